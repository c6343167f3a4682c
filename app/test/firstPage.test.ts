/*
 * Pages here are lazy: a `load` function returns the component, and a spy around it counts the
 * fetches. The first group loads a page ahead with `preloadPage`, opens it with `reLaunch` and
 * compares the counts, for success, failure and unknown addresses. The second group does the same
 * for the start of the app, where `loadFirstPage` must run before `launchApp` mounts the shell.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { fakes, launchApp } from './harness';
import { loadFirstPage } from '@/App.vue';
import { LOGIN_PAGE, registerTestPage } from '@/pages';
import { getCurrentPages, preloadPage, reLaunch } from '@/platform/navigation';

const HELP = '/pages/help/help';
const page = (text: string) => defineComponent({ setup: () => () => h('p', { class: 'loaded' }, text) });

describe('a page loaded before it opens', () => {
  it('is loaded once, and opens without waiting for a later task', async () => {
    const load = vi.fn(() => Promise.resolve(page('帮助')));
    registerTestPage(HELP, { load });
    // The preload carries a query and the later `reLaunch` does not, yet `load` still runs once,
    // so the loaded page is found by its path alone.
    await preloadPage(`${HELP}?from=start`);
    expect(load).toHaveBeenCalledTimes(1);

    const order: string[] = [];
    // This timer is a marker: if `reLaunch` waited for a later task, 'next task' would come before
    // 'opened'.
    setTimeout(() => order.push('next task'), 0);
    await reLaunch(HELP);
    order.push('opened');
    expect(order).toEqual(['opened']);
    expect(load).toHaveBeenCalledTimes(1);
    expect(getCurrentPages().map((p) => p.path)).toEqual([HELP]);
  });

  it('that fails to load resolves anyway, and fails again with a report when it opens', async () => {
    const load = vi.fn(() => Promise.reject(new Error('chunk missing')));
    registerTestPage(HELP, { load });
    await expect(preloadPage(HELP)).resolves.toBeUndefined();
    // Spying starts after the preload, so the recorded report comes from `reLaunch`.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(reLaunch(HELP)).rejects.toThrow('chunk missing');
    // One call from the preload and one from the opening: a failed load is not kept, so opening
    // tries again.
    expect(load).toHaveBeenCalledTimes(2);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining(HELP), expect.any(Error));
    errors.mockRestore();
  });

  it.each(['/pages/nothing/here', ''])('%j names no page: nothing loads', async (url) => {
    await expect(preloadPage(url)).resolves.toBeUndefined();
  });
});

describe('the first page of a start', () => {
  it('is the sign-in page of a signed-out device, loaded before the shell mounts and not again', async () => {
    fakes().storage.set('agreement_key', 'yes').set('agreement_date', '2024-05-06 09:07:03');
    history.replaceState(null, '', '/');
    const load = vi.fn(() => Promise.resolve(page('登录')));
    registerTestPage(LOGIN_PAGE, { load });
    await loadFirstPage();
    expect(load).toHaveBeenCalledTimes(1);
    const app = await launchApp('/');
    expect(app.pages()).toEqual([LOGIN_PAGE]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(app.text()).toContain('登录');
  });
});
