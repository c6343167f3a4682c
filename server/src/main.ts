import { buildApp } from './app';
import { loadSettings } from './settings';

const settings = loadSettings();
const app = await buildApp(settings);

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

await app.listen({ port: settings.port, host: settings.host });
const scheme = settings.tls ? 'https' : 'http';
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
console.log(`Varnelo server at ${scheme}://${shown}:${settings.port} (listening on ${settings.host})`);
