/*
 * Follows interview rows into the places that read them: the chat's session record, the waiting
 * counters, the access to a seeker's attachments and the demo data. The first three blocks build a
 * fresh fixture per test, write rows and statuses straight into the table, and read the effect
 * through sockets, HTTP routes or service functions. Statuses 1 to 3 count as under way and 4 to 7
 * as over, while the counters take status 1 alone. The demo block instead shares one app and one
 * database, loaded before its tests run.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildApp, type App } from '../src/app';
import { openInterviewOf } from '../src/chat/store';
import { isCancelCause } from '../src/data/cancelCauses';
import { demoOrigin, DEMO_RECRUITER, DEMO_SEEKER, loadDemo } from '../src/demo/index';
import { forgetUserAnswers } from '../src/plugins/userAnswers';
import { nowSeconds } from '../src/services/clock';
import { canSeeResumeFile } from '../src/services/resumeFiles';
import { createCompany, createJob, createRecruiter, createUserWithSession } from '../src/services/tokens';
import { Peer, startChat } from './chatPeer';
import { call, createSeeker } from './discoveryFixture';
import { createTestDatabase, formBody, openApp, PNG_BYTES } from './helpers';
import { loadSettings } from '../src/settings';

const HOST = 'localhost:8080';
const JAVA = 101;
const PLACE = { province: '福建省', city: '厦门市', area: '思明区', address: '软件园二期观日路', district: '24号楼301', latitude: 24.49, longitude: 118.18 };

/** A company with one address, two of its recruiters with a job each, and two seekers with an intention. */
async function fixture() {
  const { app } = await openApp();
  const company = await createCompany(app.db, { name: '厦门星海科技有限公司', short_name: '星海科技', addresses: [PLACE] });
  // Two recruiters of the same company let the tests tell a rule about the recruiter from one
  // about the company.
  const boss = await createRecruiter(app.db, company, { username: '陈经理' });
  const colleague = await createRecruiter(app.db, company, { username: '李主管' });
  const job = await createJob(app.db, boss.userId, { name: 'Java开发' });
  const colleagueJob = await createJob(app.db, colleague.userId, { name: '测试工程师' });
  const seeker = await createSeeker(app, [{ job_category_id: JAVA }], { username: '林同学' });
  const otherSeeker = await createSeeker(app, [{ job_category_id: JAVA }], { username: '王同学' });
  return { app, company, boss, colleague, job, colleagueJob, seeker, otherSeeker };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;
type Person = { userId: number; token: string; intentionIds?: number[] };

/** Writes an interview row as the interview routes would; answers its id. */
async function addInterview(f: Fixture, recruiter: Person, seeker: Person, status = 1): Promise<number> {
  const now = nowSeconds();
  // The job is chosen by object identity: f.colleague gets its own job, and anyone else passed as
  // the recruiter gets the boss's. The interview lies one day (86,400 s) ahead, and a person
  // without intentions gets a null intention.
  const { id } = await f.app.db
    .insertInto('interviews')
    .values({
      hire_id: recruiter.userId,
      user_id: seeker.userId,
      job_id: recruiter === f.colleague ? f.colleagueJob : f.job,
      intention_id: seeker.intentionIds?.[0] ?? null,
      company_id: f.company,
      interview_at: now + 86_400,
      province: PLACE.province,
      city: PLACE.city,
      area: PLACE.area,
      district: PLACE.district,
      latitude: String(PLACE.latitude),
      longitude: String(PLACE.longitude),
      status,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Changes the status alone: no log row is written, updated_at stays as it was, and kept answers
 * are not forgotten.
 */
const setStatus = (app: App, id: number, status: number) => app.db.updateTable('interviews').set({ status }).where('id', '=', id).execute();

describe('the session record of the chat', () => {
  /** The seeker's and the recruiter's sockets on a listening server. */
  async function sockets(f: Fixture) {
    // The WebSocket clients need a real port, so the app listens on one the system picks, and the
    // number is read from the bound address.
    await f.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = f.app.server.address() as AddressInfo;
    const open = async (token: string) => {
      const peer = new Peer(new WebSocket(`ws://127.0.0.1:${port}/websocket/?modulename=user&token=${encodeURIComponent(await startChat(f.app, token))}`));
      await once(peer.ws, 'open');
      // The config message is taken off before the peer is handed out, so the questions that
      // follow start after the server's greeting.
      await peer.next('config');
      return peer;
    };
    const seeker = await open(f.seeker.token);
    const recruiter = await open(f.boss.token);
    /** `interview_info` as each side's chat screen gets it when it opens the conversation. */
    const info = async () => {
      // Each side names the other as the id followed by ||user, with the two type numbers swapped.
      // The job is given by the seeker's side alone.
      const asSeeker = await seeker.ask('add_session', { user_id: `${f.boss.userId}||user`, user_type: 1, session_user_type: 2, job_id: f.job });
      const asRecruiter = await recruiter.ask('add_session', { user_id: `${f.seeker.userId}||user`, user_type: 2, session_user_type: 1 });
      // Equal ids prove that both sides opened the same conversation, so the two interview values
      // describe one record.
      expect(asSeeker.data.id).toBe(asRecruiter.data.id);
      return [asSeeker.data.interview_info, asRecruiter.data.interview_info];
    };
    return { info, close: () => [seeker, recruiter].forEach((p) => p.ws.close()) };
  }

  it("names the pair's interview under way to both sides through the life of two interviews", async () => {
    const f = await fixture();
    // The sockets stay open for the whole test, and each call of info asks again, so a changed row
    // has to show without a reconnect.
    const chat = await sockets(f);
    const both = (value: unknown) => [value, value];
    // Having no interview is told by an empty string in place of the object with an id.
    expect(await chat.info()).toEqual(both(''));

    const first = await addInterview(f, f.boss, f.seeker);
    // Interviews of other pairs are not this conversation's.
    await addInterview(f, f.boss, f.otherSeeker);
    await addInterview(f, f.colleague, f.seeker);
    // The expected row is the oldest of the three. A lookup by the seeker alone could pick the
    // colleague's newer row, and one by the recruiter alone the other seeker's.
    expect(await chat.info()).toEqual(both({ id: first }));
    await setStatus(f.app, first, 2);
    expect(await chat.info()).toEqual(both({ id: first }));
    await setStatus(f.app, first, 3);
    expect(await chat.info()).toEqual(both({ id: first }));
    // A result frees the pair for the next interview.
    await setStatus(f.app, first, 4);
    expect(await chat.info()).toEqual(both(''));

    // The first interview is still in the table with status 4, so the new id shows that a closed
    // row does not stand in the way.
    const second = await addInterview(f, f.boss, f.seeker);
    expect(await chat.info()).toEqual(both({ id: second }));
    await setStatus(f.app, second, 5);
    expect(await chat.info()).toEqual(both(''));
    chat.close();
  });

  it.each([
    { status: 1, open: true },
    { status: 2, open: true },
    { status: 3, open: true },
    { status: 4, open: false },
    { status: 5, open: false },
    { status: 6, open: false },
    { status: 7, open: false },
  ])('counts an interview in status $status as under way: $open', async ({ status, open }) => {
    const f = await fixture();
    const id = await addInterview(f, f.boss, f.seeker, status);
    // A pair with no open interview gives undefined, not null or the id of the closed row.
    expect(await openInterviewOf(f.app.db, f.seeker.userId, f.boss.userId)).toBe(open ? id : undefined);
    // The pair is (seeker, recruiter), never the other way round.
    expect(await openInterviewOf(f.app.db, f.boss.userId, f.seeker.userId)).toBeUndefined();
  });

  it('names the latest of the interviews under way, past closed newer ones', async () => {
    const f = await fixture();
    await addInterview(f, f.boss, f.seeker, 2);
    const latestOpen = await addInterview(f, f.boss, f.seeker, 1);
    await addInterview(f, f.boss, f.seeker, 6);
    // The rows were added with statuses 2, 1 and 6. The third is newest but closed, and of the two
    // open ones the second is later, so its id is expected.
    expect(await openInterviewOf(f.app.db, f.seeker.userId, f.boss.userId)).toBe(latestOpen);
  });
});

describe('the waiting interview counters of the hub', () => {
  const mine = async (f: Fixture, token: string, path: 'user/mineInfo' | 'hire/mineInfo') => (await call(f.app, token, 'GET', path)).data;

  it("count the caller's interviews in status 1 in its own role", async () => {
    const f = await fixture();
    await addInterview(f, f.boss, f.seeker, 1);
    await addInterview(f, f.colleague, f.seeker, 1);
    await addInterview(f, f.boss, f.otherSeeker, 1);
    // These six rows belong to the boss and the seeker, and none of them may raise a counter.
    for (const status of [2, 3, 4, 5, 6, 7]) await addInterview(f, f.boss, f.seeker, status);

    // The seeker has one waiting row with each recruiter, which makes 2. The boss also reaches 2,
    // one from each seeker, while the other seeker and the colleague have 1 each.
    expect(await mine(f, f.seeker.token, 'user/mineInfo')).toMatchObject({ type: 1, interview: 2 });
    expect(await mine(f, f.otherSeeker.token, 'user/mineInfo')).toMatchObject({ interview: 1 });
    expect(await mine(f, f.boss.token, 'hire/mineInfo')).toMatchObject({ type: 2, wait_interview: 2 });
    // The home feed asks user/mineInfo whatever the role: a recruiter gets its own counter.
    expect(await mine(f, f.boss.token, 'user/mineInfo')).toMatchObject({ type: 2, wait_interview: 2 });
    expect(await mine(f, f.colleague.token, 'hire/mineInfo')).toMatchObject({ wait_interview: 1 });
  });

  it('count the side of the current role only, after a role switch', async () => {
    const f = await fixture();
    await addInterview(f, f.boss, f.seeker, 1);
    // The role is switched before the first mineInfo call, because an answer read earlier would be
    // kept for a moment and could hide the change.
    await f.app.db.updateTable('users').set({ type: 2 }).where('id', '=', f.seeker.userId).execute();
    // The waiting row names this user as the seeker. As a recruiter it has no interviews, so the
    // counter is 0 and not 1.
    expect(await mine(f, f.seeker.token, 'user/mineInfo')).toMatchObject({ type: 2, wait_interview: 0 });
    expect(await mine(f, f.seeker.token, 'hire/mineInfo')).toMatchObject({ wait_interview: 0 });
  });

  it("show another user's change at once when the writer forgets that user's kept answer", async () => {
    const f = await fixture();
    // This read also fills the kept answer that the stale read further down depends on.
    expect(await mine(f, f.seeker.token, 'user/mineInfo')).toMatchObject({ interview: 0 });
    expect(await mine(f, f.boss.token, 'hire/mineInfo')).toMatchObject({ wait_interview: 0 });
    const id = await addInterview(f, f.boss, f.seeker, 1);
    // Kept for a second: the peer's write alone does not reach the seeker's answer...
    expect(await mine(f, f.seeker.token, 'user/mineInfo')).toMatchObject({ interview: 0 });
    forgetUserAnswers(f.app.db, f.seeker.userId);
    expect(await mine(f, f.seeker.token, 'user/mineInfo')).toMatchObject({ interview: 1 });
    await setStatus(f.app, id, 2);
    // Forgetting once is not enough: the read just before kept a new answer with 1 in it, so the
    // second write needs its own call.
    forgetUserAnswers(f.app.db, f.seeker.userId);
    expect(await mine(f, f.seeker.token, 'user/mineInfo')).toMatchObject({ interview: 0 });
  });
});

describe("the interview clause of the seeker's attachments", () => {
  // Uploads through the real route with the seeker's token, so the file belongs to the fixture's
  // seeker, and answers the new file's id.
  async function withFile(f: Fixture): Promise<number> {
    const form = await formBody([{ field: 'file', name: '简历.png', type: 'image/png', bytes: PNG_BYTES }]);
    const res = await f.app.inject({ method: 'POST', url: '/api/resume_file/add', headers: { host: HOST, token: f.seeker.token, ...form.headers }, payload: form.payload });
    expect(res.json().code).toBe(2000);
    return res.json().data.id;
  }
  // Lists the files of the fixture's seeker whatever token is passed. A caller without access is
  // expected to get an empty list rather than an error.
  const filesOf = async (f: Fixture, token: string) =>
    (await f.app.inject({ method: 'GET', url: '/api/resume_file/getResumeFileByUserid', query: { user_id: String(f.seeker.userId) }, headers: { host: HOST, token } })).json()
      .data as Array<{ id: number }>;

  it.each([1, 3, 4, 5, 6, 7])('lets the recruiter of an interview in status %i see them, and no one else', async (status) => {
    const f = await fixture();
    const file = await withFile(f);
    // Checked before the row exists, so that the access seen afterwards can come only from the
    // interview.
    expect(await filesOf(f, f.boss.token)).toEqual([]);
    await addInterview(f, f.boss, f.seeker, status);
    expect((await filesOf(f, f.boss.token)).map((r) => r.id)).toEqual([file]);
    // The list route and the check for a single file are asked separately, since both have to
    // follow the same rule.
    expect(await canSeeResumeFile(f.app.db, f.boss.userId, file)).toBe(true);
    // Not the colleague of the same company, nor the other seeker.
    expect(await filesOf(f, f.colleague.token)).toEqual([]);
    expect(await filesOf(f, f.otherSeeker.token)).toEqual([]);
    expect(await canSeeResumeFile(f.app.db, f.colleague.userId, file)).toBe(false);
  });

  it("gives nothing for an interview with another seeker, nor to a recruiter without its profile", async () => {
    const f = await fixture();
    const file = await withFile(f);
    await addInterview(f, f.boss, f.otherSeeker, 1);
    // The boss does have an interview, but with the other seeker, and that opens nothing of this
    // one.
    expect(await filesOf(f, f.boss.token)).toEqual([]);
    await addInterview(f, f.colleague, f.seeker, 1);
    // The colleague now has an interview with the right seeker, so the cleared flag is what has to
    // keep the files hidden.
    await f.app.db.updateTable('users').set({ is_set_company: 0 }).where('id', '=', f.colleague.userId).execute();
    expect(await filesOf(f, f.colleague.token)).toEqual([]);
    expect(await canSeeResumeFile(f.app.db, f.colleague.userId, file)).toBe(false);
    // An account named as the recruiter of an interview sees nothing while it is not a recruiter.
    const stranger = await createUserWithSession(f.app.db, { type: 1 });
    // The stranger is not f.colleague, so the row carries the boss's job; what the test varies is
    // the account named as the recruiter.
    await addInterview(f, stranger, f.seeker, 1);
    expect(await filesOf(f, stranger.token)).toEqual([]);
    expect(await canSeeResumeFile(f.app.db, stranger.userId, file)).toBe(false);
  });
});

describe('the demo interviews', () => {
  let app: App;
  let closeApp: () => Promise<void>;

  beforeAll(async () => {
    // One server for the block (openApp's clean-up is per test), loaded once.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-demo-interviews-'));
    const database = await createTestDatabase();
    // The database address is laid over the loaded settings, so the demo goes into the test
    // database. The data directory is the temporary one, and the app directory is a path inside it
    // that this set-up does not create.
    const settings = {
      ...loadSettings({ VARNELO_DATA_DIR: dataDir, VARNELO_LOG_LEVEL: 'silent', VARNELO_APP_DIR: path.join(dataDir, 'no-app') }),
      databaseUrl: database.url,
    };
    app = await buildApp(settings);
    // Set before the demo is loaded, so a failed load is still cleaned up. The app closes first,
    // because it uses the database and the directory that are removed after it.
    closeApp = async () => {
      await app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
    // A null answer fails the set-up here, before the tests look for rows.
    expect(await loadDemo(app.db, { dataDir: settings.dataDir, origin: demoOrigin(settings) })).not.toBeNull();
  }, 60_000);
  // If the set-up stops before closeApp is assigned, the optional call does nothing and the first
  // error stays the one reported.
  afterAll(() => closeApp?.());

  const idOf = async (mobile: string) => (await app.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
  // The sign-in goes through the login route with an empty token, as the caller has none yet.
  const signIn = async (account: { mobile: string; password: string }) =>
    (await call(app, '', 'POST', 'user/login', { login_type: 1, mobile: account.mobile, password: account.password })).data.token as string;

  it("are the demo recruiter's, one of each status, each as the interview routes would have made it", async () => {
    const recruiterId = await idOf(DEMO_RECRUITER.mobile);
    const recruiter = await app.db.selectFrom('users').select('company_id').where('id', '=', recruiterId).executeTakeFirstOrThrow();
    const rows = await app.db.selectFrom('interviews').selectAll().orderBy('id').execute();
    expect(rows.every((r) => r.hire_id === recruiterId && r.company_id === recruiter.company_id)).toBe(true);
    // The set drops repeats, so a status may occur on several rows as long as all seven are
    // present.
    expect([...new Set(rows.map((r) => r.status))].sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);

    const addresses = await app.db.selectFrom('company_addresses').selectAll().where('company_id', '=', recruiter.company_id).execute();
    const logs = await app.db.selectFrom('interview_logs').selectAll().orderBy('id').execute();
    // The statuses each interview has logged on its way, in order. Creation leaves no entry, so
    // status 1 has an empty list; 7 is reached through 2 and 3, while 5 and 6 follow directly on
    // creation.
    const expectedLog: Record<number, number[]> = { 1: [], 2: [2], 3: [2, 3], 4: [2, 3, 4], 5: [5], 6: [6], 7: [2, 3, 7] };
    const now = nowSeconds();
    for (const r of rows) {
      // At an address of the company, as addInterview matches it: position and house number.
      const place = addresses.find((a) => String(a.latitude) === r.latitude && String(a.longitude) === r.longitude && a.district === r.district);
      // One loop covers every row, so the label tells which interview failed. A row that matches
      // no address leaves place undefined and fails here as well.
      expect(place, `interview ${r.id}`).toMatchObject({ city: r.city, area: r.area, province: r.province });
      const job = await app.db.selectFrom('jobs').select(['user_id', 'status']).where('id', '=', r.job_id).executeTakeFirstOrThrow();
      expect(job).toEqual({ user_id: recruiterId, status: 1 });
      // A null intention turns into a lookup of id 0. A lookup that finds no row gives undefined,
      // which then fails the comparison with the interview's seeker.
      const intention = await app.db.selectFrom('seeker_intentions').select('user_id').where('id', '=', r.intention_id ?? 0).executeTakeFirst();
      expect(intention?.user_id).toBe(r.user_id);
      // The pair talked first, so the chat can open the conversation the interview came from.
      const conversation = await app.db
        .selectFrom('chat_conversations')
        .select(['created_at', 'last_message_id'])
        .where('seeker_id', '=', r.user_id)
        .where('recruiter_id', '=', recruiterId)
        .executeTakeFirstOrThrow();
      expect(conversation.created_at).toBeLessThan(r.created_at);
      expect(conversation.last_message_id).toBeGreaterThan(0);

      const own = logs.filter((l) => l.interview_id === r.id);
      expect(own.map((l) => l.status), `interview ${r.id}`).toEqual(expectedLog[r.status]);
      const times = [r.created_at, ...own.map((l) => l.created_at)];
      // The sorted copy equals the list only if no time goes backwards; equal seconds are allowed.
      // Sorting a copy matters, because sort works in place and the list would otherwise be
      // compared with itself.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(Math.max(...times)).toBeLessThanOrEqual(now);
      if (r.status === 1) expect(r.interview_at).toBeGreaterThan(now);
      // This leaves statuses 2, 3, 4 and 7, whose interview time must have come. The two cancelled
      // statuses may have their time on either side of now.
      if (r.status >= 2 && r.status !== 5 && r.status !== 6) expect(r.interview_at).toBeLessThanOrEqual(now);
    }
    // A cause and a result reason where their statuses show them.
    expect(isCancelCause(rows.find((r) => r.status === 5)?.user_reason ?? '')).toBe(true);
    expect(isCancelCause(rows.find((r) => r.status === 6)?.hire_reason ?? '')).toBe(true);
    expect(rows.find((r) => r.status === 7)?.result_reason).not.toBe('');
    // At most one interview under way per pair.
    const open = rows.filter((r) => r.status <= 3).map((r) => r.user_id);
    // All rows share one recruiter, as checked above, so the seeker's id stands for the pair. A
    // seeker listed twice would make the set smaller than the list.
    expect(new Set(open).size).toBe(open.length);
  });

  it('show on both demo accounts: the waiting counters and the chat of the demo seeker', async () => {
    const seekerId = await idOf(DEMO_SEEKER.mobile);
    const recruiterId = await idOf(DEMO_RECRUITER.mobile);
    expect((await call(app, await signIn(DEMO_SEEKER), 'GET', 'user/mineInfo')).data).toMatchObject({ interview: 1, communication: expect.any(Number) });
    // The recruiter waits on two interviews and the demo seeker on one, so the other belongs to a
    // different seeker.
    expect((await call(app, await signIn(DEMO_RECRUITER), 'GET', 'hire/mineInfo')).data).toMatchObject({ wait_interview: 2 });
    // The recruiter is left out of this query because the demo rows all name the same one. The id
    // found must also be what the chat's lookup picks for the pair.
    const open = await app.db
      .selectFrom('interviews')
      .select('id')
      .where('user_id', '=', seekerId)
      .where('status', '=', 1)
      .executeTakeFirstOrThrow();
    expect(await openInterviewOf(app.db, seekerId, recruiterId)).toBe(open.id);
  });
});
