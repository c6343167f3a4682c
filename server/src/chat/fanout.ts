import { randomUUID } from 'node:crypto';
import type Redis from 'ioredis';
import { Role } from '@varnelo/contract';
import type { Db } from '../db/index';
import { closeRedis, createRedis, duplicate, type RedisLog } from '../services/redis';
import { relaySessionsEnded, sessionsEndedElsewhere } from '../services/tokens';
import type { ChatClient, ChatHub, HubRelay } from './hub';
import { listEntry } from './records';
import { findUsers, listConversations } from './store';

/**
 * The chat across several processes, through one Redis server.
 *
 * Events: every process publishes on one channel (`CHANNEL`) and hears every other; its own
 * sockets are written directly, never through Redis, so a chat acknowledgement never waits for
 * it. The events of one turn of the event loop travel as one message, in the order they were
 * sent, and Redis keeps the order of one connection's messages, so a socket receives one
 * process's events in order. One channel keeps subscriptions fixed whatever the sockets do; a
 * process reads every event and drops those for users it holds no socket of (a map lookup).
 *
 * Counts across processes (presence, sockets per address) live in one Redis hash per process;
 * the live processes are a sorted set scored by expiry, renewed every `RENEW_MS`, and only live
 * processes' hashes count, so a process that dies takes its counts with it `ALIVE_MS` after its
 * last renewal. Its hashes outlive its mark by as long again: the renewal that prunes it (one
 * process wins the ZREM) reads who was there and answers the users it left with no socket
 * anywhere, so their peers hear "offline" once. A session's sockets are a Redis list in joining
 * order: the oldest beyond the cap are taken off it and closed where they are.
 *
 * While Redis is away, outgoing messages wait in a backlog of at most `backlogMax` (the oldest
 * dropped beyond it, counted), counts fall back to this process's own, and on reconnection the
 * process writes its counts again, closes sockets of sessions that ended meanwhile and sends
 * every socket here its conversation list: the database stays the record.
 */

const PREFIX = 'varnelo:chat:';
export const CHANNEL = `${PREFIX}events`;
const PROCESSES = `${PREFIX}processes`;
const presenceKey = (processId: string) => `${PREFIX}presence:${processId}`;
const addressKey = (processId: string) => `${PREFIX}addresses:${processId}`;
const sessionKey = (sessionId: number) => `${PREFIX}session:${sessionId}`;
const PRUNED_PREFIX = `${PREFIX}pruned:`;

/** A process's counts expire this long after its last renewal. */
export const ALIVE_MS = 30_000;
/** How often a process renews them. */
export const RENEW_MS = 10_000;
/** A session's socket list outlives its last join by this long. */
const SESSION_LIST_MS = 24 * 3600_000;
/** Messages waiting for Redis at most; older ones are dropped. */
export const BACKLOG_MAX = 10_000;
/** Conversation lists sent at once after a reconnection. */
const RESYNC_PARALLEL = 8;
/** Users read at once. */
const USERS_PER_READ = 500;

/**
 * Lua helpers. `live` marks this process alive and answers the live processes (expired ones stay
 * in the set until a renewal prunes them); a process's hashes expire `2 * ttl` after its last
 * write, after its mark; `PRESENCE` adds `delta` to this process's mark of a user and answers in
 * how many processes the user now has a socket; `ADMIT` takes an address slot when every live
 * process together holds fewer than the cap.
 */
const LIVE = `
local function now()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function live(self, ttl)
  local at = now()
  redis.call('ZADD', KEYS[1], at + ttl, self)
  return redis.call('ZRANGEBYSCORE', KEYS[1], '(' .. at, '+inf')
end
local function sumOver(processes, prefix, field)
  local total = 0
  for _, p in ipairs(processes) do
    total = total + (tonumber(redis.call('HGET', prefix .. p, field)) or 0)
  end
  return total
end
local function sum(prefix, self, field, ttl)
  return sumOver(live(self, ttl), prefix, field)
end
`;
// KEYS: processes, own hash. ARGV: process id, field, delta, ttl, hash prefix.
const PRESENCE = `${LIVE}
local n = redis.call('HINCRBY', KEYS[2], ARGV[2], ARGV[3])
if n <= 0 then redis.call('HDEL', KEYS[2], ARGV[2]) end
redis.call('PEXPIRE', KEYS[2], 2 * tonumber(ARGV[4]))
return sum(ARGV[5], ARGV[1], ARGV[2], tonumber(ARGV[4]))
`;
// KEYS: processes, own hash. ARGV: process id, address, cap, ttl, hash prefix.
const ADMIT = `${LIVE}
if sum(ARGV[5], ARGV[1], ARGV[2], tonumber(ARGV[4])) >= tonumber(ARGV[3]) then return 0 end
redis.call('HINCRBY', KEYS[2], ARGV[2], 1)
redis.call('PEXPIRE', KEYS[2], 2 * tonumber(ARGV[4]))
return 1
`;
// KEYS: session list. ARGV: socket entry, cap, ttl. Answers the entries that must leave.
const JOIN = `
redis.call('RPUSH', KEYS[1], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
local over = redis.call('LLEN', KEYS[1]) - tonumber(ARGV[2])
if over > 0 then return redis.call('LPOP', KEYS[1], over) end
return {}
`;
// KEYS: processes, presence hash, address hash. ARGV: process id, ttl, then field/value pairs of
// presence, '|', field/value pairs of addresses. Rewrites both hashes of the process.
const REWRITE = `
local t = redis.call('TIME')
redis.call('ZADD', KEYS[1], tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000) + tonumber(ARGV[2]), ARGV[1])
redis.call('DEL', KEYS[2], KEYS[3])
local key = KEYS[2]
local i = 3
while i <= #ARGV do
  if ARGV[i] == '|' then key = KEYS[3]; i = i + 1
  else redis.call('HSET', key, ARGV[i], ARGV[i + 1]); i = i + 2 end
end
redis.call('PEXPIRE', KEYS[2], 2 * tonumber(ARGV[2]))
redis.call('PEXPIRE', KEYS[3], 2 * tonumber(ARGV[2]))
return 1
`;

// KEYS: processes, presence hash, address hash. ARGV: process id, ttl, presence prefix, address
// prefix, pruned prefix. Renews this process, prunes the expired ones (each by the one caller
// whose ZREM removes it, which leaves a note for a pruned process that is still alive) and
// answers {1 when this process was pruned or not in the set, users left with no socket anywhere}.
const RENEW = `${LIVE}
local ttl = tonumber(ARGV[2])
local at = now()
local added = redis.call('ZADD', KEYS[1], at + ttl, ARGV[1])
redis.call('PEXPIRE', KEYS[2], 2 * ttl)
redis.call('PEXPIRE', KEYS[3], 2 * ttl)
if redis.call('DEL', ARGV[5] .. ARGV[1]) == 1 then added = 1 end
local dead = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', at)
if #dead == 0 then return {added} end
local pruned = {}
for _, p in ipairs(dead) do
  if redis.call('ZREM', KEYS[1], p) == 1 then pruned[#pruned + 1] = p end
end
local alive = redis.call('ZRANGEBYSCORE', KEYS[1], '(' .. at, '+inf')
local out = {added}
local seen = {}
for _, p in ipairs(pruned) do
  for _, user in ipairs(redis.call('HKEYS', ARGV[3] .. p)) do
    if not seen[user] then
      seen[user] = true
      if sumOver(alive, ARGV[3], user) <= 0 then out[#out + 1] = user end
    end
  end
  redis.call('DEL', ARGV[3] .. p, ARGV[4] .. p)
  redis.call('SET', ARGV[5] .. p, 1, 'PX', 10 * ttl)
end
return out
`;

type Entry =
  | ['u', number, string] // an event text for a user's sockets
  | ['end', number[]] // sessions ended
  | ['retire', number] // a session's chat tokens changed
  | ['replace', string, number]; // close a socket (process, key) that a newer one replaced

interface Envelope {
  o: string;
  e: Entry[];
}

type ChatRedis = Redis & {
  chatPresence(processes: string, own: string, id: string, field: string, delta: number, ttl: number, prefix: string): Promise<number>;
  chatAdmit(processes: string, own: string, id: string, address: string, cap: number, ttl: number, prefix: string): Promise<number>;
  chatJoin(list: string, entry: string, cap: number, ttl: number): Promise<string[]>;
  chatRenew(processes: string, presence: string, addresses: string, id: string, ttl: number, presencePrefix: string, addressPrefix: string, prunedPrefix: string): Promise<Array<number | string>>;
  chatRewrite(processes: string, presence: string, addresses: string, id: string, ttl: number, ...pairs: string[]): Promise<number>;
};

export interface FanoutOptions {
  url: string;
  log: RedisLog;
  socketsPerSession: number;
  socketsPerAddress: number;
  backlogMax?: number;
  /** A process's counts expire this long after its last renewal (`ALIVE_MS`). */
  aliveMs?: number;
  /** How often this process renews its counts (`RENEW_MS`). */
  renewMs?: number;
  /**
   * Users a dead process left with no socket anywhere, answered once across processes (to the
   * process that pruned it), so their peers hear "offline".
   */
  usersGone?: (userIds: number[]) => void;
}

export interface FanoutStats {
  /** Messages dropped from a full backlog. */
  dropped: number;
  /** Messages waiting for Redis. */
  waiting: number;
  /** Reconnections after which this process re-read what its sockets need. */
  resyncs: number;
}

export class ChatFanout implements HubRelay {
  /** This process among the others. */
  readonly id = randomUUID();
  private readonly pub: ChatRedis;
  private readonly sub: Redis;
  private readonly log: RedisLog;
  private readonly backlogMax: number;
  private readonly aliveMs: number;
  /** Entries of this turn, sent together. */
  private turn: Entry[] = [];
  private turnScheduled = false;
  /** Messages not yet handed to Redis. */
  private backlog: string[] = [];
  /** Users whose arrival here is counted in Redis. */
  private readonly present = new Set<number>();
  /** Sockets per address that hold a slot in Redis. */
  private readonly addresses = new Map<string, number>();
  private readonly stats: FanoutStats = { dropped: 0, waiting: 0, resyncs: 0 };
  private everSubscribed = false;
  private lostSinceSubscribed = false;
  private closed = false;
  private readonly renewTimer: NodeJS.Timeout;
  private readonly stopRelay: () => void;
  /** Settles when the subscription first holds (tests and start-up wait for it). */
  readonly subscribed: Promise<void>;

  constructor(
    private readonly hub: ChatHub,
    private readonly db: Db,
    private readonly options: FanoutOptions,
  ) {
    this.log = options.log;
    this.backlogMax = options.backlogMax ?? BACKLOG_MAX;
    this.aliveMs = options.aliveMs ?? ALIVE_MS;
    this.pub = createRedis(options.url, 'chat-publish', this.log) as ChatRedis;
    this.pub.defineCommand('chatPresence', { numberOfKeys: 2, lua: PRESENCE });
    this.pub.defineCommand('chatAdmit', { numberOfKeys: 2, lua: ADMIT });
    this.pub.defineCommand('chatJoin', { numberOfKeys: 1, lua: JOIN });
    this.pub.defineCommand('chatRewrite', { numberOfKeys: 3, lua: REWRITE });
    this.pub.defineCommand('chatRenew', { numberOfKeys: 3, lua: RENEW });
    this.pub.on('ready', () => this.pump());
    this.sub = duplicate(this.pub, 'chat-subscribe', this.log);
    this.sub.on('message', (_channel: string, message: string) => this.hear(message));
    this.sub.on('close', () => {
      if (this.everSubscribed) this.lostSinceSubscribed = true;
    });
    this.subscribed = new Promise((resolve) => {
      this.sub.on('ready', () => {
        // Subscriptions are renewed on every reconnection (autoResubscribe); the first is made here.
        if (!this.everSubscribed) {
          this.everSubscribed = true;
          void this.sub.subscribe(CHANNEL).then(
            () => resolve(),
            (err: Error) => this.log.error({ err: { message: err.message } }, 'chat fan-out subscription failed'),
          );
        } else if (this.lostSinceSubscribed) {
          this.lostSinceSubscribed = false;
          void this.resync();
        }
      });
    });
    this.renewTimer = setInterval(() => void this.renew(), options.renewMs ?? RENEW_MS);
    this.renewTimer.unref();
    hub.relay = this;
    this.stopRelay = relaySessionsEnded(db, (ids) => this.queue(['end', ids]));
  }

  get figures(): FanoutStats {
    return { ...this.stats, waiting: this.backlog.length };
  }

  // ---- outgoing

  toUser(userId: number, text: string): void {
    this.queue(['u', userId, text]);
  }

  tokensRetired(sessionId: number): void {
    this.queue(['retire', sessionId]);
  }

  private queue(entry: Entry): void {
    if (this.closed) return;
    this.turn.push(entry);
    if (this.turnScheduled) return;
    this.turnScheduled = true;
    setImmediate(() => this.flushTurn());
  }

  private flushTurn(): void {
    this.turnScheduled = false;
    if (this.turn.length === 0) return;
    const message = JSON.stringify({ o: this.id, e: this.turn } satisfies Envelope);
    this.turn = [];
    this.backlog.push(message);
    if (this.backlog.length > this.backlogMax) {
      const over = this.backlog.length - this.backlogMax;
      this.backlog.splice(0, over);
      this.stats.dropped += over;
    }
    this.pump();
  }

  /** Hands every waiting message to Redis, in order, while it is connected. */
  private pump(): void {
    if (this.pub.status !== 'ready' || this.backlog.length === 0) return;
    const messages = this.backlog;
    this.backlog = [];
    for (const message of messages) {
      this.pub.publish(CHANNEL, message).catch(() => {
        // Lost with the connection: it goes back in line; the order after a loss is the reconnection's.
        if (this.closed) return;
        this.backlog.push(message);
        if (this.backlog.length > this.backlogMax) {
          this.backlog.shift();
          this.stats.dropped++;
        }
      });
    }
  }

  // ---- incoming

  private hear(message: string): void {
    let envelope: Envelope;
    try {
      envelope = JSON.parse(message) as Envelope;
    } catch {
      return;
    }
    if (envelope.o === this.id || !Array.isArray(envelope.e)) return;
    for (const entry of envelope.e) {
      switch (entry[0]) {
        case 'u':
          this.hub.deliverHere(entry[1], entry[2]);
          break;
        case 'end':
          void sessionsEndedElsewhere(this.db, entry[1]);
          break;
        case 'retire':
          this.hub.tokensRetiredHere(entry[1]);
          break;
        case 'replace':
          if (entry[1] === this.id) this.replaceHere(entry[2]);
          break;
      }
    }
  }

  // ---- counts across processes

  /**
   * The user's first socket here joined: true when it is the user's first anywhere (so peers hear
   * "online"), or when Redis cannot say.
   */
  async userArrived(userId: number): Promise<boolean> {
    this.present.add(userId);
    const total = await this.presence(userId, 1);
    return total === null || total <= 1;
  }

  /**
   * The user's last socket here left: true when the user has no socket left anywhere (peers hear
   * "offline"), or when Redis cannot say. False for a user whose arrival was never counted.
   */
  async userLeft(userId: number): Promise<boolean> {
    if (!this.present.delete(userId)) return false;
    const total = await this.presence(userId, -1);
    return total === null || total <= 0;
  }

  private async presence(userId: number, delta: 1 | -1): Promise<number | null> {
    try {
      return await this.pub.chatPresence(PROCESSES, presenceKey(this.id), this.id, String(userId), delta, this.aliveMs, `${PREFIX}presence:`);
    } catch {
      return null;
    }
  }

  /** Takes a socket slot of the address across processes; true when it may open (also without Redis). */
  async admitAddress(address: string): Promise<boolean> {
    let admitted = true;
    try {
      admitted = (await this.pub.chatAdmit(PROCESSES, addressKey(this.id), this.id, address, this.options.socketsPerAddress, this.aliveMs, `${PREFIX}addresses:`)) === 1;
    } catch {
      // Redis is away: the local cap alone holds; the slot is written back on reconnection.
    }
    if (admitted) this.addresses.set(address, (this.addresses.get(address) ?? 0) + 1);
    return admitted;
  }

  releaseAddress(address: string): void {
    const left = (this.addresses.get(address) ?? 1) - 1;
    if (left > 0) this.addresses.set(address, left);
    else this.addresses.delete(address);
    this.pub
      .hincrby(addressKey(this.id), address, -1)
      .then((n) => (n <= 0 ? this.pub.hdel(addressKey(this.id), address) : 0))
      .catch(() => undefined);
  }

  /**
   * Puts the socket in its session's list; the session's oldest sockets beyond the cap close
   * wherever they are.
   */
  async joinSession(client: ChatClient): Promise<void> {
    let leaving: string[];
    try {
      leaving = await this.pub.chatJoin(sessionKey(client.sessionId), `${this.id}/${client.key}`, this.options.socketsPerSession, SESSION_LIST_MS);
    } catch {
      return;
    }
    for (const entry of leaving) {
      const cut = entry.lastIndexOf('/');
      const processId = entry.slice(0, cut);
      const key = Number(entry.slice(cut + 1));
      if (processId === this.id) this.replaceHere(key);
      else this.queue(['replace', processId, key]);
    }
  }

  /**
   * Closes a socket a newer one of its session replaced. Its user is on with that newer socket,
   * so peers hear nothing, but this process no longer counts the user when it held no other.
   */
  private replaceHere(key: number): void {
    const client = this.hub.replace(key);
    if (client && !this.hub.hasUser(client.userId) && this.present.delete(client.userId)) void this.presence(client.userId, -1);
  }

  leaveSession(client: ChatClient): void {
    this.pub.lrem(sessionKey(client.sessionId), 1, `${this.id}/${client.key}`).catch(() => undefined);
  }

  /** The sessions ended here: their socket lists go. */
  forgetSessions(sessionIds: readonly number[]): void {
    if (sessionIds.length) this.pub.del(...sessionIds.map(sessionKey)).catch(() => undefined);
  }

  /**
   * Renews this process's counts before they expire and prunes the processes whose counts did:
   * the users they leave with no socket anywhere go to `usersGone`.
   */
  private async renew(): Promise<void> {
    if (this.pub.status !== 'ready' || this.closed) return;
    let answer: Array<number | string>;
    try {
      answer = await this.pub.chatRenew(PROCESSES, presenceKey(this.id), addressKey(this.id), this.id, this.aliveMs, `${PREFIX}presence:`, `${PREFIX}addresses:`, PRUNED_PREFIX);
    } catch {
      // The next renewal, or the reconnection's rewrite, puts them back.
      return;
    }
    const [added, ...gone] = answer;
    // Another process pruned this one (it stalled past its expiry, or lost Redis that long): its
    // counts go back.
    if (added === 1 && (this.present.size > 0 || this.addresses.size > 0)) {
      this.log.warn({ users: this.present.size }, 'chat fan-out counts had expired; writing them again');
      try {
        await this.rewriteCounts();
      } catch {
        // The next renewal tries again.
      }
    }
    const userIds = gone.map(Number).filter((id) => Number.isSafeInteger(id) && id > 0);
    if (userIds.length && !this.closed) this.options.usersGone?.(userIds);
  }

  /** Writes this process's counts as they stand (after Redis lost them, or this process lost Redis). */
  private async rewriteCounts(): Promise<void> {
    const pairs: string[] = [];
    for (const userId of this.present) pairs.push(String(userId), '1');
    pairs.push('|');
    for (const [address, count] of this.addresses) pairs.push(address, String(count));
    await this.pub.chatRewrite(PROCESSES, presenceKey(this.id), addressKey(this.id), this.id, this.aliveMs, ...pairs);
    const sessions = this.hub.clients();
    if (sessions.length === 0) return;
    const batch = this.pub.pipeline();
    for (const client of sessions) {
      const key = sessionKey(client.sessionId);
      const entry = `${this.id}/${client.key}`;
      batch.lrem(key, 0, entry).rpush(key, entry).pexpire(key, SESSION_LIST_MS);
    }
    await batch.exec();
  }

  /**
   * After a reconnection: counts written again, sockets of sessions that ended meanwhile closed,
   * and every socket here sent its conversation list as the database has it.
   */
  async resync(): Promise<void> {
    this.stats.resyncs++;
    this.log.info({ sockets: this.hub.clients().length, dropped: this.stats.dropped }, 'chat fan-out reconnected; resending conversation lists');
    try {
      await this.rewriteCounts();
    } catch (err) {
      this.log.warn({ err: { message: (err as Error).message } }, 'chat fan-out could not rewrite its counts');
    }
    try {
      await this.closeEndedSessions();
      await this.resendLists();
    } catch (err) {
      this.log.error({ err: { message: (err as Error).message } }, 'chat fan-out resync failed');
    }
  }

  private async closeEndedSessions(): Promise<void> {
    const ids = this.hub.sessionIds();
    if (ids.length === 0) return;
    const ended: number[] = [];
    for (let i = 0; i < ids.length; i += USERS_PER_READ) {
      const chunk = ids.slice(i, i + USERS_PER_READ);
      const live = await this.db.selectFrom('sessions').select('id').where('id', 'in', chunk).where('status', '=', 'live').execute();
      const liveIds = new Set(live.map((row) => row.id));
      for (const id of chunk) if (!liveIds.has(id)) ended.push(id);
    }
    if (ended.length) await sessionsEndedElsewhere(this.db, ended);
  }

  private async resendLists(): Promise<void> {
    const userIds = this.hub.userIds();
    // Users who may list conversations now, with the role they list them in.
    const pending: Array<[number, number]> = [];
    for (let i = 0; i < userIds.length; i += USERS_PER_READ) {
      for (const user of await findUsers(this.db, userIds.slice(i, i + USERS_PER_READ))) {
        if (user.type === Role.Seeker || (user.type === Role.Recruiter && user.is_set_company === 1)) pending.push([user.id, user.type]);
      }
    }
    const work = async () => {
      for (let next = pending.shift(); next !== undefined; next = pending.shift()) {
        const [userId, role] = next;
        const rows = await listConversations(this.db, userId, role);
        this.hub.deliverHere(userId, JSON.stringify({ msgtype: 'message_list', data: rows.map(listEntry) }));
      }
    };
    await Promise.all(Array.from({ length: RESYNC_PARALLEL }, work));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.renewTimer);
    this.stopRelay();
    if (this.hub.relay === this) this.hub.relay = null;
    if (this.turn.length) this.flushTurn();
    if (this.pub.status === 'ready') {
      try {
        // Expired at once: its counts stop counting, and the next process to renew prunes it and
        // tells the peers of the users it leaves with no socket anywhere.
        await this.pub.zadd(PROCESSES, 0, this.id);
      } catch {
        // Expires on its own.
      }
    }
    await Promise.all([closeRedis(this.sub), closeRedis(this.pub)]);
  }
}
