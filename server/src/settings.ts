import net from 'node:net';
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
  /**
   * A redis:// (or rediss://) URL shares chat events, rate limits and socket caps between several
   * server processes; null keeps them in this process.
   */
  redisUrl: string | null;
  /**
   * Addresses or CIDR ranges of the proxies (load balancers) in front of this server: a request
   * from one of them is taken to come from the client its X-Forwarded-For names. False: every
   * request's address is its connection's.
   */
  trustProxy: string[] | false;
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
  /** Limits that keep one account, socket or address from taking the server from everyone else. */
  limits: Limits;
}

export interface Limits {
  /** Live chat sockets per signed-in session; a newer one closes the oldest. */
  chatSocketsPerSession: number;
  /** Live chat tokens per session; a newer `initialize` retires the oldest beyond it. */
  chatTokensPerSession: number;
  /** Open chat sockets per client address. */
  chatSocketsPerAddress: number;
  /** Frames one socket may send within `chatFrameWindowSeconds`. */
  chatFrameLimit: number;
  chatFrameWindowSeconds: number;
  /** Frames of one socket waiting to be handled; beyond it the socket is closed. */
  chatQueueMax: number;
  /** Milliseconds a connection may take to send its first request (and idle between requests' bytes). */
  connectionTimeoutMs: number;
  /** Milliseconds a whole request may take to arrive. */
  requestTimeoutMs: number;
  /** Milliseconds an idle keep-alive connection is held. */
  keepAliveTimeoutMs: number;
  /** Open TCP connections per client address. */
  connectionsPerAddress: number;
  /** API requests per client address within `httpRateWindowSeconds`. */
  httpRateLimit: number;
  httpRateWindowSeconds: number;
  /** Uploads per client address within `uploadRateWindowSeconds`. */
  uploadRateLimit: number;
  uploadRateWindowSeconds: number;
  /** Uploads per account in the last hour, by count and bytes. */
  uploadHourlyCount: number;
  uploadHourlyBytes: number;
  /** Uploads an account may keep in all, by count and bytes. */
  uploadTotalCount: number;
  uploadTotalBytes: number;
  /** Companies one account may create in all. */
  companiesPerAccount: number;
  /** Codes sent to one number per hour and per day, whoever asks. */
  smsPerNumberHour: number;
  smsPerNumberDay: number;
  /** Wrong codes tried against one number within `smsGuessWindowSeconds`, across tickets and addresses. */
  smsGuessLimit: number;
  smsGuessWindowSeconds: number;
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

function redisUrl(env: Env): string | null {
  const raw = text(env, 'REDIS_URL');
  if (!raw) return null;
  const url = URL.canParse(raw) ? new URL(raw) : null;
  if (!url || !/^rediss?:$/.test(url.protocol) || !url.hostname) {
    throw new Error('REDIS_URL must be a redis:// or rediss:// URL such as redis://127.0.0.1:6379');
  }
  return raw;
}

/** `VARNELO_TRUST_PROXY`: comma-separated addresses or CIDR ranges (e.g. `127.0.0.1,10.0.0.0/8`). */
function trustProxy(env: Env): string[] | false {
  const entries = text(env, 'VARNELO_TRUST_PROXY').split(',').map((entry) => entry.trim()).filter(Boolean);
  if (entries.length === 0) return false;
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const bits = family === 4 ? 32 : 128;
    const validPrefix = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !validPrefix || rest.length > 0) {
      throw new Error(`VARNELO_TRUST_PROXY must list proxy addresses or CIDR ranges, comma-separated, e.g. 127.0.0.1,10.0.0.0/8, got "${entry}"`);
    }
  }
  return entries;
}

function limits(env: Env): Limits {
  return {
    chatSocketsPerSession: positiveInt(env, 'VARNELO_CHAT_SOCKETS_PER_SESSION', 5),
    chatTokensPerSession: positiveInt(env, 'VARNELO_CHAT_TOKENS_PER_SESSION', 5),
    chatSocketsPerAddress: positiveInt(env, 'VARNELO_CHAT_SOCKETS_PER_ADDRESS', 1000),
    chatFrameLimit: positiveInt(env, 'VARNELO_CHAT_FRAME_LIMIT', 120),
    chatFrameWindowSeconds: positiveInt(env, 'VARNELO_CHAT_FRAME_WINDOW', 60),
    chatQueueMax: positiveInt(env, 'VARNELO_CHAT_QUEUE_MAX', 32),
    connectionTimeoutMs: positiveInt(env, 'VARNELO_CONNECTION_TIMEOUT_MS', 10_000),
    requestTimeoutMs: positiveInt(env, 'VARNELO_REQUEST_TIMEOUT_MS', 60_000),
    keepAliveTimeoutMs: positiveInt(env, 'VARNELO_KEEP_ALIVE_TIMEOUT_MS', 5_000),
    connectionsPerAddress: positiveInt(env, 'VARNELO_CONNECTIONS_PER_ADDRESS', 2000),
    httpRateLimit: positiveInt(env, 'VARNELO_HTTP_RATE_LIMIT', 12_000),
    httpRateWindowSeconds: positiveInt(env, 'VARNELO_HTTP_RATE_WINDOW', 60),
    uploadRateLimit: positiveInt(env, 'VARNELO_UPLOAD_RATE_LIMIT', 600),
    uploadRateWindowSeconds: positiveInt(env, 'VARNELO_UPLOAD_RATE_WINDOW', 600),
    uploadHourlyCount: positiveInt(env, 'VARNELO_UPLOAD_HOURLY_COUNT', 60),
    uploadHourlyBytes: positiveInt(env, 'VARNELO_UPLOAD_HOURLY_BYTES', 100 * 1024 * 1024),
    uploadTotalCount: positiveInt(env, 'VARNELO_UPLOAD_TOTAL_COUNT', 2000),
    uploadTotalBytes: positiveInt(env, 'VARNELO_UPLOAD_TOTAL_BYTES', 1024 * 1024 * 1024),
    companiesPerAccount: positiveInt(env, 'VARNELO_COMPANIES_PER_ACCOUNT', 5),
    smsPerNumberHour: positiveInt(env, 'VARNELO_SMS_PER_NUMBER_HOUR', 5),
    smsPerNumberDay: positiveInt(env, 'VARNELO_SMS_PER_NUMBER_DAY', 10),
    smsGuessLimit: positiveInt(env, 'VARNELO_SMS_GUESS_LIMIT', 20),
    smsGuessWindowSeconds: positiveInt(env, 'VARNELO_SMS_GUESS_WINDOW', 3600),
  };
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
    redisUrl: redisUrl(env),
    trustProxy: trustProxy(env),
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
    smsRateLimit: positiveInt(env, 'VARNELO_SMS_RATE_LIMIT', 300),
    smsRateWindowSeconds: positiveInt(env, 'VARNELO_SMS_RATE_WINDOW', 600),
    attemptRateLimit: positiveInt(env, 'VARNELO_ATTEMPT_RATE_LIMIT', 1200),
    attemptRateWindowSeconds: positiveInt(env, 'VARNELO_ATTEMPT_RATE_WINDOW', 600),
    passwordMaxFailures: positiveInt(env, 'VARNELO_PASSWORD_MAX_FAILURES', 5),
    passwordLockSeconds: positiveInt(env, 'VARNELO_PASSWORD_LOCK_SECONDS', 900),
    smsGateway: smsGateway(env),
    wechat: wechat(env),
    apple: apple(env),
    updateUrl: text(env, 'VARNELO_UPDATE_URL'),
    publicOrigins: publicOrigins(env, production),
    limits: limits(env),
  };
}
