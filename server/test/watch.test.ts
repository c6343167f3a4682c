/*
 * Tests watch/list from both sides: a seeker sees the recruiters who opened their resume, shown as
 * jobs, and a recruiter sees the seekers who opened its jobs, shown as intentions. Views are
 * recorded either by the real detail calls or by recordView with a time some days ahead, which
 * fixes the order without waiting. The list is then read through the API and compared by id, so
 * both the selection and the order count.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app';
import { ViewKind } from '../src/db/discoveryTypes';
import { nowSeconds } from '../src/services/clock';
import { createCompany, createJob, createRecruiter, createUserWithSession } from '../src/services/tokens';
import { recordView } from '../src/services/views';
import { call, createSeeker } from './discoveryFixture';
import { openApp } from './helpers';

const JAVA = 101;
const DAY = 86_400;

/**
 * Gives each recruiter a company of its own. The short name matters beyond display: the recruiter
 * list compares it with the past employers of seekers.
 */
async function recruiterOf(app: App, name: string, shortName: string) {
  const company = await createCompany(app.db, { name, short_name: shortName });
  return createRecruiter(app.db, company, { username: `${shortName}HR` });
}

const watchList = async (app: App, token: string, params: Record<string, unknown> = {}) => call(app, token, 'GET', 'watch/list', params);

/** A recruiter's view of the seeker's resume, `days` after now. */
const resumeView = (app: App, recruiterId: number, seekerId: number, intentionId: number, jobId: number | null, days = 0) =>
  recordView(app.db, { viewer_id: recruiterId, target_user_id: seekerId, kind: ViewKind.Resume, target_id: intentionId, job_id: jobId, intention_id: intentionId }, nowSeconds() + days * DAY);

/** A seeker's view of the recruiter's job, `days` after now. */
const jobView = (app: App, seekerId: number, recruiterId: number, jobId: number, intentionId: number | null, days = 0) =>
  recordView(app.db, { viewer_id: seekerId, target_user_id: recruiterId, kind: ViewKind.Job, target_id: jobId, job_id: jobId, intention_id: intentionId }, nowSeconds() + days * DAY);

describe('watch/list for a job seeker', () => {
  it('lists each recruiter who opened the resume once, newest view first, as the job that view named', async () => {
    const { app } = await openApp();
    const boss = await recruiterOf(app, '厦门星海科技有限公司', '星海科技');
    const rival = await recruiterOf(app, '福州远山网络有限公司', '远山网络');
    const jobless = await recruiterOf(app, '泉州清源贸易有限公司', '清源贸易');
    // The fixed creation times make the second job the newer one, which decides what the boss's
    // entry falls back to once the first job is deleted.
    const first = await createJob(app.db, boss.userId, { name: 'Java开发', created_at: 100 });
    const second = await createJob(app.db, boss.userId, { name: '测试工程师', created_at: 200 });
    const rivalOpen = await createJob(app.db, rival.userId, { name: '运维工程师', created_at: 100 });
    // The offline and the deleted job are both newer than the open one. The rival's view names no
    // job, so choosing by date alone would show one of them instead of rivalOpen.
    await createJob(app.db, rival.userId, { name: '已下线', status: 2, created_at: 300 });
    await createJob(app.db, rival.userId, { name: '已删除', deleted: 1, created_at: 400 });
    // With no open job there is nothing to show for this recruiter, so the view recorded below
    // must leave no entry.
    await createJob(app.db, jobless.userId, { name: '已下线', status: 2 });
    const seeker = await createSeeker(app, [{ job_category_id: JAVA }]);
    const [intention] = seeker.intentionIds;

    // The boss opens the resume for the second job through the detail call.
    const detail = await call(app, boss.token, 'GET', 'resume/resumeDetail', { intention_id: intention, job_id: second });
    expect(detail.code).toBe(2000);
    await resumeView(app, rival.userId, seeker.userId, intention, null);
    await resumeView(app, jobless.userId, seeker.userId, intention, null);
    // View times are in whole seconds and these calls may fall into the same one, so the view
    // recorded later has to come first on a tie as well.
    expect((await watchList(app, seeker.token)).data.map((j: { id: number }) => j.id)).toEqual([rivalOpen, second]);

    // The boss's view a day later names the first job: one entry still, now on top.
    await resumeView(app, boss.userId, seeker.userId, intention, first, 1);
    const res = await watchList(app, seeker.token, { page: 1, page_size: 10 });
    expect(res.code).toBe(2000);
    expect(res.data.map((j: { id: number; name: string }) => [j.id, j.name])).toEqual([
      [first, 'Java开发'],
      [rivalOpen, '运维工程师'],
    ]);
    expect(res.data[0]).toMatchObject({ user_id: boss.userId, company_name: '厦门星海科技有限公司', hire_company_short_name: '星海科技' });

    // A named job deleted since gives way to the recruiter's newest open job.
    await app.db.updateTable('jobs').set({ deleted: 1 }).where('id', '=', first).execute();
    // The boss's entry changes from the first job to the second but stays on top, because the
    // place follows the view's time and not the job's.
    expect((await watchList(app, seeker.token)).data.map((j: { id: number }) => j.id)).toEqual([second, rivalOpen]);
  });

  it('pages by 10 and never lists views of someone else', async () => {
    const { app } = await openApp();
    const seeker = await createSeeker(app, [{ job_category_id: JAVA }]);
    const bystander = await createSeeker(app, [{ job_category_id: JAVA }]);
    const jobs: number[] = [];
    // A recruiter appears once however often they look, so filling more than one page takes eleven
    // different recruiters.
    for (let n = 0; n < 11; n++) {
      const recruiter = await recruiterOf(app, `公司${n}有限公司`, `公司${n}`);
      jobs.push(await createJob(app.db, recruiter.userId, { name: `职位${n}` }));
      await resumeView(app, recruiter.userId, seeker.userId, seeker.intentionIds[0], jobs[n], n);
    }
    // View n lies n days ahead, so the last job created is the newest entry. Page 1 holds the jobs
    // numbered 10 down to 1, page 2 holds job 0, and page 3 is an empty list instead of an error.
    const newestFirst = [...jobs].reverse();
    const ids = async (params: Record<string, unknown>) => (await watchList(app, seeker.token, params)).data.map((j: { id: number }) => j.id);
    // Leaves out page_size, which must then count as 10.
    expect(await ids({ page: 1 })).toEqual(newestFirst.slice(0, 10));
    expect(await ids({ page: 2, page_size: 10 })).toEqual(newestFirst.slice(10));
    expect(await ids({ page: 3, page_size: 10 })).toEqual([]);
    expect((await watchList(app, bystander.token)).data).toEqual([]);
  });
});

describe('watch/list for a recruiter', () => {
  it('lists each seeker who opened its jobs as the intention the view came through, else the first, minus former employees', async () => {
    const { app } = await openApp();
    const boss = await recruiterOf(app, '厦门星海科技有限公司', '星海科技');
    const rival = await recruiterOf(app, '福州远山网络有限公司', '远山网络');
    const job = await createJob(app.db, boss.userId, { name: 'Java开发' });
    const rivalJob = await createJob(app.db, rival.userId, { name: '运维工程师' });
    // The intentions of a seeker differ in city, so the city in the answer tells which of them was
    // chosen.
    const chosen = await createSeeker(app, [{ job_category_id: JAVA, city: '厦门市' }, { job_category_id: JAVA, city: '福州市' }], { username: '小林' });
    const plain = await createSeeker(app, [{ job_category_id: JAVA, city: '泉州市' }, { job_category_id: JAVA, city: '漳州市' }], { username: '小周' });
    const formerEmployee = await createSeeker(app, [{ job_category_id: JAVA }], { username: '小陈' });
    const noIntention = await createSeeker(app, [], { username: '小王' });
    const now = nowSeconds();
    // The employer is the company's short name with spaces around it. The seeker is hidden only if
    // the comparison trims and looks at the short name too, since the full name doesn't equal it.
    await app.db
      .insertInto('seeker_experiences')
      .values({ user_id: formerEmployee.userId, company: ' 星海科技 ', start_time: '2020.01', end_time: '2022.01', job_category_id: JAVA, skill_tag: '', content: '', created_at: now, updated_at: now })
      .execute();

    // The detail call records the intention a job was found through.
    expect((await call(app, chosen.token, 'GET', 'job/getDetail', { id: job, intention_id: chosen.intentionIds[1] })).code).toBe(2000);
    // The rising offsets fix the order: plain at day 1 comes before chosen, whose view was
    // recorded just now. The two left out have later views still and would head the list if they
    // were let through.
    await jobView(app, plain.userId, boss.userId, job, null, 1);
    await jobView(app, formerEmployee.userId, boss.userId, job, formerEmployee.intentionIds[0], 2);
    // A seeker without intentions has none to be shown as, so this view must not produce an entry.
    await jobView(app, noIntention.userId, boss.userId, job, null, 3);
    await jobView(app, formerEmployee.userId, rival.userId, rivalJob, null, 4);

    const res = await watchList(app, boss.token);
    expect(res.code).toBe(2000);
    // plain's view named no intention and falls back to the first, 泉州市. chosen came through the
    // second and keeps it, 福州市.
    expect(res.data.map((e: { user_id: number; intention_id: number; city: string }) => [e.user_id, e.intention_id, e.city])).toEqual([
      [plain.userId, plain.intentionIds[0], '泉州市'],
      [chosen.userId, chosen.intentionIds[1], '福州市'],
    ]);
    expect(res.data[1]).toMatchObject({ username: '小林', is_collect: 0 });
    // The shield is the boss's company's alone.
    expect((await watchList(app, rival.token)).data.map((e: { user_id: number }) => e.user_id)).toEqual([formerEmployee.userId]);
  });

  it.each([
    ['a caller without a role', { type: 0 }, 4030, '请先选择身份'],
    ['a recruiter without the recruiter profile', { type: 2, is_set_company: 0 }, 4030, '请先完善企业信息'],
  ])('refuses %s', async (_name, values, code, msg) => {
    const { app } = await openApp();
    // Both rows share code 4030, so the message is what tells a caller which step is still to be
    // done: choosing a role, or completing the recruiter profile.
    const caller = await createUserWithSession(app.db, values);
    expect(await watchList(app, caller.token)).toMatchObject({ code, msg });
  });
});
