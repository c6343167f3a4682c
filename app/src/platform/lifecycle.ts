/**
 * App lifecycle: launch, foreground, background and end of the app object.
 * The first foreground is announced at launch; later ones follow the page's
 * visibility and the back-forward cache (pageshow/pagehide).
 */

export type AppEvent = 'launch' | 'show' | 'hide' | 'end';
type Listener = () => void;

const listeners: Record<AppEvent, Set<Listener>> = {
  launch: new Set(),
  show: new Set(),
  hide: new Set(),
  end: new Set(),
};

type State = 'idle' | 'shown' | 'hidden' | 'ended';
let state: State = 'idle';
let started = false;
let detach: (() => void) | null = null;

function subscribe(event: AppEvent, fn: Listener): () => void {
  listeners[event].add(fn);
  return () => {
    listeners[event].delete(fn);
  };
}

export const onAppLaunch = (fn: Listener) => subscribe('launch', fn);
export const onAppShow = (fn: Listener) => subscribe('show', fn);
export const onAppHide = (fn: Listener) => subscribe('hide', fn);
export const onAppEnd = (fn: Listener) => subscribe('end', fn);

function dispatch(event: AppEvent): void {
  for (const fn of [...listeners[event]]) {
    try {
      fn();
    } catch (err) {
      console.error(`[lifecycle] ${event} listener failed`, err);
    }
  }
}

/**
 * Announces a change of the app's state. A repeated announcement of the state
 * the app is already in (a visibilitychange after a pageshow, say) is dropped.
 */
export function announce(event: 'show' | 'hide' | 'end'): void {
  if (event === 'show') {
    if (state === 'shown') return;
    state = 'shown';
  } else if (event === 'hide') {
    if (state !== 'shown') return;
    state = 'hidden';
  } else {
    if (state === 'ended') return;
    state = 'ended';
  }
  dispatch(event);
}

/** Announces launch and the first foreground, then follows the document. Runs once. */
export function startLifecycle(): void {
  if (started) return;
  started = true;
  dispatch('launch');
  announce('show');

  const onVisibility = () => announce(document.visibilityState === 'hidden' ? 'hide' : 'show');
  const onPageShow = (e: PageTransitionEvent) => {
    if (e.persisted) announce('show');
  };
  // A page kept in the back-forward cache may come back: that is a background, not an end.
  const onPageHide = (e: PageTransitionEvent) => announce(e.persisted ? 'hide' : 'end');
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pageshow', onPageShow);
  window.addEventListener('pagehide', onPageHide);
  detach = () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pageshow', onPageShow);
    window.removeEventListener('pagehide', onPageHide);
  };
}

/** Whether the app is in the foreground. */
export function isAppShown(): boolean {
  return state === 'shown';
}

/** Tests: back to before launch, without listeners. */
export function resetLifecycle(): void {
  detach?.();
  detach = null;
  started = false;
  state = 'idle';
  for (const set of Object.values(listeners)) set.clear();
}
