import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import { findSession } from '../services/tokens';
import { AppError, Code, MSG } from './envelope';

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

/**
 * Resolves a token to its live session. Unknown and signed-out tokens answer 401; a token whose
 * session a newer sign-in replaced answers 6003.
 */
export async function authenticate(db: Db, token: string): Promise<Auth> {
  const found = token ? await findSession(db, token) : undefined;
  if (!found || found.session.status === 'ended') throw new AppError(Code.NotSignedIn, MSG.notSignedIn);
  if (found.session.status === 'superseded') throw new AppError(Code.SignedInElsewhere, MSG.signedInElsewhere);
  return { userId: found.user.id, sessionId: found.session.id, role: found.user.type };
}

/** The caller of a public route when it sent a live token; null otherwise (never refuses). */
export async function optionalAuth(db: Db, request: FastifyRequest): Promise<Auth | null> {
  const token = tokenOf(request);
  if (!token) return null;
  return authenticate(db, token).catch(() => null);
}

/**
 * Every route needs a live token unless its config says `public: true`; unknown paths are left to the
 * not-found answer. The check joins each route's own request hooks, after those set up before it
 * (the per-address rate limits), so a flood of strangers is counted before it costs a lookup.
 */
export function setupAuth(app: FastifyInstance, db: Db): void {
  app.decorateRequest('auth', null as unknown as Auth);
  const check = async (request: FastifyRequest): Promise<void> => {
    if (request.is404 || request.routeOptions.config?.public) return;
    request.auth = await authenticate(db, tokenOf(request));
  };
  app.addHook('onRoute', (route) => {
    const own = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : [];
    route.onRequest = [...own, check];
  });
}
