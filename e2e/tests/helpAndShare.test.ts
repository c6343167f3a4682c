// The help centre, the complaint list and the share sheet in real browsers against the reference
// server, on fixtures/interviews.ts (the discovery world and a conversation of 林晓 with 郑经理):
// the seeker searches the help centre, opens an answer and deletes her search history; the
// recruiter files a complaint from the chat, sees it waiting in "投诉反馈" and, after the platform's
// reply command, handled with the reply; the seeker draws the poster of a job, saves it as a
// download, and shares the job's link, which lands in the clipboard.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { COMPANY_NAME, FIXTURE_PASSWORD, RECRUITER_MOBILE, SEEKER_MOBILE } from '../fixtures/discovery';
import { INTERVIEW_JOB, SEEKER_NAME } from '../fixtures/interviews';
import { onPage, openByAddress, signInByPassword, snap, tinyPng, topPage, useJourney, type Journey } from '../harness';

const journey = useJourney({ fixture: 'interviews.ts' });

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const XIAMEN = { latitude: 24.49121, longitude: 118.18003 };
/** A word of one seeker question only ("收不到短信验证码怎么办？"); a recruiter question has it too. */
const KEYWORD = '验证码';
const KEYWORD_QUESTION = '收不到短信验证码怎么办？';
const COMPLAINT = '对方在沟通中要求先交培训费。';
const REPLY = '经核实，该账号已被限制发布职位，感谢您的反馈。';

const pictureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-help-'));
const PICTURE = path.join(pictureDir, '证据.png');
fs.writeFileSync(PICTURE, tinyPng());
afterAll(() => fs.rmSync(pictureDir, { recursive: true, force: true }));

interface Answer<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

const top = (phone: Journey) => topPage(phone.page);

/** A phone in 厦门市 (思明区), signed in by password as `mobile`; ends on the feed. */
async function signedIn(mobile: string, { permissions = [], webShare = true }: { permissions?: string[]; webShare?: boolean } = {}): Promise<Journey> {
  const phone = await journey.anotherPhone({ geolocation: XIAMEN, permissions: ['geolocation', ...permissions] });
  if (!webShare) {
    // a phone browser without the system share sheet (headless Chromium on Linux has none today)
    await phone.context.addInitScript(() => {
      if ('share' in Navigator.prototype) delete (Navigator.prototype as { share?: unknown }).share;
    });
  }
  await phone.page.goto(phone.server.base);
  await signInByPassword(phone, mobile, FIXTURE_PASSWORD);
  await onPage(phone, '/pages/index/index');
  return phone;
}

async function openTab(phone: Journey, name: '首页' | '消息' | '我的', route: string): Promise<void> {
  await top(phone).locator('.tab-item', { hasText: name }).click();
  await onPage(phone, route);
}

async function openMenu(phone: Journey, name: string, route: string): Promise<void> {
  await openTab(phone, '我的', '/pages/mine/mine');
  await top(phone).locator('.mine-menu__entry', { hasText: name }).click();
  await onPage(phone, route);
}

/** Back one page, by the page's own top bar or the shell's. */
async function goBack(phone: Journey, to: string): Promise<void> {
  await top(phone).locator('.top-bar-back, .van-nav-bar__left').first().click();
  await onPage(phone, to);
}

/** Clicks `control` and answers the query or body of the first request to `action` it sends, with its reply. */
async function sent(page: Page, action: string, control: Locator): Promise<{ url: URL; body: Record<string, unknown>; answer: Answer }> {
  const [req, res] = await Promise.all([
    page.waitForRequest((r) => r.url().includes(`/api/${action}`)),
    page.waitForResponse((r) => r.url().includes(`/api/${action}`)),
    control.click(),
  ]);
  const body = ((req.method() === 'POST' ? req.postDataJSON() : null) ?? {}) as Record<string, unknown>;
  return { url: new URL(req.url()), body, answer: (await res.json()) as Answer };
}

/** Waits until no loading indicator is left on the screen (before a screenshot). */
const loaded = (page: Page) => expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);

/** Chooses `file` in the file chooser that tapping `control` opens. */
async function choosePicture(page: Page, control: Locator, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await control.click();
  await (await chooser).setFiles(file);
}

/** Runs `npm run complaint-reply -- …` on the journey server's data folder. */
function complaintReply(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    let output = '';
    const child = spawn('npm', ['run', '--silent', 'complaint-reply', '--', ...args], {
      cwd: ROOT,
      env: { ...process.env, VARNELO_DATA_DIR: journey.server.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/** Width and height from a PNG's header chunk. */
function pngSize(png: Buffer): { width: number; height: number } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** A box of the poster in its layout units (640 wide). */
interface Area {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The share of not-white pixels and the spread of lightness of each area of a PNG, decoded by the browser. */
function inkOf(page: Page, png: Buffer, areas: Area[]): Promise<{ ink: number; spread: number }[]> {
  return page.evaluate(
    async ({ data, boxes }) => {
      const bitmap = await createImageBitmap(await (await fetch(data)).blob());
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const scale = bitmap.width / 640;
      return boxes.map((b) => {
        const { data: px } = ctx.getImageData(Math.round(b.x * scale), Math.round(b.y * scale), Math.round(b.w * scale), Math.round(b.h * scale));
        let inked = 0;
        let low = 255;
        let high = 0;
        for (let i = 0; i < px.length; i += 4) {
          const light = (px[i]! + px[i + 1]! + px[i + 2]!) / 3;
          if (light < 245) inked += 1;
          low = Math.min(low, light);
          high = Math.max(high, light);
        }
        return { ink: inked / (px.length / 4), spread: high - low };
      });
    },
    { data: `data:image/png;base64,${png.toString('base64')}`, boxes: areas },
  );
}

/** The poster's boxes of the job view (see app/src/utils/poster.ts): the map header and the code. */
const HEADER_AREA: Area = { x: 26, y: 26, w: 588, h: 440 };
const CODE_AREA: Area = { x: 474, y: 726, w: 140, h: 140 };

describe('help centre', () => {
  it('lets the seeker search a question, read its answer and delete the search history', async () => {
    const seeker = await signedIn(SEEKER_MOBILE);
    const { page } = seeker;
    await openMenu(seeker, '帮助中心', '/pages/help/help');
    await top(seeker).locator('.help__category').first().waitFor();
    await top(seeker).locator('.help .question-list__question').first().waitFor();
    await snap(page, 'help-centre');

    await top(seeker).locator('.help__search').click();
    await onPage(seeker, '/pages/help/search');
    const search = top(seeker);
    expect(await search.locator('.help-search__word').count()).toBe(0);
    expect(await search.locator('.help-search__clear').count()).toBe(0);

    // typing looks up as it goes; "搜索" confirms the keyword into the history
    await search.locator('input').fill(KEYWORD);
    const results = search.locator('.question-list__question');
    await expect.poll(() => results.locator('.question-list__title').allTextContents()).toEqual([KEYWORD_QUESTION]);
    expect(await search.locator('.help-search__word').count()).toBe(0);
    const confirmed = await sent(page, 'question/questionList', search.locator('.search-input__button'));
    // the seeker's questions only: the recruiter's question with the word is not among them
    expect(Object.fromEntries(confirmed.url.searchParams)).toMatchObject({ type: '1', title: KEYWORD });
    expect((confirmed.answer.data as { title: string }[]).map((q) => q.title)).toEqual([KEYWORD_QUESTION]);
    await expect.poll(() => search.locator('.help-search__word').allTextContents()).toEqual([KEYWORD]);

    await results.first().click();
    await onPage(seeker, '/pages/help/detail');
    const detail = top(seeker);
    await expect.poll(() => detail.locator('.help-detail__title').textContent()).toBe(`Q:\u00a0${KEYWORD_QUESTION}`);
    const answer = (await detail.locator('.help-detail__answer').textContent()) ?? '';
    expect(answer.startsWith('A:\u00a0')).toBe(true);
    // the answer keeps its line breaks
    expect(answer.split('\n').length).toBeGreaterThan(1);
    await snap(page, 'help-answer');

    // back on the search page the history is there, and a tap on it looks the keyword up again
    await goBack(seeker, '/pages/help/search');
    const again = await sent(page, 'question/questionList', search.locator('.help-search__word', { hasText: KEYWORD }));
    expect(again.url.searchParams.get('title')).toBe(KEYWORD);
    await expect.poll(() => search.locator('input').inputValue()).toBe(KEYWORD);

    // deleting asks first; "取消" keeps the history
    await search.locator('.help-search__clear').click();
    const dialog = page.locator('.van-dialog:visible');
    await dialog.getByText('确定删除吗?').waitFor();
    await dialog.locator('.van-dialog__cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await search.locator('.help-search__word').allTextContents()).toEqual([KEYWORD]);
    await search.locator('.help-search__clear').click();
    await dialog.getByText('确定删除吗?').waitFor();
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(() => search.locator('.help-search__word').count()).toBe(0);
    await expect.poll(() => search.locator('.help-search__clear').count()).toBe(0);

    // gone after a fresh start too
    await page.reload();
    await onPage(seeker, '/pages/help/search');
    await top(seeker).getByText('历史记录').waitFor();
    expect(await top(seeker).locator('.help-search__word').count()).toBe(0);
  });
});

describe('complaint list', () => {
  it('shows the recruiter a complaint filed from the chat as waiting, and as handled with the reply after the reply command', async () => {
    const recruiter = await signedIn(RECRUITER_MOBILE);
    const { page } = recruiter;
    await openMenu(recruiter, '投诉反馈', '/pages/feedback/feedback');
    await top(recruiter).getByText('暂无任何信息哦~').waitFor();
    await goBack(recruiter, '/pages/mine/mine');

    // the complaint, from the conversation with the seeker
    await openTab(recruiter, '消息', '/pages/info/info');
    await top(recruiter).locator('.info-conversation', { hasText: SEEKER_NAME }).locator('.conversation').click();
    await onPage(recruiter, '/pages/info/onlineChat');
    await top(recruiter).getByRole('button', { name: '投诉TA' }).click();
    await onPage(recruiter, '/pages/info/complaint');
    const form = top(recruiter);
    await form.locator('.complaint__type').click();
    const sheet = page.locator('.van-popup--bottom:visible');
    const firstType = sheet.locator('.van-picker-column__item').first();
    await firstType.waitFor();
    const typeName = (await firstType.textContent())?.trim() ?? '';
    expect(typeName).not.toBe('');
    await sheet.getByRole('button', { name: '确定' }).click();
    await form.locator('.complaint__type', { hasText: typeName }).waitFor();
    await form.locator('textarea').fill(COMPLAINT);
    await choosePicture(page, form.getByRole('button', { name: '添加图片' }), PICTURE);
    await form.locator('.complaint__img').waitFor();
    await form.getByRole('button', { name: '提交' }).click();
    const filed = await sent(page, 'complaint/complaint', page.locator('.van-dialog:visible .van-dialog__confirm'));
    expect(filed.answer).toMatchObject({ code: 2000, msg: '投诉成功' });
    await onPage(recruiter, '/pages/info/onlineChat');
    await goBack(recruiter, '/pages/info/info');

    // waiting in the list
    await openMenu(recruiter, '投诉反馈', '/pages/feedback/feedback');
    const item = top(recruiter).locator('.feedback__item', { hasText: COMPLAINT });
    await item.waitFor();
    expect(await top(recruiter).locator('.feedback__item').count()).toBe(1);
    await expect.poll(() => item.locator('.feedback__state').textContent()).toBe('未处理');
    expect(await item.locator('.feedback__type').textContent()).toBe(`投诉类型：${typeName}`);
    expect(await item.locator('.feedback__time').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await expect.poll(() => item.locator('img.feedback__img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    expect(await item.getByText('平台回复：').count()).toBe(0);
    const number = ((await item.locator('.feedback__no').textContent()) ?? '').replace('工单号：', '');
    expect(number).toMatch(/^\d+$/);
    await loaded(page);
    await snap(page, 'feedback-waiting');

    // the platform answers through the command; the list shows it when opened again
    const replied = await complaintReply(['reply', number, '--content', REPLY]);
    expect(replied, replied.output).toMatchObject({ code: 0 });
    expect(replied.output).toContain(`replied to complaint ${number}`);
    await goBack(recruiter, '/pages/mine/mine');
    await top(recruiter).locator('.mine-menu__entry', { hasText: '投诉反馈' }).click();
    await onPage(recruiter, '/pages/feedback/feedback');
    const handled = top(recruiter).locator('.feedback__item', { hasText: COMPLAINT });
    await handled.getByText('平台回复：').waitFor();
    expect(await handled.locator('.feedback__state').textContent()).toBe('已处理');
    expect(await handled.locator('.feedback__reply-content').textContent()).toBe(REPLY);
    expect(await handled.locator('.feedback__reply-time').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await loaded(page);
    await snap(page, 'feedback-replied');

    // an unknown number is refused
    const unknown = await complaintReply(['reply', '1', '--content', REPLY]);
    expect(unknown.code).toBe(1);
    expect(unknown.output).toContain('no complaint numbered 1');
  });
});

describe('share sheet and poster', () => {
  it('draws the poster of a job, saves it as a PNG download, and copies the job link for a WeChat friend', async () => {
    const seeker = await signedIn(SEEKER_MOBILE, { permissions: ['clipboard-read', 'clipboard-write'], webShare: false });
    const { page } = seeker;
    const card = top(seeker).locator('.job-card', { hasText: INTERVIEW_JOB });
    await card.waitFor();
    await card.click();
    await onPage(seeker, '/pages/position/detail1');
    const detail = top(seeker);
    // the sheet opens once the map picture of the place is there
    const map = detail.locator('img.detail__map-picture');
    await expect.poll(() => map.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const jobId = new URL(page.url().replace('/#/', '/')).searchParams.get('id');
    expect(jobId).toMatch(/^\d+$/);

    await detail.locator('.detail__share').click();
    const sheet = page.locator('.share:visible');
    await sheet.getByText('分享至').waitFor();
    await sheet.getByRole('button', { name: '生成海报' }).click();

    // the drawing ends with the code picture, then the loading indicator goes
    const canvas = page.locator('.share-poster canvas.complete__canvas');
    await canvas.waitFor();
    await expect
      .poll(() =>
        canvas.evaluate((el: HTMLCanvasElement, code) => {
          const scale = el.width / 640;
          const px = el.getContext('2d')!.getImageData(code.x * scale, code.y * scale, code.w * scale, code.h * scale).data;
          for (let i = 0; i < px.length; i += 4) if (px[i]! < 200) return true;
          return false;
        }, CODE_AREA),
      )
      .toBe(true);
    await loaded(page);
    const size = await canvas.evaluate((el: HTMLCanvasElement) => ({ width: el.width, height: el.height }));
    // 640×892 layout units at 390/750 CSS pixels each, twice for the phone's pixel ratio
    expect(size).toEqual({ width: Math.round(640 * (390 / 750) * 2), height: Math.round(892 * (390 / 750) * 2) });
    await snap(page, 'share-poster');

    const download = page.waitForEvent('download');
    await page.locator('.share-poster').getByRole('button', { name: '保存到手机' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/\.png$/);
    await page.locator('.van-toast', { hasText: '保存成功' }).first().waitFor();
    const png = fs.readFileSync(await saved.path());
    expect(pngSize(png)).toEqual(size);
    const [header, code] = await inkOf(page, png, [HEADER_AREA, CODE_AREA]);
    // the map picture fills the header and the code picture its circle
    expect(header!.ink).toBeGreaterThan(0.5);
    expect(header!.spread).toBeGreaterThan(40);
    expect(code!.ink).toBeGreaterThan(0.2);
    expect(code!.spread).toBeGreaterThan(100);

    // a tap on the poster keeps it; a tap beside it goes back to the sheet
    await canvas.click();
    expect(await canvas.isVisible()).toBe(true);
    expect(await sheet.count()).toBe(0);
    await page.locator('.share-poster').click({ position: { x: 5, y: 5 } });
    await sheet.getByText('分享至').waitFor();
    expect(await page.locator('.share-poster').count()).toBe(0);

    // without a system share sheet the link is copied
    expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
    await sheet.getByRole('button', { name: '微信好友' }).click();
    await page.locator('.van-toast', { hasText: '链接已复制' }).first().waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const link = `${seeker.server.base}/#/pages/position/detail1?id=${jobId}&type=share&roleIndex=1`;
    // the title carries the app's name as the build set it
    expect(copied).toMatch(new RegExp(`^【[^】]+】${COMPANY_NAME}在招聘${INTERVIEW_JOB} `));
    expect(copied.endsWith(` ${link}`)).toBe(true);

    // the copied link opens the job as a shared link
    await openByAddress(page, seeker.server.base, link.slice(link.indexOf('#') + 1));
    await onPage(seeker, '/pages/position/detail1');
    await top(seeker).getByText('第25个前端岗位的职位描述。').waitFor();
  });
});
