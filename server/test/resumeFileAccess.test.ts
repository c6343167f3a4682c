/*
 * Exercises who may list a seeker's resume attachments, sending requests into the app in process
 * and reading the answers. Each case builds its world with the fixture, which uploads two pictures
 * and starts contact between the seeker and one recruiter. A case then delivers or sends the
 * resume, or alters stored rows directly, and asks for the list under some account's token.
 * Refusals mostly show up as a successful answer with an empty list, so several cases first prove
 * that the list can be filled. Two cases also put the same question to canSeeResumeFile, which
 * must agree with the route.
 */
import { describe, expect, it } from 'vitest';
import { chatIdentity, MessageType } from '@varnelo/contract';
import type { App } from '../src/app';
import { insertMessage, openConversation } from '../src/chat/store';
import { canSeeResumeFile } from '../src/services/resumeFiles';
import { createCompany, createJob, createRecruiter, createUserWithSession } from '../src/services/tokens';
import { call, createSeeker } from './discoveryFixture';
import { formBody, openApp, PNG_BYTES } from './helpers';

const HOST = 'localhost:8080';
const JAVA = 101;

/**
 * Uploads through the real route as multipart form data. The code is checked here so that a failed
 * upload stops the setup instead of surfacing later as a confusing empty list.
 */
async function addFile(app: App, token: string, name: string): Promise<number> {
  const form = await formBody([{ field: 'file', name, type: 'image/png', bytes: PNG_BYTES }]);
  const res = await app.inject({ method: 'POST', url: '/api/resume_file/add', headers: { host: HOST, token, ...form.headers }, payload: form.payload });
  expect(res.json().code).toBe(2000);
  return res.json().data.id;
}

/**
 * Returns the parsed body without checking its code, because callers also use it for answers that
 * must be empty. The host header matters: the addresses in the answer are expected to start with
 * it.
 */
const filesOf = async (app: App, token: string, userId: unknown) =>
  (await app.inject({ method: 'GET', url: '/api/resume_file/getResumeFileByUserid', query: { user_id: String(userId) }, headers: { host: HOST, token } })).json();

/** A seeker with two attachments, the recruiter they will send the resume to, and others who may ask. */
async function fixture() {
  const { app } = await openApp();
  const company = await createCompany(app.db, { name: '厦门星海科技有限公司', short_name: '星海科技' });
  const boss = await createRecruiter(app.db, company, { username: '陈经理' });
  const colleague = await createRecruiter(app.db, company, { username: '李主管' });
  const job = await createJob(app.db, boss.userId, { name: 'Java开发' });
  const seeker = await createSeeker(app, [{ job_category_id: JAVA }]);
  const otherSeeker = await createSeeker(app, [{ job_category_id: JAVA }]);
  // Upload order matters, since the expected list is the reverse of it. Creation times are stored
  // in seconds, so both uploads can share one and the id is then the only thing telling them
  // apart.
  const older = await addFile(app, seeker.token, '旧简历.png');
  const newer = await addFile(app, seeker.token, '新简历.png');
  expect((await call(app, seeker.token, 'POST', 'communication/add', { hire_id: boss.userId, job_id: job })).code).toBe(2000);
  const conversation = await openConversation(app.db, seeker.userId, boss.userId, { jobId: job, intentionId: 0 });
  return { app, boss, colleague, job, seeker, otherSeeker, files: [newer, older], conversation };
}

/**
 * Lets the table rows below take callbacks typed after whatever the fixture returns.
 */
type Fixture = Awaited<ReturnType<typeof fixture>>;

const ids = (res: { data: { id: number }[] }) => res.data.map((f) => f.id);

describe('resume_file/getResumeFileByUserid', () => {
  // Rows hold functions because the table is built before any fixture exists; each test passes in
  // its own.
  it.each([
    ['after the seeker delivered the resume', (f: Fixture) => call(f.app, f.seeker.token, 'POST', 'delivered/add', { hire_id: f.boss.userId, job_id: f.job })],
    [
      'after the seeker sent the resume in their conversation',
      (f: Fixture) =>
        insertMessage(f.app.db, { seekerId: f.seeker.userId, recruiterId: f.boss.userId, senderId: f.seeker.userId, peerId: f.boss.userId, type: MessageType.ResumeSent, content: '' }),
    ],
  ])('gives the recruiter the attachments, newest first, %s', async (_name, send) => {
    const f = await fixture();
    // Being in contact is not enough. Without this check the test would pass even if the list were
    // open before the resume was sent.
    expect((await filesOf(f.app, f.boss.token, f.seeker.userId)).data).toEqual([]);
    await send(f);
    const res = await filesOf(f.app, f.boss.token, f.seeker.userId);
    expect(res.code).toBe(2000);
    // Compares order as well as content: newer id first, then older.
    expect(ids(res)).toEqual(f.files);
    expect(res.data[0]).toMatchObject({ filename: '新简历.png', url: expect.stringMatching(/^http:\/\/localhost:8080\/resume-files\//) });
    // The address answers the picture.
    expect((await f.app.inject({ method: 'GET', url: new URL(res.data[0].url).pathname })).statusCode).toBe(200);
    // The chat's ways of naming the seeker all work.
    for (const ref of [String(f.seeker.userId), chatIdentity(f.seeker.userId)]) expect(ids(await filesOf(f.app, f.boss.token, ref))).toEqual(f.files);
    expect(await canSeeResumeFile(f.app.db, f.boss.userId, f.files[0])).toBe(true);
  });

  // Each row names who asks and what changes after the delivery. The last two rows keep the
  // recruiter's token and edit only its user row, so the answer has to follow the role and profile
  // stored at the time of the request.
  it.each([
    ['a recruiter of the same company the resume was not sent to', (f: Fixture) => f.colleague.token, () => undefined],
    ['another job seeker', (f: Fixture) => f.otherSeeker.token, () => undefined],
    [
      'the recruiter, once it is no longer a recruiter',
      (f: Fixture) => f.boss.token,
      (f: Fixture) => f.app.db.updateTable('users').set({ type: 1 }).where('id', '=', f.boss.userId).execute(),
    ],
    [
      'the recruiter, without its recruiter profile',
      (f: Fixture) => f.boss.token,
      (f: Fixture) => f.app.db.updateTable('users').set({ is_set_company: 0 }).where('id', '=', f.boss.userId).execute(),
    ],
  ])('answers an empty list to %s, even after a delivery', async (_name, asker, change) => {
    const f = await fixture();
    expect((await call(f.app, f.seeker.token, 'POST', 'delivered/add', { hire_id: f.boss.userId, job_id: f.job })).code).toBe(2000);
    await change(f);
    const token = asker(f);
    expect(await filesOf(f.app, token, f.seeker.userId)).toMatchObject({ code: 2000, data: [] });
  });

  // The %j placeholder prints the value as JSON, which keeps the empty string visible in the test
  // title.
  it.each([['abc'], ['0'], ['-1'], ['']])('answers an empty list for the reference %j', async (ref) => {
    const f = await fixture();
    await call(f.app, f.seeker.token, 'POST', 'delivered/add', { hire_id: f.boss.userId, job_id: f.job });
    // Shows that the delivery worked, so the empty answer below can only come from the reference.
    expect(ids(await filesOf(f.app, f.boss.token, f.seeker.userId))).toEqual(f.files);
    expect(await filesOf(f.app, f.boss.token, ref)).toMatchObject({ code: 2000, data: [] });
  });

  it('needs a signed-in caller', async () => {
    const f = await fixture();
    // Built by hand because filesOf sends a token with every request.
    const res = await f.app.inject({ method: 'GET', url: '/api/resume_file/getResumeFileByUserid', query: { user_id: String(f.seeker.userId) } });
    // The code is read from the body; the HTTP status is not checked.
    expect(res.json().code).toBe(401);
  });

  it('lets a recruiter without a profile see nothing, whatever the conversation says', async () => {
    const f = await fixture();
    const cardless = await createUserWithSession(f.app.db, { type: 2 });
    await openConversation(f.app.db, f.seeker.userId, cardless.userId, { jobId: 0, intentionId: 0 });
    // The conversation must be opened first, as an update that matches no row would change nothing
    // and prove nothing. The filter leaves the fixture's own conversation alone, since that one
    // belongs to another recruiter.
    await f.app.db.updateTable('chat_conversations').set({ resume_status: 4 }).where('recruiter_id', '=', cardless.userId).execute();
    expect((await filesOf(f.app, cardless.token, f.seeker.userId)).data).toEqual([]);
    expect(await canSeeResumeFile(f.app.db, cardless.userId, f.files[0])).toBe(false);
  });
});
