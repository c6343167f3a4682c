/*
 * Holds the current state of each interview in one table and its status history in another. The
 * database does not link the two beyond the foreign key: code that changes an interview's status
 * must also insert the log row. Users, jobs, seeker_intentions and companies must exist before
 * this step.
 */
import type { ColumnDefinitionBuilder } from 'kysely';
import { idType, isPostgres, type MigrationDb } from './dialect';

/** Interviews a recruiter schedules with a job seeker, and the log of their status changes. */
export async function up(db: MigrationDb): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) => (isPostgres(db) ? c.primaryKey() : c.primaryKey().autoIncrement());
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');
  const required = (c: ColumnDefinitionBuilder) => c.notNull();
  const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');

  // Deleting either user, the job or the company deletes the interview; only the intention may go
  // and leave a null behind. latitude and longitude are text here, unlike the double precision
  // columns of jobs, so comparing them as numbers needs a conversion. An insert without a status
  // starts at 1.
  await db.schema
    .createTable('interviews')
    .addColumn('id', idType(db), id)
    .addColumn('hire_id', 'integer', user)
    .addColumn('user_id', 'integer', user)
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('intention_id', 'integer', (c) => c.references('seeker_intentions.id').onDelete('set null'))
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('interview_at', 'bigint', required)
    .addColumn('province', 'varchar(100)', text)
    .addColumn('city', 'varchar(100)', text)
    .addColumn('area', 'varchar(100)', text)
    .addColumn('district', 'varchar(300)', text)
    .addColumn('latitude', 'varchar(40)', text)
    .addColumn('longitude', 'varchar(40)', text)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('user_reason', 'varchar(200)', text)
    .addColumn('user_description', 'varchar(400)', text)
    .addColumn('hire_reason', 'varchar(200)', text)
    .addColumn('hire_description', 'varchar(400)', text)
    .addColumn('result_reason', 'varchar(400)', text)
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .execute();
  // Each side's list by status, newest first; the pair's open interview for the chat's session record.
  await db.schema.createIndex('interviews_hire').on('interviews').columns(['hire_id', 'status', 'id']).execute();
  await db.schema.createIndex('interviews_user').on('interviews').columns(['user_id', 'status', 'id']).execute();
  // Not unique, so one pair may have several interviews. Status is not in this index and has to be
  // checked on the rows found.
  await db.schema.createIndex('interviews_pair').on('interviews').columns(['hire_id', 'user_id', 'id']).execute();
  await db.schema.createIndex('interviews_job').on('interviews').columns(['job_id']).execute();
  await db.schema.createIndex('interviews_intention').on('interviews').columns(['intention_id']).execute();
  // Lets the cascade from companies find its interviews without a scan, as the two indexes above
  // do for jobs and intentions.
  await db.schema.createIndex('interviews_company').on('interviews').columns(['company_id']).execute();

  await db.schema
    .createTable('interview_logs')
    .addColumn('id', idType(db), id)
    .addColumn('interview_id', 'integer', (c) => c.notNull().references('interviews.id').onDelete('cascade'))
    .addColumn('status', 'integer', required)
    .addColumn('created_at', 'bigint', required)
    .execute();
  // Reading by id replays one interview's changes in the order they were logged, even when several
  // share the same created_at.
  await db.schema.createIndex('interview_logs_interview').on('interview_logs').columns(['interview_id', 'id']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // The log refers to interviews, so it is dropped first.
  for (const table of ['interview_logs', 'interviews']) {
    await db.schema.dropTable(table).execute();
  }
}
