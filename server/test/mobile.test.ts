/*
 * Covers changing the mobile number of an account and binding a first one. A change runs through
 * four calls: `reBindMobile1` sends a code to the old number, `reBindMobile2` checks it,
 * `reBindMobile3` sends one to the new number, and `reBindMobile4` takes both proofs and moves the
 * account. A proof is a code together with the ticket from its sending; the tests read the code
 * from the dev SMS route and the ticket from the send answer. Refusals are followed by a look at
 * the stored number where it must not have changed.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app';
import { createUserWithSession } from '../src/services/tokens';
import { openApp } from './helpers';

/**
 * Without a token no header is sent, as when a sign-in code is requested.
 */
async function post(app: App, path: string, body: object, token?: string) {
  return (await app.inject({ method: 'POST', url: `/api/${path}`, payload: body, headers: token ? { token } : {} })).json();
}

/**
 * Works only after a code was sent to the number. It returns the code alone, so the caller must
 * keep the ticket of the sending that it wants to prove.
 */
async function codeOf(app: App, mobile: string): Promise<string> {
  return (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json().data.code;
}

/**
 * Reads the number with the given token, so after a change it also shows that the session is still
 * accepted.
 */
async function mobileOf(app: App, token: string): Promise<string> {
  return (await app.inject({ method: 'GET', url: '/api/user/mineInfo', headers: { token } })).json().data.mobile;
}

/** A signed-in account holding `mobile`, with the old number's checked code and ticket. */
async function provenOldNumber(app: App, mobile: string) {
  const { token } = await createUserWithSession(app.db, { mobile, is_set_info: 0, type: 1 });
  // The body names no number: the code goes to the one held by the signed-in account.
  const { ticket } = (await post(app, 'user/reBindMobile1', { token }, token)).data;
  // Read after the send, since the code does not exist before it.
  const code = await codeOf(app, mobile);
  return { token, code, ticket };
}

describe('rebinding the mobile number', () => {
  it('moves the sign-in number after both codes, checking the old one without using it up', async () => {
    const { app } = await openApp();
    const { token, code, ticket } = await provenOldNumber(app, '13600000001');
    // Checked twice on purpose. Had the first check used the code up, the second would fail, and
    // so would `reBindMobile4`, which needs the same pair.
    expect((await post(app, 'user/reBindMobile2', { code, ticket }, token)).code).toBe(2000);
    expect((await post(app, 'user/reBindMobile2', { code, ticket }, token)).code).toBe(2000);

    const sent = await post(app, 'user/reBindMobile3', { new_mobile: '13600000002' }, token);
    expect(sent.code).toBe(2000);
    // The code page's resend of "bind_mobile3" within the gap gets a ticket of its own; the first one still takes the code.
    expect((await post(app, 'common/sendSmsCode', { mobile: '13600000002', scene: 'bind_mobile3' }, token)).data.ticket).not.toBe(sent.data.ticket);
    // Pairs the code read after the resend with the ticket of the first send, and adds the proof
    // of the old number.
    const rebind = { new_mobile: '13600000002', new_code: await codeOf(app, '13600000002'), new_ticket: sent.data.ticket, code, ticket };
    expect(await post(app, 'user/reBindMobile4', rebind, token)).toEqual({ code: 2000, msg: '换绑成功', data: null });
    expect(await mobileOf(app, token)).toBe('13600000002');
    // The same body must not work a second time once the number has moved.
    expect((await post(app, 'user/reBindMobile4', rebind, token)).code).toBe(1000);
  });

  it('takes the resend of "bind_mobile" for the caller\'s own number', async () => {
    const { app } = await openApp({ smsResendGapSeconds: 1 });
    const { token } = await createUserWithSession(app.db, { mobile: '13600000003' });
    const { ticket } = (await post(app, 'common/sendSmsCode', { mobile: '13600000003', scene: 'bind_mobile' }, token)).data;
    // `reBindMobile2` takes a ticket from the general send route just as it takes one from
    // `reBindMobile1`.
    expect((await post(app, 'user/reBindMobile2', { code: await codeOf(app, '13600000003'), ticket }, token)).code).toBe(2000);
  });

  // The last number has ten digits. The other two rows rely on the accounts created in the test:
  // one held by someone else, one by the caller.
  it.each([
    { name: 'a number of another account', mobile: '13600000009', msg: '该手机号已被其他账号绑定' },
    { name: 'the own number', mobile: '13600000004', msg: '新手机号不能与原手机号相同' },
    { name: 'an invalid number', mobile: '1360000000', msg: '请填写正确的手机号码' },
  ])('refuses to send to $name', async ({ mobile, msg }) => {
    const { app } = await openApp();
    await createUserWithSession(app.db, { mobile: '13600000009' });
    const { token } = await createUserWithSession(app.db, { mobile: '13600000004' });
    expect((await post(app, 'user/reBindMobile3', { new_mobile: mobile }, token)).msg).toBe(msg);
    // Both ways of sending must refuse alike, or the resend would reach a number that the first
    // send turns down.
    expect((await post(app, 'common/sendSmsCode', { mobile, scene: 'bind_mobile3' }, token)).msg).toBe(msg);
  });

  // `swap` replaces only the proof of the old number. The proof of the new one stays valid, so the
  // refusal can come only from the replaced pair.
  it.each([
    {
      name: "another account's proof of its number",
      swap: async (app: App, own: { code: string; ticket: string }) => {
        // This pair is genuine, but for the number of a different account.
        const other = await provenOldNumber(app, '13600000011');
        return { ...own, code: other.code, ticket: other.ticket };
      },
    },
    {
      name: 'a sign-in ticket of the own number',
      swap: async (app: App, own: { code: string; ticket: string }) => {
        // Here the number is right and only the scene is wrong: a code requested for sign-in must
        // not authorise a change of number.
        const { ticket } = (await post(app, 'common/sendSmsCode', { mobile: '13600000010', scene: 'login' })).data;
        return { ...own, code: await codeOf(app, '13600000010'), ticket };
      },
    },
    {
      name: 'the new number proven as the old one',
      swap: async (_app: App, own: { code: string; ticket: string; newCode: string; newTicket: string }) => ({ ...own, code: own.newCode, ticket: own.newTicket }),
    },
  ])('refuses $name', async ({ swap }) => {
    const { app } = await openApp();
    const own = await provenOldNumber(app, '13600000010');
    // The new number's proof is made before `swap` runs, because the third row passes it off as
    // the old number's.
    const { ticket: newTicket } = (await post(app, 'user/reBindMobile3', { new_mobile: '13600000012' }, own.token)).data;
    const newCode = await codeOf(app, '13600000012');
    const old = await swap(app, { ...own, newCode, newTicket });
    const res = await post(app, 'user/reBindMobile4', { new_mobile: '13600000012', new_code: newCode, new_ticket: newTicket, code: old.code, ticket: old.ticket }, own.token);
    expect(res).toMatchObject({ code: 1000, msg: '验证码无效，请重新获取' });
    // A refused change must leave the old number in place.
    expect(await mobileOf(app, own.token)).toBe('13600000010');
  });
});

describe('user/bindMobile', () => {
  // Signs in with a WeChat grant from the dev route. The resulting account has no number, which
  // `bindMobile` requires.
  async function wechatAccount(app: App) {
    const grant = (await app.inject({ method: 'POST', url: '/dev/wechat/grant', payload: { nickname: '小微' } })).json().data;
    return (await post(app, 'user/login', { login_type: 3, code: grant.code, ...grant.userInfo })).data as { token: string; id: number };
  }

  it('binds a number to an account without one, acting for the token header, and answers a fresh token', async () => {
    const { app } = await openApp();
    const account = await wechatAccount(app);
    const { ticket } = (await post(app, 'common/sendSmsCode', { mobile: '13600000020', scene: 'bind_mobile' })).data;
    const res = await post(app, 'user/bindMobile', { token: account.token, mobile: '13600000020', code: await codeOf(app, '13600000020'), ticket }, account.token);
    expect(res).toMatchObject({ code: 2000, data: { token: expect.any(String) } });
    // Uses the token from the answer, not the old one, to show that the fresh token works.
    const info = (await app.inject({ method: 'GET', url: '/api/user/getUserInfo', headers: { token: res.data.token } })).json().data;
    // The id is unchanged, so the number went to the existing account and no second one was made.
    // `is_set_password` is 1, as after a first SMS sign-in.
    expect(info).toMatchObject({ id: account.id, mobile: '13600000020', is_set_info: 1, is_set_password: 1 });
  });

  it('refuses a number of another account to an account that holds more than its WeChat identity', async () => {
    const { app } = await openApp();
    const account = await wechatAccount(app);
    // A username makes this account more than a bare WeChat identity, which is the condition of
    // this refusal.
    await app.db.updateTable('users').set({ username: '小微' }).where('id', '=', account.id).execute();
    const { ticket } = (await post(app, 'common/sendSmsCode', { mobile: '13600000021', scene: 'bind_mobile' })).data;
    const code = await codeOf(app, '13600000021');
    // The other account takes the number only after the code was sent, so the check has to happen
    // at binding and not just at sending.
    await createUserWithSession(app.db, { mobile: '13600000021' });
    const taken = { code: 1000, msg: '该手机号已被其他账号绑定', data: null };
    expect(await post(app, 'user/bindMobile', { token: account.token, mobile: '13600000021', code, ticket }, account.token)).toEqual(taken);
    expect(await mobileOf(app, account.token)).toBe('');
  });

  it('refuses an account that has a number already', async () => {
    const { app } = await openApp();
    const { token } = await createUserWithSession(app.db, { mobile: '13600000022' });
    const { ticket } = (await post(app, 'common/sendSmsCode', { mobile: '13600000023', scene: 'bind_mobile' })).data;
    // The code and ticket are valid for the new number; the refusal is due to the number that the
    // account already has.
    const res = await post(app, 'user/bindMobile', { token, mobile: '13600000023', code: await codeOf(app, '13600000023'), ticket }, token);
    expect(res).toEqual({ code: 1000, msg: '该账号已绑定手机号', data: null });
    expect(await mobileOf(app, token)).toBe('13600000022');
  });
});
