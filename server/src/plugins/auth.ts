import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import { SessionCache, type FoundSession } from '../services/tokens';
import { AppError, Code, MSG } from './envelope';
import { closeUserAnswers, forgetUserAnswers } from './userAnswers';

/** The signed-in caller of a protected route. */
export interface Auth {
  userId: number;
  sessionId: number;
  /** The account's current role (`users.type`): 0 none yet, 1 job seeker, 2 recruiter. */
  role: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set before the handler of every protected route runs; null on public routes. */
    auth: Auth;
  }
}

/** The `token` header as sent; '' when absent. */
export function tokenOf(request: FastifyRequest): string {
  const raw = request.headers.token;
  return (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? '';
}

const caches = new WeakMap<Db, SessionCache>();

/** The session cache of a database, made on first use; `setupAuth` closes it with the app. */
export function sessionCacheOf(db: Db): SessionCache {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new SessionCache(db)));
  return cache;
}

/** The caller a looked-up session stands for; throws the refusal of a token that signs no one in. */
function authOf(found: FoundSession | undefined): Auth {
  if (!found || found.session.status === 'ended') throw new AppError(Code.NotSignedIn, MSG.notSignedIn);
  if (found.session.status === 'superseded') throw new AppError(Code.SignedInElsewhere, MSG.signedInElsewhere);
  return { userId: found.user.id, sessionId: found.session.id, role: found.user.type };
}

/**
 * Resolves a token to its live session. Unknown and signed-out tokens answer 401; a token whose
 * session a newer sign-in replaced answers 6003. `fresh` asks the database, not the cache.
 */
export async function authenticate(db: Db, token: string, fresh = false): Promise<Auth> {
  const cache = sessionCacheOf(db);
  return authOf(!token ? undefined : fresh ? await cache.findFresh(token) : await cache.findNow(token));
}

/** The caller of a public route when it sent a live token; null otherwise (never refuses). */
export async function optionalAuth(db: Db, request: FastifyRequest): Promise<Auth | null> {
  const token = tokenOf(request);
  if (!token) return null;
  return authenticate(db, token).catch(() => null);
}

const isRead = (method: string): boolean => method === 'GET' || method === 'HEAD';

/**
 * Every route needs a live token unless its config says `public: true`; unknown paths are left to the
 * not-found answer. The check joins each route's own request hooks, after those set up before it
 * (the per-address rate limits), so a flood of strangers is counted before it costs a lookup.
 *
 * Reads take the session from the cache. A write may change what the cache holds of its user (the
 * role), so it asks the database, and its user's entries (and kept answers, `userAnswers.ts`) are
 * dropped before it runs and again before its answer goes out: the next request after the answer
 * sees the change.
 */
export function setupAuth(app: FastifyInstance, db: Db): void {
  const cache = sessionCacheOf(db);
  app.addHook('onClose', async () => {
    cache.close();
    caches.delete(db);
    closeUserAnswers(db);
  });
  app.decorateRequest('auth', null as unknown as Auth);
  const forgetUser = (userId: number): void => {
    cache.forgetUser(userId);
    forgetUserAnswers(db, userId);
  };
  // Callback hooks: a read the cache answers goes on at once, without a turn of the event loop.
  const check = (request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void => {
    if (request.is404 || request.routeOptions.config?.public) return done();
    const token = tokenOf(request);
    const read = isRead(request.method);
    const found = !token ? undefined : read ? cache.findNow(token) : cache.findFresh(token);
    if (found instanceof Promise) {
      found.then(
        (f) => settle(request, read, f, done),
        (err: Error) => done(err),
      );
    } else settle(request, read, found, done);
  };
  const settle = (request: FastifyRequest, read: boolean, found: FoundSession | undefined, done: (err?: Error) => void): void => {
    let auth: Auth;
    try {
      auth = authOf(found);
    } catch (err) {
      return done(err as Error);
    }
    request.auth = auth;
    if (!read) forgetUser(auth.userId);
    done();
  };
  const afterWrite = (request: FastifyRequest, _reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void): void => {
    if (request.auth && !isRead(request.method)) forgetUser(request.auth.userId);
    done(null, payload);
  };
  app.addHook('onRoute', (route) => {
    const own = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : [];
    route.onRequest = [...own, check];
    // Only a write may change what the cache holds; reads need no hook after them.
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.every(isRead)) return;
    const sends = route.onSend ? (Array.isArray(route.onSend) ? route.onSend : [route.onSend]) : [];
    route.onSend = [...sends, afterWrite];
  });
}
