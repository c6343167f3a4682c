// `npm test`: installs the packages, then runs every check and test suite and ends with the
// line "N passed, N failed". Lint and each type check count as one check; every test counts
// as one. A suite that cannot report (it crashed) counts as one failure. With
// VARNELO_TEST_DATABASE_URL set (a PostgreSQL server whose user may create databases), the server
// suite runs twice: on SQLite, then on PostgreSQL; without it, on SQLite only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT, ensureAppBuilt, ensureInstalled, log, runAsync } from './lib.mjs';

const results = [];
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-test-'));

async function check(name, cmd, args) {
  log(`check: ${name}`);
  const code = await runAsync(cmd, args);
  results.push({ name, passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1 });
}

async function suite(name, workspace, { env = process.env, args = [] } = {}) {
  log(`tests: ${name}`);
  const report = path.join(outDir, `${name.replace(/[^a-z0-9]+/gi, '-')}.json`);
  const started = Date.now();
  const code = await runAsync(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args], {
    cwd: path.join(ROOT, workspace),
    env,
  });
  log(`tests: ${name} took ${Math.round((Date.now() - started) / 1000)} s`);
  let passed = 0;
  let failed = 0;
  try {
    const json = JSON.parse(fs.readFileSync(report, 'utf8'));
    passed = json.numPassedTests ?? 0;
    failed = json.numFailedTests ?? 0;
    // a file that failed to load has no tests but fails the run
    if (code !== 0 && failed === 0) failed = Math.max(1, json.numFailedTestSuites ?? 0);
  } catch {
    failed = 1;
  }
  results.push({ name, passed, failed });
}

try {
  ensureInstalled();
} catch (err) {
  console.error(`[varnelo] ${err instanceof Error ? err.message : String(err)}`);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

await check('lint', bin('eslint'), ['.']);
await check('types: contract', bin('tsc'), ['--noEmit', '-p', 'contract']);
await check('types: server', bin('tsc'), ['--noEmit', '-p', 'server']);
await check('types: e2e', bin('tsc'), ['--noEmit', '-p', 'e2e']);
await check('types: bench', bin('tsc'), ['--noEmit', '-p', 'bench']);
await check('types: app', bin('vue-tsc'), ['--noEmit', '-p', 'app']);
await suite('app', 'app');
const postgresUrl = process.env.VARNELO_TEST_DATABASE_URL?.trim() || '';
const { VARNELO_TEST_DATABASE_URL: _unused, ...sqliteEnv } = process.env;
// The two-process suite runs on PostgreSQL by nature: with a server given, it runs in that pass only.
await suite('server', 'server', { env: sqliteEnv, args: postgresUrl ? ['--exclude', 'test/scaleOut.test.ts'] : [] });
if (postgresUrl) await suite('server (PostgreSQL)', 'server', { env: { ...process.env, VARNELO_TEST_DATABASE_URL: postgresUrl } });
else log('tests: server (PostgreSQL) skipped: VARNELO_TEST_DATABASE_URL is not set');
const built = ensureAppBuilt({ force: true });
results.push({ name: 'build: app', passed: built === 0 ? 1 : 0, failed: built === 0 ? 0 : 1 });
if (built === 0) await suite('e2e', 'e2e');
else results.push({ name: 'e2e', passed: 0, failed: 1 });

fs.rmSync(outDir, { recursive: true, force: true });
console.log('');
for (const r of results) console.log(`  ${r.failed ? 'FAIL' : 'ok  '} ${r.name}: ${r.passed} passed, ${r.failed} failed`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
