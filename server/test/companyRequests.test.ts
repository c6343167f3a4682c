/*
 * Checks a recruiter's applications to move to another company or to leave the current one, from
 * filing over HTTP to the decision and what each side sees afterwards. Rows in company_requests
 * carry a kind (1 change, 2 leave) and a status: 0 waiting, 1 granted, 2 refused, 3 closed because
 * the other kind was granted. Tests file through the API, decide through grantRequest,
 * refuseRequest or the command, then read back both the answers and the tables. Every test opens
 * its own app and seeds it with twoCompanies, and expectations on the whole table rely on that app
 * starting without applications.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NO_REQUEST_STATUS, REQUEST_LIMITS } from '@varnelo/contract/api/companyRequest';
import type { App } from '../src/app';
import { runCompanyRequestCommand } from '../src/commands/companyRequest';
import { grantRequest, refuseRequest } from '../src/services/companies';
import { createJob } from '../src/services/tokens';
import { SERVER_ROOT } from '../src/settings';
import { openApp } from './helpers';
import { call, twoCompanies, upload, userRow } from './companyFixture';

/**
 * A value of blanks alone counts as unset, so the process test at the end of the file still runs
 * then.
 */
const ON_POSTGRES = Boolean(process.env.VARNELO_TEST_DATABASE_URL?.trim());

/**
 * Ordering by id gives the order of filing. The tests depend on it when they take the first or
 * last row or compare lists of statuses.
 */
const requestRows = (app: App, userId: number) =>
  app.db.selectFrom('company_requests').selectAll().where('user_id', '=', userId).orderBy('id').execute();

/**
 * Uploads a new licence with the same token on every call, because a licence uploaded by another
 * account is refused. The answer is returned unchecked, so a test that ignores it notices a failed
 * filing only later, in the rows.
 */
async function fileChange(app: App, token: string, companyId: number, jobName = '招聘主管') {
  return call(app, token, 'POST', 'company_change/apply', { company_id: companyId, job_name: jobName, license_img: await upload(app, token) });
}

/**
 * The defaults are a valid application. Reasons 1 to 3 are accepted in these tests, while 0 and 4
 * are refused.
 */
const fileLeave = (app: App, token: string, reason = 1, explain = '已经离职') => call(app, token, 'POST', 'company_out/apply', { reason, explain });

/**
 * Takes the newest row of either kind. A test that files both a change and a leave must therefore
 * file the one it wants to decide last.
 */
async function lastRequestId(app: App, userId: number): Promise<number> {
  const rows = await requestRows(app, userId);
  // With no row at all this throws on the missing element, so a filing that failed stops the test
  // here instead of passing on a wrong id.
  return rows[rows.length - 1].id;
}

describe('company_change: the change application', () => {
  it('answers the current company’s name without an application, then the application filed', async () => {
    const { app } = await openApp();
    const { theirs, boss } = await twoCompanies(app);
    const none = await call(app, boss.token, 'GET', 'company_change/getInfo');
    expect(none.code).toBe(2000);
    expect(none.data).toEqual({ old_company_name: '厦门星海科技有限公司' });

    const licence = await upload(app, boss.token);
    // The spaces around the job title are deliberate: getInfo must answer it trimmed.
    const res = await call(app, boss.token, 'POST', 'company_change/apply', { company_id: theirs, job_name: ' 招聘主管 ', license_img: licence });
    expect(res).toMatchObject({ code: 2000, data: { id: theirs, name: '福州远山网络有限公司' } });

    const info = (await call(app, boss.token, 'GET', 'company_change/getInfo')).data;
    expect(info).toEqual({
      id: expect.any(Number),
      status: 0,
      msg: '您的更换公司申请正在审核中，请耐心等待',
      remark: '',
      old_company_name: '厦门星海科技有限公司',
      new_company_name: '福州远山网络有限公司',
      new_company_id: theirs,
      job_name: '招聘主管',
      license_img: licence,
    });
    // Filing names the company applied for; the recruiter stays where it is until a grant.
    expect(await userRow(app, boss.userId)).toMatchObject({ company_id: expect.any(Number), job_name: '人事经理' });
    // The match above accepts any number as company, so this line is what proves the recruiter has
    // not moved yet.
    expect((await userRow(app, boss.userId)).company_id).not.toBe(theirs);
  });

  // Each case spoils one field of an otherwise valid body. The flags current and theirLicence
  // stand beside params because the company id and the uploaded picture they call for exist only
  // once the app is open.
  it.each([
    { case: 'a company that does not exist', params: { company_id: 999999 }, code: 4004, msg: '公司不存在' },
    { case: 'no company', params: { company_id: 0 }, code: 4004, msg: '公司不存在' },
    { case: 'the current company', params: {}, current: true, code: 1000, msg: '新公司不能与当前公司相同' },
    { case: 'an empty job title', params: { job_name: '  ' }, code: 4000, msg: '请输入职务名称' },
    { case: 'a job title too long', params: { job_name: '职'.repeat(REQUEST_LIMITS.jobName + 1) }, code: 4000, msg: `职务名称不能超过${REQUEST_LIMITS.jobName}个字` },
    { case: 'no licence', params: { license_img: '' }, code: 4000, msg: '营业执照无效，请重新上传' },
    { case: 'a licence of another account', params: {}, theirLicence: true, code: 4000, msg: '营业执照无效，请重新上传' },
  ])('refuses a change to $case and files nothing', async ({ params, code, msg, ...opts }) => {
    const { app } = await openApp();
    const { ours, theirs, boss, rival } = await twoCompanies(app);
    // Cases without a flag lack the key altogether, hence the test with "in". The spread of params
    // comes last so that it overrides the valid value: company_id 0 replaces theirs, while the
    // case of the current company has empty params and keeps ours.
    const body = {
      company_id: 'current' in opts ? ours : theirs,
      job_name: '招聘主管',
      license_img: await upload(app, 'theirLicence' in opts ? rival.token : boss.token),
      ...params,
    };
    expect(await call(app, boss.token, 'POST', 'company_change/apply', body)).toMatchObject({ code, msg, data: null });
    expect(await requestRows(app, boss.userId)).toEqual([]);
  });

  it('keeps one application under way, and takes a new one after a refusal with its remark', async () => {
    const { app } = await openApp();
    const { theirs, boss } = await twoCompanies(app);
    expect((await fileChange(app, boss.token, theirs)).code).toBe(2000);
    // Another job title makes no difference: a waiting change blocks the next one and keeps its
    // own values. A waiting leave behaves differently and is replaced.
    expect(await fileChange(app, boss.token, theirs, '另一个职位')).toMatchObject({ code: 1000, msg: '您的更换公司申请正在审核中，请勿重复提交' });
    expect(await requestRows(app, boss.userId)).toHaveLength(1);

    await refuseRequest(app.db, await lastRequestId(app, boss.userId), '营业执照不清晰');
    const refused = (await call(app, boss.token, 'GET', 'company_change/getInfo')).data;
    // The refused application stays visible with its remark, company and job title until a new one
    // is filed.
    expect(refused).toMatchObject({ status: 2, remark: '营业执照不清晰', new_company_id: theirs, job_name: '招聘主管' });
    expect(refused.msg).not.toBe('');

    expect((await fileChange(app, boss.token, theirs, '招聘专员')).code).toBe(2000);
    expect((await call(app, boss.token, 'GET', 'company_change/getInfo')).data).toMatchObject({ status: 0, remark: '', job_name: '招聘专员' });
    // The new application is a second row. The refused one is kept as history, and getInfo answers
    // the newer of the two.
    expect((await requestRows(app, boss.userId)).map((r) => r.status)).toEqual([2, 0]);
  });

  it('files one of two changes sent at once', async () => {
    const { app } = await openApp();
    const { theirs, boss } = await twoCompanies(app);
    // Both pictures are uploaded beforehand, so the two requests that run together below are the
    // applications alone.
    const [a, b] = [await upload(app, boss.token), await upload(app, boss.token)];
    const answers = await Promise.all(
      [a, b].map((license_img) => call(app, boss.token, 'POST', 'company_change/apply', { company_id: theirs, job_name: '主管', license_img })),
    );
    // Either request may win, so the codes are sorted before comparing: one filed (2000), one
    // turned away as a duplicate (1000).
    expect(answers.map((r) => r.code).sort()).toEqual([1000, 2000]);
    expect(await requestRows(app, boss.userId)).toHaveLength(1);
  });

  it('shows a recruiter only its own application', async () => {
    const { app } = await openApp();
    const { theirs, boss, rival } = await twoCompanies(app);
    await fileChange(app, boss.token, theirs);
    // The rival gets the form of someone who never applied, with its own company's name, although
    // an application to join that very company is waiting.
    expect((await call(app, rival.token, 'GET', 'company_change/getInfo')).data).toEqual({ old_company_name: '福州远山网络有限公司' });
  });

  it('grants a change: the company and job title move, open jobs go down, the waiting leave closes', async () => {
    const { app } = await openApp();
    const { ours, theirs, boss, rival } = await twoCompanies(app);
    // Four jobs separate the cases a grant must tell apart: open, already down, deleted, and open
    // but owned by another recruiter. Only the first may change, which is why jobsTakenDown is 1
    // below.
    const open = await createJob(app.db, boss.userId);
    const down = await createJob(app.db, boss.userId, { status: 2 });
    const deleted = await createJob(app.db, boss.userId, { deleted: 1 });
    const rivals = await createJob(app.db, rival.userId);
    // A leave and a change can wait side by side; the limit of one application under way holds per
    // kind. The change is filed second so that lastRequestId finds it.
    await fileLeave(app, boss.token);
    await fileChange(app, boss.token, theirs, '招聘主管');
    const changeId = await lastRequestId(app, boss.userId);

    expect(await grantRequest(app.db, changeId)).toEqual({ kind: 'change', userId: boss.userId, companyId: theirs, jobsTakenDown: 1 });

    expect(await userRow(app, boss.userId)).toMatchObject({ company_id: theirs, job_name: '招聘主管', is_set_company: 1, type: 2 });
    // Jobs come back in the order they were created. The one taken down goes from status 1 to 2
    // but keeps the old company, and the deleted one keeps status 1 because the grant passes over
    // it.
    const jobs = await app.db.selectFrom('jobs').select(['id', 'status', 'deleted', 'company_id']).orderBy('id').execute();
    expect(jobs).toEqual([
      { id: open, status: 2, deleted: 0, company_id: ours },
      { id: down, status: 2, deleted: 0, company_id: ours },
      { id: deleted, status: 1, deleted: 1, company_id: ours },
      { id: rivals, status: 1, deleted: 0, company_id: theirs },
    ]);
    // The leave was filed first and ends at 3, closed without a decision of its own; the change
    // ends at 1. Left waiting, the leave could later be granted against the new company.
    expect((await requestRows(app, boss.userId)).map((r) => [r.kind, r.status])).toEqual([
      [2, 3],
      [1, 1],
    ]);
    // At the new company there is nothing under way: a fresh form for the next change.
    expect((await call(app, boss.token, 'GET', 'company_change/getInfo')).data).toEqual({ old_company_name: '福州远山网络有限公司' });
    expect((await call(app, boss.token, 'GET', 'company_out/getInfo')).data.status).toBe(NO_REQUEST_STATUS);
    expect((await call(app, boss.token, 'GET', 'user/getUserInfo')).data).toMatchObject({ company_id: theirs, job_name: '招聘主管' });
    // Reads the company through another route too, so that the move is proved for more than the
    // user row and getUserInfo.
    expect((await call(app, boss.token, 'GET', 'company/companyDegree')).data.company_id).toBe(theirs);
  });
});

describe('company_out: the leaving application', () => {
  it('answers a status other than 0 and 2 with nothing filed, then the waiting and the refused one', async () => {
    const { app } = await openApp();
    const { boss } = await twoCompanies(app);
    const none = await call(app, boss.token, 'GET', 'company_out/getInfo');
    expect(none).toMatchObject({ code: 2000, data: { status: NO_REQUEST_STATUS, msg: '', explain: '' } });
    // Pins the value of the constant itself. If it were ever set to 0 or 2, the check above would
    // still pass, but having no application would look like a waiting or a refused one.
    expect([0, 2]).not.toContain(none.data.status);

    expect(await fileLeave(app, boss.token, 3, ' 想换个行业 ')).toMatchObject({ code: 2000 });
    // The explain in this answer is not the text the recruiter sent. It is empty while the
    // application waits and carries the remark once it is refused; the recruiter's own words are
    // stored as description.
    expect((await call(app, boss.token, 'GET', 'company_out/getInfo')).data).toEqual({
      status: 0,
      msg: '您的退出公司申请正在审核中，请耐心等待',
      explain: '',
      reason: 3,
    });
    expect((await requestRows(app, boss.userId))[0]).toMatchObject({ kind: 2, reason: 3, description: '想换个行业' });

    // Filing again while one waits replaces it.
    await fileLeave(app, boss.token, 2, '换到集团其他岗位');
    // Matching against a list also fixes its length, so this proves that the second filing left
    // one row and not two.
    expect(await requestRows(app, boss.userId)).toMatchObject([{ status: 0, reason: 2, description: '换到集团其他岗位' }]);

    // The id is read again after the replacement, so the test does not depend on whether replacing
    // keeps the row's id.
    await refuseRequest(app.db, await lastRequestId(app, boss.userId), '请先交接工作');
    expect((await call(app, boss.token, 'GET', 'company_out/getInfo')).data).toMatchObject({ status: 2, explain: '请先交接工作' });
    // And after a refusal a new one is filed.
    await fileLeave(app, boss.token);
    expect((await requestRows(app, boss.userId)).map((r) => r.status)).toEqual([2, 0]);
  });

  // Covers both ends of the reasons, 0 and 4, and a description one character over the limit. The
  // blank case includes a line break, so trimming must remove more than spaces.
  it.each([
    { case: 'no reason', params: { reason: 0 }, msg: '请选择退出原因' },
    { case: 'reason 4', params: { reason: 4 }, msg: '请选择退出原因' },
    { case: 'an empty description', params: { explain: '' }, msg: '请输入具体描述' },
    { case: 'a blank description', params: { explain: ' \n ' }, msg: '请输入具体描述' },
    { case: 'a description too long', params: { explain: '字'.repeat(REQUEST_LIMITS.explain + 1) }, msg: `具体描述不能超过${REQUEST_LIMITS.explain}个字` },
  ])('refuses leaving with $case', async ({ params, msg }) => {
    const { app } = await openApp();
    const { boss } = await twoCompanies(app);
    expect(await call(app, boss.token, 'POST', 'company_out/apply', { reason: 1, explain: '已离职', ...params })).toMatchObject({ code: 4000, msg });
    expect(await requestRows(app, boss.userId)).toEqual([]);
  });

  it('takes a description of exactly the limit, counted in characters', async () => {
    const { app } = await openApp();
    const { boss } = await twoCompanies(app);
    // This emoji takes two UTF-16 units, so the string's length is twice the limit. A check on
    // length would refuse it; counting code points accepts it.
    expect((await fileLeave(app, boss.token, 1, '😀'.repeat(REQUEST_LIMITS.explain))).code).toBe(2000);
  });

  it('grants a leave: the company and recruiter profile are cleared and open jobs go down', async () => {
    const { app } = await openApp();
    const { ours, theirs, boss } = await twoCompanies(app);
    const job = await createJob(app.db, boss.userId);
    // The mirror of the change test: here the change waits first and the leave, filed last, is the
    // one granted.
    await fileChange(app, boss.token, theirs);
    await fileLeave(app, boss.token);
    const leaveId = await lastRequestId(app, boss.userId);

    // companyId is the company after the decision, so a leave reports 0.
    expect(await grantRequest(app.db, leaveId)).toEqual({ kind: 'leave', userId: boss.userId, companyId: 0, jobsTakenDown: 1 });
    // The account stays a recruiter (type 2); what goes is the company, the job title and the mark
    // that its company is set.
    expect(await userRow(app, boss.userId)).toMatchObject({ company_id: 0, job_name: '', is_set_company: 0, type: 2 });
    // The job is down but still names the company it was posted for, just as after a granted
    // change.
    expect(await app.db.selectFrom('jobs').select(['status', 'company_id']).where('id', '=', job).executeTakeFirst()).toEqual({ status: 2, company_id: ours });
    expect((await requestRows(app, boss.userId)).map((r) => [r.kind, r.status])).toEqual([
      [1, 3],
      [2, 1],
    ]);
    // Without a company the account is a card-less recruiter until its card joins one.
    expect(await call(app, boss.token, 'GET', 'company/companyDegree')).toMatchObject({ code: 4030 });
    // Even the granted leave can no longer be read here, because the route needs a company first.
    // A client learns the outcome from getUserInfo instead.
    expect(await call(app, boss.token, 'GET', 'company_out/getInfo')).toMatchObject({ code: 4030 });
    expect((await call(app, boss.token, 'GET', 'user/getUserInfo')).data).toMatchObject({ is_set_company: 0, company_id: 0 });
  });
});

describe('who may file', () => {
  // The leaving body is one that an entitled recruiter could file, so its refusal comes from who
  // is asking and not from the parameters.
  const ROUTES: Array<['GET' | 'POST', string, Record<string, unknown>]> = [
    ['GET', 'company_change/getInfo', {}],
    ['POST', 'company_change/apply', { company_id: 1, job_name: '主管', license_img: '' }],
    ['GET', 'company_out/getInfo', {}],
    ['POST', 'company_out/apply', { reason: 1, explain: '离职' }],
  ];

  // The parameter path hides the imported path module inside this callback; here it is the route.
  it.each(ROUTES)('%s %s refuses a card-less recruiter and a job seeker', async (method, path, params) => {
    const { app } = await openApp();
    const { cardless, seeker } = await twoCompanies(app);
    // Both callers get code 4030, and only the message tells a recruiter without a card from an
    // account in the wrong role.
    expect(await call(app, cardless.token, method, path, params)).toMatchObject({ code: 4030, msg: '请先完善名片和公司信息' });
    expect(await call(app, seeker.token, method, path, params)).toMatchObject({ code: 4030, msg: '请切换为招聘者身份后操作' });
    // Looks at the whole table, not at one user's rows, so a row filed under any account would
    // show.
    expect(await app.db.selectFrom('company_requests').select('id').execute()).toEqual([]);
  });
});

describe('the company-request command', () => {
  it('lists the waiting applications, grants and refuses them by id', async () => {
    const { app } = await openApp();
    const { theirs, boss, rival } = await twoCompanies(app);
    await fileChange(app, boss.token, theirs, '招聘主管');
    await fileLeave(app, rival.token, 2, '调岗');
    const [change] = await requestRows(app, boss.userId);
    const [leave] = await requestRows(app, rival.userId);

    // One line for each waiting application, oldest first: the change, then the leave.
    const list = await runCompanyRequestCommand(app.db, ['list']);
    expect(list.exitCode).toBe(0);
    const lines = list.output.split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(`#${change.id}`);
    expect(lines[0]).toContain('福州远山网络有限公司');
    expect(lines[1]).toContain(`#${leave.id}`);
    // The leave was filed with reason 2 and the text 调岗, so this wording is the label of the
    // reason and not what the recruiter typed.
    expect(lines[1]).toContain('更换岗位');

    expect(await runCompanyRequestCommand(app.db, ['refuse', String(change.id), '--remark', '请上传清晰的营业执照'])).toMatchObject({ exitCode: 0 });
    expect((await call(app, boss.token, 'GET', 'company_change/getInfo')).data).toMatchObject({ status: 2, remark: '请上传清晰的营业执照' });
    expect(await runCompanyRequestCommand(app.db, ['grant', String(leave.id)])).toMatchObject({ exitCode: 0 });
    expect((await userRow(app, rival.userId)).company_id).toBe(0);
    // Both applications are decided by now, one refused and one granted. An empty list is a
    // success with exit code 0, not an error.
    expect(await runCompanyRequestCommand(app.db, ['list'])).toEqual({ exitCode: 0, output: 'no application is waiting' });
  });

  // ID stands for the id of an application the test files itself, as it is not known when the
  // table is built. The cases using it thus fail for the stated reason and not for a missing
  // application.
  it.each([
    { case: 'no action', args: [] },
    { case: 'an unknown action', args: ['approve', '1'] },
    { case: 'grant without an id', args: ['grant'] },
    { case: 'an id that is no number', args: ['grant', 'abc'] },
    { case: 'refuse without a remark', args: ['refuse', 'ID'] },
    { case: 'refuse with an empty remark', args: ['refuse', 'ID', '--remark', '  '] },
    { case: 'a remark too long', args: ['refuse', 'ID', `--remark=${'长'.repeat(REQUEST_LIMITS.remark + 1)}`] },
    { case: 'grant with a remark', args: ['grant', 'ID', '--remark', '好'] },
    { case: 'an unknown option', args: ['grant', 'ID', '--force'] },
    { case: 'an application that does not exist', args: ['grant', '999999'] },
  ])('refuses $case and decides nothing', async ({ args }) => {
    const { app } = await openApp();
    const { theirs, boss } = await twoCompanies(app);
    await fileChange(app, boss.token, theirs);
    const id = String(await lastRequestId(app, boss.userId));
    // Only an argument that is exactly ID is replaced; the number 999999 and the options pass
    // through as written.
    const result = await runCompanyRequestCommand(app.db, args.map((a) => (a === 'ID' ? id : a)));
    expect(result.exitCode).toBe(1);
    expect(result.output).not.toBe('');
    // A refused command must leave the application waiting and without a remark, so that it can
    // still be decided properly.
    expect((await requestRows(app, boss.userId))[0]).toMatchObject({ status: 0, remark: '' });
  });

  it('decides an application only once', async () => {
    const { app } = await openApp();
    const { theirs, boss } = await twoCompanies(app);
    await fileChange(app, boss.token, theirs);
    const id = String(await lastRequestId(app, boss.userId));
    expect((await runCompanyRequestCommand(app.db, ['refuse', id, '--remark', '资料不全'])).exitCode).toBe(0);
    // Tries the opposite decision on purpose: a grant after a refusal would move the recruiter,
    // which the unchanged job title below rules out.
    const again = await runCompanyRequestCommand(app.db, ['grant', id]);
    expect(again).toMatchObject({ exitCode: 1, output: expect.stringContaining('not waiting') });
    expect(await userRow(app, boss.userId)).toMatchObject({ job_name: '人事经理' });
    expect((await requestRows(app, boss.userId))[0]).toMatchObject({ status: 2, remark: '资料不全' });
  });

  it('refuses to grant an application filed from a company the recruiter has left', async () => {
    const { app } = await openApp();
    const { theirs, boss } = await twoCompanies(app);
    await fileChange(app, boss.token, theirs);
    const id = await lastRequestId(app, boss.userId);
    // Moves the recruiter directly in the table, which leaves the application waiting and still
    // tied to the company it was filed from.
    await app.db.updateTable('users').set({ company_id: theirs }).where('id', '=', boss.userId).execute();
    expect((await runCompanyRequestCommand(app.db, ['grant', String(id)])).exitCode).toBe(1);
    // The failed grant does not close the application either; it stays at status 0.
    expect((await requestRows(app, boss.userId))[0].status).toBe(0);
  });

  // On PostgreSQL the process would need the test's database URL: the SQLite file shows the same.
  it.skipIf(ON_POSTGRES)('runs as a process on the server’s data folder, seen by the running server', async () => {
    const { app, dataDir } = await openApp();
    const { theirs, boss } = await twoCompanies(app);
    await fileChange(app, boss.token, theirs, '招聘主管');
    const id = await lastRequestId(app, boss.userId);
    const tsx = path.join(SERVER_ROOT, '..', 'node_modules', '.bin', 'tsx');
    // spawnSync blocks this process until the command ends, so the app answers nothing meanwhile.
    // The child finds the same database through the data folder in its environment.
    const run = spawnSync(tsx, [path.join(SERVER_ROOT, 'src', 'commands', 'companyRequestMain.ts'), 'grant', String(id)], {
      env: { ...process.env, VARNELO_DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // The second argument is shown when the check fails. After a timeout the status is null, which
    // fails here as well.
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toContain(`granted application ${id}`);
    // The app was open before the other process wrote, so this proves it reads the change without
    // a restart.
    expect((await call(app, boss.token, 'GET', 'user/getUserInfo')).data).toMatchObject({ company_id: theirs, job_name: '招聘主管' });
  });
});
