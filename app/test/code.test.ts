import { describe, expect, it, vi } from 'vitest';
import { fakes, openPage, type PageHarness } from './harness';
import { useStore } from '@/store';

vi.mock('@/common/socket', async (original) => ({
  ...(await original<typeof import('@/common/socket')>()),
  socketInit: vi.fn(),
  closeSocket: vi.fn(),
}));

const CODE = '/pages/login/code';
const MOBILE = '13912345678';
const ok = (data: unknown = null) => ({ code: 2000, msg: '', data });
const refused = { code: 1000, msg: '验证码错误', data: null };

async function typeCode(app: PageHarness, code: string): Promise<void> {
  await app.type('.code-input', code);
}

describe('code page', () => {
  it('shows the masked number and six boxes fed by one focused input', async () => {
    const app = await openPage(CODE, { scene: 'login', mobile: MOBILE });
    expect(app.text()).toContain('请输入验证码 已向您的手机139****5678发送短信');
    const input = app.find('.code-input') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // no length limit on the input itself: a pasted "123 456" must arrive whole to lose its blank
    expect(input.getAttribute('maxlength')).toBeNull();
    await typeCode(app, '12a3');
    expect(input.value).toBe('123');
    expect(app.findAll('.code-box').map((b) => b.textContent)).toEqual(['1', '2', '3', '', '', '']);
    expect(app.findAll('.code-box--filled')).toHaveLength(3);
  });

  it('sends the check by itself at the sixth digit, never with a seventh, and again after a correction', async () => {
    fakes().http.answer('common/sendSmsCode', ok({ ticket: 'TK1' })).answer('user/login', refused);
    const app = await openPage(CODE, { scene: 'login', mobile: MOBILE });
    await typeCode(app, '12345');
    expect(app.http.to('user/login')).toEqual([]);
    await typeCode(app, '1234567');
    expect((app.find('.code-input') as HTMLInputElement).value).toBe('123456');
    expect(app.http.to('user/login').map((r) => r.data)).toEqual([{ login_type: 2, mobile: MOBILE, code: '123456', ticket: 'TK1' }]);

    // a wrong code leaves the digits; deleting one and typing it again checks again
    await app.flush(300);
    expect(app.body()).toContain('验证码错误');
    expect(app.pages()).toEqual([CODE]);
    expect(app.findAll('.code-box--filled')).toHaveLength(6);
    await typeCode(app, '12345');
    await typeCode(app, '123457');
    expect(app.http.to('user/login').map((r) => r.data.code)).toEqual(['123456', '123457']);
  });

  it.each(['123 456', '123-456', ' 12 34 56 ', '123456x'])(
    'takes a pasted "%s" as the six digits and checks them',
    async (pasted) => {
      fakes().http.answer('common/sendSmsCode', ok({ ticket: 'TK1' }));
      const app = await openPage(CODE, { scene: 'login', mobile: MOBILE });
      await typeCode(app, pasted);
      expect((app.find('.code-input') as HTMLInputElement).value).toBe('123456');
      expect(app.http.to('user/login').map((r) => r.data.code)).toEqual(['123456']);
    },
  );
});

describe('countdown', () => {
  it('"reset_pwd" runs one countdown, started at once and again on the answer, ending in "重新发送"', async () => {
    const held = fakes().http.hold('user/retrievePassword1');
    const app = await openPage(CODE, { scene: 'reset_pwd', mobile: MOBILE, ticket: 'T0' });
    expect(app.text()).toContain('59秒后重新发送');
    await app.flush(3000);
    expect(app.text()).toContain('56秒后重新发送');
    held.release(ok({ ticket: 'T1' }));
    await app.flush();
    expect(app.text()).toContain('59秒后重新发送');
    await app.flush(30000);
    expect(app.text()).toContain('29秒后重新发送');
    await app.flush(29000);
    expect(app.text()).toContain('没有收到验证码？重新发送');
    expect(app.text()).not.toContain('秒后重新发送');
    await app.flush(5000);
    expect(app.text()).toContain('没有收到验证码？重新发送');
  });

  it.each([
    { scene: 'login', first: 'common/sendSmsCode', runs: false },
    { scene: 'new_bind_mobile', first: 'common/sendSmsCode', runs: false },
    { scene: 'bind_mobile', first: 'user/reBindMobile1', runs: true },
    { scene: 'bind_mobile3', first: 'user/reBindMobile3', runs: true },
    { scene: 'other', first: 'common/sendSmsCode', runs: true },
  ])('after a refused first code in $scene the countdown runs: $runs', async ({ scene, first, runs }) => {
    fakes().http.answer(first, refused);
    const app = await openPage(CODE, { scene, mobile: MOBILE });
    await app.flush(5000);
    expect(app.text()).toContain(runs ? '54秒后重新发送' : '59秒后重新发送');
  });

  it.each([
    { scene: 'reset_pwd', first: 'user/retrievePassword1', smsScene: 'reset_pwd', check: 'user/retrievePassword2' },
    { scene: 'new_bind_mobile', first: 'common/sendSmsCode', smsScene: 'bind_mobile', check: 'user/bindMobile' },
  ])('"重新发送" in $scene sends scene $smsScene, restarts the countdown and keeps the new ticket', async ({ scene, first, smsScene, check }) => {
    fakes().storage.set('account', { token: 'WX' });
    fakes().http.answer(first, ok({ ticket: 'T1' })).answer('common/sendSmsCode', ok({ ticket: 'T2' })).answer(check, refused);
    const app = await openPage(CODE, { scene, mobile: MOBILE });
    await app.flush(59000);
    await app.tap('重新发送');
    expect(app.http.last('common/sendSmsCode')!.data).toEqual({ mobile: MOBILE, scene: smsScene });
    expect(app.text()).toContain('59秒后重新发送');
    await typeCode(app, '654321');
    expect(app.http.last(check)!.data.ticket).toBe('T2');
  });

  it('"重新发送" tapped again while its request is out sends one code', async () => {
    fakes().http.answer('common/sendSmsCode', ok({ ticket: 'T1' }));
    const app = await openPage(CODE, { scene: 'login', mobile: MOBILE });
    await app.flush(59000);
    const held = fakes().http.hold('common/sendSmsCode');
    const link = app.find('.code-resend') as HTMLElement;
    link.click();
    link.click();
    await app.flush();
    held.release(ok({ ticket: 'T2' }));
    await app.flush();
    expect(app.http.to('common/sendSmsCode')).toHaveLength(2);
    expect(app.text()).toContain('59秒后重新发送');
  });
});

describe('scenes', () => {
  it('"reset_pwd": the first code replaces the query ticket; the check leads to the new password', async () => {
    fakes().http.answer('user/retrievePassword1', ok({ ticket: 'T1' }));
    const app = await openPage(CODE, { scene: 'reset_pwd', mobile: MOBILE, ticket: 'T0' });
    expect(app.http.last('user/retrievePassword1')!.data).toEqual({ mobile: MOBILE });
    await typeCode(app, '112233');
    expect(app.http.last('user/retrievePassword2')!.data).toEqual({ mobile: MOBILE, code: '112233', ticket: 'T1' });
    expect(app.pages()).toEqual(['/pages/login/setNewPsw']);
    expect(app.top()!.query).toEqual({ mobile: MOBILE, code: '112233', ticket: 'T1' });
  });

  it('"bind_mobile": the code goes to the current number; the check leads to the new-number page', async () => {
    fakes().storage.set('token', 'TK');
    fakes().http.answer('user/reBindMobile1', ok({ ticket: 'T1' }));
    const app = await openPage(CODE, { scene: 'bind_mobile', mobile: MOBILE });
    const first = app.http.last('user/reBindMobile1')!;
    expect([first.data, first.headers.token]).toEqual([{ token: 'TK' }, 'TK']);
    await typeCode(app, '112233');
    expect(app.http.last('user/reBindMobile2')!.data).toEqual({ code: '112233', ticket: 'T1' });
    expect(app.pages()).toEqual(['/pages/login/changeMobile']);
    expect(app.top()!.query).toEqual({ code: '112233', ticket: 'T1' });
  });

  it('"bind_mobile3": sends both codes and tickets, writes the new number into the account and relaunches the binding page', async () => {
    fakes().storage.set('token', 'TK').set('account', { token: 'TK', id: 7, type: 1, mobile: MOBILE });
    fakes().http.answer('user/reBindMobile3', ok({ ticket: 'NEWT' })).answer('user/reBindMobile4', ok());
    const app = await openPage(CODE, { scene: 'bind_mobile3', mobile: '13800001111', code: '111111', ticket: 'OLDT' });
    expect(app.text()).toContain('138****1111');
    expect(app.http.last('user/reBindMobile3')!.data).toEqual({ new_mobile: '13800001111' });
    await typeCode(app, '222222');
    expect(app.http.last('user/reBindMobile4')!.data).toEqual({
      new_mobile: '13800001111',
      new_code: '222222',
      new_ticket: 'NEWT',
      code: '111111',
      ticket: 'OLDT',
    });
    expect(fakes().storage.get('account')).toEqual({ token: 'TK', id: 7, type: 1, mobile: '13800001111' });
    expect(app.body()).toContain('换绑成功');
    expect(app.pages()).toEqual(['/pages/account/bind']);
    // alone on the stack, the binding page still has its way back: to the account page, then the mine tab
    expect(app.find('.van-nav-bar__left .van-icon-arrow-left')).not.toBeNull();
    await app.tap('.van-nav-bar__left');
    expect(app.pages()).toEqual(['/pages/account/account']);
    await app.tap('.van-nav-bar__left');
    expect(app.pages()).toEqual(['/pages/mine/mine']);
  });

  it('"new_bind_mobile": binds with the stored account token in the header, stores the new token, opens the first password', async () => {
    fakes().storage.set('account', { token: 'WX', id: 9, type: 0, mobile: '' });
    fakes().http.answer('common/sendSmsCode', ok({ ticket: 'T1' }));
    const held = fakes().http.hold('user/bindMobile');
    const app = await openPage(CODE, { scene: 'new_bind_mobile', mobile: MOBILE });
    expect(app.http.last('common/sendSmsCode')!.data).toEqual({ mobile: MOBILE, scene: 'bind_mobile' });
    await typeCode(app, '112233');
    const bind = app.http.last('user/bindMobile')!;
    expect(bind.data).toEqual({ token: 'WX', mobile: MOBILE, code: '112233', ticket: 'T1' });
    expect(bind.headers.token).toBe('WX');
    expect(app.body()).toContain('加载中');
    held.release(ok({ token: 'BOUND' }));
    await app.flush();
    expect(fakes().storage.get('token')).toBe('BOUND');
    expect(app.pages()).toEqual(['/pages/login/setNewPsw']);
    expect(app.top()!.query).toEqual({ mobileResign: MOBILE });
  });

  it.each([
    ['a new account that needs a password', { is_set_info: 1, is_set_password: 1 }, '/pages/login/setNewPsw'],
    ['a new account with a password', { is_set_info: 1, is_set_password: 0 }, '/pages/step/step1'],
    ['the existing account of that number, joined', { is_set_info: 0, is_set_password: 0, is_set_basic: 1 }, '/pages/index/index'],
  ])('"new_bind_mobile" follows the account the binding signed in to: %s', async (_case, flags, page) => {
    fakes().storage.set('account', { token: 'WX', id: 9, type: 0, mobile: '' });
    fakes().http.answer('common/sendSmsCode', ok({ ticket: 'T1' })).answer('user/bindMobile', ok({ token: 'BOUND' }));
    fakes().http.answer('user/getUserInfo', ok({ id: 3, type: 1, mobile: MOBILE, token: 'BOUND', ...flags }));
    const app = await openPage(CODE, { scene: 'new_bind_mobile', mobile: MOBILE });
    await typeCode(app, '112233');
    expect(app.http.last('user/getUserInfo')!.headers.token).toBe('BOUND');
    expect(app.pages()).toEqual([page]);
    expect(fakes().storage.get('token')).toBe('BOUND');
    expect(fakes().storage.get('account')).toMatchObject({ id: 3, mobile: MOBILE, token: 'BOUND' });
  });

  it('"new_bind_mobile" from the binding page: binds with the signed-in token and goes back to that page', async () => {
    fakes().storage.set('token', 'APPLE').set('account', { token: 'APPLE', id: 4, type: 1, mobile: '' });
    fakes().storage.set('user', { id: 4, type: 1, mobile: '' });
    let held = '';
    fakes().http.answer('common/sendSmsCode', ok({ ticket: 'T1' })).answer('user/bindMobile', ok({ token: 'BOUND' }));
    fakes().http.answer('user/mineInfo', () => ok({ id: 4, type: 1, mobile: held }));
    const app = await openPage('/pages/account/bind');
    await app.tap('.bind-mobile');
    expect(app.pages()).toEqual(['/pages/account/bind', '/pages/login/bindMobile']);
    await app.type('.lf-field input', MOBILE);
    await app.tap('下一步');
    held = MOBILE;
    await typeCode(app, '112233');
    const bind = app.http.last('user/bindMobile')!;
    expect(bind.data).toEqual({ token: 'APPLE', mobile: MOBILE, code: '112233', ticket: 'T1' });
    expect(fakes().storage.get('token')).toBe('BOUND');
    expect(fakes().storage.get('account')).toMatchObject({ token: 'BOUND', mobile: MOBILE });
    expect(app.body()).toContain('绑定成功');
    expect(app.pages()).toEqual(['/pages/account/bind']);
    expect(app.text('.bind-mobile')).toContain('139****5678');
  });

  it('an unknown scene signs in like "login"', async () => {
    fakes().http.answer('common/sendSmsCode', ok({ ticket: 'T1' }));
    const app = await openPage(CODE, { scene: 'whatever', mobile: MOBILE });
    expect(app.http.last('common/sendSmsCode')!.data).toEqual({ mobile: MOBILE, scene: 'login' });
    await typeCode(app, '112233');
    expect(app.http.last('user/login')!.data).toEqual({ login_type: 2, mobile: MOBILE, code: '112233', ticket: 'T1' });
  });
});

describe('SMS-code sign-in decisions', () => {
  const account = (fields: Record<string, unknown>) => ({ token: 'T-new', id: 7, type: 2, mobile: MOBILE, ...fields });

  it.each([
    { name: 'first password', fields: { is_set_info: 1, is_set_password: 1 }, pages: ['/pages/login/setNewPsw'], role: 1 },
    { name: 'wizard', fields: { is_set_info: 1, is_set_password: 0 }, pages: ['/pages/step/step1'], role: 1 },
    { name: 'feed, with the account role in the store', fields: { is_set_info: 0 }, pages: ['/pages/index/index'], role: 2 },
  ])('$name', async ({ fields, pages, role }) => {
    fakes().http.answer('user/login', ok(account(fields)));
    const app = await openPage(CODE, { scene: 'login', mobile: MOBILE });
    await typeCode(app, '112233');
    expect(app.pages()).toEqual(pages);
    expect(fakes().storage.get('token')).toBe('T-new');
    expect(fakes().storage.get('account')).toEqual(account(fields));
    expect(useStore().role).toBe(role);
    if (pages[0] === '/pages/login/setNewPsw') expect(app.top()!.query).toEqual({ mobileResign: MOBILE });
    expect(app.body()).not.toContain('短信验证成功');
    await app.flush(500);
    expect(app.body()).toContain('短信验证成功');
    expect(app.find('.van-toast__icon')).not.toBeNull();
  });
});
