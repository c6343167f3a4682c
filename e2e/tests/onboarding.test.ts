// The job seeker's onboarding in a real browser against the reference server: the wizard from the
// role choice to the first intention through the real pickers, then editing and deleting intentions.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import {
  currentRoute,
  onPage,
  openByAddress,
  register,
  snap,
  tinyPng,
  topPage,
  useJourney,
} from '../harness';

const journey = useJourney();

const top = () => topPage(journey.page);


/** This year and month where the phone is (the journeys run in Asia/Shanghai). */
function shanghaiToday(): { year: number; month: number } {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'numeric' }).formatToParts(new Date());
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: part('year'), month: part('month') };
}

/** Calls the server as the signed-in phone does, with its stored token. */
async function api<T>(method: 'GET' | 'POST', action: string, data: Record<string, unknown> = {}): Promise<{ code: number; msg: string; data: T }> {
  const token = JSON.parse((await journey.page.evaluate(() => localStorage.getItem('token'))) ?? '""') as string;
  const query = method === 'GET' ? `?${new URLSearchParams(data as Record<string, string>).toString()}` : '';
  const res = await fetch(`${journey.server.base}/api/${action}${query}`, {
    method,
    headers: { token, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    body: method === 'POST' ? JSON.stringify(data) : undefined,
  });
  return (await res.json()) as { code: number; msg: string; data: T };
}

/** The open bottom sheet (date, list, salary and year-month pickers). */
const sheet = () => journey.page.locator('.van-popup--bottom:visible');

/** Waits until `target` is shown and the page's transitions (sliding in, fading, turning wheels) are over. */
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

/** Taps a form row that opens a bottom sheet and waits until the sheet has slid in. */
async function openSheet(title: string): Promise<void> {
  await row(title).click();
  await settled(sheet());
}

async function confirmSheet(): Promise<void> {
  await sheet().getByRole('button', { name: '确定' }).click();
  await expect.poll(() => sheet().count()).toBe(0);
}

/** The form row titled `title`. */
function row(title: string): Locator {
  return top().locator('.van-cell', { has: journey.page.getByText(title, { exact: true }) });
}

/** The id of a city by its name, as the city search answers it. */
async function cityId(name: string): Promise<number> {
  const found = await api<{ id: number; name: string }[]>('GET', 'common/searchCity', { keyword: name });
  const id = found.data[0]?.id;
  if (!id) throw new Error(`no city named ${name}`);
  return id;
}

async function waitForToast(text: string): Promise<void> {
  await journey.page.locator('.van-toast', { hasText: text }).first().waitFor();
}

describe('onboarding', () => {
  it('a new seeker walks the wizard through the real pickers and lands on the feed, which keeps it there', async () => {
    const mobile = '13800000101';
    await register(journey, mobile);
    const page = journey.page;
    const today = shanghaiToday();

    // step 1: the seeker is chosen at start
    await snap(page, 'onboarding-step1');
    await top().getByText('我是求职者').click();
    await top().getByText('下一步').click();

    // step 2: avatar through the image chooser, then the name
    await onPage(journey, '/pages/step/step2');
    const chooser = page.waitForEvent('filechooser');
    await top().locator('button.avatar').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: tinyPng() });
    const avatar = top().locator('img.avatar__img');
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\//);
    await top().getByPlaceholder('请输入姓名').fill('林小雨');
    await snap(page, 'onboarding-step2');
    await top().getByText('下一步').click();

    // step 3: gender
    await onPage(journey, '/pages/step/step3');
    await top().getByText('女', { exact: true }).click();
    await snap(page, 'onboarding-step3');
    await top().getByText('下一步').click();

    // step 4: a student with a graduation date, in school and open to offers
    await onPage(journey, '/pages/step/step4');
    await top().getByText('学生', { exact: true }).click();
    await top().getByText('毕业年份').waitFor();
    await openSheet('出生日期');
    await turnTo(0, '2003');
    await turnTo(1, '05');
    await turnTo(2, '20');
    await snap(page, 'onboarding-birthday');
    await confirmSheet();
    // a student's graduation lies ahead
    const graduation = `${today.year + 1}-07-01`;
    await openSheet('毕业年份');
    await turnTo(0, graduation.slice(0, 4));
    await confirmSheet();
    await openSheet('求职状态');
    await turnTo(0, '在校-考虑机会');
    await confirmSheet();
    await expect.poll(() => row('出生日期').textContent()).toContain('2003-05-20');
    expect(await row('毕业年份').textContent()).toContain(graduation);
    await snap(page, 'onboarding-step4');
    await top().getByText('下一步').click();

    // work experience: the introduction, then one entry
    await onPage(journey, '/pages/step/work');
    await snap(page, 'onboarding-work-intro');
    await top().getByText('添加工作经历').click();
    await onPage(journey, '/pages/step/addWork');
    await top().getByPlaceholder('请选择公司名称').fill('厦门云帆科技');
    await openSheet('开始时间');
    await turnTo(0, '2024年');
    await turnTo(1, '7月');
    await snap(page, 'onboarding-year-month');
    await sheet().getByRole('button', { name: '确定' }).click();
    // the internship goes on: the end wheel opens on "至今"
    await openSheet('结束时间');
    await sheet().getByText('至今', { exact: true }).first().waitFor();
    await sheet().getByRole('button', { name: '确定' }).click();
    await expect.poll(() => row('开始时间').textContent()).toContain('2024.7');
    await expect.poll(() => row('结束时间').textContent()).toContain('至今');

    // the job category by browsing the tree
    await row('职位类型').click();
    await onPage(journey, '/pages/search/position');
    await top().getByRole('button', { name: '技术', exact: true }).click();
    await snap(page, 'onboarding-position');
    await top().getByRole('button', { name: 'Java开发工程师' }).click();
    await onPage(journey, '/pages/step/addWork');
    await expect.poll(() => row('职位类型').textContent()).toContain('Java开发工程师');

    // two suggested skills and a custom one
    await row('职位技能').click();
    await onPage(journey, '/pages/search/skills');
    await top().getByRole('button', { name: 'Spring Boot' }).click();
    await top().getByRole('button', { name: 'MySQL' }).click();
    await top().getByText('+自定义').click();
    await top().getByPlaceholder('请输入技能名称').fill('接口设计');
    await snap(page, 'onboarding-skills-custom');
    await top().getByText('确定', { exact: true }).click();
    await snap(page, 'onboarding-skills');
    await top().getByText('保存').click();
    await onPage(journey, '/pages/step/addWork');
    await expect.poll(() => row('职位技能').textContent()).toContain('Spring Boot,MySQL,接口设计');

    // the description, two lines
    await top().getByText('请填写工作内容').click();
    await onPage(journey, '/pages/step/workContent');
    await top().getByPlaceholder('请输入您对本次工作内容的概述~').fill('负责订单服务\n维护 接口文档');
    await snap(page, 'onboarding-work-content');
    await top().getByText('保存').click();
    await onPage(journey, '/pages/step/addWork');
    await top().getByText('维护 接口文档').waitFor();
    await snap(page, 'onboarding-add-work');
    await top().getByText('下一步').click();

    // education
    await onPage(journey, '/pages/step/education');
    await openSheet('学历');
    await turnTo(0, '本科');
    await confirmSheet();
    await openSheet('时间');
    await turnTo(0, '2022');
    await turnTo(1, '2026');
    await snap(page, 'onboarding-period');
    await confirmSheet();
    await top().getByPlaceholder('请输入学校名称').fill('厦门大学');
    await top().getByPlaceholder('请输入专业名称').fill('软件工程');
    await snap(page, 'onboarding-education');
    await top().getByText('下一步').click();

    // the first intention: city, job category by search, industry, skills and salary
    await onPage(journey, '/pages/step/intention');
    await row('求职城市').click();
    await onPage(journey, '/pages/search/city');
    await top().getByText('热门城市').waitFor();
    await snap(page, 'onboarding-city');
    await top().locator('.city-chip', { hasText: '深圳市' }).click();
    await onPage(journey, '/pages/step/intention');
    await expect.poll(() => row('求职城市').textContent()).toContain('深圳市');

    await row('意向职位').click();
    await onPage(journey, '/pages/search/position');
    await top().locator('input').first().fill('前端');
    await top().locator('.category-found__row').first().waitFor();
    await snap(page, 'onboarding-position-search');
    await top().locator('.category-found__row', { hasText: '前端开发工程师' }).first().click();
    await onPage(journey, '/pages/step/intention');
    await expect.poll(() => row('意向职位').textContent()).toContain('前端开发工程师');

    await row('意向行业').click();
    await onPage(journey, '/pages/search/business');
    await top().getByRole('button', { name: '互联网·IT' }).click();
    await snap(page, 'onboarding-business');
    await top().getByText('人工智能', { exact: true }).click();
    await onPage(journey, '/pages/step/intention');
    await expect.poll(() => row('意向行业').textContent()).toContain('互联网·IT-人工智能');

    await row('职位技能').click();
    await onPage(journey, '/pages/search/skills');
    // suggestions may go past the five that custom skills stop at
    const skills = ['Vue', 'TypeScript', 'React', 'JavaScript', 'HTML5', 'CSS3'];
    for (const skill of skills) await top().getByRole('button', { name: skill, exact: true }).click();
    await top().getByText('保存').click();
    await onPage(journey, '/pages/step/intention');
    await expect.poll(() => row('职位技能').textContent()).toContain(skills.join(','));

    await openSheet('薪资要求');
    await turnTo(0, '8K');
    await turnTo(1, '12K');
    await snap(page, 'onboarding-salary');
    await confirmSheet();
    await expect.poll(() => row('薪资要求').textContent()).toContain('8K-12K');
    await snap(page, 'onboarding-intention');
    await top().getByText('完成').click();

    await onPage(journey, '/pages/index/index');
    await snap(page, 'onboarding-feed');

    // what the server holds for the new seeker; an entry that goes on is stored up to this month
    const resume = await api<Record<string, unknown>>('GET', 'user/onlineResume');
    expect(resume.code).toBe(2000);
    expect(resume.data).toMatchObject({
      username: '林小雨',
      gender: 2,
      birthday: '2003-05-20',
      job_time: graduation,
      type: 2,
      job_status: 3,
      job_status_text: '在校-考虑机会',
      avatar: expect.stringMatching(/\/uploads\//),
      experience: [{ company: '厦门云帆科技', work_time: `2024.7-${today.year}.${today.month}`, job_name: 'Java开发工程师', skill_tag: ['Spring Boot', 'MySQL', '接口设计'] }],
      education: [{ school: '厦门大学', professional: '软件工程', learning_time: '2022-2026' }],
      intention: [{ name: '前端开发工程师', city: '深圳市', salary: '8K-12K', p_name: '人工智能' }],
    });
    const work = await api<Record<string, unknown>>('GET', 'user/jobExperienceInfo', {
      id: String((resume.data.experience as { id: number }[])[0]?.id),
    });
    expect(work.data).toMatchObject({ start_time: '2024.7', end_time: `${today.year}.${today.month}`, content: '负责订单服务<br/>维护&nbsp;接口文档' });
    const [first] = (await api<{ id: number }[]>('GET', 'user/intentionList')).data;
    const stored = await api<Record<string, unknown>>('GET', 'user/intentionInfo', { id: String(first?.id) });
    expect(stored.data).toMatchObject({ type: 1, skill_tag: skills.join(','), company_category_name: '人工智能' });

    // a cold start passes the feed's account check and stays on the feed
    await page.goto('about:blank');
    const checked = page.waitForResponse((res) => res.url().includes('/api/user/getUserInfo'));
    await page.goto(journey.server.base);
    await onPage(journey, '/pages/index/index');
    await checked;
    // the check acts on its answer; a page it opened would load its file: nothing more goes out
    await page.waitForLoadState('networkidle');
    expect(currentRoute(page)).toBe('/pages/index/index');
  });

  it('edits and deletes intentions from the intention list', async () => {
    await register(journey, '13800000102');
    const page = journey.page;
    const basic = await api('POST', 'user/editUserBasicInfo', {
      gender: 1,
      avatar: '',
      username: '陈默',
      user_type: 1,
      birthday: '1998-03-02',
      job_time: '2020-07-01',
      job_status: 2,
    });
    expect(basic.code).toBe(2000);
    const intention = { city: '厦门市', city_id: 1183, company_category_id: 105, skill_tag: 'Java,Redis' };
    for (const added of [
      { ...intention, type: 1, job_category_id: 101, min_salary: 10, max_salary: 15 },
      { ...intention, type: 2, city: '深圳市', city_id: await cityId('深圳市'), job_category_id: 111, min_salary: 8, max_salary: 12, skill_tag: 'Vue' },
    ]) {
      expect((await api('POST', 'user/addIntention', added)).code).toBe(2000);
    }

    await openByAddress(page, journey.server.base, '/pages/desiredJob/desiredJob');
    const entries = top().locator('.entry');
    await expect.poll(() => entries.allTextContents()).toEqual([
      expect.stringMatching(/^Java开发工程师厦门市 \| 10K-15K \| 人工智能/),
      expect.stringMatching(/^前端开发工程师深圳市 \| 8K-12K \| 人工智能/),
    ]);
    await top().getByText('2/5').waitFor();
    await snap(page, 'onboarding-intention-list');

    // editing the part-time one: its stored values fill the form
    await entries.nth(1).getByRole('button', { name: '编辑' }).click();
    await onPage(journey, '/pages/step/intention');
    await expect.poll(() => row('薪资要求').textContent()).toContain('8K-12K');
    await expect.poll(() => top().locator('.kind--on').textContent()).toBe('兼职');
    expect(await row('求职城市').textContent()).toContain('深圳市');
    expect(await row('职位技能').textContent()).toContain('Vue');
    await snap(page, 'onboarding-intention-edit');

    await row('求职城市').click();
    await onPage(journey, '/pages/search/city');
    await top().getByText('当前城市').waitFor();
    await top().locator('.city-chip', { hasText: '杭州市' }).click();
    await onPage(journey, '/pages/step/intention');
    await openSheet('薪资要求');
    await turnTo(0, '面议');
    await confirmSheet();
    await expect.poll(() => row('薪资要求').textContent()).toContain('面议-面议');
    await top().getByText('完成').click();

    await onPage(journey, '/pages/desiredJob/desiredJob');
    await expect.poll(() => entries.allTextContents()).toEqual([
      expect.stringMatching(/^Java开发工程师厦门市 \| 10K-15K/),
      expect.stringMatching(/^前端开发工程师杭州市 \| 面议 \| 人工智能/),
    ]);
    const list = await api<{ id: number }[]>('GET', 'user/intentionList');
    const edited = await api<Record<string, unknown>>('GET', 'user/intentionInfo', { id: String(list.data[1]?.id) });
    expect(edited.data).toMatchObject({ type: 2, city: '杭州市', salary: '面议', job_category_id: 111, skill_tag: 'Vue' });

    // deleting the first one: cancel keeps it, confirm removes it
    await entries.nth(0).getByRole('button', { name: '编辑' }).click();
    await onPage(journey, '/pages/step/intention');
    await expect.poll(() => row('意向职位').textContent()).toContain('Java开发工程师');
    await top().getByText('删除', { exact: true }).click();
    const dialog = page.locator('.van-dialog', { hasText: '确定删除吗' });
    await settled(dialog);
    await snap(page, 'onboarding-intention-delete');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(currentRoute(page)).toBe('/pages/step/intention');
    await top().getByText('删除', { exact: true }).click();
    await dialog.getByRole('button', { name: '确定' }).click();
    await waitForToast('删除成功');

    await onPage(journey, '/pages/desiredJob/desiredJob');
    await expect.poll(() => entries.allTextContents()).toEqual([expect.stringMatching(/^前端开发工程师杭州市 \| 面议/)]);
    await top().getByText('1/5').waitFor();
    expect((await api<unknown[]>('GET', 'user/intentionList')).data).toHaveLength(1);
  });
});
