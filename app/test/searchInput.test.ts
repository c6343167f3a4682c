/* eslint-disable vue/one-component-per-file */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { fakes, openPage, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';
import { onLoad } from '@/platform/page';
import SearchInput from '@/components/searchInput.vue';

const HOST = '/pages/help/search';

/**
 * One entry per event, the name first and then its arguments, so a test can compare a whole
 * sequence, order included, with toEqual.
 */
type Heard = [event: string, ...payload: unknown[]];

/**
 * Only these names get a listener; an event missing from the list would go unnoticed by the tests.
 */
const EVENTS = ['searchMap', 'searchClose', 'searchOpen', 'getCurrentValue', 'gethelpList', 'jobCategoryList', 'companyLists'];

/** A page holding the box with these props; every event it sends is recorded. */
async function hostBox(props: Record<string, unknown> = {}): Promise<{ app: PageHarness; heard: Heard[] }> {
  const heard: Heard[] = [];
  // Vue takes listeners as props named "on" plus the capitalised event name, so searchMap becomes
  // onSearchMap and gethelpList becomes onGethelpList.
  const listeners = Object.fromEntries(
    EVENTS.map((name) => [`on${name[0].toUpperCase()}${name.slice(1)}`, (...payload: unknown[]) => heard.push([name, ...payload])]),
  );
  registerTestPage(HOST, { component: defineComponent({ setup: () => () => h(SearchInput, { ...props, ...listeners }) }) });
  const app = await openPage(HOST);
  return { app, heard };
}

async function pressEnter(app: PageHarness): Promise<void> {
  // The event bubbles and carries both key and keyCode, so a handler may read either one or sit on
  // a parent element.
  app.find('input')!.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
  await app.flush();
}

const ok = (data: unknown) => ({ code: 2000, msg: '', data });

describe('search box modes', () => {
  // Each heard list covers three triggers in order: typing, Enter, "搜索". In the help lookup the
  // last value of getCurrentValue is 1 for typing and 0 for the two confirmations; job categories
  // and companies send 0 every time. A mode given by searchType reports the text itself and sends
  // no request, even when type is set as well.
  it.each([
    {
      mode: 'map wins over the help lookup',
      props: { searchType: 'map', type: 1 },
      heard: [['searchMap', 'ab'], ['searchMap', 'ab'], ['searchMap', 'ab']],
      requests: [],
    },
    {
      mode: 'searchClose sends only on confirm and "搜索"',
      props: { searchType: 'searchClose', type: 1 },
      heard: [['searchClose', 'ab'], ['searchClose', 'ab']],
      requests: [],
    },
    {
      mode: 'searchOpen sends on every trigger',
      props: { searchType: 'searchOpen' },
      heard: [['searchOpen', 'ab'], ['searchOpen', 'ab'], ['searchOpen', 'ab']],
      requests: [],
    },
    {
      mode: 'the help lookup wins over job categories and keeps the trigger mode',
      props: { type: 2, fromFindJobCategory: true },
      heard: [['getCurrentValue', 'ab', 1], ['gethelpList', ['Q']], ['getCurrentValue', 'ab', 0], ['gethelpList', ['Q']], ['getCurrentValue', 'ab', 0], ['gethelpList', ['Q']]],
      requests: [['question/questionList', { type: 2, title: 'ab' }]],
    },
    {
      mode: 'job categories',
      props: { fromFindJobCategory: true },
      heard: [['getCurrentValue', 'ab', 0], ['jobCategoryList', ['Q']], ['getCurrentValue', 'ab', 0], ['jobCategoryList', ['Q']], ['getCurrentValue', 'ab', 0], ['jobCategoryList', ['Q']]],
      requests: [['job/categoryTree', { keyword: 'ab' }]],
    },
    {
      mode: 'companies without a mode',
      props: { type: -1 },
      heard: [['getCurrentValue', 'ab', 0], ['companyLists', ['Q']], ['getCurrentValue', 'ab', 0], ['companyLists', ['Q']], ['getCurrentValue', 'ab', 0], ['companyLists', ['Q']]],
      requests: [['company/getList', { name: 'ab' }]],
    },
  ])('$mode: typing, the keyboard confirm, then "搜索"', async ({ props, heard, requests }) => {
    // All three lookups get an answer, so a box that picked the wrong one would show up in the
    // events as well as in the requests.
    for (const path of ['question/questionList', 'job/categoryTree', 'company/getList']) fakes().http.answer(path, ok(['Q']));
    const { app, heard: got } = await hostBox(props);
    await app.type('input', 'ab');
    await pressEnter(app);
    await app.tap('搜索');
    expect(got).toEqual(heard);
    const sent = app.http.requests.map((r) => [r.path, r.data]);
    // A row names its request once, and each of the three triggers must send it again, although
    // the text has not changed.
    expect(sent).toEqual(requests.length ? [requests[0], requests[0], requests[0]] : []);
  });

  // The two modes differ on empty text: searchClose ignores both confirmations, while searchOpen
  // reports '' so that its page learns the box was emptied.
  it('searchClose sends nothing for an empty box; searchOpen sends the emptied text', async () => {
    const close = await hostBox({ searchType: 'searchClose' });
    await close.app.tap('搜索');
    await pressEnter(close.app);
    expect(close.heard).toEqual([]);

    const open = await hostBox({ searchType: 'searchOpen' });
    await open.app.type('input', 'a');
    await open.app.type('input', '');
    expect(open.heard).toEqual([
      ['searchOpen', 'a'],
      ['searchOpen', ''],
    ]);
  });
});

describe('search box lookups', () => {
  it('asks the help questions for the text without blanks, and reports even a refusal', async () => {
    fakes().http.answer('question/questionList', { code: 1001, msg: '查询失败', data: [] });
    const { app, heard } = await hostBox({ type: 1 });
    // Blanks and the tab are removed for the request only, inner ones included; getCurrentValue
    // still carries the text exactly as typed.
    await app.type('input', ' 如何 修改\t密码 ');
    expect(app.http.last('question/questionList')!.data).toEqual({ type: 1, title: '如何修改密码' });
    // The help lookup reports after a refusal too, passing on the empty list that came with code
    // 1001.
    expect(heard).toEqual([
      ['getCurrentValue', ' 如何 修改\t密码 ', 1],
      ['gethelpList', []],
    ]);
  });

  // Unlike the help lookup, these two stay silent on a refusal: neither getCurrentValue nor the
  // list is sent. The refused answer carries a row on purpose, so that passing it on would be
  // noticed.
  it.each([{ props: { fromFindJobCategory: true }, path: 'job/categoryTree' }, { props: {}, path: 'company/getList' }])(
    'reports nothing when $path is refused',
    async ({ props, path }) => {
      fakes().http.answer(path, { code: 1001, msg: '查询失败', data: [{ id: 1 }] });
      const { app, heard } = await hostBox(props);
      await app.type('input', '厦门');
      await app.flush(300);
      expect(app.http.to(path)).toHaveLength(1);
      expect(heard).toEqual([]);
      expect(app.body()).toContain('查询失败');
    },
  );

  it('reports only the answer to the newest text when an older answer arrives late', async () => {
    const http = fakes().http;
    // The held answer belongs to the first request, for 厦, and the one registered next serves the
    // second, for 厦门. Swapping these two lines would turn the test around.
    const late = http.hold('company/getList');
    http.answer('company/getList', ok([{ id: 2, name: '厦门航空' }]));
    const { app, heard } = await hostBox();
    await app.type('input', '厦');
    await app.type('input', '厦门');
    // The newer answer has already been reported by now, so the older one must be dropped whole,
    // its getCurrentValue included.
    late.release(ok([{ id: 1, name: '厦门大学' }]));
    await app.flush();
    expect(http.to('company/getList').map((r) => r.data)).toEqual([{ name: '厦' }, { name: '厦门' }]);
    expect(heard).toEqual([
      ['getCurrentValue', '厦门', 0],
      ['companyLists', [{ id: 2, name: '厦门航空' }]],
    ]);
  });
});

describe('search box input', () => {
  it('takes the keyword its page sets on load, once', async () => {
    // The keyword is empty at first and is filled by onLoad from the page's query, so the box must
    // pick up a value that was not there during setup.
    const keyword = ref('');
    registerTestPage(HOST, {
      component: defineComponent({
        setup() {
          onLoad((query) => (keyword.value = query.keyword));
          return () => h(SearchInput, { keyword: keyword.value, searchType: 'searchOpen' });
        },
      }),
    });
    const app = await openPage(HOST, { keyword: 'Java' });
    const input = () => app.find('input') as HTMLInputElement;
    expect(input().value).toBe('Java');
    expect(input().placeholder).toBe('请输入关键字搜索');
    // A later change of the prop must not overwrite the text, since the box takes the page's
    // keyword only once.
    keyword.value = 'Go';
    await app.flush();
    expect(input().value).toBe('Java');
  });

  // In searchOpen mode both Enter and "搜索" would normally send an event, so the silence comes from
  // the disabled prop.
  it('when disabled cannot be edited and runs no search', async () => {
    const { app, heard } = await hostBox({ disabled: true, searchType: 'searchOpen' });
    expect((app.find('input') as HTMLInputElement).readOnly).toBe(true);
    await app.tap('搜索');
    await pressEnter(app);
    expect(heard).toEqual([]);
  });
});

describe('search box text set by its page', () => {
  /** A page holding the box; `box` reaches its exposed operations. */
  async function hostWithHandle(props: Record<string, unknown>) {
    const heard: Heard[] = [];
    // Vue fills this ref when the box is mounted, so setText may be called only after openPage has
    // finished.
    const box = ref<{ setText(value: string): void } | null>(null);
    const listeners = Object.fromEntries(
      EVENTS.map((name) => [`on${name[0].toUpperCase()}${name.slice(1)}`, (...payload: unknown[]) => heard.push([name, ...payload])]),
    );
    registerTestPage(HOST, { component: defineComponent({ setup: () => () => h(SearchInput, { ...props, ...listeners, ref: box }) }) });
    const app = await openPage(HOST);
    const setText = async (value: string) => {
      box.value!.setText(value);
      await app.flush();
    };
    return { app, heard, setText };
  }

  // Trace of the trigger value: the first setText sends 0, typing 面 sends 1 and is remembered, so
  // setting 面试 sends 1 too. "搜索" sends 0 and is remembered in turn, which gives 0 for 工资.
  it('shows the text and runs the help lookup with the remembered trigger: 0 before any typing, then the last one', async () => {
    fakes().http.answer('question/questionList', ok(['Q']));
    const { app, heard, setText } = await hostWithHandle({ type: 1 });
    await setText('简 历');
    expect((app.find('input') as HTMLInputElement).value).toBe('简 历');
    await app.type('input', '面');
    await setText('面试');
    await app.tap('搜索');
    await setText('工资');
    // The blank in 简 历 is removed from the request here too, while the box and the event keep it.
    expect(app.http.to('question/questionList').map((r) => r.data.title)).toEqual(['简历', '面', '面试', '面试', '工资']);
    expect(heard.filter(([event]) => event === 'getCurrentValue')).toEqual([
      ['getCurrentValue', '简 历', 0],
      ['getCurrentValue', '面', 1],
      ['getCurrentValue', '面试', 1],
      ['getCurrentValue', '面试', 0],
      ['getCurrentValue', '工资', 0],
    ]);
  });

  it('replaces a keyword the page gave and runs the step of the box’s mode', async () => {
    const { app, heard, setText } = await hostWithHandle({ keyword: 'Java', searchType: 'searchOpen' });
    await setText('Go');
    // Only Go is heard, so the keyword given by the page filled the box without starting a search
    // of its own.
    expect(heard).toEqual([['searchOpen', 'Go']]);
    expect((app.find('input') as HTMLInputElement).value).toBe('Go');
  });
});
