// The recruiter's workspace in a real browser against the reference server, on the small world of
// fixtures/workspace.ts. One account walks it in order: the role choice, the business card with a
// new company and its licence, the first job with a place from the place search; the company
// page's hours and welfare; a job taken down, put up and deleted; a change of company refused by
// the operators' command. A job seeker in 厦门市 then finds the job and the company's hours and welfare.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { FIXTURE_PASSWORD, OTHER_COMPANY_NAME, SEEKER_MOBILE, SEEKER_NAME } from '../fixtures/workspace';
import {
  onPage,
  openByAddress,
  PASSWORD,
  register,
  signInByPassword,
  snap,
  tinyPng,
  topPage,
  type Journey,
  useJourney,
} from '../harness';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const journey = useJourney({ fixture: 'workspace.ts' });

const RECRUITER_MOBILE = '13900001101';
const RECRUITER_NAME = '周明轩';
const COMPANY_NAME = '星澜信息科技有限公司';
const JOB_NAME = '鸿蒙应用开发工程师';
const JOB_DESCRIPTION = '负责鸿蒙应用的设计与开发，参与组件库建设。';
/** A second job, only to be deleted. */
const SHORT_JOB_NAME = '鸿蒙实习生';
const REMARK = '营业执照不清晰，请重新上传';
/** Welfare in the order chosen, not the order of the list (ids 15, 1, 7). */
const WELFARE = ['弹性工作', '五险一金', '带薪年假'];
const XIAMEN = { latitude: 24.49121, longitude: 118.18003 };

// ---- a picture to choose


const pictureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-workspace-'));
const LICENCE = path.join(pictureDir, 'licence.png');
fs.writeFileSync(LICENCE, tinyPng());
afterAll(() => fs.rmSync(pictureDir, { recursive: true, force: true }));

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

/** Opens the sheet of a form row, turns its wheels to `texts` and confirms. */
async function pick(title: string, ...texts: string[]): Promise<void> {
  await row(title).click();
  await settled(sheet());
  for (const [column, text] of texts.entries()) await turnTo(column, text);
  await sheet().getByRole('button', { name: '确定' }).click();
  await expect.poll(() => sheet().count()).toBe(0);
}

/** Chooses the licence picture through the image chooser that `control` opens; waits for its upload. */
async function chooseLicence(control: Locator): Promise<void> {
  const chooser = journey.page.waitForEvent('filechooser');
  await control.click();
  await (await chooser).setFiles(LICENCE);
  await expect.poll(() => top().locator('img.licence__img').getAttribute('src')).toMatch(/\/uploads\//);
}

/** Clicks `control` and answers the body of the first request to `action` it sends, with its reply's code. */
async function sent(page: Page, action: string, control: Locator): Promise<{ body: Record<string, unknown>; code: number }> {
  const request = page.waitForRequest((r: Request) => r.url().includes(`/api/${action}`));
  const response = page.waitForResponse((r) => r.url().includes(`/api/${action}`));
  await control.click();
  const body = ((await request).postDataJSON() ?? {}) as Record<string, unknown>;
  const { code } = (await (await response).json()) as { code: number };
  return { body, code };
}

async function waitForToast(text: string): Promise<void> {
  await journey.page.locator('.van-toast', { hasText: text }).first().waitFor();
}

/** Puts the journey's phone in 厦门市 (思明区), so the feed finds its city by itself. */
async function inXiamen(): Promise<void> {
  await journey.context.grantPermissions(['geolocation']);
  await journey.context.setGeolocation(XIAMEN);
}

async function signInAsRecruiter(): Promise<void> {
  await inXiamen();
  await journey.page.goto(journey.server.base);
  await signInByPassword(journey, RECRUITER_MOBILE, PASSWORD);
  await onPage(journey, '/pages/index/index');
}

/**
 * Fills both pages of a new job (社招, 鸿蒙开发工程师, a description, 厦门软件园二期 with a house
 * number, 1-3年, 本科, 10K-20K·14薪, ArkTS) from the first page on top, and publishes it.
 */
async function postJob(name: string, house: string): Promise<void> {
  await onPage(journey, '/pages/recruitJob/addJob');
  await pick('招聘类型', '社招');
  await top().getByPlaceholder('请输入职位名称').fill(name);

  await row('职位类型').click();
  await onPage(journey, '/pages/search/position');
  await top().getByRole('button', { name: '技术', exact: true }).click();
  await top().getByRole('button', { name: '鸿蒙开发工程师' }).click();
  await onPage(journey, '/pages/recruitJob/addJob');
  await expect.poll(() => row('职位类型').textContent()).toContain('鸿蒙开发工程师');

  await row('职位描述').click();
  await onPage(journey, '/pages/recruitJob/remark');
  await top().locator('textarea').fill(JOB_DESCRIPTION);
  await top().getByText('保存', { exact: true }).click();
  await onPage(journey, '/pages/recruitJob/addJob');
  await expect.poll(() => row('职位描述').textContent()).toContain(JOB_DESCRIPTION);

  // the work place: a tip of the place search, then the house number
  await row('工作地点').click();
  await onPage(journey, '/pages/recruitJob/workAddress');
  await row('工作地点').click();
  await onPage(journey, '/pages/recruitJob/searchAddress');
  await top().locator('input').fill('厦门软件园');
  const tip = top().locator('.tip', { has: journey.page.getByText('厦门软件园二期', { exact: true }) });
  await tip.waitFor();
  await snap(journey.page, 'workspace-place-search');
  await tip.click();
  await onPage(journey, '/pages/recruitJob/workAddress');
  await expect.poll(() => row('工作地点').textContent()).toContain('厦门软件园二期');
  await top().getByPlaceholder('请输入门牌号').fill(house);
  await top().getByText('确定', { exact: true }).click();
  await onPage(journey, '/pages/recruitJob/addJob');
  await expect.poll(() => row('工作地点').textContent()).toContain(`厦门软件园二期${house}`);
  await snap(journey.page, 'workspace-job-page1');
  await top().getByText('下一步', { exact: true }).click();

  await onPage(journey, '/pages/recruitJob/addJob2');
  await pick('经验要求', '1-3年');
  await pick('最低学历', '本科');
  await pick('薪资范围', '10K-20K', '14薪');
  await expect.poll(() => row('薪资范围').textContent()).toContain('10K-20K·14薪');
  await row('职业技能要求').click();
  await onPage(journey, '/pages/search/skills');
  await top().getByRole('button', { name: 'ArkTS' }).click();
  await top().getByText('保存', { exact: true }).click();
  await onPage(journey, '/pages/recruitJob/addJob2');
  await expect.poll(() => row('职业技能要求').textContent()).toContain('ArkTS');
  await snap(journey.page, 'workspace-job-page2');

  const { body, code } = await sent(journey.page, 'hire/createJob', top().getByText('发布', { exact: true }));
  expect(code).toBe(2000);
  expect(body).toMatchObject({
    name,
    type: 1,
    job_category_id: 115,
    description: JOB_DESCRIPTION,
    province: '福建省',
    city: '厦门市',
    area: '思明区',
    address: '观日路',
    district: house,
    experience: 4,
    education: 5,
    min_salary: 10,
    max_salary: 20,
    skill_tag: 'ArkTS',
  });
  expect(Number(body.year_salary)).toBe(14);
}

/** Runs the operators' command on the journey server's data folder; answers its output. */
function companyRequest(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const child = spawn(
      process.execPath,
      [path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(ROOT, 'server', 'src', 'commands', 'companyRequestMain.ts'), ...args],
      {
        cwd: ROOT,
        env: { ...process.env, NODE_ENV: 'development', VARNELO_DATA_DIR: journey.server.dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`company-request ${args.join(' ')} failed:\n${out}`))));
  });
}

/** The recruiter's job cards on the list. */
const jobCard = (name: string) => top().locator('li.job', { has: journey.page.getByText(name, { exact: true }) });

describe('the recruiter workspace', () => {
  it('a new account becomes a recruiter with a card and a new company, posts a job and lands on the candidate feed', async () => {
    const { page } = journey;
    await inXiamen();
    await register(journey, RECRUITER_MOBILE);
    await top().getByText('我是招聘者').click();
    await top().getByText('下一步').click();

    // the business card: avatar, name, job title
    await onPage(journey, '/pages/businessCard/businessCard');
    const chooser = page.waitForEvent('filechooser');
    await top().locator('button.avatar').click();
    await (await chooser).setFiles(LICENCE);
    await expect.poll(() => top().locator('img.avatar__img').getAttribute('src')).toMatch(/\/uploads\//);
    await top().getByPlaceholder('请输入您的真实姓名').fill(RECRUITER_NAME);
    await top().getByPlaceholder('请输入职务名称').fill('人事经理');

    // the lookup knows no such company: it is added with its licence
    await row('所在公司').click();
    await onPage(journey, '/pages/search/company');
    const looked = page.waitForResponse((r) => r.url().includes('/api/company/getList') && r.url().includes(encodeURIComponent('星澜')));
    await top().locator('input').fill('星澜');
    await looked;
    await expect.poll(() => top().locator('.company-lookup__name').count()).toBe(0);
    await snap(page, 'workspace-company-lookup');
    await top().getByText('前往添加').click();

    await onPage(journey, '/pages/addCompany/addCompany');
    await top().getByPlaceholder('请输入公司名称').fill(COMPANY_NAME);
    await top().getByPlaceholder('请输入公司简称').fill('星澜信息');
    await row('公司行业').click();
    await onPage(journey, '/pages/search/business');
    await top().getByText('计算机软件', { exact: true }).click();
    await onPage(journey, '/pages/addCompany/addCompany');
    await expect.poll(() => row('公司行业').textContent()).toContain('计算机软件');
    await pick('公司规模', '100-499人');
    await pick('融资状态', 'A轮');
    await chooseLicence(top().locator('.licence__tile'));
    await snap(page, 'workspace-company-form');
    const created = await sent(page, 'company/editCompany', top().getByText('完成', { exact: true }));
    expect(created.code).toBe(2000);
    expect(created.body).toMatchObject({ name: COMPANY_NAME, short_name: '星澜信息', size: 3, financing_status: 3 });
    expect(String(created.body.license_img)).toMatch(/\/uploads\//);

    // back on the card, two pages down, with the new company
    await onPage(journey, '/pages/businessCard/businessCard');
    await expect.poll(() => row('所在公司').textContent()).toContain(COMPANY_NAME);
    await snap(page, 'workspace-card');
    const card = await sent(page, 'hire/editBasicInfo', top().getByText('完成', { exact: true }));
    expect(card.code).toBe(2000);
    expect(card.body).toMatchObject({ username: RECRUITER_NAME, job_name: '人事经理' });

    // the first job, from a fresh stack: publishing lands on the candidate feed
    await postJob(JOB_NAME, '1号楼');
    await onPage(journey, '/pages/index/index');
    // the feed takes the new job as its selection and shows the seeker whose intention it fits
    await expect.poll(() => top().locator('.feed-label__text').textContent()).toBe(JOB_NAME);
    await expect.poll(() => top().locator('.talent-card__name').allTextContents()).toEqual([SEEKER_NAME]);
    await snap(page, 'workspace-feed');
  });

  it('the recruiter sets the working hours and welfare on the company page', async () => {
    const { page } = journey;
    await signInAsRecruiter();
    await openByAddress(page, journey.server.base, '/pages/company/companyPage');
    const section = (name: string) => top().locator('.company-page__section', { hasText: name });
    // the record names the company once it has answered
    await expect.poll(() => top().locator('.company-page__section--is_basic').textContent()).toContain('已完善');
    await expect.poll(() => section('工作时间').textContent()).toContain('待填写');
    await snap(page, 'workspace-company-page');

    await section('工作时间').click();
    await onPage(journey, '/pages/company/workTime');
    await pick('上班时间', '08', '30');
    await pick('下班时间', '17', '30');
    await pick('休息机制', '双休');
    await pick('加班机制', '偶尔加班');
    await snap(page, 'workspace-work-time');
    const hours = await sent(page, 'company/editWorkTime', top().getByText('保存', { exact: true }));
    expect(hours.code).toBe(2000);
    expect(hours.body).toMatchObject({ start_time: '08:30', end_time: '17:30', rest_type: 1, overtime_type: 2 });
    await onPage(journey, '/pages/company/companyPage');
    await expect.poll(() => section('工作时间').textContent()).toContain('已完善');

    await section('福利保障').click();
    await onPage(journey, '/pages/company/welfare');
    for (const name of WELFARE) await top().getByRole('button', { name }).click();
    await expect.poll(() => top().locator('.welfare__item--on').allTextContents()).toEqual(expect.arrayContaining(WELFARE));
    await snap(page, 'workspace-welfare');
    const welfare = await sent(page, 'company/editWelfare', top().getByText('确定', { exact: true }));
    expect(welfare).toMatchObject({ code: 2000, body: { ids: '15,1,7' } });
    await onPage(journey, '/pages/company/companyPage');
    await expect.poll(() => section('福利保障').textContent()).toContain('已完善');

    // the editors open on what was saved
    await section('工作时间').click();
    await onPage(journey, '/pages/company/workTime');
    await expect.poll(() => row('上班时间').textContent()).toContain('08:30');
    expect(await row('下班时间').textContent()).toContain('17:30');
    expect(await row('休息机制').textContent()).toContain('双休');
    expect(await row('加班机制').textContent()).toContain('偶尔加班');
    await top().locator('.van-nav-bar__left').click();
    await onPage(journey, '/pages/company/companyPage');
    await section('福利保障').click();
    await onPage(journey, '/pages/company/welfare');
    await expect.poll(async () => (await top().locator('.welfare__item--on').allTextContents()).map((t) => t.trim()).sort()).toEqual([...WELFARE].sort());
  });

  it('the recruiter takes a job down and puts it up, and deletes another', async () => {
    const { page } = journey;
    await signInAsRecruiter();
    await openByAddress(page, journey.server.base, '/pages/recruitJob/recruitJob');
    await jobCard(JOB_NAME).waitFor();

    // a second job from the list: publishing goes back to the list
    await top().getByText('添加招聘职位').click();
    await postJob(SHORT_JOB_NAME, '2号楼');
    await onPage(journey, '/pages/recruitJob/recruitJob');
    await jobCard(SHORT_JOB_NAME).waitFor();
    await snap(page, 'workspace-jobs');

    // an open job opens read-only; "关闭职位" takes it down
    await jobCard(JOB_NAME).getByRole('button', { name: '编辑' }).click();
    await onPage(journey, '/pages/recruitJob/editJob');
    await expect.poll(() => row('职位类型').textContent()).toContain('鸿蒙开发工程师');
    // a saved job keeps the place's street, not the name of the tip
    expect(await row('工作地点').textContent()).toContain('观日路1号楼');
    const down = await sent(page, 'hire/jobStatusChange', top().getByText('关闭职位', { exact: true }));
    expect(down).toMatchObject({ code: 2000, body: { status: 2 } });
    await waitForToast('下架成功');
    await onPage(journey, '/pages/recruitJob/recruitJob');
    await expect.poll(() => jobCard(JOB_NAME).locator('.job__label').textContent()).toBe('已下架');

    // the tab of taken-down jobs holds only it
    await top().getByRole('tab', { name: '已下架' }).click();
    await expect.poll(() => top().locator('.job__name').allTextContents()).toEqual([JOB_NAME]);
    await snap(page, 'workspace-jobs-down');

    // "上架职位" on a taken-down job sends only its status
    await jobCard(JOB_NAME).getByRole('button', { name: '编辑' }).click();
    await onPage(journey, '/pages/recruitJob/editJob');
    await top().getByText('删除职位', { exact: true }).waitFor();
    const up = await sent(page, 'hire/jobStatusChange', top().getByText('上架职位', { exact: true }));
    expect(up.code).toBe(2000);
    expect(up.body).toEqual({ id: expect.anything(), status: 1 });
    await waitForToast('上架成功');
    await onPage(journey, '/pages/recruitJob/recruitJob');
    await expect.poll(() => top().locator('.job__name').allTextContents()).toEqual([]);
    await top().getByRole('tab', { name: '开放中' }).click();
    await expect.poll(async () => (await top().locator('.job__name').allTextContents()).sort()).toEqual([JOB_NAME, SHORT_JOB_NAME].sort());

    // the second job: "编辑职位" opens the form, "删除职位" deletes it
    await jobCard(SHORT_JOB_NAME).getByRole('button', { name: '编辑' }).click();
    await onPage(journey, '/pages/recruitJob/editJob');
    await expect.poll(() => top().getByPlaceholder('请输入职位名称').inputValue()).toBe(SHORT_JOB_NAME);
    await top().getByText('编辑职位', { exact: true }).click();
    const removed = await sent(page, 'hire/delJob', top().getByText('删除职位', { exact: true }));
    expect(removed.code).toBe(2000);
    await waitForToast('删除成功');
    await onPage(journey, '/pages/recruitJob/recruitJob');
    await top().getByRole('tab', { name: '全部' }).click();
    await expect.poll(() => top().locator('.job__name').allTextContents()).toEqual([JOB_NAME]);
    await expect.poll(() => jobCard(JOB_NAME).locator('.job__label').textContent()).toBe('开放中');
    await snap(page, 'workspace-jobs-after');
  });

  it('a change of company refused by the operators shows its remark and "重新提交"', async () => {
    const { page } = journey;
    await signInAsRecruiter();
    await openByAddress(page, journey.server.base, '/pages/addCompany/delCompany');
    await top().locator('.company-card__name', { hasText: COMPANY_NAME }).waitFor();
    await top().getByText('更换公司', { exact: true }).click();

    await onPage(journey, '/pages/addCompany/changeCompany');
    await expect.poll(() => top().locator('.change__current').textContent()).toContain(COMPANY_NAME);
    await row('新公司全称').click();
    await onPage(journey, '/pages/search/company');
    await top().locator('input').fill('嘉禾');
    await top().locator('.company-lookup__name', { hasText: OTHER_COMPANY_NAME }).click();
    await onPage(journey, '/pages/addCompany/relevanceCompany');
    await top().getByText('完成', { exact: true }).click();
    await onPage(journey, '/pages/addCompany/changeCompany');
    await expect.poll(() => row('新公司全称').textContent()).toContain(OTHER_COMPANY_NAME);
    await top().getByPlaceholder('请输入职务名称').fill('招聘主管');
    await chooseLicence(top().locator('.licence__tile'));
    const applied = await sent(page, 'company_change/apply', top().getByText('提交', { exact: true }));
    expect(applied.code).toBe(2000);
    expect(applied.body).toMatchObject({ job_name: '招聘主管' });

    // under way: the form is locked and has no button
    await top().locator('.change__notice').waitFor();
    await expect.poll(() => top().locator('button.submit').count()).toBe(0);
    await snap(page, 'workspace-change-waiting');

    const waiting = await companyRequest('list');
    const id = /#(\d+) 更换公司/.exec(waiting)?.[1];
    expect(waiting).toContain(`${COMPANY_NAME} → ${OTHER_COMPANY_NAME}`);
    expect(id).toBeDefined();
    await companyRequest('refuse', id!, '--remark', REMARK);

    await openByAddress(page, journey.server.base, '/pages/addCompany/changeCompany');
    await top().getByText(`失败原因： ${REMARK}`).waitFor();
    await top().locator('button.submit', { hasText: '重新提交' }).waitFor();
    await expect.poll(() => row('新公司全称').textContent()).toContain(OTHER_COMPANY_NAME);
    await snap(page, 'workspace-change-refused');
    expect(await companyRequest('list')).toContain('no application is waiting');

    // filed again, the application is under way once more
    const again = await sent(page, 'company_change/apply', top().locator('button.submit'));
    expect(again.code).toBe(2000);
    await expect.poll(() => top().locator('.change__msg').textContent()).toContain('审核中');
    await expect.poll(() => top().locator('button.submit').count()).toBe(0);
    expect(await top().locator('.change__remark').count()).toBe(0);
    expect(await companyRequest('list')).toContain(`${COMPANY_NAME} → ${OTHER_COMPANY_NAME}`);
  });

  it('a job seeker in 厦门市 finds the new job in the feed, and its company homepage shows the hours and welfare', async () => {
    const phone: Journey = await journey.anotherPhone({ geolocation: XIAMEN, permissions: ['geolocation'] });
    const { page } = phone;
    await page.goto(phone.server.base);
    await signInByPassword(phone, SEEKER_MOBILE, FIXTURE_PASSWORD);
    await onPage(phone, '/pages/index/index');
    const feed = topPage(page);
    await expect.poll(() => feed.locator('.job-card__name').allTextContents()).toEqual([JOB_NAME]);
    await expect(feed.locator('.feed-city').textContent()).resolves.toContain('厦门市');
    await snap(page, 'workspace-seeker-feed');

    await feed.locator('.job-card', { hasText: JOB_NAME }).click();
    await onPage(phone, '/pages/position/detail1');
    const detail = topPage(page);
    await detail.getByText(JOB_DESCRIPTION).waitFor();
    await detail.getByText(RECRUITER_NAME).waitFor();
    await detail.getByText(COMPANY_NAME).first().click();

    await onPage(phone, '/pages/position/company');
    const company = topPage(page);
    await company.getByText('08:30-17:30').waitFor();
    await company.locator('.firm__hours', { hasText: '双休' }).waitFor();
    await company.locator('.firm__hours', { hasText: '偶尔加班' }).waitFor();
    await expect.poll(async () => (await company.locator('.firm__welfare .firm__label').allTextContents()).map((t) => t.trim())).toEqual(WELFARE);
    // the job's place is among the company's addresses
    await company.getByText('厦门市思明区观日路1号楼').waitFor();
    await snap(page, 'workspace-seeker-company');
    await company.getByRole('tab', { name: '在招职位' }).click();
    await expect.poll(() => company.locator('.job-card__name').allTextContents()).toEqual([JOB_NAME]);
  });
});
