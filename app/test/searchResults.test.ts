/*
 * Tests the search results page: which list each role and tab requests, how pages are appended,
 * and how the city, the district picker and the filter shape the request. A test seeds the user's
 * role and a city, queues answers, opens the page with a keyword and then types, scrolls or taps.
 * Queued and held answers are used up in the order in which they are registered, so that order
 * must match the requests the test causes. Late answers are released by hand to show that only the
 * newest search may change the list.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { fakes, openPage, type PageHarness } from './harness';
import type { RecordedRequest } from './fakes/http';
import { registerTestPage } from '@/pages';
import { navigateBack } from '@/platform/navigation';
import { writeToPage } from '@/platform/page';

const RESULTS = '/pages/search/search2';
const FILTER = '/pages/search/positionFilter';
/**
 * area_id joins district ids with commas; 12 and 13 are the districts the picker test expects to
 * find already marked.
 */
const XIAMEN = { id: 1183, name: '厦门市', area_id: '12,13' };

const ok = (data: unknown) => ({ code: 2000, msg: '', data });

/** A full page (20) of jobs for pages 1 and 2 and a short one (5) after, named after keyword and page. */
function jobPages(req: RecordedRequest) {
  // The name tells where a row came from: Java-3-4 is the fifth row of page 3 for Java. Pages from
  // 3 on hold five rows, fewer than the page size of 20, which marks the end of the list.
  const { name, page } = req.data as { name: string; page: number };
  const count = page >= 3 ? 5 : 20;
  return ok(Array.from({ length: count }, (_, i) => ({ id: page * 100 + i, name: `${name}-${page}-${i}`, salary: '8K-12K' })));
}

function candidates(names: string[]) {
  return ok(names.map((username, i) => ({ intention_id: i + 1, username, salary: '10K', gender: 1, education: '本科' })));
}

/**
 * Passing city: null leaves the key unset, which is how a user who never chose a city is set up.
 */
function seed({ role = 1, city = XIAMEN as object | null } = {}): void {
  fakes().storage.set('user', { id: 7, type: role });
  if (city) fakes().storage.set('city', city);
}

const jobNames = (app: PageHarness) => app.findAll('.job-card__name').map((el) => el.textContent);
const talentNames = (app: PageHarness) => app.findAll('.talent-card__name').map((el) => el.textContent);

async function scrollToEnd(app: PageHarness): Promise<void> {
  // The event alone is enough to ask for the next page here; no scroll position is set.
  app.find('.results-list')!.dispatchEvent(new Event('scroll'));
  await app.flush();
}

describe('search results, first tab', () => {
  // The roles differ in more than the path: role 1 sends the keyword as name by GET, role 2 as
  // keyword by POST. The intention_id from the query is not part of either request.
  it.each([
    {
      role: 1,
      tabs: '职位 公司',
      path: 'job/getList',
      method: 'GET',
      sent: { name: 'Java', page: 1, page_size: 20, area_id: '12,13', city_id: 1183 },
    },
    {
      role: 2,
      tabs: '简历 公司',
      path: 'resume/resumeList',
      method: 'POST',
      sent: { keyword: 'Java', page: 1, page_size: 20, area_id: '12,13', city_id: 1183 },
    },
  ])('role $role shows "$tabs" and searches the query keyword by $path', async ({ role, tabs, path, method, sent }) => {
    seed({ role });
    const app = await openPage(RESULTS, { keyword: 'Java', intention_id: 4 });
    expect(app.text('.results-tabs')).toBe(tabs);
    expect((app.find('input') as HTMLInputElement).value).toBe('Java');
    // Comparing the whole list of paths also shows that opening the page sends exactly one
    // request.
    expect(app.http.paths()).toEqual([path]);
    expect(app.http.last(path)!.method).toBe(method);
    expect(app.http.last(path)!.data).toEqual(sent);
  });

  // area_id becomes 0 both without a city and for a city stored without districts; only in the
  // second case is there a city_id to send.
  it.each([
    { role: 1, path: 'job/getList', city: null },
    { role: 2, path: 'resume/resumeList', city: null },
    { role: 1, path: 'job/getList', city: { id: 1183, name: '厦门市' } },
  ])('role $role with stored city $city sends area_id 0 and a city_id only for a city', async ({ role, path, city }) => {
    seed({ role, city });
    const app = await openPage(RESULTS, { keyword: 'Java' });
    const data = app.http.last(path)!.data;
    expect(data.area_id).toBe(0);
    if (city) expect(data.city_id).toBe(1183);
    else expect(data).not.toHaveProperty('city_id');
  });

  it('replaces with page 1, appends later pages, stops at a short page, and starts a new keyword at page 1', async () => {
    seed();
    fakes().http.answer('job/getList', jobPages);
    const app = await openPage(RESULTS, { keyword: 'Java' });
    expect(jobNames(app)).toHaveLength(20);
    await scrollToEnd(app);
    await scrollToEnd(app);
    // Two scrolls add pages 2 and 3: 20 + 20 + 5 = 45 rows, the last one at index 44.
    expect(jobNames(app)).toHaveLength(45);
    expect(jobNames(app)[44]).toBe('Java-3-4');
    // Page 3 was short, so this scroll must send nothing and the recorded pages stop at 3.
    await scrollToEnd(app);
    expect(app.http.to('job/getList').map((r) => r.data.page)).toEqual([1, 2, 3]);

    // A new keyword must also lift the stop set by the short page: the 45 rows are replaced by 20,
    // and the next scroll asks for page 2 again.
    await app.type('input', 'Go');
    expect(app.http.last('job/getList')!.data).toMatchObject({ name: 'Go', page: 1 });
    expect(jobNames(app)).toEqual(Array.from({ length: 20 }, (_, i) => `Go-1-${i}`));
    await scrollToEnd(app);
    expect(app.http.last('job/getList')!.data).toMatchObject({ name: 'Go', page: 2 });
  });

  it('sends nothing for an emptied box and keeps the list; a refused answer keeps it too', async () => {
    seed();
    // The three answers serve Java page 1, Java page 2 and the refused search for Go. Emptying the
    // box uses none of them, because it sends no request.
    fakes()
      .http.answer('job/getList', jobPages)
      .answer('job/getList', jobPages)
      .answer('job/getList', { code: 1001, msg: '查询失败', data: [] });
    const app = await openPage(RESULTS, { keyword: 'Java' });
    await app.type('input', '');
    expect(app.http.to('job/getList')).toHaveLength(1);
    expect(jobNames(app)).toHaveLength(20);

    // the next pages continue the keyword shown
    await scrollToEnd(app);
    expect(app.http.last('job/getList')!.data).toMatchObject({ name: 'Java', page: 2 });

    await app.type('input', 'Go');
    expect(app.http.last('job/getList')!.data).toMatchObject({ name: 'Go', page: 1 });
    // Two pages of 20 Java rows are still shown; the refused search for Go has neither replaced
    // nor emptied them.
    expect(jobNames(app)).toHaveLength(40);
    await app.flush(300);
    expect(app.body()).toContain('查询失败');
  });

  it('keeps only the answer to the newest keyword when an older one arrives late', async () => {
    seed();
    const http = fakes().http;
    // The first held answer belongs to J and the second to Ja, in the order in which the requests
    // go out.
    const first = http.hold('job/getList');
    const second = http.hold('job/getList');
    const app = await openPage(RESULTS, { keyword: 'J' });
    await app.type('input', 'Ja');
    first.release(ok([{ id: 1, name: '晚到的职位' }]));
    await app.flush();
    // The answer for J arrives while Ja is still waiting, and its row must not appear even for a
    // moment.
    expect(jobNames(app)).toEqual([]);
    second.release(ok([{ id: 2, name: 'Ja 职位' }]));
    await app.flush();
    expect(jobNames(app)).toEqual(['Ja 职位']);
  });

  it('drops a next page that arrives after a new keyword', async () => {
    seed();
    const http = fakes().http;
    // The three answers in order: Java page 1 at once, Java page 2 held back, Go page 1 at once.
    http.answer('job/getList', jobPages);
    const lateAppend = http.hold('job/getList');
    http.answer('job/getList', jobPages);
    const app = await openPage(RESULTS, { keyword: 'Java' });
    await scrollToEnd(app);
    await app.type('input', 'Go');
    // Page 2 of Java arrives after the list has changed to Go; appending it would mix two
    // searches, so the list must stay at the 20 Go rows.
    lateAppend.release(ok([{ id: 9, name: '旧关键字第2页' }]));
    await app.flush();
    expect(http.to('job/getList').map((r) => [r.data.name, r.data.page])).toEqual([
      ['Java', 1],
      ['Java', 2],
      ['Go', 1],
    ]);
    expect(jobNames(app)).toEqual(Array.from({ length: 20 }, (_, i) => `Go-1-${i}`));
  });

  it('drops a removed talent card without asking the server', async () => {
    seed({ role: 2 });
    fakes().http.answer('resume/resumeList', candidates(['王一', '李二', '张三']));
    const app = await openPage(RESULTS, { keyword: 'Java' });
    expect(talentNames(app)).toEqual(['王一', '李二', '张三']);
    // Index 1 is the card of 李二. The unchanged page stack below shows that closing a card does not
    // also open it.
    (app.findAll('.talent-card__close')[1] as HTMLElement).click();
    await app.flush();
    expect(talentNames(app)).toEqual(['王一', '张三']);
    expect(app.pages()).toEqual([RESULTS]);
    expect(app.http.to('resume/resumeList')).toHaveLength(1);
  });
});

describe('search results, city and filter', () => {
  // Names longer than four characters keep their first two and last two: 乌鲁木齐市 has five and
  // becomes 乌鲁...齐市, while 哈尔滨市 has exactly four and stays whole.
  it.each([
    { name: '乌鲁木齐市', label: '乌鲁...齐市' },
    { name: '黔东南苗族侗族自治州', label: '黔东...治州' },
    { name: '哈尔滨市', label: '哈尔滨市' },
    { name: '厦门市', label: '厦门市' },
  ])('shows the city $name as "$label"', async ({ name, label }) => {
    seed({ city: { id: 9, name, area_id: '0' } });
    const app = await openPage(RESULTS, { keyword: 'Java' });
    expect(app.text('.results-bar__city')).toBe(label);
  });

  it('hands city and districts to the district picker and searches its choice from page 1', async () => {
    seed();
    fakes()
      .http.answer('job/getList', jobPages)
      .answer('common/getAreasByCityid', ok([{ id: 12, name: '思明区' }, { id: 13, name: '湖里区' }, { id: 14, name: '集美区' }]));
    const app = await openPage(RESULTS, { keyword: 'Java' });
    // Page 2 is loaded first, so the page 1 expected after the picker shows that the count was
    // really reset.
    await scrollToEnd(app);
    await app.tap('.results-bar__city');
    expect(app.pages()).toEqual([RESULTS, '/pages/search/area']);
    expect(app.top()!.query).toEqual({ type: 'search' });
    expect(app.http.last('common/getAreasByCityid')!.data).toEqual({ city_id: 1183 });
    expect(app.findAll('.area-entry--on').map((el) => el.textContent)).toEqual(['思明区', '湖里区']);

    // The picker starts with 12 and 13 marked; tapping 思明区 takes 12 out and 集美区 adds 14, which
    // gives '13,14'.
    await app.tap('思明区');
    await app.tap('集美区');
    await app.tap('确定');
    expect(app.pages()).toEqual([RESULTS]);
    expect(app.http.last('job/getList')!.data).toEqual({ name: 'Java', page: 1, page_size: 20, area_id: '13,14', city_id: 1183 });
    expect(jobNames(app)).toHaveLength(20);

    // Opening the picker again must show the new choice and not the districts the test began with.
    await app.tap('.results-bar__city');
    expect(app.findAll('.area-entry--on').map((el) => el.textContent)).toEqual(['湖里区', '集美区']);
  });

  it('sends the filter it is handed first, then its own fields, on a new search and on later pages', async () => {
    seed({ role: 2 });
    // The page value 9 is a trap: the results page puts its own fields over the filter, so 1 must
    // be sent instead.
    const handed = { salary_id: '3,5', experience: 2, page: 9 };
    registerTestPage(FILTER, {
      component: defineComponent({
        setup: () => () =>
          h('button', { onClick: () => (writeToPage(1, { getListData: handed }), void navigateBack()) }, '确定'),
      }),
    });
    fakes().http.answer('resume/resumeList', () => candidates(Array.from({ length: 20 }, (_, i) => `候选${i}`)));
    const app = await openPage(RESULTS, { keyword: 'Java' });
    await scrollToEnd(app);
    await app.tap('筛选');
    await app.tap('确定');
    expect(app.pages()).toEqual([RESULTS]);
    const sent = app.http.to('resume/resumeList').map((r) => r.data);
    expect(sent.at(-1)).toEqual({ salary_id: '3,5', experience: 2, keyword: 'Java', page: 1, page_size: 20, area_id: '12,13', city_id: 1183 });
    // The filter must also hold for later pages, otherwise page 2 would append rows that do not
    // match it.
    await scrollToEnd(app);
    expect(app.http.last('resume/resumeList')!.data).toMatchObject({ salary_id: '3,5', experience: 2, page: 2 });
  });

  it('keeps the position filter\'s choice, which the filter shows again when reopened', async () => {
    seed();
    fakes().storage.set('account', { token: 't', type: 1, id: 7, mobile: '' });
    fakes()
      .http.answer('job/getList', jobPages)
      .answer('job/searchData', ok({ salary: [{ id: 0, name: '不限' }, { id: 4, name: '10-20K' }], experience: [{ id: 0, name: '不限' }, { id: 2, name: '1-3年' }] }));
    const app = await openPage(RESULTS, { keyword: 'Java' });
    await app.tap('筛选');
    await app.tap('10-20K');
    await app.tap('1-3年');
    await app.tap('确定');
    expect(app.pages()).toEqual([RESULTS]);
    // The filter's values keep their own types, a number for the salary and text for the
    // experience. The category is sent as '0' although the test never touched it.
    expect(app.http.last('job/getList')!.data).toEqual({ salary_id: 4, experience_id: '2', company_category_id: '0', name: 'Java', page: 1, page_size: 20, area_id: '12,13', city_id: 1183 });

    await app.tap('筛选');
    // The last 不限 stands after 1-3年, so it belongs to a later group in which nothing was chosen.
    expect(app.findAll('.filter-option--on').map((el) => el.textContent!.trim())).toEqual(['10-20K', '1-3年', '不限']);
  });
});

describe('search results, company tab', () => {
  it('asks one page of companies, empties the list on a tab change, and pages no further', async () => {
    seed();
    const companies = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, name: `公司${i}`, size_text: '100-499人' }));
    // The company answer is held so that the state between the tab change and its arrival can be
    // checked.
    const held = fakes().http.hold('company/getList');
    fakes().http.answer('job/getList', jobPages);
    const app = await openPage(RESULTS, { keyword: 'Java' });
    await app.tap('公司');
    expect(app.find('.results-bar')).toBeNull();
    // The jobs vanish as soon as the tab changes and the empty text fills the gap; job rows are
    // never left standing under the company tab.
    expect(jobNames(app)).toEqual([]);
    expect(app.text('.results-list')).toBe('暂无搜索到任何信息哦~');
    held.release(ok(companies));
    await app.flush();
    // Companies are searched by name alone: the stored city and its districts are not sent, and
    // the bar that would change them is hidden on this tab.
    expect(app.http.last('company/getList')!.data).toEqual({ name: 'Java', page: 1, page_size: 20 });
    expect(app.findAll('.company-card')).toHaveLength(20);
    expect(app.find('.company-card__arrow')).not.toBeNull();
    // A full page of 20 would make the job list ask for more, but the company tab stays with its
    // single page.
    await scrollToEnd(app);
    expect(app.http.to('company/getList')).toHaveLength(1);

    await app.type('input', '厦门');
    expect(app.http.last('company/getList')!.data).toEqual({ name: '厦门', page: 1, page_size: 20 });
    // Typing on the company tab searches companies only, so the count of job requests is still the
    // one from opening the page.
    expect(app.http.to('job/getList')).toHaveLength(1);

    // Going back to the first tab searches again with the keyword typed meanwhile, not with the
    // Java it had shown before.
    await app.tap('职位');
    expect(app.http.last('job/getList')!.data).toMatchObject({ name: '厦门', page: 1 });
  });

  it('shows "暂无搜索到任何信息哦~" for an empty answer', async () => {
    seed();
    fakes().http.answer('job/getList', ok([]));
    const app = await openPage(RESULTS, { keyword: '无此职位' });
    expect(app.text('.results-list')).toBe('暂无搜索到任何信息哦~');
    // An empty answer counts as a short page, so scrolling must not ask for page 2.
    await scrollToEnd(app);
    expect(app.http.to('job/getList')).toHaveLength(1);
  });
});
