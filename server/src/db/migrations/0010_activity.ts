/*
 * Stores contacts between the two sides of a job and the files a seeker keeps. Conversations and
 * deliveries share one pattern: a row names both users, each side has its own hidden flag, and the
 * row itself remains when one side hides it. Unique indexes, not application code alone, hold the
 * one-record rules, so writers must expect an insert to fail on a repeat.
 */
import { sql, type ColumnDefinitionBuilder } from 'kysely';
import { idType, isPostgres, type MigrationDb } from './dialect';

/**
 * The users' activity: conversations between a job seeker and a recruiter (one per pair and job),
 * resumes a seeker filed with a job's recruiter (one per seeker and job), each hidden per side; and
 * the seekers' attachment resumes, stored under private random names.
 */
export async function up(db: MigrationDb): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) => (isPostgres(db) ? c.primaryKey() : c.primaryKey().autoIncrement());
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');
  const required = (c: ColumnDefinitionBuilder) => c.notNull();
  const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);
  const intention = (c: ColumnDefinitionBuilder) => c.references('seeker_intentions.id').onDelete('set null');

  // job_id may be null, yet it cascades: deleting the job deletes its conversations instead of
  // turning them into ones without a job. Deleting the intention only clears the link.
  await db.schema
    .createTable('communications')
    .addColumn('id', idType(db), id)
    .addColumn('user_id', 'integer', user)
    .addColumn('hire_id', 'integer', user)
    .addColumn('job_id', 'integer', (c) => c.references('jobs.id').onDelete('cascade'))
    .addColumn('intention_id', 'integer', intention)
    .addColumn('user_hidden', 'integer', zero)
    .addColumn('hire_hidden', 'integer', zero)
    .addColumn('created_at', 'bigint', required)
    .execute();
  // One record per pair and job, and one per pair without a job.
  await db.schema
    .createIndex('communications_pair_job')
    .on('communications')
    .columns(['user_id', 'hire_id', 'job_id'])
    .unique()
    .where(sql.ref('job_id'), 'is not', null)
    .execute();
  // Unique indexes treat nulls as different from each other, so a plain index on all three columns
  // would accept user 4, recruiter 9 and a null job twice. This one leaves job_id out of the key
  // and rejects the second row.
  await db.schema
    .createIndex('communications_pair_no_job')
    .on('communications')
    .columns(['user_id', 'hire_id'])
    .unique()
    .where(sql.ref('job_id'), 'is', null)
    .execute();
  // Each side's list, newest first.
  await db.schema.createIndex('communications_user').on('communications').columns(['user_id', 'user_hidden', 'id']).execute();
  await db.schema.createIndex('communications_hire').on('communications').columns(['hire_id', 'hire_hidden', 'id']).execute();
  await db.schema.createIndex('communications_job').on('communications').columns(['job_id']).execute();
  await db.schema.createIndex('communications_intention').on('communications').columns(['intention_id']).execute();

  await db.schema
    .createTable('deliveries')
    .addColumn('id', idType(db), id)
    .addColumn('user_id', 'integer', user)
    .addColumn('hire_id', 'integer', user)
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('intention_id', 'integer', intention)
    .addColumn('user_hidden', 'integer', zero)
    .addColumn('hire_hidden', 'integer', zero)
    .addColumn('created_at', 'bigint', required)
    .execute();
  // hire_id is not part of the key, so a seeker cannot file twice for one job even with another
  // recruiter named. A row hidden by either side still counts and blocks a new one.
  await db.schema.createIndex('deliveries_user_job').on('deliveries').columns(['user_id', 'job_id']).unique().execute();
  await db.schema.createIndex('deliveries_user').on('deliveries').columns(['user_id', 'user_hidden', 'id']).execute();
  // With hire_id and hire_hidden fixed, the rows lie in id order, so a page of the visible list
  // needs no sort.
  await db.schema.createIndex('deliveries_hire').on('deliveries').columns(['hire_id', 'hire_hidden', 'id']).execute();
  await db.schema.createIndex('deliveries_job').on('deliveries').columns(['job_id']).execute();
  await db.schema.createIndex('deliveries_intention').on('deliveries').columns(['intention_id']).execute();

  await db.schema
    .createTable('resume_files')
    .addColumn('id', idType(db), id)
    .addColumn('user_id', 'integer', user)
    .addColumn('file_name', 'varchar(100)', required)
    .addColumn('filename', 'varchar(200)', required)
    .addColumn('size', 'integer', required)
    .addColumn('created_at', 'bigint', required)
    .execute();
  await db.schema.createIndex('resume_files_user').on('resume_files').columns(['user_id', 'created_at', 'id']).execute();
  // The unique column is file_name, not the similarly spelled filename, which may repeat. Mixing
  // the two up would still satisfy the types.
  await db.schema.createIndex('resume_files_file_name').on('resume_files').columns(['file_name']).unique().execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // None of these three tables refers to another, so any order would work here.
  for (const table of ['resume_files', 'deliveries', 'communications']) {
    await db.schema.dropTable(table).execute();
  }
}
