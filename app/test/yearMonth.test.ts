/*
 * Mounts the year-month picker in a small host page and works its wheels by clicking. The host
 * owns the open flag and collects each confirmed pair, so a test can tell confirming from merely
 * closing. The clock must be fixed before the page opens, because the year list and the default
 * value follow the current date.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { openPage, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';
import YearMonthPicker, { type YearMonthPair } from '@/components/yearMonthPicker.vue';

const HOST = '/pages/step/addWork';

/** A form with a button that opens the picker; confirmed pairs are recorded. */
async function hostPicker(props: Record<string, unknown> = {}) {
  const confirmed: YearMonthPair[] = [];
  // The host is registered under an existing page path, so `openPage` can open it like any other
  // page.
  registerTestPage(HOST, {
    component: defineComponent({
      setup() {
        const open = ref(false);
        return () => [
          h('button', { class: 'open', onClick: () => (open.value = true) }, '选择'),
          h(YearMonthPicker, {
            ...props,
            visable: open.value,
            'onUpdate:visable': (v: boolean) => (open.value = v),
            onConfirm: (pair: YearMonthPair) => confirmed.push(pair),
          }),
        ];
      },
    }),
  });
  // Only the listed timers and the date are faked; other scheduling keeps running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2024, 4, 6, 10, 0, 0));
  const app = await openPage(HOST);
  await app.tap('.open');
  return { app, confirmed };
}

const columns = (app: PageHarness) =>
  app.findAll('.van-picker-column').map((c) => [...c.querySelectorAll('.van-picker-column__item')].map((e) => e.textContent));

/**
 * Clicking an item selects it, and the flush lets the columns redraw before the next turn.
 */
async function turn(app: PageHarness, column: number, text: string): Promise<void> {
  const item = [...app.findAll('.van-picker-column')[column].querySelectorAll('.van-picker-column__item')].find((e) => e.textContent === text);
  (item as HTMLElement).click();
  await app.flush();
}

const sheetOpen = (app: PageHarness) => app.find('.year-month') !== null;

describe('year-month picker', () => {
  it('without a default confirms (this year.month, "至今") at once, with the month column hidden', async () => {
    const { app, confirmed } = await hostPicker();
    expect(app.text('.year-month__bar')).toBe('结束时间 至今 确定');
    const [years] = columns(app);
    // "至今" has no month, so only the year column is left.
    expect(columns(app)).toHaveLength(1);
    expect(years.slice(0, 3)).toEqual(['至今', '2024年', '2023年']);
    expect(years.at(-1)).toBe('1990年');
    await app.tap('确定');
    expect(confirmed).toEqual([['2024.5', '至今']]);
    expect(sheetOpen(app)).toBe(false);
  });

  it('turns to the default second text, and the wheels write year, separator and month or "至今"', async () => {
    // The second text sets the wheels; the separator must match the one used in the defaults.
    const { app, confirmed } = await hostPicker({ defaultDate: ['2018-3', '2021-7'], separator: '-', endText: '开始时间', minYear: 2015 });
    expect(app.text('.year-month__bar')).toBe('开始时间 2021-7 确定');
    expect(columns(app)[0].at(-1)).toBe('2015年');
    expect(columns(app)[1]).toEqual(['1月', '2月', '3月', '4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月', '12月']);
    expect(app.text('.van-picker-column:first-child .van-picker-column__item--selected')).toBe('2021年');
    await turn(app, 0, '2019年');
    await turn(app, 1, '11月');
    expect(app.text('.year-month__value')).toBe('2019-11');
    await turn(app, 0, '至今');
    expect(columns(app)).toHaveLength(1);
    await app.tap('确定');
    // The first text passes through untouched: the wheels change only the second.
    expect(confirmed).toEqual([['2018-3', '至今']]);
  });

  it('closes on the mask without confirming, and opens again where the wheels were left', async () => {
    const { app, confirmed } = await hostPicker({ defaultDate: ['2018.3', '2021.7'] });
    await turn(app, 0, '2020年');
    (app.find('.van-overlay') as HTMLElement).click();
    await app.flush();
    expect(sheetOpen(app)).toBe(false);
    expect(confirmed).toEqual([]);
    await app.tap('.open');
    // Closing on the mask keeps the turned year 2020 with the default month 7, although nothing
    // was confirmed.
    expect(app.text('.year-month__value')).toBe('2020.7');
    await app.tap('确定');
    expect(confirmed).toEqual([['2018.3', '2020.7']]);
  });
});
