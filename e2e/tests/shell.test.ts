// The app shell in a real browser: the entry check, the start-up agreement, the agreement
// text page and the browser's back button over the page stack.
import { describe, expect, it } from 'vitest';
import { currentRoute, pageUrl, snap, topPage, useJourney } from '../harness';

const journey = useJourney();

/** The agreement text as a reader sees it: the server's HTML without tags and blanks. */
async function protocolText(type: number): Promise<string> {
  const res = await fetch(`${journey.server.base}/api/common/getProtocol?type=${type}`);
  const body = (await res.json()) as { code: number; data: string };
  expect(body.code).toBe(2000);
  return body.data.replace(/<[^>]+>/g, '').replace(/\s+/g, '');
}

describe('app shell', () => {
  it('a fresh start without a sign-in relaunches the sign-in page', async () => {
    await journey.page.goto(journey.server.base);
    await expect.poll(() => currentRoute(journey.page)).toBe('/pages/login/login');
    await expect.poll(() => journey.page.title()).toBe('登录页');
    expect(await journey.page.evaluate(() => localStorage.length)).toBe(0);
    await snap(journey.page, 'shell-fresh-start');
  });

  it('the start-up page stores the agreement on "我同意" and relaunches sign-in', async () => {
    await journey.page.goto(pageUrl(journey.server.base, '/pages/startUp/startUp'));
    const notice = topPage(journey.page).getByRole('dialog');
    await notice.getByText('温馨提示').waitFor();
    await snap(journey.page, 'shell-start-up');
    await notice.getByRole('button', { name: '我同意' }).click();
    await expect.poll(() => currentRoute(journey.page)).toBe('/pages/login/login');
    const stored = await journey.page.evaluate(() => [localStorage.getItem('agreement_key'), localStorage.getItem('agreement_date')]);
    expect(JSON.parse(stored[0] ?? 'null')).toBe('yes');
    expect(JSON.parse(stored[1] ?? 'null')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // a relaunch leaves nothing to go back to
    expect(await journey.page.evaluate(() => history.length)).toBeLessThanOrEqual(2);
  });

  it('"不同意" closes the app', async () => {
    await journey.page.goto(pageUrl(journey.server.base, '/pages/startUp/startUp'));
    await topPage(journey.page).getByRole('button', { name: '不同意' }).click();
    await expect.poll(() => topPage(journey.page).getByRole('dialog').count()).toBe(0);
    expect(currentRoute(journey.page)).toBe('/pages/startUp/startUp');
    expect(await journey.page.evaluate(() => localStorage.getItem('agreement_key'))).toBeNull();
  });

  it('the agreement page shows the server text under its title, with the privacy page below', async () => {
    const expected = await protocolText(2);
    await journey.page.goto(pageUrl(journey.server.base, `/pages/rule/rule?title=${encodeURIComponent('隐私政策')}&type=2`));
    const top = topPage(journey.page);
    await expect.poll(() => top.locator('.van-nav-bar__title').textContent()).toBe('隐私政策');
    await expect.poll(() => journey.page.title()).toBe('隐私政策');
    const article = top.locator('article');
    await expect.poll(async () => ((await article.textContent()) ?? '').replace(/\s+/g, '')).toBe(expected);
    const frame = top.locator('iframe');
    expect(await frame.getAttribute('src')).toBe(`${journey.server.base}/index/agreement/privacy`);
    await snap(journey.page, 'shell-rule');
  });

  it('the back button walks the page stack', async () => {
    await journey.page.goto(pageUrl(journey.server.base, '/pages/startUp/startUp'));
    await topPage(journey.page).getByText('《用户协议》').click();
    await expect.poll(() => currentRoute(journey.page)).toBe('/pages/rule/rule');
    await expect.poll(() => topPage(journey.page).locator('.van-nav-bar__title').textContent()).toBe('用户协议');
    expect(await journey.page.locator('section.vn-page').count()).toBe(2);

    await journey.page.goBack();
    await expect.poll(() => currentRoute(journey.page)).toBe('/pages/startUp/startUp');
    await topPage(journey.page).getByText('温馨提示').waitFor();
    await expect.poll(() => journey.page.locator('section.vn-page').count()).toBe(1);

    // forward leads nowhere: the rule page was closed, so the stack stays and the address is put back
    await journey.page.goForward();
    await expect.poll(() => currentRoute(journey.page)).toBe('/pages/startUp/startUp');
    expect(await journey.page.locator('section.vn-page').count()).toBe(1);
  });
});
