// Consent before anything else: the start-up agreement at a first launch, the sign-in page's
// agreement line, the consent kept through sign-out, and the browser tab's title.
import { describe, expect, it, vi } from 'vitest';
import { fakes, launchApp, openPage } from './harness';
import { settings } from '@/settings';
import { registerTestPage } from '@/pages';

vi.mock('@/common/socket', async (original) => ({
  ...(await original<typeof import('@/common/socket')>()),
  socketInit: vi.fn(),
  closeSocket: vi.fn(),
}));

const START_UP = '/pages/startUp/startUp';
const LOGIN = '/pages/login/login';
const ok = (data: unknown = null) => ({ code: 2000, msg: '', data });

function agreed(): void {
  fakes().storage.set('agreement_key', 'yes').set('agreement_date', '2024-05-06 09:07:03');
}

describe('a launch before the agreement', () => {
  it.each([
    ['nothing stored', {}],
    ['a signed-in account from before', { token: 'T1', account: { token: 'T1', id: 1, type: 1 } }],
    ['an agreement that is not "yes"', { agreement_key: 'no' }],
  ])('opens the start-up page first with %s; the feed never loads', async (_case, stored) => {
    for (const [key, value] of Object.entries(stored)) fakes().storage.set(key, value);
    const app = await launchApp('/');
    expect(app.pages()).toEqual([START_UP]);
    expect(app.text()).toContain(`欢迎使用“${settings.appName}”`);
    expect(app.http.to('user/getUserInfo')).toEqual([]);
    expect(fakes().push.inits).toBe(0);
  });

  it('opens the start-up page even when the address names another page (a shared link)', async () => {
    const app = await launchApp('/#/pages/help/help');
    expect(app.pages()).toEqual([START_UP]);
  });

  it('goes on to sign-in after "我同意"; the next launch skips the start-up page', async () => {
    const app = await launchApp('/');
    await app.tap('我同意');
    expect(app.pages()).toEqual([LOGIN]);
    expect(fakes().storage.get('agreement_key')).toBe('yes');

    const again = await launchApp('/');
    // the entry page sends a visitor without a sign-in on to the sign-in page
    expect(again.pages()).toEqual([LOGIN]);
  });
});

describe('a launch after the agreement', () => {
  it('opens the page the address names, or the entry page', async () => {
    agreed();
    fakes().storage.set('token', 'T1').set('account', { token: 'T1', id: 1, type: 1 });
    fakes().http.answer('user/getUserInfo', ok({ token: 'T1', id: 1, type: 1, is_set_info: 0, is_set_basic: 1 }));
    expect((await launchApp('/')).pages()).toEqual(['/pages/index/index']);
    expect((await launchApp('/#/pages/help/help')).pages()).toEqual(['/pages/help/help']);
  });

  it.each([
    ['no address', '/', {}],
    ['the entry page’s address', '/#/pages/index/index', {}],
    ['a token without an account record', '/', { token: 'T1' }],
  ])('without a sign-in opens sign-in at once from %s, starting push as the entry page would', async (_case, address, stored) => {
    agreed();
    for (const [key, value] of Object.entries(stored)) fakes().storage.set(key, value);
    const feedLoads: unknown[] = [];
    registerTestPage('/pages/index/index', { load: () => (feedLoads.push(1), Promise.reject(new Error('the feed was loaded'))) });
    const app = await launchApp(address);
    expect(app.pages()).toEqual([LOGIN]);
    expect(feedLoads).toEqual([]);
    expect(fakes().push.inits).toBe(1);
    expect(location.hash).toBe(`#${LOGIN}`);
  });

  it('without a sign-in still opens the page a shared link names', async () => {
    agreed();
    const app = await launchApp('/#/pages/help/help');
    expect(app.pages()).toEqual(['/pages/help/help']);
    expect(fakes().push.inits).toBe(0);
  });

  it('after a sign-out goes to sign-in, not to the start-up page: the consent stays on the device', async () => {
    agreed();
    fakes().storage.set('token', 'T1').set('account', { token: 'T1', id: 7, type: 1, mobile: '13912345678' });
    const app = await openPage('/pages/account/account');
    await app.tap('退出登录');
    await app.tap('确定');
    expect(app.pages()).toEqual([LOGIN]);
    expect(fakes().storage.dump()).toEqual({ agreement_key: 'yes', agreement_date: '2024-05-06 09:07:03' });

    const next = await launchApp('/');
    expect(next.pages()).toEqual([LOGIN]);
  });

  it('after a sign-in taken over elsewhere keeps the consent too', async () => {
    agreed();
    fakes().storage.set('token', 'T1').set('user', { id: 7, type: 1, mobile: '13912345678' });
    fakes().http.answer('user/mineInfo', { code: 6003, msg: '', data: null });
    const app = await openPage('/pages/account/bind');
    expect(app.body()).toContain('当前账户在其他地方登录');
    expect(fakes().storage.dump()).toEqual({ agreement_key: 'yes', agreement_date: '2024-05-06 09:07:03' });
  });
});

describe('the sign-in page', () => {
  it.each([
    ['《用户协议》', { title: '用户协议', type: '1' }],
    ['《隐私政策》', { title: '隐私政策', type: '2' }],
  ])('says that signing in agrees to both texts; %s opens its text', async (link, query) => {
    const app = await openPage(LOGIN);
    expect(app.text()).toContain('登录即代表您已同意《用户协议》和《隐私政策》');
    await app.tap(link);
    expect(app.pages()).toEqual([LOGIN, '/pages/rule/rule']);
    expect(app.top()!.query).toEqual(query);
    expect(app.text('.van-nav-bar__title')).toBe(query.title);
  });
});

describe('the browser tab title', () => {
  it.each([
    // pages without a navigation bar, or with an empty title: the app's name
    [START_UP, settings.appName],
    [LOGIN, settings.appName],
    ['/pages/login/forget', settings.appName],
    // the navigation bar's title
    ['/pages/account/account', '账号问题'],
  ])('%s is titled "%s"', async (path, title) => {
    await openPage(path);
    expect(document.title).toBe(title);
    expect(document.title).not.toMatch(/登录页|启动页/);
  });

  it('follows a title the page sets itself, and the page on top after going back', async () => {
    const app = await openPage(LOGIN);
    await app.tap('《隐私政策》');
    expect(document.title).toBe('隐私政策');
    await app.tap('.van-nav-bar__left');
    expect(document.title).toBe(settings.appName);
  });
});
