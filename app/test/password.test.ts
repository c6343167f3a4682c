/*
 * Drives the forgotten-password, one-number and new-password pages through the harness and checks
 * request bodies, the page stack, storage and the messages on screen. A test prepares the fakes it
 * needs, opens a page, types and taps, then reads the outcome. Server answers are scripted per
 * request path, and `flush(ms)` moves time on, so delays and tap guards can be checked at chosen
 * moments. The query a page is opened with stands in for the step before it, which lets each page
 * be tested alone.
 */
import { describe, expect, it } from 'vitest';
import { fakes, openPage } from './harness';

const MOBILE = '13912345678';
const ok = (data: unknown = null) => ({ code: 2000, msg: '', data });
const RECOVERY = { mobile: MOBILE, code: '112233', ticket: 'T1' };

describe('forgot-password page', () => {
  it('does nothing for an invalid number; a valid one gets a ticket and the code page of "reset_pwd"', async () => {
    fakes().http.answer('user/retrievePassword1', ok({ ticket: 'T1' }));
    const app = await openPage('/pages/login/forget');
    expect(app.text()).toBe('忘记密码 核验身份，设置新密码 下一步');
    // Ten digits, one short of `MOBILE`, so the tap must leave the request log empty.
    await app.type('.lf-field input', '1391234567');
    await app.tap('下一步');
    expect(app.http.requests).toEqual([]);
    expect(app.find('.lf-button--ready')).toBeNull();

    await app.type('.lf-field input', MOBILE);
    expect(app.find('.lf-button--ready')).not.toBeNull();
    await app.tap('下一步');
    expect(app.pages()).toEqual(['/pages/login/code']);
    expect(app.top()!.query).toEqual({ scene: 'reset_pwd', mobile: MOBILE, ticket: 'T1' });
    // the code page asks for its own code
    expect(app.http.to('user/retrievePassword1').map((r) => r.data)).toEqual([{ mobile: MOBILE }, { mobile: MOBILE }]);
  });
});

describe('"下一步" of the one-number forms under a double tap', () => {
  // `sent`: the form's own request (forget only) and the one first code of the one code page
  it.each([
    ['/pages/login/forget', 'user/retrievePassword1', 2, 'reset_pwd'],
    ['/pages/login/bindMobile', 'common/sendSmsCode', 1, 'new_bind_mobile'],
    ['/pages/login/changeMobile', 'user/reBindMobile3', 1, 'bind_mobile3'],
  ])('%s sends one request and opens one code page', async (path, request, sent, scene) => {
    fakes().storage.set('account', { token: 'WX', id: 9, type: 0, mobile: '' });
    fakes().http.answer(request, ok({ ticket: 'T1' }));
    const app = await openPage(path);
    await app.type('.lf-field input', MOBILE);
    const button = app.find('.lf-button') as HTMLElement;
    // Nothing is awaited between the two clicks, so no promise callback or re-render can run in
    // between. Only a guard set synchronously by the first click can stop the second.
    button.click();
    button.click();
    await app.flush();
    // The code page takes the place of the forget page, but opens above the other two, which stay
    // in the stack.
    expect(app.pages()).toEqual([...(path === '/pages/login/forget' ? [] : [path]), '/pages/login/code']);
    expect(app.top()!.query.scene).toBe(scene);
    expect(app.http.to(request)).toHaveLength(sent);
  });

  it('forget ignores taps while its request is pending, and takes one after a refusal', async () => {
    // A held request stays unanswered until `release`, so the second tap surely falls while the
    // first is pending.
    const held = fakes().http.hold('user/retrievePassword1');
    const app = await openPage('/pages/login/forget');
    await app.type('.lf-field input', MOBILE);
    await app.tap('下一步');
    await app.tap('下一步');
    expect(app.http.to('user/retrievePassword1')).toHaveLength(1);
    // Any code other than 2000 is a refusal here. It must free the button again without leaving
    // the page, so the next tap makes request number two.
    held.release({ code: 1000, msg: '操作太频繁', data: null });
    await app.flush(300);
    expect(app.pages()).toEqual(['/pages/login/forget']);
    await app.tap('下一步');
    expect(app.http.to('user/retrievePassword1')).toHaveLength(2);
  });
});

describe('new-password page', () => {
  // `sent: null` means no request and no ready button. The lengths sit on the edges: 7 characters
  // fail, 8 pass, and "Ab_" plus 17 digits makes exactly 20.
  it.each([
    { typed: 'abc12345', sent: 'abc12345' },
    { typed: 'Ab_' + '1'.repeat(17), sent: 'Ab_' + '1'.repeat(17) },
    { typed: 'abc 12345', sent: null },
    { typed: 'abc-12345', sent: null },
    { typed: 'abc1234', sent: null },
    // the field stops at 20 characters
    { typed: 'a'.repeat(21), sent: 'a'.repeat(20) },
  ])('"$typed" sends $sent', async ({ typed, sent }) => {
    const app = await openPage('/pages/login/setNewPsw', { mobileResign: MOBILE });
    await app.type('.lf-field input', typed);
    expect(app.find('.lf-button--ready') !== null).toBe(sent !== null);
    await app.tap('完成');
    // Opened with `mobileResign`, the page posts the password alone to `user/setPassword`; the
    // code and ticket of `RECOVERY` lead to `user/retrievePassword3` instead.
    expect(app.http.to('user/setPassword').map((r) => r.data)).toEqual(sent === null ? [] : [{ password: sent }]);
  });

  it('recovery sends the code, ticket and password twice, then relaunches sign-in 2000 ms after "密码设置成功！"', async () => {
    const app = await openPage('/pages/login/setNewPsw', RECOVERY);
    expect(app.text()).toBe('设置新密码 密码由8-20位的数字、字母、下划线自由组合而成 完成');
    await app.type('.lf-field input', 'new_pass1');
    await app.tap('完成');
    expect(app.http.last('user/retrievePassword3')!.data).toEqual({ ...RECOVERY, password: 'new_pass1', confirm_password: 'new_pass1' });
    expect(app.body()).toContain('密码设置成功！');
    // 1999 ms and then 1 ms pin the delay from both sides: still here just before it ends, gone
    // once it does.
    await app.flush(1999);
    expect(app.pages()).toEqual(['/pages/login/setNewPsw']);
    await app.flush(1);
    expect(app.pages()).toEqual(['/pages/login/login']);
  });

  it('a refused recovery shows only the server message; the guard lets a new tap through after 1500 ms', async () => {
    fakes().http.answer('user/retrievePassword3', { code: 1000, msg: '验证码已失效', data: null });
    const app = await openPage('/pages/login/setNewPsw', RECOVERY);
    await app.type('.lf-field input', 'new_pass1');
    await app.tap('完成');
    await app.tap('完成');
    expect(app.http.to('user/retrievePassword3')).toHaveLength(1);
    await app.flush(300);
    expect(app.body()).toContain('验证码已失效');
    expect(app.body()).not.toContain('密码设置成功！');
    // With the earlier 300 ms this passes both the 1500 ms guard and the 2000 ms a success waits,
    // so a relaunch wrongly scheduled by a refusal would show here.
    await app.flush(3000);
    expect(app.pages()).toEqual(['/pages/login/setNewPsw']);
    await app.tap('完成');
    expect(app.http.to('user/retrievePassword3')).toHaveLength(2);
  });

  it('a first password replaces the stored token, then 500 ms later shows "密码设置成功" and opens the wizard', async () => {
    fakes().storage.set('token', 'OLD');
    fakes().http.answer('user/setPassword', ok({ token: 'NEW' }));
    const app = await openPage('/pages/login/setNewPsw', { mobileResign: MOBILE });
    await app.type('.lf-field input', 'first_pw1');
    await app.tap('完成');
    // The token is stored as soon as the answer arrives, before the 500 ms wait, so it is in place
    // when the wizard opens.
    expect(fakes().storage.get('token')).toBe('NEW');
    expect(app.pages()).toEqual(['/pages/login/setNewPsw']);
    await app.flush(500);
    expect(app.body()).toContain('密码设置成功');
    expect(app.find('.van-toast__icon')).not.toBeNull();
    expect(app.pages()).toEqual(['/pages/step/step1']);
  });
});
