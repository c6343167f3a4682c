/*
 * Checks what the server answers for pictures under /static/, for a built client read from a
 * folder, and for the security headers on top. Most tests open a fresh app on a temporary client
 * folder and send requests through `inject`, which needs no port. One test also listens on a real
 * port and compares that answer with the injected one, byte for byte. Tests on compressed forms go
 * through `openClient`, which waits for the client files to be ready before the first request; the
 * folders are removed when their test finishes.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { EMOJI_COUNT, EMOJI_FOLDER, emojiFileName, STATIC_PICTURES } from '@varnelo/contract';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { staticPicture } from '../src/data/pictures';
import { PNG_SIGNATURE } from '../src/data/png';
import { HTML_POLICY } from '../src/plugins/security';
import { clientFilesReady } from '../src/plugins/static';
import { openApp } from './helpers';

/**
 * A PNG starts with an 8-byte signature, then the IHDR chunk: 4 bytes of length, 4 of type, then
 * width at offset 16 and height at 20, both big-endian. The caller must pass at least 24 bytes, or
 * the reads throw.
 */
function pngSize(bytes: Buffer): [number, number] {
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('/static/', () => {
  it.each([STATIC_PICTURES.logo, STATIC_PICTURES.companyPage, `${EMOJI_FOLDER}${emojiFileName(12)}`, `${EMOJI_FOLDER}emoji_0@2x.png`])(
    '%s answers a PNG that may be cached',
    async (url) => {
      const { app } = await openApp();
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
      expect(res.rawPayload.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);

      // Sends the tag of the first answer back, as a browser does when its cached copy has
      // expired; an unchanged picture then costs no body.
      const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': String(res.headers.etag) } });
      expect(again.statusCode).toBe(304);
    },
  );

  it('has a distinct picture for every emoji of the table, and every page picture', () => {
    const emoji = Array.from({ length: EMOJI_COUNT }, (_, i) => staticPicture(EMOJI_FOLDER + emojiFileName(i)));
    // The `png &&` guard turns a missing picture into a failed expectation instead of an exception
    // inside `pngSize`. Only the width is compared with 64.
    expect(emoji.every((png) => png && pngSize(png)[0] === 64)).toBe(true);
    // Buffers in a Set compare by identity, so two equal pictures would count twice. Their base64
    // strings compare by content, and one duplicate makes the set smaller than EMOJI_COUNT.
    expect(new Set(emoji.map((png) => png!.toString('base64'))).size).toBe(EMOJI_COUNT);
    for (const url of Object.values(STATIC_PICTURES)) expect(staticPicture(url)?.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  });

  it.each([`${EMOJI_FOLDER}emoji_12@2x.png`, '/static/nothing.png', '/static/../src/app.ts', '/static/'])('%s is not found', async (url) => {
    const { app } = await openApp();
    // Asking for HTML must not turn a missing picture into a page; the answer stays a 404 with the
    // JSON code 4004.
    const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe(4004);
  });
});

describe('the built client', () => {
  // Builds the smallest client folder, a page and one hashed script, and opens the app on it
  // without waiting for `clientFilesReady`. The tests using it therefore look at plain content and
  // headers, not at compressed forms.
  async function withClient() {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-client-'));
    onTestFinished(() => fs.rmSync(appDir, { recursive: true, force: true }));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>client</title><div id="app"></div>');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    return openApp({ appDir });
  }

  it('serves index.html at / and its hashed assets for good', async () => {
    const { app } = await withClient();
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<title>client</title>');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'");

    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.body).toBe('console.log(1)');
    // The file name carries a hash, so changed content gets a new name and a cached copy never
    // needs checking again.
    expect(asset.headers['cache-control']).toContain('immutable');
  });

  it('answers index.html for other pages a browser opens, but never for API paths', async () => {
    const { app } = await withClient();
    const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
    const page = await app.inject({ method: 'GET', url: '/pages/index/index', headers: html });
    expect(page.body).toContain('<title>client</title>');

    // These prefixes belong to the server, so even a browser navigation gets the JSON error. With
    // index.html and status 200 instead, a caller would take a wrong path for a success.
    for (const url of ['/api/user/nothing', '/addons/fastchat/nothing', '/uploads/nothing.png']) {
      const res = await app.inject({ method: 'GET', url, headers: html });
      expect(res.headers['content-type'], url).toMatch(/^application\/json/);
      expect(res.json().code, url).toBe(4004);
    }
    // A missing script must fail as a 404. Answering index.html would make the browser parse HTML
    // as JavaScript and hide the real cause.
    const script = await app.inject({ method: 'GET', url: '/assets/missing.js', headers: { accept: '*/*' } });
    expect(script.statusCode).toBe(404);
    expect(script.json().code).toBe(4004);
  });

  // Without an `appDir` setting here, / still answers 200, with a page that names the build
  // command.
  it('says the client is not built when it is missing', async () => {
    const { app } = await openApp();
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('npm run build');
  });
});

describe('the built client from memory', () => {
  // Large and repetitive enough that both compressed forms are smaller than the file.
  const SCRIPT = Array.from({ length: 200 }, (_, i) => `export const value${i} = "${'x'.repeat(i % 17)}";`).join('\n');
  // The repeated comment adds 20 × 16 = 320 bytes of padding, so that the page also shrinks when
  // compressed; the size check on encoded answers relies on this.
  const PAGE = `<!doctype html><title>client</title><script type="module" src="/assets/index-abc123.js"></script>${'<!-- padding -->'.repeat(20)}`;

  // Keys are paths relative to the client folder, with forward slashes. Files are written in the
  // order of the keys, which the test on prebuilt forms needs: a `.br` listed after its source is
  // not older than it.
  function writeClient(files: Record<string, string | Buffer>): string {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-client-'));
    onTestFinished(() => fs.rmSync(appDir, { recursive: true, force: true }));
    for (const [name, bytes] of Object.entries(files)) {
      // Creates assets/ on demand; `recursive` also keeps the call from failing when the folder
      // already exists.
      fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
      fs.writeFileSync(path.join(appDir, name), bytes);
    }
    return appDir;
  }

  // Entries in `files` come last in the spread, so they add to the default client or replace a
  // default file of the same name. Pass `logLines` together with a log level that writes
  // something, since the default 'silent' leaves the array empty.
  async function openClient(files: Record<string, string | Buffer> = {}, logLevel = 'silent', logLines?: string[]) {
    const appDir = writeClient({ 'index.html': PAGE, 'assets/index-abc123.js': SCRIPT, 'assets/logo-abc123.png': PNG_SIGNATURE, 'favicon.svg': '<svg/>', ...files });
    const server = await openApp({ appDir, logLevel }, logLines ? { logStream: { write: (line) => void logLines.push(line) } } : {});
    // Without this wait a test could ask before the files are ready and see an answer without the
    // expected encoding.
    await clientFilesReady(server.settings);
    return { ...server, appDir };
  }

  // Undoes the encoding an answer claims. A missing header means plain bytes; any other value than
  // br or gzip fails the test here rather than comparing garbage.
  function decode(encoding: unknown, bytes: Buffer): string {
    if (encoding === 'br') return zlib.brotliDecompressSync(bytes).toString();
    if (encoding === 'gzip') return zlib.gunzipSync(bytes).toString();
    expect(encoding).toBeUndefined();
    return bytes.toString();
  }

  // The rules in the table: br wins a tie, a higher q beats that preference (gzip at 1 over br at
  // 0.5), and q=0 forbids a form. `*` stands for any encoding, so it gives br, and `*;q=0` leaves
  // the plain file. Encodings the server does not offer, such as deflate, also end in the plain
  // file with status 200.
  it.each([
    { accept: 'gzip, deflate, br, zstd', expected: 'br' },
    { accept: 'gzip', expected: 'gzip' },
    { accept: 'br;q=0, gzip', expected: 'gzip' },
    { accept: 'gzip;q=1, br;q=0.5', expected: 'gzip' },
    { accept: '*', expected: 'br' },
    { accept: '*;q=0', expected: undefined },
    { accept: 'identity', expected: undefined },
    { accept: 'deflate', expected: undefined },
    { accept: undefined, expected: undefined },
  ])('Accept-Encoding $accept answers $expected, and every form decodes to the file', async ({ accept, expected }) => {
    const { app } = await openClient();
    const headers = accept === undefined ? {} : { 'accept-encoding': accept };
    const cases = [
      { url: '/', body: PAGE, accept: {} },
      { url: '/assets/index-abc123.js', body: SCRIPT, accept: {} },
      // a page the browser opens directly answers index.html too
      { url: '/pages/index/index', body: PAGE, accept: { accept: 'text/html' } },
    ];
    for (const c of cases) {
      const res = await app.inject({ method: 'GET', url: c.url, headers: { ...headers, ...c.accept } });
      expect(res.statusCode, c.url).toBe(200);
      expect(res.headers['content-encoding'], c.url).toBe(expected);
      // Expected on plain answers too: a shared cache that stored one must know that another
      // Accept-Encoding may get different bytes.
      expect(res.headers.vary, c.url).toBe('Accept-Encoding');
      expect(decode(res.headers['content-encoding'], res.rawPayload), c.url).toBe(c.body);
      if (expected) expect(res.rawPayload.length, c.url).toBeLessThan(Buffer.byteLength(c.body));
    }
  });

  // Names with a hash may be kept for a year without asking; the page and the icon keep their
  // names across builds, so caches must revalidate them. The PNG has no Vary because its answer
  // does not depend on Accept-Encoding.
  it.each([
    { url: '/', type: 'text/html; charset=utf-8', cache: 'no-cache', vary: 'Accept-Encoding' },
    { url: '/index.html', type: 'text/html; charset=utf-8', cache: 'no-cache', vary: 'Accept-Encoding' },
    { url: '/favicon.svg', type: 'image/svg+xml', cache: 'no-cache', vary: 'Accept-Encoding' },
    { url: '/assets/index-abc123.js', type: 'text/javascript; charset=utf-8', cache: 'public, max-age=31536000, immutable', vary: 'Accept-Encoding' },
    { url: '/assets/logo-abc123.png', type: 'image/png', cache: 'public, max-age=31536000, immutable', vary: undefined },
  ])('$url: $type, cached as "$cache", answers 304 to any of its ETags', async ({ url, type, cache, vary }) => {
    const { app } = await openClient();
    const first = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(first.headers).toMatchObject({ 'content-type': type, 'cache-control': cache });
    expect(first.headers.vary).toBe(vary);
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    const etag = String(first.headers.etag);
    // The pattern allows no `W/` prefix, so the tag must be a strong one: each encoding is a
    // different sequence of bytes.
    expect(etag).toMatch(/^"[\w-]+"$/);

    // a cache that stored another encoding revalidates with that form's tag
    const plain = await app.inject({ method: 'GET', url });
    // Four ways a cache may ask: the exact tag, its weak form, a list whose second entry is the
    // plain form's tag, and `*`, which matches whatever exists.
    for (const tag of [etag, `W/${etag}`, `"stale", ${String(plain.headers.etag)}`, '*']) {
      const again = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br', 'if-none-match': tag } });
      expect(again.statusCode, tag).toBe(304);
      expect(again.rawPayload.length, tag).toBe(0);
      // The 304 carries the tag of the form this request would get, here br where one exists, even
      // when the plain form's tag was the one that matched.
      expect(again.headers).toMatchObject({ etag, 'cache-control': cache });
    }
    const changed = await app.inject({ method: 'GET', url, headers: { 'if-none-match': '"stale"' } });
    expect(changed.statusCode).toBe(200);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const { app } = await openClient();
    const res = await app.inject({ method: 'HEAD', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ 'content-encoding': 'gzip', 'cache-control': 'public, max-age=31536000, immutable' });
    expect(res.rawPayload.length).toBe(0);
  });

  // The `.br` file and `.secret` do exist in the folder, so their 404 shows that being on disk is
  // not enough: a compressed form is reachable only through the name of its source, and dot files
  // are left out. The `.gz` name has no file, and /assets/ is a folder.
  it.each(['/assets/index-abc123.js.br', '/assets/index-abc123.js.gz', '/.secret', '/assets/'])(
    '%s is not a file of the client',
    async (url) => {
      const { app } = await openClient({ '.secret': 'no', 'assets/index-abc123.js.br': zlib.brotliCompressSync(SCRIPT) });
      const res = await app.inject({ method: 'GET', url, headers: { accept: '*/*' } });
      expect(res.statusCode).toBe(404);
      expect(res.json().code).toBe(4004);
    },
  );

  it('takes the forms the build wrote next to a file, unless they are older than the file', async () => {
    // This text differs from SCRIPT on purpose, so the decoded answer tells whether the file on
    // disk or a form compressed by the server was sent.
    const marked = 'built beside the file';
    const { app, appDir, settings } = await openClient({ 'assets/index-abc123.js.br': zlib.brotliCompressSync(marked) });
    const asBr = { 'accept-encoding': 'br' };
    const res = await app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: asBr });
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(marked);
    await app.close();

    const old = new Date(Date.now() - 60_000);
    // Makes the `.br` a minute older than its source, as if the script had changed after it was
    // compressed. It must then be ignored, or browsers would get the old script.
    fs.utimesSync(path.join(appDir, 'assets/index-abc123.js.br'), old, old);
    // A second app on the same folder reads the files anew, with the changed time stamp.
    const reopened = await openApp({ ...settings, appDir });
    await clientFilesReady(reopened.settings);
    const fresh = await reopened.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: asBr });
    expect(zlib.brotliDecompressSync(fresh.rawPayload).toString()).toBe(SCRIPT);
  });

  /** One answer of a listening server, undecoded, with the headers Node adds to every answer left out. */
  function fetchRaw(port: number, method: string, url: string, headers: Record<string, string>) {
    return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      // `http.request` leaves the body compressed, so it can be compared byte for byte with the
      // injected payload. `agent: false` gives each request a connection of its own instead of a
      // pooled one.
      const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const { date: _date, connection: _connection, 'keep-alive': _keepAlive, ...rest } = res.headers;
          resolve({ status: res.statusCode ?? 0, headers: rest, body: Buffer.concat(chunks) });
        });
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('answers the same headers and bytes on a listening server as its routes do, in the order of the routes', async () => {
    const lines: string[] = [];
    const { app } = await openClient({}, 'info', lines);
    // Port 0 lets the system pick a free port, so parallel test files do not collide; the real
    // number is read from the socket's address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const plain = await app.inject({ method: 'GET', url: '/' });
    // The cases cover a query string, negotiated encodings, HEAD, matching and stale tags, a
    // percent-encoded name, a page path, missing files and a POST.
    const cases: Array<{ method: string; url: string; headers: Record<string, string>; fast: boolean }> = [
      { method: 'GET', url: '/', headers: {}, fast: true },
      { method: 'GET', url: '/?from=share', headers: { 'accept-encoding': 'gzip, deflate, br' }, fast: true },
      { method: 'GET', url: '/index.html', headers: { 'accept-encoding': 'gzip' }, fast: true },
      { method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br;q=0, gzip' }, fast: true },
      { method: 'HEAD', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'br' }, fast: true },
      { method: 'GET', url: '/assets/logo-abc123.png', headers: { 'accept-encoding': 'br' }, fast: true },
      { method: 'GET', url: '/', headers: { 'if-none-match': String(plain.headers.etag) }, fast: true },
      { method: 'HEAD', url: '/favicon.svg', headers: { 'if-none-match': '"stale"' }, fast: true },
      // left to the routes
      { method: 'GET', url: '/assets/index%2Dabc123.js', headers: {}, fast: false },
      { method: 'GET', url: '/pages/index/index', headers: { accept: 'text/html' }, fast: false },
      { method: 'GET', url: '/assets/missing.js', headers: {}, fast: false },
      { method: 'GET', url: '/static/nothing.png', headers: {}, fast: false },
      { method: 'POST', url: '/', headers: {}, fast: false },
    ];
    for (const c of cases) {
      const name = `${c.method} ${c.url} ${JSON.stringify(c.headers)}`;
      const injected = await app.inject({ method: c.method as 'GET', url: c.url, headers: c.headers });
      // Drops the log lines of the injected request, so that those checked below belong to the
      // listening server.
      lines.length = 0;
      const listened = await fetchRaw(port, c.method, c.url, c.headers);
      expect(listened.status, name).toBe(injected.statusCode);
      // Entries are compared as arrays, so the order of the headers counts as well as their
      // values; comparing the objects would ignore it.
      expect(Object.entries(listened.headers), name).toEqual(Object.entries(injected.headers).filter(([k]) => !['date', 'connection', 'keep-alive'].includes(k)));
      expect(listened.body.equals(injected.rawPayload), name).toBe(true);
      // Every request, answered from memory or routed, logs one line once its answer is done.
      await vi.waitFor(() => expect(lines.length, name).toBeGreaterThan(0));
      const logged = lines.map((line) => JSON.parse(line) as { msg: string; reqId?: string; req?: { url: string }; res?: { statusCode: number } });
      // An array pattern must match in length too, so a second log line for the same request fails
      // the test.
      expect(logged, name).toMatchObject([
        { msg: 'request completed', reqId: expect.stringMatching(/^req-/), req: { method: c.method, url: c.url }, res: { statusCode: listened.status }, responseTime: expect.any(Number) },
      ]);
    }
  });

  it('picks up a new build once its index.html changes', async () => {
    const { app, appDir } = await openClient();
    fs.writeFileSync(path.join(appDir, 'assets', 'index-def456.js'), 'console.log(2)');
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>next build</title>');
    const later = new Date(Date.now() + 5_000);
    // Sets the time five seconds ahead, so it differs from the first write even if both writes
    // fall within one tick of the file system's clock.
    fs.utimesSync(path.join(appDir, 'index.html'), later, later);
    // The new page may take a moment to appear, so this asks every 100 ms for up to 5 seconds.
    await vi.waitFor(
      async () => expect((await app.inject({ method: 'GET', url: '/' })).body).toContain('next build'),
      { timeout: 5_000, interval: 100 },
    );
    // Asked only after the new page was seen, because a browser holding that page must also get
    // the script that came with it.
    const asset = await app.inject({ method: 'GET', url: '/assets/index-def456.js' });
    expect(asset.body).toBe('console.log(2)');
  });
});

describe('security headers', () => {
  it.each([
    { name: 'the client page', url: '/' },
    { name: 'an API answer', url: '/api/common/getProtocol?type=1' },
  ])('are on $name', async ({ url }) => {
    const { app } = await openApp();
    const res = await app.inject({ method: 'GET', url });
    // Splitting and trimming makes the spacing around `;` irrelevant, while the order of the
    // directives still has to match.
    const directives = (policy: unknown) => String(policy).split(';').map((d) => d.trim());
    expect(directives(res.headers['content-security-policy'])).toEqual(directives(HTML_POLICY));
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'strict-origin-when-cross-origin',
    });
    // No HSTS from a development server: it would pin every port of the host to HTTPS.
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it("keep a route's own stricter policy", async () => {
    const { app } = await openApp();
    const res = await app.inject({ method: 'GET', url: '/index/agreement/privacy' });
    // An exact match: the general policy must neither replace the route's own nor be appended to
    // it.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'");
  });
});
