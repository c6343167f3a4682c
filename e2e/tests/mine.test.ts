// The third tab in a real browser against the reference server, on the small world of
// fixtures/mine.ts: a seeker's hub, status, online resume and its editors, basic details and
// attachment resumes; a saved job in the favourites; the switch to the recruiter role through the
// business card and back; a recruiter's hub counting a resume the server received.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  COMPANY_NAME,
  FIXTURE_PASSWORD,
  JOB_NAMES,
  RECRUITER_MOBILE,
  RESUME_SEEKER,
  SAVING_SEEKER,
  SENDING_SEEKER,
  SWITCHING_SEEKER,
} from '../fixtures/mine';
import {
  onPage,
  openByAddress,
  signInByPassword,
  snap,
  tinyPng,
  topPage,
  useJourney,
} from '../harness';

const journey = useJourney({ fixture: 'mine.ts' });

const XIAMEN = { latitude: 24.49121, longitude: 118.18003 };

// ---- a picture to upload

const pictureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-mine-'));
const ATTACHMENT_NAME = '林晓的简历.png';
const ATTACHMENT = path.join(pictureDir, ATTACHMENT_NAME);
fs.writeFileSync(ATTACHMENT, tinyPng());
afterAll(() => fs.rmSync(pictureDir, { recursive: true, force: true }));

// ---- the server, as a phone or another client calls it

interface Answer<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

async function api<T = unknown>(method: 'GET' | 'POST', action: string, data: Record<string, unknown>, token = ''): Promise<Answer<T>> {
  const query = method === 'GET' ? `?${new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString()}` : '';
  const res = await fetch(`${journey.server.base}/api/${action}${query}`, {
    method,
    headers: { token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(data) : undefined,
  });
  return (await res.json()) as Answer<T>;
}

/** Signs in by password through the server; answers the token. */
async function tokenOf(mobile: string): Promise<string> {
  const login = await api<{ token: string }>('POST', 'user/login', { login_type: 1, mobile, password: FIXTURE_PASSWORD });
  expect(login).toMatchObject({ code: 2000 });
  return login.data.token;
}

/** The token the phone stored at sign-in. */
async function phoneToken(page: Page): Promise<string> {
  return JSON.parse((await page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
}

// ---- the page on top and its controls

const top = () => topPage(journey.page);

/** The form row titled `title`. */
function row(title: string): Locator {
  return top().locator('.van-cell', { has: journey.page.getByText(title, { exact: true }) });
}

/** The open bottom sheet. */
const sheet = () => journey.page.locator('.van-popup--bottom:visible');

/** Waits until `target` is shown and the page's transitions (sliding in, turning wheels) are over. */
async function settled(target: Locator): Promise<void> {
  await target.waitFor();
  await journey.page.evaluate(async () => {
    // a transition starts on the frame after its classes are set
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

/** Turns a wheel of the open sheet to an option: a tapped option turns its wheel to it. */
async function turnTo(column: number, text: string): Promise<void> {
  const option = sheet().locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: text }).first();
  await option.dispatchEvent('click');
  await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected');
  await settled(sheet());
}

/** Opens the sheet `control` opens, turns its wheels to `texts` (none: as it opens) and confirms. */
async function pick(control: Locator, ...texts: string[]): Promise<void> {
  await control.click();
  await settled(sheet());
  for (const [column, text] of texts.entries()) await turnTo(column, text);
  await sheet().getByRole('button', { name: '确定' }).click();
  await expect.poll(() => sheet().count()).toBe(0);
}

/** Clicks `control` and answers the body of the first request to `action` it sends, with its reply. */
async function sent(action: string, control: Locator): Promise<{ body: Record<string, unknown>; answer: Answer }> {
  const { page } = journey;
  const request = page.waitForRequest((r) => r.url().includes(`/api/${action}`));
  const response = page.waitForResponse((r) => r.url().includes(`/api/${action}`));
  await control.click();
  const body = ((await request).postDataJSON() ?? {}) as Record<string, unknown>;
  return { body, answer: (await (await response).json()) as Answer };
}

async function waitForToast(text: string): Promise<void> {
  await journey.page.locator('.van-toast', { hasText: text }).first().waitFor();
}

/** Opens a tab through the tab bar of the tab page on top. */
async function openTab(name: '首页' | '消息' | '我的', route: string): Promise<void> {
  await top().locator('.tab-item', { hasText: name }).click();
  await onPage(journey, route);
}

/** Shows the hub again (away to the feed and back) and waits for the record it loads. */
async function showHubAgain(): Promise<void> {
  await openTab('首页', '/pages/index/index');
  const loaded = journey.page.waitForResponse((r) => /\/api\/(user|hire)\/mineInfo/.test(r.url()));
  await openTab('我的', '/pages/mine/mine');
  await loaded;
}

const goBack = () => top().locator('.van-nav-bar__left').click();

/** Signs the journey's phone, placed in 厦门市 (思明区), in by password; ends on the feed. */
async function signIn(mobile: string): Promise<void> {
  await journey.context.grantPermissions(['geolocation']);
  await journey.context.setGeolocation(XIAMEN);
  await journey.page.goto(journey.server.base);
  await signInByPassword(journey, mobile, FIXTURE_PASSWORD);
  await onPage(journey, '/pages/index/index');
}

// ---- the hub's parts

const hubName = () => top().locator('.mine-name');
const hubStatus = () => top().locator('.mine-status__text');
const menuNames = () => top().locator('.mine-menu__name').allTextContents();
/** The counter labelled `label`, as a number. */
async function counter(label: string): Promise<number> {
  const text = await top().locator('.mine-counter', { hasText: label }).locator('.mine-counter__value').textContent();
  return Number(text);
}
const jobCard = (name: string) => top().locator('.job-card', { has: journey.page.getByText(name, { exact: true }) });

describe('the mine hub', () => {
  it('a seeker changes the status, adds a project and a school from the online resume, renames, and uploads, views and deletes an attachment', async () => {
    const { page } = journey;
    await signIn(RESUME_SEEKER.mobile);
    await openTab('我的', '/pages/mine/mine');
    await expect.poll(() => hubName().textContent()).toBe(RESUME_SEEKER.username);
    await expect.poll(() => hubStatus().textContent()).toBe('离职-随时到岗');
    expect(await menuNames()).toEqual(['切换身份', '帮助中心', '投诉反馈', '关于我们', '账号设置']);
    await snap(page, 'mine-seeker-hub');

    // the job-seeking status: the working person's picker sends the picture along
    await top().locator('.mine-status').click();
    await settled(sheet());
    await turnTo(0, '在职-考虑机会');
    const status = await sent('user/editUserBasicInfo', sheet().getByRole('button', { name: '确定' }));
    expect(status.answer.code).toBe(2000);
    expect(status.body).toMatchObject({ username: RESUME_SEEKER.username, job_status: 3, user_type: 1 });
    expect(status.body).toHaveProperty('avatar');
    await expect.poll(() => hubStatus().textContent()).toBe('在职-考虑机会');

    // the online resume, loaded from the server, shows the new status
    await top().getByRole('button', { name: '在线简历' }).click();
    await onPage(journey, '/pages/resume/resume');
    await expect.poll(() => top().locator('.resume-name').textContent()).toBe(RESUME_SEEKER.username);
    await expect.poll(() => top().locator('.resume-status__text').textContent()).toBe('在职-考虑机会');
    await top().locator('.resume-school', { hasText: '厦门大学' }).waitFor();
    await snap(page, 'mine-resume');

    // a project, added from the resume, comes back on it
    await top().locator('.resume-projects').getByRole('button', { name: '添加' }).click();
    await onPage(journey, '/pages/resume/project');
    await top().getByPlaceholder('请输入项目名称').fill('校园招聘平台');
    await top().getByPlaceholder('请输入项目角色').fill('前端负责人');
    await pick(row('开始时间'));
    await pick(row('结束时间'));
    await top().locator('textarea').fill('负责移动端页面与接口联调。');
    const project = await sent('user/addProject', top().getByRole('button', { name: '保存', exact: true }));
    expect(project.answer.code).toBe(2000);
    await onPage(journey, '/pages/resume/resume');
    await top().locator('.resume-project', { hasText: '校园招聘平台 | 前端负责人' }).waitFor();
    await top().locator('.resume-project', { hasText: '负责移动端页面与接口联调。' }).waitFor();

    // a school, added from the resume, comes back on it next to the first one
    await top().locator('.resume-education').getByRole('button', { name: '添加' }).click();
    await onPage(journey, '/pages/step/education');
    await pick(row('学历'), '硕士');
    await pick(row('时间'), '2021', '2024');
    await top().getByPlaceholder('请输入学校名称').fill('福州大学');
    await top().getByPlaceholder('请输入专业名称').fill('计算机技术');
    const school = await sent('user/addEducation', top().getByRole('button', { name: '保存', exact: true }));
    expect(school.answer.code).toBe(2000);
    expect(school.body).toMatchObject({ school: '福州大学', professional: '计算机技术' });
    await onPage(journey, '/pages/resume/resume');
    await top().locator('.resume-school', { hasText: '福州大学 | 计算机技术' }).waitFor();
    await expect.poll(() => top().locator('.resume-school').count()).toBe(2);
    await snap(page, 'mine-resume-added');

    // the name, through the details page; the status goes along unchanged
    await top().getByRole('button', { name: '编辑个人信息' }).click();
    await onPage(journey, '/pages/editInfo/editInfo');
    await expect.poll(() => row('姓名').locator('input').inputValue()).toBe(RESUME_SEEKER.username);
    await row('姓名').locator('input').fill('林晓晓');
    await snap(page, 'mine-edit-info');
    const details = await sent('user/editUserBasicInfo', top().getByRole('button', { name: '保存', exact: true }));
    expect(details.answer.code).toBe(2000);
    expect(details.body).toMatchObject({ username: '林晓晓', job_status: 3, user_type: 1 });
    await onPage(journey, '/pages/resume/resume');
    await expect.poll(() => top().locator('.resume-name').textContent()).toBe('林晓晓');

    // the hub shows the new name when it comes back
    await goBack();
    await onPage(journey, '/pages/mine/mine');
    await expect.poll(() => hubName().textContent()).toBe('林晓晓');

    // an attachment resume: none yet, so the upload is offered
    await top().getByRole('button', { name: '简历附件' }).click();
    await onPage(journey, '/pages/uploadResume/uploadResume1');
    await top().getByText('暂无附件简历哦~').waitFor();
    const chooser = page.waitForEvent('filechooser');
    const added = page.waitForResponse((r) => r.url().includes('/api/resume_file/add'));
    await top().getByRole('button', { name: '手机上传简历' }).click();
    await (await chooser).setFiles(ATTACHMENT);
    expect(((await (await added).json()) as Answer).code).toBe(2000);
    const entry = top().locator('.attachment', { hasText: ATTACHMENT_NAME });
    await entry.waitFor();
    await expect.poll(() => entry.locator('.attachment__time').textContent()).toMatch(/上传$/);
    await expect.poll(() => top().getByRole('button', { name: '手机上传简历' }).count()).toBe(0);
    await snap(page, 'mine-attachments');

    // viewed at full width, and saved as a download
    await entry.locator('.attachment__name').click();
    await onPage(journey, '/pages/uploadResume/uploadResume2');
    const picture = top().locator('img.viewer__picture');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    const address = (await picture.getAttribute('src')) ?? '';
    expect((await fetch(address)).status).toBe(200);
    await snap(page, 'mine-attachment-view');
    const download = page.waitForEvent('download');
    await top().getByRole('button', { name: '下载简历' }).click();
    await download;
    await waitForToast('保存成功');

    // deleted without a dialog: the upload comes back, and the address answers no more
    await goBack();
    await onPage(journey, '/pages/uploadResume/uploadResume1');
    const deleted = page.waitForResponse((r) => r.url().includes('/api/resume_file/del'));
    await entry.getByRole('button', { name: '删除' }).click();
    expect(((await (await deleted).json()) as Answer).code).toBe(2000);
    await top().getByRole('button', { name: '手机上传简历' }).waitFor();
    expect(await top().locator('.attachment').count()).toBe(0);
    expect((await fetch(address)).status).toBe(404);
  });

  it('a seeker saves a job, finds it among the favourites, removes it there and sees it unsaved', async () => {
    const { page } = journey;
    const jobName = JOB_NAMES[2]!;
    await signIn(SAVING_SEEKER.mobile);
    await jobCard(jobName).click();
    await onPage(journey, '/pages/position/detail1');
    await top().getByText(`${jobName}的职位描述。`).waitFor();
    const collect = top().locator('.detail__collect');
    const saved = page.waitForResponse((r) => r.url().includes('/api/user_collect/collectJob'));
    await collect.click();
    expect(((await (await saved).json()) as Answer).code).toBe(2000);
    await expect.poll(() => collect.getAttribute('aria-pressed')).toBe('true');
    await top().getByRole('button', { name: '返回' }).click();
    await onPage(journey, '/pages/index/index');

    await openTab('我的', '/pages/mine/mine');
    await expect.poll(() => counter('我的收藏')).toBe(1);
    await top().locator('.mine-counter', { hasText: '我的收藏' }).click();
    await onPage(journey, '/pages/mine/position');
    await top().getByText('我收藏的职位').first().waitFor();
    await jobCard(jobName).waitFor();
    await snap(page, 'mine-favourites');

    // removal asks first
    await jobCard(jobName).getByRole('button', { name: '移除' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await dialog.getByText('是否删除？删除后将无法显示！').waitFor();
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent()).toBe('提示');
    const removed = page.waitForRequest((r) => r.url().includes('/api/user_collect/collectJob'));
    await dialog.getByRole('button', { name: '确定' }).click();
    expect((await removed).postDataJSON()).toMatchObject({ job_id: expect.anything() });
    await waitForToast('删除成功！');
    await top().getByText('暂无任何数据').waitFor();
    expect(await jobCard(jobName).count()).toBe(0);

    // the hub counts it no more, and the job's detail shows it unsaved
    await goBack();
    await onPage(journey, '/pages/mine/mine');
    await expect.poll(() => counter('我的收藏')).toBe(0);
    await openTab('首页', '/pages/index/index');
    await jobCard(jobName).click();
    await onPage(journey, '/pages/position/detail1');
    await top().getByText(`${jobName}的职位描述。`).waitFor();
    await expect.poll(() => top().locator('.detail__collect').getAttribute('aria-pressed')).toBe('false');
    const list = await api<unknown[]>('GET', 'user_collect/userCollectList', { page: 1, page_size: 20 }, await phoneToken(page));
    expect(list).toMatchObject({ code: 2000, data: [] });
  });

  it('a seeker becomes a recruiter through the business card and a seeker again through the switch page', async () => {
    const { page } = journey;
    await signIn(SWITCHING_SEEKER.mobile);
    await openTab('我的', '/pages/mine/mine');
    await expect.poll(() => hubName().textContent()).toBe(SWITCHING_SEEKER.username);
    await top().locator('.mine-menu__entry', { hasText: '切换身份' }).filter({ hasText: '求职者' }).click();

    // no recruiter profile yet: the card's change scene, without a switch before "完成"
    await onPage(journey, '/pages/switchRole/switchRole');
    const switching = top().getByRole('button', { name: '切换身份为招聘者' });
    await switching.waitFor();
    await snap(page, 'mine-switch-to-recruiter');
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/user/changeUserType')) calls.push(r.url());
    });
    await switching.click();
    await onPage(journey, '/pages/businessCard/businessCard');
    expect(calls).toEqual([]);
    await expect.poll(() => top().getByPlaceholder('请输入您的真实姓名').inputValue()).toBe(SWITCHING_SEEKER.username);
    await top().getByPlaceholder('请输入职务名称').fill('技术主管');
    await row('所在公司').click();
    await onPage(journey, '/pages/search/company');
    await top().locator('input').fill('鹭岛');
    await top().locator('.company-lookup__name', { hasText: COMPANY_NAME }).click();
    await onPage(journey, '/pages/addCompany/relevanceCompany');
    await top().getByRole('button', { name: '完成' }).click();
    await onPage(journey, '/pages/businessCard/businessCard');
    await expect.poll(() => row('所在公司').textContent()).toContain(COMPANY_NAME);
    await snap(page, 'mine-switch-card');
    const card = await sent('hire/editBasicInfo', top().getByRole('button', { name: '完成' }));
    expect(card.answer.code).toBe(2000);
    expect(card.body).toMatchObject({ username: SWITCHING_SEEKER.username, job_name: '技术主管' });
    expect(calls).toHaveLength(1);
    await onPage(journey, '/pages/recruitJob/addJob');

    // the hub, shown afresh, finds the new role and loads again through the recruiter's endpoint
    const recruiterLoad = page.waitForResponse((r) => r.url().includes('/api/hire/mineInfo'));
    await openByAddress(page, journey.server.base, '/pages/mine/mine');
    await onPage(journey, '/pages/mine/mine');
    expect(((await (await recruiterLoad).json()) as Answer<{ type: number }>).data.type).toBe(2);
    await top().getByText('职位管理').waitFor();
    await expect.poll(() => menuNames()).toEqual(['公司主页', '切换身份', '帮助中心', '投诉反馈', '关于我们', '账号设置']);
    await expect.poll(() => top().locator('.mine-menu__entry', { hasText: '切换身份' }).locator('.mine-menu__value').textContent()).toBe('招聘者');
    await expect.poll(() => hubStatus().textContent()).toBe('更换公司');
    await snap(page, 'mine-switched-hub');

    // back through the switch page: the seeker profile exists, so the server switches at once
    await top().locator('.mine-menu__entry', { hasText: '切换身份' }).click();
    await onPage(journey, '/pages/switchRole/switchRole');
    const back = await sent('user/changeUserType', top().getByRole('button', { name: '切换身份为求职者' }));
    expect(back.answer.code).toBe(2000);
    await waitForToast('切换成功');
    await onPage(journey, '/pages/index/index');
    const stored = await page.evaluate(() => localStorage.getItem('account'));
    expect(JSON.parse(stored ?? 'null')).toMatchObject({ type: 1 });
    await openTab('我的', '/pages/mine/mine');
    await top().getByRole('button', { name: '在线简历' }).waitFor();
    await expect.poll(() => menuNames()).toEqual(['切换身份', '帮助中心', '投诉反馈', '关于我们', '账号设置']);
    const account = await api<{ type: number }>('GET', 'user/getUserInfo', {}, await phoneToken(page));
    expect(account).toMatchObject({ code: 2000, data: { type: 1 } });
  });

  it('a recruiter\'s hub lists "公司主页" once however often it shows, and counts a resume filed through the server', async () => {
    const { page } = journey;
    await signIn(RECRUITER_MOBILE);
    await openTab('我的', '/pages/mine/mine');
    await top().getByText('职位管理').waitFor();
    await expect.poll(() => menuNames()).toEqual(['公司主页', '切换身份', '帮助中心', '投诉反馈', '关于我们', '账号设置']);
    await expect.poll(() => counter('收到简历')).toBe(0);
    for (let i = 0; i < 3; i += 1) await showHubAgain();
    expect((await menuNames()).filter((name) => name === '公司主页')).toHaveLength(1);

    // the seeker talks about a job and sends the resume, through the server
    const token = await tokenOf(SENDING_SEEKER.mobile);
    const jobs = await api<{ id: number; user_id: number; name: string }[]>('GET', 'job/getList', { name: JOB_NAMES[0]!, page: 1, page_size: 20 }, token);
    const job = jobs.data.find((j) => j.name === JOB_NAMES[0]);
    expect(job).toBeDefined();
    const resume = await api<{ intention: { id: number }[] }>('GET', 'user/onlineResume', {}, token);
    const intentionId = resume.data.intention[0]?.id;
    expect(intentionId).toBeGreaterThan(0);
    const talk = { hire_id: job!.user_id, job_id: job!.id, intention_id: intentionId };
    expect(await api('POST', 'communication/add', talk, token)).toMatchObject({ code: 2000 });
    expect(await api('POST', 'delivered/add', talk, token)).toMatchObject({ code: 2000 });

    await showHubAgain();
    await expect.poll(() => counter('收到简历')).toBe(1);
    await expect.poll(() => counter('沟通过')).toBe(1);
    expect((await menuNames()).filter((name) => name === '公司主页')).toHaveLength(1);
    await snap(page, 'mine-recruiter-hub');

    await top().locator('.mine-counter', { hasText: '收到简历' }).click();
    await onPage(journey, '/pages/mine/position');
    await expect.poll(() => top().locator('.talent-card__name').allTextContents()).toEqual([SENDING_SEEKER.username]);
    await snap(page, 'mine-received');
  });
});
