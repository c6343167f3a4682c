import { createHash, randomBytes } from 'node:crypto';
import { lockUsers, type Db } from '../db/index';
import type { NewUser, Session } from '../db/types';
import { nowSeconds } from './clock';

/** The stored form of a token: SHA-256, hex. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A fresh sign-in token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Told the ids of sessions that were just superseded or ended (the chat drops their tokens and sockets). */
export type SessionsEndedListener = (sessionIds: number[]) => Promise<void> | void;

const endedListeners = new WeakMap<Db, Set<SessionsEndedListener>>();

/** Registers a listener for sessions of this database that end; returns its removal. */
export function onSessionsEnded(db: Db, listener: SessionsEndedListener): () => void {
  let set = endedListeners.get(db);
  if (!set) endedListeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

/** Tells the listeners of sessions that ended outside these helpers (an account removed with them). */
export async function sessionsEnded(db: Db, sessionIds: number[]): Promise<void> {
  const listeners = endedListeners.get(db);
  if (!listeners || sessionIds.length === 0) return;
  // A listener's failure is its own to report; it never undoes the sign-in or sign-out.
  await Promise.allSettled([...listeners].map(async (listener) => listener(sessionIds)));
}

/**
 * Starts a session for the user and returns its token (shown once, stored only as a hash).
 * Every live session of the user is superseded: its token answers 6003 from now on.
 */
export async function issueSession(db: Db, userId: number): Promise<string> {
  const token = newToken();
  const now = nowSeconds();
  const superseded = await db.transaction().execute(async (trx) => {
    // The user's lock first, so two sign-ins of one account cannot both stay live.
    await lockUsers(trx, [userId]);
    const live = await trx.selectFrom('sessions').select('id').where('user_id', '=', userId).where('status', '=', 'live').execute();
    await trx
      .updateTable('sessions')
      .set({ status: 'superseded', ended_at: now })
      .where('user_id', '=', userId)
      .where('status', '=', 'live')
      .execute();
    await trx
      .insertInto('sessions')
      .values({ user_id: userId, token_hash: hashToken(token), status: 'live', created_at: now, ended_at: null })
      .execute();
    return live.map((row) => row.id);
  });
  await sessionsEnded(db, superseded);
  return token;
}

/** Ends a live session (sign-out); its token then answers 401. Superseded sessions stay superseded. */
export async function endSession(db: Db, sessionId: number): Promise<void> {
  const result = await db
    .updateTable('sessions')
    .set({ status: 'ended', ended_at: nowSeconds() })
    .where('id', '=', sessionId)
    .where('status', '=', 'live')
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) await sessionsEnded(db, [sessionId]);
}

/** Ends every live session of the user (a password reset); their tokens then answer 401. */
export async function endUserSessions(db: Db, userId: number): Promise<void> {
  const ended = await db
    .updateTable('sessions')
    .set({ status: 'ended', ended_at: nowSeconds() })
    .where('user_id', '=', userId)
    .where('status', '=', 'live')
    .returning('id')
    .execute();
  await sessionsEnded(db, ended.map((row) => row.id));
}

export interface FoundSession {
  session: Session;
  user: { id: number; type: number };
}

/** The session a token belongs to, whatever its status, with its user; undefined for an unknown token. */
export async function findSession(db: Db, token: string): Promise<FoundSession | undefined> {
  if (!token) return undefined;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id',
      'sessions.user_id',
      'sessions.token_hash',
      'sessions.status',
      'sessions.created_at',
      'sessions.ended_at',
      'users.type as user_type',
    ])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row) return undefined;
  const { user_type, ...session } = row;
  return { session, user: { id: session.user_id, type: user_type } };
}

/**
 * Creates an account and signs it in; for tests and dev tooling (no HTTP route reaches it).
 * Returns the new user's id and the live token.
 */
export async function createUserWithSession(
  db: Db,
  values: Partial<NewUser> = {},
): Promise<{ userId: number; token: string }> {
  const { id } = await db
    .insertInto('users')
    .values({ created_at: nowSeconds(), mobile: null, password_hash: null, wechat_openid: null, wechat_unionid: null, apple_openid: null, ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { userId: id, token: await issueSession(db, id) };
}
