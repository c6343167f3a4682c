// Two server processes behind no balancer, on one PostgreSQL database and one Redis server: chat
// events cross between the processes, presence counts the sockets of both, a sign-in on one ends
// the session's sockets on the other, a killed process loses no acknowledged message, and the
// per-address limits are counted once for both.
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { buildApp } from '../src/app';
import { SMS_MSG } from '../src/services/sms';
import { createCompany, createUserWithSession } from '../src/services/tokens';
import { loadSettings } from '../src/settings';
import { Peer, type Data, type Frame } from './chatPeer';
import { formBody, PNG_BYTES } from './helpers';
import { scaleOutUnavailable, ServerProcess, startPostgres, startRedis, type Postgres, type RedisServer } from './scaleOutHarness';

const unavailable = scaleOutUnavailable();
if (unavailable) console.log(`scale-out: skipped, ${unavailable}`);

/** What the suite saw, printed as one line at its end. */
const figures = { crossed: 0, acked: 0, lost: 0, reconnected: 0 };

let postgres: Postgres;
let redis: RedisServer;

interface Person {
  id: number;
  type: 1 | 2;
  apiToken: string;
}

interface World {
  databaseUrl: string;
  dataDir: string;
  pairs: [Person, Person][];
  /** The first process of the pair is "A", the second "B". */
  start(env?: Record<string, string>): Promise<[ServerProcess, ServerProcess]>;
}

/** A fresh database with its schema and `pairs` seeker/recruiter pairs (with a seeker mobile each), and a shared data folder. */
async function world(pairs = 1): Promise<World> {
  // Ids start again in every database: Redis starts empty too, as it would beside a new database.
  await redis.restart();
  const databaseUrl = await postgres.createDatabase();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-scale-'));
  onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const app = await buildApp({
    ...loadSettings({ VARNELO_DATA_DIR: dataDir, VARNELO_LOG_LEVEL: 'silent', VARNELO_APP_DIR: path.join(dataDir, 'no-app') }),
    databaseUrl,
  });
  const seeded: [Person, Person][] = [];
  try {
    for (let i = 0; i < pairs; i++) {
      const seeker = await createUserWithSession(app.db, { type: 1, username: `求职者${i}`, mobile: `1390000${String(1000 + i)}` });
      const companyId = await createCompany(app.db, { name: `鹭岛${i}科技有限公司`, short_name: `鹭岛${i}` });
      const recruiter = await createUserWithSession(app.db, { type: 2, username: `招聘者${i}`, is_set_company: 1, company_id: companyId });
      seeded.push([
        { id: seeker.userId, type: 1, apiToken: seeker.token },
        { id: recruiter.userId, type: 2, apiToken: recruiter.token },
      ]);
    }
  } finally {
    await app.close();
  }
  return {
    databaseUrl,
    dataDir,
    pairs: seeded,
    start: async (env = {}) => {
      const opts = { databaseUrl, redisUrl: redis.url, dataDir, env: { VARNELO_CHAT_FRAME_LIMIT: '100000', ...env } };
      const ended = (server: ServerProcess) => onTestFinished(() => server.stop());
      return Promise.all([ServerProcess.start(opts, ended), ServerProcess.start(opts, ended)]);
    },
  };
}

/** The promise's value, or a failure naming `what` after `ms`. */
function within<T>(what: string, promise: Promise<T>, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

async function chatToken(server: ServerProcess, apiToken: string): Promise<string> {
  const res = await fetch(`${server.base}/addons/fastchat/index/initialize?modulename=user`, { headers: { token: apiToken } });
  const body = (await res.json()) as Data;
  const token = body.data?.token_list?.fastchat_token;
  expect(token, JSON.stringify(body)).toEqual(expect.any(String));
  return token as string;
}

/** A person's chat socket on one process, keeping every frame it receives. */
class Client {
  readonly frames: Frame[] = [];
  /** Texts answered with "send_message", with the id the server gave them, in order. */
  readonly acked: { content: string; id: number }[] = [];
  readonly sent: string[] = [];
  readonly refused: string[] = [];
  private outstanding: string[] = [];

  private constructor(
    readonly me: Person,
    readonly peer: Peer,
    readonly token: string,
  ) {
    peer.ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as Frame;
      this.frames.push(frame);
      if (frame.msgtype === 'send_message') this.acked.push({ content: this.outstanding.shift()!, id: frame.data.message_id });
      else if (frame.msgtype === 'push_message') this.refused.push(`${this.outstanding.shift()}: ${frame.msg}`);
    });
  }

  static async open(server: ServerProcess, me: Person, token?: string): Promise<Client> {
    const chat = token ?? (await chatToken(server, me.apiToken));
    const peer = new Peer(new WebSocket(`${server.ws}/websocket/?modulename=user&token=${encodeURIComponent(chat)}`));
    const client = new Client(me, peer, chat);
    onTestFinished(() => client.peer.ws.terminate());
    await once(peer.ws, 'open');
    await peer.next('config');
    return client;
  }

  get open(): boolean {
    return this.peer.ws.readyState === WebSocket.OPEN;
  }

  get waiting(): number {
    return this.outstanding.length;
  }

  send(to: Person, content: string): void {
    this.sent.push(content);
    this.outstanding.push(content);
    this.peer.send('push_message', {
      service_user: `${this.me.id}||user`,
      user_type: this.me.type,
      content,
      user: `${to.id}||user`,
      session_user_type: to.type,
      token: this.token,
      type: 1,
    });
  }

  /** Sends `count` texts keeping at most `window` unanswered; ends when all are answered or the socket closed. */
  burst(to: Person, prefix: string, count: number, window: number, onAnswer: () => void = () => {}): Promise<void> {
    let next = 0;
    return new Promise((resolve) => {
      const pump = () => {
        while (this.open && next < count && this.outstanding.length < window) this.send(to, `${prefix}${next++}`);
        if (!this.open || (next === count && this.outstanding.length === 0)) {
          this.peer.ws.off('message', answered);
          resolve();
        }
      };
      const answered = () => {
        onAnswer();
        pump();
      };
      this.peer.ws.on('message', answered);
      this.peer.ws.once('close', pump);
      pump();
    });
  }

  /** Answers once `predicate` holds for the frames received, or fails after `timeoutMs`. */
  until(what: string, predicate: (frames: Frame[]) => boolean, timeoutMs = 10_000): Promise<void> {
    if (predicate(this.frames)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.peer.ws.off('message', check);
        reject(new Error(`${what}: not within ${timeoutMs} ms; frames ${JSON.stringify(this.frames.map((f) => f.msgtype))}`));
      }, timeoutMs);
      const check = () => {
        if (!predicate(this.frames)) return;
        clearTimeout(timer);
        this.peer.ws.off('message', check);
        resolve();
      };
      this.peer.ws.on('message', check);
    });
  }

  /** Ids of the new messages delivered to this socket, in arrival order. */
  deliveredIds(from?: number): number[] {
    return this.frames.filter((f) => f.msgtype === 'new_message' && (from === undefined || f.data.session_user_id === from)).map((f) => f.data.message_id as number);
  }

  presenceOf(userId: number): string[] {
    return this.frames.filter((f) => (f.msgtype === 'online' || f.msgtype === 'offline') && f.data.session_user_id === userId).map((f) => f.msgtype);
  }

  async close(): Promise<void> {
    const closed = this.peer.closed;
    this.peer.ws.close(1000);
    await closed;
  }
}

/** Every message of a conversation as a member's chat record shows it, oldest first, across pages. */
async function wholeRecord(client: Client): Promise<{ id: number; message: string }[]> {
  const list = await client.peer.ask('session_list', { user_type: client.me.type }, 'message_list');
  const conversationId = list.data[0].id as number;
  const out: { id: number; message: string }[] = [];
  for (let page = 1; ; page++) {
    const frame = await client.peer.ask('chat_record', { session_id: conversationId, page });
    expect(frame.code, frame.msg).toBeUndefined();
    const rows = (frame.data.chat_record as Data[]).flatMap((group) => group.data as Data[]);
    out.unshift(...rows.map((m) => ({ id: m.id as number, message: m.message as string })));
    if (frame.data.next_page === 'done') return out;
  }
}

async function api(server: ServerProcess, method: 'GET' | 'POST', apiPath: string, body?: object, token?: string): Promise<Data> {
  const headers: Record<string, string> = {};
  if (token) headers.token = token;
  if (body) headers['content-type'] = 'application/json';
  const res = await fetch(`${server.base}${apiPath}`, { method, headers, body: body ? JSON.stringify(body) : undefined });
  return res.json();
}

async function smsSignIn(server: ServerProcess, mobile: string): Promise<Data> {
  const sent = await api(server, 'POST', '/api/common/sendSmsCode', { mobile, scene: 'login' });
  expect(sent.code, sent.msg).toBe(2000);
  const box = (await api(server, 'GET', `/dev/sms?mobile=${mobile}`)).data;
  return api(server, 'POST', '/api/user/login', { login_type: 2, mobile, code: box.code, ticket: box.ticket });
}

async function upload(server: ServerProcess, apiToken: string): Promise<Data> {
  const form = await formBody([{ field: 'file', name: 'a.png', type: 'image/png', bytes: PNG_BYTES }]);
  const res = await fetch(`${server.base}/api/common/upload`, { method: 'POST', headers: { token: apiToken, ...form.headers }, body: form.payload });
  return res.json();
}

describe.skipIf(unavailable !== null)('two server processes on one PostgreSQL and one Redis', () => {
  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  }, 60_000);

  afterAll(async () => {
    await Promise.allSettled([redis?.stop(), postgres?.stop()]);
    console.log(
      `scale-out: ${figures.crossed} messages crossed between the processes in order; ` +
        `process killed with ${figures.acked} acknowledged, ${figures.lost} lost, ${figures.reconnected} clients reconnected to the other`,
    );
  }, 30_000);

  it('delivers a message sent on A to the peer on B, in the order acknowledged, both ways', async () => {
    const w = await world(1);
    const [a, b] = await w.start();
    const [seeker, recruiter] = w.pairs[0];
    const onA = await Client.open(a, seeker);
    const onB = await Client.open(b, recruiter);
    // A second tab of the seeker on B sees its own messages acknowledged there too.
    const seekerOnB = await Client.open(b, seeker);

    await onA.burst(recruiter, 'a→b ', 40, 6);
    expect(onA.refused).toEqual([]);
    const ids = onA.acked.map((m) => m.id);
    expect(ids).toHaveLength(40);
    await onB.until('every message delivered on B', () => onB.deliveredIds(seeker.id).length >= ids.length);
    expect(onB.deliveredIds(seeker.id)).toEqual(ids);
    await seekerOnB.until('the acknowledgements on the other tab', (frames) => frames.filter((f) => f.msgtype === 'send_message').length >= ids.length);
    expect(seekerOnB.frames.filter((f) => f.msgtype === 'send_message').map((f) => f.data.message_id)).toEqual(ids);

    await onB.burst(seeker, 'b→a ', 20, 4);
    const back = onB.acked.map((m) => m.id);
    await onA.until('every reply delivered on A', () => onA.deliveredIds(recruiter.id).length >= back.length);
    expect(onA.deliveredIds(recruiter.id)).toEqual(back);
    // What was delivered is what the record holds.
    expect((await wholeRecord(onB)).map((m) => m.id)).toEqual([...ids, ...back]);
    figures.crossed += ids.length + back.length;
  }, 60_000);

  it('counts presence over the sockets of both processes', async () => {
    const w = await world(1);
    const [a, b] = await w.start();
    const [seeker, recruiter] = w.pairs[0];
    const watcher = await Client.open(b, recruiter);
    const first = await Client.open(a, seeker);
    // The conversation makes them peers.
    await first.burst(recruiter, '你好', 1, 1);
    expect(first.refused).toEqual([]);
    await watcher.until('the message', () => watcher.deliveredIds(seeker.id).length === 1);

    // A second socket on B while one is open on A: still the same "online"; the A socket going
    // leaves one on B: no "offline".
    const second = await Client.open(b, seeker);
    await first.close();
    await second.close();
    await watcher.until('offline once the last socket closed', () => watcher.presenceOf(seeker.id).includes('offline'));
    const back = await Client.open(a, seeker);
    await watcher.until('online again', () => watcher.presenceOf(seeker.id).includes('online'));
    expect(watcher.presenceOf(seeker.id)).toEqual(['offline', 'online']);
    await back.close();
    await watcher.until('offline at the end', () => watcher.presenceOf(seeker.id).length === 3);
    expect(watcher.presenceOf(seeker.id)).toEqual(['offline', 'online', 'offline']);
  }, 60_000);

  it('tells the peers of a killed process\'s users that they went offline once its counts expire', async () => {
    const w = await world(1);
    const [a, b] = await w.start();
    const [seeker, recruiter] = w.pairs[0];
    const watcher = await Client.open(a, recruiter);
    const gone = await Client.open(b, seeker);
    await gone.burst(recruiter, '你好', 1, 1);
    await watcher.until('the message', () => watcher.deliveredIds(seeker.id).length === 1);
    await b.kill('SIGKILL');
    await gone.peer.closed;
    // A dead process's counts live at most ALIVE_MS (30 s) after its last renewal (every 10 s).
    await watcher.until('offline after the process died', () => watcher.presenceOf(seeker.id).includes('offline'), 45_000);
    expect(watcher.presenceOf(seeker.id)).toEqual(['offline']);
  }, 60_000);

  it('closes a socket on B with 4001 when a sign-in on A supersedes its session', async () => {
    const w = await world(1);
    const [a, b] = await w.start();
    const [seeker] = w.pairs[0];
    const onB = await Client.open(b, seeker);
    const signedIn = await smsSignIn(a, '13900001000');
    expect(signedIn.code, signedIn.msg).toBe(2000);
    expect(signedIn.data.token).not.toBe(seeker.apiToken);
    const closed = await within('the socket on B closed', onB.peer.closed);
    expect(closed.code).toBe(4001);
    // The old session answers as taken over on B as well; the new one works on B.
    expect((await api(b, 'GET', '/api/user/mineInfo', undefined, seeker.apiToken)).code).toBe(6003);
    expect((await api(b, 'GET', '/api/user/mineInfo', undefined, signedIn.data.token)).code).toBe(2000);
  }, 60_000);

  it('keeps the socket cap of a session over both processes: a newer socket on A closes the oldest on B', async () => {
    const w = await world(1);
    const [a, b] = await w.start({ VARNELO_CHAT_SOCKETS_PER_SESSION: '2' });
    const [seeker] = w.pairs[0];
    const oldest = await Client.open(b, seeker);
    const second = await Client.open(a, seeker);
    const third = await Client.open(a, seeker);
    expect((await within('the oldest socket closed', oldest.peer.closed)).code).toBe(4002);
    // The two newest stay and work.
    for (const client of [second, third]) {
      expect(client.open).toBe(true);
      expect((await client.peer.ask('session_list', { user_type: 1 }, 'message_list')).code).toBeUndefined();
    }
  }, 60_000);

  it('loses no acknowledged message when B is killed, and its clients go on on A', async () => {
    const w = await world(2);
    const [a, b] = await w.start();
    // The seekers' sockets are on B, the recruiters' on A.
    const senders = await Promise.all(w.pairs.map(([seeker]) => Client.open(b, seeker)));
    const receivers = await Promise.all(w.pairs.map(([, recruiter]) => Client.open(a, recruiter)));
    const acked = () => senders.reduce((n, s) => n + s.acked.length, 0);
    let killed: Promise<unknown> | null = null;
    await Promise.all(
      senders.map((s, i) =>
        s.burst(w.pairs[i][1], 'x', 300, 8, () => {
          if (!killed && acked() >= 120) killed = b.kill('SIGKILL');
        }),
      ),
    );
    expect(killed).not.toBeNull();
    expect(await killed).toEqual({ code: null, signal: 'SIGKILL' });
    const ackedAtKill = acked();
    for (const s of senders) expect(s.refused).toEqual([]);

    // The clients reconnect with the chat token they had, to the process that is left.
    const again = await Promise.all(senders.map((s) => Client.open(a, s.me, s.token)));
    await Promise.all(again.map((s, i) => s.burst(w.pairs[i][1], 'y', 20, 4)));
    let lost = 0;
    for (const [i, receiver] of receivers.entries()) {
      expect(receiver.open).toBe(true);
      const record = await wholeRecord(receiver);
      const byText = new Map(record.map((m) => [m.message, m.id]));
      for (const m of [...senders[i].acked, ...again[i].acked]) if (byText.get(m.content) !== m.id) lost++;
      // Each text at most once, in the order sent; the second run whole, after the first.
      const texts = record.map((m) => m.message);
      expect(new Set(texts).size).toBe(texts.length);
      const firstRun = texts.filter((t) => t.startsWith('x'));
      expect(firstRun).toEqual(senders[i].sent.slice(0, firstRun.length));
      expect(texts.filter((t) => t.startsWith('y'))).toEqual(again[i].sent);
      expect(texts).toEqual([...firstRun, ...again[i].sent]);
      // Messages sent after the reconnection reach the receiver live.
      const live = again[i].acked.map((m) => m.id);
      await receiver.until('the messages after the reconnection', () => live.every((id) => receiver.deliveredIds().includes(id)));
    }
    expect(lost).toBe(0);
    figures.acked += ackedAtKill;
    figures.lost += lost;
    figures.reconnected += again.length;
  }, 90_000);

  it('counts the SMS sends and uploads of an address once for both processes', async () => {
    const w = await world(1);
    const [a, b] = await w.start({ VARNELO_SMS_RATE_LIMIT: '4', VARNELO_UPLOAD_RATE_LIMIT: '3' });
    const [seeker] = w.pairs[0];
    const both = [a, b];

    const sms: Data[] = [];
    for (let i = 0; i < 8; i++) sms.push(await api(both[i % 2], 'POST', '/api/common/sendSmsCode', { mobile: `1370000${String(2000 + i)}`, scene: 'login' }));
    expect(sms.map((r) => r.code === 2000)).toEqual([true, true, true, true, false, false, false, false]);
    for (const refusal of sms.slice(4)) expect(refusal.msg).toBe(SMS_MSG.tooFrequent);

    const uploads: Data[] = [];
    for (let i = 0; i < 6; i++) uploads.push(await upload(both[i % 2], seeker.apiToken));
    expect(uploads.map((r) => r.code === 2000)).toEqual([true, true, true, false, false, false]);
    // The refusal is the same envelope on either process.
    expect(uploads[3]).toEqual(uploads[4]);
    expect(uploads[3].msg).toMatch(/[\u4e00-\u9fff]/);
  }, 60_000);
});
