// Accounts in a real browser against the reference server: registering by SMS code, the first
// password, the feed's account check, sign-out, password sign-in, recovery and rebinding.
import { describe, expect, it } from 'vitest';
import {
  currentRoute,
  enterCode,
  onPage,
  openByAddress,
  PASSWORD,
  register,
  signInByPassword,
  signInKeys,
  snap,
  topPage,
  useJourney,
} from '../harness';

/**
 * One server and database serve every test here, while each test gets a fresh phone context.
 * Accounts registered by one test therefore still exist in the next, so each test registers
 * numbers of its own. The call sets up the server and browser hooks, so it has to stay at the top
 * level.
 */
const journey = useJourney();

/**
 * The refusal's toast shows and goes: it stays 2000 ms, longer than the sign-in button's
 * 1500 ms tap guard, so once it is gone the button takes a tap again.
 */
async function refusalShownAndGone(): Promise<void> {
  const toast = journey.page.locator('.van-toast--text');
  // The toast must be seen first: a count polled before it appears is already 0, and the wait
  // below would pass at once. Only visible toasts are counted there, so an element left hidden in
  // the DOM does not hold it up.
  await toast.first().waitFor();
  await expect.poll(() => toast.filter({ visible: true }).count(), { timeout: 10_000 }).toBe(0);
}

async function confirmDialog(): Promise<void> {
  await journey.page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
}

describe('accounts', () => {
  it('registers by SMS code, sets the first password and stays on the wizard through a reload', async () => {
    const mobile = '13800000001';
    await register(journey, mobile);
    const stored = await journey.page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('account')]);
    // Stored values are JSON text. The fallbacks turn a missing key into '' and null, so these
    // checks fail on an absent token or account instead of passing.
    expect(JSON.parse(stored[0] ?? '""')).not.toBe('');
    expect(JSON.parse(stored[1] ?? 'null')).toMatchObject({ mobile, is_set_info: 1 });
    await snap(journey.page, 'accounts-wizard');

    // a cold start goes through the feed's account check and lands on the wizard again
    await journey.page.goto('about:blank');
    // The address carries no route, so reaching the wizard is the app's own choice from what
    // localStorage kept.
    await journey.page.goto(journey.server.base);
    await onPage(journey, '/pages/step/step1');
  });

  it('signs out and signs in again by password', async () => {
    const mobile = '13800000002';
    await register(journey, mobile);
    // The two addresses differ only after the #, so a direct goto would not reload the app; the
    // helper passes through about:blank to force a fresh start.
    await openByAddress(journey.page, journey.server.base, '/pages/account/account');
    await snap(journey.page, 'accounts-settings');
    await topPage(journey.page).getByText('退出登录').click();
    await journey.page.getByText('确定要退出登录吗？').waitFor();
    await confirmDialog();
    await onPage(journey, '/pages/login/login');
    // the sign-out leaves only the agreement the phone accepted
    expect(await signInKeys(journey.page)).toEqual([]);
    // This counts hidden pages of the stack too, unlike topPage, so 1 means that nothing is left
    // beneath the sign-in page.
    expect(await journey.page.locator('section.vn-page').count()).toBe(1);

    // The helper returns right after the tap without waiting for an outcome, so the refusal is
    // awaited before the route is read.
    await signInByPassword(journey, mobile, 'wrong_pass1');
    await refusalShownAndGone();
    expect(currentRoute(journey.page)).toBe('/pages/login/login');
    await signInByPassword(journey, mobile, PASSWORD);
    await onPage(journey, '/pages/step/step1');
  });

  it('recovers a forgotten password and signs in with the new one', async () => {
    const mobile = '13800000003';
    await register(journey, mobile);
    // This drops the sign-in without using the app's sign-out. The agreement keys go too, but the
    // context's init script writes them again at the next load.
    await journey.page.evaluate(() => localStorage.clear());
    await openByAddress(journey.page, journey.server.base, '/pages/login/login');
    await topPage(journey.page).getByText('密码', { exact: true }).click();
    await topPage(journey.page).getByText('忘记密码?').click();
    await onPage(journey, '/pages/login/forget');
    await topPage(journey.page).getByPlaceholder('请输入您的手机号').fill(mobile);
    await topPage(journey.page).getByText('下一步').click();
    // Codes are matched by scene as well as number, so the 'login' code sent to this number during
    // registration is not picked up here.
    await enterCode(journey, mobile, 'reset_pwd');
    await onPage(journey, '/pages/login/setNewPsw');
    await topPage(journey.page).getByPlaceholder('请输入您的密码').fill('renewed_2027');
    await topPage(journey.page).getByText('完成').click();
    await journey.page.getByText('密码设置成功！').waitFor();
    await onPage(journey, '/pages/login/login');

    await signInByPassword(journey, mobile, PASSWORD);
    await refusalShownAndGone();
    expect(currentRoute(journey.page)).toBe('/pages/login/login');
    await signInByPassword(journey, mobile, 'renewed_2027');
    await onPage(journey, '/pages/step/step1');
  });

  it('rebinds the mobile number and shows the new one on the binding page', async () => {
    const mobile = '13800000004';
    const renewed = '13900000004';
    await register(journey, mobile);
    await openByAddress(journey.page, journey.server.base, '/pages/account/bind');
    // The page masks the middle four digits: 13800000004 shows as 138****0004.
    await topPage(journey.page).getByText('138****0004').waitFor();
    await topPage(journey.page).getByText('修改账号').click();
    await journey.page.getByText('是否要解绑该账号？').waitFor();
    await confirmDialog();
    // Rebinding takes two codes: one sent to the old number under 'bind_mobile', then one to the
    // new number under 'bind_mobile3'.
    await enterCode(journey, mobile, 'bind_mobile');
    await onPage(journey, '/pages/login/changeMobile');
    await topPage(journey.page).getByPlaceholder('请输入您的手机号').fill(renewed);
    await topPage(journey.page).getByText('下一步').click();
    await enterCode(journey, renewed, 'bind_mobile3');
    await onPage(journey, '/pages/account/bind');
    await topPage(journey.page).getByText('139****0004').waitFor();
    const account = await journey.page.evaluate(() => JSON.parse(localStorage.getItem('account') ?? 'null'));
    expect(account.mobile).toBe(renewed);
    await snap(journey.page, 'accounts-bind');

    // the relaunched binding page still has a way back: to the account page, then the mine tab
    expect(await journey.page.locator('section.vn-page').count()).toBe(1);
    await topPage(journey.page).locator('.van-nav-bar__left').click();
    await onPage(journey, '/pages/account/account');
    await topPage(journey.page).getByText('退出登录').waitFor();
    await topPage(journey.page).locator('.van-nav-bar__left').click();
    await onPage(journey, '/pages/mine/mine');
  });
});
