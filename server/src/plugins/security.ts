import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit, { type FastifyRateLimitOptions, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type Redis from 'ioredis';
import { AppError, Code, isApiPath, MSG } from './envelope';
import { failureReporter, RATE_KEY_PREFIX, redisCount, type LimitLog } from '../services/rateLimit';
import type { Settings } from '../settings';

/** Policy of answers that set none of their own: no plugins, no foreign base, framed only by this origin. */
export const HTML_POLICY = "frame-ancestors 'self'; object-src 'none'; base-uri 'self'";

function helmetOptions(settings: Pick<Settings, 'production' | 'tls'>): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      // No default-src: the client app loads pictures, sockets and frames from the origins it is built for.
      directives: {
        defaultSrc: helmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc,
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
      },
    },
    // Pictures under /uploads and /static are shown by clients served from other origins (the
    // development server of the client, a separately hosted client).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The sign-in stand-ins answer their opener window through window.opener.
    crossOriginOpenerPolicy: false,
    // Map services check the page's origin in the referrer.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // HSTS pins every port of the host to HTTPS: only for a production server that serves TLS itself.
    strictTransportSecurity: settings.production && settings.tls ? { maxAge: 15_552_000, includeSubDomains: false } : false,
  };
}

/**
 * The headers helmet sets for these settings, worked out once: helmet's middleware builds its
 * whole header set again on every call, and nothing in it depends on the request.
 */
export function securityHeaders(settings: Pick<Settings, 'production' | 'tls'>): ReadonlyArray<readonly [string, string]> {
  const headers: Array<[string, string]> = [];
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers.push([name, String(value)]);
    },
    removeHeader() {},
  };
  helmet(helmetOptions(settings))({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

/** Helmet's headers that only a document a browser renders acts on (or embeds, or downloads). */
const DOCUMENT_ONLY = new Set([
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]);

function isJson(type: unknown): boolean {
  return typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type);
}

/**
 * Security headers on every answer (helmet's, precomputed). They go on the reply before any route
 * runs, so a route that sets its own Content-Security-Policy (the uploads, the map stand-in's
 * picture, the server's own pages) replaces it with its stricter one. Held by the reply rather
 * than the raw answer, they reach Node in the one `writeHead` call with the route's own headers.
 */
export async function setupSecurityHeaders(app: FastifyInstance, settings: Pick<Settings, 'production' | 'tls'>): Promise<void> {
  const all = securityHeaders(settings).map(([name, value]) => [name.toLowerCase(), value] as const);
  // A JSON answer is never rendered as a page: sniffing, framing, referrer and HSTS rules are all that act on it.
  const json = all.filter(([name]) => !DOCUMENT_ONLY.has(name));
  const documentOnly = all.filter(([name]) => DOCUMENT_ONLY.has(name));
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of isApiPath(request.url) ? json : all) reply.header(name, value);
    done();
  });
  // API paths answer JSON envelopes; one of their routes that answers anything else gets the rest.
  const completeUnlessJson = (_request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void): void => {
    if (!isJson(reply.getHeader('content-type'))) for (const [name, value] of documentOnly) if (!reply.hasHeader(name)) reply.header(name, value);
    done(null, payload);
  };
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url)) return;
    const own = route.onSend ? (Array.isArray(route.onSend) ? route.onSend : [route.onSend]) : [];
    route.onSend = [completeUnlessJson, ...own];
  });
}

type StoreCallback = Parameters<FastifyRateLimitStore['incr']>[1];

/** Fixed windows in memory, the oldest key dropped beyond `cache` keys: the stand-in while Redis is away. */
class WindowCache {
  private readonly windows = new Map<string, { count: number; end: number }>();
  constructor(private readonly cache: number) {}

  incr(key: string, windowMs: number): { current: number; ttl: number } {
    const now = Date.now();
    let w = this.windows.get(key);
    if (!w || w.end <= now) {
      this.windows.delete(key);
      if (this.windows.size >= this.cache) this.windows.delete(this.windows.keys().next().value as string);
      w = { count: 0, end: now + windowMs };
      this.windows.set(key, w);
    }
    w.count += 1;
    return { current: w.count, ttl: w.end - now };
  }
}

/**
 * A store of `@fastify/rate-limit` whose counters live in Redis, shared by every server process;
 * while Redis is unreachable each process counts on its own instead of failing the request or
 * dropping the limit. Each route with a limit of its own gets its own counters (as the plugin's
 * own stores do).
 */
export function sharedRateStore(redis: Redis, cache: number, log?: LimitLog): FastifyRateLimitStoreCtor {
  const report = failureReporter(log, 'http');
  class SharedRateStore implements FastifyRateLimitStore {
    private readonly local = new WindowCache(cache);
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = `${RATE_KEY_PREFIX}http:`,
    ) {}

    incr(key: string, callback: StoreCallback, timeWindow: number): void {
      if (redis.status !== 'ready') {
        callback(null, this.local.incr(key, timeWindow));
        return;
      }
      redisCount(redis, this.prefix + key, timeWindow).then(
        ({ count, ttl }) => callback(null, { current: count, ttl }),
        (err: unknown) => {
          report(err);
          callback(null, this.local.incr(key, timeWindow));
        },
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const route = routeOptions as unknown as FastifyRateLimitOptions & { routeInfo: { method: string; url: string } };
      return new SharedRateStore(route, `${this.prefix}${route.routeInfo.method}${route.routeInfo.url}-`);
    }
  }
  return SharedRateStore;
}

/**
 * Requests per client address on every API path; routes may set a limit of their own
 * (config.rateLimit: the uploads). With Redis the counts are shared by every server process.
 */
export async function setupRateLimit(app: FastifyInstance, settings: Pick<Settings, 'limits'>, redis: Redis | null): Promise<void> {
  const { limits } = settings;
  const cache = 20_000;
  await app.register(rateLimit, {
    global: true,
    max: limits.httpRateLimit,
    timeWindow: limits.httpRateWindowSeconds * 1000,
    cache,
    ...(redis ? { store: sharedRateStore(redis, cache, app.log) } : {}),
    allowList: (request) => !isApiPath(request.url),
    errorResponseBuilder: () => new AppError(Code.TooManyRequests, MSG.tooManyRequests),
  });
}
