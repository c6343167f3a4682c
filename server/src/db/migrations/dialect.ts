import { PostgresAdapter, type Kysely } from 'kysely';

/** Helpers that keep migrations portable between SQLite and PostgreSQL. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against any schema state
export type MigrationDb = Kysely<any>;

export function isPostgres(db: MigrationDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Type of an auto-numbered primary key column. */
export function idType(db: MigrationDb): 'serial' | 'integer' {
  return isPostgres(db) ? 'serial' : 'integer';
}
