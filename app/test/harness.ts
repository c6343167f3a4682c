/**
 * Page harness: opens a page of the app on the real page stack, with the fake phone
 * services of test/fakes and fake timers, and reads what a user would see.
 *
 *   const app = await openPage('/pages/rule/rule', { title: '用户协议', type: 1 });
 *   app.http.last('common/getProtocol')      // the request that went out
 *   app.text()                               // visible text of the top page
 *   await app.tap('我同意')                   // a selector or an element's exact text
 *   await app.flush(2000)                     // let 2 s pass on the fake clock
 *   app.pages()                               // paths of the stack, bottom first
 *   await launchApp('/#/pages/help/help')     // a cold start: the app shell picks the first page
 *
 * Seed storage or script answers before opening: `fakes().storage.set(...)`,
 * `fakes().http.answer(...)`. Every action waits until the stack is idle again.
 * "Visible" means not hidden by v-show or the `hidden` attribute: stylesheets are not
 * loaded in tests, so a class that hides something in the browser does not hide it here.
 */
import { nextTick } from 'vue';
import { vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { getActivePinia } from 'pinia';
import App from '@/App.vue';
import { buildUrl, getCurrentPages, whenIdle, type PageRecord } from '@/platform/navigation';
import { currentFakes, type Fakes, type FakeTransport } from './fakes';

type QueryInput = Record<string, string | number | boolean | null | undefined>;

export interface PageHarness {
  fakes: Fakes;
  http: FakeTransport;
  /** The record (path, query, declared fields) of the page on top. */
  top(): PageRecord | undefined;
  /** Paths of the stack, bottom first. */
  pages(): string[];
  /** Visible text of the top page (or of one element in it), blanks collapsed. */
  text(selector?: string): string;
  /** The first match in what is shown over the page (dialogs, sheets), else in the top page. */
  find(selector: string): Element | null;
  findAll(selector: string): Element[];
  /** Clicks the element a selector names, or the innermost visible element whose text is exactly `target`. */
  tap(target: string): Promise<void>;
  /** Sets an input's or textarea's value and sends the input event. */
  type(selector: string, text: string): Promise<void>;
  /**
   * Lets the app settle (microtasks, Vue ticks, page moves); with a number, then lets that
   * many ms of fake time pass in short steps, settling after each; 'pending' runs the timers
   * waiting now.
   */
  flush(time?: number | 'pending'): Promise<void>;
  /** Visible text of the whole document: the top page and every toast, dialog and sheet. */
  body(): string;
  unmount(): void;
}

/** The fakes of the running test (installed before each test). */
export const fakes = currentFakes;

const mounted = new Map<VueWrapper, HTMLElement>();

/** Fake clock for setTimeout, setInterval and Date; microtasks and Vue ticks stay real. */
export function useFakeTime(): void {
  if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

function signature(): string {
  return `${getCurrentPages()
    .map((p) => p.id)
    .join(',')}|${document.body.innerHTML}`;
}

/** Runs microtasks, Vue ticks and page moves until nothing changes any more. */
export async function settle(): Promise<void> {
  let before = '';
  for (let round = 0; round < 50; round++) {
    await macrotask();
    await whenIdle();
    await nextTick();
    await macrotask();
    const now = signature();
    if (now === before) return;
    before = now;
  }
}

/** Fake time passes in steps, so that a page opened by one timer is there for the next. */
const STEP = 50;

export async function flush(time?: number | 'pending'): Promise<void> {
  await settle();
  if (time === 'pending') {
    await vi.runOnlyPendingTimersAsync();
    await settle();
    return;
  }
  let left = time ?? 0;
  while (left > 0) {
    const step = Math.min(STEP, left);
    await vi.advanceTimersByTimeAsync(step);
    left -= step;
    await settle();
  }
}

export function isVisible(el: Element | null): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    if (e.hasAttribute('hidden')) return false;
    if (e instanceof HTMLElement && e.style.display === 'none') return false;
  }
  return !!el;
}

/** The text a user sees in `root`: hidden elements skipped, blanks collapsed. */
export function visibleText(root: Element | null): string {
  if (!root || !isVisible(root)) return '';
  const parts: string[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) {
      parts.push(node.textContent ?? '');
      return;
    }
    if (!(node instanceof Element)) return;
    if (node.hasAttribute('hidden') || (node instanceof HTMLElement && node.style.display === 'none')) return;
    if (['SCRIPT', 'STYLE', 'TEMPLATE'].includes(node.tagName)) return;
    const block = node instanceof HTMLElement && !['SPAN', 'A', 'B', 'I', 'EM', 'STRONG'].includes(node.tagName);
    if (block) parts.push(' ');
    node.childNodes.forEach(walk);
    if (block) parts.push(' ');
  };
  walk(root);
  return parts.join('').replace(/\s+/g, ' ').trim();
}

/** The section of the page on top. */
function topSection(): Element | null {
  return [...document.querySelectorAll('.vn-stack > .vn-page')].find((el) => isVisible(el)) ?? null;
}

/** Visible elements shown over the pages (Vant teleports dialogs, toasts and sheets to the body). */
function overlays(): Element[] {
  return [...document.body.children].filter((el) => !el.querySelector('.vn-stack') && isVisible(el));
}

function scopes(): Element[] {
  const top = topSection();
  return [...overlays(), ...(top ? [top] : [])];
}

function queryVisible(selector: string): Element[] {
  const found: Element[] = [];
  for (const scope of scopes()) {
    try {
      found.push(...[...scope.querySelectorAll(selector)].filter((el) => isVisible(el)));
    } catch {
      return [];
    }
  }
  return found;
}

function byText(text: string): Element | null {
  for (const scope of scopes()) {
    const matches = [scope, ...scope.querySelectorAll('*')].filter((el) => isVisible(el) && visibleText(el) === text);
    // the innermost: no other match inside it
    const inner = matches.filter((el) => !matches.some((m) => m !== el && el.contains(m)));
    if (inner.length) return inner[inner.length - 1];
  }
  return null;
}

export function unmountAll(): void {
  for (const [wrapper, host] of mounted) {
    wrapper.unmount();
    host.remove();
  }
  mounted.clear();
}

/** Mounts the app on a fresh page stack whose first page is `path` with `query`. */
export function openPage(path: string, query?: QueryInput): Promise<PageHarness> {
  return mountApp(buildUrl(path, query));
}

/**
 * Mounts the app as a cold start at this browser address (for example "/#/pages/help/help"):
 * the app shell picks the first page, as it does in the browser.
 */
export function launchApp(address = '/'): Promise<PageHarness> {
  history.replaceState(null, '', address);
  return mountApp(undefined);
}

async function mountApp(startUrl: string | undefined): Promise<PageHarness> {
  unmountAll();
  useFakeTime();
  const pinia = getActivePinia();
  if (!pinia) throw new Error('no active Pinia: test/setup.ts creates one before each test');
  const host = document.createElement('div');
  document.body.appendChild(host);
  const props = startUrl === undefined ? {} : { startUrl };
  const wrapper = mount(App, { props, attachTo: host, global: { plugins: [pinia] } });
  mounted.set(wrapper, host);
  await flush();

  const harness: PageHarness = {
    fakes: currentFakes(),
    http: currentFakes().http,
    top: () => getCurrentPages().at(-1),
    pages: () => getCurrentPages().map((p) => p.path),
    text(selector) {
      const top = topSection();
      return visibleText(selector ? (top?.querySelector(selector) ?? null) : top);
    },
    find: (selector) => queryVisible(selector)[0] ?? null,
    findAll: queryVisible,
    async tap(target) {
      const el = queryVisible(target)[0] ?? byText(target);
      if (!el) throw new Error(`tap: nothing visible matches "${target}"; shown: ${visibleText(document.body)}`);
      (el as HTMLElement).click();
      await flush();
    },
    async type(selector, text) {
      const el = queryVisible(selector)[0];
      if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) {
        throw new Error(`type: "${selector}" is not a visible input or textarea`);
      }
      el.value = text;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      await flush();
    },
    flush,
    body: () => visibleText(document.body),
    unmount() {
      wrapper.unmount();
      mounted.delete(wrapper);
      host.remove();
    },
  };
  return harness;
}
