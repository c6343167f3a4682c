/*
 * Drives the work history list, its entry form and the work-content page through a page harness,
 * with faked HTTP answers and a fixed clock. A test queues its answers first, opens a page, taps
 * through the real pickers, then checks rendered text, the page stack and the recorded requests.
 * The helpers below hold the tap sequences that several tests share. The stack checks matter as
 * much as the requests, because adding, editing and skipping each leave by a different route.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes, openPage, useFakeTime, type PageHarness } from './harness';

const WORK = '/pages/step/work';
/**
 * The list shows `work_time` as it stands, while `id` turns into the string '9' once it travels in
 * a page query.
 */
const ENTRY = { id: 9, work_time: '2020.3-至今', company: '星云科技', job_name: 'Java', skill_tag: ['Spring', 'MySQL'] };
const FORM = '/pages/step/addWork';

beforeEach(() => {
  useFakeTime();
  // Months count from zero here, so 4 is May; this is where the '2024.5' in the expected requests
  // comes from.
  vi.setSystemTime(new Date(2024, 4, 6, 10, 0, 0));
  // Choosing Java in the tree yields its id 101, which the requests carry as `job_category_id`;
  // the tag answer supplies the skills that can be tapped afterwards.
  fakes()
    .http.answer('job/categoryTree', {
      code: 2000,
      msg: '',
      data: [{ id: 1, name: '技术', sub_menu: [{ name: '后端开发', dub_menu: [{ id: 101, name: 'Java' }] }] }],
    })
    .answer('job/categoryTag', { code: 2000, msg: '', data: { name: 'Java', tag: ['Spring', 'MySQL'] } });
});

/**
 * Without a year the picker is only opened and confirmed, so the row takes whatever the picker
 * starts on; for the end row that is "至今".
 */
async function pickPeriod(app: PageHarness, row: string, year?: number, month?: number): Promise<void> {
  await app.tap(row);
  // A year needs a month with it: given alone, it would look for the text "undefined月".
  if (year) {
    await app.tap(`${year}年`);
    await app.tap(`${month}月`);
  }
  await app.tap('.year-month__ok');
}

/** Fills every entry through the real pickers; the end stays at "至今". */
async function fillEntry(app: PageHarness, company: string): Promise<void> {
  await app.type('.row--company input', company);
  await pickPeriod(app, '.row--start', 2020, 3);
  await pickPeriod(app, '.row--end');
  // The position has to come before the skills, since the skills row opens nothing until a job
  // category is chosen. Tapping Java is enough to choose it, whereas the skills need "保存".
  await app.tap('.row--position');
  await app.tap('Java');
  await app.tap('.row--skills');
  await app.tap('Spring');
  await app.tap('保存');
}

/**
 * Starts and ends on the form: the row opens the content page, and saving returns with the text.
 */
async function writeContent(app: PageHarness, text: string): Promise<void> {
  await app.tap('工作内容');
  await app.type('textarea', text);
  await app.tap('保存');
}

describe('work page', () => {
  it('introduces, opens the first adding, and skips to education on a fresh stack', async () => {
    const app = await openPage(WORK, { isHaveAddResginWorkExperience: 'true' });
    expect(app.text()).toContain('我们将为您自动屏蔽曾经工作过的公司 如无经历可不添加');
    await app.tap('添加工作经历');
    expect(app.pages()).toEqual([WORK, FORM]);
    // The form receives the flag under a key ending in 2, not the key the work page was opened
    // with.
    expect(app.top()!.query).toEqual({ isHaveAddResginWorkExperience2: 'true' });
    expect(app.text()).toContain('我的经历1');
    await app.tap('.van-nav-bar__left');
    await app.tap('直接跳过');
    // Skipping leaves education as the only page, so there is no way back into the work page from
    // there.
    expect(app.pages()).toEqual(['/pages/step/education']);
  });

  it('lists the resume\'s entries, reloaded on every show, and opens one for editing', async () => {
    fakes().http.answer('user/onlineResume', { code: 2000, msg: '', data: { experience: [ENTRY] } });
    const app = await openPage(WORK);
    expect(app.text()).toContain('2020.3-至今 星云科技 | Java');
    expect(app.findAll('.entry__skill').map((e) => e.textContent)).toEqual(['Spring', 'MySQL']);
    await app.tap('星云科技 | Java');
    expect(app.top()!.query).toEqual({ workExperienceId: '9' });
    await app.tap('.van-nav-bar__left');
    // One request comes from opening the page and one from returning to it, so an entry changed in
    // the form appears without a manual reload.
    expect(app.http.to('user/onlineResume')).toHaveLength(2);
    await app.tap('继续添加');
    expect(app.pages()).toEqual([WORK, FORM]);
    // An empty query means a new entry; `workExperienceId` in it is what makes the form edit.
    expect(app.top()!.query).toEqual({});
  });
});

describe('work entry form', () => {
  // The checks run in row order and only the first gap is reported. With `filled` 2, company and
  // start are set, so the message is about the end date.
  it.each([
    { filled: 0, toast: '公司名不能为空' },
    { filled: 1, toast: '开始工作日期不能为空' },
    { filled: 2, toast: '结束工作日期不能为空' },
    { filled: 3, toast: '职位不能为空调' },
    { filled: 4, toast: '职位技能不能为空' },
  ])('with $filled entries filled says "$toast" and sends nothing', async ({ filled, toast }) => {
    const app = await openPage(FORM);
    const steps = [
      () => app.type('.row--company input', '星云科技'),
      () => pickPeriod(app, '.row--start'),
      () => pickPeriod(app, '.row--end'),
      async () => {
        await app.tap('.row--position');
        await app.tap('Java');
      },
    ];
    // Steps run one after another because each drives the same page; `slice(0, 4)` runs all of
    // them and leaves just the skills empty.
    for (const step of steps.slice(0, filled)) await step();
    await app.tap('下一步');
    expect(app.body()).toContain(toast);
    expect(app.http.to('user/addJobExperience')).toEqual([]);
  });

  it('"职位技能" before a job category says "请先选择职位类型" and opens nothing', async () => {
    const app = await openPage(FORM);
    await app.tap('.row--skills');
    expect(app.body()).toContain('请先选择职位类型');
    // The stack is compared as well as the message, because a toast alone would not prove that the
    // skills page stayed shut.
    expect(app.pages()).toEqual([FORM]);
  });

  it('adds with "至今" as the current year and month and the encoded content, then opens education', async () => {
    const app = await openPage(FORM);
    await fillEntry(app, '星云科技');
    await writeContent(app, '负责接口\n带 团队');
    expect(app.find('.content__text')!.textContent).toBe('负责接口\n带 团队');
    await app.tap('下一步');
    // "至今" goes out as the month of the fixed clock, 2024.5. The content is encoded only for the
    // request: the line break becomes `<br/>` and the blank `&nbsp;`, while the form above still
    // shows plain text.
    expect(app.http.last('user/addJobExperience')!.data).toEqual({
      job_category_id: 101,
      skill_tag: 'Spring',
      company: '星云科技',
      start_time: '2020.3',
      end_time: '2024.5',
      content: '负责接口<br/>带&nbsp;团队',
    });
    // The form stays beneath education, so going back returns to the same form with its state.
    expect(app.pages()).toEqual([FORM, '/pages/step/education']);
  });

  it('edits the plain text of the stored description, sends "至今" as it is and goes back to the list', async () => {
    fakes().http.answer('user/onlineResume', { code: 2000, msg: '', data: { experience: [ENTRY] } });
    // Here the skills are one comma-joined string, unlike the array in the list's entries, and the
    // form shows and sends that string unchanged.
    fakes().http.answer('user/jobExperienceInfo', {
      code: 2000,
      msg: '',
      data: { company: '星云科技', start_time: '2019.7', end_time: '至今', job_name: 'Java', job_category_id: 101, skill_tag: 'Spring,MySQL', content: '第一行<br/>第&nbsp;二行' },
    });
    const app = await openPage(WORK);
    await app.tap('星云科技 | Java');
    expect(app.http.last('user/jobExperienceInfo')!.data).toEqual({ id: '9' });
    expect(app.text()).toContain('职位类型 Java 职位技能 Spring,MySQL');
    expect(app.find('.content__text')!.textContent).toBe('第一行\n第 二行');
    await app.tap('工作内容');
    expect((app.find('textarea') as HTMLTextAreaElement).value).toBe('第一行\n第 二行');
    await app.tap('保存');
    await app.tap('下一步');
    // Decoding for the textarea and encoding again must give back the stored content exactly,
    // otherwise each save would alter it. "至今" also stays as stored here, where adding would have
    // turned it into 2024.5.
    expect(app.http.last('user/editJobExperience')!.data).toEqual({
      id: '9',
      job_category_id: 101,
      skill_tag: 'Spring,MySQL',
      company: '星云科技',
      start_time: '2019.7',
      end_time: '至今',
      content: '第一行<br/>第&nbsp;二行',
    });
    expect(app.http.to('user/addJobExperience')).toEqual([]);
    // Editing returns to the list instead of going on to education, and that return causes the
    // second resume request.
    expect(app.pages()).toEqual([WORK]);
    expect(app.http.to('user/onlineResume')).toHaveLength(2);
  });

  it('"继续添加" announces each entry by its number, clears the form and switches the work page to its list', async () => {
    const app = await openPage(WORK, { isHaveAddResginWorkExperience: 'true' });
    await app.tap('添加工作经历');
    await fillEntry(app, '星云科技');
    await app.tap('继续添加');
    expect(app.body()).toContain('已成功添加工作经历1');
    expect(app.text()).toContain('我的经历2 公司名称');
    // Every row is back at its placeholder, so nothing from the first entry can leak into the
    // second.
    expect(app.text()).toContain('开始时间 请选择开始时间 结束时间 请选择结束时间 职位类型 请选择职位类型 职位技能 请选择职位技能 工作内容 请填写工作内容');
    // `toEqual` ignores keys that hold undefined, so the missing `content` key needs a check of
    // its own.
    expect(app.http.last('user/addJobExperience')!.data).not.toHaveProperty('content');

    await fillEntry(app, '海风网络');
    await app.tap('继续添加');
    expect(app.body()).toContain('已成功添加工作经历2');
    expect(app.text()).toContain('我的经历3');
    expect(app.http.to('user/addJobExperience').map((r) => r.data.company)).toEqual(['星云科技', '海风网络']);

    await app.tap('.van-nav-bar__left');
    // The page was opened with the introduction flag, yet after an entry has been added it shows
    // the list's buttons and no longer offers to skip.
    expect(app.text()).toContain('继续添加 下一步');
    expect(app.text()).not.toContain('直接跳过');
  });

  it('deletes after the dialog and goes back', async () => {
    fakes().http.answer('user/onlineResume', { code: 2000, msg: '', data: { experience: [ENTRY] } });
    const app = await openPage(WORK);
    await app.tap('星云科技 | Java');
    await app.tap('删除');
    // The dialog has to be confirmed before the delete request is expected; the first tap only
    // asks.
    expect(app.body()).toContain('确定删除吗?');
    await app.tap('确定');
    expect(app.http.last('user/delJobExperience')!.data).toEqual({ id: '9' });
    expect(app.body()).toContain('删除成功');
    expect(app.pages()).toEqual([WORK]);
  });
});

describe('work-content page', () => {
  it('saving an empty text clears the description', async () => {
    const app = await openPage(FORM);
    await writeContent(app, '旧的内容');
    expect(app.text('.content__text')).toBe('旧的内容');
    await app.tap('工作内容');
    // The count of 4 matches the four characters saved before, which shows that the page opened
    // with the existing text.
    expect(app.text()).toContain('4/1000');
    await app.type('textarea', '');
    await app.tap('保存');
    // An empty save counts as no description at all, so the row returns to its placeholder.
    expect(app.text()).toContain('工作内容 请填写工作内容');
  });
});

describe('work entry form, mended', () => {
  // The order is judged by year and then month: 2021.2 is before 2021.3 and refused, while the
  // same month passes. With no start given, the picker's own starting value is later than 2020.5,
  // so that case is refused too.
  it.each([
    { start: [2021, 3], end: [2020, 5], refused: true },
    { start: [2021, 3], end: [2021, 2], refused: true },
    { start: [2021, 3], end: [2021, 3], refused: false },
    { start: undefined, end: [2020, 5], refused: true },
    { start: [2021, 3], end: undefined, refused: false },
  ] as { start?: [number, number]; end?: [number, number]; refused: boolean }[])(
    'an end before the start is refused ("至今" aside): start $start, end $end',
    async ({ start, end, refused }) => {
      const app = await openPage(FORM);
      await app.type('.row--company input', '星云科技');
      // A missing date spreads to no arguments, which makes `pickPeriod` confirm the picker
      // untouched.
      await pickPeriod(app, '.row--start', ...(start ?? []));
      await pickPeriod(app, '.row--end', ...(end ?? []));
      await app.tap('.row--position');
      await app.tap('Java');
      await app.tap('.row--skills');
      await app.tap('Spring');
      await app.tap('保存');
      await app.tap('下一步');
      if (refused) {
        expect(app.body()).toContain('结束工作日期不能早于开始工作日期');
        expect(app.http.to('user/addJobExperience')).toEqual([]);
      } else {
        expect(app.http.to('user/addJobExperience')).toHaveLength(1);
      }
    },
  );

  it('a company of blanks is refused, and the name is bounded as the server bounds it', async () => {
    const app = await openPage(FORM);
    // All other rows are filled, so the three blanks are the only possible reason for the refusal.
    await fillEntry(app, '   ');
    await app.tap('下一步');
    expect(app.body()).toContain('公司名不能为空');
    expect(app.http.to('user/addJobExperience')).toEqual([]);
    // Sixty characters are typed and fifty kept: the field cuts the excess instead of reporting
    // it.
    await app.type('.row--company input', '星'.repeat(60));
    expect((app.find('.row--company input') as HTMLInputElement).value).toBe('星'.repeat(50));
  });

  it('"下一步" again after coming back from education edits the entry it added, and a double tap sends one request', async () => {
    // Holding the answer keeps the first request in flight, so the second tap lands before the
    // form knows its result. Without the hold the first tap could finish and leave the page.
    const gate = fakes().http.hold('user/addJobExperience');
    fakes().http.answer('user/addJobExperience', { code: 2000, msg: '添加成功', data: { id: 77 } });
    const app = await openPage(FORM);
    await fillEntry(app, '星云科技');
    await app.tap('下一步');
    await app.tap('下一步');
    gate.release({ code: 2000, msg: '添加成功', data: { id: 77 } });
    await app.flush();
    expect(app.http.to('user/addJobExperience')).toHaveLength(1);
    expect(app.pages()).toEqual([FORM, '/pages/step/education']);

    await app.tap('.van-nav-bar__left');
    await app.type('.row--company input', '星云网络');
    await app.tap('下一步');
    expect(app.http.to('user/addJobExperience')).toHaveLength(1);
    // The id 77 comes from the add answer and stays with the form, so a second "下一步" changes that
    // entry instead of creating a duplicate. The end is still 2024.5, as it was first sent.
    expect(app.http.last('user/editJobExperience')!.data).toEqual({
      id: 77,
      job_category_id: 101,
      skill_tag: 'Spring',
      company: '星云网络',
      start_time: '2020.3',
      end_time: '2024.5',
    });
    expect(app.pages()).toEqual([FORM, '/pages/step/education']);
  });

  it('"继续添加" announces and clears only what the server took; a refused entry stays as typed', async () => {
    // The answers are used in order: the first tap is refused, the retry accepted.
    fakes()
      .http.answer('user/addJobExperience', { code: 4001, msg: '公司名不能超过50个字', data: null })
      .answer('user/addJobExperience', { code: 2000, msg: '', data: { id: 5 } });
    const app = await openPage(WORK, { isHaveAddResginWorkExperience: 'true' });
    await app.tap('添加工作经历');
    await fillEntry(app, '星云科技');
    await app.tap('继续添加');
    await app.flush(300);
    expect(app.body()).toContain('公司名不能超过50个字');
    expect(app.body()).not.toContain('已成功添加工作经历');
    expect((app.find('.row--company input') as HTMLInputElement).value).toBe('星云科技');
    // The number stays at 1 because it counts accepted entries, not attempts.
    expect(app.text()).toContain('我的经历1 公司名称');
    expect(app.text()).toContain('职位技能 Spring');

    await app.flush(3000);
    // Nothing is typed again before this tap, so its success shows that the refused entry was kept
    // whole.
    await app.tap('继续添加');
    expect(app.body()).toContain('已成功添加工作经历1');
    expect(app.text()).toContain('我的经历2');
    expect((app.find('.row--company input') as HTMLInputElement).value).toBe('');
    // the next entry is a new one, not an edit of the last
    await fillEntry(app, '海风网络');
    await app.tap('继续添加');
    // The first company appears twice, once refused and once accepted. The third request is
    // another add, so the id 5 from the second answer was dropped when the form was cleared.
    expect(app.http.to('user/addJobExperience').map((r) => r.data.company)).toEqual(['星云科技', '星云科技', '海风网络']);
    expect(app.http.to('user/editJobExperience')).toEqual([]);
  });

  it('editing opens the year-month pickers at the stored dates', async () => {
    fakes().http.answer('user/jobExperienceInfo', {
      code: 2000,
      msg: '',
      data: { company: '星云科技', start_time: '2019.7', end_time: '2022.11', job_name: 'Java', job_category_id: 101, skill_tag: 'Spring', content: '' },
    });
    const app = await openPage(FORM, { workExperienceId: 9 });
    await app.tap('.row--start');
    expect(app.text('.year-month__value')).toBe('2019.7');
    // The start picker is confirmed before the end row is tapped, so that only one picker is open
    // at a time.
    await app.tap('.year-month__ok');
    await app.tap('.row--end');
    // All picker values are searched, since the start picker's may still be in the document.
    expect(app.findAll('.year-month__value').map((e) => e.textContent)).toContain('2022.11');
    await app.tap('.year-month__ok');
    await app.tap('下一步');
    // Confirming both pickers without turning a wheel must leave the stored dates unchanged.
    expect(app.http.last('user/editJobExperience')!.data).toMatchObject({ start_time: '2019.7', end_time: '2022.11' });
  });
});

