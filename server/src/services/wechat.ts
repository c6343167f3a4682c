import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';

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
