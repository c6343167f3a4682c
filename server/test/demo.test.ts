/*
 * Tests the demo data from plan to running server. It first checks the pure result of `planDemo`
 * against the profile checks, category lists and place tables, then loads it with `loadDemo` and
 * reads it back through the tables, the HTTP API and the upload folder. The tests of a loaded demo
 * share one server filled in `beforeAll`, so they must leave its data as they found it. Tests that
 * need another starting state open their own database, and the start-up tests run `src/main.ts` as
 * a child process and count the users in its SQLite file after it has ended.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { EXPERIENCE_TEXTS, RECRUIT_TYPE_TEXTS, SALARY_BANDS } from '@varnelo/contract/api/job';
import { EDUCATION_TEXTS } from '@varnelo/contract/api/profile';
import { buildApp, type App } from '../src/app';
import { jobCategoryById } from '../src/data/categories';
import { DEFAULT_CITY_ID } from '../src/data/cities';
import { PLACES } from '../src/data/places';
import { SQLITE_FILE } from '../src/db/index';
import { demoOrigin, demoWanted, DemoPresentError, DEMO_RECRUITER, DEMO_SEEKER, loadDemo } from '../src/demo/index';
import { DEMO_CATEGORY_ID, planDemo, type PlannedPlace } from '../src/demo/plan';
import { findOwnUpload, listeningOrigins, uploadsDir } from '../src/plugins/uploads';
import { PNG_SIGNATURE } from '../src/data/png';
import { resolvePlace } from '../src/services/jobs';
import {
  checkAdvantage,
  checkBasicDates,
  checkEducation,
  checkIntention,
  checkProject,
  checkUsername,
  checkWork,
} from '../src/services/profileChecks';
import { todayInShanghai } from '../src/services/profileDates';
import { loadSettings, type Settings } from '../src/settings';
import { createTestDatabase, openApp } from './helpers';
import { freePort } from './loopback';

/**
 * Working directory of the spawned server, so that the relative path `src/main.ts` resolves
 * whatever directory the tests are run from. The `tsx` binary is taken from the `node_modules` one
 * level above it.
 */
const SERVER = path.resolve(import.meta.dirname, '..');
const TSX = path.resolve(SERVER, '../node_modules/.bin/tsx');
/**
 * A value of nothing but spaces counts as unset, because it is trimmed before the test. The flag
 * picks the trigger dialect in the failed-load test.
 */
const ON_POSTGRES = !!process.env.VARNELO_TEST_DATABASE_URL?.trim();

/**
 * The plan takes the year as an argument. Taking it from the Shanghai date keeps the tests
 * independent of the time zone of the machine around New Year.
 */
const thisYear = todayInShanghai().year;

describe('the demo plan', () => {
  const plan = planDemo(thisYear);

  // Two calls with the same year must agree in full. For seed 7 it is enough that the list of job
  // names differs.
  it('is the same on every load, and another seed makes another', () => {
    expect(planDemo(thisYear)).toEqual(plan);
    expect(planDemo(thisYear, 7).jobs.map((j) => j.name)).not.toEqual(plan.jobs.map((j) => j.name));
  });

  it('gives every seeker what the profile forms would accept', () => {
    // Most of these checks return the value they accept, so comparing the result with the input
    // asks for more than "no error": the planned value must already be in the form the check
    // returns, with nothing trimmed or rewritten.
    for (const s of plan.seekers) {
      expect(() => checkUsername(s.username)).not.toThrow();
      expect(checkBasicDates(s.user_type, s.birthday, s.job_time)).toEqual({ birthday: s.birthday, job_time: s.job_time });
      expect(checkAdvantage(s.advantage)).toBe(s.advantage);
      expect(s.intentions.length).toBeGreaterThan(0);
      expect(s.work.length).toBeGreaterThan(0);
      expect(s.education.length).toBeGreaterThan(0);
      expect(s.advantage).not.toBe('');
      for (const i of s.intentions) expect(checkIntention(i)).toEqual(i);
      for (const w of s.work) expect(checkWork(w)).toEqual(w);
      for (const e of s.education) expect(checkEducation(e)).toEqual(e);
      for (const p of s.projects) {
        // `checkProject` reads `start_time` and `end_time` but answers with `start_date` and
        // `end_date`, so the planned dates are passed in under the input names and the result is
        // compared with the plan's own shape.
        expect(checkProject({ ...p, start_time: p.start_date, end_time: p.end_date })).toEqual(p);
      }
    }
  });

  it("gives every job values of the client's lists: one salary band, experience, education, recruit type, the category's skills", () => {
    // The first entry of the list is left out, so a job has to fit one of the remaining bands.
    const bands = SALARY_BANDS.slice(1);
    for (const job of plan.jobs) {
      // An upper limit of 0 means the band is open at the top. For a job of 25 to 40, a band with
      // lo 20 and hi 0 fits, since 25 >= 20 and 40 > 25; with hi 30 it does not, since 40 > 30.
      const inBand = bands.some(([, lo, hi]) => job.min_salary >= lo && (hi === 0 ? job.max_salary > job.min_salary : job.max_salary <= hi));
      expect(inBand, `${job.name} ${job.min_salary}-${job.max_salary}`).toBe(true);
      expect(job.max_salary).toBeGreaterThan(job.min_salary);
      // Experience and education count from 1 while their text lists count from 0, so value 1
      // reads index 0. A value of 0 would read index -1 and fail as undefined.
      expect(EXPERIENCE_TEXTS[job.experience - 1]).toBeDefined();
      expect(EDUCATION_TEXTS[job.education - 1]).toBeDefined();
      // Unlike the two fields above, the recruit type indexes its list directly. Index 0 may hold
      // a text as well, so the lower limit of 1 is checked separately.
      expect(job.type).toBeGreaterThanOrEqual(1);
      expect(RECRUIT_TYPE_TEXTS[job.type]).toBeDefined();
      const category = jobCategoryById(job.job_category_id);
      expect(category).toBeDefined();
      // Splitting an empty string gives one empty skill, so a job without skills fails here too,
      // unless its category lists an empty name.
      for (const skill of job.skill_tag.split(',')) expect(category?.skills).toContain(skill);
      expect(job.year_salary).toBeGreaterThanOrEqual(12);
      expect(job.year_salary).toBeLessThanOrEqual(24);
    }
    // At least nine families must occur. An unknown category would add `undefined` to the set, but
    // the loop above has already ruled that out.
    expect(new Set(plan.jobs.map((j) => jobCategoryById(j.job_category_id)?.family)).size).toBeGreaterThan(8);
  });

  it('puts jobs and companies at places the map stand-in knows, with ids of the city table', () => {
    const places: PlannedPlace[] = [...plan.jobs.map((j) => j.place), ...plan.companies.flatMap((c) => c.places)];
    for (const p of places) {
      // Resolves the three names again and expects the planned ids, so names and ids cannot drift
      // apart.
      expect(resolvePlace(p.province, p.city, p.area)).toEqual({ city_id: p.city_id, area_id: p.area_id });
      // The comparison above would also hold if both sides had 0, so a real area id is asked for
      // on its own.
      expect(p.area_id).not.toBe(0);
      const known = PLACES.find((k) => k.name === p.business_circle);
      expect(known).toMatchObject({ city: p.city, district: p.area, latitude: p.latitude, longitude: p.longitude });
    }
    // Each planned city was matched to an entry of `PLACES` in the loop, so the planned cities are
    // a subset of the listed ones. Equal counts therefore mean that no listed city is left without
    // a job or company.
    expect(new Set(places.map((p) => p.city)).size).toBe(new Set(PLACES.map((p) => p.city)).size);
    expect(plan.jobs.filter((j) => j.place.city_id === DEFAULT_CITY_ID).length).toBeGreaterThanOrEqual(plan.jobs.length / 3);
  });
});

/** A server on a fresh data folder, for the tests of one describe block. */
async function sharedServer(): Promise<{ app: App; settings: Settings; close: () => Promise<void> }> {
  // Each call gets its own folder and database, so describe blocks cannot see each other's rows or
  // pictures. The app folder setting points at a path inside the new folder that is not created
  // here.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-demo-'));
  const database = await createTestDatabase();
  const settings: Settings = {
    ...loadSettings({ VARNELO_DATA_DIR: dataDir, VARNELO_LOG_LEVEL: 'silent', VARNELO_APP_DIR: path.join(dataDir, 'no-app') }),
    databaseUrl: database.url,
  };
  const app = await buildApp(settings);
  return {
    app,
    settings,
    // The order matters: the app stops first, so that nothing is using the database when it is
    // dropped or the folder when it is deleted.
    close: async () => {
      await app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Answer<T> {
  code: number;
  msg: string;
  data: T;
}

/**
 * `job_id` is optional because the seeker's test uses only the category, while the recruiter's
 * test passes the id on to the candidate list.
 */
interface Entry {
  job_category_id: number;
  job_id?: number;
}

/**
 * Sends the request in process through `inject`, without a port. GET values become query strings,
 * so page 1 travels as "1", while a POST body keeps its JSON types. The HTTP status is not
 * checked: callers look at `code` in the answer, also for refusals.
 */
async function call<T = unknown>(app: App, method: 'GET' | 'POST', url: string, body: Record<string, unknown>, token?: string): Promise<Answer<T>> {
  const headers = token ? { token } : {};
  const res =
    method === 'GET'
      ? await app.inject({ method, url: `/api/${url}`, query: Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])), headers })
      : await app.inject({ method, url: `/api/${url}`, payload: body, headers });
  return res.json() as Answer<T>;
}

/**
 * Returns the whole answer and not just the token, so that a test can also check the code of a
 * refused sign-in.
 */
async function signIn(app: App, account: { mobile: string; password: string }) {
  return call<{ token: string; type: number }>(app, 'POST', 'user/login', { login_type: 1, mobile: account.mobile, password: account.password });
}

describe('a loaded demo', () => {
  let app: App;
  let settings: Settings;
  let close: () => Promise<void>;

  // The load runs once for the whole block, because it is too slow to repeat for each test; hence
  // also the 60 second limit. The `summary` is null when nothing was loaded, which would fail the
  // match.
  beforeAll(async () => {
    ({ app, settings, close } = await sharedServer());
    const summary = await loadDemo(app.db, { dataDir: settings.dataDir, origin: demoOrigin(settings), onlyIfEmpty: true });
    expect(summary).toMatchObject({ companies: 30, recruiters: 60, jobs: 300, seekers: 100 });
  }, 60_000);
  // `close` is still unset if `sharedServer` threw, and the optional call keeps that first error
  // from being followed by a second one.
  afterAll(() => close?.());

  it('holds 30 companies, 60 recruiters, 300 open jobs (a third in 厦门市) and 100 set-up seekers with profiles', async () => {
    const db = app.db;
    const companies = await db.selectFrom('companies').selectAll().execute();
    expect(companies).toHaveLength(30);
    for (const c of companies) {
      expect(c.start_time).toMatch(/^\d\d:\d\d$/);
      expect(c.welfare_ids).not.toBe('');
      expect(JSON.parse(c.images).length).toBeGreaterThan(0);
    }
    // Counting distinct company ids, not rows, shows that the addresses are spread over 30
    // companies; one company may have several.
    const addressed = await db.selectFrom('company_addresses').select('company_id').distinct().execute();
    expect(addressed).toHaveLength(30);

    const recruiters = await db.selectFrom('users').selectAll().where('type', '=', 2).execute();
    expect(recruiters).toHaveLength(60);
    const companyIds = new Set(companies.map((c) => c.id));
    for (const r of recruiters) {
      expect(r).toMatchObject({ is_set_company: 1, is_set_info: 0 });
      expect(companyIds.has(r.company_id)).toBe(true);
      expect(r.job_name).not.toBe('');
    }

    const jobs = await db.selectFrom('jobs').select(['status', 'deleted', 'city_id', 'user_id', 'company_id']).execute();
    expect(jobs).toHaveLength(300);
    expect(jobs.every((j) => j.status === 1 && j.deleted === 0)).toBe(true);
    expect(jobs.filter((j) => j.city_id === DEFAULT_CITY_ID).length).toBeGreaterThanOrEqual(100);
    // each job is posted by a recruiter of its own company
    const companyOf = new Map(recruiters.map((r) => [r.id, r.company_id]));
    expect(jobs.every((j) => companyOf.get(j.user_id) === j.company_id)).toBe(true);

    const seekers = await db.selectFrom('users').selectAll().where('type', '=', 1).execute();
    expect(seekers).toHaveLength(100);
    expect(seekers.every((s) => s.is_set_info === 0 && s.is_set_basic === 1)).toBe(true);
    const ids = seekers.map((s) => s.id);
    // With owners limited to the 100 seekers and counted once each, a count of 100 means that
    // every seeker has at least one row in that table. The table name is passed as the message to
    // tell which one failed.
    for (const table of ['seeker_profiles', 'seeker_intentions', 'seeker_experiences', 'seeker_educations'] as const) {
      const owners = await db.selectFrom(table).select('user_id').distinct().where('user_id', 'in', ids).execute();
      expect(owners, table).toHaveLength(100);
    }
  });

  it.each([
    { who: 'seeker', account: DEMO_SEEKER, type: 1 },
    { who: 'recruiter', account: DEMO_RECRUITER, type: 2 },
  ])('signs the demo $who in with the password', async ({ account, type }) => {
    const res = await signIn(app, account);
    expect(res.code).toBe(2000);
    expect(res.data).toMatchObject({ type, mobile: account.mobile, is_set_info: 0, is_set_password: 0 });
    // The same number with another password must fail, which shows that the password is really
    // compared.
    expect((await signIn(app, { mobile: account.mobile, password: 'wrong_password1' })).code).not.toBe(2000);
  });

  it.each([
    { order: 'newest', type: '2' },
    { order: 'recommended', type: '1' },
  ])("fills the demo seeker's feed with pages of 20 jobs in 厦门市 ($order)", async ({ type }) => {
    const { data: account } = await signIn(app, DEMO_SEEKER);
    const { data: entries } = await call<Entry[]>(app, 'GET', 'user/getJobCategorys', {}, account.token);
    expect(entries[0]).toMatchObject({ job_category_id: DEMO_CATEGORY_ID });
    // The category comes from the account's own entries, as a client would take it, and the second
    // request changes only the page.
    const request = { job_category_id: entries[0].job_category_id, type, page: 1, page_size: 20, area_id: 0, city_id: DEFAULT_CITY_ID };
    const first = await call<Array<{ id: number }>>(app, 'GET', 'job/getList', request, account.token);
    expect(first.code).toBe(2000);
    expect(first.data).toHaveLength(20);
    const second = await call<Array<{ id: number }>>(app, 'GET', 'job/getList', { ...request, page: 2 }, account.token);
    expect(second.data.length).toBeGreaterThan(0);
    const shown = [...first.data, ...second.data].map((j) => j.id);
    const rows = await app.db.selectFrom('jobs').select(['id', 'city_id', 'job_category_id']).where('id', 'in', shown).execute();
    // A query by id returns each job once, so equal lengths prove that no job appears on both
    // pages. If page two held 5 jobs and one was already on page one, 25 ids would be shown but
    // only 24 rows found.
    expect(rows).toHaveLength(shown.length);
    expect(rows.every((r) => r.city_id === DEFAULT_CITY_ID && r.job_category_id === DEMO_CATEGORY_ID)).toBe(true);
    expect(first.data[0]).toMatchObject({ company_name: expect.any(String), hire_username: expect.any(String) });
  });

  it("fills the demo recruiter's feed with a page of 20 candidates in 厦门市", async () => {
    const { data: account } = await signIn(app, DEMO_RECRUITER);
    const { data: entries } = await call<Entry[]>(app, 'GET', 'user/getJobCategorys', {}, account.token);
    expect(entries.length).toBeGreaterThan(3);
    expect(entries[0]).toMatchObject({ job_category_id: DEMO_CATEGORY_ID });
    // The category and `job_id` both belong to the recruiter's first entry, so the request
    // describes one of the recruiter's own jobs.
    const res = await call<unknown[]>(
      app,
      'POST',
      'resume/resumeList',
      { job_category_id: DEMO_CATEGORY_ID, job_id: entries[0].job_id, sort: 'new', page: 1, page_size: 20, city_id: DEFAULT_CITY_ID },
      account.token,
    );
    expect(res.code).toBe(2000);
    expect(res.data).toHaveLength(20);
  });

  it('shows only pictures that are own uploads of the account showing them, stored as PNG', async () => {
    const db = app.db;
    const origins = listeningOrigins(undefined, settings);
    const shown: Array<{ owner: number; url: string }> = [];
    for (const u of await db.selectFrom('users').select(['id', 'avatar']).execute()) shown.push({ owner: u.id, url: u.avatar });
    for (const c of await db.selectFrom('companies').selectAll().execute()) {
      expect(c.creator_id).not.toBeNull();
      // The fallback only satisfies the type: a null creator has already failed the line above.
      const owner = c.creator_id ?? 0;
      for (const url of [c.avatar, c.license_img, ...(JSON.parse(c.images) as string[])]) shown.push({ owner, url });
    }
    const dir = uploadsDir(settings);
    for (const { owner, url } of shown) {
      // The lookup takes the owner as well as the URL, so each picture is tested against the
      // account that shows it. Company pictures count as uploads of the company's creator.
      const upload = await findOwnUpload(db, url, origins, owner);
      expect(upload, url).toBeDefined();
      const bytes = fs.readFileSync(path.join(dir, upload?.file_name ?? ''));
      expect(bytes.subarray(0, 8)).toEqual(PNG_SIGNATURE);
      // The recorded size must equal the bytes on disk, which catches a row written for a
      // different or cut-off file.
      expect(upload?.size).toBe(bytes.length);
    }
    // every stored picture is shown somewhere
    const uploads = await db.selectFrom('uploads').select('file_name').execute();
    // The last part of each URL is the file name. Every URL was matched to an upload above, so
    // equal counts leave no upload unused; pictures shown twice count once in the set.
    expect(new Set(shown.map((s) => s.url.split('/').pop())).size).toBe(uploads.length);
    const served = await app.inject({ method: 'GET', url: new URL(shown[0].url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
  });

  // The two modes differ on a filled database: a plain load rejects with `DemoPresentError`, while
  // `onlyIfEmpty` quietly answers null. The 160 accounts are the 60 recruiters and 100 seekers of
  // the first load. `Number` is needed because `pg` by default returns a count as a string.
  it('refuses a second load and changes nothing', async () => {
    const count = async () => (await app.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const files = fs.readdirSync(uploadsDir(settings)).length;
    await expect(loadDemo(app.db, { dataDir: settings.dataDir, origin: demoOrigin(settings) })).rejects.toBeInstanceOf(DemoPresentError);
    expect(await loadDemo(app.db, { dataDir: settings.dataDir, origin: demoOrigin(settings), onlyIfEmpty: true })).toBeNull();
    expect(Number(await count())).toBe(160);
    expect(fs.readdirSync(uploadsDir(settings))).toHaveLength(files);
  });
});

describe('loading into a database that has accounts', () => {
  it('leaves it alone when only an empty one is to be loaded (npm start)', async () => {
    const { app, settings } = await openApp();
    // One ordinary account is enough to make the database count as not empty, although it holds no
    // demo data.
    await app.db.insertInto('users').values({ mobile: '13700000000', password_hash: null, wechat_openid: null, wechat_unionid: null, apple_openid: null, created_at: 1 }).execute();
    expect(await loadDemo(app.db, { dataDir: settings.dataDir, origin: demoOrigin(settings), onlyIfEmpty: true })).toBeNull();
    expect(await app.db.selectFrom('users').select('id').execute()).toHaveLength(1);
    expect(fs.readdirSync(uploadsDir(settings))).toEqual([]);
  });

  it('gives a demo account another number when an account already has the planned one', async () => {
    const { app, settings } = await openApp();
    const plan = planDemo(thisYear);
    const taken = plan.recruiters[1].mobile;
    await app.db
      .insertInto('users')
      .values({ mobile: taken, username: '原有用户', password_hash: null, wechat_openid: null, wechat_unionid: null, apple_openid: null, created_at: 1 })
      .execute();
    // Without `onlyIfEmpty`, existing accounts that are not from the demo do not stop the load.
    expect(await loadDemo(app.db, { dataDir: settings.dataDir, origin: demoOrigin(settings) })).not.toBeNull();
    const holder = await app.db.selectFrom('users').selectAll().where('mobile', '=', taken).execute();
    expect(holder).toEqual([expect.objectContaining({ username: '原有用户', type: 0 })]);
    // The recruiter is looked up by name, since the replacement number is not known beforehand.
    // Its type and company flag show that the account was set up in full despite the clash.
    const moved = await app.db.selectFrom('users').selectAll().where('username', '=', plan.recruiters[1].username).executeTakeFirstOrThrow();
    expect(moved).toMatchObject({ type: 2, is_set_company: 1 });
    expect(moved.mobile).toMatch(/^1\d{10}$/);
    expect(moved.mobile).not.toBe(taken);
    // 160 demo accounts plus the one that was there before: the clash neither dropped a demo
    // account nor replaced the old one.
    expect(await app.db.selectFrom('users').select('id').execute()).toHaveLength(161);
  });

  it('writes nothing, rows or picture files, when the load fails part way', async () => {
    const { app, settings } = await openApp();
    // The jobs come after the accounts, uploads and companies: refusing them fails the load late.
    if (ON_POSTGRES) {
      // PostgreSQL needs a separate function for the trigger, while SQLite takes the body inline.
      // Both raise the same text, so one assertion serves both databases.
      await sql`create function refuse_jobs() returns trigger language plpgsql as $$ begin raise exception 'jobs refused'; end $$`.execute(app.db);
      await sql`create trigger no_jobs before insert on jobs for each statement execute function refuse_jobs()`.execute(app.db);
    } else {
      await sql`create trigger no_jobs before insert on jobs begin select raise(abort, 'jobs refused'); end`.execute(app.db);
    }
    await expect(loadDemo(app.db, { dataDir: settings.dataDir, origin: demoOrigin(settings) })).rejects.toThrow(/jobs refused/);
    for (const table of ['users', 'uploads', 'companies'] as const) {
      expect(await app.db.selectFrom(table).select('id').execute(), table).toEqual([]);
    }
    // A rollback undoes rows but not files, so the folder has to be checked separately from the
    // tables.
    expect(fs.readdirSync(uploadsDir(settings))).toEqual([]);
  });
});

describe('starting the server', () => {
  // Only the exact case of "1" outside production is expected to load; production overrides the
  // setting, and "0" and an unset variable both mean no.
  it.each([
    { env: { VARNELO_DEMO: '1' }, production: false, wanted: true },
    { env: { VARNELO_DEMO: '1' }, production: true, wanted: false },
    { env: { VARNELO_DEMO: '0' }, production: false, wanted: false },
    { env: {}, production: false, wanted: false },
  ])('loads the demo for $env in production $production: $wanted', ({ env, production, wanted }) => {
    expect(demoWanted(env, { production })).toBe(wanted);
  });

  /** Starts `src/main.ts` on a fresh data folder until it listens; answers what it printed and the accounts stored. */
  async function startOnce(env: Record<string, string>): Promise<{ stdout: string; users: number }> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-demo-start-'));
    // Registered before the child is started, so the folder is removed even if the start or a
    // later step fails.
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const port = await freePort();
    const stdout = await new Promise<string>((resolve, reject) => {
      // Later entries win in the environment: the fixed values replace those inherited from the
      // test run, and the caller's `env` replaces both.
      const child = spawn(TSX, ['src/main.ts'], {
        cwd: SERVER,
        env: { ...process.env, VARNELO_DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: '', VARNELO_LOG_LEVEL: 'silent', ...env },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      // The text is searched in all output so far, because a chunk may end in the middle of the
      // message. Seeing it means the server is up, and SIGTERM then ends it.
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('Varnelo server at')) child.kill('SIGTERM');
      });
      child.on('error', reject);
      // `close` comes after the process has ended and its output is fully read, so `out` is
      // complete. It also comes when the server stops early; the promise then still resolves, and
      // the checks on the text fail instead.
      child.on('close', () => resolve(out));
    });
    // Opened only after the child has ended. In read-only mode a missing file is an error and is
    // not created as an empty database.
    const sqlite = new SqliteDatabase(path.join(dataDir, SQLITE_FILE), { readonly: true });
    const { n } = sqlite.prepare('select count(*) as n from users').get() as { n: number };
    sqlite.close();
    return { stdout, users: n };
  }

  it('loads the demo into an empty data folder before listening when asked, and not otherwise', async () => {
    const asked = await startOnce({ VARNELO_DEMO: '1' });
    expect(asked.stdout).toContain('demo data loaded');
    expect(asked.stdout).toContain(DEMO_SEEKER.mobile);
    // the demo passwords are settings; the log never carries them
    expect(asked.stdout).not.toContain(DEMO_SEEKER.password);
    // `indexOf` gives -1 for a missing text, which would also pass as "less than"; the `toContain`
    // check above rules that out for the first message.
    expect(asked.stdout.indexOf('demo data loaded')).toBeLessThan(asked.stdout.indexOf('Varnelo server at'));
    expect(asked.users).toBe(160);

    // The second start has its own fresh folder, so its 0 users cannot be affected by the first
    // one.
    const plain = await startOnce({ VARNELO_DEMO: '' });
    expect(plain.stdout).not.toContain('demo data');
    expect(plain.users).toBe(0);
  }, 60_000);
});
