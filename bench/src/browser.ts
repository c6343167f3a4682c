// The first screen of a cold start in Debian's Chromium at 4× CPU slowdown: what it downloads,
// when it first paints and when the phone number input shows.
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { launchBrowser, PHONE } from '../../e2e/browser';
import { BENCH, median } from './lib';

export { launchBrowser };


export const CPU_SLOWDOWN = 4;
const PHONE_INPUT = 'input[placeholder="请输入您的手机号"]';

export interface ScreenFigures {
  /** JS and CSS fetched before the phone input showed, each gzipped (level 9). */
  gzipBytes: number;
  files: number;
  /** Everything transferred until then (document included), headers and encoding as sent. */
  wireBytes: number;
  /** JS, CSS and HTML answers over 1 kB that came without a content encoding. */
  uncompressed: string[];
  fcp: number;
  phoneVisible: number;
}

/** Builds the smallest Vue 3 + Vant page (bench/minimal) with the project's Vite into `outDir`. */
export async function buildMinimalPage(outDir: string): Promise<void> {
  await build({
    root: path.join(BENCH, 'minimal'),
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true },
  });
}

interface Seen {
  phoneAt: number;
  resources: { name: string; transferSize: number }[];
  document: number;
}

/**
 * Runs in the page from its first byte: notes the moment the phone input is visible, and what had
 * loaded by then. Plain text, so that no transpiler helper reaches the page.
 */
const WATCH_PHONE_INPUT = `(() => {
  const selector = ${JSON.stringify(PHONE_INPUT)};
  const check = () => {
    if (window.__benchSeen) return true;
    const input = document.querySelector(selector);
    if (!input || !input.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = input.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > window.innerHeight) return false;
    const phoneAt = performance.now();
    const nav = performance.getEntriesByType('navigation')[0];
    window.__benchSeen = {
      phoneAt,
      resources: performance.getEntriesByType('resource').map((e) => ({ name: e.name, transferSize: e.transferSize })),
      document: nav ? nav.transferSize : 0,
    };
    return true;
  };
  const frame = () => {
    if (!check()) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new MutationObserver((_, observer) => {
    if (check()) observer.disconnect();
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

const isCode = (url: string) => /\.(m?js|css)$/.test(new URL(url).pathname);

async function gzipSize(url: string): Promise<number> {
  const body = Buffer.from(await (await fetch(url)).arrayBuffer());
  return zlib.gzipSync(body, { level: 9 }).length;
}

/**
 * Opens `url` in a fresh phone context `runs` times, with `stored` in the origin's local storage
 * (values as stored, JSON); bytes from the first run, times as medians.
 */
export async function measureFirstScreen(browser: Browser, url: string, runs: number, stored: Record<string, string> = {}): Promise<ScreenFigures> {
  const origin = new URL(url).origin;
  const storageState = { cookies: [], origins: [{ origin, localStorage: Object.entries(stored).map(([name, value]) => ({ name, value })) }] };
  const fcps: number[] = [];
  const visibles: number[] = [];
  let bytes: Pick<ScreenFigures, 'gzipBytes' | 'files' | 'wireBytes' | 'uncompressed'> | undefined;
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ ...PHONE, storageState });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const encodings = new Map<string, string>();
      const sizes = new Map<string, number>();
      page.on('response', (response) => {
        void response.allHeaders().then((headers) => {
          encodings.set(response.url(), headers['content-encoding'] ?? '');
          sizes.set(response.url(), Number(headers['content-length'] ?? NaN));
        });
      });
      await page.addInitScript({ content: WATCH_PHONE_INPUT });
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction('window.__benchSeen !== undefined', null, { timeout: 60_000 });
      await page.waitForFunction(`performance.getEntriesByName('first-contentful-paint').length > 0`, null, { timeout: 60_000 });
      const seen = await page.evaluate<Seen & { fcp: number }>(
        `({ ...window.__benchSeen, fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime })`,
      );
      fcps.push(seen.fcp);
      visibles.push(seen.phoneAt);
      if (!bytes) {
        const code = seen.resources.filter((r) => isCode(r.name));
        const gzip = await Promise.all(code.map((r) => gzipSize(r.name)));
        const text = [url, ...code.map((r) => r.name)];
        bytes = {
          gzipBytes: gzip.reduce((a, b) => a + b, 0),
          files: code.length,
          wireBytes: seen.document + seen.resources.reduce((sum, r) => sum + r.transferSize, 0),
          uncompressed: text.filter((u) => !encodings.get(u) && !(sizes.get(u)! <= 1000)).map((u) => new URL(u).pathname),
        };
      }
    } finally {
      await context.close();
    }
  }
  return { ...bytes!, fcp: median(fcps), phoneVisible: median(visibles) };
}
