// The built first screen: what index.html loads at once, and what stays out of the styles.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

/**
 * Resolved from this module's own location, so the build finds the app whatever directory the
 * tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * These four variables are filled once in `beforeAll` and only read by the tests, which all look
 * at the same build.
 */
let outDir = '';
let html = '';
let files: string[] = [];
/**
 * Keys are source paths such as `src/pages/login/login.vue`. `imports` lists further keys, while
 * `file` and `css` are paths inside the output directory.
 */
let manifest: Record<string, { file: string; imports?: string[]; css?: string[] }> = {};

const read = (file: string) => fs.readFileSync(path.join(outDir, file), 'utf8');
/** The manifest keys of a chunk and of every chunk it imports. */
function closure(key: string, into = new Set<string>()): Set<string> {
  // The set is both the result and the record of visited chunks, so shared imports are walked once
  // and a cycle ends. Dynamic imports are listed under another manifest field and are not
  // followed.
  if (into.has(key)) return into;
  into.add(key);
  for (const dep of manifest[key].imports ?? []) closure(dep, into);
  return into;
}

/** The addresses index.html links with this rel. */
const linked = (rel: string) => [...html.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="([^"]+)"`, 'g'))].map((m) => m[1]);

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-app-build-'));
  // Vite does not empty a directory outside the project root unless told to, hence the explicit
  // flag. The manifest has to be requested too, as it is off by default.
  await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true, manifest: true } });
  html = read('index.html');
  manifest = JSON.parse(read('.vite/manifest.json')) as typeof manifest;
  files = fs.readdirSync(path.join(outDir, 'assets')).map((f) => `assets/${f}`);
}, 120_000);

afterAll(() => {
  // The guard covers a setup that failed before a directory was created.
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it('preloads every script of the sign-in page and links its styles, so that its import waits on nothing', () => {
    const page = [...closure('src/pages/login/login.vue')].map((k) => manifest[k]);
    // The entry script counts as loaded at once, since a page chunk may import it. Addresses in
    // the HTML begin with a slash and manifest paths do not, so one is added when comparing.
    const atOnce = new Set([...linked('modulepreload'), ...linked('stylesheet'), ...[...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1])]);
    for (const chunk of page) {
      expect(atOnce).toContain(`/${chunk.file}`);
      for (const css of chunk.css ?? []) expect(atOnce).toContain(`/${css}`);
    }
    // beyond the entry, the sign-in page is a few files, not twenty
    const entry = closure('index.html');
    // Chunks the entry already brings in are left out, so the limit applies to what sign-in adds.
    expect([...closure('src/pages/login/login.vue')].filter((k) => !entry.has(k)).length).toBeLessThanOrEqual(4);
  });

  it('holds no page in the entry and preloads no page but sign-in', () => {
    expect([...closure('index.html')].filter((k) => k.startsWith('src/pages/'))).toEqual([]);
    const pages = Object.keys(manifest).filter((k) => /^src\/pages\/.+\.vue$/.test(k));
    // Makes sure the pages are chunks of their own; with few matches the single preloaded page
    // below would prove little.
    expect(pages.length).toBeGreaterThan(10);
    const preloaded = pages.filter((k) => linked('modulepreload').includes(`/${manifest[k].file}`));
    expect(preloaded).toEqual(['src/pages/login/login.vue']);
  });

  it('serves the icon font as a file of its own, fetched only where an icon is drawn', () => {
    const styles = files.filter((f) => f.endsWith('.css'));
    expect(styles.length).toBeGreaterThan(0);
    // A font inlined as a data URI would be downloaded with the stylesheet, even by a page without
    // icons.
    expect(styles.filter((css) => read(css).includes('data:font/woff2'))).toEqual([]);
    const font = files.find((f) => /vant-icon-[\w-]+\.woff2$/.test(f));
    expect(font).toBeDefined();
    expect(styles.some((css) => read(css).includes(`url(/${font})`))).toBe(true);
    expect(linked('preload').concat(linked('modulepreload'))).not.toContain(`/${font}`);
  });

  it('packages the emoji pictures with their licence under static/emoji/', () => {
    const emoji = path.join(outDir, 'static', 'emoji');
    const names = fs.readdirSync(emoji);
    for (const name of ['emoji_0@2x.png', 'emoji_140@2x.png', 'emoji_141@2x.png', 'emoji_138@2x.png', 'LICENSE', 'ATTRIBUTION.md']) expect(names).toContain(name);
    // Names reach number 141, but numbering from 0 without gaps would give 142 pictures, so the
    // count cannot be read off the highest name.
    expect(names.filter((n) => n.endsWith('.png'))).toHaveLength(138);
    expect(names).not.toContain('table.json');
    const source = path.resolve(root, '..', 'assets', 'emoji');
    // Compares bytes, so a picture that was recompressed on its way into the build would fail.
    expect(fs.readFileSync(path.join(emoji, 'emoji_0@2x.png')).equals(fs.readFileSync(path.join(source, 'emoji_0@2x.png')))).toBe(true);
    expect(read('static/emoji/LICENSE')).toContain('Apache License');
  });
});
