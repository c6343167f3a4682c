// Fills a data folder with a generated population: accounts (seekers and recruiters in pairs), one
// live session each, a conversation per pair and messages spread over the conversations.
//
//   npm run bench:populate -w bench -- --accounts 10000 --messages 500000 --dir <data folder>
//
// The schema comes from the server's own migrations (the app is built once and closed); the rows
// go in through better-sqlite3 directly, in one transaction with prepared inserts.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { buildApp } from '../../server/src/app';
import { SQLITE_FILE } from '../../server/src/db/index';
import { loadSettings } from '../../server/src/settings';

export interface Population {
  accounts: number;
  messages: number;
}

/** Account `n` (1-based) has row id `n`: odd ids are job seekers, even ids recruiters. */
export const isSeeker = (userId: number) => userId % 2 === 1;

/** The live sign-in token of account `userId` (43 base64url characters, like a real one). */
export function tokenOf(userId: number): string {
  return createHash('sha256').update(`varnelo-bench-${userId}`).digest('base64url');
}

/** The phone number of account `userId`. */
export function mobileOf(userId: number): string {
  return `139${String(userId).padStart(8, '0')}`;
}

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** Migrates a fresh data folder and fills it; returns the seconds it took. */
export async function populate(dir: string, size: Population): Promise<number> {
  const started = performance.now();
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, SQLITE_FILE);
  if (fs.existsSync(file)) throw new Error(`${file} exists already: populate an empty folder`);
  const app = await buildApp(loadSettings({ VARNELO_DATA_DIR: dir, VARNELO_LOG_LEVEL: 'silent' }));
  await app.ready();
  await app.close();

  const db = new SqliteDatabase(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const now = Math.floor(Date.now() / 1000);
  const start = now - 90 * 86400;
  const insertUser = db.prepare(
    `insert into users (id, mobile, username, type, is_set_info, is_set_password, is_set_basic, is_set_company, created_at)
     values (?, ?, ?, ?, 0, 0, 1, ?, ?)`,
  );
  const insertSession = db.prepare(`insert into sessions (user_id, token_hash, status, created_at, ended_at) values (?, ?, 'live', ?, null)`);
  const insertConversation = db.prepare(
    `insert into chat_conversations (id, seeker_id, recruiter_id, last_message_id, last_message, last_time, created_at) values (?, ?, ?, 0, '', 0, ?)`,
  );
  const insertMember = db.prepare(`insert into chat_members (conversation_id, user_id, role, unread_count) values (?, ?, ?, 0)`);
  const insertMessage = db.prepare(`insert into chat_messages (conversation_id, sender_id, type, content, created_at) values (?, ?, 1, ?, ?)`);
  const closeConversation = db.prepare(`update chat_conversations set last_message_id = ?, last_message = ?, last_time = ? where id = ?`);

  const pairs = Math.floor(size.accounts / 2);
  db.transaction(() => {
    for (let id = 1; id <= size.accounts; id++) {
      const seeker = isSeeker(id);
      insertUser.run(id, mobileOf(id), `${seeker ? '求职者' : '招聘者'}${id}`, seeker ? 1 : 2, seeker ? 0 : 1, start);
      insertSession.run(id, hashToken(tokenOf(id)), now);
    }
    for (let pair = 1; pair <= pairs; pair++) {
      insertConversation.run(pair, 2 * pair - 1, 2 * pair, start);
      insertMember.run(pair, 2 * pair - 1, 1);
      insertMember.run(pair, 2 * pair, 2);
    }
    if (pairs === 0) return;
    const last = new Map<number, { id: number; content: string; time: number }>();
    for (let n = 0; n < size.messages; n++) {
      const pair = (n % pairs) + 1;
      const sender = n % 3 === 0 ? 2 * pair : 2 * pair - 1;
      const content = `你好，这是第${n + 1}条消息，想了解一下岗位的情况`;
      const time = start + Math.floor((n / size.messages) * 90 * 86400);
      const { lastInsertRowid } = insertMessage.run(pair, sender, content, time);
      last.set(pair, { id: Number(lastInsertRowid), content, time });
    }
    for (const [pair, message] of last) closeConversation.run(message.id, message.content, message.time, pair);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return (performance.now() - started) / 1000;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      accounts: { type: 'string', default: '10000' },
      messages: { type: 'string', default: '500000' },
      dir: { type: 'string' },
    },
  });
  if (!values.dir) throw new Error('--dir <data folder> is required');
  const size = { accounts: Number(values.accounts), messages: Number(values.messages) };
  if (!Number.isInteger(size.accounts) || size.accounts < 2 || !Number.isInteger(size.messages) || size.messages < 0) {
    throw new Error('--accounts must be an integer of at least 2 and --messages an integer of at least 0');
  }
  const dir = path.resolve(values.dir);
  const seconds = await populate(dir, size);
  console.log(`${size.accounts} accounts, ${size.messages} messages in ${dir} (${seconds.toFixed(1)} s)`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
