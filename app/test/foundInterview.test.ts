/* eslint-disable vue/one-component-per-file -- stand-in pages of the stack */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive, ref } from 'vue';
import { fakes, openPage, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';
import { navigateBack, navigateTo } from '@/platform/navigation';
import { exposePageFields } from '@/platform/page';
import DateTimePicker from '@/components/dateTimePicker.vue';
import { interviewDisplayText, interviewTimeText, type PickedTime } from '@/utils/interviewTime';

const PAGE = '/pages/info/foundInterview';
const CHAT = '/pages/test/chat';
const DETAIL = '/pages/interview/detail';

const ok = (data: unknown) => ({ code: 2000, msg: '', data });

/**
 * `im_user_id` and `user_id` differ on purpose: the request must carry '31' as its `user_id`, and
 * a mix-up would send '7'. `job_name` is empty, so a job title on the form can come only from the
 * card.
 */
const CHAT_PARAMS = { avatar: 'https://x.test/u.png', nickname: '王小明', company_name: '', job_name: '', im_user_id: '31', user_id: '7', intention_id: '44', job_id: '55' };

/**
 * The first entry has numeric coordinates and the second has strings. The submit test picks the
 * second and expects the strings unchanged, so converting them to numbers would fail it.
 */
const ADDRESSES = [
  { province: '福建省', city: '厦门市', area: '思明区', address: '软件园二期', district: '观日路24号', latitude: 24.49, longitude: 118.18 },
  { province: '福建省', city: '厦门市', area: '湖里区', address: '万达广场', district: 'B座12楼', latitude: '24.51', longitude: '118.13' },
];

/** A stand-in chat screen declaring what the real one declares. */
function registerChat(topCard: unknown, params: Record<string, string> = CHAT_PARAMS): void {
  registerTestPage(CHAT, {
    component: defineComponent({
      setup() {
        // The copy keeps changes made through the reactive object away from the shared
        // CHAT_PARAMS.
        const chatParams = reactive({ ...params });
        // `reactive` unwraps the ref, so a reader of the exposed fields gets the card itself, not
        // a ref around it.
        exposePageFields(reactive({ chatParams, topCard: ref(topCard) }));
        return () => h('p', '聊天');
      },
    }),
  });
}

/**
 * Builds the stack [CHAT, PAGE] with the form on top. Pages, storage and the company answer are
 * set up before anything opens, because the pages may read them as they start. `detail` replaces
 * the whole company response, in which case `addresses` has no effect.
 */
async function openForm(opts: { topCard?: unknown; addresses?: unknown; detail?: unknown } = {}): Promise<PageHarness> {
  // Compared with undefined rather than using `??`, so a caller can pass null for a card that has
  // not arrived.
  registerChat(opts.topCard === undefined ? { intention: { job_name: 'Java开发' } } : opts.topCard);
  registerTestPage(DETAIL, { component: defineComponent({ setup: () => () => h('p', '面试详情页') }) });
  fakes()
    .storage.set('token', 'api-token')
    .set('account', { id: 7, type: 2, token: 'api-token', mobile: '13800000000', company_id: 9 });
  fakes().http.answer('company/getDetail', opts.detail ?? ok({ id: 9, name: '某公司', address_list: opts.addresses ?? ADDRESSES }));
  const app = await openPage(CHAT);
  await navigateTo(PAGE);
  await app.flush();
  return app;
}

/**
 * One list of texts per picker column, in the order year, month, day, hour, minute. It reads the
 * page at each call, so call it again after a turn to see the new ranges.
 */
const columns = (app: PageHarness) =>
  app.findAll('.date-time .van-picker-column').map((c) => [...c.querySelectorAll('.van-picker-column__item')].map((e) => e.textContent));

/**
 * Clicks the item whose text matches exactly, padding and unit included: '04月' matches, '4月'
 * throws. The columns are looked up afresh on each call because an earlier turn can change the
 * items of later columns.
 */
async function turn(app: PageHarness, column: number, text: string): Promise<void> {
  const items = app.findAll('.date-time .van-picker-column')[column].querySelectorAll('.van-picker-column__item');
  const item = [...items].find((e) => e.textContent === text);
  if (!item) throw new Error(`no "${text}" in column ${column}`);
  (item as HTMLElement).click();
  await app.flush();
}

/**
 * Turns as many columns as there are texts, from the year onwards, and leaves the rest at their
 * present value. An empty list confirms the time the picker opens at, which under the fixed clock
 * is 2026-03-05 09:07.
 */
async function pickTime(app: PageHarness, texts: string[]): Promise<void> {
  await app.tap('.found__time');
  // The turns run one after another, not in parallel: the year decides which months are offered,
  // the month which days, and so on.
  for (const [i, text] of texts.entries()) await turn(app, i, text);
  await app.tap('.date-time .van-picker__confirm');
}

/**
 * `index` counts the entries of the address list from 0, so 1 picks the second address.
 */
async function pickPlace(app: PageHarness, index: number): Promise<void> {
  await app.tap('.found__place');
  const items = app.findAll('.found__sheet .van-picker-column__item');
  (items[index] as HTMLElement).click();
  await app.flush();
  await app.tap('.found__sheet .van-picker__confirm');
}

beforeEach(() => {
  // Only these timers and Date are faked. `setImmediate` stays real, because the harness waits on
  // it to settle and would hang if it were faked too. The harness keeps fake timers that are
  // already on, so the date set below survives `openPage`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Months count from 0 here, so this is 5 March 2026, 09:07:30. The 30 seconds show that the
  // running minute is still offered: the picker starts at 07, not 08.
  vi.setSystemTime(new Date(2026, 2, 5, 9, 7, 30));
});

describe('interview time texts', () => {
  // Months in PickedTime count from 1, unlike those of Date. Both texts pad to two digits, so
  // minute 5 becomes '05', and the shown form has a space and a full-width colon between hour and
  // minute.
  it.each<[PickedTime, string, string]>([
    [{ year: 2026, month: 3, day: 5, hour: 9, minute: 30 }, '2026-03-05 09:30:00', '03月05日 09 ：30'],
    [{ year: 2026, month: 1, day: 5, hour: 9, minute: 5 }, '2026-01-05 09:05:00', '01月05日 09 ：05'],
    [{ year: 2027, month: 12, day: 31, hour: 23, minute: 59 }, '2027-12-31 23:59:00', '12月31日 23 ：59'],
    [{ year: 2028, month: 2, day: 29, hour: 0, minute: 0 }, '2028-02-29 00:00:00', '02月29日 00 ：00'],
  ])('%o is sent as "%s" and shown as "%s"', (time, sent, shown) => {
    expect(interviewTimeText(time)).toBe(sent);
    // A picked time has no seconds, so the sent text ends in ':00' whatever the clock says.
    expect(interviewTimeText(time)).toMatch(/:00$/);
    expect(interviewDisplayText(time)).toBe(shown);
    expect(interviewDisplayText(time)).not.toContain(String(time.year));
  });
});

describe('date-time picker', () => {
  const HOST = '/pages/test/picker';

  // Hosts the picker in a page that owns `open`, as `show` is a prop: the picker closes only when
  // the host takes over the value sent with `update:show`. Without a `minDate` the prop is
  // undefined and the picker starts from the current time.
  async function hostPicker(minDate?: Date) {
    const confirmed: PickedTime[] = [];
    let cancelled = 0;
    registerTestPage(HOST, {
      component: defineComponent({
        setup() {
          const open = ref(false);
          return () => [
            h('button', { class: 'open', onClick: () => (open.value = true) }, '选择'),
            h(DateTimePicker, {
              show: open.value,
              minDate,
              'onUpdate:show': (v: boolean) => (open.value = v),
              onConfirm: (t: PickedTime) => confirmed.push(t),
              onCancel: () => cancelled++,
            }),
          ];
        },
      }),
    });
    const app = await openPage(HOST);
    await app.tap('.open');
    // `cancelled` is returned as a function because the bare number would be copied now and stay
    // 0.
    return { app, confirmed, cancelled: () => cancelled };
  }

  it('offers nothing before now: the columns start at this minute and confirm it at once', async () => {
    const { app, confirmed } = await hostPicker();
    // With the clock at 09:07 on 5 March, the first month is 03, the first day 05 and the first
    // hour 09, which leaves 23 - 9 + 1 = 15 hours. The years run from the present one to two years
    // later.
    const [years, months, days, hours, minutes] = columns(app);
    expect(years).toEqual(['2026年', '2027年', '2028年']);
    expect(months).toEqual(['03月', '04月', '05月', '06月', '07月', '08月', '09月', '10月', '11月', '12月']);
    expect([days[0], days.at(-1)]).toEqual(['05日', '31日']);
    expect([hours[0], hours.at(-1), hours.length]).toEqual(['09时', '23时', 15]);
    expect([minutes[0], minutes.at(-1)]).toEqual(['07分', '59分']);
    await app.tap('.date-time .van-picker__confirm');
    expect(confirmed).toEqual([{ year: 2026, month: 3, day: 5, hour: 9, minute: 7 }]);
    expect(app.find('.date-time')).toBeNull();
  });

  it('opens the full ranges after the first moment and holds a turn back within them', async () => {
    const { app, confirmed } = await hostPicker();
    // A later year lifts the lower limits, so all 12 months are offered.
    await turn(app, 0, '2028年');
    expect(columns(app)[1]).toHaveLength(12);
    await turn(app, 1, '02月');
    // 2028 is a leap year, so the day column must follow both year and month.
    expect(columns(app)[2].at(-1)).toBe('29日');
    await turn(app, 2, '01日');
    await turn(app, 3, '00时');
    await turn(app, 4, '00分');
    // back to this year: every later column is held at its earliest allowed value
    await turn(app, 0, '2026年');
    await app.tap('.date-time .van-picker__confirm');
    // The picker stood at 2028-02-01 00:00. In 2026 month 02 is too early and rises to 03, then
    // day 01 rises to 05, hour 00 to 09 and minute 00 to 07, each limit applying because the
    // column before it sits at its own.
    expect(confirmed).toEqual([{ year: 2026, month: 3, day: 5, hour: 9, minute: 7 }]);
  });

  it('reopens at the time confirmed last; cancel confirms nothing', async () => {
    // Month index 5 is June, so the lower limit is 1 June 2026, 08:00, later than the fixed clock.
    const { app, confirmed, cancelled } = await hostPicker(new Date(2026, 5, 1, 8, 0));
    expect(columns(app)[1][0]).toBe('06月');
    await turn(app, 2, '15日');
    await app.tap('.date-time .van-picker__confirm');
    await app.tap('.open');
    expect(app.find('.date-time .van-picker-column__item--selected')?.textContent).toBe('2026年');
    // Day 15 shows that reopening starts from the confirmed time: starting from `minDate` again
    // would select 01. Hour and minute were not turned and still equal the limit.
    expect(app.findAll('.date-time .van-picker-column__item--selected').map((e) => e.textContent)).toEqual(['2026年', '06月', '15日', '08时', '00分']);
    await app.tap('.date-time .van-picker__cancel');
    expect(cancelled()).toBe(1);
    expect(confirmed).toHaveLength(1);
    expect(app.find('.date-time')).toBeNull();
  });
});

describe('interview form', () => {
  it('reads the subject from the chat screen and the addresses of the account\'s company', async () => {
    const app = await openForm();
    expect(document.title).toBe('创建面试');
    // The id 9 is the `company_id` of the stored account, not its own id 7.
    expect(app.http.last('company/getDetail')?.data).toEqual({ id: 9 });
    expect(app.text('.found__job')).toBe('面试职位 Java开发');
    expect(app.text('.found__seeker')).toBe('求职者 王小明');
    expect(app.find('.found__avatar')?.getAttribute('src')).toBe(CHAT_PARAMS.avatar);
    expect(app.text('.found__time')).toBe('面试时间 请选择');
    expect(app.text('.found__place')).toBe('面试地址 请选择');
    await app.tap('.found__place');
    // Each label joins city, area, address and district without separators and leaves out the
    // province.
    expect(app.findAll('.found__sheet .van-picker-column__item').map((e) => e.textContent)).toEqual([
      '厦门市思明区软件园二期观日路24号',
      '厦门市湖里区万达广场B座12楼',
    ]);
  });

  // The job falls back to its placeholder for a null card, a missing intention and an empty name
  // alike, so reading the name must tolerate all three. The name shown comes from the chat
  // parameters: the second card's `username` plays no part in the fallback.
  it.each([
    { case: 'the card not loaded yet', topCard: null, params: CHAT_PARAMS, job: '职位名称', seeker: '王小明' },
    { case: 'a card without an intention', topCard: { username: '王小明' }, params: CHAT_PARAMS, job: '职位名称', seeker: '王小明' },
    { case: 'no nickname', topCard: { intention: { job_name: '' } }, params: { ...CHAT_PARAMS, nickname: '' }, job: '职位名称', seeker: '请选择' },
  ])('with $case shows "$job" and "$seeker"', async ({ topCard, params, job, seeker }) => {
    // Registers the chat page directly because `openForm` has no option for the chat parameters.
    registerChat(topCard, params);
    fakes().storage.set('account', { id: 7, type: 2, token: 't', mobile: '1', company_id: 9 });
    const app = await openPage(CHAT);
    await navigateTo(PAGE);
    await app.flush();
    expect(app.text('.found__job')).toBe(`面试职位 ${job}`);
    expect(app.text('.found__seeker')).toBe(`求职者 ${seeker}`);
  });

  // The time is checked before the address and the first gap ends the attempt, so with neither
  // chosen only the time message appears.
  it.each([
    { case: 'neither', time: false, place: false, toast: '请选择面试时间', not: '请选择面试地址' },
    { case: 'only an address', time: false, place: true, toast: '请选择面试时间', not: '请选择面试地址' },
    { case: 'only a time', time: true, place: false, toast: '请选择面试地址', not: '请选择面试时间' },
  ])('with $case chosen, "提交" shows only "$toast" and sends nothing', async ({ time, place, toast, not }) => {
    const app = await openForm();
    if (time) await pickTime(app, []);
    if (place) await pickPlace(app, 0);
    await app.tap('提交');
    expect(app.body()).toContain(toast);
    expect(app.body()).not.toContain(not);
    expect(app.http.to('interview/addInterview')).toEqual([]);
  });

  // An empty list and a refused request leave the form in the same state: no address to choose. A
  // time is picked first because otherwise the time check would stop the submit before the address
  // check is reached.
  it.each([
    { case: 'no addresses', detail: ok({ id: 9, address_list: [] }) },
    { case: 'another code', detail: { code: 4004, msg: '公司不存在', data: null } },
  ])('with $case the address row opens nothing and "提交" ends at "请选择面试地址"', async ({ detail }) => {
    const app = await openForm({ detail });
    await app.tap('.found__place');
    expect(app.find('.found__sheet')).toBeNull();
    expect(app.find('.found__place-arrow--open')).toBeNull();
    await pickTime(app, []);
    await app.tap('提交');
    expect(app.body()).toContain('请选择面试地址');
    expect(app.http.to('interview/addInterview')).toEqual([]);
  });

  it('points the address arrow up only while its picker is open', async () => {
    const app = await openForm();
    // Looks the icon up at each call, so every expectation reads the class as it is at that
    // moment.
    const arrow = () => app.find('.found__place-arrow')!.className;
    expect(arrow()).toContain('van-icon-arrow-down');
    await app.tap('.found__place');
    expect(arrow()).toContain('van-icon-arrow-up');
    await app.tap('.found__sheet .van-picker__cancel');
    expect(arrow()).toContain('van-icon-arrow-down');
  });

  it('sends the chosen time and place, shows "创建成功" and replaces itself by the detail, so back lands on the chat screen', async () => {
    const app = await openForm();
    // The id in this answer is what the detail page is opened with. It is a number here and
    // arrives as the string '88', since it travels in the page address.
    fakes().http.answer('interview/addInterview', ok({ id: 88 }));
    // the picker's values are numbers: month 4, day 1, hour 8, minute 5 come out padded
    await pickTime(app, ['2026年', '04月', '01日', '08时', '05分']);
    expect(app.text('.found__time')).toBe('面试时间 04月01日 08 ：05');
    await pickPlace(app, 1);
    expect(app.text('.found__place')).toBe('面试地址 厦门市湖里区万达广场B座12楼');
    await app.tap('提交');
    const sent = app.http.last('interview/addInterview')!;
    expect(sent.method).toBe('POST');
    // `user_id` holds the chat's `im_user_id`. Of the chosen address the parts go out one by one,
    // with the coordinates in the form the server gave them.
    expect(sent.data).toEqual({
      user_id: '31',
      job_id: '55',
      intention_id: '44',
      interview_time: '2026-04-01 08:05:00',
      province: '福建省',
      city: '厦门市',
      area: '湖里区',
      district: 'B座12楼',
      latitude: '24.51',
      longitude: '118.13',
    });
    // `toEqual` ignores keys whose value is undefined, so this line also rules out an `address`
    // key that is present but empty of value.
    expect(sent.data).not.toHaveProperty('address');
    expect(app.body()).toContain('创建成功');
    // The form is gone from the stack: left there, going back from the detail would return to a
    // filled-in form that could be submitted twice.
    expect(app.pages()).toEqual([CHAT, DETAIL]);
    expect(app.top()?.query).toEqual({ id: '88' });
    await navigateBack();
    await app.flush();
    expect(app.pages()).toEqual([CHAT]);
  });

  it('stays on a refusal, with the server\'s message', async () => {
    const app = await openForm();
    fakes().http.answer('interview/addInterview', { code: 4000, msg: '该求职者已有进行中的面试', data: null });
    await pickTime(app, []);
    await pickPlace(app, 0);
    await app.tap('提交');
    // Lets 300 ms pass so that a delayed message or page move would have happened before the stack
    // is checked.
    await app.flush(300);
    expect(app.body()).toContain('该求职者已有进行中的面试');
    expect(app.body()).not.toContain('创建成功');
    expect(app.pages()).toEqual([CHAT, PAGE]);
  });
});
