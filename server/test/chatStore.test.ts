import { describe, expect, it, vi } from 'vitest';
import type { App } from '../src/app';
import { SLICE_MS, yieldWhenHeld } from '../src/chat/frames';
import { insertMessage, openConversation, setShielded, type NewMessage } from '../src/chat/store';
import { MessageWriter } from '../src/chat/writer';
import { createUserWithSession } from '../src/services/tokens';
import { openApp } from './helpers';

/** A seeker and a recruiter with a conversation; `message(text)` is a message from the seeker. */
async function pair(app: App) {
  const seeker = (await createUserWithSession(app.db, { type: 1, username: '小林' })).userId;
  const recruiter = (await createUserWithSession(app.db, { type: 2, username: '王经理', is_set_company: 1 })).userId;
  const conversation = await openConversation(app.db, seeker, recruiter, { jobId: 0, intentionId: 0 });
  const message = (content: string, from = seeker): NewMessage => ({
    seekerId: seeker,
    recruiterId: recruiter,
    senderId: from,
    peerId: from === seeker ? recruiter : seeker,
    type: 1,
    content,
  });
  return { seeker, recruiter, conversation, message };
}

const members = (app: App) =>
  app.db.selectFrom('chat_members').select(['user_id', 'unread_count', 'hidden']).orderBy('user_id').execute();

describe('message writer', () => {
  it('writes the messages handed in during one turn in one transaction, each answered with its own id', async () => {
    const { app } = await openApp();
    const { seeker, recruiter, conversation, message } = await pair(app);
    await app.db.updateTable('chat_members').set({ hidden: 1 }).execute();
    const writer = new MessageWriter(app.db);
    const transactions = vi.spyOn(app.db, 'transaction');

    const stored = await Promise.all(['一', '二', '三'].map((text) => writer.store(message(text))));
    expect(transactions).toHaveBeenCalledTimes(1);
    const rows = await app.db.selectFrom('chat_messages').select(['id', 'content']).orderBy('id').execute();
    expect(rows.map((r) => r.content)).toEqual(['一', '二', '三']);
    expect(stored).toEqual(rows.map((r) => ({ id: r.id, conversationId: conversation.id })));
    // One more unread per message for the peer only; the conversation is back in both lists.
    expect(await members(app)).toEqual([
      { user_id: seeker, unread_count: 0, hidden: 0 },
      { user_id: recruiter, unread_count: 3, hidden: 0 },
    ]);
    const last = await app.db.selectFrom('chat_conversations').select(['last_message_id', 'last_message']).executeTakeFirstOrThrow();
    expect(last).toEqual({ last_message_id: rows[2].id, last_message: '三' });
  });

  it('fails only the faulty message of a batch; the others are stored', async () => {
    const { app } = await openApp();
    const { message } = await pair(app);
    const writer = new MessageWriter(app.db);
    // A sender that is no account breaks the foreign key, and with it the shared transaction.
    const results = await Promise.allSettled([writer.store(message('前')), writer.store(message('坏', 999_999)), writer.store(message('后'))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await app.db.selectFrom('chat_messages').select('content').orderBy('id').execute()).map((r) => r.content)).toEqual(['前', '后']);
  });

  it.each([
    {
      name: 'the peer shields the sender',
      setup: async (app: App, p: Awaited<ReturnType<typeof pair>>) => setShielded(app.db, p.conversation.id, p.recruiter, true),
      unread: [0, 0],
    },
    { name: 'the pair has no conversation', setup: async (app: App) => void (await app.db.deleteFrom('chat_conversations').execute()), unread: [] },
  ])('stores nothing and answers undefined when $name', async ({ setup, unread }) => {
    const { app } = await openApp();
    const p = await pair(app);
    await setup(app, p);
    expect(await app.db.transaction().execute((trx) => insertMessage(trx, p.message('你好')))).toBeUndefined();
    expect(await app.db.selectFrom('chat_messages').select('id').execute()).toEqual([]);
    expect((await members(app)).map((m) => m.unread_count)).toEqual(unread);
  });

  it("takes the shielding member's own messages still", async () => {
    const { app } = await openApp();
    const { conversation, recruiter, message } = await pair(app);
    await setShielded(app.db, conversation.id, recruiter, true);
    expect(await app.db.transaction().execute((trx) => insertMessage(trx, message('不考虑了', recruiter)))).toEqual({
      id: expect.any(Number),
      conversationId: conversation.id,
    });
  });
});

describe('yielding of frames', () => {
  it('goes on at once within a slice, and once the loop was held for a slice every caller waits for the same next turn', async () => {
    await yieldWhenHeld();
    expect(yieldWhenHeld()).toBeUndefined();

    const start = performance.now();
    while (performance.now() - start <= SLICE_MS) {
      // Holds the event loop past the slice.
    }
    const first = yieldWhenHeld();
    expect(first).toBeInstanceOf(Promise);
    expect(yieldWhenHeld()).toBe(first);
    let resumed = false;
    void first!.then(() => (resumed = true));
    await Promise.resolve();
    expect(resumed).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(resumed).toBe(true);
    expect(yieldWhenHeld()).toBeUndefined();
  });
});
