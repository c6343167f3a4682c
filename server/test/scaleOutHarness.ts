// Several real server processes on loopback sharing one PostgreSQL database and one Redis server,
// as a deployment behind a load balancer runs them. PostgreSQL is the test server that
// VARNELO_TEST_DATABASE_URL names, else a temporary cluster started here when `initdb` is found;
// Redis is a `redis-server` started here on a free port. Every process started here is ended by
// its `stop()`. No test-runner import, so the benchmark starts its databases with it too.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort, RedisProcess } from './loopback';

export { freePort };

const SERVER = path.resolve(import.meta.dirname, '..');
const STARTUP_MS = 30_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A program on PATH or in one of `extra` folders, else null. */
function findProgram(name: string, extra: string[] = []): string | null {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), ...extra].filter(Boolean);
  for (const dir of dirs) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** Debian keeps PostgreSQL's programs per version under /usr/lib/postgresql/<n>/bin. */
function postgresBinDirs(): string[] {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return [];
  return fs
    .readdirSync(base)
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => path.join(base, v, 'bin'));
}

/** Whether a PostgreSQL server is given (VARNELO_TEST_DATABASE_URL) or a cluster can be started here. */
export function postgresAvailable(): boolean {
  if (process.env.VARNELO_TEST_DATABASE_URL?.trim()) return true;
  return !!findProgram('initdb', postgresBinDirs()) && !!findProgram('postgres', postgresBinDirs());
}

/** Why the scale-out suite cannot run here, or null when it can. */
export function scaleOutUnavailable(): string | null {
  if (/^(0|no|off|false)$/i.test(process.env.VARNELO_TEST_SCALE_OUT?.trim() ?? '')) return 'VARNELO_TEST_SCALE_OUT turns it off';
  if (!findProgram('redis-server')) return 'redis-server is not installed';
  if (!postgresAvailable()) return 'neither VARNELO_TEST_DATABASE_URL nor PostgreSQL (initdb) is available';
  return null;
}

async function untilTrue(what: string, check: () => Promise<boolean>, timeoutMs = STARTUP_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`${what} did not start within ${timeoutMs} ms`);
    await sleep(50);
  }
}

/** A child process whose output is kept (the end of it) for failure messages. */
class Child {
  output = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;

  constructor(readonly process: ChildProcess) {
    const keep = (chunk: Buffer) => (this.output = (this.output + chunk.toString()).slice(-20_000));
    process.stdout?.on('data', keep);
    process.stderr?.on('data', keep);
    this.exited = new Promise((resolve, reject) => {
      process.once('error', reject);
      process.once('close', (code, signal) => resolve({ code, signal }));
    });
  }

  get running(): boolean {
    return this.process.exitCode === null && this.process.signalCode === null;
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (!this.running) return;
    this.process.kill(signal);
    const timer = setTimeout(() => this.process.kill('SIGKILL'), 5000);
    await this.exited.catch(() => {});
    clearTimeout(timer);
  }
}

// ---- PostgreSQL ----

export interface Postgres {
  /** A URL of a server where the user may create databases. */
  adminUrl: string;
  /** A new empty database; answers its URL. Dropped by `stop()`. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

async function onServer(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

function databasesOn(adminUrl: string): Pick<Postgres, 'createDatabase'> & { dropAll(): Promise<void> } {
  const names: string[] = [];
  return {
    async createDatabase() {
      const name = `varnelo_scale_${crypto.randomBytes(6).toString('hex')}`;
      await onServer(adminUrl, `CREATE DATABASE "${name}"`);
      names.push(name);
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      return url.toString();
    },
    async dropAll() {
      for (const name of names.splice(0)) await onServer(adminUrl, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`).catch(() => {});
    },
  };
}

/**
 * The test server of VARNELO_TEST_DATABASE_URL, else a temporary cluster on a free loopback port:
 * PostgreSQL refuses to run as root, so under root the cluster belongs to the `postgres` user.
 */
export async function startPostgres(): Promise<Postgres> {
  const given = process.env.VARNELO_TEST_DATABASE_URL?.trim();
  if (given) {
    const dbs = databasesOn(given);
    return { adminUrl: given, createDatabase: dbs.createDatabase, stop: dbs.dropAll };
  }
  const bins = postgresBinDirs();
  const initdb = findProgram('initdb', bins)!;
  const postgres = findProgram('postgres', bins)!;
  const root = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-pg-'));
  const asOwner = (command: string[]): string[] => (root ? ['runuser', '-u', 'postgres', '--', ...command] : command);
  let child: Child | null = null;
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    if (root) spawnSync('chown', ['postgres:postgres', dir]);
    const data = path.join(dir, 'data');
    const [initCmd, ...initArgs] = asOwner([initdb, '-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
    const made = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`initdb failed:\n${made.stdout}${made.stderr}`);
    const port = await freePort();
    const [cmd, ...args] = asOwner([
      postgres,
      '-D', data,
      '-p', String(port),
      '-c', 'listen_addresses=127.0.0.1',
      '-c', `unix_socket_directories=${dir}`,
      '-c', 'fsync=off',
      '-c', 'synchronous_commit=off',
      '-c', 'full_page_writes=off',
      '-c', 'max_connections=300',
    ]);
    child = new Child(spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] }));
    const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
    const running = child;
    await untilTrue('PostgreSQL', async () => {
      if (!running.running) throw new Error(`PostgreSQL ended at start:\n${running.output}`);
      return onServer(adminUrl, 'select 1').then(
        () => true,
        () => false,
      );
    });
    const dbs = databasesOn(adminUrl);
    return {
      adminUrl,
      createDatabase: dbs.createDatabase,
      async stop() {
        await dbs.dropAll();
        // The postmaster itself (runuser may not pass the signal on): a fast shutdown.
        const pidFile = path.join(data, 'postmaster.pid');
        const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]) : NaN;
        if (Number.isInteger(pid) && pid > 0) {
          try {
            process.kill(pid, 'SIGINT');
          } catch {
            // already gone
          }
        }
        await running.stop();
        removeDir();
      },
    };
  } catch (err) {
    await child?.stop('SIGKILL');
    removeDir();
    throw err;
  }
}

// ---- Redis ----

export interface RedisServer {
  url: string;
  port: number;
  /** Ends the server (SIGKILL: nothing saved) and starts it again on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startRedis(): Promise<RedisServer> {
  const redis = await RedisProcess.started();
  return {
    url: redis.url,
    port: redis.port,
    async restart() {
      await redis.stop();
      await redis.start();
    },
    stop: () => redis.stop(),
  };
}

// ---- the server processes ----

export interface ServerOptions {
  databaseUrl: string;
  redisUrl: string;
  /** Shared by the processes (uploads). */
  dataDir: string;
  /** Further environment (limits). */
  env?: Record<string, string>;
}

/** A server process (`node --import tsx src/main.ts`, so a signal reaches the server itself). */
export class ServerProcess {
  readonly child: Child;
  readonly base: string;
  readonly ws: string;

  private constructor(
    readonly port: number,
    opts: ServerOptions,
  ) {
    this.base = `http://127.0.0.1:${port}`;
    this.ws = `ws://127.0.0.1:${port}`;
    this.child = new Child(
      spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER,
        env: {
          ...process.env,
          NODE_ENV: 'development',
          HOST: '127.0.0.1',
          PORT: String(port),
          VARNELO_LOG_LEVEL: 'silent',
          VARNELO_DATA_DIR: opts.dataDir,
          VARNELO_APP_DIR: path.join(opts.dataDir, 'no-app'),
          DATABASE_URL: opts.databaseUrl,
          REDIS_URL: opts.redisUrl,
          VARNELO_DEMO: '',
          ...opts.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
  }

  /** Starts a process and answers once it listens; `started` hears of it first, so a caller can end it on any failure. */
  static async start(opts: ServerOptions, started: (server: ServerProcess) => void = () => {}): Promise<ServerProcess> {
    const server = new ServerProcess(await freePort(), opts);
    started(server);
    const deadline = Date.now() + STARTUP_MS;
    while (!server.child.output.includes('Varnelo server at')) {
      if (!server.child.running) throw new Error(`the server ended before listening:\n${server.child.output}`);
      if (Date.now() > deadline) throw new Error(`the server did not listen within ${STARTUP_MS} ms:\n${server.child.output}`);
      await sleep(20);
    }
    return server;
  }

  get output(): string {
    return this.child.output;
  }

  /** Ends the process at once. */
  stop(): Promise<void> {
    return this.child.stop('SIGKILL');
  }

  kill(signal: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    this.child.process.kill(signal);
    return this.child.exited;
  }
}
