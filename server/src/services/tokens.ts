import { hash as digestOf, randomBytes } from 'node:crypto';
import { JOB_CATEGORY_TREE } from '../data/categories';
import { lockUsers, type Db } from '../db/index';
import type { NewCompany, NewCompanyAddress, NewJob } from '../db/discoveryTypes';
import type { NewUser, Session } from '../db/types';
import { nowSeconds } from './clock';
import { resolvePlace } from './jobs';

/** The stored form of a token: SHA-256, hex. */
export function hashToken(token: string): string {
  return digestOf('sha256', token, 'hex');
}

/** A fresh sign-in token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Where a session ended: `here` in this process (which also retires what it owned), `elsewhere`
 * in another process of the same database, heard through the chat fan-out.
 */
export type SessionsEndedOrigin = 'here' | 'elsewhere';

/** Told the ids of sessions that were just superseded or ended (the chat drops their tokens and sockets). */
export type SessionsEndedListener = (sessionIds: number[], origin: SessionsEndedOrigin) => Promise<void> | void;

const endedListeners = new WeakMap<Db, Set<SessionsEndedListener>>();
/** Passes sessions that ended here on to the other processes (set while the fan-out runs). */
const endedRelays = new WeakMap<Db, (sessionIds: number[]) => void>();

/** Registers a listener for sessions of this database that end; returns its removal. */
export function onSessionsEnded(db: Db, listener: SessionsEndedListener): () => void {
  let set = endedListeners.get(db);
  if (!set) endedListeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

/** Sends every session that ends in this process to `relay` too (one relay per database); returns its removal. */
export function relaySessionsEnded(db: Db, relay: (sessionIds: number[]) => void): () => void {
  endedRelays.set(db, relay);
  return () => {
    if (endedRelays.get(db) === relay) endedRelays.delete(db);
  };
}

async function tellListeners(db: Db, sessionIds: number[], origin: SessionsEndedOrigin): Promise<void> {
  const listeners = endedListeners.get(db);
  if (!listeners || sessionIds.length === 0) return;
  // A listener's failure is its own to report; it never undoes the sign-in or sign-out.
  await Promise.allSettled([...listeners].map(async (listener) => listener(sessionIds, origin)));
}

/** Tells the listeners of sessions that ended outside these helpers (an account removed with them). */
export async function sessionsEnded(db: Db, sessionIds: number[]): Promise<void> {
  if (sessionIds.length === 0) return;
  endedRelays.get(db)?.(sessionIds);
  await tellListeners(db, sessionIds, 'here');
}

/** Sessions another process ended: its sockets and kept sessions here go; nothing is passed on. */
export async function sessionsEndedElsewhere(db: Db, sessionIds: number[]): Promise<void> {
  await tellListeners(db, sessionIds, 'elsewhere');
}

export interface StartedSession {
  token: string;
  /** Sessions of the user it superseded: tell `sessionsEnded` of them once the transaction commits. */
  superseded: number[];
}

/**
 * Starts a session for the user within the caller's transaction (see `issueSession`), so that a
 * sign-in's writes can share one commit.
 */
export async function startSession(trx: Db, userId: number): Promise<StartedSession> {
  const token = newToken();
  const now = nowSeconds();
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
  return { token, superseded: live.map((row) => row.id) };
}

/** Tells the listeners of the sessions a committed `startSession` superseded; answers its token. */
export async function sessionStarted(db: Db, started: StartedSession): Promise<string> {
  await sessionsEnded(db, started.superseded);
  return started.token;
}

/**
 * Starts a session for the user and returns its token (shown once, stored only as a hash).
 * Every live session of the user is superseded: its token answers 6003 from now on.
 */
export async function issueSession(db: Db, userId: number): Promise<string> {
  const started = await db.transaction().execute((trx) => startSession(trx, userId));
  return sessionStarted(db, started);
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
  return token ? findSessionByHash(db, hashToken(token)) : undefined;
}

async function findSessionByHash(db: Db, tokenHash: string): Promise<FoundSession | undefined> {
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
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return undefined;
  const { user_type, ...session } = row;
  return { session, user: { id: session.user_id, type: user_type } };
}

/** How long a looked-up session is trusted without asking the database again. */
export const SESSION_CACHE_MS = 5_000;
/** Sessions kept at most; the oldest go first. */
export const SESSION_CACHE_SIZE = 20_000;

interface CachedSession {
  found: FoundSession;
  expires: number;
}

/**
 * Known sessions by token hash, so that a signed-in request costs no lookup. An entry is dropped
 * the moment its session ends (the session-ended signal: in this process, or in another one when
 * the chat fan-out runs) and whenever its user writes (`forgetUser`: the role may change); other
 * changes of other processes are seen within `SESSION_CACHE_MS`. Unknown tokens are never kept. A lookup that began before a drop is not
 * kept either, so it cannot put back what the drop removed.
 */
export class SessionCache {
  private readonly entries = new Map<string, CachedSession>();
  private readonly bySession = new Map<number, string>();
  private readonly byUser = new Map<number, Set<string>>();
  /** Bumped by every drop; a lookup keeps its answer only when none came while it ran. */
  private epoch = 0;
  private readonly stopListening: () => void;

  constructor(
    private readonly db: Db,
    private readonly ttlMs = SESSION_CACHE_MS,
    private readonly max = SESSION_CACHE_SIZE,
  ) {
    this.stopListening = onSessionsEnded(db, (ids) => this.forgetSessions(ids));
  }

  get size(): number {
    return this.entries.size;
  }

  /** The session of a token, as `findSession` answers it. */
  async find(token: string): Promise<FoundSession | undefined> {
    return this.findNow(token);
  }

  /**
   * As `find`, but a kept session comes back at once rather than as a promise, so a signed-in
   * request that the cache answers takes no turn of the event loop.
   */
  findNow(token: string): FoundSession | undefined | Promise<FoundSession | undefined> {
    if (!token) return undefined;
    const tokenHash = hashToken(token);
    const kept = this.entries.get(tokenHash);
    if (kept) {
      if (kept.expires > Date.now()) return kept.found;
      this.drop(tokenHash);
    }
    return this.lookUp(tokenHash);
  }

  /** The session of a token from the database, kept for later reads. */
  async findFresh(token: string): Promise<FoundSession | undefined> {
    if (!token) return undefined;
    return this.lookUp(hashToken(token));
  }

  /** Drops every kept session of the user (after a write that may change the user's role). */
  forgetUser(userId: number): void {
    this.epoch++;
    const hashes = this.byUser.get(userId);
    if (hashes) for (const hash of [...hashes]) this.drop(hash);
  }

  forgetSessions(sessionIds: number[]): void {
    this.epoch++;
    for (const id of sessionIds) {
      const hash = this.bySession.get(id);
      if (hash !== undefined) this.drop(hash);
    }
  }

  close(): void {
    this.stopListening();
    this.entries.clear();
    this.bySession.clear();
    this.byUser.clear();
  }

  private async lookUp(hash: string): Promise<FoundSession | undefined> {
    const epoch = this.epoch;
    const found = await findSessionByHash(this.db, hash);
    if (found && epoch === this.epoch) this.keep(hash, found, Date.now() + this.ttlMs);
    return found;
  }

  private keep(hash: string, found: FoundSession, expires: number): void {
    this.drop(hash);
    this.entries.set(hash, { found, expires });
    this.bySession.set(found.session.id, hash);
    const ofUser = this.byUser.get(found.user.id);
    if (ofUser) ofUser.add(hash);
    else this.byUser.set(found.user.id, new Set([hash]));
    if (this.entries.size > this.max) this.drop(this.entries.keys().next().value as string);
  }

  private drop(hash: string): void {
    const entry = this.entries.get(hash);
    if (!entry) return;
    this.entries.delete(hash);
    this.bySession.delete(entry.found.session.id);
    const ofUser = this.byUser.get(entry.found.user.id);
    ofUser?.delete(hash);
    if (ofUser?.size === 0) this.byUser.delete(entry.found.user.id);
  }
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

// ---- Seeding for tests, the journeys' fixture and the demo data (no HTTP route reaches these).
// Each takes a database or a transaction and inserts plainly, so many can share one transaction.

export interface CompanySeed extends Partial<Omit<NewCompany, 'images' | 'welfare_ids'>> {
  /** Picture addresses. */
  images?: string[];
  welfare_ids?: number[];
  /** Places; `city_id` and `area_id` are resolved from the names when absent. */
  addresses?: Array<Partial<Omit<NewCompanyAddress, 'company_id'>>>;
}

/** Inserts a company with its addresses; answers its id. Every field has a default. */
export async function createCompany(db: Db, fields: CompanySeed = {}): Promise<number> {
  const now = nowSeconds();
  const { addresses = [], images = [], welfare_ids = [], ...values } = fields;
  const { id } = await db
    .insertInto('companies')
    .values({
      name: '测试科技有限公司',
      short_name: '测试科技',
      company_category_id: 101,
      size: 2,
      financing_status: 3,
      creator_id: null,
      created_at: now,
      updated_at: now,
      ...values,
      images: JSON.stringify(images),
      welfare_ids: welfare_ids.join(','),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (addresses.length) {
    await db
      .insertInto('company_addresses')
      .values(
        addresses.map((a) => {
          const place = resolvePlace(a.province ?? '', a.city ?? '', a.area ?? '');
          return { ...place, created_at: now, ...a, company_id: id };
        }),
      )
      .execute();
  }
  return id;
}

/** Inserts a recruiter of a company (role 2, recruiter profile set); answers the user's id. */
export async function insertRecruiter(db: Db, companyId: number, values: Partial<NewUser> = {}): Promise<number> {
  const { id } = await db
    .insertInto('users')
    .values({
      created_at: nowSeconds(),
      mobile: null,
      password_hash: null,
      wechat_openid: null,
      wechat_unionid: null,
      apple_openid: null,
      username: '招聘者',
      type: 2,
      is_set_info: 0,
      is_set_basic: 1,
      is_set_company: 1,
      job_name: 'HR',
      ...values,
      company_id: companyId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** A recruiter of a company, signed in (not within a transaction: the session takes its own). */
export async function createRecruiter(db: Db, companyId: number, values: Partial<NewUser> = {}): Promise<{ userId: number; token: string }> {
  const userId = await insertRecruiter(db, companyId, values);
  return { userId, token: await issueSession(db, userId) };
}

/** A category the seeds use when none is named (the first of the tree). */
export const SEED_JOB_CATEGORY_ID = JOB_CATEGORY_TREE[0].groups[0].categories[0].id;

export interface JobSeed extends Partial<Omit<NewJob, 'skill_tag'>> {
  skill_tag?: string | string[];
}

/**
 * Inserts an open job of a recruiter; the company is the recruiter's unless named. `city_id` and
 * `area_id` are resolved from the names when absent (default 厦门市 思明区). Answers the job's id.
 */
export async function createJob(db: Db, userId: number, fields: JobSeed = {}): Promise<number> {
  const now = nowSeconds();
  const { skill_tag = '', ...values } = fields;
  let companyId = values.company_id;
  if (companyId === undefined) {
    const row = await db.selectFrom('users').select('company_id').where('id', '=', userId).executeTakeFirstOrThrow();
    companyId = row.company_id;
  }
  const province = values.province ?? '福建省';
  const city = values.city ?? '厦门市';
  const area = values.area ?? '思明区';
  const { id } = await db
    .insertInto('jobs')
    .values({
      name: '测试职位',
      job_category_id: SEED_JOB_CATEGORY_ID,
      min_salary: 8,
      max_salary: 12,
      ...resolvePlace(province, city, area),
      created_at: now,
      updated_at: now,
      ...values,
      province,
      city,
      area,
      user_id: userId,
      company_id: companyId,
      skill_tag: Array.isArray(skill_tag) ? skill_tag.join(',') : skill_tag,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}
