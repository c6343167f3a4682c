/*
 * Tests the online resume page: what it draws from the record, where its controls lead, and how a
 * changed job status is saved. The helpers build one complete record, queue it as the server's
 * answer and open the page, which loads on opening and again on each return to the front. Each
 * successful load also writes the number of intentions to storage as intentionSize. Link tests
 * register empty target pages to look at path and query alone, while the last group opens the real
 * editors to check that those queries lead them to the right entry.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakes, openPage, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';

const RESUME = '/pages/resume/resume';
const INTENTION = '/pages/step/intention';
const ADD_WORK = '/pages/step/addWork';
const PROJECT = '/pages/resume/project';
const EDUCATION = '/pages/step/education';
const ADVANTAGE = '/pages/resume/advantage';
const EDIT_INFO = '/pages/editInfo/editInfo';

/** Unix seconds of a local date at noon. */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime() / 1000;

/**
 * The id is repeated in the name, so an entry can be recognised in the visible text: intention(11)
 * reads "职位11".
 */
const intention = (id: number) => ({ id, name: `职位${id}`, city: '厦门市', salary: '5K-6K', p_name: '互联网-电商' });

/**
 * Builds a new object on each call, so tests cannot affect each other through it. Overrides
 * replace whole top-level fields: passing an intention list swaps the list and does not merge with
 * the default one.
 */
function resumeRecord(overrides: Record<string, unknown> = {}) {
  return {
    avatar: 'https://cdn.example.test/a.png',
    username: '林小满',
    gender: 2,
    age: 26,
    work_year: 3,
    birthday: '1998-04-02',
    job_time: '2021-07-01',
    type: 1,
    job_status: 2,
    job_status_text: '在职-月内到岗',
    intention: [intention(11), intention(12)],
    experience: [{ id: 21, work_time: '2021.7-2024.3', company: '鹭岛科技', job_name: 'Java', skill_tag: ['Spring', 'MySQL'] }],
    project: [
      { id: 41, project: '订单中心', part: '后端', start_time: day(2023, 3, 1), end_time: day(2023, 3, 1), content: '拆分订单服务' },
      { id: 42, project: '风控平台', part: '负责人', start_time: day(2022, 1, 5), end_time: day(2022, 12, 20), content: '规则引擎' },
    ],
    education: [
      { id: 31, education: 4, education_text: '大专', learning_time: '2015-2018', school: '鹭岛职业学院', professional: '' },
      { id: 32, education: 5, education_text: '本科', learning_time: '2018-2022', school: '厦门大学', professional: '软件工程' },
    ],
    advantage: '踏实肯干',
    ...overrides,
  };
}

/**
 * Clears the five sections but not the personal data; a test that wants no avatar must say so
 * itself.
 */
const EMPTY = { intention: [], experience: [], project: [], education: [], advantage: '' };

/**
 * Several records are queued in the order given, one for each load.
 */
const answerResume = (...records: unknown[]) => {
  for (const data of records) fakes().http.answer('user/onlineResume', { code: 2000, msg: '', data });
};

/**
 * The answer has to be queued before the page opens, because opening sends the request.
 */
async function openResume(...records: unknown[]): Promise<PageHarness> {
  answerResume(...records);
  return openPage(RESUME);
}

describe('online resume display', () => {
  it('draws nothing until the record has come, then every section with its entries', async () => {
    // Holding the answer makes the state before the first record observable; answered at once, it
    // would already be over.
    const gate = fakes().http.hold('user/onlineResume');
    const app = await openPage(RESUME);
    expect(app.find('.resume')).toBeNull();
    gate.release({ code: 2000, msg: '', data: resumeRecord() });
    await app.flush();
    const text = app.text();
    // The expected strings show the formatting rules: unix seconds become dates such as
    // 2023-03-01, a period starting and ending on one day still shows both dates, and the
    // separator is dropped when there is no subject, as for "鹭岛职业学院".
    for (const part of [
      '在职-月内到岗',
      '意向职位 添加 职位11 厦门市 | 5K-6K | 互联网-电商',
      '工作经历 添加 2021.7-2024.3 鹭岛科技 | Java',
      '项目经验 添加 2023-03-01 - 2023-03-01 订单中心 | 后端 拆分订单服务 2022-01-05 - 2022-12-20 风控平台 | 负责人 规则引擎',
      '教育经历 添加 2015-2018 鹭岛职业学院 2018-2022 厦门大学 | 软件工程',
      '个人优势 编辑 踏实肯干',
    ]) {
      expect(text).toContain(part);
    }
    expect(app.findAll('.resume-tag').map((el) => el.textContent)).toEqual(['Spring', 'MySQL']);
    expect([app.text('.resume-name'), app.text('.resume-facts__years'), app.text('.resume-facts__age')]).toEqual(['林小满', '3年经验', '26岁']);
    expect((app.find('.resume-avatar__img') as HTMLImageElement).src).toBe('https://cdn.example.test/a.png');
    expect(fakes().storage.get('intentionSize')).toBe(2);
  });

  it('an empty record shows each heading with its link and no entries, and stores 0 intentions', async () => {
    // Starts from 4 so that the 0 read later must have been written by this load.
    fakes().storage.set('intentionSize', 4);
    const app = await openResume({ ...resumeRecord(), ...EMPTY, avatar: '' });
    expect(app.findAll('.resume-entry')).toEqual([]);
    expect(app.text()).toContain('意向职位 添加 工作经历 添加 项目经验 添加 教育经历 添加 个人优势 编辑');
    // Without an avatar the image falls back to an inline SVG, so no request is made for an empty
    // address.
    expect((app.find('.resume-avatar__img') as HTMLImageElement).src).toMatch(/^data:image\/svg/);
    expect(fakes().storage.get('intentionSize')).toBe(0);
  });

  // In both cases no record arrives, so the earlier count of 3 has to survive. Writing 0 here
  // would make a failed load look like a resume without intentions.
  it.each([
    { name: 'a refusal', answer: { code: 4001, msg: '简历暂不可用', data: null }, message: '简历暂不可用' },
    { name: 'an answer without a record', answer: { code: 2000, msg: '', data: null }, message: '' },
  ])('$name writes no intentionSize and keeps what was shown', async ({ answer, message }) => {
    fakes().storage.set('intentionSize', 3);
    fakes().http.answer('user/onlineResume', answer);
    const app = await openPage(RESUME);
    // Failure messages are delayed, so some time has to pass before the text is looked for.
    await app.flush(300);
    expect(app.find('.resume')).toBeNull();
    expect(fakes().storage.get('intentionSize')).toBe(3);
    if (message) expect(app.body()).toContain(message);
  });

  it('reloads each time it comes back to the front, and a refused reload keeps the last record', async () => {
    registerTestPage(ADVANTAGE, {});
    let answer: unknown = { code: 2000, msg: '', data: resumeRecord() };
    // Given as a function, the answer is worked out at each request. Reassigning the variable
    // between visits is enough to change what the next load receives.
    fakes().http.answer('user/onlineResume', () => answer);
    const app = await openPage(RESUME);
    // "编辑" is the link text of the advantage section alone; the others say "添加", so the text is a
    // sufficient target.
    await app.tap('编辑');
    expect(app.pages()).toEqual([RESUME, ADVANTAGE]);
    answer = { code: 2000, msg: '', data: resumeRecord({ advantage: '善于沟通', intention: [intention(11)] }) };
    await app.tap('.van-nav-bar__left');
    expect(app.http.to('user/onlineResume')).toHaveLength(2);
    expect(app.text()).toContain('个人优势 编辑 善于沟通');
    expect(fakes().storage.get('intentionSize')).toBe(1);

    answer = { code: 4001, msg: '服务繁忙', data: null };
    await app.tap('编辑');
    await app.tap('.van-nav-bar__left');
    await app.flush(300);
    // The third request was made and refused, yet text and count are those of the second. A reload
    // replaces what is shown just when a record arrives.
    expect(app.http.to('user/onlineResume')).toHaveLength(3);
    expect(app.text()).toContain('个人优势 编辑 善于沟通');
    expect(fakes().storage.get('intentionSize')).toBe(1);
    expect(app.body()).toContain('服务繁忙');
  });
});

describe('online resume links', () => {
  beforeEach(() => {
    // Empty pages keep the real editors from loading data or changing the stack, so the tests
    // below see nothing but the navigation.
    for (const path of [INTENTION, ADD_WORK, PROJECT, EDUCATION, ADVANTAGE, EDIT_INFO]) registerTestPage(path, {});
  });

  // Two ways of naming an entry: intentions and jobs pass their server id, projects and education
  // pass their position from 0. The heading takes the first place among its siblings, so
  // nth-of-type(2) is index 0 and nth-of-type(3) is index 1. Query values are strings, including
  // 'true'.
  it.each([
    { control: '.resume-intentions .resume-section__link', path: INTENTION, query: { isAdd: 'true', fromOnlineResume: 'true' } },
    { control: '.resume-intention:nth-of-type(3) .resume-entry__open', path: INTENTION, query: { yixiangId: '12', fromOnlineResume: 'true' } },
    { control: '.resume-experience .resume-section__link', path: ADD_WORK, query: { noResignAddwork: 'true' } },
    { control: '.resume-work', path: ADD_WORK, query: { workExperienceId: '21', noResignAddwork: 'true' } },
    { control: '.resume-projects .resume-section__link', path: PROJECT, query: { type: 'add' } },
    { control: '.resume-project:nth-of-type(3)', path: PROJECT, query: { type: 'edit', index: '1' } },
    { control: '.resume-education .resume-section__link', path: EDUCATION, query: { type: 'add' } },
    { control: '.resume-school:nth-of-type(2)', path: EDUCATION, query: { type: 'edit', index: '0' } },
    { control: '.resume-advantage .resume-section__link', path: ADVANTAGE, query: {} },
  ])('$control opens $path', async ({ control, path, query }) => {
    const app = await openResume(resumeRecord());
    await app.tap(control);
    expect(app.pages()).toEqual([RESUME, path]);
    expect(app.top()!.query).toEqual(query);
  });

  it('the avatar opens the information page with the record as JSON', async () => {
    const record = resumeRecord();
    const app = await openResume(record);
    await app.tap('.resume-avatar');
    expect(app.pages()).toEqual([RESUME, EDIT_INFO]);
    // Parsing the query and comparing it with the whole record proves that nested lists and
    // non-ASCII text survive the trip through the page address.
    expect(JSON.parse(app.top()!.query.onlineResume!)).toEqual(record);
  });

  // Checks both sides of the limit: with 4 a fifth may be added, with 5 the tap shows a message
  // and the page stays.
  it.each([
    { count: 4, opens: true },
    { count: 5, opens: false },
  ])('"添加" with $count intentions opens the intention page: $opens', async ({ count, opens }) => {
    const list = Array.from({ length: count }, (_, i) => intention(i + 1));
    const app = await openResume(resumeRecord({ intention: list }));
    await app.tap('.resume-intentions .resume-section__link');
    if (opens) {
      expect(app.pages()).toEqual([RESUME, INTENTION]);
      expect(app.body()).not.toContain('求职意向不得超过5个');
    } else {
      expect(app.pages()).toEqual([RESUME]);
      expect(app.body()).toContain('求职意向不得超过5个');
    }
  });
});

describe('online resume status', () => {
  it.each([
    { kind: 'a working person without avatar', overrides: { avatar: '' }, shown: '在职-月内到岗', pick: '在职-暂不考虑', avatar: undefined },
    { kind: 'a working person with avatar', overrides: {}, shown: '在职-月内到岗', pick: '离职-随时到岗', avatar: 'https://cdn.example.test/a.png' },
    // a student's line is the entry at job_status − 1, not the server's text
    {
      kind: 'a student',
      overrides: { type: 2, job_status: 1, job_status_text: '离职-随时到岗', avatar: '' },
      shown: '离校-随时到岗',
      pick: '在校-暂不考虑',
      avatar: undefined,
    },
  ])('$kind: the picked status shows at once and goes with the record', async ({ overrides, shown, pick, avatar }) => {
    const record = resumeRecord(overrides);
    const app = await openResume(record);
    expect(app.text('.resume-status')).toBe(shown);
    // The save is held open, so the status read after confirming cannot come from the server.
    const gate = fakes().http.hold('user/editUserBasicInfo');
    await app.tap('.resume-status');
    await app.tap(pick);
    await app.tap('.van-picker__confirm');
    // shown before any answer
    expect(app.text('.resume-status')).toBe(pick);
    // People with type 2 choose from their own list of texts. The code sent is the position plus
    // one: "在校-暂不考虑" is at index 3 and goes out as 4, "离职-随时到岗" is at index 0 and goes out as 1.
    const positions = Number(record.type) === 2 ? ['离校-随时到岗', '在校-月内到岗', '在校-考虑机会', '在校-暂不考虑'] : ['离职-随时到岗', '在职-月内到岗', '在职-考虑机会', '在职-暂不考虑'];
    const sent = app.http.last('user/editUserBasicInfo')!.data;
    // The request repeats the basic data along with the new status, and the record's type is sent
    // under the name user_type.
    expect(sent).toEqual({
      username: record.username,
      gender: record.gender,
      birthday: record.birthday,
      job_time: record.job_time,
      user_type: record.type,
      job_status: positions.indexOf(pick) + 1,
      ...(avatar ? { avatar } : {}),
    });
    // Needed in addition to toEqual, which treats a key holding undefined like a missing one. An
    // empty avatar must leave the key out altogether.
    expect('avatar' in sent).toBe(!!avatar);
    gate.release({ code: 4001, msg: '修改失败', data: null });
    await app.flush(300);
    expect(app.body()).toContain('修改失败');
    // A refusal shows its message but does not roll the display back; the picked status stays
    // until a later load brings a record.
    expect(app.text('.resume-status')).toBe(pick);
  });
});

describe('editors opened from the online resume', () => {
  it('the education editor edits the entry at its position', async () => {
    const app = await openResume(resumeRecord());
    // The third element is index 1, so the entry with id 32 has to appear. Opening the wrong
    // position would show "大专" instead.
    await app.tap('.resume-school:nth-of-type(3)');
    expect(app.pages()).toEqual([RESUME, EDUCATION]);
    expect(app.text()).toContain('学历 本科 时间 2018-2022');
    expect((app.find('.row--school input') as HTMLInputElement).value).toBe('厦门大学');
    await app.tap('保存');
    // Nothing was changed, so the request is the loaded entry with its id and codes; the text for
    // the education level is not sent.
    expect(app.http.last('user/editEducation')!.data).toEqual({ id: 32, education: 5, school: '厦门大学', learning_time: '2018-2022', professional: '软件工程' });
    expect(app.pages()).toEqual([RESUME]);
    // Saving returns to the resume, and coming to the front triggers the second load.
    expect(app.http.to('user/onlineResume')).toHaveLength(2);
  });

  it('the project editor edits the entry at its position, keeping its dates', async () => {
    const app = await openResume(resumeRecord());
    await app.tap('.resume-project:nth-of-type(3)');
    expect(app.pages()).toEqual([RESUME, PROJECT]);
    expect((app.find('.row--name input') as HTMLInputElement).value).toBe('风控平台');
    // The dates start as unix seconds in the record and must reappear as the same calendar days in
    // the editor.
    expect(app.text()).toContain('开始时间 2022-01-05 结束时间 2022-12-20');
    await app.tap('删除');
    // The position from the query is used just to find the entry; the deletion names it by its
    // server id, 42 and not 1.
    expect(app.http.last('user/delProject')!.data).toEqual({ id: 42 });
    expect(app.pages()).toEqual([RESUME]);
  });
});
