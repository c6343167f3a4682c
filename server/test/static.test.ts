import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EMOJI_COUNT, EMOJI_FOLDER, emojiFileName, STATIC_PICTURES } from '@varnelo/contract';
import { describe, expect, it, onTestFinished } from 'vitest';
import { staticPicture } from '../src/data/pictures';
import { PNG_SIGNATURE } from '../src/data/png';
import { HTML_POLICY } from '../src/plugins/security';
import { openApp } from './helpers';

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

      const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': String(res.headers.etag) } });
      expect(again.statusCode).toBe(304);
    },
  );

  it('has a distinct picture for every emoji of the table, and every page picture', () => {
    const emoji = Array.from({ length: EMOJI_COUNT }, (_, i) => staticPicture(EMOJI_FOLDER + emojiFileName(i)));
    expect(emoji.every((png) => png && pngSize(png)[0] === 64)).toBe(true);
    expect(new Set(emoji.map((png) => png!.toString('base64'))).size).toBe(EMOJI_COUNT);
    for (const url of Object.values(STATIC_PICTURES)) expect(staticPicture(url)?.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  });

  it.each([`${EMOJI_FOLDER}emoji_12@2x.png`, '/static/nothing.png', '/static/../src/app.ts', '/static/'])('%s is not found', async (url) => {
    const { app } = await openApp();
    const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe(4004);
  });
});

describe('the built client', () => {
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
    expect(asset.headers['cache-control']).toContain('immutable');
  });

  it('answers index.html for other pages a browser opens, but never for API paths', async () => {
    const { app } = await withClient();
    const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
    const page = await app.inject({ method: 'GET', url: '/pages/index/index', headers: html });
    expect(page.body).toContain('<title>client</title>');

    for (const url of ['/api/user/nothing', '/addons/fastchat/nothing', '/uploads/nothing.png']) {
      const res = await app.inject({ method: 'GET', url, headers: html });
      expect(res.headers['content-type'], url).toMatch(/^application\/json/);
      expect(res.json().code, url).toBe(4004);
    }
    const script = await app.inject({ method: 'GET', url: '/assets/missing.js', headers: { accept: '*/*' } });
    expect(script.statusCode).toBe(404);
    expect(script.json().code).toBe(4004);
  });

  it('says the client is not built when it is missing', async () => {
    const { app } = await openApp();
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('npm run build');
  });
});

describe('security headers', () => {
  it.each([
    { name: 'the client page', url: '/' },
    { name: 'an API answer', url: '/api/common/getProtocol?type=1' },
  ])('are on $name', async ({ url }) => {
    const { app } = await openApp();
    const res = await app.inject({ method: 'GET', url });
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
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'");
  });
});
