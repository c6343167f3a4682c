/*
 * Checks which job or intention a conversation is about, using real socket clients against a
 * listening server. world() starts the server and connects one seeker and four recruiters;
 * add_session records the topic, and the session list shows it to both members. Requests go
 * through Peer.ask, which sends a frame and waits for the answer by its msgtype, so an answer
 * under another name has to be named in the call.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { App } from '../src/app';
import { createCompany, createJob, createRecruiter, createUserWithSession } from '../src/services/tokens';
import { Peer, startChat, type Data, type Frame } from './chatPeer';
import { openApp } from './helpers';

const JAVA = 101;
/**
 * The seeker's intention carries this category, and the list is expected to show it as 前端开发工程师.
 */
const FRONTEND = 111;

/**
 * The chat token is kept after connecting because push_message carries it again in its data.
 */
interface Talker {
  id: number;
  type: number;
  chatToken: string;
  peer: Peer;
}

/**
 * Trades the API token for a chat token and opens the socket with it. The server must already be
 * listening, since the port is read from its address.
 */
async function connect(app: App, userId: number, token: string, type: number): Promise<Talker> {
  const chatToken = await startChat(app, token);
  const { port } = app.server.address() as AddressInfo;
  const peer = new Peer(new WebSocket(`ws://127.0.0.1:${port}/websocket/?modulename=user&token=${encodeURIComponent(chatToken)}`));
  await once(peer.ws, 'open');
  // Waits for the server's config frame and takes it out of the peer's queue. The Peer listens
  // from its construction, so a frame that arrives right after opening is not lost.
  await peer.next('config');
  return { id: userId, type, chatToken, peer };
}

/** A seeker with an intention; two recruiters of one company, one of another, one without a company. */
async function world() {
  const { app } = await openApp();
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const companyId = await createCompany(app.db, { name: '厦门鹭岛科技有限公司', short_name: '鹭岛科技' });
  const otherCompany = await createCompany(app.db, { name: '海港数据', short_name: '' });
  // Company 0 stands for no company, as for the recruiter `loner`.
  const hire = async (company: number, name: string) => {
    const { userId, token } = await createRecruiter(app.db, company, { username: name });
    return connect(app, userId, token, 2);
  };
  const recruiter = await hire(companyId, '王经理');
  const colleague = await hire(companyId, '陈经理');
  const stranger = await hire(otherCompany, '李经理');
  const loner = await hire(0, '赵经理');
  const account = await createUserWithSession(app.db, { type: 1, username: '小林' });
  const seeker = await connect(app, account.userId, account.token, 1);
  // Written straight into the table. The category is what the tests read back through the list.
  const { id: intentionId } = await app.db
    .insertInto('seeker_intentions')
    .values({ user_id: seeker.id, type: 1, city: '厦门市', city_id: 1183, job_category_id: FRONTEND, company_category_id: 102, skill_tag: 'Vue', min_salary: 0, max_salary: 0, created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { app, recruiter, colleague, stranger, loner, seeker, intentionId };
}

/**
 * The peer is addressed as its id followed by ||user, for example 7||user, together with the types
 * of both sides. Without a topic the session is opened with no job or intention.
 */
function openSession(from: Talker, to: Talker, topic: Record<string, unknown> = {}): Promise<Frame> {
  return from.peer.ask('add_session', { user_id: `${to.id}||user`, user_type: from.type, session_user_type: to.type, ...topic });
}

/** A conversation opened about `topic` that holds a message, so that it is listed. */
async function talk(from: Talker, to: Talker, topic: Record<string, unknown>): Promise<void> {
  // A good answer has no code, so undefined means success. The whole frame is the assertion's
  // message, which shows the server's reason when it fails.
  const opened = await openSession(from, to, topic);
  expect(opened.code, JSON.stringify(opened)).toBeUndefined();
  // Here the peer's id is sent as a plain number, unlike in add_session.
  const push = { service_user: from.id, user_type: from.type, content: '您好', user: to.id, session_user_type: to.type, token: from.chatToken, type: 1 };
  // The answer to push_message arrives as a send_message frame.
  expect((await from.peer.ask('push_message', push, 'send_message')).code).toBeUndefined();
}

async function listOf(user: Talker): Promise<Data[]> {
  return (await user.peer.ask('session_list', { user_type: user.type }, 'message_list')).data;
}

describe('message_list', () => {
  it("names the conversation's job, else its intention, and the recruiter's company, for both members", async () => {
    const { app, recruiter, stranger, loner, seeker, intentionId } = await world();
    const jobId = await createJob(app.db, recruiter.id, { name: 'Java开发', job_category_id: JAVA });
    // Job and intention are both given here, and the job's name must win. The next conversation
    // has only the intention, and the one after it, opened by the recruiter, has neither.
    await talk(seeker, recruiter, { job_id: jobId, intention_id: intentionId });
    await talk(seeker, stranger, { intention_id: intentionId });
    await talk(loner, seeker, {});

    // Keyed by the other member's id, so the checks do not depend on the order of the list.
    const byPeer = new Map((await listOf(seeker)).map((e: Data) => [e.session_user_id, e]));
    expect(byPeer.get(recruiter.id)).toMatchObject({ job_id: jobId, job_name: 'Java开发', company: { name: '厦门鹭岛科技有限公司', short_name: '鹭岛科技' } });
    // job_id stays 0 although job_name is filled, because the name comes from the intention's
    // category.
    expect(byPeer.get(stranger.id)).toMatchObject({ job_id: 0, job_name: '前端开发工程师', company: { name: '海港数据', short_name: '' } });
    expect(byPeer.get(loner.id)).toMatchObject({ job_id: 0, intention_id: 0, job_name: '' });
    // For a recruiter without a company the key is left out altogether, not sent as null or empty.
    expect(byPeer.get(loner.id)).not.toHaveProperty('company');
    // The recruiter's own list carries the same names.
    expect(await listOf(recruiter)).toEqual([expect.objectContaining({ session_user_id: seeker.id, job_name: 'Java开发', company: { name: '厦门鹭岛科技有限公司', short_name: '鹭岛科技' } })]);

    // A job taken down or deleted keeps its name in the list.
    await app.db.updateTable('jobs').set({ status: 2, deleted: 1 }).where('id', '=', jobId).execute();
    expect((await listOf(recruiter))[0].job_name).toBe('Java开发');
  });
});

describe('add_session', () => {
  it("records a job of the pair's recruiter only; any other job leaves the recorded one", async () => {
    const { app, recruiter, colleague, seeker } = await world();
    const own = await createJob(app.db, recruiter.id, { name: 'Java开发' });
    // Taken down and deleted, but still a job of this recruiter, which is what counts further
    // down.
    const gone = await createJob(app.db, recruiter.id, { name: '旧职位', status: 2, deleted: 1 });
    const colleagues = await createJob(app.db, colleague.id, { name: '同事的职位' });

    // Opens the session with the given job and returns the job the answer names, which is the
    // recorded one and not necessarily the one sent.
    const jobOf = async (from: Talker, to: Talker, job_id: unknown) => (await openSession(from, to, { job_id })).data.job;
    // Nothing is recorded yet, so a colleague's job leaves the conversation without any.
    expect(await jobOf(seeker, recruiter, colleagues)).toBeUndefined();
    expect(await jobOf(seeker, recruiter, own)).toEqual({ id: own });
    // Another recruiter's job (even a colleague's), and an id of no job, change nothing.
    for (const job_id of [colleagues, own + 100, String(colleagues)]) {
      // Tried from both sides, and with the id as text as well: neither member can bring in a
      // foreign job.
      expect(await jobOf(seeker, recruiter, job_id)).toEqual({ id: own });
      expect(await jobOf(recruiter, seeker, job_id)).toEqual({ id: own });
    }
    // The deleted job replaces the recorded one, since it belongs to the pair's recruiter.
    expect(await jobOf(recruiter, seeker, gone)).toEqual({ id: gone });
    const stored = await app.db.selectFrom('chat_conversations').select(['seeker_id', 'recruiter_id', 'job_id']).execute();
    // One row after all these calls: opening from either side reuses the same conversation, and
    // the columns follow the members' roles, not who opened it.
    expect(stored).toEqual([{ seeker_id: seeker.id, recruiter_id: recruiter.id, job_id: gone }]);
  });
});
