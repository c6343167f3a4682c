import { describe, expect, it, vi } from 'vitest';
import { fakes, openPage, type PageHarness } from './harness';
import { socketInit } from '@/common/socket';

vi.mock('@/common/socket', async (original) => ({
  ...(await original<typeof import('@/common/socket')>()),
  socketInit: vi.fn(),
  closeSocket: vi.fn(),
}));

const LOGIN = '/pages/login/login';
const MOBILE = '13912345678';

async function openLogin(platform: 'android' | 'ios' = 'android'): Promise<PageHarness> {
  fakes().system.info.platform = platform;
  const app = await openPage(LOGIN);
  vi.mocked(socketInit).mockClear();
  return app;
}

async function passwordSignIn(app: PageHarness, password: string): Promise<void> {
  await app.tap('密码');
  await app.type('.login-mobile input', MOBILE);
  await app.type('.login-password input', password);
  await app.tap('立即登录');
}

const account = (fields: Record<string, unknown>) => ({ token: 'T-new', id: 7, type: 1, mobile: MOBILE, ...fields });

describe('sign-in page', () => {
  it('starts in the code method and switches to the password method and back', async () => {
    const app = await openLogin();
    expect(app.text()).toContain('欢迎登录 未注册的手机号验证后将自动注册');
    expect(app.find('.login-password')).toBeNull();
    await app.tap('密码');
    expect(app.text()).toContain('密码登录 密码为8-20位的字母、数字/特殊符号组合而成');
    expect(app.find('.login-password input')!.getAttribute('placeholder')).toBe('请输入您的密码');
    await app.tap('验证码');
    expect(app.text()).toContain('欢迎登录');
    await app.tap('密码');
    await app.tap('忘记密码?');
    expect(app.pages()).toEqual([LOGIN, '/pages/login/forget']);
  });

  it('lights "立即登录" only for a valid number', async () => {
    const app = await openLogin();
    const button = () => app.find('.lf-button')!;
    await app.type('.login-mobile input', '1291234567');
    expect(button().classList.contains('lf-button--ready')).toBe(false);
    await app.type('.login-mobile input', MOBILE);
    expect(button().classList.contains('lf-button--ready')).toBe(true);
  });

  it('opens the code page once for two taps within 1500 ms, and again after', async () => {
    const app = await openLogin();
    await app.type('.login-mobile input', MOBILE);
    const button = app.find('.lf-button') as HTMLElement;
    button.click();
    button.click();
    await app.flush();
    expect(app.pages()).toEqual([LOGIN, '/pages/login/code']);
    expect(app.top()!.query).toEqual({ scene: 'login', mobile: MOBILE });
    expect(app.http.to('common/sendSmsCode')).toHaveLength(1);

    await app.flush(1500);
    button.click();
    await app.flush();
    expect(app.pages()).toEqual([LOGIN, '/pages/login/code', '/pages/login/code']);
  });

  it('shows "请填写正确的手机号码！" on every tap with an invalid number, without closing the tap guard', async () => {
    const app = await openLogin();
    await app.type('.login-mobile input', '16912345678');
    for (let i = 0; i < 2; i++) {
      await app.tap('立即登录');
      expect(app.body()).toContain('请填写正确的手机号码！');
      await app.flush(1600);
      expect(app.body()).not.toContain('请填写正确的手机号码！');
    }
    await app.type('.login-mobile input', MOBILE);
    await app.tap('立即登录');
    expect(app.pages()).toEqual([LOGIN, '/pages/login/code']);
  });

  it.each([
    { password: 'abc1234', sent: false },
    { password: 'abc12345', sent: true },
    { password: 'a'.repeat(20), sent: true },
    { password: 'a'.repeat(21), sent: false },
  ])('a password of $password.length characters is sent: $sent', async ({ password, sent }) => {
    const app = await openLogin();
    await passwordSignIn(app, password);
    if (sent) {
      const req = app.http.last('user/login')!;
      expect(req.data).toEqual({ login_type: 1, mobile: MOBILE, password });
    } else {
      expect(app.http.to('user/login')).toEqual([]);
      expect(app.body()).toContain('请输入8~20位密码！');
    }
  });
});

describe('password and Apple sign-in decisions', () => {
  it.each([
    { name: 'a set-up account lands on the feed', platform: 'android', fields: { is_set_info: 0 }, pages: ['/pages/index/index'] },
    { name: 'a new account opens the wizard on top', platform: 'android', fields: { is_set_info: 1 }, pages: [LOGIN, '/pages/step/step1'] },
    { name: 'on iOS a new account lands on the feed', platform: 'ios', fields: { is_set_info: 1, is_set_password: 1 }, pages: ['/pages/index/index'] },
  ] as const)('$name', async ({ platform, fields, pages }) => {
    fakes().http.answer('user/login', { code: 2000, msg: '', data: account(fields) });
    const app = await openLogin(platform);
    await passwordSignIn(app, 'secret_123');
    expect(app.pages()).toEqual(pages);
    expect(fakes().storage.get('token')).toBe('T-new');
    expect(fakes().storage.get('account')).toEqual(account(fields));
    const feed = pages[0] === '/pages/index/index';
    expect(vi.mocked(socketInit).mock.calls.length > 0).toBe(feed);
    expect(app.body().includes('登录成功！')).toBe(feed);
  });

  it('answers 1003 with "请先验证码登录注册" 500 ms later, after the server message', async () => {
    fakes().http.answer('user/login', { code: 1003, msg: '账号不存在', data: null });
    const app = await openLogin();
    await passwordSignIn(app, 'secret_123');
    await app.flush(300);
    expect(app.body()).toContain('账号不存在');
    expect(app.body()).not.toContain('请先验证码登录注册');
    await app.flush(200);
    expect(app.body()).toContain('请先验证码登录注册');
    expect(app.pages()).toEqual([LOGIN]);
    expect(fakes().storage.keys()).toEqual([]);
  });

  it('offers Apple on iOS only, and sends its open id and credential', async () => {
    const android = await openLogin('android');
    expect(android.text()).not.toContain('Apple');

    fakes().http.answer('user/login', { code: 1003, msg: '', data: null });
    const app = await openLogin('ios');
    await app.tap('Apple');
    expect(app.http.last('user/login')!.data).toEqual({ login_type: 4, openid: 'apple-openid-1', code: 'apple-code-1' });
    await app.flush(500);
    expect(app.body()).toContain('请先验证码登录注册');
  });

  it('sends nothing when the Apple sign-in is cancelled', async () => {
    fakes().apple.failLogin();
    const app = await openLogin('ios');
    await app.tap('Apple');
    expect(app.http.to('user/login')).toEqual([]);
    expect(app.pages()).toEqual([LOGIN]);
  });
});

describe('WeChat sign-in', () => {
  it('sends the WeChat user information and credential', async () => {
    const app = await openLogin();
    await app.tap('微信');
    expect(app.http.last('user/login')!.data).toEqual({
      login_type: 3,
      avatar_url: 'https://wx.test/avatar.png',
      nickname: '微信用户',
      unionid: 'wx-unionid-1',
      openid: 'wx-openid-1',
      code: 'wx-code-1',
    });
  });

  it.each([
    { name: 'no mobile: binding first, no token', fields: { mobile: '', is_set_info: 1, is_set_password: 1 }, pages: [LOGIN, '/pages/login/bindMobile'], token: undefined },
    { name: 'first password', fields: { is_set_info: 1, is_set_password: 1 }, pages: ['/pages/login/setNewPsw'], token: 'T-new' },
    { name: 'wizard', fields: { is_set_info: 1, is_set_password: 0 }, pages: ['/pages/step/step1'], token: 'T-new' },
    { name: 'feed', fields: { is_set_info: 0 }, pages: ['/pages/index/index'], token: 'T-new' },
  ])('$name', async ({ fields, pages, token }) => {
    fakes().http.answer('user/login', { code: 2000, msg: '', data: account(fields) });
    const app = await openLogin();
    await app.type('.login-mobile input', '13800001111');
    await app.tap('微信');
    expect(app.pages()).toEqual(pages);
    expect(fakes().storage.get('account')).toEqual(account(fields));
    expect(fakes().storage.get('token')).toBe(token);
    if (pages[0] === '/pages/login/setNewPsw') expect(app.top()!.query).toEqual({ mobileResign: '13800001111' });
    expect(vi.mocked(socketInit).mock.calls.length > 0).toBe(pages[0] === '/pages/index/index');
  });

  it('does nothing when the WeChat service fails', async () => {
    fakes().wechat.failLogin();
    const app = await openLogin();
    await app.tap('微信');
    expect(app.http.to('user/login')).toEqual([]);
    expect(app.pages()).toEqual([LOGIN]);
  });
});
