/*
 * Signs in to the app by SMS code, by password and with Apple, sending requests with `inject` and
 * reading accounts back from `app.db`. Tests open their own app with the settings they need, such
 * as a low failure limit, and set up an account through the small helpers before posting to
 * `user/login`. Outcomes are judged by the `code` and `msg` in the JSON body; a token from a good
 * answer is then tried on `getUserInfo` to see whether it works. The production Apple cases also
 * run a local HTTP server that plays the token endpoint, so the signed request the app sends can
 * be verified.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { App } from '../src/app';
import { hashPassword } from '../src/services/passwords';
import { createUserWithSession } from '../src/services/tokens';
import { openApp } from './helpers';

/**
 * Returns the parsed body only, so the HTTP status is lost to the caller. `ip` becomes the client
 * address that the rate limit sees; left out, inject uses its default. The parameter `path` hides
 * the `node:path` import inside this function.
 */
async function post(app: App, path: string, body: object, opts: { token?: string; ip?: string } = {}) {
  const res = await app.inject({ method: 'POST', url: `/api/${path}`, payload: body, headers: opts.token ? { token: opts.token } : {}, remoteAddress: opts.ip });
  return res.json();
}

/**
 * Serves as the probe for a token: the tests read 2000 for a live one and 6003 for one replaced by
 * a later sign-in.
 */
async function getUserInfo(app: App, token: string) {
  return (await app.inject({ method: 'GET', url: '/api/user/getUserInfo', headers: { token } })).json();
}

/**
 * The send has to come first, because the dev route hands out the code and ticket stored for the
 * number. The number goes into all the requests as given, so a caller can pass one with spaces
 * around it.
 */
async function smsSignIn(app: App, mobile: string) {
  await post(app, 'common/sendSmsCode', { mobile, scene: 'login' });
  const box = (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json().data;
  return post(app, 'user/login', { login_type: 2, mobile, code: box.code, ticket: box.ticket });
}

/**
 * Writes the account straight to the database, so no sign-in attempt is spent on the setup. The
 * values 0 for `is_set_info` and 1 for `type` come back in the login answer. The session it
 * creates is ignored.
 */
async function withPassword(app: App, mobile: string, password: string) {
  await createUserWithSession(app.db, { mobile, password_hash: await hashPassword(password), is_set_info: 0, type: 1 });
}

// Runs after a failed test too, so a faked clock cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in by SMS code', () => {
  it('registers a new number as not set up with a first password to set', async () => {
    const { app } = await openApp();
    // The spaces are deliberate: the answer must hold the bare number.
    const res = await smsSignIn(app, ' 13900000001 ');
    // A 1 in `is_set_password` means that a password is still to be set; an account made by
    // `withPassword` answers 0.
    expect(res).toMatchObject({ code: 2000, data: { mobile: '13900000001', type: 0, is_set_info: 1, is_set_password: 1, is_set_basic: 0, is_set_company: 0 } });
    expect((await getUserInfo(app, res.data.token)).data.id).toBe(res.data.id);
  });

  it('signs an existing account in again and supersedes the older token (6003)', async () => {
    const { app } = await openApp();
    const first = await smsSignIn(app, '13900000002');
    const second = await smsSignIn(app, '13900000002');
    expect(second.data.id).toBe(first.data.id);
    expect(second.data.token).not.toBe(first.data.token);
    // The older token gets a code of its own, so a client can tell a sign-in elsewhere from other
    // failures.
    expect(await getUserInfo(app, first.data.token)).toEqual({ code: 6003, msg: '您的账号已在其他设备登录', data: null });
    expect((await getUserInfo(app, second.data.token)).code).toBe(2000);
    // Both sign-ins must share one row, or the number would belong to two accounts.
    expect(await app.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });
});

describe('sign-in by password', () => {
  it('signs in with the right password and answers the account record', async () => {
    const { app } = await openApp();
    await withPassword(app, '13900000010', 'abc_12345');
    const res = await post(app, 'user/login', { login_type: 1, mobile: '13900000010', password: 'abc_12345' });
    expect(res).toMatchObject({ code: 2000, msg: '登录成功', data: { mobile: '13900000010', type: 1, is_set_info: 0, is_set_password: 0 } });
    expect((await getUserInfo(app, res.data.token)).code).toBe(2000);
  });

  // The rows run against the same account, 13900000011. The first and third send its right
  // password, so the number alone causes the refusal; the third number has ten digits instead of
  // eleven. The second row differs from the right password in its last character.
  it.each([
    { name: 'an unknown number', mobile: '13900000099', password: 'abc_12345', code: 1003, msg: '该手机号尚未注册' },
    { name: 'a wrong password', mobile: '13900000011', password: 'abc_12346', code: 1000, msg: '密码错误' },
    { name: 'an invalid number', mobile: '1390000001', password: 'abc_12345', code: 4000, msg: '请填写正确的手机号码' },
  ])('refuses $name with $code', async ({ mobile, password, code, msg }) => {
    const { app } = await openApp();
    await withPassword(app, '13900000011', 'abc_12345');
    expect(await post(app, 'user/login', { login_type: 1, mobile, password })).toEqual({ code, msg, data: null });
  });

  it('refuses a number registered by SMS that has no password yet', async () => {
    const { app } = await openApp();
    await smsSignIn(app, '13900000012');
    // The code is the same 1000 as for a wrong password, so only the message sends the user to the
    // SMS sign-in.
    expect(await post(app, 'user/login', { login_type: 1, mobile: '13900000012', password: 'abc_12345' })).toMatchObject({
      code: 1000,
      msg: '该账号尚未设置密码，请使用验证码登录',
    });
  });

  it('locks a number after the allowed wrong passwords, even for the right one, until the lock ends', async () => {
    // Only `Date` is faked. Real timers keep requests and password hashing running, while the
    // clock stands still until the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { app } = await openApp({ passwordMaxFailures: 3, passwordLockSeconds: 600 });
    await withPassword(app, '13900000013', 'abc_12345');
    await withPassword(app, '13900000014', 'abc_12345');
    // The third failure reaches the limit but is still answered as a wrong password; the lock
    // shows from the fourth request on.
    for (let i = 0; i < 3; i++) expect((await post(app, 'user/login', { login_type: 1, mobile: '13900000013', password: 'wrong_pass' })).msg).toBe('密码错误');
    const locked = { code: 1000, msg: '密码错误次数过多，请稍后再试或使用验证码登录', data: null };
    expect(await post(app, 'user/login', { login_type: 1, mobile: '13900000013', password: 'abc_12345' })).toEqual(locked);
    // Another number is not affected.
    expect((await post(app, 'user/login', { login_type: 1, mobile: '13900000014', password: 'abc_12345' })).code).toBe(2000);

    // One second past the 600 second lock. With the clock frozen since the failures, the lock must
    // have ended here.
    vi.setSystemTime(Date.now() + 601_000);
    expect((await post(app, 'user/login', { login_type: 1, mobile: '13900000013', password: 'abc_12345' })).code).toBe(2000);
  });

  it('locks after the allowed failures when the wrong passwords come all at once', async () => {
    const { app } = await openApp({ passwordMaxFailures: 5 });
    await withPassword(app, '13900000016', 'abc_12345');
    const wrong = { login_type: 1, mobile: '13900000016', password: 'wrong_pass' };
    // The 40 requests start before any answer is awaited. If the count were read before the slow
    // hash check and raised only after it, more than five could pass; a correct count gives 5
    // wrong-password answers and 35 locked ones.
    const answers = await Promise.all(Array.from({ length: 40 }, () => post(app, 'user/login', wrong)));
    const locked = '密码错误次数过多，请稍后再试或使用验证码登录';
    expect(answers.filter((a) => a.msg === '密码错误')).toHaveLength(5);
    expect(answers.filter((a) => a.msg === locked)).toHaveLength(35);
    // The lock must outlast the burst and hold for the right password as well.
    expect((await post(app, 'user/login', { ...wrong, password: 'abc_12345' })).msg).toBe(locked);
  });

  it('clears the count of wrong passwords on a right one', async () => {
    const { app } = await openApp({ passwordMaxFailures: 3 });
    await withPassword(app, '13900000017', 'abc_12345');
    const attempt = (password: string) => post(app, 'user/login', { login_type: 1, mobile: '13900000017', password });
    // Two failures stay below the limit of 3. Without the reset, the first wrong password of the
    // second round would be the third failure, and the next attempt would meet the lock instead of
    // the wrong-password answer.
    for (let round = 0; round < 3; round++) {
      expect((await attempt('wrong_pass')).msg).toBe('密码错误');
      expect((await attempt('wrong_pass')).msg).toBe('密码错误');
      expect((await attempt('abc_12345')).code).toBe(2000);
    }
  });

  it('limits sign-in attempts per client address', async () => {
    // Successful sign-ins count as well: two right ones use up the limit, and the third request
    // gets 4029.
    const { app } = await openApp({ attemptRateLimit: 2 });
    await withPassword(app, '13900000015', 'abc_12345');
    const body = { login_type: 1, mobile: '13900000015', password: 'abc_12345' };
    expect((await post(app, 'user/login', body, { ip: '10.1.1.1' })).code).toBe(2000);
    expect((await post(app, 'user/login', body, { ip: '10.1.1.1' })).code).toBe(2000);
    expect(await post(app, 'user/login', body, { ip: '10.1.1.1' })).toEqual({ code: 4029, msg: '操作过于频繁，请稍后再试', data: null });
    // The same number from another address is still served, so this limit follows the address and
    // not the account.
    expect((await post(app, 'user/login', body, { ip: '10.1.1.2' })).code).toBe(2000);
  });
});

describe('sign-in with Apple', () => {
  // Asks the dev route for an Apple identity. The same email gives the same `openid` again, while
  // `code` is the credential that a login uses up.
  async function grant(app: App, email: string) {
    return (await app.inject({ method: 'POST', url: '/dev/apple/grant', payload: { email, fullName: '测试' } })).json().data as {
      openid: string;
      code: string;
      email: string;
      fullName: string;
    };
  }

  it('registers a first-seen account without a number and without a first password', async () => {
    const { app } = await openApp();
    const answer = await grant(app, 'a@example.com');
    expect(answer).toEqual({ openid: expect.any(String), code: expect.any(String), email: 'a@example.com', fullName: '测试' });
    const res = await post(app, 'user/login', { login_type: 4, openid: answer.openid, code: answer.code });
    // `is_set_password` is 0 although no password exists, unlike after an SMS sign-in: this
    // account has no number yet.
    expect(res).toMatchObject({ code: 2000, data: { mobile: '', type: 0, is_set_info: 1, is_set_password: 0 } });

    const again = await grant(app, 'a@example.com');
    expect(again.openid).toBe(answer.openid);
    // The second login must find the account by its `openid`, as there is no number to match.
    expect((await post(app, 'user/login', { login_type: 4, openid: again.openid, code: again.code })).data.id).toBe(res.data.id);
  });

  // The bodies are functions because the openid and code exist only once the test has called
  // `grant`.
  it.each([
    { name: 'no credential', body: (a: { openid: string; code: string }) => ({ openid: a.openid }) },
    { name: 'a made-up credential', body: (a: { openid: string }) => ({ openid: a.openid, code: 'forged' }) },
    { name: 'the credential of another account', body: (a: { code: string }) => ({ openid: '000dev.someone-else', code: a.code }) },
  ])('refuses a claimed openid with $name', async ({ body }) => {
    const { app } = await openApp();
    const answer = await grant(app, 'b@example.com');
    expect(await post(app, 'user/login', { login_type: 4, ...body(answer) })).toEqual({ code: 1000, msg: '授权验证失败，请重新授权', data: null });
    // A refusal must come before registration, so no user row may be left behind.
    expect(await app.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it('takes each credential once', async () => {
    const { app } = await openApp();
    const answer = await grant(app, 'c@example.com');
    expect((await post(app, 'user/login', { login_type: 4, openid: answer.openid, code: answer.code })).code).toBe(2000);
    expect((await post(app, 'user/login', { login_type: 4, openid: answer.openid, code: answer.code })).code).toBe(1000);
  });
});

describe('Apple check in production', () => {
  // Encodes one part of a JWT: JSON in base64url.
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // JWT times count whole seconds, while `Date.now()` gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);

  // `claims` is called when the token endpoint answers, so `exp` is relative to that moment: 600
  // seconds ahead, or 1 second past.
  it.each([
    { name: 'a token for this app', claims: () => ({ iss: 'https://appleid.apple.com', aud: 'com.varnelo.app', exp: now() + 600, sub: 'apple-sub-1' }), accepted: true },
    { name: 'a token for another app', claims: () => ({ iss: 'https://appleid.apple.com', aud: 'com.other', exp: now() + 600, sub: 'apple-sub-1' }), accepted: false },
    { name: 'an expired token', claims: () => ({ iss: 'https://appleid.apple.com', aud: 'com.varnelo.app', exp: now() - 1, sub: 'apple-sub-1' }), accepted: false },
  ])('signs in with $name: $accepted', async ({ claims, accepted }) => {
    // The app gets the private key through a file and signs its client secret with it; the test
    // keeps the public key to check that signature.
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'apple-key-'));
    onTestFinished(() => fs.rmSync(keyDir, { recursive: true, force: true }));
    const keyFile = path.join(keyDir, 'key.p8');
    fs.writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const secrets: boolean[] = [];
    const service = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        const form = new URLSearchParams(text);
        const [head, body, sig] = (form.get('client_secret') ?? '').split('.');
        // Records whether the request carried the expected code and a valid signature over
        // `head.body`. JWTs hold an ECDSA signature as the two raw numbers, hence `ieee-p1363` in
        // place of Node's default DER.
        secrets.push(
          form.get('code') === 'apple-code' &&
            verify('sha256', Buffer.from(`${head}.${body}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig ?? '', 'base64url')),
        );
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id_token: `${b64({ alg: 'RS256' })}.${b64(claims())}.sig` }));
      });
    });
    // Port 0 lets the system choose, so the address can be read only after listening has begun.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const authBase = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    const { app } = await openApp({
      devServices: false,
      production: true,
      apple: { clientId: 'com.varnelo.app', teamId: 'TEAM', keyId: 'KEY', privateKeyFile: keyFile, authBase },
    });
    const res = await post(app, 'user/login', { login_type: 4, code: 'apple-code' });
    // Closed ahead of the expectations, so a failed one does not leave the server listening.
    await new Promise((resolve) => service.close(resolve));
    // Exactly one properly signed request is expected in the refused cases too, which shows that
    // the claims caused the refusal.
    expect(secrets).toEqual([true]);
    expect(res.code).toBe(accepted ? 2000 : 1000);
    // The login body names no openid; the stored one comes from the `sub` claim.
    expect(await app.db.selectFrom('users').select('apple_openid').execute()).toEqual(accepted ? [{ apple_openid: 'apple-sub-1' }] : []);
  });

  it('refuses every Apple sign-in when the service is not configured', async () => {
    // Null settings must lead to the ordinary refusal, not to an error.
    const { app } = await openApp({ devServices: false, production: true, apple: null });
    expect(await post(app, 'user/login', { login_type: 4, code: 'c', openid: 'o' })).toEqual({ code: 1000, msg: '授权验证失败，请重新授权', data: null });
  });
});
