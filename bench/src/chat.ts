// Chat under load: sockets in pairs, each pair with one message in flight at a time, one message
// per pair per second offered. The real server delivers seeker → recruiter; the bare ws echo
// yardstick sends each frame back to its sender, under the same sockets and schedule.
import WebSocket from 'ws';
import { median, note, percentile, rssOf, sleep } from './lib';
import { tokenOf } from './populate';

export interface ChatFigures {
  sockets: number;
  p50: number;
  p99: number;
  /** Deliveries per second in the measured window. */
  throughput: number;
  offered: number;
  lost: number;
  /** Resident memory of the server process per open socket, in bytes. */
  memoryPerSocket: number;
}

interface Target {
  /** Address of socket `index` (0-based; socket 2k sends, 2k + 1 is its peer). */
  address(index: number): string;
  /** Whether a frame socket `index` receives is the delivery its pair waits for. */
  isDelivery(index: number, text: string): boolean;
  /** Whether a frame shows that the socket is open and set up. */
  isReady(text: string): boolean;
  /** Sent as soon as the socket opens, when the server sends nothing first. */
  greeting?: string;
  frame(pair: number, seq: number): string;
  /** The socket that receives pair `pair`'s messages. */
  receiver(pair: number): number;
  pid: number;
}

const PERIOD_MS = 1000;
const DELIVERY_TIMEOUT_MS = 10_000;

/** Runs `tasks` with at most `limit` at a time. */
async function pool<T>(count: number, limit: number, task: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, count) }, async () => {
      for (let i = next++; i < count; i = next++) results[i] = await task(i);
    }),
  );
  return results;
}

function open(target: Target, index: number, onText: (text: string) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(target.address(index));
    const timer = setTimeout(() => reject(new Error(`socket ${index} was not ready within 30 s`)), 30_000);
    let ready = false;
    socket.on('open', () => {
      if (target.greeting) socket.send(target.greeting);
    });
    socket.on('message', (data) => {
      const text = data.toString();
      if (!ready && target.isReady(text)) {
        ready = true;
        clearTimeout(timer);
        resolve(socket);
      }
      onText(text);
    });
    socket.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    socket.on('close', (code) => {
      if (!ready) {
        clearTimeout(timer);
        reject(new Error(`socket ${index} closed at start (${code})`));
      }
    });
  });
}

async function run(target: Target, sockets: number, warmupSeconds: number, seconds: number): Promise<ChatFigures> {
  const pairs = Math.floor(sockets / 2);
  const pending = new Map<number, () => void>();
  await sleep(1000); // garbage of the set-up calls collected
  const before = rssOf(target.pid);
  const opened = await pool(pairs * 2, 200, (index) =>
    open(target, index, (text) => {
      const pair = Math.floor(index / 2);
      if (target.receiver(pair) === index && target.isDelivery(index, text)) {
        const resolve = pending.get(pair);
        pending.delete(pair);
        resolve?.();
      }
    }),
  );
  await sleep(1000); // presence notices of the last sockets settle
  const memoryPerSocket = (rssOf(target.pid) - before) / opened.length;

  const latencies: number[] = [];
  let sent = 0;
  let lost = 0;
  const t0 = performance.now();
  const measureFrom = t0 + warmupSeconds * 1000;
  const end = measureFrom + seconds * 1000;
  await Promise.all(
    Array.from({ length: pairs }, async (_, pair) => {
      let due = t0 + (pair / pairs) * PERIOD_MS;
      for (let seq = 0; ; seq++) {
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        const at = performance.now();
        if (at >= end) return;
        const delivered = new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => {
            pending.delete(pair);
            resolve(false);
          }, DELIVERY_TIMEOUT_MS);
          pending.set(pair, () => {
            clearTimeout(timer);
            resolve(true);
          });
        });
        opened[pair * 2].send(target.frame(pair, seq));
        const ok = await delivered;
        const took = performance.now() - at;
        if (at >= measureFrom && at < end) {
          sent++;
          if (ok) latencies.push(took);
          else lost++;
        }
        due = Math.max(due + PERIOD_MS, performance.now());
      }
    }),
  );
  const window = seconds;
  await Promise.all(
    opened.map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.readyState === WebSocket.CLOSED) return resolve();
          socket.once('close', () => resolve());
          socket.close();
          setTimeout(() => {
            socket.terminate();
            resolve();
          }, 5000).unref();
        }),
    ),
  );
  return {
    sockets: opened.length,
    p50: median(latencies),
    p99: percentile(latencies, 99),
    throughput: latencies.length / window,
    offered: sent / window,
    lost,
    memoryPerSocket,
  };
}

interface StartRecord {
  code: number;
  data: { token_list: { fastchat_token: string } } | null;
}

/** Chat tokens of accounts 1..count, through the start call. */
export async function chatTokens(base: string, count: number): Promise<string[]> {
  return pool(count, 32, async (index) => {
    const res = await fetch(`${base}/addons/fastchat/index/initialize?modulename=user`, { headers: { token: tokenOf(index + 1) } });
    const body = (await res.json()) as StartRecord;
    if (body.code !== 1 || !body.data) throw new Error(`chat start of account ${index + 1}: ${JSON.stringify(body)}`);
    return body.data.token_list.fastchat_token;
  });
}

const wsBase = (base: string) => base.replace(/^http/, 'ws');

/** The real chat: socket 2k is seeker 2k + 1, socket 2k + 1 recruiter 2k + 2 (their conversation exists). */
export async function chatServer(base: string, pid: number, tokens: string[], warmup: number, seconds: number): Promise<ChatFigures> {
  const sockets = tokens.length;
  note(`chat: ${sockets} sockets on the server`);
  const identity = (userId: number) => `${userId}||user`;
  return run(
    {
      pid,
      address: (index) => `${wsBase(base)}/websocket/?modulename=user&token=${encodeURIComponent(tokens[index])}`,
      isReady: (text) => text.includes('"config"'),
      isDelivery: (_index, text) => text.includes('"new_message"'),
      receiver: (pair) => pair * 2 + 1,
      frame: (pair, seq) =>
        JSON.stringify({
          c: 'Message',
          a: 'push_message',
          data: {
            service_user: identity(pair * 2 + 1),
            user_type: 1,
            content: `你好，想了解一下这个岗位（${seq}）`,
            user: identity(pair * 2 + 2),
            session_user_type: 2,
            token: tokens[pair * 2],
            type: 1,
          },
        }),
    },
    sockets,
    warmup,
    seconds,
  );
}

/** The bare ws echo yardstick under the same sockets and schedule; a frame returns to its sender. */
export async function chatEcho(base: string, pid: number, sockets: number, warmup: number, seconds: number): Promise<ChatFigures> {
  note(`chat: ${sockets} sockets on the bare ws echo`);
  const sample = 'x'.repeat(43);
  return run(
    {
      pid,
      // The echo sends nothing first: each socket says hello and is ready when it hears it back.
      address: () => `${wsBase(base)}/`,
      greeting: 'hello',
      isReady: (text) => text === 'hello',
      isDelivery: (_index, text) => text !== 'hello',
      receiver: (pair) => pair * 2,
      frame: (pair, seq) =>
        JSON.stringify({
          c: 'Message',
          a: 'push_message',
          data: { service_user: `${pair}||user`, user_type: 1, content: `你好，想了解一下这个岗位（${seq}）`, user: `${pair}||user`, session_user_type: 2, token: sample, type: 1 },
        }),
    },
    sockets,
    warmup,
    seconds,
  );
}
