import type Redis from 'ioredis';

/**
 * Counts hits per key in fixed windows; in memory, per server process. Ended windows are dropped on
 * a timer (once per window) and whenever the store grows large, so keys seen once do not pile up.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; start: number }>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly limit: number,
    private readonly windowSeconds: number,
  ) {
    this.timer = setInterval(() => this.prune(Date.now()), this.span);
    // The timer never keeps the process alive on its own.
    this.timer.unref();
  }

  private get span(): number {
    return this.windowSeconds * 1000;
  }

  /** Records a hit; false when the key has used up its window. */
  hit(key: string): boolean {
    const now = Date.now();
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.span) {
      if (this.windows.size >= 10_000) this.prune(now);
      w = { count: 0, start: now };
      this.windows.set(key, w);
    }
    if (w.count >= this.limit) return false;
    w.count += 1;
    return true;
  }

  /** Keys with a window still open. */
  get size(): number {
    return this.windows.size;
  }

  /** Stops the prune timer; the limiter keeps counting. */
  close(): void {
    clearInterval(this.timer);
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.span) this.windows.delete(key);
  }
}

/** Prefix of every counter this server keeps in Redis. */
export const RATE_KEY_PREFIX = 'varnelo:rate:';

/**
 * One atomic step of a fixed window: the count goes up, and the first hit of a window (or a
 * counter left without expiry) sets the window's end. Answers the count and the milliseconds left.
 */
const COUNT_SCRIPT = `
local n = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if n == 1 or ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {n, ttl}
`;

type CountingRedis = Redis & { varneloCount(key: string, windowMs: number): Promise<[number, number]> };

/** Counts a hit of `key` in a window of `windowMs` on the Redis server: the count so far and the window's time left. */
export async function redisCount(redis: Redis, key: string, windowMs: number): Promise<{ count: number; ttl: number }> {
  const client = redis as CountingRedis;
  // EVALSHA with the script loaded on first use (and again after a server restart).
  if (typeof client.varneloCount !== 'function') redis.defineCommand('varneloCount', { numberOfKeys: 1, lua: COUNT_SCRIPT });
  const [count, ttl] = await client.varneloCount(key, windowMs);
  return { count: Number(count), ttl: Number(ttl) };
}

/** Where a shared limiter reports that Redis failed it; the app's logger fits. */
export interface LimitLog {
  warn(obj: object, msg: string): void;
}

/** Reports a Redis failure at most once a minute per reporter, however many hits fail. */
export function failureReporter(log: LimitLog | undefined, what: string): (err: unknown) => void {
  let last = 0;
  return (err) => {
    const now = Date.now();
    if (!log || now - last < 60_000) return;
    last = now;
    log.warn({ reason: (err as Error)?.message ?? String(err), limit: what }, 'shared limit unavailable in Redis; counting in this process');
  };
}

/**
 * A `RateLimiter` shared by every server process through Redis (atomic counters that expire with
 * their window), so running more processes does not multiply the limit. Without Redis, or while
 * it is unreachable, it counts in this process as `RateLimiter` does.
 */
export class SharedRateLimiter {
  private readonly local: RateLimiter;
  private readonly report: (err: unknown) => void;

  constructor(
    private readonly limit: number,
    private readonly windowSeconds: number,
    private readonly redis: Redis | null,
    /** Names the counters in Redis; each limiter needs its own. */
    private readonly name: string,
    log?: LimitLog,
  ) {
    this.local = new RateLimiter(limit, windowSeconds);
    this.report = failureReporter(log, name);
  }

  /** Records a hit; false when the key has used up its window. */
  async hit(key: string): Promise<boolean> {
    const redis = this.redis;
    // A client that is not connected fails every command at once: count here without trying.
    if (!redis || redis.status !== 'ready') return this.local.hit(key);
    try {
      const { count } = await redisCount(redis, `${RATE_KEY_PREFIX}${this.name}:${key}`, this.windowSeconds * 1000);
      return count <= this.limit;
    } catch (err) {
      this.report(err);
      return this.local.hit(key);
    }
  }

  /** True when the counts live in Redis. */
  get shared(): boolean {
    return this.redis !== null;
  }

  /** Stops the in-process fallback's prune timer; the Redis client is the app's to close. */
  close(): void {
    this.local.close();
  }
}
