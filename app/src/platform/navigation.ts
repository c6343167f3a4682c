/**
 * The page stack. Every page of the stack stays mounted, the top one visible,
 * each in its own scroll container. Tab pages have one instance each, living
 * until a relaunch. The browser's history mirrors the top page.
 */
import {
  getCurrentInstance,
  inject,
  markRaw,
  nextTick,
  onUnmounted,
  reactive,
  shallowReactive,
  type Component,
  type InjectionKey,
} from 'vue';
import { onAppHide, onAppShow } from './lifecycle';

/** One page of the app: its path, navigation-bar title, window flags and lazily loaded component. */
export interface PageDef {
  path: string;
  title: string;
  /** The page draws its own top bar; no navigation bar is shown. */
  ownTopBar?: boolean;
  /** One of the three tab pages. */
  tab?: boolean;
  pullDownRefresh?: boolean;
  /** Pixels from the end of the content at which onReachBottom fires (default 50). */
  reachBottomDistance?: number;
  /** The page itself does not scroll; it scrolls inside its own areas. */
  noScroll?: boolean;
  noBounce?: boolean;
  /** Drawn natively on the phone; in the browser it is an ordinary page. */
  native?: boolean;
  /** True when no page file exists yet and the "即将开放" page stands in. */
  placeholder?: boolean;
  /**
   * Where the back arrow leads while the page is alone on the stack (after a relaunch or
   * when opened by address); without it such a page shows no back arrow.
   */
  backTo?: string;
  component: () => Promise<Component>;
}

/** What the stack knows of the app: its pages, its entry page and its name. */
export interface PageTable {
  /** The page at this path (a path without the leading "/" is accepted). */
  find(path: string): PageDef | undefined;
  /** The page a start opens when the address names none. */
  entry: string;
  /** The browser tab's title on pages without a navigation-bar title. */
  appName: string;
}

export const DEFAULT_REACH_BOTTOM_DISTANCE = 50;

let table: PageTable | null = null;

/** The app shell hands its page table to the stack before the first move. */
export function usePageTable(next: PageTable): void {
  table = next;
}

function pageTable(): PageTable {
  if (!table) throw new Error('[navigation] no page table: the app shell hands it over with usePageTable');
  return table;
}

export type Query = Record<string, string>;

export interface PageRecord {
  id: number;
  path: string;
  query: Query;
  /** The state the page declared with exposePageFields, or null. */
  fields: Record<string, unknown> | null;
}

export type HookName =
  | 'load'
  | 'show'
  | 'hide'
  | 'unload'
  | 'ready'
  | 'reachBottom'
  | 'pullDownRefresh'
  | 'pageScroll'
  | 'shareAppMessage';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Hook = (...args: any[]) => unknown;

/** A page instance on (or, for a hidden tab page, beside) the stack. */
export interface PageEntry {
  readonly id: number;
  readonly def: PageDef;
  readonly component: Component;
  readonly record: PageRecord;
  readonly hooks: Map<HookName, Set<Hook>>;
  /** What the page chrome draws. */
  readonly ui: { title: string; refreshing: boolean };
  readonly cleanups: Set<() => void>;
  scrollEl: HTMLElement | null;
  scrollTop: number;
  atBottom: boolean;
  /** History entry of this placement on the stack: a key unique per placement, and its position. */
  hKey: number;
  hIdx: number;
  unloaded: boolean;
  /** The page set its title itself (setTitle). */
  titled: boolean;
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('varnelo-page');

/** Query keys that carry credentials: kept in memory, never written to the address bar. */
export const CREDENTIAL_KEYS: readonly string[] = ['code', 'ticket', 'token', 'password'];

const stack = shallowReactive<PageEntry[]>([]);
const alive = shallowReactive<PageEntry[]>([]);
let entrySeq = 0;
let keySeq = 0;
let queue: Promise<void> = Promise.resolve();
let hookPage: PageEntry | null = null;

// ---------------------------------------------------------------- addresses

type QueryInput = Record<string, string | number | boolean | null | undefined>;

/** "path?k=v&k2=v2" with every key and value percent-encoded; null and undefined are skipped. */
export function buildUrl(path: string, query?: QueryInput): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v === null || v === undefined) continue;
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  }
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits an address into its path and decoded query; unencoded values are taken as they are. */
export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?');
  let path = q < 0 ? url : url.slice(0, q);
  if (!path.startsWith('/')) path = `/${path}`;
  const query: Query = {};
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = decode(eq < 0 ? pair : pair.slice(0, eq));
      if (!key) continue;
      query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
  }
  return { path, query };
}

// ---------------------------------------------------------------- queries of the stack

export function getCurrentPages(): PageRecord[] {
  return stack.map((e) => e.record);
}

function topEntry(): PageEntry | undefined {
  return stack[stack.length - 1];
}

/** For the stack view: the mounted pages, the stack and its top. */
export function useStackView() {
  return {
    alive: alive as readonly PageEntry[],
    stack: stack as readonly PageEntry[],
    top: () => topEntry(),
  };
}

/** The entry at this depth counted down from the top (0 = top). */
export function entryAtDepth(depth: number): PageEntry | undefined {
  if (!Number.isInteger(depth) || depth < 0) return undefined;
  return stack[stack.length - 1 - depth];
}

export function topPage(): PageEntry | undefined {
  return topEntry();
}

/**
 * The page the calling code belongs to: the page around the calling component
 * (during setup or a component hook), or the page whose lifecycle hook is running.
 */
export function currentPage(): PageEntry | null {
  if (getCurrentInstance()) {
    const entry = inject(PAGE_KEY, null);
    if (entry) return entry;
  }
  return hookPage;
}

/**
 * Ties a clean-up to the calling page: it runs when the page unloads, or when
 * the registering component inside the page unmounts. False outside pages.
 */
export function bindToCurrentPage(cleanup: () => void): boolean {
  const entry = currentPage();
  if (!entry || entry.unloaded) return false;
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    entry.cleanups.delete(once);
    cleanup();
  };
  entry.cleanups.add(once);
  if (getCurrentInstance()) onUnmounted(once);
  return true;
}

// ---------------------------------------------------------------- hooks

export function addHook(entry: PageEntry, name: HookName, fn: Hook): () => void {
  let set = entry.hooks.get(name);
  if (!set) entry.hooks.set(name, (set = new Set()));
  set.add(fn);
  return () => {
    entry.hooks.get(name)?.delete(fn);
  };
}

/** Runs a page's hooks; a failing hook is logged and the others still run. Returns the last defined result. */
export function fireHook(entry: PageEntry, name: HookName, ...args: unknown[]): unknown {
  const set = entry.hooks.get(name);
  if (!set?.size) return undefined;
  const previous = hookPage;
  hookPage = entry;
  let result: unknown;
  try {
    for (const fn of [...set]) {
      try {
        const r = fn(...args);
        if (r instanceof Promise) {
          r.catch((err: unknown) => console.error(`[page] ${entry.def.path} ${name} failed`, err));
        }
        if (r !== undefined) result = r;
      } catch (err) {
        console.error(`[page] ${entry.def.path} ${name} failed`, err);
      }
    }
  } finally {
    hookPage = previous;
  }
  return result;
}

/** Scroll of a page container: onPageScroll, and onReachBottom once per arrival near the end. */
export function handlePageScroll(entry: PageEntry): void {
  const el = entry.scrollEl;
  if (!el || entry.unloaded) return;
  entry.scrollTop = el.scrollTop;
  fireHook(entry, 'pageScroll', { scrollTop: el.scrollTop });
  const distance = entry.def.reachBottomDistance ?? DEFAULT_REACH_BOTTOM_DISTANCE;
  const remaining = el.scrollHeight - el.scrollTop - el.clientHeight;
  if (remaining < distance) {
    if (!entry.atBottom) {
      entry.atBottom = true;
      fireHook(entry, 'reachBottom');
    }
  } else {
    entry.atBottom = false;
  }
}

export function setTitle(entry: PageEntry, title: string): void {
  entry.ui.title = title;
  entry.titled = true;
  if (entry === topEntry()) showTabTitle(entry);
}

/**
 * The browser tab shows the navigation bar's title; a page without one (its own top bar, or
 * an empty title) shows the app's name, never its page-table label.
 */
function showTabTitle(entry: PageEntry): void {
  const shown = entry.titled || !entry.def.ownTopBar ? entry.ui.title : '';
  document.title = shown || pageTable().appName;
}

// ---------------------------------------------------------------- moves

function enqueue(move: () => Promise<void>): Promise<void> {
  const run = queue.then(move);
  queue = run.catch(() => undefined);
  return run;
}

/** Resolves when no page move is running or waiting. */
export async function whenIdle(): Promise<void> {
  let seen: Promise<void>;
  do {
    seen = queue;
    await seen;
  } while (seen !== queue);
}

function resolveUrl(url: string, move: string): { def: PageDef; query: Query } {
  const { path, query } = parseUrl(String(url ?? ''));
  const def = pageTable().find(path);
  if (!def) {
    console.error(`[navigation] ${move}: no page at "${path}"`);
    throw new Error(`${move}: no page at "${path}"`);
  }
  return { def, query };
}

/** Components of pages loaded before they open: such a page mounts without waiting a turn. */
const loaded = new WeakMap<PageDef, Component>();

/**
 * Loads the component of the page at `url` ahead of opening it (the first page, before the shell
 * mounts, so that shell and page render in one pass). Resolves when it is loaded; never rejects:
 * a page that fails to load fails again, and is reported, when it opens.
 */
export async function preloadPage(url: string): Promise<void> {
  const def = pageTable().find(parseUrl(url).path);
  if (!def || loaded.has(def)) return;
  try {
    loaded.set(def, await def.component());
  } catch {
    // reported when the page opens
  }
}

async function mountEntry(def: PageDef, query: Query): Promise<PageEntry> {
  let component = loaded.get(def);
  if (!component) {
    try {
      component = await def.component();
    } catch (err) {
      console.error(`[navigation] the page ${def.path} failed to load`, err);
      throw err;
    }
  }
  const id = ++entrySeq;
  const entry: PageEntry = markRaw({
    id,
    def,
    component: markRaw(component),
    record: { id, path: def.path, query: { ...query }, fields: null },
    hooks: new Map(),
    ui: reactive({ title: def.title, refreshing: false }),
    cleanups: new Set<() => void>(),
    scrollEl: null,
    scrollTop: 0,
    atBottom: false,
    hKey: 0,
    hIdx: 0,
    unloaded: false,
    titled: false,
  });
  alive.push(entry);
  // Mounted (hidden) before the move: the page's setup has registered its hooks.
  await nextTick();
  return entry;
}

function unload(entry: PageEntry): void {
  if (entry.unloaded) return;
  fireHook(entry, 'unload');
  entry.unloaded = true;
  for (const cleanup of [...entry.cleanups]) {
    try {
      cleanup();
    } catch (err) {
      console.error('[navigation] clean-up failed', err);
    }
  }
  entry.cleanups.clear();
  const i = alive.indexOf(entry);
  if (i >= 0) alive.splice(i, 1);
}

/** Takes a page off the stack: a tab page is hidden and stays, any other page unloads. */
function leave(entry: PageEntry, wasTop: boolean): void {
  const i = stack.indexOf(entry);
  if (i >= 0) stack.splice(i, 1);
  if (entry.def.tab) {
    if (wasTop) fireHook(entry, 'hide');
  } else {
    unload(entry);
  }
}

function place(entry: PageEntry, hIdx: number): void {
  entry.hKey = ++keySeq;
  entry.hIdx = hIdx;
  stack.push(entry);
  showTabTitle(entry);
}

async function enter(entry: PageEntry): Promise<void> {
  fireHook(entry, 'load', { ...entry.record.query });
  fireHook(entry, 'show');
  await nextTick();
  if (!entry.unloaded) fireHook(entry, 'ready');
}

async function switchToTab(def: PageDef, query: Query): Promise<void> {
  const prev = topEntry();
  if (prev && prev.def.path === def.path) return;
  let target = alive.find((e) => e.def.path === def.path && !e.unloaded);
  const fresh = !target;
  if (!target) target = await mountEntry(def, query);
  for (const e of [...stack].reverse()) {
    if (e !== target) leave(e, e === prev);
  }
  stack.splice(0, stack.length);
  place(target, prev?.hIdx ?? 0);
  writeHistory('replace');
  if (fresh) await enter(target);
  else fireHook(target, 'show');
}

/** Opens a page on top of the stack; a tab page's path switches to that tab. */
export function navigateTo(url: string): Promise<void> {
  return enqueue(async () => {
    const { def, query } = resolveUrl(url, 'navigateTo');
    if (def.tab) return switchToTab(def, query);
    const prev = topEntry();
    const entry = await mountEntry(def, query);
    if (prev) fireHook(prev, 'hide');
    place(entry, prev ? prev.hIdx + 1 : 0);
    writeHistory(prev ? 'push' : 'replace');
    await enter(entry);
  });
}

/** Replaces the top page; a tab page's path switches to that tab. */
export function redirectTo(url: string): Promise<void> {
  return enqueue(async () => {
    const { def, query } = resolveUrl(url, 'redirectTo');
    if (def.tab) return switchToTab(def, query);
    const prev = topEntry();
    const entry = await mountEntry(def, query);
    if (prev) leave(prev, true);
    place(entry, prev?.hIdx ?? 0);
    writeHistory('replace');
    await enter(entry);
  });
}

/** Closes every page (tab pages included) and opens this one on a fresh stack. */
export function reLaunch(url: string): Promise<void> {
  return enqueue(async () => {
    const { def, query } = resolveUrl(url, 'reLaunch');
    const prev = topEntry();
    const entry = await mountEntry(def, query);
    for (const e of [...stack].reverse()) unload(e);
    for (const e of [...alive]) if (e !== entry) unload(e);
    stack.splice(0, stack.length);
    place(entry, prev?.hIdx ?? 0);
    writeHistory('replace');
    await enter(entry);
  });
}

/** Shows a tab page, closing every page that is not a tab page. */
export function switchTab(url: string): Promise<void> {
  return enqueue(async () => {
    const { def, query } = resolveUrl(url, 'switchTab');
    if (!def.tab) {
      console.error(`[navigation] switchTab: "${def.path}" is not a tab page`);
      throw new Error(`switchTab: "${def.path}" is not a tab page`);
    }
    await switchToTab(def, query);
  });
}

async function goBack(delta: number, fromHistory: boolean): Promise<void> {
  const n = Math.min(delta, stack.length - 1);
  if (n <= 0) return;
  const prev = topEntry()!;
  for (let i = 0; i < n; i++) leave(topEntry()!, i === 0);
  const next = topEntry()!;
  showTabTitle(next);
  fireHook(next, 'show');
  if (!fromHistory && historyOn) {
    const steps = next.hIdx - prev.hIdx;
    if (steps < 0) await traverse(steps);
    else writeHistory('replace');
  }
}

/** Whether the back arrow shows on this page: a page below it, or a way out of a page alone on the stack. */
export function hasWayBack(entry: PageEntry): boolean {
  const i = stack.indexOf(entry);
  return i > 0 || (i === 0 && !!entry.def.backTo);
}

/** The back arrow: one page back, or, on a page alone on the stack, on to its `backTo` page. */
export function goBackFrom(entry: PageEntry): Promise<void> {
  const i = stack.indexOf(entry);
  if (i > 0) return navigateBack(1);
  if (i === 0 && entry.def.backTo) return redirectTo(entry.def.backTo);
  return Promise.resolve();
}

/** Closes `delta` pages (default 1); the bottom page always stays. */
export function navigateBack(delta = 1): Promise<void> {
  const n = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1;
  return enqueue(() => goBack(n, false));
}

// ---------------------------------------------------------------- app foreground and background

function appShown(): void {
  const top = topEntry();
  if (top) fireHook(top, 'show');
}

function appHidden(): void {
  const top = topEntry();
  if (top) fireHook(top, 'hide');
}

// ---------------------------------------------------------------- history mirroring

interface HistoryMark {
  sid: string;
  key: number;
  idx: number;
}

let historyOn = false;
let sid = newSessionId();
let popWaiter: (() => void) | null = null;
let detachers: Array<() => void> = [];

function newSessionId(): string {
  return Math.random().toString(36).slice(2, 10);
}

function mirroredAddress(entry: PageEntry): string {
  const shown: Query = {};
  for (const [k, v] of Object.entries(entry.record.query)) {
    if (!CREDENTIAL_KEYS.includes(k)) shown[k] = v;
  }
  return `${location.pathname}${location.search}#${buildUrl(entry.record.path, shown)}`;
}

function writeHistory(mode: 'push' | 'replace'): void {
  const top = topEntry();
  if (!historyOn || !top) return;
  const mark: HistoryMark = { sid, key: top.hKey, idx: top.hIdx };
  try {
    if (mode === 'push') history.pushState({ varnelo: mark }, '', mirroredAddress(top));
    else history.replaceState({ varnelo: mark }, '', mirroredAddress(top));
  } catch (err) {
    console.warn('[navigation] the address could not be updated', err);
  }
}

/** history.go(steps), resolved once the browser has moved (or after a short wait). */
function traverse(steps: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, 500);
    function done() {
      clearTimeout(timer);
      if (popWaiter === done) popWaiter = null;
      resolve();
    }
    popWaiter = done;
    history.go(steps);
  });
}

function readMark(state: unknown): HistoryMark | null {
  const mark = (state as { varnelo?: HistoryMark } | null)?.varnelo;
  return mark && mark.sid === sid && typeof mark.key === 'number' ? mark : null;
}

async function handlePop(state: unknown): Promise<void> {
  const top = topEntry();
  if (!top) return;
  const mark = readMark(state);
  if (mark?.key === top.hKey) return;
  const below = mark ? stack.findIndex((e) => e.hKey === mark.key) : -1;
  if (below >= 0) {
    await goBack(stack.length - 1 - below, true);
    return;
  }
  // An entry that leads nowhere (left over from before a relaunch or a tab
  // switch, a page already closed, or an address typed by hand): put the top back.
  const steps = mark ? top.hIdx - mark.idx : 0;
  if (steps !== 0) await traverse(steps);
  else writeHistory('replace');
}

function onPopState(e: PopStateEvent): void {
  if (popWaiter) {
    popWaiter();
    return;
  }
  void enqueue(() => handlePop(e.state));
}

/** The page the address names (a shared link or a reload), or undefined when it names none of the table. */
export function addressedUrl(): string | undefined {
  const hash = location.hash.replace(/^#/, '');
  if (hash.startsWith('/pages/')) {
    const { path } = parseUrl(hash);
    if (pageTable().find(path)) return hash;
  }
  return undefined;
}

export function startUrlFromAddress(): string {
  return addressedUrl() ?? pageTable().entry;
}

/**
 * Starts the stack: follows the back button and the app's foreground and
 * background, and opens the first page: `startUrl`, else the page the address
 * names (a shared link), else the entry page.
 */
export function startNavigation(startUrl?: string): Promise<void> {
  stopNavigation();
  historyOn = true;
  window.addEventListener('popstate', onPopState);
  detachers = [
    () => window.removeEventListener('popstate', onPopState),
    onAppShow(appShown),
    onAppHide(appHidden),
  ];
  if (startUrl !== undefined) return reLaunch(startUrl);
  const url = startUrlFromAddress();
  return reLaunch(url).catch((err: unknown) => {
    console.error('[navigation] the first page could not open', err);
    const entry = pageTable().entry;
    if (url !== entry) return reLaunch(entry);
  });
}

/** Stops following the browser and the app lifecycle (the app shell unmounts). */
export function stopNavigation(): void {
  for (const d of detachers) d();
  detachers = [];
  historyOn = false;
}

/** Tests: an empty stack, no pages mounted, nothing waiting. */
export function resetNavigation(): void {
  stopNavigation();
  stack.splice(0, stack.length);
  alive.splice(0, alive.length);
  queue = Promise.resolve();
  hookPage = null;
  popWaiter = null;
  sid = newSessionId();
}
