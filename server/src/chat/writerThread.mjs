// @ts-check
// A thread of the chat's message store with a SQLite connection of its own, so that commits, their
// flush to disk and checkpoints never hold the server's event loop. Plain JavaScript: it runs as it
// is, both from the sources and beside the built server.
//
// role 'write': the port takes `{ seq, message }` and answers once per transaction with
//   `{ results: [{ seq, stored } | { seq, error }] }`, `stored` being `{ id, conversationId }` or
//   null when nothing was stored. Messages already waiting when a transaction begins join it.
// role 'checkpoint': moves the write-ahead log into the database every `checkpointEveryMs`.
// Either answers `{ ready: true }` once its connection is open; `{ close: true }` ends it after
// the messages sent before.
import { createRequire } from 'node:module';
import { receiveMessageOnPort, workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);
/** @type {typeof import('better-sqlite3')} */
const Database = require('better-sqlite3');

/**
 * @type {{
 *   role: 'write' | 'checkpoint', file: string, pragmas: string[], port: import('node:worker_threads').MessagePort,
 *   statements: { insert: string, conversation: string, members: string }, maxBatch: number, checkpointEveryMs: number,
 * }}
 */
const { role, file, pragmas, statements, port, maxBatch, checkpointEveryMs } = workerData;

const db = new Database(file);
for (const setting of pragmas) db.pragma(setting);
// A commit here never runs a checkpoint, which would delay its answers; the checkpoint thread does.
if (role === 'write') db.pragma('wal_autocheckpoint = 0');

/** @param {unknown} err */
const describe = (err) => ({
  message: err instanceof Error ? err.message : String(err),
  code: /** @type {{ code?: unknown }} */ (err)?.code,
});

/** @returns {(batch: { seq: number, message: Record<string, unknown> }[]) => object[]} */
function messageWriter() {
  const begin = db.prepare('begin immediate');
  const commit = db.prepare('commit');
  const rollback = db.prepare('rollback');
  const savepoint = db.prepare('savepoint message');
  const release = db.prepare('release message');
  const rollbackTo = db.prepare('rollback to message');
  const insert = db.prepare(statements.insert);
  const conversation = db.prepare(statements.conversation);
  const members = db.prepare(statements.members);

  /** @param {Record<string, unknown>} m */
  function writeOne(m) {
    const row = /** @type {{ id: number, conversation_id: number } | undefined} */ (insert.get(m));
    if (!row) return null;
    const ids = { id: row.id, conversationId: row.conversation_id };
    conversation.run({ ...m, ...ids });
    members.run({ ...m, ...ids });
    return ids;
  }

  // One transaction for the batch, each message in a savepoint of its own: a faulty message fails
  // alone and the others are stored.
  return (batch) => {
    /** @type {object[]} */
    const results = [];
    try {
      begin.run();
      for (const { seq, message } of batch) {
        savepoint.run();
        try {
          results.push({ seq, stored: writeOne(message) });
          release.run();
        } catch (err) {
          rollbackTo.run();
          release.run();
          results.push({ seq, error: describe(err) });
        }
      }
      commit.run();
    } catch (err) {
      if (db.inTransaction) rollback.run();
      const error = describe(err);
      return batch.map(({ seq }) => ({ seq, error }));
    }
    return results;
  };
}

const write = role === 'write' ? messageWriter() : null;

// A passive checkpoint waits for no reader or writer; what it cannot move yet moves next time.
const checkpoints =
  role === 'checkpoint'
    ? setInterval(() => {
        try {
          db.pragma('wal_checkpoint(PASSIVE)');
        } catch {
          // Busy: the next round tries again.
        }
      }, checkpointEveryMs)
    : undefined;

let closed = false;

function close() {
  closed = true;
  clearInterval(checkpoints);
  db.close();
  port.close();
}

port.on('message', (first) => {
  if (closed) return;
  if (first.close || !write) {
    if (first.close) close();
    return;
  }
  const batch = [first];
  let closeAfter = false;
  while (batch.length < maxBatch) {
    const next = receiveMessageOnPort(port);
    if (!next) break;
    if (next.message.close) {
      closeAfter = true;
      break;
    }
    batch.push(next.message);
  }
  port.postMessage({ results: write(batch) });
  if (closeAfter) close();
});

port.postMessage({ ready: true });
