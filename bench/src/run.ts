// `npm run bench`: every measurement side by side with its yardstick, started by this script on
// loopback ports; the table goes to stdout and bench/report.md. `--quick` runs smaller sizes.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildMinimalPage, CPU_SLOWDOWN, launchBrowser, measureFirstScreen, type ScreenFigures } from './browser';
import { chatEcho, chatServer, chatTokens, type ChatFigures } from './chat';
import { discoveryRows, type DiscoveryResult } from './discovery';
import { warmedHttp, type HttpFigures } from './http';
import { loadSection, type LoadResult } from './load';
import { BENCH, builtServer, fmt, kb, median, ms, note, percentile, ratio, ROOT, serverFromSources, startChild, startVarnelo, startYardstick, tempDir, type Child } from './lib';
import { populate, tokenOf } from './populate';
import { scaleOutSection, type ScaleOutResult } from './scaleOut';
import { signInTime, waitDuringSignIns, type Wait } from './signin';

/**
 * `parseArgs` is strict by default, so an unknown option or a stray positional argument throws
 * here, before anything is built or started. A relative `--out` resolves against the current
 * directory.
 */
const { values: args } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    out: { type: 'string', default: path.join(BENCH, 'report.md') },
  },
});

/**
 * `signIns` plus `waitSignIns` must stay below `accounts`, since `signInRows` takes both groups
 * from the top of the account ids downwards. The last entry of `chatSockets` is also the socket
 * count of the two-process section.
 */
const SIZES = args.quick
  ? { accounts: 2000, messages: 50_000, httpSeconds: 3, chatSockets: [200, 1000], chatWarmup: 1, chatSeconds: 4, signIns: 20, waitSignIns: 40, browserRuns: 3, startRuns: 2 }
  : { accounts: 10_000, messages: 500_000, httpSeconds: 10, chatSockets: [1000, 5000], chatWarmup: 2, chatSeconds: 10, signIns: 40, waitSignIns: 120, browserRuns: 5, startRuns: 3 };
/**
 * Shared by the bare yardstick and the measured routes: their ratio means something only when both
 * face the same number of connections.
 */
const CONNECTIONS = 64;
/** A request "waits on another's sign-in" when it takes this much longer than on an idle server. */
const WAIT_LIMIT_MS = 5;

/**
 * The servers running at this moment. A section that throws midway leaves its child in here, and
 * `cleanUp` or the exit handler at the end of the file ends it.
 */
const children: Child[] = [];
const dirs: string[] = [];

/**
 * Registers a child once its start has resolved. Start every server of this run through here, or
 * nothing ends it when a section fails or the run is interrupted.
 */
async function started(child: Promise<Child>): Promise<Child> {
  const c = await child;
  children.push(c);
  return c;
}

/**
 * Takes the child off the list before waiting for its end, so that `cleanUp` does not stop it a
 * second time. Pass only a child that `started` returned and that was not stopped yet: for an
 * unknown one `indexOf` gives -1, and `splice` would drop the last entry instead.
 */
async function stopped(child: Child): Promise<void> {
  children.splice(children.indexOf(child), 1);
  await child.stop();
}

/**
 * The directory stays until `cleanUp`, not just until its section ends, so several sections can
 * share one.
 */
function dir(prefix: string): string {
  const d = tempDir(prefix);
  dirs.push(d);
  return d;
}

/** Runs a section; a failure is reported in the table and the run goes on. */
const errors: string[] = [];
/**
 * Resolves to undefined on failure, which `report` turns into a "failed" row and a "not measured"
 * target. Sections are awaited one after another, so no two of them compete for the machine.
 */
async function section<T>(name: string, work: () => Promise<T>): Promise<T | undefined> {
  note(name);
  try {
    return await work();
  } catch (err) {
    // Only the first line of the message is kept, because each error becomes one bullet of the
    // report.
    const message = err instanceof Error ? err.message.split('\n')[0] : String(err);
    errors.push(`${name}: ${message}`);
    note(`${name} failed: ${message}`);
    return undefined;
  }
}

/**
 * The latest modification time below a path, in milliseconds, found by recursion. A missing path
 * counts as 0, and so does an empty directory, for which `Math.max` without the leading 0 would
 * give -Infinity. A directory's own time is not looked at, so removing a file does not make a tree
 * newer.
 */
function newest(file: string): number {
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...fs.readdirSync(file).map((name) => newest(path.join(file, name))));
}

/** Builds the app when app/dist is missing; an older build is measured as it is, with a warning. */
function ensureAppBuilt(): void {
  const index = path.join(ROOT, 'app', 'dist', 'index.html');
  if (fs.existsSync(index)) {
    // `contract/src` counts as a source of the app too, so a change there alone also brings the
    // warning.
    const sources = ['app/src', 'app/index.html', 'app/vite.config.ts', 'contract/src'].map((p) => newest(path.join(ROOT, p)));
    if (Math.max(...sources) > fs.statSync(index).mtimeMs) note('app/dist is older than the app sources: run `npm run build` for current figures');
    return;
  }
  note('app/dist is missing: building the app');
  const res = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT, stdio: 'inherit' });
  // `status` is null when npm could not be started or was ended by a signal, so the comparison
  // with 0 covers those cases as well.
  if (res.status !== 0) throw new Error('the app could not be built');
}

/** The server as `npm start` runs it: bundled, rebuilt from the current sources. */
function buildServer(): void {
  const res = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-server.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (res.status !== 0) throw new Error('the server could not be built');
}

/**
 * Run once per target before the load, so that the figures are not those of an error answer. For
 * API paths a 200 is not enough: the body carries its own result code, which has to be 2000. Other
 * paths answer HTML, so only API bodies are parsed.
 */
async function checkAnswer(url: string, headers: Record<string, string> = {}): Promise<void> {
  const res = await fetch(url, { headers });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  if (url.includes('/api/') && JSON.parse(text).code !== 2000) throw new Error(`${url} answered ${text.slice(0, 200)}`);
}

// ---- measurements ----

interface HttpRows {
  /**
   * Measured once and used as the divisor for every route in `routes`.
   */
  bare: HttpFigures;
  /**
   * `minRatio` is the least share of the bare server's requests per second that the route must
   * reach: 0.5 means half.
   */
  routes: { name: string; figures: HttpFigures; minRatio: number }[];
}

/**
 * The yardstick is measured and stopped before the server starts, so the two never share the CPU.
 * The routes then run one after another against a single server process, with the same connections
 * and duration as the bare run.
 */
async function httpRows(populated: string): Promise<HttpRows> {
  const bareChild = await started(startYardstick('http.mjs'));
  const bare = await warmedHttp({ url: `${bareChild.base}/`, connections: CONNECTIONS, seconds: SIZES.httpSeconds });
  await stopped(bareChild);

  const server = await started(startVarnelo(populated));
  // Only the API targets send this token. `checkAnswer` proves that the server accepts it on the
  // populated data before a route is loaded.
  const token = { token: tokenOf(1) };
  const encoded = { 'accept-encoding': 'gzip, deflate, br' };
  // `report` picks the cause of a miss by searching these names for "GET /" with its closing
  // backtick and for `categoryTree`, so rewording a name can change the explanation printed for
  // it.
  const targets = [
    { name: '`GET /api/user/mineInfo` with a token', path: '/api/user/mineInfo', headers: token, minRatio: 0.5 },
    { name: '`GET /api/common/getHotCity` with a token', path: '/api/common/getHotCity', headers: token, minRatio: 0.5 },
    { name: '`GET /api/job/categoryTree` with a token', path: '/api/job/categoryTree', headers: token, minRatio: 0.5 },
    { name: '`GET /` (index.html, gzip/br accepted)', path: '/', headers: encoded, minRatio: 0.8 },
  ];
  const routes: HttpRows['routes'] = [];
  for (const t of targets) {
    await checkAnswer(server.base + t.path, t.headers);
    note(`http: ${t.path}`);
    routes.push({ name: t.name, figures: await warmedHttp({ url: server.base + t.path, connections: CONNECTIONS, seconds: SIZES.httpSeconds, headers: t.headers }), minRatio: t.minRatio });
  }
  await stopped(server);
  return { bare, routes };
}

interface SignInRows {
  fresh: number;
  populated: number;
  wait: Wait;
}

/**
 * The same number of sign-ins is timed on the small and on the large database, each with its own
 * server process, so that `report` can divide the two times.
 */
async function signInRows(fresh: string, populated: string): Promise<SignInRows> {
  // Counts down from `from`: `ids(50, 40)` gives 50, 49, … 11. `from` must not exceed the number
  // of accounts populated, and `count` must not exceed `from`, or ids of 0 and below appear.
  const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => from - i);
  let server = await started(startVarnelo(fresh));
  // `main` gives the fresh database exactly `signIns + 10` accounts, so the highest id here is the
  // last one that exists. Change both places together.
  const freshMs = await signInTime(server.base, ids(SIZES.signIns + 10, SIZES.signIns));
  await stopped(server);
  server = await started(startVarnelo(populated));
  const populatedMs = await signInTime(server.base, ids(SIZES.accounts, SIZES.signIns));
  // Starts just below the ids already used. In a full run the timing takes 10,000 to 9,961 and
  // this takes 9,960 to 9,841, so no account signs in twice; id 1 lies outside both ranges.
  const wait = await waitDuringSignIns(server.base, 1, ids(SIZES.accounts - SIZES.signIns, SIZES.waitSignIns));
  await stopped(server);
  return { fresh: freshMs, populated: populatedMs, wait };
}

interface ChatRow {
  server: ChatFigures;
  echo: ChatFigures;
}

interface Flush {
  p50: number;
  p99: number;
  max: number;
}

/** What one durable commit costs on this disk: a small append and its fdatasync, as SQLite's log does. */
function flushTimes(folder: string, count = 300): Flush {
  const file = path.join(folder, 'flush-probe');
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(4096, 1);
  const times: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      fs.writeSync(fd, block);
      // The clock starts after the write, so only the flush is timed. Each round appends a new
      // block first, which gives every `fdatasync` something to put on the disk.
      const t = performance.now();
      fs.fdatasyncSync(fd);
      times.push(performance.now() - t);
    }
  } finally {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
  }
  return { p50: median(times), p99: percentile(times, 99), max: Math.max(...times) };
}

/**
 * The echo yardstick is stopped before the server starts, and both get the same sockets, warm-up
 * and duration. The process ids are handed over because memory per socket is part of the figures.
 */
async function chatRow(populated: string, sockets: number): Promise<ChatRow> {
  const echoChild = await started(startYardstick('echo.mjs'));
  const echo = await chatEcho(echoChild.base, echoChild.pid, sockets, SIZES.chatWarmup, SIZES.chatSeconds);
  await stopped(echoChild);
  // Chat tokens are stored: taken from one server process, used on a fresh one whose memory then
  // grows by the sockets alone.
  let server = await started(startVarnelo(populated));
  const tokens = await chatTokens(server.base, sockets);
  await stopped(server);
  server = await started(startVarnelo(populated));
  const figures = await chatServer(server.base, server.pid, tokens, SIZES.chatWarmup, SIZES.chatSeconds);
  await stopped(server);
  return { server: figures, echo };
}

interface ScreenRow {
  app: ScreenFigures;
  minimal: ScreenFigures;
}

/**
 * Both servers stay up together, but the pages are loaded one after the other in the same browser.
 * Whether the measurement succeeds or throws, the browser is closed first and the servers after
 * it.
 */
async function screenRow(fresh: string): Promise<ScreenRow> {
  const out = dir('minimal');
  await buildMinimalPage(out);
  const minimalChild = await started(startYardstick('static.mjs', { STATIC_DIR: out }));
  const server = await started(startVarnelo(fresh));
  const browser = await launchBrowser();
  try {
    // A device that accepted the start-up agreement before: a cold start of a signed-out user opens sign-in.
    const consent = { agreement_key: JSON.stringify('yes'), agreement_date: JSON.stringify('2026-12-01 09:00:00') };
    // The consent values are JSON texts, so the agreement is passed as "yes" with its quotes. The
    // minimal page below gets no such values.
    const app = await measureFirstScreen(browser, `${server.base}/`, SIZES.browserRuns, consent);
    const minimal = await measureFirstScreen(browser, `${minimalChild.base}/`, SIZES.browserRuns);
    return { app, minimal };
  } finally {
    await browser.close();
    await stopped(server);
    await stopped(minimalChild);
  }
}

interface StartRow {
  sources: number;
  /**
   * Null when `builtServer` finds no bundle; `report` then falls back to the time from sources.
   */
  built: number | null;
  bare: number;
}

/**
 * The three kinds are timed strictly in turn, since each `await` in the returned object finishes
 * before the next property is evaluated.
 */
async function startRow(): Promise<StartRow> {
  // Takes a function rather than a promise, because each round needs a new process. The server
  // starts also call `dir` inside that function, so each round has its own directory and does not
  // meet data left by the round before.
  const times = async (start: () => Promise<Child>) => {
    const all: number[] = [];
    for (let i = 0; i < SIZES.startRuns; i++) {
      const child = await started(start());
      all.push(child.startMs);
      // Stopped before the next round, so a start is never timed beside a server that is still
      // running.
      await stopped(child);
    }
    return median(all);
  };
  const built = builtServer();
  return {
    sources: await times(() => startVarnelo(dir('start'), serverFromSources())),
    built: built ? await times(() => startVarnelo(dir('start'), built)) : null,
    bare: await times(() => startChild({ command: [process.execPath, path.join(BENCH, 'yardsticks', 'http.mjs')] })),
  };
}

// ---- the table ----

/** The causes of a missed target as the CPU profiles of the server show them (`node --cpu-prof` under this load). */
const WHY = {
  apiRoute:
    'the route\'s own work is small now (a fixed answer sent as kept bytes; `mineInfo` kept per user for a second), requests log one line ' +
    'when done with no child logger made unless a route writes a line, and JSON answers carry 4 security headers (0.44 kB of headers in all, ' +
    'against 0.63 kB with the 10 a page gets); what the profile shows is Fastify\'s and Node\'s per-request work: parsing the request, ' +
    'request and reply objects, the hook chain (the per-address count with its awaits, the sign-in check with its SHA-256 of the token) and ' +
    'the socket write with its loopback delivery, a fifth of the CPU, where bare writes 160 bytes in all. What would: one process per core ' +
    'behind the same port, or a path in front of Fastify for fixed answers (which would skip the hooks every route keeps).',
  bigAnswer:
    'its answer is 8.6 kB against the yardstick\'s 11 bytes, so the socket writes and the load generator\'s own reading of the bytes weigh more; ' +
    'what would: answering clients that accept gzip or brotli with the fixed answer compressed once (about a fifth of the bytes).',
  staticRoute:
    'index.html is answered from memory before Fastify\'s routing, so the profile is Node\'s own HTTP work; what is left over bare is the size ' +
    'of the answer, 0.66 kB of security, caching and encoding headers and 0.33 kB of brotli body against 160 bytes, whose write (a quarter of the CPU) grows with it. ' +
    'What would: fewer header bytes, or one process per core.',
  signInGrowth: 'a statement of the sign-in grows with the data, which points at a scan where an index is missing (a foreign key checked without one).',
  signInWait:
    'commits no longer flush on the event loop (the flush of the log runs on the thread pool, each write answered after it); ' +
    'what is left is the CPU of the concurrent sign-ins themselves, three requests each, of which Kysely building queries is about a tenth ' +
    'and SQLite\'s statements about a seventh. What would: the sign-in path\'s statements compiled once, as the hot reads are.',
  // A function, unlike the other causes, because it quotes this run's figures. With an echo p99 of
  // 4 ms the budget reads 8 ms. When the flush section failed, `flush` is undefined and that part
  // of the sentence is left out.
  chat: (row: ChatRow, flush?: Flush) =>
    `a message is answered only once its commit is on the disk: it goes to the writer thread, waits for its flush and comes back ` +
    `(p50 ${ms(row.server.p50 - row.echo.p50)} more than the echo${flush ? `, of which one flush of this disk is p50 ${ms(flush.p50)} / p99 ${ms(flush.p99)}, worst ${ms(flush.max)}, in this run` : ''}), ` +
    `against a budget of ${ms(2 * row.echo.p99)} (twice the echo's p99) that also holds the echo's own round trip. Durability is kept. ` +
    'What would: acknowledging a message before its flush (`synchronous=NORMAL` for the message writer: a power cut could lose the last ' +
    'milliseconds of acknowledged messages) and writing it on the event loop, which saves both thread hand-offs; a disk whose flush takes a few ' +
    'tens of microseconds (battery-backed cache, NVMe with power-loss protection); or PostgreSQL with its group commit on such a disk.',
  screenBytes: 'a module that the sign-in page does not need is in the chunks it loads before the phone input shows.',
  firstPaint:
    'the sign-in page paints in one render pass, once two scripts have run one after another at 4× slowdown (the entry with the shell, ' +
    'the page table and the store; then the sign-in chunk, loaded before the shell mounts), followed by the page\'s mount with its Vant ' +
    'fields and its layout, where the smallest page runs one script and mounts one component; the page\'s own mount is the largest part. ' +
    'What would: a first render of the sign-in page with only what shows above the fold (the rest after the first paint), Vant\'s toast, ' +
    'dialog and action sheet behind a dynamic import, and the entry kept to what the shell needs.',
};

/**
 * Null means that there was no measurement, which is kept apart from a missed target.
 */
const met = (ok: boolean | null) => (ok === null ? 'not measured' : ok ? '**met**' : '**not met**');
const httpCell = (f: HttpFigures) => `${fmt(f.rps)} req/s, p99 ${ms(f.p99)}${f.failures ? ` (${fmt(f.failures)} failed)` : ''}`;
const chatCell = (f: ChatFigures) =>
  `p50 ${ms(f.p50)} / p99 ${ms(f.p99)}, ${fmt(f.throughput)}/s of ${fmt(f.offered)}/s offered${f.lost ? `, ${fmt(f.lost)} lost` : ''}, ${kb(f.memoryPerSocket)}/socket`;
const screenBytes = (f: ScreenFigures) => `${kb(f.gzipBytes)} gzip in ${f.files} files, ${kb(f.wireBytes)} on the wire`;

/**
 * A section's field is undefined when it failed. Chat is a list whose entries exist from the
 * start, so a failed run can still be reported with its socket count.
 */
interface Results {
  http?: HttpRows;
  discovery?: DiscoveryResult;
  signIn?: SignInRows;
  chat: { sockets: number; row?: ChatRow }[];
  load?: LoadResult;
  scaleOut?: ScaleOutResult;
  screen?: ScreenRow;
  start?: StartRow;
  flush?: Flush;
}

/** One line per cause, naming every row it explains. */
function whyLines(whyNot: Map<string, string>): string[] {
  const byCause = new Map<string, string[]>();
  for (const [what, why] of whyNot) byCause.set(why, [...(byCause.get(why) ?? []), what]);
  return [...byCause].map(([why, rows]) => `- ${rows.join('; ')}: ${why}`);
}

/**
 * Each section has two branches, and both add to `rows` and `targets`, so a failed measurement
 * stays visible instead of vanishing from the report. A row has six cells, to match the table
 * header. Limits are written out in the verdict, the target cell, the cause and the target line:
 * change them together.
 */
function report(r: Results, seconds: number): string {
  const rows: string[][] = [];
  const targets: string[] = [];
  /** For each row that misses its target: why, from the profiles, and what would meet it. */
  const whyNot = new Map<string, string>();
  // Fills the row up to six cells; "below" is the list of failed measurements at the end of the
  // report.
  const absent = (what: string) => rows.push([what, 'failed (see below)', '', '', '', '']);

  if (r.http) {
    const { bare } = r.http;
    let allOk = true;
    for (const route of r.http.routes) {
      // Higher is better here and lower is better for p99. A route at 30,000 req/s against 50,000
      // gives 0.6, and a p99 of 6 ms against 2.5 ms gives 2.4: with a `minRatio` of 0.5 that is
      // met, provided no request failed.
      const rps = route.figures.rps / bare.rps;
      const p99 = route.figures.p99 / bare.p99;
      const ok = rps >= route.minRatio && p99 <= 3 && route.figures.failures === 0;
      allOk &&= ok;
      if (!ok) {
        // The backtick right after the slash matches only the index page; in the API names the
        // path goes on after that slash.
        whyNot.set(route.name, route.name.includes('GET /`') ? WHY.staticRoute : WHY.apiRoute);
        // Needs a key of its own: setting the route's name again would replace the first cause.
        if (route.name.includes('categoryTree')) whyNot.set(`${route.name}, also`, WHY.bigAnswer);
      }
      rows.push([`${route.name}, ${CONNECTIONS} connections`, httpCell(route.figures), `bare \`node:http\` ${httpCell(bare)}`, `${ratio(rps)} (p99 ×${ratio(p99, 1)})`, `≥ ${route.minRatio} ×, p99 ≤ 3 ×`, met(ok)]);
    }
    targets.push(`- \`mineInfo\` and the reference-data routes at least 0.5 × bare \`http\`, \`GET /\` at least 0.8 ×, p99 at most 3 × bare: ${met(allOk)}`);
  } else {
    absent('HTTP routes');
    targets.push(`- \`mineInfo\` and the reference-data routes at least 0.5 × bare \`http\`, \`GET /\` at least 0.8 ×, p99 at most 3 × bare: ${met(null)}`);
  }

  if (r.discovery) {
    rows.push(...r.discovery.rows);
    targets.push(...r.discovery.targets);
    for (const [what, why] of r.discovery.whyNot) whyNot.set(what, why);
  } else {
    absent('Discovery feeds (`job/getList`, `resume/resumeList`)');
    targets.push(`- Feed pages of \`job/getList\` and \`resume/resumeList\` at least 0.5 × bare \`http\`, their cost from 1,000 to 100,000 jobs at most 1.5 ×: ${met(null)}`);
  }

  if (r.signIn) {
    const s = r.signIn;
    // For example, 20 ms on the fresh database and 28 ms on the populated one give 1.4, within the
    // limit of 1.5.
    const growth = s.populated / s.fresh;
    rows.push([`Sign-in by SMS code, ${fmt(SIZES.accounts)} accounts and ${fmt(SIZES.messages)} messages`, ms(s.populated), `fresh database ${ms(s.fresh)}`, `×${ratio(growth)}`, '≤ 1.5 ×', met(growth <= 1.5)]);
    rows.push([
      'A `mineInfo` during sign-ins (4 at a time), its wait',
      `p99 ${ms(s.wait.p99)}, worst ${ms(s.wait.max)}`,
      `alone ${ms(s.wait.idle)}`,
      '',
      `≤ ${WAIT_LIMIT_MS} ms (p99)`,
      met(s.wait.p99 <= WAIT_LIMIT_MS),
    ]);
    if (growth > 1.5) whyNot.set('Sign-in growth', WHY.signInGrowth);
    if (s.wait.p99 > WAIT_LIMIT_MS) whyNot.set('A `mineInfo` during sign-ins', WHY.signInWait);
    targets.push(
      `- Sign-in cost flat (at most 1.5 × from a fresh database to ${fmt(SIZES.accounts)} accounts with ${fmt(SIZES.messages)} messages): ${met(growth <= 1.5)}; no request waits on another's sign-in for more than a few milliseconds (p99 ≤ ${WAIT_LIMIT_MS} ms): ${met(s.wait.p99 <= WAIT_LIMIT_MS)}`,
    );
  } else {
    absent('Sign-in');
    targets.push(`- Sign-in cost flat, no request waiting on another's sign-in: ${met(null)}`);
  }

  const chatParts: string[] = [];
  for (const { sockets, row } of r.chat) {
    // Tells a failed socket count from a measured one, so one size can fail while the other still
    // gets its verdict.
    if (!row) {
      absent(`Chat, ${fmt(sockets)} sockets`);
      chatParts.push(`${fmt(sockets)} sockets ${met(null)}`);
      continue;
    }
    // Both conditions must hold. A p99 of 7 ms against the echo's 4 ms is 1.75, and 450 messages/s
    // against 500 is 0.9, which is met; a throughput of 390/s would be 0.78 and miss.
    const p99 = row.server.p99 / row.echo.p99;
    const throughput = row.server.throughput / row.echo.throughput;
    const ok = p99 <= 2 && throughput >= 0.8;
    if (!ok) whyNot.set(`Chat, ${fmt(sockets)} sockets`, WHY.chat(row, r.flush));
    rows.push([`Chat, send → peer receives, ${fmt(sockets)} sockets (one message in flight per pair)`, chatCell(row.server), `bare \`ws\` echo ${chatCell(row.echo)}`, `p99 ×${ratio(p99, 1)}, throughput ${ratio(throughput)}`, 'p99 ≤ 2 ×, throughput ≥ 0.8 ×', met(ok)]);
    chatParts.push(`${fmt(sockets)} sockets ${met(ok)} (${kb(row.server.memoryPerSocket)} per socket)`);
  }
  targets.push(`- Chat delivery p99 at most 2 × the bare \`ws\` echo's and at least 0.8 × its throughput: ${chatParts.join('; ')}`);

  if (r.load) {
    rows.push(...r.load.rows);
    targets.push(...r.load.targets);
  } else {
    absent('Load (simulated users)');
    targets.push(`- Simulated users with no error and no lost message: ${met(null)}`);
  }

  if (r.scaleOut) {
    rows.push(...r.scaleOut.rows);
    targets.push(...r.scaleOut.targets);
  } else {
    absent('Two processes (Redis fan-out, balancer)');
    targets.push(`- Two processes against one behind the balancer: ${met(null)}`);
  }

  if (r.screen) {
    const { app, minimal } = r.screen;
    const bytes = app.gzipBytes / minimal.gzipBytes;
    const fcp = app.fcp / minimal.fcp;
    const visible = app.phoneVisible / minimal.phoneVisible;
    // One uncompressed file is enough to miss the bytes target, however small the total is.
    const compressed = app.uncompressed.length === 0;
    rows.push([
      'First screen of a signed-out user (sign-in page), JS+CSS',
      `${screenBytes(app)}${compressed ? '' : `; uncompressed: ${app.uncompressed.slice(0, 4).join(', ')}${app.uncompressed.length > 4 ? ', …' : ''}`}`,
      `smallest Vue 3 + Vant page ${screenBytes(minimal)}`,
      `×${ratio(bytes)}`,
      '≤ 1.3 ×, compressed on the wire',
      met(bytes <= 1.3 && compressed),
    ]);
    rows.push([
      `Same, first contentful paint / phone input visible, ${CPU_SLOWDOWN}× CPU slowdown`,
      `${ms(app.fcp)} / ${ms(app.phoneVisible)}`,
      `${ms(minimal.fcp)} / ${ms(minimal.phoneVisible)}`,
      `×${ratio(fcp)} / ×${ratio(visible)}`,
      'FCP ≤ 1.3 ×',
      met(fcp <= 1.3),
    ]);
    if (bytes > 1.3 || !compressed) whyNot.set('First screen bytes', WHY.screenBytes);
    if (fcp > 1.3) whyNot.set('First contentful paint', WHY.firstPaint);
    targets.push(`- First screen at most 1.3 × the smallest Vue + Vant page in bytes (gzip): ${met(bytes <= 1.3)}; in first contentful paint at ${CPU_SLOWDOWN}× CPU slowdown: ${met(fcp <= 1.3)}; compressed on the wire: ${met(compressed)}`);
  } else {
    absent('First screen');
    targets.push(`- First screen at most 1.3 × the smallest Vue + Vant page, compressed on the wire: ${met(null)}`);
  }

  if (r.start) {
    const s = r.start;
    const shown = s.built === null ? `no build found; from sources ${ms(s.sources)}` : `built ${ms(s.built)} (from sources ${ms(s.sources)})`;
    // Without a build the ratio uses the start from sources, while the verdict is "not met"
    // whatever that time is, because the target speaks of the built server.
    const figure = s.built ?? s.sources;
    rows.push(['Start to the first 200 on `/`', shown, `bare ${ms(s.bare)}`, `×${ratio(figure / s.bare, 1)}`, '< 1 s once built', met(s.built === null ? false : s.built < 1000)]);
    targets.push(`- Start to the first 200 on \`/\` under 1 s once built: ${met(s.built === null ? false : s.built < 1000)}${s.built === null ? ' (no built server found)' : ''}`);
  } else {
    absent('Start');
    targets.push(`- Start to the first 200 on \`/\` under 1 s once built: ${met(null)}`);
  }

  const cpus = os.cpus();
  const lines = [
    `# Benchmarks${args.quick ? ' (quick)' : ''}`,
    '',
    `${new Date().toISOString()} · ${cpus.length} × ${cpus[0]?.model.trim() ?? 'CPU'} · ${fmt(os.totalmem() / 2 ** 30, 1)} GiB · Node ${process.version} · ${fmt(seconds)} s`,
    '',
    `Every yardstick was started by this run on this machine. HTTP: autocannon, ${CONNECTIONS} connections, ${SIZES.httpSeconds} s after a 1 s warm-up. ` +
      `Chat: one message per pair per second, at most one in flight per pair, ${SIZES.chatSeconds} s after ${SIZES.chatWarmup} s; memory is the server's resident growth per open socket. ` +
      `Browser: Chromium, a fresh phone context per load, ${CPU_SLOWDOWN}× CPU slowdown, medians of ${SIZES.browserRuns} loads; gzip bytes are each JS/CSS file fetched before the phone input showed, gzipped at level 9. ` +
      'Ratio: Varnelo ÷ yardstick; for throughput higher is better, for times and bytes (shown ×) lower is better.',
    '',
    '| What | Varnelo | Yardstick in the same run | Ratio | Target | |',
    '|---|---|---|---|---|---|',
    ...rows.map((cells) => `| ${cells.map((c) => c.replaceAll('|', '\\|')).join(' | ')} |`),
    '',
    ...(whyNot.size ? ['### Why not met, and what would', '', ...whyLines(whyNot), ''] : []),
    '## Targets',
    '',
    ...targets,
    '',
  ];
  // Reads the module's `errors`, so `report` must run after the last section.
  if (errors.length) lines.push('## Failed measurements', '', ...errors.map((e) => `- ${e}`), '');
  return lines.join('\n');
}

/**
 * Order matters: the builds come before any server starts, both databases are filled before the
 * sections that use them, and the HTTP section precedes the discovery section, which reuses its
 * bare figures. A failure in building, populating or writing the report ends the run; one inside a
 * section does not.
 */
async function main(): Promise<void> {
  const t0 = performance.now();
  ensureAppBuilt();
  buildServer();
  const results: Results = { chat: SIZES.chatSockets.map((sockets) => ({ sockets })) };
  const fresh = dir('fresh');
  const populated = dir('populated');
  note(`population: ${fmt(SIZES.accounts)} accounts, ${fmt(SIZES.messages)} messages`);
  // "Fresh" still means a few accounts, 50 in a full run, because the sign-ins timed on it need
  // existing ones. It has no messages.
  await populate(fresh, { accounts: SIZES.signIns + 10, messages: 0 });
  await populate(populated, { accounts: SIZES.accounts, messages: SIZES.messages });

  results.http = await section('HTTP routes', () => httpRows(populated));
  // `bare` is undefined when the HTTP section failed, and the discovery section is still run.
  results.discovery = await section('discovery feeds', () =>
    discoveryRows({ quick: args.quick, seconds: SIZES.httpSeconds, connections: CONNECTIONS, bare: results.http?.bare, started, stopped, dir }),
  );
  results.signIn = await section('sign-in', () => signInRows(fresh, populated));
  // Fills the entries in place, from the smaller socket count to the larger, each size being a
  // section of its own.
  for (const entry of results.chat) entry.row = await section(`chat at ${entry.sockets} sockets`, () => chatRow(populated, entry.sockets));
  results.load = await section('load', () => loadSection({ quick: args.quick, started, stopped, dir }));
  results.scaleOut = await section('two processes', () =>
    scaleOutSection({
      started,
      stopped,
      populated,
      dir,
      sockets: SIZES.chatSockets.at(-1)!,
      chatWarmup: SIZES.chatWarmup,
      chatSeconds: SIZES.chatSeconds,
      httpSeconds: SIZES.httpSeconds,
      connections: CONNECTIONS,
    }),
  );
  results.screen = await section('first screen', () => screenRow(fresh));
  results.start = await section('start', startRow);
  // Runs once the other sections are done, because it blocks the event loop. It probes the
  // directory of the database that the chat section writes to.
  results.flush = await section('disk flush', async () => flushTimes(populated));

  // The duration counts from the top of `main`, so it includes the builds and the population.
  const text = report(results, (performance.now() - t0) / 1000);
  fs.writeFileSync(args.out!, text);
  process.stdout.write(`${text}\nWritten to ${path.relative(process.cwd(), args.out!) || args.out}\n`);
}

/**
 * Servers first, directories second, so that no server loses its data directory while it is
 * shutting down. `allSettled` lets the remaining children stop, and the directories go, even when
 * one `stop` rejects.
 */
async function cleanUp(): Promise<void> {
  await Promise.allSettled(children.map((c) => c.stop()));
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
}

// Whatever ends this process ends the servers it started.
process.on('exit', () => children.forEach((c) => c.kill()));
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` takes the handler off after the first signal, so a second signal of the same kind ends
  // the process at once, without waiting for `cleanUp`.
  process.once(signal, () => {
    // 130 is the shell's convention for SIGINT (128 + 2) and is used here for SIGTERM too.
    // `finally` exits even when the clean-up fails.
    void cleanUp().finally(() => process.exit(130));
  });
}

main()
  .catch((err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err);
    // Sets the code instead of calling `process.exit`, which would end the process before the
    // `cleanUp` below could stop the servers and remove the directories.
    process.exitCode = 1;
  })
  .finally(() => cleanUp());
