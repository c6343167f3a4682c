// Writes brotli (.br) and gzip (.gz) forms next to each compressible file of the built client, so
// the server has them at start. A form no smaller than its file is left out.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { APP_DIST } from './lib.mjs';

/**
 * Leaves out .br and .gz, so a second run over the same folder doesn't compress its own output.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.xml', '.svg', '.ico', '.ttf', '.otf', '.wasm']);
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Symbolic links are skipped, since a directory entry for a link answers false to both isDirectory
 * and isFile.
 */
function walk(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(full));
    else if (entry.isFile() && COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) out.push(full);
  }
  return out;
}

async function compress(file) {
  const raw = await fs.promises.readFile(file);
  // Both compressions start here, before either is awaited, so they can overlap on zlib's worker
  // threads.
  const forms = [
    ['.br', brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } })],
    ['.gz', gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION })],
  ];
  for (const [suffix, made] of forms) {
    const bytes = await made;
    // An empty file gives 0 < 0 or worse, so it gets no forms. Removing also clears a form left by
    // an earlier run, and force accepts that there may be none.
    if (bytes.length < raw.length) await fs.promises.writeFile(file + suffix, bytes);
    else await fs.promises.rm(file + suffix, { force: true });
  }
}

const dir = path.resolve(process.argv[2] ?? APP_DIST);
const started = performance.now();
const files = walk(dir);
// One failed file rejects the whole run, and the non-zero exit code reaches ensureAppBuilt's
// caller.
await Promise.all(files.map(compress));
console.log(`[varnelo] compressed ${files.length} files of ${path.relative(process.cwd(), dir) || dir} in ${Math.round(performance.now() - started)} ms`);
