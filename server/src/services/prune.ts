import { sql } from 'kysely';
import type { Db } from '../db/index';
import type { Settings } from '../settings';
import { nowSeconds } from './clock';

const DAY_SECONDS = 86_400;

/** Rows one statement removes (and chat tokens one round looks at) at most: a round stays short at any size. */
export const PRUNE_BATCH = 1000;
/** Pause between rounds. */
export const PRUNE_EVERY_MS = 60_000;
/** Pause after a full batch, before the rest of a backlog. */
const BACKLOG_PAUSE_MS = 200;

export type PruneSettings = Pick<Settings, 'smsCodeTtlSeconds'> & { limits: Pick<Settings['limits'], 'smsGuessWindowSeconds'> };

/** Rows each statement of one round removed. */
export interface PruneCounts {
  chatTokens: number;
  smsCodes: number;
  smsGuesses: number;
}

/** Where the sweep of chat tokens goes on from: the last id it looked at. */
export interface PruneCursor {
  chatTokenId: number;
}

/**
 * Removes, at most `batch` rows each: chat tokens whose session is no longer live, SMS codes no
 * per-number cap counts any more (their tickets go with them by the foreign key), and wrong-guess
 * counts whose window has closed. The sign-out and supersession listeners drop a session's chat
 * tokens at once, so stray ones are only what a crash left behind: each round looks at the next
 * `batch` tokens by id from `cursor`, starting over at the end, instead of every token.
 */
export async function pruneOnce(
  db: Db,
  settings: PruneSettings,
  now = nowSeconds(),
  batch = PRUNE_BATCH,
  cursor: PruneCursor = { chatTokenId: 0 },
): Promise<PruneCounts> {
  const from = cursor.chatTokenId;
  const { last } = await db
    .selectFrom((eb) => eb.selectFrom('chat_tokens').select('id').where('id', '>', from).orderBy('id').limit(batch).as('w'))
    .select((eb) => eb.fn.max('w.id').as('last'))
    .executeTakeFirstOrThrow();
  cursor.chatTokenId = last === null ? 0 : Number(last);
  const chatTokens =
    last === null
      ? { numDeletedRows: 0n }
      : await db
          .deleteFrom('chat_tokens')
          .where('id', '>', from)
          .where('id', '<=', Number(last))
          .where(({ not, exists, selectFrom }) =>
            not(exists(selectFrom('sessions').select(sql`1`.as('one')).whereRef('sessions.id', '=', 'chat_tokens.session_id').where('sessions.status', '=', 'live'))),
          )
          .executeTakeFirst();
  const codesBefore = now - Math.max(DAY_SECONDS, settings.smsCodeTtlSeconds);
  const smsCodes = await db
    .deleteFrom('sms_codes')
    .where('id', 'in', (eb) => eb.selectFrom('sms_codes').select('id').where('created_at', '<', codesBefore).orderBy('created_at').limit(batch))
    .executeTakeFirst();
  const guessesBefore = now - settings.limits.smsGuessWindowSeconds;
  const smsGuesses = await db
    .deleteFrom('sms_guesses')
    .where('mobile', 'in', (eb) => eb.selectFrom('sms_guesses').select('mobile').where('first_at', '<=', guessesBefore).orderBy('first_at').limit(batch))
    .executeTakeFirst();
  return {
    chatTokens: Number(chatTokens.numDeletedRows),
    smsCodes: Number(smsCodes.numDeletedRows),
    smsGuesses: Number(smsGuesses.numDeletedRows),
  };
}

export interface Pruning {
  /** Starts the timer (once). */
  start(): void;
  /** Stops the timer and waits for a round under way. */
  stop(): Promise<void>;
}

/**
 * Prunes every `everyMs`, once started, on a timer that keeps no process alive; a round that removed
 * a full batch of codes or guesses is followed shortly by another. A failed round is reported and
 * the next one runs as planned.
 */
export function pruneOnTimer(
  db: Db,
  settings: PruneSettings,
  onError: (err: Error) => void,
  opts: { everyMs?: number; batch?: number } = {},
): Pruning {
  const everyMs = opts.everyMs ?? PRUNE_EVERY_MS;
  const batch = opts.batch ?? PRUNE_BATCH;
  let started = false;
  let stopped = false;
  let running: Promise<void> | null = null;
  let timer: NodeJS.Timeout | null = null;
  const cursor: PruneCursor = { chatTokenId: 0 };

  const schedule = (ms: number) => {
    if (stopped) return;
    timer = setTimeout(tick, ms);
    timer.unref();
  };
  function tick() {
    timer = null;
    running = pruneOnce(db, settings, nowSeconds(), batch, cursor).then(
      // Codes or guesses left over; a stray chat token waits for the sweep's next round.
      (counts) => schedule(counts.smsCodes >= batch || counts.smsGuesses >= batch ? Math.min(BACKLOG_PAUSE_MS, everyMs) : everyMs),
      (err: unknown) => {
        onError(err instanceof Error ? err : new Error(String(err)));
        schedule(everyMs);
      },
    );
  }

  return {
    start() {
      if (started) return;
      started = true;
      schedule(everyMs);
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
