import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** 8 to 20 characters, each a letter, a digit or "_". */
export const PASSWORD_RULE = /^[A-Za-z0-9_]{8,20}$/;
export const PASSWORD_RULE_MSG = '密码由8-20位的数字、字母、下划线自由组合而成';

/** OWASP's current scrypt recommendation: N = 2^17, r = 8, p = 1 (128 MiB per derivation). */
export const SCRYPT_PARAMS = { N: 2 ** 17, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
/** Largest N (and r) a stored hash may name: a planted hash cannot ask for unbounded memory. */
const MAX_N = 2 ** 20;
const MAX_R = 16;

/**
 * Derivations run on libuv's small thread pool, which file reads and writes share; each takes about
 * half a second and 128 MiB. At most this many run at once, the rest wait their turn.
 */
const MAX_CONCURRENT = 2;
let running = 0;
const waiting: Array<() => void> = [];

async function withSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT) await new Promise<void>((resolve) => waiting.push(resolve));
  else running += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    // The slot passes straight to the next waiter, so `running` stays as it is.
    if (next) next();
    else running -= 1;
  }
}

function derive(password: string, salt: Buffer, opts: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>>): Promise<Buffer> {
  const maxmem = 128 * opts.N * opts.r + 16 * 1024 * 1024;
  return withSlot(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, KEY_LENGTH, { ...opts, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

interface StoredHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

/** The stored form "scrypt$N$r$p$salt$key" (salt and key in base64) taken apart; null when it is not one. */
function parse(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every(Number.isInteger)) return null;
  if (N < 2 || N > MAX_N || (N & (N - 1)) !== 0 || r < 1 || r > MAX_R || p < 1 || p > 16) return null;
  const key = Buffer.from(parts[5], 'base64');
  if (key.length !== KEY_LENGTH) return null;
  return { N, r, p, salt: Buffer.from(parts[4], 'base64'), key };
}

/** The stored form: "scrypt$N$r$p$salt$key", salt and key in base64; the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT_PARAMS);
  return ['scrypt', SCRYPT_PARAMS.N, SCRYPT_PARAMS.r, SCRYPT_PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * True when `password` is the one `stored` was made from, under the parameters stored with it (hashes
 * made with older, weaker parameters still verify); compares in constant time.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parse(stored);
  if (!hash) return false;
  const key = await derive(password, hash.salt, hash);
  return timingSafeEqual(key, hash.key);
}

/** True when `stored` was made with weaker parameters than today's: rehash it after a successful sign-in. */
export function needsRehash(stored: string): boolean {
  const hash = parse(stored);
  if (!hash) return false;
  return hash.N < SCRYPT_PARAMS.N || hash.r < SCRYPT_PARAMS.r || hash.p < SCRYPT_PARAMS.p;
}
