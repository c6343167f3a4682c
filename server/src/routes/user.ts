/*
 * Signs users in by password, SMS code, WeChat or Apple, and manages their passwords, bindings and
 * own records. One plugin puts the shared senders, verifiers and rate limiters on the app as
 * `signIn`, so it must be registered before requests reach the routes that use them. The flows
 * that change a password or number first check an SMS code, then use it up in the same transaction
 * as the account change. Lookups before a write give a clear refusal early, while unique columns
 * and conditional updates decide between requests that run at once.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql, type ExpressionBuilder } from 'kysely';
import { Code, EnvelopeSchema, ok, type AccountRecord, type UserRecord } from '@varnelo/contract';
import {
  bindMobile,
  bindWechat,
  getUserInfo,
  login,
  logout,
  mineInfo,
  reBindMobile1,
  reBindMobile2,
  reBindMobile3,
  reBindMobile4,
  retrievePassword1,
  retrievePassword2,
  retrievePassword3,
  setPassword,
  untieWechat,
  type LoginParams,
} from '@varnelo/contract/api/user';
import { INTERVIEW_STATUS } from '@varnelo/contract/api/interview';
import type { Db } from '../db/index';
import type { Database, NewUser, User } from '../db/types';
import { AppError, MSG } from '../plugins/envelope';
import { tokenOf } from '../plugins/auth';
import { forgetUserAnswers, userAnswersOf } from '../plugins/userAnswers';
import { activityCountColumns, type ActivityCounts } from '../services/activity';
import { DevApple, OfficialApple, type AppleVerifier } from '../services/apple';
import { nowSeconds } from '../services/clock';
import { jobStatusText } from '../services/profile';
import { hashPassword, needsRehash, PASSWORD_RULE, PASSWORD_RULE_MSG, verifyPassword } from '../services/passwords';
import { SharedRateLimiter } from '../services/rateLimit';
import { DevSmsSender, GatewaySmsSender, NoSmsSender, SmsCodes, type SmsSender } from '../services/sms';
import { endSession, endUserSessions, issueSession, sessionStarted, startSession } from '../services/tokens';
import { DevWechat, isBareWechatAccount, joinWechatAccount, OfficialWechat, type WechatVerifier } from '../services/wechat';
import { apiUrl, compiledOnce, JSON_TYPE } from './api';

/** The services of sign-in, one set per server. */
export interface SignInServices {
  /**
   * Issues, checks and uses up the codes, whichever sender was chosen at start.
   */
  sms: SmsCodes;
  /** The dev sender with its outbox; null when codes go to a gateway. */
  devSms: DevSmsSender | null;
  /**
   * With dev services on, this is the same object as `devWechat`, so a change made through one is
   * seen through the other.
   */
  wechat: WechatVerifier;
  /**
   * The same object as `devApple` while dev services are on.
   */
  apple: AppleVerifier;
  /** The stand-ins, set while dev services are on. */
  devWechat: DevWechat | null;
  devApple: DevApple | null;
  /** SMS sends per client address, shared by every server process when Redis is set. */
  smsSends: SharedRateLimiter;
  /** Code checks and password sign-ins per client address, shared likewise. */
  attempts: SharedRateLimiter;
}

/**
 * Types `app.signIn` for the route modules; the value itself is set by the `decorate` call in
 * `signInServices`.
 */
declare module 'fastify' {
  interface FastifyInstance {
    signIn: SignInServices;
  }
}

/** Creates the sign-in services at the root, where every route module sees them. */
export const signInServices: FastifyPluginAsyncTypebox = async (app) => {
  const { settings, log } = app;
  // The sender is chosen in a fixed order: dev services win even when a gateway is configured,
  // then the gateway, then a sender for servers with neither.
  const devSms = settings.devServices ? new DevSmsSender(log) : null;
  let sender: SmsSender;
  if (devSms) sender = devSms;
  else if (settings.smsGateway) sender = new GatewaySmsSender(settings.smsGateway, log);
  else {
    // A missing gateway does not stop the server from starting, so this warning is the sign of it
    // at start-up.
    log.warn('no SMS gateway configured (VARNELO_SMS_GATEWAY_URL): SMS codes cannot be sent');
    sender = new NoSmsSender();
  }
  const devWechat = settings.devServices ? new DevWechat() : null;
  const devApple = settings.devServices ? new DevApple() : null;
  // The two limiters have separate names and settings, so asking for codes does not use up the
  // tries for checking them, nor the other way round.
  const smsSends = new SharedRateLimiter(settings.smsRateLimit, settings.smsRateWindowSeconds, app.redis, 'sms-sends', log);
  const attempts = new SharedRateLimiter(settings.attemptRateLimit, settings.attemptRateWindowSeconds, app.redis, 'attempts', log);
  app.decorate('signIn', {
    sms: new SmsCodes(app.db, settings, sender, log),
    devSms,
    wechat: devWechat ?? new OfficialWechat(settings.wechat, log),
    apple: devApple ?? new OfficialApple(settings.apple, log),
    devWechat,
    devApple,
    smsSends,
    attempts,
  });
  // The limiters are created here, so they are closed here with the server.
  app.addHook('onClose', async () => {
    smsSends.close();
    attempts.close();
  });
};
// Decorations of this plugin belong to the root, not to a child scope.
(signInServices as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export const ACCOUNT_MSG = {
  badMobile: '请填写正确的手机号码',
  noAccount: '该手机号尚未注册',
  noPasswordYet: '该账号尚未设置密码，请使用验证码登录',
  wrongPassword: '密码错误',
  locked: '密码错误次数过多，请稍后再试或使用验证码登录',
  tooManyAttempts: '操作过于频繁，请稍后再试',
  passwordMismatch: '两次输入的密码不一致',
  passwordSet: '该账号已设置过密码',
  noMobile: '当前账号未绑定手机号',
  hasMobile: '该账号已绑定手机号',
  mobileTaken: '该手机号已被其他账号绑定',
  mobileHasWechat: '该手机号的账号已绑定其他微信',
  joinedByMobile: '该手机号已注册，微信已绑定到该账号',
  sameMobile: '新手机号不能与原手机号相同',
  credentialRefused: '授权验证失败，请重新授权',
  wechatUnavailable: '微信授权信息无效，请重新授权',
  wechatBoundHere: '该微信已绑定当前账号',
  wechatBoundElsewhere: '该微信已绑定其他账号',
  wechatOtherBound: '当前账号已绑定其他微信，请先解绑',
  wechatNotBound: '当前账号未绑定微信',
  signInFirst: '请先登录后再操作',
} as const;

/**
 * Eleven digits: a 1, then one of 3, 4, 5, 7, 8 or 9, then nine more. A second digit of 0, 1, 2 or
 * 6 is refused, and so is a number with a country prefix or inner spaces.
 */
const MOBILE_RULE = /^1[345789]\d{9}$/;

/** The trimmed number when it is a mainland mobile number; refuses anything else. */
export function mobileOf(raw: string | undefined): string {
  // A missing number becomes an empty string, which fails the rule, so callers can pass an
  // optional field straight in.
  const mobile = (raw ?? '').trim();
  if (!MOBILE_RULE.test(mobile)) throw new AppError(Code.BadParams, ACCOUNT_MSG.badMobile);
  return mobile;
}

/**
 * Null, undefined and 0 give 0; any other number gives 1.
 */
const flag = (v: number | null | undefined): number => (v ? 1 : 0);
/**
 * Any value but 1 or 2 is reported as 0, which also narrows the stored number to the type the
 * contract asks for.
 */
const role = (v: number): 0 | 1 | 2 => (v === 1 || v === 2 ? v : 0);

/** The account record of a user, carrying `token`. */
export function accountRecord(user: User, token: string): AccountRecord {
  // The record is picked field by field, so columns such as `password_hash` and the openids stay
  // on the server. An account without a number shows an empty string, not null.
  return {
    token,
    id: user.id,
    type: role(user.type),
    mobile: user.mobile ?? '',
    company_id: user.company_id,
    is_set_info: flag(user.is_set_info),
    is_set_password: flag(user.is_set_password),
    is_set_basic: flag(user.is_set_basic),
    is_set_company: flag(user.is_set_company),
    avatar: user.avatar,
    gender: user.gender,
    username: user.username,
    job_name: user.job_name,
  };
}

/** The columns of a user that `userRecord` shows. */
export type RecordedUser = Pick<User, 'id' | 'type' | 'username' | 'avatar' | 'mobile' | 'wechat_name'>;

/** Interviews waiting to happen (status 1) of the row `users`, by its side in them (index walks). */
const WAITING_INTERVIEWS = {
  seeker: sql<number>`(select count(*) from interviews as wi where wi.user_id = users.id and wi.status = ${sql.lit(INTERVIEW_STATUS.Scheduled)})`,
  recruiter: sql<number>`(select count(*) from interviews as wi where wi.hire_id = users.id and wi.status = ${sql.lit(INTERVIEW_STATUS.Scheduled)})`,
};

/**
 * The column `waiting` of the user record for a query of `users`: of one side, or of the user's
 * current role (`role`: the recruiter's for type 2, else the seeker's), as `activityCountColumns`.
 */
export function waitingInterviewsColumn(side: 'seeker' | 'recruiter' | 'role') {
  // For 'role' the database picks the count per row by `users.type`, so the caller need not know
  // the role before it runs the query.
  const count =
    side === 'role' ? sql<number>`case when users.type = 2 then ${WAITING_INTERVIEWS.recruiter} else ${WAITING_INTERVIEWS.seeker} end` : WAITING_INTERVIEWS[side];
  return count.as('waiting');
}

/**
 * The user record: the recruiter's counters for a recruiter (or when asked), the seeker's
 * otherwise; the counts come from `activityCountColumns` and `waitingInterviewsColumn` of the same side.
 */
export function userRecord(user: RecordedUser & Partial<ActivityCounts> & { waiting?: number }, recruiter = user.type === 2): UserRecord {
  // `user.type` is narrowed in the record, but the default of `recruiter` tests the stored type,
  // so types 0 and 1 both get the seeker's shape.
  const base = { id: user.id, type: role(user.type), username: user.username, avatar: user.avatar, mobile: user.mobile ?? '', wechat_name: user.wechat_name };
  // `Number` is needed because a Postgres driver can return a count as a string. A count the query
  // did not select becomes 0.
  const talks = Number(user.talks ?? 0);
  const delivered = Number(user.deliveries ?? 0);
  const collect = Number(user.saved ?? 0);
  const waiting = Number(user.waiting ?? 0);
  // Both shapes carry the same four counts, but talks and waiting interviews have other names in
  // each. `job_status_text` stays empty here; `mineInfo` fills it in from the profile.
  return recruiter
    ? { ...base, communicate: talks, wait_interview: waiting, delivered, collect }
    : { ...base, job_status_text: '', communication: talks, interview: waiting, delivered, collect };
}

/**
 * For ids taken from a session: when the user row is gone, the caller is told to sign in, not that
 * something was not found.
 */
export async function userById(db: Db, id: number): Promise<User> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!user) throw new AppError(Code.NotSignedIn, MSG.notSignedIn);
  return user;
}

/**
 * The user's columns `mineInfo` shows with the fields of the seeker profile it reads (null without
 * one): one statement, of only the columns it needs (each further column is a property made per row).
 */
const userWithSeekerStatus = compiledOnce<
  [userId: number],
  RecordedUser & ActivityCounts & { waiting: number; profile_user_id: number | null; profile_user_type: number | null; profile_job_status: number | null }
>((db) =>
  db
    .selectFrom('users')
    .leftJoin('seeker_profiles as p', 'p.user_id', 'users.id')
    .select(['users.id', 'users.type', 'users.username', 'users.avatar', 'users.mobile', 'users.wechat_name'])
    .select(activityCountColumns('role'))
    .select(waitingInterviewsColumn('role'))
    .select(['p.user_id as profile_user_id', 'p.user_type as profile_user_type', 'p.job_status as profile_job_status'])
    .where('users.id', '=', 0),
);

/**
 * Gives undefined, not an error, when no account has the value; each caller decides what that
 * means.
 */
async function userWhere(db: Db, column: 'mobile' | 'wechat_openid' | 'apple_openid', value: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where(column, '=', value).executeTakeFirst();
}

/** The user whose unique `column` is `value`, registered with `values` when there is none yet. */
async function findOrRegister(db: Db, column: 'mobile' | 'wechat_openid' | 'apple_openid', value: string, values: Partial<NewUser>): Promise<User> {
  // The usual case is an account that exists already, which costs one read and no write.
  const found = await userWhere(db, column, value);
  if (found) return found;
  // `[column]: value` comes last, so neither the null defaults nor `values` can replace the value
  // the account is looked up by.
  await db
    .insertInto('users')
    .values({ created_at: nowSeconds(), mobile: null, password_hash: null, wechat_openid: null, wechat_unionid: null, apple_openid: null, ...values, [column]: value })
    .onConflict((oc) => oc.column(column).doNothing())
    .execute();
  // Read again instead of using the insert's result: when two first sign-ins run at once, the
  // later insert does nothing, and this read gives both the same row.
  const user = await userWhere(db, column, value);
  if (!user) throw new AppError(Code.ServerError, MSG.serverError);
  return user;
}

/** Counts a code check or password try of the client's address; refuses floods. */
async function countAttempt(app: FastifyInstance, request: FastifyRequest): Promise<void> {
  // The hit is counted before the code or password is looked at, so a correct try uses up the
  // allowance as well.
  if (!(await app.signIn.attempts.hit(request.ip))) throw new AppError(Code.TooManyRequests, ACCOUNT_MSG.tooManyAttempts);
}

/** A number no account but `userId` holds. */
async function refuseTakenMobile(db: Db, mobile: string, userId: number | null): Promise<void> {
  // Gives a clear refusal early but reserves nothing: another account can take the number before
  // the write, so callers also handle the unique violation.
  const holder = await userWhere(db, 'mobile', mobile);
  if (holder && holder.id !== userId) throw new AppError(Code.Failure, ACCOUNT_MSG.mobileTaken);
}

/**
 * Recognises the Postgres code 23505 and the SQLite code, with the message text as a fallback for
 * errors that carry no such code.
 */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/i.test(String(e.message ?? ''));
}

/**
 * The common end of password, WeChat and Apple sign-in. SMS sign-in starts its session inside its
 * own transaction instead.
 */
async function signIn(db: Db, user: User): Promise<AccountRecord> {
  const token = await issueSession(db, user.id);
  // A sign-in is a public write: the sign-in check drops nothing of this user's.
  forgetUserAnswers(db, user.id);
  return accountRecord(user, token);
}

async function passwordSignIn(app: FastifyInstance, p: LoginParams): Promise<AccountRecord> {
  const { db, settings } = app;
  const mobile = mobileOf(p.mobile);
  const user = await userWhere(db, 'mobile', mobile);
  if (!user) throw new AppError(Code.NoAccount, ACCOUNT_MSG.noAccount);
  // Accounts made by SMS, WeChat or Apple start without a hash, so there is nothing to compare and
  // no failure to count.
  if (!user.password_hash) throw new AppError(Code.Failure, ACCOUNT_MSG.noPasswordYet);

  // Every try counts as a failure before the comparison, so concurrent tries cannot pass the limit;
  // the right password clears the count.
  const now = nowSeconds();
  // True while the stored count is still within `passwordLockSeconds` of its first failure.
  const windowOpen = (eb: ExpressionBuilder<Database, 'password_failures'>) =>
    eb('password_failures.first_at', '>', now - settings.passwordLockSeconds);
  // One statement adds the try and returns the new count. Inside the window the count rises and
  // `first_at` stays, so further tries do not extend the lock. With a window of 600 seconds, a try
  // at second 599 adds 1, while one at second 600 starts again at 1 with a new `first_at`.
  const { failures } = await db
    .insertInto('password_failures')
    .values({ user_id: user.id, failures: 1, first_at: now })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        failures: eb.case().when(windowOpen(eb)).then(eb('password_failures.failures', '+', 1)).else(1).end(),
        first_at: eb.case().when(windowOpen(eb)).then(eb.ref('password_failures.first_at')).else(now).end(),
      })),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  // With a maximum of 5, tries 1 to 5 reach the comparison. The sixth makes the count 6 and is
  // refused even with the right password, until the window has passed.
  if (failures > settings.passwordMaxFailures) throw new AppError(Code.Failure, ACCOUNT_MSG.locked);
  if (!(await verifyPassword(p.password ?? '', user.password_hash))) throw new AppError(Code.Failure, ACCOUNT_MSG.wrongPassword);
  // Reached after a correct password, so earlier mistakes do not add up with later ones.
  await db.deleteFrom('password_failures').where('user_id', '=', user.id).execute();
  // A hash of older, weaker parameters is made again while the password is at hand.
  if (needsRehash(user.password_hash)) {
    const rehashed = await hashPassword(p.password ?? '');
    // The old hash is part of the condition: if the password was changed while the new hash was
    // being made, no row matches and the newer password stays.
    await db.updateTable('users').set({ password_hash: rehashed }).where('id', '=', user.id).where('password_hash', '=', user.password_hash).execute();
  }
  return signIn(db, user);
}

async function smsSignIn(app: FastifyInstance, p: LoginParams): Promise<AccountRecord> {
  // The number is checked before the transaction starts, so a malformed one does not touch the
  // code.
  const mobile = mobileOf(p.mobile);
  // One transaction: the code used up, the account found or registered, the session started.
  const { user, started } = await app.signIn.sms.takeAnd(
    { ticket: p.ticket ?? '', code: p.code ?? '', mobile, purpose: 'login', userId: null },
    async (trx) => {
      // A number's first sign-in registers it: not set up, first password to set.
      const user = await findOrRegister(trx, 'mobile', mobile, { is_set_info: 1, is_set_password: 1, type: 0 });
      // The session is started on `trx`, so a failure here also undoes the registration and leaves
      // the code unused.
      return { user, started: await startSession(trx, user.id) };
    },
  );
  // Runs after the transaction has ended; the token for the client comes from `sessionStarted`,
  // which completes the session begun above.
  forgetUserAnswers(app.db, user.id);
  return accountRecord(user, await sessionStarted(app.db, started));
}

/** The WeChat account of a credential, which must be the one the client claims. */
async function verifiedWechat(app: FastifyInstance, code: string | undefined, claimedOpenid: string | undefined) {
  // Without a code the verifier is not called, and the missing identity is refused below.
  const identity = code ? await app.signIn.wechat.verify(code) : null;
  // The claimed openid is optional. When sent, it must match the verified one; the verified one is
  // what callers use either way.
  if (!identity || (claimedOpenid && claimedOpenid !== identity.openid)) {
    throw new AppError(Code.Failure, ACCOUNT_MSG.wechatUnavailable);
  }
  return identity;
}

async function wechatSignIn(app: FastifyInstance, p: LoginParams): Promise<AccountRecord> {
  const identity = await verifiedWechat(app, p.code, p.openid);
  // The verified nickname wins over the one the client sends. `??` skips just null and undefined,
  // so an empty verified nickname is kept as it is.
  const nickname = identity.nickname ?? p.nickname?.trim() ?? '';
  // Registered like a new number, without one: the client binds a number next.
  const user = await findOrRegister(app.db, 'wechat_openid', identity.openid, {
    wechat_unionid: identity.unionid || null,
    wechat_name: nickname,
    is_set_info: 1,
    is_set_password: 1,
    type: 0,
  });
  // For an account that already existed, the name and unionid passed above are not written: they
  // serve registration alone.
  return signIn(app.db, user);
}

async function appleSignIn(app: FastifyInstance, p: LoginParams): Promise<AccountRecord> {
  // Follows the same rule as WeChat: no code means no call to the verifier, and an openid sent
  // along must match the verified one.
  const identity = p.code ? await app.signIn.apple.verify(p.code) : null;
  if (!identity || (p.openid && p.openid !== identity.openid)) throw new AppError(Code.Failure, ACCOUNT_MSG.credentialRefused);
  // Not set up, no number, no first password to set.
  const user = await findOrRegister(app.db, 'apple_openid', identity.openid, { is_set_info: 1, is_set_password: 0, type: 0 });
  return signIn(app.db, user);
}

/**
 * Shared by the reset and the first password, so both follow the same rule. It throws before any
 * hash is made.
 */
function checkNewPassword(password: string): void {
  if (!PASSWORD_RULE.test(password)) throw new AppError(Code.BadParams, PASSWORD_RULE_MSG);
}

/** `/api/user/*`: sign-in, passwords, bindings, the caller's records. */
export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    apiUrl(login),
    { schema: { body: login.params, response: { 200: EnvelopeSchema(login.data) } }, config: { public: true } },
    async (request) => {
      const p = request.body;
      // Types 1 and 2 check a password or an SMS code, which could be tried in numbers; types 3
      // and 4 present a credential to a verifier and are not counted here.
      if (p.login_type === 1 || p.login_type === 2) await countAttempt(app, request);
      switch (p.login_type) {
        case 1:
          return ok(await passwordSignIn(app, p), '登录成功');
        case 2:
          return ok(await smsSignIn(app, p), '登录成功');
        case 3:
          return ok(await wechatSignIn(app, p), '登录成功');
        case 4:
          return ok(await appleSignIn(app, p), '登录成功');
      }
    },
  );

  app.post(
    apiUrl(retrievePassword1),
    { schema: { body: retrievePassword1.params, response: { 200: EnvelopeSchema(retrievePassword1.data) } }, config: { public: true } },
    async (request) => {
      const mobile = mobileOf(request.body.mobile);
      // An unregistered number is refused before a code is issued, so no SMS goes out for it.
      if (!(await userWhere(db, 'mobile', mobile))) throw new AppError(Code.NoAccount, ACCOUNT_MSG.noAccount);
      // The callback counts the send against the client address and is handed to `issue` instead
      // of being called here. The ticket returned must come back with the code in the next two
      // steps.
      const ticket = await app.signIn.sms.issue({ mobile, purpose: 'reset', scene: 'reset_pwd', userId: null }, () => app.signIn.smsSends.hit(request.ip));
      return ok({ ticket }, '发送成功');
    },
  );

  app.post(
    apiUrl(retrievePassword2),
    { schema: { body: retrievePassword2.params, response: { 200: EnvelopeSchema(retrievePassword2.data) } }, config: { public: true } },
    async (request) => {
      await countAttempt(app, request);
      const { code, ticket } = request.body;
      // Checks without using the code up, because the last step sends the same ticket and code
      // again.
      await app.signIn.sms.check({ ticket, code, mobile: mobileOf(request.body.mobile), purpose: 'reset', userId: null });
      return ok(null, '验证成功');
    },
  );

  app.post(
    apiUrl(retrievePassword3),
    { schema: { body: retrievePassword3.params, response: { 200: EnvelopeSchema(retrievePassword3.data) } }, config: { public: true } },
    async (request) => {
      await countAttempt(app, request);
      const { code, ticket, password, confirm_password } = request.body;
      const mobile = mobileOf(request.body.mobile);
      // The rule, the match of the two passwords and the account are settled before the code is
      // checked, so a typing mistake leads to a refusal without touching the code.
      checkNewPassword(password);
      if (password !== confirm_password) throw new AppError(Code.BadParams, ACCOUNT_MSG.passwordMismatch);
      const user = await userWhere(db, 'mobile', mobile);
      if (!user) throw new AppError(Code.NoAccount, ACCOUNT_MSG.noAccount);
      // Checked again, since this route can be called without the second step. The hash is made
      // after it, outside the transaction, so that slow work does not hold the transaction open.
      const checked = await app.signIn.sms.check({ ticket, code, mobile, purpose: 'reset', userId: null });
      const password_hash = await hashPassword(password);
      // The code, the new password and the cleared failures stand or fall together. Clearing the
      // failures lets the user sign in at once after a lock.
      await db.transaction().execute(async (trx) => {
        await app.signIn.sms.consume(trx, [checked]);
        await trx.updateTable('users').set({ password_hash, is_set_password: 0 }).where('id', '=', user.id).execute();
        await trx.deleteFrom('password_failures').where('user_id', '=', user.id).execute();
      });
      // Ends the sessions opened under the old password, after the new one is committed. No token
      // is returned, so the user signs in again.
      await endUserSessions(db, user.id);
      return ok(null, '密码设置成功');
    },
  );

  app.post(
    apiUrl(setPassword),
    { schema: { body: setPassword.params, response: { 200: EnvelopeSchema(setPassword.data) } } },
    async (request) => {
      const { password } = request.body;
      const user = await userById(db, request.auth.userId);
      // `is_set_password` reads the other way round from its name: 1 means the first password is
      // still to be set, and 0 that nothing is left to do.
      if (user.is_set_password !== 1) throw new AppError(Code.Failure, ACCOUNT_MSG.passwordSet);
      checkNewPassword(password);
      const password_hash = await hashPassword(password);
      // The flag is tested again in the update. Of two requests at once, the first turns 1 into 0
      // and the second matches no row, so it is refused below instead of replacing the password
      // just set.
      const res = await db
        .updateTable('users')
        .set({ password_hash, is_set_password: 0 })
        .where('id', '=', user.id)
        .where('is_set_password', '=', 1)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new AppError(Code.Failure, ACCOUNT_MSG.passwordSet);
      return ok({ token: await issueSession(db, user.id) }, '密码设置成功');
    },
  );

  app.post(
    apiUrl(reBindMobile1),
    { schema: { body: reBindMobile1.params, response: { 200: EnvelopeSchema(reBindMobile1.data) } } },
    async (request) => {
      const user = await userById(db, request.auth.userId);
      if (!user.mobile) throw new AppError(Code.Failure, ACCOUNT_MSG.noMobile);
      // The first of four steps to change a number. This code goes to the number the account holds
      // now, read from the database and not from the request.
      const ticket = await app.signIn.sms.issue({ mobile: user.mobile, purpose: 'bind', scene: 'bind_mobile', userId: user.id }, () =>
        app.signIn.smsSends.hit(request.ip),
      );
      return ok({ ticket }, '发送成功');
    },
  );

  app.post(
    apiUrl(reBindMobile2),
    { schema: { body: reBindMobile2.params, response: { 200: EnvelopeSchema(reBindMobile2.data) } } },
    async (request) => {
      await countAttempt(app, request);
      const user = await userById(db, request.auth.userId);
      if (!user.mobile) throw new AppError(Code.Failure, ACCOUNT_MSG.noMobile);
      // `mobile` stands after the spread, so the account's own number is used whatever the body
      // holds. The code is not used up, as the last step checks it again.
      await app.signIn.sms.check({ ...request.body, mobile: user.mobile, purpose: 'bind', userId: user.id });
      return ok(null, '验证成功');
    },
  );

  app.post(
    apiUrl(reBindMobile3),
    { schema: { body: reBindMobile3.params, response: { 200: EnvelopeSchema(reBindMobile3.data) } } },
    async (request) => {
      const user = await userById(db, request.auth.userId);
      const mobile = mobileOf(request.body.new_mobile);
      if (mobile === user.mobile) throw new AppError(Code.Failure, ACCOUNT_MSG.sameMobile);
      // Refused before the SMS is sent, so no code goes to a number that could not be bound
      // anyway.
      await refuseTakenMobile(db, mobile, user.id);
      // This code goes to the new number under its own purpose, which the last step must name
      // again when it checks the code.
      const ticket = await app.signIn.sms.issue({ mobile, purpose: 'rebind_new', scene: 'bind_mobile3', userId: user.id }, () =>
        app.signIn.smsSends.hit(request.ip),
      );
      return ok({ ticket }, '发送成功');
    },
  );

  app.post(
    apiUrl(reBindMobile4),
    { schema: { body: reBindMobile4.params, response: { 200: EnvelopeSchema(reBindMobile4.data) } } },
    async (request) => {
      await countAttempt(app, request);
      const p = request.body;
      const user = await userById(db, request.auth.userId);
      if (!user.mobile) throw new AppError(Code.Failure, ACCOUNT_MSG.noMobile);
      const mobile = mobileOf(p.new_mobile);
      if (mobile === user.mobile) throw new AppError(Code.Failure, ACCOUNT_MSG.sameMobile);
      // Both codes are needed: the old one shows control of the current number, the new one of the
      // number to bind. Each is checked against its own number and purpose, as it was issued.
      const old = await app.signIn.sms.check({ ticket: p.ticket, code: p.code, mobile: user.mobile, purpose: 'bind', userId: user.id });
      const fresh = await app.signIn.sms.check({ ticket: p.new_ticket, code: p.new_code, mobile, purpose: 'rebind_new', userId: user.id });
      // Looked up again, because another account may have taken the number since the code was
      // sent.
      await refuseTakenMobile(db, mobile, user.id);
      try {
        await db.transaction().execute(async (trx) => {
          // Both codes are used up together with the change. If the update hits the unique number,
          // the rollback leaves the codes unused.
          await app.signIn.sms.consume(trx, [old, fresh]);
          await trx.updateTable('users').set({ mobile }).where('id', '=', user.id).execute();
        });
      } catch (err) {
        // Another account can still take the number between the lookup and the update; the
        // database then refuses, and the user gets the same text as from the lookup.
        if (isUniqueViolation(err)) throw new AppError(Code.Failure, ACCOUNT_MSG.mobileTaken);
        throw err;
      }
      return ok(null, '换绑成功');
    },
  );

  app.post(
    apiUrl(bindMobile),
    { schema: { body: bindMobile.params, response: { 200: EnvelopeSchema(bindMobile.data) } } },
    async (request) => {
      await countAttempt(app, request);
      const p = request.body;
      const user = await userById(db, request.auth.userId);
      if (user.mobile) throw new AppError(Code.Failure, ACCOUNT_MSG.hasMobile);
      const mobile = mobileOf(p.mobile);
      // A number of another account: the code proves it, so a bare WeChat account joins that one.
      const holder = await userWhere(db, 'mobile', mobile);
      // True when the number belongs to some other account, in which case the caller's account
      // joins that one instead of getting the number itself.
      const joining = holder !== undefined && holder.id !== user.id;
      if (joining) {
        // Joining is refused unless the caller's account is bare and the holder has no WeChat yet.
        // Both are settled before the code is checked.
        if (!(await isBareWechatAccount(db, user))) throw new AppError(Code.Failure, ACCOUNT_MSG.mobileTaken);
        if (holder.wechat_openid) throw new AppError(Code.Failure, ACCOUNT_MSG.mobileHasWechat);
      }
      const checked = await app.signIn.sms.check({ ticket: p.ticket, code: p.code, mobile, purpose: 'bind', userId: user.id });
      if (joining) {
        // The caller's account joins the holder, not the reverse. The code is used up on the
        // transaction handed to `alongside`.
        const join = await joinWechatAccount(db, user.id, holder.id, { alongside: (trx) => app.signIn.sms.consume(trx, [checked]) });
        forgetUserAnswers(db, holder.id);
        // The checks above ran before the join, so the join can still refuse; its reason selects
        // the same texts as they do.
        if (!join.joined) throw new AppError(Code.Failure, join.reason === 'target_has_wechat' ? ACCOUNT_MSG.mobileHasWechat : ACCOUNT_MSG.mobileTaken);
        // From here on the client acts as the holder, so the token must be the holder's.
        return ok({ token: await issueSession(db, holder.id) }, ACCOUNT_MSG.joinedByMobile);
      }
      try {
        await db.transaction().execute(async (trx) => {
          await app.signIn.sms.consume(trx, [checked]);
          // The null test lets one of two concurrent bindings through. The other updates no row,
          // and its throw inside the transaction rolls back the use of its code.
          const res = await trx.updateTable('users').set({ mobile }).where('id', '=', user.id).where('mobile', 'is', null).executeTakeFirst();
          if (Number(res.numUpdatedRows) !== 1) throw new AppError(Code.Failure, ACCOUNT_MSG.hasMobile);
        });
      } catch (err) {
        if (isUniqueViolation(err)) throw new AppError(Code.Failure, ACCOUNT_MSG.mobileTaken);
        throw err;
      }
      return ok({ token: await issueSession(db, user.id) }, '绑定成功');
    },
  );

  app.post(
    apiUrl(bindWechat),
    { schema: { body: bindWechat.params, response: { 200: EnvelopeSchema(bindWechat.data) } } },
    async (request) => {
      const p = request.body;
      // The credential is verified before the account is read, and the openid used below is the
      // verified one, not the one in the body.
      const identity = await verifiedWechat(app, p.code, p.openid);
      const user = await userById(db, request.auth.userId);
      const holder = await userWhere(db, 'wechat_openid', identity.openid);
      // A repeat of a binding that already exists has its own code, so the client can tell it from
      // a real conflict.
      if (holder?.id === user.id) throw new AppError(Code.WechatAlreadyBound, ACCOUNT_MSG.wechatBoundHere);
      if (holder) {
        // Held by an account that a WeChat sign-in made and that holds nothing else: it joins this one.
        const wechatName = identity.nickname ?? p.nickname?.trim();
        // The direction is the reverse of `bindMobile`: the WeChat account joins the caller's, so
        // the current session goes on and no token is returned. An empty name is passed as
        // undefined.
        const join = await joinWechatAccount(db, holder.id, user.id, { wechatName: wechatName || undefined });
        forgetUserAnswers(db, holder.id);
        if (!join.joined) throw new AppError(Code.Failure, join.reason === 'target_has_wechat' ? ACCOUNT_MSG.wechatOtherBound : ACCOUNT_MSG.wechatBoundElsewhere);
        return ok(null, '绑定成功');
      }
      // Reached when no account holds this openid; an account that has another WeChat must untie
      // that one first.
      if (user.wechat_openid) throw new AppError(Code.Failure, ACCOUNT_MSG.wechatOtherBound);
      const wechat_name = identity.nickname ?? p.nickname?.trim() ?? '';
      try {
        // Another account may take the openid after the lookup above, so the unique column has the
        // last word and its refusal is turned into the usual text.
        await db
          .updateTable('users')
          .set({ wechat_openid: identity.openid, wechat_unionid: identity.unionid || null, wechat_name })
          .where('id', '=', user.id)
          .execute();
      } catch (err) {
        if (isUniqueViolation(err)) throw new AppError(Code.Failure, ACCOUNT_MSG.wechatBoundElsewhere);
        throw err;
      }
      return ok(null, '绑定成功');
    },
  );

  app.post(
    apiUrl(untieWechat),
    { schema: { response: { 200: EnvelopeSchema(untieWechat.data) } } },
    async (request) => {
      const user = await userById(db, request.auth.userId);
      if (!user.wechat_openid) throw new AppError(Code.Failure, ACCOUNT_MSG.wechatNotBound);
      // The openid is free afterwards: a later WeChat sign-in with it finds no account and
      // registers a new one.
      await db.updateTable('users').set({ wechat_openid: null, wechat_unionid: null, wechat_name: '' }).where('id', '=', user.id).execute();
      return ok(null, '已解除微信绑定');
    },
  );

  app.post(apiUrl(logout), { schema: { response: { 200: EnvelopeSchema(logout.data) } } }, async (request) => {
    // Ends the session of this request alone, so the user's other devices stay signed in, unlike
    // after a password reset.
    await endSession(db, request.auth.sessionId);
    return ok(null, '已退出登录');
  });

  app.get(
    apiUrl(getUserInfo),
    { schema: { querystring: getUserInfo.params, response: { 200: EnvelopeSchema(getUserInfo.data) } } },
    async (request) => ok(accountRecord(await userById(db, request.auth.userId), tokenOf(request))),
  );

  // Kept serialised for a second per user (dropped around the user's own writes).
  const answers = userAnswersOf(db);
  // A single query brings the user, the counts and the profile fields, so a missing row can mean
  // just one thing: the account is gone.
  const mineInfoRecord = async (userId: number) => {
    const [row] = await userWithSeekerStatus(db, userId);
    if (!row) throw new AppError(Code.NotSignedIn, MSG.notSignedIn);
    const record = userRecord(row);
    // A recruiter's record has no job status, so the profile columns are not looked at.
    if (row.type === 2) return ok(record);
    // After a left join without a match the profile columns are null, and `profile_user_id` tells
    // this case apart. The non-null assertions rely on that test.
    const jobStatus = row.profile_user_id === null ? '' : jobStatusText(row.profile_user_type!, row.profile_job_status!);
    return ok({ ...record, job_status_text: jobStatus });
  };
  app.get(apiUrl(mineInfo), { schema: { response: { 200: EnvelopeSchema(mineInfo.data) } } }, (request, typed) => {
    // Sends the serialised bytes, which the typed reply does not take.
    const reply = typed as unknown as FastifyReply;
    const { userId } = request.auth;
    const kept = answers.get(userId, 'mineInfo');
    // A kept answer is sent as the stored bytes, with no query and no serialising.
    if (kept) {
      reply.type(JSON_TYPE).send(kept);
      return;
    }
    // Taken before the database is read, so it stands for the state the answer is made from. Taken
    // after the read, it could not account for a write that ran meanwhile.
    const mark = answers.mark();
    const made = async () => {
      // `reply.serialize` applies the route's response schema, which sending a Buffer skips, so
      // the kept bytes have the same form as a normal answer.
      const bytes = Buffer.from(reply.serialize(await mineInfoRecord(userId)) as string);
      answers.keep(userId, 'mineInfo', bytes, mark);
      return bytes;
    };
    // The handler returns nothing, so Fastify does not wait for this promise. The second callback
    // is needed to pass a failure to the error handler; without it the request would get no
    // answer.
    made().then(
      (bytes) => reply.type(JSON_TYPE).send(bytes),
      (err: Error) => reply.send(err),
    );
  });
};
