// Discovery in a real browser against the reference server, on the small world of
// fixtures/discovery.ts: the seeker's feed, its order, filter and paging, a job with its company;
// the recruiter's candidates and a resume; a keyword that finds a job and a company.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  COMPANY_NAME,
  FIXTURE_PASSWORD,
  KEYWORD_JOB,
  OTHER_COMPANY_NAME,
  RECRUITER_MOBILE,
  SEEKER_MOBILE,
  SEEKER_NAMES,
} from '../fixtures/discovery';
import { onPage, signInByPassword, snap, topPage, useJourney, type Journey } from '../harness';

const journey = useJourney({ fixture: 'discovery.ts' });

/** A phone whose position is in 厦门市 (思明区), so the feed finds its city by itself. */
async function phoneInXiamen(): Promise<Journey> {
  return journey.anotherPhone({ geolocation: { latitude: 24.49121, longitude: 118.18003 }, permissions: ['geolocation'] });
}

async function signIn(phone: Journey, mobile: string): Promise<void> {
  await phone.page.goto(phone.server.base);
  await signInByPassword(phone, mobile, FIXTURE_PASSWORD);
  await onPage(phone, '/pages/index/index');
}

const jobNames = (page: Page) => topPage(page).locator('.job-card__name').allTextContents();

describe('discovery', () => {
  it('shows a seeker the feed newest first and by fit, pages, filters by pay, and opens and saves a job and its company', async () => {
    const phone = await phoneInXiamen();
    const { page } = phone;
    await signIn(phone, SEEKER_MOBILE);
    const feed = topPage(page);
    await expect.poll(() => jobNames(page)).toHaveLength(20);
    await expect(feed.locator('.feed-city').textContent()).resolves.toContain('厦门市');
    expect((await jobNames(page))[0]).toBe('前端开发工程师25');
    await snap(page, 'discovery-feed');

    // the rest of the 25 jobs come as page 2 at the bottom
    await feed.locator('.job-card').last().scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 4000);
    await expect.poll(() => jobNames(page)).toHaveLength(25);

    // "推荐" puts the jobs that share the intention's skills and pay first
    const ranked = page.waitForResponse((r) => r.url().includes('/api/job/getList') && r.url().includes('type=1'));
    await feed.getByRole('button', { name: '推荐' }).click();
    await ranked;
    await expect.poll(async () => (await jobNames(page))[0]).toBe('前端开发工程师22');

    // the filter's pay band narrows the list and stays for a tab switch
    await feed.getByRole('button', { name: '筛选' }).click();
    await onPage(phone, '/pages/search/positionFilter');
    await topPage(page).locator('[data-field="salary_id"]').getByRole('button', { name: '20K-50K' }).click();
    await snap(page, 'discovery-filter');
    await topPage(page).getByRole('button', { name: '确定' }).click();
    await onPage(phone, '/pages/index/index');
    await expect.poll(() => jobNames(page)).toHaveLength(6);
    await feed.getByRole('button', { name: '最新' }).click();
    await expect.poll(() => jobNames(page)).toEqual(['24', '20', '16', '12', '08', '04'].map((n) => `前端开发工程师${n}`));

    // the job, its recruiter and company; saving it
    await feed.locator('.job-card', { hasText: '前端开发工程师24' }).click();
    await onPage(phone, '/pages/position/detail1');
    const detail = topPage(page);
    await detail.getByText('第24个前端岗位的职位描述。').waitFor();
    await detail.getByText('郑经理').waitFor();
    await detail.getByText(COMPANY_NAME).first().waitFor();
    const saved = page.waitForResponse((r) => r.url().includes('/api/user_collect/collectJob'));
    await detail.getByText('收藏', { exact: true }).click();
    expect(((await (await saved).json()) as { code: number }).code).toBe(2000);
    await snap(page, 'discovery-job');

    await detail.getByText(COMPANY_NAME).first().click();
    await onPage(phone, '/pages/position/company');
    const company = topPage(page);
    await company.getByText('一家做云服务的公司。').waitFor();
    await company.getByText('09:00-18:00').waitFor();
    await snap(page, 'discovery-company');
    await company.getByText('在招职位').click();
    await expect.poll(() => company.locator('.job-card').count()).toBeGreaterThanOrEqual(10);

    // back to the job, whose saved state the server kept
    await company.getByRole('button', { name: '返回' }).click();
    await onPage(phone, '/pages/position/detail1');
  });

  it('shows a recruiter the candidates for the job and opens a resume', async () => {
    const phone = await phoneInXiamen();
    const { page } = phone;
    await signIn(phone, RECRUITER_MOBILE);
    const feed = topPage(page);
    const names = () => feed.locator('.talent-card__name').allTextContents();
    await expect.poll(async () => (await names()).sort()).toEqual([...SEEKER_NAMES].sort());
    await snap(page, 'discovery-candidates');

    await feed.locator('.talent-card', { hasText: SEEKER_NAMES[0] }).click();
    await onPage(phone, '/pages/position/detail1');
    const resume = topPage(page);
    await resume.getByText('简历详情').waitFor();
    await resume.getByText('工作经历').waitFor();
    await resume.getByText('厦门大学').waitFor();
    await resume.getByText('负责前端页面开发。').waitFor();
    const saved = page.waitForResponse((r) => r.url().includes('/api/resume_collect/collectResume'));
    await resume.getByText('收藏', { exact: true }).click();
    expect(((await (await saved).json()) as { code: number }).code).toBe(2000);
    await snap(page, 'discovery-resume');
  });

  it('finds a job and a company by keyword', async () => {
    const phone = await phoneInXiamen();
    const { page } = phone;
    await signIn(phone, SEEKER_MOBILE);
    await topPage(page).getByText('请输入关键字进行搜索').click();
    await onPage(phone, '/pages/search/search');
    await topPage(page).locator('input').fill('海沧');
    await topPage(page).locator('input').press('Enter');
    await onPage(phone, '/pages/search/search2');
    const results = topPage(page);
    await expect.poll(() => jobNames(page)).toEqual([KEYWORD_JOB]);
    await snap(page, 'discovery-search');
    await results.getByText('公司', { exact: true }).click();
    await results.getByText(OTHER_COMPANY_NAME).waitFor();

    // the keyword stays in the history
    await results.locator('.van-nav-bar__left').click();
    await onPage(phone, '/pages/search/search');
    await topPage(page).getByText('海沧', { exact: true }).waitFor();
  });
});
