// 300 simulated users for 30 s against the real server process on loopback: SMS sign-in, chat
// start, feed paging, job details and a message every few seconds per pair. No error, no lost
// message, and every acknowledged message stored once, as sent.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { OPEN_LIMITS, serverFromSources, startChild } from '../../bench/src/lib';
import { pairUp, simulateUsers, STEPS, summary, type LoadFigures } from '../../bench/src/load';
import { buildApp } from '../src/app';
import { nowSeconds } from '../src/services/clock';
import { createCompany, createJob, insertRecruiter } from '../src/services/tokens';
import { loadSettings, type Settings } from '../src/settings';
import { createTestDatabase } from './helpers';

/**
 * Each pair is one seeker and one recruiter, so 150 pairs make the 300 users.
 */
const PAIRS = 150;
const SECONDS = 30;
/**
 * Recruiters are dealt out in turn, so 150 of them over 30 companies gives five to each.
 */
const COMPANIES = 30;
const JOBS_PER_RECRUITER = 4;

/**
 * Pads to an eleven-digit mobile: 1 becomes 13700000001. Distinct numbers give distinct mobiles as
 * long as n has at most eight digits.
 */
const mobileOf = (n: number) => `137${String(n).padStart(8, '0')}`;

/** Seekers and recruiters with mobiles (no session: they sign in by SMS), companies and open jobs. */
async function seed(settings: Settings): Promise<{ id: number; mobile: string; type: 1 | 2 }[]> {
  // The app is built here only for its database access and is closed again before the server
  // process starts.
  const app = await buildApp(settings);
  try {
    // One transaction for the whole seed, so a failure halfway leaves no partial data.
    return await app.db.transaction().execute(async (trx) => {
      const now = nowSeconds();
      const companies: number[] = [];
      for (let c = 0; c < COMPANIES; c++) {
        companies.push(
          await createCompany(trx, {
            name: `鹭岛负载${c + 1}科技有限公司`,
            short_name: `负载${c + 1}`,
            addresses: [{ province: '福建省', city: '厦门市', area: '思明区', address: `软件园二期观日路${c + 1}号`, district: '3楼', latitude: 24.49, longitude: 118.18 }],
          }),
        );
      }
      const users: { id: number; mobile: string; type: 1 | 2 }[] = [];
      for (let p = 0; p < PAIRS; p++) {
        // Seekers take the odd numbers and recruiters the even ones: pair 0 gets 1 and 2, pair 149
        // gets 299 and 300, so no mobile is used twice.
        const seekerMobile = mobileOf(2 * p + 1);
        const seeker = await trx
          .insertInto('users')
          .values({ created_at: now, mobile: seekerMobile, username: `求职者${p + 1}`, type: 1, is_set_basic: 1, password_hash: null, wechat_openid: null, wechat_unionid: null, apple_openid: null })
          .returning('id')
          .executeTakeFirstOrThrow();
        const recruiterMobile = mobileOf(2 * p + 2);
        const recruiter = await insertRecruiter(trx, companies[p % COMPANIES], { mobile: recruiterMobile, username: `招聘者${p + 1}` });
        for (let j = 0; j < JOBS_PER_RECRUITER; j++) {
          // Job names are numbered across all recruiters: with four jobs each, the second
          // recruiter's first job is number 5. Each further job of a recruiter is dated a minute
          // earlier, which keeps their times apart.
          await createJob(trx, recruiter, { name: `前端开发工程师${p * JOBS_PER_RECRUITER + j + 1}`, created_at: now - j * 60, updated_at: now - j * 60 });
        }
        users.push({ id: seeker.id, mobile: seekerMobile, type: 1 }, { id: recruiter, mobile: recruiterMobile, type: 2 });
      }
      return users;
    });
  } finally {
    await app.close();
  }
}

/** What the database holds of the run's messages, read after the server stopped. */
async function storedMessages(settings: Settings, figures: LoadFigures) {
  const app = await buildApp(settings);
  try {
    const rows = await app.db
      .selectFrom('chat_messages as m')
      .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
      .select(['m.id', 'm.sender_id', 'm.content', 'c.seeker_id', 'c.recruiter_id'])
      .orderBy('m.id')
      .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    // A message counts as wrong if its row is missing or if the sender, the text or the two people
    // in its conversation differ from what the sender was told.
    const wrong = figures.messages.filter((m) => {
      const row = byId.get(m.id);
      // Both pairs are sorted before being joined, since either side may be the sender. The
      // comparison function is needed because the default sort orders numbers as text, putting 10
      // before 9.
      const pair = row && [row.seeker_id, row.recruiter_id].sort((a, b) => a - b).join();
      return !row || row.sender_id !== m.senderId || row.content !== m.content || pair !== [m.senderId, m.receiverId].sort((a, b) => a - b).join();
    });
    return { count: rows.length, wrong };
  } finally {
    await app.close();
  }
}

describe('load', () => {
  it(`${PAIRS * 2} users for ${SECONDS} s: no error, no lost message, each step's p99 printed`, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-load-'));
    // Registered right after the directory is made, so it is removed even if a later step throws.
    // The database below is handled the same way.
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const database = await createTestDatabase();
    onTestFinished(() => database.drop());
    // Seeding and the final check run in this process with these settings, while the server gets
    // the same directory and database through its environment. The two must stay in step, or the
    // check would read another database.
    const settings: Settings = { ...loadSettings({ VARNELO_DATA_DIR: dataDir, VARNELO_LOG_LEVEL: 'silent' }), databaseUrl: database.url };
    const users = pairUp(await seed(settings));

    const server = await startChild({
      command: serverFromSources(),
      env: {
        NODE_ENV: 'development',
        VARNELO_DATA_DIR: dataDir,
        DATABASE_URL: database.url ?? '',
        VARNELO_APP_DIR: path.join(dataDir, 'no-app'),
        VARNELO_LOG_LEVEL: 'silent',
        ...OPEN_LIMITS,
      },
      readyPath: '/api/common/getVersion',
    });
    let figures: LoadFigures;
    // The server is stopped even when the simulation throws, so no child process is left running.
    // Stopping it here also means the stored messages are read after its last write.
    try {
      figures = await simulateUsers({ base: server.base, users, seconds: SECONDS });
    } finally {
      await server.stop();
    }
    // Printed before the assertions, so the timings are available when one of them fails.
    console.log(summary(figures));

    // The samples are checked before the count, so a failure shows actual error texts and not just
    // a number.
    expect(figures.errorSamples, `${figures.errors} errors`).toEqual([]);
    expect(figures.errors).toBe(0);
    // More than 600 messages, an average above four per pair, so a run that hardly sent anything
    // cannot pass as free of loss.
    expect(figures.sent).toBeGreaterThan(PAIRS * 4);
    expect({ lost: figures.lost, misdelivered: figures.misdelivered, acknowledged: figures.acknowledged }).toEqual({
      lost: 0,
      misdelivered: 0,
      acknowledged: figures.sent,
    });
    for (const step of STEPS) expect(figures.steps[step].count, step).toBeGreaterThan(0);
    // Exactly one sign-in for each of the 300 users; the other steps only have to have happened.
    expect(figures.steps['sign-in'].count).toBe(users.length);

    // Every acknowledged message is stored once, in its pair's conversation, as sent; nothing else is.
    const stored = await storedMessages(settings, figures);
    expect(stored.wrong).toEqual([]);
    // Equal totals rule out extra rows, and the distinct ids below rule out two acknowledgements
    // sharing one row. With no wrong message, that leaves one row for each acknowledged message.
    expect(stored.count).toBe(figures.acknowledged);
    expect(new Set(figures.messages.map((m) => m.id)).size).toBe(figures.acknowledged);
  }, 120_000);
});
