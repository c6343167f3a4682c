/*
 * Checks the recruiter and the company homepage from their requests to what they draw and where
 * they lead. Each test queues server answers first, then opens the page, which loads its main
 * record and fills its lists. Taps and the end-of-page hook drive the rest, and the tests read the
 * request log, the drawn text and the page stack. Storage and the start page are set up anew
 * before each test, and the company tests add the company's own answer on top.
 */
import { defineComponent, h } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import { registerTestPage } from '@/pages';
import { buildUrl, fireHook, navigateTo, topPage } from '@/platform/navigation';
import { fakes, flush, openPage, type PageHarness } from './harness';

const HOME = '/pages/position/home';
const COMPANY_PAGE = '/pages/position/company';
const START = '/pages/test/start';

const ok = (data: unknown) => ({ code: 2000, msg: '', data });

const recruiter = (user_id: number, username: string) => ({
  user_id,
  company_id: 3,
  // a record id that is not the company's: the card must open the company by `company_id`
  id: 9000 + user_id,
  avatar: '',
  username,
  short_name: '星云',
  job_name: 'HR',
  name: '星云科技',
  category_name: '互联网',
  size: '100-499人',
  financing: 'B轮',
});

const job = (id: number) => ({ id, name: `职位${id}`, salary: '10-15K', company_name: '星云科技', size_text: '100-499人', area: '思明区', business_circle: '软件园' });
/**
 * Ids run on from the first one: jobsPage(11, 3) gives jobs 11, 12 and 13, so a second page can be
 * told from the first by its names.
 */
const jobsPage = (from: number, count: number) => Array.from({ length: count }, (_, i) => job(from + i));

// The sign-in has to be in storage before a test opens a page. The start page is a plain one that
// lies beneath the homepage in the tests that go back.
beforeEach(() => {
  fakes().storage.set('token', 'tok');
  fakes().storage.set('user', { id: 5, type: 1 });
  registerTestPage(START, { component: defineComponent(() => () => h('p', '起点')) });
});

/** The homepage over a page of its own, so that going back shows where the walk began. */
async function openHomeOver(userId: number): Promise<PageHarness> {
  const app = await openPage(START);
  // Navigating, rather than opening the homepage directly, keeps the start page below it on the
  // stack.
  await navigateTo(buildUrl(HOME, { userId }));
  await flush();
  return app;
}

describe('recruiter homepage', () => {
  // The recruiter is asked for with the text '21' from the address, while both lists use the
  // numbers 21 and 3 from the loaded record. That difference shows that the lists wait for the
  // record.
  it('loads the recruiter, then one page of open jobs and of colleagues for that recruiter and company', async () => {
    fakes()
      .http.answer('job/hireDetail', ok(recruiter(21, '王经理')))
      .answer('job/hiringJob', ok([job(1), job(2)]))
      .answer('job/getColleagues', ok([{ user_id: 22, avatar: '', username: '李主管', short_name: '星云', job_name: '技术总监' }]));
    const app = await openPage(HOME, { userId: 21 });
    expect(app.http.last('job/hireDetail')!.data).toEqual({ user_id: '21' });
    const lists = { user_id: 21, company_id: 3, page: 1, page_size: 20 };
    expect(app.http.last('job/hiringJob')!.data).toEqual(lists);
    expect(app.http.last('job/getColleagues')!.data).toEqual(lists);

    expect(app.text('.home__head')).toBe('王经理 星云·HR');
    expect(app.text('.company-card')).toContain('星云科技');
    expect(app.findAll('.job-card__name').map((e) => e.textContent)).toEqual(['职位1', '职位2']);
    // The jobs tab shows first; switching to the colleagues takes the job cards out of the page.
    await app.tap('TA的同事');
    expect(app.text('.home__colleagues')).toBe('李主管 星云·技术总监');
    expect(app.find('.job-card')).toBeNull();
  });

  it('shows "暂无任何信息哦~" without open jobs', async () => {
    fakes().http.answer('job/hireDetail', ok(recruiter(21, '王经理'))).answer('job/hiringJob', ok([]));
    const app = await openPage(HOME, { userId: 21 });
    expect(app.text('.home__jobs')).toBe('暂无任何信息哦~');
  });

  // The lists need the company id of the record, so a refused record must leave a single job
  // request in the log.
  it('shows an empty header and no lists when the recruiter does not load', async () => {
    fakes().http.answer('job/hireDetail', { code: 4004, msg: '招聘者不存在', data: null });
    const app = await openPage(HOME, { userId: 99 });
    expect(app.text('.home__head')).toBe('');
    expect(app.find('.home__tabs')).toBeNull();
    expect(app.http.paths().filter((p) => p.startsWith('job/'))).toEqual(['job/hireDetail']);
  });

  it('opens the company homepage once from the company card, by the recruiter\'s company id', async () => {
    fakes().http.answer('job/hireDetail', ok(recruiter(21, '王经理')));
    const app = await openPage(HOME, { userId: 21 });
    // Vue skips a handler attached at the very time of the event; the fake clock stands still
    await app.flush(100);
    const card = app.find('.company-card') as HTMLElement;
    // Both clicks come before anything is flushed, like a quick double tap, and must open one
    // company page, not two.
    card.click();
    card.click();
    await app.flush();
    expect(app.pages()).toEqual([HOME, COMPANY_PAGE]);
    expect(app.top()!.query).toEqual({ companyId: '3' });

    // After coming back the card has to work again, so the block on a second tap must not outlast
    // the visit.
    await app.tap('.top-bar-back');
    await app.tap('.company-card');
    expect(app.pages()).toEqual([HOME, COMPANY_PAGE]);
  });

  // The answers for one path are used up in order and the last one repeats. The first request
  // loads recruiter 21, the second checks colleague 22 on the tap, and the third is the new page
  // loading 22 again.
  it('a colleague replaces the page, so going back returns to the page that opened the first homepage', async () => {
    fakes()
      .http.answer('job/hireDetail', ok(recruiter(21, '王经理')))
      .answer('job/hireDetail', ok(recruiter(22, '李主管')))
      .answer('job/getColleagues', ok([{ user_id: 22, avatar: '', username: '李主管', short_name: '星云', job_name: '技术总监' }]));
    const app = await openHomeOver(21);
    expect(app.pages()).toEqual([START, HOME]);

    await app.tap('TA的同事');
    await app.tap('李主管');
    // The number 22 comes from the colleague's entry and the text '22' from the address of the
    // replaced page.
    expect(app.http.to('job/hireDetail').map((r) => r.data)).toEqual([{ user_id: '21' }, { user_id: 22 }, { user_id: '22' }]);
    expect(app.pages()).toEqual([START, HOME]);
    expect(app.top()!.query).toEqual({ userId: '22' });
    expect(app.text('.home__head')).toBe('李主管 星云·HR');

    await app.tap('.top-bar-back');
    expect(app.pages()).toEqual([START]);
  });

  // The colleague's record is asked for before the page is replaced. With the second answer a
  // refusal, the stack and the query stay as they were and the server's message is shown.
  it('a colleague whose record fails leaves the page as it is', async () => {
    fakes()
      .http.answer('job/hireDetail', ok(recruiter(21, '王经理')))
      .answer('job/hireDetail', { code: 4004, msg: '招聘者不存在', data: null })
      .answer('job/getColleagues', ok([{ user_id: 22, username: '李主管' }]));
    const app = await openHomeOver(21);
    await app.tap('TA的同事');
    await app.tap('.home__person');
    await app.flush(300);
    expect(app.pages()).toEqual([START, HOME]);
    expect(app.top()!.query).toEqual({ userId: '21' });
    expect(app.body()).toContain('招聘者不存在');
  });
});

/**
 * The description holds markup that must come out as plain text. The first address has its
 * coordinates as text and the second as numbers, since both forms have to work as input.
 */
const COMPANY = {
  id: 3,
  name: '星云科技',
  avatar: 'https://pic.test/logo.png',
  company_category_name: '互联网',
  size_text: '100-499人',
  financing_status_text: 'B轮',
  company_welfare: ['五险一金', '带薪年假'],
  start_time: '09:00',
  end_time: '18:00',
  rest_type_text: '双休',
  overtime_type_text: '不加班',
  description: '<script>alert(1)</script>一家做招聘的公司',
  images: ['https://pic.test/a.png', 'https://pic.test/b.png', 'https://pic.test/c.png'],
  address_list: [
    { city: '厦门市', area: '思明区', address: '软件园二期观日路', district: '7号楼', latitude: '24.49', longitude: '118.19' },
    { city: '厦门市', area: '湖里区', address: '五缘湾', district: '1号', latitude: 24.52, longitude: 118.17 },
  ],
};

/**
 * Runs the hook on the top page by hand, with no scrolling, then waits for whatever it loads. A
 * page must be open, as the top page is taken to exist.
 */
function reachBottom(): Promise<void> {
  fireHook(topPage()!, 'reachBottom');
  return flush();
}

describe('company homepage', () => {
  // Runs after the setup at the top of the file and before the page opens, so the company record
  // is ready for the first request.
  beforeEach(() => {
    fakes().http.answer('company/getDetail', ok(COMPANY));
  });

  it('shows the company as text, its pictures and addresses; a picture previews alone, an address opens the map', async () => {
    fakes().http.answer('job/hiringJob', ok([]));
    const app = await openPage(COMPANY_PAGE, { companyId: 3 });
    expect(app.http.last('company/getDetail')!.data).toEqual({ id: '3' });
    expect(app.text('.firm__head')).toContain('星云科技');
    expect(app.findAll('.firm__label').map((e) => e.textContent)).toEqual(['五险一金', '带薪年假']);
    expect(app.findAll('.firm__hours .firm__fact').map((e) => e.textContent)).toEqual(['09:00-18:00', '双休', '不加班']);
    expect(app.find('.firm__text')?.textContent).toBe('<script>alert(1)</script>一家做招聘的公司');
    expect(app.findAll('.firm__address-text').map((e) => e.textContent)).toEqual(['厦门市思明区软件园二期观日路7号楼', '厦门市湖里区五缘湾1号']);

    // The third picture previews with a list of one, so the other two cannot be reached from the
    // preview.
    await app.tap('.firm__picture:nth-child(3)');
    expect(fakes().media.previews).toEqual([{ urls: ['https://pic.test/c.png'], current: 'https://pic.test/c.png' }]);

    await app.tap('厦门市思明区软件园二期观日路7号楼');
    // The text coordinates '24.49' and '118.19' arrive at the map as numbers. The name on the map
    // leaves out the street, which the address on the page includes.
    expect(fakes().location.opened).toEqual([{ latitude: 24.49, longitude: 118.19, name: '厦门市思明区7号楼', scale: 12 }]);
  });

  // Ten jobs fill the first page, so reaching the end asks for page 2. That one comes back empty,
  // and a further reach sends nothing.
  it('pages the open jobs by 10 from the end of the page, whichever tab shows; a short page ends paging', async () => {
    fakes().http.answer('job/hiringJob', ok(jobsPage(1, 10))).answer('job/hiringJob', ok([]));
    const app = await openPage(COMPANY_PAGE, { companyId: 3 });
    expect(app.http.paths().filter((p) => p === 'company/getDetail' || p === 'job/hiringJob')).toEqual(['company/getDetail', 'job/hiringJob']);
    expect(app.http.last('job/hiringJob')!.data).toEqual({ company_id: '3', page: 1, page_size: 10 });

    // the introduction is shown: the end of the page still loads the next page
    await reachBottom();
    expect(app.http.to('job/hiringJob').map((r) => r.data.page)).toEqual([1, 2]);
    await reachBottom();
    expect(app.http.to('job/hiringJob')).toHaveLength(2);

    await app.tap('在招职位');
    expect(app.findAll('.job-card')).toHaveLength(10);
  });

  // The size of a page tells whether more follow. Nine of 10 ends paging at once; a full 10 leads
  // to page 2, whose 3 jobs end it, so the second reach sends nothing in either case.
  it.each([
    { first: 9, asked: [1] },
    { first: 10, asked: [1, 2] },
  ])('a first page of $first jobs asks next for pages $asked', async ({ first, asked }) => {
    fakes().http.answer('job/hiringJob', ok(jobsPage(1, first))).answer('job/hiringJob', ok(jobsPage(11, 3)));
    const app = await openPage(COMPANY_PAGE, { companyId: 3 });
    await reachBottom();
    await reachBottom();
    expect(app.http.to('job/hiringJob').map((r) => r.data.page)).toEqual(asked);
    await app.tap('在招职位');
    // Later pages are added below the earlier ones: with a full first page the names run from 1 to
    // 13, with a short one from 1 to 9.
    expect(app.findAll('.job-card__name').map((e) => e.textContent)).toEqual(
      [...jobsPage(1, first), ...(first === 10 ? jobsPage(11, 3) : [])].map((j) => j.name),
    );
  });
});
