// Builds the server to one JavaScript file for `npm start` (server/dist/main.js): loading one
// bundle instead of some thousand package files halves the start time. Development and the
// tests run the sources through tsx.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { ROOT } from './lib.mjs';

const started = performance.now();
await build({
  entryPoints: [path.join(ROOT, 'server', 'src', 'main.ts')],
  outfile: path.join(ROOT, 'server', 'dist', 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  minifyWhitespace: true,
  minifySyntax: true,
  // Native code and the optional native PostgreSQL client stay in node_modules.
  external: ['better-sqlite3', 'pg-native'],
  // Bundled CommonJS packages call require() for node's own modules.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});
// The chat's writer thread runs as its own module beside the bundle.
fs.copyFileSync(path.join(ROOT, 'server', 'src', 'chat', 'writerThread.mjs'), path.join(ROOT, 'server', 'dist', 'writerThread.mjs'));
console.log(`[varnelo] built server/dist/main.js in ${Math.round(performance.now() - started)} ms`);
