// Simulated users against one real server on loopback: each signs in by SMS code (the code read
// from the dev outbox), starts the chat, opens its socket, then pages the job feed and opens job
// details with a pause between actions, while the two users of each pair (a seeker and a
// recruiter) send each other a message every few seconds. Every step is timed; every answer that
// is not a success counts as an error; every message must be acknowledged to its sender and
// delivered to its peer. Used by server/test/load.test.ts and by `npm run bench` (loadSection).
import WebSocket from 'ws';
import { fmt, ms, note, startVarnelo, type Child } from './lib';
import { isSeeker, mobileOf, populate } from './populate';

export interface LoadUser {
  id: number;
  mobile: string;
  /** 1 job seeker, 2 recruiter. */
  type: 1 | 2;
  /** Index in the user list of the other user of the pair (a seeker's recruiter, and back). */
  peer: number;
}

export interface LoadOptions {
  base: string;
  users: LoadUser[];
  /** Seconds of activity, counted from the start of the run (sign-ins included). */
  seconds: number;
  /** Sign-ins are spread over this many milliseconds at the start. */
  rampMs?: number;
  /** Each user sends one message about this often (± a quarter), once its pair's conversation is open. */
  messageEveryMs?: number;
  /** Pause between two feed or detail actions of a user (± a half). */
  thinkMs?: number;
  /** Feed pages a user walks before starting again at page 1. */
  feedPages?: number;
  /** Longest wait for any answer, frame or delivery. */
  timeoutMs?: number;
}

export const STEPS = ['sms code', 'sign-in', 'chat start', 'socket open', 'feed page', 'job detail', 'message ack', 'message delivery'] as const;
export type Step = (typeof STEPS)[number];

export interface StepFigures {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

export interface SentMessage {
  id: number;
  senderId: number;
  receiverId: number;
  content: string;
}

export interface LoadFigures {
  users: number;
  seconds: number;
  /** HTTP requests sent (the outbox reads included). */
  requests: number;
  frames: number;
  errors: number;
  /** The first few errors, for the failure message. */
  errorSamples: string[];
  sent: number;
  acknowledged: number;
  delivered: number;
  /** Sent and never acknowledged, or acknowledged and never delivered to the peer. */
  lost: number;
  /** Deliveries to anyone but the message's peer. */
  misdelivered: number;
  /** Every acknowledged message, in the order acknowledged. */
  messages: SentMessage[];
  steps: Record<Step, StepFigures>;
}

interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function figuresOf(times: number[]): StepFigures {
  const sorted = [...times].sort((a, b) => a - b);
  return { count: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? NaN };
}

/** A deterministic generator, so that a run's schedule is the same every time. */
function generator(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

interface Delivery {
  at: number;
  receiverId: number;
}

class Run {
  readonly times = new Map<Step, number[]>(STEPS.map((s) => [s, []]));
  requests = 0;
  frames = 0;
  errors = 0;
  readonly errorSamples: string[] = [];
  sent = 0;
  readonly acked: (SentMessage & { sentAt: number })[] = [];
  readonly deliveries = new Map<number, Delivery>();
  misdelivered = 0;
  readonly ends: number;

  constructor(
    readonly opts: Required<LoadOptions>,
    readonly started: number,
  ) {
    this.ends = started + opts.seconds * 1000;
  }

  get over(): boolean {
    return performance.now() >= this.ends;
  }

  /** Waits `ms`, or less when the run ends sooner. */
  pause(ms: number): Promise<void> {
    return sleep(Math.max(0, Math.min(ms, this.ends - performance.now())));
  }

  error(what: string): void {
    this.errors++;
    if (this.errorSamples.length < 10) this.errorSamples.push(what);
  }

  time(step: Step, since: number): void {
    this.times.get(step)!.push(performance.now() - since);
  }

  /** One API call; answers its data, or undefined after counting the error. */
  async call(path: string, init: { token?: string; query?: Record<string, string | number>; body?: unknown; step?: Step; okCode?: number }): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (init.token) headers.token = init.token;
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    const query = init.query ? `?${new URLSearchParams(Object.entries(init.query).map(([k, v]): [string, string] => [k, String(v)]))}` : '';
    const t = performance.now();
    this.requests++;
    try {
      const res = await fetch(`${this.opts.base}${path}${query}`, {
        method: init.body === undefined ? 'GET' : 'POST',
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
        signal: AbortSignal.timeout(this.opts.timeoutMs),
      });
      const text = await res.text();
      if (res.status !== 200) return this.error(`${path}: HTTP ${res.status} ${text.slice(0, 120)}`);
      const body = JSON.parse(text) as Envelope;
      if (body.code !== (init.okCode ?? 2000)) return this.error(`${path}: ${body.code} ${body.msg}`);
      if (init.step) this.time(init.step, t);
      return body.data;
    } catch (err) {
      return this.error(`${path}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

type Frame = { msgtype: string; code?: number; msg?: string; data: Record<string, unknown> | null };

/** One user's socket: frames matched to what waits for them. */
class Socket {
  private readonly waiting = new Map<string, (frame: Frame) => void>();
  private closing = false;

  private constructor(
    readonly ws: WebSocket,
    private readonly run: Run,
    private readonly user: LoadUser,
  ) {
    ws.on('message', (raw) => {
      run.frames++;
      let frame: Frame;
      try {
        frame = JSON.parse(String(raw)) as Frame;
      } catch {
        return run.error(`user ${user.id}: a frame that is no JSON`);
      }
      if (frame.msgtype === 'new_message') {
        const id = Number(frame.data?.message_id);
        const sender = Number(frame.data?.session_user_id);
        if (this.run.deliveries.has(id)) return run.error(`message ${id} delivered twice`);
        this.run.deliveries.set(id, { at: performance.now(), receiverId: user.id });
        if (sender !== run.opts.users[user.peer].id) run.misdelivered++;
        return;
      }
      if (frame.code === 0) return run.error(`user ${user.id}: ${frame.msgtype} refused: ${frame.msg}`);
      const resolve = this.waiting.get(frame.msgtype);
      if (resolve) {
        this.waiting.delete(frame.msgtype);
        resolve(frame);
      }
    });
    ws.on('error', (err) => run.error(`user ${user.id}: socket error ${err.message}`));
    ws.on('close', (code) => {
      for (const resolve of this.waiting.values()) resolve({ msgtype: 'closed', data: null });
      this.waiting.clear();
      if (!this.closing) run.error(`user ${user.id}: socket closed by the server (${code})`);
    });
  }

  /** Opens the socket and waits for the server's config frame. */
  static async open(run: Run, user: LoadUser, chatToken: string): Promise<Socket | undefined> {
    const ws = new WebSocket(`${run.opts.base.replace(/^http/, 'ws')}/websocket/?modulename=user&token=${encodeURIComponent(chatToken)}`);
    const socket = new Socket(ws, run, user);
    const t = performance.now();
    const config = await socket.next('config');
    if (config.msgtype !== 'config') {
      socket.close();
      return undefined;
    }
    run.time('socket open', t);
    return socket;
  }

  /** The next frame of that kind; a frame of kind 'timeout' or 'closed' when none comes. */
  next(msgtype: string): Promise<Frame> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(msgtype);
        resolve({ msgtype: 'timeout', data: null });
      }, this.run.opts.timeoutMs);
      this.waiting.set(msgtype, (frame) => {
        clearTimeout(timer);
        resolve(frame);
      });
    });
  }

  ask(a: string, data: Record<string, unknown>, answer = a): Promise<Frame> {
    const next = this.next(answer);
    this.run.frames++;
    this.ws.send(JSON.stringify({ c: 'Message', a, data }));
    return next;
  }

  close(): Promise<void> {
    this.closing = true;
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      const timer = setTimeout(() => {
        this.ws.terminate();
        resolve();
      }, 5000);
      this.ws.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.ws.close(1000);
    });
  }
}

interface Signed {
  token: string;
  chatToken: string;
  socket: Socket;
}

async function signIn(run: Run, user: LoadUser): Promise<Signed | undefined> {
  const sent = (await run.call('/api/common/sendSmsCode', { body: { mobile: user.mobile, scene: 'login' }, step: 'sms code' })) as { ticket: string } | undefined;
  if (!sent) return undefined;
  const outbox = (await run.call('/dev/sms', { query: { mobile: user.mobile } })) as { code: string; ticket: string } | undefined;
  if (!outbox) return undefined;
  if (outbox.ticket !== sent.ticket) return run.error(`user ${user.id}: the outbox holds another ticket`), undefined;
  const login = (await run.call('/api/user/login', { body: { login_type: 2, mobile: user.mobile, code: outbox.code, ticket: sent.ticket }, step: 'sign-in' })) as
    | { token: string }
    | undefined;
  if (!login) return undefined;
  const start = (await run.call('/addons/fastchat/index/initialize', { token: login.token, query: { modulename: 'user' }, step: 'chat start', okCode: 1 })) as
    | { token_list: { fastchat_token: string } }
    | undefined;
  if (!start) return undefined;
  const socket = await Socket.open(run, user, start.token_list.fastchat_token);
  if (!socket) return run.error(`user ${user.id}: no config frame on the socket`), undefined;
  return { token: login.token, chatToken: start.token_list.fastchat_token, socket };
}

/** Pages the feed and opens a job of each page until the run is over. */
async function browse(run: Run, user: LoadUser, signed: Signed, random: () => number): Promise<void> {
  const { thinkMs, feedPages } = run.opts;
  const pause = () => run.pause(thinkMs * (0.5 + random()));
  for (let page = 1; ; page = (page % feedPages) + 1) {
    await pause();
    if (run.over) return;
    const jobs = (await run.call('/api/job/getList', { token: signed.token, query: { type: 2, page, page_size: 20 }, step: 'feed page' })) as { id: number }[] | undefined;
    if (!jobs?.length) continue;
    await pause();
    if (run.over) return;
    const job = jobs[Math.floor(random() * jobs.length)];
    await run.call('/api/job/getDetail', { token: signed.token, query: { id: job.id }, step: 'job detail' });
  }
}

/** Sends a message every few seconds, one in flight at a time, until the run is over. */
async function talk(run: Run, user: LoadUser, signed: Signed, peer: LoadUser, opened: Promise<boolean>, random: () => number): Promise<void> {
  if (!(await opened)) return;
  const every = run.opts.messageEveryMs;
  await run.pause(every * random());
  for (let seq = 1; !run.over; seq++) {
    const content = `你好，第${seq}条消息（${user.id}→${peer.id}）`;
    const sentAt = performance.now();
    run.sent++;
    const ack = await signed.socket.ask(
      'push_message',
      {
        service_user: `${user.id}||user`,
        user_type: user.type,
        content,
        user: `${peer.id}||user`,
        session_user_type: peer.type,
        token: signed.chatToken,
        type: 1,
      },
      'send_message',
    );
    if (ack.msgtype !== 'send_message') {
      run.error(`user ${user.id}: message ${seq} not acknowledged (${ack.msgtype})`);
    } else {
      run.time('message ack', sentAt);
      run.acked.push({ id: Number(ack.data?.message_id), senderId: user.id, receiverId: peer.id, content, sentAt });
    }
    await run.pause(every * (0.75 + random() / 2) - (performance.now() - sentAt));
  }
}

export async function simulateUsers(options: LoadOptions): Promise<LoadFigures> {
  const opts: Required<LoadOptions> = { rampMs: 3000, messageEveryMs: 6000, thinkMs: 1500, feedPages: 5, timeoutMs: 10_000, ...options };
  const run = new Run(opts, performance.now());
  const { users } = opts;
  // The seeker of a pair opens the conversation (as the job detail's "立即沟通" does); both talk once it is open.
  const openers = new Map<number, (ok: boolean) => void>();
  const conversations = users.map((user, index) => (user.type === 1 ? new Promise<boolean>((resolve) => openers.set(index, resolve)) : null));
  const conversationOf = (index: number) => conversations[users[index].type === 1 ? index : users[index].peer] ?? Promise.resolve(false);

  const signedAll: (Signed | undefined)[] = new Array(users.length);
  await Promise.all(
    users.map(async (user, index) => {
      const random = generator(user.id * 7919 + 17);
      await sleep((index / users.length) * opts.rampMs);
      const signed = await signIn(run, user);
      signedAll[index] = signed;
      if (!signed) {
        openers.get(index)?.(false);
        return;
      }
      const peer = users[user.peer];
      if (user.type === 1) {
        const answer = await signed.socket.ask('add_session', { user_id: `${peer.id}||user`, user_type: 1, session_user_type: 2 });
        if (answer.msgtype !== 'add_session') run.error(`user ${user.id}: no conversation opened (${answer.msgtype})`);
        openers.get(index)?.(answer.msgtype === 'add_session');
      }
      await Promise.all([browse(run, user, signed, random), talk(run, user, signed, peer, conversationOf(index), random)]);
    }),
  );

  // Deliveries still on their way get a moment.
  const deadline = performance.now() + opts.timeoutMs;
  while (run.acked.some((m) => !run.deliveries.has(m.id)) && performance.now() < deadline) await sleep(50);
  await Promise.all(signedAll.map((s) => s?.socket.close()));

  const delivery: number[] = [];
  let delivered = 0;
  for (const m of run.acked) {
    const d = run.deliveries.get(m.id);
    if (!d) continue;
    delivered++;
    if (d.receiverId !== m.receiverId) run.misdelivered++;
    delivery.push(d.at - m.sentAt);
  }
  run.times.set('message delivery', delivery);
  const steps = Object.fromEntries(STEPS.map((s) => [s, figuresOf(run.times.get(s)!)])) as Record<Step, StepFigures>;
  return {
    users: users.length,
    seconds: (performance.now() - run.started) / 1000,
    requests: run.requests,
    frames: run.frames,
    errors: run.errors,
    errorSamples: run.errorSamples,
    sent: run.sent,
    acknowledged: run.acked.length,
    delivered,
    lost: run.sent - delivered,
    misdelivered: run.misdelivered,
    messages: run.acked.map(({ id, senderId, receiverId, content }) => ({ id, senderId, receiverId, content })),
    steps,
  };
}

/** Pairs users 2k and 2k + 1 of the list (a seeker and a recruiter each). */
export function pairUp(users: Omit<LoadUser, 'peer'>[]): LoadUser[] {
  if (users.length % 2) throw new Error('the users come in pairs');
  return users.map((u, i) => ({ ...u, peer: i % 2 ? i - 1 : i + 1 }));
}

/** One line of figures: requests, errors, messages and each step's p99. */
export function summary(f: LoadFigures): string {
  const p99 = STEPS.map((s) => `${s} p99 ${Number.isFinite(f.steps[s].p99) ? f.steps[s].p99.toFixed(1) : 'n/a'} ms`).join(', ');
  return (
    `load: ${f.users} users, ${f.seconds.toFixed(1)} s, ${f.requests} requests, ${f.frames} frames, ${f.errors} errors, ` +
    `${f.sent} messages sent, ${f.acknowledged} acknowledged, ${f.delivered} delivered, ${f.lost} lost; ${p99}`
  );
}

// ---- `npm run bench`: the same run with more users, longer, on a bigger population ----

export interface LoadResult {
  figures: LoadFigures;
  rows: string[][];
  targets: string[];
}

interface LoadContext {
  quick: boolean;
  started(child: Promise<Child>): Promise<Child>;
  stopped(child: Child): Promise<void>;
  dir(prefix: string): string;
}

export async function loadSection(ctx: LoadContext): Promise<LoadResult> {
  const size = ctx.quick ? { users: 600, seconds: 20, jobs: 5_000 } : { users: 2_000, seconds: 60, jobs: 20_000 };
  const folder = ctx.dir('load');
  await populate(folder, { accounts: size.users, messages: size.users * 5, jobs: size.jobs, resumes: 0 });
  const users = pairUp(Array.from({ length: size.users }, (_, i) => ({ id: i + 1, mobile: mobileOf(i + 1), type: isSeeker(i + 1) ? 1 : 2 })));
  const server = await ctx.started(startVarnelo(folder));
  note(`load: ${size.users} users for ${size.seconds} s`);
  let figures: LoadFigures;
  try {
    figures = await simulateUsers({ base: server.base, users, seconds: size.seconds, rampMs: ctx.quick ? 3000 : 10_000 });
  } finally {
    await ctx.stopped(server);
  }
  note(summary(figures));
  const clean = figures.errors === 0 && figures.lost === 0 && figures.misdelivered === 0;
  const what = `Load: ${fmt(figures.users)} simulated users for ${fmt(size.seconds)} s (SMS sign-in, feed pages, job details, a message every ~6 s each)`;
  const rows: string[][] = [
    [
      what,
      `${fmt(figures.requests)} requests, ${fmt(figures.frames)} frames, ${fmt(figures.errors)} errors; ${fmt(figures.sent)} messages, ${fmt(figures.lost)} lost`,
      '',
      '',
      '0 errors, 0 lost',
      clean ? '**met**' : '**not met**',
    ],
    ...STEPS.map((step) => {
      const f = figures.steps[step];
      return [`Load, ${step}`, `p50 ${ms(f.p50)} / p99 ${ms(f.p99)}, worst ${ms(f.max)} (${fmt(f.count)})`, '', '', '', ''];
    }),
  ];
  const samples = figures.errorSamples.length ? ` (first: ${figures.errorSamples[0]})` : '';
  return {
    figures,
    rows,
    targets: [`- ${fmt(figures.users)} simulated users for ${fmt(size.seconds)} s with no error and no lost message: ${clean ? '**met**' : '**not met**'}${samples}`],
  };
}
