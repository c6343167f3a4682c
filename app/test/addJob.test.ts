/*
 * Drives the two-page job form through its rows and buttons, then checks the body sent to
 * `hire/createJob`, the page stack and the text on screen. Before each test the category tree,
 * skill tags, job list and place search get fixed answers. The rows of each page are a table of
 * steps that `fill` runs one after another, so a test varies a single field by replacing or
 * skipping one step. The first group starts on page one or on the job list. The second opens page
 * two above a small test page that exposes finished form fields, because page two reads them when
 * it publishes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { fakes, openPage, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';
import { buildUrl, navigateTo } from '@/platform/navigation';
import { exposePageFields } from '@/platform/page';
import type { InputTip } from '@/platform/amap';
import type { JobFormFields } from '@/pages/recruitJob/fields';

const LIST = '/pages/recruitJob/recruitJob';
const FORM = '/pages/recruitJob/addJob';
const FORM2 = '/pages/recruitJob/addJob2';
const REMARK = '/pages/recruitJob/remark';
const HOME = '/pages/index/index';
const PAGE_ONE = '/pages/test/pageOne';

const ok = (data: unknown = null) => ({ code: 2000, msg: '', data });
/**
 * `district` joins three levels in one string, and `location` is "longitude,latitude". The posted
 * body has them apart: 福建省, 厦门市 and 思明区, then '118.18' and '24.49' as strings.
 */
const PARK: InputTip = { id: 'B1', name: '软件园二期', district: '福建省厦门市思明区', address: '观日路', location: '118.18,24.49' };

beforeEach(() => {
  // Publishing from a fresh stack ends on this route, so an empty page is registered there and the
  // landing needs nothing but the route itself.
  registerTestPage(HOME, {});
  fakes()
    .http.answer('job/categoryTree', ok([{ id: 1, name: '技术', sub_menu: [{ name: '后端开发', dub_menu: [{ id: 101, name: 'Java' }] }] }]))
    .answer('job/categoryTag', ok({ name: 'Java', tag: ['Spring', 'MySQL'] }))
    .answer('hire/myJobList', ok([]));
  fakes().amap.answerTips([PARK]);
});

/**
 * Options are tapped by their visible text before the one confirm tap. A picker with several
 * columns takes one option for each, as the salary row does with 50K以上 and 16薪.
 */
async function choose(app: PageHarness, row: string, ...options: string[]): Promise<void> {
  await app.tap(row);
  for (const option of options) await app.tap(option);
  await app.tap('.van-picker__confirm');
}

/** The required rows of page one, in order: type, name, category, work place. */
const pageOne: Record<'type' | 'name' | 'category' | 'place', (app: PageHarness) => Promise<void>> = {
  type: (app) => choose(app, '.row--type', '社招'),
  name: (app) => app.type('.row--name input', 'Java开发'),
  category: async (app) => {
    // The category needs no confirm tap. Only the leaf Java is tapped, and its id 101 becomes the
    // job category.
    await app.tap('.row--position');
    await app.tap('Java');
  },
  place: async (app) => {
    // Two taps on the same selector: the first leaves the form for the place editor, whose own
    // place row opens the search.
    await app.tap('.row--place');
    await app.tap('.row--place');
    await app.type('.search-input input', '软件园');
    await app.tap('.tip');
    // The house number is typed apart from the found place. The form shows both joined, 软件园二期3号楼,
    // but the number is posted alone as `district`.
    await app.type('.row--house input', '3号楼');
    await app.tap('确定');
  },
};

/**
 * Kept out of `pageOne` because the description is optional: a job without it is still published,
 * with an empty string.
 */
async function describeJob(app: PageHarness, text: string): Promise<void> {
  await app.tap('.row--description');
  await app.type('textarea', text);
  await app.tap('保存');
}

/** Page two's rows: 不限 experience, 博士, 50K以上 with 16薪, one skill. */
const pageTwo: Record<'experience' | 'education' | 'salary' | 'skills', (app: PageHarness) => Promise<void>> = {
  experience: (app) => choose(app, '.row--experience', '不限'),
  education: (app) => choose(app, '.row--education', '博士'),
  salary: (app) => choose(app, '.row--salary', '50K以上', '16薪'),
  skills: async (app) => {
    await app.tap('.row--skills');
    await app.tap('Spring');
    await app.tap('保存');
  },
};

/**
 * Steps run in the order their keys were written, and overriding a key by spreading keeps its
 * position. `skip` must equal a key exactly; a name that matches none leaves nothing out.
 */
async function fill(app: PageHarness, steps: Record<string, (app: PageHarness) => Promise<void>>, skip?: string): Promise<void> {
  for (const [name, step] of Object.entries(steps)) if (name !== skip) await step(app);
}

/**
 * The body expected after `pageOne`, `describeJob` and `pageTwo`. Here `district` is the house
 * number, not the district text of `PARK`, and a `max_salary` of 0 goes with the open-ended band
 * 50K以上. The comparisons are strict about types, so '16' and the coordinates must be strings while
 * the codes are numbers.
 */
const POSTED = {
  name: 'Java开发',
  type: 1,
  job_category_id: 101,
  description: '负责后端服务',
  province: '福建省',
  city: '厦门市',
  area: '思明区',
  address: '观日路',
  district: '3号楼',
  longitude: '118.18',
  latitude: '24.49',
  experience: 1,
  education: 8,
  min_salary: 50,
  max_salary: 0,
  year_salary: '16',
  skill_tag: 'Spring',
};

describe('posting a job', () => {
  it('from a fresh stack publishes the whole form and lands on the home feed a second later', async () => {
    const app = await openPage(FORM);
    // 职位名称 has no text after it because it is an input, and neither a placeholder nor a typed
    // value is part of an element's text. The same gap remains after filling.
    expect(app.text('.job-form')).toBe('招聘类型 请选择招聘类型 职位名称 职位类型 请选择职位类型 职位描述 请填写位置描述 工作地点 请选择工作地点 下一步');
    await fill(app, pageOne);
    await describeJob(app, '负责后端服务');
    expect(app.text()).toContain('招聘类型 社招 职位名称 职位类型 Java 职位描述 负责后端服务 工作地点 软件园二期3号楼');
    await app.tap('下一步');
    expect(app.pages()).toEqual([FORM, FORM2]);
    // Query values are strings, so the numeric id 101 arrives as '101' and goes into the tag
    // request in that form.
    expect(app.top()!.query).toEqual({ jobCategoryId: '101' });
    await fill(app, pageTwo);
    expect(app.text()).toContain('经验要求 不限 最低学历 博士 薪资范围 50K以上·16薪 职业技能要求 Spring');
    expect(app.http.last('job/categoryTag')!.data).toEqual({ job_category_id: '101' });
    await app.tap('发布');
    expect(app.http.to('hire/createJob').map((r) => r.data)).toEqual([POSTED]);
    expect(app.body()).toContain('添加成功！');
    // The two flushes pin the delay: after 999 ms both form pages are still open, and one more
    // millisecond replaces them with the home page.
    await app.flush(999);
    expect(app.pages()).toEqual([FORM, FORM2]);
    await app.flush(1);
    expect(app.pages()).toEqual([HOME]);
  });

  it('from the job list ends back on the reloaded list, the description sent empty', async () => {
    const app = await openPage(LIST);
    await app.tap('添加招聘职位');
    await fill(app, pageOne);
    await app.tap('下一步');
    await fill(app, pageTwo);
    await app.tap('发布');
    expect(app.http.last('hire/createJob')!.data).toEqual({ ...POSTED, description: '' });
    await app.flush(1000);
    expect(app.pages()).toEqual([LIST]);
    // One load on opening the list and a second on coming back to it.
    expect(app.http.to('hire/myJobList')).toHaveLength(2);
  });

  it('a refused job stays on page two with its form and can be sent again', async () => {
    // Answers to the same path are used in turn: the first send is refused, the second accepted.
    fakes().http.answer('hire/createJob', { code: 4000, msg: '请选择薪资范围', data: null }).answer('hire/createJob', ok());
    const app = await openPage(LIST);
    await app.tap('添加招聘职位');
    await fill(app, pageOne);
    await app.tap('下一步');
    await fill(app, pageTwo);
    await app.tap('发布');
    // Waiting the full second shows that a refusal starts no departure, since all three pages are
    // still on the stack.
    await app.flush(1000);
    expect(app.body()).toContain('请选择薪资范围');
    expect(app.pages()).toEqual([LIST, FORM, FORM2]);
    await app.tap('发布');
    await app.tap('发布');
    const sent = app.http.to('hire/createJob').map((r) => r.data);
    // the second send succeeded: a further tap while the page leaves publishes nothing
    expect(sent).toEqual([{ ...POSTED, description: '' }, { ...POSTED, description: '' }]);
    await app.flush(1000);
    expect(app.pages()).toEqual([LIST]);
  });

  it.each(['type', 'name', 'category', 'place'])('"下一步" without the %s does nothing and says nothing', async (skip) => {
    const app = await openPage(FORM);
    await fill(app, pageOne, skip);
    // The whole body is captured before the tap, so a toast or an inline message would break the
    // comparison below.
    const shown = app.body();
    await app.tap('下一步');
    expect(app.pages()).toEqual([FORM]);
    expect(app.body()).toBe(shown);
  });

  it('the recruitment type "不限" counts as chosen and is sent as 0', async () => {
    const app = await openPage(FORM);
    // 0 is falsy, so a plain truthiness check on the type would treat this choice as missing and
    // block 下一步.
    await fill(app, { ...pageOne, type: (a) => choose(a, '.row--type', '不限') });
    await app.tap('下一步');
    await fill(app, pageTwo);
    await app.tap('发布');
    expect(app.http.last('hire/createJob')!.data).toMatchObject({ type: 0 });
  });

  it('the description editor starts with the current description and counts its characters', async () => {
    const app = await openPage(FORM);
    await describeJob(app, '负责后端 & 运维');
    await app.tap('.row--description');
    expect(app.pages()).toEqual([FORM, REMARK]);
    // The text travels in the page query, so the ampersand and the spaces must survive encoding
    // and decoding.
    expect(app.top()!.query).toEqual({ describe: '负责后端 & 运维' });
    expect((app.find('textarea') as HTMLTextAreaElement).value).toBe('负责后端 & 运维');
    // Four characters, a space, the ampersand, a space and two characters make 9.
    expect(app.text()).toContain('9/1000');
    // Saving an empty text is allowed and clears the description, which brings the row's prompt
    // back.
    await app.type('textarea', '');
    await app.tap('保存');
    expect(app.text('.row--description')).toBe('职位描述 请填写位置描述');
  });
});

describe('page two', () => {
  // A function, so that each opened page gets its own object. The coordinates are numbers here,
  // and `Country` is the key that holds the area 思明区.
  const standIn = (): JobFormFields => ({
    type: 2,
    typeText: '校招',
    name: '测试',
    position: 'Java',
    jobCategoryId: 101,
    description: '',
    place: { name: '软件园二期', address: '观日路', district: '', location: [118.18, 24.49], area: { Province: '福建省', City: '厦门市', Country: '思明区' } },
    house: '1号',
  });

  /** Page one stands in with a filled form; page two opens above it. */
  async function openPageTwo(): Promise<PageHarness> {
    registerTestPage(PAGE_ONE, {
      component: defineComponent({
        setup() {
          exposePageFields(reactive(standIn()));
          return () => h('div');
        },
      }),
    });
    const app = await openPage(PAGE_ONE);
    // Navigation is called directly instead of through a tap, so the flush after it lets page two
    // mount and its tag request settle.
    await navigateTo(buildUrl(FORM2, { jobCategoryId: 101 }));
    await app.flush();
    return app;
  }

  // A bound that the band lacks is sent as 0: 3K以下 gives 0 and 3, 50K以上 gives 50 and 0, and 不限
  // gives 0 for both. The months lose their suffix and stay a string.
  it.each([
    { band: '50K以上', months: '16薪', sent: { min_salary: 50, max_salary: 0, year_salary: '16' } },
    { band: '不限', months: '12薪', sent: { min_salary: 0, max_salary: 0, year_salary: '12' } },
    { band: '3K以下', months: '24薪', sent: { min_salary: 0, max_salary: 3, year_salary: '24' } },
    { band: '10K-20K', months: '13薪', sent: { min_salary: 10, max_salary: 20, year_salary: '13' } },
  ])('salary $band with $months sends $sent', async ({ band, months, sent }) => {
    const app = await openPageTwo();
    await fill(app, { ...pageTwo, salary: (a) => choose(a, '.row--salary', band, months) });
    expect(app.text('.row--salary')).toBe(`薪资范围 ${band}·${months}`);
    await app.tap('发布');
    expect(app.http.last('hire/createJob')!.data).toMatchObject(sent);
  });

  // The picker values count from 0 and the server codes from 1, so 不限 is sent as 1 and 博士, value
  // 7, as 8.
  it.each([
    { experience: '不限', education: '初中及以下', codes: { experience: 1, education: 1 } },
    { experience: '应届生', education: '本科', codes: { experience: 2, education: 5 } },
    { experience: '10年以上', education: '博士', codes: { experience: 7, education: 8 } },
  ])('experience $experience and education $education are sent as their value plus 1', async ({ experience, education, codes }) => {
    const app = await openPageTwo();
    await fill(app, {
      ...pageTwo,
      experience: (a) => choose(a, '.row--experience', experience),
      education: (a) => choose(a, '.row--education', education),
    });
    await app.tap('发布');
    expect(app.http.last('hire/createJob')!.data).toMatchObject(codes);
  });

  it('reads page one when publishing: its place with the house number', async () => {
    const app = await openPageTwo();
    await fill(app, pageTwo);
    await app.tap('发布');
    // None of these fields is entered on page two. The coordinates are numbers, unlike the strings
    // of a searched place, because they are passed on in the type page one holds.
    expect(app.http.last('hire/createJob')!.data).toMatchObject({
      name: '测试',
      type: 2,
      job_category_id: 101,
      address: '观日路',
      district: '1号',
      longitude: 118.18,
      latitude: 24.49,
    });
  });

  it.each(['experience', 'education', 'salary', 'skills'])('"发布" without the %s sends nothing', async (skip) => {
    const app = await openPageTwo();
    await fill(app, pageTwo, skip);
    await app.tap('发布');
    expect(app.http.to('hire/createJob')).toEqual([]);
  });
});
