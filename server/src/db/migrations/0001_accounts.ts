/*
 * Creates the base tables that the later migrations build on: accounts, their sessions and their
 * uploaded files. The users table has to come first because the other two hold foreign keys to it,
 * and down undoes the work in the opposite order. What happens to dependent rows when an account
 * is deleted is left to the database through those keys.
 */
import { type ColumnDefinitionBuilder } from 'kysely';
import { idType, isPostgres, type MigrationDb } from './dialect';

export async function up(db: MigrationDb): Promise<void> {
  const pg = isPostgres(db);
  // PostgreSQL has no autoincrement keyword, so there the column is only marked as primary key;
  // other dialects get it added.
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());

  // The mobile and both openid columns are unique but nullable. Unique columns accept many nulls,
  // so accounts lacking one of them can coexist, whereas storing an empty string would collide on
  // the second account.
  await db.schema
    .createTable('users')
    .addColumn('id', idType(db), id)
    .addColumn('mobile', 'varchar(20)', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('wechat_openid', 'varchar(128)', (c) => c.unique())
    .addColumn('wechat_unionid', 'varchar(128)')
    .addColumn('wechat_name', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('apple_openid', 'varchar(255)', (c) => c.unique())
    .addColumn('username', 'varchar(50)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_set_info', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('is_set_password', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', idType(db), id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('status', 'varchar(16)', (c) => c.notNull().defaultTo('live'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint')
    .execute();
  await db.schema.createIndex('sessions_user_status').on('sessions').columns(['user_id', 'status']).execute();

  // Deleting the owner sets user_id to null and keeps the row, so code reading uploads must expect
  // files without an owner.
  await db.schema
    .createTable('uploads')
    .addColumn('id', idType(db), id)
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('file_name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('mime', 'varchar(32)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropTable('uploads').execute();
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('users').execute();
}
