// The app shell in a real browser: the entry check, the start-up agreement, the agreement
// text page and the browser's back button over the page stack.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { currentRoute, launchBrowser, openPhone, pageUrl, snap, startServer, topPage, type TestServer } from '../harness';

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

beforeEach(async () => {
  ({ context, page, errors } = await openPhone(browser));
});

afterEach(async () => {
  await context.close();
  expect(errors).toEqual([]);
});

/** The agreement text as a reader sees it: the server's HTML without tags and blanks. */
async function protocolText(type: number): Promise<string> {
  const res = await fetch(`${server.base}/api/common/getProtocol?type=${type}`);
  const body = (await res.json()) as { code: number; data: string };
  expect(body.code).toBe(2000);
  return body.data.replace(/<[^>]+>/g, '').replace(/\s+/g, '');
}

describe('app shell', () => {
  it('a fresh start without a sign-in relaunches the sign-in page', async () => {
    await page.goto(server.base);
    await expect.poll(() => currentRoute(page)).toBe('/pages/login/login');
    await expect.poll(() => page.title()).toBe('登录页');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await snap(page, 'shell-fresh-start');
  });

  it('the start-up page stores the agreement on "我同意" and relaunches sign-in', async () => {
    await page.goto(pageUrl(server.base, '/pages/startUp/startUp'));
    const notice = topPage(page).getByRole('dialog');
    await notice.getByText('温馨提示').waitFor();
    await snap(page, 'shell-start-up');
    await notice.getByRole('button', { name: '我同意' }).click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/login/login');
    const stored = await page.evaluate(() => [localStorage.getItem('agreement_key'), localStorage.getItem('agreement_date')]);
    expect(JSON.parse(stored[0] ?? 'null')).toBe('yes');
    expect(JSON.parse(stored[1] ?? 'null')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // a relaunch leaves nothing to go back to
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(2);
  });

  it('"不同意" closes the app', async () => {
    await page.goto(pageUrl(server.base, '/pages/startUp/startUp'));
    await topPage(page).getByRole('button', { name: '不同意' }).click();
    await expect.poll(() => topPage(page).getByRole('dialog').count()).toBe(0);
    expect(currentRoute(page)).toBe('/pages/startUp/startUp');
    expect(await page.evaluate(() => localStorage.getItem('agreement_key'))).toBeNull();
  });

  it('the agreement page shows the server text under its title, with the privacy page below', async () => {
    const expected = await protocolText(2);
    await page.goto(pageUrl(server.base, `/pages/rule/rule?title=${encodeURIComponent('隐私政策')}&type=2`));
    const top = topPage(page);
    await expect.poll(() => top.locator('.van-nav-bar__title').textContent()).toBe('隐私政策');
    await expect.poll(() => page.title()).toBe('隐私政策');
    const article = top.locator('article');
    await expect.poll(async () => ((await article.textContent()) ?? '').replace(/\s+/g, '')).toBe(expected);
    const frame = top.locator('iframe');
    expect(await frame.getAttribute('src')).toBe(`${server.base}/index/agreement/privacy`);
    await snap(page, 'shell-rule');
  });

  it('the back button walks the page stack', async () => {
    await page.goto(pageUrl(server.base, '/pages/startUp/startUp'));
    await topPage(page).getByText('《用户协议》').click();
    await expect.poll(() => currentRoute(page)).toBe('/pages/rule/rule');
    await expect.poll(() => topPage(page).locator('.van-nav-bar__title').textContent()).toBe('用户协议');
    expect(await page.locator('section.vn-page').count()).toBe(2);

    await page.goBack();
    await expect.poll(() => currentRoute(page)).toBe('/pages/startUp/startUp');
    await topPage(page).getByText('温馨提示').waitFor();
    await expect.poll(() => page.locator('section.vn-page').count()).toBe(1);

    // forward leads nowhere: the rule page was closed, so the stack stays and the address is put back
    await page.goForward();
    await expect.poll(() => currentRoute(page)).toBe('/pages/startUp/startUp');
    expect(await page.locator('section.vn-page').count()).toBe(1);
  });
});
