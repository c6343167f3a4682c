import type { MigrationDb } from './dialect';

/**
 * Pruning finds closed wrong-guess windows by their start. Every foreign key already leads an
 * index (the schema test checks it), so removing or locking a parent row never scans a child table.
 */
export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('sms_guesses_first_at').on('sms_guesses').column('first_at').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  await db.schema.dropIndex('sms_guesses_first_at').execute();
}
