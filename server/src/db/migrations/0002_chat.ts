/*
 * Builds the chat storage: tokens tied to a sign-in session, conversations between a seeker and a
 * recruiter, the per-user state of each conversation, and the messages. Conversations must exist
 * before members and messages, which reference them. Foreign keys cascade, so deleting an account
 * also removes its sessions, their chat tokens, its conversations and everything inside those.
 */
import { type ColumnDefinitionBuilder } from 'kysely';
import { idType, isPostgres, type MigrationDb } from './dialect';

export async function up(db: MigrationDb): Promise<void> {
  const pg = isPostgres(db);
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');

  await db.schema
    .createTable('chat_tokens')
    .addColumn('id', idType(db), id)
    .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('chat_tokens_session').on('chat_tokens').column('session_id').execute();

  // The unique pair allows one conversation per seeker and recruiter whatever the job, so a second
  // job between the same two people has to reuse the row. The pair is ordered: (5, 9) and (9, 5)
  // count as different. Columns such as job_id and last_message_id carry no foreign key, which
  // lets them hold the default 0 that matches no row.
  await db.schema
    .createTable('chat_conversations')
    .addColumn('id', idType(db), id)
    .addColumn('seeker_id', 'integer', user)
    .addColumn('recruiter_id', 'integer', user)
    .addColumn('job_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('intention_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('resume_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_time', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('chat_conversations_pair', ['seeker_id', 'recruiter_id'])
    .execute();
  // The index behind the unique pair starts with seeker_id and can't serve a search by recruiter
  // alone, hence this one.
  await db.schema.createIndex('chat_conversations_recruiter').on('chat_conversations').column('recruiter_id').execute();

  // The composite key gives each user at most one row per conversation, so unread count, hidden
  // and shielded are kept separately for the two sides.
  await db.schema
    .createTable('chat_members')
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('chat_conversations.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', user)
    .addColumn('role', 'integer', (c) => c.notNull())
    .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shielded', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('chat_members_pk', ['conversation_id', 'user_id'])
    .execute();
  await db.schema.createIndex('chat_members_user_role').on('chat_members').columns(['user_id', 'role']).execute();

  await db.schema
    .createTable('chat_messages')
    .addColumn('id', idType(db), id)
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('chat_conversations.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', user)
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With id as the second column, one conversation's messages can be read in id order, or from a
  // given id onward, without a sort.
  await db.schema.createIndex('chat_messages_conversation').on('chat_messages').columns(['conversation_id', 'id']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // Messages and members go before conversations, because both reference them.
  await db.schema.dropTable('chat_messages').execute();
  await db.schema.dropTable('chat_members').execute();
  await db.schema.dropTable('chat_conversations').execute();
  await db.schema.dropTable('chat_tokens').execute();
}
