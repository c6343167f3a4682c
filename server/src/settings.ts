import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server folder (where package.json lives). */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  /** HTTP(S) port. */
  port: number;
  /** Address the server listens on; 0.0.0.0 (every interface) by default. */
  host: string;
  /** Absolute folder of the SQLite file and the uploads. */
  dataDir: string;
  /** A postgres:// URL moves the data to PostgreSQL; null keeps SQLite in `dataDir`. */
  databaseUrl: string | null;
  nodeEnv: string;
  production: boolean;
  /** SMS outbox, sign-in and map stand-ins; off in production. */
  devServices: boolean;
  /** PEM file paths; HTTPS when set. */
  tls: { cert: string; key: string } | null;
  /** Largest accepted upload in bytes. */
  uploadMaxBytes: number;
  /** Absolute folder of the built client. */
  appDir: string;
  /** Pino level; 'silent' turns request logging off. */
  logLevel: string;
}

export const DEFAULT_UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

type Env = Record<string, string | undefined>;

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive integer, got "${raw}"`);
  return n;
}

/** Reads the settings from the environment; relative folders resolve against the process cwd. */
export function loadSettings(env: Env = process.env): Settings {
  const nodeEnv = env.NODE_ENV?.trim() || 'development';
  const production = nodeEnv === 'production';
  const cert = env.VARNELO_TLS_CERT?.trim();
  const key = env.VARNELO_TLS_KEY?.trim();
  const port = positiveInt(env, 'PORT', 8080);
  if (port > 65535) throw new Error(`PORT must be at most 65535, got ${port}`);
  return {
    port,
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir: path.resolve(env.VARNELO_DATA_DIR?.trim() || './data'),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    nodeEnv,
    production,
    devServices: !production,
    tls: cert && key ? { cert: path.resolve(cert), key: path.resolve(key) } : null,
    uploadMaxBytes: positiveInt(env, 'VARNELO_UPLOAD_MAX_BYTES', DEFAULT_UPLOAD_MAX_BYTES),
    appDir: env.VARNELO_APP_DIR?.trim()
      ? path.resolve(env.VARNELO_APP_DIR.trim())
      : path.resolve(SERVER_ROOT, '../app/dist'),
    logLevel: env.VARNELO_LOG_LEVEL?.trim() || 'info',
  };
}
