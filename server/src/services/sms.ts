import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { ExpressionBuilder } from 'kysely';
import { Code } from '@varnelo/contract';
import { lockKey, type Db } from '../db/index';
import type { Database } from '../db/types';
import type { SmsPurpose } from '../db/signInTypes';
import { AppError } from '../plugins/envelope';
import type { Settings } from '../settings';
import { nowSeconds } from './clock';

export type { SmsPurpose };

/** At most this many wrong codes per ticket. */
export const SMS_MAX_TRIES = 5;

/** Tickets one sent code serves (the recovery page and the code page it opens, a reopened code page). */
export const SMS_TICKETS_PER_CODE = 5;

export const SMS_MSG = {
  tooFrequent: '验证码发送过于频繁，请稍后再试',
  numberHour: '该手机号获取验证码过于频繁，请稍后再试',
  numberDay: '该手机号今日获取验证码次数已达上限，请明天再试',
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

function codeHash(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

const HOUR_SECONDS = 3600;
const DAY_SECONDS = 86_400;
/** Asia/Shanghai keeps UTC+8 all year: the daily cap counts from its midnight. */
const SHANGHAI_OFFSET_SECONDS = 8 * 3600;
/** Old codes, tickets and guess counts are removed at most this often. */

function shanghaiDayStart(now: number): number {
  return Math.floor((now + SHANGHAI_OFFSET_SECONDS) / DAY_SECONDS) * DAY_SECONDS - SHANGHAI_OFFSET_SECONDS;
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

/** A ticket whose code was right, and the code it matched. */
export interface CheckedCode {
  ticketId: number;
  codeId: number;
  mobile: string;
  user_id: number | null;
}

type SmsSettings = Pick<Settings, 'smsResendGapSeconds' | 'smsCodeTtlSeconds'> & {
  limits: Pick<Settings['limits'], 'smsPerNumberHour' | 'smsPerNumberDay' | 'smsGuessLimit' | 'smsGuessWindowSeconds'>;
};

/**
 * SMS codes and their tickets. Every request for a code is answered a ticket of its own, which no
 * other request is ever answered; within the resend gap a request gets a new ticket for the code
 * already sent instead of a second SMS. A ticket accepts any live code of its number, purpose and
 * account and has its own wrong tries, so a stranger guessing with a ticket of the same number
 * never spends the tries of the owner's ticket. Wrong guesses are also counted per number, over
 * every ticket and address: past `smsGuessLimit` a ticket that has guessed wrong may not guess
 * again, while a ticket that has not still gets its try (the owner typing the right code). A code
 * serves at most `SMS_TICKETS_PER_CODE` tickets, and codes sent per number are capped per hour and
 * per day, so a number's guesses stay bounded however many addresses ask.
 */
export class SmsCodes {

  constructor(
    private readonly db: Db,
    private readonly settings: SmsSettings,
    private readonly sender: SmsSender,
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Answers a new ticket: for the live code of the same number, purpose and account sent within the
   * resend gap, else for a new code sent by SMS. `allowSend` is asked only when an SMS would go out
   * (the per-address limit, which may be counted in Redis).
   */
  async issue(req: IssueRequest, allowSend: () => boolean | Promise<boolean>): Promise<string> {
    const now = nowSeconds();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const salt = randomBytes(24).toString('base64url');
    const ticket = randomBytes(24).toString('base64url');
    // The code row is stored before the SMS goes out, one request per number at a time, so a
    // concurrent request finds it and is given a ticket for it instead of sending another.
    const sent = await this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `sms:${req.mobile}`);
      let recentQuery = trx
        .selectFrom('sms_codes')
        .select(['id', 'expires_at'])
        .where('mobile', '=', req.mobile)
        .where('purpose', '=', req.purpose)
        .where('created_at', '>', now - this.settings.smsResendGapSeconds)
        .where('expires_at', '>', now)
        .where('used_at', 'is', null);
      recentQuery = req.userId === null ? recentQuery.where('user_id', 'is', null) : recentQuery.where('user_id', '=', req.userId);
      const recent = await recentQuery.orderBy('id', 'desc').executeTakeFirst();
      if (recent) {
        const { n } = await trx
          .selectFrom('sms_tickets')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('code_id', '=', recent.id)
          .executeTakeFirstOrThrow();
        if (Number(n) >= SMS_TICKETS_PER_CODE) throw new AppError(Code.TooManyRequests, SMS_MSG.tooFrequent);
        await trx.insertInto('sms_tickets').values({ ticket, code_id: recent.id, created_at: now, expires_at: recent.expires_at, used_at: null }).execute();
        return null;
      }

      // Codes sent to the number, whatever the purpose and whoever asked.
      const dayStart = shanghaiDayStart(now);
      const counts = await trx
        .selectFrom('sms_codes')
        .select((eb) => [
          eb.fn.countAll<number>().filterWhere('created_at', '>', now - HOUR_SECONDS).as('hour'),
          eb.fn.countAll<number>().filterWhere('created_at', '>=', dayStart).as('today'),
        ])
        .where('mobile', '=', req.mobile)
        .where('created_at', '>=', Math.min(dayStart, now - HOUR_SECONDS))
        .executeTakeFirstOrThrow();
      const { limits } = this.settings;
      if (Number(counts.hour) >= limits.smsPerNumberHour) throw new AppError(Code.TooManyRequests, SMS_MSG.numberHour);
      if (Number(counts.today) >= limits.smsPerNumberDay) throw new AppError(Code.TooManyRequests, SMS_MSG.numberDay);
      if (!(await allowSend())) throw new AppError(Code.TooManyRequests, SMS_MSG.tooFrequent);

      const expires_at = now + this.settings.smsCodeTtlSeconds;
      const row = await trx
        .insertInto('sms_codes')
        .values({ salt, mobile: req.mobile, purpose: req.purpose, user_id: req.userId, code_hash: codeHash(salt, code), created_at: now, expires_at, used_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('sms_tickets').values({ ticket, code_id: row.id, created_at: now, expires_at, used_at: null }).execute();
      return row.id;
    });
    if (sent === null) return ticket;

    try {
      await this.sender.send({ mobile: req.mobile, code, scene: req.scene });
    } catch (err) {
      this.log.error({ mobile: req.mobile, reason: (err as Error).message }, 'SMS not sent');
      // Its tickets go with it.
      await this.db.deleteFrom('sms_codes').where('id', '=', sent).execute();
      throw new AppError(Code.Failure, SMS_MSG.sendFailed);
    }
    if (this.sender instanceof DevSmsSender) this.sender.record({ mobile: req.mobile, code, scene: req.scene, ticket });
    return ticket;
  }

  /**
   * Checks a code against its ticket without using it up; a wrong code counts against the ticket and
   * the number. Runs on `db`, which may be a transaction.
   */
  async check(req: CheckRequest, db: Db = this.db): Promise<CheckedCode> {
    const row = await db
      .selectFrom('sms_tickets as t')
      .innerJoin('sms_codes as c', 'c.id', 't.code_id')
      .select(['t.id', 't.expires_at', 't.used_at', 'c.mobile', 'c.purpose', 'c.user_id'])
      .where('t.ticket', '=', req.ticket)
      .executeTakeFirst();
    if (
      !row ||
      row.purpose !== req.purpose ||
      row.mobile !== req.mobile ||
      (row.user_id !== null && row.user_id !== req.userId)
    ) {
      throw new AppError(Code.Failure, SMS_MSG.invalid);
    }
    if (row.used_at !== null) throw new AppError(Code.Failure, SMS_MSG.used);
    const now = nowSeconds();
    if (row.expires_at <= now) throw new AppError(Code.Failure, SMS_MSG.expired);

    // The try is counted before the comparison, so concurrent tries cannot pass the limits. Past the
    // number's guess limit only a ticket without a wrong try may try.
    const { limits } = this.settings;
    const overLimit = (await this.wrongGuessesOf(db, req.mobile, now)) >= limits.smsGuessLimit;
    let reserve = db
      .updateTable('sms_tickets')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('tries', '<', SMS_MAX_TRIES);
    if (overLimit) reserve = reserve.where('tries', '=', 0);
    const counted = await reserve.returning('tries').executeTakeFirst();
    if (!counted) throw new AppError(Code.Failure, SMS_MSG.tooManyTries);

    let codesQuery = db
      .selectFrom('sms_codes')
      .select(['id', 'salt', 'code_hash', 'used_at'])
      .where('mobile', '=', row.mobile)
      .where('purpose', '=', row.purpose)
      .where('expires_at', '>', now);
    codesQuery = row.user_id === null ? codesQuery.where('user_id', 'is', null) : codesQuery.where('user_id', '=', row.user_id);
    const codes = /^\d{6}$/.test(req.code) ? await codesQuery.execute() : [];
    const match = codes.find((c) => sameHash(codeHash(c.salt, req.code), c.code_hash));
    if (!match) {
      const failures = await this.countWrongGuess(db, req.mobile, now);
      const spent = counted.tries >= SMS_MAX_TRIES || failures >= limits.smsGuessLimit;
      throw new AppError(Code.Failure, spent ? SMS_MSG.tooManyTries : SMS_MSG.wrong);
    }
    // The right code was no wrong try.
    await db
      .updateTable('sms_tickets')
      .set((eb) => ({ tries: eb('tries', '-', 1) }))
      .where('id', '=', row.id)
      .execute();
    if (match.used_at !== null) throw new AppError(Code.Failure, SMS_MSG.used);
    return { ticketId: row.id, codeId: match.id, mobile: row.mobile, user_id: row.user_id };
  }

  /** Uses checked codes and their tickets up; refuses when another request used one up first. */
  async consume(db: Db, checked: readonly CheckedCode[]): Promise<void> {
    const now = nowSeconds();
    for (const { ticketId, codeId } of checked) {
      const code = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', codeId).where('used_at', 'is', null).executeTakeFirst();
      const ticket = await db.updateTable('sms_tickets').set({ used_at: now }).where('id', '=', ticketId).where('used_at', 'is', null).executeTakeFirst();
      if (Number(code.numUpdatedRows) !== 1 || Number(ticket.numUpdatedRows) !== 1) throw new AppError(Code.Failure, SMS_MSG.used);
    }
  }

  /** Checks a code and uses it up. */
  async take(req: CheckRequest): Promise<CheckedCode> {
    return this.takeAnd(req, async (_trx, checked) => checked);
  }

  /**
   * Checks a code, uses it up and runs `use` in one transaction: one commit rather than one per
   * write, each of which waits for the disk on the event loop. A refused check still commits the
   * tries it counted; a refused use, or a failure of `use`, undoes everything.
   */
  async takeAnd<T>(req: CheckRequest, use: (trx: Db, checked: CheckedCode) => Promise<T>): Promise<T> {
    const outcome = await this.db.transaction().execute(async (trx) => {
      let checked: CheckedCode;
      try {
        checked = await this.check(req, trx);
      } catch (err) {
        if (err instanceof AppError) return { refused: err };
        throw err;
      }
      await this.consume(trx, [checked]);
      return { value: await use(trx, checked) };
    });
    if ('refused' in outcome) throw outcome.refused;
    return outcome.value;
  }

  private async wrongGuessesOf(db: Db, mobile: string, now: number): Promise<number> {
    const row = await db.selectFrom('sms_guesses').select(['failures', 'first_at']).where('mobile', '=', mobile).executeTakeFirst();
    return row && row.first_at > now - this.settings.limits.smsGuessWindowSeconds ? row.failures : 0;
  }

  /** Counts a wrong guess of the number; answers the count of the current window. */
  private async countWrongGuess(db: Db, mobile: string, now: number): Promise<number> {
    const windowOpen = (eb: ExpressionBuilder<Database, 'sms_guesses'>) =>
      eb('sms_guesses.first_at', '>', now - this.settings.limits.smsGuessWindowSeconds);
    const { failures } = await db
      .insertInto('sms_guesses')
      .values({ mobile, failures: 1, first_at: now })
      .onConflict((oc) =>
        oc.column('mobile').doUpdateSet((eb) => ({
          failures: eb.case().when(windowOpen(eb)).then(eb('sms_guesses.failures', '+', 1)).else(1).end(),
          first_at: eb.case().when(windowOpen(eb)).then(eb.ref('sms_guesses.first_at')).else(now).end(),
        })),
      )
      .returning('failures')
      .executeTakeFirstOrThrow();
    return failures;
  }
}
