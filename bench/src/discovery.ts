// The discovery feeds under load: a job seeker's page of `job/getList` and a recruiter's page of
// `resume/resumeList`, both orders, against the bundled server on a large population, beside the
// bare `http` yardstick, and the same requests on a small population for the cost growth.
//
//   npx tsx bench/src/discovery.ts [--quick] [--no-build] [--out <file>]
//
// `discoveryRows()` gives the rows for the report of `npm run bench`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import { SQLITE_FILE } from '../../server/src/db/index';
import type { HttpFigures } from './http';
import { builtServer, fmt, ms, note, ratio, ROOT, serverFromSources, startVarnelo, startYardstick, tempDir, type Child } from './lib';
import { discoveryLayout, FEED_CATEGORY_ID, FEED_CITY_ID, populate, tokenOf, type Population } from './populate';

export interface DiscoveryOptions {
  /** Smaller large population and shorter runs. */
  quick?: boolean;
  /** Seconds of each measured run (after a 1 s warm-up); 3 quick, else 10. */
  seconds?: number;
  connections?: number;
  /** The bare `http` yardstick of the same run; measured here when absent. */
  bare?: HttpFigures;
  /** How the server is run; the bundled server when a build exists. */
  command?: string[];
  /** Registers a started child (for the caller's clean-up); the default returns it. */
  started?: (child: Promise<Child>) => Promise<Child>;
  /** Stops a child the caller registered; the default stops it. */
  stopped?: (child: Child) => Promise<void>;
  /** Makes a temporary folder the caller removes; the default makes one removed at the end. */
  dir?: (prefix: string) => string;
}

export interface DiscoveryResult {
  /** Cells: what, Varnelo, yardstick, ratio, target, met. */
  rows: string[][];
  /** Lines of the report's targets. */
  targets: string[];
  /** For each row that misses its target: why, and what would meet it. */
  whyNot: Map<string, string>;
}

/** The small population the cost growth starts from. */
export const SMALL_POPULATION: Population = { accounts: 2, messages: 0, jobs: 1000, resumes: 1000 };
const LARGE: Population = { accounts: 2, messages: 0, jobs: 100_000, resumes: 20_000 };
const LARGE_QUICK: Population = { accounts: 2, messages: 0, jobs: 20_000, resumes: 4000 };

const PAGE_SIZE = 20;
/** The salary band of the seeker's filter (10K-20K). */
const SALARY_ID = 4;
const MIN_RATIO = 0.5;
const MAX_GROWTH = 1.5;

type Feed = 'jobsNewest' | 'jobsRanked' | 'resumesNewest' | 'resumesRanked';

interface Request {
  feed: Feed;
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /** The user the request is sent as. */
  as: 'seeker' | 'recruiter';
  /** How many rows the request's filters match on a population (read from the file). */
  matching: (db: SqliteDatabase.Database) => number;
}

/** What the feeds send (the pages' own parameters). */
function requests(): Request[] {
  const jobs = (type: number): Request => ({
    feed: type === 1 ? 'jobsRanked' : 'jobsNewest',
    name: `\`GET /api/job/getList\`, ${type === 1 ? 'recommended (`type=1`)' : 'newest (`type=2`)'}: city, category, salary 10K-20K`,
    method: 'GET',
    path: `/api/job/getList?${new URLSearchParams({
      job_category_id: String(FEED_CATEGORY_ID),
      type: String(type),
      page: '1',
      page_size: String(PAGE_SIZE),
      area_id: '0',
      city_id: String(FEED_CITY_ID),
      salary_id: String(SALARY_ID),
    }).toString()}`,
    as: 'seeker',
    // The band 10K-20K: a job whose pay overlaps it (not "面议").
    matching: (db) =>
      (
        db
          .prepare(
            `select count(*) as n from jobs where status = 1 and deleted = 0 and city_id = ? and job_category_id = ?
               and not (min_salary = 0 and max_salary = 0) and min_salary < 20 and (max_salary = 0 or max_salary > 10)`,
          )
          .get(FEED_CITY_ID, FEED_CATEGORY_ID) as { n: number }
      ).n,
  });
  const resumes = (sort: string): Request => ({
    feed: sort ? 'resumesNewest' : 'resumesRanked',
    name: `\`POST /api/resume/resumeList\`, ${sort ? 'newest (`sort=new`)' : "recommended (`sort=''`)"}: city, category`,
    method: 'POST',
    path: '/api/resume/resumeList',
    body: JSON.stringify({ sort, job_category_id: String(FEED_CATEGORY_ID), page: 1, page_size: PAGE_SIZE, city_id: String(FEED_CITY_ID) }),
    as: 'recruiter',
    matching: (db) =>
      (db.prepare('select count(*) as n from seeker_intentions where city_id = ? and job_category_id = ?').get(FEED_CITY_ID, FEED_CATEGORY_ID) as { n: number }).n,
  });
  return [jobs(2), jobs(1), resumes('new'), resumes('')];
}

interface Load {
  url: string;
  method: 'GET' | 'POST';
  body?: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
}

async function measure(load: Load): Promise<HttpFigures> {
  const result = await autocannon({
    url: load.url,
    method: load.method,
    body: load.body,
    headers: load.headers,
    connections: load.connections,
    duration: load.seconds,
  });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, failures: result.non2xx + result.errors + result.timeouts };
}

/** A short run first, so the figures come from a warm process. */
async function warmed(load: Load): Promise<HttpFigures> {
  await measure({ ...load, seconds: 1 });
  return measure(load);
}

interface Figures {
  figures: HttpFigures;
  matching: number;
}

interface Target {
  size: Population;
  server: Child;
  tokens: Record<Request['as'], string>;
  matching: number[];
}

/** A server on a populated folder, with the callers' tokens and how many rows each request matches there. */
async function target(folder: string, size: Population, started: (child: Promise<Child>) => Promise<Child>, command: string[]): Promise<Target> {
  const layout = discoveryLayout(size);
  const db = new SqliteDatabase(path.join(folder, SQLITE_FILE), { readonly: true });
  const matching = requests().map((r) => r.matching(db));
  db.close();
  return {
    size,
    server: await started(startVarnelo(folder, command)),
    tokens: { seeker: tokenOf(layout.firstSeeker), recruiter: tokenOf(layout.firstRecruiter) },
    matching,
  };
}

/** Request `index` against a target, after checking that it answers a full page. */
async function measureOn(t: Target, index: number, connections: number, seconds: number): Promise<Figures> {
  const r = requests()[index];
  const headers: Record<string, string> = { token: t.tokens[r.as], ...(r.body ? { 'content-type': 'application/json' } : {}) };
  const url = t.server.base + r.path;
  const res = await fetch(url, { method: r.method, headers, body: r.body });
  const answer = (await res.json()) as { code: number; data?: unknown[] };
  if (res.status !== 200 || answer.code !== 2000 || !Array.isArray(answer.data)) throw new Error(`${r.method} ${r.path} answered ${JSON.stringify(answer).slice(0, 200)}`);
  if (answer.data.length !== PAGE_SIZE) throw new Error(`${r.method} ${r.path} answered ${answer.data.length} entries, not a full page of ${PAGE_SIZE}`);
  note(`discovery: ${fmt(t.size.jobs ?? 0)} jobs, ${r.method} ${r.path.split('?')[0]} ${r.body ?? r.path.split('?')[1]}`);
  const figures = await warmed({ url, method: r.method, body: r.body, headers, connections, seconds });
  return { figures, matching: t.matching[index] };
}

const met = (ok: boolean) => (ok ? '**met**' : '**not met**');
const httpCell = (f: HttpFigures) => `${fmt(f.rps)} req/s, p99 ${ms(f.p99)}${f.failures ? ` (${fmt(f.failures)} failed)` : ''}`;

interface Context {
  /** Rows the request's filters match on the large and the small population. */
  large: number;
  small: number;
  population: string;
}

/**
 * Why a row misses its target, from the server's CPU profile under this load (`node --cpu-prof`,
 * self time by source through the bundle's source map) and from the statements' plans and times
 * on these populations (`explain query plan`, each statement timed alone on the file).
 */
const CEILING =
  'A route with a fixed answer reaches about 0.38 × bare on this server and the 8.6 kB fixed category tree about 0.24 ×, ' +
  'so no page read from the database reaches 0.5 × in one process.';
const WHY_RATIO: Record<Feed, (c: Context) => string> = {
  jobsNewest: () =>
    'a page is 20 full job records with their recruiter and company (26 kB of JSON, 36 columns a row). Under this load SQLite\'s statement is ' +
    'two fifths of the server\'s CPU, about 0.4 ms a page, nearly all of it turning the page\'s rows into JavaScript values (the index walk alone ' +
    'takes 0.02 ms); Kysely building and compiling the query is a ninth, Node\'s HTTP work and the socket writes of the 26 kB a sixth. ' +
    `${CEILING} What would: the feed's pages kept as answers for a second or until the next job write (\`is_collect\` filled per viewer by one ` +
    'indexed read of the viewer\'s saves among the page\'s 20), the statement compiled once per filter shape instead of built by Kysely on each ' +
    'request, and for 0.5 × also the HTTP-layer changes named for the fixed-answer routes, or one process per core.',
  jobsRanked: () => 'the cost of the newest page plus the scoring of the ranked window of 200 and the page read by id.',
  resumesNewest: () =>
    'a page is 20 candidates read through the intention, the profile and the account, each with the saved check and the highest-degree ' +
    'subquery, and the walk runs the former-employer shield for each intention it passes. SQLite\'s statements are a third of the server\'s CPU ' +
    '(about 0.3 ms a page), Kysely a ninth, forming the entries (ages, working years, texts) a tenth. ' +
    `${CEILING} What would: the pages kept as answers for a second or until the next resume write, keyed by the recruiter's company (the shield ` +
    'depends on it), `is_collect` filled per viewer; the statements compiled once per filter shape; for 0.5 × also the HTTP-layer changes.',
  resumesRanked: () => 'the cost of the newest page plus the scoring of the ranked window of 100 and the page read by id.',
};
const WHY_GROWTH: Partial<Record<Feed, (c: Context) => string>> = {
  jobsRanked: (c) =>
    `the recommended order scores only the newest 200 matches (\`RANKED_JOBS\`; ${fmt(c.large)} match on ${c.population} against ` +
    `${fmt(c.small)} on the small population) and reads only the page's rows in full; what still grows is the index walk to the window and ` +
    'the offset past it. What would: fits kept per intention and job when either is written, read through an index on (intention, fit, time, id).',
  resumesRanked: (c) =>
    `the recommended order scores only the newest 100 matching intentions (\`RANKED_CANDIDATES\`; ${fmt(c.large)} match on ${c.population} ` +
    `against ${fmt(c.small)} on the small population), but the walk still runs the former-employer shield for each intention it passes. What ` +
    'would: the highest degree kept on `seeker_profiles` by the education writes, and the shield as an indexed look-up of normalised ' +
    'former-employer names kept by the work writes.',
};

export async function discoveryRows(options: DiscoveryOptions = {}): Promise<DiscoveryResult> {
  const own: string[] = [];
  const opts = {
    seconds: options.seconds ?? (options.quick ? 3 : 10),
    connections: options.connections ?? 64,
    command: options.command ?? builtServer() ?? serverFromSources(),
    started: options.started ?? ((child: Promise<Child>) => child),
    stopped: options.stopped ?? ((child: Child) => child.stop()),
  };
  const dir =
    options.dir ??
    ((prefix: string) => {
      const d = tempDir(prefix);
      own.push(d);
      return d;
    });
  const large = options.quick ? LARGE_QUICK : LARGE;
  try {
    note(`discovery: populations of ${fmt(SMALL_POPULATION.jobs ?? 0)} and ${fmt(large.jobs ?? 0)} jobs`);
    const smallDir = dir('discovery-small');
    const largeDir = dir('discovery-large');
    await populate(smallDir, SMALL_POPULATION);
    const seconds = await populate(largeDir, large);
    note(`discovery: ${fmt(large.jobs ?? 0)} jobs and ${fmt(large.resumes ?? 0)} resumes populated in ${fmt(seconds, 1)} s`);

    let bare = options.bare;
    if (!bare) {
      const child = await opts.started(startYardstick('http.mjs'));
      try {
        bare = await warmed({ url: `${child.base}/`, method: 'GET', headers: {}, connections: opts.connections, seconds: opts.seconds });
      } finally {
        await opts.stopped(child);
      }
    }
    // Both populations are served at once and each request is measured on the large one, then
    // on the small one, so that the two figures of a growth are taken close together.
    const onLarge: Figures[] = [];
    const onSmall: Figures[] = [];
    const targets: Target[] = [];
    try {
      targets.push(await target(largeDir, large, opts.started, opts.command));
      targets.push(await target(smallDir, SMALL_POPULATION, opts.started, opts.command));
      for (let i = 0; i < requests().length; i++) {
        onLarge.push(await measureOn(targets[0], i, opts.connections, opts.seconds));
        onSmall.push(await measureOn(targets[1], i, opts.connections, opts.seconds));
      }
    } finally {
      for (const t of targets) await opts.stopped(t.server);
    }

    const rows: string[][] = [];
    const whyNot = new Map<string, string>();
    const ratioOk: boolean[] = [];
    const growthOk: boolean[] = [];
    const population = `${fmt(large.jobs ?? 0)} jobs, ${fmt(large.resumes ?? 0)} resumes`;
    const span = `${fmt(SMALL_POPULATION.jobs ?? 0)} to ${fmt(large.jobs ?? 0)} jobs (${fmt(SMALL_POPULATION.resumes ?? 0)} to ${fmt(large.resumes ?? 0)} resumes)`;
    requests().forEach((r, i) => {
      const big = onLarge[i];
      const small = onSmall[i];
      const rps = big.figures.rps / bare.rps;
      const ok = rps >= MIN_RATIO && big.figures.failures === 0;
      ratioOk.push(ok);
      const what = `${r.name}, page of ${PAGE_SIZE}, ${population} (${fmt(big.matching)} match), ${opts.connections} connections`;
      rows.push([what, httpCell(big.figures), `bare \`node:http\` ${httpCell(bare)}`, `${ratio(rps)} (p99 ×${ratio(big.figures.p99 / bare.p99, 1)})`, `≥ ${MIN_RATIO} ×`, met(ok)]);
      const context: Context = { large: big.matching, small: small.matching, population };
      if (!ok) whyNot.set(what, WHY_RATIO[r.feed](context));

      const growth = small.figures.rps / big.figures.rps;
      const grew = growth <= MAX_GROWTH && small.figures.failures === 0;
      growthOk.push(grew);
      const grown = `Same, cost from ${span}`;
      rows.push([
        `${grown}: ${r.name.split(':')[0]}`,
        `${population}: ${httpCell(big.figures)}, p50 ${ms(big.figures.p50)} (${fmt(big.matching)} match)`,
        `${fmt(SMALL_POPULATION.jobs ?? 0)} jobs: ${httpCell(small.figures)}, p50 ${ms(small.figures.p50)} (${fmt(small.matching)} match)`,
        `×${ratio(growth)}`,
        `≤ ${MAX_GROWTH} ×`,
        met(grew),
      ]);
      const why = WHY_GROWTH[r.feed];
      if (!grew && why) whyNot.set(`${grown}: ${r.name.split(':')[0]}`, why(context));
    });
    const names = requests().map((r) => r.name.split(':')[0]);
    const list = (oks: boolean[]) => (oks.every(Boolean) ? met(true) : `${met(false)} (${names.filter((_, i) => !oks[i]).join('; ')})`);
    return {
      rows,
      whyNot,
      targets: [
        `- Feed pages of \`job/getList\` (filters, both orders) and \`resume/resumeList\` on ${population} at least ${MIN_RATIO} × bare \`http\`: ${list(ratioOk)}`,
        `- Their cost from ${span} at most ${MAX_GROWTH} ×: ${list(growthOk)}`,
      ],
    };
  } finally {
    for (const d of own) fs.rmSync(d, { recursive: true, force: true });
  }
}

// ---- on its own ----

async function main(): Promise<void> {
  const { values: args } = parseArgs({
    options: {
      quick: { type: 'boolean', default: false },
      'no-build': { type: 'boolean', default: false },
      out: { type: 'string' },
    },
  });
  if (!args['no-build']) {
    const res = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build-server.mjs')], { cwd: ROOT, stdio: 'inherit' });
    if (res.status !== 0) throw new Error('the server could not be built');
  }
  const children = new Set<Child>();
  process.on('exit', () => children.forEach((c) => c.kill()));
  const result = await discoveryRows({
    quick: args.quick,
    started: async (child) => {
      const c = await child;
      children.add(c);
      return c;
    },
    stopped: async (child) => {
      children.delete(child);
      await child.stop();
    },
  });
  const lines = [
    '| What | Varnelo | Yardstick in the same run | Ratio | Target | |',
    '|---|---|---|---|---|---|',
    ...result.rows.map((cells) => `| ${cells.map((c) => c.replaceAll('|', '\\|')).join(' | ')} |`),
    '',
    ...(result.whyNot.size ? ['### Why not met, and what would', '', ...[...result.whyNot].map(([what, why]) => `- ${what}: ${why}`), ''] : []),
    ...result.targets,
    '',
  ];
  const text = lines.join('\n');
  if (args.out) fs.writeFileSync(args.out, text);
  process.stdout.write(text);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err);
    process.exitCode = 1;
  });
}
