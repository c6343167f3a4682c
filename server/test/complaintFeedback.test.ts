/*
 * Checks how complaints come back to the account that filed them, and how the reply command
 * answers them by complaint number. A complaint starts with status 0 and is_reply 0; a reply sets
 * both to 1, stores the text and moves updated_at, which the complainant then sees in
 * complaint/feedback. Most tests file through the API, while those on paging and replacing insert
 * rows directly to fix their numbers and times. Filing stamps the current time, so tests that
 * compare displayed times first set both timestamps to FILED.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMPLAINT_REPLY_MAX } from '@varnelo/contract/api/complaint';
import type { App } from '../src/app';
import { openConversation } from '../src/chat/store';
import { runComplaintReplyCommand } from '../src/commands/complaintReply';
import { COMPLAINT_TYPES } from '../src/data/complaintTypes';
import { nowSeconds } from '../src/services/clock';
import { createUserWithSession } from '../src/services/tokens';
import { SERVER_ROOT } from '../src/settings';
import { call, upload } from './companyFixture';
import { openApp } from './helpers';

const ON_POSTGRES = Boolean(process.env.VARNELO_TEST_DATABASE_URL?.trim());

/**
 * Taking the first two types from the data keeps the tests free of fixed ids and names; the list
 * must hold at least two.
 */
const [TYPE, OTHER_TYPE] = COMPLAINT_TYPES;
/** 2026-03-01 00:30 UTC: 08:30 in Asia/Shanghai. */
const FILED = Date.UTC(2026, 2, 1, 0, 30) / 1000;

/** A seeker and a recruiter who share a conversation. */
async function world(app: App) {
  // The name and mobile number are set because the command's list prints them for the complainant.
  const seeker = await createUserWithSession(app.db, { type: 1, username: '李同学', mobile: '13900000031' });
  const boss = await createUserWithSession(app.db, { type: 2, username: '陈经理', is_set_company: 1 });
  await openConversation(app.db, seeker.userId, boss.userId, { jobId: 0, intentionId: 0 });
  return { seeker, boss };
}

const complain = (app: App, token: string, params: Record<string, unknown>) => call(app, token, 'POST', 'complaint/complaint', params);
/**
 * Without params the request names no page or size, which is how the paging test reaches the
 * server's defaults.
 */
const feedback = (app: App, token: string, params: Record<string, unknown> = {}) => call(app, token, 'GET', 'complaint/feedback', params);
/**
 * Reads the complaints of all accounts in the order filed, so callers can unpack them by position.
 */
const rows = (app: App) => app.db.selectFrom('complaints').selectAll().orderBy('id').execute();

/** Complaints of `userId` about `targetId` put straight into the table, numbered 20260301000001 on. */
async function insertComplaints(app: App, userId: number, targetId: number, contents: string[], createdAt = FILED) {
  // All rows share one creation time, so only their ids can order them. The number is the position
  // plus one, padded to six digits: the 105th row becomes 20260301000105. Status and reply fields
  // are left to the table's defaults.
  await app.db
    .insertInto('complaints')
    .values(
      contents.map((content, i) => ({
        complaint_no: `20260301${String(i + 1).padStart(6, '0')}`,
        user_id: userId,
        target_id: targetId,
        complaint_type: TYPE.id,
        type_name: TYPE.name,
        content,
        created_at: createdAt,
        updated_at: createdAt,
      })),
    )
    .execute();
}

describe('complaint/feedback', () => {
  it("lists the caller's own complaints, newest first, with their evidence in the order sent and Shanghai times", async () => {
    const { app } = await openApp();
    const { seeker, boss } = await world(app);
    // The uploads run one after the other and are then sent in reverse, so an answer in upload
    // order would fail the check below.
    const pictures = [await upload(app, seeker.token), await upload(app, seeker.token)];
    // The request carries the pictures as one comma-separated string, while feedback answers them
    // as a list. The line break in the text must survive both ways.
    expect(await complain(app, seeker.token, { user_id: boss.userId, content: '对方要求缴纳培训费\n并拒绝退还', complaint_type: TYPE.id, evidence_imgs: [pictures[1], pictures[0]].join(',') })).toMatchObject({ code: 2000 });
    expect(await complain(app, seeker.token, { user_id: boss.userId, content: '言语辱骂', complaint_type: OTHER_TYPE.id, evidence_imgs: '' })).toMatchObject({ code: 2000 });
    // The recruiter's complaint about the seeker is the recruiter's, not the seeker's.
    expect(await complain(app, boss.token, { user_id: seeker.userId, content: '简历信息不实', complaint_type: TYPE.id, evidence_imgs: '' })).toMatchObject({ code: 2000 });
    // All three complaints now share the same second, so the newest-first order below rests on the
    // id.
    await app.db.updateTable('complaints').set({ created_at: FILED, updated_at: FILED }).execute();
    const [first, second, bosses] = await rows(app);

    const mine = await feedback(app, seeker.token, { page: 1, page_size: 10 });
    expect(mine).toMatchObject({ code: 2000 });
    // toEqual also rejects additional fields, so the answer may not start to carry others, such as
    // the id of the account complained about, without this test failing.
    expect(mine.data).toEqual([
      {
        complaint_no: second.complaint_no,
        status: 0,
        content: '言语辱骂',
        evidence_imgs: [],
        create_time: '2026-03-01 08:30',
        type_name: OTHER_TYPE.name,
        is_reply: 0,
        reply_content: '',
        update_time: '2026-03-01 08:30',
      },
      {
        complaint_no: first.complaint_no,
        status: 0,
        content: '对方要求缴纳培训费\n并拒绝退还',
        evidence_imgs: [pictures[1], pictures[0]],
        create_time: '2026-03-01 08:30',
        type_name: TYPE.name,
        is_reply: 0,
        reply_content: '',
        update_time: '2026-03-01 08:30',
      },
    ]);
    // The recruiter sees its own complaint and not the two filed about it.
    expect((await feedback(app, boss.token)).data.map((c: { complaint_no: string }) => c.complaint_no)).toEqual([bosses.complaint_no]);
  });

  it('answers an empty list to an account without complaints, and refuses a caller without a session', async () => {
    const { app } = await openApp();
    const { seeker } = await world(app);
    expect(await feedback(app, seeker.token)).toMatchObject({ code: 2000, data: [] });
    // Sent without the token header, which the call helper is built around. The test fixes only
    // that the answer is no success, not which code it has.
    const anonymous = await app.inject({ method: 'GET', url: '/api/complaint/feedback' });
    expect(anonymous.json().code).not.toBe(2000);
  });

  it('pages by 10 unless told otherwise, at most 100 a page, in one total order', async () => {
    const { app } = await openApp();
    const { seeker, boss } = await world(app);
    // 105 complaints filed in the same second: the order still holds by id.
    const contents = Array.from({ length: 105 }, (_, i) => `c${String(i).padStart(3, '0')}`);
    await insertComplaints(app, seeker.userId, boss.userId, contents);
    // reverse works in place, so a copy is reversed and contents keeps the order of insertion.
    const newestFirst = [...contents].reverse();
    const contentsOf = (res: { data: Array<{ content: string }> }) => res.data.map((c) => c.content);

    // With c000 to c104 filed, the first page runs from c104 down to c095 and the second from c094
    // to c085.
    expect(contentsOf(await feedback(app, seeker.token))).toEqual(newestFirst.slice(0, 10));
    expect(contentsOf(await feedback(app, seeker.token, { page: 2 }))).toEqual(newestFirst.slice(10, 20));
    // Page 11 holds the remaining five, c004 to c000: 105 rows less ten full pages of 10.
    expect(contentsOf(await feedback(app, seeker.token, { page: 11, page_size: 10 }))).toEqual(newestFirst.slice(100));
    // 100 is the largest size allowed; 101 is refused in the next test.
    expect(contentsOf(await feedback(app, seeker.token, { page: 1, page_size: 100 }))).toEqual(newestFirst.slice(0, 100));
    // A page past the end is an empty list with code 2000, not an error, so a client may simply
    // page on until nothing comes.
    expect(await feedback(app, seeker.token, { page: 12 })).toMatchObject({ code: 2000, data: [] });
  });

  it.each([
    ['a page size over 100', { page_size: 101 }],
    ['a page size of 0', { page_size: 0 }],
    ['page 0', { page: 0 }],
    ['a page that is no number', { page: 'x' }],
  ])('refuses %s', async (_name, params) => {
    const { app } = await openApp();
    const { seeker, boss } = await world(app);
    // One complaint exists, so an answer that ignored the bad parameter would have something to
    // show.
    await insertComplaints(app, seeker.userId, boss.userId, ['a']);
    const res = await feedback(app, seeker.token, params);
    expect(res.code).not.toBe(2000);
    // Accepts data that is null or absent, but not an empty list, which would look like a valid
    // page.
    expect(res.data ?? null).toBeNull();
  });
});

describe('the complaint reply command', () => {
  it('lists the unanswered complaints, replies by number, and the complainant sees the reply', async () => {
    const { app } = await openApp();
    const { seeker, boss } = await world(app);
    expect(await complain(app, seeker.token, { user_id: boss.userId, content: '对方要求缴纳培训费', complaint_type: TYPE.id, evidence_imgs: '' })).toMatchObject({ code: 2000 });
    expect(await complain(app, boss.token, { user_id: seeker.userId, content: '简历\n信息不实', complaint_type: TYPE.id, evidence_imgs: '' })).toMatchObject({ code: 2000 });
    await app.db.updateTable('complaints').set({ created_at: FILED, updated_at: FILED }).execute();
    // The seeker filed first, so its complaint is the first row and also the first line of the
    // list: the command shows the oldest first, unlike feedback.
    const [mine, bosses] = await rows(app);

    const list = await runComplaintReplyCommand(app.db, ['list']);
    expect(list.exitCode).toBe(0);
    const lines = list.output.split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`^${mine.complaint_no} 2026-03-01 08:30 ${TYPE.name}: 李同学 13900000031 \\(user ${seeker.userId}\\) → 陈经理`));
    expect(lines[0]).toContain('对方要求缴纳培训费');
    // A line break of the complaint stays on its line.
    expect(lines[1]).toContain(`${bosses.complaint_no} `);
    // The line break was turned into a space. Without that, one complaint would spread over two
    // lines and the count above would be 3.
    expect(lines[1]).toContain('简历 信息不实');

    // Taken before the command runs, so the update time can be checked against it without knowing
    // the exact second.
    const before = nowSeconds();
    const reply = '您好，经核实对方存在违规收费行为，\n平台已对其账号进行处理。';
    // The reply is sent with a space on each side and must be stored without them, while the line
    // break inside it stays.
    expect(await runComplaintReplyCommand(app.db, ['reply', mine.complaint_no, '--content', ` ${reply} `])).toEqual({
      exitCode: 0,
      output: `replied to complaint ${mine.complaint_no} of user ${seeker.userId}`,
    });
    const [replied, untouched] = await rows(app);
    // created_at is still FILED: a reply moves the update time only.
    expect(replied).toMatchObject({ status: 1, is_reply: 1, reply_content: reply, created_at: FILED });
    expect(Number(replied.updated_at)).toBeGreaterThanOrEqual(before);
    // The other complaint keeps its old update time as well, so the command wrote to the addressed
    // row alone.
    expect(untouched).toMatchObject({ status: 0, is_reply: 0, reply_content: '', updated_at: FILED });

    const [shown] = (await feedback(app, seeker.token)).data;
    expect(shown).toMatchObject({ complaint_no: mine.complaint_no, status: 1, is_reply: 1, reply_content: reply, create_time: '2026-03-01 08:30' });
    // The complainant sees the time of the reply, which is the current time and so differs from
    // the fixed filing time.
    expect(shown.update_time).not.toBe('2026-03-01 08:30');
    expect(shown.update_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    const after = await runComplaintReplyCommand(app.db, ['list']);
    // The answered complaint has left the list, and the line of the other one is unchanged.
    expect(after.output.split('\n')).toEqual([lines[1]]);
  });

  it('replaces an earlier reply when replying again, and takes a reply of the longest length', async () => {
    const { app } = await openApp();
    const { seeker, boss } = await world(app);
    await insertComplaints(app, seeker.userId, boss.userId, ['a']);
    // Uses the form with an equals sign, and the second reply the form with a separate argument;
    // both must be accepted.
    expect((await runComplaintReplyCommand(app.db, ['reply', '20260301000001', '--content=已受理'])).exitCode).toBe(0);
    const longest = '复'.repeat(COMPLAINT_REPLY_MAX);
    // The message says "replaced the reply" where a first reply says "replied to", so an operator
    // notices that an earlier answer was overwritten.
    expect(await runComplaintReplyCommand(app.db, ['reply', '20260301000001', '--content', longest])).toEqual({
      exitCode: 0,
      output: `replaced the reply to complaint 20260301000001 of user ${seeker.userId}`,
    });
    // A reply of exactly COMPLAINT_REPLY_MAX characters is stored whole. One more is refused in
    // the cases below.
    expect((await rows(app))[0]).toMatchObject({ status: 1, is_reply: 1, reply_content: longest });
    expect(await runComplaintReplyCommand(app.db, ['list'])).toEqual({ exitCode: 0, output: 'no complaint is waiting for a reply' });
  });

  // NO stands for the number of the complaint filed in the test. Where it appears, the complaint
  // exists, so the refusal must come from the fault the case names.
  it.each([
    { case: 'no action', args: [] },
    { case: 'an unknown action', args: ['answer', 'NO', '--content', '好'] },
    { case: 'reply without a number', args: ['reply', '--content', '好'] },
    { case: 'a number that is no number', args: ['reply', 'abc', '--content', '好'] },
    { case: 'an unknown number', args: ['reply', '99999999999999', '--content', '好'] },
    { case: 'reply without a content', args: ['reply', 'NO'] },
    { case: '--content without its text', args: ['reply', 'NO', '--content'] },
    { case: 'an empty reply', args: ['reply', 'NO', '--content', ' \n '] },
    { case: 'a reply too long', args: ['reply', 'NO', `--content=${'长'.repeat(COMPLAINT_REPLY_MAX + 1)}`] },
    { case: 'an extra argument', args: ['reply', 'NO', 'NO', '--content', '好'] },
    { case: 'an unknown option', args: ['reply', 'NO', '--remark', '好'] },
    { case: 'list with an argument', args: ['list', 'NO'] },
  ])('refuses $case and changes nothing', async ({ args }) => {
    const { app } = await openApp();
    const { seeker, boss } = await world(app);
    expect(await complain(app, seeker.token, { user_id: boss.userId, content: '对方要求缴纳培训费', complaint_type: TYPE.id, evidence_imgs: '' })).toMatchObject({ code: 2000 });
    const [filed] = await rows(app);
    // Replaces every argument that is exactly NO, so the case with an extra argument passes the
    // real number twice.
    const result = await runComplaintReplyCommand(app.db, args.map((a) => (a === 'NO' ? filed.complaint_no : a)));
    expect(result.exitCode).toBe(1);
    expect(result.output).not.toBe('');
    // Compares the whole row with the one read before the command, so even a changed update time
    // would fail.
    expect(await rows(app)).toEqual([filed]);
  });

  // On PostgreSQL the process would need the test's database URL: the SQLite file shows the same.
  it.skipIf(ON_POSTGRES)('runs as a process on the server’s data folder, seen by the running server', async () => {
    const { app, dataDir } = await openApp();
    const { seeker, boss } = await world(app);
    expect(await complain(app, seeker.token, { user_id: boss.userId, content: '对方要求缴纳培训费', complaint_type: TYPE.id, evidence_imgs: '' })).toMatchObject({ code: 2000 });
    const [filed] = await rows(app);
    const tsx = path.join(SERVER_ROOT, '..', 'node_modules', '.bin', 'tsx');
    // The child process gets the app's data folder through its environment and works on the same
    // SQLite file. The call blocks until the child ends or 60 seconds pass.
    const run = spawnSync(tsx, [path.join(SERVER_ROOT, 'src', 'commands', 'complaintReplyMain.ts'), 'reply', filed.complaint_no, '--content', '已核实处理'], {
      env: { ...process.env, VARNELO_DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toContain(`replied to complaint ${filed.complaint_no}`);
    // The app has been running all along and shows a reply written by another process.
    expect((await feedback(app, seeker.token)).data[0]).toMatchObject({ status: 1, is_reply: 1, reply_content: '已核实处理' });

    // The reply has no content, so the process must end with code 1 and print its usage to stderr,
    // where the successful run above wrote to stdout.
    const refused = spawnSync(tsx, [path.join(SERVER_ROOT, 'src', 'commands', 'complaintReplyMain.ts'), 'reply', '1'], {
      env: { ...process.env, VARNELO_DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('usage: npm run complaint-reply');
  });
});
