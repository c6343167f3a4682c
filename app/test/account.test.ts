import { describe, expect, it, vi } from 'vitest';
import { fakes, openPage, type PageHarness } from './harness';
import { closeSocket } from '@/common/socket';
import { webRuntime } from '@/platform/runtime';

vi.mock('@/common/socket', async (original) => ({
  ...(await original<typeof import('@/common/socket')>()),
  socketInit: vi.fn(),
  closeSocket: vi.fn(),
}));

const ACCOUNT = '/pages/account/account';
const BIND = '/pages/account/bind';
const MOBILE = '13912345678';
const ok = (data: unknown = null) => ({ code: 2000, msg: '', data });

function seedSignedIn(): Record<string, unknown> {
  const stored = {
    token: 'T1',
    account: { token: 'T1', id: 7, type: 1, mobile: MOBILE },
    user: { id: 7, type: 1, mobile: MOBILE, wechat_name: '' },
    city: { id: 1183, name: '厦门市' },
    historyStorage1: ['前端'],
  };
  for (const [key, value] of Object.entries(stored)) fakes().storage.set(key, value);
  return stored;
}

describe('account settings', () => {
  it('shows its rows in order with the version and the cache size', async () => {
    const app = await openPage(ACCOUNT);
    expect(app.text()).toBe('账号问题 账号绑定 隐私政策 用户协议 版本更新 v1.0.0 是否开启推送 清除缓存 1.50KB 注销账号 退出登录');
  });

  it.each([
    { bytes: 0, text: '0B' },
    { bytes: 512, text: '512B' },
    { bytes: 1536, text: '1.50KB' },
    { bytes: 3 * 1048576, text: '3.00MB' },
    { bytes: 1.25 * 1073741824, text: '1.25GB' },
    { bytes: null, text: '0KB' },
  ])('a cache of $bytes bytes shows $text', async ({ bytes, text }) => {
    if (bytes === null) fakes().runtime.withholdCache();
    else fakes().runtime.cacheSize = bytes;
    const app = await openPage(ACCOUNT);
    expect(app.text('.account-cache .van-cell__value')).toBe(text);
  });

  it('clears the cache only, then shows "缓存清理完成" and the new size', async () => {
    const stored = seedSignedIn();
    const held = vi.spyOn(fakes().runtime, 'clearCache');
    const app = await openPage(ACCOUNT);
    await app.tap('清除缓存');
    expect(held).toHaveBeenCalledTimes(1);
    expect(app.body()).toContain('缓存清理完成');
    expect(app.text('.account-cache .van-cell__value')).toBe('0B');
    expect(fakes().storage.dump()).toEqual(stored);
    await app.flush(2000);
    expect(app.body()).not.toContain('缓存清理完成');
  });

  it.each([
    { platform: 'android', type: 1 },
    { platform: 'ios', type: 2 },
  ] as const)('"版本更新" on $platform sends type $type', async ({ platform, type }) => {
    fakes().system.info.platform = platform;
    const app = await openPage(ACCOUNT);
    await app.tap('版本更新');
    const sent = app.http.last('common/getVersion')!;
    expect([sent.method, sent.data]).toEqual(['GET', { code: '1.0.0', type }]);
  });

  it.each([
    { row: '账号绑定', path: BIND, query: {} },
    { row: '隐私政策', path: '/pages/rule/rule', query: { type: '2', title: '隐私政策' } },
    { row: '用户协议', path: '/pages/rule/rule', query: { type: '1', title: '用户协议' } },
  ])('$row opens $path', async ({ row, path, query }) => {
    const app = await openPage(ACCOUNT);
    await app.tap(row);
    expect(app.pages()).toEqual([ACCOUNT, path]);
    expect(app.top()!.query).toEqual(query);
  });

  it('flips the push switch, off at entry', async () => {
    const app = await openPage(ACCOUNT);
    const state = () => app.find('.account-push')!.getAttribute('aria-checked');
    expect(state()).toBe('false');
    await app.tap('.account-push');
    expect(state()).toBe('true');
    await app.tap('.account-push');
    expect(state()).toBe('false');
  });

  it.each(['确定', '取消'])('"注销账号" asks and "%s" only closes the dialog', async (button) => {
    seedSignedIn();
    const app = await openPage(ACCOUNT);
    const sent = app.http.requests.length;
    await app.tap('注销账号');
    expect(app.body()).toContain('提示 您确定要注销吗？');
    await app.tap(button);
    await app.flush(500);
    expect(app.body()).not.toContain('您确定要注销吗？');
    expect(app.http.requests.length).toBe(sent);
    expect(app.pages()).toEqual([ACCOUNT]);
  });

  it('signs out on confirm without waiting for the server: logout sent with the token, every key but the consent gone, socket closed', async () => {
    seedSignedIn();
    fakes().storage.set('agreement_key', 'yes').set('agreement_date', '2024-05-06 09:07:03');
    fakes().http.hold('user/logout');
    const app = await openPage(ACCOUNT);
    vi.mocked(closeSocket).mockClear();
    await app.tap('退出登录');
    expect(app.body()).toContain('确定要退出登录吗？');
    await app.tap('确定');
    const logout = app.http.last('user/logout')!;
    expect([logout.method, logout.headers.token]).toEqual(['POST', 'T1']);
    expect(fakes().storage.dump()).toEqual({ agreement_key: 'yes', agreement_date: '2024-05-06 09:07:03' });
    expect(closeSocket).toHaveBeenCalledTimes(1);
    expect(app.pages()).toEqual(['/pages/login/login']);
  });

  it.each([
    ['taken over elsewhere', { code: 6003, msg: '账号已在其他设备登录', data: null }],
    ['a dead token', { code: 401, msg: '请先登录', data: null }],
  ])('a sign-out with %s shows no dialog and no toast and ends on one sign-in page', async (_case, answer) => {
    seedSignedIn();
    fakes().http.answer('user/logout', answer);
    const app = await openPage(ACCOUNT);
    await app.tap('退出登录');
    await app.tap('确定');
    await app.flush(3000);
    expect(app.http.to('user/logout')).toHaveLength(1);
    expect(app.pages()).toEqual(['/pages/login/login']);
    expect(app.body()).not.toMatch(/请先登陆|当前账户在其他地方登录|账号已在其他设备登录|请先登录/);
    expect(app.find('.van-dialog')).toBeNull();
    expect(fakes().storage.keys()).toEqual([]);
  });

  it('keeps every key and the connection when the sign-out is cancelled', async () => {
    const stored = seedSignedIn();
    const app = await openPage(ACCOUNT);
    vi.mocked(closeSocket).mockClear();
    await app.tap('退出登录');
    await app.tap('取消');
    expect(fakes().storage.dump()).toEqual(stored);
    expect(closeSocket).not.toHaveBeenCalled();
    expect(app.http.to('user/logout')).toEqual([]);
    expect(app.pages()).toEqual([ACCOUNT]);
  });
});

describe('web cache', () => {
  it('clearing empties Cache Storage and leaves the key-value storage alone', async () => {
    const names = new Set(['pictures', 'pages']);
    vi.stubGlobal('caches', {
      keys: async () => [...names],
      delete: async (name: string) => names.delete(name),
    });
    localStorage.setItem('token', '"T1"');
    await webRuntime.clearCache();
    expect([...names]).toEqual([]);
    expect(localStorage.getItem('token')).toBe('"T1"');
    localStorage.clear();
  });
});

describe('account binding', () => {
  async function openBind(user: Record<string, unknown>, answer: unknown): Promise<PageHarness> {
    fakes().storage.set('token', 'T1').set('user', user);
    fakes().http.answer('user/mineInfo', answer).answer('hire/mineInfo', answer);
    return openPage(BIND);
  }

  it.each([
    { type: 1, path: 'user/mineInfo' },
    { type: 2, path: 'hire/mineInfo' },
  ])('loads the user record of role $type from $path, stores it and shows it', async ({ type, path }) => {
    const fresh = { id: 7, type, mobile: '13800001111', wechat_name: '小明' };
    const app = await openBind({ id: 7, type, mobile: MOBILE, wechat_name: '' }, ok(fresh));
    expect(app.http.to(path)).toHaveLength(1);
    expect(app.http.to(type === 2 ? 'user/mineInfo' : 'hire/mineInfo')).toEqual([]);
    expect(fakes().storage.get('user')).toEqual(fresh);
    expect(app.text()).toBe('账号绑定 修改账号 138****1111 微信绑定 小明 设置密码');
  });

  it('keeps the stored record on a failed load, and loads again on every display', async () => {
    const user = { id: 7, type: 1, mobile: MOBILE, wechat_name: '' };
    const app = await openBind(user, { code: 1000, msg: '稍后再试', data: null });
    expect(app.text()).toBe('账号绑定 修改账号 139****5678 微信绑定 去绑定 设置密码');
    expect(fakes().storage.get('user')).toEqual(user);
    await app.tap('设置密码');
    expect(app.pages()).toEqual([BIND, '/pages/login/code']);
    expect(app.top()!.query).toEqual({ scene: 'reset_pwd', mobile: MOBILE });
    await app.tap('.top-bar-back, .van-nav-bar__left');
    expect(app.pages()).toEqual([BIND]);
    expect(app.http.to('user/mineInfo')).toHaveLength(2);
  });

  it.each([2000, 1001])('binds WeChat and shows the nickname on code %i', async (code) => {
    const app = await openBind({ id: 7, type: 1, mobile: MOBILE, wechat_name: '' }, ok({ id: 7, type: 1, mobile: MOBILE, wechat_name: '' }));
    fakes().http.answer('user/bindWechat', { code, msg: code === 1001 ? '已绑定' : '', data: null });
    await app.tap('去绑定');
    expect(fakes().wechat.profileCalls).toEqual([{ desc: 'Wexin' }]);
    expect(app.http.last('user/bindWechat')!.data).toEqual({
      avatar_url: 'https://wx.test/avatar.png',
      nickname: '微信用户',
      openid: 'wx-openid-1',
      unionid: 'wx-unionid-1',
      code: 'wx-code-1',
    });
    expect(app.text('.bind-wechat .van-cell__value')).toBe('微信用户');
    await app.flush(300);
    expect(app.body().includes('已绑定')).toBe(code === 1001);
  });

  it('keeps "去绑定" when the binding is refused', async () => {
    const app = await openBind({ id: 7, type: 1, mobile: MOBILE, wechat_name: '' }, ok({ id: 7, type: 1, mobile: MOBILE, wechat_name: '' }));
    fakes().http.answer('user/bindWechat', { code: 1000, msg: '该微信已绑定其他账号', data: null });
    await app.tap('去绑定');
    await app.flush(300);
    expect(app.text('.bind-wechat .van-cell__value')).toBe('去绑定');
    expect(app.body()).toContain('该微信已绑定其他账号');
  });

  it('unbinds WeChat after "是否确定解绑微信?" and switches to the mine tab', async () => {
    const app = await openBind({ id: 7, type: 1, mobile: MOBILE, wechat_name: '小明' }, ok({ id: 7, type: 1, mobile: MOBILE, wechat_name: '小明' }));
    await app.tap('小明');
    expect(app.body()).toContain('是否确定解绑微信?');
    await app.tap('确定');
    expect(app.http.last('user/untieWechat')!.method).toBe('POST');
    expect(app.body()).toContain('已解除微信绑定');
    expect(app.pages()).toEqual(['/pages/mine/mine']);
  });

  it('rebinds the mobile number through both codes; the stored account and the page carry the new number', async () => {
    const NEW = '13800001111';
    let serverMobile = MOBILE;
    fakes().storage.set('account', { token: 'T1', id: 7, type: 1, mobile: MOBILE });
    fakes()
      .http.answer('user/reBindMobile1', ok({ ticket: 'OLDT' }))
      .answer('user/reBindMobile3', ok({ ticket: 'NEWT' }))
      .answer('user/reBindMobile4', () => {
        serverMobile = NEW;
        return ok();
      });
    const app = await openBind({ id: 7, type: 1, mobile: MOBILE, wechat_name: '' }, () =>
      ok({ id: 7, type: 1, mobile: serverMobile, wechat_name: '' }),
    );
    await app.tap('修改账号');
    expect(app.body()).toContain('是否要解绑该账号？');
    await app.tap('确定');
    expect(app.top()!.query).toEqual({ scene: 'bind_mobile', mobile: MOBILE });
    await app.type('.code-input', '111111');
    expect(app.pages()).toEqual([BIND, '/pages/login/changeMobile']);
    expect(app.text()).toBe('更换手机号 输入新手机号作为账号 下一步');
    await app.type('.lf-field input', NEW);
    await app.tap('下一步');
    expect(app.top()!.query).toEqual({ scene: 'bind_mobile3', mobile: NEW, code: '111111', ticket: 'OLDT' });
    await app.type('.code-input', '222222');
    expect(app.http.last('user/reBindMobile4')!.data).toEqual({
      new_mobile: NEW,
      new_code: '222222',
      new_ticket: 'NEWT',
      code: '111111',
      ticket: 'OLDT',
    });
    expect(fakes().storage.get<{ mobile: string }>('account')!.mobile).toBe(NEW);
    expect(app.pages()).toEqual([BIND]);
    expect(app.text()).toContain('修改账号 138****1111');
  });

  describe('an account without a number (Apple)', () => {
    const appleUser = { id: 8, type: 1, mobile: '', wechat_name: '' };

    it('shows "未绑定", and "修改账号" opens the number binding without a dialog', async () => {
      const app = await openBind(appleUser, ok(appleUser));
      expect(app.text()).toBe('账号绑定 修改账号 未绑定 微信绑定 去绑定 设置密码');
      await app.tap('修改账号');
      expect(app.body()).not.toContain('是否要解绑该账号？');
      expect(app.pages()).toEqual([BIND, '/pages/login/bindMobile']);
      expect(app.top()!.query).toEqual({ from: 'bind' });
    });

    it('"设置密码" asks for a number first instead of a code page for an empty number', async () => {
      const app = await openBind(appleUser, ok(appleUser));
      await app.tap('设置密码');
      expect(app.body()).toContain('请先绑定手机号');
      expect(app.pages()).toEqual([BIND, '/pages/login/bindMobile']);
      expect(app.http.to('user/retrievePassword1')).toEqual([]);
    });

    it('waits for the record before a row acts: nothing stored and the load pending', async () => {
      fakes().storage.set('token', 'T1');
      const held = fakes().http.hold('user/mineInfo');
      const app = await openPage(BIND);
      expect(app.text('.bind-mobile .van-cell__value')).toBe('');
      await app.tap('修改账号');
      await app.tap('设置密码');
      expect(app.pages()).toEqual([BIND]);
      held.release(ok({ id: 7, type: 1, mobile: MOBILE, wechat_name: '' }));
      await app.flush();
      expect(app.text('.bind-mobile .van-cell__value')).toBe('139****5678');
    });
  });

  it('a double tap on "设置密码" or "去绑定" opens one page, one popup and one request', async () => {
    const user = { id: 7, type: 1, mobile: MOBILE, wechat_name: '' };
    const app = await openBind(user, ok(user));
    const held = fakes().http.hold('user/bindWechat');
    const row = app.find('.bind-wechat') as HTMLElement;
    row.click();
    row.click();
    await app.flush();
    expect(fakes().wechat.logins).toBe(1);
    expect(app.http.to('user/bindWechat')).toHaveLength(1);
    held.release(ok());
    await app.flush();
    const password = app.find('.bind-password') as HTMLElement;
    password.click();
    password.click();
    await app.flush();
    expect(app.pages()).toEqual([BIND, '/pages/login/code']);
    expect(app.http.to('user/retrievePassword1')).toHaveLength(1);
  });
});
