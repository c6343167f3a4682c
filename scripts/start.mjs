// `npm start`: installs the packages, builds the client and the server when needed, and runs the
// built server (SQLite in ./data unless DATABASE_URL says otherwise) until interrupted. A fresh
// data folder gets the demo data.
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ROOT, SERVER_BUILD, ensureAppBuilt, ensureInstalled, ensureServerBuilt, log } from './lib.mjs';

try {
  ensureInstalled();
  if (ensureAppBuilt() !== 0) throw new Error('the app could not be built');
  if (ensureServerBuilt() !== 0) throw new Error('the server could not be built');
} catch (err) {
  console.error(`[varnelo] ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

const env = { ...process.env };
env.VARNELO_DATA_DIR ??= path.join(ROOT, 'data');
log(`data in ${env.VARNELO_DATA_DIR}`);
// The server loads the demo data into a database without accounts (never in production);
// VARNELO_DEMO=0 starts it empty.
env.VARNELO_DEMO ??= '1';

const server = spawn(process.execPath, [SERVER_BUILD], {
  cwd: ROOT,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
