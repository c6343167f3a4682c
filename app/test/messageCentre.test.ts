/*
 * Drives the message page through the harness: HTTP answers and chat frames are faked, and the
 * tests check what is drawn, which requests and frames go out, and where a tap leads. The fakes
 * are set up before the page opens, so that the requests made while it shows find them. openInfo
 * has to run before serverList, because a list arrives as a frame on the connection that opens
 * with the page. The role comes from two places: the user record governs the session_list frame
 * and the rows' second line, the account record the kind of viewer card. The last group mounts the
 * conversation list alone, fed by props.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { fakes, openPage, type PageHarness } from './harness';
import type { RecordedRequest } from './fakes';
import { msgScene } from '@/appValues';
import ConversationList from '@/components/conversationList.vue';
import { registerTestPage } from '@/pages';
import { fireHook, navigateBack, navigateTo, topPage } from '@/platform/navigation';
import { useStore, type SessionRecord } from '@/store';

const INFO = '/pages/info/info';
const CHAT = '/pages/info/onlineChat';
const OTHER = '/pages/test/other';
const LIST_PAGE = '/pages/test/conversations';

/**
 * Code 2000 is success in these tests and 5000 a refusal. The fastchat initialize answer below has
 * its own form with code 1, so this helper does not fit it.
 */
const ok = (data: unknown) => ({ code: 2000, msg: '', data });
/** the user record and the account record carry different ids and, here, different roles */
const USER = { id: 8, type: 2 };
/**
 * Id 908 makes a mix-up visible: the tap test expects user_id '8' from the user record, so a page
 * that read the account would send '908' and fail.
 */
const ACCOUNT = { token: 'tok', id: 908, type: 2, mobile: '' };

/**
 * Each id gets its own hundred, so swapped fields show up: session(2) has session_user_id 102,
 * intention_id 202 and job_id 302. The change is spread last and wins over the defaults, also when
 * it sets a field to null or undefined.
 */
const session = (id: number, change: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  avatar: `https://pic.test/${id}.png`,
  nickname: `联系人${id}`,
  company: { name: `公司${id}`, short_name: `简称${id}` },
  job_name: `职位${id}`,
  session_user_id: 100 + id,
  intention_id: 200 + id,
  job_id: 300 + id,
  unread_msg_count: 0,
  last_time: '10:0' + (id % 10),
  last_message: `消息${id}`,
  ...change,
});

// Runs before each test's own set-up, so a test can store another user or account over these
// before it opens the page.
beforeEach(() => {
  fakes().storage.set('token', 'tok').set('user', USER).set('account', ACCOUNT);
  fakes().http.answer('addons/fastchat/index/initialize', { code: 1, msg: '', data: { token_list: { fastchat_token: 'c1' }, user_info: { id: 8 } } });
  fakes().socket.autoOpen = true;
  // Both are registered without a component, because the tests look only at the path and query
  // CHAT is opened with and use OTHER merely to cover the message page.
  registerTestPage(CHAT, {});
  registerTestPage(OTHER, {});
});

/** Opens the message centre with the chat connection up and the first session_list sent. */
async function openInfo(): Promise<PageHarness> {
  const app = await openPage(INFO);
  // a frame sent while the connection opens goes out on the retry a second later
  await app.flush(1200);
  return app;
}

/** The chat server answers session_list with this conversation list. */
async function serverList(app: PageHarness, list: SessionRecord[]): Promise<void> {
  // Takes the newest socket, so a connection must exist already. The frame is pushed whether or
  // not a request is waiting, which lets a test send a second list unasked; the flush lets the
  // page redraw before the rows are read.
  fakes().socket.last()!.fireMessage({ msgtype: 'message_list', data: list });
  await app.flush();
}

/**
 * Filters by action, so other frames on the same socket do not upset the counts.
 */
const sessionLists = () => fakes().socket.frames().filter((f) => f.a === 'session_list');
/**
 * Returns the names in document order, so comparing them checks the order of the rows as well as
 * their content.
 */
const rowNames = (app: PageHarness) => app.findAll('.info-conversation .conversation__name').map((e) => e.textContent);

async function reachBottom(app: PageHarness): Promise<void> {
  // Fires the hook directly instead of scrolling, on whichever page is on top at that moment.
  fireHook(topPage()!, 'reachBottom');
  await app.flush();
}

describe('showing the message centre', () => {
  it('each show asks for the account, resets msgScene and asks session_list with the user record\'s role', async () => {
    // The account keeps type 2, so user_type 1 in the frame below can only come from the user
    // record.
    fakes().storage.set('user', { id: 8, type: 1 });
    msgScene.value = 1;
    const app = await openInfo();
    expect(app.http.to('user/getUserInfo')).toHaveLength(1);
    expect(msgScene.value).toBe(0);
    expect(sessionLists()).toEqual([{ c: 'Message', a: 'session_list', data: { user_type: 1 } }]);
    expect(app.text('.top-bar')).toBe('消息');
    expect(app.findAll('.info-tab').map((e) => e.textContent?.trim())).toEqual(['聊天', '看过我']);

    // Covering the page and coming back is what causes the second show. msgScene is set to 1 in
    // between, so the 0 afterwards proves a second reset and not a leftover of the first.
    await navigateTo(OTHER);
    msgScene.value = 1;
    await navigateBack();
    await app.flush(1200);
    expect(app.http.to('user/getUserInfo')).toHaveLength(2);
    expect(msgScene.value).toBe(0);
    expect(sessionLists()).toHaveLength(2);
  });

  // Replacing the account takes both a success code and data. The {} case is truthy, so a check of
  // the data alone would overwrite the account; the ok(null) case would wipe it if only the code
  // were checked.
  it.each([
    { why: 'a successful answer replaces the account', answer: ok({ ...ACCOUNT, type: 1, nickname: '新' }), stored: { ...ACCOUNT, type: 1, nickname: '新' } },
    { why: 'a failed answer keeps the stored account', answer: { code: 5000, msg: '失败', data: '' }, stored: ACCOUNT },
    { why: 'a failed answer with an empty object keeps it', answer: { code: 5000, msg: '失败', data: {} }, stored: ACCOUNT },
    { why: 'a successful answer without data keeps it', answer: ok(null), stored: ACCOUNT },
  ])('$why', async ({ answer, stored }) => {
    fakes().http.answer('user/getUserInfo', answer);
    await openInfo();
    expect(fakes().storage.get('account')).toEqual(stored);
  });

  it('draws the conversations the chat server sends, in its order, and redraws on the next list', async () => {
    const app = await openInfo();
    // The ids are deliberately out of order: a page that sorted by id would draw 1, 2, 3 and fail.
    await serverList(app, [session(3), session(1), session(2)]);
    expect(rowNames(app)).toEqual(['联系人3', '联系人1', '联系人2']);
    expect(app.text('.info-conversation')).toContain('消息3');
    expect(app.text('.info-conversation')).toContain('10:03');
    // A shorter list shows that the new one replaces the old; merging would leave the rows of 3
    // and 1 standing.
    await serverList(app, [session(2)]);
    expect(rowNames(app)).toEqual(['联系人2']);
  });
});

describe('conversation rows', () => {
  // The limit lies between 99, still shown as a number, and 100, shown as dots. A count sent as
  // text is drawn like a number, and a missing count counts as none.
  it.each([
    { count: 0, badge: null },
    { count: 1, badge: '1' },
    { count: 99, badge: '99' },
    { count: 100, badge: '···' },
    { count: '7', badge: '7' },
    { count: undefined, badge: null },
  ])('unread count $count shows badge $badge', async ({ count, badge }) => {
    const app = await openInfo();
    // The cast lets the text '7' and undefined past the record's number type.
    await serverList(app, [session(1, { unread_msg_count: count as number })]);
    expect(app.find('.info-conversation .conversation__badge')?.textContent ?? null).toBe(badge);
  });

  // Role 1 reads short name, separator, job. Without a company the separator stays, giving
  // '·前端开发'. Role 2 sees the job alone, even when the company is known.
  it.each([
    { role: 1, company: { name: '星云科技', short_name: '星云' }, line: '星云科技·前端开发' },
    { role: 1, company: null, line: '·前端开发' },
    { role: 2, company: { name: '星云科技', short_name: '星云' }, line: '前端开发' },
  ])('the second line for role $role with company $company: "$line"', async ({ role, company, line }) => {
    fakes().storage.set('user', { id: 8, type: role });
    const app = await openInfo();
    await serverList(app, [session(1, { company, job_name: '前端开发' })]);
    expect(app.find('.info-conversation .conversation__second')?.textContent).toBe(line);
  });

  // The fallbacks run short name, then full name. A null company gives the placeholder text, while
  // {} is a company whose two names are missing and gives an empty text.
  it.each([
    { why: 'a short name', company: { name: '星云科技有限公司', short_name: '星云' }, company_name: '星云' },
    { why: 'no short name', company: { name: '星云科技有限公司', short_name: '' }, company_name: '星云科技有限公司' },
    { why: 'no company', company: null, company_name: '未填写' },
    { why: 'a company without names', company: {}, company_name: '' },
  ])('a tap opens the chat with the chat parameters ($why)', async ({ company, company_name }) => {
    const app = await openInfo();
    await serverList(app, [session(1), session(2, { company })]);
    await app.tap('联系人2');
    expect(app.pages()).toEqual([INFO, CHAT]);
    // Query values arrive as text, so 102 becomes '102'. im_user_id carries the record's
    // session_user_id, not its id, and toEqual also rejects any extra parameter.
    expect(app.top()!.query).toEqual({
      avatar: 'https://pic.test/2.png',
      nickname: '联系人2',
      company_name,
      job_name: '职位2',
      im_user_id: '102',
      user_id: String(USER.id),
      intention_id: '202',
      job_id: '302',
    });
  });
});

describe('deleting a conversation', () => {
  it.each([
    { code: 2000, rows: ['联系人1', '联系人3'] },
    { code: 5000, rows: ['联系人1', '联系人2', '联系人3'] },
  ])('a delete answered $code leaves $rows', async ({ code, rows }) => {
    fakes().http.answer('chat/delRecord', { code, msg: code === 2000 ? '' : '删除失败', data: null });
    const app = await openInfo();
    await serverList(app, [session(1), session(2), session(3)]);
    const buttons = app.findAll('.info-delete');
    expect(buttons.map((b) => b.textContent)).toEqual(['删除', '删除', '删除']);
    // Index 1 is the second row, whose session id 2 must be the one in the request.
    (buttons[1] as HTMLElement).click();
    await app.flush();
    const sent = app.http.to('chat/delRecord');
    expect(sent.map((r: RecordedRequest) => [r.method, r.data])).toEqual([['POST', { id: 2 }]]);
    expect(rowNames(app)).toEqual(rows);
    // Compares the store with the screen: '联系人' is three characters long, so slice(3) turns '联系人3'
    // into 3.
    expect(useStore().messageList.map((s) => s.id)).toEqual(rows.map((name) => Number(name.slice(3))));
  });

  it('removes the deleted conversation where it stands in a list that arrived while the answer was on its way', async () => {
    const held = fakes().http.hold('chat/delRecord');
    const app = await openInfo();
    await serverList(app, [session(1), session(2), session(3)]);
    (app.findAll('.info-delete')[1] as HTMLElement).click();
    await app.flush();
    // Conversation 2 moves from index 1 to index 2 while its delete is pending. Removing by the
    // index clicked would drop conversation 3 instead; removing by id leaves 4, 3, 1.
    await serverList(app, [session(4), session(3), session(2), session(1)]);
    held.release(ok(null));
    await app.flush();
    expect(rowNames(app)).toEqual(['联系人4', '联系人3', '联系人1']);
  });
});

describe('the viewer list', () => {
  // The second argument sets the first id, so pages need not overlap: jobs(3, 11) gives the ids
  // 11, 12 and 13.
  const jobs = (count: number, from = 1) => Array.from({ length: count }, (_, i) => ({ id: from + i, name: `职位${from + i}`, salary: '8K' }));
  const people = (count: number, from = 1) => Array.from({ length: count }, (_, i) => ({ intention_id: from + i, username: `候选人${from + i}`, salary: '8K' }));

  function answerViewers(pageOf: (page: number) => unknown[]): void {
    // Answers by the page number in the request, so one registration serves all pages.
    fakes().http.answer('watch/list', (req: RecordedRequest) => ok(pageOf(Number(req.data.page))));
  }
  const viewerPages = (app: PageHarness) => app.http.to('watch/list').map((r) => r.data);

  // A page shorter than page_size is the last one. Nine entries stop the loading at once; ten lead
  // to page 2, whose three entries make 13 and end it, so the second reachBottom asks for nothing.
  it.each([
    { size: 9, pages: [{ page: 1, page_size: 10 }] },
    { size: 10, pages: [{ page: 1, page_size: 10 }, { page: 2, page_size: 10 }] },
  ])('a first page of $size entries asks for pages $pages at the bottom', async ({ size, pages }) => {
    fakes().storage.set('account', { ...ACCOUNT, type: 1 });
    answerViewers((page) => (page === 1 ? jobs(size) : jobs(3, 11)));
    const app = await openInfo();
    await app.tap('看过我');
    expect(app.findAll('.job-card')).toHaveLength(size);
    await reachBottom(app);
    await reachBottom(app);
    expect(viewerPages(app)).toEqual(pages);
    expect(app.findAll('.job-card')).toHaveLength(size === 10 ? 13 : 9);
  });

  it('the bottom of the "聊天" sub-tab loads no viewers', async () => {
    // A full page of ten means more could follow, so at the last reachBottom it is the selected
    // sub-tab that holds the request back. The one request counted comes from selecting "看过我".
    answerViewers(() => people(10));
    const app = await openInfo();
    await reachBottom(app);
    expect(viewerPages(app)).toEqual([]);
    await app.tap('看过我');
    await app.tap('聊天');
    await reachBottom(app);
    expect(viewerPages(app)).toEqual([{ page: 1, page_size: 10 }]);
  });

  it.each([
    { role: 1, cards: '.job-card', other: '.talent-card', close: '.job-card__close' },
    { role: 2, cards: '.talent-card', other: '.job-card', close: '.talent-card__close' },
  ])('account role $role sees $cards without a close control', async ({ role, cards, other, close }) => {
    // The user record keeps type 2 in both cases, so the role 1 case passes only if the cards
    // follow the account.
    fakes().storage.set('account', { ...ACCOUNT, type: role });
    answerViewers(() => (role === 1 ? jobs(2) : people(2)));
    const app = await openInfo();
    await app.tap('看过我');
    expect(app.findAll(cards)).toHaveLength(2);
    expect(app.findAll(other)).toHaveLength(0);
    expect(app.find(close)).toBeNull();
  });

  // An empty list is not enough for the empty state; the request must also have been answered.
  it('shows the loading indicator, not the empty state, while a viewer page is on its way', async () => {
    const held = fakes().http.hold('watch/list');
    const app = await openInfo();
    await app.tap('看过我');
    expect(app.body()).toContain('加载中');
    expect(app.text()).not.toContain('暂无任何数据');
    held.release(ok([]));
    await app.flush();
    expect(app.body()).not.toContain('加载中');
    expect(app.text()).toContain('暂无任何数据');
  });

  it('selecting "看过我" again starts from page 1; selecting "聊天" asks session_list again', async () => {
    fakes().storage.set('account', { ...ACCOUNT, type: 1 });
    // Page 1 yields ids 10 to 19 and page 2 yields 20 to 29. After the return only 10 to 19 may be
    // left, which shows that the list was restarted and not appended to.
    answerViewers((page) => jobs(10, page * 10));
    const app = await openInfo();
    await app.tap('看过我');
    await reachBottom(app);
    expect(app.findAll('.job-card')).toHaveLength(20);
    await app.tap('聊天');
    // One frame comes from opening the page, the other from selecting "聊天".
    expect(sessionLists()).toHaveLength(2);
    await app.tap('看过我');
    expect(viewerPages(app).map((d) => d.page)).toEqual([1, 2, 1]);
    expect(app.findAll('.job-card__name').map((e) => e.textContent)).toEqual(jobs(10, 10).map((j) => j.name));
  });
});

describe('the empty state', () => {
  // Three of the cases fill one list and leave the other empty, so looking at the wrong tab's list
  // would turn the expected result round.
  it.each([
    { tab: '聊天', conversations: [], viewers: [session(9)], empty: true },
    { tab: '聊天', conversations: [session(1)], viewers: [], empty: false },
    { tab: '看过我', conversations: [session(1)], viewers: [], empty: true },
    { tab: '看过我', conversations: [], viewers: [{ id: 1, name: '职位1' }], empty: false },
  ])('"$tab" with $conversations.length conversations and $viewers.length viewers: empty $empty', async ({ tab, conversations, viewers, empty }) => {
    fakes().storage.set('account', { ...ACCOUNT, type: 1 });
    fakes().http.answer('watch/list', ok(viewers));
    const app = await openInfo();
    await serverList(app, conversations);
    await app.tap(tab);
    expect(app.text().includes('暂无任何数据')).toBe(empty);
  });
});

describe('the conversation-list component', () => {
  // Wraps the component in a page, so that taps can navigate on a real page stack. The props are
  // fixed at registration; a test that needs others calls this again, as the defaults test does.
  function mountList(props: Record<string, unknown>): Promise<PageHarness> {
    registerTestPage(LIST_PAGE, { component: defineComponent(() => () => h(ConversationList, props)) });
    return openPage(LIST_PAGE);
  }

  it('draws a row per record with the unread mark and the second line of its role', async () => {
    const app = await mountList({ messageList: [session(1, { unread_msg_count: 3 }), session(2)], type: 2 });
    expect(app.findAll('.conversation__name').map((e) => e.textContent)).toEqual(['联系人1', '联系人2']);
    expect(app.findAll('.conversation').map((row) => !!row.querySelector('.conversation__mark'))).toEqual([true, false]);
    expect(app.findAll('.conversation__second').map((e) => e.textContent)).toEqual(['职位1', '职位2']);
  });

  // With no type given, the line starts with the separator as it does for role 1. A null company
  // gives an empty company_name here, not the placeholder seen on the message page.
  it('defaults: no rows, the seeker\'s second line and user id 1 in the chat parameters', async () => {
    const empty = await mountList({});
    expect(empty.findAll('.conversation')).toHaveLength(0);

    const app = await mountList({ messageList: [session(5, { company: null })] });
    expect(app.find('.conversation__second')?.textContent).toBe('·职位5');
    await app.tap('联系人5');
    expect(app.pages()).toEqual([LIST_PAGE, CHAT]);
    expect(app.top()!.query).toMatchObject({ company_name: '', user_id: '1', im_user_id: '105', job_id: '305' });
  });

  it('passes its user_id and the short name, else the name', async () => {
    // The second company has no short_name key at all, unlike the empty text tried on the message
    // page; both fall back to the name.
    const app = await mountList({ messageList: [session(1), session(2, { company: { name: '全称' } })], user_id: 42 });
    await app.tap('联系人1');
    expect(app.top()!.query).toMatchObject({ company_name: '简称1', user_id: '42' });
    await navigateBack();
    await app.tap('联系人2');
    expect(app.top()!.query).toMatchObject({ company_name: '全称', user_id: '42' });
  });
});
