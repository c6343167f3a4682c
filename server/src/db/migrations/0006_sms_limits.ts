import { sql, type ColumnDefinitionBuilder } from 'kysely';
import { idType, isPostgres, type MigrationDb } from './dialect';

/**
 * Tickets of their own: every code request gets a ticket that no one else is answered, with its own
 * tries, while one SMS code may serve several tickets of its number. Wrong guesses are also counted
 * per number. The code's former `ticket` becomes the salt of its hash. Chat messages get an index
 * by sender, which removing an account needs.
 */
export async function up(db: MigrationDb): Promise<void> {
  const pg = isPostgres(db);
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());

  await db.schema
    .createTable('sms_tickets')
    .addColumn('id', idType(db), id)
    .addColumn('ticket', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('code_id', 'integer', (c) => c.notNull().references('sms_codes.id').onDelete('cascade'))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('sms_tickets_code').on('sms_tickets').column('code_id').execute();

  // Live codes keep working: each one's ticket becomes a ticket row with the tries it had.
  await sql`insert into sms_tickets (ticket, code_id, tries, created_at, expires_at, used_at)
    select ticket, id, failed_tries, created_at, expires_at, used_at from sms_codes`.execute(db);
  await db.schema.alterTable('sms_codes').renameColumn('ticket', 'salt').execute();
  await db.schema.alterTable('sms_codes').dropColumn('failed_tries').execute();
  await db.schema.createIndex('sms_codes_mobile_created').on('sms_codes').columns(['mobile', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();
  await db.schema.createIndex('sms_codes_user').on('sms_codes').column('user_id').execute();

  await db.schema
    .createTable('sms_guesses')
    .addColumn('mobile', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .execute();

  // Removing an account (a bare WeChat account joining another) looks for its messages by sender.
  await db.schema.createIndex('chat_messages_sender').ifNotExists().on('chat_messages').column('sender_id').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('chat_messages_sender').ifExists().execute();
  await db.schema.dropTable('sms_guesses').execute();
  await db.schema.dropIndex('sms_codes_user').execute();
  await db.schema.dropIndex('sms_codes_created').execute();
  await db.schema.dropIndex('sms_codes_mobile_created').execute();
  await db.schema.alterTable('sms_codes').addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('sms_codes').renameColumn('salt', 'ticket').execute();
  await db.schema.dropTable('sms_tickets').execute();
}
