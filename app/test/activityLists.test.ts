/*
 * Drives the list page at /pages/mine/position, whose content depends on the stored user's role
 * and on the `type` query, and checks its loading, paging, removal and empty state. `LISTS` is the
 * shared table of expected titles, endpoints and page sizes, and `openList` seeds the fake storage
 * and server before it opens the page. The seeding has to come first, because the first page of
 * entries is requested on opening. Tests then tap or fire the bottom hook and compare the recorded
 * requests and the names on the cards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakes, openPage, type PageHarness } from './harness';
import type { RecordedRequest } from './fakes';
import { registerTestPage } from '@/pages';
import { fireHook, navigateBack, topPage } from '@/platform/navigation';

const PAGE = '/pages/mine/position';
const DETAIL = '/pages/position/detail1';
const ok = (data: unknown) => ({ code: 2000, msg: '', data });

/**
 * Roles as stored in `user.type`. The page's query has a `type` of its own that picks the list, so
 * role 2 with type 1 is 沟通过的简历.
 */
const SEEKER = 1;
const RECRUITER = 2;

/** Entries of a seeker's list: job records; `record_id` differs from the job's `id`. */
const jobs = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({ id: 100 + from + i, record_id: 500 + from + i, name: `职位${from + i}`, salary: '8K-10K', company_name: '厦门软件园' }));
/** Entries of a recruiter's list: resume list entries. */
const people = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({ intention_id: 300 + from + i, record_id: 700 + from + i, user_id: 900 + from + i, username: `候选人${from + i}`, salary: '8K' }));

/**
 * Role and type together pick the row. `size` is the expected `page_size`: 10 for the seeker's
 * conversations and 20 for the other five, so the point at which a page counts as full differs.
 * The paths also decide what `listRequests` counts.
 */
const LISTS = [
  { role: SEEKER, type: 1, title: '沟通过的职位', path: 'communication/list', size: 10 },
  { role: SEEKER, type: 2, title: '已投简历的职位', path: 'delivered/list', size: 20 },
  { role: SEEKER, type: 3, title: '我收藏的职位', path: 'user_collect/userCollectList', size: 20 },
  { role: RECRUITER, type: 1, title: '沟通过的简历', path: 'communication/hireList', size: 20 },
  { role: RECRUITER, type: 2, title: '收到的简历', path: 'delivered/hireList', size: 20 },
  { role: RECRUITER, type: 3, title: '我收藏的简历', path: 'resume_collect/list', size: 20 },
];

interface Setup {
  role?: number;
  type?: number | string;
  /** the entries of each page asked for (default: three entries on page 1, none after) */
  pageOf?: (page: number) => unknown[];
}

/**
 * Answers the endpoints of both roles whichever list is opened, so a request to the wrong one
 * still gets entries and is caught by the path comparison. The entry shape follows `role`, not the
 * endpoint.
 */
async function openList({ role = SEEKER, type = 1, pageOf }: Setup = {}): Promise<PageHarness> {
  const make = role === RECRUITER ? people : jobs;
  const answer = (req: RecordedRequest) => ok(pageOf ? pageOf(Number(req.data.page)) : Number(req.data.page) === 1 ? make(3) : []);
  fakes().storage.set('token', 'T1').set('user', { id: 7, type: role, username: '小林' });
  for (const { path } of LISTS) fakes().http.answer(path, answer);
  return openPage(PAGE, { type });
}

const names = (app: PageHarness) => app.findAll('.job-card__name, .talent-card__name').map((e) => e.textContent);
const listRequests = (app: PageHarness) => app.http.requests.filter((r) => LISTS.some((l) => l.path === r.path));

/**
 * Fires the hook directly instead of scrolling. The flush lets the answer come in, so the next
 * call does not meet a load still pending.
 */
async function reachBottom(app: PageHarness): Promise<void> {
  fireHook(topPage()!, 'reachBottom');
  await app.flush();
}

beforeEach(() => {
  registerTestPage(DETAIL, {});
});

describe('activity list titles and calls', () => {
  it.each(LISTS)('role $role type $type: "$title" from $path, page 1 of $size', async ({ role, type, title, path, size }) => {
    const app = await openList({ role, type });
    expect(document.title).toBe(title);
    const sent = listRequests(app);
    expect(sent.map((r) => [r.path, r.method, r.data])).toEqual([[path, 'GET', { page: 1, page_size: size }]]);
    expect(app.findAll(role === RECRUITER ? '.talent-card' : '.job-card')).toHaveLength(3);
  });

  it.each([undefined, '', '7', 'x'])('a missing or unknown type (%s) shows the conversations', async (type) => {
    const app = await openList({ role: RECRUITER, type });
    expect(document.title).toBe('沟通过的简历');
    expect(listRequests(app).map((r) => r.path)).toEqual(['communication/hireList']);
  });

  // No `user` key is stored, so there is no `user.type` to read, and type 3 has to resolve to the
  // seeker's favourites.
  it('treats an account without a stored user record as a seeker', async () => {
    fakes().http.answer('user_collect/userCollectList', ok(jobs(2)));
    fakes().storage.set('token', 'T1');
    const app = await openPage(PAGE, { type: 3 });
    expect(listRequests(app).map((r) => r.path)).toEqual(['user_collect/userCollectList']);
    expect(app.findAll('.job-card')).toHaveLength(2);
  });
});

describe('activity list paging', () => {
  it.each([
    { role: SEEKER, type: 1, size: 10 },
    { role: SEEKER, type: 3, size: 20 },
    { role: RECRUITER, type: 2, size: 20 },
  ])('role $role type $type: a full page of $size asks for page 2, a short page ends the paging', async ({ role, type, size }) => {
    const make = role === RECRUITER ? people : jobs;
    // Page 1 is full, page 2 has three entries and page 3 would be full again. With size 10 the
    // first bottom brings entries 11 to 13 and the next two must send nothing; if paging went on,
    // entries numbered from 99 would show up in the names.
    const app = await openList({ role, type, pageOf: (page) => (page === 1 ? make(size) : page === 2 ? make(3, size + 1) : make(size, 99)) });
    await reachBottom(app);
    await reachBottom(app);
    await reachBottom(app);
    expect(listRequests(app).map((r) => r.data)).toEqual([
      { page: 1, page_size: size },
      { page: 2, page_size: size },
    ]);
    // appended in server order
    expect(names(app)).toEqual([...make(size), ...make(3, size + 1)].map((e) => ('name' in e ? e.name : e.username)));
  });

  it.each([
    ['a short first page', () => jobs(9)],
    ['an empty first page', () => []],
  ])('%s of the seeker\'s conversations (pages of 10) asks for nothing more', async (_case, first) => {
    // Nine entries are one short of a full page here, so the end is known without a further
    // request; page 2 would bring ten if it were asked for.
    const app = await openList({ type: 1, pageOf: (page) => (page === 1 ? first() : jobs(10, 50)) });
    await reachBottom(app);
    expect(listRequests(app)).toHaveLength(1);
  });

  it('a page of 10 entries is a short page for a list of 20', async () => {
    // Ten entries fill a page of the seeker's conversations, but type 2 asks for 20, so fullness
    // has to be judged against the size requested.
    const app = await openList({ type: 2, pageOf: (page) => (page === 1 ? jobs(10) : jobs(10, 50)) });
    await reachBottom(app);
    expect(listRequests(app)).toHaveLength(1);
  });

  it('a refused page leaves the list as it was and the next bottom asks for that page again', async () => {
    let refuse = true;
    fakes().storage.set('token', 'T1').set('user', { id: 7, type: SEEKER });
    fakes().http.answer('delivered/list', (req: RecordedRequest) => {
      if (Number(req.data.page) === 1) return ok(jobs(20));
      if (refuse) {
        refuse = false;
        return { code: 5000, msg: '服务器繁忙，请稍后重试', data: null };
      }
      return ok(jobs(2, 21));
    });
    const app = await openPage(PAGE, { type: 2 });
    await reachBottom(app);
    expect(names(app)).toHaveLength(20);
    await reachBottom(app);
    // A refusal must not move the page number on: 1, 2, 3 would skip a page of the list.
    expect(listRequests(app).map((r) => r.data.page)).toEqual([1, 2, 2]);
    expect(names(app)).toHaveLength(22);
  });

  it('does not load again when shown again', async () => {
    const app = await openList({ type: 3 });
    await app.tap('职位2');
    expect(app.pages()).toEqual([PAGE, DETAIL]);
    await navigateBack();
    await app.flush();
    expect(app.pages()).toEqual([PAGE]);
    expect(listRequests(app)).toHaveLength(1);
    expect(names(app)).toEqual(['职位1', '职位2', '职位3']);
  });
});

describe('activity list removal', () => {
  // The third default entry has `id` 103 and `record_id` 503 as a job, `intention_id` 303 and
  // `record_id` 703 as a resume. Conversations and applications are deleted by `record_id`, sent
  // as `id`, while favourites go by the job or intention id. The numbers differ, so sending the
  // wrong field fails the comparison.
  const REMOVALS = [
    { role: SEEKER, type: 1, call: 'communication/del', data: { id: 503 } },
    { role: SEEKER, type: 2, call: 'delivered/del', data: { id: 503 } },
    { role: SEEKER, type: 3, call: 'user_collect/collectJob', data: { job_id: 103 } },
    { role: RECRUITER, type: 1, call: 'communication/del', data: { id: 703 } },
    { role: RECRUITER, type: 2, call: 'delivered/del', data: { id: 703 } },
    { role: RECRUITER, type: 3, call: 'resume_collect/collectResume', data: { intention_id: 303 } },
  ];

  async function closeThird(app: PageHarness): Promise<void> {
    // Index 2 is the third card, so at least three cards must be showing. Answering the dialog is
    // left to the caller.
    const close = app.findAll('.job-card__close, .talent-card__close')[2] as HTMLElement;
    close.click();
    await app.flush();
  }

  it.each(REMOVALS)('role $role type $type: the third entry goes after the dialog, by $call', async ({ role, type, call, data }) => {
    const app = await openList({ role, type });
    const before = names(app);
    await closeThird(app);
    expect(app.body()).toContain('提示 是否删除？删除后将无法显示！');
    expect(app.http.to(call)).toHaveLength(0);
    await app.tap('确定');
    const sent = app.http.to(call);
    expect(sent.map((r) => [r.method, r.data])).toEqual([['POST', data]]);
    expect(names(app)).toEqual([before[0], before[1]]);
    expect(app.body()).toContain('删除成功！');
    // the card's own tap is not run by its close control
    expect(app.pages()).toEqual([PAGE]);
  });

  it.each([
    ['cancelled', async (app: PageHarness) => app.tap('取消'), 0],
    [
      'refused',
      async (app: PageHarness) => {
        fakes().http.answer('user_collect/collectJob', { code: 4004, msg: '职位不存在', data: null });
        await app.tap('确定');
      },
      1,
    ],
  ])('a removal %s leaves every entry in place', async (_case, act, calls) => {
    const app = await openList({ type: 3 });
    await closeThird(app);
    await act(app);
    await app.flush(300);
    expect(app.http.to('user_collect/collectJob')).toHaveLength(calls);
    expect(names(app)).toEqual(['职位1', '职位2', '职位3']);
    expect(app.body()).not.toContain('删除成功！');
  });

  it('a favourite on its way out cannot be toggled a second time', async () => {
    // The pending answer keeps the third card on screen, which lets the test press its close
    // control again in the middle of the removal.
    const held = fakes().http.hold('user_collect/collectJob');
    const app = await openList({ type: 3 });
    await closeThird(app);
    await app.tap('确定');
    await closeThird(app);
    expect(app.find('.van-dialog__message')?.textContent ?? '').not.toContain('是否删除');
    held.release(ok(null));
    await app.flush();
    expect(app.http.to('user_collect/collectJob')).toHaveLength(1);
    expect(names(app)).toEqual(['职位1', '职位2']);
  });

  it('takes out the entry confirmed, not the one at its old place, when another removal answered first', async () => {
    // The hold catches the first removal, 503, and the answer set next serves the second, 501.
    const held = fakes().http.hold('delivered/del');
    fakes().http.answer('delivered/del', ok(null));
    const app = await openList({ type: 2, pageOf: (page) => (page === 1 ? jobs(5) : []) });
    await closeThird(app);
    await app.tap('确定');
    (app.find('.job-card__close') as HTMLElement).click();
    await app.flush();
    await app.tap('确定');
    // 职位3 is still listed, now at index 1 instead of 2. Removing by the remembered index 2 would
    // take out 职位4 when the held answer arrives, so the entry has to be found by identity at that
    // moment.
    expect(names(app)).toEqual(['职位2', '职位3', '职位4', '职位5']);
    held.release(ok(null));
    await app.flush();
    expect(app.http.to('delivered/del').map((r) => r.data.id)).toEqual([503, 501]);
    expect(names(app)).toEqual(['职位2', '职位4', '职位5']);
  });

  it('removing the last entry shows "暂无任何数据"', async () => {
    const app = await openList({ role: RECRUITER, type: 3, pageOf: (page) => (page === 1 ? people(1) : []) });
    expect(app.text()).not.toContain('暂无任何数据');
    (app.find('.talent-card__close') as HTMLElement).click();
    await app.flush();
    await app.tap('确定');
    expect(app.findAll('.talent-card')).toHaveLength(0);
    expect(app.text()).toContain('暂无任何数据');
    expect(listRequests(app)).toHaveLength(1);
  });

  it('removing every entry of a full page loads page 1 again for what is left', async () => {
    let removed = 0;
    fakes().storage.set('token', 'T1').set('user', { id: 7, type: SEEKER });
    // the server's page 1 holds the entries not removed yet
    fakes()
      .http.answer('communication/list', (req: RecordedRequest) => ok(Number(req.data.page) === 1 ? jobs(10, 1 + removed) : []))
      .answer('communication/del', () => {
        removed += 1;
        return ok(null);
      });
    const app = await openPage(PAGE, { type: 1 });
    for (let i = 0; i < 10; i++) {
      (app.find('.job-card__close') as HTMLElement).click();
      await app.flush();
      await app.tap('确定');
      await app.flush(2500);
      // After each of the first nine removals there are cards left, so no reload is due. The tenth
      // empties a list whose page was full, so the server may hold more.
      if (i < 9) expect(listRequests(app)).toHaveLength(1);
    }
    // The reload asks for page 1, not 2: the server's list has moved up by ten, and page 2 would
    // skip what is now at its front.
    expect(listRequests(app).map((r) => r.data.page)).toEqual([1, 1]);
    expect(names(app)[0]).toBe('职位11');
  });
});

describe('activity list empty state', () => {
  it('shows "暂无任何数据" for an empty list, and nothing while the first page is on its way', async () => {
    // Held before the page opens, so the state between request and answer can be looked at. A list
    // not yet loaded has no entries either, but it must not claim to be empty.
    const held = fakes().http.hold('delivered/hireList');
    fakes().storage.set('token', 'T1').set('user', { id: 7, type: RECRUITER });
    const app = await openPage(PAGE, { type: 2 });
    expect(app.text()).not.toContain('暂无任何数据');
    held.release(ok([]));
    await app.flush();
    expect(app.text()).toContain('暂无任何数据');
  });
});
