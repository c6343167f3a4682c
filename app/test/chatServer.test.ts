// The chat client against the reference server: a real server on 127.0.0.1, the client's socket
// module over `ws`, its requests over fetch. The client module is one per app, so the other
// account speaks the frames over a raw `ws` connection, and the client changes accounts between
// the two halves as a sign-out and sign-in would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { fakes } from './harness';
import { buildApp, type App } from '../../server/src/app';
import { loadSettings } from '../../server/src/settings';
import { createUserWithSession } from '../../server/src/services/tokens';
import { endChat, resetChatSocket, socket, socketInit } from '@/common/socket';
import { addSession, pushMessage } from '@/common/chat';
import { useHttpImpl, webHttp } from '@/platform/http';
import { useSocketImpl, type WebSocketLike } from '@/platform/socket';
import { useStore, type ChatMessage, type ChatRecordPage } from '@/store/index';
import { getStored, type ChatStartRecord } from '@/store/storageKeys';
import { msgScene } from '@/appValues';
import { settings } from '@/settings';

const INITIALIZE = 'addons/fastchat/index/initialize';

/**
 * A fresh directory per run keeps the server's data apart from other runs; afterAll removes it.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-chat-client-'));
/**
 * Port 0 lets the system pick a free port, so parallel runs don't collide.
 */
const server: App = await buildApp({
  ...loadSettings({ VARNELO_DATA_DIR: dataDir, VARNELO_LOG_LEVEL: 'silent', VARNELO_APP_DIR: path.join(dataDir, 'no-app') }),
  host: '127.0.0.1',
  port: 0,
});
await server.listen({ host: '127.0.0.1', port: 0 });
/**
 * The real port exists only once the server is listening, so this can't be computed any earlier.
 */
const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
// the page is served by the server itself, as in production: its requests are same-origin
(window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${base}/`);

/**
 * Accounts are created directly in the server's database, each with a session token, so no sign-in
 * request is needed. Type 1 is the seeker and type 2 the recruiter, and the frames below repeat
 * these numbers.
 */
const seeker = await createUserWithSession(server.db, { type: 1, username: '求职者', mobile: '13800000001' });
const recruiter = await createUserWithSession(server.db, { type: 2, is_set_company: 1, username: '招聘者', mobile: '13800000002' });

async function initialize(token: string): Promise<{ code?: number; data?: ChatStartRecord }> {
  const res = await fetch(`${base}/${INITIALIZE}?modulename=user&token=${encodeURIComponent(token)}`, { headers: { token } });
  // A body that isn't JSON becomes an empty object, so the caller's check on code fails instead of
  // a parse error surfacing here.
  return (await res.json().catch(() => ({}))) as { code?: number; data?: ChatStartRecord };
}

afterAll(async () => {
  // The client socket is dropped first, then the server closes, and its data directory goes last,
  // when the server is no longer running on it.
  resetChatSocket();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Polls every 10 ms until read returns something truthy, and returns that value. A read whose
 * valid result could be 0 or an empty string would run into the timeout.
 */
async function until<T>(what: string, read: () => T | undefined | null | false, timeout = 5000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface Frame {
  msgtype?: string;
  code?: number;
  data?: Record<string, unknown>;
}

/** The other account: a raw connection that sends command frames and keeps the event frames. */
async function rawClient(token: string) {
  const start = await initialize(token);
  // Chat initialization reports success as 1, unlike the 2000 used by the app's own requests.
  expect(start.code).toBe(1);
  const chat = start.data!;
  // Replacing "http" turns the base into a ws address. The connection uses the chat token from
  // initialization, not the account token.
  const ws = new WebSocket(`${base.replace('http', 'ws')}/websocket/?modulename=user&token=${chat.token_list.fastchat_token}`);
  const frames: Frame[] = [];
  // Listening starts before the wait for open, so a frame sent right after connecting is kept.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    chat,
    send: (a: string, data: Record<string, unknown>) => ws.send(JSON.stringify({ c: 'Message', a, data })),
    // Searches all frames kept so far without removing the match, so asking twice for the same
    // msgtype returns the same frame. Frames with code 0 are passed over; a frame without a code
    // counts.
    next: (msgtype: string) => until(msgtype, () => frames.find((f) => f.msgtype === msgtype && f.code !== 0)),
    close: () => ws.close(),
  };
}

/** The client signed in as `user` and connected, as after a sign-in. */
async function signInClient(user: { userId: number; token: string }, type: number): Promise<void> {
  // The stored token and user have to be in place before socketInit, which connects as that
  // account.
  fakes().storage.set('token', user.token).set('user', { id: user.userId, type });
  socketInit();
  await until('the client connection', () => socket.socket_open);
}

/**
 * A cleared record is an empty array, not a page, so both shapes are accepted. Groups are
 * flattened, and ids and times dropped, because the server assigns those.
 */
const messagesOf = (record: ChatRecordPage | never[]): Pick<ChatMessage, 'type' | 'sender' | 'message'>[] =>
  (Array.isArray(record) ? [] : (record.chat_record ?? [])).flatMap((g) => g.data.map(({ type, sender, message }) => ({ type, sender, message })));

describe('chat client against the reference server', () => {
  beforeEach(() => {
    resetChatSocket();
    // Points the client at the local server; the two calls below swap in real requests and real
    // sockets.
    Object.assign(settings, { host: base, api: `${base}/api/`, socketUrl: `${base.replace('http', 'ws')}/websocket` });
    useHttpImpl(webHttp);
    useSocketImpl({ create: (url) => new WebSocket(url) as unknown as WebSocketLike });
  });

  it('a message reaches the peer\'s conversation list unread, and the sender\'s record as "me"', async () => {
    const store = useStore();

    // the recruiter's client in the message centre; the seeker writes from a raw connection
    await signInClient(recruiter, 2);
    // Scene 0 is the message centre, so the incoming message has to stay unread; scene 1 below is
    // the chat screen.
    msgScene.value = 0;
    const other = await rawClient(seeker.token);
    other.send('add_session', { user_id: `${recruiter.userId}||user`, user_type: 1, session_user_type: 2, job_id: 0, intention_id: 0 });
    // The server assigns the conversation id, and the later checks on list and current session use
    // it.
    const sessionId = (await other.next('add_session')).data!.id;
    other.send('push_message', {
      service_user: other.chat.user_info.id,
      user_type: 1,
      content: '您好，我想了解这个职位',
      user: recruiter.userId,
      session_user_type: 2,
      token: other.chat.token_list.fastchat_token,
      type: 1,
    });
    // Waiting for the server's reply confirms that the push was handled before the client's list
    // is examined.
    await other.next('send_message');

    const listed = await until('the conversation in messageList', () => store.messageList.find((s) => s.id === sessionId));
    expect(listed).toMatchObject({ session_user_id: seeker.userId, unread_msg_count: 1, last_message: '您好，我想了解这个职位' });
    expect(store.newMessage).toMatchObject({ id: sessionId, session_user: `${seeker.userId}||user` });
    other.close();

    // the seeker's client on the chat screen of that conversation sends the next message
    endChat();
    // The recruiter's connection is ended first because signInClient waits for socket_open, which
    // a connection still open would satisfy at once.
    await signInClient(seeker, 1);
    msgScene.value = 1;
    addSession({ user_id: `${recruiter.userId}||user`, user_type: 1, session_user_type: 2, job_id: 0, intention_id: 0 });
    await until('the opened conversation', () => store.curSession && store.curSession.id === sessionId);
    // The page must hold the first message before the next is sent; the later count of two then
    // shows that the second one arrived.
    await until('the first record page', () => messagesOf(store.chatRecord).length === 1);

    // The client's own initialization data supplies the sender id and chat token, as rawClient's
    // copy did for the first message.
    const start = getStored('socketInitData') as ChatStartRecord;
    pushMessage({
      service_user: start.user_info.id,
      user_type: 1,
      content: '方便约个面试吗？',
      user: recruiter.userId,
      session_user_type: 2,
      token: start.token_list.fastchat_token,
      type: 1,
    });
    await until('the sent message in chatRecord', () => messagesOf(store.chatRecord).length === 2);
    // Both are "me" because the seeker's account wrote both, the first over the raw connection.
    expect(messagesOf(store.chatRecord)).toEqual([
      { type: 1, sender: 'me', message: '您好，我想了解这个职位' },
      { type: 1, sender: 'me', message: '方便约个面试吗？' },
    ]);
    expect((store.chatRecord as ChatRecordPage).page).toBe(1);
  });
});
