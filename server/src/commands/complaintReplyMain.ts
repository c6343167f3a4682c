// `npm run complaint-reply -- …`: replies to complaints in the data folder (VARNELO_DATA_DIR, by
// default ./data of the repository, as `npm start` uses it) or the PostgreSQL database of
// DATABASE_URL. A running server shows the reply at its next request.
import path from 'node:path';
import { migrateToLatest, openDatabase } from '../db/index';
import { loadSettings, SERVER_ROOT } from '../settings';
import { runComplaintReplyCommand } from './complaintReply';

const env = { ...process.env };
env.VARNELO_DATA_DIR ||= path.join(SERVER_ROOT, '..', 'data');

async function main(): Promise<number> {
  const settings = loadSettings(env);
  const db = openDatabase(settings);
  try {
    await migrateToLatest(db, settings.dataDir);
    const result = await runComplaintReplyCommand(db, process.argv.slice(2));
    (result.exitCode === 0 ? console.log : console.error)(result.output);
    return result.exitCode;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await main().catch((err: unknown) => {
  console.error('The command failed:', err);
  return 1;
});
