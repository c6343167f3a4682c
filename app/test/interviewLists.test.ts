/*
 * Drives the interview record page and the pending interview page through a test harness, with
 * stored user data and list answers coming from fakes. A test first seeds storage and both list
 * endpoints, then opens a page, acts on it by taps or hooks, and checks the requests recorded next
 * to what is on screen. Seeding has to come before opening, because a page reads the role and asks
 * for page 1 while it opens. The cases cover card fields, the endpoint and parameters per role,
 * paging, and what happens when a page is shown again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakes, openPage, type PageHarness } from './harness';
import type { RecordedRequest } from './fakes';
import { registerTestPage } from '@/pages';
import { fireHook, navigateBack, topPage } from '@/platform/navigation';

const RECORDS = '/pages/interview/interview';
const PENDING = '/pages/mine/position2';
const DETAIL = '/pages/interview/detail';
/**
 * Both role endpoints count as list requests, so a call to the wrong one is still caught by the
 * helpers below.
 */
const LISTS = ['interview/userList', 'interview/hireList'];

const SEEKER = 1;
const RECRUITER = 2;

const ok = (data: unknown) => ({ code: 2000, msg: '', data });

/** A recruiter's entries: the seeker's fields only. */
const seekers = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({
    id: 40 + from + i,
    interview_time: '2026-03-05 09:30',
    status_text: '待面试',
    user_avatar: `https://pic.test/u${from + i}.png`,
    username: `候选人${from + i}`,
    job_name: '前端工程师',
    salary: '8K-10K',
  }));

/** A seeker's entries: the company's fields only. */
const companies = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({
    id: 60 + from + i,
    interview_time: '2026-03-06 14:00',
    status_text: '待面试',
    company_avatar: `https://pic.test/c${from + i}.png`,
    company_name: `公司${from + i}`,
    category_name: '互联网',
    size: '100-499人',
  }));

interface Setup {
  /**
   * Left out, the role defaults to SEEKER; null is not replaced by that default and means no user
   * record is stored at all.
   */
  role?: number | null;
  /** the entries of each page asked for (default: three on page 1, none after) */
  pageOf?: (page: number, req: RecordedRequest) => unknown[];
}

/**
 * Puts the fakes in place without opening a page, so a test can set up something else first, such
 * as a held answer.
 */
function seed({ role = SEEKER, pageOf }: Setup): void {
  // A null role gets company entries too, matching the seeker list that is asked for without a
  // user record.
  const make = role === RECRUITER ? seekers : companies;
  // The page number is converted with Number before comparing, so it may arrive as a number or as
  // text. Without pageOf, page 1 has three entries, fewer than the page size of 10.
  const answer = (req: RecordedRequest) => ok(pageOf ? pageOf(Number(req.data.page), req) : Number(req.data.page) === 1 ? make(3) : []);
  fakes().storage.set('token', 'T1');
  if (role !== null) fakes().storage.set('user', { id: 7, type: role });
  // The same answer sits on both endpoints, so cards alone don't prove the right one was asked;
  // tests that care compare the request path.
  for (const path of LISTS) fakes().http.answer(path, answer);
}

/**
 * Seeds, then opens. A test that opens a second page on the same data calls openPage directly
 * instead.
 */
async function open(path: string, setup: Setup = {}): Promise<PageHarness> {
  seed(setup);
  return openPage(path);
}

/**
 * Keeps the order in which requests were made and drops calls to other endpoints, so tests can
 * compare whole sequences.
 */
const listRequests = (app: PageHarness) => app.http.requests.filter((r) => LISTS.includes(r.path));
const names = (app: PageHarness) => app.findAll('.interview-card__name').map((e) => e.textContent);

/**
 * Fires the hook on whichever page is on top, so a page must be open. The flush lets the request
 * and the rendering it causes settle before the test looks.
 */
async function reachBottom(app: PageHarness): Promise<void> {
  fireHook(topPage()!, 'reachBottom');
  await app.flush();
}

// The detail page is replaced by an empty one, so a tap on a card can navigate without loading
// real detail content.
beforeEach(() => {
  registerTestPage(DETAIL, {});
});

describe('interview cards', () => {
  // Collects what a card shows under neutral keys, so recruiter and seeker entries can be compared
  // with the same shape. It suits pages with a single card.
  const card = (app: PageHarness) => ({
    time: app.text('.interview-card__time'),
    status: app.text('.interview-card__status'),
    avatar: app.find('.interview-card__avatar')?.getAttribute('src'),
    name: app.text('.interview-card__name'),
    job: app.text('.interview-card__job'),
    salary: app.text('.interview-card__salary'),
  });

  // Each card slot has two possible source fields, for example username or company_name. The third
  // row shows that an empty string or null falls through to the company field; the fourth that the
  // seeker field wins when both are filled.
  it.each([
    {
      who: "a recruiter's entry (the seeker's fields)",
      entry: seekers(1)[0],
      shown: { time: '2026-03-05 09:30', status: '待面试', avatar: 'https://pic.test/u1.png', name: '候选人1', job: '前端工程师', salary: '8K-10K' },
    },
    {
      who: "a seeker's entry (the company's fields)",
      entry: companies(1)[0],
      shown: { time: '2026-03-06 14:00', status: '待面试', avatar: 'https://pic.test/c1.png', name: '公司1', job: '互联网', salary: '100-499人' },
    },
    {
      who: 'an entry whose seeker fields are empty',
      entry: { ...companies(1)[0], user_avatar: '', username: '', job_name: null, salary: '' },
      shown: { time: '2026-03-06 14:00', status: '待面试', avatar: 'https://pic.test/c1.png', name: '公司1', job: '互联网', salary: '100-499人' },
    },
    {
      who: 'an entry holding both: the first of each pair',
      entry: { ...companies(1)[0], ...seekers(1)[0] },
      shown: { time: '2026-03-05 09:30', status: '待面试', avatar: 'https://pic.test/u1.png', name: '候选人1', job: '前端工程师', salary: '8K-10K' },
    },
  ])('$who', async ({ entry, shown }) => {
    // Page 1 holds the one entry under test and later pages are empty.
    const app = await open(RECORDS, { pageOf: (page) => (page === 1 ? [entry] : []) });
    expect(card(app)).toEqual(shown);
  });

  it('shows names as text and a stand-in picture without one', async () => {
    const app = await open(RECORDS, { pageOf: (page) => (page === 1 ? [{ id: 3, username: '<b>李</b>', job_name: '设计\n师' }] : []) });
    // No b element may exist: the name's markup has to appear as literal characters, not be parsed
    // as HTML.
    expect(app.find('.interview-card__name b')).toBeNull();
    expect(app.text('.interview-card__name')).toBe('<b>李</b>');
    expect(app.find('.interview-card__avatar')?.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
  });

  it('a tap opens the interview detail with the entry id', async () => {
    const app = await open(RECORDS, { role: RECRUITER });
    await app.tap('候选人2');
    expect(app.pages()).toEqual([RECORDS, DETAIL]);
    // The second seeker has id 40 + 1 + 1 = 42, and it arrives as text because it travels in the
    // page's query.
    expect(app.top()?.query).toEqual({ id: '42' });
  });
});

describe('interview lists by role', () => {
  it.each([
    { role: SEEKER, path: 'interview/userList' },
    { role: RECRUITER, path: 'interview/hireList' },
    { role: null, path: 'interview/userList' },
  ])('user type $role asks $path: the record list without status, the pending list with status 1', async ({ role, path }) => {
    const records = await open(RECORDS, { role });
    expect(listRequests(records).map((r) => [r.path, r.method, r.data])).toEqual([[path, 'GET', { page: 1, page_size: 10 }]]);
    expect(records.findAll('.interview-card')).toHaveLength(3);
    // Forgets the record page's requests, so the next check sees the pending page's alone. The
    // seeded answers still serve, as the three cards below show.
    fakes().http.clear();
    const pending = await openPage(PENDING);
    expect(listRequests(pending).map((r) => [r.path, r.method, r.data])).toEqual([[path, 'GET', { page: 1, page_size: 10, status: 1 }]]);
    expect(pending.findAll('.interview-card')).toHaveLength(3);
  });

  it('reads the role from the user record, not the account record', async () => {
    // The two records disagree on purpose: the account says seeker, the user record says
    // recruiter, so the endpoint asked reveals which was read.
    fakes().storage.set('account', { id: 907, type: SEEKER, token: 'T1' });
    const app = await open(RECORDS, { role: RECRUITER });
    expect(listRequests(app).map((r) => r.path)).toEqual(['interview/hireList']);
  });

  it.each([RECORDS, PENDING])('%s shows the loading indicator while a page is on its way, then the cards', async (page) => {
    // held first: the answers given after it serve the requests that follow
    const held = fakes().http.hold('interview/hireList');
    // Seeded without open, since the hold above has to be in place before the page sends its first
    // request.
    seed({ role: RECRUITER });
    const app = await openPage(page);
    expect(app.body()).toContain('加载中');
    // While the answer is outstanding the list is empty too, but the empty message must wait until
    // it is known that nothing came.
    expect(app.text()).not.toContain('暂无任何数据');
    held.release(ok(seekers(2)));
    await app.flush();
    expect(app.body()).not.toContain('加载中');
    expect(names(app)).toEqual(['候选人1', '候选人2']);
  });

  it.each([RECORDS, PENDING])('%s shows "暂无任何数据" for no interviews', async (page) => {
    const app = await open(page, { pageOf: () => [] });
    expect(app.text()).toContain('暂无任何数据');
    expect(app.findAll('.interview-card')).toHaveLength(0);
  });
});

describe('interview list paging', () => {
  // A page of 10 is full and may have a successor; 9 entries are fewer than the page size and end
  // the list.
  it.each([
    { page: RECORDS, first: 10, asked: [1, 2] },
    { page: RECORDS, first: 9, asked: [1] },
    { page: PENDING, first: 10, asked: [1, 2] },
    { page: PENDING, first: 9, asked: [1] },
  ])('$page: a first page of $first asks for pages $asked', async ({ page, first, asked }) => {
    // With a full first page, page 2 brings 4 entries and ends the list. A request for page 3
    // would bring ten more from number 90, so it would show up in the names as well as in the
    // pages asked.
    const app = await open(page, { role: RECRUITER, pageOf: (n) => (n === 1 ? seekers(first) : n === 2 ? seekers(4, first + 1) : seekers(10, 90)) });
    await reachBottom(app);
    // The second scroll checks that a finished list stays finished: 10 + 4 entries, and no third
    // request.
    await reachBottom(app);
    expect(listRequests(app).map((r) => r.data.page)).toEqual(asked);
    // the pending list keeps asking for scheduled interviews only
    if (page === PENDING) expect(listRequests(app).every((r) => r.data.status === 1)).toBe(true);
    const expected = first === 10 ? [...seekers(10), ...seekers(4, 11)] : seekers(first);
    expect(names(app)).toEqual(expected.map((e) => e.username));
  });
});

describe('pending interviews on show', () => {
  it('asks for page 1 of status 1 again each time it shows, replacing what was there', async () => {
    // Counts page 1 answers. The postfix increment gives companies 1 to 10 on the first show and 2
    // to 11 on the second.
    let shown = 0;
    const app = await open(PENDING, {
      // page 1 of the first show is full; by the second show the first interview is gone
      pageOf: (page) => (page === 1 ? companies(10, 1 + shown++) : page === 2 ? companies(2, 11) : []),
    });
    await reachBottom(app);
    expect(names(app)).toHaveLength(12);
    await app.tap('公司3');
    expect(app.pages()).toEqual([PENDING, DETAIL]);
    // Going back shows the pending page again, which is what triggers its reload.
    await navigateBack();
    await app.flush();
    expect(listRequests(app).map((r) => [r.data.page, r.data.status])).toEqual([
      [1, 1],
      [2, 1],
      [1, 1],
    ]);
    // Ten names, not 22: the new page 1 takes the place of the twelve entries loaded before.
    expect(names(app)).toEqual(companies(10, 2).map((e) => e.company_name));
    // paging starts over from the page just shown
    await reachBottom(app);
    // The next page is 2 again. Had the page counter survived the reload, this would ask for page
    // 3 or for nothing.
    expect(listRequests(app).map((r) => r.data.page)).toEqual([1, 2, 1, 2]);
  });

  it('"查看面试记录" opens the interview records, and the record list does not load again when shown again', async () => {
    const app = await open(PENDING);
    await app.tap('查看面试记录');
    expect(app.pages()).toEqual([PENDING, RECORDS]);
    expect(listRequests(app).map((r) => r.data)).toEqual([
      { page: 1, page_size: 10, status: 1 },
      { page: 1, page_size: 10 },
    ]);
    await app.tap('公司1');
    await navigateBack();
    await app.flush();
    expect(app.pages()).toEqual([PENDING, RECORDS]);
    // Still one request from the pending page and one from the record page: coming back from the
    // detail page adds none, and the three cards stay.
    expect(listRequests(app)).toHaveLength(2);
    expect(names(app)).toEqual(['公司1', '公司2', '公司3']);
  });
});
