/*
 * Feeds simulated browser events to the lifecycle module and compares the order of the launch,
 * show, hide and end calls it makes. Listeners are registered before startLifecycle so that the
 * launch itself is heard. The last test follows the same signals down to the hooks of the page on
 * top.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { openPage } from './harness';
import { registerTestPage } from '@/pages';
import { onHide, onShow } from '@/platform/page';
import { isAppShown, onAppEnd, onAppHide, onAppLaunch, onAppShow, startLifecycle } from '@/platform/lifecycle';

let visibility: DocumentVisibilityState = 'visible';

/**
 * The own property on document hides the inherited getter. It is configurable so that it can be
 * defined again on the next call and deleted after the test.
 */
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A plain Event has no persisted field, so it is defined by hand; true stands for a page entering
 * or leaving the back-forward cache.
 */
function pageEvent(type: 'pageshow' | 'pagehide', persisted: boolean): void {
  const e = new Event(type);
  Object.defineProperty(e, 'persisted', { value: persisted });
  window.dispatchEvent(e);
}

function listen(): string[] {
  const heard: string[] = [];
  onAppLaunch(() => heard.push('launch'));
  onAppShow(() => heard.push('show'));
  onAppHide(() => heard.push('hide'));
  onAppEnd(() => heard.push('end'));
  return heard;
}

// Removing the own property uncovers the inherited getter again, so no test starts with another's
// visibility.
afterEach(() => {
  delete (document as { visibilityState?: unknown }).visibilityState;
});

describe('app lifecycle', () => {
  it('announces launch and the first foreground once', () => {
    const heard = listen();
    startLifecycle();
    startLifecycle();
    expect(heard).toEqual(['launch', 'show']);
    expect(isAppShown()).toBe(true);
  });

  it('follows the page visibility, dropping repeats', () => {
    const heard = listen();
    startLifecycle();
    setVisibility('hidden');
    setVisibility('hidden');
    setVisibility('visible');
    setVisibility('visible');
    expect(heard).toEqual(['launch', 'show', 'hide', 'show']);
  });

  it('treats the back-forward cache as background and foreground, and a real unload as the end', () => {
    const heard = listen();
    startLifecycle();
    pageEvent('pagehide', true);
    pageEvent('pageshow', true);
    // The app is already in the foreground, so this adds nothing; likewise the second unload below
    // adds no second end.
    pageEvent('pageshow', false);
    pageEvent('pagehide', false);
    pageEvent('pagehide', false);
    expect(heard).toEqual(['launch', 'show', 'hide', 'show', 'end']);
  });

  it('hides and shows the page on top when the app goes to the background and returns', async () => {
    const seen: string[] = [];
    registerTestPage('/pages/help/help', {
      component: defineComponent({
        setup() {
          onShow(() => seen.push('show'));
          onHide(() => seen.push('hide'));
          return () => h('p');
        },
      }),
    });
    const app = await openPage('/pages/help/help');
    setVisibility('hidden');
    setVisibility('visible');
    await app.flush();
    // The first show comes from opening the page, the other two entries from the visibility
    // changes.
    expect(seen).toEqual(['show', 'hide', 'show']);
  });
});
