/*
 * Checks how chat messages reach the database, through a writer on the app's own connection and
 * through one in a worker thread on the same SQLite file. pair() creates two accounts with a
 * conversation, the tests hand messages to store(), and then they read the tables back. Stores
 * started without awaiting in between form one batch, which is why those tests call them inside a
 * single Promise.all or Promise.allSettled. One suite runs against both writers and so holds them
 * to the same results. The last block covers yieldWhenHeld, which decides when a caller must let
 * the event loop turn.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { App } from '../src/app';
import { SLICE_MS, yieldWhenHeld } from '../src/chat/frames';
import { insertMessage, openConversation, setShielded, type NewMessage } from '../src/chat/store';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { MessageType, RESUME_SENT } from '@varnelo/contract';
import { SQLITE_FILE } from '../src/db/index';
import { MessageWriter, ThreadWriter, type MessageStore } from '../src/chat/writer';
import { createUserWithSession } from '../src/services/tokens';
import { openApp } from './helpers';

/** A seeker and a recruiter with a conversation; `message(text)` is a message from the seeker. */
async function pair(app: App) {
  // The seeker is created before the recruiter and so has the lower id. members() sorts by
  // user_id, and expectations such as [0, 2] rely on the seeker coming first.
  const seeker = (await createUserWithSession(app.db, { type: 1, username: '小林' })).userId;
  const recruiter = (await createUserWithSession(app.db, { type: 2, username: '王经理', is_set_company: 1 })).userId;
  const conversation = await openConversation(app.db, seeker, recruiter, { jobId: 0, intentionId: 0 });
  // The peer is whichever member did not send. A sender that is neither member, such as 999_999,
  // gets the seeker as its peer.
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

type Pair = Awaited<ReturnType<typeof pair>>;

/**
 * Reads the member rows of the whole database, not of one conversation. The tests hold a single
 * conversation, so two rows come back, or none once that conversation is deleted.
 */
const members = (app: App) =>
  app.db.selectFrom('chat_members').select(['user_id', 'unread_count', 'hidden']).orderBy('user_id').execute();

describe('message writer', () => {
  it('writes the messages handed in during one turn in one transaction, each answered with its own id', async () => {
    const { app } = await openApp();
    const { seeker, recruiter, conversation, message } = await pair(app);
    // Both members start hidden, so the zeros expected below can only come from storing the
    // messages.
    await app.db.updateTable('chat_members').set({ hidden: 1 }).execute();
    const writer = new MessageWriter(app.db);
    // The spy is set after pair() has run, so transactions of the setup are not counted.
    const transactions = vi.spyOn(app.db, 'transaction');

    // map() calls store() three times before anything is awaited, which puts all three messages
    // into the same turn.
    const stored = await Promise.all(['一', '二', '三'].map((text) => writer.store(message(text))));
    expect(transactions).toHaveBeenCalledTimes(1);
    const rows = await app.db.selectFrom('chat_messages').select(['id', 'content']).orderBy('id').execute();
    expect(rows.map((r) => r.content)).toEqual(['一', '二', '三']);
    // Compared by position: the first answer must carry the lowest id. Answers swapped within the
    // batch would fail here even though the set of ids is right.
    expect(stored).toEqual(rows.map((r) => ({ id: r.id, conversationId: conversation.id })));
    // One more unread per message for the peer only; the conversation is back in both lists.
    expect(await members(app)).toEqual([
      { user_id: seeker, unread_count: 0, hidden: 0 },
      { user_id: recruiter, unread_count: 3, hidden: 0 },
    ]);
    const last = await app.db.selectFrom('chat_conversations').select(['last_message_id', 'last_message']).executeTakeFirstOrThrow();
    // The conversation points at the last message of the batch, rows[2], not at the one that
    // opened it.
    expect(last).toEqual({ last_message_id: rows[2].id, last_message: '三' });
  });

  it('fails only the faulty message of a batch; the others are stored', async () => {
    const { app } = await openApp();
    const { message } = await pair(app);
    const writer = new MessageWriter(app.db);
    // A sender that is no account breaks the foreign key, and with it the shared transaction.
    const results = await Promise.allSettled([writer.store(message('前')), writer.store(message('坏', 999_999)), writer.store(message('后'))]);
    // allSettled keeps the order of the calls, so the one rejection belongs to the middle message.
    // The first message shared the broken transaction and must still end up stored.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await app.db.selectFrom('chat_messages').select('content').orderBy('id').execute()).map((r) => r.content)).toEqual(['前', '后']);
  });

  // `unread` lists the expected counts, seeker first. Deleting the conversation takes its member
  // rows along, hence the empty list in the second case.
  it.each([
    {
      name: 'the peer shields the sender',
      // The recruiter shields and the seeker sends. Both member rows stay, each with nothing
      // unread.
      setup: async (app: App, p: Awaited<ReturnType<typeof pair>>) => setShielded(app.db, p.conversation.id, p.recruiter, true),
      unread: [0, 0],
    },
    { name: 'the pair has no conversation', setup: async (app: App) => void (await app.db.deleteFrom('chat_conversations').execute()), unread: [] },
  ])('stores nothing and answers undefined when $name', async ({ setup, unread }) => {
    const { app } = await openApp();
    const p = await pair(app);
    await setup(app, p);
    // Calls insertMessage directly, without a writer around it. A message that may not be
    // delivered resolves to undefined; it does not throw, so a caller can tell it from a fault.
    expect(await app.db.transaction().execute((trx) => insertMessage(trx, p.message('你好')))).toBeUndefined();
    expect(await app.db.selectFrom('chat_messages').select('id').execute()).toEqual([]);
    expect((await members(app)).map((m) => m.unread_count)).toEqual(unread);
  });

  it("takes the shielding member's own messages still", async () => {
    const { app } = await openApp();
    const { conversation, recruiter, message } = await pair(app);
    await setShielded(app.db, conversation.id, recruiter, true);
    // Shielding works in one direction: the recruiter who shields the seeker can still write to
    // them.
    expect(await app.db.transaction().execute((trx) => insertMessage(trx, message('不考虑了', recruiter)))).toEqual({
      id: expect.any(Number),
      conversationId: conversation.id,
    });
  });
});

/** The writer thread on the app's SQLite file, stopped when the test ends. */
async function threadWriter(app: App): Promise<ThreadWriter> {
  // The thread gets the path of the database file, while app.db is passed along for writing on the
  // event loop if the thread dies, as a later test checks.
  const writer = await ThreadWriter.start(path.join(app.settings.dataDir, SQLITE_FILE), app.db, app.log);
  // Registered as a hook so that the thread also stops when a test fails. A test that closes the
  // writer itself therefore closes it twice.
  onTestFinished(() => writer.close());
  return writer;
}

describe.each([
  { kind: 'on the connection', open: async (app: App): Promise<MessageStore> => new MessageWriter(app.db) },
  { kind: 'in the writer thread', open: threadWriter, sqliteOnly: true },
])('message store $kind', ({ open, sqliteOnly }) => {
  // Gives null when the store needs SQLite but the app runs on a database URL; each test then
  // skips itself. The accounts are created before the writer is opened.
  const start = async () => {
    const { app } = await openApp();
    if (sqliteOnly && app.settings.databaseUrl) return null;
    return { app, p: await pair(app), writer: await open(app) };
  };

  it('answers each message with its own id once it is readable, updating the peer\'s unread count and both lists', async (t) => {
    const s = await start();
    if (!s) return t.skip();
    const { app, p, writer } = s;
    await app.db.updateTable('chat_members').set({ hidden: 1 }).execute();
    // These two go in as a batch; the picture below is stored on its own afterwards, so both ways
    // of handing in are covered.
    const stored = await Promise.all(['一', '二'].map((text) => writer.store(p.message(text))));
    const picture = await writer.store({ ...p.message('http://127.0.0.1/uploads/a.png'), type: MessageType.Picture });
    const rows = await app.db.selectFrom('chat_messages').select(['id', 'content', 'sender_id']).orderBy('id').execute();
    expect(rows.map((r) => [r.content, r.sender_id])).toEqual([
      ['一', p.seeker],
      ['二', p.seeker],
      ['http://127.0.0.1/uploads/a.png', p.seeker],
    ]);
    expect([...stored, picture]).toEqual(rows.map((r) => ({ id: r.id, conversationId: p.conversation.id })));
    expect(await members(app)).toEqual([
      { user_id: p.seeker, unread_count: 0, hidden: 0 },
      { user_id: p.recruiter, unread_count: 3, hidden: 0 },
    ]);
    const last = await app.db.selectFrom('chat_conversations').select(['last_message_id', 'last_message', 'resume_status']).executeTakeFirstOrThrow();
    // The message row keeps the picture's address, while the conversation's preview shows the
    // placeholder [图片]. Neither texts nor a picture touch resume_status.
    expect(last).toEqual({ last_message_id: rows[2].id, last_message: '[图片]', resume_status: 0 });
  });

  it('marks a sent resume on the conversation and keeps the mark after later messages', async (t) => {
    const s = await start();
    if (!s) return t.skip();
    const { app, p, writer } = s;
    // The type sets the mark, not the text. The recruiter's plain answer that follows replaces
    // last_message but must leave resume_status alone.
    await writer.store({ ...p.message('简历'), type: MessageType.ResumeSent });
    await writer.store(p.message('您好', p.recruiter));
    const row = await app.db.selectFrom('chat_conversations').select(['resume_status', 'last_message']).executeTakeFirstOrThrow();
    expect(row).toEqual({ resume_status: RESUME_SENT, last_message: '您好' });
  });

  // `faulty` is a function because the ids it needs exist only after pair() has run in the test.
  it.for([
    { fault: 'a sender that is no account (the message row is refused)', faulty: (p: Pair) => p.message('坏', 999_999), setup: async () => {} },
    {
      // The message row is written before the conversation's update fails: it must go too.
      fault: 'a failure after the message row was written',
      faulty: (p: Pair) => p.message('坏'),
      sqliteFixture: true,
      // The trigger lives in the database file, so it also applies to the writer thread's own
      // connection. It aborts the conversation's update for the text 坏 and lets the other messages
      // pass.
      setup: (app: App) =>
        sql`create trigger refuse_bad before update on chat_conversations when new.last_message = '坏' begin select raise(abort, 'refused'); end`.execute(app.db),
    },
  ])('fails only the faulty message of a batch, $fault; the others are stored', async ({ faulty, setup, sqliteFixture }, t) => {
    const s = await start();
    // The trigger is written in SQLite's syntax, so this case is skipped on another database even
    // for the writer that works there.
    if (!s || (sqliteFixture && s.app.settings.databaseUrl)) return t.skip();
    const { app, p, writer } = s;
    await setup(app);
    const results = await Promise.allSettled([writer.store(p.message('前')), writer.store(faulty(p)), writer.store(p.message('后'))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await app.db.selectFrom('chat_messages').select('content').orderBy('id').execute()).map((r) => r.content)).toEqual(['前', '后']);
    // Two stored messages give two unread. A count left behind by the failed one would make it
    // three.
    expect((await members(app)).map((m) => m.unread_count)).toEqual([0, 2]);
  });

  it('answers undefined and stores nothing when the peer shields the sender or the pair has no conversation', async (t) => {
    const s = await start();
    if (!s) return t.skip();
    const { app, p, writer } = s;
    await setShielded(app.db, p.conversation.id, p.recruiter, true);
    expect(await writer.store(p.message('你好'))).toBeUndefined();
    // Naming the seeker on both sides gives a pair for which no conversation exists.
    expect(await writer.store({ ...p.message('你好'), recruiterId: p.seeker })).toBeUndefined();
    expect(await app.db.selectFrom('chat_messages').select('id').execute()).toEqual([]);
    expect((await members(app)).map((m) => m.unread_count)).toEqual([0, 0]);
  });

  it('answers what was handed in before it closed, and refuses what comes after', async (t) => {
    const s = await start();
    if (!s) return t.skip();
    const { app, p, writer } = s;
    // Not awaited on purpose: the message is still on its way when close() is called, and closing
    // must not drop it.
    const before = writer.store(p.message('最后一条'));
    await writer.close();
    await expect(before).resolves.toEqual({ id: expect.any(Number), conversationId: p.conversation.id });
    // Only the thread writer is asked to refuse a late message.
    if (writer instanceof ThreadWriter) await expect(writer.store(p.message('太晚'))).rejects.toThrow();
    expect((await app.db.selectFrom('chat_messages').select('content').execute()).map((r) => r.content)).toContain('最后一条');
  });
});

describe('writer thread', () => {
  it('writes on the event loop once the thread has died, so the chat goes on', async (t) => {
    const { app } = await openApp();
    if (app.settings.databaseUrl) return t.skip();
    const p = await pair(app);
    const writer = await threadWriter(app);
    // The cast reaches the worker behind private fields. Awaiting terminate() makes sure the
    // thread is gone before the next message is handed in.
    await (writer as unknown as { writer: { worker: Worker } }).writer.worker.terminate();
    expect(await writer.store(p.message('还在'))).toEqual({ id: expect.any(Number), conversationId: p.conversation.id });
    expect((await members(app)).map((m) => m.unread_count)).toEqual([0, 1]);
  });
});

describe('yielding of frames', () => {
  it('goes on at once within a slice, and once the loop was held for a slice every caller waits for the same next turn', async () => {
    // Starts from a fresh slice, so time already spent by the setup does not count against the
    // next call.
    await yieldWhenHeld();
    // Within a slice the answer is undefined and not a promise, so the caller has nothing to wait
    // for.
    expect(yieldWhenHeld()).toBeUndefined();

    const start = performance.now();
    // Loops while the elapsed time is at most SLICE_MS, so it ends strictly past the slice.
    while (performance.now() - start <= SLICE_MS) {
      // Holds the event loop past the slice.
    }
    const first = yieldWhenHeld();
    expect(first).toBeInstanceOf(Promise);
    // The same promise object, not merely another one: all callers resume together.
    expect(yieldWhenHeld()).toBe(first);
    let resumed = false;
    void first!.then(() => (resumed = true));
    // Lets pending microtasks run. A promise that was already resolved would have set the flag by
    // now.
    await Promise.resolve();
    expect(resumed).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(resumed).toBe(true);
    // The turn has begun a new slice, so callers go on without waiting again.
    expect(yieldWhenHeld()).toBeUndefined();
  });
});
