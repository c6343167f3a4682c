// One list that loads page by page: a fresh load asks for page 1 and replaces the list, an
// append asks for the page after the last one and adds it at the end. Only the answer to the
// newest request counts: a late answer to an older one never changes the list, so a tab or city
// switched while a page is on its way shows the newest choice.
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import { onPullDownRefresh, onReachBottom, stopPullDownRefresh } from '@/platform/page';
import type { Envelope } from '@/utils/request';

/**
 * idle: nothing on its way, more may follow; loading: a request is on its way;
 * done: the last page came back short; error: the last answer was unsuccessful.
 */
export type PagedState = 'idle' | 'loading' | 'done' | 'error';

/** Sends the request for one page; null when nothing was sent (the page lacks what it needs). */
export type PageFetcher<T> = (page: number, pageSize: number) => Promise<Envelope<T[] | null | unknown>> | null;

export interface PagedListOptions<T> {
  fetch: PageFetcher<T>;
  pageSize: number;
  /** load the next page when the page reaches its bottom (call during the page's setup) */
  reachBottom?: boolean;
  /** reload from page 1 on pull-down and close the indicator when the answer is in */
  pullDown?: boolean;
}

export interface RefreshOptions {
  /** keep the list shown until page 1 arrives (default: empty it at once) */
  keep?: boolean;
}

export interface PagedList<T> {
  /** the entries shown, in server order */
  items: Ref<T[]>;
  state: Ref<PagedState>;
  /** the page requested last (0 before the first request) */
  page: Ref<number>;
  /** set while the last page returned was full */
  more: Ref<boolean>;
  /** nothing to show once a page was asked for and none is on its way */
  empty: ComputedRef<boolean>;
  readonly pageSize: number;
  /** Page 1, replacing the list. Resolves once its answer is handled (or dropped as outdated). */
  refresh(options?: RefreshOptions): Promise<void>;
  /** The page after the last one, appended; does nothing while a page is on its way or none is left. */
  next(): Promise<void>;
  /** Empties the list and forgets every request on its way; paging starts again at page 1. */
  reset(): void;
  /** Drops one entry from the list shown. */
  remove(index: number): void;
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const { pageSize } = options;
  const items = shallowRef<T[]>([]) as Ref<T[]>;
  const state = ref<PagedState>('idle');
  const page = ref(0);
  const more = ref(true);
  /** the page whose answer was taken last; a failed append asks for the same page again */
  let loadedPage = 0;
  /** number of the newest request; answers to any other are dropped */
  let seq = 0;

  async function load(target: number, fresh: boolean): Promise<void> {
    const mine = ++seq;
    page.value = target;
    const sent = options.fetch(target, pageSize);
    if (!sent) {
      state.value = 'idle';
      return;
    }
    state.value = 'loading';
    const res = await sent;
    if (mine !== seq) return;
    if (res.code !== 2000) {
      state.value = 'error';
      // the next append asks for this page again instead of leaving a gap
      page.value = loadedPage;
      return;
    }
    const got = Array.isArray(res.data) ? (res.data as T[]) : [];
    items.value = fresh ? got : [...items.value, ...got];
    loadedPage = target;
    more.value = got.length >= pageSize;
    state.value = more.value ? 'idle' : 'done';
  }

  function refresh(opts: RefreshOptions = {}): Promise<void> {
    if (!opts.keep) items.value = [];
    loadedPage = 0;
    return load(1, true);
  }

  function next(): Promise<void> {
    if (!more.value || state.value === 'loading' || state.value === 'done') return Promise.resolve();
    return load(page.value + 1, page.value === 0);
  }

  function reset(): void {
    seq++;
    items.value = [];
    page.value = 0;
    loadedPage = 0;
    more.value = true;
    state.value = 'idle';
  }

  function remove(index: number): void {
    if (index < 0 || index >= items.value.length) return;
    const list = items.value.slice();
    list.splice(index, 1);
    items.value = list;
  }

  if (options.reachBottom) onReachBottom(() => void next());
  if (options.pullDown) {
    onPullDownRefresh(async () => {
      await refresh({ keep: true });
      stopPullDownRefresh();
    });
  }

  const empty = computed(() => state.value !== 'loading' && page.value > 0 && items.value.length === 0);

  return { items, state, page, more, empty, pageSize, refresh, next, reset, remove };
}
