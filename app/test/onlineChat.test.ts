/*
 * Drives the chat page against faked storage, HTTP, socket, uploads, media picker and system
 * values, and checks both what the page sends and what it shows. `open` seeds an account and the
 * HTTP answers, opens the page and connects the newest fake socket; `arrive` then plays the
 * server's side with a session and a record page. Tests read outgoing traffic through `frames` and
 * `app.http`, and the screen through selectors. `ws` is shared by the whole module and assigned in
 * `open`, so `fire` and `frames` need an opened page. Time is faked, so delayed effects show up
 * only after a flush that is long enough.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes, flush, openPage, useFakeTime, type PageHarness } from './harness';
import { fakeImage, type FakeSocket } from './fakes';
import { resetChatSocket, socketInit } from '@/common/socket';
import { msgScene } from '@/appValues';
import { registerTestPage } from '@/pages';

const CHAT = '/pages/info/onlineChat';
/**
 * The peer id is a string because it travels in the page query, while the own id is a number as in
 * the stored account. The helpers convert each one where the other form is needed.
 */
const PEER = '31';
const ME = 9;

interface Frame {
  a: string;
  data?: Record<string, unknown>;
}

let ws: FakeSocket;
/**
 * Heartbeat pings are dropped so that passing time cannot change the counts and positions the
 * tests compare.
 */
const frames = (a?: string) => ws.frames<Frame>().filter((f) => f.a !== 'ping' && (!a || f.a === a));
const fire = (msgtype: string, data: unknown) => ws.fireMessage({ msgtype, data });

/**
 * `user_id` holds the viewer's own id and `im_user_id` the peer's, whichever role opens the page.
 * All values are strings, so requests built from the query expect '7' and '12', not numbers.
 */
const QUERY = {
  avatar: 'peer.png',
  nickname: '王经理',
  company_name: '星河科技',
  job_name: 'Java开发',
  im_user_id: PEER,
  user_id: String(ME),
  intention_id: '12',
  job_id: '7',
};

/**
 * Overrides are spread last and replace whole top-level values: `{ job: null }` removes the job
 * entirely instead of merging into `{ id: 7 }`.
 */
const session = (fields: Record<string, unknown> = {}) => ({
  id: 5,
  session_user_id: Number(PEER),
  resume_status: 0,
  interview_info: '',
  job: { id: 7 },
  intention: { id: 12 },
  ...fields,
});

/**
 * Builds one record page with a single group whose heading names the page. Odd ids are the
 * viewer's messages and even ids the peer's, so [1, 2] gives 1 from 'me' and 2 from 'you'; -1 also
 * counts as odd, since -1 % 2 is -1 and truthy. `next` is either the number of the following older
 * page or 'done'.
 */
const recordPage = (page: number, next: number | 'done', ids: number[], fields: Record<string, unknown> = {}) => ({
  page,
  next_page: next,
  chat_record: [{ datetime: `第${page}页`, data: ids.map((id) => ({ id, type: 1, sender: id % 2 ? 'me' : 'you', message: `消息${id}` })) }],
  session_info: { avatar: 'peer-record.png' },
  session_id: 5,
  session_user_id: Number(PEER),
  ...fields,
});

async function open(role: 1 | 2, query: Record<string, string> = QUERY, resumeFiles: unknown[] = [{ url: 'http://files/cv.pdf' }]): Promise<PageHarness> {
  const { storage, http } = fakes();
  storage
    .set('token', 'api-token')
    .set('account', { id: ME, type: role, token: 'api-token', mobile: '13800000000' })
    .set('user', { id: ME, type: role, avatar: 'me.png' });
  // The chat token and the id 900 come back in the `push_message` data expected further down, so
  // changing them here means changing them in `message` too.
  http.answer('addons/fastchat/index/initialize', { code: 1, data: { token_list: { fastchat_token: 'chat-token' }, user_info: { id: 900 } } });
  http.answer('resume_file/list', { code: 2000, data: resumeFiles });
  http.answer('resume_file/getResumeFileByUserid', { code: 2000, data: resumeFiles });
  http.answer('word/list', { code: 2000, data: [{ id: 1, word: '您好，方便聊聊吗' }] });
  http.answer('job/getDetail', { code: 2000, data: { id: 7, name: '高级Java开发', salary: '10-20K' } });
  http.answer('resume/resumeDetail', { code: 2000, data: { user_id: 31, username: '李同学', intention: { salary: '8-10K' } } });
  socketInit();
  const app = await openPage(CHAT, query);
  // the shell restarts the connection on the first foreground: frames wait for the newest one
  ws = fakes().socket.last()!;
  // Waiting frames can leave once the connection is open; the following flush gives them and any
  // short timers time to run before a test looks.
  ws.fireOpen();
  await app.flush(1000);
  return app;
}

/** The conversation's session record and its first page arrive. */
async function arrive(app: PageHarness, fields: Record<string, unknown> = {}, page = recordPage(1, 2, [1, 2])): Promise<void> {
  fire('add_session', session(fields));
  fire('chat_record', page);
  // Long enough for the scroll that follows a record change after 300 ms, so tests calling
  // `arrive` start with that scroll already done.
  await app.flush(300);
}

async function typeText(app: PageHarness, text: string): Promise<void> {
  await app.type('.chat__input', text);
}

async function confirm(app: PageHarness): Promise<void> {
  // The event bubbles, so a handler on an element around the input receives it as well.
  app.find('.chat__input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  await flush();
}

beforeEach(() => {
  useFakeTime();
  resetChatSocket();
  // This value lives in a module and outlasts a single test. Starting from 0 makes the 1 expected
  // after opening a result of that opening.
  msgScene.value = 0;
  // A new mock for each test starts with no calls. It also records the element it was called on,
  // which the scroll tests read from `mock.contexts`.
  Element.prototype.scrollIntoView = vi.fn();
});

describe('opening a conversation', () => {
  // In `communication/add` the seeker is `user_id` and the recruiter `hire_id`, so the two ids
  // swap with the viewer's role: role 1 sends 9 and 31, role 2 sends 31 and 9.
  it.each([
    { role: 1 as const, files: 'resume_file/list', params: {}, comm: { user_id: String(ME), hire_id: PEER } },
    { role: 2 as const, files: 'resume_file/getResumeFileByUserid', params: { user_id: PEER }, comm: { user_id: PEER, hire_id: String(ME) } },
  ])('role $role asks for $files, records the talk and opens the session', async ({ role, files, params, comm }) => {
    const app = await open(role);
    expect(app.http.last(files)!.data).toEqual(params);
    expect(app.http.last('communication/add')!.data).toEqual({ ...comm, job_id: '7', intention_id: '12' });
    expect(app.http.last('word/list')!.data).toEqual({ page: 1, page_size: 100 });
    const adds = frames('add_session');
    // one on show, one when communication/add answered
    expect(adds).toHaveLength(2);
    // The peer id gets a `||user` suffix here, giving '31||user', and `session_user_type` is the
    // opposite of the viewer's role.
    expect(adds[0].data).toEqual({ user_id: `${PEER}||user`, job_id: '7', intention_id: '12', user_type: role, session_user_type: role === 1 ? 2 : 1 });
    expect(msgScene.value).toBe(1);
  });

  it('sends 0 for a missing job_id and intention_id', async () => {
    // Destructuring takes the two keys out altogether, so the page sees them as absent, not as
    // empty strings. The frame must then carry the number 0.
    const { job_id: _j, intention_id: _i, ...rest } = QUERY;
    await open(1, rest);
    expect(frames('add_session')[0].data).toMatchObject({ job_id: 0, intention_id: 0 });
  });

  // The expected ids are numbers because they match the session record's `job.id` and
  // `intention.id`; the query holds the same ids as strings, which `toEqual` would reject.
  it.each([
    { role: 1 as const, call: 'job/getDetail', params: { id: 7 }, shown: '高级Java开发' },
    { role: 2 as const, call: 'resume/resumeDetail', params: { intention_id: 12 }, shown: '李同学' },
  ])('role $role shows the top card from $call', async ({ role, call, params, shown }) => {
    const app = await open(role);
    await arrive(app);
    expect(app.http.last(call)!.data).toEqual(params);
    expect(app.text('.chat__card')).toContain(shown);
  });

  it('a session without the job leaves the top card empty', async () => {
    const app = await open(1);
    await arrive(app, { job: null });
    expect(app.http.to('job/getDetail')).toHaveLength(0);
    expect(app.find('.chat__card')).toBeNull();
  });
});

describe('the record', () => {
  it('draws groups, bubbles by side and notices by the viewer role', async () => {
    const app = await open(2);
    const page = recordPage(1, 'done', [1, 2]);
    // Two notice types and one unknown type are added to the ordinary bubbles. Type 99 must leave
    // no text, so its message '不画' must not leak onto the screen.
    page.chat_record[0].data.push(
      { id: 3, type: 4, sender: 'you', message: '发送简历' },
      { id: 4, type: 50, sender: 'me', message: '请求发送简历' },
      { id: 6, type: 99, sender: 'me', message: '不画' },
    );
    await arrive(app, {}, page);
    expect(app.text('.chat__list')).toContain('第1页');
    // The peer's picture comes from the record's `session_info`, not from the 'peer.png' of the
    // query; the own picture comes from the stored user.
    expect(app.find('#msg-2 img')!.getAttribute('src')).toBe('peer-record.png');
    expect(app.find('#msg-1 img')!.getAttribute('src')).toBe('me.png');
    expect(app.text('#msg-3')).toBe('对方发送简历！上方可预览');
    expect(app.text('#msg-4')).toBe('已成功发送简历查看申请！等待回复！');
    expect(app.text('#msg-6')).toBe('');
  });

  it.each([
    { type: 4, seeker: '您的简历已发送成功！', recruiter: '对方发送简历！上方可预览' },
    { type: 50, seeker: '对方申请查看简历', recruiter: '已成功发送简历查看申请！等待回复！' },
    { type: 51, seeker: '您已同意向该公司提供简历！', recruiter: '对方已同意您的简历查看申请！上方可预览' },
    { type: 52, seeker: '您已拒绝向该公司提供简历！', recruiter: '对方已拒绝您的简历查看申请！' },
  ])('type $type reads by role whoever sent it', async ({ type, seeker, recruiter }) => {
    for (const [role, text] of [
      [1, seeker],
      [2, recruiter],
    ] as const) {
      const app = await open(role);
      const page = recordPage(1, 'done', []);
      // Both entries differ only in sender and have an empty message, so equal texts prove that
      // the wording depends on the viewer's role and the type alone.
      page.chat_record[0].data.push({ id: 8, type, sender: 'you', message: '' }, { id: 9, type, sender: 'me', message: '' });
      await arrive(app, {}, page);
      expect([app.text('#msg-8'), app.text('#msg-9')]).toEqual([text, text]);
      // Both roles run inside one test, where `beforeEach` does not step in between. The first
      // page and its connection have to go before the second role opens.
      app.unmount();
      resetChatSocket();
    }
  });

  it("another peer's session and record leave the screen as it was", async () => {
    const app = await open(1);
    await arrive(app);
    const before = app.text();
    const asked = app.http.to('job/getDetail').length;
    // Each foreign value would be visible if the page adopted it: status 4 would disable the
    // action button, and job 70 would cause another `job/getDetail` request.
    fire('add_session', session({ id: 6, session_user_id: 77, resume_status: 4, job: { id: 70 } }));
    fire('chat_record', recordPage(1, 'done', [40, 41], { session_id: 6, session_user_id: 77 }));
    await app.flush(300);
    expect(app.text()).toBe(before);
    expect(app.http.to('job/getDetail')).toHaveLength(asked);
    expect(app.find('.chat__action')!.hasAttribute('disabled')).toBe(false);
  });

  it('scrolls to the newest message 300 ms after a record change, and an older page does not move it', async () => {
    const app = await open(1);
    const scroll = vi.mocked(Element.prototype.scrollIntoView);
    // The frames are fired directly instead of through `arrive`, whose flush would already run
    // past the moment being measured. Checks at 250 ms and 350 ms enclose the expected 300 ms.
    fire('add_session', session());
    fire('chat_record', recordPage(1, 2, [1, 2]));
    await app.flush(250);
    expect(scroll).not.toHaveBeenCalled();
    await app.flush(100);
    expect(scroll.mock.contexts.map((el) => (el as Element).id)).toEqual(['msg-2']);
    // The older page goes above the first one, and the call count stays at 1 because the newest
    // message is still msg-2.
    fire('chat_record', recordPage(2, 'done', [-1, 0]));
    await app.flush(400);
    expect(app.text('.chat__list')).toMatch(/第2页.*第1页/);
    expect(scroll).toHaveBeenCalledTimes(1);
  });

  // `next_page` is used as the number of the page to request: 2 asks for page 2, while 'done'
  // sends nothing.
  it.each([
    { next: 2, sent: [{ session_id: 5, page: 2 }] },
    { next: 'done' as const, sent: [] },
  ])('reaching the top with next_page $next', async ({ next, sent }) => {
    const app = await open(1);
    await arrive(app, {}, recordPage(1, next, [1, 2]));
    // Opening and arriving may already have sent `chat_record` frames, so only those after this
    // count are compared.
    const before = frames('chat_record').length;
    const list = app.find('.chat__list') as HTMLElement;
    // An own property on the element hides the DOM's getter, which gives the page a fixed scroll
    // position without real layout.
    Object.defineProperty(list, 'scrollTop', { value: 0, configurable: true });
    list.dispatchEvent(new Event('scroll'));
    await flush();
    expect(frames('chat_record').slice(before).map((f) => f.data)).toEqual(sent);
  });

  it('reaching the bottom asks for page 1', async () => {
    const app = await open(1);
    await arrive(app);
    const before = frames('chat_record').length;
    const list = app.find('.chat__list') as HTMLElement;
    // 300 scrolled plus 500 visible equals the full height of 800, which is exactly the bottom.
    Object.defineProperty(list, 'scrollTop', { value: 300, configurable: true });
    Object.defineProperty(list, 'clientHeight', { value: 500, configurable: true });
    Object.defineProperty(list, 'scrollHeight', { value: 800, configurable: true });
    list.dispatchEvent(new Event('scroll'));
    await flush();
    expect(frames('chat_record').slice(before).map((f) => f.data)).toEqual([{ session_id: 5, page: 1 }]);
  });
});

describe('read_message', () => {
  it('goes out for the own session while on top, not while covered', async () => {
    registerTestPage('/pages/test/cover', {});
    const app = await open(1);
    await arrive(app);
    expect(frames('read_message').map((f) => f.data)).toContainEqual({ session_id: 5 });
    const count = frames('read_message').length;
    // Opens the complaint page on top of the chat. The session and record that follow are of the
    // kind that led to `read_message` before, so an unchanged count shows that being covered holds
    // it back.
    await app.tap('投诉TA');
    expect(app.pages()).toEqual([CHAT, '/pages/info/complaint']);
    fire('add_session', session());
    fire('chat_record', recordPage(1, 'done', [1, 2, 3]));
    await app.flush(300);
    expect(frames('read_message')).toHaveLength(count);
  });
});

describe('sending', () => {
  const pushed = () => frames('push_message').map((f) => f.data);
  // Builds the complete expected data, since `toEqual` also rejects extra fields. `user` is the
  // plain peer id here, without the suffix used by `add_session`.
  const message = (content: string, type: number, role = 1) => ({
    service_user: 900,
    user_type: role,
    content,
    user: PEER,
    session_user_type: role === 1 ? 2 : 1,
    token: 'chat-token',
    type,
  });

  // Only a truly empty input is held back: three spaces are sent untrimmed, and an emoji code
  // travels as plain text. The input ends up empty in each case.
  it.each([
    { typed: '', sent: [] },
    { typed: '   ', sent: [message('   ', 1)] },
    { typed: '你好[微笑]', sent: [message('你好[微笑]', 1)] },
  ])('confirming "$typed"', async ({ typed, sent }) => {
    const app = await open(1);
    await typeText(app, typed);
    await confirm(app);
    expect(pushed()).toEqual(sent);
    expect((app.find('.chat__input') as HTMLInputElement).value).toBe('');
  });

  // The phrase is joined to the typed text without a separator and sent at once, so no separate
  // confirmation is needed.
  it.each([
    { typed: '', sent: '您好，方便聊聊吗' },
    { typed: '先说一句，', sent: '先说一句，您好，方便聊聊吗' },
  ])('a phrase after "$typed" goes out as one message', async ({ typed, sent }) => {
    const app = await open(1);
    await typeText(app, typed);
    await app.tap('[aria-label="常用语"]');
    expect(app.body()).toContain('常见语');
    expect(app.body()).toContain('常用语管理');
    await app.tap('您好，方便聊聊吗');
    expect(pushed()).toEqual([message(sent, 1)]);
    expect((app.find('.chat__input') as HTMLInputElement).value).toBe('');
  });

  it('an emoji tap appends its code and "发送" sends the text', async () => {
    const app = await open(1);
    await typeText(app, '好的');
    await app.tap('[aria-label="表情"]');
    await app.tap('img[alt="[鼓掌]"]');
    expect(app.find('img[alt="[鼓掌]"]')!.getAttribute('src')).toMatch(/\/static\/emoji\/emoji_140@2x\.png$/);
    // The emoji tap only extended the input, so one message carries the typed text followed by the
    // code.
    await app.tap('.chat__send');
    expect(pushed()).toEqual([message('好的[鼓掌]', 1)]);
  });

  it('a picture goes out as type 3 and empties typed text; a failed upload sends nothing', async () => {
    const app = await open(1);
    await typeText(app, '没发出去的字');
    // The two outcomes are used up in order: the album picture gets the url, and the camera
    // picture further down meets the failure.
    fakes().files.answerUpload('common/upload', { code: 2000, data: { url: 'http://files/p.png' } }).failUpload('common/upload');
    fakes().media.choose(fakeImage());
    await app.tap('[aria-label="更多"]');
    await app.tap('照片');
    expect(fakes().media.chosen.at(-1)).toMatchObject({ count: 1, sourceType: ['album'] });
    expect(fakes().files.uploads.at(-1)!.name).toBe('file');
    expect(pushed()).toEqual([message('http://files/p.png', 3)]);
    expect((app.find('.chat__input') as HTMLInputElement).value).toBe('');

    await app.tap('拍照');
    expect(fakes().media.chosen.at(-1)).toMatchObject({ sourceType: ['camera'] });
    // The one message is still the album picture. The failed upload adds none, and the next check
    // makes sure that no failure text appears.
    expect(pushed()).toHaveLength(1);
    expect(app.body()).not.toMatch(/失败|异常/);
  });
});

describe('the resume exchange', () => {
  // With status 0 the file decides: having one sends type 4 and records a delivery, having none
  // only shows the hint. With status 4 the button is disabled even though a file exists.
  it.each([
    { status: 0, files: [{ url: 'a.pdf' }], pushes: [['发送简历', 4]], delivered: 1, toast: '' },
    { status: 0, files: [], pushes: [], delivered: 0, toast: '您还没有上传简历附件哦！' },
    { status: 4, files: [{ url: 'a.pdf' }], pushes: [], delivered: 0, toast: '' },
  ])('a seeker at resume_status $status with $files.length files', async ({ status, files, pushes, delivered, toast }) => {
    const app = await open(1, QUERY, files);
    await arrive(app, { resume_status: status });
    const button = app.find('.chat__action') as HTMLButtonElement;
    expect(button.textContent!.trim()).toBe('发送简历');
    expect(button.disabled).toBe(status === 4);
    // `click()` on a disabled button dispatches no event, so the status 4 row expects no message
    // and no delivery.
    button.click();
    await flush();
    expect(frames('push_message').map((f) => [f.data!.content, f.data!.type])).toEqual(pushes);
    expect(app.http.to('delivered/add')).toHaveLength(delivered);
    if (delivered) expect(app.http.last('delivered/add')!.data).toEqual({ job_id: '7', intention_id: '12', hire_id: PEER });
    if (toast) expect(app.body()).toContain(toast);
  });

  it('a recruiter asks with type 50 and previews once the status is 4, asking for the files again', async () => {
    const app = await open(2);
    await arrive(app);
    expect(app.text('.chat__actions')).toBe('创建面试 请求简历 投诉TA');
    await app.tap('请求简历');
    expect(frames('push_message').map((f) => [f.data!.content, f.data!.type])).toEqual([['请求发送简历', 50]]);
    // Opening has already asked for the files once or more, so the count is taken here and must
    // grow by exactly one when the status becomes 4.
    const asked = app.http.to('resume_file/getResumeFileByUserid').length;
    await arrive(app, { resume_status: 4 });
    expect(app.http.to('resume_file/getResumeFileByUserid')).toHaveLength(asked + 1);
    await app.tap('预览简历');
    expect(app.pages().at(-1)).toBe('/pages/uploadResume/uploadResume2');
    expect(app.top()!.query).toEqual({ url: 'http://files/cv.pdf' });
  });

  // Status 4 alone is not enough to preview: with an empty file list the page stays where it is
  // and shows the hint.
  it('previewing without the peer\'s files shows "对方已删除简历"', async () => {
    const app = await open(2, QUERY, []);
    await arrive(app, { resume_status: 4 });
    await app.tap('预览简历');
    expect(app.pages()).toEqual([CHAT]);
    expect(app.body()).toContain('对方已删除简历');
  });

  // An interview counts as existing only when the info has content. `{}` and `[]` are both truthy
  // in JavaScript, so a plain truthiness check would wrongly offer '查看面试' for them.
  it.each([
    { info: '', label: '创建面试', opens: '/pages/info/foundInterview', query: {} },
    { info: {}, label: '创建面试', opens: '/pages/info/foundInterview', query: {} },
    { info: [], label: '创建面试', opens: '/pages/info/foundInterview', query: {} },
    { info: null, label: '创建面试', opens: '/pages/info/foundInterview', query: {} },
    { info: { id: 44 }, label: '查看面试', opens: '/pages/interview/detail', query: { id: '44' } },
  ])('interview_info $info shows "$label"', async ({ info, label, opens, query }) => {
    const app = await open(2);
    await arrive(app, { interview_info: info });
    await app.tap(label);
    expect(app.pages()).toEqual([CHAT, opens]);
    expect(app.top()!.query).toEqual(query);
  });

  it('declares its chat parameters and top card for the interview form', async () => {
    const app = await open(2);
    await arrive(app);
    // For a recruiter the top card is the resume detail answered in `open`, hence the username and
    // intention. `toMatchObject` lets both objects carry further fields.
    const fields = app.top()!.fields as { chatParams: Record<string, string>; topCard: Record<string, unknown> };
    expect(fields.chatParams).toMatchObject({ im_user_id: PEER, job_id: '7', intention_id: '12', nickname: '王经理' });
    expect(fields.topCard).toMatchObject({ username: '李同学', intention: { salary: '8-10K' } });
  });
});

describe('list height', () => {
  // fake system: 760 high with a 24 px status bar, 375 wide; the navigation bar takes 46 px, a unit is 0.5 px
  it.each([
    { name: 'no panel', act: async () => {}, height: 690 - 128 },
    { name: 'picture panel', act: (app: PageHarness) => app.tap('[aria-label="更多"]'), height: 690 - 234 },
    { name: 'emoji panel', act: (app: PageHarness) => app.tap('[aria-label="表情"]'), height: 690 - 377 },
    { name: 'emoji panel closed again', act: async (app: PageHarness) => (await app.tap('[aria-label="表情"]'), app.tap('[aria-label="表情"]')), height: 690 - 128 },
    { name: 'keyboard of 300', act: async () => fakes().system.setKeyboardHeight(300), height: 690 - 300 - 128 },
    {
      name: 'keyboard down again',
      act: async () => (fakes().system.setKeyboardHeight(300), fakes().system.setKeyboardHeight(0)),
      height: 690 - 128,
    },
  ])('$name', async ({ act, height }) => {
    const app = await open(1);
    await act(app);
    await flush();
    expect((app.find('.chat__list') as HTMLElement).style.height).toBe(`${height}px`);
  });

  it('a keyboard change scrolls to "msg" and back to the same message after 200 ms', async () => {
    const app = await open(1);
    await arrive(app);
    const scroll = vi.mocked(Element.prototype.scrollIntoView);
    // `arrive` has already caused a scroll to msg-2, which would otherwise be counted here.
    scroll.mockClear();
    fakes().system.setKeyboardHeight(280);
    await app.flush(150);
    expect(scroll).not.toHaveBeenCalled();
    await app.flush(100);
    // No message in the list has the bare id 'msg', so the detour leaves no call and only the
    // return to msg-2 is recorded. The checks at 150 ms and 250 ms enclose the 200 ms.
    expect(scroll.mock.contexts.map((el) => (el as Element).id)).toEqual(['msg-2']);
  });
});
