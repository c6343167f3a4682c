import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings';
import { migrationProvider } from './migrations/index';
import type { Database } from './types';

export type Db = Kysely<Database>;

export const SQLITE_FILE = 'varnelo.sqlite';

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
    // Every commit reaches the disk before it is answered: a power cut loses no acknowledged write
    // (a chat message, a sign-in), at the cost of one fsync of the log per commit.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // Reads the schema: a file that is no database fails here, not at the first request.
    sqlite.prepare('select count(*) from sqlite_master').get();
  } catch (err) {
    sqlite?.close();
    throw new DataFolderError(settings.dataDir, err);
  }
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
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
