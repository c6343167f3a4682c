/*
 * Extends accounts with sign-in and company details, and adds tables for SMS codes and for failed
 * password attempts. The new account columns are filled with defaults on rows that already exist,
 * so the migration works on a populated database. On the way down the two tables are dropped
 * first, then the columns.
 */
import { type ColumnDefinitionBuilder } from 'kysely';
import { idType, isPostgres, type MigrationDb } from './dialect';

/**
 * Read only by down. It must name the same columns that up adds to users, or a rollback would
 * leave some behind.
 */
const USER_COLUMNS = ['is_set_basic', 'is_set_company', 'job_name', 'company_id'] as const;

export async function up(db: MigrationDb): Promise<void> {
  const pg = isPostgres(db);
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());

  // SQLite adds one column per statement.
  await db.schema.alterTable('users').addColumn('is_set_basic', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('users').addColumn('is_set_company', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('users').addColumn('job_name', 'varchar(50)', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('users').addColumn('company_id', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', idType(db), id)
    .addColumn('ticket', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('sms_codes_mobile_purpose').on('sms_codes').columns(['mobile', 'purpose', 'created_at']).execute();

  // The user id is itself the primary key, so a user has at most one row and further failures have
  // to update it instead of inserting another.
  await db.schema
    .createTable('password_failures')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('password_failures').execute();
  await db.schema.dropTable('sms_codes').execute();
  // The list is copied because reverse works in place and the constant is readonly. Columns go
  // last added first, starting with company_id.
  for (const column of [...USER_COLUMNS].reverse()) await db.schema.alterTable('users').dropColumn(column).execute();
}
