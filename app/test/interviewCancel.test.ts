/* eslint-disable vue/one-component-per-file -- stand-in pages of the stack */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { fakes, openPage, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';
import { on } from '@/platform/events';
import { buildUrl, navigateBack, navigateTo } from '@/platform/navigation';
import { onLoad } from '@/platform/page';

const PAGE = '/pages/interview/cancel';
const OPENER = '/pages/test/list';
const DETAIL = '/pages/test/detail';
const REASON = '时间冲突';

/** The cancel page over a detail page that goes back on "cancelTheSuccess", over the page that opened it. */
async function openCancel(opts: { role?: number; reason?: string } = {}): Promise<PageHarness> {
  // The account's type picks the path that the cancellation is sent to, so it has to be stored
  // before the page opens. Without a role it is 1.
  fakes()
    .storage.set('token', 'api-token')
    .set('account', { id: 7, type: opts.role ?? 1, token: 'api-token', mobile: '13800000000' });
  const app = await openPage(OPENER);
  // Each step adds one page, which gives the stack opener, detail, cancel. The tests read from the
  // stack how many pages a cancellation closes.
  await navigateTo(buildUrl(DETAIL, { id: 21 }));
  await navigateTo(buildUrl(PAGE, { reason: opts.reason ?? REASON, id: 21 }));
  await app.flush();
  return app;
}

const area = (app: PageHarness) => app.find('textarea') as HTMLTextAreaElement;

beforeEach(() => {
  registerTestPage(OPENER, { component: defineComponent({ setup: () => () => h('p', '面试列表') }) });
  registerTestPage(DETAIL, {
    component: defineComponent({
      // The listener is attached when the page loads, so it is already there when the cancel page
      // above it reports success. Going back then closes the top page, which is the cancel page.
      setup() {
        onLoad(() => on('cancelTheSuccess', () => void navigateBack()));
        return () => h('p', '面试详情');
      },
    }),
  });
});

describe('cancel page', () => {
  it('shows the cause marked "*", the focused explanation field and its counter from "0/200"', async () => {
    const app = await openCancel();
    expect(document.title).toBe('取消面试');
    expect(app.text('.cancel__row')).toBe(`*取消原因 ${REASON}`);
    expect(app.text('.cancel__mark')).toBe('*');
    expect(app.text()).toContain('具体说明');
    expect(area(app).placeholder).toBe('可以具体说明您取消的原因哦~');
    expect(document.activeElement).toBe(area(app));
    expect(app.text('.cancel__count')).toBe('0/200');
    // Four characters, a line break and four more make 9, so the line break counts as one.
    await app.type('textarea', '临时有事\n改天再约');
    expect(app.text('.cancel__count')).toBe('9/200');
  });

  // A cause arrives through the address, so its markup must not turn into elements and its line
  // break must survive the encoding.
  it('shows a cause as text, markup and line breaks included', async () => {
    const app = await openCancel({ reason: '<b>其他</b>\n原因' });
    expect(app.find('.cancel__reason b')).toBeNull();
    expect(app.find('.cancel__reason')!.textContent).toBe('<b>其他</b>\n原因');
  });

  // The limit counts characters as a reader sees these samples, not code units: 200 emoji have a
  // length of 400 and still pass. An empty explanation is allowed, and 201 characters are the
  // first to be refused.
  it.each([
    { case: 'empty', description: '', sent: true },
    { case: '200 characters', description: '字'.repeat(200), sent: true },
    { case: '200 emoji (two code units each)', description: '😀'.repeat(200), sent: true },
    { case: '201 characters', description: '字'.repeat(201), sent: false },
  ])('an explanation of $case is sent: $sent', async ({ description, sent }) => {
    const app = await openCancel();
    await app.type('textarea', description);
    // Spreading the string splits it by code points, which gives 200 for the emoji row where its
    // length would give 400.
    expect(app.text('.cancel__count')).toBe(`${[...description].length}/200`);
    await app.tap('提交');
    expect(app.http.to('interview/userCancel')).toHaveLength(sent ? 1 : 0);
    expect(app.body().includes('原因过长！')).toBe(!sent);
    // A refused explanation keeps the page open, so the text can be shortened and sent again.
    if (!sent) expect(app.pages()).toEqual([OPENER, DETAIL, PAGE]);
  });

  // The id is text because it comes from the address. The other role's path is checked too, so a
  // call sent to both would fail.
  it.each([
    { role: 1, path: 'interview/userCancel', other: 'interview/hireCancel' },
    { role: 2, path: 'interview/hireCancel', other: 'interview/userCancel' },
  ])('role $role cancels through $path with the id, the cause and the explanation', async ({ role, path, other }) => {
    const app = await openCancel({ role });
    await app.type('textarea', '已找到工作');
    await app.tap('提交');
    const sent = app.http.last(path)!;
    expect(sent.method).toBe('POST');
    expect(sent.data).toEqual({ id: '21', reason: REASON, description: '已找到工作' });
    expect(app.http.to(other)).toEqual([]);
  });

  // Two pages close in two steps: the cancel page at once through the event, the detail after a
  // full second. At 900 ms the detail is still there, and 100 ms later it is gone and the message
  // is on the opener.
  it('after a cancellation closes the detail a second later and shows "取消成功！" on the page that opened it', async () => {
    const app = await openCancel();
    fakes().http.answer('interview/userCancel', { code: 2000, msg: '', data: null });
    await app.tap('提交');
    // the detail heard the event and went back, closing this page
    expect(app.pages()).toEqual([OPENER, DETAIL]);
    expect(app.body()).not.toContain('取消成功！');
    await app.flush(900);
    expect(app.pages()).toEqual([OPENER, DETAIL]);
    await app.flush(100);
    expect(app.pages()).toEqual([OPENER]);
    expect(app.text()).toBe('面试列表');
    expect(app.body()).toContain('取消成功！');
  });

  it('stays on a refusal with the server\'s message, and sends no event', async () => {
    const app = await openCancel({ role: 2 });
    let heard = 0;
    // A listener of the test's own counts the events, so the check does not depend on what the
    // detail page does with them.
    on('cancelTheSuccess', () => heard++, { persistent: true });
    fakes().http.answer('interview/hireCancel', { code: 4000, msg: '当前状态不能取消面试', data: null });
    await app.tap('提交');
    // Waiting 1500 ms goes past the one-second delay of a success, so a late message or a late
    // closing would be caught as well.
    await app.flush(1500);
    expect(app.body()).toContain('当前状态不能取消面试');
    expect(app.body()).not.toContain('取消成功！');
    expect(heard).toBe(0);
    expect(app.pages()).toEqual([OPENER, DETAIL, PAGE]);
  });
});
