/*
 * Checks the tab bar inside the opened home page and, for its current prop, mounted alone. Unread
 * counts go in through the store's setMessageList, and the badge is read from the rendered page
 * after a flush. Taps are judged by the page stack and by which tab carries the active class.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { getActivePinia } from 'pinia';
import { fakes, openPage } from './harness';
import { useStore, type SessionRecord } from '@/store';
import TabBar from '@/components/tabBar.vue';

/**
 * Ids count up from 1, so sessions(3, 4) gives two records with 3 and 4 unread messages.
 */
const sessions = (...counts: number[]): SessionRecord[] => counts.map((n, i) => ({ id: i + 1, unread_msg_count: n }));

async function openHome() {
  fakes().storage.set('token', 'T1').set('account', { id: 1, type: 1 });
  return openPage('/pages/index/index');
}

describe('tab bar', () => {
  // The badge shows the sum over all sessions: 3 and 4 give '7', while 60 and 40 reach 100 and
  // give '···'. 99 is still written out, and a sum of 0 shows no badge.
  it.each([
    { counts: [], badge: null },
    { counts: [0, 0], badge: null },
    { counts: [1], badge: '1' },
    { counts: [99], badge: '99' },
    { counts: [100], badge: '···' },
    { counts: [3, 4], badge: '7' },
    { counts: [60, 40], badge: '···' },
  ])('shows $badge on the message tab for unread counts $counts', async ({ counts, badge }) => {
    const app = await openHome();
    useStore().setMessageList({ data: sessions(...counts) });
    // Vue renders store changes asynchronously, so the badge can't be read before this flush.
    await app.flush();
    const shown = app.findAll('.tab-badge');
    expect(shown.map((el) => el.textContent)).toEqual(badge ? [badge] : []);
    if (badge) expect(shown[0].closest('.tab-item')?.textContent).toContain('消息');
  });

  it('recomputes the badge when the list changes', async () => {
    const app = await openHome();
    useStore().setMessageList({ data: sessions(2) });
    await app.flush();
    expect(app.find('.tab-badge')?.textContent).toBe('2');
    useStore().setMessageList({ data: [] });
    await app.flush();
    expect(app.find('.tab-badge')).toBeNull();
  });

  it('switches to the tab tapped and marks it; the current tab stays', async () => {
    const app = await openHome();
    expect(app.text('.tab-item--active')).toBe('首页');
    await app.tap('消息');
    // The stack holds one page after the tap, so a tab replaces the current page and doesn't open
    // on top of it.
    expect(app.pages()).toEqual(['/pages/info/info']);
    expect(app.text('.tab-item--active')).toBe('消息');
    await app.tap('我的');
    expect(app.pages()).toEqual(['/pages/mine/mine']);
    await app.tap('我的');
    expect(app.pages()).toEqual(['/pages/mine/mine']);
    expect(app.text('.tab-item--active')).toBe('我的');
  });

  // Without the prop the first tab is marked. The text '2' and the number 1 both work as
  // zero-based positions.
  it.each([
    [undefined, '首页'],
    ['2', '我的'],
    [1, '消息'],
  ])('takes current %j as a number or a text', (current, label) => {
    // Mounted outside a page, the component gets the active Pinia instance passed in explicitly.
    const wrapper = mount(TabBar, { props: current === undefined ? {} : { current }, global: { plugins: [getActivePinia()!] } });
    expect(wrapper.find('.tab-item--active').text()).toBe(label);
    wrapper.unmount();
  });
});
