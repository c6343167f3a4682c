/*
 * Holds three things to each other: the emoji table on disk, the names in the shared contract and
 * what the server sends. The table tests read the files directly, the HTTP tests request them by
 * contract name, and the last test bundles the picture module to see that it still finds its
 * folder. A row's position matters throughout, because the file name is computed from the index.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { EMOJI_CODES, EMOJI_COUNT, EMOJI_FOLDER, emojiFileName } from '@varnelo/contract';
import { build } from 'esbuild';
import { PNG } from 'pngjs';
import { describe, expect, it, onTestFinished } from 'vitest';
import { EMOJI_DIR } from '../src/data/pictures';
import { SERVER_ROOT } from '../src/settings';
import { openApp } from './helpers';

/**
 * One entry of `table.json`; `mirror` is absent on rows that use their picture unflipped.
 */
interface Row {
  code: string;
  file: string;
  picture: string;
  mirror?: boolean;
}

/**
 * Read while the module loads, so a missing or malformed table fails the whole suite before any
 * case runs.
 */
const table: Row[] = JSON.parse(fs.readFileSync(path.join(EMOJI_DIR, 'table.json'), 'utf8'));
const CACHE = 'public, max-age=86400';
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The picture flipped left to right, as RGBA rows. */
function flipped(png: PNG): Buffer {
  const out = Buffer.alloc(png.data.length);
  for (let y = 0; y < png.height; y++) {
    // Pixel x takes its four bytes from pixel width - 1 - x of the same row. With width 3, y 1 and
    // x 0, bytes 20 to 23 go to offset 12: the row's last pixel becomes its first.
    for (let x = 0; x < png.width; x++) png.data.copy(out, (y * png.width + x) * 4, (y * png.width + png.width - 1 - x) * 4, (y * png.width + png.width - x) * 4);
  }
  return out;
}

describe('the emoji table', () => {
  it('names every code in table order with the file the client asks for', () => {
    // Compares order as well as content, since a shifted row would pair a code with another
    // emoji's file.
    expect(table.map((row) => row.code)).toEqual(EMOJI_CODES);
    expect(table.map((row) => row.file)).toEqual(Array.from({ length: EMOJI_COUNT }, (_, k) => emojiFileName(k)));
  });

  it('gives each code its own picture, a mirrored one only where the unmirrored picture is also used', () => {
    // The suffix lets a picture and its mirror image count as two, while two rows with the same
    // picture and the same orientation collide and shrink the set.
    const keys = table.map((row) => `${row.picture}${row.mirror ? ' mirrored' : ''}`);
    expect(new Set(keys).size).toBe(EMOJI_COUNT);
    for (const row of table.filter((r) => r.mirror)) expect(table.some((r) => r.picture === row.picture && !r.mirror)).toBe(true);
    // A picture is named by hex groups of four or five lowercase digits joined by hyphens: `1f600`
    // passes, `1F600` does not.
    expect(table.every((row) => /^[0-9a-f]{4,5}(-[0-9a-f]{4,5})*$/.test(row.picture))).toBe(true);
  });

  it.each([
    ['[右哼哼]', '[左哼哼]'],
    ['[右太极]', '[左太极]'],
    ['[右车头]', '[左车头]'],
  ])('draws %s as %s flipped', (right, left) => {
    const byCode = (code: string) => table.find((row) => row.code === code)!;
    expect(byCode(right).mirror).toBe(true);
    const a = PNG.sync.read(fs.readFileSync(path.join(EMOJI_DIR, byCode(right).file)));
    const b = PNG.sync.read(fs.readFileSync(path.join(EMOJI_DIR, byCode(left).file)));
    // Rules out a symmetric picture, for which an unflipped copy would pass the next check too.
    expect(a.data.equals(b.data)).toBe(false);
    // Compares decoded pixels, because two PNG files can differ in bytes and still show the same
    // image.
    expect(a.data.equals(flipped(b))).toBe(true);
  });
});

describe('/static/emoji/', () => {
  it('serves all the table pictures as distinct cacheable PNGs', async () => {
    const { app } = await openApp();
    const hashes = new Set<string>();
    for (let k = 0; k < EMOJI_COUNT; k++) {
      const url = EMOJI_FOLDER + emojiFileName(k);
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toBe('image/png');
      expect(res.headers['cache-control'], url).toBe(CACHE);
      const png = PNG.sync.read(res.rawPayload);
      expect(png.width, url).toBeGreaterThanOrEqual(32);
      expect(png.height, url).toBe(png.width);
      // not a blank square: some pixels are opaque, some transparent
      const alpha = Array.from({ length: png.width * png.height }, (_, i) => png.data[i * 4 + 3]);
      expect(alpha.some((a) => a === 255) && alpha.some((a) => a === 0), url).toBe(true);
      // Hashing the bytes sent catches two names that answer the same file, which the checks on
      // each single picture would let through.
      hashes.add(sha(res.rawPayload));
    }
    expect(hashes.size).toBe(EMOJI_COUNT);
  });

  it('answers a repeated request by its tag with 304', async () => {
    const { app } = await openApp();
    const url = EMOJI_FOLDER + emojiFileName(49);
    const res = await app.inject({ method: 'GET', url });
    // Sending the received ETag back in `if-none-match` asks whether the copy is still current.
    const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.headers['cache-control']).toBe(CACHE);
  });

  it.each([
    ['LICENSE', 'Apache License'],
    ['ATTRIBUTION.md', 'emoji-datasource-google'],
  ])('serves %s beside the pictures as text', async (name, text) => {
    const { app } = await openApp();
    const res = await app.inject({ method: 'GET', url: EMOJI_FOLDER + name });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.headers['cache-control']).toBe(CACHE);
    expect(res.body).toContain(text);
  });

  // Being in the folder is not enough to be served: `table.json` is refused. The other names try
  // numbers without a picture, an encoded slash, a different letter case and a trailing slash.
  it.each(['table.json', 'emoji_12@2x.png', 'emoji_139@2x.png', '..%2FLICENSE', 'license', 'ATTRIBUTION.md/'])('%s is not found', async (name) => {
    const { app } = await openApp();
    const res = await app.inject({ method: 'GET', url: EMOJI_FOLDER + name });
    expect(res.statusCode).toBe(404);
  });
});

describe('the built server', () => {
  it('finds the emoji folder from its bundle as from its sources', async () => {
    // Bundled like scripts/build-server.mjs does: one file a folder below the server's root.
    const out = fs.mkdtempSync(path.join(SERVER_ROOT, '.emoji-build-'));
    // Registered before the build, so the folder is removed even when bundling or a check fails.
    onTestFinished(() => fs.rmSync(out, { recursive: true, force: true }));
    const entry = path.join(out, 'entry.ts');
    // `JSON.stringify` quotes the path and escapes backslashes, which keeps the import valid for
    // Windows paths.
    fs.writeFileSync(entry, `export { staticFile } from ${JSON.stringify(path.join(SERVER_ROOT, 'src', 'data', 'pictures.ts'))};\n`);
    const bundle = path.join(out, 'main.mjs');
    await build({ entryPoints: [entry], outfile: bundle, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
    // A dynamic import takes an absolute path portably only as a file URL.
    const built: typeof import('../src/data/pictures') = await import(pathToFileURL(bundle).href);
    const file = built.staticFile(EMOJI_FOLDER + emojiFileName(0));
    expect(file?.type).toBe('image/png');
    // Equal bytes prove that the bundle reached the real folder, not merely that it returned some
    // PNG.
    expect(file?.bytes.equals(fs.readFileSync(path.join(EMOJI_DIR, emojiFileName(0))))).toBe(true);
  });
});
