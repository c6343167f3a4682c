/*
 * Hands the migrations to Kysely's migrator, using each module's exported up and down as one step.
 * The migrator sorts by key and records the keys it has run, so the zero padding matters ('0010'
 * follows '0009', but '10' would sort before '9'), and renaming an applied key makes later runs
 * fail.
 */
import type { Migration, MigrationProvider } from 'kysely';
import * as m0001 from './0001_accounts';
import * as m0002 from './0002_chat';
import * as m0003 from './0003_sign_in';
import * as m0004 from './0004_profile';
import * as m0005 from './0005_uploads';
import * as m0006 from './0006_sms_limits';
import * as m0007 from './0007_indexes';
import * as m0008 from './0008_discovery';
import * as m0009 from './0009_company_requests';
import * as m0010 from './0010_activity';
import * as m0011 from './0011_messaging';
import * as m0012 from './0012_interviews';

/** Every migration, in the order it runs. Later changes add a new file here; applied ones never change. */
const migrations: Record<string, Migration> = {
  '0001_accounts': m0001,
  '0002_chat': m0002,
  '0003_sign_in': m0003,
  '0004_profile': m0004,
  '0005_uploads': m0005,
  '0006_sms_limits': m0006,
  '0007_indexes': m0007,
  '0008_discovery': m0008,
  '0009_company_requests': m0009,
  '0010_activity': m0010,
  '0011_messaging': m0011,
  '0012_interviews': m0012,
};

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
