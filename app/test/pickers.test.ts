/* eslint-disable vue/one-component-per-file */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, reactive, ref } from 'vue';
import { fakes, openPage, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';
import { navigateTo } from '@/platform/navigation';
import { exposePageFields, onShow } from '@/platform/page';
import { on } from '@/platform/events';
import SalaryPicker, { salaryValue, type SalaryChoice } from '@/components/salaryPicker.vue';

const OPENER = '/pages/step/intention';
const HOME = '/pages/index/index';

const ok = (data: unknown) => ({ code: 2000, msg: '', data });

/** A stand-in opener: declares `fields` and records them each time it shows. */
function opener(path: string, fields: Record<string, unknown>) {
  // One snapshot per show: the first from opening the page, the last from coming back to it, which
  // is why tests read `shown.at(-1)`.
  const shown: Array<Record<string, unknown>> = [];
  registerTestPage(path, {
    component: defineComponent({
      setup() {
        // The spread copies the fields, so a picker's writes do not reach the object the test
        // passed in.
        const state = reactive({ ...fields });
        exposePageFields(state);
        // The JSON round trip freezes the values of this moment. Pushing `state` itself would fill
        // the array with references to one live object, and late writes would look as if they had
        // been in time.
        onShow(() => shown.push(JSON.parse(JSON.stringify(state))));
        return () => h('p', { class: 'opener' }, JSON.stringify(state));
      },
    }),
  });
  return shown;
}

/** Opens the opener, then the picker above it. */
async function openOver(path: string, url: string): Promise<PageHarness> {
  // The opener has to be on the stack first, because the pickers read from and write to the page
  // beneath them. The flush lets the picker's own loading finish before the test looks at it.
  const app = await openPage(path);
  await navigateTo(url);
  await app.flush();
  return app;
}

/**
 * Three levels: roots, `sub_menu` branches and `dub_menu` leaves. The branches have no id, and it
 * is a leaf's id that gets written back.
 */
const tree = [
  {
    id: 1,
    name: '技术',
    sub_menu: [
      { name: '后端开发', dub_menu: [{ id: 11, name: 'Java' }, { id: 12, name: 'Go' }] },
      { name: '前端开发', dub_menu: [{ id: 13, name: 'Web前端' }] },
    ],
  },
  { id: 2, name: '设计', sub_menu: [{ name: '视觉设计', dub_menu: [{ id: 21, name: 'UI设计师' }] }] },
];

describe('job-category picker', () => {
  it('browses the tree and writes the chosen third-level node before the opener shows again', async () => {
    const shown = opener(OPENER, { position: '', jobCategoryId: 0 });
    fakes().http.answer('job/categoryTree', ok(tree));
    const app = await openOver(OPENER, '/pages/search/position');
    expect(app.http.last('job/categoryTree')!.data).toEqual({ keyword: '' });
    // The first root is open without a tap, so its branches and leaves are listed at once.
    expect(app.text('.category-branches')).toBe('后端开发 Java Go 前端开发 Web前端');
    await app.tap('设计');
    expect(app.text('.category-branches')).toBe('视觉设计 UI设计师');
    await app.tap('UI设计师');
    expect(app.pages()).toEqual([OPENER]);
    // This snapshot was taken as the opener showed again, so finding the choice in it proves that
    // the write came before the return.
    expect(shown.at(-1)).toEqual({ position: 'UI设计师', jobCategoryId: 21 });
  });

  it('lists the found nodes with the first occurrence highlighted as text, and goes back to browsing', async () => {
    const shown = opener(OPENER, { position: '', jobCategoryId: 0 });
    // The first leaf contains the keyword twice, to test that one hit is marked; the second has
    // markup in its name, to test that names are rendered as text.
    const found = [
      { id: 1, name: '技术', sub_menu: [{ name: '测试', dub_menu: [{ id: 31, name: '测试开发测试' }, { id: 32, name: '<img src=x onerror=alert(1)>测试' }] }] },
    ];
    // The answer depends on the keyword, so the same handler serves browsing (empty keyword) and
    // searching.
    fakes().http.answer('job/categoryTree', (req: { data: { keyword: string } }) => ok(req.data.keyword === '测试' ? found : tree));
    const app = await openOver(OPENER, '/pages/search/position');
    await app.type('input', '测试');
    expect(app.http.last('job/categoryTree')!.data).toEqual({ keyword: '测试' });
    const rows = app.findAll('.category-found__row');
    // A row's text is the leaf name followed directly by its path, root and branch joined with
    // "-".
    expect(rows.map((r) => r.textContent)).toEqual(['测试开发测试技术-测试', '<img src=x onerror=alert(1)>测试技术-测试']);
    expect(rows[0].querySelectorAll('.category-found__hit')).toHaveLength(1);
    // The name is cut around the first hit into before, hit and after. Here "before" is empty
    // because the keyword starts the name, and the second 测试 stays in the plain tail.
    expect([...rows[0].querySelector('.category-found__name')!.children].map((e) => `${e.tagName}:${e.textContent}`)).toEqual([
      'SPAN:',
      'EM:测试',
      'SPAN:开发测试',
    ]);
    // Inserted as HTML, the second name would have created an `img` element.
    expect(app.find('.category-found img')).toBeNull();

    // Clearing the text drops the result list and brings the roots back.
    await app.type('input', '');
    expect(app.find('.category-found')).toBeNull();
    expect(app.text('.category-roots')).toBe('技术 设计');

    await app.type('input', '测试');
    await app.tap('.category-found__row');
    expect(shown.at(-1)).toEqual({ position: '测试开发测试', jobCategoryId: 31 });
  });

  it('says so when nothing is found and keeps browsing', async () => {
    opener(OPENER, { position: '', jobCategoryId: 0 });
    fakes().http.answer('job/categoryTree', (req: { data: { keyword: string } }) => ok(req.data.keyword ? [] : tree));
    const app = await openOver(OPENER, '/pages/search/position');
    await app.type('input', '厨师');
    await app.flush(300);
    expect(app.body()).toContain('暂无搜索到相关数据');
    // An empty result gives only a message; the tree stays usable beneath it.
    expect(app.text('.category-branches')).toBe('后端开发 Java Go 前端开发 Web前端');
  });

  it('keeps the answer for the newest text when an older one arrives late', async () => {
    opener(OPENER, { position: '', jobCategoryId: 0 });
    const http = fakes().http;
    http.answer('job/categoryTree', ok(tree));
    const late = http.hold('job/categoryTree');
    http.answer('job/categoryTree', ok([{ id: 1, name: '技术', sub_menu: [{ name: '后端开发', dub_menu: [{ id: 11, name: 'Java' }] }] }]));
    const app = await openOver(OPENER, '/pages/search/position');
    await app.type('input', 'J');
    await app.type('input', 'Ja');
    expect(app.text('.category-found')).toBe('Java 技术-后端开发');
    // This answer belongs to an earlier request than the one on screen, and its only leaf also
    // contains "J". Applying answers in order of arrival would replace the Java row with it, so
    // the picker has to ignore all but the newest request.
    late.release(ok([{ id: 2, name: '设计', sub_menu: [{ name: '视觉设计', dub_menu: [{ id: 21, name: 'JUI设计师' }] }] }]));
    await app.flush();
    expect(app.text('.category-found')).toBe('Java 技术-后端开发');
  });
});

describe('skill picker', () => {
  const suggestions = ok({ name: '后端技能', tag: ['Java', 'Spring', 'Redis'] });

  it('starts from the query tag string, loads the suggestions, and saves it back unchanged', async () => {
    const shown = opener(OPENER, { BQstr: '' });
    fakes().http.answer('job/categoryTag', suggestions);
    // `%2C` is an encoded comma, so `BQstr` decodes to "Java,MySQL" and splits into two tags. The
    // category id comes from the address as text, hence '12' and not 12 in the request.
    const app = await openOver(OPENER, '/pages/search/skills?jobCategoryId=12&BQstr=Java%2CMySQL');
    expect(app.http.last('job/categoryTag')!.data).toEqual({ job_category_id: '12' });
    // MySQL is not among the suggestions and is still chosen: the selection does not depend on the
    // suggested list.
    expect(app.findAll('.skill-tag--chosen').map((t) => t.textContent)).toEqual(['Java', 'MySQL']);
    expect(app.text()).toContain('您可以添加5个职位技能');
    expect(app.text()).toContain('或选择职位相关技能 后端技能 Java Spring Redis');
    await app.tap('保存');
    expect(app.pages()).toEqual([OPENER]);
    expect(shown.at(-1)).toEqual({ BQstr: 'Java,MySQL' });
  });

  it('adds custom skills up to 5, refuses duplicates and ",", and lets suggestions go past 5', async () => {
    const shown = opener(OPENER, { BQstr: '' });
    fakes().http.answer('job/categoryTag', suggestions);
    // Three tags are chosen from the start, which leaves room for two before the limit of 5.
    const app = await openOver(OPENER, '/pages/search/skills?jobCategoryId=12&BQstr=A%2CB%2CJava');
    const chosen = () => app.findAll('.skill-tag--chosen').map((t) => t.textContent);

    await app.tap('+自定义');
    // Confirming with nothing typed must keep the dialog open.
    await app.tap('确定');
    expect(app.find('.modal-mask')).not.toBeNull();
    // Commas separate tags in `BQstr`, so none may stay inside one. They go before the cut to 6:
    // "Go,Lang,1" becomes "GoLang1" and then "GoLang". Cutting first would give "Go,Lan" and leave
    // "GoLan".
    await app.type('.custom-skill__input', 'Go,Lang,1');
    expect((app.find('.custom-skill__input') as HTMLInputElement).value).toBe('GoLang');
    expect(app.text('.custom-skill__count')).toBe('6/6');
    await app.tap('确定');
    expect(app.find('.modal-mask')).toBeNull();
    expect(chosen()).toEqual(['A', 'B', 'Java', 'GoLang']);

    await app.tap('+自定义');
    // The dialog reopens with the last text, so confirming straight away offers a duplicate. That
    // closes the dialog with a message and adds nothing.
    expect((app.find('.custom-skill__input') as HTMLInputElement).value).toBe('GoLang');
    await app.tap('确定');
    expect(app.find('.modal-mask')).toBeNull();
    expect(app.body()).toContain('已经存在请勿重复');

    // The fifth tag removes the custom button, but the limit binds custom skills only: Redis still
    // goes in as the sixth.
    await app.tap('Spring');
    expect(chosen()).toEqual(['A', 'B', 'Java', 'GoLang', 'Spring']);
    expect(app.text()).not.toContain('+自定义');
    await app.tap('Redis');
    expect(chosen()).toHaveLength(6);

    // Removing A leaves five of the six tags, saved in the order they were chosen.
    await app.tap('.skill-tag--chosen:first-child .van-tag__close');

    await app.tap('保存');
    expect(shown.at(-1)).toEqual({ BQstr: 'B,Java,GoLang,Spring,Redis' });
  });

  it('takes a custom skill typed with an input method once it is committed', async () => {
    const shown = opener(OPENER, { BQstr: '' });
    const app = await openOver(OPENER, '/pages/search/skills');
    await app.tap('+自定义');
    const input = app.find('.custom-skill__input') as HTMLInputElement;
    // pinyin longer than the limit stays while it is composed
    input.dispatchEvent(new Event('compositionstart'));
    // 13 letters against a limit of 6. Rewriting the field during composition would disturb the
    // input method, so the `input` event must leave the value as it is.
    input.value = 'chanpinjingli';
    input.dispatchEvent(new Event('input'));
    expect(input.value).toBe('chanpinjingli');
    // The committed text is put in the field before `compositionend` fires, because the limit and
    // the count are applied to it then: 4 characters, so nothing is cut.
    input.value = '产品经理';
    input.dispatchEvent(new Event('compositionend'));
    await app.flush();
    expect(app.text('.custom-skill__count')).toBe('4/6');
    await app.tap('确定');
    await app.tap('保存');
    expect(shown.at(-1)).toEqual({ BQstr: '产品经理' });
  });

  // Length is counted in grapheme clusters, not UTF-16 units. The first text is 3 characters but
  // 14 units; the flag counts as one of the 8 in the second, so 6 remain; in the third each é is a
  // letter plus a combining accent, and a cut by units would keep only three of them.
  it.each([
    { typed: '😀👍🏽👨‍👩‍👧', kept: '😀👍🏽👨‍👩‍👧', count: '3/6' },
    { typed: '🇨🇳Go语言开发者', kept: '🇨🇳Go语言开', count: '6/6' },
    { typed: 'é'.normalize('NFD').repeat(7), kept: 'é'.normalize('NFD').repeat(6), count: '6/6' },
  ])('counts and cuts a custom skill by the characters a person sees: $typed', async ({ typed, kept, count }) => {
    const shown = opener(OPENER, { BQstr: '' });
    const app = await openOver(OPENER, '/pages/search/skills');
    await app.tap('+自定义');
    await app.type('.custom-skill__input', typed);
    expect((app.find('.custom-skill__input') as HTMLInputElement).value).toBe(kept);
    expect(app.text('.custom-skill__count')).toBe(count);
    await app.tap('确定');
    await app.tap('保存');
    expect(shown.at(-1)).toEqual({ BQstr: kept });
  });

  it('refuses a custom skill of blanks like an empty one and drops the blanks around one', async () => {
    const shown = opener(OPENER, { BQstr: '' });
    const app = await openOver(OPENER, '/pages/search/skills');
    await app.tap('+自定义');
    // Blanks are trimmed before the emptiness check, so three spaces count as nothing typed: the
    // dialog stays and no tag appears.
    await app.type('.custom-skill__input', '   ');
    await app.tap('确定');
    expect(app.find('.modal-mask')).not.toBeNull();
    expect(app.find('.skill-tag--chosen')).toBeNull();
    await app.type('.custom-skill__input', ' Go ');
    await app.tap('确定');
    await app.tap('保存');
    expect(shown.at(-1)).toEqual({ BQstr: 'Go' });
  });

  it('keeps a tag string the server would refuse as too long on the page', async () => {
    // Each skill has 8 characters, so 60 joined by commas make 60 × 8 + 59 = 539, which is
    // refused. After 20 removals it is 40 × 8 + 39 = 359, which is accepted. The test fixes the
    // limit only to somewhere between these two.
    const long = Array.from({ length: 60 }, (_, i) => `技能${String(i).padStart(6, '0')}`);
    fakes().http.answer('job/categoryTag', ok({ name: '很多', tag: long }));
    const shown = opener(OPENER, { BQstr: '' });
    const app = await openOver(OPENER, '/pages/search/skills?jobCategoryId=12');
    // One tap at a time, so the selection grows in list order, which the final `slice(20)` relies
    // on.
    for (const skill of long) await app.tap(skill);
    await app.tap('保存');
    expect(app.body()).toContain('职位技能过多，请删减后再保存');
    expect(app.pages()).toEqual([OPENER, '/pages/search/skills']);
    // Each removal moves the next tag to the front, so the same selector takes out skills 0 to 19
    // in turn.
    for (let i = 0; i < 20; i++) await app.tap('.skill-tag--chosen:first-child .van-tag__close');
    await app.tap('保存');
    expect(shown.at(-1)).toEqual({ BQstr: long.slice(20).join(',') });
  });

  it('without a job category asks for no suggestions; an empty selection saves the empty text', async () => {
    // The picker starts from its query, not from the opener: 'old' is not shown as a tag, and
    // saving the empty selection overwrites it.
    const shown = opener(OPENER, { BQstr: 'old' });
    const app = await openOver(OPENER, '/pages/search/skills');
    expect(app.http.to('job/categoryTag')).toEqual([]);
    expect(app.find('.skill-tag--chosen')).toBeNull();
    await app.tap('保存');
    expect(shown.at(-1)).toEqual({ BQstr: '' });
  });
});

describe('industry picker', () => {
  // Two levels here, and only the second has ids.
  const industries = ok([
    { name: '互联网', sub_menu: [{ id: 5, name: '电子商务' }, { id: 6, name: '游戏' }] },
    { name: '金融', sub_menu: [{ id: 7, name: '银行' }] },
  ]);

  // The query flag decides both the field names and the text: plain writes "金融-银行" into
  // `business`, while the company form writes just "银行" into `position`. The id is 7 in both.
  it.each([
    { variant: 'plain', url: '/pages/search/business', fields: { companyCategoryId: 0, business: '' }, written: { companyCategoryId: 7, business: '金融-银行' } },
    {
      variant: 'company form',
      url: '/pages/search/business?addCompanyCategory=true',
      fields: { position: '', company_category_id: 0 },
      written: { position: '银行', company_category_id: 7 },
    },
  ])('writes the second-level node ($variant)', async ({ url, fields, written }) => {
    const shown = opener(OPENER, fields);
    fakes().http.answer('company/categoryTree', industries);
    const app = await openOver(OPENER, url);
    expect(app.text('.industry-leaves')).toBe('电子商务 游戏');
    await app.tap('金融');
    await app.tap('银行');
    expect(app.pages()).toEqual([OPENER]);
    expect(shown.at(-1)).toEqual(written);
  });

  it('stays empty when the server refuses', async () => {
    opener(OPENER, { companyCategoryId: 0, business: '' });
    // The refusal carries a full list on purpose, so the picker has to go by `code` and not by
    // whether data is present.
    fakes().http.answer('company/categoryTree', { code: 1001, msg: '行业加载失败', data: industries.data });
    const app = await openOver(OPENER, '/pages/search/business');
    await app.flush(300);
    expect(app.find('.industry-root')).toBeNull();
    expect(app.body()).toContain('行业加载失败');
  });
});

describe('city picker', () => {
  // Cities are grouped under an initial letter, and these keys become the letters of the side
  // index, after its leading "#".
  const cityIndex = ok({ Q: [{ id: 1190, name: '泉州市' }], X: [{ id: 1183, name: '厦门市' }, { id: 1200, name: '西安市' }] });

  function answerCities() {
    fakes()
      .http.answer('common/getCityList', cityIndex)
      .answer('common/getHotCity', ok([{ id: 1, name: '北京市' }]))
      .answer('common/searchCity', ok([{ id: 1183, name: '厦门市' }]));
  }

  it("starts from the opener's city, marks it, shows the located and hot cities, and writes the choice", async () => {
    const shown = opener(OPENER, { city: '泉州市', cityId: 1190 });
    answerCities();
    const app = await openOver(OPENER, '/pages/search/city');
    expect(app.text('.city-list')).toContain('当前城市 泉州市 厦门市 重新定位 热门城市 北京市');
    expect(app.text('.city-row--current')).toBe('泉州市');
    // The located name comes from the harness and not from this test's setup. The picker looks it
    // up by keyword to get an id, which is how a later tap on it can write 1183.
    expect(app.http.last('common/searchCity')!.data).toEqual({ keyword: '厦门市' });
    expect(app.text('.van-index-bar__sidebar')).toBe('#QX');

    await app.tap('西安市');
    expect(app.pages()).toEqual([OPENER]);
    expect(shown.at(-1)).toEqual({ city: '西安市', cityId: 1200 });
  });

  // The current city is taken from the opener first, then from storage, else there is none. The
  // opener's empty strings count as no city.
  it.each([
    { name: 'the stored city when the opener has none', stored: { name: '西安市', id: 1200 }, current: '西安市' },
    { name: 'no current city with neither', stored: undefined, current: '' },
  ])('takes $name', async ({ stored, current }) => {
    opener(OPENER, { city: '', cityId: '' });
    if (stored) fakes().storage.set('city', stored);
    answerCities();
    const app = await openOver(OPENER, '/pages/search/city');
    expect(app.text('.city-row--current')).toBe(current);
    // Without a current city the label itself is left out, not shown with a blank.
    expect(app.text().includes('当前城市')).toBe(!!current);
  });

  it('chooses the located city, and "重新定位" locates again', async () => {
    const shown = opener(OPENER, { city: '', cityId: '' });
    answerCities();
    const app = await openOver(OPENER, '/pages/search/city');
    // Opening the page locates once by itself, so the tap makes the second call.
    expect(fakes().amap.regeoCalls).toHaveLength(1);
    await app.tap('重新定位');
    expect(fakes().amap.regeoCalls).toHaveLength(2);
    await app.tap('.city-located__name');
    expect(shown.at(-1)).toEqual({ city: '厦门市', cityId: 1183 });
  });
});

describe('district picker', () => {
  const xiamen = ok([
    { id: 1, name: '思明区' },
    { id: 2, name: '湖里区' },
    { id: 3, name: '集美区' },
  ]);
  const quanzhou = ok([
    { id: 5, name: '鲤城区' },
    { id: 6, name: '丰泽区' },
  ]);

  function answerDistricts() {
    // The id is compared as text because it can be a number from an opener or a string when the
    // page falls back to its default city. Any id but 1190 gets the 厦门市 districts.
    fakes().http.answer('common/getAreasByCityid', (req: { data: { city_id: unknown } }) => (String(req.data.city_id) === '1190' ? quanzhou : xiamen));
  }

  // Gives the marked entries in list order, which can differ from the order they were chosen in.
  const selected = (app: PageHarness) => app.findAll('.area-entry--on').map((e) => e.textContent);

  // The whole city ("0") and single districts exclude each other, and the selection cannot be
  // tapped empty. Third row: from "0", 集美区 gives "3", 思明区 "3,1", 湖里区 "3,1,2", and 集美区 again takes
  // 3 out, leaving "1,2". Last row: "3,1" becomes "0" and then "1".
  it.each([
    { name: 'whole city after three districts', areaId: '', taps: ['思明区', '湖里区', '集美区', '全厦门'], result: '0' },
    { name: 'the only selected district stays', areaId: '2', taps: ['湖里区'], result: '2' },
    { name: 'districts in the order tapped', areaId: '0', taps: ['集美区', '思明区', '湖里区', '集美区'], result: '1,2' },
    { name: 'a district replaces the whole city', areaId: '', taps: ['湖里区'], result: '2' },
    { name: 'the whole city replaces districts', areaId: '3,1', taps: ['全厦门', '思明区'], result: '1' },
  ])('$name', async ({ areaId, taps, result }) => {
    opener(HOME, { city: '厦门市', cityId: 1183, area_id: areaId });
    answerDistricts();
    const cityArea: unknown[] = [];
    // Subscribed before any page opens, so the event sent on confirming is caught.
    on('cityArea', (c) => cityArea.push(c), { persistent: true });
    const app = await openOver(HOME, '/pages/search/area');
    expect(app.http.last('common/getAreasByCityid')!.data).toEqual({ city_id: 1183 });
    for (const tap of taps) await app.tap(tap);
    await app.tap('确定');
    // On the home page one choice goes out twice, as the `cityArea` event and as the stored city,
    // and both must be equal.
    const choice = { name: '厦门市', id: 1183, area_id: result };
    expect(cityArea).toEqual([choice]);
    expect(fakes().storage.get('city')).toEqual(choice);
    expect(app.pages()).toEqual([HOME]);
  });

  it('from the search results reads their city choice and districts, and writes the new choice back', async () => {
    const SEARCH = '/pages/search/search2';
    // The search results keep the districts in two places, inside `city` and beside it, and the
    // picker has to write both.
    const shown = opener(SEARCH, { city: { name: '泉州市', id: 1190, area_id: '6,5' }, area_id: '6,5' });
    answerDistricts();
    const app = await openOver(SEARCH, '/pages/search/area?type=search');
    expect(app.text('.area-city')).toBe('当前城市：泉州市 切换城市');
    // The whole-city entry is named from the city without its final 市: 泉州市 gives 全泉州.
    expect(app.text('.area-list')).toBe('全泉州 鲤城区 丰泽区');
    expect(selected(app)).toEqual(['鲤城区', '丰泽区']);
    await app.tap('确定');
    expect(app.pages()).toEqual([SEARCH]);
    // The entries are marked in list order, yet "6,5" comes back as it was: the order of choice is
    // kept apart from the display.
    expect(shown.at(-1)).toEqual({ city: { name: '泉州市', id: 1190, area_id: '6,5' }, area_id: '6,5' });
    // With `type=search` the choice goes to the opener alone; the stored city stays untouched.
    expect(fakes().storage.get('city')).toBeUndefined();
  });

  it('after "切换城市" loads the new city; the old district ids select nothing', async () => {
    // District 2 exists in 厦门市 but not among 泉州市's 5 and 6, so after the switch it must neither
    // mark an entry nor be saved.
    opener(HOME, { city: '厦门市', cityId: 1183, area_id: '2' });
    answerDistricts();
    fakes()
      .http.answer('common/getCityList', ok({ Q: [{ id: 1190, name: '泉州市' }] }))
      .answer('common/getHotCity', ok([]))
      .answer('common/searchCity', ok([]));
    const app = await openOver(HOME, '/pages/search/area');
    expect(selected(app)).toEqual(['湖里区']);
    await app.tap('切换城市');
    expect(app.top()!.path).toBe('/pages/search/city');
    expect(app.text()).toContain('当前城市 厦门市');
    await app.tap('泉州市');
    // The city picker's opener is now the district page, so the choice lands there and makes it
    // load the districts of 1190.
    expect(app.top()!.path).toBe('/pages/search/area');
    expect(app.http.last('common/getAreasByCityid')!.data).toEqual({ city_id: 1190 });
    expect(app.text('.area-list')).toBe('全泉州 鲤城区 丰泽区');
    expect(selected(app)).toEqual([]);
    await app.tap('确定');
    // Nothing selected is saved as an empty `area_id`, distinct from "0", which stands for tapping
    // the whole city.
    expect(fakes().storage.get('city')).toEqual({ name: '泉州市', id: 1190, area_id: '' });
  });

  it('opened by address starts with 厦门市 and the whole city', async () => {
    answerDistricts();
    const app = await openPage('/pages/search/area');
    // The fallback id is the string '1183', while an opener passes its own number through
    // unchanged.
    expect(app.http.last('common/getAreasByCityid')!.data).toEqual({ city_id: '1183' });
    expect(selected(app)).toEqual(['全厦门']);
  });
});

describe('salary wheel', () => {
  const HOST = '/pages/help/help';

  async function openWheel() {
    const chosen: SalaryChoice[] = [];
    const closes: boolean[] = [];
    // stays open, so that one test can confirm several times
    registerTestPage(HOST, {
      component: defineComponent({
        setup() {
          return () => h(SalaryPicker, { show: true, 'onUpdate:show': (v: boolean) => closes.push(v), onConfirm: (c: SalaryChoice) => chosen.push(c) });
        },
      }),
    });
    const app = await openPage(HOST);
    // Queries the page on every call, because turning the first column rebuilds the second.
    const column = (i: number) => [...app.findAll('.van-picker-column')[i].querySelectorAll('.van-picker-column__item')].map((e) => e.textContent);
    const turn = async (i: number, text: string) => {
      // Compares the whole text, since a partial match for "5K" could also hit "15K" or "25K".
      const item = [...app.findAll('.van-picker-column')[i].querySelectorAll('.van-picker-column__item')].find((e) => e.textContent === text);
      (item as HTMLElement).click();
      await app.flush();
    };
    return { app, chosen, closes, column, turn };
  }

  it('builds the second column from the first', async () => {
    const { column, turn } = await openWheel();
    // 37 entries: 面议, then 1K to 20K one by one (20), then 25K to 100K in fives (16).
    expect(column(0)).toHaveLength(37);
    expect(column(0).slice(0, 3)).toEqual(['面议', '1K', '2K']);
    expect(column(0).slice(19, 23)).toEqual(['19K', '20K', '25K', '30K']);
    expect(column(0).at(-1)).toBe('100K');
    expect(column(1)).toEqual(['面议']);
    // Each lower bound offers five upper ones, in steps of 1 below 20K and steps of 5 from 20K on.
    // So 19K ends at 24K, a value the first column does not have.
    for (const [lower, uppers] of [
      ['5K', ['6K', '7K', '8K', '9K', '10K']],
      ['19K', ['20K', '21K', '22K', '23K', '24K']],
      ['20K', ['25K', '30K', '35K', '40K', '45K']],
      ['100K', ['105K', '110K', '115K', '120K', '125K']],
    ] as const) {
      await turn(0, lower);
      expect(column(1)).toEqual(uppers);
    }
  });

  it('confirms "面议" as "面议-面议" (sent as 0), and a range after the first column moved back to its first entry', async () => {
    const { app, chosen, closes, turn } = await openWheel();
    await app.tap('.van-picker__confirm');
    expect(chosen.at(-1)).toEqual({ text: '面议-面议', lower: '面议', upper: '面议' });
    // The wheel asks to close by emitting `false`; the host ignores it and keeps `show` true, so
    // the test can go on turning.
    expect(closes).toEqual([false]);
    expect([salaryValue(chosen.at(-1)!.lower), salaryValue(chosen.at(-1)!.upper)]).toEqual([0, 0]);

    await turn(0, '5K');
    await turn(1, '9K');
    // Moving to 6K resets the second column to its first entry, 7K, although 9K would still be
    // within reach.
    await turn(0, '6K');
    await app.tap('.van-picker__confirm');
    expect(chosen.at(-1)).toEqual({ text: '6K-7K', lower: '6K', upper: '7K' });
    expect([salaryValue('6K'), salaryValue('7K')]).toEqual([6, 7]);
  });

  it('opens again at the first entry of both columns', async () => {
    // Here `show` really follows the wheel's updates, unlike in `openWheel`, because the reset has
    // to be seen across a true close and reopen.
    const show = ref(true);
    const chosen: SalaryChoice[] = [];
    registerTestPage(HOST, {
      component: defineComponent({
        setup() {
          return () => h(SalaryPicker, { show: show.value, 'onUpdate:show': (v: boolean) => (show.value = v), onConfirm: (c: SalaryChoice) => chosen.push(c) });
        },
      }),
    });
    const app = await openPage(HOST);
    const item = (text: string) =>
      [...app.findAll('.van-picker-column')[0].querySelectorAll('.van-picker-column__item')].find((e) => e.textContent === text) as HTMLElement;
    item('8K').click();
    await app.flush();
    await app.tap('.van-picker__cancel');
    expect(show.value).toBe(false);
    show.value = true;
    await app.flush();
    await app.tap('.van-picker__confirm');
    // A single entry also shows that cancelling confirmed nothing, and the 8K turned before it has
    // left no trace.
    expect(chosen).toEqual([{ text: '面议-面议', lower: '面议', upper: '面议' }]);
  });
});
