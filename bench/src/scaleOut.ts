// Two server processes against one, both behind the loopback balancer (balancer.ts): chat
// delivery under the chat benchmark's schedule with the sockets spread over the processes by the
// balancer (so about half of the pairs have their two sockets on different processes and their
// messages cross through Redis), and HTTP throughput of an API route. The processes share one
// PostgreSQL database (a temporary cluster, as the two-process tests start it, holding the
// accounts, sessions and conversations the chat benchmark uses) and one redis-server started
// here; without PostgreSQL on this machine they share the populated SQLite file instead.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { postgresAvailable, startPostgres } from '../../server/test/scaleOutHarness';
import { chatServer, chatTokens, type ChatFigures } from './chat';
import { warmedHttp, type HttpFigures } from './http';
import { BENCH, builtServer, fmt, freePort, ms, note, ratio, serverFromSources, sleep, startChild, startVarnelo, type Child } from './lib';
import { tokenOf } from './populate';

export interface ScaleOutContext {
  started(child: Promise<Child>): Promise<Child>;
  stopped(child: Child): Promise<void>;
  /** The populated data folder (accounts 1..n with their sessions and conversations). */
  populated: string;
  dir(prefix: string): string;
  sockets: number;
  chatWarmup: number;
  chatSeconds: number;
  httpSeconds: number;
  connections: number;
}

export interface ScaleOutFigures {
  /** Where the processes keep their data. */
  database: 'PostgreSQL' | 'SQLite';
  /** One process without Redis (as `npm start` runs), one with Redis, two with Redis. */
  chat: { one: ChatFigures; oneRedis: ChatFigures; two: ChatFigures };
  http: { one: HttpFigures; oneRedis: HttpFigures; two: HttpFigures };
}

export interface ScaleOutResult {
  figures: ScaleOutFigures;
  rows: string[][];
  targets: string[];
}

const HTTP_PATH = '/api/user/mineInfo';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    if (dir && fs.existsSync(file)) return file;
  }
  return null;
}

/** A redis-server on a free loopback port, nothing saved to disk. */
async function startRedis(): Promise<Child & { url: string }> {
  const program = onPath('redis-server');
  if (!program) throw new Error('redis-server is not installed (Debian: apt-get install redis-server)');
  const port = await freePort();
  const startedAt = performance.now();
  const child = spawn(program, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-10_000)));
  child.stderr.on('data', (d: Buffer) => (out = (out + d.toString()).slice(-10_000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const running = () => child.exitCode === null && child.signalCode === null;
  const kill = () => {
    if (running()) child.kill('SIGKILL');
  };
  const stop = async () => {
    if (!running()) return;
    child.kill('SIGTERM');
    const timer = setTimeout(kill, 5000);
    await exited;
    clearTimeout(timer);
  };
  const deadline = performance.now() + 20_000;
  while (!out.includes('Ready to accept connections')) {
    if (!running()) throw new Error(`redis-server ended at start:\n${out}`);
    if (performance.now() > deadline) {
      kill();
      throw new Error(`redis-server did not start in time:\n${out}`);
    }
    await sleep(20);
  }
  return { base: `redis://127.0.0.1:${port}`, url: `redis://127.0.0.1:${port}`, pid: child.pid!, startMs: performance.now() - startedAt, output: () => out, stop, kill };
}

/** The balancer as its own process, so its work does not share the load generator's thread. */
function startBalancerProcess(backends: Child[]): Promise<Child> {
  return startChild({
    command: [process.execPath, '--import', 'tsx', path.join(BENCH, 'src', 'balancer.ts')],
    env: { BALANCER_BACKENDS: backends.map((b) => new URL(b.base).host).join(',') },
    readyPath: '/',
  });
}

/** A cluster of this run as a child the run ends on any exit path. */
async function startCluster(): Promise<Child & { createDatabase(): Promise<string> }> {
  const cluster = await startPostgres();
  return { base: cluster.adminUrl, pid: 0, startMs: 0, output: () => '', stop: cluster.stop, kill: () => {}, createDatabase: cluster.createDatabase };
}

/**
 * Accounts 1..`accounts` as the populated folder has them (odd seekers, even recruiters, the live
 * session of `tokenOf`, a conversation per pair), written into a migrated PostgreSQL database.
 */
async function seedPostgres(url: string, accounts: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const now = Math.floor(Date.now() / 1000);
    const ids = Array.from({ length: accounts }, (_, i) => i + 1);
    const hashes = ids.map((id) => createHash('sha256').update(tokenOf(id), 'utf8').digest('hex'));
    await client.query('begin');
    await client.query(
      `insert into users (id, mobile, username, type, is_set_info, is_set_password, is_set_basic, is_set_company, created_at)
       select g, '139' || lpad(g::text, 8, '0'), case when g % 2 = 1 then '求职者' else '招聘者' end || g, 2 - g % 2, 0, 0, 1, 1 - g % 2, $2::int
       from generate_series(1, $1::int) g`,
      [accounts, now],
    );
    await client.query(`insert into sessions (user_id, token_hash, status, created_at, ended_at) select u, h, 'live', $3::int, null from unnest($1::int[], $2::text[]) as t(u, h)`, [ids, hashes, now]);
    const pairs = Math.floor(accounts / 2);
    await client.query(
      `insert into chat_conversations (id, seeker_id, recruiter_id, last_message_id, last_message, last_time, created_at)
       select p, 2 * p - 1, 2 * p, 0, '', 0, $2::int from generate_series(1, $1::int) p`,
      [pairs, now],
    );
    await client.query(
      `insert into chat_members (conversation_id, user_id, role, unread_count)
       select p, 2 * p - 1, 1, 0 from generate_series(1, $1::int) p union all select p, 2 * p, 2, 0 from generate_series(1, $1::int) p`,
      [pairs],
    );
    for (const table of ['users', 'sessions', 'chat_conversations']) {
      await client.query(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`);
    }
    await client.query('commit');
    // Plans from the real row counts, as a database in service has them.
    await client.query('analyze');
  } finally {
    await client.end();
  }
}

export async function scaleOutSection(ctx: ScaleOutContext): Promise<ScaleOutResult> {
  const command = builtServer() ?? serverFromSources();
  const redis = await ctx.started(startRedis());
  const cluster = postgresAvailable() ? ((await ctx.started(startCluster())) as Awaited<ReturnType<typeof startCluster>>) : null;
  try {
    let folder = ctx.populated;
    const databaseEnv: Record<string, string> = {};
    if (cluster) {
      folder = ctx.dir('scale-out');
      databaseEnv.DATABASE_URL = await cluster.createDatabase();
    }
    const env = { ...databaseEnv, REDIS_URL: (redis as Child & { url: string }).url };
    // Chat tokens are stored: taken from one process, used on fresh ones. On PostgreSQL that first
    // process also makes the schema the accounts are written into.
    const server = await ctx.started(startVarnelo(folder, command, databaseEnv));
    if (cluster) {
      note(`two processes: ${fmt(ctx.sockets)} accounts into PostgreSQL`);
      await seedPostgres(databaseEnv.DATABASE_URL, ctx.sockets);
    }
    const tokens = await chatTokens(server.base, ctx.sockets);
    await ctx.stopped(server);

    const measure = async (processes: number, withRedis: boolean) => {
      const backends: Child[] = [];
      for (let i = 0; i < processes; i++) backends.push(await ctx.started(startVarnelo(folder, command, withRedis ? env : databaseEnv)));
      const balancer = await ctx.started(startBalancerProcess(backends));
      try {
        const what = `${processes} process${processes > 1 ? 'es' : ''}${withRedis ? ' with Redis' : ''}`;
        note(`two processes: chat at ${fmt(ctx.sockets)} sockets over ${what}`);
        const chat = await chatServer(balancer.base, backends[0].pid, tokens, ctx.chatWarmup, ctx.chatSeconds);
        note(`two processes: HTTP ${HTTP_PATH} over ${what}`);
        const http = await warmedHttp({ url: balancer.base + HTTP_PATH, connections: ctx.connections, seconds: ctx.httpSeconds, headers: { token: tokenOf(1) } });
        return { chat, http };
      } finally {
        await ctx.stopped(balancer);
        for (const b of backends) await ctx.stopped(b);
      }
    };
    const one = await measure(1, false);
    const oneRedis = await measure(1, true);
    const two = await measure(2, true);
    const figures: ScaleOutFigures = {
      database: cluster ? 'PostgreSQL' : 'SQLite',
      chat: { one: one.chat, oneRedis: oneRedis.chat, two: two.chat },
      http: { one: one.http, oneRedis: oneRedis.http, two: two.http },
    };
    return { figures, ...table(figures, ctx) };
  } finally {
    if (cluster) await ctx.stopped(cluster);
    await ctx.stopped(redis);
  }
}

const chatCell = (f: ChatFigures) => `p50 ${ms(f.p50)} / p99 ${ms(f.p99)}, ${fmt(f.throughput)}/s of ${fmt(f.offered)}/s offered${f.lost ? `, ${fmt(f.lost)} lost` : ''}`;
const httpCell = (f: HttpFigures) => `${fmt(f.rps)} req/s, p99 ${ms(f.p99)}${f.failures ? ` (${fmt(f.failures)} failed)` : ''}`;

function table(f: ScaleOutFigures, ctx: ScaleOutContext): Pick<ScaleOutResult, 'rows' | 'targets'> {
  const chatP99 = f.chat.two.p99 / f.chat.one.p99;
  const chatRate = f.chat.two.throughput / f.chat.one.throughput;
  const rps = f.http.two.rps / f.http.one.rps;
  const clean = f.chat.two.lost === 0 && f.chat.one.lost === 0 && f.http.two.failures === 0 && f.http.one.failures === 0;
  const rows = [
    [
      `Two processes on ${f.database} (Redis fan-out), chat send → peer receives, ${fmt(ctx.sockets)} sockets through the balancer (every other connection to each process)`,
      chatCell(f.chat.two),
      `one process ${chatCell(f.chat.one)}; one process with Redis ${chatCell(f.chat.oneRedis)}`,
      `p99 ×${ratio(chatP99, 1)}, throughput ${ratio(chatRate)}`,
      'figures; 0 lost',
      f.chat.two.lost === 0 ? '**met**' : '**not met**',
    ],
    [
      `Two processes on ${f.database}, \`GET ${HTTP_PATH}\` with a token through the balancer, ${ctx.connections} connections`,
      httpCell(f.http.two),
      `one process ${httpCell(f.http.one)}; one process with Redis ${httpCell(f.http.oneRedis)}`,
      `${ratio(rps)} (p99 ×${ratio(f.http.two.p99 / f.http.one.p99, 1)})`,
      'figures; 0 failed',
      f.http.two.failures === 0 ? '**met**' : '**not met**',
    ],
  ];
  return {
    rows,
    targets: [
      `- Two processes on one ${f.database} database and one Redis against one process (the same database, no Redis), both behind the round-robin balancer: chat p99 ×${ratio(chatP99, 1)} at ${fmt(ctx.sockets)} sockets, ` +
        `HTTP throughput ×${ratio(rps)}; nothing lost or failed: ${clean ? '**met**' : '**not met**'}`,
    ],
  };
}
