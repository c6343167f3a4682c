// Long texts in a real browser: while a description taller than the screen is typed, the page keeps
// its scroll position, and "保存" tapped while the field is focused sends the text at once.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onPage, openByAddress, readSmsCode, snap, topPage, useJourney } from '../harness';

const journey = useJourney();

const top = () => topPage(journey.page);

interface Answer<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

async function api<T = unknown>(action: string, data: Record<string, unknown>, token = ''): Promise<Answer<T>> {
  const res = await fetch(`${journey.server.base}/api/${action}`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify(data),
  });
  return (await res.json()) as Answer<T>;
}

/**
 * A new seeker with the basic profile (strengths and projects need one), signed in on the phone
 * through the server's own sign-in by SMS code; the phone has agreed to the terms before.
 */
async function newSeeker(mobile: string): Promise<void> {
  const sent = await api<{ ticket: string }>('common/sendSmsCode', { mobile, scene: 'login' });
  expect(sent).toMatchObject({ code: 2000 });
  const code = await readSmsCode(journey.server.base, mobile, 'login');
  const login = await api<{ token: string }>('user/login', { login_type: 2, mobile, code, ticket: sent.data.ticket });
  expect(login).toMatchObject({ code: 2000 });
  const token = login.data.token;
  await journey.page.goto(`${journey.server.base}/favicon.ico`);
  await journey.page.evaluate((t) => {
    localStorage.setItem('token', JSON.stringify(t));
    localStorage.setItem('agreement_key', JSON.stringify('yes'));
  }, token);
  const basic = await api('user/editUserBasicInfo', {
    gender: 1,
    avatar: '',
    username: '林晓',
    user_type: 1,
    birthday: '1998-05-01',
    job_time: '2020-07-01',
    job_status: 1,
  }, token);
  expect(basic).toMatchObject({ code: 2000 });
}

/** Fifty lines: far taller than the screen. */
const LONG_TEXT = Array.from({ length: 50 }, (_, i) => `第${i + 1}行：负责移动端页面与接口联调`).join('\n');

const scrollTop = (page: Page) => page.locator('section.vn-page:visible .vn-page__scroll').evaluate((el) => el.scrollTop);

/**
 * Puts the caret at the end of the long text, scrolls the page to its bottom and types a few
 * characters one by one: the page stays where it was.
 */
async function typeAtTheEnd(page: Page): Promise<number> {
  const area = top().locator('textarea');
  await area.fill(LONG_TEXT);
  await area.evaluate((el: HTMLTextAreaElement) => {
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  });
  await page.locator('section.vn-page:visible .vn-page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const before = await scrollTop(page);
  expect(before).toBeGreaterThan(200);
  await page.keyboard.type('，熟悉Vue');
  expect(await area.inputValue()).toBe(`${LONG_TEXT}，熟悉Vue`);
  expect(await scrollTop(page)).toBe(before);
  return before;
}

/** Taps "保存" while the text area still has the focus; the request goes out at the first tap. */
async function saveWhileFocused(page: Page, action: string): Promise<Record<string, unknown>> {
  await expect.poll(() => top().locator('textarea').evaluate((el) => el === document.activeElement)).toBe(true);
  const sent = page.waitForRequest((r) => r.url().includes(`/api/${action}`) && r.method() === 'POST');
  const answered = page.waitForResponse((r) => r.url().includes(`/api/${action}`));
  await top().getByRole('button', { name: '保存', exact: true }).tap();
  const request = await sent;
  expect(await (await answered).json()).toMatchObject({ code: 2000 });
  return request.postDataJSON() as Record<string, unknown>;
}

describe('long texts', () => {
  it('the strengths page keeps its place while typing and saves at the first tap', async () => {
    await newSeeker('13900002101');
    await openByAddress(journey.page, journey.server.base, '/pages/resume/advantage');
    await onPage(journey, '/pages/resume/advantage');
    await typeAtTheEnd(journey.page);
    await expect.poll(() => top().locator('.long-text__count').textContent()).toBe(`${[...LONG_TEXT].length + 6}/1000`);
    await snap(journey.page, 'long-text-advantage');
    const sent = await saveWhileFocused(journey.page, 'user/setAdvantage');
    expect(sent.advantage).toBe(`${LONG_TEXT}，熟悉Vue`);
  });

  it('the project form keeps its place while its description is typed and saves at the first tap', async () => {
    await newSeeker('13900002102');
    await openByAddress(journey.page, journey.server.base, '/pages/resume/project?type=add');
    await onPage(journey, '/pages/resume/project');
    await top().getByPlaceholder('请输入项目名称').fill('校园招聘平台');
    await top().getByPlaceholder('请输入项目角色').fill('前端负责人');
    for (const row of ['开始时间', '结束时间']) {
      await top().getByText(row, { exact: true }).click();
      const sheet = journey.page.locator('.van-popup--bottom:visible');
      await sheet.locator('.van-picker__confirm').click();
      await sheet.waitFor({ state: 'hidden' });
    }
    await typeAtTheEnd(journey.page);
    await snap(journey.page, 'long-text-project');
    const sent = await saveWhileFocused(journey.page, 'user/addProject');
    expect(sent).toMatchObject({ project: '校园招聘平台', part: '前端负责人', content: `${LONG_TEXT}，熟悉Vue` });
  });
});
