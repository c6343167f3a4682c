/*
 * Runs the chat against a real server on a local port: accounts sign in through the database,
 * fetch a chat token over HTTP and talk through WebSocket peers. `openServer` starts the app and
 * `listening` adds the helpers, of which `user` goes the whole way from session to open socket.
 * `push`, `openSession`, `say`, `listOf` and `record` then send one kind of frame each or build
 * its data. Tests check the frames each peer receives and often the stored rows as well. Several
 * rely on the frames of one socket being handled in order, so an answer to a later frame proves
 * that earlier ones are done.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import WebSocket from 'ws';
import { buildApp, type App } from '../src/app';
import { createCompany, createJob, createUserWithSession, endSession, findSession, issueSession } from '../src/services/tokens';
import { loadSettings, type Settings } from '../src/settings';
import { startChat, Peer, type Account, type Data, type Frame } from './chatPeer';
import { openApp, PNG_BYTES } from './helpers';

/**
 * A listening app with the helpers bound to it. They build on each other: `account` yields the
 * chat token that `connect` needs, and `user` does both.
 */
interface Server {
  app: App;
  port: number;
  /**
   * Creates an account without a socket, for a peer that only has to exist. Type 1 is a seeker, 2
   * a recruiter.
   */
  account(type: number, name: string): Promise<Account>;
  /**
   * Opens a further socket. It takes whatever token it is given, so a test can also pass a forged
   * or outdated one and wait for the close.
   */
  connect(chatToken: string, path?: string): Promise<Peer>;
  /** A signed-in account with one open socket. */
  user(type: number, name: string): Promise<Account & { peer: Peer }>;
  /**
   * Answers the URL of a picture uploaded over HTTP. It needs the API token, not the chat token.
   */
  upload(apiToken: string): Promise<string>;
}

/** An open job of the recruiter, named `name`; answers its id. */
function jobOf(server: Server, recruiter: Account, name = '前端开发工程师'): Promise<number> {
  return createJob(server.app.db, recruiter.id, { name });
}

/**
 * Kept apart from `openServer` so that a test can bring an app with its own log stream, or a
 * second app on the same settings. It registers no cleanup of its own.
 */
async function listening(app: App): Promise<Server> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the real number is known only after `listen` has
  // resolved.
  const port = (app.server.address() as AddressInfo).port;
  const server: Server = {
    app,
    port,
    async account(type, name) {
      // A recruiter comes with the recruiter profile and the company that chatting as one needs.
      const companyId = type === 2 ? await createCompany(app.db, { name: `${name}的公司`, short_name: `${name}司` }) : 0;
      const { userId, token } = await createUserWithSession(app.db, {
        type,
        username: name,
        avatar: `https://pics.example/${name}.png`,
        is_set_company: type === 2 ? 1 : 0,
        company_id: companyId,
      });
      // The start call trades the API token for a chat token, which leaves a row in `chat_tokens`.
      // Tests that look at that table have to count it.
      return { id: userId, type, apiToken: token, chatToken: await startChat(app, token) };
    },
    async connect(chatToken, path = '/websocket/') {
      const peer = new Peer(new WebSocket(`ws://127.0.0.1:${port}${path}?modulename=user&token=${encodeURIComponent(chatToken)}`));
      // `once` rejects if the socket emits an error first, so a failed connection fails the test
      // at once. An open socket does not mean an accepted token: a forged one gets this far too
      // and is closed afterwards.
      await once(peer.ws, 'open');
      return peer;
    },
    async user(type, name) {
      const account = await server.account(type, name);
      const peer = await server.connect(account.chatToken);
      // Waiting for `config` shows that the server has accepted the token, and takes that frame
      // out of the way before the test starts.
      await peer.next('config');
      return { ...account, peer };
    },
    async upload(apiToken) {
      const form = new FormData();
      form.append('file', new Blob([PNG_BYTES], { type: 'image/png' }), 'a.png');
      // No content type is set by hand: `fetch` derives it from the form, including the multipart
      // boundary the server needs to split the body.
      const res = await fetch(`http://127.0.0.1:${port}/api/common/upload`, { method: 'POST', headers: { token: apiToken }, body: form });
      return ((await res.json()) as { data: { url: string } }).data.url;
    },
  };
  return server;
}


/**
 * Answers the settings too, so that a test can close the app and build another one on the same
 * data.
 */
async function openServer(overrides: Partial<Settings> = {}): Promise<Server & { settings: Settings }> {
  const { app, settings } = await openApp(overrides);
  // The helpers refer to the inner `server` object and not to `this`, so they still work after
  // being spread into a new object.
  return { ...(await listening(app)), settings };
}

/**
 * An account with its own socket, able to send. Recipients are typed as plain `Account` in the
 * helpers below, since they need no socket to be written to.
 */
type User = Account & { peer: Peer };

/** The push_message data the chat screen sends. */
function push(from: User, to: Account, content: string, type = 1, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults describe the sender and peer truthfully. `overrides` is spread last, so a refusal
  // case can falsify one field, such as `{ token: 'forged' }`, and leave the rest valid.
  return {
    service_user: from.id,
    user_type: from.type,
    content,
    user: to.id,
    session_user_type: to.type,
    token: from.chatToken,
    type,
    ...overrides,
  };
}

/**
 * The peer is named in the form `7||user` for id 7. The frame is answered as it comes, so callers
 * can check a refusal (code 0) as well as an opened conversation.
 */
function openSession(from: User, to: Account, extra: Record<string, unknown> = {}): Promise<Frame> {
  return from.peer.ask('add_session', { user_id: `${to.id}||user`, user_type: from.type, session_user_type: to.type, ...extra });
}

/**
 * For messages that must be accepted: success arrives as `send_message`, whereas a refusal comes
 * back under `push_message`. Tests of refusals therefore call `ask` directly.
 */
async function say(from: User, to: Account, content: string, type = 1): Promise<Frame> {
  return from.peer.ask('push_message', push(from, to, content, type), 'send_message');
}

/** A job intention stored for the seeker; answers its id. */
async function intentionOf(app: App, seekerId: number): Promise<number> {
  // Inserted straight into the table. The tests depend only on the id and on `user_id`, which
  // decides whose intention it is.
  const row = await app.db
    .insertInto('seeker_intentions')
    .values({ user_id: seekerId, type: 1, city: '上海', city_id: 310100, job_category_id: 1, company_category_id: 1, skill_tag: '', min_salary: 0, max_salary: 0, created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The answer to `session_list` carries another name, `message_list`, which is also what
 * `read_message` is answered with.
 */
async function listOf(user: User): Promise<Data[]> {
  return (await user.peer.ask('session_list', { user_type: user.type }, 'message_list')).data;
}

/**
 * Fetching a record leaves the unread count as it is; clearing it takes a `read_message` frame.
 */
async function record(user: User, sessionId: number, page = 1): Promise<Data> {
  return (await user.peer.ask('chat_record', { session_id: sessionId, page })).data;
}

/**
 * Flattens the time groups of a page into entries such as `me:你好`. The sender is relative to the
 * reader, so the same message reads `you:你好` on the other side.
 */
const texts = (page: Data): string[] => page.chat_record.flatMap((g: Data) => g.data.map((m: Data) => `${m.sender}:${m.message}`));

// Restoring the clock here, and not at the end of the test that fakes it, also covers a test that
// fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('chat start call', () => {
  it('issues a fresh chat token on every call, each good for a socket of the session', async () => {
    const server = await openServer();
    // Created without `account`, whose own start call would add a third row to the two expected at
    // the end.
    const { userId, token } = await createUserWithSession(server.app.db, { type: 1, username: '小林' });
    // The query holds a useless token and the header the real one, so success shows that the
    // header takes precedence.
    const byHeader = await server.app.inject({
      method: 'GET',
      url: '/addons/fastchat/index/initialize?modulename=user&token=not-the-token',
      headers: { token },
    });
    const byQuery = await server.app.inject({ method: 'GET', url: `/addons/fastchat/index/initialize?modulename=user&token=${token}` });
    const answers = [byHeader.json(), byQuery.json()];
    for (const body of answers) {
      expect(body.code).toBe(1);
      expect(body.data.user_info).toMatchObject({ id: userId, nickname: '小林' });
      expect(body.data.token_list.fastchat_token).toMatch(/^[\w-]{40,}$/);
    }
    const [first, second] = answers.map((b) => b.data.token_list.fastchat_token as string);
    expect(first).not.toBe(second);
    for (const chatToken of [first, second]) {
      const peer = await server.connect(chatToken);
      expect((await peer.next('config')).data.user).toBe(`${userId}||user`);
    }
    // Two calls leave two rows, and the token handed to the client must not appear in them: the
    // table keeps a hash.
    const stored = await server.app.db.selectFrom('chat_tokens').select('token_hash').execute();
    expect(stored).toHaveLength(2);
    expect(JSON.stringify(stored)).not.toContain(first);
  });

  // Each setup prepares its own fresh app and answers the request to make, so the cases share no
  // state.
  const refusals: { name: string; setup: (app: App) => Promise<{ query: string; headers?: Record<string, string> }>; msg: string }[] = [
    { name: 'no token', setup: async () => ({ query: 'modulename=user' }), msg: '请先登录' },
    { name: 'unknown token', setup: async () => ({ query: 'modulename=user&token=forged' }), msg: '请先登录' },
    {
      name: 'a signed-out session',
      setup: async (app) => {
        const { token } = await createUserWithSession(app.db, { type: 1 });
        await endSession(app.db, (await findSession(app.db, token))!.session.id);
        return { query: `modulename=user&token=${token}` };
      },
      msg: '请先登录',
    },
    {
      name: 'a superseded session, even in the header',
      // Issuing a second session supersedes the first. The old token then gets its own message,
      // not the general request to sign in.
      setup: async (app) => {
        const { userId, token } = await createUserWithSession(app.db, { type: 2 });
        await issueSession(app.db, userId);
        return { query: 'modulename=user', headers: { token } };
      },
      msg: '您的账号已在其他设备登录',
    },
    {
      name: 'another module',
      // The token is valid here, so the module name alone causes the refusal.
      setup: async (app) => ({ query: `modulename=admin&token=${(await createUserWithSession(app.db, { type: 1 })).token}` }),
      msg: '不支持的模块',
    },
  ];

  // A refusal is an HTTP 200 whose body has code 0, and it must not leave a chat token behind.
  it.each(refusals)('answers code 0 for $name', async ({ setup, msg }) => {
    const { app } = await openApp();
    const { query, headers } = await setup(app);
    const res = await app.inject({ method: 'GET', url: `/addons/fastchat/index/initialize?${query}`, headers });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
    expect(await app.db.selectFrom('chat_tokens').selectAll().execute()).toEqual([]);
  });

  it('keeps the tokens of the start call and the socket out of the request log', async () => {
    const lines: string[] = [];
    const { app } = await openApp({ logLevel: 'info' }, { logStream: { write: (line) => void lines.push(line) } });
    // `openServer` passes on settings only, so the app with the log stream is opened first and
    // wrapped here.
    const server = await listening(app);
    const { token } = await createUserWithSession(app.db, { type: 1 });
    const chatToken = await startChat(app, token);
    const peer = await server.connect(chatToken);
    await peer.next('config');
    const log = lines.join('');
    // These two checks prove that both requests were logged. Without them an empty log would
    // satisfy the checks for absent tokens below.
    expect(log).toContain('/addons/fastchat/index/initialize?[redacted]');
    expect(log).toContain('/websocket/?[redacted]');
    expect(log).not.toContain(token);
    expect(log).not.toContain(chatToken);
  });
});

describe('chat socket', () => {
  it('closes a socket with a forged chat token, or one of an ended session, with a reason', async () => {
    const server = await openServer();
    const { id, chatToken } = await server.account(1, '小林');
    // The path without its closing slash must work too. The server completes the handshake before
    // it closes, which is how the client gets to see a code and a reason.
    const forged = await server.connect('forged-chat-token', '/websocket');
    expect(await forged.closed).toEqual({ code: 4001, reason: '聊天凭证无效' });

    // A newer session ends the earlier one, and the chat token issued under the earlier one goes
    // with it.
    await issueSession(server.app.db, id);
    const stale = await server.connect(chatToken);
    expect(await stale.closed).toEqual({ code: 4001, reason: '聊天凭证无效' });
  });

  it.each([
    { name: 'superseded by a newer sign-in', end: (app: App, userId: number) => issueSession(app.db, userId) },
    { name: 'signed out', end: (app: App, _userId: number, sessionId: number) => endSession(app.db, sessionId) },
  ])('closes every socket of a session $name, and its chat tokens die', async ({ end }) => {
    const server = await openServer();
    const seeker = await server.user(1, '小林');
    const second = await server.connect(seeker.chatToken);
    const other = await server.user(2, '王经理');
    // Looked up while the session is still live, because the sign-out case needs its id.
    const { session } = (await findSession(server.app.db, seeker.apiToken))!;

    await end(server.app, seeker.id, session.id);
    for (const peer of [seeker.peer, second]) expect(await peer.closed).toEqual({ code: 4001, reason: '登录已失效' });
    // The seeker's chat token is gone and the one row left belongs to the other user, whose socket
    // must stay open as well.
    expect(await server.app.db.selectFrom('chat_tokens').select('session_id').execute()).toEqual([
      { session_id: (await findSession(server.app.db, other.apiToken))!.session.id },
    ]);
    expect(other.peer.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('carries text and pictures between a seeker and a recruiter, with unread counts cleared only by read_message', async () => {
    const server = await openServer();
    const seeker = await server.user(1, '小林');
    const recruiter = await server.user(2, '王经理');

    const intentionId = await intentionOf(server.app, seeker.id);
    const jobId = await jobOf(server, recruiter);
    const opened = await openSession(seeker, recruiter, { job_id: jobId, intention_id: intentionId });
    expect(opened.data).toEqual({ id: expect.any(Number), session_user_id: recruiter.id, resume_status: 0, interview_info: '', job: { id: jobId }, intention: { id: intentionId } });
    const sessionId = opened.data.id;

    // Frames run in order: the record asked right behind the push already holds it.
    seeker.peer.send('push_message', push(seeker, recruiter, '您好，这个岗位还招人吗？'));
    seeker.peer.send('chat_record', { session_id: sessionId, page: 1 });
    const sent = await seeker.peer.next('send_message');
    // `session_user_id` names the other side from the receiver's point of view, so the sender sees
    // the recruiter's id here.
    expect(sent.data).toMatchObject({ id: sessionId, user_id: `${seeker.id}||user`, session_user_id: recruiter.id });
    expect(texts((await seeker.peer.next('chat_record')).data)).toEqual(['me:您好，这个岗位还招人吗？']);
    expect((await recruiter.peer.next('new_message')).data).toMatchObject({ id: sessionId, session_user: `${seeker.id}||user` });

    const picture = await server.upload(recruiter.apiToken);
    expect((await say(recruiter, seeker, '还在招，欢迎投递')).data.session_user_id).toBe(seeker.id);
    expect((await say(recruiter, seeker, picture, 3)).data.id).toBe(sessionId);
    expect((await seeker.peer.next('new_message')).data.session_user).toBe(`${recruiter.id}||user`);

    const page = await record(seeker, sessionId);
    expect(page).toMatchObject({ page: 1, next_page: 'done', session_info: { avatar: 'https://pics.example/王经理.png' }, session_user_id: recruiter.id });
    expect(page.chat_record.flatMap((g: Data) => g.data)).toEqual([
      { id: expect.any(Number), type: 1, sender: 'me', message: '您好，这个岗位还招人吗？' },
      { id: expect.any(Number), type: 1, sender: 'you', message: '还在招，欢迎投递' },
      { id: expect.any(Number), type: 3, sender: 'you', message: picture },
    ]);
    expect(page.chat_record[0].datetime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(texts(await record(recruiter, sessionId))).toEqual(['you:您好，这个岗位还招人吗？', 'me:还在招，欢迎投递', `me:${picture}`]);

    // The count is 2 although the seeker has just fetched the record: both messages from the
    // recruiter are unread, and the seeker's own is not counted.
    expect(await listOf(seeker)).toEqual([
      {
        id: sessionId,
        avatar: 'https://pics.example/王经理.png',
        nickname: '王经理',
        company: { name: '王经理的公司', short_name: '王经理司' },
        job_name: '前端开发工程师',
        session_user_id: recruiter.id,
        intention_id: intentionId,
        job_id: jobId,
        unread_msg_count: 2,
        last_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
        last_message: '[图片]',
      },
    ]);
    expect((await listOf(recruiter))[0]).toMatchObject({ session_user_id: seeker.id, unread_msg_count: 1, last_message: '[图片]' });

    // `read_message` is answered with a refreshed list. It clears the count of the reader alone,
    // so the recruiter's 1 remains.
    seeker.peer.send('read_message', { session_id: sessionId });
    expect((await seeker.peer.next('message_list')).data[0].unread_msg_count).toBe(0);
    expect((await listOf(recruiter))[0].unread_msg_count).toBe(1);
  });

  it('pages 20 messages at a time, newest first, and says "done" after the oldest', async () => {
    // 45 frames at once: more than a socket may queue by default.
    const server = await openServer({ limits: { ...loadSettings({}).limits, chatQueueMax: 64 } });
    const seeker = await server.user(1, '小林');
    const recruiter = await server.user(2, '王经理');
    const sessionId = (await openSession(seeker, recruiter)).data.id;
    // All 45 frames go out without waiting for answers, which is why the queue limit is raised to
    // 64 above.
    for (let n = 1; n <= 45; n++) seeker.peer.send('push_message', push(seeker, recruiter, `第${n}条`));
    for (let n = 1; n <= 45; n++) await seeker.peer.next('send_message');
    const pages = [await record(recruiter, sessionId, 1), await record(recruiter, sessionId, 2), await record(recruiter, sessionId, 3)];
    expect(pages.map((p) => [p.page, p.next_page])).toEqual([[1, 2], [2, 3], [3, 'done']]);
    // Takes the number out of a text like `you:第26条`, giving 26.
    const numbers = (p: Data) => texts(p).map((t) => Number(/\d+/.exec(t)![0]));
    // Pages count back from the newest, but each runs oldest to newest inside: page 1 holds 26 to
    // 45, page 2 holds 6 to 25 and page 3 the remaining 1 to 5.
    expect(numbers(pages[0])).toEqual(Array.from({ length: 20 }, (_, i) => 26 + i));
    expect(numbers(pages[1])).toEqual(Array.from({ length: 20 }, (_, i) => 6 + i));
    expect(numbers(pages[2])).toEqual([1, 2, 3, 4, 5]);
    // A page past the end is an empty list, not a refusal.
    expect((await record(recruiter, sessionId, 4)).chat_record).toEqual([]);
  });

  it('groups messages under Shanghai minute headings, starting a group after more than 5 minutes', async () => {
    // Only `Date` is faked. Real timers keep running, so the sockets and waits still work while
    // the clock is moved.
    vi.useFakeTimers({ toFake: ['Date'] });
    const server = await openServer();
    const seeker = await server.user(1, '小林');
    const recruiter = await server.user(2, '王经理');
    const sessionId = (await openSession(seeker, recruiter)).data.id;
    const empty = await record(seeker, sessionId);
    expect(empty).toMatchObject({ page: 1, next_page: 'done', chat_record: [], data: '' });

    // m1 follows m0 by exactly 300 seconds and stays in its group; m2 follows m1 by 301 seconds
    // and starts a new one. Shanghai is eight hours ahead of UTC, so 16:30 on the 22nd becomes
    // 00:30 on the 23rd.
    const at = ['2026-12-22T06:05:10Z', '2026-12-22T06:10:10Z', '2026-12-22T06:15:11Z', '2026-12-22T16:30:00Z'];
    for (const [i, time] of at.entries()) {
      vi.setSystemTime(new Date(time));
      await say(i % 2 ? recruiter : seeker, i % 2 ? seeker : recruiter, `m${i}`);
    }
    const page = await record(seeker, sessionId);
    expect(page.chat_record.map((g: Data) => [g.datetime, g.data.map((m: Data) => m.message)])).toEqual([
      ['2026-12-22 14:05', ['m0', 'm1']],
      ['2026-12-22 14:15', ['m2']],
      ['2026-12-23 00:30', ['m3']],
    ]);
    // An empty record carries `data: ''`, as checked above; one with messages has no such field.
    expect(page.data).toBeUndefined();
    expect((await listOf(recruiter))[0].last_time).toBe('2026-12-23 00:30');
  });

  it('keeps every conversation, message and unread count across a restart', async () => {
    const server = await openServer();
    const seeker = await server.user(1, '小林');
    const recruiter = await server.user(2, '王经理');
    const jobId = await jobOf(server, recruiter);
    const sessionId = (await openSession(seeker, recruiter, { job_id: jobId })).data.id;
    await say(seeker, recruiter, '第一条');
    await say(seeker, recruiter, '发送简历', 4);
    await server.app.close();

    // Built from the same settings, so it opens the data the first app left. `listening` does no
    // cleanup, hence the close registered next.
    const again = await listening(await buildApp(server.settings));
    onTestFinished(() => again.app.close());
    // The chat token from before the restart still opens a socket, so tokens have to survive along
    // with the messages.
    const peer = await again.connect(recruiter.chatToken);
    const reopened = { ...recruiter, peer };
    expect(await listOf(reopened)).toMatchObject([{ id: sessionId, job_id: jobId, unread_msg_count: 2, last_message: '发送简历' }]);
    expect(texts(await record(reopened, sessionId))).toEqual(['you:第一条', 'you:发送简历']);
    // Opening the conversation again finds the same one. Its job is kept though none is named, and
    // the resume sent as a type 4 message shows as status 4.
    expect((await openSession(reopened, seeker)).data).toMatchObject({ id: sessionId, resume_status: 4, job: { id: jobId } });
  });

  it('refuses a frame that misstates the sender, its token, role, peer, type or content, and stores nothing', async () => {
    const server = await openServer();
    const seeker = await server.user(1, '小林');
    const recruiter = await server.user(2, '王经理');
    // A second seeker who takes no part in the conversation: the spoofing sender, the peer of the
    // wrong role and the stranger in the cases below.
    const rival = await server.user(1, '小周');
    const sessionId = (await openSession(seeker, recruiter)).data.id;
    await say(seeker, recruiter, '第一条');
    // Takes the notice of the first message away, so that the last check of the test sees the next
    // one.
    await recruiter.peer.next('new_message');
    const picture = await server.upload(seeker.apiToken);
    // The path of a real upload under a different host, so the host is the one thing wrong with
    // it.
    const foreignPicture = picture.replace(`127.0.0.1:${server.port}`, 'evil.example');

    const cases: [string, User, Record<string, unknown>, string][] = [
      ['spoofed sender', rival, push(rival, recruiter, '冒充', 1, { service_user: `${seeker.id}||user` }), '发送者身份不符'],
      ['forged chat token', seeker, push(seeker, recruiter, '伪造', 1, { token: 'forged' }), '聊天凭证无效'],
      ["another session's chat token", seeker, push(seeker, recruiter, '借用', 1, { token: rival.chatToken }), '聊天凭证无效'],
      ['claimed role not the own', seeker, push(seeker, recruiter, '角色', 1, { user_type: 2, session_user_type: 1 }), '身份不符'],
      ['peer of the same role', seeker, push(seeker, rival, '同行', 1, { session_user_type: 2 }), '对方账号不存在'],
      ['seeker sends a request for the resume', seeker, push(seeker, recruiter, '请求发送简历', 50), '当前身份不能发送该类型消息'],
      ['recruiter sends a resume', recruiter, push(recruiter, seeker, '发送简历', 4), '当前身份不能发送该类型消息'],
      ['unknown type', seeker, push(seeker, recruiter, 'x', 2), '当前身份不能发送该类型消息'],
      ['picture from another host', seeker, push(seeker, recruiter, foreignPicture, 3), '图片地址无效'],
      ['picture that was never uploaded', seeker, push(seeker, recruiter, 'https://pics.example/a.png', 3), '图片地址无效'],
      ['empty content', seeker, push(seeker, recruiter, ''), '消息内容不能为空'],
      ['content over 2000 characters', seeker, push(seeker, recruiter, '长'.repeat(2001)), '消息内容不能超过2000个字'],
    ];
    for (const [name, sender, data, msg] of cases) {
      const notice = await sender.peer.ask('push_message', data);
      expect(notice, name).toEqual({ msgtype: 'push_message', code: 0, msg, data: null });
    }
    // An outsider gets the same answer for an existing conversation as for an id that is not a
    // number, so the reply does not tell the two apart.
    const strangerCases: [string, Record<string, unknown>][] = [
      ['chat_record', { session_id: sessionId, page: 1 }],
      ['read_message', { session_id: sessionId }],
      ['del_session', { session_id: sessionId }],
      ['shielding_session', { session_id: sessionId }],
      ['chat_record', { session_id: 'x' }],
    ];
    for (const [action, data] of strangerCases) {
      expect(await rival.peer.ask(action, data), action).toEqual({ msgtype: action, code: 0, msg: '会话不存在', data: null });
    }

    expect(await server.app.db.selectFrom('chat_messages').select('content').execute()).toEqual([{ content: '第一条' }]);
    // Ordering by `user_id` puts the seeker first, as that account was created first. The refused
    // deletes, shields and reads must have changed neither row.
    expect(await server.app.db.selectFrom('chat_members').select(['user_id', 'unread_count', 'hidden', 'shielded']).orderBy('user_id').execute()).toEqual([
      { user_id: seeker.id, unread_count: 0, hidden: 0, shielded: 0 },
      { user_id: recruiter.id, unread_count: 1, hidden: 0, shielded: 0 },
    ]);
    // The next message the recruiter hears of is the one sent after all refusals.
    const sent = await say(seeker, recruiter, picture, 3);
    expect((await recruiter.peer.next('new_message')).data.message_id).toBe(sent.data.message_id);
    expect(recruiter.peer.pending('new_message')).toEqual([]);
  });

  it('takes only pictures under the public origin once one is set, not under the host the socket named', async () => {
    const server = await openServer({ publicOrigins: ['https://varnelo.example'] });
    const seeker = await server.user(1, '小林');
    const recruiter = await server.user(2, '王经理');
    const picture = await server.upload(seeker.apiToken);
    expect(picture).toMatch(/^https:\/\/varnelo\.example\/uploads\//);
    // The same uploaded file, addressed by the host the socket connected to. With a public origin
    // set, that no longer counts as the server's own address.
    const underHost = picture.replace('https://varnelo.example', `http://127.0.0.1:${server.port}`);
    expect(await seeker.peer.ask('push_message', push(seeker, recruiter, underHost, 3))).toEqual({ msgtype: 'push_message', code: 0, msg: '图片地址无效', data: null });
    expect((await say(seeker, recruiter, picture, 3)).data.message_id).toEqual(expect.any(Number));
    expect(await server.app.db.selectFrom('chat_messages').select('content').execute()).toEqual([{ content: picture }]);
  });

  it('answers unreadable frames and unknown actions with a notice, and takes a ping without data', async () => {
    const server = await openServer();
    const seeker = await server.user(1, '小林');
    // Written to the raw socket so that the text goes out exactly as it stands.
    seeker.peer.ws.send('not json');
    expect(await seeker.peer.next('error')).toEqual({ msgtype: 'error', code: 0, msg: '消息格式错误', data: null });
    seeker.peer.send('drop_tables', {});
    expect(await seeker.peer.next('error')).toEqual({ msgtype: 'error', code: 0, msg: '不支持的操作', data: null });
    seeker.peer.send('ping');
    // Asked behind the ping: frames run in order, so an error caused by the ping would already
    // have arrived when the list does.
    expect((await seeker.peer.ask('session_list', { user_type: 1 }, 'message_list')).data).toEqual([]);
    expect(seeker.peer.pending('error')).toEqual([]);
  });

  it('sends every event to each socket of a session, and tells peers who comes online and goes offline', async () => {
    const server = await openServer();
    const seeker = await server.user(1, '小林');
    // This tab has a second chat token of the same session, while the recruiter's tab below reuses
    // the first. Events must reach the extra socket in both cases.
    const seekerTab = await server.connect(await startChat(server.app, seeker.apiToken));
    const recruiter = await server.user(2, '王经理');
    const recruiterTab = await server.connect(recruiter.chatToken);
    await openSession(seeker, recruiter);
    await say(seeker, recruiter, '你好');
    expect((await seekerTab.next('send_message')).data.session_user_id).toBe(recruiter.id);
    for (const peer of [recruiter.peer, recruiterTab]) expect((await peer.next('new_message')).data.session_user).toBe(`${seeker.id}||user`);

    // Presence follows the first socket to open and the last to close.
    recruiter.peer.ws.close();
    // Waiting here makes sure the first close is over before the second begins, so the two are
    // told apart.
    await recruiter.peer.closed;
    recruiterTab.ws.close();
    expect((await seeker.peer.next('offline')).data).toEqual({ session_user_id: recruiter.id });
    const back = await server.connect(recruiter.chatToken);
    await back.next('config');
    expect((await seekerTab.next('online')).data).toEqual({ session_user_id: recruiter.id });
    // Two sockets were closed, but the one `offline` taken above must be all the seeker got.
    expect(seeker.peer.pending('offline')).toEqual([]);
  });

  it('tells presence only to peers of conversations that hold a message', async () => {
    const server = await openServer();
    const recruiter = await server.user(2, '王经理');
    const talked = await server.user(1, '小林');
    const stranger = await server.user(1, '小周');
    await openSession(talked, recruiter);
    await say(talked, recruiter, '你好');
    // Opened without a message, which is the one difference between this seeker and the other.
    await openSession(stranger, recruiter);

    recruiter.peer.ws.close();
    expect((await talked.peer.next('offline')).data).toEqual({ session_user_id: recruiter.id });
    const back = await server.connect(recruiter.chatToken);
    await back.next('config');
    expect((await talked.peer.next('online')).data).toEqual({ session_user_id: recruiter.id });
    // Frames of one socket arrive in order: anything sent to the stranger came before this answer.
    await listOf(stranger);
    expect([...stranger.peer.pending('offline'), ...stranger.peer.pending('online')]).toEqual([]);
  });

  it('records the job and intention named, keeps them when 0 comes, and marks a sent resume', async () => {
    const server = await openServer();
    const seeker = await server.user(1, '小林');
    const recruiter = await server.user(2, '王经理');
    const intentionId = await intentionOf(server.app, seeker.id);
    const [firstJob, secondJob] = [await jobOf(server, recruiter, '测试工程师'), await jobOf(server, recruiter, '运维工程师')];
    // Ids sent as digit text are accepted and come back as numbers.
    const first = await openSession(seeker, recruiter, { job_id: String(firstJob), intention_id: String(intentionId) });
    expect(first.data).toMatchObject({ job: { id: firstJob }, intention: { id: intentionId } });
    // The recruiter opens it from the other side and reaches the same conversation; 0 means no new
    // choice, so the stored job and intention stay.
    const again = await openSession(recruiter, seeker, { job_id: 0, intention_id: 0 });
    expect(again.data).toEqual({ ...first.data, session_user_id: seeker.id });
    await say(seeker, recruiter, '发送简历', 4);
    // A new job id replaces the stored one, while the intention, left out of this frame, is kept.
    expect((await openSession(recruiter, seeker, { job_id: secondJob })).data).toMatchObject({ id: first.data.id, resume_status: 4, job: { id: secondJob }, intention: { id: intentionId } });
    // Unlike 0, a negative id is refused.
    expect((await openSession(seeker, recruiter, { job_id: -1 })).code).toBe(0);
  });

  it("refuses an intention that is not the seeker's, storing nothing", async () => {
    const server = await openServer();
    const seeker = await server.user(1, '小林');
    const recruiter = await server.user(2, '王经理');
    const other = await server.account(1, '小周');
    const others = await intentionOf(server.app, other.id);
    const cases = [
      { name: "another seeker's intention", from: seeker, to: recruiter, intention: others },
      { name: "another seeker's intention, named by the recruiter", from: recruiter, to: seeker, intention: others },
      { name: 'an intention that does not exist', from: seeker, to: recruiter, intention: others + 100 },
    ];
    for (const { name, from, to, intention } of cases) {
      expect(await openSession(from, to, { job_id: 7, intention_id: intention }), name).toEqual({ msgtype: 'add_session', code: 0, msg: '求职意向不存在', data: null });
    }
    // The check has to come before anything is stored: neither a conversation nor a member row may
    // be left by the three refusals.
    expect(await server.app.db.selectFrom('chat_conversations').select('id').execute()).toEqual([]);
    expect(await server.app.db.selectFrom('chat_members').select('user_id').execute()).toEqual([]);
    const own = await intentionOf(server.app, seeker.id);
    // The counterpart to the refusals: a recruiter may name an intention as long as it belongs to
    // the seeker in the conversation.
    expect((await openSession(recruiter, seeker, { intention_id: own })).data.intention).toEqual({ id: own });
  });

  it('hides a deleted conversation until its next message, and stops a shielded peer from sending', async () => {
    const server = await openServer();
    const seeker = await server.user(1, '小林');
    const recruiter = await server.user(2, '王经理');
    const sessionId = (await openSession(seeker, recruiter)).data.id;
    await say(recruiter, seeker, '看看这个岗位');

    expect((await seeker.peer.ask('del_session', { session_id: sessionId })).data).toEqual({ id: sessionId });
    expect(await listOf(seeker)).toEqual([]);
    expect(await listOf(recruiter)).toHaveLength(1);
    await say(recruiter, seeker, '还在吗');
    // The new message brings the conversation back with a count of 2, so deleting it did not clear
    // the message left unread before.
    expect((await listOf(seeker)).map((s) => s.unread_msg_count)).toEqual([2]);

    // Without a `status` the frame turns shielding on; `status: 0` further down lifts it.
    await seeker.peer.ask('shielding_session', { session_id: sessionId });
    expect(await recruiter.peer.ask('push_message', push(recruiter, seeker, '再问一次'))).toEqual({
      msgtype: 'push_message',
      code: 0,
      msg: '对方已屏蔽你的消息',
      data: null,
    });
    // Shielding works one way: the seeker who set it can still write to the recruiter.
    await say(seeker, recruiter, '不考虑了');
    await seeker.peer.ask('shielding_session', { session_id: sessionId, status: 0 });
    await say(recruiter, seeker, '好的');
    // The refused message is missing from the record, and the one sent before the deletion is
    // still there, since deleting only hid the conversation from the list.
    expect(texts(await record(seeker, sessionId))).toEqual(['you:看看这个岗位', 'you:还在吗', 'me:不考虑了', 'you:好的']);
  });
});
