import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import { SQLITE_CONNECTION_PRAGMAS, SQLITE_FILE, type Db } from '../db/index';
import type { Settings } from '../settings';
import { nowSeconds } from '../services/clock';
import { insertMessage, MESSAGE_STATEMENTS, threadMessage, type NewMessage, type StoredMessage } from './store';

/** Messages one transaction holds at most, so that one commit holds the event loop briefly. */
export const MAX_BATCH = 32;

interface Waiting {
  message: NewMessage;
  resolve: (stored: StoredMessage | undefined) => void;
  reject: (err: unknown) => void;
}

/** Where messages are stored: answers once a message is durable. */
export interface MessageStore {
  /**
   * Stores the message; answers its id and conversation once it is durable, or undefined (nothing
   * stored) when the pair has no conversation or the peer shields the sender.
   */
  store(message: NewMessage): Promise<StoredMessage | undefined>;
  /** Answers the messages handed in so far, then stops. */
  close(): Promise<void>;
}

/**
 * Stores messages with group commits: the messages handed in during one turn of the event loop
 * are written in one transaction, so the commit's flush to disk is paid once per batch, not once
 * per message. A message's id is answered only after the transaction holding it has committed.
 * When a batch fails, each of its messages is written again on its own, so that only the faulty
 * one fails.
 */
export class MessageWriter implements MessageStore {
  private waiting: Waiting[] = [];
  private scheduled = false;
  private writing = false;

  constructor(private readonly db: Db) {}

  store(message: NewMessage): Promise<StoredMessage | undefined> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ message, resolve, reject });
      this.schedule();
    });
  }

  async close(): Promise<void> {
    while (this.waiting.length > 0 || this.writing || this.scheduled) await new Promise((resolve) => setImmediate(resolve));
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

/** The thread that writes messages and checkpoints the log, from the sources or beside the built server. */
export const THREAD_FILE = new URL('./writerThread.mjs', import.meta.url);
/** How often the checkpoint thread moves the write-ahead log into the database. */
export const CHECKPOINT_EVERY_MS = 50;

interface ThreadResult {
  seq: number;
  stored?: StoredMessage | null;
  error?: { message: string; code?: unknown };
}

class ThreadFailure extends Error {
  constructor(
    message: string,
    readonly code?: unknown,
  ) {
    super(message);
    this.name = 'ThreadFailure';
  }
}

/** One thread of `THREAD_FILE` and the port it answers on. */
class StoreThread {
  private readonly exited: Promise<void>;

  private constructor(
    readonly worker: Worker,
    readonly port: MessagePort,
  ) {
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
    // Only a message waiting for its answer keeps the process alive (see `busy`).
    worker.unref();
    port.unref();
  }

  /** Starts the thread; answers once its connection is open, throws when it cannot be. */
  static async start(role: 'write' | 'checkpoint', file: string): Promise<StoreThread> {
    const { port1, port2 } = new MessageChannel();
    const workerData = {
      role,
      file,
      pragmas: [...SQLITE_CONNECTION_PRAGMAS],
      statements: MESSAGE_STATEMENTS,
      maxBatch: MAX_BATCH,
      checkpointEveryMs: CHECKPOINT_EVERY_MS,
      port: port2,
    };
    const worker = new Worker(THREAD_FILE, { workerData, transferList: [port2] });
    try {
      await new Promise<void>((resolve, reject) => {
        port1.once('message', () => resolve());
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`the chat store thread exited at start (${code})`)));
      });
    } catch (err) {
      port1.close();
      await worker.terminate();
      throw err;
    }
    worker.removeAllListeners('error').removeAllListeners('exit');
    return new StoreThread(worker, port1);
  }

  set busy(busy: boolean) {
    if (busy) this.port.ref();
    else this.port.unref();
  }

  /** Ends the thread after what was sent to it. */
  async stop(): Promise<void> {
    this.port.postMessage({ close: true });
    this.worker.ref();
    await this.exited;
    this.port.close();
  }
}

/**
 * Stores messages on SQLite in a thread of their own: the event loop hands a message over and
 * goes on, the thread commits (group commits: the messages that arrived while it was busy share the
 * next transaction) and answers with the ids. A message is answered only once committed with the
 * connection's durable settings, as on the main connection. A second thread runs the checkpoints,
 * which would otherwise delay the writer's answers or the event loop.
 */
export class ThreadWriter implements MessageStore {
  private seq = 0;
  private readonly waiting = new Map<number, { resolve: (stored: StoredMessage | undefined) => void; reject: (err: unknown) => void }>();
  private failure: Error | null = null;
  private closing: Promise<void> | null = null;

  /** Takes the messages once the thread has failed. */
  private readonly fallback: MessageWriter;

  private constructor(
    private readonly writer: StoreThread,
    private readonly checkpointer: StoreThread,
    db: Db,
    private readonly log: FastifyBaseLogger,
  ) {
    this.fallback = new MessageWriter(db);
    writer.port.on('message', (answer: { results: ThreadResult[] }) => this.answer(answer.results));
    // Listening refs the port; it stays unref'd while nothing waits.
    writer.busy = false;
    for (const thread of [writer, checkpointer]) {
      thread.worker.on('error', (err) => this.fail(err));
      thread.worker.on('exit', () => this.fail(new Error('the chat store thread stopped')));
    }
  }

  /** Starts the threads on the SQLite file `file` of `db`. */
  static async start(file: string, db: Db, log: FastifyBaseLogger): Promise<ThreadWriter> {
    const writer = await StoreThread.start('write', file);
    try {
      return new ThreadWriter(writer, await StoreThread.start('checkpoint', file), db, log);
    } catch (err) {
      await writer.stop();
      throw err;
    }
  }

  store(message: NewMessage): Promise<StoredMessage | undefined> {
    if (this.closing) return Promise.reject(new Error('the chat store is closed'));
    if (this.failure) return this.fallback.store(message);
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(seq, { resolve, reject });
      this.writer.busy = true;
      this.writer.port.postMessage({ seq, message: threadMessage(message, nowSeconds()) });
    });
  }

  private answer(results: ThreadResult[]): void {
    for (const { seq, stored, error } of results) {
      const waiting = this.waiting.get(seq);
      if (!waiting) continue;
      this.waiting.delete(seq);
      if (error) waiting.reject(new ThreadFailure(error.message, error.code));
      else waiting.resolve(stored ?? undefined);
    }
    if (this.waiting.size === 0) this.writer.busy = false;
  }

  /** The thread died: every message still waiting fails; later ones are written on the event loop. */
  private fail(err: Error): void {
    if (this.closing || this.failure) return;
    this.failure = err;
    this.log.error({ err }, 'chat store thread failed: messages are written on the event loop');
    for (const { reject } of this.waiting.values()) reject(err);
    this.waiting.clear();
    this.writer.busy = false;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      await Promise.all([this.writer.stop(), this.checkpointer.stop(), this.fallback.close()]);
      const stopped = new Error('the chat store is closed');
      for (const { reject } of this.waiting.values()) reject(stopped);
      this.waiting.clear();
    })();
    return this.closing;
  }
}

/**
 * The message store for the app's database: the writer thread on SQLite, else (PostgreSQL, whose
 * pool is asynchronous already) group commits on the app's own connection. Without the thread file
 * (a build that did not place it beside the server) messages are written on the event loop.
 */
export async function openMessageStore(db: Db, settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, log: FastifyBaseLogger): Promise<MessageStore> {
  if (settings.databaseUrl) return new MessageWriter(db);
  // A module loaded from something else than a file (a bundler's test runner) has no thread file.
  const threadFile = THREAD_FILE.protocol === 'file:' ? fileURLToPath(THREAD_FILE) : null;
  if (!threadFile || !fs.existsSync(threadFile)) {
    log.warn({ file: threadFile ?? THREAD_FILE.href }, 'chat store thread missing: messages are written on the event loop');
    return new MessageWriter(db);
  }
  return ThreadWriter.start(path.join(settings.dataDir, SQLITE_FILE), db, log);
}
