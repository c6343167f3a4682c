// Serves a built page (STATIC_DIR) from memory, each file precompressed with brotli and gzip.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

const root = path.resolve(process.env.STATIC_DIR ?? '.');
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' };
/**
 * Keyed by URL path with a leading slash; filled once at startup and only read by the request
 * handler.
 */
const files = new Map();

/**
 * Recurses depth first and synchronously, holding three bodies per file: raw, brotli and gzip.
 */
function load(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) load(full);
    else {
      const raw = fs.readFileSync(full);
      const ext = path.extname(entry.name);
      // Keys are relative to the root with separators turned into "/", so with root /srv/dist the
      // file /srv/dist/assets/a.js is stored as "/assets/a.js", on Windows too.
      files.set('/' + path.relative(root, full).split(path.sep).join('/'), {
        type: TYPES[ext] ?? 'application/octet-stream',
        raw,
        br: zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        gzip: zlib.gzipSync(raw, { level: 9 }),
        immutable: ext !== '.html',
      });
    }
  }
}
// Finishes before the server listens, so no request pays for compression; later changes on disk
// need a restart to show.
load(root);

http
  .createServer((req, res) => {
    // The base only makes a relative request target parseable; using pathname drops the query, so
    // "/a.js?v=2" finds "/a.js".
    const url = new URL(req.url ?? '/', 'http://localhost');
    const file = files.get(url.pathname === '/' ? '/index.html' : url.pathname);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const accepted = String(req.headers['accept-encoding'] ?? '');
    // Brotli wins when both are offered: "gzip, deflate, br" gives br.
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
    const body = encoding ? file[encoding] : file.raw;
    res.writeHead(200, {
      'content-type': file.type,
      'content-length': body.length,
      'cache-control': file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'accept-encoding',
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    res.end(body);
  })
  .listen(Number(process.env.PORT), process.env.HOST ?? '127.0.0.1');
