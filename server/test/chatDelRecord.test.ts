/*
 * Drives the `chat/delRecord` endpoint through the app and then reads the result back from the
 * chat store, so both the answer and its lasting effect are checked. Each test calls `fixture()`
 * for its own app, accounts and messages, which is why exact unread counts can be asserted.
 * `listOf` shows what one user would see, and the refusal cases compare the membership rows before
 * and after the call.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app';
import { insertMessage, listConversations, openConversation } from '../src/chat/store';
import { createUserWithSession } from '../src/services/tokens';
import { call } from './discoveryFixture';
import { openApp } from './helpers';

/** Two seekers and a recruiter; the recruiter talks with both, so each seeker has one conversation. */
async function fixture() {
  const { app } = await openApp();
  const seeker = await createUserWithSession(app.db, { type: 1, username: '小林' });
  const other = await createUserWithSession(app.db, { type: 1, username: '小周' });
  const recruiter = await createUserWithSession(app.db, { type: 2, username: '王经理', is_set_company: 1 });
  const ours = await openConversation(app.db, seeker.userId, recruiter.userId, { jobId: 0, intentionId: 0 });
  const theirs = await openConversation(app.db, other.userId, recruiter.userId, { jobId: 0, intentionId: 0 });
  // The receiver is derived from the sender: a message from the seeker goes to the recruiter, and
  // one from anybody else goes to the seeker.
  const say = (seekerId: number, from: number, content: string) =>
    insertMessage(app.db, {
      seekerId,
      recruiterId: recruiter.userId,
      senderId: from,
      peerId: from === seekerId ? recruiter.userId : seekerId,
      type: 1,
      content,
    });
  // Two messages for the first seeker give the unread count of 2 that the tests start from; the
  // third belongs to the other conversation.
  await say(seeker.userId, recruiter.userId, '您好');
  await say(seeker.userId, recruiter.userId, '方便聊聊吗');
  await say(other.userId, recruiter.userId, '您好');
  return { app, seeker, other, recruiter, ours, theirs, say };
}

/** The user's list as "message_list" draws it: conversation id and unread count. */
async function listOf(app: App, userId: number, role: number) {
  return (await listConversations(app.db, userId, role)).map((r) => ({ id: r.id, unread: r.unread_count }));
}

describe('chat/delRecord', () => {
  it('hides the conversation for the caller only and clears the caller\'s unread count', async () => {
    const { app, seeker, recruiter, ours, theirs } = await fixture();
    expect(await listOf(app, seeker.userId, 1)).toEqual([{ id: ours.id, unread: 2 }]);

    const res = await call(app, seeker.token, 'POST', 'chat/delRecord', { id: ours.id });
    expect(res).toMatchObject({ code: 2000, msg: '删除成功' });
    expect(await listOf(app, seeker.userId, 1)).toEqual([]);
    // The recruiter keeps both conversations.
    expect((await listOf(app, recruiter.userId, 2)).map((r) => r.id).sort()).toEqual([ours.id, theirs.id].sort());
    // A repeat does no harm.
    expect((await call(app, seeker.token, 'POST', 'chat/delRecord', { id: ours.id })).code).toBe(2000);
  });

  // Both messages from the fixture were cleared by the deletion, so a new one from the peer makes
  // the count 1, not 3. The caller's own message brings the conversation back with a count of 0.
  it.each([
    ['the peer writes', 'peer', 1],
    ['the caller writes', 'caller', 0],
  ] as const)('brings the conversation back on its next message when %s, counting from that message', async (_name, writer, unread) => {
    const { app, seeker, recruiter, ours, say } = await fixture();
    await call(app, seeker.token, 'POST', 'chat/delRecord', { id: ours.id });
    await say(seeker.userId, writer === 'peer' ? recruiter.userId : seeker.userId, '还在吗');
    expect(await listOf(app, seeker.userId, 1)).toEqual([{ id: ours.id, unread }]);
  });

  // The parameters are functions because conversation ids exist only once the fixture has run.
  // Adding 100 goes well past the two conversations it creates.
  it.each([
    ['another pair\'s conversation', (f: Fixture) => ({ id: f.theirs.id })],
    ['an id that names nothing', (f: Fixture) => ({ id: f.theirs.id + 100 })],
    ['id 0', () => ({ id: 0 })],
    ['no id', () => ({})],
    ['an id that is not a number', () => ({ id: 'abc' })],
  ])('refuses %s and changes nothing', async (_name, params) => {
    const f = await fixture();
    // The snapshot takes the rows of all members, not just the caller's, and sorts by both columns
    // so that `toEqual` does not depend on the order the database returns.
    const before = await f.app.db.selectFrom('chat_members').selectAll().orderBy('conversation_id').orderBy('user_id').execute();
    const res = await call(f.app, f.seeker.token, 'POST', 'chat/delRecord', params(f));
    expect(res.code).not.toBe(2000);
    expect(res.msg).toBe('会话不存在或已删除');
    expect(await f.app.db.selectFrom('chat_members').selectAll().orderBy('conversation_id').orderBy('user_id').execute()).toEqual(before);
  });

  it('needs a signed-in caller', async () => {
    const { app, seeker, ours } = await fixture();
    // This request goes through `inject` directly so that it carries no session token.
    const res = await app.inject({ method: 'POST', url: '/api/chat/delRecord', payload: { id: ours.id } });
    expect(res.json().code).toBe(401);
    expect(await listOf(app, seeker.userId, 1)).toEqual([{ id: ours.id, unread: 2 }]);
  });
});

/**
 * Derived from what `fixture` returns, so the parameter functions above follow its shape without a
 * second declaration.
 */
type Fixture = Awaited<ReturnType<typeof fixture>>;
