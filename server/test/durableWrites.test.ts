import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteDb, WalFlush, type Db } from '../src/db/index';

/** An fsync that finishes when the test says so. */
function heldFsync() {
  const pending: Array<{ fd: number; done: (err?: Error) => void }> = [];
  const fsync = (fd: number) => new Promise<void>((resolve, reject) => pending.push({ fd, done: (err) => (err ? reject(err) : resolve()) }));
  return { pending, fsync };
}

const settled = async (p: Promise<unknown>) => {
  let state = 'pending';
  p.then(() => (state = 'resolved'), () => (state = 'rejected'));
  // A few turns of the event loop: long enough for a statement that does not wait to finish.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  return state;
};

let cleanup: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanup.reverse()) c();
  cleanup = [];
});

function open(fsync: (fd: number) => Promise<void>): Db {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-durable-'));
  const raw = new SqliteDatabase(path.join(dir, 'db.sqlite'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.exec('create table notes (id integer primary key, text text not null)');
  const db = sqliteDb(raw, new WalFlush(path.join(dir, 'db.sqlite-wal'), fsync));
  cleanup.push(() => {
    raw.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

const insert = (db: Db, text: string) => sql`insert into notes (text) values (${text})`.execute(db);
const texts = async (db: Db) => (await sql<{ text: string }>`select text from notes order by id`.execute(db)).rows.map((r) => r.text);

describe('writes on the main SQLite connection', () => {
  it.each([
    { name: 'a transaction', write: (db: Db) => db.transaction().execute((trx) => insert(trx, 'a')) },
    { name: 'a write outside a transaction', write: (db: Db) => insert(db, 'a') },
  ])('$name returns once the log is flushed, and other queries run meanwhile', async ({ write }) => {
    const { pending, fsync } = heldFsync();
    const db = open(fsync);
    const written = write(db);
    expect(await settled(written)).toBe('pending');
    expect(pending).toHaveLength(1);
    // The connection is free while the flush runs.
    expect(await texts(db)).toEqual(['a']);
    pending[0].done();
    expect(await settled(written)).toBe('resolved');
  });

  it('gives the writes that come during a flush one flush after it', async () => {
    const { pending, fsync } = heldFsync();
    const db = open(fsync);
    const first = insert(db, 'a');
    await settled(first);
    const later = [insert(db, 'b'), db.transaction().execute((trx) => insert(trx, 'c')), insert(db, 'd')];
    await settled(Promise.all(later));
    expect(pending).toHaveLength(1);
    pending[0].done();
    expect(await settled(first)).toBe('resolved');
    // The earlier flush may have begun before their commits: they wait for the next one.
    expect(await settled(Promise.all(later))).toBe('pending');
    expect(pending).toHaveLength(2);
    pending[1].done();
    expect(await settled(Promise.all(later))).toBe('resolved');
    expect(await texts(db)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('reads and rolled-back transactions wait for no flush; a failed flush fails the write, and the next one flushes again', async () => {
    const { pending, fsync } = heldFsync();
    const db = open(fsync);
    expect(await settled(texts(db))).toBe('resolved');
    const rolledBack = db.transaction().execute(async (trx) => {
      await insert(trx, 'x');
      throw new Error('changed my mind');
    });
    await expect(rolledBack).rejects.toThrow('changed my mind');
    pending.splice(0).forEach((p) => p.done());

    const failing = insert(db, 'a');
    await settled(failing);
    pending[0].done(new Error('EIO'));
    await expect(failing).rejects.toThrow('EIO');
    const next = insert(db, 'b');
    await settled(next);
    expect(pending).toHaveLength(2);
    pending[1].done();
    await expect(next).resolves.toBeDefined();
  });

  it('keeps a held connection\'s later statements out of other transactions', async () => {
    const { pending, fsync } = heldFsync();
    const db = open(fsync);
    const seen: number[][] = [];
    const held = db.connection().execute(async (conn) => {
      await insert(conn, 'a');
      await insert(conn, 'b');
    });
    // A transaction that starts while the first write flushes sees no write of the other holder inside it.
    const trx = db.transaction().execute(async (t) => {
      const count = async () => (await sql<{ n: number }>`select count(*) as n from notes`.execute(t)).rows[0].n;
      const before = await count();
      await new Promise((r) => setImmediate(r));
      seen.push([before, await count()]);
    });
    for (let i = 0; i < 20 && (pending.length < 2 || seen.length === 0); i++) {
      pending.splice(0).forEach((p) => p.done());
      await new Promise((r) => setImmediate(r));
    }
    pending.splice(0).forEach((p) => p.done());
    await Promise.all([held, trx]);
    expect(seen).toHaveLength(1);
    expect(seen[0][0]).toBe(seen[0][1]);
    expect(await texts(db)).toEqual(['a', 'b']);
  });
});
