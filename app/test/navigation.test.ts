// Test pages are small components of their own, defined next to the tests that use them.
/* eslint-disable vue/one-component-per-file */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { getActivePinia } from 'pinia';
import { fakes, flush, openPage, useFakeTime, type PageHarness } from './harness';
import App from '@/App.vue';
import { registerTestPage } from '@/pages';
import { buildUrl, getCurrentPages, navigateBack, navigateTo, reLaunch, redirectTo, switchTab } from '@/platform/navigation';
import { exposePageFields, onHide, onLoad, onReady, onShow, onUnload, readPage, writeToPage } from '@/platform/page';
import { emit, listenerCount, on } from '@/platform/events';
import { announce } from '@/platform/lifecycle';

/**
 * These three are tab pages, which switchTab keeps alive; A, B and C are ordinary pages that are
 * unloaded when closed.
 */
const INDEX = '/pages/index/index';
const INFO = '/pages/info/info';
const MINE = '/pages/mine/mine';
const A = '/pages/help/help';
const B = '/pages/help/detail';
const C = '/pages/help/search';

/** Hooks as they ran, "<page>:<hook>". */
let log: string[] = [];
/** Queries as the pages received them in onLoad. */
let loaded: Record<string, Record<string, string>> = {};

/** A page that records its hooks and counts taps on its button (state that must survive tab switches). */
function recorder(name: string) {
  // The tap count lives in the component instance. 'index 1' after a detour therefore proves that
  // the same instance came back, and 'index 0' that a new one was created.
  return defineComponent({
    setup() {
      const taps = ref(0);
      onLoad((query) => {
        log.push(`${name}:load`);
        loaded[name] = query;
      });
      onShow(() => log.push(`${name}:show`));
      onReady(() => log.push(`${name}:ready`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      return () => h('button', { class: 'taps', onClick: () => taps.value++ }, `${name} ${taps.value}`);
    },
  });
}

const names: Record<string, string> = { [INDEX]: 'index', [INFO]: 'info', [MINE]: 'mine', [A]: 'A', [B]: 'B', [C]: 'C' };

// Registers recorders anew for each test. A test that needs its own component registers it
// afterwards over the same path.
beforeEach(() => {
  log = [];
  loaded = {};
  for (const [path, name] of Object.entries(names)) registerTestPage(path, { component: recorder(name) });
});

/** Runs a page move and lets the app settle; returns the hooks it ran. */
async function move(app: PageHarness, run: () => Promise<void>): Promise<string[]> {
  // Starts a new array instead of emptying the old one, so a result returned by an earlier move
  // stays intact. Hooks from before the move are left out.
  log = [];
  await run();
  await app.flush();
  return log;
}

describe('lifecycle order', () => {
  it('loads, shows and readies a new page; hides the covered one; shows it again on back', async () => {
    const app = await openPage(A);
    expect(log).toEqual(['A:load', 'A:show', 'A:ready']);
    // The covered page hides before the new one loads, and it is not unloaded: going back runs
    // only its show, without load or ready.
    expect(await move(app, () => navigateTo(B))).toEqual(['A:hide', 'B:load', 'B:show', 'B:ready']);
    expect(app.pages()).toEqual([A, B]);
    expect(app.text()).toContain('B 0');
    expect(await move(app, () => navigateBack())).toEqual(['B:unload', 'A:show']);
    expect(app.pages()).toEqual([A]);
    expect(app.text()).toContain('A 0');
  });

  it('redirectTo unloads the top page and puts the new one in its place', async () => {
    const app = await openPage(A);
    await move(app, () => navigateTo(B));
    // A stays covered throughout, so it runs no hook although the page above it changes.
    expect(await move(app, () => redirectTo(C))).toEqual(['B:unload', 'C:load', 'C:show', 'C:ready']);
    expect(app.pages()).toEqual([A, C]);
  });

  it('navigateBack(delta) closes that many pages and always keeps the bottom one', async () => {
    const app = await openPage(A);
    await move(app, () => navigateTo(B));
    await move(app, () => navigateTo(C));
    // Five exceeds the two pages above A, so the delta is cut to two. Pages unload from the top
    // down, and B, uncovered only on the way, is not shown in between.
    expect(await move(app, () => navigateBack(5))).toEqual(['C:unload', 'B:unload', 'A:show']);
    expect(app.pages()).toEqual([A]);
    expect(await move(app, () => navigateBack())).toEqual([]);
    expect(app.pages()).toEqual([A]);
  });

  it('shows and hides the top page when the app comes to the foreground or goes to the background', async () => {
    const app = await openPage(A);
    await move(app, () => navigateTo(B));
    log = [];
    // The log is read right after the calls without a flush, so the hooks must run synchronously.
    // A is covered and hears nothing.
    announce('hide');
    announce('show');
    expect(log).toEqual(['B:hide', 'B:show']);
  });
});

describe('tab pages', () => {
  it('keep one instance across switches; switchTab closes every page that is not a tab page', async () => {
    const app = await openPage(INDEX);
    await app.tap('.taps');
    await move(app, () => navigateTo(A));
    await move(app, () => navigateTo(B));
    // The index page runs no hide here, because it was already hidden when A covered it.
    expect(await move(app, () => switchTab(INFO))).toEqual(['B:unload', 'A:unload', 'info:load', 'info:show', 'info:ready']);
    expect(app.pages()).toEqual([INFO]);
    // Going from one tab to another hides the old one instead of unloading it. It leaves the page
    // stack, yet its instance lives on, as the count of 1 below shows.
    expect(await move(app, () => switchTab(INDEX))).toEqual(['info:hide', 'index:show']);
    expect(app.pages()).toEqual([INDEX]);
    expect(app.text()).toContain('index 1');
  });

  it.each([
    ['navigateTo', navigateTo],
    ['redirectTo', redirectTo],
  ])('%s with a tab page path switches to that tab', async (_name, moveTo) => {
    const app = await openPage(INDEX);
    await move(app, () => navigateTo(A));
    // Both calls behave like switchTab: A is unloaded although navigateTo would normally keep it,
    // and the index tab leaves the stack without a further hide.
    expect(await move(app, () => moveTo(MINE))).toEqual(['A:unload', 'mine:load', 'mine:show', 'mine:ready']);
    expect(app.pages()).toEqual([MINE]);
  });

  it('switching to the tab on top changes nothing', async () => {
    const app = await openPage(INDEX);
    await app.tap('.taps');
    expect(await move(app, () => switchTab(INDEX))).toEqual([]);
    expect(app.pages()).toEqual([INDEX]);
    expect(app.text()).toContain('index 1');
  });

  it('reLaunch unloads every page, tab pages included', async () => {
    const app = await openPage(INDEX);
    await move(app, () => switchTab(INFO));
    await move(app, () => navigateTo(A));
    const ran = await move(app, () => reLaunch(B));
    // Sorting both sides leaves the order open; the test fixes only which hooks run, each once.
    // The index tab is unloaded too, although it was off the stack.
    expect([...ran].sort()).toEqual(['A:unload', 'B:load', 'B:ready', 'B:show', 'index:unload', 'info:unload'].sort());
    expect(app.pages()).toEqual([B]);
    // The kept tab instances are gone after a relaunch, so the index page loads again and its
    // count restarts.
    expect(await move(app, () => switchTab(INDEX))).toEqual(['B:unload', 'index:load', 'index:show', 'index:ready']);
    expect(app.text()).toContain('index 0');
  });
});

describe('queries and the address', () => {
  it('hands a page exactly the texts it was sent', async () => {
    const app = await openPage(A);
    // The values hold the characters that separate a query. Decoding 'R&D = 100%' once too often
    // would throw on the bare percent sign, and a missing encoding would cut it at the ampersand.
    // The empty value must arrive as a key with empty text, not vanish.
    const query = { name: 'R&D = 100%', json: JSON.stringify({ id: 3, title: 'a&b=c' }), empty: '' };
    await move(app, () => navigateTo(buildUrl(B, query)));
    expect(loaded.B).toEqual(query);
    expect(app.top()!.query).toEqual(query);
  });

  it('takes an unencoded address as written', async () => {
    const app = await openPage(A);
    // Written by hand without buildUrl, so the decoding must leave raw Chinese text unchanged.
    await move(app, () => navigateTo(`${B}?title=用户协议&type=1`));
    expect(loaded.B).toEqual({ title: '用户协议', type: '1' });
  });

  it('keeps credential keys out of the address but gives them to the page', async () => {
    const app = await openPage(A);
    const query = { mobile: '13900000000', code: '4321', ticket: 'tk', token: 'T1', password: 'pw', scene: '2' };
    await move(app, () => navigateTo(buildUrl(B, query)));
    expect(loaded.B).toEqual(query);
    // Of the six keys only mobile and scene reach the address; code, ticket, token and password
    // are left out, while the page still receives all six.
    expect(location.hash).toBe('#/pages/help/detail?mobile=13900000000&scene=2');
  });

  it('mirrors the top page in the history; the back button goes back one page', async () => {
    const app = await openPage(A);
    await move(app, () => navigateTo(B));
    await move(app, () => navigateTo(buildUrl(C, { q: 'x' })));
    expect(location.hash).toBe('#/pages/help/search?q=x');
    history.back();
    // The browser reports a history move asynchronously, so the stack is right only after the
    // flush.
    await app.flush();
    expect(app.pages()).toEqual([A, B]);
    expect(location.hash).toBe('#/pages/help/detail');
    expect(log).toContain('C:unload');
  });

  // Each move leaves a history entry whose page is no longer on the stack. Stepping onto it must
  // not reopen that page, and the address has to return to the page on top. In the forward case
  // navigateBack closes B, whose entry still lies ahead.
  it.each([
    ['back', 'a relaunch', () => reLaunch(C), C, '#/pages/help/search'],
    ['back', 'a tab switch', () => switchTab(INFO), INFO, '#/pages/info/info'],
    ['forward', 'a page already closed', () => navigateBack(), A, '#/pages/help/help'],
  ])('leaves the stack as it is for a history %s to an entry from before %s', async (direction, _name, run, path, hash) => {
    const app = await openPage(A);
    await move(app, () => navigateTo(B));
    await move(app, run);
    if (direction === 'back') history.back();
    else history.forward();
    await app.flush();
    expect(app.pages()).toEqual([path]);
    expect(location.hash).toBe(hash);
  });

  it.each([
    ['a page of the table', '/#/pages/help/detail?id=5&token=T1', [B], { id: '5', token: 'T1' }],
    ['no page', '/#/pages/nowhere/nowhere?id=5', [INDEX], undefined],
  ])('opens %s that a shared address names at a cold start', async (_name, address, pages, query) => {
    // The address must be in place before the app mounts, because it is read at the start. That is
    // also why App is mounted here directly and not through openPage.
    history.replaceState(null, '', address);
    // a signed-in device: without a sign-in the entry page is skipped for sign-in
    fakes().storage.set('agreement_key', 'yes').set('token', 'T1').set('account', { token: 'T1', id: 1, type: 1 });
    useFakeTime();
    const wrapper = mount(App, { attachTo: document.body, global: { plugins: [getActivePinia()!] } });
    await flush();
    // An unknown path falls back to the index page, so B is never loaded and its query stays
    // undefined. For a known path the token reaches the page but is then gone from the address.
    expect(getCurrentPages().map((p) => p.path)).toEqual(pages);
    expect(loaded.B).toEqual(query);
    expect(location.hash).not.toContain('token');
    wrapper.unmount();
  });
});

describe('scroll positions', () => {
  // Finds the scroll area by page path, which works for a covered page too, since covered pages
  // stay in the document.
  const scroller = (path: string) => document.querySelector<HTMLElement>(`[data-page="${path}"] .vn-page__scroll`)!;

  it('puts a page back where it was scrolled to when it shows again; a page never scrolled stays at the top', async () => {
    const app = await openPage(A);
    // The position is set before the event is sent, so that a listener reading scrollTop finds
    // 300.
    scroller(A).scrollTop = 300;
    scroller(A).dispatchEvent(new Event('scroll'));
    await move(app, () => navigateTo(B));
    // a hidden page is not laid out: the browser shows it again at the top
    scroller(A).scrollTop = 0;
    // Covering B as well makes it show again on the way back. It was never scrolled, so it has to
    // come back at 0 and not take over the 300 of A.
    await move(app, () => navigateTo(C));
    await move(app, () => navigateBack());
    expect(scroller(B).scrollTop).toBe(0);
    await move(app, () => navigateBack());
    expect(scroller(A).scrollTop).toBe(300);
  });
});

describe('handing results to the page below', () => {
  // Records its fields at each show, so the list tells whether a written value was already there
  // when the page came back or arrived later.
  function opener(seen: string[]) {
    return defineComponent({
      setup() {
        const state = reactive({ city: '', cityId: 0 });
        exposePageFields(state);
        onShow(() => seen.push(`${state.city}/${state.cityId}`));
        return () => h('p', `${state.city}`);
      },
    });
  }

  it('writes the declared fields before the opener shows again; the picker reads them first', async () => {
    const seen: string[] = [];
    const read: unknown[] = [];
    registerTestPage(A, { component: opener(seen) });
    registerTestPage(B, {
      component: defineComponent({
        setup() {
          // Depth 1 is the page directly below the top. Nothing lies at depth 2 here, which reads
          // as an empty object.
          onLoad(() => read.push(readPage(1), readPage(2)));
          // The write must come before navigateBack: afterwards B is closed and depth 1 would no
          // longer mean A.
          return () => h('button', { class: 'pick', onClick: () => (writeToPage(1, { city: '厦门市', cityId: 1183 }), navigateBack()) }, '选择');
        },
      }),
    });
    const app = await openPage(A);
    await move(app, () => navigateTo(B));
    expect(read).toEqual([{ city: '', cityId: 0 }, {}]);
    await app.tap('.pick');
    // The first entry is the show at opening, with the initial values; the second already holds
    // both written fields.
    expect(seen).toEqual(['/0', '厦门市/1183']);
    expect(app.text('p')).toBe('厦门市');
  });

  it('fails loudly on a field the opener did not declare, and writes none of them', async () => {
    registerTestPage(A, { component: opener([]) });
    const app = await openPage(A);
    await move(app, () => navigateTo(B));
    // The city is declared and the area is not. Names are checked before anything is written, so
    // the city stays empty as well, and the error leaves B on top.
    expect(() => writeToPage(1, { city: '厦门市', area: '思明区' })).toThrow(/"area"/);
    expect(app.top()!.path).toBe(B);
    await move(app, () => navigateBack());
    expect(app.text('p')).toBe('');
  });

  it('drops a write with no page at that depth; a page opened by address reads nothing', async () => {
    // Replaces the console output with a spy, which keeps the test log quiet and lets the dropped
    // write be checked by its warning.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = await openPage(B);
    expect(() => writeToPage(1, { city: '厦门市' })).not.toThrow();
    expect(warn).toHaveBeenCalled();
    expect(readPage(1)).toEqual({});
    expect(app.pages()).toEqual([B]);
  });
});

describe('events of a page', () => {
  it('are removed when the page unloads; others stay', async () => {
    const heard: string[] = [];
    registerTestPage(B, {
      component: defineComponent({
        setup() {
          on('cityArea', (city: { name: string }) => heard.push(`setup ${city.name}`));
          // Registered in onLoad and not during setup, to show that a listener added in either
          // place belongs to the page and goes with it.
          onLoad(() => on('cityArea', (city: { name: string }) => heard.push(`load ${city.name}`)));
          return () => null;
        },
      }),
    });
    const off = on('cityArea', (city: { name: string }) => heard.push(`app ${city.name}`));
    const app = await openPage(A);
    await move(app, () => navigateTo(B));
    emit('cityArea', { name: '厦门市' });
    await move(app, () => navigateBack());
    emit('cityArea', { name: '福州市' });
    // Listeners hear an event in the order they were added: app, then setup, then load. The second
    // event reaches only the app's listener, as B has been unloaded by then.
    expect(heard).toEqual(['app 厦门市', 'setup 厦门市', 'load 厦门市', 'app 福州市']);
    expect(listenerCount('cityArea')).toBe(1);
    // This listener belongs to no page, so no unload removes it; without this call it would
    // outlive the test.
    off();
  });
});
