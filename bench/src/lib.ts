// Shared pieces of the benchmarks: paths, child servers on loopback ports, figures.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../e2e/browser';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BENCH = path.join(ROOT, 'bench');
export const YARDSTICKS = path.join(BENCH, 'yardsticks');

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export { freePort };
export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `varnelo-bench-${prefix}-`));
}

/** Limits raised so that the load of one loopback address is measured, not refused. */
export const OPEN_LIMITS: Record<string, string> = {
  VARNELO_HTTP_RATE_LIMIT: '1000000000',
  VARNELO_CONNECTIONS_PER_ADDRESS: '1000000',
  VARNELO_CHAT_SOCKETS_PER_ADDRESS: '1000000',
  VARNELO_CHAT_FRAME_LIMIT: '1000000000',
  VARNELO_ATTEMPT_RATE_LIMIT: '1000000000',
  VARNELO_SMS_RATE_LIMIT: '1000000000',
  VARNELO_SMS_PER_NUMBER_HOUR: '1000000',
  VARNELO_SMS_PER_NUMBER_DAY: '1000000',
  VARNELO_SMS_GUESS_LIMIT: '1000000',
};

export interface Child {
  base: string;
  pid: number;
  /** Milliseconds from spawn to the first 200 on `readyPath`. */
  startMs: number;
  output(): string;
  stop(): Promise<void>;
  /** Ends the process at once (for an exit that cannot wait). */
  kill(): void;
}

export interface ChildOptions {
  command: string[];
  env?: Record<string, string>;
  /** Polled until it answers 200. */
  readyPath?: string;
  timeoutMs?: number;
}

/** Starts a server process on a free loopback port (PORT and HOST in its environment). */
export async function startChild(opts: ChildOptions): Promise<Child> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const started = performance.now();
  const [cmd, ...args] = opts.command;
  const child: ChildProcess = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-20_000)));
  child.stderr?.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-20_000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
  };
  const deadline = started + (opts.timeoutMs ?? 60_000);
  const url = base + (opts.readyPath ?? '/');
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${opts.command.join(' ')} exited at start:\n${out}`);
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      if (res.status === 200) break;
    } catch {
      // not listening yet
    }
    if (performance.now() > deadline) {
      await stop();
      throw new Error(`${opts.command.join(' ')} did not answer 200 on ${url} in time:\n${out}`);
    }
    await sleep(5);
  }
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  return { base, pid: child.pid!, startMs: performance.now() - started, output: () => out, stop, kill };
}

/** The server run from its TypeScript sources, as the tests and development run it. */
export function serverFromSources(): string[] {
  return [process.execPath, '--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')];
}

/** The server built to JavaScript, when a build exists (or VARNELO_BENCH_SERVER_ENTRY names one). */
export function builtServer(): string[] | null {
  const named = process.env.VARNELO_BENCH_SERVER_ENTRY?.trim();
  const candidates = named ? [path.resolve(named)] : ['dist/main.js', 'dist/main.mjs', 'dist/src/main.js', 'build/main.js'].map((p) => path.join(ROOT, 'server', p));
  const found = candidates.find((p) => fs.existsSync(p));
  return found ? [process.execPath, found] : null;
}

/** Starts the real server (built when a build exists) on a data folder, with silent logs and open limits. */
export function startVarnelo(dataDir: string, command = builtServer() ?? serverFromSources(), env: Record<string, string> = {}): Promise<Child> {
  return startChild({
    command,
    env: { NODE_ENV: 'development', VARNELO_DATA_DIR: dataDir, VARNELO_LOG_LEVEL: 'silent', ...OPEN_LIMITS, ...env },
    readyPath: '/',
  });
}

export function startYardstick(file: string, env: Record<string, string> = {}): Promise<Child> {
  return startChild({ command: [process.execPath, path.join(YARDSTICKS, file)], env, readyPath: '/' });
}

/** Resident memory of a process in bytes (Linux). */
export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status);
  return kb ? Number(kb[1]) * 1024 : NaN;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

export const median = (values: number[]) => percentile(values, 50);

/** A figure with at most `digits` decimals and thousands separators. */
export function fmt(value: number, digits = 0): string {
  if (!Number.isFinite(value)) return 'n/a';
  return value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: 0 });
}

export function ms(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  if (value >= 1000) return `${fmt(value / 1000, 2)} s`;
  return `${fmt(value, value < 10 ? 2 : value < 100 ? 1 : 0)} ms`;
}

export function kb(bytes: number): string {
  return `${fmt(bytes / 1000, 1)} kB`;
}

export function ratio(value: number, digits = 2): string {
  return Number.isFinite(value) ? `${fmt(value, digits)}` : 'n/a';
}

/** A progress line on stderr, so the table on stdout stays clean. */
export function note(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}
