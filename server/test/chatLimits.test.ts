/*
 * Checks the limits on chat sockets, tokens and frames, and who may open conversations or send
 * pictures, over real connections to a listening server. `openServer` starts an app with a few
 * limits lowered and hands out accounts and sockets; the tests then exchange frames through `Peer`
 * and compare answers, close codes and database rows. Two clients misbehave on purpose:
 * `deafClient` never reads, and `flood` sends from a worker thread while `sample` times a normal
 * client. Each test has a server of its own, so counts of sockets and rows start from zero.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import net, { type AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import WebSocket from 'ws';
import { createUserWithSession, findSession } from '../src/services/tokens';
import { loadSettings, type Limits } from '../src/settings';
import { startChat, Peer, type Account, type Frame } from './chatPeer';
import { openApp, PNG_BYTES } from './helpers';

/**
 * An account together with a socket the server has already accepted.
 */
type User = Account & { peer: Peer };

/**
 * Settings built from an empty object, as the base that each test lowers or raises from.
 */
const defaults = loadSettings({}).limits;
/**
 * The overrides are spread last and therefore win; a limit a test does not name keeps its default.
 */
const limits = (lowered: Partial<Limits>): { limits: Limits } => ({ limits: { ...defaults, ...lowered } });


/**
 * The app must really listen, since the WebSocket and fetch clients connect over TCP. Port 0 lets
 * the system choose a free port, which can be read only after `listen` has resolved.
 */
async function openServer(lowered: Partial<Limits> = {}) {
  const { app } = await openApp(limits(lowered));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const socketUrl = (chatToken: string) => `ws://127.0.0.1:${port}/websocket/?modulename=user&token=${encodeURIComponent(chatToken)}`;
  // The object has a name so that its methods can build on each other: `user` calls `account` and
  // then `joined`, which calls `connect`.
  const server = {
    app,
    port,
    socketUrl,
    /** A signed-in account; a recruiter has its recruiter profile unless told otherwise. */
    async account(type: number, name: string, profile = type === 2): Promise<Account> {
      const { userId, token } = await createUserWithSession(app.db, { type, username: name, is_set_company: profile ? 1 : 0 });
      return { id: userId, type, apiToken: token, chatToken: await startChat(app, token) };
    },
    /** A socket that has opened (it may still be closed by the server right after). */
    async connect(chatToken: string, headers?: Record<string, string>): Promise<Peer> {
      // The wait for "open" is set up right after the socket is created, before the event can
      // fire. `once` also rejects on "error", so a failed handshake fails the test; the refusals
      // tested here come later, as close codes.
      const peer = new Peer(new WebSocket(socketUrl(chatToken), { headers }));
      await once(peer.ws, 'open');
      return peer;
    },
    /** A socket the server took: its "config" arrived. */
    async joined(chatToken: string, headers?: Record<string, string>): Promise<Peer> {
      const peer = await server.connect(chatToken, headers);
      await peer.next('config');
      return peer;
    },
    // The chat token comes first and the socket second, because the token is part of the socket's
    // URL.
    async user(type: number, name: string, profile = type === 2): Promise<User> {
      const account = await server.account(type, name, profile);
      return { ...account, peer: await server.joined(account.chatToken) };
    },
    async upload(apiToken: string): Promise<string> {
      // No content type is set by hand: fetch derives it from the form, including the boundary the
      // server needs to split the parts.
      const form = new FormData();
      form.append('file', new Blob([PNG_BYTES], { type: 'image/png' }), 'a.png');
      const res = await fetch(`http://127.0.0.1:${port}/api/common/upload`, { method: 'POST', headers: { token: apiToken }, body: form });
      const body = (await res.json()) as { code: number; data: { url: string } };
      expect(body.code).toBe(2000);
      return body.data.url;
    },
    /** Milliseconds an HTTP answer takes. */
    async httpTime(): Promise<number> {
      // The measured time includes reading and parsing the body, not just the arrival of the
      // headers.
      const start = performance.now();
      const res = await fetch(`http://127.0.0.1:${port}/api/common/getVersion`);
      expect(((await res.json()) as { code: number }).code).toBe(2000);
      return performance.now() - start;
    },
  };
  return server;
}
type Server = Awaited<ReturnType<typeof openServer>>;

/**
 * The peer is named as its id followed by `||user`, so id 7 is sent as `7||user`. The caller
 * states both roles itself, which lets tests claim a role the target account does not have.
 */
function openSession(from: User, to: { id: number | string; type: number }): Promise<Frame> {
  return from.peer.ask('add_session', { user_id: `${to.id}||user`, user_type: from.type, session_user_type: to.type === 1 ? 1 : 2 });
}

/**
 * Builds the payload without sending it, so a test can replace a field first, as the retired token
 * test does with `token`. The token travels in each message as well as in the socket's URL.
 */
function push(from: User, to: Account, content: string, type = 1): Record<string, unknown> {
  return { service_user: from.id, user_type: from.type, content, user: to.id, session_user_type: to.type, token: from.chatToken, type };
}

/**
 * The complete refusal frame. Compared with `toEqual`, it also proves that a refusal carries no
 * data.
 */
const refusal = (msgtype: string, msg: string) => ({ msgtype, code: 0, msg, data: null });

/** The largest of the fastest 99 in 100. */
function p99(samples: number[]): number {
  // Sorting works in place, so a copy keeps the caller's samples in the order they were taken.
  const sorted = [...samples].sort((a, b) => a - b);
  // With 200 samples the index is 198 - 1 = 197, which leaves out the two slowest. Below 100
  // samples it is the last index, so the result is then simply the slowest one.
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)];
}

// Runs after failed tests too, so a faked clock does not reach the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('sockets and chat tokens per session', () => {
  it('closes the oldest socket of a session beyond its cap with the "replaced" code; the others and other sessions go on', async () => {
    const server = await openServer({ chatSocketsPerSession: 2 });
    const seeker = await server.user(1, '小林');
    const recruiter = await server.user(2, '王经理');
    const second = await server.joined(seeker.chatToken);
    // This socket uses a new chat token of the same login session. The cap of 2 is passed only if
    // sockets are counted per session, not per token, and the first socket is the oldest.
    const third = await server.joined(await startChat(server.app, seeker.apiToken));

    expect(await seeker.peer.closed).toEqual({ code: 4002, reason: '聊天已在新的窗口打开' });
    await openSession(recruiter, seeker);
    // A stored message is answered as `send_message`, while a refused one comes back as
    // `push_message`; the third argument names the answer to wait for.
    await recruiter.peer.ask('push_message', push(recruiter, seeker, '你好'), 'send_message');
    for (const tab of [second, third]) expect((await tab.next('new_message')).data.session_user).toBe(`${recruiter.id}||user`);
    // The seeker stayed online throughout: the replaced socket is no "offline".
    expect(recruiter.peer.pending('offline')).toEqual([]);
    expect(recruiter.peer.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('drops a replaced socket that never answers the close', async () => {
    const server = await openServer({ chatSocketsPerSession: 1 });
    const seeker = await server.account(1, '小林');
    const clients = server.app.websocketServer.clients;
    // The raw client does not speak the closing handshake, so it stays connected after being told
    // to close.
    await deafClient(server, seeker.chatToken);
    await server.joined(seeker.chatToken);
    // Both sockets still count here: the replaced one has been asked to close but has not gone.
    // The wait below passes only when the server ends the connection by itself.
    expect(clients.size).toBe(2);
    await vi.waitFor(() => expect(clients.size).toBe(1), { timeout: 5000, interval: 100 });
  });

  it('keeps only the newest chat tokens of a session; a retired token opens nothing, its open socket stays', async () => {
    const server = await openServer({ chatTokensPerSession: 2 });
    const seeker = await server.user(1, '小林');
    const other = await server.account(1, '小周');
    // With the token from `user`, the session has now been given three for a cap of 2, so the
    // first one is retired.
    const newer = [await startChat(server.app, seeker.apiToken), await startChat(server.app, seeker.apiToken)];

    // Token rows name their session, so the session's id is needed to tell this seeker's rows from
    // the other account's.
    const { session } = (await findSession(server.app.db, seeker.apiToken))!;
    const rows = await server.app.db.selectFrom('chat_tokens').select('session_id').execute();
    expect(rows.filter((r) => r.session_id === session.id)).toHaveLength(2);
    // Two rows for this session and one for the other account: retiring tokens leaves other
    // sessions alone.
    expect(rows).toHaveLength(3);

    // The retired token is tried on a new socket, whereas the last assertion uses the socket it
    // opened before it was retired.
    expect(await (await server.connect(seeker.chatToken)).closed).toEqual({ code: 4001, reason: '聊天凭证无效' });
    for (const token of [...newer, other.chatToken]) await server.joined(token);
    expect((await seeker.peer.ask('session_list', { user_type: 1 }, 'message_list')).data).toEqual([]);
  });

  it('refuses a message carrying a chat token that retired after the socket had used it', async () => {
    const server = await openServer({ chatTokensPerSession: 1 });
    const seeker = await server.user(1, '小林');
    const recruiter = await server.user(2, '王经理');
    // This first message succeeds with the original token. If the socket remembered that success,
    // the next message with the same token would get through.
    await seeker.peer.ask('push_message', push(seeker, recruiter, '第一条'), 'send_message');

    const newer = await startChat(server.app, seeker.apiToken);
    expect(await seeker.peer.ask('push_message', push(seeker, recruiter, '旧凭证'))).toEqual(refusal('push_message', '聊天凭证无效'));
    // The same socket is accepted again with the newer token, so what decides is the token in the
    // message, not the one the socket was opened with.
    await seeker.peer.ask('push_message', { ...push(seeker, recruiter, '新凭证'), token: newer }, 'send_message');
    const stored = await server.app.db.selectFrom('chat_messages').select('content').orderBy('id').execute();
    expect(stored.map((r) => r.content)).toEqual(['第一条', '新凭证']);
  });

  it('refuses a socket beyond the cap of its address with a reason, and takes one again once another closed', async () => {
    const server = await openServer({ chatSocketsPerAddress: 2 });
    const first = await server.user(1, '小林');
    const second = await server.user(2, '王经理');
    const third = await server.account(1, '小周');

    // `connect` is used rather than `joined`, because a refused socket opens and is then closed
    // without a "config" to wait for.
    const refused = await server.connect(third.chatToken);
    expect(await refused.closed).toEqual({ code: 4003, reason: '连接过多，请稍后再试' });
    // Strangers without a token are counted and refused the same way.
    expect(await (await server.connect('forged')).closed).toEqual({ code: 4003, reason: '连接过多，请稍后再试' });

    first.peer.ws.close();
    await first.peer.closed;
    // The server counts the socket off once its own side has closed too.
    await vi.waitFor(async () => {
      // Each attempt opens a new socket and waits for whichever comes first, "config" or the
      // close. A refusal makes the assertion throw, and `waitFor` then tries again.
      const peer = await server.connect(third.chatToken);
      expect(await Promise.race([peer.next('config').then(() => 'taken'), peer.closed.then(() => 'refused')])).toBe('taken');
    });
    expect(second.peer.ws.readyState).toBe(WebSocket.OPEN);
  });
});

/** A client frame as the protocol has it: text, masked, payload under 126 bytes. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  // 0x81 marks a final text frame. The second byte holds the mask bit and the length, so a payload
  // of 66 bytes gives 0xC2. From 126 bytes on, the protocol needs extra length bytes that are not
  // written here, so callers must keep the text short. The mask is required of clients and repeats
  // every four bytes.
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, payload.map((byte, i) => byte ^ mask[i % 4])]);
}

/** A raw socket upgraded to the chat that reads nothing the server sends. */
async function deafClient(server: Server, chatToken: string): Promise<net.Socket> {
  // The count is taken before connecting, so that the wait at the end can tell when the server has
  // accepted this socket.
  const clients = server.app.websocketServer.clients;
  const before = clients.size;
  const raw = net.connect(server.port, '127.0.0.1');
  // The server is expected to cut this connection, and a socket error without a listener would be
  // thrown and end the run.
  raw.on('error', () => {});
  onTestFinished(() => void raw.destroy());
  raw.write(
    `GET /websocket/?modulename=user&token=${chatToken} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // While paused, nothing is read from the socket, so the server's answers pile up in the buffers
  // between the two ends.
  raw.pause();
  // Callers assert exact client counts straight afterwards, so the socket must be registered
  // before this returns.
  await vi.waitFor(() => expect(clients.size).toBe(before + 1));
  return raw;
}

describe('frames per socket', () => {
  it('refuses frames beyond the rate with a notice, closes a socket that keeps going, and takes frames again in a new window', async () => {
    // Only `Date` is faked. Sockets and timers keep running for real, while the rate window stands
    // still until the test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const server = await openServer({ chatFrameLimit: 3, chatFrameWindowSeconds: 60 });
    const seeker = await server.user(1, '小林');
    const other = await server.user(1, '小周');
    const list = () => seeker.peer.ask('session_list', { user_type: 1 }, 'message_list');

    for (let i = 0; i < 3; i++) expect((await list()).data).toEqual([]);
    // The fourth frame in a window of three. It is sent without `ask`, because the answer to
    // expect is an error notice, not a list.
    seeker.peer.send('session_list', { user_type: 1 });
    expect(await seeker.peer.next('error')).toEqual(refusal('error', '操作过于频繁，请稍后再试'));
    expect(seeker.peer.pending('message_list')).toEqual([]);
    // Another socket can still ask, so frames are counted for each socket separately.
    expect((await other.peer.ask('session_list', { user_type: 1 }, 'message_list')).data).toEqual([]);

    // Moves the clock by the full 60 seconds of the window, so counting starts afresh.
    vi.setSystemTime(Date.now() + 60_000);
    expect((await list()).data).toEqual([]);
    for (let i = 0; i < 2; i++) await list();
    // Three frames have used up the new window. The next three pings each get a notice and the
    // fourth, the seventh frame of the window, closes the socket, hence three pending errors.
    for (let i = 0; i < 4; i++) seeker.peer.send('ping');
    expect(await seeker.peer.closed).toEqual({ code: 4008, reason: '消息发送过于频繁' });
    expect(seeker.peer.pending('error')).toHaveLength(3);
    expect((await other.peer.ask('session_list', { user_type: 1 }, 'message_list')).data).toEqual([]);
  });

  it('closes a socket whose waiting frames pass the queue bound, before handling them all', async () => {
    const server = await openServer({ chatQueueMax: 4 });
    const seeker = await server.user(1, '小林');
    const recruiter = await server.user(2, '王经理');
    await openSession(seeker, recruiter);
    // The messages are sent without waiting for answers, so they arrive faster than they can be
    // stored and the queue passes its bound of 4.
    for (let i = 0; i < 60; i++) seeker.peer.send('push_message', push(seeker, recruiter, `第${i}条`));
    expect(await seeker.peer.closed).toEqual({ code: 4009, reason: '消息过多，请稍后再试' });
    // Frames still waiting when it closed are dropped, not handled.
    const stored = await server.app.db.selectFrom('chat_messages').select('id').execute();
    // How many were handled before the close depends on timing, so this is an upper bound and zero
    // is allowed.
    expect(stored.length).toBeLessThanOrEqual(4);
    // The conversation was opened before the flood, but it shows in the recruiter's list only once
    // it holds a message, so the expected length follows from what was stored.
    expect((await recruiter.peer.ask('session_list', { user_type: 2 }, 'message_list')).data).toHaveLength(stored.length > 0 ? 1 : 0);
  });

  it('drops a socket that keeps asking and never reads the answers', async () => {
    // Both limits lie far above the 300 frames sent below, so neither the rate nor the queue can
    // be what ends the socket.
    const server = await openServer({ chatFrameLimit: 1000, chatQueueMax: 1000 });
    const { seeker, recruiter } = await talkingSeeker(server);
    const sessionId = (await openSession(seeker, recruiter)).data.id;
    const long = '长'.repeat(2000);
    // The rows are inserted directly, which avoids sending twenty long messages through a socket.
    // A character takes three bytes in UTF-8, so a page is 20 × 2000 × 3 = 120,000 bytes.
    await server.app.db
      .insertInto('chat_messages')
      .values(Array.from({ length: 20 }, () => ({ conversation_id: sessionId, sender_id: recruiter.id, type: 1, content: long, created_at: 0 })))
      .execute();
    const clients = server.app.websocketServer.clients;
    const deaf = await deafClient(server, seeker.chatToken);
    // Each answer is a page of 20 long messages, some 120 KB.
    const ask = clientFrame(JSON.stringify({ c: 'Message', a: 'chat_record', data: { session_id: sessionId, page: 1 } }));
    // All the answers together would be about 36 MB, none of which is read.
    for (let i = 0; i < 300; i++) deaf.write(ask);
    // The seeker, the recruiter and the deaf client make three sockets; a count of two means one
    // was dropped. The next line checks that it was not the seeker's normal socket.
    await vi.waitFor(() => expect(clients.size).toBe(2), { timeout: 10_000, interval: 50 });
    expect(seeker.peer.ws.readyState).toBe(WebSocket.OPEN);
  }, 20_000);
});

/**
 * Floods from a thread of its own, so that making the frames does not hold the server's event
 * loop: `perSocket` frames on each socket, a new socket after every close, until `forMs` passed.
 * Reports answers received and close codes.
 */
const FLOODER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const { url, frame, perSocket, forMs } = workerData;
const end = Date.now() + forMs;
let answered = 0;
function round() {
  if (Date.now() >= end) return parentPort.postMessage({ done: true, answered });
  const ws = new WebSocket(url);
  ws.on('open', () => { for (let i = 0; i < perSocket; i++) ws.send(frame); });
  ws.on('message', () => { if (++answered % 50 === 0) parentPort.postMessage({ answered }); });
  ws.on('error', () => {});
  ws.on('close', (code) => { parentPort.postMessage({ closed: code, answered }); setTimeout(round, 5); });
}
round();
`;

/**
 * A live view of the worker: the fields change as its messages arrive, so a test can poll them
 * while the flood runs.
 */
interface Flood {
  /**
   * Reported at every fiftieth answer and at each close, so it can lag slightly behind what the
   * worker has received.
   */
  answered: number;
  /**
   * Close codes in the order they happened, one for each socket that ended.
   */
  closes: number[];
  done: Promise<void>;
}

function flood(url: string, frame: object, perSocket: number, forMs: number): Flood {
  // The worker runs from a string and has no file of its own to resolve modules from, so the path
  // of `ws` is found here and passed in. The frame is serialized once, before the flood begins.
  const worker = new Worker(FLOODER, {
    eval: true,
    workerData: { wsPath: createRequire(import.meta.url).resolve('ws'), url, frame: JSON.stringify(frame), perSocket, forMs },
  });
  // A test may finish long before `forMs` has passed; without this the worker would go on
  // flooding.
  onTestFinished(async () => {
    await worker.terminate();
  });
  const state: Flood = {
    answered: 0,
    closes: [],
    done: new Promise((resolve, reject) => {
      // An error inside the worker rejects `done`, so it does not look like a flood that ended
      // normally.
      worker.on('error', reject);
      worker.on('message', (m: { answered: number; closed?: number; done?: boolean }) => {
        // The handler uses `state` before its initializer has finished, which works because worker
        // messages arrive in a later turn of the event loop.
        state.answered = m.answered;
        if (m.closed !== undefined) state.closes.push(m.closed);
        if (m.done) resolve();
      });
    }),
  };
  return state;
}

/** HTTP answer times (and frame round trips, up to `maxFrames`) of a normal client while `busy()` holds. */
async function sample(server: Server, client: User, busy: () => boolean, maxFrames: number): Promise<{ http: number[]; frames: number[] }> {
  // Requests run one after another, so each time reflects one waiting client and the sampling adds
  // little load itself.
  const http: number[] = [];
  const frames: number[] = [];
  // `busy` is asked again before each round, so the last measurement may end shortly after the
  // load did.
  while (busy()) {
    http.push(await server.httpTime());
    // Every fourth HTTP answer is followed by one frame, which means 20 HTTP samples yield 5 frame
    // samples. The cap keeps the client from running into its own frame limit.
    if (http.length % 4 === 0 && frames.length < maxFrames) {
      const start = performance.now();
      await client.peer.ask('session_list', { user_type: client.type }, 'message_list');
      frames.push(performance.now() - start);
    }
  }
  return { http, frames };
}

/** A seeker with a conversation holding a message, so that each of its frames reads from the database. */
async function talkingSeeker(server: Server): Promise<{ seeker: User; recruiter: User }> {
  const seeker = await server.user(1, '小林');
  const recruiter = await server.user(2, '王经理');
  await openSession(seeker, recruiter);
  // Waiting for the answer ensures the message is stored before a flood starts.
  await seeker.peer.ask('push_message', push(seeker, recruiter, '你好'), 'send_message');
  return { seeker, recruiter };
}

describe('one busy socket beside other clients', () => {
  // Bounds leave room for a loaded machine; unyielding handling holds others for seconds.
  const BOUND_MS = 300;

  it('yields between the frames of a socket with a long queue, so other clients are answered meanwhile', async () => {
    const FRAMES = 4_000;
    // With both limits at a million, the 4,000 frames queue up on a single socket and nothing
    // closes it. What is tested is how the queue is worked through.
    const server = await openServer({ chatFrameLimit: 1_000_000, chatQueueMax: 1_000_000 });
    const { seeker, recruiter } = await talkingSeeker(server);
    const flooding = flood(server.socketUrl(seeker.chatToken), { c: 'Message', a: 'session_list', data: { user_type: 1 } }, FRAMES, 60_000);
    // Sampling must start once the server is working on the queue, or the first times would come
    // from an idle server. The first report arrives after 50 answers.
    await vi.waitFor(() => expect(flooding.answered).toBeGreaterThan(0), { timeout: 10_000 });

    // Stops at 3,600 of the 4,000 answers, so that measurements are taken while a backlog remains.
    const { http, frames } = await sample(server, recruiter, () => flooding.answered < FRAMES * 0.9, 1_000);
    // No close means a single socket carried the whole load, without reconnecting.
    expect(flooding.closes).toEqual([]);
    // Besides giving the percentile enough samples, this minimum fails if other clients were held
    // up until the queue had drained.
    expect(http.length).toBeGreaterThanOrEqual(20);
    expect(frames.length).toBeGreaterThanOrEqual(5);
    expect(p99(http)).toBeLessThan(BOUND_MS);
    expect(p99(frames)).toBeLessThan(BOUND_MS);
  }, 60_000);

  it('load: a socket flooding for seconds at the default limits is closed again and again, while a normal client stays fast', async () => {
    const server = await openServer();
    const { seeker, recruiter } = await talkingSeeker(server);
    // Each socket sends 2,000 frames at once, and after a close the worker opens another until
    // three seconds have passed.
    const flooding = flood(server.socketUrl(seeker.chatToken), { c: 'Message', a: 'session_list', data: { user_type: 1 } }, 2_000, 3_000);
    let flooded = false;
    // Turns the promise into a flag, since `sample` needs a condition it can check between
    // requests.
    void flooding.done.then(() => (flooded = true));

    // The normal client keeps within its own frame rate.
    const { http, frames } = await sample(server, recruiter, () => !flooded, defaults.chatFrameLimit - 10);
    // Two closes show that a flooder who reconnected was stopped again.
    expect(flooding.closes.length).toBeGreaterThanOrEqual(2);
    // Closed for its queue, or for its rate when a slow machine lets the queue drain.
    expect(flooding.closes.filter((code) => code !== 4009 && code !== 4008)).toEqual([]);
    expect(http.length).toBeGreaterThanOrEqual(50);
    expect(p99(http)).toBeLessThan(BOUND_MS);
    expect(p99(frames)).toBeLessThan(BOUND_MS);
    expect(recruiter.peer.ws.readyState).toBe(WebSocket.OPEN);
  }, 30_000);
});

describe('who may chat', () => {
  it('refuses a recruiter without a recruiter profile every action that opens, lists or reads conversations', async () => {
    const server = await openServer();
    const seeker = await server.user(1, '小林');
    // A recruiter who talked with a profile, and has none now.
    const bare = await server.user(2, '王经理');
    // The conversation is opened while the profile still exists, so that the reading actions below
    // name a real conversation of this recruiter.
    const known = (await openSession(bare, seeker)).data.id;
    // The profile is removed in the database while the socket stays open, so the refusals show
    // that the account is looked up again and not remembered from the connection.
    await server.app.db.updateTable('users').set({ is_set_company: 0 }).where('id', '=', bare.id).execute();

    // The second entry names an account that does not exist and must get the same answer as the
    // first, so the profile is checked before the peer is looked up.
    const asks: [string, Record<string, unknown>][] = [
      ['add_session', { user_id: `${seeker.id}||user`, user_type: 2, session_user_type: 1 }],
      ['add_session', { user_id: `${seeker.id + 1000}||user`, user_type: 2, session_user_type: 1 }],
      ['session_list', { user_type: 2 }],
      ['push_message', push(bare, seeker, '你好')],
      ['chat_record', { session_id: known, page: 1 }],
      ['read_message', { session_id: known }],
    ];
    for (const [action, data] of asks) {
      // The action is passed as the assertion message, so a failure tells which entry of the loop
      // it was.
      expect(await bare.peer.ask(action, data), action).toEqual(refusal(action, '请先完善企业信息'));
    }
    expect(await server.app.db.selectFrom('chat_messages').select('id').execute()).toEqual([]);

    // The profile counts from the next frame on.
    await server.app.db.updateTable('users').set({ is_set_company: 1 }).where('id', '=', bare.id).execute();
    // Getting the earlier id back shows that the conversation was reused, not created a second
    // time.
    expect((await openSession(bare, seeker)).data.id).toBe(known);
  });

  // The targets are functions because accounts can be created only once the test has its server.
  it.each([
    { name: 'an id that does not exist', peer: async (_s: Server) => ({ id: 999_999, type: 1 }) },
    { name: 'an account in the same role', peer: async (s: Server) => s.account(2, '同行') },
    { name: 'an account without a role', peer: async (s: Server) => ({ ...(await s.account(0, '新人')), type: 1 }) },
  ])('answers a recruiter naming $name as if it did not exist', async ({ peer }) => {
    const server = await openServer();
    const recruiter = await server.user(2, '王经理');
    const target = await peer(server);
    // The type is given as 1 whatever the target is, so the server has to go by the stored role.
    // The same message in each case means the answer does not tell whether the id exists.
    expect(await openSession(recruiter, { id: target.id, type: 1 })).toEqual(refusal('add_session', '对方账号不存在'));
    // A refused request must not leave an empty conversation behind.
    expect(await server.app.db.selectFrom('chat_conversations').select('id').execute()).toEqual([]);
  });

  // The third account has the right role but no recruiter profile, and to a seeker it must look
  // the same as a missing id.
  it.each([
    { name: 'an id that does not exist', peer: async (_s: Server) => ({ id: 999_999 }) },
    { name: 'another seeker', peer: async (s: Server) => s.account(1, '小周') },
    { name: 'a recruiter without a recruiter profile', peer: async (s: Server) => s.account(2, '王经理', false) },
  ])('answers a seeker naming $name as if it did not exist', async ({ peer }) => {
    const server = await openServer();
    const seeker = await server.user(1, '小林');
    const target = await peer(server);
    expect(await openSession(seeker, { id: target.id, type: 2 })).toEqual(refusal('add_session', '对方账号不存在'));
    expect(await server.app.db.selectFrom('chat_conversations').select('id').execute()).toEqual([]);
  });
});

describe('chat pictures', () => {
  it("takes only the sender's own uploads, under the server's own origins whatever Host the socket named", async () => {
    const server = await openServer();
    const seeker = await server.user(1, '小林');
    const recruiter = await server.user(2, '王经理');
    // A second socket on the same chat token, whose handshake names a different host. If picture
    // addresses were checked against that host, the second case below would pass.
    const evilTab = await server.joined(seeker.chatToken, { Host: 'evil.example' });
    const own = await server.upload(seeker.apiToken);
    const others = await server.upload(recruiter.apiToken);
    // Only the origin is replaced; the path still leads to the seeker's own upload.
    const underEvil = own.replace(/^http:\/\/[^/]+/, 'http://evil.example');

    // Each case breaks one condition: the first has the right origin but another owner, the second
    // the right owner but another origin.
    const cases: [string, Peer, string][] = [
      ["another account's upload", seeker.peer, others],
      ['own upload under the Host the socket named', evilTab, underEvil],
    ];
    for (const [name, tab, url] of cases) {
      tab.send('push_message', push(seeker, recruiter, url, 3));
      expect(await tab.next('push_message'), name).toEqual(refusal('push_message', '图片地址无效'));
    }
    await seeker.peer.ask('push_message', push(seeker, recruiter, own, 3), 'send_message');
    // A single row proves that the two refused pictures were not stored, and that the accepted
    // address was kept unchanged.
    expect(await server.app.db.selectFrom('chat_messages').select('content').execute()).toEqual([{ content: own }]);
  });
});
