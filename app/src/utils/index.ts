// App-wide helpers: toast, dialog, opening a page by name, mobile-number check, dates, and
// call-rate wrappers.
import { modal, toast } from '@/platform/ui';
import { buildUrl, navigateTo } from '@/platform/navigation';

/** A toast without icon for the platform's default time; an empty text shows nothing. */
export function showToast(text: string, mask = true): void {
  if (!text) return;
  toast({ title: text, icon: 'none', mask });
}

/** A dialog titled `title` ("提示" when empty); each button runs its action when one is given. */
export function showModal(
  title: string,
  content: string,
  onConfirm?: () => void,
  onCancel?: () => void,
  showCancel = true,
): Promise<void> {
  return modal({ title: title || '提示', content, showCancel }).then((res) => {
    if (res.confirm) onConfirm?.();
    else if (res.cancel) onCancel?.();
  });
}

/**
 * Opens /pages/<name>/<name> on top of the stack; the query holds the parameters in their
 * order, those whose value is empty, 0 or absent left out, each value encoded.
 */
export function navigateToPage(name: string, params: Record<string, unknown> = {}): Promise<void> {
  const query: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value === '' || value === 0 || value === null || value === undefined) continue;
    query[key] = typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return navigateTo(buildUrl(`/pages/${name}/${name}`, query));
}

const MOBILE = /^1[345789]\d{9}$/;

/** True when the text, trimmed, is a mainland mobile number. */
export function checkPhone(text: string): boolean {
  return typeof text === 'string' && MOBILE.test(text.trim());
}

/** The number with a leading "0" when below 10 (as text), else the number itself. */
export function add0(n: number): string | number {
  return n < 10 ? `0${n}` : n;
}

/** The local calendar date of a time (milliseconds or a date) as "YYYY-MM-DD". */
export function format(time: number | Date): string {
  const d = time instanceof Date ? time : new Date(time);
  return `${d.getFullYear()}-${add0(d.getMonth() + 1)}-${add0(d.getDate())}`;
}

/**
 * A wrapper that runs fn only when more than `interval` ms have passed since its last run;
 * the call's arguments reach fn as one list.
 */
export function throttle<A extends unknown[]>(fn: (args: A) => void, interval = 300): (...args: A) => void {
  let last: number | null = null;
  return (...args: A) => {
    const now = Date.now();
    if (last !== null && now - last <= interval) return;
    last = now;
    fn(args);
  };
}

/**
 * A tap guard for a button that sends a request and opens a page: taps are ignored while the
 * guarded action runs (until its promise settles) and for `holdMs` after it started.
 */
export function tapGuard<A extends unknown[]>(fn: (...args: A) => unknown, holdMs = 0): (...args: A) => Promise<void> {
  let busy = false;
  let held = false;
  return async (...args: A) => {
    if (busy || held) return;
    busy = true;
    if (holdMs > 0) {
      held = true;
      setTimeout(() => (held = false), holdMs);
    }
    try {
      await fn(...args);
    } finally {
      busy = false;
    }
  };
}

/** A wrapper that runs fn once `wait` ms have passed without another call, with the last call's arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, wait: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (...args: A) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn(...args);
    }, wait);
  };
}
