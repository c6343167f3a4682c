// `npm run demo`: loads the demo into the data folder (VARNELO_DATA_DIR, by default ./data of the
// repository, as `npm start` uses it) or the PostgreSQL database of DATABASE_URL. Refuses when the
// demo is there already and with NODE_ENV=production.
import path from 'node:path';
import { migrateToLatest, openDatabase } from '../db/index';
import { loadSettings, SERVER_ROOT } from '../settings';
import { demoOrigin, demoReport, DemoPresentError, loadDemo } from './index';

const env = { ...process.env };
env.VARNELO_DATA_DIR ||= path.join(SERVER_ROOT, '..', 'data');

async function main(): Promise<number> {
  const settings = loadSettings(env);
  if (settings.production) {
    console.error('The demo data is not loaded with NODE_ENV=production.');
    return 1;
  }
  const db = openDatabase(settings);
  try {
    await migrateToLatest(db, settings.dataDir);
    const summary = await loadDemo(db, { dataDir: settings.dataDir, origin: demoOrigin(settings) });
    if (summary) console.log(demoReport(summary));
    console.log(`  into ${settings.databaseUrl ? 'the PostgreSQL database of DATABASE_URL' : settings.dataDir}; pictures at ${demoOrigin(settings)}`);
    return 0;
  } catch (err) {
    if (err instanceof DemoPresentError) {
      console.error(`Not loaded: ${err.message}.`);
      return 1;
    }
    throw err;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await main().catch((err: unknown) => {
  console.error('The demo data could not be loaded:', err);
  return 1;
});
