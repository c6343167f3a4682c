import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { staticPicture } from '../data/pictures';
import type { Settings } from '../settings';
import { sendNotFound, type NotFoundFallback } from './envelope';

/** Paths that never answer the client page: they have answers of their own. */
const NOT_CLIENT = /^\/(api|addons|uploads|static|websocket|dev|index)(\/|$)/;

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Varnelo</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:48px 24px;color:#333;text-align:center}code{background:#f2f4f8;padding:2px 6px;border-radius:4px}</style>
</head><body><h1>Varnelo</h1><p>客户端尚未构建，请先运行 <code>npm run build</code></p></body></html>
`;

async function readIndex(appDir: string): Promise<Buffer | null> {
  try {
    return await fs.promises.readFile(path.join(appDir, 'index.html'));
  } catch {
    return null;
  }
}

function sendPage(reply: FastifyReply, html: string | Buffer): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
}

function acceptsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

/** Unknown GET paths a browser opens as pages answer the client's index.html (the client routes in the hash). */
export function clientFallback(settings: Pick<Settings, 'appDir'>): NotFoundFallback {
  return async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const pathname = request.url.split('?', 1)[0];
    if (NOT_CLIENT.test(pathname) || !acceptsHtml(request)) return false;
    const index = await readIndex(settings.appDir);
    if (!index) return false;
    sendPage(reply, index);
    return true;
  };
}

function etagOf(bytes: Buffer): string {
  return `"${createHash('sha1').update(bytes).digest('base64url')}"`;
}

/** The built client at `/`, and the pictures under `/static/`. */
export async function setupStatic(app: FastifyInstance, settings: Pick<Settings, 'appDir'>): Promise<void> {
  const etags = new Map<string, string>();
  app.get('/static/*', { config: { public: true } }, async (request, reply) => {
    const pathname = request.url.split('?', 1)[0];
    const png = staticPicture(pathname);
    if (!png) return sendNotFound(request, reply);
    let etag = etags.get(pathname);
    if (!etag) etags.set(pathname, (etag = etagOf(png)));
    reply.header('Cache-Control', 'public, max-age=86400').header('ETag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('image/png').send(png);
  });

  app.get('/', { config: { public: true } }, async (_request, reply) => {
    return sendPage(reply, (await readIndex(settings.appDir)) ?? NOT_BUILT_PAGE);
  });

  // The client's files: hashed assets are cached for good, everything else is checked each time.
  await app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, public: true };
    });
    await scope.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      wildcard: true,
      index: false,
      decorateReply: false,
      cacheControl: false,
      dotfiles: 'ignore',
      setHeaders(res, filePath) {
        const immutable = filePath.startsWith(path.join(settings.appDir, 'assets') + path.sep);
        res.setHeader('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  });
}
