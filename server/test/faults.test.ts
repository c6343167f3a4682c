// The server under faults: killed and restarted in the middle of chat traffic, stopped by a signal,
// started on an unusable data folder, and running out of disk.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import WebSocket from 'ws';
import { buildApp, type App } from '../src/app';
import { SQLITE_CONNECTION_PRAGMAS, SQLITE_FILE } from '../src/db/index';
import { createCompany, createUserWithSession } from '../src/services/tokens';
import { loadSettings, type Settings } from '../src/settings';
import { Peer, type Data, type Frame } from './chatPeer';
import { createTestDatabase, formBody, PNG_BYTES } from './helpers';
import { freePort } from './loopback';

const SERVER = path.resolve(import.meta.dirname, '..');
const BUSY = '服务器繁忙，请稍后重试';

/** What the suite saw, printed as one line at its end. */
const figures = { killed: 0, ackedAtKill: 0, unansweredAtKill: 0, acked: 0, stored: 0, lost: 0, duplicates: 0, closed1001: 0, stoppedAtStart: 0, busy: 0, filesLeft: 0 };
afterAll(() => {
  const f = figures;
  console.log(
    `faults: SIGKILL ${f.killed}× with ${f.ackedAtKill} acknowledged and ${f.unansweredAtKill} unanswered, ${f.acked} acknowledged in all, ` +
      `${f.stored} stored, lost ${f.lost}, duplicates ${f.duplicates}; SIGTERM closed ${f.closed1001} sockets 1001; ` +
      `${f.stoppedAtStart} unusable folders stopped at start; full disk: ${f.busy} answered busy, ${f.filesLeft} files left`,
  );
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-faults-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Settings of an in-process app on `dataDir` (and `databaseUrl`), as the server process reads them. */
function settingsFor(dataDir: string, databaseUrl: string | null, overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({ VARNELO_DATA_DIR: dataDir, VARNELO_LOG_LEVEL: 'silent', VARNELO_APP_DIR: path.join(dataDir, 'no-app') }),
    databaseUrl,
    ...overrides,
  };
}

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The server process (`src/main.ts`) on a data folder. */
class ServerProcess {
  stdout = '';
  stderr = '';
  readonly exited: Promise<Exit>;
  private readonly child: ChildProcess;

  constructor(env: Record<string, string>, runAs?: { uid: number; gid: number }) {
    // Node itself with the TypeScript loader: a signal reaches the server, not a wrapper process.
    this.child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER,
      env: { ...process.env, HOST: '127.0.0.1', VARNELO_LOG_LEVEL: 'silent', DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...runAs,
    });
    this.child.stdout!.on('data', (chunk: Buffer) => (this.stdout += chunk.toString()));
    this.child.stderr!.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
    this.exited = new Promise((resolve, reject) => {
      this.child.once('error', reject);
      this.child.once('close', (code, signal) => resolve({ code, signal }));
    });
    onTestFinished(async () => {
      if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
      await this.exited;
    });
  }

  /** Answers once the server listens; throws with its output when it ends first. */
  async listening(): Promise<void> {
    const ready = new Promise<void>((resolve) => {
      const check = () => {
        if (!this.stdout.includes('Varnelo server at')) return;
        this.child.stdout!.off('data', check);
        resolve();
      };
      this.child.stdout!.on('data', check);
      check();
    });
    const ended = this.exited.then(({ code, signal }) => {
      throw new Error(`the server ended (${code ?? signal}) before listening:\n${this.stderr}`);
    });
    await Promise.race([ready, ended]);
  }

  kill(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }
}

function serverEnv(dataDir: string, databaseUrl: string | null, port: number): Record<string, string> {
  return {
    VARNELO_DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    PORT: String(port),
    VARNELO_APP_DIR: path.join(dataDir, 'no-app'),
    // The burst sends faster than a person would.
    VARNELO_CHAT_FRAME_LIMIT: '100000',
  };
}

interface Person {
  id: number;
  type: number;
  apiToken: string;
}

/** Seeker/recruiter pairs, each side of a pair sending to the other. */
async function seedPairs(settings: Settings, pairs: number): Promise<[Person, Person][]> {
  const app = await buildApp(settings);
  try {
    const out: [Person, Person][] = [];
    for (let i = 0; i < pairs; i++) {
      const seeker = await createUserWithSession(app.db, { type: 1, username: `求职者${i}` });
      const companyId = await createCompany(app.db, { name: `鹭岛${i}科技有限公司`, short_name: `鹭岛${i}` });
      const recruiter = await createUserWithSession(app.db, { type: 2, username: `招聘者${i}`, is_set_company: 1, company_id: companyId });
      out.push([
        { id: seeker.userId, type: 1, apiToken: seeker.token },
        { id: recruiter.userId, type: 2, apiToken: recruiter.token },
      ]);
    }
    return out;
  } finally {
    await app.close();
  }
}

/** A fresh chat token through the add-on's start call, as the app gets one when it starts. */
async function initialize(port: number, apiToken: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/addons/fastchat/index/initialize?modulename=user&token=${apiToken}`);
  const body = (await res.json()) as Data;
  const token = body.data?.token_list?.fastchat_token;
  expect(token, JSON.stringify(body)).toEqual(expect.any(String));
  return token as string;
}

/** One signed-in person's chat socket, sending a stream of messages to its peer. */
class Sender {
  chatToken = '';
  peer: Peer | null = null;
  /** Every text handed to the socket, in order. */
  readonly sent: string[] = [];
  /** Texts answered with "send_message", with the id the server gave them. */
  readonly acked: { content: string; id: number }[] = [];
  /** Texts whose answer was a refusal notice. */
  readonly refused: { content: string; msg: string }[] = [];
  /** Characters added to each text, so that a few texts fill a page of the database. */
  pad = '';
  /** Texts sent on this socket and not yet answered, oldest first (a socket's frames are handled in order). */
  private outstanding: string[] = [];

  constructor(
    readonly me: Person,
    readonly to: Person,
    readonly label: string,
  ) {}

  async connect(port: number, chatToken: string): Promise<void> {
    this.chatToken = chatToken;
    const peer = new Peer(new WebSocket(`ws://127.0.0.1:${port}/websocket/?modulename=user&token=${encodeURIComponent(chatToken)}`));
    await once(peer.ws, 'open');
    await peer.next('config');
    this.peer = peer;
    this.outstanding = [];
    peer.ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as Frame;
      if (frame.msgtype === 'send_message') {
        this.acked.push({ content: this.outstanding.shift()!, id: frame.data.message_id });
      } else if (frame.msgtype === 'push_message') {
        this.refused.push({ content: this.outstanding.shift()!, msg: frame.msg ?? '' });
      }
    });
  }

  get open(): boolean {
    return this.peer?.ws.readyState === WebSocket.OPEN;
  }

  get waiting(): number {
    return this.outstanding.length;
  }

  send(content: string): void {
    this.sent.push(content);
    this.outstanding.push(content);
    this.peer!.send('push_message', {
      service_user: this.me.id,
      user_type: this.me.type,
      content,
      user: this.to.id,
      session_user_type: this.to.type,
      token: this.chatToken,
      type: 1,
    });
  }

  /**
   * Sends `count` texts keeping `window` unanswered at most; answers when all are answered or the
   * socket closed. `onAnswer` runs after each answer.
   */
  async burst(prefix: string, count: number, window: number, onAnswer: () => void = () => {}): Promise<void> {
    const peer = this.peer!;
    let next = 0;
    const done = new Promise<void>((resolve) => {
      const pump = () => {
        while (this.open && next < count && this.outstanding.length < window) this.send(`${this.label}-${prefix}${next++}${this.pad}`);
        if (!this.open || (next === count && this.outstanding.length === 0)) {
          peer.ws.off('message', answered);
          resolve();
        }
      };
      const answered = () => {
        onAnswer();
        pump();
      };
      peer.ws.on('message', answered);
      peer.ws.once('close', pump);
      pump();
    });
    await done;
  }
}

/** Every message of the conversation as the sender's chat record shows it, oldest first, across pages. */
async function wholeRecord(sender: Sender, conversationId: number): Promise<{ id: number; sender: string; message: string }[]> {
  const out: { id: number; sender: string; message: string }[] = [];
  for (let page = 1; ; page++) {
    const frame = await sender.peer!.ask('chat_record', { session_id: conversationId, page });
    expect(frame.code, frame.msg).toBeUndefined();
    const rows = (frame.data.chat_record as Data[]).flatMap((group) => group.data as Data[]);
    out.unshift(...rows.map((m) => ({ id: m.id as number, sender: m.sender as string, message: m.message as string })));
    if (frame.data.next_page === 'done') return out;
  }
}

describe('the server killed in the middle of a chat burst', () => {
  it('keeps every acknowledged message once and in order, takes clients back, and SIGTERM ends it cleanly', async () => {
    const dataDir = tempDir();
    const database = await createTestDatabase();
    onTestFinished(() => database.drop());
    const settings = settingsFor(dataDir, database.url);
    const pairs = await seedPairs(settings, 3);
    const senders = pairs.flatMap(([seeker, recruiter], i) => [new Sender(seeker, recruiter, `s${i}`), new Sender(recruiter, seeker, `r${i}`)]);
    const port = await freePort();

    // First run: a burst from every socket; SIGKILL once enough of it is acknowledged.
    const first = new ServerProcess(serverEnv(dataDir, database.url, port));
    await first.listening();
    for (const s of senders) await s.connect(port, await initialize(port, s.me.apiToken));
    const KILL_AFTER = 150;
    let killed = false;
    const ackedSoFar = () => senders.reduce((n, s) => n + s.acked.length, 0);
    await Promise.all(
      senders.map((s) =>
        s.burst('a', 200, 8, () => {
          if (!killed && ackedSoFar() >= KILL_AFTER) {
            killed = true;
            first.kill('SIGKILL');
          }
        }),
      ),
    );
    expect(killed).toBe(true);
    expect(await first.exited).toEqual({ code: null, signal: 'SIGKILL' });
    const inFlight = senders.reduce((n, s) => n + s.waiting, 0);
    const ackedBeforeKill = ackedSoFar();
    for (const s of senders) expect(s.refused, s.label).toEqual([]);

    // Second run on the same data: half the clients come back with the chat token they had (the
    // socket's reconnection), half with a fresh one (the app started again); both send again.
    const second = new ServerProcess(serverEnv(dataDir, database.url, port));
    await second.listening();
    for (const [i, s] of senders.entries()) await s.connect(port, i % 2 === 0 ? s.chatToken : await initialize(port, s.me.apiToken));
    await Promise.all(senders.map((s) => s.burst('b', 20, 4)));
    for (const s of senders) {
      expect(s.refused, s.label).toEqual([]);
      expect(s.waiting, s.label).toBe(0);
    }

    // The record of each conversation, read by both sides: each sender's texts are the ones it
    // sent, in order, none twice; the acknowledged ones all there with their ids; after the run
    // killed only texts left unanswered may be missing, and only at the end of the first burst.
    let stored = 0;
    let lostAcked = 0;
    for (let p = 0; p < pairs.length; p++) {
      const [seekerSide, recruiterSide] = [senders[2 * p], senders[2 * p + 1]];
      const conversationId = (await seekerSide.peer!.ask('session_list', { user_type: 1 }, 'message_list')).data[0].id as number;
      const seen = await wholeRecord(seekerSide, conversationId);
      const other = await wholeRecord(recruiterSide, conversationId);
      expect(other.map((m) => [m.id, m.message])).toEqual(seen.map((m) => [m.id, m.message]));
      const ids = seen.map((m) => m.id);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      stored += seen.length;
      for (const [s, mark] of [
        [seekerSide, 'me'],
        [recruiterSide, 'you'],
      ] as const) {
        const mine = seen.filter((m) => m.sender === mark);
        const texts = mine.map((m) => m.message);
        expect(new Set(texts).size, s.label).toBe(texts.length);
        const firstRun = texts.filter((t) => t.startsWith(`${s.label}-a`));
        const secondRun = texts.filter((t) => t.startsWith(`${s.label}-b`));
        expect(texts, s.label).toEqual([...firstRun, ...secondRun]);
        expect(firstRun, s.label).toEqual(s.sent.filter((t) => t.includes('-a')).slice(0, firstRun.length));
        expect(secondRun, s.label).toEqual(s.sent.filter((t) => t.includes('-b')));
        const byText = new Map(mine.map((m) => [m.message, m.id]));
        for (const ack of s.acked) {
          if (byText.get(ack.content) !== ack.id) lostAcked++;
        }
        figures.duplicates += texts.length - new Set(texts).size;
      }
    }
    expect(lostAcked).toBe(0);
    expect(figures.duplicates).toBe(0);

    // SIGTERM: every socket is closed as going away, and the process ends well.
    const closes = senders.map((s) => s.peer!.closed);
    second.kill('SIGTERM');
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect((await Promise.all(closes)).map((c) => c.code)).toEqual(senders.map(() => 1001));
    expect(second.stderr).toBe('');

    // What the record showed is what the database holds.
    const app = await buildApp(settings);
    onTestFinished(() => app.close());
    const rows = await app.db.selectFrom('chat_messages').select(['id', 'content']).execute();
    expect(rows).toHaveLength(stored);
    expect(new Set(rows.map((r) => r.content)).size).toBe(rows.length);

    figures.killed++;
    figures.ackedAtKill += ackedBeforeKill;
    figures.unansweredAtKill += inFlight;
    figures.acked += senders.reduce((n, s) => n + s.acked.length, 0);
    figures.stored += stored;
    figures.lost += lostAcked;
    figures.closed1001 += senders.length;
  }, 60_000);
});

describe('SIGTERM in the middle of a chat burst', () => {
  it('closes every socket as going away, stores every acknowledged message and exits 0', async () => {
    const dataDir = tempDir();
    const database = await createTestDatabase();
    onTestFinished(() => database.drop());
    const settings = settingsFor(dataDir, database.url);
    const pairs = await seedPairs(settings, 2);
    const senders = pairs.flatMap(([seeker, recruiter], i) => [new Sender(seeker, recruiter, `s${i}`), new Sender(recruiter, seeker, `r${i}`)]);
    const port = await freePort();
    const server = new ServerProcess(serverEnv(dataDir, database.url, port));
    await server.listening();
    for (const s of senders) await s.connect(port, await initialize(port, s.me.apiToken));
    const closes = senders.map((s) => s.peer!.closed);
    let stopped = false;
    const ackedSoFar = () => senders.reduce((n, s) => n + s.acked.length, 0);
    await Promise.all(
      senders.map((s) =>
        s.burst('a', 200, 8, () => {
          if (!stopped && ackedSoFar() >= 100) {
            stopped = true;
            server.kill('SIGTERM');
          }
        }),
      ),
    );
    expect(stopped).toBe(true);
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect((await Promise.all(closes)).map((c) => c.code)).toEqual(senders.map(() => 1001));
    expect(server.stderr).toBe('');

    const app = await buildApp(settings);
    onTestFinished(() => app.close());
    const rows = await app.db.selectFrom('chat_messages').select(['id', 'content']).orderBy('id').execute();
    const byText = new Map(rows.map((r) => [r.content, r.id]));
    const acked = senders.flatMap((s) => s.acked);
    const lost = acked.filter((a) => byText.get(a.content) !== a.id).length;
    expect(lost).toBe(0);
    expect(byText.size).toBe(rows.length);
    for (const s of senders) {
      const mine = rows.map((r) => r.content).filter((t) => t.startsWith(`${s.label}-`));
      expect(mine, s.label).toEqual(s.sent.slice(0, mine.length));
    }
    figures.acked += acked.length;
    figures.stored += rows.length;
    figures.lost += lost;
    figures.duplicates += rows.length - byText.size;
    figures.closed1001 += senders.length;
  }, 30_000);
});

describe('SIGTERM with a client that stopped reading', () => {
  it('still ends the process with 0, the other sockets closed as going away', async () => {
    const dataDir = tempDir();
    const database = await createTestDatabase();
    onTestFinished(() => database.drop());
    const settings = settingsFor(dataDir, database.url);
    const [[seeker, recruiter]] = await seedPairs(settings, 1);
    const port = await freePort();
    const server = new ServerProcess(serverEnv(dataDir, database.url, port));
    await server.listening();
    const [stuck, fine] = [new Sender(seeker, recruiter, 's'), new Sender(recruiter, seeker, 'r')];
    for (const x of [stuck, fine]) await x.connect(port, await initialize(port, x.me.apiToken));
    // Its connection takes no further byte: the closing handshake is never answered.
    const raw = (stuck.peer!.ws as unknown as { _socket: net.Socket })._socket;
    raw.pause();
    const closed = fine.peer!.closed;
    server.kill('SIGTERM');
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect((await closed).code).toBe(1001);
    expect(server.stderr).toBe('');
    raw.resume();
    await stuck.peer!.closed;
    figures.closed1001++;
  }, 20_000);
});

describe('start-up on a data folder that cannot be used', () => {
  const onPostgres = !!process.env.VARNELO_TEST_DATABASE_URL;
  /**
   * Root writes a read-only folder all the same, so under root the server runs as nobody there;
   * that needs a checkout everyone may read.
   */
  const root = process.getuid?.() === 0;
  const asOther = root ? { uid: 65534, gid: 65534 } : undefined;
  const readableByAll = (() => {
    for (let dir = path.resolve(SERVER, '..'); ; dir = path.dirname(dir)) {
      if ((fs.statSync(dir).mode & 0o005) !== 0o005) return false;
      if (path.dirname(dir) === dir) return true;
    }
  })();

  /** A data folder (and database) an earlier run of the server used. */
  async function usedFolder(): Promise<{ dataDir: string; databaseUrl: string | null }> {
    const dataDir = tempDir();
    fs.chmodSync(dataDir, 0o755);
    const database = await createTestDatabase();
    onTestFinished(() => database.drop());
    const app = await buildApp(settingsFor(dataDir, database.url));
    await app.close();
    expect(fs.existsSync(path.join(dataDir, database.url ? 'uploads' : SQLITE_FILE))).toBe(true);
    return { dataDir, databaseUrl: database.url };
  }

  function readOnly(dir: string): void {
    for (const entry of fs.readdirSync(dir, { recursive: true }) as string[]) {
      const file = path.join(dir, entry);
      fs.chmodSync(file, fs.statSync(file).isDirectory() ? 0o555 : 0o444);
    }
    fs.chmodSync(dir, 0o555);
    // Writable again before the folder is removed.
    onTestFinished(() => {
      fs.chmodSync(dir, 0o755);
      for (const entry of fs.readdirSync(dir, { recursive: true }) as string[]) fs.chmodSync(path.join(dir, entry), 0o755);
    });
  }

  /** The SQLite file of the folder with its log and index files gone, so that only the file itself counts. */
  function alone(dataDir: string): string {
    const file = path.join(dataDir, SQLITE_FILE);
    for (const side of ['-wal', '-shm']) fs.rmSync(file + side, { force: true });
    return file;
  }

  async function expectStopped(dataDir: string, databaseUrl: string | null, runAs?: { uid: number; gid: number }): Promise<void> {
    const server = new ServerProcess(serverEnv(dataDir, databaseUrl, await freePort()), runAs);
    const exit = await server.exited;
    expect(server.stdout).not.toContain('Varnelo server at');
    expect(exit.code).toBe(1);
    const lines = server.stderr.trim().split('\n');
    expect(lines, server.stderr).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^Varnelo cannot start: the data folder ${dataDir} cannot be used: \\S`));
    expect(server.stderr).not.toMatch(/^\s+at /m);
    figures.stoppedAtStart++;
  }

  it.skipIf(root && !readableByAll).each([
    {
      name: 'an empty read-only folder',
      folder: async () => {
        const dataDir = tempDir();
        const database = await createTestDatabase();
        onTestFinished(() => database.drop());
        return { dataDir, databaseUrl: database.url };
      },
    },
    { name: 'a read-only folder of an earlier run', folder: usedFolder },
  ])('stops with one clear line and a failing exit: $name', async ({ folder }) => {
    const { dataDir, databaseUrl } = await folder();
    readOnly(dataDir);
    await expectStopped(dataDir, databaseUrl, asOther);
  }, 30_000);

  it.skipIf(onPostgres).each([
    { name: 'cut short', spoil: (file: string) => fs.truncateSync(file, 1000) },
    {
      name: 'overwritten with noise past its header',
      spoil: (file: string) => {
        const bytes = fs.readFileSync(file);
        fs.writeFileSync(file, bytes.fill(0xa5, 100));
      },
    },
  ])('stops with one clear line and a failing exit: a database file $name', async ({ spoil }) => {
    const { dataDir } = await usedFolder();
    spoil(alone(dataDir));
    await expectStopped(dataDir, null);
  }, 30_000);
});

/** An app of this process on `settings`, listening on loopback. */
async function listeningApp(settings: Settings): Promise<{ app: App; port: number }> {
  const app = await buildApp(settings);
  onTestFinished(() => app.close());
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as net.AddressInfo).port };
}

async function upload(port: number, apiToken: string): Promise<Data> {
  const form = await formBody([{ field: 'file', name: 'a.png', type: 'image/png', bytes: PNG_BYTES }]);
  const res = await fetch(`http://127.0.0.1:${port}/api/common/upload`, { method: 'POST', headers: { token: apiToken, ...form.headers }, body: form.payload });
  return res.json();
}

const uploadFiles = (dataDir: string): string[] => fs.readdirSync(path.join(dataDir, 'uploads'), { encoding: 'utf8', recursive: true }).sort();

/** The stored messages' texts, oldest first. */
async function storedTexts(app: App): Promise<string[]> {
  return (await app.db.selectFrom('chat_messages').select('content').orderBy('id').execute()).map((r) => r.content);
}

describe('a full disk', () => {
  it('answers an upload whose file cannot be written as a busy server and keeps what was stored', async () => {
    const dataDir = tempDir();
    const database = await createTestDatabase();
    onTestFinished(() => database.drop());
    const settings = settingsFor(dataDir, database.url);
    const [[seeker, recruiter]] = await seedPairs(settings, 1);
    const { app, port } = await listeningApp(settings);
    const sender = new Sender(seeker, recruiter, 's');
    await sender.connect(port, await initialize(port, seeker.apiToken));
    await sender.burst('a', 5, 5);
    const kept = await upload(port, seeker.apiToken);
    expect(kept.code).toBe(2000);
    const filesBefore = uploadFiles(dataDir);

    const real = fs.createWriteStream;
    const full = vi.spyOn(fs, 'createWriteStream').mockImplementation((() => real('/dev/full')) as typeof fs.createWriteStream);
    let refused: Data;
    try {
      refused = await upload(port, seeker.apiToken);
    } finally {
      full.mockRestore();
    }
    expect(refused).toEqual({ code: 5000, msg: BUSY, data: null });
    const left = uploadFiles(dataDir).filter((f) => !filesBefore.includes(f));
    figures.filesLeft += left.length;
    expect(left).toEqual([]);
    expect(await app.db.selectFrom('uploads').select('file_name').execute()).toHaveLength(1);

    // What was stored before is served and readable; the next upload and message go through.
    const served = await fetch(kept.data.url as string);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG_BYTES);
    expect((await upload(port, seeker.apiToken)).code).toBe(2000);
    await sender.burst('b', 1, 1);
    expect(await storedTexts(app)).toEqual(sender.sent);
    figures.busy++;
  });

  it.skipIf(!!process.env.VARNELO_TEST_DATABASE_URL)(
    'answers messages and uploads as busy while the database cannot grow, and loses nothing stored',
    async () => {
      const dataDir = tempDir();
      const base = settingsFor(dataDir, null);
      const settings = { ...base, limits: { ...base.limits, uploadHourlyCount: 1000, uploadRateLimit: 1000 } };
      const [[seeker, recruiter]] = await seedPairs(settings, 1);
      const s = new Sender(seeker, recruiter, 's');
      const r = new Sender(recruiter, seeker, 'r');

      // Before: a few messages and a picture.
      const before = await listeningApp(settings);
      for (const x of [s, r]) await x.connect(before.port, await initialize(before.port, x.me.apiToken));
      await Promise.all([s.burst('a', 10, 4), r.burst('a', 10, 4)]);
      const kept = await upload(before.port, seeker.apiToken);
      expect(kept.code).toBe(2000);
      const earlier = await storedTexts(before.app);
      expect(earlier).toHaveLength(20);
      const conversationId = (await s.peer!.ask('session_list', { user_type: 1 }, 'message_list')).data[0].id as number;
      const { page_count: pages } = (await sql<{ page_count: number }>`pragma page_count`.execute(before.app.db)).rows[0];
      await before.app.close();
      const filesBefore = uploadFiles(dataDir);

      // Every connection of the next run may not grow the file: its writes fail as on a full disk.
      const pragmas = SQLITE_CONNECTION_PRAGMAS as unknown as string[];
      pragmas.push(`max_page_count = ${pages}`);
      let during: { app: App; port: number };
      try {
        during = await listeningApp(settings);
      } finally {
        pragmas.pop();
      }
      for (const x of [s, r]) {
        x.pad = '满'.repeat(300);
        await x.connect(during.port, x.chatToken);
      }
      await Promise.all([s.burst('b', 40, 4), r.burst('b', 40, 4)]);
      const refusals = [...s.refused, ...r.refused];
      expect(refusals.length).toBeGreaterThan(0);
      expect(new Set(refusals.map((x) => x.msg))).toEqual(new Set([BUSY]));
      // Pictures until the database takes no further row: the refused one leaves no file behind.
      const pictures = [kept.data.url as string];
      let refusedUpload: Data = null;
      for (let i = 0; i < 200 && !refusedUpload; i++) {
        const answer = await upload(during.port, seeker.apiToken);
        if (answer.code === 2000) pictures.push(answer.data.url as string);
        else refusedUpload = answer;
      }
      expect(refusedUpload).toEqual({ code: 5000, msg: BUSY, data: null });
      const left = uploadFiles(dataDir).length - (filesBefore.length + pictures.length - 1);
      figures.filesLeft += left;
      expect(left).toBe(0);
      // What was stored is still read.
      const shown = await wholeRecord(s, conversationId);
      expect(shown.map((m) => m.message)).toEqual(await storedTexts(during.app));
      await during.app.close();

      // After: room again. Everything acknowledged is there, nothing refused, and the picture.
      const after = await listeningApp(settings);
      const texts = await storedTexts(after.app);
      const acked = [...s.acked, ...r.acked].map((x) => x.content);
      expect(texts.slice(0, earlier.length)).toEqual(earlier);
      expect(new Set(texts.slice(earlier.length))).toEqual(new Set(acked.filter((t) => !earlier.includes(t))));
      for (const { content } of refusals) expect(texts).not.toContain(content);
      expect(await after.app.db.selectFrom('uploads').select('file_name').execute()).toHaveLength(pictures.length);
      for (const url of pictures) {
        const served = await fetch(new URL(new URL(url).pathname, `http://127.0.0.1:${after.port}`));
        expect(Buffer.from(await served.arrayBuffer()), url).toEqual(PNG_BYTES);
      }
      s.pad = '';
      await s.connect(after.port, s.chatToken);
      await s.burst('c', 1, 1);
      expect(s.acked.at(-1)?.content).toBe('s-c0');
      figures.busy += refusals.length + 1;
    },
    30_000,
  );
});
