/*
 * Adds two separate features: saved phrases per user, and complaints with ordered pictures
 * attached. The complaint tables form a chain in which deleting a user removes the complaints and,
 * through them, the evidence rows. The users and uploads tables must exist beforehand.
 */
import type { ColumnDefinitionBuilder } from 'kysely';
import { idType, isPostgres, type MigrationDb } from './dialect';

/** Common phrases of each user; complaints about the other party of a conversation, with their evidence pictures. */
export async function up(db: MigrationDb): Promise<void> {
  const id = (c: ColumnDefinitionBuilder) => (isPostgres(db) ? c.primaryKey() : c.primaryKey().autoIncrement());
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');
  const required = (c: ColumnDefinitionBuilder) => c.notNull();
  const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

  await db.schema
    .createTable('words')
    .addColumn('id', idType(db), id)
    .addColumn('user_id', 'integer', user)
    .addColumn('word', 'varchar(200)', required)
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .execute();
  await db.schema.createIndex('words_user').on('words').columns(['user_id', 'id']).execute();

  // user_id and target_id both cascade, so a complaint disappears when either the filer or the
  // person complained about is deleted. type_name keeps the wording in the row itself, beside the
  // number in complaint_type.
  await db.schema
    .createTable('complaints')
    .addColumn('id', idType(db), id)
    .addColumn('complaint_no', 'varchar(40)', required)
    .addColumn('user_id', 'integer', user)
    .addColumn('target_id', 'integer', user)
    .addColumn('complaint_type', 'integer', required)
    .addColumn('type_name', 'varchar(100)', required)
    .addColumn('content', 'text', required)
    .addColumn('status', 'integer', zero)
    .addColumn('is_reply', 'integer', zero)
    .addColumn('reply_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .execute();
  // A number that is already taken makes the insert fail, so whoever creates complaint_no has to
  // supply a fresh one.
  await db.schema.createIndex('complaints_no').on('complaints').columns(['complaint_no']).unique().execute();
  // The filer's own list, newest first.
  await db.schema.createIndex('complaints_user').on('complaints').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('complaints_target').on('complaints').columns(['target_id']).execute();

  // The row keeps its own url, but it still depends on the upload: deleting the uploads row
  // deletes the evidence too.
  await db.schema
    .createTable('complaint_evidence')
    .addColumn('id', idType(db), id)
    .addColumn('complaint_id', 'integer', (c) => c.notNull().references('complaints.id').onDelete('cascade'))
    .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
    .addColumn('url', 'varchar(1000)', required)
    .addColumn('position', 'integer', required)
    .execute();
  // Gives one complaint's pictures in position order. It is not unique, so the database does not
  // stop two pictures from sharing a position.
  await db.schema.createIndex('complaint_evidence_complaint').on('complaint_evidence').columns(['complaint_id', 'position']).execute();
  await db.schema.createIndex('complaint_evidence_upload').on('complaint_evidence').columns(['upload_id']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // complaint_evidence refers to complaints and therefore has to go first.
  for (const table of ['complaint_evidence', 'complaints', 'words']) {
    await db.schema.dropTable(table).execute();
  }
}
