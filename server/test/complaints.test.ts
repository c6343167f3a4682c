/*
 * Sends complaints through the HTTP routes and then reads the complaints and complaint_evidence
 * tables directly, so both the answer and what was stored are checked. Each test opens its own app
 * and has world build three accounts and one conversation; the exact row lists expected depend on
 * both tables starting empty. The refusal tests start from an acceptable request and alter one
 * part of it, which ties the expected code and message to that part.
 */
import { describe, expect, it } from 'vitest';
import { COMPLAINT_CONTENT_MAX, MAX_EVIDENCE } from '@varnelo/contract/api/complaint';
import type { App } from '../src/app';
import { openConversation } from '../src/chat/store';
import { COMPLAINT_TYPES } from '../src/data/complaintTypes';
import { COMPLAINTS_PER_HOUR } from '../src/routes/complaint';
import { createUserWithSession } from '../src/services/tokens';
import { call, upload } from './companyFixture';
import { openApp } from './helpers';

/** A seeker and a recruiter who share a conversation, and a stranger to both. */
async function world(app: App) {
  const seeker = await createUserWithSession(app.db, { type: 1, username: '李同学' });
  const boss = await createUserWithSession(app.db, { type: 2, username: '陈经理', is_set_company: 1 });
  const stranger = await createUserWithSession(app.db, { type: 2, username: '路人', is_set_company: 1 });
  // This conversation is what lets the seeker and the boss complain about each other; without it
  // the accepted complaints below would get the 4004 answer. The stranger deliberately gets none.
  await openConversation(app.db, seeker.userId, boss.userId, { jobId: 0, intentionId: 0 });
  return { seeker, boss, stranger };
}

const complain = (app: App, token: string, params: Record<string, unknown>) => call(app, token, 'POST', 'complaint/complaint', params);
/**
 * Ordering by id gives the rows in filing order, which the first test relies on when it takes
 * rows[0] as the seeker's complaint.
 */
const complaints = (app: App) => app.db.selectFrom('complaints').selectAll().orderBy('id').execute();
/**
 * Sorting by position within a complaint makes the result show the stored order of the pictures
 * rather than whatever order the database returns.
 */
const evidence = (app: App) => app.db.selectFrom('complaint_evidence').selectAll().orderBy('complaint_id').orderBy('position').execute();

const [TYPE] = COMPLAINT_TYPES;

describe('complaint/getType', () => {
  it('lists the types with unique ids and names, the same bytes on every call', async () => {
    const { app } = await openApp();
    const { seeker } = await world(app);
    const first = await app.inject({ method: 'GET', url: '/api/complaint/getType', headers: { token: seeker.token } });
    const second = await app.inject({ method: 'GET', url: '/api/complaint/getType', headers: { token: seeker.token } });
    const { code, data } = first.json();
    expect(code).toBe(2000);
    // The expected list is cut down to id and name, so an extra field in the answer would fail the
    // comparison.
    expect(data).toEqual(COMPLAINT_TYPES.map(({ id, name }) => ({ id, name })));
    expect(new Set(data.map((t: { id: number }) => t.id)).size).toBe(data.length);
    expect(new Set(data.map((t: { name: string }) => t.name)).size).toBe(data.length);
    // Raw bodies are compared because parsed objects would hide a change in key order.
    expect(second.body).toBe(first.body);
  });
});

describe('complaint/complaint', () => {
  it('files a complaint from either side of the conversation, with the evidence in the order sent', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const pictures = [await upload(app, w.seeker.token), await upload(app, w.seeker.token)];
    const last = COMPLAINT_TYPES.at(-1)!;
    // This request uses the loose forms a client may send: an id with a "||user" suffix, the type
    // as a string, and a description padded with spaces. The pictures go in reverse of their
    // upload order, so storing them by upload would show.
    expect(
      await complain(app, w.seeker.token, {
        user_id: `${w.boss.userId}||user`,
        content: ` 对方要求缴纳培训费 `,
        complaint_type: String(last.id),
        evidence_imgs: [pictures[1], pictures[0]].join(','),
      }),
    ).toMatchObject({ code: 2000 });
    expect(await complain(app, w.boss.token, { user_id: w.seeker.userId, content: '简历信息不实', complaint_type: TYPE.id, evidence_imgs: '' })).toMatchObject({
      code: 2000,
    });

    const rows = await complaints(app);
    // The padded description is expected trimmed and the type as a number, with the type's name
    // stored beside its id. A new complaint starts with status 0 and no reply.
    expect(rows.map((r) => [r.user_id, r.target_id, r.complaint_type, r.type_name, r.content, r.status, r.is_reply, r.reply_content])).toEqual([
      [w.seeker.userId, w.boss.userId, last.id, last.name, '对方要求缴纳培训费', 0, 0, ''],
      [w.boss.userId, w.seeker.userId, TYPE.id, TYPE.name, '简历信息不实', 0, 0, ''],
    ]);
    // The number is eight digits, optional zeros, then the row's own id: for id 12, eight digits
    // followed by 12 or by 000012 both match.
    for (const r of rows) expect(r.complaint_no).toMatch(new RegExp(`^\\d{8}0*${r.id}$`));
    expect(new Set(rows.map((r) => r.complaint_no)).size).toBe(2);
    // Only the first complaint has evidence rows; the empty evidence_imgs of the second must
    // produce none.
    expect((await evidence(app)).map((e) => [e.complaint_id, e.url])).toEqual([
      [rows[0].id, pictures[1]],
      [rows[0].id, pictures[0]],
    ]);
  });

  // The targets are functions because this table is built before any test runs, while the user ids
  // exist only once world has finished. The stranger is created last, so its id plus 100 lies
  // beyond the accounts made here.
  it.each([
    ['a stranger', (w: World) => w.stranger.userId],
    ['the caller itself', (w: World) => w.seeker.userId],
    ['an unknown user', (w: World) => w.stranger.userId + 100],
    ['a malformed id', () => 'abc||user'],
    ['no one', () => ''],
  ])('refuses a complaint about %s alike, and files nothing', async (_name, target) => {
    const { app } = await openApp();
    const w = await world(app);
    // All five cases expect the same code and message, so the answer doesn't reveal whether the
    // account exists.
    expect(await complain(app, w.seeker.token, { user_id: target(w), content: '骚扰', complaint_type: TYPE.id, evidence_imgs: '' })).toMatchObject({
      code: 4004,
      msg: '只能投诉与您沟通过的用户',
    });
    expect(await complaints(app)).toEqual([]);
  });

  // Each change is spread over valid parameters, so an undefined value replaces the valid one. The
  // unknown type counts on no listed type having the id COMPLAINT_TYPES.length + 1.
  it.each<[string, Record<string, unknown>, string]>([
    ['without a type', { complaint_type: undefined }, '请选择投诉类型'],
    ['with type 0', { complaint_type: 0 }, '请选择投诉类型'],
    ['with an empty type', { complaint_type: '' }, '请选择投诉类型'],
    ['with an unknown type', { complaint_type: COMPLAINT_TYPES.length + 1 }, '请选择投诉类型'],
    ['without a description', { content: undefined }, '请填写举报描述'],
    ['with a blank description', { content: '  \n ' }, '请填写举报描述'],
    [`with ${COMPLAINT_CONTENT_MAX + 1} characters`, { content: '长'.repeat(COMPLAINT_CONTENT_MAX + 1) }, `举报描述不能超过${COMPLAINT_CONTENT_MAX}个字`],
  ])('refuses a complaint %s', async (_name, change, msg) => {
    const { app } = await openApp();
    const w = await world(app);
    const params = { user_id: w.boss.userId, content: '骚扰', complaint_type: TYPE.id, evidence_imgs: '', ...change };
    expect(await complain(app, w.seeker.token, params)).toMatchObject({ code: 4000, msg });
    expect(await complaints(app)).toEqual([]);
  });

  it(`takes ${COMPLAINT_CONTENT_MAX} characters exactly`, async () => {
    const { app } = await openApp();
    const w = await world(app);
    const content = '长'.repeat(COMPLAINT_CONTENT_MAX);
    // The other side of the limit tested above: the maximum length passes and is stored uncut.
    // Leaving evidence_imgs out altogether is accepted too.
    expect((await complain(app, w.seeker.token, { user_id: w.boss.userId, content, complaint_type: TYPE.id })).code).toBe(2000);
    expect((await complaints(app)).map((r) => r.content)).toEqual([content]);
  });

  // Each case but the last derives from a real upload by the caller. In the first, a valid address
  // stands beside the foreign one, so a single bad entry must refuse the whole complaint.
  it.each<[string, (own: string, foreign: string) => string]>([
    ['another account’s upload', (own, foreign) => `${own},${foreign}`],
    ['an upload under another origin', (own) => own.replace(/^https?:\/\/[^/]+/, 'http://pictures.invalid')],
    ['an upload address with a query', (own) => `${own}?x=1`],
    ['an address outside the uploads', (own) => own.replace('/uploads/', '/static/')],
    ['an unknown stored name', (own) => own.replace(/[0-9a-f]{32}/, '0'.repeat(32))],
    ['no address at all', () => 'not a url'],
  ])('refuses evidence that is %s, and files nothing', async (_name, evidenceOf) => {
    const { app } = await openApp();
    const w = await world(app);
    const own = await upload(app, w.seeker.token);
    const foreign = await upload(app, w.boss.token);
    const params = { user_id: w.boss.userId, content: '骚扰', complaint_type: TYPE.id, evidence_imgs: evidenceOf(own, foreign) };
    expect(await complain(app, w.seeker.token, params)).toMatchObject({ code: 4000, msg: '图片证据无效，请重新上传' });
    expect(await complaints(app)).toEqual([]);
    expect(await evidence(app)).toEqual([]);
  });

  it(`takes up to ${MAX_EVIDENCE} evidence pictures, the same one more than once`, async () => {
    const { app } = await openApp();
    const w = await world(app);
    const own = await upload(app, w.seeker.token);
    const base = { user_id: w.boss.userId, content: '骚扰', complaint_type: TYPE.id };
    // Copies of one address are counted separately: MAX_EVIDENCE + 1 of them is too many although
    // only one picture is involved.
    expect(await complain(app, w.seeker.token, { ...base, evidence_imgs: Array(MAX_EVIDENCE + 1).fill(own).join(',') })).toMatchObject({
      code: 4000,
      msg: `图片证据最多${MAX_EVIDENCE}张`,
    });
    expect((await complain(app, w.seeker.token, { ...base, evidence_imgs: Array(MAX_EVIDENCE).fill(own).join(',') })).code).toBe(2000);
    // Positions run from 0 to MAX_EVIDENCE - 1 without gaps, one row per copy. Rows left by the
    // refused attempt would make this list longer.
    expect((await evidence(app)).map((e) => e.position)).toEqual(Array.from({ length: MAX_EVIDENCE }, (_, i) => i));
  });

  it('refuses an account’s complaints past the hourly count, and counts each account apart', async () => {
    const { app } = await openApp();
    const w = await world(app);
    const params = { user_id: w.boss.userId, content: '骚扰', complaint_type: TYPE.id };
    // Complaints are sent one after another, so the next one is certain to be past the limit.
    // Identical complaints are accepted and each uses up one of the hour's count.
    for (let i = 0; i < COMPLAINTS_PER_HOUR; i++) expect((await complain(app, w.seeker.token, params)).code).toBe(2000);
    expect(await complain(app, w.seeker.token, params)).toMatchObject({ code: 4029, msg: '投诉过于频繁，请稍后再试' });
    expect((await complain(app, w.boss.token, { ...params, user_id: w.seeker.userId })).code).toBe(2000);
    // The seeker's accepted complaints plus the boss's one; the refused complaint leaves no row.
    expect(await complaints(app)).toHaveLength(COMPLAINTS_PER_HOUR + 1);
  });
});

type World = Awaited<ReturnType<typeof world>>;
