// WeChat and Apple accounts in a real browser: the account service's stand-in popup, the
// mobile binding of a new WeChat account, Apple on iOS only, and WeChat binding and unbinding.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  agreeInStandIn,
  clickToClose,
  currentRoute,
  enterCode,
  IPHONE_USER_AGENT,
  onPage,
  openByAddress,
  PASSWORD,
  register,
  signInKeys,
  snap,
  topPage,
  useJourney,
  type Journey,
} from '../harness';

const journey = useJourney();

/** The stored `token` and `account`, as the app reads them ('' when absent). */
async function stored(page: Page): Promise<{ token: string; account: Record<string, unknown> | '' }> {
  // Both keys are read in one call, so they show the same moment even if the app is about to
  // write.
  const [token, account] = await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('account')]);
  // The app stores JSON, so a token lies in storage with quotes around it: `"abc"` is read as
  // `abc`.
  return { token: token ? (JSON.parse(token) as string) : '', account: account ? (JSON.parse(account) as Record<string, unknown>) : '' };
}

/** The bodies of the `user/login` requests the page sends from now on. */
function recordSignIns(page: Page): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = [];
  page.on('request', (req) => {
    if (req.url().includes('/api/user/login')) sent.push(req.postDataJSON() as Record<string, unknown>);
  });
  // The caller gets the live array: the listener goes on filling it after this returns, so it is
  // read after the steps under test.
  return sent;
}

/**
 * Works for a phone that is not signed in, because the bare address then leads to the sign-in
 * page. Waiting for the WeChat entry means that callers can tap it at once.
 */
async function openSignIn(phone: Journey): Promise<void> {
  await phone.page.goto(phone.server.base);
  await onPage(phone, '/pages/login/login');
  await topPage(phone.page).getByText('微信', { exact: true }).waitFor();
}

describe('WeChat and Apple sign-in', () => {
  it('a first-seen WeChat account binds a number and sets a password; its next sign-in goes straight on', async () => {
    const nickname = '微信新用户甲';
    const mobile = '13700000001';
    await openSignIn(journey);
    const signIns = recordSignIns(journey.page);
    await agreeInStandIn(journey, '微信', { nickname });

    await onPage(journey, '/pages/login/bindMobile');
    // The list must equal a single entry, so a second sign-in request for the same consent would
    // fail here.
    expect(signIns).toEqual([expect.objectContaining({ login_type: 3, nickname, openid: expect.any(String), code: expect.any(String) })]);
    const first = await stored(journey.page);
    // The account came back with a token of its own, but the app has not stored it under `token`:
    // without a number the phone is not signed in yet.
    expect(first.token).toBe('');
    // `is_set_info: 1` goes with an account whose basic info has not been sent. The last test
    // sends that info first and expects 0.
    expect(first.account).toMatchObject({ mobile: '', is_set_info: 1, token: expect.any(String) });

    await topPage(journey.page).getByPlaceholder('请输入您的手机号').fill(mobile);
    await snap(journey.page, 'third-party-bind-mobile');
    await topPage(journey.page).getByText('下一步').click();
    // the code page asks for the code of the binding scene
    await enterCode(journey, mobile, 'bind_mobile');
    await onPage(journey, '/pages/login/setNewPsw');
    const bound = await stored(journey.page);
    // Binding the number is what signs the phone in: `token` was empty before the code and is
    // filled now, before any password is set.
    expect(bound.token).not.toBe('');
    await topPage(journey.page).getByPlaceholder('请输入您的密码').fill(PASSWORD);
    await topPage(journey.page).getByText('完成').click();
    await onPage(journey, '/pages/step/step1');

    // later, on a fresh start: the account has its number now and is not set up yet
    const later = await journey.anotherPhone();
    // This phone has nothing stored from the first one, so only the server can recognise the
    // account, by the same nickname.
    await openSignIn(later);
    await agreeInStandIn(later, '微信', { nickname });
    await onPage(later, '/pages/step/step1');
    const again = await stored(later.page);
    expect(again.token).not.toBe('');
    expect(again.account).toMatchObject({ mobile });
  });

  it('cancelling or closing the WeChat popup leaves the sign-in page as it was', async () => {
    await openSignIn(journey);
    const signIns = recordSignIns(journey.page);

    // the sign-in page logs each account-service attempt that ends without an answer
    const gaveUp = () =>
      journey.page.waitForEvent('console', { predicate: (msg) => msg.text().includes('WeChat sign-in did not complete') });

    let popup = journey.page.waitForEvent('popup');
    await topPage(journey.page).getByText('微信', { exact: true }).click();
    let standIn = await popup;
    await standIn.getByRole('button', { name: '同意授权' }).waitFor();
    await snap(standIn, 'third-party-wechat-stand-in');
    // Armed before the popup closes, because `waitForEvent` sees only messages logged from then
    // on. Each attempt needs a fresh wait.
    let ended = gaveUp();
    await clickToClose(standIn, standIn.getByRole('button', { name: '取消' }));
    await ended;

    // The second way out: the window is closed without any button, so the sign-in page has to
    // notice by itself that no answer will come.
    popup = journey.page.waitForEvent('popup');
    await topPage(journey.page).getByText('微信', { exact: true }).click();
    standIn = await popup;
    await standIn.waitForLoadState();
    ended = gaveUp();
    const closed = standIn.waitForEvent('close');
    await standIn.close();
    await closed;
    await ended;

    // Both attempts are known to have ended by now, so these checks for nothing having happened do
    // not run too early.
    expect(signIns).toEqual([]);
    expect(currentRoute(journey.page)).toBe('/pages/login/login');
    expect(await journey.page.locator('.van-toast:visible').count()).toBe(0);
    expect(await signInKeys(journey.page)).toEqual([]);
  });

  it('shows "Apple" on iOS only; a first-seen Apple account goes through the feed to the wizard', async () => {
    await openSignIn(journey);
    // `count()` does not wait, but `openSignIn` has already waited for the WeChat entry, so the 0
    // is not read from a page still being drawn.
    expect(await topPage(journey.page).getByText('Apple', { exact: true }).count()).toBe(0);

    const iphone = await journey.anotherPhone({ userAgent: IPHONE_USER_AGENT });
    await openSignIn(iphone);
    await snap(iphone.page, 'third-party-login-ios');
    // The feed is only passed through on the way to the wizard, too briefly to rely on seeing its
    // route. Its account check is the trace it leaves, and the wait for it must start before the
    // sign-in.
    const feedCheck = iphone.page.waitForRequest((req) => req.url().includes('/api/user/getUserInfo'));
    await agreeInStandIn(iphone, 'Apple', { email: 'apple.newcomer@example.com' });
    await iphone.page.getByText('登录成功！').waitFor();
    await feedCheck;
    await onPage(iphone, '/pages/step/step1');
    await iphone.page.locator('.van-toast').last().waitFor({ state: 'hidden' });
    await snap(iphone.page, 'third-party-apple-wizard');
    const { token, account } = await stored(iphone.page);
    expect(token).not.toBe('');
    // Unlike a new WeChat account, this one is signed in with no mobile number: `token` is filled
    // while `mobile` is still empty.
    expect(account).toMatchObject({ mobile: '', is_set_info: 1, is_set_password: 0 });
  });
});

describe('WeChat binding', () => {
  it('binds WeChat to an SMS-registered account, shows the nickname, then unbinds it', async () => {
    const nickname = '绑定测试微信';
    await register(journey, '13700000004');
    await openByAddress(journey.page, journey.server.base, '/pages/account/bind');
    // A locator is looked up anew at each use, so `row` stays valid through the page loads further
    // down.
    const row = topPage(journey.page).locator('.bind-wechat');
    await row.getByText('去绑定').waitFor();

    // The second argument is the text of the entry to tap: here the binding row, on the sign-in
    // page the account service's name.
    await agreeInStandIn(journey, '去绑定', { nickname });
    await row.getByText(nickname).waitFor();
    // the server holds the binding: a fresh load of the page shows it again
    await openByAddress(journey.page, journey.server.base, '/pages/account/bind');
    await row.getByText(nickname).waitFor();
    await snap(journey.page, 'third-party-wechat-bound');

    // The same row that started the binding now offers to undo it, since it shows a nickname.
    await row.click();
    await journey.page.getByText('是否确定解绑微信?').waitFor();
    await journey.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await journey.page.getByText('已解除微信绑定').waitFor();
    await onPage(journey, '/pages/mine/mine');
    // Waits for the dialog to be gone so that it does not appear in the picture.
    await journey.page.locator('.van-dialog').waitFor({ state: 'hidden' });
    await snap(journey.page, 'third-party-wechat-unbound');
    await openByAddress(journey.page, journey.server.base, '/pages/account/bind');
    await row.getByText('去绑定').waitFor();

    // unbound, that WeChat account is a stranger again: it signs in as a new account
    const stranger = await journey.anotherPhone();
    await openSignIn(stranger);
    await agreeInStandIn(stranger, '微信', { nickname });
    await onPage(stranger, '/pages/login/bindMobile');
  });

  it('a bound WeChat account signs in to the account it is bound to', async () => {
    const nickname = '已绑定的微信';
    const mobile = '13700000005';
    await register(journey, mobile);
    await openByAddress(journey.page, journey.server.base, '/pages/account/bind');
    await agreeInStandIn(journey, '去绑定', { nickname });
    await topPage(journey.page).locator('.bind-wechat').getByText(nickname).waitFor();

    const other = await journey.anotherPhone();
    await openSignIn(other);
    await agreeInStandIn(other, '微信', { nickname });
    // An account without a number would stop at the binding page. This one has the number it was
    // registered with, so it goes on, and reaches the wizard because its basic info was never
    // sent.
    await onPage(other, '/pages/step/step1');
    const { token, account } = await stored(other.page);
    expect(token).not.toBe('');
    expect(account).toMatchObject({ mobile });
  });
});

describe('a WeChat-first user whose number is registered', () => {
  it('ends signed in to the existing account, with its profile', async () => {
    const mobile = '13700000006';
    await register(journey, mobile);
    const { token } = await stored(journey.page);
    // Calls the server directly, by default with the token of the phone that registered, so the
    // profile can be filled without walking the wizard.
    const api = async (path: string, body: Record<string, unknown>, key = token) => {
      const res = await fetch(`${journey.server.base}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: key },
        body: JSON.stringify(body),
      });
      return (await res.json()) as { code: number; msg: string; data: Record<string, unknown> | null };
    };
    const basic = { gender: 2, avatar: '', username: '林晓', user_type: 1, birthday: '2001-05-04', job_time: '2023-07-01', job_status: 1 };
    // This decides where the second phone ends up: with the basic info sent, the account opens the
    // feed instead of the wizard.
    expect((await api('user/editUserBasicInfo', basic)).code).toBe(2000);

    // on another phone the same person starts with WeChat, and gives the registered number
    const phone = await journey.anotherPhone();
    await openSignIn(phone);
    await agreeInStandIn(phone, '微信', { nickname: '林晓的微信' });
    await onPage(phone, '/pages/login/bindMobile');
    await topPage(phone.page).getByPlaceholder('请输入您的手机号').fill(mobile);
    await topPage(phone.page).getByText('下一步').click();
    await enterCode(phone, mobile, 'bind_mobile');

    // the code proved the number: the WeChat identity joined the existing account
    await onPage(phone, '/pages/index/index');
    const joined = await stored(phone.page);
    expect(joined.token).not.toBe('');
    expect(joined.account).toMatchObject({ mobile, is_set_info: 0 });
    const mine = await fetch(`${journey.server.base}/api/user/mineInfo`, { headers: { token: joined.token } });
    const record = (await mine.json()) as { code: number; data: Record<string, unknown> };
    // Asked with the second phone's token, the record has the name and number from the first phone
    // and the nickname from WeChat, so both sign-ins lead to one account.
    expect(record.data).toMatchObject({ username: '林晓', mobile, wechat_name: '林晓的微信' });
    await snap(phone.page, 'third-party-wechat-joined');
  });
});
