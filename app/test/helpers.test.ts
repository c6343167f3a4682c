/*
 * Checks the small helpers for phone numbers, dates, call limiting, page opening, toasts and
 * dialogs. The first groups call a helper directly and compare its result, with a fake clock
 * moving time for throttle and debounce. The later groups open a page through the harness, trigger
 * the helper, let pending work finish and then read the page stack or the drawn text. Those calls
 * are not awaited, so the flush has to come between the call and the reading.
 */
import { describe, expect, it, vi } from 'vitest';
import { openPage, useFakeTime } from './harness';
import { add0, checkPhone, debounce, format, navigateToPage, showModal, showToast, throttle } from '@/utils';
import { format as formatSeconds } from '@/filters';

describe('checkPhone', () => {
  // Spaces around the number are ignored, but a space inside it fails. The length must be exactly
  // 11 digits, and the prefix counts too: 169 has the right length and is still refused.
  it.each([
    ['13912345678', true],
    ['  13912345678 ', true],
    ['14512345678', true],
    ['15012345678', true],
    ['17012345678', true],
    ['18812345678', true],
    ['19912345678', true],
    ['1391234567', false],
    ['139123456789', false],
    ['16912345678', false],
    ['12345678901', false],
    ['10012345678', false],
    ['11012345678', false],
    ['23912345678', false],
    ['139 1234 5678', false],
    ['1391234567a', false],
    ['', false],
    ['   ', false],
  ])('%j → %s', (text, ok) => {
    expect(checkPhone(text)).toBe(ok);
  });
});

describe('dates', () => {
  // From 10 up the value comes back as the number it was, not as text. toBe is strict, so
  // returning '10' would fail here.
  it('pads below 10 only', () => {
    expect(add0(9)).toBe('09');
    expect(add0(0)).toBe('00');
    expect(add0(10)).toBe(10);
  });

  // Months count from 0 in the Date constructor, so 2 is March and 11 is December. Both a Date and
  // its milliseconds are accepted.
  it.each([
    [new Date(2021, 2, 1, 8, 5), '2021-03-01'],
    [new Date(2021, 11, 31, 23, 59).getTime(), '2021-12-31'],
  ])('format(%s) → %s', (time, text) => {
    expect(format(time)).toBe(text);
  });

  // This format takes seconds, as a number or as digits. 1614556800 is midnight UTC on March 1,
  // 08:00 in Shanghai; 57600 seconds later it is 16:00 UTC, which is midnight of March 2 there.
  // Input that gives no time shows as empty text.
  it.each([
    [1614556800, '2021-03-01'],
    ['1614556800', '2021-03-01'],
    // 16:00 UTC is already the next day in Shanghai
    [1614614400, '2021-03-02'],
    ['', ''],
    [null, ''],
    ['abc', ''],
  ])('the display filter shows seconds %j as %j', (seconds, text) => {
    expect(formatSeconds(seconds)).toBe(text);
  });
});

describe('throttle and debounce', () => {
  // Call a runs at 0 ms. Call b comes at exactly 300 ms, which is not more than the interval, and
  // is dropped. Call c at 301 ms runs, and d at the same moment is dropped. The extra pair of
  // brackets shows that fn receives one argument, the array of what was passed.
  it('runs only when more than the interval has passed, with the arguments as one list', () => {
    useFakeTime();
    const fn = vi.fn();
    const wrapped = throttle(fn, 300);
    wrapped('a', 1);
    vi.advanceTimersByTime(300);
    wrapped('b', 2);
    vi.advanceTimersByTime(1);
    wrapped('c', 3);
    wrapped('d', 4);
    expect(fn.mock.calls).toEqual([[['a', 1]], [['c', 3]]]);
  });

  // The calls fall at 0, 300 and 301 ms; the one at exactly 300 is dropped, which leaves two.
  it('throttles by 300 ms by default', () => {
    useFakeTime();
    const fn = vi.fn();
    const wrapped = throttle(fn);
    wrapped();
    vi.advanceTimersByTime(300);
    wrapped();
    vi.advanceTimersByTime(1);
    wrapped();
    expect(fn).toHaveBeenCalledTimes(2);
  });

  // The call at 400 ms restarts the 500 ms wait, so fn is due at 900 and is still silent at 899.
  // Unlike throttle, debounce passes the arguments on one by one.
  it('debounce runs once, after the wait, with the last arguments', () => {
    useFakeTime();
    const fn = vi.fn();
    const wrapped = debounce(fn, 500);
    wrapped('a');
    vi.advanceTimersByTime(400);
    wrapped('b');
    vi.advanceTimersByTime(499);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn.mock.calls).toEqual([['b']]);
  });
});

describe('navigateToPage', () => {
  // Empty, null and undefined values are left out of the address, and so is a type of 0, while a
  // type of 2 arrives as the text '2'. Characters such as & and = must survive the trip through
  // the address.
  it.each([
    { params: { title: '用户协议', type: 0 }, query: { title: '用户协议' }, hash: '#/pages/rule/rule?title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE' },
    { params: { type: 2, title: '隐私政策' }, query: { type: '2', title: '隐私政策' } },
    { params: { a: '', b: undefined, c: null, d: 'x' }, query: { d: 'x' } },
    { params: {}, query: {}, hash: '#/pages/rule/rule' },
    { params: { title: 'A&B=C%' }, query: { title: 'A&B=C%' } },
  ])('opens /pages/rule/rule on top with $query', async ({ params, query, hash }) => {
    const app = await openPage('/pages/help/help');
    void navigateToPage('rule', params);
    await app.flush();
    expect(app.pages()).toEqual(['/pages/help/help', '/pages/rule/rule']);
    expect(app.top()!.query).toEqual(query);
    // toEqual ignores the order of keys, so the order of the parameters is compared separately.
    expect(Object.keys(app.top()!.query)).toEqual(Object.keys(query));
    if (hash) expect(location.hash).toBe(hash);
  });
});

describe('showToast and showModal', () => {
  it('shows a toast without icon; an empty text shows nothing', async () => {
    const app = await openPage('/pages/help/help');
    showToast('');
    await app.flush();
    expect(app.body()).toBe(app.text());
    showToast('已保存');
    await app.flush();
    expect(app.body()).toContain('已保存');
    expect(app.find('.van-toast__icon')).toBeNull();
  });

  // An empty title falls back to 提示. Each row taps one button, and the list of runs proves that
  // the other action stayed silent.
  it.each([
    { title: '', button: '确定', ran: 'confirm', shown: '提示 确定删除吗？ 取消 确定' },
    { title: '删除', button: '取消', ran: 'cancel', shown: '删除 确定删除吗？ 取消 确定' },
  ])('titles the dialog "$shown" and runs the action of $button', async ({ title, button, ran, shown }) => {
    const app = await openPage('/pages/help/help');
    const runs: string[] = [];
    void showModal(
      title,
      '确定删除吗？',
      () => runs.push('confirm'),
      () => runs.push('cancel'),
    );
    await app.flush();
    expect(app.body()).toContain(shown);
    await app.tap(button);
    expect(runs).toEqual([ran]);
  });

  // Both actions are undefined here, so the tap on 确定 must close the dialog without calling
  // anything.
  it('has no cancel button when asked, and no action is required', async () => {
    const app = await openPage('/pages/help/help');
    void showModal('', '已提交', undefined, undefined, false);
    await app.flush();
    expect(app.body()).toContain('提示 已提交 确定');
    expect(app.body()).not.toContain('取消');
    await app.tap('确定');
    expect(app.body()).not.toContain('已提交');
  });
});

describe('where a toast shows', () => {
  // the sign-in page: "立即登录" sits in the upper half, the "其他登录方式" row near the bottom
  it.each([
    ['a tap in the upper part', 0.3, 'van-toast--middle'],
    ['a tap in the middle', 0.5, 'van-toast--top'],
    ['a tap near the bottom, over the keyboard area', 0.9, 'van-toast--top'],
  ])('after %s it goes where that control is not', async (_case, share, place) => {
    const app = await openPage('/pages/login/login');
    // The press is sent by hand because its height decides the place: 0.3 of the window leaves the
    // toast in the middle, while 0.5 and 0.9 move it to the top. The tap that follows submits no
    // phone number and so raises the toast.
    document.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, clientY: Math.round(window.innerHeight * share) }));
    await app.tap('立即登录');
    expect(app.body()).toContain('请填写正确的手机号码！');
    // A toast that is hidden can still be in the document, so those with display none are left out
    // before the place is read.
    const shown = [...document.querySelectorAll('.van-toast')].filter((el) => (el as HTMLElement).style.display !== 'none');
    expect(shown.map((el) => [...el.classList].find((c) => /^van-toast--(top|middle|bottom)$/.test(c)))).toEqual([place]);
  });
});
