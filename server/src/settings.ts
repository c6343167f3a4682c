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
  /** Dev services answer clients beyond the loopback address too. */
  devServicesOpen: boolean;
  /** A repeated SMS request for the same number and purpose within this gap reuses the live code. */
  smsResendGapSeconds: number;
  /** How long an SMS code stays valid. */
  smsCodeTtlSeconds: number;
  /** SMS sends per client address within `smsRateWindowSeconds`. */
  smsRateLimit: number;
  smsRateWindowSeconds: number;
  /** Code checks and password sign-ins per client address within `attemptRateWindowSeconds`. */
  attemptRateLimit: number;
  attemptRateWindowSeconds: number;
  /** Wrong passwords per number before password sign-in is locked for `passwordLockSeconds`. */
  passwordMaxFailures: number;
  passwordLockSeconds: number;
  /** HTTP gateway that delivers SMS codes in production; null: no SMS can be sent there. */
  smsGateway: { url: string; token: string | null } | null;
  /** WeChat open platform app; null: WeChat sign-in is refused outside the dev stand-in. */
  wechat: { appId: string; secret: string; apiBase: string } | null;
  /** Sign in with Apple service; null: Apple sign-in is refused outside the dev stand-in. */
  apple: { clientId: string; teamId: string; keyId: string; privateKeyFile: string; authBase: string } | null;
  /** Address of the app's installation package, answered by `common/getVersion`. */
  updateUrl: string;
  /**
   * Origins clients reach this server at; upload addresses are built from the first and only these
   * count as the server's own. Empty (development only): the origin of each request.
   */
  publicOrigins: string[];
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

function flag(env: Env, name: string): boolean {
  return /^(1|true|yes|on)$/i.test(env[name]?.trim() ?? '');
}

function text(env: Env, name: string): string {
  return env[name]?.trim() ?? '';
}

function smsGateway(env: Env): Settings['smsGateway'] {
  const url = text(env, 'VARNELO_SMS_GATEWAY_URL');
  return url ? { url, token: text(env, 'VARNELO_SMS_GATEWAY_TOKEN') || null } : null;
}

function wechat(env: Env): Settings['wechat'] {
  const appId = text(env, 'VARNELO_WECHAT_APPID');
  const secret = text(env, 'VARNELO_WECHAT_SECRET');
  if (!appId || !secret) return null;
  return { appId, secret, apiBase: text(env, 'VARNELO_WECHAT_API_BASE') || 'https://api.weixin.qq.com' };
}

function apple(env: Env): Settings['apple'] {
  const clientId = text(env, 'VARNELO_APPLE_CLIENT_ID');
  const teamId = text(env, 'VARNELO_APPLE_TEAM_ID');
  const keyId = text(env, 'VARNELO_APPLE_KEY_ID');
  const keyFile = text(env, 'VARNELO_APPLE_PRIVATE_KEY_FILE');
  if (!clientId || !teamId || !keyId || !keyFile) return null;
  return {
    clientId,
    teamId,
    keyId,
    privateKeyFile: path.resolve(keyFile),
    authBase: text(env, 'VARNELO_APPLE_AUTH_BASE') || 'https://appleid.apple.com',
  };
}

function publicOrigins(env: Env, production: boolean): string[] {
  const entries = text(env, 'VARNELO_PUBLIC_ORIGIN').split(',').map((entry) => entry.trim()).filter(Boolean);
  if (entries.length === 0 && production) {
    throw new Error('VARNELO_PUBLIC_ORIGIN must be set in production: the origin(s) clients reach the server at, comma-separated, e.g. https://varnelo.example');
  }
  return entries.map((entry) => {
    const url = URL.canParse(entry) ? new URL(entry) : null;
    const bare = url && /^https?:$/.test(url.protocol) && url.pathname === '/' && !url.username && !url.password && !/[?#]/.test(entry);
    if (!bare) throw new Error(`VARNELO_PUBLIC_ORIGIN must list origins such as https://varnelo.example, got "${entry}"`);
    return url.origin;
  });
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
    devServicesOpen: flag(env, 'VARNELO_DEV_SERVICES_OPEN'),
    smsResendGapSeconds: positiveInt(env, 'VARNELO_SMS_RESEND_GAP', 50),
    smsCodeTtlSeconds: positiveInt(env, 'VARNELO_SMS_CODE_TTL', 300),
    smsRateLimit: positiveInt(env, 'VARNELO_SMS_RATE_LIMIT', 30),
    smsRateWindowSeconds: positiveInt(env, 'VARNELO_SMS_RATE_WINDOW', 600),
    attemptRateLimit: positiveInt(env, 'VARNELO_ATTEMPT_RATE_LIMIT', 120),
    attemptRateWindowSeconds: positiveInt(env, 'VARNELO_ATTEMPT_RATE_WINDOW', 600),
    passwordMaxFailures: positiveInt(env, 'VARNELO_PASSWORD_MAX_FAILURES', 5),
    passwordLockSeconds: positiveInt(env, 'VARNELO_PASSWORD_LOCK_SECONDS', 900),
    smsGateway: smsGateway(env),
    wechat: wechat(env),
    apple: apple(env),
    updateUrl: text(env, 'VARNELO_UPDATE_URL'),
    publicOrigins: publicOrigins(env, production),
  };
}
