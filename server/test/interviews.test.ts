/*
 * Drives the interview endpoints through an opened app and checks both the answers and the rows
 * left in interviews and interview_logs. Most tests open an app, build the cast with world,
 * schedule through invite or scheduled, and then act as one of the parties by passing that party's
 * token. Where a test needs a status without walking the whole flow, setStatus writes it straight
 * to the table. Time parsing and size bands are pure functions and are tested without an app. The
 * clock is the real one, so request times are computed relative to now.
 */
import { describe, expect, it } from 'vitest';
import { INTERVIEW_STATUS, INTERVIEW_TEXT_MAX, interviewStatusText } from '@varnelo/contract/api/interview';
import type { App } from '../src/app';
import { openConversation } from '../src/chat/store';
import { minuteText } from '../src/chat/time';
import { CANCEL_CAUSES } from '../src/data/cancelCauses';
import { nowSeconds } from '../src/services/clock';
import { INTERVIEW_MSG, INTERVIEW_TRANSITIONS, INTERVIEWS_PER_DAY, parseInterviewTime, sizeBand, type InterviewAction } from '../src/services/interviews';
import { createCompany, createJob, createRecruiter, SEED_JOB_CATEGORY_ID } from '../src/services/tokens';
import { call, createSeeker } from './discoveryFixture';
import { openApp } from './helpers';

/**
 * Seconds, because nowSeconds and the stored times count in seconds, not milliseconds.
 */
const DAY = 86_400;
/**
 * OFFICE and BRANCH both go to the inviting company and differ in area, district and coordinates,
 * so a test can tell which one was matched. ELSEWHERE goes to the rival company only and must be
 * refused for the first one.
 */
const OFFICE = { province: '福建省', city: '厦门市', area: '思明区', address: '软件园二期观日路', district: '24号楼3层', latitude: 24.4879, longitude: 118.1822 };
const BRANCH = { province: '福建省', city: '厦门市', area: '湖里区', address: '五缘湾道', district: '8号', latitude: 24.5121, longitude: 118.1853 };
const ELSEWHERE = { province: '福建省', city: '福州市', area: '鼓楼区', address: '五四路', district: '1号', latitude: 26.0799, longitude: 119.3005 };

/** "YYYY-MM-DD HH:mm:00" `days` from now, as the picker sends it. */
const timeIn = (days: number) => `${minuteText(nowSeconds() + days * DAY)}:00`;

/**
 * A recruiter of a company with two addresses and a job, a seeker with two intentions who chats with
 * it about the second, and strangers: another company's recruiter and another seeker.
 */
async function world(app: App) {
  // The detail test relies on these codes: size 2 reads back as "20" to "99" and financing_status
  // 3 as "A轮". Changing them here means changing the expectations there.
  const companyId = await createCompany(app.db, { name: '厦门星海科技有限公司', avatar: 'https://x.test/logo.png', size: 2, financing_status: 3, company_category_id: 101, addresses: [OFFICE, BRANCH] });
  const boss = await createRecruiter(app.db, companyId, { username: '陈经理', avatar: 'https://x.test/boss.png', job_name: '招聘主管' });
  const jobId = await createJob(app.db, boss.userId, { name: '前端工程师', min_salary: 10, max_salary: 15 });
  const seeker = await createSeeker(
    app,
    [
      { job_category_id: SEED_JOB_CATEGORY_ID, min_salary: 6, max_salary: 8 },
      { job_category_id: SEED_JOB_CATEGORY_ID, min_salary: 8, max_salary: 12 },
    ],
    { username: '李同学', avatar: 'https://x.test/li.png' },
  );
  // The chat names the second intention on purpose. If it named the first, a server that simply
  // took the seeker's first intention would pass the tests on which intention is chosen.
  await openConversation(app.db, seeker.userId, boss.userId, { jobId, intentionId: seeker.intentionIds[1] });
  const otherCompany = await createCompany(app.db, { name: '福州远山网络有限公司', addresses: [ELSEWHERE] });
  const rival = await createRecruiter(app.db, otherCompany, { username: '王经理' });
  const rivalJob = await createJob(app.db, rival.userId, { name: '运维工程师' });
  const other = await createSeeker(app, [{ job_category_id: SEED_JOB_CATEGORY_ID }], { username: '张同学' });
  // The rival and the other seeker get a working conversation of their own, so a refusal for them
  // comes from not belonging to the interview and not from being half set up.
  await openConversation(app.db, other.userId, rival.userId, { jobId: rivalJob, intentionId: other.intentionIds[0] });
  return { companyId, boss, jobId, seeker, rival, rivalJob, other };
}
type World = Awaited<ReturnType<typeof world>>;

/**
 * Picks the address fields the invitation sends. The street in `address` is left out, so the
 * server has to find the company address from the remaining six.
 */
const place = ({ province, city, area, district, latitude, longitude }: typeof OFFICE) => ({ province, city, area, district, latitude, longitude });

/**
 * A valid invitation by default. `over` is spread last, so a single key replaces one field and
 * leaves the rest: { district: '8号' } keeps the office coordinates but asks for the branch's
 * number.
 */
const invite = (app: App, w: World, over: Record<string, unknown> = {}) =>
  call(app, w.boss.token, 'POST', 'interview/addInterview', {
    user_id: w.seeker.userId,
    job_id: w.jobId,
    intention_id: w.seeker.intentionIds[1],
    interview_time: timeIn(3),
    ...place(OFFICE),
    ...over,
  });

/**
 * For setup that must succeed: it asserts code 2000 before reading the id, so a broken invitation
 * fails here and not later with an undefined id.
 */
async function scheduled(app: App, w: World, over: Record<string, unknown> = {}): Promise<number> {
  const answer = await invite(app, w, over);
  expect(answer).toMatchObject({ code: 2000 });
  return answer.data.id;
}

/**
 * Ordered by id, which lets callers take [0] as the oldest row and at(-1) as the newest.
 */
const interviewRows = (app: App) => app.db.selectFrom('interviews').selectAll().orderBy('id').execute();
const logOf = (app: App, id: number) => app.db.selectFrom('interview_logs').select('status').where('interview_id', '=', id).orderBy('id').execute();
/**
 * Writes the status column alone. No log row is added and updated_at stays as it was, so log
 * assertions see only what the endpoints wrote.
 */
const setStatus = (app: App, id: number, status: number) => app.db.updateTable('interviews').set({ status }).where('id', '=', id).execute();

describe('interview/addInterview', () => {
  it('schedules the interview in status 1 at the matched address, and both parties see the whole record', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const at = nowSeconds() + 3 * DAY;
    // Sends the looser forms a client may use: the user id with a "||user" suffix and the latitude
    // as a string. The expected record below has both back as plain numbers.
    const id = await scheduled(app, w, { user_id: `${w.seeker.userId}||user`, interview_time: `${minuteText(at)}:00`, ...place(BRANCH), latitude: String(BRANCH.latitude) });

    // Compared with toEqual, so a field added to or dropped from the record fails the test. The
    // log is empty because scheduling itself writes no entry; only later status changes do.
    const expected = {
      id,
      status: 1,
      status_text: '待面试',
      interview_time: minuteText(at),
      job_id: w.jobId,
      job_name: '前端工程师',
      intention_id: w.seeker.intentionIds[1],
      hire_id: w.boss.userId,
      hire_name: '陈经理',
      hire_avatar: 'https://x.test/boss.png',
      hire_job_name: '招聘主管',
      user_id: w.seeker.userId,
      username: '李同学',
      user_avatar: 'https://x.test/li.png',
      company_id: w.companyId,
      company_name: '厦门星海科技有限公司',
      company_avatar: 'https://x.test/logo.png',
      company_category_name: expect.any(String),
      min_size: '20',
      max_size: '99',
      financing_status_text: 'A轮',
      province: '福建省',
      city: '厦门市',
      area: '湖里区',
      district: '8号',
      latitude: BRANCH.latitude,
      longitude: BRANCH.longitude,
      user_reason: '',
      user_description: '',
      hire_reason: '',
      hire_description: '',
      log: [],
    };
    const seen = await call(app, w.seeker.token, 'GET', 'interview/userDetail', { id });
    expect(seen).toEqual({ code: 2000, msg: expect.any(String), data: expected });
    // expect.any(String) also accepts an empty string, so the category name needs this separate
    // check.
    expect(seen.data.company_category_name).not.toBe('');
    expect((await call(app, w.boss.token, 'GET', 'interview/hireDetail', { id })).data).toEqual(expected);
  });

  it('accepts unpadded times and reads them in Asia/Shanghai', async () => {
    const { app } = await openApp();
    const w = await world(app);
    // Next year keeps 5 January in the future on whatever day the test runs, so the past-time rule
    // cannot interfere.
    const year = new Date().getUTCFullYear() + 1;
    const id = await scheduled(app, w, { interview_time: `${year}-1-5 9:5:00` });
    expect((await call(app, w.boss.token, 'GET', 'interview/hireDetail', { id })).data.interview_time).toBe(`${year}-01-05 09:05`);
    // 09:05 in Shanghai (UTC+8) is 01:05 UTC. Month 0 is January, and the division turns
    // milliseconds into the stored seconds.
    expect((await interviewRows(app))[0].interview_at).toBe(Date.UTC(year, 0, 5, 1, 5) / 1000);
  });

  // Each text must give undefined, not a nearby moment. JavaScript dates roll over silently, so 30
  // February would otherwise become 2 March and the interview would land on a day nobody chose.
  it.each([
    ['2026-2-30 09:00:00', 'a day the month lacks'],
    ['2025-2-29 09:00:00', 'no leap year'],
    ['2026-13-01 09:00:00', 'month 13'],
    ['2026-03-05 24:00:00', 'hour 24'],
    ['2026-03-05 09:60:00', 'minute 60'],
    ['2026/03/05 09:00:00', 'slashes'],
    ['明天上午', 'words'],
    ['', 'nothing'],
  ])('reads no time from %j (%s)', (text) => {
    expect(parseInterviewTime(text)).toBeUndefined();
  });

  // Seconds may be missing and are dropped when present: 09:05:59 gives the same value as 9:05.
  // Midnight on 1 January in Shanghai is 16:00 UTC on 31 December of the year before, which
  // catches a parser that shifts only the hour.
  it.each([
    ['2028-02-29 9:05', Date.UTC(2028, 1, 29, 1, 5) / 1000],
    ['2028-2-29 09:05:59', Date.UTC(2028, 1, 29, 1, 5) / 1000],
    ['2028-01-01 00:00:00', Date.UTC(2027, 11, 31, 16, 0) / 1000],
  ])('reads %j to the minute', (text, seconds) => {
    expect(parseInterviewTime(text)).toBe(seconds);
  });

  it('takes the conversation intention, else the seeker first, else none when the chat names 0', async () => {
    const { app } = await openApp();
    const w = await world(app);
    // 0 means the recruiter named no intention, so the one stored on the conversation is used,
    // here the seeker's second.
    const first = await scheduled(app, w, { intention_id: 0 });
    // The interview has to be closed before the same pair can be invited again; while it is in
    // status 1 the next call would answer 1000.
    await setStatus(app, first, INTERVIEW_STATUS.Passed);
    // A conversation naming no intention: the seeker's first.
    await app.db.updateTable('chat_conversations').set({ intention_id: 0 }).execute();
    const second = await scheduled(app, w, { intention_id: '' });
    await setStatus(app, second, INTERVIEW_STATUS.Passed);
    // In order of creation: the conversation's intention first, then the seeker's first one after
    // the conversation was reset to 0.
    expect((await interviewRows(app)).map((r) => r.intention_id)).toEqual([w.seeker.intentionIds[1], w.seeker.intentionIds[0]]);
    // With no intention left to fall back on, the invitation still succeeds. The row holds null
    // while the detail answers 0, so clients get a number in either case.
    await app.db.deleteFrom('seeker_intentions').where('user_id', '=', w.seeker.userId).execute();
    const third = await scheduled(app, w, { intention_id: 0 });
    expect((await interviewRows(app)).at(-1)!.intention_id).toBeNull();
    expect((await call(app, w.seeker.token, 'GET', 'interview/userDetail', { id: third })).data.intention_id).toBe(0);
  });

  it('refuses, changing nothing, every invitation out of bounds', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const deletedJob = await createJob(app.db, w.boss.userId, { name: '已删除', deleted: 1 });
    const stranger = await createSeeker(app, [{ job_category_id: SEED_JOB_CATEGORY_ID }]);
    // Each entry is a name, the caller's token, the fields to override, the expected code and the
    // expected message. An empty message means the text is not compared.
    const cases: Array<[string, string, Record<string, unknown>, number, string]> = [
      ['a seeker', w.seeker.token, {}, 4030, ''],
      ['a seeker it never chatted with', w.boss.token, { user_id: stranger.userId, intention_id: 0 }, 4004, INTERVIEW_MSG.noPeer],
      ['itself', w.boss.token, { user_id: w.boss.userId }, 4004, INTERVIEW_MSG.noPeer],
      ['another recruiter job', w.boss.token, { job_id: w.rivalJob }, 4004, INTERVIEW_MSG.jobNotFound],
      ['a deleted job', w.boss.token, { job_id: deletedJob }, 4004, INTERVIEW_MSG.jobNotFound],
      ['an intention of another seeker', w.boss.token, { intention_id: w.other.intentionIds[0] }, 4004, INTERVIEW_MSG.intentionNotFound],
      ['an address of another company', w.boss.token, place(ELSEWHERE), 4004, INTERVIEW_MSG.addressNotFound],
      ['the office coordinates with the branch number', w.boss.token, { district: BRANCH.district }, 4004, INTERVIEW_MSG.addressNotFound],
      ['an impossible date', w.boss.token, { interview_time: '2027-2-30 10:00:00' }, 4000, INTERVIEW_MSG.badTime],
      ['a time two days ago', w.boss.token, { interview_time: timeIn(-2) }, 4000, INTERVIEW_MSG.pastTime],
    ];
    const answers = [];
    // Each request starts from a valid body and changes only what its case names, so the refusal
    // can have one cause. The token varies too, which is why invite, bound to the boss, is not
    // used.
    for (const [, token, over] of cases) answers.push(await call(app, token, 'POST', 'interview/addInterview', { user_id: w.seeker.userId, job_id: w.jobId, intention_id: w.seeker.intentionIds[1], interview_time: timeIn(3), ...place(OFFICE), ...over }));
    // The case name is part of both sides, so a mismatch shows which invitation went wrong.
    // Comparing all answers at once also reports several failures together.
    expect(answers.map((a, i) => [cases[i][0], a.code, cases[i][4] ? a.msg : ''])).toEqual(cases.map(([name, , , code, msg]) => [name, code, msg]));
    // Checked once after all the cases: one wrongly accepted invitation would leave a row here.
    expect(await interviewRows(app)).toEqual([]);
  });

  it('refuses a recruiter whose company has no address with the address message', async () => {
    const { app } = await openApp();
    const w = await world(app);
    // The request still carries the office address, but with no company address at all the answer
    // is 4000 with its own message instead of the 4004 for an address that does not match.
    await app.db.deleteFrom('company_addresses').where('company_id', '=', w.companyId).execute();
    expect(await invite(app, w)).toMatchObject({ code: 4000, msg: INTERVIEW_MSG.noAddress });
  });

  // Statuses 1 to 3 are still running and block a second interview for the pair; 4 to 7 are final
  // (passed, cancelled by either side, not passed) and free it.
  it.each([
    [1, false],
    [2, false],
    [3, false],
    [4, true],
    [5, true],
    [6, true],
    [7, true],
  ])('with the pair interview in status %i, a second one is allowed: %s', async (status, allowed) => {
    const { app } = await openApp();
    const w = await world(app);
    const first = await scheduled(app, w);
    await setStatus(app, first, status);
    const second = await invite(app, w);
    expect(second.code).toBe(allowed ? 2000 : 1000);
    if (!allowed) expect(second.msg).toBe(INTERVIEW_MSG.alreadyOpen);
    // The row count shows that a refused invitation stored nothing and an accepted one added a row
    // without replacing the first.
    expect(await interviewRows(app)).toHaveLength(allowed ? 2 : 1);
  });

  it(`stops a recruiter at ${INTERVIEWS_PER_DAY} interviews in 24 hours with 4029`, async () => {
    const { app } = await openApp();
    const w = await world(app);
    const now = nowSeconds();
    // Status 5 is final, so these rows count towards the daily limit without tripping the rule of
    // one open interview per pair.
    const base = { hire_id: w.boss.userId, user_id: w.seeker.userId, job_id: w.jobId, company_id: w.companyId, interview_at: now, status: 5, updated_at: now };
    // Ten seconds older than the 24-hour window, so it must not be counted. If it were, the first
    // invitation below would already be refused.
    await app.db.insertInto('interviews').values({ ...base, created_at: now - DAY - 10 }).execute();
    // One short of the limit inside the window, inserted directly to avoid scheduling and closing
    // each one through the endpoint.
    await app.db
      .insertInto('interviews')
      .values(Array.from({ length: INTERVIEWS_PER_DAY - 1 }, () => ({ ...base, created_at: now - 60 })))
      .execute();
    expect(await invite(app, w)).toMatchObject({ code: 2000 });
    // Closes the interview just made. Otherwise the next refusal could come from the open pair and
    // would prove nothing about the limit.
    await setStatus(app, (await interviewRows(app)).at(-1)!.id, 5);
    expect(await invite(app, w)).toEqual({ code: 4029, msg: INTERVIEW_MSG.tooMany, data: null });
    // The old row, the limit minus one recent rows and the one accepted invitation add up to the
    // limit plus one; the refused call added none.
    expect(await interviewRows(app)).toHaveLength(INTERVIEWS_PER_DAY + 1);
  });
});

describe('the interview state machine', () => {
  // Each action comes with a body that is valid for it, so in the table test a refusal can only be
  // about the party or the status. An empty description is accepted with a listed cause.
  const ACTIONS: Array<[InterviewAction, string, Record<string, unknown>]> = [
    ['userSign', 'interview/userSign', {}],
    ['editTime', 'interview/editTime', { interview_time: timeIn(5) }],
    ['hireOver', 'interview/hireOver', {}],
    ['hirePass', 'interview/hirePass', {}],
    ['hireNotPass', 'interview/hireNotPass', { reason: '经验不足' }],
    ['userCancel', 'interview/userCancel', { reason: CANCEL_CAUSES[0], description: '' }],
    ['hireCancel', 'interview/hireCancel', { reason: CANCEL_CAUSES[1], description: '' }],
  ];
  // What each party may do in each status: [action, party, from status, new status].
  const ALLOWED: Array<[InterviewAction, 'seeker' | 'boss', number, number]> = [
    ['userSign', 'seeker', 1, 2],
    ['editTime', 'boss', 1, 1],
    ['hireOver', 'boss', 2, 3],
    ['hirePass', 'boss', 3, 4],
    ['hireNotPass', 'boss', 3, 7],
    ['userCancel', 'seeker', 1, 5],
    ['hireCancel', 'boss', 1, 6],
  ];

  // Runs 7 actions by 3 parties in 7 statuses, 147 combinations, and compares one line of text for
  // each. A new action or status needs its place in ACTIONS, ALLOWED and the loop bound, or it
  // goes untested.
  it('allows exactly the table of actions by party and status; every other one is refused and changes nothing', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const template = await scheduled(app, w);
    const row = (await interviewRows(app))[0];
    // A really scheduled row serves as the template, so the copies have valid references. Its id
    // is removed so that each insert gets its own.
    const { id: _id, ...copy } = row;
    const results: string[] = [];
    const expected: string[] = [];
    for (const [action, path, extra] of ACTIONS) {
      for (const party of ['seeker', 'boss', 'rival'] as const) {
        for (let status = 1; status <= 7; status += 1) {
          // A fresh row for each combination: an allowed action changes the status, which would
          // spoil the next check on a shared row. Inserting directly also bypasses the
          // one-open-interview rule.
          const { id } = await app.db.insertInto('interviews').values({ ...copy, status }).returning('id').executeTakeFirstOrThrow();
          const before = await app.db.selectFrom('interviews').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
          const answer = await call(app, w[party].token, 'POST', path, { id, ...extra });
          const after = await app.db.selectFrom('interviews').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
          const log = (await logOf(app, id)).map((l) => l.status);
          // Records the code, the status afterwards and the logged statuses. " CHANGED" is added
          // only when a refused call moved updated_at; the expected lines never contain it, so
          // such a write fails the comparison.
          results.push(`${action} ${party} ${status}: ${answer.code} → ${after.status} log ${log.join(',')}${answer.code === 2000 || after.updated_at === before.updated_at ? '' : ' CHANGED'}`);
          const allowed = ALLOWED.find(([a, p, from]) => a === action && p === party && from === status);
          const t = INTERVIEW_TRANSITIONS[action];
          const isParty = party !== 'rival';
          // Transitions name their party 'user' or 'hire', the test names it 'seeker' or 'boss'.
          // The two comparisons agree exactly when the caller is on the side the action belongs
          // to.
          const rightParty = (t.party === 'user') === (party === 'seeker');
          // The order is part of the contract: a stranger gets 4004 whatever the status, then the
          // wrong side gets 4030, and only the right side learns with 1000 that the status is
          // wrong. The boss calling userSign in status 5 gets 4030, not 1000.
          const code = allowed ? 2000 : !isParty ? 4004 : !rightParty ? 4030 : 1000;
          const to = allowed ? allowed[3] : status;
          // A log entry is expected only when the status moves. "editTime boss 1" is allowed but
          // stays at 1, so its log part is empty.
          expected.push(`${action} ${party} ${status}: ${code} → ${to} log ${allowed && to !== status ? to : ''}`);
        }
      }
    }
    expect(results).toEqual(expected);
    expect(template).toBeGreaterThan(0);
  });

  it('names why an action is refused', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const id = await scheduled(app, w);
    expect(await call(app, w.boss.token, 'POST', 'interview/userSign', { id })).toEqual({ code: 4030, msg: '只有求职者可以签到', data: null });
    // The message names the current status, so the recruiter can see why ending is not possible
    // yet.
    expect(await call(app, w.boss.token, 'POST', 'interview/hireOver', { id })).toEqual({ code: 1000, msg: '面试当前为“待面试”，不能结束面试', data: null });
    expect(await call(app, w.rival.token, 'POST', 'interview/hireCancel', { id, reason: CANCEL_CAUSES[0] })).toEqual({ code: 4004, msg: INTERVIEW_MSG.notFound, data: null });
  });

  it('lets only one of two racing actions on one interview succeed', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const id = await scheduled(app, w);
    // All three actions are allowed from status 1, and none of them from the statuses they lead to
    // (5, 6 and 2). Whichever is applied first must therefore shut out the other two, even though
    // all were sent while the status was still 1.
    const answers = await Promise.all([
      call(app, w.seeker.token, 'POST', 'interview/userCancel', { id, reason: CANCEL_CAUSES[0] }),
      call(app, w.boss.token, 'POST', 'interview/hireCancel', { id, reason: CANCEL_CAUSES[0] }),
      call(app, w.seeker.token, 'POST', 'interview/userSign', { id }),
    ]);
    expect(answers.filter((a) => a.code === 2000)).toHaveLength(1);
    // A losing request must not leave a log entry behind either.
    expect(await logOf(app, id)).toHaveLength(1);
  });

  it('logs sign-in, end and result with their texts and times; a change of time logs nothing', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const id = await scheduled(app, w);
    const moved = nowSeconds() + 6 * DAY;
    // The order matters, since each step needs the status the one before left: 1 stays 1 on the
    // change of time, then 2, 3 and 7.
    const steps: Array<[string, Record<string, unknown>]> = [
      ['interview/editTime', { interview_time: `${minuteText(moved)}:00` }],
      ['interview/userSign', {}],
      ['interview/hireOver', {}],
      ['interview/hireNotPass', { reason: '  专业技能与岗位不符\n  ' }],
    ];
    for (const [path, extra] of steps) {
      const token = path === 'interview/userSign' ? w.seeker.token : w.boss.token;
      expect(await call(app, token, 'POST', path, { id, ...extra })).toMatchObject({ code: 2000 });
    }
    const { data } = await call(app, w.seeker.token, 'GET', 'interview/userDetail', { id });
    expect(data).toMatchObject({ status: 7, status_text: '面试未通过', interview_time: minuteText(moved) });
    // Three entries for four steps, in order of occurrence: moving the time keeps status 1 and
    // leaves no trace in the log.
    expect(data.log).toEqual([2, 3, 7].map((status) => ({ status, status_text: interviewStatusText(status), time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) })));
    // Checks only that the entry carries today's date. The part after the tenth character is taken
    // from the entry itself, so a minute passing during the test does not matter.
    expect(data.log[0].time).toBe(minuteText(nowSeconds()).slice(0, 10) + data.log[0].time.slice(10));
    // Spaces and line breaks around the reason are trimmed before it is stored.
    expect((await interviewRows(app))[0].result_reason).toBe('专业技能与岗位不符');
  });

  // The last column is the prefix of the fields that the cancelling side fills: user_reason and
  // user_description, or hire_reason and hire_description.
  it.each([
    ['seeker', 'interview/userCancel', 5, 'user'],
    ['boss', 'interview/hireCancel', 6, 'hire'],
  ] as const)('a cancellation by the %s keeps its cause and explanation and logs one entry', async (party, path, status, prefix) => {
    const { app } = await openApp();
    const w = await world(app);
    const id = await scheduled(app, w);
    // The cause is padded to show that it is trimmed before being matched against the list. In the
    // description the outer spaces go but the inner line break stays.
    expect(await call(app, w[party].token, 'POST', path, { id, reason: ` ${CANCEL_CAUSES[2]} `, description: ' 已入职\n别家 ' })).toMatchObject({ code: 2000 });
    const { data } = await call(app, w.boss.token, 'GET', 'interview/hireDetail', { id });
    expect(data).toMatchObject({ status, [`${prefix}_reason`]: CANCEL_CAUSES[2], [`${prefix}_description`]: '已入职\n别家' });
    expect(data.log.map((l: { status: number; status_text: string }) => [l.status, l.status_text])).toEqual([[status, interviewStatusText(status)]]);
    // The side that did not cancel must keep empty texts, so a reader can tell whose explanation
    // it is.
    const other = prefix === 'user' ? 'hire' : 'user';
    expect([data[`${other}_reason`], data[`${other}_description`]]).toEqual(['', '']);
  });

  // A cancellation needs a cause from the fixed list, so free text is refused like a missing one.
  // The reason for not passing is free text but may not be blank. Length cases go one character
  // over the limit.
  it.each([
    ['interview/userCancel', 'seeker', { reason: '不想去了' }, INTERVIEW_MSG.noCause],
    ['interview/userCancel', 'seeker', { description: '无原因' }, INTERVIEW_MSG.noCause],
    ['interview/hireCancel', 'boss', { reason: CANCEL_CAUSES[0], description: '长'.repeat(INTERVIEW_TEXT_MAX + 1) }, INTERVIEW_MSG.descriptionTooLong],
    ['interview/hireNotPass', 'boss', { reason: '  \n ' }, INTERVIEW_MSG.noReason],
    ['interview/hireNotPass', 'boss', {}, INTERVIEW_MSG.noReason],
    ['interview/hireNotPass', 'boss', { reason: '长'.repeat(INTERVIEW_TEXT_MAX + 1) }, INTERVIEW_MSG.reasonTooLong],
    ['interview/editTime', 'boss', { interview_time: '2027-02-30 10:00:00' }, INTERVIEW_MSG.badTime],
    ['interview/editTime', 'boss', { interview_time: timeIn(-2) }, INTERVIEW_MSG.pastTime],
  ] as const)('%s by the %s refuses %j', async (path, party, extra, msg) => {
    const { app } = await openApp();
    const w = await world(app);
    const id = await scheduled(app, w);
    // A result can only be given in status 3. Without this step the interview would be in the
    // wrong status, and the test would not isolate the refusal of the text.
    if (path === 'interview/hireNotPass') await setStatus(app, id, 3);
    const before = await interviewRows(app);
    expect(await call(app, w[party].token, 'POST', path, { id, ...extra })).toEqual({ code: 4000, msg, data: null });
    expect(await interviewRows(app)).toEqual(before);
  });

  it('takes explanations and reasons of exactly 200 characters (emoji count as one)', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const id = await scheduled(app, w);
    // Each of these emoji takes two UTF-16 units, so the string's length is twice the limit. A
    // check on plain `length` would refuse it; the limit has to count code points.
    const text = '😀'.repeat(INTERVIEW_TEXT_MAX);
    expect(await call(app, w.boss.token, 'POST', 'interview/hireCancel', { id, reason: CANCEL_CAUSES[0], description: text })).toMatchObject({ code: 2000 });
    expect((await interviewRows(app))[0].hire_description).toBe(text);
  });
});

describe('interview records of others', () => {
  // The answers are identical whether the interview belongs to someone else, is asked for through
  // the other side's route or does not exist, so a caller cannot find out which ids are in use.
  it('answers 4004 alike for another user interview, the other side route and an unknown id', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const id = await scheduled(app, w);
    const notFound = { code: 4004, msg: INTERVIEW_MSG.notFound, data: null };
    expect(await call(app, w.other.token, 'GET', 'interview/userDetail', { id })).toEqual(notFound);
    expect(await call(app, w.rival.token, 'GET', 'interview/hireDetail', { id })).toEqual(notFound);
    expect(await call(app, w.seeker.token, 'GET', 'interview/hireDetail', { id })).toEqual(notFound);
    expect(await call(app, w.boss.token, 'GET', 'interview/userDetail', { id })).toEqual(notFound);
    expect(await call(app, w.boss.token, 'GET', 'interview/hireDetail', { id: id + 100 })).toEqual(notFound);
    // An id that is not a number is a malformed request and gets 4000, not the 4004 of a lookup
    // that found nothing.
    expect((await call(app, w.boss.token, 'GET', 'interview/hireDetail', { id: 'x' })).code).toBe(4000);
  });
});

describe('interview lists', () => {
  // Creates three interviews for the same pair, ending in statuses 4, 6 and 1. Each of the first
  // two is closed before the next is scheduled, as an open one would block it; the last stays
  // open.
  async function three(app: App, w: World) {
    const ids: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      ids.push(await scheduled(app, w));
      if (i < 2) await setStatus(app, ids[i], i === 0 ? 4 : 6);
    }
    return ids;
  }

  it('gives a seeker the company of each entry and never a user picture', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const ids = await three(app, w);
    const { data } = await call(app, w.seeker.token, 'GET', 'interview/userList', { page: 1, page_size: 10 });
    expect(data.map((e: { id: number }) => e.id)).toEqual([...ids].reverse());
    // The exact key list keeps the seeker's side narrow: adding a field such as user_avatar to the
    // answer breaks the test.
    expect(Object.keys(data[0]).sort()).toEqual(['category_name', 'company_avatar', 'company_name', 'id', 'interview_time', 'size', 'status', 'status_text']);
    expect(data[0]).toMatchObject({ status: 1, status_text: '待面试', company_avatar: 'https://x.test/logo.png', company_name: '厦门星海科技有限公司', size: '20-99人' });
    expect(data[0].interview_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('gives a recruiter the seeker of each entry with the intention job and pay', async () => {
    const { app } = await openApp();
    const w = await world(app);
    await three(app, w);
    const { data } = await call(app, w.boss.token, 'GET', 'interview/hireList', {});
    expect(data).toHaveLength(3);
    expect(Object.keys(data[0]).sort()).toEqual(['id', 'interview_time', 'job_name', 'salary', 'status', 'status_text', 'user_avatar', 'username']);
    // Pay comes from the intention the interview was made for, the second one with 8 to 12, and
    // not from the job's 10 to 15.
    expect(data[0]).toMatchObject({ user_avatar: 'https://x.test/li.png', username: '李同学', salary: '8K-12K' });
    expect(data[0].job_name).not.toBe('');
    // A seeker who named no intention: the interview's job and its pay.
    await app.db.updateTable('interviews').set({ intention_id: null }).execute();
    // Without an intention both name and pay fall back to the job. The pay format differs too:
    // "10-15K" for a job, "8K-12K" for an intention.
    expect((await call(app, w.boss.token, 'GET', 'interview/hireList', {})).data[0]).toMatchObject({ job_name: '前端工程师', salary: '10-15K' });
  });

  it('filters by status, pages in a stable order, and holds only the caller interviews on its side', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const ids = await three(app, w);
    const list = async (token: string, path: string, params: Record<string, unknown>) =>
      (await call(app, token, 'GET', path, params)).data.map((e: { id: number }) => e.id);
    expect(await list(w.seeker.token, 'interview/userList', { status: 1 })).toEqual([ids[2]]);
    expect(await list(w.boss.token, 'interview/hireList', { status: 6 })).toEqual([ids[1]]);
    // An empty status means no filter, the same as leaving it out.
    expect(await list(w.boss.token, 'interview/hireList', { status: '' })).toEqual([...ids].reverse());
    // Pages of two must join up to the full list, newest first, as [third, second] and [first].
    // The three interview times are practically equal, so an order without a unique tie-breaker
    // could repeat or skip an entry between pages.
    expect([
      ...(await list(w.boss.token, 'interview/hireList', { page: 1, page_size: 2 })),
      ...(await list(w.boss.token, 'interview/hireList', { page: 2, page_size: 2 })),
    ]).toEqual([...ids].reverse());
    expect(await list(w.boss.token, 'interview/hireList', { page: 3, page_size: 2 })).toEqual([]);
    // The route decides the side, not the caller's account: a recruiter asking for the seeker's
    // list gets an empty list and no error.
    expect(await list(w.boss.token, 'interview/userList', {})).toEqual([]);
    expect(await list(w.seeker.token, 'interview/hireList', {})).toEqual([]);
    expect(await list(w.rival.token, 'interview/hireList', {})).toEqual([]);
    expect(await list(w.other.token, 'interview/userList', {})).toEqual([]);
  });
});

describe('interview/getCancelCause and the size bands', () => {
  it('lists the causes', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const first = await app.inject({ method: 'GET', url: '/api/interview/getCancelCause', headers: { token: w.seeker.token } });
    expect(first.json()).toEqual({ code: 2000, msg: expect.any(String), data: CANCEL_CAUSES.map((cause) => ({ cause })) });
    // Causes are matched by their text, so a duplicate would give the client two choices that
    // cannot be told apart.
    expect(new Set(CANCEL_CAUSES).size).toBe(CANCEL_CAUSES.length);
  });

  // Bounds are strings, and an empty one means there is no bound: size 6 is open at the top, while
  // 0 and 9 have no band and give two empty strings.
  it.each([
    [0, '', ''],
    [1, '0', '20'],
    [5, '1000', '9999'],
    [6, '10000', ''],
    [9, '', ''],
  ])('size %i is the band %j to %j', (size, min, max) => {
    expect(sizeBand(size)).toEqual({ min_size: min, max_size: max });
  });
});

describe('interview routes without a sign-in', () => {
  it.each([
    ['POST', 'interview/addInterview'],
    ['GET', 'interview/userList'],
    ['GET', 'interview/hireList'],
    ['GET', 'interview/userDetail'],
    ['GET', 'interview/hireDetail'],
    ['GET', 'interview/getCancelCause'],
    ['POST', 'interview/userSign'],
    ['POST', 'interview/editTime'],
    ['POST', 'interview/hireOver'],
    ['POST', 'interview/hirePass'],
    ['POST', 'interview/hireNotPass'],
    ['POST', 'interview/userCancel'],
    ['POST', 'interview/hireCancel'],
  ] as const)('%s %s answers 401', async (method, path) => {
    const { app } = await openApp();
    // An id is sent even though no token is, as payload or query depending on the method, so the
    // 401 cannot be mistaken for a complaint about missing input. The code is read from the JSON
    // body.
    const answer = await app.inject({ method, url: `/api/${path}`, ...(method === 'POST' ? { payload: { id: 1 } } : { query: { id: '1' } }) });
    expect(answer.json()).toMatchObject({ code: 401 });
  });
});

describe('the hub counters after interview writes', () => {
  it('show the other party a new scheduled interview and its cancellation at once, though answers are kept a while', async () => {
    const { app } = await openApp();
    const w = await world(app);
    // The two sides use different field names for the same count: `interview` for the seeker and
    // `wait_interview` for the recruiter.
    const waiting = async (token: string, path: string, field: string) => (await call(app, token, 'GET', path, {})).data[field];
    // This first read matters: it gives the server an answer to keep. The read after scheduling
    // then proves that the write made the kept answer give way.
    expect(await waiting(w.seeker.token, 'user/mineInfo', 'interview')).toBe(0);
    const id = await scheduled(app, w);
    expect(await waiting(w.seeker.token, 'user/mineInfo', 'interview')).toBe(1);
    expect(await waiting(w.boss.token, 'hire/mineInfo', 'wait_interview')).toBe(1);
    expect(await call(app, w.seeker.token, 'POST', 'interview/userCancel', { id, reason: CANCEL_CAUSES[0] })).toMatchObject({ code: 2000 });
    // The seeker cancelled, yet the recruiter's count must drop. Refreshing only the caller's own
    // kept answer would still show the 1 read just before.
    expect(await waiting(w.boss.token, 'hire/mineInfo', 'wait_interview')).toBe(0);
  });
});
