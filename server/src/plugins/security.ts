import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from './envelope';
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
