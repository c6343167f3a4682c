import type { MigrationDb } from './dialect';

/** Uploads are counted per owner and hour for the upload quota. */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('uploads_user_created').on('uploads').columns(['user_id', 'created_at']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('uploads_user_created').execute();
}
