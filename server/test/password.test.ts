/*
 * Drives the password routes through in-process requests and calls the hash helpers directly. A
 * recovery takes its ticket from retrievePassword1 or sendSmsCode, reads the code from the
 * /dev/sms route, may check the pair with retrievePassword2, and spends it in retrievePassword3.
 * Sign-ins with the old and new passwords then show what was really stored. The cases that need a
 * server open one of their own, so they hand no accounts or codes to each other.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app';
import { hashPassword, needsRehash, verifyPassword } from '../src/services/passwords';
import { createUserWithSession } from '../src/services/tokens';
import { openApp } from './helpers';

/**
 * Gives back only the parsed body, so callers judge the outcome by its code field and not by the
 * HTTP status. Without a token the header is left out altogether rather than sent empty.
 */
async function post(app: App, path: string, body: object, token?: string) {
  return (await app.inject({ method: 'POST', url: `/api/${path}`, payload: body, headers: token ? { token } : {} })).json();
}

/**
 * Reads the code a test cannot get from the public answers. The recovery cases mostly take just
 * the code here and the ticket from the route's own answer.
 */
async function outbox(app: App, mobile: string) {
  return (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json().data as { code: string; ticket: string };
}

/**
 * Signs in with login_type 2. The number needs no account beforehand: callers pass numbers they
 * never created and still get an id and a token. The order matters, since the login sends back the
 * code and ticket of the message requested first.
 */
async function smsSignIn(app: App, mobile: string) {
  await post(app, 'common/sendSmsCode', { mobile, scene: 'login' });
  const box = await outbox(app, mobile);
  return (await post(app, 'user/login', { login_type: 2, mobile, code: box.code, ticket: box.ticket })).data as { token: string; id: number };
}

/**
 * Hands back the whole answer without asserting anything, because callers use it for refused
 * sign-ins as well as accepted ones.
 */
const passwordSignIn = (app: App, mobile: string, password: string) => post(app, 'user/login', { login_type: 1, mobile, password });

describe('password recovery', () => {
  it('checks the code without using it up, then sets the password with it once', async () => {
    const { app } = await openApp();
    await createUserWithSession(app.db, { mobile: '13700000001', password_hash: await hashPassword('old_pass1'), is_set_info: 0 });

    const first = await post(app, 'user/retrievePassword1', { mobile: '13700000001' });
    // The code page asks again when it opens: a ticket of its own for the same code, no second SMS.
    const again = await post(app, 'common/sendSmsCode', { mobile: '13700000001', scene: 'reset_pwd' });
    expect(again.data.ticket).not.toBe(first.data.ticket);
    // Read after the second request, so the code is paired with the later ticket, which the rest
    // of the case uses.
    const { code } = await outbox(app, '13700000001');
    const ticket = again.data.ticket as string;

    const check = { mobile: '13700000001', code, ticket };
    // Right codes are no wrong tries: checking more often than the tries allowed still passes.
    for (let i = 0; i < 6; i++) expect((await post(app, 'user/retrievePassword2', check)).code).toBe(2000);
    // Spreads the checked fields, so the reset spends exactly the code and ticket that have just
    // passed six checks.
    const reset = { ...check, password: 'new_pass1', confirm_password: 'new_pass1' };
    expect(await post(app, 'user/retrievePassword3', reset)).toMatchObject({ code: 2000 });
    // The second password also fits the format rule, so only the spent code can cause this
    // refusal.
    expect(await post(app, 'user/retrievePassword3', { ...reset, password: 'other_pass', confirm_password: 'other_pass' })).toMatchObject({
      code: 1000,
      msg: '验证码已使用，请重新获取',
    });

    expect((await passwordSignIn(app, '13700000001', 'old_pass1')).code).toBe(1000);
    expect((await passwordSignIn(app, '13700000001', 'new_pass1')).code).toBe(2000);
  });

  it("ends the account's live session and its chat tokens on a reset", async () => {
    const { app } = await openApp();
    const { token } = await createUserWithSession(app.db, { mobile: '13700000006', password_hash: await hashPassword('old_pass1'), is_set_info: 0 });
    // A control account: the reset must leave its session and chat token alone.
    const other = await createUserWithSession(app.db, { mobile: '13700000007' });
    // Opens the chat for both sessions before the reset, so that the chat_tokens check below can
    // tell a removed row from one that was never there.
    for (const t of [token, other.token]) await app.inject({ method: 'GET', url: `/addons/fastchat/index/initialize?modulename=user&token=${t}` });
    const { ticket } = (await post(app, 'user/retrievePassword1', { mobile: '13700000006' })).data;
    const { code } = await outbox(app, '13700000006');
    // Goes straight from the first step to the third: a reset does not depend on an earlier
    // retrievePassword2 call.
    expect((await post(app, 'user/retrievePassword3', { mobile: '13700000006', code, ticket, password: 'new_pass1', confirm_password: 'new_pass1' })).code).toBe(2000);

    const info = (t: string) => app.inject({ method: 'GET', url: '/api/user/getUserInfo', headers: { token: t } }).then((res) => res.json().code);
    expect(await info(token)).toBe(401);
    expect(await info(other.token)).toBe(2000);
    // The join turns each chat token into the account behind its session. The exact comparison
    // fails if the other account's row is lost or one of the reset account remains.
    const chatOwners = await app.db.selectFrom('chat_tokens').innerJoin('sessions', 'sessions.id', 'chat_tokens.session_id').select('sessions.user_id').execute();
    expect(chatOwners).toEqual([{ user_id: other.userId }]);
    expect((await passwordSignIn(app, '13700000006', 'new_pass1')).code).toBe(2000);
  });

  it('refuses a number without an account with 1003 and sends nothing', async () => {
    const { app } = await openApp();
    expect(await post(app, 'user/retrievePassword1', { mobile: '13700000002' })).toEqual({ code: 1003, msg: '该手机号尚未注册', data: null });
    expect(await post(app, 'common/sendSmsCode', { mobile: '13700000002', scene: 'reset_pwd' })).toMatchObject({ code: 1003 });
    // An empty table shows that neither refused request left a code behind.
    expect(await app.db.selectFrom('sms_codes').select('id').execute()).toEqual([]);
  });

  it('never resets a password with a sign-in ticket', async () => {
    const { app } = await openApp();
    // Makes the account exist, so the refusals below cannot be the 1003 for an unknown number.
    await smsSignIn(app, '13700000003');
    // The sign-in has spent the first code. A fresh, unused one leaves its login scene as the
    // reason for the refusal.
    await post(app, 'common/sendSmsCode', { mobile: '13700000003', scene: 'login' });
    const { code, ticket } = await outbox(app, '13700000003');
    const reset = { mobile: '13700000003', code, ticket, password: 'new_pass1', confirm_password: 'new_pass1' };
    expect(await post(app, 'user/retrievePassword2', reset)).toMatchObject({ code: 1000, msg: '验证码无效，请重新获取' });
    expect(await post(app, 'user/retrievePassword3', reset)).toMatchObject({ code: 1000, msg: '验证码无效，请重新获取' });
    expect((await passwordSignIn(app, '13700000003', 'new_pass1')).code).not.toBe(2000);
  });

  // The lengths sit on both sides of each bound: 7 and 21 are refused, 8 and 20 ('A_' ten times)
  // accepted. The hyphen, blank and Chinese entries have 8 or 9 characters, so their length is
  // fine and only the character set can refuse them.
  it.each([
    { name: '7 characters', password: 'abc1234', ok: false },
    { name: '21 characters', password: 'a'.repeat(21), ok: false },
    { name: 'a hyphen', password: 'abc-12345', ok: false },
    { name: 'a blank', password: 'abc 12345', ok: false },
    { name: 'Chinese characters', password: '密码密码密码密码', ok: false },
    { name: '8 letters and digits', password: 'abcd1234', ok: true },
    { name: '20 characters with "_"', password: 'A_'.repeat(10), ok: true },
  ])('with $name: accepted $ok', async ({ password, ok }) => {
    const { app } = await openApp();
    // Created without a password hash, so a later password sign-in can succeed only if the reset
    // stored one.
    await createUserWithSession(app.db, { mobile: '13700000004', is_set_info: 0 });
    const { ticket } = (await post(app, 'user/retrievePassword1', { mobile: '13700000004' })).data;
    const { code } = await outbox(app, '13700000004');
    // The confirmation equals the password, which rules out the mismatch message as the reason for
    // a refusal.
    const res = await post(app, 'user/retrievePassword3', { mobile: '13700000004', code, ticket, password, confirm_password: password });
    expect(res).toEqual(ok ? { code: 2000, msg: '密码设置成功', data: null } : { code: 4000, msg: '密码由8-20位的数字、字母、下划线自由组合而成', data: null });
    expect((await passwordSignIn(app, '13700000004', password)).code === 2000).toBe(ok);
  });

  it('refuses a confirmation that differs', async () => {
    const { app } = await openApp();
    await createUserWithSession(app.db, { mobile: '13700000005' });
    const { ticket } = (await post(app, 'user/retrievePassword1', { mobile: '13700000005' })).data;
    const { code } = await outbox(app, '13700000005');
    // Both values fit the format (8 and 9 characters), so only their difference can be refused.
    const res = await post(app, 'user/retrievePassword3', { mobile: '13700000005', code, ticket, password: 'abcd1234', confirm_password: 'abcd12345' });
    expect(res).toEqual({ code: 4000, msg: '两次输入的密码不一致', data: null });
  });
});

describe('user/setPassword', () => {
  it('sets the first password once, answering a fresh token that supersedes the old one', async () => {
    const { app } = await openApp();
    const account = await smsSignIn(app, '13700000010');
    const res = await post(app, 'user/setPassword', { password: 'first_pw1' }, account.token);
    expect(res).toMatchObject({ code: 2000, data: { token: expect.any(String) } });
    expect(res.data.token).not.toBe(account.token);
    // The superseded token is answered with 6003 here, whereas the session ended by a reset above
    // is answered with 401.
    expect((await post(app, 'user/setPassword', { password: 'again_pw1' }, account.token)).code).toBe(6003);

    const info = (await app.inject({ method: 'GET', url: '/api/user/getUserInfo', headers: { token: res.data.token } })).json();
    // is_set_password is 0 once a password exists, not 1. The unchanged id shows that the new
    // token belongs to the same account.
    expect(info.data).toMatchObject({ id: account.id, is_set_password: 0, token: res.data.token });
    // The fresh token gets past the session check, so this refusal comes from the password that is
    // already set.
    expect(await post(app, 'user/setPassword', { password: 'again_pw1' }, res.data.token)).toEqual({ code: 1000, msg: '该账号已设置过密码', data: null });
    expect((await passwordSignIn(app, '13700000010', 'first_pw1')).code).toBe(2000);
  });

  it('refuses a set-up account and a password against the rule', async () => {
    const { app } = await openApp();
    const { token } = await createUserWithSession(app.db, { mobile: '13700000011', is_set_password: 0, password_hash: await hashPassword('keep_pw12') });
    expect(await post(app, 'user/setPassword', { password: 'new_pw123' }, token)).toMatchObject({ code: 1000, msg: '该账号已设置过密码' });
    // A new account without a password, so the answer for an already set one cannot hide the
    // format check.
    const fresh = await smsSignIn(app, '13700000012');
    expect(await post(app, 'user/setPassword', { password: 'short' }, fresh.token)).toMatchObject({ code: 4000 });
    expect((await passwordSignIn(app, '13700000011', 'keep_pw12')).code).toBe(2000);
  });

  it('stores a salted scrypt hash, never the password', async () => {
    const { app } = await openApp();
    // Both accounts take the same password, so their hashes can differ only through the salt.
    for (const mobile of ['13700000013', '13700000014']) {
      const { token } = await smsSignIn(app, mobile);
      await post(app, 'user/setPassword', { password: 'same_pw12' }, token);
    }
    // A missing hash becomes an empty text, which then fails the prefix check instead of being
    // skipped.
    const hashes = (await app.db.selectFrom('users').select('password_hash').execute()).map((r) => r.password_hash ?? '');
    expect(hashes.every((h) => h.startsWith('scrypt$') && !h.includes('same_pw12'))).toBe(true);
    expect(hashes[0]).not.toBe(hashes[1]);
  });
});

describe('password hashes', () => {
  it('hashes with scrypt at N=2^17, r=8, p=1 and verifies only the right password', async () => {
    const stored = await hashPassword('right_pass1');
    // The stored text has six parts joined by "$": scheme, N, r, p, salt and key, the last two in
    // base64. 2^17 is 131072.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(await verifyPassword('right_pass1', stored)).toBe(true);
    expect(await verifyPassword('wrong_pass1', stored)).toBe(false);
    expect(needsRehash(stored)).toBe(false);
  });

  it('still verifies a hash made with the older parameters, and marks it for rehashing', async () => {
    const salt = randomBytes(16);
    // N=16384 with r=8 takes about 16 MiB (128 * 16384 * 8), within Node's default limit of 32
    // MiB, so no maxmem is passed.
    const key = scryptSync('old_pass12', salt, 32, { N: 16384, r: 8, p: 1 });
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    // Verification has to use the parameters written in the stored text; deriving with the current
    // N would give another key.
    expect(await verifyPassword('old_pass12', old)).toBe(true);
    expect(await verifyPassword('old_pass13', old)).toBe(false);
    expect(needsRehash(old)).toBe(true);
  });

  it('makes an older hash again at the first sign-in with the password', async () => {
    const { app } = await openApp();
    const salt = randomBytes(16);
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64'), scryptSync('old_pass12', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64')].join('$');
    const { userId } = await createUserWithSession(app.db, { mobile: '13700000009', password_hash: old, is_set_info: 0 });

    expect((await passwordSignIn(app, '13700000009', 'old_pass12')).code).toBe(2000);
    const { password_hash } = await app.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow();
    expect(password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
    // The second sign-in runs against the replaced hash and shows that it was made from the same
    // password.
    expect((await passwordSignIn(app, '13700000009', 'old_pass12')).code).toBe(2000);
  });

  // Each row breaks one rule. 2^30 is a power of two but too large; 100000 is below the current
  // 131072 but no power of two. Both carry a 32-byte key, so its length is not what refuses them.
  it.each([
    ['a cost beyond the bound', `scrypt$${2 ** 30}$8$1$c2FsdA==$${Buffer.alloc(32).toString('base64')}`],
    ['a cost that is no power of two', `scrypt$100000$8$1$c2FsdA==$${Buffer.alloc(32).toString('base64')}`],
    ['a short key', 'scrypt$16384$8$1$c2FsdA==$c2hvcnQ='],
    ['another scheme', 'bcrypt$2b$10$abcdefghijklmnopqrstuv'],
    ['nothing', ''],
  ])('refuses %s as a stored hash without deriving', async (_name, stored) => {
    // Bad stored text must give false; a rejected promise would fail the case.
    expect(await verifyPassword('any_pass12', stored)).toBe(false);
    // Text that cannot be verified is not marked for rehashing either, even where its cost differs
    // from the current one.
    expect(needsRehash(stored)).toBe(false);
  });
});
