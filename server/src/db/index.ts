import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase as KyselySqliteDatabase,
  type SqliteDialectConfig,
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
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  let sqlite: SqliteDatabase.Database | undefined;
  try {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    sqlite = new SqliteDatabase(path.join(settings.dataDir, SQLITE_FILE));
    sqlite.pragma('journal_mode = WAL');
    for (const setting of SQLITE_CONNECTION_PRAGMAS) sqlite.pragma(setting);
    // Reads the schema: a file that is no database fails here, not at the first request.
    sqlite.prepare('select count(*) from sqlite_master').get();
  } catch (err) {
    sqlite?.close();
    throw new DataFolderError(settings.dataDir, err);
  }
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: new CachedStatements(sqlite) }) });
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

/**
 * Transactions take SQLite's write lock when they begin (`begin immediate`), so one that reads
 * and then writes never meets another writer between the two: the transaction is the lock. Within
 * this process Kysely also runs one transaction at a time on its one connection.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config);
  }
}

/**
 * Serialises writers of these users' rows until the transaction ends. PostgreSQL locks the rows
 * (in id order, so two such transactions cannot deadlock); a SQLite transaction already holds the
 * database's write lock from its start.
 */
export async function lockUsers(trx: Db, userIds: readonly number[]): Promise<void> {
  if (userIds.length === 0 || !(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await trx
    .selectFrom('users')
    .select('id')
    .where('id', 'in', [...userIds])
    .orderBy('id')
    .forUpdate()
    .execute();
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
