import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { Code } from '@varnelo/contract';
import type { Db } from '../db/index';
import { isPostgres } from '../db/migrations/dialect';
import type { SmsPurpose } from '../db/signInTypes';
import { AppError } from '../plugins/envelope';
import type { Settings } from '../settings';
import { nowSeconds } from './clock';

export type { SmsPurpose };

/** At most this many wrong codes per ticket. */
export const SMS_MAX_TRIES = 5;

export const SMS_MSG = {
  tooFrequent: '验证码发送过于频繁，请稍后再试',
  sendFailed: '短信发送失败，请稍后重试',
  invalid: '验证码无效，请重新获取',
  used: '验证码已使用，请重新获取',
  expired: '验证码已过期，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
} as const;

/** The purpose a scene of `common/sendSmsCode` asks for; unknown scenes sign in. */
export function purposeOfScene(scene: string): SmsPurpose {
  switch (scene) {
    case 'reset_pwd':
      return 'reset';
    case 'bind_mobile':
      return 'bind';
    case 'bind_mobile3':
      return 'rebind_new';
    default:
      return 'login';
  }
}

export interface SmsMessage {
  mobile: string;
  code: string;
  /** The scene the code was asked for ("login", "reset_pwd", …). */
  scene: string;
}

/** Delivers an SMS code; rejects when it could not be handed over. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export interface OutboxEntry extends SmsMessage {
  ticket: string;
}

/** Development: the code goes to the server log and to the outbox that `/dev/sms` reads. */
export class DevSmsSender implements SmsSender {
  private readonly latest = new Map<string, OutboxEntry>();

  constructor(private readonly log: FastifyBaseLogger) {}

  async send(message: SmsMessage): Promise<void> {
    this.log.info({ mobile: message.mobile, scene: message.scene, code: message.code }, 'dev SMS code');
  }

  /** Notes the ticket that came with the latest code of a number. */
  record(entry: OutboxEntry): void {
    this.latest.set(entry.mobile, entry);
  }

  latestFor(mobile: string): OutboxEntry | undefined {
    return this.latest.get(mobile);
  }
}

/** Production: POSTs `{ mobile, code, scene }` as JSON to the configured gateway. The code is never logged. */
export class GatewaySmsSender implements SmsSender {
  constructor(
    private readonly gateway: NonNullable<Settings['smsGateway']>,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const res = await fetch(this.gateway.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.gateway.token ? { authorization: `Bearer ${this.gateway.token}` } : {}),
      },
      body: JSON.stringify({ mobile: message.mobile, code: message.code, scene: message.scene }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) {
      this.log.error({ mobile: message.mobile, status: res.status }, 'SMS gateway refused the message');
      throw new Error(`SMS gateway answered ${res.status}`);
    }
  }
}

/** Production without a gateway: every send fails. */
export class NoSmsSender implements SmsSender {
  async send(): Promise<void> {
    throw new Error('no SMS gateway configured');
  }
}

function codeHash(ticket: string, code: string): string {
  return createHash('sha256').update(`${ticket}:${code}`, 'utf8').digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface IssueRequest {
  mobile: string;
  purpose: SmsPurpose;
  scene: string;
  /** The account the code is tied to, or null. */
  userId: number | null;
}

export interface CheckRequest {
  ticket: string;
  code: string;
  mobile: string;
  purpose: SmsPurpose;
  /** The account acting; a code tied to another account is refused. */
  userId: number | null;
}

export type SmsCodeRow = { id: number; mobile: string; user_id: number | null };

/** SMS codes: six digits, a ticket each, valid for a while, a few wrong tries per ticket. */
export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly settings: Pick<Settings, 'smsResendGapSeconds' | 'smsCodeTtlSeconds'>,
    private readonly sender: SmsSender,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Sends a code and answers its ticket. A live code of the same number and purpose sent within
   * the resend gap is answered again instead, without a new SMS.
   * `allowSend` is asked only when a new SMS would go out (the per-address limit).
   */
  async issue(req: IssueRequest, allowSend: () => boolean): Promise<string> {
    const now = nowSeconds();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const ticket = randomBytes(24).toString('base64url');
    // The code row is stored before the SMS goes out, one request per number and purpose at a time,
    // so a concurrent request finds it and answers its ticket instead of sending another.
    const reserved = await this.db.transaction().execute(async (trx) => {
      if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${`sms:${req.mobile}:${req.purpose}`}))`.execute(trx);
      const recent = await trx
        .selectFrom('sms_codes')
        .select(['ticket', 'user_id'])
        .where('mobile', '=', req.mobile)
        .where('purpose', '=', req.purpose)
        .where('created_at', '>', now - this.settings.smsResendGapSeconds)
        .where('expires_at', '>', now)
        .where('used_at', 'is', null)
        .where('failed_tries', '<', SMS_MAX_TRIES)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (recent) {
        if (recent.user_id === req.userId) return { ticket: recent.ticket };
        throw new AppError(Code.TooManyRequests, SMS_MSG.tooFrequent);
      }
      if (!allowSend()) throw new AppError(Code.TooManyRequests, SMS_MSG.tooFrequent);
      return trx
        .insertInto('sms_codes')
        .values({
          ticket,
          mobile: req.mobile,
          purpose: req.purpose,
          user_id: req.userId,
          code_hash: codeHash(ticket, code),
          created_at: now,
          expires_at: now + this.settings.smsCodeTtlSeconds,
          used_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    if (!('id' in reserved)) return reserved.ticket;

    try {
      await this.sender.send({ mobile: req.mobile, code, scene: req.scene });
    } catch (err) {
      this.log.error({ mobile: req.mobile, reason: (err as Error).message }, 'SMS not sent');
      await this.db.deleteFrom('sms_codes').where('id', '=', reserved.id).execute();
      throw new AppError(Code.Failure, SMS_MSG.sendFailed);
    }
    if (this.sender instanceof DevSmsSender) this.sender.record({ mobile: req.mobile, code, scene: req.scene, ticket });
    return ticket;
  }

  /** Checks a code against its ticket without using it up; a wrong code counts as a try. */
  async check(req: CheckRequest): Promise<SmsCodeRow> {
    const row = await this.db.selectFrom('sms_codes').selectAll().where('ticket', '=', req.ticket).executeTakeFirst();
    if (
      !row ||
      row.purpose !== req.purpose ||
      row.mobile !== req.mobile ||
      (row.user_id !== null && row.user_id !== req.userId)
    ) {
      throw new AppError(Code.Failure, SMS_MSG.invalid);
    }
    if (row.used_at !== null) throw new AppError(Code.Failure, SMS_MSG.used);
    if (row.expires_at <= nowSeconds()) throw new AppError(Code.Failure, SMS_MSG.expired);
    // The try is counted before the comparison, so concurrent tries cannot pass the limit.
    const counted = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('failed_tries', '<', SMS_MAX_TRIES)
      .returning('failed_tries')
      .executeTakeFirst();
    if (!counted) throw new AppError(Code.Failure, SMS_MSG.tooManyTries);
    if (!/^\d{6}$/.test(req.code) || !sameHash(codeHash(row.ticket, req.code), row.code_hash)) {
      throw new AppError(Code.Failure, counted.failed_tries >= SMS_MAX_TRIES ? SMS_MSG.tooManyTries : SMS_MSG.wrong);
    }
    // The right code was no wrong try.
    await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ failed_tries: eb('failed_tries', '-', 1) }))
      .where('id', '=', row.id)
      .execute();
    return { id: row.id, mobile: row.mobile, user_id: row.user_id };
  }

  /** Uses checked codes up; refuses when another request used one up first. */
  async consume(db: Db, ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      const res = await db
        .updateTable('sms_codes')
        .set({ used_at: nowSeconds() })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new AppError(Code.Failure, SMS_MSG.used);
    }
  }

  /** Checks a code and uses it up. */
  async take(req: CheckRequest): Promise<SmsCodeRow> {
    const row = await this.check(req);
    await this.consume(this.db, [row.id]);
    return row;
  }
}
