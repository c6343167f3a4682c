import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type SqliteDatabase as KyselySqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings';
import { migrationProvider } from './migrations/index';
import type { Database } from './types';

export type Db = Kysely<Database>;

export const SQLITE_FILE = 'varnelo.sqlite';

/**
 * Settings of every connection to the SQLite file (the chat's writer thread opens one too). Every
 * commit reaches the disk before it is answered: a power cut loses no acknowledged write (a chat
 * message, a sign-in), at the cost of one fsync of the log per commit.
 */
export const SQLITE_CONNECTION_PRAGMAS = ['synchronous = FULL', 'foreign_keys = ON', 'busy_timeout = 5000'] as const;

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

/** Largest value of an `integer` column on both databases (PostgreSQL's is 32-bit). */
export const MAX_INTEGER = 2_147_483_647;

/** Whether `id` can name a row at all: a larger number is no row's, and PostgreSQL refuses to compare it. */
export const isRowId = (id: number): boolean => Number.isSafeInteger(id) && id >= 1 && id <= MAX_INTEGER;

/**
 * Opens the database the settings name: PostgreSQL for a postgres URL, else SQLite in the data folder.
 * `onConnectionError` hears of pooled PostgreSQL connections that broke while idle (the pool drops them).
 */
export function openDatabase(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  onConnectionError: (err: Error) => void = () => {},
): Db {
  if (settings.databaseUrl) {
    if (!/^postgres(ql)?:\/\//i.test(settings.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL');
    }
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      // Times are bigint seconds and counts are int8: read both as numbers.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === PG_INT8 || oid === PG_NUMERIC ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // Unheard, a server restart or a killed connection would end the process.
    pool.on('error', onConnectionError);
    const names = new StatementNames();
    pool.on('connect', (client) => {
      // Times are epoch seconds computed in code; a session zone of UTC keeps any conversion the
      // same whatever zone the server is set to. The client runs it before any query handed to it.
      client.query("set time zone 'UTC'").catch(onConnectionError);
      names.prepareOn(client);
    });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  let sqlite: SqliteDatabase.Database | undefined;
  try {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    sqlite = new SqliteDatabase(path.join(settings.dataDir, SQLITE_FILE));
    sqlite.pragma('journal_mode = WAL');
    for (const setting of SQLITE_CONNECTION_PRAGMAS) sqlite.pragma(setting);
    // The main connection's commits leave the log's flush to `WalFlush`, off the event loop.
    sqlite.pragma('synchronous = NORMAL');
    // Reads the schema: a file that is no database fails here, not at the first request.
    sqlite.prepare('select count(*) from sqlite_master').get();
  } catch (err) {
    sqlite?.close();
    throw new DataFolderError(settings.dataDir, err);
  }
  return sqliteDb(sqlite, new WalFlush(`${sqlite.name}-wal`));
}

const isStalePlan = (err: unknown): boolean =>
  (err as { code?: unknown })?.code === '0A000' && /cached plan must not change result type/.test((err as Error).message);

/**
 * Names for the statements sent to PostgreSQL, so each connection parses and plans a statement once
 * and then only binds it (a join of several tables spends more time in planning than in running).
 * Texts are named in the order first seen, up to `max`; later texts, and statements with more than
 * `maxParameters` values (batches and long `in (…)` lists, whose texts vary), run unnamed.
 */
export class StatementNames {
  private readonly names = new Map<string, string>();

  constructor(
    private readonly max = STATEMENT_CACHE_SIZE,
    private readonly maxParameters = 64,
  ) {}

  get size(): number {
    return this.names.size;
  }

  /** The name of `text`, or null when it runs unnamed. */
  nameOf(text: string, parameters: number): string | null {
    if (parameters > this.maxParameters) return null;
    const known = this.names.get(text);
    if (known !== undefined) return known;
    if (this.names.size >= this.max) return null;
    const name = `v${this.names.size + 1}`;
    this.names.set(text, name);
    return name;
  }

  /**
   * Sends the client's queries of a text and values (as Kysely's driver does) as named statements.
   * A kept statement whose result columns changed (another process migrated the schema) fails
   * for good on its connection: that connection then runs its queries unnamed.
   */
  prepareOn(client: pg.PoolClient): void {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    let naming = true;
    client.query = ((text: unknown, values?: unknown, ...rest: unknown[]) => {
      if (naming && typeof text === 'string' && Array.isArray(values) && rest.length === 0) {
        const name = this.nameOf(text, values.length);
        if (name) {
          return (query({ name, text, values }) as Promise<unknown>).catch((err: unknown) => {
            if (isStalePlan(err)) naming = false;
            throw err;
          });
        }
      }
      return query(text, values, ...rest);
    }) as typeof client.query;
  }
}

/** Kysely over an open SQLite connection in WAL mode whose log `flush` makes durable. */
export function sqliteDb(sqlite: SqliteDatabase.Database, flush: WalFlush): Db {
  return new Kysely<Database>({ dialect: new DurableSqliteDialect(new CachedStatements(sqlite), flush) });
}

/** Distinct statements kept prepared; the app has a few hundred, ad-hoc `in (…)` lists come and go. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The SQLite database as Kysely's driver sees it, with every statement prepared once: the driver
 * asks for `prepare(sql)` on each query, which costs more than running a small one. Statements are
 * kept by their SQL text, the least recently used dropped beyond `max`; SQLite re-prepares a kept
 * statement itself when the schema changes.
 */
export class CachedStatements implements KyselySqliteDatabase {
  private readonly statements = new Map<string, SqliteDatabase.Statement>();

  constructor(
    readonly database: SqliteDatabase.Database,
    private readonly max = STATEMENT_CACHE_SIZE,
  ) {}

  get inTransaction(): boolean {
    return this.database.inTransaction;
  }

  get size(): number {
    return this.statements.size;
  }

  prepare(sql: string): SqliteStatement {
    const kept = this.statements.get(sql);
    if (kept) {
      // A statement still iterating (a streamed query) cannot run a second time at once.
      if (kept.busy) return this.database.prepare(sql);
      this.statements.delete(sql);
      this.statements.set(sql, kept);
      return kept;
    }
    const statement = this.database.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.max) this.statements.delete(this.statements.keys().next().value as string);
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.database.close();
  }
}

type Fsync = (fd: number) => Promise<void>;

const fsyncFile: Fsync = (fd) => new Promise((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())));

/**
 * Flushes the write-ahead log to the disk on the thread pool, so a commit's fsync never holds the
 * event loop. Commits that come while a flush runs share the next one (a group commit): each
 * caller's promise settles once a flush that began after its commit has finished.
 */
export class WalFlush {
  private fd: number | null = null;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    private readonly walFile: string,
    private readonly fsync: Fsync = fsyncFile,
  ) {}

  /** Resolves once everything committed before the call is on the disk. */
  flush(): Promise<void> {
    if (this.queued) return this.queued;
    if (!this.running) return this.start();
    const after = this.running.catch(() => {});
    this.queued = after.then(() => {
      this.queued = null;
      return this.start();
    });
    return this.queued;
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
  }

  private start(): Promise<void> {
    // fsync covers the file whichever descriptor wrote it; SQLite keeps the log file while a
    // connection is open (it is reset, not removed), so one descriptor serves for good.
    const run = Promise.resolve()
      .then(() => this.fsync((this.fd ??= fs.openSync(this.walFile, 'r'))))
      .finally(() => {
        if (this.running === run) this.running = null;
      });
    this.running = run;
    return run;
  }
}

/** Resolves waiters one at a time, in order: the one SQLite connection. */
class Mutex {
  private held = false;
  private readonly waiters: Array<() => void> = [];

  async lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  unlock(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.held = false;
  }
}

const ROLLBACK = /^\s*rollback\b/i;

/**
 * One holder's use of the connection. A statement that ends a write (a commit, a rollback, a write
 * outside a transaction) gives the connection back before it waits for the log's flush, so other
 * queries run meanwhile; the holder's own call returns only once its write is on the disk. A
 * holder that runs another statement afterwards takes the connection again first.
 */
class Lease implements DatabaseConnection {
  private held = true;

  constructor(
    private readonly db: CachedStatements,
    private readonly mutex: Mutex,
    private readonly wal: WalFlush,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.held) {
      await this.mutex.lock();
      this.held = true;
    }
    const statement = this.db.prepare(query.sql) as SqliteDatabase.Statement;
    const inTransactionBefore = this.db.inTransaction;
    let result: QueryResult<R>;
    try {
      if (statement.reader) result = { rows: statement.all(query.parameters as unknown[]) as R[] };
      else {
        const { changes, lastInsertRowid } = statement.run(query.parameters as unknown[]);
        result = { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
      }
    } catch (err) {
      // A failed statement can end the transaction too (SQLite rolls some errors back itself):
      // Kysely is told, so it sends no rollback of its own.
      if (inTransactionBefore && !this.db.inTransaction) {
        this.release();
        markAsAbortedTransactionErrorOrThrow(err);
      }
      throw err;
    }
    if (this.db.inTransaction) return result;
    if (inTransactionBefore) {
      // A rollback leaves nothing to flush.
      this.release();
      if (!ROLLBACK.test(query.sql)) await this.wal.flush();
    } else if (!statement.readonly) await this.releaseAndFlush();
    return result;
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streamed queries are not used on SQLite');
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.mutex.unlock();
  }

  private async releaseAndFlush(): Promise<void> {
    this.release();
    await this.wal.flush();
  }
}

/**
 * Kysely's SQLite driver with two changes. Transactions take SQLite's write lock when they begin
 * (`begin immediate`), so one that reads and then writes never meets another writer between the
 * two: the transaction is the lock. And a write is answered only after the log reaches the disk,
 * but that flush runs on the thread pool with the connection free for the next query: the main
 * connection runs `synchronous=NORMAL` (SQLite orders its own writes, a power cut can lose only
 * what was not yet flushed) and every write waits for `WalFlush`, so no acknowledged write is
 * lost. A commit becomes visible to other queries a flush (a fraction of a millisecond) before
 * its own caller hears of it.
 */
const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

class DurableSqliteDriver implements Driver {
  private readonly mutex = new Mutex();

  constructor(
    private readonly db: CachedStatements,
    private readonly wal: WalFlush,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return new Lease(this.db, this.mutex, this.wal);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoted(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoted(name)}`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as Lease).release();
  }

  async destroy(): Promise<void> {
    // Whatever was committed is flushed before the connection closes.
    await this.wal.flush().catch(() => {});
    this.wal.close();
    this.db.close();
  }
}

class DurableSqliteDialect implements Dialect {
  constructor(
    private readonly db: CachedStatements,
    private readonly wal: WalFlush,
  ) {}

  createDriver(): Driver {
    return new DurableSqliteDriver(this.db, this.wal);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

const onPostgres = (trx: Db): boolean => trx.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Serialises writers of these rows until the transaction ends. PostgreSQL locks the rows (in id
 * order, so two such transactions cannot deadlock); a SQLite transaction already holds the
 * database's write lock from its start.
 */
export async function lockRows(trx: Db, table: 'users' | 'companies', ids: readonly number[]): Promise<void> {
  if (ids.length === 0 || !onPostgres(trx)) return;
  await trx
    .selectFrom(table)
    .select('id')
    .where('id', 'in', [...ids])
    .orderBy('id')
    .forUpdate()
    .execute();
}

/** Serialises writers of these users' rows until the transaction ends (see `lockRows`). */
export function lockUsers(trx: Db, userIds: readonly number[]): Promise<void> {
  return lockRows(trx, 'users', userIds);
}

/**
 * Serialises the transactions that take the same `key` (one that has no row to lock yet: a name, a
 * number) until each ends: a transaction-scoped advisory lock on PostgreSQL (keys are hashed to
 * 32 bits, so two keys may share a lock, which only serialises them); a SQLite transaction
 * already holds the database's write lock from its start.
 */
export async function lockKey(trx: Db, key: string): Promise<void> {
  if (!onPostgres(trx)) return;
  await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

export interface ColumnRef {
  table_name: string;
  column_name: string;
}

/** Every column of the schema with a foreign key to `table`, read from the database's catalogue. */
export async function columnsReferencing(db: Db, table: 'users'): Promise<ColumnRef[]> {
  const query = onPostgres(db)
    ? sql<ColumnRef>`select cl.relname as table_name, att.attname as column_name
        from pg_constraint con
        join pg_class cl on cl.oid = con.conrelid
        join pg_attribute att on att.attrelid = con.conrelid and att.attnum = any(con.conkey)
        where con.contype = 'f' and con.confrelid = ${table}::regclass`
    : sql<ColumnRef>`select m.name as table_name, f."from" as column_name
        from sqlite_master m join pragma_foreign_key_list(m.name) f
        where m.type = 'table' and f."table" = ${table}`;
  return (await query.execute(db)).rows;
}

/** Errors of the file system or of SQLite that mean the data folder or its database cannot be used. */
const DATA_FOLDER_FAULTS = /^(E(NOTDIR|ACCES|PERM|ROFS|NOSPC|DQUOT|EXIST|IO|ISDIR|LOOP|NAMETOOLONG)|SQLITE_(NOTADB|CORRUPT|CANTOPEN|READONLY|IOERR|FULL|PERM|AUTH)\w*)$/;

/** The data folder, or the database file in it, cannot be used: the server cannot start. */
export class DataFolderError extends Error {
  constructor(
    readonly folder: string,
    cause: unknown,
  ) {
    const code = (cause as { code?: unknown })?.code;
    const reason = cause instanceof Error ? cause.message : String(cause);
    super(`the data folder ${folder} cannot be used: ${reason}${typeof code === 'string' && !reason.includes(code) ? ` (${code})` : ''}`, { cause });
    this.name = 'DataFolderError';
  }

  /** Whether `err` (or its cause) is a fault of the data folder rather than of the code. */
  static isFault(err: unknown): boolean {
    for (let e: unknown = err, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
      const code = (e as { code?: unknown }).code;
      if (typeof code === 'string' && DATA_FOLDER_FAULTS.test(code)) return true;
    }
    return false;
  }
}

/**
 * Runs every migration not yet applied, in order; throws when one fails, a `DataFolderError` when
 * the SQLite file in `dataDir` cannot be written.
 */
export async function migrateToLatest(db: Db, dataDir?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown error'));
    if (dataDir && DataFolderError.isFault(cause)) throw new DataFolderError(dataDir, cause);
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}
