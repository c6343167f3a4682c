/**
 * Page composables. Call them during the setup of a page component or of a
 * component inside a page; the hooks belong to that page and the page stack
 * drives them.
 */
import { getCurrentInstance, onUnmounted, toRaw } from 'vue';
import {
  addHook,
  currentPage,
  entryAtDepth,
  fireHook,
  setTitle,
  topPage,
  useStackView,
  type HookName,
  type PageEntry,
  type PageRecord,
  type Query,
} from './navigation';

export type { PageRecord, Query } from './navigation';

export interface ShareEvent {
  from: 'button' | 'menu';
  target?: unknown;
}

const strict = import.meta.env.DEV || import.meta.env.MODE === 'test';

function requirePage(what: string): PageEntry {
  const entry = currentPage();
  if (!entry) throw new Error(`${what}() is only available in a page or a component inside one`);
  return entry;
}

function register(name: HookName, fn: (...args: never[]) => unknown): void {
  const entry = requirePage(`on${name[0].toUpperCase()}${name.slice(1)}`);
  const remove = addHook(entry, name, fn);
  // A component inside the page that goes away takes its hooks with it.
  if (getCurrentInstance()) onUnmounted(remove);
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn);
export const onShow = (fn: () => void) => register('show', fn);
export const onHide = (fn: () => void) => register('hide', fn);
export const onUnload = (fn: () => void) => register('unload', fn);
export const onReady = (fn: () => void) => register('ready', fn);
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn);
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn);
export const onShareAppMessage = (fn: (e: ShareEvent) => unknown) => register('shareAppMessage', fn);

/** The calling page, else the top page (for calls from event handlers and answers). */
function targetPage(): PageEntry | undefined {
  return currentPage() ?? topPage();
}

export function setNavigationBarTitle(title: string): void {
  const entry = targetPage();
  if (entry) setTitle(entry, String(title ?? ''));
}

/** Shows the refresh indicator and runs the page's onPullDownRefresh. */
export function startPullDownRefresh(): void {
  const entry = targetPage();
  if (!entry || entry.ui.refreshing) return;
  entry.ui.refreshing = true;
  fireHook(entry, 'pullDownRefresh');
}

/** Ends the refresh indicator, also on a page that was covered meanwhile. */
export function stopPullDownRefresh(): void {
  const entry = currentPage();
  if (entry) {
    entry.ui.refreshing = false;
    return;
  }
  for (const e of useStackView().alive) e.ui.refreshing = false;
}

export function pageScrollTo(opts: { scrollTop?: number; selector?: string; duration?: number }): void {
  const entry = targetPage();
  const el = entry?.scrollEl;
  if (!entry || !el) return;
  let top = opts.scrollTop ?? 0;
  if (opts.selector) {
    const target = el.querySelector(opts.selector);
    if (!target) {
      console.warn(`[page] pageScrollTo: nothing matches "${opts.selector}"`);
      return;
    }
    top = target.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  }
  const behavior: ScrollBehavior = (opts.duration ?? 300) > 0 ? 'smooth' : 'auto';
  if (typeof el.scrollTo === 'function') el.scrollTo({ top, behavior });
  else el.scrollTop = top;
}

/** The calling page declares the fields a picker above it may write: the keys of `state`. */
export function exposePageFields(state: object): void {
  requirePage('exposePageFields').record.fields = state as Record<string, unknown>;
}

/**
 * A picker hands its result to a page below it on the stack (depth 1 = directly
 * below the top). Writing a field the page did not declare is a programming
 * error; with no page at that depth the write is dropped.
 */
export function writeToPage(depth: number, fields: Record<string, unknown>): void {
  const target = depth >= 1 ? entryAtDepth(depth) : undefined;
  if (!target) {
    console.warn(`[page] writeToPage: no page at depth ${depth}; dropped`, Object.keys(fields));
    return;
  }
  const declared = target.record.fields;
  const raw = declared ? (toRaw(declared) as object) : null;
  const undeclared = Object.keys(fields).filter((k) => !raw || !Object.prototype.hasOwnProperty.call(raw, k));
  if (undeclared.length) {
    const message = `writeToPage: ${target.def.path} does not accept ${undeclared.map((k) => `"${k}"`).join(', ')}`;
    if (strict) throw new Error(message);
    console.error(`[page] ${message}; dropped`);
  }
  if (!declared) return;
  for (const [k, v] of Object.entries(fields)) {
    if (!undeclared.includes(k)) declared[k] = v;
  }
}

/** The declared fields of the page at this depth below the top (a shallow copy); {} with none there. */
export function readPage<T extends object = Record<string, unknown>>(depth: number): Partial<T> {
  const target = depth >= 1 ? entryAtDepth(depth) : undefined;
  const fields = target?.record.fields;
  return fields ? ({ ...fields } as Partial<T>) : {};
}

export function usePageRecord(): PageRecord {
  return requirePage('usePageRecord').record;
}

/** Asks the top page for its share content (the share menu or a share button). */
export function requestShareMessage(e: ShareEvent): unknown {
  const top = topPage();
  return top ? fireHook(top, 'shareAppMessage', e) : undefined;
}
