import type { Migration, MigrationProvider } from 'kysely';
import * as m0001 from './0001_accounts';

/** Every migration, in the order it runs. Later changes add a new file here; applied ones never change. */
const migrations: Record<string, Migration> = {
  '0001_accounts': m0001,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
