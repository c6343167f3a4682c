/*
 * Follows the chat connection under fake time, with the test playing the server. `socketInit` asks
 * for a chat token, the answer opens a fake socket, and `fireOpen`, `fireMessage` and `fireClose`
 * then act on it while the frames sent and the store are compared. The connection, its remaining
 * attempts and the waiting frames live at module level in the socket code, so they are reset
 * before each test. A test has to sign in before it starts, and open the socket before frames can
 * go out. The last group checks the add-on request client.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes, flush, openPage, useFakeTime } from './harness';
import type { FakeSocket } from './fakes';
import { closeSocket, resetChatSocket, socketInit } from '@/common/socket';
import { sessionList } from '@/common/chat';
import * as addon from '@/common/request';
import { initialChatState, useStore } from '@/store/index';
import { announce } from '@/platform/lifecycle';
import { msgScene } from '@/appValues';
import { settings } from '@/settings';
import { get } from '@/utils/request';
import { registerTestPage } from '@/pages';

const INITIALIZE = 'addons/fastchat/index/initialize';
const ME = { id: 7, type: 1 };
let issued = 0;

/** Signed in as `user`; each initialize answers a fresh chat token chat-1, chat-2, … */
function signIn(user: { id: number; type: number } = ME): void {
  fakes().storage.set('token', 'api-token').set('user', user);
  // A function is given so that each request counts `issued` up. A fixed answer would repeat the
  // token, and a second start with the same token keeps the old connection. Success is code 1
  // here, whereas the main API uses 2000.
  fakes().http.answer(INITIALIZE, () => ({ code: 1, msg: '', data: { token_list: { fastchat_token: `chat-${++issued}` }, user_info: { id: 70 } } }));
}

const sockets = () => fakes().socket;
const address = (chatToken: string) => `${settings.socketUrl}/?modulename=user&token=${chatToken}`;

/** socketInit and its answer; the connection is still opening. */
async function start(): Promise<FakeSocket> {
  // Returns before the socket opens, so tests can act in the opening phase. Without a successful
  // answer there is no socket and the result is undefined despite the `!`.
  socketInit();
  await flush();
  return sockets().last()!;
}

async function connected(user = ME): Promise<FakeSocket> {
  signIn(user);
  const ws = await start();
  ws.fireOpen();
  return ws;
}

const actions = (ws: FakeSocket) => ws.frames<{ a: string }>().map((f) => f.a);
/**
 * Picks the fields that are compared with `initialChatState()`. A field added there has to be
 * added here too, or the comparisons stop matching.
 */
const chatFields = () => {
  const s = useStore();
  return { socketConfig: s.socketConfig, chatRecord: s.chatRecord, messageList: s.messageList, curSession: s.curSession, newMessage: s.newMessage, sessionPage: s.sessionPage };
};

/** After a loss: every reconnection attempt fails to open. Gives the number of attempts made. */
async function failingAttempts(): Promise<number> {
  let made = 0;
  // The bound lies well above the ten attempts expected, so endless reconnection would end with
  // the count 20 instead of hanging the test.
  for (let i = 0; i < 20; i++) {
    const before = sockets().sockets.length;
    await flush(3000);
    if (sockets().sockets.length === before) {
      // Nothing came after the usual 3000 ms, so a further minute is allowed before the attempts
      // count as finished. An attempt that came late would still be counted.
      await flush(60000);
      if (sockets().sockets.length === before) return made;
    }
    made++;
    // Closing a socket that never opened is how a failed attempt looks; it is also what lets the
    // next attempt be scheduled.
    sockets().last()!.fireClose();
  }
  return made;
}

beforeEach(() => {
  // Comes first so that timers started by the socket code run on the fake clock; setup.ts puts the
  // real ones back afterwards.
  useFakeTime();
  resetChatSocket();
  issued = 0;
});

describe('starting the chat connection', () => {
  it('makes no call and no connection without a stored token', async () => {
    fakes().storage.set('user', ME);
    socketInit();
    await flush(5000);
    expect(fakes().http.requests).toEqual([]);
    expect(sockets().sockets).toEqual([]);
  });

  it('asks for a chat token with the API token, stores the start record and connects with it', async () => {
    signIn();
    const ws = await start();
    const sent = fakes().http.last(INITIALIZE)!;
    // The API token goes out twice, as a parameter here and as a header below.
    expect([sent.method, sent.url, sent.data]).toEqual(['GET', `${settings.host}/${INITIALIZE}`, { modulename: 'user', token: 'api-token' }]);
    expect(sent.headers).toEqual({ 'content-type': 'application/json', token: 'api-token' });
    // What is stored is the `data` part of the answer, without `code` and `msg`.
    expect(fakes().storage.get('socketInitData')).toEqual({ token_list: { fastchat_token: 'chat-1' }, user_info: { id: 70 } });
    expect(sockets().sockets.map((s) => s.url)).toEqual([address('chat-1')]);
    // State 0 is CONNECTING: having an address does not yet mean the connection is usable.
    expect(ws.readyState).toBe(0);
  });

  it.each([0, 2000])('an initialize answer with code %s connects nothing and stores nothing', async (code) => {
    fakes().storage.set('token', 'api-token').set('user', ME);
    // The token in the data is usable, so it is the code alone that prevents the connection.
    fakes().http.answer(INITIALIZE, { code, msg: '失败', data: { token_list: { fastchat_token: 'x' } } });
    socketInit();
    await flush(5000);
    expect(sockets().sockets).toEqual([]);
    expect(fakes().storage.get('socketInitData')).toBeUndefined();
  });

  it('a second start with the same chat token keeps one connection and the same one-query address', async () => {
    fakes().storage.set('token', 'api-token').set('user', ME);
    fakes().http.answer(INITIALIZE, { code: 1, data: { token_list: { fastchat_token: 'same' }, user_info: { id: 70 } } });
    const first = await start();
    first.fireOpen();
    socketInit();
    await flush();
    expect(sockets().sockets).toHaveLength(1);
    first.fireClose();
    await flush(3000);
    // The second address belongs to the reconnection after the loss. Adding the query to an
    // address that already has one would give two question marks, and the split below would yield
    // three parts.
    expect(sockets().sockets.map((s) => s.url)).toEqual([address('same'), address('same')]);
    expect(sockets().last()!.url.split('?')).toHaveLength(2);
  });

  it('a start answered after closeSocket connects nothing', async () => {
    fakes().storage.set('token', 'api-token').set('user', ME);
    // Holds the answer back so that `closeSocket` falls between the request and its reply. The
    // reply must then be dropped, or a connection would open after the app had closed it.
    const held = fakes().http.hold(INITIALIZE);
    socketInit();
    await flush();
    closeSocket();
    held.release({ code: 1, data: { token_list: { fastchat_token: 'late' }, user_info: { id: 70 } } });
    await flush(5000);
    expect(sockets().sockets).toEqual([]);
  });
});

describe('closing', () => {
  it('before any connection completes and leaves reconnection disabled until a connection opens', async () => {
    expect(() => closeSocket()).not.toThrow();
    signIn();
    const ws = await start();
    // This socket closes without ever having opened. Starting alone does not allow reconnection
    // again after `closeSocket`; an opening does, so no attempt follows.
    ws.fireClose();
    expect(await failingAttempts()).toBe(0);
  });

  it('stops the heartbeat: no ping after closeSocket, no reconnection', async () => {
    const ws = await connected();
    // The heartbeat period is 28000 ms, which gives exactly one ping.
    await flush(28000);
    expect(ws.frames()).toEqual([{ c: 'Message', a: 'ping' }]);
    closeSocket();
    // Three further periods: a timer left running would have sent three more pings, and a
    // reconnection would have added a socket.
    await flush(28000 * 3);
    expect(ws.frames()).toHaveLength(1);
    expect(ws.closedByApp).toBe(true);
    expect(sockets().sockets).toHaveLength(1);
  });

  it('drops frames still waiting to be sent', async () => {
    signIn();
    await start();
    // The socket is still opening, so this frame waits. Closing has to drop it, or the next
    // connection would send it.
    sessionList({ user_type: 1 });
    closeSocket();
    const next = await start();
    next.fireOpen();
    await flush(5000);
    expect(sockets().frames()).toEqual([]);
  });
});

describe('reconnection', () => {
  it('makes ten attempts 3000 ms apart after a loss, and no eleventh', async () => {
    const ws = await connected();
    ws.fireClose(1006);
    // Checks just before the 3000 ms mark, then 50 ms later at the mark itself.
    await flush(2950);
    expect(sockets().sockets).toHaveLength(1);
    await flush(50);
    expect(sockets().sockets).toHaveLength(2);
    expect(sockets().last()!.url).toBe(address('chat-1'));
    sockets().last()!.fireClose();
    // One attempt was already made and failed above, so nine remain of the ten.
    expect(await failingAttempts()).toBe(9);
  });

  it('an attempt that opens restores the full count for the next loss', async () => {
    const ws = await connected();
    ws.fireClose();
    // Six attempts fail and the seventh opens. Without a reset 3 of 10 would be left; the expected
    // 10 shows that opening restores the full count.
    for (let i = 0; i < 6; i++) {
      await flush(3000);
      sockets().last()!.fireClose();
    }
    await flush(3000);
    sockets().last()!.fireOpen();
    sockets().last()!.fireClose();
    expect(await failingAttempts()).toBe(10);
  });

  it('makes no attempt after the server says another tab took the place; the next frame connects again', async () => {
    const ws = await connected();
    ws.fireClose(4002, '聊天已在新的窗口打开');
    // Twelve reconnection intervals pass. Close code 4002 has to be told apart from an ordinary
    // loss, otherwise two tabs would keep taking the place from each other.
    await flush(3000 * 12);
    expect(sockets().sockets).toEqual([ws]);

    sessionList({ user_type: 1 });
    const again = sockets().last()!;
    // The address still has `chat-1`. A new initialize call would have issued `chat-2`, so the
    // frame reconnects with the token already held.
    expect([sockets().sockets.length, again.url]).toEqual([2, address('chat-1')]);
    again.fireOpen();
    // The frame was queued by the call that reconnected, and goes out on its one-second retry.
    await flush(1000);
    expect(actions(again)).toEqual(['session_list']);
    // Once open again, a loss is followed by reconnection as before.
    again.fireClose(1006);
    await flush(3000);
    expect(sockets().sockets).toHaveLength(3);
  });
});

describe('sending', () => {
  it('while the connection opens: no second connection, the frame goes out on the first retry after open', async () => {
    signIn();
    const ws = await start();
    sessionList({ user_type: 1 });
    await flush(400);
    ws.fireOpen();
    // The frame was queued at 0, the socket opened at 400 and the time is now 950. Opening does
    // not send waiting frames itself; the retry at 1000 does.
    await flush(550);
    expect(ws.frames()).toEqual([]);
    await flush(50);
    expect(ws.frames()).toEqual([{ c: 'Message', a: 'session_list', data: { user_type: 1 } }]);
    // Five more seconds show that the retry stops once the frame is sent, and does not repeat it.
    await flush(5000);
    expect(ws.frames()).toHaveLength(1);
    expect(sockets().sockets).toHaveLength(1);
  });

  it('before any start: never throws, waits, and goes out once a start connects', async () => {
    expect(() => sessionList({ user_type: 2 })).not.toThrow();
    await flush(5000);
    // Without a start there is no chat address to connect to, so sending opens nothing and the
    // frame keeps waiting.
    expect(sockets().sockets).toEqual([]);
    const ws = await connected();
    await flush(1000);
    expect(actions(ws)).toEqual(['session_list']);
  });
});

describe('foreground and end of the app', () => {
  it('each foreground restarts with a fresh chat token; the old connection\'s late events change nothing; the end closes', async () => {
    signIn();
    const app = await openPage('/pages/help/help');
    // Opening the page already started the chat; the test makes no `socketInit` call of its own.
    const first = sockets().last()!;
    expect(first.url).toBe(address('chat-1'));
    first.fireOpen();
    // this connection's close event comes late, after the new connection is up
    first.close = () => {
      // State 2 is CLOSING. No close event is fired, so the test can deliver it later by hand.
      first.readyState = 2;
      first.closedByApp = true;
    };

    announce('hide');
    announce('show');
    await app.flush();
    const second = sockets().last()!;
    expect(fakes().http.to(INITIALIZE)).toHaveLength(2);
    expect([first.closedByApp, second.url]).toEqual([true, address('chat-2')]);
    second.fireOpen();

    // Handlers of the replaced socket must ignore what still arrives. Otherwise this message would
    // fill the list in the store, and the close would start a reconnection beside the live
    // connection.
    first.fireMessage({ msgtype: 'message_list', data: [{ id: 1, unread_msg_count: 3 }] });
    first.fireClose(1006);
    await app.flush(3000 * 5);
    expect(sockets().sockets).toEqual([first, second]);
    expect(second.readyState).toBe(1);
    expect(useStore().messageList).toEqual([]);
    // 15000 + 28000 = 43000 ms have passed since the second socket opened. One ping at 28000 is
    // expected; the next is due at 56000.
    await app.flush(28000);
    expect(actions(second)).toEqual(['ping']);

    announce('end');
    await app.flush(3000 * 5);
    expect(second.closedByApp).toBe(true);
    expect(sockets().sockets).toHaveLength(2);
  });
});

describe('sign-in lost', () => {
  it.each([401, 6003])('code %s closes the connection, drops waiting frames and resets the chat fields', async (code) => {
    signIn();
    const ws = await start();
    const store = useStore();
    // These values differ from the initial ones, so the reset can be seen.
    store.setMessageList({ data: [{ id: 1, unread_msg_count: 2 }] });
    store.setCurSession({ data: { id: 1 } });
    store.setChatRecord({ data: { page: 1, next_page: 'done', chat_record: [] } });
    // The socket has not opened, so this frame is left waiting when the sign-in is lost.
    sessionList({ user_type: 1 });

    fakes().http.answer('user/mineInfo', { code, msg: '', data: null });
    // Not awaited, because the test depends on the side effects of the code and not on how the
    // call ends.
    void get('user/mineInfo');
    await flush(5000);
    expect(chatFields()).toEqual(initialChatState());
    // Closed by the app, and with no further socket: a lost sign-in must not lead to reconnection.
    expect([ws.closedByApp, sockets().sockets.length]).toEqual([true, 1]);

    // the next account's connection carries none of the previous one's frames
    const next = await connected({ id: 8, type: 2 });
    // Long enough for several one-second retries, so a frame left from the previous account would
    // have gone out by now.
    await flush(5000);
    expect(next.frames()).toEqual([]);
  });
});

describe('event frames', () => {
  it.each([
    ['code 0', { msgtype: 'message_list', code: 0, msg: '对方已屏蔽', data: [{ id: 1 }] }],
    ['code 0 on add_session', { msgtype: 'add_session', code: 0, data: { id: 1 } }],
    ['code 0 on new_message', { msgtype: 'new_message', code: 0, data: { id: 1, session_user: '9||user' } }],
    ['no msgtype', { data: [{ id: 1 }] }],
    ['not JSON', '{"msgtype": "config"'],
  ])('a frame with %s changes nothing and sends nothing', async (_name, frame) => {
    const ws = await connected();
    // With scene 1 these event types would normally send frames, so the silence is due to the
    // faulty frame and not to the scene.
    msgScene.value = 1;
    ws.fireMessage(frame);
    await flush(1000);
    expect(chatFields()).toEqual(initialChatState());
    expect(ws.frames()).toEqual([]);
  });

  it('config, message_list and chat_record land in the store', async () => {
    const ws = await connected();
    const list = [{ id: 4, nickname: '李', unread_msg_count: 2 }];
    const page = { page: 1, next_page: 2, chat_record: [{ datetime: '10:00', data: [{ id: 1, type: 1, sender: 'me', message: '你好' }] }], session_info: { avatar: 'a.png' } };
    ws.fireMessage({ msgtype: 'config', data: { ping: 28 } });
    ws.fireMessage({ msgtype: 'message_list', data: list });
    ws.fireMessage({ msgtype: 'chat_record', data: page });
    // These types change neither the store nor the outgoing frames, and an unknown type is ignored
    // in the same way.
    for (const msgtype of ['del_session', 'search_user', 'shielding_session', 'clear', 'notice', 'online', 'offline', 'unknown']) {
      ws.fireMessage({ msgtype, data: { id: 99 } });
    }
    // Comparing all chat fields also shows that each event wrote to its own field and to no other.
    expect(chatFields()).toEqual({ ...initialChatState(), socketConfig: { ping: 28 }, messageList: list, chatRecord: page });
    expect(ws.frames()).toEqual([]);
  });

  it.each([
    { scene: 0, sent: [] },
    { scene: 1, sent: [{ c: 'Message', a: 'chat_record', data: { session_id: 5, page: 3 } }] },
  ])('add_session becomes the current session; with msgScene $scene it asks for the record page', async ({ scene, sent }) => {
    const ws = await connected();
    msgScene.value = scene;
    // Page 3 differs from the page 1 asked for in an untouched store, which proves that the
    // request takes its page from there.
    useStore().setSessionPage(3);
    const session = { id: 5, resume_status: 4, interview_info: '', job: { id: 2 }, intention: { id: 3 } };
    ws.fireMessage({ msgtype: 'add_session', data: session });
    await flush();
    expect(useStore().curSession).toEqual(session);
    expect(ws.frames()).toEqual(sent);
  });

  // The peer is worked out from `session_user_id`. User 7 finds the own id there, so `user_id`
  // '9||user' is the peer and is passed on unchanged. User 9 finds 7, a foreign id, so the peer
  // becomes '7||user'. The peer's type is the other one of the pair: 1 gives 2, and 2 gives 1.
  it.each([
    { name: 'msgScene 0', scene: 0, user: ME, data: { id: 5, user_id: '7||user', session_user_id: 9 }, sent: [] },
    {
      name: 'own id is session_user_id: user_id unchanged',
      scene: 1,
      user: ME,
      data: { id: 5, user_id: '9||user', session_user_id: 7 },
      sent: [
        { a: 'chat_record', data: { session_id: 5, page: 1 } },
        { a: 'add_session', data: { user_id: '9||user', user_type: 1, session_user_type: 2 } },
      ],
    },
    {
      name: 'the peer is session_user_id: "||user" appended',
      scene: 1,
      user: { id: 9, type: 2 },
      data: { id: 5, user_id: '9||user', session_user_id: 7 },
      sent: [
        { a: 'chat_record', data: { session_id: 5, page: 1 } },
        { a: 'add_session', data: { user_id: '7||user', user_type: 2, session_user_type: 1 } },
      ],
    },
  ])('send_message, $name', async ({ scene, user, data, sent }) => {
    const ws = await connected(user);
    msgScene.value = scene;
    ws.fireMessage({ msgtype: 'send_message', data });
    await flush();
    expect(ws.frames()).toEqual(sent.map((f) => ({ c: 'Message', ...f })));
    // This event just asks for data; the store changes when the server answers.
    expect(chatFields()).toEqual(initialChatState());
  });

  // The conversation list is asked for in both scenes, and scene 1 also reopens the session.
  // `session_user` already has the form '7||user', so nothing is appended here.
  it.each([
    { scene: 0, sent: [{ a: 'session_list', data: { user_type: 2 } }] },
    {
      scene: 1,
      sent: [
        { a: 'session_list', data: { user_type: 2 } },
        { a: 'add_session', data: { user_id: '7||user', user_type: 2, session_user_type: 1 } },
      ],
    },
  ])('new_message with msgScene $scene is stored and asks for the conversation list', async ({ scene, sent }) => {
    const ws = await connected({ id: 9, type: 2 });
    msgScene.value = scene;
    ws.fireMessage({ msgtype: 'new_message', data: { id: 5, session_user: '7||user' } });
    await flush();
    expect(useStore().newMessage).toEqual({ id: 5, session_user: '7||user' });
    expect(ws.frames()).toEqual(sent.map((f) => ({ c: 'Message', ...f })));
  });
});

describe('add-on request client', () => {
  it.each([
    { op: addon.get, method: 'GET' },
    { op: addon.post, method: 'POST' },
    { op: addon.put, method: 'PUT' },
    { op: addon.delete, method: 'DELETE' },
  ])('$method goes to the base address + path with the JSON header and completes with the body', async ({ op, method }) => {
    fakes().http.answer('word/list', { code: 1, data: [{ id: 1 }] });
    const answer = await op('api/word/list', { page: 2 });
    const sent = fakes().http.last('word/list')!;
    // The path is joined to the host with a slash and includes its own `api/`. No token is stored
    // in this test, so the content type is the sole header.
    expect([sent.method, sent.url, sent.headers, sent.data]).toEqual([method, `${settings.host}/api/word/list`, { 'content-type': 'application/json' }, { page: 2 }]);
    expect(answer).toEqual({ code: 1, data: [{ id: 1 }] });
  });

  // Adding, editing and deleting phrases go out as GET too, unlike what the verbs might suggest.
  // With a token stored, the header carries it.
  it.each([
    { op: addon.usualWords, path: 'word/list' },
    { op: addon.addUsualWords, path: 'word/add' },
    { op: addon.editUsualWords, path: 'word/edit' },
    { op: addon.delUsualWords, path: 'word/del' },
  ])('the phrase call to api/$path is a GET with the parameters as given', async ({ op, path }) => {
    fakes().storage.set('token', 'T1');
    await op({ id: 3, word: '您好' });
    const sent = fakes().http.last(path)!;
    expect([sent.method, sent.url, sent.headers.token, sent.data]).toEqual(['GET', `${settings.api}${path}`, 'T1', { id: 3, word: '您好' }]);
  });

  it('status 410000 opens the home feed with back=1 and still completes with the body', async () => {
    // Replaces the real entry page, which would relaunch sign-in because no token is stored and so
    // hide the result being checked.
    registerTestPage('/pages/index/index', {});
    const app = await openPage('/pages/help/help');
    fakes().http.answer('word/list', { status: 410000, msg: '' });
    // The signal is in `status`, not in `code`. The caller still receives the body, so its own
    // code goes on running while the page changes.
    expect(await addon.usualWords()).toEqual({ status: 410000, msg: '' });
    await app.flush();
    expect(app.pages()).toEqual(['/pages/index/index']);
    expect(app.top()!.query).toEqual({ back: '1' });
  });

  it('a transport failure never completes the call', async () => {
    fakes().http.fail('word/list');
    const done = vi.fn();
    // The same function is given for success and for failure, so one check covers both outcomes.
    // Code behind an `await` of such a call does not run after a transport failure.
    void addon.usualWords().then(done, done);
    await flush(61000);
    expect(done).not.toHaveBeenCalled();
  });
});
