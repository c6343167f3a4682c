// Shared by the bootstraps: installing the packages, building the client, running commands.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIST = path.join(ROOT, 'app', 'dist');
export const SERVER_BUILD = path.join(ROOT, 'server', 'dist', 'main.js');
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export function log(text) {
  console.log(`[varnelo] ${text}`);
}

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest modification time of the files under these paths (directories walked, node_modules skipped). */
function newest(paths) {
  let latest = 0;
  const walk = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) if (name !== 'node_modules' && name !== 'dist') walk(path.join(p, name));
    } else if (st.mtimeMs > latest) latest = st.mtimeMs;
  };
  for (const p of paths) walk(p);
  return latest;
}

/** Runs a command to its end with inherited output; returns its exit code. */
export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
  if (res.error) {
    console.error(res.error.message);
    return 1;
  }
  return res.status ?? 1;
}

/** Runs a command with its output shown; resolves with the exit code. */
export function runAsync(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', ...opts });
    child.on('error', (err) => {
      console.error(err.message);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Installs the packages when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json');
  const lock = path.join(ROOT, 'package-lock.json');
  if (mtime(marker) && mtime(marker) >= mtime(lock) && nativeModulesWork()) return;
  const fresh = !fs.existsSync(path.join(ROOT, 'node_modules'));
  log(fresh ? 'installing packages (npm ci)' : 'updating packages (npm install)');
  const code = run(NPM, fresh ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
  if (code !== 0) throw new Error('npm could not install the packages');
  if (!nativeModulesWork()) {
    log('building better-sqlite3');
    if (run(NPM, ['rebuild', 'better-sqlite3']) !== 0 || !nativeModulesWork()) {
      throw new Error('better-sqlite3 could not be built (python3, make and g++ are needed)');
    }
  }
}

function nativeModulesWork() {
  const res = spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], {
    cwd: path.join(ROOT, 'server'),
    stdio: 'ignore',
  });
  return res.status === 0;
}

/**
 * Builds the client when app/dist is missing or older than its sources, then writes the brotli
 * and gzip forms of its files (the server serves them from memory). Returns the exit code.
 */
export function ensureAppBuilt({ force = false } = {}) {
  const sources = ['app/src', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'contract/src', 'package-lock.json'].map(
    (p) => path.join(ROOT, p),
  );
  const built = mtime(path.join(APP_DIST, 'index.html'));
  const compress = () => run(process.execPath, [path.join(ROOT, 'scripts', 'compress-app.mjs'), APP_DIST]);
  if (!force && built && built >= newest(sources)) {
    // a build made by `npm run build` alone has no compressed forms yet
    return mtime(path.join(APP_DIST, 'index.html.gz')) >= built ? 0 : compress();
  }
  log('building the app');
  const code = run(NPM, ['run', 'build', '-w', 'app']);
  return code === 0 ? compress() : code;
}

/** Builds the server to server/dist/main.js when the build is missing or older than its sources. */
export function ensureServerBuilt({ force = false } = {}) {
  const sources = ['server/src', 'server/package.json', 'contract/src', 'package-lock.json', 'scripts/build-server.mjs'].map((p) => path.join(ROOT, p));
  const built = mtime(SERVER_BUILD);
  if (!force && built && built >= newest(sources)) return 0;
  log('building the server');
  return run(process.execPath, [path.join(ROOT, 'scripts', 'build-server.mjs')]);
}
