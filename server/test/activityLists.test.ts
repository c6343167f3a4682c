/*
 * Drives the lists of conversations, deliveries and saved items through HTTP-style calls and
 * compares them with what the job detail and the candidate feed show for the same records. Each
 * test opens its own app and calls `world` for the people and jobs, then writes rows with `record`
 * or saves through the endpoints, and reads back with `list`. The lists share their expectations,
 * so seeker and recruiter cases run as tables of path and database table. The later groups cover
 * roles, paging and the number of queries. Rows have to be written in a known order, since the
 * expected results are that order reversed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { App } from '../src/app';
import { nowSeconds } from '../src/services/clock';
import { createCompany, createJob, createRecruiter, createUserWithSession } from '../src/services/tokens';
import { call, createSeeker } from './discoveryFixture';
import { openApp } from './helpers';

const JAVA = 101;

/** A job seeker with a profile and an education entry, as the candidate feed shows one. */
async function profiledSeeker(app: App, username: string, company = '') {
  // The two intentions differ on purpose: the first carries skills and a salary range, the second
  // only a category. Tests take them apart as `intentionIds[0]` and `intentionIds[1]`.
  const seeker = await createSeeker(app, [{ job_category_id: JAVA, skill_tag: 'Java,Spring', min_salary: 8, max_salary: 12 }, { job_category_id: JAVA }], {
    username,
    gender: 2,
  });
  const now = nowSeconds();
  await app.db
    .insertInto('seeker_profiles')
    .values({ user_id: seeker.userId, user_type: 1, birthday: '1998-05-01', job_time: '2020-07-01', job_status: 2, advantage: '认真', created_at: now, updated_at: now })
    .execute();
  await app.db
    .insertInto('seeker_educations')
    .values({ user_id: seeker.userId, education: 5, school: '厦门大学', learning_time: '2016-2020', professional: '软件工程', created_at: now, updated_at: now })
    .execute();
  // Without a company the seeker gets no work entry at all, so there is nothing for a recruiter's
  // company to match.
  if (company) {
    await app.db
      .insertInto('seeker_experiences')
      .values({ user_id: seeker.userId, company, start_time: '2020.07', end_time: '至今', job_category_id: JAVA, skill_tag: '', content: '', created_at: now, updated_at: now })
      .execute();
  }
  return seeker;
}

/**
 * A recruiter (`boss`) with an open, a taken-down and a deleted job; a rival recruiter; a
 * recruiter without a card; a seeker (`seeker`) and one who once worked at the boss's company
 * (`former`, shielded from it).
 */
async function world(app: App) {
  // The short name matters: the work entry of `former` below holds exactly this text, not the full
  // name. Changing one without the other would undo the shielding that the recruiter tests expect.
  const ours = await createCompany(app.db, { name: '厦门星海科技有限公司', short_name: '星海科技' });
  const theirs = await createCompany(app.db, { name: '福州远山网络有限公司', short_name: '远山网络' });
  const boss = await createRecruiter(app.db, ours, { username: '陈经理' });
  const rival = await createRecruiter(app.db, theirs, { username: '王主管' });
  // This user has the recruiter type but no company is attached here, which is what the role tests
  // need for the `cardless` cases.
  const cardless = await createUserWithSession(app.db, { type: 2, username: '新招聘者' });
  const open = await createJob(app.db, boss.userId, { name: 'Java 开发' });
  const takenDown = await createJob(app.db, boss.userId, { name: '测试工程师', status: 2 });
  const deleted = await createJob(app.db, boss.userId, { name: '运维工程师', deleted: 1 });
  const rivalJob = await createJob(app.db, rival.userId, { name: '产品经理' });
  const seeker = await profiledSeeker(app, '李同学');
  const former = await profiledSeeker(app, '赵同学', '星海科技');
  return { boss, rival, cardless, jobs: { open, takenDown, deleted }, rivalJob, seeker, former };
}

type Seeker = { userId: number; token: string; intentionIds: number[] };

/** A conversation or delivery record, written directly. */
async function record(app: App, table: 'communications' | 'deliveries', seeker: Seeker, hireId: number, jobId: number | null, intentionId: number | null) {
  // The insert bypasses the endpoints, so tests can build rows freely, such as one with no job or
  // no intention. The cast on `job_id` is for the compiler only; a null still reaches the database
  // as null.
  const row = await app.db
    .insertInto(table)
    .values({ user_id: seeker.userId, hire_id: hireId, job_id: jobId as number, intention_id: intentionId, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Asserts success before returning, with the path as the failure message, so a refused call is not
 * mistaken for an empty list. Tests that expect a refusal use `call` directly.
 */
async function list(app: App, token: string, path: string, params: Record<string, unknown> = { page: 1, page_size: 20 }) {
  const res = await call(app, token, 'GET', path, params);
  expect(res, path).toMatchObject({ code: 2000 });
  return res.data as Array<Record<string, unknown>>;
}

const detail = async (app: App, token: string, id: number) => (await call(app, token, 'GET', 'job/getDetail', { id })).data;

/**
 * Finds the feed's version of one intention among the first 100 entries. If it is not there the
 * result is undefined, and the comparison with a list entry then fails.
 */
async function feedEntry(app: App, token: string, intentionId: number) {
  const res = await call(app, token, 'POST', 'resume/resumeList', { sort: 'new', page: 1, page_size: 100 });
  return (res.data as Array<{ intention_id: number }>).find((e) => e.intention_id === intentionId);
}

// `as const` keeps the table names as literals, which `record` and the query builder need to
// accept `table`.
describe.each([
  ['communication/list', 'communications'],
  ['delivered/list', 'deliveries'],
] as const)('the seeker\'s %s', (path, table) => {
  it('holds the jobs of the seeker\'s records as job records, newest first, taken-down and deleted ones too', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const [i1] = w.seeker.intentionIds;
    const ids = [];
    // The records are written in the order open, taken down, deleted, rival, so the expected list
    // starts with `ids[3]` and ends with `ids[0]`.
    for (const job of [w.jobs.open, w.jobs.takenDown, w.jobs.deleted, w.rivalJob]) {
      // The record has to name the recruiter who owns the job, hence the switch to the rival for
      // the last one.
      ids.push(await record(app, table, w.seeker, job === w.rivalJob ? w.rival.userId : w.boss.userId, job, i1));
    }
    // Another seeker's record is not in the list.
    await record(app, table, w.former, w.boss.userId, w.jobs.open, w.former.intentionIds[0]);
    const entries = await list(app, w.seeker.token, path);
    expect(entries.map((e) => [e.id, e.record_id])).toEqual([
      [w.rivalJob, ids[3]],
      [w.jobs.deleted, ids[2]],
      [w.jobs.takenDown, ids[1]],
      [w.jobs.open, ids[0]],
    ]);
    // Each entry is the job record the detail page shows, with the record's id.
    for (const entry of entries) {
      // `record_id` is the one key the list adds. With it removed, the rest must equal the detail
      // exactly, so a field added to only one of the two fails here.
      const { record_id, ...job } = entry;
      expect(job).toEqual(await detail(app, w.seeker.token, entry.id as number));
      expect(record_id).toBeTypeOf('number');
    }
  });

  it('leaves out the records the seeker hid, and not those the recruiter hid', async () => {
    const { app } = await openApp();
    const w = await world(app);
    // Both records have no intention, and `a` is still expected in the result: the seeker's list
    // does not depend on one, unlike the recruiter's.
    const a = await record(app, table, w.seeker, w.boss.userId, w.jobs.open, null);
    const b = await record(app, table, w.seeker, w.boss.userId, w.jobs.takenDown, null);
    const del = table === 'communications' ? 'communication/del' : 'delivered/del';
    expect(await call(app, w.seeker.token, 'POST', del, { id: b })).toMatchObject({ code: 2000 });
    // The recruiter's flag is set on `a`, the record that must stay. If the seeker's list looked
    // at the wrong side's flag, the result would be empty.
    await app.db.updateTable(table).set({ hire_hidden: 1 }).where('id', '=', a).execute();
    expect((await list(app, w.seeker.token, path)).map((e) => e.record_id)).toEqual([a]);
  });
});

describe.each([
  ['communication/hireList', 'communications'],
  ['delivered/hireList', 'deliveries'],
] as const)('the recruiter\'s %s', (path, table) => {
  it('holds the candidates of the recruiter\'s records as the candidate feed draws them, newest first', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const [i1, i2] = w.seeker.intentionIds;
    // Both records belong to the same seeker but to different intentions, so the list has to show
    // that person twice, told apart by `intention_id`.
    const first = await record(app, table, w.seeker, w.boss.userId, w.jobs.open, i1);
    const second = await record(app, table, w.seeker, w.boss.userId, w.jobs.takenDown, i2);
    // The rival's record is the rival's.
    await record(app, table, w.seeker, w.rival.userId, w.rivalJob, i1);
    // Only `i1` is saved, and before the list is read, so the older entry carries `is_collect: 1`
    // below.
    await call(app, w.boss.token, 'POST', 'resume_collect/collectResume', { intention_id: i1 });
    const entries = await list(app, w.boss.token, path);
    expect(entries.map((e) => [e.intention_id, e.record_id])).toEqual([
      [i2, second],
      [i1, first],
    ]);
    for (const { record_id: _id, ...entry } of entries) {
      expect(entry).toEqual(await feedEntry(app, w.boss.token, entry.intention_id as number));
    }
    // The years of experience are matched by their ending only, because the figure counts from a
    // fixed start date and grows as time passes. The skills were stored as the single text
    // `Java,Spring` and must come back as an array.
    expect(entries[1]).toMatchObject({ username: '李同学', education: '本科', work_year: expect.stringMatching(/年经验$/), skill_tag: ['Java', 'Spring'], is_collect: 1 });
  });

  it('leaves out a record without an intention, one whose intention is gone, a shielded seeker and what the recruiter hid', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const [i1, i2] = w.seeker.intentionIds;
    const kept = await record(app, table, w.seeker, w.boss.userId, w.jobs.open, i1);
    await record(app, table, w.seeker, w.boss.userId, w.jobs.takenDown, i2);
    // The intention is removed after its record was written, so the list meets a record pointing
    // at an intention that no longer exists.
    await app.db.deleteFrom('seeker_intentions').where('id', '=', i2).execute();
    await record(app, table, w.former, w.boss.userId, w.jobs.open, w.former.intentionIds[0]);
    // Only the conversation run gets a record with neither job nor intention.
    if (table === 'communications') await record(app, table, w.seeker, w.boss.userId, null, null);
    // This one reuses `i1`, which still exists, so a missing intention cannot be the reason it
    // drops out.
    const hidden = await record(app, table, w.seeker, w.boss.userId, w.jobs.deleted, i1);
    expect(await call(app, w.boss.token, 'POST', table === 'communications' ? 'communication/del' : 'delivered/del', { id: hidden })).toMatchObject({ code: 2000 });
    expect((await list(app, w.boss.token, path)).map((e) => e.record_id)).toEqual([kept]);
    // The former employee is still in the rival's list.
    await record(app, table, w.former, w.rival.userId, w.rivalJob, w.former.intentionIds[0]);
    // The shield depends on the recruiter's company, not on the seeker alone: the same person is
    // hidden from the boss and shown to the rival.
    expect((await list(app, w.rival.token, path)).map((e) => e.user_id)).toEqual([w.former.userId]);
  });
});

describe('the saved lists', () => {
  it('user_collect/userCollectList holds the saved jobs, last saved first, deleted ones too, until unsaved', async () => {
    const { app } = await openApp();
    const w = await world(app);
    for (const job of [w.jobs.open, w.rivalJob, w.jobs.takenDown]) {
      expect(await call(app, w.seeker.token, 'POST', 'user_collect/collectJob', { job_id: job })).toMatchObject({ data: { is_collect: 1 } });
    }
    // The job is deleted after it was saved, and it sits in the middle of the three saves, so the
    // check covers both its presence and its position.
    await app.db.updateTable('jobs').set({ deleted: 1 }).where('id', '=', w.rivalJob).execute();
    await call(app, w.former.token, 'POST', 'user_collect/collectJob', { job_id: w.jobs.open });
    const entries = await list(app, w.seeker.token, 'user_collect/userCollectList');
    expect(entries.map((e) => e.id)).toEqual([w.jobs.takenDown, w.rivalJob, w.jobs.open]);
    expect(entries[1]).toEqual(await detail(app, w.seeker.token, w.rivalJob));
    expect(entries.every((e) => e.is_collect === 1)).toBe(true);
    // Removing one here is the toggle: it is no longer saved on the detail either.
    await call(app, w.seeker.token, 'POST', 'user_collect/collectJob', { job_id: w.rivalJob });
    expect((await list(app, w.seeker.token, 'user_collect/userCollectList')).map((e) => e.id)).toEqual([w.jobs.takenDown, w.jobs.open]);
    expect(await detail(app, w.seeker.token, w.rivalJob)).toMatchObject({ is_collect: 0 });
  });

  it('resume_collect/list holds the saved resumes with their intention, last saved first, without a shielded seeker', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const [i1, i2] = w.seeker.intentionIds;
    // `i2` is saved before `i1`, the reverse of their order on the seeker, so the expected `i1`,
    // `i2` can only match if the list follows the time of saving.
    for (const id of [i2, i1]) await call(app, w.boss.token, 'POST', 'resume_collect/collectResume', { intention_id: id });
    // Saved while the former employee's work entry was not there yet.
    const shield = await app.db.selectFrom('seeker_experiences').selectAll().where('user_id', '=', w.former.userId).executeTakeFirstOrThrow();
    await app.db.deleteFrom('seeker_experiences').where('id', '=', shield.id).execute();
    expect(await call(app, w.boss.token, 'POST', 'resume_collect/collectResume', { intention_id: w.former.intentionIds[0] })).toMatchObject({ data: { is_collect: 1 } });
    // An undefined `id` is left out of the insert, so the database assigns a new one.
    await app.db.insertInto('seeker_experiences').values({ ...shield, id: undefined }).execute();
    await call(app, w.rival.token, 'POST', 'resume_collect/collectResume', { intention_id: i2 });
    const entries = await list(app, w.boss.token, 'resume_collect/list');
    expect(entries.map((e) => e.intention_id)).toEqual([i1, i2]);
    expect(entries[0]).toEqual(await feedEntry(app, w.boss.token, i1));
    expect(entries[0]).toMatchObject({ is_collect: 1 });
  });
});

describe('who may list', () => {
  const SEEKER_LISTS = ['communication/list', 'delivered/list', 'user_collect/userCollectList'];
  const RECRUITER_LISTS = ['communication/hireList', 'delivered/hireList', 'resume_collect/list'];

  // The second value is a key of what `world` returns, which lets the test pick the token with
  // `w[who]`. Paging is valid in these calls, so the refusal comes from the role.
  it.each([
    ...SEEKER_LISTS.map((path) => [path, 'boss'] as const),
    ...RECRUITER_LISTS.map((path) => [path, 'seeker'] as const),
    ...RECRUITER_LISTS.map((path) => [path, 'cardless'] as const),
  ])('%s refuses the %s', async (path, who) => {
    const { app } = await openApp();
    const w = await world(app);
    expect(await call(app, w[who].token, 'GET', path, { page: 1, page_size: 20 })).toMatchObject({ code: 4030 });
  });

  it('follows the role as stored: a recruiter who switched to seeking lists its seeker side', async () => {
    const { app } = await openApp();
    const w = await world(app);
    await record(app, 'communications', w.seeker, w.boss.userId, w.jobs.open, w.seeker.intentionIds[0]);
    expect(await list(app, w.boss.token, 'communication/hireList')).toHaveLength(1);
    // Only the stored type changes; the token stays the same. The boss has no records as a seeker,
    // so that side answers with an empty list and not a refusal.
    await app.db.updateTable('users').set({ type: 1 }).where('id', '=', w.boss.userId).execute();
    expect(await list(app, w.boss.token, 'communication/list')).toEqual([]);
    expect(await call(app, w.boss.token, 'GET', 'communication/hireList')).toMatchObject({ code: 4030 });
  });
});

describe('paging', () => {
  it.each([
    ['communication/list', 'seeker', 10],
    ['delivered/list', 'seeker', 20],
    ['communication/hireList', 'boss', 20],
  ] as const)('%s pages from 1 by page_size (%s, %i)', async (path, who, pageSize) => {
    const { app } = await openApp();
    const w = await world(app);
    const table = path.startsWith('delivered') ? 'deliveries' : 'communications';
    const ids: number[] = [];
    // Three more records than fit on a page: with a size of 10 there are 13, giving 10 on page 1,
    // 3 on page 2 and none on page 3, which must be an empty success.
    for (let n = 0; n < pageSize + 3; n++) {
      const job = await createJob(app.db, w.boss.userId, { name: `职位${n}` });
      ids.push(await record(app, table, w.seeker, w.boss.userId, job, w.seeker.intentionIds[0]));
    }
    const newest = [...ids].reverse();
    const page = async (n: number) => (await list(app, w[who].token, path, { page: n, page_size: pageSize })).map((e) => e.record_id);
    expect(await page(1)).toEqual(newest.slice(0, pageSize));
    expect(await page(2)).toEqual(newest.slice(pageSize));
    expect(await page(3)).toEqual([]);
  });

  it.each([
    { page: 1, page_size: 101 },
    { page: 0, page_size: 20 },
    { page: 1, page_size: 0 },
    { page: 'x', page_size: 20 },
  ])('refuses %o', async (params) => {
    const { app } = await openApp();
    const w = await world(app);
    expect(await call(app, w.seeker.token, 'GET', 'communication/list', params)).toMatchObject({ code: 4000 });
  });
});

describe('the cost of a list', () => {
  it.each([
    ['communication/list', 'seeker'],
    ['delivered/hireList', 'boss'],
    ['user_collect/userCollectList', 'seeker'],
    ['resume_collect/list', 'boss'],
  ] as const)('%s takes the same number of queries for 1 entry and for 20', async (path, who) => {
    const { app } = await openApp();
    const w = await world(app);
    // The spy sits on the executor object and still runs the real queries, so the count reflects
    // actual work.
    const executor = app.db.getExecutor();
    // The first call of a token also reads its session; measured are the calls after it.
    const queriesFor = async () => {
      await list(app, w[who].token, path);
      const spy = vi.spyOn(executor, 'executeQuery');
      await list(app, w[who].token, path);
      const n = spy.mock.calls.length;
      spy.mockRestore();
      return n;
    };
    // Each round adds one entry to all four lists, so the same helper serves every case. Job and
    // intention must be new each time, because saving the same one again would unsave it.
    const add = async (n: number) => {
      for (let k = 0; k < n; k++) {
        const job = await createJob(app.db, w.boss.userId, { name: `职位${k}` });
        const intention = (await createSeeker(app, [{ job_category_id: JAVA }], { username: `求职者${k}` })).intentionIds[0];
        await record(app, 'communications', w.seeker, w.boss.userId, job, intention);
        await record(app, 'deliveries', w.seeker, w.boss.userId, job, intention);
        await call(app, w.seeker.token, 'POST', 'user_collect/collectJob', { job_id: job });
        await call(app, w.boss.token, 'POST', 'resume_collect/collectResume', { intention_id: intention });
      }
    };
    await add(1);
    const one = await queriesFor();
    // 1 plus 19 makes 20, exactly the default page size of `list`, so all entries are on the
    // measured page. A query per entry would raise the count well above `one`.
    await add(19);
    expect((await list(app, w[who].token, path)).length).toBe(20);
    expect(await queriesFor()).toBe(one);
    // Without this, a spy that saw nothing would pass by comparing 0 with 0.
    expect(one).toBeGreaterThan(0);
  });
});
