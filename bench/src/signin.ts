// Sign-in by SMS code (the code read from the dev outbox), and what it makes other requests wait.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { median, percentile } from './lib';
import { mobileOf, tokenOf } from './populate';

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

async function call<T>(base: string, path: string, init?: { body?: unknown; token?: string }): Promise<Envelope<T>> {
  const headers: Record<string, string> = {};
  if (init?.body !== undefined) headers['content-type'] = 'application/json';
  if (init?.token) headers.token = init.token;
  const res = await fetch(base + path, {
    method: init?.body === undefined ? 'GET' : 'POST',
    headers,
    body: init?.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return (await res.json()) as Envelope<T>;
}

const OK = 2000;

async function codeFor(base: string, mobile: string): Promise<{ ticket: string; code: string }> {
  const sent = await call<{ ticket: string }>(base, '/api/common/sendSmsCode', { body: { mobile, scene: 'login' } });
  if (sent.code !== OK) throw new Error(`sendSmsCode ${mobile}: ${sent.code} ${sent.msg}`);
  const outbox = await call<{ code: string; ticket: string }>(base, `/dev/sms?mobile=${mobile}`);
  if (outbox.code !== OK || outbox.data.ticket !== sent.data.ticket) throw new Error(`no code in the dev outbox for ${mobile}`);
  return { ticket: sent.data.ticket, code: outbox.data.code };
}

/** Signs account `userId` in by SMS code; returns the milliseconds of the sign-in request alone. */
export async function signIn(base: string, userId: number): Promise<number> {
  const mobile = mobileOf(userId);
  const { ticket, code } = await codeFor(base, mobile);
  const started = performance.now();
  const answer = await call<{ token: string }>(base, '/api/user/login', { body: { login_type: 2, mobile, code, ticket } });
  const took = performance.now() - started;
  if (answer.code !== OK) throw new Error(`sign-in of ${mobile}: ${answer.code} ${answer.msg}`);
  return took;
}

/** Median sign-in time over `userIds`, one after another (the first few warm the process). */
export async function signInTime(base: string, userIds: number[]): Promise<number> {
  const times: number[] = [];
  for (const id of userIds) times.push(await signIn(base, id));
  return median(times.slice(Math.min(3, times.length - 1)));
}

async function mineInfoTime(base: string, token: string): Promise<number> {
  const started = performance.now();
  const answer = await call(base, '/api/user/mineInfo', { token });
  if (answer.code !== OK) throw new Error(`mineInfo: ${answer.code} ${answer.msg}`);
  return performance.now() - started;
}

export interface Wait {
  /** mineInfo alone, median. */
  idle: number;
  /** Extra time of a mineInfo while sign-ins run, p99 and worst. */
  p99: number;
  max: number;
}

/**
 * mineInfo one after another while `signers` loops sign the `userIds` in, compared with mineInfo
 * on an idle server: how long a request waits on other people's sign-ins. The sign-ins run in a
 * child process, so the figure is the server's wait, not this process's own event loop.
 */
export async function waitDuringSignIns(base: string, readerId: number, userIds: number[], signers = 4): Promise<Wait> {
  const token = tokenOf(readerId);
  const idle: number[] = [];
  for (let i = 0; i < 200; i++) idle.push(await mineInfoTime(base, token));
  const idleMedian = median(idle.slice(20));

  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(new URL('./signers.ts', import.meta.url)), base, String(signers), ...userIds.map(String)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-4000)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let running = true;
  void exited.then(() => (running = false));
  await new Promise<void>((resolve) => {
    child.stdout.on('data', (d: Buffer) => d.toString().includes('started') && resolve());
    void exited.then(() => resolve());
  });
  const during: number[] = [];
  while (running) during.push(await mineInfoTime(base, token));
  const code = await exited;
  if (code !== 0) throw new Error(`the sign-in loops failed (${code}): ${errors.trim().split('\n').at(-1) ?? ''}`);
  const waits = during.map((t) => Math.max(0, t - idleMedian));
  return { idle: idleMedian, p99: percentile(waits, 99), max: Math.max(...waits) };
}
