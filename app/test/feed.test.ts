import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes, openPage, type PageHarness } from './harness';
import type { RecordedRequest } from './fakes';
import { sessionList } from '@/common/chat';
import { registerTestPage } from '@/pages';
import { emit, listenerCount } from '@/platform/events';
import { fireHook, navigateBack, navigateTo, reLaunch, topPage } from '@/platform/navigation';
import { startPullDownRefresh } from '@/platform/page';

vi.mock('@/common/socket', async (original) => ({
  ...(await original<typeof import('@/common/socket')>()),
  socketInit: vi.fn(),
  closeSocket: vi.fn(),
}));
vi.mock('@/common/chat', async (original) => ({
  ...(await original<typeof import('@/common/chat')>()),
  sessionList: vi.fn(),
}));

const FEED = '/pages/index/index';
const ok = (data: unknown) => ({ code: 2000, msg: '', data });

const SEEKER = { token: 'T1', id: 7, type: 1, mobile: '13912345678', is_set_info: 0, is_set_password: 0, is_set_basic: 1, is_set_company: 0 };
const RECRUITER = { ...SEEKER, type: 2, is_set_basic: 0, is_set_company: 1 };
/** a stored city whose districts the feed must not take */
const CITY = { id: 1183, name: '厦门市', area_id: '5,6' };

const INTENTIONS = [
  { intention_id: 11, name: 'Java开发', job_category_id: 101 },
  { intention_id: 12, name: '产品经理', job_category_id: 202 },
];
const POSTED = [
  { job_id: 31, name: '前端工程师', job_category_id: 301 },
  { job_id: 32, name: '测试工程师', job_category_id: 302 },
];

const jobs = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, name: `职位${from + i}`, salary: '8K-10K', company_name: '厦门软件园', size_text: '100-499人' }));
const people = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({ intention_id: from + i, username: `候选人${from + i}`, salary: '8K', gender: 1, education: '本科', year: '3年' }));

interface FeedSetup {
  account?: typeof SEEKER;
  city?: typeof CITY | null;
  selections?: unknown[];
  stored?: Record<string, unknown>;
  pageOf?: (req: RecordedRequest) => unknown[];
  /** runs after the answers are scripted, before the page opens */
  script?: () => void;
}

/** Seeds a signed-in account and answers the feed's calls; the list answers 20 entries a page. */
async function openFeed(setup: FeedSetup = {}): Promise<PageHarness> {
  const account = setup.account ?? SEEKER;
  const recruiter = account.type === 2;
  const storage = fakes().storage.set('token', 'T1').set('account', account);
  if (setup.city !== null) storage.set('city', setup.city ?? CITY);
  if (setup.stored) storage.set(recruiter ? 'job_category2' : 'job_category1', setup.stored);
  const pageOf = setup.pageOf ?? ((req) => (recruiter ? people(20, (Number(req.data.page) - 1) * 20 + 1) : jobs(20, (Number(req.data.page) - 1) * 20 + 1)));
  fakes()
    .http.answer('user/getUserInfo', ok(account))
    .answer('user/mineInfo', ok({ id: 70, type: account.type, username: '小林' }))
    .answer('common/getSlideshow', ok([{ id: 1, image: 'https://pic.test/banner1.png' }]))
    .answer('user/getJobCategorys', ok(setup.selections ?? (recruiter ? POSTED : INTENTIONS)))
    .answer('job/getList', (req: RecordedRequest) => ok(pageOf(req)))
    .answer('resume/resumeList', (req: RecordedRequest) => ok(pageOf(req)));
  setup.script?.();
  return openPage(FEED);
}

const listPath = (app: PageHarness) => (app.http.to('resume/resumeList').length ? 'resume/resumeList' : 'job/getList');
const cards = (app: PageHarness) => app.findAll('.job-card, .talent-card').length;

async function reachBottom(app: PageHarness): Promise<void> {
  fireHook(topPage()!, 'reachBottom');
  await app.flush();
}

beforeEach(() => {
  vi.mocked(sessionList).mockClear();
});

describe('home feed loading', () => {
  it('stores the user record, shows the banners and asks for page 1 of the whole city, never the stored districts', async () => {
    const app = await openFeed();
    expect(fakes().storage.get('user')).toEqual({ id: 70, type: 1, username: '小林' });
    expect(app.http.last('common/getSlideshow')!.data).toEqual({ type: 1 });
    expect(app.find('.feed-banner img')?.getAttribute('src')).toBe('https://pic.test/banner1.png');
    expect(app.http.to('job/getList')).toHaveLength(1);
    expect(app.http.last('job/getList')!.data).toEqual({ job_category_id: 101, type: 2, page: 1, page_size: 20, area_id: '0', city_id: 1183 });
    expect(app.text('.feed-label')).toBe('Java开发');
    expect(cards(app)).toBe(20);
  });

  it.each([
    {
      name: 'a stored intention no longer listed gives way to the first one',
      account: SEEKER,
      stored: { intention_id: 99, name: '旧意向', job_category_id: 909 },
      chosen: INTENTIONS[0],
    },
    {
      name: 'an entry written by the intention list is matched by its id',
      account: SEEKER,
      stored: { id: 12, name: '产品经理', job_category_id: 202 },
      chosen: INTENTIONS[1],
    },
    {
      name: 'the id wins over the intention_id of a stored entry',
      account: SEEKER,
      stored: { id: 12, intention_id: 11, name: '产品经理', job_category_id: 202 },
      chosen: INTENTIONS[1],
    },
    {
      name: "an entry written by the recruiter's job list is matched by its id",
      account: RECRUITER,
      stored: { id: 32, name: '测试工程师', job_category_id: 302 },
      chosen: POSTED[1],
    },
    { name: 'a recruiter without a stored job gets the first one', account: RECRUITER, stored: undefined, chosen: POSTED[0] },
  ])('$name', async ({ account, stored, chosen }) => {
    const app = await openFeed({ account, stored });
    const key = account.type === 2 ? 'job_category2' : 'job_category1';
    expect(fakes().storage.get(key)).toEqual(chosen);
    expect(app.text('.feed-label')).toBe(chosen.name);
    expect(app.http.last(listPath(app))!.data.job_category_id).toBe(chosen.job_category_id);
  });

  it.each([
    { role: 'seeker', account: SEEKER, hint: '快去添加意向职位吧~', button: '添加意向职位', toast: '请先添加求职意向', target: '/pages/desiredJob/desiredJob' },
    { role: 'recruiter', account: RECRUITER, hint: '快去添加招聘职位吧~', button: '添加招聘职位', toast: '请先添加招聘职位', target: '/pages/recruitJob/recruitJob' },
  ])('a $role without selections: keys removed, the no-data block, no list request', async ({ account, hint, button, toast, target }) => {
    fakes().storage.set('job_category1', INTENTIONS[0]).set('job_category2', POSTED[0]);
    const app = await openFeed({ account, selections: [] });
    expect(fakes().storage.get('job_category1')).toBeUndefined();
    expect(fakes().storage.get('job_category2')).toBeUndefined();
    expect(app.text('.feed-label')).toBe('');
    expect(app.text('.feed-none')).toBe(`暂无数据 ${hint} ${button}`);
    // the stored category is gone with the selection: a tab asks for one instead of loading
    await app.tap('推荐');
    expect(app.body()).toContain(toast);
    expect(app.http.to('job/getList')).toHaveLength(0);
    expect(app.http.to('resume/resumeList')).toHaveLength(0);
    await app.tap(button);
    expect(app.pages()).toEqual([FEED, target]);
  });

  it('shows the no-data block from load until a selection arrives', async () => {
    const held = fakes().http.hold('user/getJobCategorys');
    const app = await openFeed({ stored: INTENTIONS[0] });
    expect(app.find('.feed-none')).not.toBeNull();
    held.release(ok(INTENTIONS));
    await app.flush();
    expect(app.find('.feed-none')).toBeNull();
    expect(cards(app)).toBe(20);
  });

  it('without a stored city locates it, asks for its id without the loading indicator, and stores it', async () => {
    fakes().amap.answerRegeo('泉州市', '鲤城街道');
    const held = fakes().http.hold('common/searchCity');
    const app = await openFeed({ city: null });
    expect(app.text('.feed-city')).toBe('厦门市');
    expect(app.http.last('common/searchCity')!.data).toEqual({ keyword: '泉州市' });
    expect(app.body()).not.toContain('加载中');
    expect(app.http.to('user/getJobCategorys')).toHaveLength(0);
    held.release(ok([{ id: 1200, name: '泉州市' }]));
    await app.flush();
    expect(fakes().storage.get('city')).toEqual({ id: 1200, name: '泉州市' });
    expect(app.text('.feed-city')).toBe('泉州市');
    expect(app.http.last('job/getList')!.data).toMatchObject({ city_id: 1200, area_id: '0' });
  });

  it.each([
    { name: 'a failed location', setup: () => fakes().amap.failWith('regeo', '定位失败'), searched: false },
    { name: 'a city the server does not know', setup: () => fakes().http.answer('common/searchCity', ok([])), searched: true },
  ])('$name leaves the city unknown and the list empty', async ({ setup, searched }) => {
    setup();
    const app = await openFeed({ city: null });
    expect(app.http.to('common/searchCity')).toHaveLength(searched ? 1 : 0);
    expect(fakes().storage.get('city')).toBeUndefined();
    expect(app.http.to('user/getJobCategorys')).toHaveLength(0);
    expect(app.text('.feed-city')).toBe('厦门市');
    expect(cards(app)).toBe(0);
  });
});

describe('home feed paging and tabs', () => {
  it.each([
    { first: 19, asksPage2: false },
    { first: 20, asksPage2: true },
  ])('a first page of $first entries: page 2 asked for on reaching the bottom: $asksPage2', async ({ first, asksPage2 }) => {
    const app = await openFeed({ pageOf: (req) => (req.data.page === 1 ? jobs(first) : jobs(5, 100)) });
    await reachBottom(app);
    const requests = app.http.to('job/getList');
    expect(requests.map((r) => r.data.page)).toEqual(asksPage2 ? [1, 2] : [1]);
    expect(cards(app)).toBe(asksPage2 ? first + 5 : first);
    if (asksPage2) {
      // appended in server order after the first page; a short page ends paging
      expect(app.findAll('.job-card__name').map((e) => e.textContent)).toEqual([...jobs(first), ...jobs(5, 100)].map((j) => j.name));
      await reachBottom(app);
      expect(app.http.to('job/getList')).toHaveLength(2);
    }
  });

  it.each([
    { role: 'seeker', account: SEEKER, path: 'job/getList', field: 'type', latest: 2, recommended: 1 },
    { role: 'recruiter', account: RECRUITER, path: 'resume/resumeList', field: 'sort', latest: 'new', recommended: '' },
  ])('the $role tabs send $field and reload from page 1', async ({ account, path, field, latest, recommended }) => {
    const app = await openFeed({ account });
    await reachBottom(app);
    await app.tap('推荐');
    await app.tap('最新');
    const sent = app.http.to(path).map((r) => [r.data[field], r.data.page]);
    expect(sent).toEqual([
      [latest, 1],
      [latest, 2],
      [recommended, 1],
      [latest, 1],
    ]);
  });

  it("sends the recruiter's request by POST without any district, even after a district choice", async () => {
    const app = await openFeed({ account: RECRUITER });
    emit('cityArea', { name: '泉州市', id: 1200, area_id: '7,8' });
    await app.flush();
    const last = app.http.last('resume/resumeList')!;
    expect(last.method).toBe('POST');
    expect(last.data).toEqual({ sort: 'new', job_category_id: 301, page: 1, page_size: 20, city_id: 1200 });
  });

  it('takes the city and districts of "cityArea" and loads page 1 for them', async () => {
    const app = await openFeed();
    await reachBottom(app);
    emit('cityArea', { name: '泉州市', id: 1200, area_id: '7,8' });
    await app.flush();
    expect(app.http.last('job/getList')!.data).toMatchObject({ page: 1, area_id: '7,8', city_id: 1200 });
    expect(app.text('.feed-city')).toBe('泉州市');
  });

  it('keeps only the answer to the newest request: a late first tab never replaces the second', async () => {
    const pageOf = (req: RecordedRequest) => (req.data.type === 1 ? jobs(3, 500) : jobs(20));
    let held!: ReturnType<PageHarness['http']['hold']>;
    // answers in order: the load's page 1, a held "最新", then "推荐" at once
    const app = await openFeed({
      pageOf,
      script: () => {
        held = fakes().http.hold('job/getList');
        fakes().http.answer('job/getList', (req: RecordedRequest) => ok(pageOf(req)));
      },
    });
    await app.tap('最新');
    await app.tap('推荐');
    expect(app.http.to('job/getList').map((r) => r.data.type)).toEqual([2, 2, 1]);
    const names = () => app.findAll('.job-card__name').map((e) => e.textContent);
    expect(names()).toEqual(['职位500', '职位501', '职位502']);
    held.release(ok(jobs(20, 900)));
    await app.flush();
    expect(names()).toEqual(['职位500', '职位501', '职位502']);
  });

  it("drops a candidate's card on its remove icon without a server call", async () => {
    const app = await openFeed({ account: RECRUITER, pageOf: () => people(3) });
    const before = app.http.requests.length;
    const icons = app.findAll('.talent-card__close');
    expect(icons).toHaveLength(3);
    (icons[1] as HTMLElement).click();
    await app.flush();
    expect(app.findAll('.talent-card').map((e) => e.querySelector('.talent-card__name')!.textContent)).toEqual(['候选人1', '候选人3']);
    expect(app.http.requests.length).toBe(before);
    expect(app.pages()).toEqual([FEED]);
  });

  it("shows job cards without remove icons to a seeker", async () => {
    const app = await openFeed({ pageOf: () => jobs(2) });
    expect(app.findAll('.job-card')).toHaveLength(2);
    expect(app.findAll('.job-card__close')).toHaveLength(0);
    expect(app.text()).not.toContain('暂无符合条件');
  });

  it.each([
    [SEEKER, '暂无符合条件的职位'],
    [RECRUITER, '暂无符合条件的人才'],
  ])('says so when the selection finds nothing', async (account, text) => {
    const app = await openFeed({ account, pageOf: () => [] });
    expect(app.text()).toContain(text);
  });
});

describe('home feed controls', () => {
  it.each([
    { control: '.feed-city', account: SEEKER, page: '/pages/search/area', query: {} },
    { control: '.feed-search', account: SEEKER, page: '/pages/search/search', query: { intention_id: '0' } },
    { control: '.feed-label', account: SEEKER, page: '/pages/desiredJob/desiredJob', query: {} },
    { control: '.feed-label', account: RECRUITER, page: '/pages/recruitJob/recruitJob', query: {} },
    { control: '.feed-filter', account: RECRUITER, page: '/pages/search/positionFilter', query: {} },
  ])('$control of a type $account.type account opens $page', async ({ control, account, page, query }) => {
    registerTestPage(page, {});
    const app = await openFeed({ account });
    await app.tap(control);
    expect(app.pages()).toEqual([FEED, page]);
    expect(app.top()!.query).toEqual(query);
  });

  it('shows the compact search past the city row and pins the tab row past its mark', async () => {
    registerTestPage('/pages/search/search', {});
    const app = await openFeed();
    expect(app.find('.feed-compact-search')).toBeNull();
    expect(app.find('.feed-tabs--pinned')).toBeNull();
    fireHook(topPage()!, 'pageScroll', { scrollTop: 400 });
    await app.flush();
    expect(app.find('.feed-tabs--pinned')).not.toBeNull();
    expect(app.find('.feed-tabs-placeholder')).not.toBeNull();
    await app.tap('.feed-compact-search');
    expect(app.top()!.path).toBe('/pages/search/search');
    expect(app.top()!.query).toEqual({ intention_id: '0' });
  });
});

describe('home feed on each show', () => {
  beforeEach(() => {
    registerTestPage('/pages/help/help', {});
  });

  it('re-resolves the selection and reloads page 1 on return, and sends sessionList 2000 ms after each show', async () => {
    const app = await openFeed();
    await app.flush(1999);
    expect(sessionList).not.toHaveBeenCalled();
    await app.flush(1);
    expect(sessionList).toHaveBeenCalledTimes(1);
    expect(sessionList).toHaveBeenLastCalledWith({ user_type: 1 });
    await reachBottom(app);
    await navigateTo('/pages/help/help');
    await navigateBack();
    await app.flush();
    expect(app.http.to('user/getJobCategorys')).toHaveLength(2);
    expect(app.http.to('job/getList').map((r) => r.data.page)).toEqual([1, 2, 1]);
    await app.flush(2000);
    expect(sessionList).toHaveBeenCalledTimes(2);
  });

  it('closes the pull-down indicator after 1000 ms and reloads nothing', async () => {
    const app = await openFeed();
    const before = app.http.requests.length;
    startPullDownRefresh();
    await app.flush(999);
    expect(topPage()!.ui.refreshing).toBe(true);
    await app.flush(1);
    expect(topPage()!.ui.refreshing).toBe(false);
    expect(app.http.requests.length).toBe(before);
  });

  it('listens to "cityArea" only while its instance lives: a relaunch makes a new feed', async () => {
    const app = await openFeed();
    expect(listenerCount('cityArea')).toBe(1);
    await reLaunch(FEED);
    await app.flush();
    expect(listenerCount('cityArea')).toBe(1);
    expect(listenerCount('positionFilter')).toBe(1);
  });
});

describe('home feed with the position filter', () => {
  const SEARCH_DATA = {
    type: [
      { id: 0, name: '全部' },
      { id: 1, name: '全职' },
    ],
    salary: [
      { id: 0, name: '不限' },
      { id: 3, name: '5K-10K' },
    ],
    experience: [{ id: 0, name: '不限' }],
    company_size: [{ id: 0, name: '不限' }],
    financing: [{ id: 0, name: '不限' }],
    company_category: [{ id: 5, name: '互联网' }],
  };

  it('carries the filter on every later request, tabs included, and shows it again when reopened', async () => {
    fakes().http.answer('job/searchData', ok(SEARCH_DATA));
    const app = await openFeed();
    await app.tap('筛选');
    expect(app.pages()).toEqual([FEED, '/pages/search/positionFilter']);
    // a feed that was never filtered opens every group at its first option
    expect(app.findAll('.filter-option--on').map((e) => e.textContent!.trim())).toEqual(['全部', '不限', '不限', '不限', '不限', '不限']);
    await app.tap('5K-10K');
    await app.tap('互联网');
    await app.tap('确定');
    expect(app.pages()).toEqual([FEED]);
    const filter = { type_id: 0, salary_id: 3, experience_id: '0', company_size_id: '0', financing_id: '0', company_category_id: '5' };
    expect(app.http.last('job/getList')!.data).toEqual({ ...filter, job_category_id: 101, type: 2, page: 1, page_size: 20, area_id: '0', city_id: 1183 });
    await app.tap('推荐');
    expect(app.http.last('job/getList')!.data).toMatchObject({ ...filter, type: 1 });
    await app.tap('筛选');
    expect(app.findAll('.filter-option--on').map((e) => e.textContent!.trim())).toEqual(['全部', '5K-10K', '不限', '不限', '不限', '互联网']);
  });
});
