/*
 * Keeps the applications in a single table, where the status column drives both the operators'
 * queue and the rule against duplicates. A new row starts at status 0, which is the waiting state,
 * and leaves the queue once its status changes. The users and companies tables must exist before
 * this step.
 */
import { sql, type ColumnDefinitionBuilder } from 'kysely';
import { idType, isPostgres, type MigrationDb } from './dialect';

/**
 * A recruiter's applications to change or leave its company, with their states and the operator's
 * remark. At most one of each kind waits per recruiter (a partial unique index holds it).
 */
export async function up(db: MigrationDb): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) => (isPostgres(db) ? c.primaryKey() : c.primaryKey().autoIncrement());
  const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
  const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);
  // Nullable with set null, so an application stays on record after either company is deleted.
  const company = (c: ColumnDefinitionBuilder) => c.references('companies.id').onDelete('set null');

  await db.schema
    .createTable('company_requests')
    .addColumn('id', idType(db), id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', zero)
    .addColumn('old_company_id', 'integer', company)
    .addColumn('new_company_id', 'integer', company)
    .addColumn('job_name', 'varchar(50)', text)
    .addColumn('license_img', 'text', text)
    .addColumn('reason', 'integer', zero)
    .addColumn('description', 'text', text)
    .addColumn('remark', 'text', text)
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await db.schema.createIndex('company_requests_user').on('company_requests').columns(['user_id', 'kind', 'id']).execute();
  // Only rows with status 0 are in this index. A second waiting row for user 7 and kind 1 fails,
  // but once the first row's status becomes 1 it leaves the index and a new one fits. Setting a
  // decided row back to 0 can collide as well. The 0 is written as a literal because an index
  // condition cannot take bound parameters.
  await db.schema
    .createIndex('company_requests_one_waiting')
    .on('company_requests')
    .columns(['user_id', 'kind'])
    .unique()
    .where(sql.ref('status'), '=', sql.lit(0))
    .execute();
  // The operators' list of waiting applications, oldest first.
  await db.schema.createIndex('company_requests_status').on('company_requests').columns(['status', 'id']).execute();
  await db.schema.createIndex('company_requests_old_company').on('company_requests').columns(['old_company_id']).execute();
  await db.schema.createIndex('company_requests_new_company').on('company_requests').columns(['new_company_id']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('company_requests').execute();
}
