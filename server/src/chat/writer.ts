import type { Db } from '../db/index';
import { nowSeconds } from '../services/clock';
import { insertMessage, type NewMessage, type StoredMessage } from './store';

/** Messages one transaction holds at most, so that one commit holds the event loop briefly. */
export const MAX_BATCH = 32;

interface Waiting {
  message: NewMessage;
  resolve: (stored: StoredMessage | undefined) => void;
  reject: (err: unknown) => void;
}

/**
 * Stores messages with group commits: the messages handed in during one turn of the event loop
 * are written in one transaction, so the commit's flush to disk is paid once per batch, not once
 * per message. A message's id is answered only after the transaction holding it has committed.
 * When a batch fails, each of its messages is written again on its own, so that only the faulty
 * one fails.
 */
export class MessageWriter {
  private waiting: Waiting[] = [];
  private scheduled = false;
  private writing = false;

  constructor(private readonly db: Db) {}

  /**
   * Stores the message; answers its id and conversation once it is durable, or undefined (nothing
   * stored) when the pair has no conversation or the peer shields the sender.
   */
  store(message: NewMessage): Promise<StoredMessage | undefined> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ message, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.writing) return;
    this.scheduled = true;
    // The next turn, once the frames of this one have handed in their messages.
    setImmediate(() => {
      this.scheduled = false;
      void this.writeBatch();
    });
  }

  private async writeBatch(): Promise<void> {
    this.writing = true;
    const batch = this.waiting.splice(0, MAX_BATCH);
    try {
      await this.write(batch);
    } finally {
      this.writing = false;
      if (this.waiting.length > 0) this.schedule();
    }
  }

  private async write(batch: Waiting[]): Promise<void> {
    const now = nowSeconds();
    let results: (StoredMessage | undefined)[];
    try {
      results = await this.db.transaction().execute(async (trx) => {
        const stored: (StoredMessage | undefined)[] = [];
        for (const { message } of batch) stored.push(await insertMessage(trx, message, now));
        return stored;
      });
    } catch (err) {
      if (batch.length === 1) return batch[0].reject(err);
      for (const one of batch) await this.write([one]);
      return;
    }
    batch.forEach((one, i) => one.resolve(results[i]));
  }
}
