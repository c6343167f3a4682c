import Redis, { type RedisOptions } from 'ioredis';

/** Where the clients report their connection state; the app's logger fits. */
export interface RedisLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** Longest wait between two reconnection attempts. */
export const REDIS_RETRY_MAX_MS = 2_000;
/** A command unanswered this long fails (a hung server must not hold requests). */
export const REDIS_COMMAND_TIMEOUT_MS = 2_000;

/** Exponential back-off from 50 ms, capped; never gives up, so a restarted server is found again. */
export const redisRetryDelay = (attempt: number): number => Math.min(50 * 2 ** Math.min(attempt, 10), REDIS_RETRY_MAX_MS);

const consoleLog: RedisLog = {
  info: (obj, msg) => console.info(msg, obj),
  warn: (obj, msg) => console.warn(msg, obj),
  error: (obj, msg) => console.error(msg, obj),
};

const baseOptions = (name: string): RedisOptions => ({
  connectionName: `varnelo-${name}`,
  retryStrategy: redisRetryDelay,
  maxRetriesPerRequest: 1,
  commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
  // Commands fail at once while disconnected: callers keep their own bounded backlog or fall back.
  enableOfflineQueue: false,
});

/**
 * Reports an outage once (not every failed attempt) and its end; an error event never throws
 * (ioredis would otherwise print every reconnection failure as an unhandled error).
 */
function watch(client: Redis, name: string, log: RedisLog): Redis {
  let down = false;
  client.on('error', (err: Error) => {
    if (down) return;
    down = true;
    log.warn({ err: { message: err.message }, redis: name }, 'redis connection lost; reconnecting');
  });
  client.on('end', () => {
    down = true;
  });
  client.on('ready', () => {
    if (down) log.info({ redis: name }, 'redis reconnected');
    down = false;
  });
  return client;
}

/**
 * A Redis client for commands and publishing: bounded reconnection back-off, one retry per
 * command, a command time-out, no offline queue (a command while disconnected fails at once).
 * Errors are logged, never thrown at the process.
 */
export function createRedis(url: string, name: string, log: RedisLog = consoleLog): Redis {
  return watch(new Redis(url, baseOptions(name)), name, log);
}

/**
 * A second connection of the same server for subscribing (a subscribed connection takes no
 * other command). Its subscriptions are queued until connected and renewed after every
 * reconnection.
 */
export function duplicate(client: Redis, name: string, log: RedisLog = consoleLog): Redis {
  return watch(
    client.duplicate({ connectionName: `varnelo-${name}`, enableOfflineQueue: true, autoResubscribe: true, maxRetriesPerRequest: null, commandTimeout: undefined }),
    name,
    log,
  );
}

/** Resolves once the client is ready, or false after `timeoutMs` (the caller decides whether to go on). */
export async function redisReady(client: Redis, timeoutMs: number): Promise<boolean> {
  if (client.status === 'ready') return true;
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      clearTimeout(timer);
      client.off('ready', onReady);
      resolve(ok);
    };
    const onReady = () => done(true);
    const timer = setTimeout(() => done(false), timeoutMs);
    timer.unref();
    client.on('ready', onReady);
  });
}

/** Closes the client: pending replies first when connected, at once otherwise. */
export async function closeRedis(client: Redis): Promise<void> {
  if (client.status === 'end') return;
  if (client.status !== 'ready') {
    client.disconnect();
    return;
  }
  try {
    await client.quit();
  } catch {
    client.disconnect();
  }
}
