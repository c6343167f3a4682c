import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { CachedStatements, openDatabase, SQLITE_FILE, type Db } from '../src/db/index';
import { isPostgres } from '../src/db/migrations/dialect';
import { nowSeconds } from '../src/services/clock';
import { pruneOnce, pruneOnTimer, type PruneCursor, type PruneSettings } from '../src/services/prune';
import { createUserWithSession, issueSession } from '../src/services/tokens';
import { openApp } from './helpers';

const ON_POSTGRES = Boolean(process.env.VARNELO_TEST_DATABASE_URL?.trim());

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** "table.column[,column]" of every foreign key whose columns lead no index of its table. */
async function unindexedForeignKeys(db: Db): Promise<string[]> {
  const keys: Array<{ table: string; columns: string[] }> = [];
  const indexes = new Map<string, string[][]>();
  const indexOf = (table: string) => indexes.get(table) ?? (indexes.set(table, []), indexes.get(table)!);
  if (isPostgres(db)) {
    const { rows: fks } = await sql<{ table: string; columns: string[] }>`
      select c.conrelid::regclass::text as table,
        array(select a.attname::text from unnest(c.conkey) with ordinality k(num, ord)
              join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.num order by k.ord) as columns
      from pg_constraint c join pg_namespace n on n.oid = c.connamespace
      where c.contype = 'f' and n.nspname = current_schema()`.execute(db);
    keys.push(...fks);
    const { rows: ixs } = await sql<{ table: string; columns: string[] }>`
      select i.indrelid::regclass::text as table,
        array(select a.attname::text from unnest(i.indkey::int2[]) with ordinality k(num, ord)
              join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.num order by k.ord) as columns
      from pg_index i join pg_class t on t.oid = i.indrelid join pg_namespace n on n.oid = t.relnamespace
      where n.nspname = current_schema()`.execute(db);
    for (const ix of ixs) indexOf(ix.table).push(ix.columns);
  } else {
    const { rows: fks } = await sql<{ table: string; id: number; column: string }>`
      select m.name as "table", f.id as id, f."from" as "column"
      from sqlite_master m, pragma_foreign_key_list(m.name) f where m.type = 'table' order by m.name, f.id, f.seq`.execute(db);
    for (const fk of fks) {
      const last = keys.at(-1) as { table: string; columns: string[]; id?: number } | undefined;
      if (last && last.table === fk.table && last.id === fk.id) last.columns.push(fk.column);
      else keys.push({ table: fk.table, columns: [fk.column], id: fk.id } as { table: string; columns: string[] });
    }
    const { rows: ixs } = await sql<{ table: string; index: string; column: string }>`
      select m.name as "table", l.name as "index", i.name as "column"
      from sqlite_master m, pragma_index_list(m.name) l, pragma_index_info(l.name) i
      where m.type = 'table' order by m.name, l.name, i.seqno`.execute(db);
    const byIndex = new Map<string, { table: string; columns: string[] }>();
    for (const ix of ixs) {
      const entry = byIndex.get(ix.index) ?? { table: ix.table, columns: [] };
      entry.columns.push(ix.column);
      byIndex.set(ix.index, entry);
    }
    for (const ix of byIndex.values()) indexOf(ix.table).push(ix.columns);
    // An INTEGER PRIMARY KEY is the rowid itself, the table's own order: no index lists it.
    const { rows: rowids } = await sql<{ table: string; column: string }>`
      select m.name as "table", c.name as "column" from sqlite_master m, pragma_table_info(m.name) c
      where m.type = 'table' and c.pk = 1 and upper(c.type) = 'INTEGER'
        and (select count(*) from pragma_table_info(m.name) p where p.pk > 0) = 1`.execute(db);
    for (const r of rowids) indexOf(r.table).push([r.column]);
  }
  const leads = (index: string[], columns: string[]) =>
    index.length >= columns.length && columns.every((c) => index.slice(0, columns.length).includes(c));
  return keys
    .filter((fk) => !(indexes.get(fk.table) ?? []).some((index) => leads(index, fk.columns)))
    .map((fk) => `${fk.table}.${fk.columns.join(',')}`)
    .sort();
}

describe('the schema', () => {
  it('has an index led by the columns of every foreign key', async () => {
    const { app } = await openApp();
    expect(await unindexedForeignKeys(app.db)).toEqual([]);
  });

  it('is checked for unindexed foreign keys: a new one is found until it gets its index', async () => {
    const { app } = await openApp();
    await sql`create table probe_children (id integer primary key, owner_id integer references users (id), session_id integer references sessions (id))`.execute(app.db);
    await sql`create index probe_children_session on probe_children (session_id, id)`.execute(app.db);
    expect(await unindexedForeignKeys(app.db)).toEqual(['probe_children.owner_id']);
    await sql`create index probe_children_owner on probe_children (owner_id)`.execute(app.db);
    expect(await unindexedForeignKeys(app.db)).toEqual([]);
  });
});

describe('the user lock', () => {
  it('leaves one live session when sign-ins of one account come all at once', async () => {
    const { app } = await openApp();
    const { userId } = await createUserWithSession(app.db, { mobile: '13900000001' });
    const tokens = await Promise.all(Array.from({ length: 12 }, () => issueSession(app.db, userId)));
    expect(new Set(tokens).size).toBe(12);
    const live = await app.db.selectFrom('sessions').select('id').where('user_id', '=', userId).where('status', '=', 'live').execute();
    expect(live).toHaveLength(1);
  });

  it('keeps the intention cap when additions come all at once', async () => {
    const { app } = await openApp();
    const { token } = await createUserWithSession(app.db, { mobile: '13900000002' });
    const basic = { gender: 1, avatar: '', username: '陈立', user_type: 1, birthday: '1998-03-02', job_time: '2020-07-01', job_status: 1 };
    expect((await app.inject({ method: 'POST', url: '/api/user/editUserBasicInfo', payload: basic, headers: { token } })).json().code).toBe(2000);
    const intention = { type: 1, city: '厦门市', city_id: 1183, job_category_id: 101, company_category_id: 101, min_salary: 8, max_salary: 12, skill_tag: 'Java,Redis' };
    const answers = await Promise.all(
      Array.from({ length: 9 }, () => app.inject({ method: 'POST', url: '/api/user/addIntention', payload: intention, headers: { token } }).then((r) => r.json().code)),
    );
    expect(answers.filter((code) => code === 2000)).toHaveLength(5);
    const { n } = await app.db.selectFrom('seeker_intentions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(n)).toBe(5);
  });

  it.skipIf(ON_POSTGRES)('is SQLite\'s write lock, taken when a transaction begins', async () => {
    const { app, dataDir } = await openApp();
    const other = new SqliteDatabase(path.join(dataDir, SQLITE_FILE), { timeout: 0 });
    onTestFinished(() => {
      other.close();
    });
    let refused: unknown;
    await app.db.transaction().execute(async (trx) => {
      // Only a read so far: a deferred transaction would not hold the lock yet.
      await trx.selectFrom('users').select('id').execute();
      try {
        other.exec('begin immediate');
        other.exec('rollback');
      } catch (err) {
        refused = err;
      }
    });
    expect((refused as { code?: string })?.code).toBe('SQLITE_BUSY');
    other.exec('begin immediate');
    other.exec('rollback');
  });
});

describe.skipIf(ON_POSTGRES)('prepared statements', () => {
  function memoryDb() {
    const raw = new SqliteDatabase(':memory:');
    onTestFinished(() => {
      if (raw.open) raw.close();
    });
    raw.exec('create table t (id integer primary key, v text)');
    raw.exec("insert into t (v) values ('a'), ('b'), ('c')");
    return { raw, prepare: vi.spyOn(raw, 'prepare') };
  }

  it('prepares a query of the app once however often it runs', async () => {
    const prepare = vi.spyOn(SqliteDatabase.prototype, 'prepare');
    const { app } = await openApp();
    const { userId } = await createUserWithSession(app.db, { mobile: '13900000003' });
    const byId = () => app.db.selectFrom('users').select(['id', 'mobile']).where('id', '=', userId).executeTakeFirstOrThrow();
    const before = prepare.mock.calls.length;
    for (let i = 0; i < 5; i++) expect(await byId()).toEqual({ id: userId, mobile: '13900000003' });
    const sqlTexts = prepare.mock.calls.slice(before).map(([text]) => text);
    expect(sqlTexts.filter((text) => /from "users"/.test(text))).toHaveLength(1);
    // Sign-in, again and again: its statements were all prepared the first time.
    await issueSession(app.db, userId);
    const warm = prepare.mock.calls.length;
    for (let i = 0; i < 3; i++) await issueSession(app.db, userId);
    expect(prepare.mock.calls.length).toBe(warm);
  });

  it('keeps the most recently used statements up to its size', () => {
    const { raw, prepare } = memoryDb();
    const cache = new CachedStatements(raw, 2);
    const q = (n: number) => `select v from t where id = ${n}`;
    const first = cache.prepare(q(1));
    cache.prepare(q(2));
    expect(cache.prepare(q(1))).toBe(first);
    cache.prepare(q(3)); // drops q(2), the least recently used
    expect(cache.size).toBe(2);
    expect(cache.prepare(q(1))).toBe(first);
    cache.prepare(q(2));
    expect(prepare.mock.calls.map(([text]) => text)).toEqual([q(1), q(2), q(3), q(2)]);
  });

  it('gives a fresh statement while the kept one is still iterating', () => {
    const { raw } = memoryDb();
    const cache = new CachedStatements(raw);
    const text = 'select v from t order by id';
    const iterating = cache.prepare(text).iterate([]);
    expect(iterating.next().value).toEqual({ v: 'a' });
    expect(cache.prepare(text).all([])).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }]);
    expect(iterating.next().value).toEqual({ v: 'b' });
    iterating.return?.();
  });

  it('answers a kept statement by the schema of now after a change', () => {
    const { raw } = memoryDb();
    const cache = new CachedStatements(raw);
    const text = 'select * from t where id = ?';
    expect(cache.prepare(text).all([1])).toEqual([{ id: 1, v: 'a' }]);
    raw.exec("alter table t add column w text not null default 'x'");
    expect(cache.prepare(text).all([1])).toEqual([{ id: 1, v: 'a', w: 'x' }]);
  });

  it('closes the database with the cache', () => {
    const { raw } = memoryDb();
    const cache = new CachedStatements(raw);
    cache.prepare('select 1');
    cache.close();
    expect(raw.open).toBe(false);
    expect(cache.size).toBe(0);
  });
});

const PRUNE: PruneSettings = { smsCodeTtlSeconds: 300, limits: { smsGuessWindowSeconds: 3600 } };
const DAY = 86_400;

/** Chat tokens of a live and an ended session, codes and guesses on both sides of their horizons. */
async function pruneFixture(db: Db, now: number) {
  const { userId } = await createUserWithSession(db, { mobile: '13900000004' });
  const [ended] = await db.selectFrom('sessions').select('id').where('user_id', '=', userId).execute();
  await issueSession(db, userId); // supersedes `ended`
  const live = await db.selectFrom('sessions').select('id').where('status', '=', 'live').executeTakeFirstOrThrow();
  await db
    .insertInto('chat_tokens')
    .values([
      { session_id: ended.id, token_hash: 'ended-1', created_at: now },
      { session_id: ended.id, token_hash: 'ended-2', created_at: now },
      { session_id: live.id, token_hash: 'live-1', created_at: now - 30 * DAY },
    ])
    .execute();
  const code = (salt: string, createdAt: number) => ({
    salt, mobile: '13900000004', purpose: 'login' as const, user_id: null, code_hash: 'x', created_at: createdAt, expires_at: createdAt + 300, used_at: null,
  });
  const codes = await db
    .insertInto('sms_codes')
    .values([code('old-1', now - DAY - 1), code('old-2', now - 2 * DAY), code('today', now - DAY + 600), code('now', now)])
    .returning(['id', 'salt'])
    .execute();
  await db
    .insertInto('sms_tickets')
    .values(codes.map((c) => ({ ticket: `ticket-${c.salt}`, code_id: c.id, created_at: now, expires_at: now, used_at: null })))
    .execute();
  await db
    .insertInto('sms_guesses')
    .values([
      { mobile: '13900000005', failures: 3, first_at: now - 3600 },
      { mobile: '13900000006', failures: 3, first_at: now - 3000 },
    ])
    .execute();
}

async function remaining(db: Db) {
  const [tokens, codes, tickets, guesses] = await Promise.all([
    db.selectFrom('chat_tokens').select('token_hash').orderBy('token_hash').execute(),
    db.selectFrom('sms_codes').select('salt').orderBy('salt').execute(),
    db.selectFrom('sms_tickets').select('ticket').orderBy('ticket').execute(),
    db.selectFrom('sms_guesses').select('mobile').orderBy('mobile').execute(),
  ]);
  return {
    chatTokens: tokens.map((r) => r.token_hash),
    smsCodes: codes.map((r) => r.salt),
    smsTickets: tickets.map((r) => r.ticket),
    smsGuesses: guesses.map((r) => r.mobile),
  };
}

const KEPT = { chatTokens: ['live-1'], smsCodes: ['now', 'today'], smsTickets: ['ticket-now', 'ticket-today'], smsGuesses: ['13900000006'] };

describe('pruning', () => {
  it('removes chat tokens of ended sessions, codes no cap counts, closed guess windows, and nothing else', async () => {
    const { app } = await openApp();
    const now = nowSeconds();
    await pruneFixture(app.db, now);
    expect(await pruneOnce(app.db, PRUNE, now)).toEqual({ chatTokens: 2, smsCodes: 2, smsGuesses: 1 });
    expect(await remaining(app.db)).toEqual(KEPT);
    expect(await pruneOnce(app.db, PRUNE, now)).toEqual({ chatTokens: 0, smsCodes: 0, smsGuesses: 0 });
  });

  it('keeps codes as long as a longer code lifetime needs them', async () => {
    const { app } = await openApp();
    const now = nowSeconds();
    await pruneFixture(app.db, now);
    await pruneOnce(app.db, { ...PRUNE, smsCodeTtlSeconds: 3 * DAY }, now);
    expect((await remaining(app.db)).smsCodes).toEqual(['now', 'old-1', 'old-2', 'today']);
  });

  it('removes at most a batch per statement, the oldest first', async () => {
    const { app } = await openApp();
    const now = nowSeconds();
    await pruneFixture(app.db, now);
    expect(await pruneOnce(app.db, PRUNE, now, 1)).toEqual({ chatTokens: 1, smsCodes: 1, smsGuesses: 1 });
    expect((await remaining(app.db)).smsCodes).toEqual(['now', 'old-1', 'today']);
  });

  it('sweeps the chat tokens a window at a time and starts over after the last', async () => {
    const { app } = await openApp();
    const now = nowSeconds();
    await pruneFixture(app.db, now);
    const ids = await app.db.selectFrom('chat_tokens').select(['id', 'token_hash']).orderBy('id').execute();
    expect(ids.map((r) => r.token_hash)).toEqual(['ended-1', 'ended-2', 'live-1']);
    const cursor: PruneCursor = { chatTokenId: 0 };
    const sweep = async () => (await pruneOnce(app.db, PRUNE, now, 2, cursor)).chatTokens;
    expect([await sweep(), cursor.chatTokenId]).toEqual([2, ids[1].id]);
    expect([await sweep(), cursor.chatTokenId]).toEqual([0, ids[2].id]);
    expect([await sweep(), cursor.chatTokenId]).toEqual([0, 0]);
    const { session_id } = await app.db.selectFrom('chat_tokens').select('session_id').executeTakeFirstOrThrow();
    const ended = await app.db.selectFrom('sessions').select('id').where('id', '!=', session_id).executeTakeFirstOrThrow();
    await app.db.insertInto('chat_tokens').values({ session_id: ended.id, token_hash: 'ended-3', created_at: now }).execute();
    expect(await sweep()).toBe(1);
    expect((await remaining(app.db)).chatTokens).toEqual(['live-1']);
  });

  it('runs on its timer until stopped, and a full batch brings the next round sooner', async () => {
    const { app } = await openApp();
    const now = nowSeconds();
    await pruneFixture(app.db, now);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const onError = vi.fn();
    const pruning = pruneOnTimer(app.db, PRUNE, onError, { everyMs: 60_000, batch: 1 });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await remaining(app.db)).not.toEqual(KEPT); // not started yet
    pruning.start();
    pruning.start();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(await remaining(app.db)).not.toEqual(KEPT);
    await vi.advanceTimersByTimeAsync(1000);
    // Full batches: the rest follows in short steps, not a minute each.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(200);
      expect(await remaining(app.db)).toEqual(KEPT);
    }, { timeout: 15_000 });
    await pruning.stop();
    await app.db.insertInto('sms_guesses').values({ mobile: '13900000007', failures: 1, first_at: now - 2 * DAY }).execute();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect((await remaining(app.db)).smsGuesses).toContain('13900000007');
    expect(onError).not.toHaveBeenCalled();
  });

  it('runs in the server from start to close', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { app } = await openApp();
    const now = nowSeconds();
    await pruneFixture(app.db, now);
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(async () => expect(await remaining(app.db)).toEqual(KEPT), { timeout: 15_000 });
  });

  it('reports a failed round and keeps its timer', async () => {
    const { dataDir } = await openApp();
    // A database without the schema: every round fails.
    const db = openDatabase({ dataDir: path.join(dataDir, 'unmigrated'), databaseUrl: null });
    onTestFinished(() => db.destroy());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const onError = vi.fn();
    const pruning = pruneOnTimer(db, PRUNE, onError, { everyMs: 1000 });
    pruning.start();
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledTimes(2));
    await pruning.stop();
    expect(onError.mock.calls[0][0]).toBeInstanceOf(Error);
  });
});
