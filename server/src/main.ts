import { buildApp, type App } from './app';
import { DataFolderError } from './db/index';
import { demoOrigin, demoReport, demoWanted, loadDemo } from './demo/index';
import { loadSettings, type Settings } from './settings';

/** Ends the process with one line that says what to mend; unknown faults keep their stack. */
function fatal(err: unknown): never {
  if (err instanceof DataFolderError || err instanceof SettingsError) console.error(`Varnelo cannot start: ${err.message}`);
  else console.error('Varnelo cannot start:', err);
  process.exit(1);
}

class SettingsError extends Error {}

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  fatal(new SettingsError((err as Error).message));
}

let app: App;
try {
  app = await buildApp(settings);
} catch (err) {
  fatal(err);
}

// `npm start` asks for the demo data: loaded into a database without any account.
if (demoWanted(process.env, settings)) {
  try {
    const summary = await loadDemo(app.db, { dataDir: settings.dataDir, origin: demoOrigin(settings), onlyIfEmpty: true });
    if (summary) console.log(demoReport(summary));
  } catch (err) {
    // The server is of use without it.
    console.error('Varnelo: the demo data could not be loaded:', err);
  }
}

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) process.exit(1); // a second signal does not wait
  closing = true;
  app.log.info({ signal }, 'shutting down');
  try {
    await app.close();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void shutdown(signal));

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  const code = (err as { code?: unknown }).code;
  if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
    await app.close().catch(() => {});
    fatal(new SettingsError(`cannot listen on ${settings.host}:${settings.port} (${String(code)})`));
  }
  fatal(err);
}
const scheme = settings.tls ? 'https' : 'http';
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
console.log(`Varnelo server at ${scheme}://${shown}:${settings.port} (listening on ${settings.host})`);
