import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { fakes, openPage, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';
import { navigateTo } from '@/platform/navigation';

const FORM = '/pages/step/intention';
const LIST = '/pages/desiredJob/desiredJob';
const HOME = '/pages/index/index';
const HUB = '/pages/mine/mine';

/**
 * The type is 2 while adding sends 1, so a save that lost the stored type would show up in the
 * edit tests. The city also differs from the one the picker offers.
 */
const RECORD = {
  type: 2,
  city: '厦门市',
  city_id: 1183,
  job_category_id: 101,
  job_category_name: 'Java',
  company_category_id: 201,
  company_category_name: '互联网-电商',
  skill_tag: 'Spring,MySQL',
  salary: '面议',
};

/**
 * The category id is derived from the id, so entry 2 has category 102. This keeps entries distinct
 * when a whole entry is compared.
 */
const entry = (id: number, name = `职位${id}`) => ({ id, name, city: '厦门市', salary: '5K-6K', p_name: '互联网-电商', job_category_id: 100 + id });

beforeEach(() => {
  // the feed and the hub stand in: they only need to be where the pages go
  registerTestPage(HOME, {});
  // The button gives the list a page beneath it, so a test can tell going back to the list from
  // starting over.
  registerTestPage(HUB, {
    component: defineComponent({ setup: () => () => h('button', { class: 'open-list', onClick: () => navigateTo(LIST) }, '意向职位') }),
  });
  // These answers feed the pickers below: the city, the category, the skill tags and the industry
  // tapped there all come from here. A change to a name has to be made in both places.
  fakes()
    .http.answer('common/getHotCity', { code: 2000, msg: '', data: [{ id: 1, name: '北京市' }] })
    .answer('job/categoryTree', { code: 2000, msg: '', data: [{ id: 1, name: '技术', sub_menu: [{ name: '后端开发', dub_menu: [{ id: 101, name: 'Java' }] }] }] })
    .answer('job/categoryTag', { code: 2000, msg: '', data: { name: 'Java', tag: ['Spring', 'MySQL'] } })
    .answer('company/categoryTree', { code: 2000, msg: '', data: [{ name: '互联网', sub_menu: [{ id: 201, name: '电商' }] }] });
});

/** The form's pickers in order: city, category, industry, skills, salary (5K-6K). */
const pickers: Array<(app: PageHarness) => Promise<void>> = [
  async (app) => {
    await app.tap('.row--city');
    await app.tap('北京市');
  },
  async (app) => {
    // This one has to come before the skills picker, since the skills row opens nothing until a
    // job category is chosen.
    await app.tap('.row--position');
    await app.tap('Java');
  },
  async (app) => {
    await app.tap('.row--business');
    await app.tap('电商');
  },
  async (app) => {
    // Choosing a skill does not close the picker by itself; 保存 hands the choice back to the form.
    await app.tap('.row--skills');
    await app.tap('Spring');
    await app.tap('保存');
  },
  async (app) => {
    await app.tap('.row--salary');
    // Picking 5K as the lower end is enough: the upper end comes out as 6K, which is where
    // max_salary 6 in the expected request comes from.
    await app.tap('5K');
    await app.tap('.salary-picker .van-picker__confirm');
  },
];

const filledRequest = { type: 1, city: '北京市', city_id: 1, job_category_id: 101, company_category_id: 201, min_salary: 5, max_salary: 6, skill_tag: 'Spring' };

describe('intention page, adding', () => {
  // Each row uses the first few pickers and leaves the rest empty. The form names the first gap in
  // the same order: with 2 used, city and category are set and the industry is reported. Nothing
  // is sent in any row.
  it.each([
    { filled: 0, toast: '求职城市不能为空！无法下一步' },
    { filled: 1, toast: '意向职位不能为空！无法下一步' },
    { filled: 2, toast: '意向行业不不能为空！无法下一步' },
    { filled: 3, toast: '职位技能不能为空！无法下一步' },
    { filled: 4, toast: '薪资要求不能为空！无法下一步' },
  ])('with $filled pickers used says "$toast"', async ({ filled, toast }) => {
    const app = await openPage(FORM, { isAdd: 'true', register: 1 });
    for (const pick of pickers.slice(0, filled)) await pick(app);
    await app.tap('完成');
    expect(app.body()).toContain(toast);
    expect(app.http.to('user/addIntention')).toEqual([]);
  });

  // With register set, a successful save clears the stack, so the home feed is the one page left.
  // Without it the form goes back, as the list test shows.
  it('as the last onboarding step sends the picked intention and relaunches the home feed', async () => {
    const app = await openPage(FORM, { isAdd: 'true', register: 1 });
    expect(app.text()).not.toContain('删除');
    for (const pick of pickers) await pick(app);
    // The form shows the industry with its parent, 互联网-电商, while the request carries just the id
    // 201.
    expect(app.text()).toContain('求职城市 北京市 意向职位 Java 意向行业 互联网-电商 职位技能 Spring 薪资要求 5K-6K');
    await app.tap('完成');
    expect(app.http.last('user/addIntention')!.data).toEqual(filledRequest);
    expect(app.pages()).toEqual([HOME]);
  });

  it('"职位技能" before a job category says "请先选择意向职位" and opens nothing', async () => {
    const app = await openPage(FORM, { isAdd: 'true' });
    await app.tap('.row--skills');
    expect(app.body()).toContain('请先选择意向职位');
    expect(app.pages()).toEqual([FORM]);
  });

  // Confirming without moving the wheels leaves 面议 on both sides, and each side is sent as 0.
  it('"面议" sends 0 and 0', async () => {
    const app = await openPage(FORM, { isAdd: 'true' });
    for (const pick of pickers.slice(0, 4)) await pick(app);
    await app.tap('.row--salary');
    await app.tap('.salary-picker .van-picker__confirm');
    expect(app.text()).toContain('薪资要求 面议-面议');
    await app.tap('完成');
    expect(app.http.last('user/addIntention')!.data).toMatchObject({ min_salary: 0, max_salary: 0 });
  });
});

describe('intention list', () => {
  it('shows an empty state only once an empty list has come back', async () => {
    // Holding the answer keeps the list in its loading state, so the first check sees the page
    // before it knows whether there are entries.
    const gate = fakes().http.hold('user/intentionList');
    const app = await openPage(LIST);
    expect(app.text()).not.toContain('暂无意向职位');
    gate.release({ code: 2000, msg: '', data: [] });
    await app.flush();
    expect(app.text()).toContain('暂无意向职位 添加求职意向，为您推荐合适的职位');
    expect(app.text('.desired__count')).toBe('0/5');
  });

  // The list is asked for twice, once on opening and once on coming back, so a new entry appears
  // without the page being opened again.
  it('opened from the hub, shows the entries and adds one, coming back to the reloaded list', async () => {
    fakes().http.answer('user/intentionList', { code: 2000, msg: '', data: [entry(1, 'Java开发')] });
    const app = await openPage(HUB);
    await app.tap('意向职位');
    expect(app.text('.desired__count')).toBe('1/5');
    expect(app.text()).toContain('Java开发 厦门市 | 5K-6K | 互联网-电商');
    await app.tap('添加求职意向');
    expect(app.pages()).toEqual([HUB, LIST, FORM]);
    expect(app.top()!.query).toEqual({ isAdd: 'true', fromOnlineResume: '1' });
    for (const pick of pickers) await pick(app);
    await app.tap('完成');
    expect(app.pages()).toEqual([HUB, LIST]);
    expect(app.http.to('user/intentionList')).toHaveLength(2);
  });

  it('a tap on an entry selects it for the home feed', async () => {
    fakes().http.answer('user/intentionList', { code: 2000, msg: '', data: [entry(1), entry(2, '产品经理')] });
    const app = await openPage(HUB);
    await app.tap('意向职位');
    await app.tap('产品经理');
    // The whole entry is stored, not just its id, and the stack is then reset to the home feed.
    expect(fakes().storage.get('job_category1')).toEqual(entry(2, '产品经理'));
    expect(app.pages()).toEqual([HOME]);
  });

  it('with five intentions refuses to add', async () => {
    // Five is the limit shown in the counter, so the refusal comes on the tap and the form does
    // not open.
    fakes().http.answer('user/intentionList', { code: 2000, msg: '', data: [1, 2, 3, 4, 5].map((id) => entry(id)) });
    const app = await openPage(LIST);
    await app.tap('添加求职意向');
    expect(app.body()).toContain('已经五个意向职位请删除至少一个才能再添加！');
    expect(app.pages()).toEqual([LIST]);
  });
});

describe('intention page, editing', () => {
  // The answers must be queued before the list opens. The entry's id 7 is what the edit button
  // passes on, and the form then loads the given record by it.
  async function openEdit(record: object): Promise<PageHarness> {
    fakes()
      .http.answer('user/intentionList', { code: 2000, msg: '', data: [entry(7, 'Java')] })
      .answer('user/intentionInfo', { code: 2000, msg: '', data: record });
    const app = await openPage(LIST);
    await app.tap('.entry__edit');
    return app;
  }

  // The salary is stored as text and sent as two numbers: '8K-12K' becomes 8 and 12, and 面议
  // becomes 0 and 0. Changing just the city proves that the other fields come from the record and
  // not from defaults.
  it.each([
    { salary: '面议', shown: '面议-面议', sent: { min_salary: 0, max_salary: 0 } },
    { salary: '8K-12K', shown: '8K-12K', sent: { min_salary: 8, max_salary: 12 } },
  ])('keeps the stored salary $salary and type on a save that changes only the city', async ({ salary, shown, sent }) => {
    const app = await openEdit({ ...RECORD, salary });
    expect(app.top()!.query).toEqual({ yixiangId: '7' });
    expect(app.http.last('user/intentionInfo')!.data).toEqual({ id: '7' });
    expect(app.text()).toContain(`求职城市 厦门市 意向职位 Java 意向行业 互联网-电商 职位技能 Spring,MySQL 薪资要求 ${shown}`);
    await pickers[0]!(app);
    await app.tap('完成');
    // The whole request is compared, so a field added to the save, such as a display name, fails
    // here as well.
    expect(app.http.last('user/editIntention')!.data).toEqual({
      id: '7',
      type: 2,
      city: '北京市',
      city_id: 1,
      job_category_id: 101,
      company_category_id: 201,
      skill_tag: 'Spring,MySQL',
      ...sent,
    });
    expect(app.http.to('user/addIntention')).toEqual([]);
    expect(app.pages()).toEqual([LIST]);
  });

  // An id in the address wins over isAdd: the form offers deletion and saves through the edit call
  // with the stored type.
  it('is in edit mode with yixiangId even when isAdd is "true"', async () => {
    fakes().http.answer('user/intentionInfo', { code: 2000, msg: '', data: RECORD });
    const app = await openPage(FORM, { isAdd: 'true', yixiangId: 7, fromOnlineResume: 'true' });
    expect(app.text()).toContain('删除');
    await app.tap('完成');
    expect(app.http.to('user/addIntention')).toEqual([]);
    expect(app.http.last('user/editIntention')!.data).toMatchObject({ id: '7', type: 2 });
  });

  // The first round proves that cancelling sends nothing and leaves the form usable; the second
  // round deletes on the same open page.
  it('"删除" asks first; cancel keeps it, confirm deletes and goes back', async () => {
    const app = await openEdit(RECORD);
    await app.tap('删除');
    expect(app.body()).toContain('提示 确定删除吗');
    await app.tap('取消');
    expect(app.http.to('user/delIntention')).toEqual([]);
    await app.tap('删除');
    await app.tap('确定');
    expect(app.http.last('user/delIntention')!.data).toEqual({ id: '7' });
    expect(app.body()).toContain('删除成功');
    expect(app.pages()).toEqual([LIST]);
  });
});
