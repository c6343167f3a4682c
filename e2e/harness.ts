// Journeys run against a fresh server (own port, own data folder) and Debian's Chromium in a
// phone-sized, touch-enabled context in the Asia/Shanghai time zone.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { encodePng } from '../server/src/data/png';
import { findChromium, freePort, launchBrowser, PHONE } from './browser';

export { findChromium, launchBrowser, PHONE };

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

export interface TestServer {
  base: string;
  dataDir: string;
  /** The server's output so far, for failure reports. */
  output(): string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Variables of the server's environment beyond the harness's own. */
  env?: Record<string, string>;
  /** A module under e2e/fixtures whose default export fills the database before the server starts. */
  fixture?: string;
}

const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** Runs a fixture module against the migrated database of `dataDir`. */
function loadFixture(fixture: string, dataDir: string): Promise<void> {
  const loader = path.join(ROOT, 'e2e', 'fixtures', 'load.ts');
  const file = path.join(ROOT, 'e2e', 'fixtures', fixture);
  return new Promise((resolve, reject) => {
    let out = '';
    const child = spawn(process.execPath, [TSX, loader, file], {
      cwd: ROOT,
      env: { ...process.env, VARNELO_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`fixture ${fixture} failed:\n${out}`))));
  });
}

/**
 * Starts the server on a free loopback port with a fresh data folder (filled by `fixture`, else
 * empty) and the built app.
 */
export async function startServer({ env = {}, fixture }: ServerOptions = {}): Promise<TestServer> {
  if (!fs.existsSync(path.join(ROOT, 'app', 'dist', 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build -w app` first');
  }
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-e2e-'));
  if (fixture) await loadFixture(fixture, dataDir);
  const tsx = TSX;
  let out = '';
  const child: ChildProcess = spawn(process.execPath, [tsx, path.join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: String(port),
      HOST: '127.0.0.1',
      VARNELO_DATA_DIR: dataDir,
      VARNELO_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const base = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited at start:\n${out}`);
    try {
      const res = await fetch(`${base}/api/common/getProtocol?type=1`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start within 60 s:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }

  return {
    base,
    dataDir,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The user agent of an iPhone's Safari, for journeys that differ on iOS. */
export const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';

export interface PhoneOptions {
  /**
   * The user accepted the start-up agreement on this phone before (default): journeys start
   * where a returning user does. False for a first launch.
   */
  agreed?: boolean;
}

/** A fresh phone context (PHONE with `overrides`); its page logs uncaught page errors into `errors`. */
export async function openPhone(
  browser: Browser,
  overrides: BrowserContextOptions = {},
  { agreed = true }: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ ...PHONE, ...overrides });
  if (agreed) {
    await context.addInitScript(() => {
      // only the app's own window: about:blank and sandboxed frames have no storage to read
      if (window !== window.top || (location.protocol !== 'http:' && location.protocol !== 'https:')) return;
      if (localStorage.getItem('agreement_key') === null) {
        localStorage.setItem('agreement_key', JSON.stringify('yes'));
        localStorage.setItem('agreement_date', JSON.stringify('2026-01-01 08:00:00'));
      }
    });
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return { context, page, errors };
}

/** The address of a page of the app: `${base}/#/pages/...`. */
export function pageUrl(base: string, route: string): string {
  return `${base}/#${route}`;
}

/** The path of the page on top, read from the mirrored address. */
export function currentRoute(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#/, '');
  return decodeURIComponent(hash.split('?')[0] ?? '');
}

/** The visible page of the stack. */
export function topPage(page: Page) {
  return page.locator('section.vn-page:visible');
}

/** Saves a screenshot under e2e/artifacts (ignored by git) for a look after the run. */
export async function snap(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/** Opens a page by its address as a fresh start (a shared link), not as a move of the open app. */
export async function openByAddress(page: Page, base: string, route: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(pageUrl(base, route));
}

interface OutboxEntry {
  mobile: string;
  code: string;
  scene: string;
  ticket: string;
}

/** The latest SMS code the dev outbox holds for this number and scene (other than `after`). */
export async function readSmsCode(base: string, mobile: string, scene: string, after?: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  let last: unknown;
  while (Date.now() < deadline) {
    const res = await fetch(`${base}/dev/sms?mobile=${encodeURIComponent(mobile)}`);
    const body = (await res.json()) as { code: number; data: OutboxEntry | null };
    last = body;
    if (body.code === 2000 && body.data && body.data.scene === scene && body.data.code !== after) return body.data.code;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no SMS code for ${mobile} (${scene}); last answer ${JSON.stringify(last)}`);
}

export interface Journey {
  readonly server: TestServer;
  readonly page: Page;
  readonly context: BrowserContext;
  /**
   * Another phone on the same server (a fresh context, PHONE with `overrides`), closed after
   * the test and held to the same no-page-error rule. The helpers take it like the journey.
   */
  anotherPhone(overrides?: BrowserContextOptions, options?: PhoneOptions): Promise<Journey>;
}

/**
 * The usual frame of a journey file: one server and browser for the file, a fresh phone context
 * per test, and no uncaught page error allowed. Call at the top level of a test file.
 */
export function useJourney(options: ServerOptions = {}): Journey {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let errors: string[] = [];
  let others: { context: BrowserContext; errors: string[] }[] = [];
  beforeAll(async () => {
    server = await startServer(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  beforeEach(async () => {
    ({ context, page, errors } = await openPhone(browser!));
  });
  afterEach(async () => {
    await context?.close();
    const opened = others;
    others = [];
    for (const other of opened) await other.context.close();
    expect([...errors, ...opened.flatMap((o) => o.errors)]).toEqual([]);
  });
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`${what} is only there inside a test`);
    return value;
  };
  const journey: Journey = {
    get server() {
      return need(server, 'the server');
    },
    get page() {
      return need(page, 'the page');
    },
    get context() {
      return need(context, 'the context');
    },
    async anotherPhone(overrides = {}, options = {}) {
      const other = await openPhone(need(browser, 'the browser'), overrides, options);
      others.push(other);
      return { server: journey.server, page: other.page, context: other.context, anotherPhone: journey.anotherPhone };
    },
  };
  return journey;
}

/** Waits until the page on top is `route`. */
export async function onPage(journey: Journey, route: string): Promise<void> {
  await expect.poll(() => currentRoute(journey.page), { timeout: 10_000 }).toBe(route);
}

/** Types the latest code sent to this number for this scene into the code page. */
export async function enterCode(journey: Journey, mobile: string, scene: string, after?: string): Promise<string> {
  await onPage(journey, '/pages/login/code');
  const code = await readSmsCode(journey.server.base, mobile, scene, after);
  await topPage(journey.page).locator('input').first().fill(code);
  return code;
}

/** The keys the app stores, but the agreement the phone accepted before the journey. */
export async function signInKeys(page: Page): Promise<string[]> {
  const keys = await page.evaluate(() => Object.keys(localStorage));
  return keys.filter((k) => k !== 'agreement_key' && k !== 'agreement_date').sort();
}

/**
 * Clicks a control that closes its own page (a stand-in popup's "同意授权" or "取消"), and
 * waits for the close. The page may go while the click is still being reported; that is the
 * expected end, so only a click failure on a page that stays open counts.
 */
export async function clickToClose(page: Page, control: Locator): Promise<void> {
  const closed = page.waitForEvent('close');
  await Promise.all([
    closed,
    control.click().catch(async (err: unknown) => {
      const didClose = await closed.then(
        () => true,
        () => false,
      );
      if (!didClose) throw err;
    }),
  ]);
}

/**
 * Taps `control` ("微信" or "Apple") on the page on top and agrees in the account service's
 * stand-in popup as the test account `fields` names (the popup's input ids and values).
 */
export async function agreeInStandIn(journey: Journey, control: string, fields: Record<string, string>): Promise<void> {
  const popup = journey.page.waitForEvent('popup');
  await topPage(journey.page).getByText(control, { exact: true }).click();
  const standIn = await popup;
  await standIn.waitForLoadState();
  for (const [id, value] of Object.entries(fields)) await standIn.locator(`#${id}`).fill(value);
  await clickToClose(standIn, standIn.getByRole('button', { name: '同意授权' }));
}

/** The first password that `register` sets. */
export const PASSWORD = 'campus_2026';

/** Registers a new number by SMS code and sets its first password; ends on the wizard's first step. */
export async function register(journey: Journey, mobile: string): Promise<void> {
  await journey.page.goto(journey.server.base);
  await onPage(journey, '/pages/login/login');
  await topPage(journey.page).getByPlaceholder('请输入您的手机号').fill(mobile);
  await topPage(journey.page).getByText('立即登录').click();
  await enterCode(journey, mobile, 'login');
  await onPage(journey, '/pages/login/setNewPsw');
  await topPage(journey.page).getByPlaceholder('请输入您的密码').fill(PASSWORD);
  await topPage(journey.page).getByText('完成').click();
  await onPage(journey, '/pages/step/step1');
}

/** Signs in on the sign-in page on top with a number and its password. */
export async function signInByPassword(journey: Journey, mobile: string, password: string): Promise<void> {
  await onPage(journey, '/pages/login/login');
  if (!(await topPage(journey.page).getByText('密码登录').isVisible())) await topPage(journey.page).getByText('密码', { exact: true }).click();
  await topPage(journey.page).getByPlaceholder('请输入您的手机号').fill(mobile);
  await topPage(journey.page).getByPlaceholder('请输入您的密码').fill(password);
  await topPage(journey.page).getByText('立即登录').click();
}

/** A 2×2 PNG (blue, white, white, blue): a picture to choose in upload journeys. */
export function tinyPng(): Buffer {
  const blue = [47, 107, 255, 255];
  const white = [255, 255, 255, 255];
  return encodePng(2, 2, Buffer.from([...blue, ...white, ...white, ...blue]));
}
