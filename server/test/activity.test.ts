/*
 * Tests how conversations and deliveries between seekers and recruiters are recorded, refused,
 * hidden and counted. Each test opens an app, fills it through `world` and acts through the routes
 * with the token of one of its people. Results are checked twice: by the code of the answer and by
 * reading the tables, since a refusal must also leave no row behind. A delivery builds on an
 * earlier conversation, so tests about deliveries start by making one. The counter tests at the
 * end read both sides of the same records, as each side may hide a record for itself.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app';
import { nowSeconds } from '../src/services/clock';
import { createCompany, createJob, createRecruiter, createUserWithSession } from '../src/services/tokens';
import { call, createSeeker } from './discoveryFixture';
import { openApp } from './helpers';

/**
 * Every seeker's intention here uses this one category, so the category never decides a result.
 */
const JAVA = 101;

/**
 * A recruiter (`boss`) with two jobs, a rival recruiter of another company with one, a recruiter
 * without a card, two job seekers with intentions, and an account without a role.
 */
async function world(app: App) {
  const ours = await createCompany(app.db, { name: '厦门星海科技有限公司', short_name: '星海科技' });
  // The second company exists so that the rival is a complete recruiter; a refusal involving it is
  // then about the pair and not about a missing card.
  const theirs = await createCompany(app.db, { name: '福州远山网络有限公司', short_name: '远山网络' });
  const boss = await createRecruiter(app.db, ours, { username: '陈经理' });
  const rival = await createRecruiter(app.db, theirs, { username: '王主管' });
  // Created as a bare account of type 2 without a company, unlike the two recruiters above. Routes
  // that need a recruiter's card answer it with 4030.
  const cardless = await createUserWithSession(app.db, { type: 2, username: '新招聘者' });
  const roleless = await createUserWithSession(app.db, { type: 0 });
  // Created one after the other, so `jobs[0]` and `jobs[1]` have a fixed meaning: the first is the
  // usual job, the second is for whatever needs another job of the same recruiter.
  const jobs = [await createJob(app.db, boss.userId, { name: 'Java 开发' }), await createJob(app.db, boss.userId, { name: '测试工程师' })];
  const rivalJob = await createJob(app.db, rival.userId, { name: '运维' });
  // Two intentions let tests tell a chosen intention from a default one. The other seeker's single
  // intention serves as the foreign one.
  const seeker = await createSeeker(app, [{ job_category_id: JAVA }, { job_category_id: JAVA }], { username: '李同学' });
  const other = await createSeeker(app, [{ job_category_id: JAVA }], { username: '赵同学' });
  return { boss, rival, cardless, roleless, jobs, rivalJob, seeker, other };
}

/**
 * Taken from the function's result, so a person added to `world` is at once known to the case
 * tables below.
 */
type World = Awaited<ReturnType<typeof world>>;

/**
 * Ordered by id, that is by creation, so the expected rows can be listed in the order of the
 * calls.
 */
const talks = (app: App) => app.db.selectFrom('communications').selectAll().orderBy('id').execute();
const deliveries = (app: App) => app.db.selectFrom('deliveries').selectAll().orderBy('id').execute();

const talk = (app: App, token: string, params: Record<string, unknown>) => call(app, token, 'POST', 'communication/add', params);
const deliver = (app: App, token: string, params: Record<string, unknown>) => call(app, token, 'POST', 'delivered/add', params);

/**
 * Brings the two answer shapes to common names, so that both sides of a record can be compared
 * alike. It also asserts code 2000, so a refused read cannot pass for a count.
 */
async function mineCounts(app: App, token: string, path = 'user/mineInfo') {
  const res = await call(app, token, 'GET', path);
  expect(res.code).toBe(2000);
  const d = res.data;
  // Only the recruiter's shape has `communicate`; the seeker's says `communication`. The field
  // tells the shapes apart, because user/mineInfo may return either, depending on the role.
  return 'communicate' in d
    ? { talks: d.communicate, delivered: d.delivered, collect: d.collect, interviews: d.wait_interview }
    : { talks: d.communication, delivered: d.delivered, collect: d.collect, interviews: d.interview };
}

describe('communication/add', () => {
  it('keeps one record per pair and job, whoever of the two opens the chat and however often', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const [job] = w.jobs;
    // The recruiter's id comes with the suffix `||user`, which the route must accept as the plain
    // id. The intention is left empty.
    const bySeeker = { user_id: w.seeker.userId, hire_id: `${w.boss.userId}||user`, job_id: job, intention_id: '' };
    for (let i = 0; i < 3; i++) expect(await talk(app, w.seeker.token, bySeeker)).toMatchObject({ code: 2000 });
    // The recruiter's call names the same pair and job with the suffix on the other id, the job as
    // text and the intention as 0. It must meet the existing record, not add a second.
    expect(await talk(app, w.boss.token, { user_id: `${w.seeker.userId}||user`, hire_id: w.boss.userId, job_id: String(job), intention_id: 0 })).toMatchObject({
      code: 2000,
    });
    // Without a job it is a record of its own, also kept once.
    for (let i = 0; i < 2; i++) await talk(app, w.seeker.token, { ...bySeeker, job_id: '' });
    // Six calls leave two rows: four with the job fall together, and so do the two without one.
    const rows = await talks(app);
    expect(rows.map((r) => [r.user_id, r.hire_id, r.job_id])).toEqual([
      [w.seeker.userId, w.boss.userId, job],
      [w.seeker.userId, w.boss.userId, null],
    ]);
  });

  it('takes both repeats at once as one record', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const params = { user_id: w.seeker.userId, hire_id: w.boss.userId, job_id: w.jobs[0] };
    // The calls start without waiting for each other, from both sides, so a lookup followed by an
    // insert could find nothing three times. All must still succeed with one row in the end.
    const answers = await Promise.all([talk(app, w.seeker.token, params), talk(app, w.seeker.token, params), talk(app, w.boss.token, params)]);
    expect(answers.map((a) => a.code)).toEqual([2000, 2000, 2000]);
    expect(await talks(app)).toHaveLength(1);
  });

  it('puts the caller on its own side by its role, whatever the parameters name', async () => {
    const { app } = await openApp();
    const w = await world(app);
    // The seeker names the other seeker as itself; the recruiter names the rival as itself.
    await talk(app, w.seeker.token, { user_id: w.other.userId, hire_id: w.boss.userId });
    // The recruiter's own id replaces the rival's in `hire_id`, while `user_id` is honoured
    // because it names the other side. The row therefore joins the other seeker with `boss`.
    await talk(app, w.boss.token, { user_id: w.other.userId, hire_id: w.rival.userId, job_id: w.jobs[1] });
    expect((await talks(app)).map((r) => [r.user_id, r.hire_id, r.job_id])).toEqual([
      [w.seeker.userId, w.boss.userId, null],
      [w.other.userId, w.boss.userId, w.jobs[1]],
    ]);
  });

  it('fills in an intention the record lacks and keeps one it has', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const [first, second] = w.seeker.intentionIds;
    const params = { user_id: w.seeker.userId, hire_id: w.boss.userId, job_id: w.jobs[0] };
    // The first call names no intention, so the record starts with null and there is something to
    // fill in.
    await talk(app, w.seeker.token, params);
    expect((await talks(app))[0].intention_id).toBeNull();
    await talk(app, w.boss.token, { ...params, intention_id: first });
    // The second intention arrives when the first is already stored and must be ignored, though
    // the call itself is not refused.
    await talk(app, w.boss.token, { ...params, intention_id: second });
    expect((await talks(app)).map((r) => r.intention_id)).toEqual([first]);
  });

  // Each row builds its token and parameters from the world, whose ids do not exist when the table
  // is written. In the codes, 4004 means that a party, job or intention does not fit the pair,
  // 4030 that the caller's role does not allow the call, and 4000 that a value cannot be read.
  it.each<[string, (w: World) => [token: string, params: Record<string, unknown>], number]>([
    ['a seeker naming itself as the recruiter', (w) => [w.seeker.token, { hire_id: w.seeker.userId }], 4004],
    ['a seeker naming another seeker', (w) => [w.seeker.token, { hire_id: w.other.userId }], 4004],
    ['a seeker naming an unknown account', (w) => [w.seeker.token, { hire_id: w.other.userId + 1000 }], 4004],
    ['a seeker naming a recruiter without a card', (w) => [w.seeker.token, { hire_id: w.cardless.userId }], 4004],
    ['a seeker naming no one', (w) => [w.seeker.token, { hire_id: '' }], 4004],
    ['a seeker naming nonsense', (w) => [w.seeker.token, { hire_id: 'abc||user' }], 4004],
    ['a job of another recruiter', (w) => [w.seeker.token, { hire_id: w.boss.userId, job_id: w.rivalJob }], 4004],
    ['an unknown job', (w) => [w.seeker.token, { hire_id: w.boss.userId, job_id: w.rivalJob + 100 }], 4004],
    ['an intention of another seeker', (w) => [w.seeker.token, { hire_id: w.boss.userId, intention_id: w.other.intentionIds[0] }], 4004],
    ['a recruiter naming a recruiter', (w) => [w.boss.token, { user_id: w.rival.userId }], 4004],
    ['a recruiter naming another seeker\'s intention', (w) => [w.boss.token, { user_id: w.seeker.userId, intention_id: w.other.intentionIds[0] }], 4004],
    ['a recruiter without a card', (w) => [w.cardless.token, { user_id: w.seeker.userId }], 4030],
    ['an account without a role', (w) => [w.roleless.token, { user_id: w.seeker.userId, hire_id: w.boss.userId }], 4030],
    ['a malformed job id', (w) => [w.seeker.token, { hire_id: w.boss.userId, job_id: '1x' }], 4000],
  ])('refuses %s and records nothing', async (_name, make, code) => {
    const { app } = await openApp();
    const w = await world(app);
    const [token, params] = make(w);
    expect(await talk(app, token, params)).toMatchObject({ code });
    // An empty table shows that the checks come before the write; a refusal after the insert would
    // leave a row.
    expect(await talks(app)).toEqual([]);
  });

  it('refuses a deleted job, and takes a taken-down one', async () => {
    const { app } = await openApp();
    const w = await world(app);
    // Both jobs belong to `boss`, so only their state differs: one is marked deleted, the other
    // has status 2.
    const [deleted, takenDown] = w.jobs;
    await app.db.updateTable('jobs').set({ deleted: 1 }).where('id', '=', deleted).execute();
    await app.db.updateTable('jobs').set({ status: 2 }).where('id', '=', takenDown).execute();
    expect(await talk(app, w.seeker.token, { hire_id: w.boss.userId, job_id: deleted })).toMatchObject({ code: 4004 });
    expect(await talk(app, w.seeker.token, { hire_id: w.boss.userId, job_id: takenDown })).toMatchObject({ code: 2000 });
    // The taken-down job alone is recorded, so the refused call for the deleted one left no trace.
    expect((await talks(app)).map((r) => r.job_id)).toEqual([takenDown]);
  });

  it('follows the role as stored: after a switch the seeker is refused as a recruiter without a card', async () => {
    const { app } = await openApp();
    const w = await world(app);
    // The role changes in the database while the token stays the same, so the outcome shows that
    // the role is read from the account and not remembered with the session. As a recruiter the
    // account has no card, hence 4030.
    await app.db.updateTable('users').set({ type: 2 }).where('id', '=', w.seeker.userId).execute();
    expect(await talk(app, w.seeker.token, { hire_id: w.boss.userId })).toMatchObject({ code: 4030 });
  });
});

describe('delivered/add', () => {
  // The conversation a delivery depends on. Its success is asserted here, so that a later refusal
  // cannot come from a conversation that was never recorded.
  async function talked(app: App, w: World, jobId: number | '' = w.jobs[0], intentionId: number | '' = '') {
    expect(await talk(app, w.seeker.token, { user_id: w.seeker.userId, hire_id: w.boss.userId, job_id: jobId, intention_id: intentionId })).toMatchObject({
      code: 2000,
    });
  }

  it('files the seeker\'s resume with the job\'s recruiter once per job', async () => {
    const { app } = await openApp();
    const w = await world(app);
    await talked(app, w);
    // Takes the second intention while the conversation names none, so the stored value can only
    // come from the parameters.
    const [, second] = w.seeker.intentionIds;
    const params = { hire_id: `${w.boss.userId}||user`, job_id: w.jobs[0], intention_id: second };
    expect(await deliver(app, w.seeker.token, params)).toMatchObject({ code: 2000, msg: '投递成功' });
    // The repeat answers 1000 with a message for the user. The row count further down confirms
    // that nothing was added.
    expect(await deliver(app, w.seeker.token, params)).toMatchObject({ code: 1000, msg: '您已投递过该职位' });
    // Another job of the same recruiter is a delivery of its own.
    expect(await deliver(app, w.seeker.token, { ...params, job_id: w.jobs[1] })).toMatchObject({ code: 2000 });
    // Three calls, two rows: the job is part of what makes a delivery unique, the recruiter alone
    // is not.
    expect((await deliveries(app)).map((d) => [d.user_id, d.hire_id, d.job_id, d.intention_id])).toEqual([
      [w.seeker.userId, w.boss.userId, w.jobs[0], second],
      [w.seeker.userId, w.boss.userId, w.jobs[1], second],
    ]);
  });

  // The numbers are positions in the seeker's list of intentions: the one the conversation names,
  // null for none, and the one expected in the delivery.
  it.each([
    ['the conversation\'s intention', 1, 1],
    ['the seeker\'s newest intention when the conversation names none', null, 0],
  ])('without a job or intention takes the conversation\'s job and %s', async (_name, talkedIndex, expectedIndex) => {
    const { app } = await openApp();
    const w = await world(app);
    // Talks about the second job, so that a delivery which simply took the recruiter's first job
    // would be noticed.
    await talked(app, w, w.jobs[1], talkedIndex === null ? '' : w.seeker.intentionIds[talkedIndex]);
    // The newest intention is the one changed last.
    await app.db.updateTable('seeker_intentions').set({ updated_at: nowSeconds() + 60 }).where('id', '=', w.seeker.intentionIds[0]).execute();
    // Intention 0 is by now the newest in both rows. With 1 named in the conversation the delivery
    // must still take 1, and with none named it falls back to 0.
    expect(await deliver(app, w.seeker.token, { hire_id: w.boss.userId, job_id: '', intention_id: '' })).toMatchObject({ code: 2000 });
    const [row] = await deliveries(app);
    expect([row.job_id, row.intention_id]).toEqual([w.jobs[1], w.seeker.intentionIds[expectedIndex]]);
  });

  // The code tells the reasons apart: 4030 for the wrong role, 1000 when the two have not talked,
  // 4004 when the named person, job or intention does not fit. The rival's row names the rival's
  // own job, so the missing conversation is all that is left to refuse.
  it.each<[string, (w: World) => [token: string, params: Record<string, unknown>], number]>([
    ['a recruiter', (w) => [w.boss.token, { hire_id: w.boss.userId, job_id: w.jobs[0] }], 4030],
    ['a seeker who has not talked with the recruiter', (w) => [w.other.token, { hire_id: w.boss.userId, job_id: w.jobs[0] }], 1000],
    ['a job of another recruiter', (w) => [w.seeker.token, { hire_id: w.boss.userId, job_id: w.rivalJob }], 4004],
    ['a recruiter the seeker has not talked with', (w) => [w.seeker.token, { hire_id: w.rival.userId, job_id: w.rivalJob }], 1000],
    ['another seeker\'s intention', (w) => [w.seeker.token, { hire_id: w.boss.userId, job_id: w.jobs[0], intention_id: w.other.intentionIds[0] }], 4004],
    ['a seeker as the recruiter', (w) => [w.seeker.token, { hire_id: w.other.userId, job_id: w.jobs[0] }], 4004],
    ['the caller as the recruiter', (w) => [w.seeker.token, { hire_id: w.seeker.userId, job_id: w.jobs[0] }], 4004],
  ])('refuses %s', async (_name, make, code) => {
    const { app } = await openApp();
    const w = await world(app);
    // The seeker has talked with `boss` about the first job in every row, so the cases differ only
    // in the one thing their name says.
    await talked(app, w);
    const [token, params] = make(w);
    expect(await deliver(app, token, params)).toMatchObject({ code });
    expect(await deliveries(app)).toEqual([]);
  });

  it('refuses a delivery without a job when no conversation of the pair names one', async () => {
    const { app } = await openApp();
    const w = await world(app);
    // The conversation exists but carries no job, so there is nothing to fall back on. That sets
    // this refusal apart from the one for people who have not talked.
    await talked(app, w, '');
    expect(await deliver(app, w.seeker.token, { hire_id: w.boss.userId })).toMatchObject({ code: 1000, msg: '请先选择要投递的职位' });
  });
});

describe('communication/del and delivered/del', () => {
  // Makes one record of each kind for the same pair. The conversation comes first because the
  // delivery is refused without it.
  async function bothRecords(app: App, w: World) {
    await talk(app, w.seeker.token, { hire_id: w.boss.userId, job_id: w.jobs[0], intention_id: w.seeker.intentionIds[0] });
    await deliver(app, w.seeker.token, { hire_id: w.boss.userId, job_id: w.jobs[0] });
    // The keys are the names used in the case tables, so `ids[key]` picks the id that belongs to
    // the route under test.
    return { talk: (await talks(app))[0].id, delivery: (await deliveries(app))[0].id };
  }

  it.each([
    ['communication/del', 'talk', 'communications'],
    ['delivered/del', 'delivery', 'deliveries'],
  ] as const)('%s hides the record for the caller only; a repeat does no harm', async (path, key, table) => {
    const { app } = await openApp();
    const w = await world(app);
    const ids = await bothRecords(app, w);
    expect(await call(app, w.seeker.token, 'POST', path, { id: ids[key] })).toMatchObject({ code: 2000, msg: '删除成功' });
    // The repeat must also answer 2000: hiding sets a mark, and setting it twice leaves the same
    // state.
    expect(await call(app, w.seeker.token, 'POST', path, { id: ids[key] })).toMatchObject({ code: 2000 });
    const row = await app.db.selectFrom(table).select(['user_hidden', 'hire_hidden']).where('id', '=', ids[key]).executeTakeFirstOrThrow();
    // The row is still there with the recruiter's mark at 0, so deleting hides the record from one
    // side and removes nothing.
    expect(row).toEqual({ user_hidden: 1, hire_hidden: 0 });
    // The recruiter can act on the record after the seeker has hidden it, as each side has a mark
    // of its own. Afterwards both are 1.
    expect(await call(app, w.boss.token, 'POST', path, { id: ids[key] })).toMatchObject({ code: 2000 });
    expect(await app.db.selectFrom(table).select(['user_hidden', 'hire_hidden']).where('id', '=', ids[key]).executeTakeFirstOrThrow()).toEqual({
      user_hidden: 1,
      hire_hidden: 1,
    });
  });

  it.each([
    ['communication/del', 'talk', 'communications'],
    ['delivered/del', 'delivery', 'deliveries'],
  ] as const)('%s refuses a record of another account, or of the caller\'s other side, and one that does not exist', async (path, key, table) => {
    const { app } = await openApp();
    const w = await world(app);
    const ids = await bothRecords(app, w);
    // In order: another seeker, another recruiter, an id beyond those created, and 0. All get the
    // same 4004, so the answer does not reveal whether a foreign record exists.
    for (const [token, id] of [
      [w.other.token, ids[key]],
      [w.rival.token, ids[key]],
      [w.seeker.token, ids[key] + 100],
      [w.seeker.token, 0],
    ] as const) {
      expect(await call(app, token, 'POST', path, { id }), `${id}`).toMatchObject({ code: 4004 });
    }
    // The seeker, now in the recruiter role, is not the record's recruiter.
    await app.db.updateTable('users').set({ type: 2 }).where('id', '=', w.seeker.userId).execute();
    // The account is on the record as its seeker. In the recruiter role it is looked for on the
    // other side, where `boss` stands, so even its own record is refused.
    expect(await call(app, w.seeker.token, 'POST', path, { id: ids[key] })).toMatchObject({ code: 4004 });
    // Both marks at 0 after five refused calls, so none of them hid the record for anyone.
    expect(await app.db.selectFrom(table).select(['user_hidden', 'hire_hidden']).where('id', '=', ids[key]).executeTakeFirstOrThrow()).toEqual({
      user_hidden: 0,
      hire_hidden: 0,
    });
  });
});

describe('the counters of the user record', () => {
  it('count conversations, deliveries and favourites of each side; interviews stay 0', async () => {
    const { app } = await openApp();
    const w = await world(app);
    // One intention is used in all three of the seeker's conversations, so the seeker's counts
    // differ only by whether a job is named.
    const [i1] = w.seeker.intentionIds;
    await talk(app, w.seeker.token, { hire_id: w.boss.userId, job_id: w.jobs[0], intention_id: i1 });
    await talk(app, w.seeker.token, { hire_id: w.boss.userId, job_id: w.jobs[1], intention_id: i1 });
    // A conversation without a job has no job card and one without an intention no talent card.
    await talk(app, w.seeker.token, { hire_id: w.rival.userId, intention_id: i1 });
    await talk(app, w.other.token, { hire_id: w.boss.userId, job_id: w.jobs[0] });
    await deliver(app, w.seeker.token, { hire_id: w.boss.userId, job_id: w.jobs[0] });
    await call(app, w.seeker.token, 'POST', 'user_collect/collectJob', { job_id: w.rivalJob });
    await call(app, w.boss.token, 'POST', 'resume_collect/collectResume', { intention_id: w.other.intentionIds[0] });

    // Three conversations count as 2, because the one with the rival names no job and a seeker
    // counts only those with one.
    expect(await mineCounts(app, w.seeker.token)).toEqual({ talks: 2, delivered: 1, collect: 1, interviews: 0 });
    expect(await mineCounts(app, w.other.token)).toEqual({ talks: 1, delivered: 0, collect: 0, interviews: 0 });
    for (const path of ['user/mineInfo', 'hire/mineInfo']) {
      // Three people-and-job conversations reach `boss`, but the other seeker's names no
      // intention, so 2 remain. Both paths must agree for a recruiter.
      expect(await mineCounts(app, w.boss.token, path)).toEqual({ talks: 2, delivered: 1, collect: 1, interviews: 0 });
    }
    // The conversation that the seeker's count leaves out appears here: it lacks a job but has an
    // intention, which is what the recruiter's side needs.
    expect(await mineCounts(app, w.rival.token, 'hire/mineInfo')).toEqual({ talks: 1, delivered: 0, collect: 0, interviews: 0 });

    // Hidden records leave the hiding side's counts only.
    const [first] = await talks(app);
    await call(app, w.seeker.token, 'POST', 'communication/del', { id: first.id });
    await call(app, w.boss.token, 'POST', 'delivered/del', { id: (await deliveries(app))[0].id });
    // The seeker hid a conversation, so talks fall from 2 to 1. Its delivery stays at 1 though the
    // recruiter has hidden it.
    expect(await mineCounts(app, w.seeker.token)).toEqual({ talks: 1, delivered: 1, collect: 1, interviews: 0 });
    // The reverse for the recruiter: deliveries fall from 1 to 0, and the conversation hidden by
    // the seeker still counts.
    expect(await mineCounts(app, w.boss.token, 'hire/mineInfo')).toEqual({ talks: 2, delivered: 0, collect: 1, interviews: 0 });
  });

  it('show another user\'s write at once, though the answer is kept for a second', async () => {
    const { app } = await openApp();
    const w = await world(app);
    // Reading before any write matters: it puts an answer with zeros into the short-lived store,
    // which the following writes must make invalid.
    expect(await mineCounts(app, w.boss.token)).toMatchObject({ talks: 0, delivered: 0 });
    expect(await mineCounts(app, w.seeker.token)).toMatchObject({ talks: 0 });
    await talk(app, w.seeker.token, { hire_id: w.boss.userId, job_id: w.jobs[0], intention_id: w.seeker.intentionIds[0] });
    // The write came from the seeker while the reader is the recruiter, so clearing only the
    // writer's kept answer would still show 0 here.
    expect(await mineCounts(app, w.boss.token)).toMatchObject({ talks: 1, delivered: 0 });
    await deliver(app, w.seeker.token, { hire_id: w.boss.userId, job_id: w.jobs[0] });
    expect(await mineCounts(app, w.boss.token)).toMatchObject({ talks: 1, delivered: 1 });
    // Now the recruiter writes and the seeker reads. No intention is named, but the job is, so the
    // seeker's count rises from 1 to 2.
    await talk(app, w.boss.token, { user_id: w.seeker.userId, job_id: w.jobs[1] });
    expect(await mineCounts(app, w.seeker.token)).toMatchObject({ talks: 2 });
  });

  it('count in the current role after a switch', async () => {
    const { app } = await openApp();
    const w = await world(app);
    await talk(app, w.seeker.token, { hire_id: w.boss.userId, job_id: w.jobs[0], intention_id: w.seeker.intentionIds[0] });
    // The recruiter now seeks a job: its seeker counts are its own, none.
    await app.db.updateTable('users').set({ type: 1 }).where('id', '=', w.boss.userId).execute();
    // As a seeker the account is looked for on the seeker's side of the records, where it does not
    // appear, so all counts are 0.
    expect(await mineCounts(app, w.boss.token)).toEqual({ talks: 0, delivered: 0, collect: 0, interviews: 0 });
    // hire/mineInfo counts the recruiter's side whatever the current role is, so the earlier
    // conversation is still there.
    expect(await mineCounts(app, w.boss.token, 'hire/mineInfo')).toMatchObject({ talks: 1 });
  });
});
