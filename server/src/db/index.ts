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
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const sqlite = new SqliteDatabase(path.join(settings.dataDir, SQLITE_FILE));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** Runs every migration not yet applied, in order; throws when one fails. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown error'));
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}
