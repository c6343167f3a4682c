import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { columnsReferencing, lockUsers, type ColumnRef, type Db } from '../db/index';
import type { User } from '../db/types';
import type { Settings } from '../settings';
import { sessionsEnded } from './tokens';

/** A WeChat account as the account service vouches for it. */
export interface WechatIdentity {
  openid: string;
  unionid: string;
  /** Set by the dev stand-in; the official check answers no profile. */
  nickname?: string;
}

/** Turns a credential (`code`) from the account service into the account it belongs to; null when it cannot. */
export interface WechatVerifier {
  verify(code: string): Promise<WechatIdentity | null>;
}

/** How long a stand-in credential stays valid. */
export const DEV_GRANT_SECONDS = 300;

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Single-use credentials of a dev stand-in, kept hashed in memory. */
export class DevGrants<T> {
  private readonly grants = new Map<string, { value: T; expires: number }>();

  /** A fresh credential for `value`. */
  issue(value: T): string {
    const now = Date.now();
    for (const [key, g] of this.grants) if (g.expires <= now) this.grants.delete(key);
    const code = randomBytes(24).toString('base64url');
    this.grants.set(digest(code), { value, expires: now + DEV_GRANT_SECONDS * 1000 });
    return code;
  }

  /** The value of a live credential, which is used up; null for anything else. */
  redeem(code: string): T | null {
    const key = digest(code);
    const g = this.grants.get(key);
    if (!g) return null;
    this.grants.delete(key);
    return g.expires > Date.now() ? g.value : null;
  }
}

/** The dev stand-in of the WeChat account service: each nickname is one test account. */
export class DevWechat implements WechatVerifier {
  private readonly grants = new DevGrants<WechatIdentity>();

  static identityOf(nickname: string): WechatIdentity {
    return { openid: `wx_dev_${digest(`openid:${nickname}`).slice(0, 24)}`, unionid: `un_dev_${digest(`unionid:${nickname}`).slice(0, 24)}`, nickname };
  }

  grant(nickname: string): { code: string; identity: WechatIdentity } {
    const identity = DevWechat.identityOf(nickname);
    return { code: this.grants.issue(identity), identity };
  }

  async verify(code: string): Promise<WechatIdentity | null> {
    return this.grants.redeem(code);
  }
}

/** The WeChat open platform: exchanges the app's authorisation code for the account's openid. */
export class OfficialWechat implements WechatVerifier {
  constructor(
    private readonly app: Settings['wechat'],
    private readonly log: FastifyBaseLogger,
  ) {}

  async verify(code: string): Promise<WechatIdentity | null> {
    if (!this.app) return null;
    const url = new URL('/sns/oauth2/access_token', this.app.apiBase);
    url.search = new URLSearchParams({ appid: this.app.appId, secret: this.app.secret, code, grant_type: 'authorization_code' }).toString();
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
      const body = (await res.json()) as { openid?: unknown; unionid?: unknown; errcode?: unknown };
      if (!res.ok || typeof body.openid !== 'string' || !body.openid) {
        this.log.info({ status: res.status, errcode: body.errcode }, 'WeChat refused the sign-in code');
        return null;
      }
      return { openid: body.openid, unionid: typeof body.unionid === 'string' ? body.unionid : '' };
    } catch (err) {
      this.log.error({ reason: (err as Error).message }, 'WeChat sign-in check failed');
      return null;
    }
  }
}

/** Tables that hold only sign-in state, which goes with an account; a row anywhere else that names an account is its data. */
const SIGN_IN_STATE_TABLES = new Set(['sessions', 'sms_codes', 'password_failures']);

const accountColumns = new WeakMap<Db, Promise<ColumnRef[]>>();

/**
 * Every column of the schema that names an account (a foreign key to `users`), read once per
 * database, so a table added later protects the accounts it names without being listed here.
 */
function accountDataColumns(db: Db): Promise<ColumnRef[]> {
  let found = accountColumns.get(db);
  if (!found) {
    found = columnsReferencing(db, 'users').then((rows) => rows.filter((r) => !SIGN_IN_STATE_TABLES.has(r.table_name)));
    found.catch(() => accountColumns.delete(db));
    accountColumns.set(db, found);
  }
  return found;
}

/**
 * An account that holds a WeChat identity and nothing else: no number, no other sign-in, no
 * password, no profile, and no row of any data table (messages, intentions, uploads…).
 */
export async function isBareWechatAccount(db: Db, user: User): Promise<boolean> {
  const bare =
    user.wechat_openid !== null &&
    user.mobile === null &&
    user.apple_openid === null &&
    user.password_hash === null &&
    user.username === '' &&
    user.avatar === '' &&
    !user.is_set_basic &&
    !user.is_set_company &&
    !user.company_id;
  if (!bare) return false;
  const columns = await accountDataColumns(db);
  if (columns.length === 0) return true;
  const probes = columns.map((c) => sql`select 1 as found from ${sql.table(c.table_name)} where ${sql.ref(c.column_name)} = ${user.id}`);
  const { rows } = await sql`${sql.join(probes, sql` union all `)} limit 1`.execute(db);
  return rows.length === 0;
}

export type WechatJoin = { joined: true } | { joined: false; reason: 'not_bare' | 'target_has_wechat' };

/**
 * Moves the WeChat identity of the bare account `bareId` onto `targetId` and removes the bare
 * account, in one transaction with `alongside` (which may use up an SMS code); `wechatName` is a
 * fresher nickname than the bare account's. Changes nothing
 * unless the bare account still holds nothing but its WeChat identity and the target has none.
 * The removed account's sessions end, and their listeners hear of it.
 */
export async function joinWechatAccount(
  db: Db,
  bareId: number,
  targetId: number,
  opts: { alongside?: (trx: Db) => Promise<void>; wechatName?: string } = {},
): Promise<WechatJoin> {
  const result = await db.transaction().execute(async (trx): Promise<{ ended: number[] } | WechatJoin> => {
    // Row locks first: a write naming the bare account waits for this transaction and then fails.
    await lockUsers(trx, [bareId, targetId]);
    const rows = await trx.selectFrom('users').selectAll().where('id', 'in', [bareId, targetId]).execute();
    const bare = rows.find((u) => u.id === bareId);
    const target = rows.find((u) => u.id === targetId);
    if (!bare || !target || bareId === targetId || !(await isBareWechatAccount(trx, bare))) return { joined: false, reason: 'not_bare' };
    if (target.wechat_openid !== null) return { joined: false, reason: 'target_has_wechat' };
    await opts.alongside?.(trx);
    const ended = await trx.selectFrom('sessions').select('id').where('user_id', '=', bareId).where('status', '=', 'live').execute();
    await trx.deleteFrom('users').where('id', '=', bareId).execute();
    await trx
      .updateTable('users')
      .set({ wechat_openid: bare.wechat_openid, wechat_unionid: bare.wechat_unionid, wechat_name: opts.wechatName ?? bare.wechat_name })
      .where('id', '=', targetId)
      .execute();
    return { ended: ended.map((s) => s.id) };
  });
  if ('joined' in result) return result;
  await sessionsEnded(db, result.ended);
  return { joined: true };
}
