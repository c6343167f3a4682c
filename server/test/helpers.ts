import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { onTestFinished } from 'vitest';
import { buildApp, type App, type BuildOptions } from '../src/app';
import { encodePng } from '../src/data/png';
import { loadSettings, type Settings } from '../src/settings';

export interface TestServer {
  app: App;
  settings: Settings;
  dataDir: string;
}

/**
 * Tests run on SQLite unless VARNELO_TEST_DATABASE_URL names a PostgreSQL server whose user may create
 * databases, e.g. `VARNELO_TEST_DATABASE_URL=postgres://me@127.0.0.1:5432/postgres npx vitest run` in server/:
 * each server then gets a database of its own, dropped when the test ends.
 */
const TEST_DATABASE_URL = process.env.VARNELO_TEST_DATABASE_URL?.trim() || null;

async function onTestServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL ?? undefined });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  /** The settings' `databaseUrl`: null keeps SQLite in the data folder. */
  url: string | null;
  drop(): Promise<void>;
}

/** A new, empty PostgreSQL database on the test server, or SQLite when none is set. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) return { url: null, drop: async () => {} };
  const name = `varnelo_test_${crypto.randomBytes(8).toString('hex')}`;
  await onTestServer(`CREATE DATABASE "${name}"`);
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  // FORCE: connections a failed test left open do not block the drop.
  return { url: url.toString(), drop: () => onTestServer(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) };
}

/** A server on a fresh temporary data folder (and database), closed and removed when the test ends. */
export async function openApp(overrides: Partial<Settings> = {}, opts: BuildOptions = {}): Promise<TestServer> {
  // Finish hooks run last-registered first: the app closes, then its database and folder go.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-test-'));
  onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const database = await createTestDatabase();
  onTestFinished(() => database.drop());
  const settings: Settings = {
    ...loadSettings({ VARNELO_DATA_DIR: dataDir, VARNELO_LOG_LEVEL: 'silent', VARNELO_APP_DIR: path.join(dataDir, 'no-app') }),
    databaseUrl: database.url,
    ...overrides,
  };
  const app = await buildApp(settings, opts);
  onTestFinished(() => app.close());
  return { app, settings, dataDir };
}

export interface FormFile {
  field: string;
  name: string;
  type: string;
  bytes: Buffer | string;
}

/** A multipart body as a browser's FormData sends it. */
export async function formBody(files: FormFile[]): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const f of files) form.append(f.field, new Blob([f.bytes], { type: f.type }), f.name);
  const encoded = new Response(form);
  return {
    payload: Buffer.from(await encoded.arrayBuffer()),
    headers: { 'content-type': encoded.headers.get('content-type') ?? '' },
  };
}

/** A 2×2 opaque PNG. */
export const PNG_BYTES = encodePng(2, 2, Buffer.from([47, 107, 255, 255, 255, 255, 255, 255, 0, 0, 0, 255, 47, 107, 255, 255]));

/** A 1×1 grey baseline JPEG: JFIF header, one quantisation table, one-code Huffman tables, one block. */
export const JPEG_BYTES = Buffer.from(
  'ffd8ffe000104a46494600010100000100010000' +
    'ffdb004300' + '01'.repeat(64) +
    'ffc0000b080001000101011100' +
    'ffc4001400' + '01' + '00'.repeat(15) + '00' +
    'ffc4001410' + '01' + '00'.repeat(15) + '00' +
    'ffda0008010100003f00' + '3f' + 'ffd9',
  'hex',
);
