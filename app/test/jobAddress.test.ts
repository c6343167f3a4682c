/*
 * Follows a work address from map tip to job form. A tip's text is parsed into province, city and
 * district, the tip becomes a place if it has a position, the search page hands it to the work
 * place page, and "确定" there writes place and house number into the fields of the page that opened
 * it. The first tests call the parsing functions directly; the others go through real pages with a
 * fake map. The last group swaps the job form for a minimal opener, so what is handed back can be
 * read from one reactive object.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { fakes, openPage, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';
import { buildUrl, navigateTo } from '@/platform/navigation';
import { exposePageFields } from '@/platform/page';
import type { InputTip } from '@/platform/amap';
import { parseArea, placeFromTip } from '@/utils/jobForm';
import type { WorkAddressFields } from '@/pages/recruitJob/fields';

const FORM = '/pages/recruitJob/addJob';
const PLACE = '/pages/recruitJob/workAddress';
const SEARCH = '/pages/recruitJob/searchAddress';
const OPENER = '/pages/test/opener';

/**
 * The position is one comma-separated text here, which placeFromTip splits into the pair '118.18'
 * and '24.49', still as text.
 */
const PARK: InputTip = { id: 'B1', name: '软件园二期', district: '福建省厦门市思明区', address: '观日路', location: '118.18,24.49', adcode: '350203' };
/** a district: no address and no position of its own */
const DISTRICT: InputTip = { id: [], name: '思明区', district: '福建省厦门市思明区', address: [], location: [] };
/**
 * Has an address but an empty position, so it shows that a missing position alone is enough to be
 * refused.
 */
const NO_POSITION: InputTip = { name: '观日路公交站', district: '福建省厦门市思明区', address: '观日路', location: '' };
/**
 * Its empty district forces the area to be read from the address, and its position is already a
 * list of numbers.
 */
const MALL: InputTip = { name: '万达广场', district: '', address: '北京市朝阳区建国路93号', location: [116.47, 39.9] };

describe('administrative text parser', () => {
  // For 北京市朝阳区 the province is 北京 without its suffix while the city keeps it as 北京市. In the 晋江市
  // row the second city is not taken as a district, so the last part falls back to the text up to
  // 泉州市.
  it.each([
    { text: '福建省厦门市思明区', area: ['福建省', '厦门市', '思明区'] },
    { text: '北京市朝阳区', area: ['北京', '北京市', '朝阳区'] },
    { text: '上海市浦东新区', area: ['上海', '上海市', '浦东新区'] },
    { text: '广西壮族自治区南宁市青秀区', area: ['广西壮族自治区', '南宁市', '青秀区'] },
    // without a district the slice runs from the start of the text to the city's end
    { text: '福建省厦门市', area: ['福建省', '厦门市', '福建省厦门市'] },
    { text: '福建省泉州市晋江市', area: ['福建省', '泉州市', '福建省泉州市'] },
    // a county when no "区" occurs
    { text: '福建省漳州市长泰县', area: ['福建省', '漳州市', '长泰县'] },
    { text: '', area: ['', '', ''] },
  ])('$text', ({ text, area: [Province, City, Country] }) => {
    // The Country key holds the district or county, not a nation.
    expect(parseArea(text)).toEqual({ Province, City, Country });
  });
});

describe('a map tip as a work place', () => {
  it.each([
    { tip: PARK, location: ['118.18', '24.49'], area: { Province: '福建省', City: '厦门市', Country: '思明区' } },
    // no administrative text: parsed from the address; a position list is taken as it is
    { tip: MALL, location: [116.47, 39.9], area: { Province: '北京', City: '北京市', Country: '朝阳区' } },
  ])('$tip.name keeps its fields, with the position as a pair and the parsed area', ({ tip, location, area }) => {
    // The tip's own fields are kept; location is overridden by the pair and area is added.
    expect(placeFromTip(tip)).toEqual({ ...tip, location, area });
  });

  it.each([DISTRICT, NO_POSITION])('$name, without a position or an address, is no work place', (tip) => {
    expect(placeFromTip(tip)).toBeNull();
  });
});

describe('place search', () => {
  // Reaches the search page the way a user does, so the form and the work place page lie beneath
  // it and can receive the choice.
  async function openSearch(): Promise<PageHarness> {
    const app = await openPage(FORM);
    await app.tap('.row--place');
    // Same selector, different page: the first tap was on the form's row, this one is on the work
    // place page's row.
    await app.tap('.row--place');
    expect(app.pages()).toEqual([FORM, PLACE, SEARCH]);
    return app;
  }

  it('asks the map for tips per keyword and shows each with its administrative text and address', async () => {
    fakes().amap.answerTips([PARK, DISTRICT]);
    const app = await openSearch();
    await app.type('.search-input input', '软件园');
    expect(fakes().amap.inputtipsCalls.map((c) => c.keywords)).toEqual(['软件园']);
    // District and address are joined without a gap. The second tip has an empty list as its
    // address, so its district stands alone.
    expect(app.text('.tips__list')).toBe('软件园二期 福建省厦门市思明区观日路 思明区 福建省厦门市思明区');
  });

  it('an emptied keyword empties the list, also when tips for the old keyword arrive later', async () => {
    fakes().amap.answerTips([PARK]);
    const app = await openSearch();
    await app.type('.search-input input', '软件园');
    expect(app.findAll('.tip')).toHaveLength(1);
    // Held after the first search has been answered, so it is the tips for 软件园二 that stay
    // outstanding while the keyword is emptied.
    const late = fakes().amap.holdTips();
    await app.type('.search-input input', '软件园二');
    await app.type('.search-input input', '');
    expect(app.findAll('.tip')).toHaveLength(0);
    // These tips answer a keyword that is gone. If they were shown, the list would fill up under
    // an empty search box.
    late.release([PARK, MALL]);
    await app.flush();
    expect(app.findAll('.tip')).toHaveLength(0);
    // Emptying the box sends no request of its own: two keywords, two calls.
    expect(fakes().amap.inputtipsCalls.map((c) => c.keywords)).toEqual(['软件园', '软件园二']);
  });

  // Both tips are ones placeFromTip turns into null, so there is nothing to hand back and the
  // search page stays open.
  it.each([DISTRICT, NO_POSITION])('a tap on $name says "请选择具体的地址" and stays', async (tip) => {
    fakes().amap.answerTips([tip]);
    const app = await openSearch();
    await app.type('.search-input input', '思明');
    await app.tap('.tip');
    expect(app.body()).toContain('请选择具体的地址');
    expect(app.pages()).toEqual([FORM, PLACE, SEARCH]);
  });

  it('a chosen tip and a house number reach the form; re-opened, a confirm without a search keeps the place and takes the edited house number', async () => {
    fakes().amap.answerTips([PARK]);
    const app = await openSearch();
    await app.type('.search-input input', '软件园');
    await app.tap('.tip');
    expect(app.pages()).toEqual([FORM, PLACE]);
    expect(app.text('.row--place')).toBe('工作地点 软件园二期');
    await app.type('.row--house input', '3号楼');
    // The counter shows the length typed against the limit: 3号楼 is three characters of 20.
    expect(app.text('.row--house')).toContain('3/20');
    await app.tap('确定');
    expect(app.pages()).toEqual([FORM]);
    // The form shows the place name with the house number appended, while the fields below keep
    // the two apart.
    expect(app.text('.row--place')).toBe('工作地点 软件园二期3号楼');
    const placed = app.top()!.fields as unknown as WorkAddressFields;
    expect(placed.house).toBe('3号楼');
    expect(placed.place).toMatchObject({ name: '软件园二期', location: ['118.18', '24.49'], area: { Province: '福建省', City: '厦门市', Country: '思明区' } });

    await app.tap('.row--place');
    // Re-opening carries just the name and the house number, not the position or area, so the work
    // place page can't rebuild the full place from its query.
    expect(app.top()!.query).toEqual({ name: '软件园二期', house: '3号楼' });
    expect(app.text('.row--place')).toBe('工作地点 软件园二期');
    await app.type('.row--house input', '5号楼');
    await app.tap('确定');
    expect(app.pages()).toEqual([FORM]);
    expect(app.text('.row--place')).toBe('工作地点 软件园二期5号楼');
    // The address is still there, although it was not in the query: the confirm changed the house
    // number and left the form's own place alone.
    expect((app.top()!.fields as unknown as WorkAddressFields).place).toMatchObject({ name: '软件园二期', address: '观日路' });
  });
});

describe('work place page "确定"', () => {
  let opener: WorkAddressFields;

  beforeEach(() => {
    // Made anew for each case, so null and an empty house number mean that nothing was written.
    opener = reactive<WorkAddressFields>({ place: null, house: '' });
    registerTestPage(OPENER, {
      component: defineComponent({
        setup() {
          // Makes this object the page's fields, which is how the work place page reaches the
          // values it writes on confirm.
          exposePageFields(opener);
          return () => h('div');
        },
      }),
    });
  });

  // A confirm needs a place, either chosen now or carried in the query, and a house number. An
  // empty house number passes just when the carried one was empty too: clearing 5号 is refused,
  // leaving '' as it was is accepted.
  it.each([
    { when: 'no place yet', query: {}, search: false, house: '3号', takes: false },
    { when: 'a new place without a house number', query: {}, search: true, house: '', takes: false },
    { when: 'a new place with a house number', query: {}, search: true, house: '3号', takes: true },
    { when: 'the carried place and house number unchanged', query: { name: '软件园二期', house: '5号' }, search: false, house: '5号', takes: true },
    { when: 'the carried house number cleared', query: { name: '软件园二期', house: '5号' }, search: false, house: '', takes: false },
    { when: 'a carried empty house number left empty', query: { name: '软件园二期', house: '' }, search: false, house: '', takes: true },
  ])('with $when hands back: $takes', async ({ query, search, house, takes }) => {
    fakes().amap.answerTips([PARK]);
    const app = await openPage(OPENER);
    // The query goes through the URL as it would from the form; an empty query opens the page with
    // no carried place.
    await navigateTo(buildUrl(PLACE, query));
    await app.flush();
    if (search) {
      await app.tap('.row--place');
      await app.type('.search-input input', '软件园');
      await app.tap('.tip');
    }
    await app.type('.row--house input', house);
    await app.tap('确定');
    // A refused confirm leaves the work place page on top; an accepted one returns to the opener.
    expect(app.pages()).toEqual(takes ? [OPENER] : [OPENER, PLACE]);
    expect(opener.house).toBe(takes ? house : '');
    // a carried place stays the opener's own: only a place chosen on the visit is written
    expect(opener.place?.name ?? null).toBe(takes && search ? '软件园二期' : null);
  });
});
