// Sign-in and account calls.
import { Type, type Static } from '@sinclair/typebox';
import { apiCall, NoParams } from '../envelope';
import { AccountRecord, UserRecord } from '../records';

/** `login_type` of `user/login`. */
export const LoginType = { Password: 1, SmsCode: 2, Wechat: 3, Apple: 4 } as const;

/** Scenes of `common/sendSmsCode`; any other scene sends a sign-in code. */
export const SmsScene = { Login: 'login', BindMobile: 'bind_mobile', ResetPwd: 'reset_pwd', BindMobile3: 'bind_mobile3' } as const;

const Text = (maxLength: number) => Type.String({ maxLength });

/** A mobile number as typed; the server trims it and checks the mainland rule. */
const Mobile = Text(32);
/** The six SMS digits as text. */
const SmsCode = Text(16);
const Ticket = Text(128);
/** A credential from the WeChat or Apple account service, which the server verifies. */
const Credential = Text(2048);
const Password = Text(64);

export const TicketData = Type.Object({ ticket: Type.String() });
export const TokenData = Type.Object({ token: Type.String() });
/** Answers that carry nothing. */
export const NoData = Type.Null();

/**
 * `user/login` (public). By `login_type`: 1 `mobile`, `password`; 2 `mobile`, `code` (SMS),
 * `ticket`; 3 `code` (WeChat credential) with the profile `avatar_url`, `nickname`, `unionid`,
 * `openid`; 4 `code` (Apple credential), `openid`. A claimed `openid` must match the credential's.
 * 1003: a password sign-in of a number without an account.
 */
export const login = apiCall({
  path: 'user/login',
  method: 'POST',
  params: Type.Object({
    login_type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal(4)]),
    mobile: Type.Optional(Mobile),
    password: Type.Optional(Password),
    code: Type.Optional(Credential),
    ticket: Type.Optional(Ticket),
    avatar_url: Type.Optional(Text(1024)),
    nickname: Type.Optional(Text(100)),
    unionid: Type.Optional(Text(128)),
    openid: Type.Optional(Text(255)),
  }),
  data: AccountRecord,
});
export type LoginParams = Static<typeof login.params>;

/**
 * `common/sendSmsCode` (public): sends a code for the scene and answers its ticket. A repeat for
 * the same number and purpose within the resend gap answers the live ticket and sends nothing.
 */
export const sendSmsCode = apiCall({
  path: 'common/sendSmsCode',
  method: 'POST',
  params: Type.Object({ mobile: Mobile, scene: Type.Optional(Text(32)) }),
  data: TicketData,
});

/** `common/getVersion` (public): the current app version and where its package is downloaded. */
export const getVersion = apiCall({
  path: 'common/getVersion',
  method: 'GET',
  params: Type.Object({ code: Type.Optional(Text(32)), type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])) }),
  data: Type.Object({ versions: Type.String(), url: Type.String() }),
});

/** `user/retrievePassword1` (public): sends a recovery code to a number that has an account. */
export const retrievePassword1 = apiCall({
  path: 'user/retrievePassword1',
  method: 'POST',
  params: Type.Object({ mobile: Mobile }),
  data: TicketData,
});

/** `user/retrievePassword2` (public): checks the recovery code without using it up. */
export const retrievePassword2 = apiCall({
  path: 'user/retrievePassword2',
  method: 'POST',
  params: Type.Object({ mobile: Mobile, code: SmsCode, ticket: Ticket }),
  data: NoData,
});

/** `user/retrievePassword3` (public): checks the recovery code again, uses it up and sets the password. */
export const retrievePassword3 = apiCall({
  path: 'user/retrievePassword3',
  method: 'POST',
  params: Type.Object({ mobile: Mobile, code: SmsCode, ticket: Ticket, password: Password, confirm_password: Password }),
  data: NoData,
});

/** `user/setPassword`: the first password of a new account; answers a fresh token, the old one is superseded. */
export const setPassword = apiCall({
  path: 'user/setPassword',
  method: 'POST',
  params: Type.Object({ password: Password }),
  data: TokenData,
});

/** `user/reBindMobile1`: sends a code to the caller's own number. */
export const reBindMobile1 = apiCall({
  path: 'user/reBindMobile1',
  method: 'POST',
  params: Type.Object({ token: Type.Optional(Text(256)) }),
  data: TicketData,
});

/** `user/reBindMobile2`: checks the code of the caller's own number without using it up. */
export const reBindMobile2 = apiCall({
  path: 'user/reBindMobile2',
  method: 'POST',
  params: Type.Object({ code: SmsCode, ticket: Ticket }),
  data: NoData,
});

/** `user/reBindMobile3`: sends a code to the new number, which no account may hold. */
export const reBindMobile3 = apiCall({
  path: 'user/reBindMobile3',
  method: 'POST',
  params: Type.Object({ new_mobile: Mobile }),
  data: TicketData,
});

/** `user/reBindMobile4`: with the codes of both numbers, moves the caller's sign-in number. */
export const reBindMobile4 = apiCall({
  path: 'user/reBindMobile4',
  method: 'POST',
  params: Type.Object({ new_mobile: Mobile, new_code: SmsCode, new_ticket: Ticket, code: SmsCode, ticket: Ticket }),
  data: NoData,
});

/**
 * `user/bindMobile`: binds a number to the caller (an account without one, acting with the
 * `token` header); answers a fresh token.
 */
export const bindMobile = apiCall({
  path: 'user/bindMobile',
  method: 'POST',
  params: Type.Object({ token: Type.Optional(Text(256)), mobile: Mobile, code: SmsCode, ticket: Ticket }),
  data: TokenData,
});

/**
 * `user/bindWechat`: binds the WeChat account of the credential `code`. 1001 when it is bound to
 * the caller already; another failure when it is bound to someone else.
 */
export const bindWechat = apiCall({
  path: 'user/bindWechat',
  method: 'POST',
  params: Type.Object({
    code: Type.Optional(Credential),
    avatar_url: Type.Optional(Text(1024)),
    nickname: Type.Optional(Text(100)),
    openid: Type.Optional(Text(255)),
    unionid: Type.Optional(Text(128)),
  }),
  data: NoData,
});

/** `user/untieWechat`: removes the caller's WeChat binding. */
export const untieWechat = apiCall({ path: 'user/untieWechat', method: 'POST', params: NoParams, data: NoData });

/** `user/logout`: ends the caller's session; its token answers 401 from then on. */
export const logout = apiCall({ path: 'user/logout', method: 'POST', params: NoParams, data: NoData });

/** `user/getUserInfo`: the caller's account record; `token` is the caller's token. `type` names the target role of a switch. */
export const getUserInfo = apiCall({
  path: 'user/getUserInfo',
  method: 'GET',
  params: Type.Object({ type: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])) }),
  data: AccountRecord,
});

/** `user/mineInfo`: the caller's user record; a recruiter gets the recruiter's counters, as from `hire/mineInfo`. */
export const mineInfo = apiCall({ path: 'user/mineInfo', method: 'GET', params: NoParams, data: UserRecord });
