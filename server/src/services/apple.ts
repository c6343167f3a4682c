/*
 * Turns a Sign in with Apple code into a stable account id. Two classes share one interface: the
 * dev one redeems codes it issued itself, while the official one posts the code to the token
 * endpoint and reads the id from the returned ID token. The official one reports each failed check
 * as null and leaves the reason in the log, so its callers need no error handling for a refused
 * code.
 */
import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings';
import { DevGrants } from './wechat';

/** An Apple account as the account service vouches for it. */
export interface AppleIdentity {
  openid: string;
}

export interface AppleVerifier {
  verify(code: string): Promise<AppleIdentity | null>;
}

/** The dev stand-in of Sign in with Apple: each e-mail address is one test account. */
export class DevApple implements AppleVerifier {
  private readonly grants = new DevGrants<AppleIdentity>();

  /**
   * The same address gives the same id on each run, whatever its letter case: the hash covers the
   * lower-cased text, and its first 32 hex digits follow the prefix.
   */
  static identityOf(email: string): AppleIdentity {
    const h = createHash('sha256').update(`apple:${email.toLowerCase()}`, 'utf8').digest('hex');
    return { openid: `000dev.${h.slice(0, 32)}` };
  }

  grant(email: string): { code: string; identity: AppleIdentity } {
    const identity = DevApple.identityOf(email);
    return { code: this.grants.issue(identity), identity };
  }

  async verify(code: string): Promise<AppleIdentity | null> {
    return this.grants.redeem(code);
  }
}

const APPLE_ISSUER = 'https://appleid.apple.com';

function b64url(value: object | Buffer): string {
  return (Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value))).toString('base64url');
}

/**
 * Sign in with Apple: redeems the authorisation code at Apple's token endpoint with a client
 * secret signed by the team's key. The ID token comes straight from Apple over TLS, so its
 * claims are checked without a signature check.
 */
export class OfficialApple implements AppleVerifier {
  /**
   * Read from disk on first use and then kept, so a replaced key file takes effect only with a new
   * instance. A failed read leaves null, and the next sign-in tries again.
   */
  private key: KeyObject | null = null;

  constructor(
    private readonly service: Settings['apple'],
    private readonly log: FastifyBaseLogger,
  ) {}

  private clientSecret(service: NonNullable<Settings['apple']>): string {
    this.key ??= createPrivateKey(fs.readFileSync(service.privateKeyFile));
    const iat = Math.floor(Date.now() / 1000);
    const head = b64url({ alg: 'ES256', kid: service.keyId });
    // JWT times are in seconds: an `iat` of 1700000000 gives an `exp` of 1700000300, five minutes
    // later.
    const body = b64url({ iss: service.teamId, iat, exp: iat + 300, aud: APPLE_ISSUER, sub: service.clientId });
    // ES256 needs the raw r and s values joined together. Node's default DER encoding would make
    // the token invalid.
    const signature = sign('sha256', Buffer.from(`${head}.${body}`), { key: this.key, dsaEncoding: 'ieee-p1363' });
    return `${head}.${body}.${b64url(signature)}`;
  }

  async verify(code: string): Promise<AppleIdentity | null> {
    const service = this.service;
    if (!service) return null;
    try {
      const res = await fetch(new URL('/auth/token', service.authBase), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          client_id: service.clientId,
          client_secret: this.clientSecret(service),
          code,
          grant_type: 'authorization_code',
        }).toString(),
        signal: AbortSignal.timeout(10_000),
      });
      // Parsed before the status is looked at, so that a refusal's `error` can be logged. A body
      // that is not JSON throws into the catch below.
      const answer = (await res.json()) as { id_token?: unknown; error?: unknown };
      if (!res.ok || typeof answer.id_token !== 'string') {
        this.log.info({ status: res.status, error: answer.error }, 'Apple refused the sign-in code');
        return null;
      }
      const claims = JSON.parse(Buffer.from(answer.id_token.split('.')[1] ?? '', 'base64url').toString('utf8')) as {
        iss?: unknown;
        aud?: unknown;
        exp?: unknown;
        sub?: unknown;
      };
      // `aud` may be a single string or an array, so both are brought to one form.
      const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
      // `exp` is in seconds and `Date.now()` in milliseconds, hence the factor 1000. No leeway is
      // given for clock differences.
      const fresh = typeof claims.exp === 'number' && claims.exp * 1000 > Date.now();
      if (claims.iss !== APPLE_ISSUER || !audiences.includes(service.clientId) || !fresh || typeof claims.sub !== 'string' || !claims.sub) {
        this.log.info('Apple ID token claims refused');
        return null;
      }
      return { openid: claims.sub };
    } catch (err) {
      // Timeouts, network errors, an unreadable key file and malformed tokens all end here.
      this.log.error({ reason: (err as Error).message }, 'Apple sign-in check failed');
      return null;
    }
  }
}
