/*
 * Sets up a seeker's profile as one main row per user plus four tables that can hold many entries
 * each: intentions, experiences, educations and projects. All five reference the account directly
 * and disappear with it. The entry tables don't reference the main profile row, so the database
 * accepts entries for a user who has none.
 */
import { type ColumnDefinitionBuilder } from 'kysely';
import { idType, isPostgres, type MigrationDb } from './dialect';

/**
 * Drives both the index loop in up and the drops in down. A table created in up but missing here
 * would get no index and would survive a rollback.
 */
const ENTRY_TABLES = ['seeker_intentions', 'seeker_experiences', 'seeker_educations', 'seeker_projects'] as const;

export async function up(db: MigrationDb): Promise<void> {
  const pg = isPostgres(db);
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');
  const required = (c: ColumnDefinitionBuilder) => c.notNull();
  // Supplies only the constraints, not the column type, so it also serves the varchar column
  // professional. Omitted values are stored as an empty string, never as null.
  const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');

  // Using user_id as the primary key limits each user to one profile and already provides the
  // index for finding it, which is why this table is not in ENTRY_TABLES.
  await db.schema
    .createTable('seeker_profiles')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('user_type', 'integer', required)
    .addColumn('birthday', 'varchar(10)', required)
    .addColumn('job_time', 'varchar(10)', required)
    .addColumn('job_status', 'integer', required)
    .addColumn('advantage', 'text', text)
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .execute();

  // The city and category ids have no foreign keys, and nothing here makes min_salary stay at or
  // below max_salary, so the database itself accepts any integers.
  await db.schema
    .createTable('seeker_intentions')
    .addColumn('id', idType(db), id)
    .addColumn('user_id', 'integer', user)
    .addColumn('type', 'integer', required)
    .addColumn('city', 'varchar(50)', required)
    .addColumn('city_id', 'integer', required)
    .addColumn('job_category_id', 'integer', required)
    .addColumn('company_category_id', 'integer', required)
    .addColumn('skill_tag', 'text', text)
    .addColumn('min_salary', 'integer', required)
    .addColumn('max_salary', 'integer', required)
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .execute();

  await db.schema
    .createTable('seeker_experiences')
    .addColumn('id', idType(db), id)
    .addColumn('user_id', 'integer', user)
    .addColumn('company', 'varchar(100)', required)
    .addColumn('start_time', 'varchar(10)', required)
    .addColumn('end_time', 'varchar(10)', required)
    .addColumn('job_category_id', 'integer', required)
    .addColumn('skill_tag', 'text', text)
    .addColumn('content', 'text', text)
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .execute();

  // PostgreSQL rejects strings longer than the declared varchar length, while SQLite ignores the
  // limit, so an overlong value can pass on one and fail on the other.
  await db.schema
    .createTable('seeker_educations')
    .addColumn('id', idType(db), id)
    .addColumn('user_id', 'integer', user)
    .addColumn('education', 'integer', required)
    .addColumn('school', 'varchar(100)', required)
    .addColumn('learning_time', 'varchar(9)', required)
    .addColumn('professional', 'varchar(100)', text)
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .execute();

  await db.schema
    .createTable('seeker_projects')
    .addColumn('id', idType(db), id)
    .addColumn('user_id', 'integer', user)
    .addColumn('project', 'varchar(50)', required)
    .addColumn('part', 'varchar(50)', required)
    .addColumn('content', 'text', text)
    .addColumn('start_date', 'varchar(10)', required)
    .addColumn('end_date', 'varchar(10)', required)
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .execute();

  // For seeker_projects this creates seeker_projects_user on (user_id, id), which finds one user's
  // entries already in id order. The loop has to follow the table creation above.
  for (const table of ENTRY_TABLES) {
    await db.schema.createIndex(`${table}_user`).on(table).columns(['user_id', 'id']).execute();
  }
}

export async function down(db: MigrationDb): Promise<void> {
  // None of the entry tables references another, so the reversed order merely mirrors up. Their
  // indexes vanish with them and need no drop of their own.
  for (const table of [...ENTRY_TABLES].reverse()) await db.schema.dropTable(table).execute();
  await db.schema.dropTable('seeker_profiles').execute();
}
