// The recommended orders rank a bounded window of the newest matches; older matches follow newest first.
import { CompiledQuery, type Compilable } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app';
import { isPostgres } from '../src/db/migrations/dialect';
import { feedPage, feedQuery, RANKED_JOBS, rankingIntention } from '../src/services/jobs';
import { todayInShanghai } from '../src/services/profileDates';
import { RANKED_CANDIDATES, requireRecruiter, resumePage, resumePageQuery } from '../src/services/resumes';
import { createCompany, createJob, createRecruiter, createUserWithSession } from '../src/services/tokens';
import { call, createSeeker } from './discoveryFixture';
import { openApp } from './helpers';

const XIAMEN = 1183;
const JAVA = 101;
/**
 * Base time in Unix seconds. The fixtures place their rows at fixed offsets from it, so which rows
 * are newest, and therefore which fall inside the window, never depends on the clock.
 */
const T0 = 1_700_000_000;

/**
 * One step of a plan. `parent` is the id of the step it hangs under, 0 at the top level. Steps
 * with the same parent belong to the same select, which lets the checks tell a subquery's sort
 * from an outer one.
 */
interface PlanRow {
  id: number;
  parent: number;
  detail: string;
}

/** SQLite's plan of a query, as its rows. */
async function planOf(app: App, query: Compilable<unknown>): Promise<PlanRow[]> {
  const compiled = query.compile();
  // The compiled parameters are bound along with the SQL, so SQLite plans the same statement the
  // service builds. They are spread into a new array because the compiled list is read-only.
  const { rows } = await app.db.executeQuery<PlanRow>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
  return rows;
}

/**
 * The plan finds the page's ids in subqueries that walk an index of `table` and never sort the walk
 * (a temporary b-tree beside it would sort every match; the window's sort reads the bounded
 * subquery instead), and reads the full rows of `table` by primary key for those ids only. No full
 * scan of `table` anywhere.
 */
function expectBoundedWalk(plan: PlanRow[], table: string) {
  const text = plan.map((r) => r.detail).join('\n');
  // The word boundary matters for short aliases: with `j`, the step "SCAN j" fails this check
  // while a scan of another name that merely begins with j does not.
  expect(text).not.toMatch(new RegExp(`SCAN ${table}\\b`));
  // A lookup by rowid reads "USING INTEGER PRIMARY KEY" and does not match this pattern, so
  // `walks` holds index walks alone. At least one must be found, otherwise the loop below would
  // pass without checking anything.
  const walks = plan.filter((r) => new RegExp(`^SEARCH ${table} USING (COVERING )?INDEX`).test(r.detail));
  expect(walks.length, text).toBeGreaterThan(0);
  const top = plan.filter((r) => r.parent === 0 && new RegExp(`^SEARCH ${table} `).test(r.detail));
  // Comparing with a one-element list rejects a second top-level access to the table as well as
  // one that goes through another index.
  expect(top.map((r) => r.detail), text).toEqual([`SEARCH ${table} USING INTEGER PRIMARY KEY (rowid=?)`]);
  for (const walk of walks) {
    expect(walk.parent, text).not.toBe(0);
    // SQLite lists a sort as a sibling of the walk it sorts. A temporary b-tree under a different
    // parent is accepted, and that is where the sort of the bounded window appears.
    const sorted = plan.some((r) => r.parent === walk.parent && /TEMP B-TREE FOR (ORDER BY|RIGHT PART OF ORDER BY)/.test(r.detail));
    expect(sorted, `${walk.detail} is sorted:\n${text}`).toBe(false);
  }
}

describe('the recommended job feed', () => {
  /** A seeker's intention and five Java jobs of 厦门, the two oldest the best fits. */
  async function jobsFixture(app: App) {
    const company = await createCompany(app.db);
    const r = await createRecruiter(app.db, company);
    // Listed oldest first: entry 0 is created at T0 and entry 4 at T0 + 240. The trailing numbers
    // are the fit scores. With the best fits oldest, order by fit and order by time disagree, so a
    // result shows which of the two decided it.
    const jobs: Array<[string, string, number, number]> = [
      ['最合适', 'Java,Redis', 12, 18], // 90
      ['也最合适', 'Java,Redis', 12, 18], // 90
      ['只同类别', 'PHP', 3, 5], // 50
      ['一项技能', 'Java', 15, 25], // 80
      ['最新', 'PHP', 3, 5], // 50
    ];
    for (const [i, [name, skill_tag, min_salary, max_salary]] of jobs.entries()) {
      await createJob(app.db, r.userId, { name, job_category_id: JAVA, skill_tag, min_salary, max_salary, created_at: T0 + i * 60 });
    }
    const seeker = await createSeeker(app, [{ job_category_id: JAVA, skill_tag: 'Java,Redis', min_salary: 10, max_salary: 20 }]);
    const intention = await rankingIntention(app.db, seeker.userId, JAVA);
    return { recruiter: r, seeker, intention };
  }
  const feed = { city_id: String(XIAMEN), job_category_id: String(JAVA), type: '1' as const };

  it.each([20, 2, 1])('ranks the newest 3 by fit, then the older ones newest first, over pages of %i', async (pageSize) => {
    const { app } = await openApp();
    const { seeker, intention } = await jobsFixture(app);
    const names: string[] = [];
    // Asks for one page more than the five jobs fill: 2 pages of 20, 4 of 2 or 6 of 1. The extra
    // page must add nothing, and a job repeated or lost where the window ends would show in
    // `names`.
    for (let page = 1; page <= Math.ceil(5 / pageSize) + 1; page++) {
      const rows = await feedPage(app.db, seeker.userId, { ...feed, intention, window: 3, page, page_size: pageSize });
      names.push(...rows.map((j) => j.name));
    }
    // The newest three score 50, 80 and 50 (最新, 一项技能, 只同类别). The 80 leads and the newer 50 wins
    // the tie. The two jobs scoring 90 lie outside the window, so they come last, newest first.
    expect(names).toEqual(['一项技能', '最新', '只同类别', '也最合适', '最合适']);
    // With every match inside the window the order is the fit's alone.
    const all = await feedPage(app.db, seeker.userId, { ...feed, intention, window: 5, page: 1, page_size: 20 });
    expect(all.map((j) => j.name)).toEqual(['也最合适', '最合适', '一项技能', '最新', '只同类别']);
  });

  it.each([
    ['the company size', { company_size_id: '2' }],
    ['the industry', { company_category_id: '101' }],
    ['a keyword naming the company', { name: '测试科技' }],
  ])('fills the window with matches only, filtered by %s', async (_what, filter) => {
    const { app } = await openApp();
    const { seeker, intention } = await jobsFixture(app);
    const other = await createCompany(app.db, { name: '蓝鲸金融服务有限公司', short_name: '蓝鲸金融', size: 5, company_category_id: 301 });
    const b = await createRecruiter(app.db, other);
    // Both jobs are newer than the whole fixture, and their company matches none of the filters.
    // If the window were cut before filtering, they would take two of its three places.
    for (const at of [1000, 1060]) await createJob(app.db, b.userId, { name: '蓝鲸Java', job_category_id: JAVA, skill_tag: 'Java,Redis', created_at: T0 + at });
    const rows = await feedPage(app.db, seeker.userId, { ...feed, ...filter, intention, window: 3, page: 1, page_size: 20 });
    // The same order as without the other company. Had the two foreign jobs used up window places,
    // 最新 alone would have been ranked and would stand first here instead of 一项技能.
    expect(rows.map((j) => j.name)).toEqual(['一项技能', '最新', '只同类别', '也最合适', '最合适']);
    const unfiltered = await feedPage(app.db, seeker.userId, { ...feed, intention, window: 3, page: 1, page_size: 20 });
    // Unfiltered, the window holds the two 蓝鲸Java jobs and 最新. 一项技能 has now dropped out and
    // follows by age, behind 最新 even though it fits better (80 against 50).
    expect(unfiltered.map((j) => j.name)).toEqual(['蓝鲸Java', '蓝鲸Java', '最新', '一项技能', '只同类别', '也最合适', '最合适']);
  });

  it(`ranks the newest ${RANKED_JOBS} matches of the route, not one more`, async () => {
    const { app } = await openApp();
    const company = await createCompany(app.db);
    const r = await createRecruiter(app.db, company);
    // The one good fit is also the oldest row, so it leads the feed exactly as long as the window
    // still reaches back to it.
    await createJob(app.db, r.userId, { name: '最合适', job_category_id: JAVA, skill_tag: 'Java,Redis', min_salary: 12, max_salary: 18, created_at: T0 });
    const filler = await createJob(app.db, r.userId, { name: '一般', job_category_id: JAVA, skill_tag: 'PHP', min_salary: 3, max_salary: 5, created_at: T0 + 1 });
    // The filler row is read back and stripped of its id, so copies of it can be inserted in bulk
    // and each gets an id from the database.
    const { id: _id, ...row } = await app.db.selectFrom('jobs').selectAll().where('id', '=', filler).executeTakeFirstOrThrow();
    const more = (from: number, count: number) =>
      app.db
        .insertInto('jobs')
        .values(Array.from({ length: count }, (_, i) => ({ ...row, created_at: T0 + from + i })))
        .execute();
    // Fills T0 + 2 up to T0 + RANKED_JOBS - 1. With the two rows above that makes exactly
    // RANKED_JOBS matches, and the best fit is the last one inside the window.
    await more(2, RANKED_JOBS - 2);
    const seeker = await createSeeker(app, [{ job_category_id: JAVA, skill_tag: 'Java,Redis', min_salary: 10, max_salary: 20 }]);
    const page = async (n: number) => {
      const res = await call(app, seeker.token, 'GET', 'job/getList', { ...feed, page: n, page_size: 100 });
      expect(res.code).toBe(2000);
      return (res.data as Array<{ name: string }>).map((j) => j.name);
    };
    expect((await page(1))[0]).toBe('最合适');
    await more(RANKED_JOBS, 1);
    expect((await page(1))[0]).toBe('一般');
    // Page 3 of 100 begins at match 201, so the best fit standing there alone means 201 matches in
    // all. This assertion therefore also depends on RANKED_JOBS being 200 and must change along
    // with it.
    expect(await page(3)).toEqual(['最合适']);
  });

  // The cases are chosen around a window of 200: page 1 of 20 covers matches 1 to 20, page 3 of 90
  // covers 181 to 270 and page 30 of 20 covers 581 to 600. The plan is checked, not the rows, so
  // five jobs are enough.
  it.each([
    ['a page in the window', 1, 20],
    ['a page across its end', 3, 90],
    ['a page past it', 30, 20],
  ])('walks an index for %s, scoring a bounded set and sorting no walk', async (_what, page, pageSize) => {
    const { app } = await openApp();
    // `explain query plan` and the step texts matched above are SQLite's own, so on Postgres the
    // case ends here without checking a plan.
    if (isPostgres(app.db)) return;
    const { seeker, intention } = await jobsFixture(app);
    // No `window` is passed, so the query is planned with the service's own size. The pay filter
    // is added so that the plan is checked with a further condition on the matches.
    const q = { ...feed, salary_id: '4', intention, page, page_size: pageSize };
    expectBoundedWalk(await planOf(app, feedQuery(app.db, seeker.userId, q)), 'j');
  });
});

describe('the recommended candidates', () => {
  /** A recruiter with a Java job, and five candidates of 厦门 Java, the two oldest the best fits. */
  async function candidatesFixture(app: App) {
    const company = await createCompany(app.db);
    const r = await createRecruiter(app.db, company);
    // The feed names no job, so this one is what the candidates are ranked against: Java and MySQL
    // at 10 to 20. Without it the scores noted below would not come about.
    await createJob(app.db, r.userId, { job_category_id: JAVA, skill_tag: ['Java', 'MySQL'], min_salary: 10, max_salary: 20, experience: 1, education: 1 });
    const candidates: Array<[string, string, number, number]> = [
      ['最合适', 'Java,MySQL', 10, 15], // 150
      ['也最合适', 'MySQL,Java', 10, 15], // 150
      ['只同类别', 'PHP', 30, 35], // 100
      ['一项技能', 'Java', 10, 15], // 140
      ['最新', 'PHP', 30, 35], // 100
    ];
    const intentions: number[] = [];
    for (const [i, [name, skill_tag, min_salary, max_salary]] of candidates.entries()) {
      intentions.push(await addCandidate(app, name, { skill_tag, min_salary, max_salary, updated_at: T0 + i * 60 }));
    }
    return { recruiter: r, intentions };
  }

  // Writes the profile and the intention straight into the tables, which lets the caller choose
  // `updated_at`, the time the candidate order follows. The given intention is spread last, so its
  // values win over the defaults.
  async function addCandidate(app: App, username: string, intention: { skill_tag: string; min_salary: number; max_salary: number; updated_at: number }) {
    const { userId } = await createUserWithSession(app.db, { type: 1, is_set_basic: 1, username });
    await app.db
      .insertInto('seeker_profiles')
      .values({ user_id: userId, user_type: 1, birthday: '1998-05-05', job_time: '2020-07-01', job_status: 1, created_at: T0, updated_at: T0 })
      .execute();
    const { id } = await app.db
      .insertInto('seeker_intentions')
      .values({ user_id: userId, type: 1, city: '厦门市', city_id: XIAMEN, job_category_id: JAVA, company_category_id: 101, created_at: T0, ...intention })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }
  const feed = { sort: '' as const, job_category_id: String(JAVA), city_id: String(XIAMEN) };

  it.each([20, 2, 1])('ranks the newest 3 by fit, then the older ones newest first, over pages of %i', async (pageSize) => {
    const { app } = await openApp();
    const { recruiter } = await candidatesFixture(app);
    const viewer = await requireRecruiter(app.db, recruiter.userId);
    const names: string[] = [];
    for (let page = 1; page <= Math.ceil(5 / pageSize) + 1; page++) {
      // The last argument is the window size. The route tests below leave it out and get
      // RANKED_CANDIDATES.
      names.push(...(await resumePage(app.db, viewer, { ...feed, page, page_size: pageSize }, 3)).map((e) => e.username));
    }
    // The newest three score 100, 140 and 100, so 一项技能 leads and the newer of the two 100s is
    // next. The pair scoring 150 is older than the window and follows by time.
    expect(names).toEqual(['一项技能', '最新', '只同类别', '也最合适', '最合适']);
    const all = await resumePage(app.db, viewer, { ...feed, page: 1, page_size: 20 }, 5);
    expect(all.map((e) => e.username)).toEqual(['也最合适', '最合适', '一项技能', '最新', '只同类别']);
    // The newest order is untouched by the window.
    const newest = await resumePage(app.db, viewer, { ...feed, sort: 'new', page: 1, page_size: 20 }, 3);
    expect(newest.map((e) => e.username)).toEqual(['最新', '一项技能', '只同类别', '也最合适', '最合适']);
  });

  it(`ranks the newest ${RANKED_CANDIDATES} matches of the route, not one more`, async () => {
    const { app } = await openApp();
    const company = await createCompany(app.db);
    const r = await createRecruiter(app.db, company);
    await createJob(app.db, r.userId, { job_category_id: JAVA, skill_tag: ['Java', 'MySQL'], min_salary: 10, max_salary: 20, experience: 1, education: 1 });
    await addCandidate(app, '最合适', { skill_tag: 'Java,MySQL', min_salary: 10, max_salary: 15, updated_at: T0 });
    const filler = await addCandidate(app, '一般', { skill_tag: 'PHP', min_salary: 30, max_salary: 35, updated_at: T0 + 1 });
    const { id: _id, ...row } = await app.db.selectFrom('seeker_intentions').selectAll().where('id', '=', filler).executeTakeFirstOrThrow();
    const more = (from: number, count: number) =>
      app.db
        .insertInto('seeker_intentions')
        .values(Array.from({ length: count }, (_, i) => ({ ...row, updated_at: T0 + from + i })))
        .execute();
    // Brings the total to exactly RANKED_CANDIDATES, the good fit being the oldest of them. The
    // single row added further down pushes it out of the window.
    await more(2, RANKED_CANDIDATES - 2);
    const page = async (n: number) => {
      const res = await call(app, r.token, 'POST', 'resume/resumeList', { ...feed, page: n, page_size: 50 });
      expect(res.code).toBe(2000);
      return (res.data as Array<{ username: string }>).map((e) => e.username);
    };
    expect((await page(1))[0]).toBe('最合适');
    await more(RANKED_CANDIDATES, 1);
    expect((await page(1))[0]).toBe('一般');
    // Page 3 of 50 begins at match 101, so this expects 101 matches and holds while
    // RANKED_CANDIDATES is 100.
    expect(await page(3)).toEqual(['最合适']);
  });

  // Chosen around a window of 100: page 2 of 60 covers matches 61 to 120 and so crosses its end,
  // while page 30 of 20 starts far beyond it.
  it.each([
    ['a page in the window', 1, 20],
    ['a page across its end', 2, 60],
    ['a page past it', 30, 20],
  ])('walks an index for %s, scoring a bounded set and sorting no walk', async (_what, page, pageSize) => {
    const { app } = await openApp();
    if (isPostgres(app.db)) return;
    const { recruiter } = await candidatesFixture(app);
    const viewer = await requireRecruiter(app.db, recruiter.userId);
    const query = await resumePageQuery(app.db, viewer, { ...feed, page, page_size: pageSize }, todayInShanghai());
    expectBoundedWalk(await planOf(app, query), 'i');
  });
});
