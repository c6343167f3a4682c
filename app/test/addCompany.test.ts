/*
 * Runs the company form in its three uses, creating, editing and read only, and the association
 * page that shows a found company. `fillForm` and `pick` enter data through the rows, pickers and
 * tile of the page, and the tests compare the body sent to `company/editCompany` with the values
 * behind the chosen labels. The pages left open afterwards matter as well: a create started from
 * the lookup goes back two pages, an edit one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakes, openPage, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';
import { buildUrl, navigateTo } from '@/platform/navigation';

const FORM = '/pages/addCompany/addCompany';
const CARD = '/pages/businessCard/businessCard';
const LOOKUP = '/pages/search/company';
const COMPANY_HOME = '/pages/position/company';

const ok = (data: unknown) => ({ code: 2000, msg: '', data });
const TREE = [{ name: '互联网', sub_menu: [{ id: 21, name: '电子商务' }, { id: 22, name: '游戏' }] }];
/**
 * Size 0 is a real choice here, shown as 不限, so code that takes a falsy size for unset would block
 * saving this company.
 */
const DETAIL = {
  id: 12,
  name: '厦门星云科技有限公司',
  short_name: '星云科技',
  company_category_id: 22,
  company_category_name: '游戏',
  size: 0,
  size_text: '不限',
  financing_status: 8,
  financing_status_text: '已上市',
  license_img: '/uploads/licence.png',
};

// Needed wherever an industry is picked: choosing 电子商务 sends its id 21 from this tree.
beforeEach(() => {
  fakes().http.answer('company/categoryTree', ok(TREE));
});

type Part = 'name' | 'short' | 'industry' | 'size' | 'financing' | 'licence';

/**
 * The order of the taps matters: the row opens the picker, and the option still needs the confirm.
 * Pickers share the confirm class, so one has to be finished before the next is opened.
 */
async function pick(app: PageHarness, row: string, option: string): Promise<void> {
  await app.tap(row);
  await app.tap(option);
  await app.tap('.van-picker__confirm');
}

/** Fills the form through its real pickers, leaving out `skip`. */
async function fillForm(app: PageHarness, skip: Part | null = null, size = '不限', financing = '已上市'): Promise<void> {
  // Functions rather than started promises, so a skipped part is not touched and the rest run one
  // at a time in this order. The record type makes a new `Part` without a step a compile error.
  const steps: Record<Part, () => Promise<void>> = {
    name: () => app.type('.row--name input', '厦门海风网络有限公司'),
    short: () => app.type('.row--short input', '海风网络'),
    industry: async () => {
      await app.tap('.row--industry');
      await app.tap('电子商务');
    },
    size: () => pick(app, '.row--size', size),
    financing: () => pick(app, '.row--financing', financing),
    // One tap is enough: the fakes supply the image and its upload, which ends up as
    // /uploads/fake-1.png in the saved body.
    licence: () => app.tap('.licence__tile'),
  };
  for (const [part, step] of Object.entries(steps)) if (part !== skip) await step();
}

describe('company form, create', () => {
  it('offers every company size and every financing stage but "不限"', async () => {
    const app = await openPage(FORM, { isAdd: 'true' });
    await app.tap('.row--size');
    expect(app.findAll('.van-picker-column__item').map((e) => e.textContent)).toEqual(['不限', '0-20人', '20-99人', '100-499人', '500-999人', '1000-9999人', '10000人以上']);
    // Closes the size picker, so that the next query finds the financing options alone.
    await app.tap('.van-picker__cancel');
    await app.tap('.row--financing');
    expect(app.findAll('.van-picker-column__item').map((e) => e.textContent)).toEqual(['未融资', '天使轮', 'A轮', 'B轮', 'C轮', 'D轮及以上', '已上市', '不需要融资']);
  });

  it.each<{ skip: Part; row: string }>([
    { skip: 'name', row: '公司全称' },
    { skip: 'short', row: '公司简称' },
    { skip: 'industry', row: '公司行业' },
    { skip: 'size', row: '公司规模' },
    { skip: 'financing', row: '融资状态' },
    { skip: 'licence', row: '营业执照' },
  ])('"完成" without "$row" does nothing', async ({ skip }) => {
    const app = await openPage(FORM, { isAdd: 'true' });
    // For the size row this separates nothing chosen from 不限, whose value 0 does complete the
    // form.
    await fillForm(app, skip);
    expect(app.find('.pf-button--ready')).toBeNull();
    await app.tap('完成');
    expect(app.http.to('company/editCompany')).toEqual([]);
    expect(app.pages()).toEqual([FORM]);
  });

  // A size's value here equals its place in the picker: 500-999人 at index 4 sends 4. Financing
  // does not follow its place by a fixed step: 未融资 at index 0 sends 1, but D轮及以上 at index 5 sends
  // 7. The value has to come from the chosen entry, not from its index.
  it.each([
    { size: '不限', financing: 'D轮及以上', sizeValue: 0, financingValue: 7 },
    { size: '10000人以上', financing: '已上市', sizeValue: 6, financingValue: 8 },
    { size: '0-20人', financing: '不需要融资', sizeValue: 1, financingValue: 9 },
    { size: '500-999人', financing: '未融资', sizeValue: 4, financingValue: 1 },
  ])('"$size" and "$financing" send their values', async ({ size, financing, sizeValue, financingValue }) => {
    const app = await openPage(FORM, { isAdd: 'true' });
    await fillForm(app, null, size, financing);
    expect(app.text()).toContain(`公司行业 电子商务 公司规模 ${size} 融资状态 ${financing}`);
    expect(app.find('.pf-button--ready')).not.toBeNull();
    await app.tap('完成');
    expect(app.http.last('company/editCompany')!.data).toEqual({
      id: '',
      name: '厦门海风网络有限公司',
      short_name: '海风网络',
      company_category_id: 21,
      size: sizeValue,
      financing_status: financingValue,
      license_img: '/uploads/fake-1.png',
    });
  });

  it('creating from the business card\'s lookup returns two pages, to the card showing the new company', async () => {
    fakes().http.answer('company/editCompany', ok({ id: 40, name: '厦门海风网络有限公司' }));
    const app = await openPage(CARD);
    await app.tap('.row--company');
    await app.tap('前往添加');
    expect(app.pages()).toEqual([CARD, LOOKUP, FORM]);
    await fillForm(app);
    await app.tap('完成');
    expect(app.pages()).toEqual([CARD]);
    expect(app.text()).toContain('所在公司 厦门海风网络有限公司');
    await app.type('.row--name input', '李娜');
    await app.type('.row--job input', 'HR');
    await app.tap('完成');
    // The typed name and the name in the reply are the same, so the id 40 is what proves that the
    // card took over the server's reply.
    expect(app.http.last('hire/editBasicInfo')!.data).toMatchObject({ company_id: 40 });
  });

  it('keeps the form and its content when the server refuses the company', async () => {
    fakes().http.answer('company/editCompany', { code: 4001, msg: '该公司已存在，请搜索后关联', data: null });
    const app = await openPage(CARD);
    await app.tap('.row--company');
    await app.tap('前往添加');
    await fillForm(app);
    await app.tap('完成');
    await app.flush(200);
    expect(app.body()).toContain('该公司已存在，请搜索后关联');
    expect(app.pages()).toEqual([CARD, LOOKUP, FORM]);
    expect((app.find('.row--name input') as HTMLInputElement).value).toBe('厦门海风网络有限公司');
  });

  it('a failed licence upload leaves the tile as it was; the remove mark clears it', async () => {
    // Used up in order: the first upload succeeds and the second fails.
    fakes().files.answerUpload('common/upload', ok({ url: '/uploads/a.png' })).failUpload('common/upload');
    const app = await openPage(FORM, { isAdd: 'true' });
    await app.tap('.licence__tile');
    expect(app.find('.licence__img')!.getAttribute('src')).toBe('/uploads/a.png');
    const before = app.body();
    await app.tap('.licence__tile');
    await app.flush(500);
    expect(fakes().files.uploads).toHaveLength(2);
    expect(app.body()).toBe(before);
    expect(app.find('.licence__img')!.getAttribute('src')).toBe('/uploads/a.png');
    await app.tap('.licence__remove');
    expect(app.find('.licence__img')).toBeNull();
  });
});

describe('company association page', () => {
  it('shows the found company as a card that opens its homepage', async () => {
    registerTestPage(COMPANY_HOME, {});
    const app = await openPage('/pages/addCompany/relevanceCompany', { company: JSON.stringify({ id: 7, name: '鹭岛网络', category_name: '游戏', size: '20-99人' }) });
    expect(app.text('.company-card__name')).toBe('鹭岛网络');
    // The record carries no third fact; its element is still there, with empty text.
    expect(app.findAll('.company-card__fact').map((e) => e.textContent)).toEqual(['游戏', '20-99人', '']);
    expect(app.find('.company-card__arrow')).not.toBeNull();
    await app.tap('鹭岛网络');
    expect(app.pages().at(-1)).toBe(COMPANY_HOME);
    expect(app.top()!.query).toEqual({ companyId: '7' });
  });
});

describe('company form, edit and read only', () => {
  const BELOW = '/pages/help/help';

  /** Opens the form over another page, as the company page does. */
  async function openOver(query: Record<string, string | number>): Promise<PageHarness> {
    // Saving and 完成 both go back one page, so a page has to lie under the form.
    const app = await openPage(BELOW);
    await navigateTo(buildUrl(FORM, query));
    await app.flush();
    return app;
  }

  beforeEach(() => {
    registerTestPage(BELOW, {});
    fakes().http.answer('company/getDetail', ok(DETAIL));
  });

  it('"基础信息" loads the company, counts size "不限" as chosen and saves with its id, then goes back one', async () => {
    // `isWrite` 'false' gives the editable form, and 'true', in the next test, the locked one.
    const app = await openOver({ companyId: 12, isWrite: 'false' });
    expect(document.title).toBe('基础信息');
    expect(app.http.last('company/getDetail')!.data).toEqual({ id: '12' });
    expect(app.text()).toContain('公司行业 游戏 公司规模 不限 融资状态 已上市');
    expect(app.find('.licence__img')!.getAttribute('src')).toBe('/uploads/licence.png');
    await app.type('.row--short input', '星云');
    await app.tap('保存');
    // Fields left untouched go back as loaded, so the body is the complete company and not just
    // the changed short name.
    expect(app.http.last('company/editCompany')!.data).toEqual({
      id: '12',
      name: '厦门星云科技有限公司',
      short_name: '星云',
      company_category_id: 22,
      size: 0,
      financing_status: 8,
      license_img: '/uploads/licence.png',
    });
    expect(app.pages()).toEqual([BELOW]);
  });

  it('"公司详情" shows the company locked; "完成" only goes back', async () => {
    const app = await openOver({ companyId: 12, isWrite: 'true' });
    expect(document.title).toBe('公司详情');
    expect((app.find('.row--name input') as HTMLInputElement).disabled).toBe(true);
    expect(app.find('.licence__remove')).toBeNull();
    // In the editable form these taps start the industry choice, the size picker and the image
    // upload. The unchanged page stack, the missing picker and the empty media list show that none
    // of them started here.
    await app.tap('.row--industry');
    await app.tap('.row--size');
    await app.tap('.licence__tile');
    expect(app.pages()).toEqual([BELOW, FORM]);
    expect(app.find('.van-picker')).toBeNull();
    expect(fakes().media.chosen).toEqual([]);
    await app.tap('完成');
    expect(app.http.to('company/editCompany')).toEqual([]);
    expect(app.pages()).toEqual([BELOW]);
  });
});
