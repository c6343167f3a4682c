// Messaging in two real browsers against the reference server, on fixtures/messaging.ts (the
// discovery world and an attachment resume for the seeker): the recruiter views the seeker's
// resume and shows under "看过我"; the seeker opens a conversation about a job with text, an emoji
// and a picture; the recruiter sees the badges, answers with a common phrase and asks for the
// resume, which the seeker sends and the recruiter previews; the seeker files a complaint with
// a picture; the recruiter deletes the conversation, which the seeker keeps. The journeys run
// in order on one server: each goes on from the conversation the one before left.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { FIXTURE_PASSWORD, RECRUITER_MOBILE, SEEKER_MOBILE, SEEKER_NAMES } from '../fixtures/messaging';
import { onPage, signInByPassword, snap, tinyPng, topPage, useJourney, type Journey } from '../harness';

const journey = useJourney({ fixture: 'messaging.ts' });

const SEEKER_NAME = SEEKER_NAMES[0]!;
const RECRUITER_NAME = '郑经理';
const PHRASE = '您好，方便发一份简历吗？';

const pictureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-messaging-'));
const PICTURE = path.join(pictureDir, '聊天图片.png');
fs.writeFileSync(PICTURE, tinyPng());
afterAll(() => fs.rmSync(pictureDir, { recursive: true, force: true }));

interface Answer {
  code: number;
  msg: string;
}

/** A phone whose position is in 厦门市 (思明区), so the feeds find their city by themselves. */
async function phoneInXiamen(): Promise<Journey> {
  return journey.anotherPhone({ geolocation: { latitude: 24.49121, longitude: 118.18003 }, permissions: ['geolocation'] });
}

async function signedIn(mobile: string): Promise<Journey> {
  const phone = await phoneInXiamen();
  await phone.page.goto(phone.server.base);
  await signInByPassword(phone, mobile, FIXTURE_PASSWORD);
  await onPage(phone, '/pages/index/index');
  return phone;
}

const top = (phone: Journey) => topPage(phone.page);
const goBack = (phone: Journey) => top(phone).locator('.van-nav-bar__left').click();

async function openTab(phone: Journey, name: '首页' | '消息' | '我的', route: string): Promise<void> {
  await top(phone).locator('.tab-item', { hasText: name }).click();
  await onPage(phone, route);
}

/** The message centre's row of the conversation with `nickname`. */
const conversationRow = (phone: Journey, nickname: string) =>
  top(phone).locator('.info-conversation', { has: phone.page.locator('.conversation__name', { hasText: nickname }) });

/** Clicks `control` and answers the body of the first request to `action` it sends, with its reply. */
async function sent(page: Page, action: string, control: Locator): Promise<{ body: Record<string, unknown>; answer: Answer }> {
  const request = page.waitForRequest((r) => r.url().includes(`/api/${action}`));
  const response = page.waitForResponse((r) => r.url().includes(`/api/${action}`));
  await control.click();
  const body = ((await request).postDataJSON() ?? {}) as Record<string, unknown>;
  return { body, answer: (await (await response).json()) as Answer };
}

/** Waits until no loading indicator is left on the screen (before a screenshot). */
const loaded = (page: Page) => expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);

/** Chooses `file` in the file chooser that tapping `control` opens. */
async function choosePicture(page: Page, control: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await control.click();
  await (await chooser).setFiles(file);
}

/** The seeker opens the conversation about the newest job from that job's page. */
async function seekerOpensChat(phone: Journey): Promise<void> {
  const feed = top(phone);
  const card = feed.locator('.job-card', { hasText: '前端开发工程师25' });
  await card.waitFor();
  await card.click();
  await onPage(phone, '/pages/position/detail1');
  await top(phone).getByText('第25个前端岗位的职位描述。').waitFor();
  await top(phone).getByRole('button', { name: '沟通', exact: true }).click();
  await onPage(phone, '/pages/info/onlineChat');
}

/** The recruiter opens the conversation with the seeker from the message centre. */
async function recruiterOpensChat(phone: Journey): Promise<void> {
  await openTab(phone, '消息', '/pages/info/info');
  const row = conversationRow(phone, SEEKER_NAME);
  await row.waitFor();
  await row.locator('.conversation').click();
  await onPage(phone, '/pages/info/onlineChat');
}

/** Swipes `target` from its right edge to its left by touch, as a finger does. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the row is not shown');
  const y = box.y + box.height / 2;
  const from = box.x + box.width - 20;
  const to = box.x + 20;
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1, radiusX: 1, radiusY: 1, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  const steps = 10;
  for (let i = 1; i <= steps; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from + ((to - from) * i) / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('messaging', () => {
  it('shows the seeker the job of a recruiter who opened the resume under "看过我"', async () => {
    const recruiter = await signedIn(RECRUITER_MOBILE);
    const candidates = top(recruiter);
    const card = candidates.locator('.talent-card', { hasText: SEEKER_NAME });
    await card.waitFor();
    const viewed = recruiter.page.waitForResponse((r) => r.url().includes('/api/resume/resumeDetail'));
    await card.click();
    await onPage(recruiter, '/pages/position/detail1');
    expect(((await (await viewed).json()) as Answer).code).toBe(2000);
    await top(recruiter).getByText('简历详情').waitFor();

    const seeker = await signedIn(SEEKER_MOBILE);
    await openTab(seeker, '消息', '/pages/info/info');
    const viewers = seeker.page.waitForResponse((r) => r.url().includes('/api/watch/list'));
    await top(seeker).getByRole('tab', { name: '看过我' }).click();
    expect(((await (await viewers).json()) as Answer).code).toBe(2000);
    const jobs = top(seeker).locator('.info-viewers .job-card__name');
    await expect.poll(() => jobs.allTextContents()).toHaveLength(1);
    expect((await jobs.allTextContents())[0]).toMatch(/^前端开发工程师\d{2}$/);
    await top(seeker).locator('.info-viewers').getByText(RECRUITER_NAME).first().waitFor();
    await loaded(seeker.page);
    await snap(seeker.page, 'messaging-viewers');
  });

  it('lets the seeker send text with an emoji and a picture, and shows the recruiter both badges', async () => {
    const recruiter = await signedIn(RECRUITER_MOBILE);
    await openTab(recruiter, '消息', '/pages/info/info');
    await top(recruiter).getByText('暂无任何数据').waitFor();

    const seeker = await signedIn(SEEKER_MOBILE);
    const { page } = seeker;
    await seekerOpensChat(seeker);
    const chat = top(seeker);
    await chat.locator('.chat__name', { hasText: RECRUITER_NAME }).waitFor();
    await chat.locator('.chat__card .job-card__name', { hasText: '前端开发工程师25' }).waitFor();

    // text with an emoji from the panel, sent by the panel's "发送"
    await chat.getByPlaceholder('请输入文字').fill('您好，我对这个岗位很感兴趣');
    await chat.getByRole('button', { name: '表情' }).click();
    const emoji = chat.locator('.emoji-cell').first();
    await emoji.waitFor();
    const code = (await emoji.getAttribute('alt')) ?? '';
    expect(code).not.toBe('');
    await emoji.click();
    await expect.poll(() => chat.getByPlaceholder('请输入文字').inputValue()).toBe(`您好，我对这个岗位很感兴趣${code}`);
    await chat.locator('.chat__emoji').getByRole('button', { name: '发送' }).click();
    const textBubble = chat.locator('.bubble--mine', { hasText: '您好，我对这个岗位很感兴趣' });
    await textBubble.waitFor();
    const emojiInBubble = textBubble.locator('img.bubble__emoji');
    await expect.poll(() => emojiInBubble.getAttribute('src')).toMatch(/\/static\/emoji\/[^/]+$/);
    expect(await emojiInBubble.getAttribute('alt')).toBe(code);
    await expect.poll(() => emojiInBubble.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect.poll(() => chat.getByPlaceholder('请输入文字').inputValue()).toBe('');

    // a picture from the album
    await chat.getByRole('button', { name: '更多' }).click();
    const uploaded = page.waitForResponse((r) => r.url().includes('/api/common/upload'));
    await choosePicture(page, chat.getByRole('button', { name: '照片' }), PICTURE);
    await uploaded;
    const picture = chat.locator('.bubble--mine img.bubble__picture');
    await picture.waitFor();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    await snap(page, 'messaging-seeker-chat');

    // the recruiter's message centre, open all along, shows the conversation and its unread count
    const row = conversationRow(recruiter, SEEKER_NAME);
    await row.waitFor();
    await expect.poll(() => row.locator('.conversation__badge').textContent()).toBe('2');
    await expect.poll(() => top(recruiter).locator('.tab-badge').textContent()).toBe('2');
    await snap(recruiter.page, 'messaging-recruiter-centre');
  });

  it('lets the recruiter answer with a new common phrase and ask for the resume, which the seeker sends and the recruiter previews', async () => {
    const recruiter = await signedIn(RECRUITER_MOBILE);
    await recruiterOpensChat(recruiter);
    const chat = top(recruiter);
    await chat.locator('.bubble', { hasText: '您好，我对这个岗位很感兴趣' }).waitFor();
    await chat.locator('.bubble img.bubble__picture').waitFor();
    expect(await chat.locator('.bubble--mine').count()).toBe(0);

    // a new common phrase through "常用语管理"
    await chat.getByRole('button', { name: '常用语', exact: true }).click();
    const phrases = recruiter.page.locator('.phrases:visible');
    await phrases.getByRole('button', { name: '常用语管理' }).click();
    await onPage(recruiter, '/pages/info/commonWord');
    await top(recruiter).getByRole('button', { name: '添加常用语' }).click();
    await onPage(recruiter, '/pages/info/addCommonWord');
    await top(recruiter).locator('textarea').fill(PHRASE);
    const added = await sent(recruiter.page, 'word/add', top(recruiter).getByRole('button', { name: '保存' }));
    expect(added).toMatchObject({ body: { word: PHRASE }, answer: { code: 2000 } });
    await onPage(recruiter, '/pages/info/commonWord');
    await top(recruiter).locator('.common-word__text', { hasText: PHRASE }).waitFor();
    await goBack(recruiter);
    await onPage(recruiter, '/pages/info/onlineChat');

    // the seeker is on the chat screen for the answer
    const seeker = await signedIn(SEEKER_MOBILE);
    await openTab(seeker, '消息', '/pages/info/info');
    await conversationRow(seeker, RECRUITER_NAME).locator('.conversation').click();
    await onPage(seeker, '/pages/info/onlineChat');
    const seekerChat = top(seeker);
    await seekerChat.locator('.bubble--mine', { hasText: '您好，我对这个岗位很感兴趣' }).waitFor();

    // the phrase goes out as it is tapped (the list may still be open from before the management page)
    if (!(await phrases.isVisible())) await chat.getByRole('button', { name: '常用语', exact: true }).click();
    await phrases.locator('.phrases__item', { hasText: PHRASE }).click();
    await chat.locator('.bubble--mine', { hasText: PHRASE }).waitFor();
    await seekerChat.locator('.bubble:not(.bubble--mine)', { hasText: PHRASE }).waitFor();

    // asked for the resume
    await chat.getByRole('button', { name: '请求简历' }).click();
    await chat.getByText('已成功发送简历查看申请！等待回复！').waitFor();
    await seekerChat.getByText('对方申请查看简历').waitFor();
    await snap(seeker.page, 'messaging-resume-asked');

    // sent: the seeker's button turns off, and the recruiter may preview the attachment
    const delivered = seeker.page.waitForResponse((r) => r.url().includes('/api/delivered/add'));
    await seekerChat.getByRole('button', { name: '发送简历' }).click();
    await seekerChat.getByText('您的简历已发送成功！').waitFor();
    expect(((await (await delivered).json()) as Answer).code).toBe(2000);
    await expect.poll(() => seekerChat.getByRole('button', { name: '发送简历' }).isDisabled()).toBe(true);
    await chat.getByText('对方发送简历！上方可预览').waitFor();
    const preview = chat.getByRole('button', { name: '预览简历' });
    await preview.waitFor();
    await preview.click();
    await onPage(recruiter, '/pages/uploadResume/uploadResume2');
    const attachment = top(recruiter).locator('img.viewer__picture');
    await expect.poll(() => attachment.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    await snap(recruiter.page, 'messaging-resume-preview');
  });

  it('lets the seeker file a complaint with a picture from the chat screen', async () => {
    const seeker = await signedIn(SEEKER_MOBILE);
    const { page } = seeker;
    await openTab(seeker, '消息', '/pages/info/info');
    await conversationRow(seeker, RECRUITER_NAME).locator('.conversation').click();
    await onPage(seeker, '/pages/info/onlineChat');
    await top(seeker).getByRole('button', { name: '投诉TA' }).click();
    await onPage(seeker, '/pages/info/complaint');
    const form = top(seeker);

    // the type from the picker
    await form.locator('.complaint__type').click();
    const sheet = page.locator('.van-popup--bottom:visible');
    const firstType = sheet.locator('.van-picker-column__item').first();
    await firstType.waitFor();
    const typeName = (await firstType.textContent())?.trim() ?? '';
    expect(typeName).not.toBe('');
    await sheet.getByRole('button', { name: '确定' }).click();
    await form.locator('.complaint__type', { hasText: typeName }).waitFor();

    await form.locator('textarea').fill('对方在沟通中索要费用。');
    await choosePicture(page, form.getByRole('button', { name: '添加图片' }), PICTURE);
    await form.locator('.complaint__img').waitFor();

    const evidence = (await form.locator('.complaint__img').getAttribute('src')) ?? '';
    expect(evidence).toMatch(/\/uploads\//);
    await snap(page, 'messaging-complaint');

    await form.getByRole('button', { name: '提交' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await dialog.getByText('您的投诉将在24小时内被处理 处理结果将通过电话/短信通知您').waitFor();
    const filed = await sent(page, 'complaint/complaint', dialog.locator('.van-dialog__confirm'));
    expect(filed.body).toMatchObject({ content: '对方在沟通中索要费用。', evidence_imgs: evidence });
    expect(Number(filed.body.complaint_type)).toBeGreaterThan(0);
    expect(filed.answer).toMatchObject({ code: 2000, msg: '投诉成功' });
    // the page shows no toast of its own: it goes back to the conversation
    await onPage(seeker, '/pages/info/onlineChat');
  });

  it('lets the recruiter delete the conversation by a swipe while the seeker keeps it', async () => {
    const recruiter = await signedIn(RECRUITER_MOBILE);
    await openTab(recruiter, '消息', '/pages/info/info');
    const row = conversationRow(recruiter, SEEKER_NAME);
    await row.waitFor();
    // everything was read on the chat screen
    await expect.poll(() => row.locator('.conversation__last').textContent()).toBe('发送简历');
    expect(await row.locator('.conversation__badge').count()).toBe(0);
    expect(await top(recruiter).locator('.tab-badge').count()).toBe(0);
    // "删除" waits beyond the right edge until the row is swiped
    const remove = row.getByRole('button', { name: '删除' });
    const onScreen = () =>
      remove.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return box.left >= 0 && box.right <= window.innerWidth;
      });
    expect(await onScreen()).toBe(false);
    await swipeLeft(recruiter.page, row.locator('.conversation'));
    await expect.poll(onScreen).toBe(true);
    await snap(recruiter.page, 'messaging-swiped');
    expect((await sent(recruiter.page, 'chat/delRecord', remove)).answer.code).toBe(2000);
    await top(recruiter).getByText('暂无任何数据').waitFor();

    // gone for the recruiter after a fresh start too, kept for the seeker
    await recruiter.page.reload();
    await onPage(recruiter, '/pages/info/info');
    await top(recruiter).getByText('暂无任何数据').waitFor();
    const seeker = await signedIn(SEEKER_MOBILE);
    await openTab(seeker, '消息', '/pages/info/info');
    const kept = conversationRow(seeker, RECRUITER_NAME);
    await kept.waitFor();
    await expect.poll(() => kept.locator('.conversation__last').textContent()).toBe('发送简历');
  });
});
