import type { Db } from '../db/index';

/** How long a kept answer serves: it holds counters that other users' actions change. */
export const USER_ANSWER_MS = 1000;
/** Users whose answers are kept at once; beyond it the oldest go. */
export const USER_ANSWER_USERS = 20_000;

interface Kept {
  expires: number;
  answers: Map<string, Buffer>;
}

/**
 * Serialised answers of a user's own reads (`mineInfo`), kept per user for a short while. The
 * user's own writes drop them (the sign-in check does, before and after every write), and so does
 * `forgetUserAnswers` from any code that changes what another user's answer shows.
 */
export class UserAnswers {
  private readonly users = new Map<number, Kept>();
  /** Bumped by every drop; an answer made while one came is not kept. */
  private epoch = 0;

  constructor(
    private readonly ttlMs = USER_ANSWER_MS,
    private readonly max = USER_ANSWER_USERS,
  ) {}

  get size(): number {
    return this.users.size;
  }

  /** The kept answer `name` of the user, if still fresh. */
  get(userId: number, name: string): Buffer | undefined {
    const kept = this.users.get(userId);
    if (!kept) return undefined;
    if (kept.expires <= Date.now()) {
      this.users.delete(userId);
      return undefined;
    }
    return kept.answers.get(name);
  }

  /** A mark to pass to `keep`: the answer is kept only if no drop came after it. */
  mark(): number {
    return this.epoch;
  }

  keep(userId: number, name: string, bytes: Buffer, mark: number): void {
    if (mark !== this.epoch) return;
    let kept = this.users.get(userId);
    if (!kept || kept.expires <= Date.now()) {
      this.users.delete(userId);
      kept = { expires: Date.now() + this.ttlMs, answers: new Map() };
      this.users.set(userId, kept);
      if (this.users.size > this.max) this.users.delete(this.users.keys().next().value as number);
    }
    kept.answers.set(name, bytes);
  }

  forget(userId: number): void {
    this.epoch++;
    this.users.delete(userId);
  }

  clear(): void {
    this.epoch++;
    this.users.clear();
  }
}

const caches = new WeakMap<Db, UserAnswers>();

/** The kept answers of a database's users, made on first use. */
export function userAnswersOf(db: Db): UserAnswers {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new UserAnswers()));
  return cache;
}

/** Drops what is kept of a user's answers: call it after changing anything they show. */
export function forgetUserAnswers(db: Db, userId: number): void {
  caches.get(db)?.forget(userId);
}

/** Drops every kept answer of the database (when the app closes). */
export function closeUserAnswers(db: Db): void {
  caches.get(db)?.clear();
  caches.delete(db);
}
