import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { staticFile } from '../data/pictures';
import type { Settings } from '../settings';
import { sendNotFound, type NotFoundFallback } from './envelope';
import { securityHeaders } from './security';

/** Paths that never answer the client page: they have answers of their own. */
const NOT_CLIENT = /^\/(api|addons|uploads|static|websocket|dev|index)(\/|$)/;

const NOT_BUILT_PAGE = Buffer.from(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Varnelo</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:48px 24px;color:#333;text-align:center}code{background:#f2f4f8;padding:2px 6px;border-radius:4px}</style>
</head><body><h1>Varnelo</h1><p>客户端尚未构建，请先运行 <code>npm run build</code></p></body></html>
`);

const IMMUTABLE = 'public, max-age=31536000, immutable';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};
/** Types worth compressing; pictures and fonts other than these are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.xml', '.svg', '.ico', '.ttf', '.otf', '.wasm']);

type Encoding = 'br' | 'gzip';
/** Siblings a build step may leave next to a file: used when at least as new as the file. */
const SIBLING: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const COMPRESS: Record<Encoding, (raw: Buffer) => Promise<Buffer>> = {
  br: (raw) =>
    brotli(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
  gzip: (raw) => gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

/** One form of a file's bytes, with every header of its answer made once. */
interface Body {
  bytes: Buffer;
  headers: Record<string, string>;
  etag: string;
}

interface ClientFile {
  identity: Body;
  br?: Body;
  gzip?: Body;
  /** Every ETag this file has answered with, in any encoding. */
  etags: Set<string>;
}

function hashOf(bytes: Buffer): string {
  return createHash('sha1').update(bytes).digest('base64url');
}

function bodyOf(bytes: Buffer, type: string, cacheControl: string, etag: string, encoding: Encoding | null, varies: boolean): Body {
  const headers: Record<string, string> = { 'content-type': type, 'cache-control': cacheControl, etag };
  if (encoding) headers['content-encoding'] = encoding;
  if (varies) headers.vary = 'Accept-Encoding';
  return { bytes, headers, etag };
}

/** The encodings Accept-Encoding allows, best first: brotli before gzip at equal weight, q=0 refuses. */
function parseAcceptEncoding(accept: string): Encoding[] {
  let br = -1;
  let gz = -1;
  let any = -1;
  for (const part of accept.split(',')) {
    const [name, ...params] = part.split(';');
    let q = 1;
    for (const param of params) {
      const [key, value = ''] = param.split('=');
      if (key.trim().toLowerCase() === 'q') q = Number(value.trim());
    }
    if (!Number.isFinite(q)) q = 0;
    const token = name.trim().toLowerCase();
    if (token === 'br') br = q;
    else if (token === 'gzip' || token === 'x-gzip') gz = q;
    else if (token === '*') any = q;
  }
  if (br < 0) br = any;
  if (gz < 0) gz = any;
  const out: Encoding[] = [];
  if (br > 0 && br >= gz) out.push('br');
  if (gz > 0) out.push('gzip');
  if (br > 0 && br < gz) out.push('br');
  return out;
}

const NONE: Encoding[] = [];
/** Browsers send a handful of distinct headers: each is parsed once. */
const accepted = new Map<string, Encoding[]>();

export function acceptedEncodings(accept: string | undefined): Encoding[] {
  if (!accept) return NONE;
  let list = accepted.get(accept);
  if (!list) {
    list = parseAcceptEncoding(accept);
    if (accepted.size >= 256) accepted.clear();
    accepted.set(accept, list);
  }
  return list;
}

/** True when If-None-Match names one of the file's ETags (weak comparison, as for GET). */
function notModified(header: string | undefined, etags: Set<string>): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  for (const tag of header.split(',')) {
    const t = tag.trim();
    if (etags.has(t.startsWith('W/') ? t.slice(2) : t)) return true;
  }
  return false;
}

function stat(file: string): Promise<fs.Stats | null> {
  return fs.promises.stat(file).catch(() => null);
}

/** A precompressed sibling left by the build, when it is not older than the file itself. */
async function readSibling(file: string, encoding: Encoding, fileStat: fs.Stats): Promise<Buffer | null> {
  const sibling = await stat(file + SIBLING[encoding]);
  if (!sibling || sibling.mtimeMs < fileStat.mtimeMs) return null;
  return fs.promises.readFile(file + SIBLING[encoding]).catch(() => null);
}

function isSibling(name: string): boolean {
  return name.endsWith('.br') || name.endsWith('.gz');
}

async function listFiles(dir: string, base = ''): Promise<string[]> {
  const entries = await fs.promises.readdir(dir, { withFileTypes: true }).catch(() => []);
  const out: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const rel = base ? `${base}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await listFiles(path.join(dir, entry.name), rel)));
    else if (entry.isFile() && !isSibling(entry.name)) out.push(rel);
  }
  return out;
}

/** How often at most the folder is looked at again for a new build. */
const RECHECK_MS = 1000;

/**
 * The built client, held in memory: every file with its brotli and gzip forms and its headers.
 * Compressed forms come from the build's `.br`/`.gz` files, or are made off the event loop after
 * loading (until then the file goes out as it is). A new build is picked up when index.html
 * changes, looked at no more than once a second.
 */
class ClientFiles {
  private files = new Map<string, ClientFile>();
  private stamp = '';
  private checkedAt = 0;
  private loading: Promise<void> | null = null;
  /** Settles when the compressed forms of the current load exist (tests and benchmarks wait for it). */
  compressed: Promise<void> = Promise.resolve();

  constructor(private readonly dir: string) {}

  get(pathname: string): ClientFile | undefined {
    this.recheck();
    return this.files.get(pathname);
  }

  /** Loads the folder if index.html is not the one loaded; resolves when the files are in memory. */
  load(): Promise<void> {
    this.loading ??= this.reload().finally(() => (this.loading = null));
    return this.loading;
  }

  private recheck(): void {
    const now = Date.now();
    if (now - this.checkedAt < RECHECK_MS) return;
    this.checkedAt = now;
    void this.load();
  }

  private async reload(): Promise<void> {
    this.checkedAt = Date.now();
    const index = await stat(path.join(this.dir, 'index.html'));
    const stamp = index ? `${index.mtimeMs}:${index.size}` : '';
    if (stamp === this.stamp) return;
    const files = new Map<string, ClientFile>();
    const pending: Promise<void>[] = [];
    for (const rel of await listFiles(this.dir)) {
      const full = path.join(this.dir, rel);
      const [fileStat, raw] = await Promise.all([stat(full), fs.promises.readFile(full).catch(() => null)]);
      if (!fileStat || !raw) continue;
      const ext = path.extname(rel).toLowerCase();
      const type = TYPES[ext] ?? 'application/octet-stream';
      const cacheControl = rel.startsWith('assets/') ? IMMUTABLE : 'no-cache';
      const compressible = COMPRESSIBLE.has(ext);
      const hash = hashOf(raw);
      const identity = bodyOf(raw, type, cacheControl, `"${hash}"`, null, compressible);
      const file: ClientFile = { identity, etags: new Set([identity.etag]) };
      files.set(`/${rel}`, file);
      if (!compressible) continue;
      for (const encoding of ['br', 'gzip'] as const) {
        const made = readSibling(full, encoding, fileStat)
          .then((bytes) => bytes ?? COMPRESS[encoding](raw))
          .then((bytes) => {
            // A form no smaller than the file is not worth a decoder's time.
            if (bytes.length >= raw.length) return;
            const body = bodyOf(bytes, type, cacheControl, `"${hash}-${encoding}"`, encoding, true);
            file[encoding] = body;
            file.etags.add(body.etag);
          })
          .catch(() => {});
        pending.push(made);
      }
    }
    this.files = files;
    this.stamp = stamp;
    this.compressed = Promise.all(pending).then(() => {});
  }
}

const stores = new WeakMap<object, ClientFiles>();

/** The client files of these settings (one store for the app's routes and its not-found fallback). */
function clientFiles(settings: Pick<Settings, 'appDir'>): ClientFiles {
  let store = stores.get(settings);
  if (!store) stores.set(settings, (store = new ClientFiles(settings.appDir)));
  return store;
}

/** Waits until the client files of these settings are loaded and compressed. */
export async function clientFilesReady(settings: Pick<Settings, 'appDir'>): Promise<void> {
  const store = clientFiles(settings);
  await store.load();
  await store.compressed;
}

/** The form of the file this Accept-Encoding takes best. */
function formFor(file: ClientFile, accept: string | undefined): Body {
  if (file.br || file.gzip) {
    for (const encoding of acceptedEncodings(accept)) {
      const form = file[encoding];
      if (form) return form;
    }
  }
  return file.identity;
}

function sendFile(request: FastifyRequest, reply: FastifyReply, file: ClientFile): void {
  const body = formFor(file, request.headers['accept-encoding']);
  reply.headers(body.headers);
  if (notModified(request.headers['if-none-match'], file.etags)) reply.code(304).send();
  else reply.send(body.bytes);
}

function acceptsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

/** Unknown GET paths a browser opens as pages answer the client's index.html (the client routes in the hash). */
export function clientFallback(settings: Pick<Settings, 'appDir'>): NotFoundFallback {
  const store = clientFiles(settings);
  return async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const pathname = request.url.split('?', 1)[0];
    if (NOT_CLIENT.test(pathname) || !acceptsHtml(request)) return false;
    const index = store.get('/index.html');
    if (!index) return false;
    sendFile(request, reply, index);
    return true;
  };
}

let requestCount = 0;
/** Request ids of the log, shared by Fastify's requests and the answers from memory. */
export function nextRequestId(): string {
  requestCount = (requestCount + 1) % 2_147_483_647;
  return `req-${requestCount.toString(36)}`;
}

/** Fastify's logger as the fast path uses it (pino's). */
export interface RequestLog {
  isLevelEnabled(level: string): boolean;
  info(fields: object, message: string): void;
}

/** Whole header sets of one form: the security headers first, as the routes' answers have them. */
interface Answers {
  /** Names and values in one list, which `writeHead` takes without walking an object. */
  ok: string[];
  notModified: string[];
}

/**
 * The client's files answered from memory before the framework routes the request, with the
 * headers, encodings and 304s of the routes below (which still answer `inject` and every
 * request this passes over). Takes GET and HEAD of `/` and of files in the store; false for
 * anything else, including paths that need decoding and the not-built page.
 */
export function clientFastPath(
  settings: Pick<Settings, 'appDir' | 'production' | 'tls'>,
  logger: () => RequestLog | undefined,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  const store = clientFiles(settings);
  const security: Record<string, string> = {};
  for (const [name, value] of securityHeaders(settings)) security[name.toLowerCase()] = value;
  const answers = new WeakMap<Body, Answers>();
  const answersOf = (body: Body): Answers => {
    let made = answers.get(body);
    if (!made) {
      const notModified = Object.entries({ ...security, ...body.headers }).flat();
      made = { ok: [...notModified, 'content-length', String(body.bytes.length)], notModified };
      answers.set(body, made);
    }
    return made;
  };
  return (req, res) => {
    const method = req.method;
    if (method !== 'GET' && method !== 'HEAD') return false;
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const pathname = q < 0 ? url : url.slice(0, q);
    if (pathname.includes('%') || NOT_CLIENT.test(pathname)) return false;
    const file = store.get(pathname === '/' ? '/index.html' : pathname);
    if (!file) return false;
    const started = performance.now();
    const body = formFor(file, req.headers['accept-encoding']);
    const headers = answersOf(body);
    if (notModified(req.headers['if-none-match'], file.etags)) {
      res.writeHead(304, headers.notModified);
      res.end();
    } else {
      res.writeHead(200, headers.ok);
      if (method === 'HEAD') res.end();
      else res.end(body.bytes);
    }
    const log = logger();
    if (log?.isLevelEnabled('info')) {
      log.info(
        { reqId: nextRequestId(), req: { method, url, ip: req.socket.remoteAddress }, res: { statusCode: res.statusCode }, responseTime: performance.now() - started },
        'request completed',
      );
    }
    return true;
  };
}

function etagOf(bytes: Buffer): string {
  return `"${hashOf(bytes)}"`;
}

/** The built client at `/` and its files (from memory), and the pictures (and emoji licence) under `/static/`. */
export async function setupStatic(app: FastifyInstance, settings: Pick<Settings, 'appDir'>): Promise<void> {
  const store = clientFiles(settings);
  await store.load();

  const etags = new Map<string, string>();
  app.get('/static/*', { config: { public: true } }, async (request, reply) => {
    const pathname = request.url.split('?', 1)[0];
    const file = staticFile(pathname);
    if (!file) return sendNotFound(request, reply);
    let etag = etags.get(pathname);
    if (!etag) etags.set(pathname, (etag = etagOf(file.bytes)));
    // Clients served from another origin draw these pictures on a canvas (the share poster).
    reply.header('Cache-Control', 'public, max-age=86400').header('ETag', etag).header('Access-Control-Allow-Origin', '*');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(file.type).send(file.bytes);
  });

  app.get('/', { config: { public: true } }, (request, reply) => {
    const index = store.get('/index.html');
    if (index) sendFile(request, reply, index);
    else reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(NOT_BUILT_PAGE);
  });

  // The client's files: hashed assets are cached for good, everything else is checked each time.
  app.get('/*', { config: { public: true } }, (request, reply) => {
    let pathname = request.url.split('?', 1)[0];
    try {
      pathname = decodeURIComponent(pathname);
    } catch {
      pathname = '';
    }
    const file = pathname ? store.get(pathname) : undefined;
    if (file) sendFile(request, reply, file);
    else reply.callNotFound();
  });
}
