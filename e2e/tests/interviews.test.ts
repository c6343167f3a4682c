// Interviews in two real browsers against the reference server, on the small world of
// fixtures/interviews.ts: the recruiter invites the seeker from their chat through the real
// wheels; she signs in from the hub's pending list; he ends the interview, passes her and
// downloads her attachment; both see the result and its timeline. A second interview she cancels
// with a cause, which he then reads on its detail.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { COMPANY_NAME, FIXTURE_PASSWORD, RECRUITER_MOBILE, SEEKER_MOBILE } from '../fixtures/discovery';
import { FIRST_MESSAGE, INTERVIEW_JOB, RECRUITER_NAME, SEEKER_NAME } from '../fixtures/interviews';
import { onPage, signInByPassword, snap, tinyPng, topPage, useJourney, type Journey } from '../harness';

const journey = useJourney({ fixture: 'interviews.ts' });

const XIAMEN = { latitude: 24.49121, longitude: 118.18003 };
const HOUR = 3_600_000;

interface Answer<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** A phone in 厦门市 (思明区), signed in by password as `mobile`; ends on the feed. */
async function signedIn(mobile: string): Promise<Journey> {
  const phone = await journey.anotherPhone({ geolocation: XIAMEN, permissions: ['geolocation'] });
  await phone.page.goto(phone.server.base);
  await signInByPassword(phone, mobile, FIXTURE_PASSWORD);
  await onPage(phone, '/pages/index/index');
  return phone;
}

const top = (phone: Journey) => topPage(phone.page);

/** Back one page, by the page's own top bar or the shell's. */
async function goBack(phone: Journey, to: string): Promise<void> {
  await top(phone).locator('.top-bar-back, .van-nav-bar__left').first().click();
  await onPage(phone, to);
}

async function openTab(phone: Journey, name: '首页' | '消息' | '我的', route: string): Promise<void> {
  await top(phone).locator('.tab-item', { hasText: name }).click();
  await onPage(phone, route);
}

async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor();
}

/** Waits until `target` is shown and the page's transitions (sliding in, turning wheels) are over. */
async function settled(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  await page.evaluate(async () => {
    // a transition starts on the frame after its classes are set
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

/** Clicks `control` and answers the body of the first request to `action` it sends, with its reply. */
async function sent(page: Page, action: string, control: Locator): Promise<{ body: Record<string, unknown>; answer: Answer }> {
  const request = page.waitForRequest((r) => r.url().includes(`/api/${action}`));
  const response = page.waitForResponse((r) => r.url().includes(`/api/${action}`));
  await control.click();
  const body = ((await request).postDataJSON() ?? {}) as Record<string, unknown>;
  return { body, answer: (await (await response).json()) as Answer };
}

/** The recruiter's chat with the seeker, opened from the message centre's row. */
async function openChat(recruiter: Journey): Promise<void> {
  await openTab(recruiter, '消息', '/pages/info/info');
  const row = top(recruiter).locator('.info-conversation', { hasText: SEEKER_NAME });
  await row.getByText(FIRST_MESSAGE).waitFor();
  await row.locator('.conversation').click();
  await onPage(recruiter, '/pages/info/onlineChat');
}

/** The chat header's interview action ("创建面试" or "查看面试"), its first. */
const chatAction = (phone: Journey) => top(phone).locator('.chat__action').first();

/**
 * From the chat screen: "创建面试", a time a day or more ahead on the real wheels, the company's
 * address, "提交"; ends on the new interview's detail and answers the time sent, to the minute.
 */
async function createInterview(recruiter: Journey): Promise<{ time: string }> {
  const { page } = recruiter;
  await expect.poll(() => chatAction(recruiter).textContent()).toBe('创建面试');
  await chatAction(recruiter).click();
  await onPage(recruiter, '/pages/info/foundInterview');
  const form = top(recruiter);
  await form.locator('.found__seeker', { hasText: SEEKER_NAME }).waitFor();

  // the wheels open at the present minute; the next day (or month, or year) moves it a day or more on
  await form.locator('.found__time').click();
  const wheels = page.locator('.date-time:visible');
  await settled(page, wheels);
  const columns = wheels.locator('.van-picker-column');
  let turned = false;
  for (const column of [2, 1, 0]) {
    const items = columns.nth(column).locator('.van-picker-column__item');
    if ((await items.count()) < 2) continue;
    await items.nth(1).dispatchEvent('click');
    await expect.poll(() => items.nth(1).getAttribute('class')).toContain('van-picker-column__item--selected');
    turned = true;
    break;
  }
  expect(turned).toBe(true);
  await settled(page, wheels);
  await wheels.locator('.van-picker__confirm').click();
  await expect.poll(() => form.locator('.found__time .found__value').textContent()).toMatch(/^\d{2}月\d{2}日 \d{2} ：\d{2}$/);

  await form.locator('.found__place').click();
  const places = page.locator('.found__sheet:visible');
  await settled(page, places);
  await places.locator('.van-picker__confirm').click();
  await expect.poll(() => form.locator('.found__place .found__value').textContent()).toBe('厦门市思明区观日路24号');
  await snap(page, 'interviews-create');

  const created = await sent(page, 'interview/addInterview', form.getByRole('button', { name: '提交' }));
  expect(created.answer).toMatchObject({ code: 2000 });
  const time = String(created.body.interview_time);
  expect(time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/);
  expect(new Date(`${time.replace(' ', 'T')}+08:00`).getTime()).toBeGreaterThan(Date.now() + 23 * HOUR);
  await waitForToast(page, '创建成功');
  await onPage(recruiter, '/pages/interview/detail');
  // records give the time to the minute
  return { time: time.slice(0, 16) };
}

const status = (phone: Journey) => top(phone).locator('.iv__status');
const action = (phone: Journey, label: string) => top(phone).locator('.iv__actions').getByRole('button', { name: label, exact: true });

/** The timeline's steps as "title note | label time". */
async function timeline(phone: Journey): Promise<string[]> {
  const steps = top(phone).locator('.iv__step');
  const out: string[] = [];
  for (let i = 0; i < (await steps.count()); i += 1) {
    const step = steps.nth(i);
    const title = (await step.locator('.iv__step-title span').allTextContents()).map((t) => t.trim()).join(' ');
    out.push(`${title} | ${(await step.locator('.iv__step-time').innerText()).trim()}`);
  }
  return out;
}

/** The seeker's pending list from the hub's "待面试" counter. */
async function openPending(seeker: Journey): Promise<void> {
  await openTab(seeker, '我的', '/pages/mine/mine');
  await top(seeker).locator('.mine-counter', { hasText: '待面试' }).click();
  await onPage(seeker, '/pages/mine/position2');
}

const card = (phone: Journey) => top(phone).locator('.interview-card', { hasText: COMPANY_NAME });

describe('interviews', () => {
  it('are created from the chat, signed in to, ended and passed, with the resume downloaded', async () => {
    const recruiter = await signedIn(RECRUITER_MOBILE);
    const seeker = await signedIn(SEEKER_MOBILE);

    await openChat(recruiter);
    const { time } = await createInterview(recruiter);
    await expect.poll(() => status(recruiter).textContent()).toBe('待面试');
    await expect.poll(() => top(recruiter).locator('.iv__time').textContent()).toBe(time);
    await top(recruiter).locator('.iv__job', { hasText: INTERVIEW_JOB }).waitFor();
    await action(recruiter, '修改时间').waitFor();
    await snap(recruiter.page, 'interviews-detail-recruiter');

    // the detail replaced the form: back is the chat screen, which now offers the interview
    await goBack(recruiter, '/pages/info/onlineChat');
    await expect.poll(() => chatAction(recruiter).textContent()).toBe('查看面试');

    // the seeker finds it in the hub's pending list and signs in
    await openPending(seeker);
    await expect.poll(() => card(seeker).count()).toBe(1);
    await expect.poll(() => card(seeker).locator('.interview-card__status').textContent()).toBe('待面试');
    await expect.poll(() => card(seeker).locator('.interview-card__time').textContent()).toBe(time);
    await card(seeker).click();
    await onPage(seeker, '/pages/interview/detail');
    await expect.poll(() => status(seeker).textContent()).toBe('待面试');
    await top(seeker).locator('.iv__recruiter', { hasText: RECRUITER_NAME }).waitFor();
    const signed = await sent(seeker.page, 'interview/userSign', action(seeker, '签到'));
    expect(signed.answer.code).toBe(2000);
    await expect.poll(() => status(seeker).textContent()).toBe('面试中');
    await expect.poll(() => action(seeker, '签到').count()).toBe(0);

    // the recruiter, back on the detail, ends it and passes her
    await chatAction(recruiter).click();
    await onPage(recruiter, '/pages/interview/detail');
    await expect.poll(() => status(recruiter).textContent()).toBe('面试中');
    expect((await sent(recruiter.page, 'interview/hireOver', action(recruiter, '结束面试'))).answer.code).toBe(2000);
    await expect.poll(() => status(recruiter).textContent()).toBe('面试结束');
    await action(recruiter, '面试结果').click();
    const dialog = recruiter.page.locator('.iv__result:visible');
    await dialog.getByText('是否通过面试').waitFor();
    expect((await sent(recruiter.page, 'interview/hirePass', dialog.getByRole('button', { name: '通过', exact: true }))).answer.code).toBe(2000);
    await expect.poll(() => status(recruiter).textContent()).toBe('面试通过');
    await expect.poll(() => top(recruiter).locator('.iv__actions button').count()).toBe(0);

    // her attachment, saved as a download: the very picture she keeps
    const download = recruiter.page.waitForEvent('download');
    await top(recruiter).getByRole('button', { name: '下载简历' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.png$/);
    expect(fs.readFileSync(await file.path())).toEqual(tinyPng());
    await waitForToast(recruiter.page, '保存成功');

    const steps = await timeline(recruiter);
    expect(steps).toHaveLength(3);
    expect(steps[0]).toBe(`待面试 | 面试时间：${time}`);
    expect(steps[1]).toMatch(/^面试中 \| 面试开始：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(steps[2]).toMatch(/^面试结果 面试通过 \| 面试结束：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await snap(recruiter.page, 'interviews-passed-recruiter');

    // she sees the same end in her records: the pending list is empty now
    await goBack(seeker, '/pages/mine/position2');
    await expect.poll(() => card(seeker).count()).toBe(0);
    await top(seeker).getByRole('button', { name: '查看面试记录' }).click();
    await onPage(seeker, '/pages/interview/interview');
    await expect.poll(() => card(seeker).locator('.interview-card__status').allTextContents()).toEqual(['面试通过']);
    await card(seeker).click();
    await onPage(seeker, '/pages/interview/detail');
    await expect.poll(() => status(seeker).textContent()).toBe('面试通过');
    await expect.poll(() => timeline(seeker)).toEqual(steps);
    await snap(seeker.page, 'interviews-passed-seeker');

    // a decided interview leaves the chat free for a new one
    await goBack(recruiter, '/pages/info/onlineChat');
    await expect.poll(() => chatAction(recruiter).textContent()).toBe('创建面试');
  });

  it('are cancelled by the seeker with a cause the recruiter then reads', async () => {
    const recruiter = await signedIn(RECRUITER_MOBILE);
    const seeker = await signedIn(SEEKER_MOBILE);

    await openChat(recruiter);
    const { time } = await createInterview(recruiter);
    await expect.poll(() => status(recruiter).textContent()).toBe('待面试');

    await openPending(seeker);
    await expect.poll(() => card(seeker).locator('.interview-card__time').allTextContents()).toEqual([time]);
    await card(seeker).click();
    await onPage(seeker, '/pages/interview/detail');
    await expect.poll(() => status(seeker).textContent()).toBe('待面试');

    // "取消" offers the causes; the chosen one goes to the cancel page with an explanation
    await action(seeker, '取消').click();
    const sheet = seeker.page.locator('.iv__sheet:visible');
    await settled(seeker.page, sheet);
    await sheet.getByText('取消原因').waitFor();
    const cause = sheet.locator('.van-action-sheet__item').first();
    const reason = ((await cause.textContent()) ?? '').trim();
    expect(reason).not.toBe('');
    await cause.click();
    await onPage(seeker, '/pages/interview/cancel');
    await top(seeker).locator('.cancel__reason', { hasText: reason }).waitFor();
    await top(seeker).locator('textarea').fill('临时有事，抱歉。');
    await snap(seeker.page, 'interviews-cancel');
    const cancelled = await sent(seeker.page, 'interview/userCancel', top(seeker).getByRole('button', { name: '提交' }));
    expect(cancelled.body).toMatchObject({ reason, description: '临时有事，抱歉。' });
    expect(cancelled.answer.code).toBe(2000);

    // the cancel page and the detail close: she is back on the pending list, now empty
    await onPage(seeker, '/pages/mine/position2');
    await waitForToast(seeker.page, '取消成功！');
    await expect.poll(() => card(seeker).count()).toBe(0);

    // the recruiter's detail, loaded again, gives her reason
    const loaded = recruiter.page.waitForResponse((r) => r.url().includes('/api/interview/hireDetail'));
    const files = recruiter.page.waitForResponse((r) => r.url().includes('/api/resume_file/getResumeFileByUserid'));
    await recruiter.page.reload();
    await Promise.all([loaded, files]);
    await onPage(recruiter, '/pages/interview/detail');
    await expect.poll(() => status(recruiter).textContent()).toBe('求职者已取消');
    await expect.poll(() => top(recruiter).locator('.iv__reason').textContent()).toBe(`取消原因：${reason}临时有事，抱歉。`);
    await expect.poll(() => top(recruiter).locator('.iv__actions button').count()).toBe(0);
    const steps = await timeline(recruiter);
    expect(steps[0]).toBe(`待面试 | 面试时间：${time}`);
    expect(steps[1]).toMatch(/^求职者已取消 \| 取消时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(steps).toHaveLength(2);
    await snap(recruiter.page, 'interviews-cancelled-recruiter');
  });
});
