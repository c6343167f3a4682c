// Running an operator command on the server's data: the data folder (VARNELO_DATA_DIR, by default
// ./data of the repository, as `npm start` uses it) or the PostgreSQL database of DATABASE_URL.
import path from 'node:path';
import { migrateToLatest, openDatabase, type Db } from '../db/index';
import { loadSettings, SERVER_ROOT } from '../settings';

export interface CommandResult {
  /** 0 done, 1 refused (bad arguments, or an action that cannot be taken). */
  exitCode: number;
  output: string;
}

/** Opens the data, runs the command on this process's arguments, prints its output and sets the exit code. */
export async function runOperatorCommand(run: (db: Db, args: readonly string[]) => Promise<CommandResult>): Promise<void> {
  const env = { ...process.env };
  env.VARNELO_DATA_DIR ||= path.join(SERVER_ROOT, '..', 'data');
  try {
    const settings = loadSettings(env);
    const db = openDatabase(settings);
    try {
      await migrateToLatest(db, settings.dataDir);
      const result = await run(db, process.argv.slice(2));
      (result.exitCode === 0 ? console.log : console.error)(result.output);
      process.exitCode = result.exitCode;
    } finally {
      await db.destroy();
    }
  } catch (err) {
    console.error('The command failed:', err);
    process.exitCode = 1;
  }
}
