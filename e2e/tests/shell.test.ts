// The app shell in a real browser: the entry check, the start-up agreement, the agreement
// text page and the browser's back button over the page stack.
import { describe, expect, it } from 'vitest';
import { currentRoute, onPage, pageUrl, signInKeys, snap, topPage, useJourney } from '../harness';

/**
 * Shared by all the tests below. They read `page`, `server` and `context` from it while they run,
 * and a test that needs another starting state asks it for a second phone with `anotherPhone`.
 */
const journey = useJourney();

/** The agreement text as a reader sees it: the server's HTML without tags and blanks. */
async function protocolText(type: number): Promise<string> {
  const res = await fetch(`${journey.server.base}/api/common/getProtocol?type=${type}`);
  const body = (await res.json()) as { code: number; data: string };
  // The answer carries its own `code`, so a refused request fails here and not later as a puzzling
  // text mismatch.
  expect(body.code).toBe(2000);
  // Tags go first, then every run of blanks, so `<p>a b</p> <p>c</p>` gives `abc`. The agreement
  // page test strips the blanks from its article in the same way, so line breaks between blocks
  // cannot make the two differ.
  return body.data.replace(/<[^>]+>/g, '').replace(/\s+/g, '');
}

describe('app shell', () => {
  it('a fresh start without a sign-in relaunches the sign-in page', async () => {
    await journey.page.goto(journey.server.base);
    // Polled because `goto` resolves when the document has loaded, while the app changes its route
    // in its own time after that.
    await expect.poll(() => currentRoute(journey.page)).toBe('/pages/login/login');
    // the sign-in page draws its own top bar: the tab shows the app's name, not a page-table label
    await expect.poll(() => journey.page.title()).toBe('Varnelo');
    expect(await signInKeys(journey.page)).toEqual([]);
    await snap(journey.page, 'shell-fresh-start');
  });

  it('a first launch shows the start-up agreement before anything else, then sign-in', async () => {
    // The shared journey goes straight to sign-in, as the test above shows, so a first launch
    // needs a phone of its own that has not agreed.
    const first = await journey.anotherPhone({}, { agreed: false });
    const feedRequests: string[] = [];
    // Attached before the first `goto`, so requests sent during start-up are recorded too. Only
    // addresses with `/api/user/` count; other calls to the server may go out before the
    // agreement.
    first.page.on('request', (req) => {
      if (req.url().includes('/api/user/')) feedRequests.push(req.url());
    });
    // a shared link does not pass the agreement by
    await first.page.goto(pageUrl(journey.server.base, '/pages/help/help'));
    await onPage(first, '/pages/startUp/startUp');
    const notice = topPage(first.page).getByRole('dialog');
    await notice.getByText('欢迎使用“Varnelo”', { exact: false }).waitFor();
    await expect.poll(() => first.page.title()).toBe('Varnelo');
    await notice.getByRole('button', { name: '我同意' }).click();
    await onPage(first, '/pages/login/login');
    const consent = topPage(first.page).locator('.login-consent');
    await consent.getByText('登录即代表您已同意', { exact: false }).waitFor();
    // Checked only once the sign-in page is drawn, so the empty list covers the whole way from the
    // first load through the agreement.
    expect(feedRequests).toEqual([]);

    await consent.getByText('《隐私政策》').click();
    await onPage(first, '/pages/rule/rule');
    await expect.poll(() => topPage(first.page).locator('.van-nav-bar__title').textContent()).toBe('隐私政策');

    // agreed once: the next start goes on to sign-in
    await first.page.goto('about:blank');
    // The blank page in between has unloaded the app, so this start knows of the agreement only
    // through what the browser stored.
    await first.page.goto(journey.server.base);
    await onPage(first, '/pages/login/login');
  });

  it('the start-up page stores the agreement on "我同意" and relaunches sign-in', async () => {
    await journey.page.goto(pageUrl(journey.server.base, '/pages/startUp/startUp'));
    const notice = topPage(journey.page).getByRole('dialog');
    await notice.getByText('温馨提示').waitFor();
    await snap(journey.page, 'shell-start-up');
    await notice.getByRole('button', { name: '我同意' }).click();
    await expect.poll(() => currentRoute(journey.page)).toBe('/pages/login/login');
    const stored = await journey.page.evaluate(() => [localStorage.getItem('agreement_key'), localStorage.getItem('agreement_date')]);
    // Storage holds JSON, so the raw value is `"yes"` with its quotes. A missing key becomes
    // `null` through the fallback and fails the comparison.
    expect(JSON.parse(stored[0] ?? 'null')).toBe('yes');
    expect(JSON.parse(stored[1] ?? 'null')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // a relaunch leaves nothing to go back to
    expect(await journey.page.evaluate(() => history.length)).toBeLessThanOrEqual(2);
  });

  it('"不同意" closes the app', async () => {
    const first = await journey.anotherPhone({}, { agreed: false });
    await first.page.goto(journey.server.base);
    await onPage(first, '/pages/startUp/startUp');
    await topPage(first.page).getByRole('button', { name: '不同意' }).click();
    await topPage(first.page).getByText('可关闭此页面', { exact: false }).waitFor();
    // `count()` does not wait. The wait for the closing text just before it makes sure the refusal
    // has been handled.
    expect(await topPage(first.page).getByRole('dialog').count()).toBe(0);
    expect(currentRoute(first.page)).toBe('/pages/startUp/startUp');
    // Refusing must not be recorded as agreeing: `getItem` gives null only when the key was never
    // written.
    expect(await first.page.evaluate(() => localStorage.getItem('agreement_key'))).toBeNull();
  });

  it('the agreement page shows the server text under its title, with the privacy page below', async () => {
    // The expected text comes from the server, so rewording the agreement does not break the test.
    // The 2 here must match the `type=2` in the address opened next.
    const expected = await protocolText(2);
    await journey.page.goto(pageUrl(journey.server.base, `/pages/rule/rule?title=${encodeURIComponent('隐私政策')}&type=2`));
    const top = topPage(journey.page);
    await expect.poll(() => top.locator('.van-nav-bar__title').textContent()).toBe('隐私政策');
    await expect.poll(() => journey.page.title()).toBe('隐私政策');
    const article = top.locator('article');
    // The article is compared again and again until it matches, because its text may arrive after
    // the page itself is shown.
    await expect.poll(async () => ((await article.textContent()) ?? '').replace(/\s+/g, '')).toBe(expected);
    const frame = top.locator('iframe');
    expect(await frame.getAttribute('src')).toBe(`${journey.server.base}/index/agreement/privacy`);
    await snap(journey.page, 'shell-rule');
  });

  it('the map bar opens the map link in a new tab and leaves the app where it is', async () => {
    // the map service's page is not fetched: a stand-in answers for it
    await journey.context.route('https://uri.amap.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>map</title><p>map</p>' }),
    );
    const awayFromApp: string[] = [];
    journey.page.on('request', (req) => {
      // Counts only navigations of the app's own main frame. Pictures or inner frames from the map
      // service would not mean that the app was left.
      if (req.frame() === journey.page.mainFrame() && req.isNavigationRequest() && req.url().includes('amap.com')) awayFromApp.push(req.url());
    });
    const query = `name=${encodeURIComponent('软件园二期')}&address=${encodeURIComponent('厦门市思明区观日路')}&latitude=24.4879&longitude=118.1825`;
    await journey.page.goto(pageUrl(journey.server.base, `/pages/map/map?${query}`));
    const bar = topPage(journey.page).locator('.map-bar');
    await bar.getByText('软件园二期').waitFor();
    // the picture is asked for at the screen's pixel ratio
    const picture = await topPage(journey.page).locator('.map-view__picture').getAttribute('src');
    expect(new URL(picture ?? '', journey.server.base).searchParams.get('scale')).toBe('2');

    // The wait starts before the click, since a popup that opened earlier than the wait would be
    // missed.
    const popup = journey.page.waitForEvent('popup');
    await bar.click();
    const tab = await popup;
    await tab.waitForLoadState('domcontentloaded');
    expect(tab.url()).toContain('https://uri.amap.com/marker?');
    // A null `opener` means the map page gets no handle on the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    // the app answers after the tab has opened: it was never sent away
    await bar.getByText('软件园二期').waitFor();
    expect(awayFromApp).toEqual([]);
    expect(currentRoute(journey.page)).toBe('/pages/map/map');
  });

  it('the back button walks the page stack', async () => {
    await journey.page.goto(pageUrl(journey.server.base, '/pages/startUp/startUp'));
    await topPage(journey.page).getByText('《用户协议》').click();
    await expect.poll(() => currentRoute(journey.page)).toBe('/pages/rule/rule');
    await expect.poll(() => topPage(journey.page).locator('.van-nav-bar__title').textContent()).toBe('用户协议');
    // The start-up page stays in the document beneath the rule page, which is why lookups go
    // through `topPage`.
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
