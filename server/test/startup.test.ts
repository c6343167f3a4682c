/*
 * Runs the server's entry point as a child process on data folders it cannot use, and checks how
 * it gives up. Each case builds its broken folder inside the running test and passes the path
 * through the environment. The test then reads the exit code and both output streams: it wants
 * code 1 and a single stderr line that names the folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SQLITE_FILE } from '../src/db/index';

const SERVER = path.resolve(import.meta.dirname, '..');
const TSX = path.resolve(SERVER, '../node_modules/.bin/tsx');

/** Starts `src/main.ts` on `dataDir` and waits for it to end; a server that listens is a failure here. */
function start(dataDir: string): Promise<{ code: number | null; stderr: string; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, ['src/main.ts'], {
      cwd: SERVER,
      env: { ...process.env, VARNELO_DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '18099', DATABASE_URL: '', VARNELO_LOG_LEVEL: 'silent' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let stdout = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Ends a server that did start, so the promise settles and the assertions report the failure
      // instead of a timeout.
      if (stdout.includes('Varnelo server at')) child.kill('SIGTERM');
    });
    child.on('error', reject);
    // 'close' fires after both output streams have ended, so stderr is complete here; 'exit' can
    // come earlier.
    child.on('close', (code) => resolve({ code, stderr, stdout }));
  });
}

/**
 * Call it only while a test runs, because the clean-up registers with that test; hence the cases
 * hold functions, not paths.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-start-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('start-up on an unusable data folder', () => {
  it.each([
    {
      name: 'a database file that is no database',
      folder: () => {
        const dir = tempDir();
        fs.writeFileSync(path.join(dir, SQLITE_FILE), 'not a database, only some text '.repeat(200));
        return dir;
      },
    },
    {
      name: 'a folder that cannot be made (its parent is a file)',
      folder: () => {
        const dir = tempDir();
        fs.writeFileSync(path.join(dir, 'plain-file'), '');
        return path.join(dir, 'plain-file', 'data');
      },
    },
  ])('stops with one line naming the folder: $name', async ({ folder }) => {
    const dataDir = folder();
    const { code, stderr, stdout } = await start(dataDir);
    expect(stdout).not.toContain('Varnelo server at');
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`the data folder ${dataDir} cannot be used`);
    expect(stderr).not.toMatch(/^\s+at /m);
  }, 30_000);
});
