/*
 * Runs the editors behind four of the company page's sections from end to end: a test taps a
 * section, the editor loads the stored record, and what it sends on saving is compared with what
 * was shown and changed. The record and other answers have to be set before the section is opened,
 * because the editor asks for them on opening. An accepted save returns to the company page, while
 * a refused or incomplete one leaves the editor open. The last group also covers that editor's
 * other use, where it reads and writes fields of the page below without a request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { fakes, openPage, type PageHarness } from './harness';
import { fakeImage } from './fakes';
import { registerTestPage } from '@/pages';
import { navigateTo } from '@/platform/navigation';
import { exposePageFields } from '@/platform/page';
import { useFilesImpl, type UploadResult } from '@/platform/files';

const COMPANY_PAGE = '/pages/company/companyPage';
const DEGREE = { company_id: 12, is_basic: 1, is_work: 0, is_welfare: 0, is_description: 0, is_environment: 0, percent: '20%' };

const RECORD = {
  id: 12,
  name: '星云科技有限公司',
  start_time: '09:00',
  end_time: '18:30',
  rest_type: 2,
  rest_type_text: '单休',
  // the record's own value is not what the page goes by
  overtime_type: 3,
  overtime_type_text: '偶尔加班',
  company_welfare: [] as string[],
  welfare_ids: [] as number[],
  images: [] as string[],
  description: '',
};

function answerRecord(fields: Partial<typeof RECORD>): void {
  fakes().http.answer('company/getDetail', { code: 2000, msg: '', data: { ...RECORD, ...fields } });
}

/** Opens the company page and, from it, the editor of one section, as a recruiter does. */
async function openSection(name: string): Promise<PageHarness> {
  // `company_id` 12 from this answer travels to the editor as a string, hence the `'12'` in the
  // requests checked below.
  fakes().http.answer('company/companyDegree', { code: 2000, msg: '', data: DEGREE });
  const app = await openPage(COMPANY_PAGE);
  await app.tap(name);
  return app;
}

beforeEach(() => {
  // the company form is another page's work
  registerTestPage('/pages/addCompany/addCompany', {});
});

describe('working hours', () => {
  it.each([
    { text: '不加班', overtime: 1 },
    { text: '偶尔加班', overtime: 2 },
    { text: '经常加班', overtime: 3 },
  ])('a record with "$text" saved unchanged sends overtime_type $overtime and goes back', async ({ text, overtime }) => {
    // `overtime_type` stays 3 in the record while the text changes, so the number sent has to
    // follow from the text: 不加班 is first and gives 1.
    answerRecord({ overtime_type_text: text });
    const app = await openSection('工作时间');
    expect(app.http.last('company/getDetail')!.data).toEqual({ id: '12' });
    expect(app.text()).toContain(`上班时间 09:00 下班时间 18:30 休息机制 单休 加班机制 ${text}`);
    await app.tap('保存');
    expect(app.http.last('company/editWorkTime')!.data).toEqual({ id: '12', start_time: '09:00', end_time: '18:30', rest_type: 2, overtime_type: overtime });
    expect(app.pages()).toEqual([COMPANY_PAGE]);
  });

  it('acts only when all four are set; the pickers give positions plus 1 and open at the current choice', async () => {
    answerRecord({ start_time: '', end_time: '', rest_type: 0, rest_type_text: '', overtime_type: 0, overtime_type_text: '' });
    const app = await openSection('工作时间');
    expect(app.text()).toContain('请选择上班时间 下班时间 请选择下班时间 休息机制 请选择公司的休息机制 加班机制 请选择公司的加班机制');
    await app.tap('保存');
    expect(app.http.to('company/editWorkTime')).toEqual([]);

    await app.tap('.row--start');
    // hour 08 of the first column, minute 30 of the second
    await app.tap('.van-picker-column:nth-child(1) .van-picker-column__item:nth-child(9)');
    await app.tap('.van-picker-column:nth-child(2) .van-picker-column__item:nth-child(31)');
    await app.tap('.van-picker__confirm');
    await app.tap('.row--end');
    // Confirmed without turning a column, so the end time is whatever the picker opens at, 18:00
    // in the final request.
    await app.tap('.van-picker__confirm');
    await app.tap('.row--rest');
    await app.tap('大小周');
    await app.tap('.van-picker__confirm');
    await app.tap('保存');
    expect(app.http.to('company/editWorkTime')).toEqual([]);

    await app.tap('.row--overtime');
    await app.tap('经常加班');
    await app.tap('.van-picker__confirm');
    await app.tap('.row--rest');
    // Reopening must land on the earlier choice, or confirming again without a move would
    // overwrite it with another entry.
    expect(app.find('.van-picker-column__item--selected')!.textContent).toBe('大小周');
    await app.tap('.van-picker__confirm');
    expect(app.find('.pf-button--ready')!.textContent).toBe('保存');
    await app.tap('保存');
    // 大小周 and 经常加班 both stand third, index 2 in their pickers, and go out as 3.
    expect(app.http.last('company/editWorkTime')!.data).toEqual({ id: '12', start_time: '08:30', end_time: '18:00', rest_type: 3, overtime_type: 3 });
  });

  it('stays open with its content when the save is refused', async () => {
    answerRecord({});
    fakes().http.answer('company/editWorkTime', { code: 5000, msg: '时间格式不正确', data: null });
    const app = await openSection('工作时间');
    await app.tap('保存');
    await app.flush(300);
    expect(app.body()).toContain('时间格式不正确');
    expect(app.pages()).toEqual([COMPANY_PAGE, '/pages/company/workTime']);
    expect(app.text()).toContain('休息机制 单休 加班机制 偶尔加班');
  });
});

describe('welfare', () => {
  const ITEMS = [
    { id: 1, name: '五险一金' },
    { id: 2, name: '带薪年假' },
    { id: 3, name: '年终奖' },
    { id: 4, name: '下午茶' },
  ];

  function marked(app: PageHarness): string[] {
    return app.findAll('.welfare__item--on').map((el) => el.textContent!.trim());
  }

  beforeEach(() => {
    fakes().http.answer('company/getWelfare', { code: 2000, msg: '', data: ITEMS });
  });

  it('marks the stored items by name and sends the ids in the order chosen', async () => {
    // names unknown to the list are left out; the ids the record carries are not what counts
    answerRecord({ company_welfare: ['年终奖', '免费班车', '五险一金'], welfare_ids: [7, 8] });
    const app = await openSection('福利保障');
    expect(app.text()).toContain('您可以添加多个公司福利');
    expect(app.http.paths().slice(-2)).toEqual(['company/getWelfare', 'company/getDetail']);
    // 免费班车 is not in `ITEMS` and drops out; the other two appear in list order although the record
    // names 年终奖 first.
    expect(marked(app)).toEqual(['五险一金', '年终奖']);
    // Ids 3 and 1 are selected at the start. 下午茶 adds 4, 年终奖 takes 3 out and 带薪年假 adds 2, which
    // leaves 1,4,2; sorting by the list would give 1,2,4 instead.
    await app.tap('下午茶');
    await app.tap('年终奖');
    await app.tap('带薪年假');
    await app.tap('确定');
    expect(app.http.last('company/editWelfare')!.data).toEqual({ id: '12', ids: '1,4,2' });
    expect(app.pages()).toEqual([COMPANY_PAGE]);
  });

  // A tap on the one item still selected is ignored. In the last row 下午茶 goes first, which leaves
  // 五险一金 alone, so the tap on it changes nothing; in the third the first tap selects 下午茶 and the
  // second cannot clear it.
  it.each([
    { stored: ['带薪年假'], tapped: [] as string[], kept: ['带薪年假'] },
    { stored: ['带薪年假'], tapped: ['带薪年假'], kept: ['带薪年假'] },
    { stored: [], tapped: ['下午茶', '下午茶'], kept: ['下午茶'] },
    { stored: ['五险一金', '下午茶'], tapped: ['下午茶', '五险一金'], kept: ['五险一金'] },
  ])('keeps the last selected item: stored $stored, tapped $tapped', async ({ stored, tapped, kept }) => {
    answerRecord({ company_welfare: stored });
    const app = await openSection('福利保障');
    for (const name of tapped) await app.tap(name);
    expect(marked(app)).toEqual(kept);
    await app.tap('确定');
    expect(app.http.last('company/editWelfare')!.data.ids).toBe(kept.map((name) => ITEMS.find((i) => i.name === name)!.id).join(','));
  });

  // Taps cannot bring the selection down to nothing, but a record without welfare starts that way,
  // so the save button needs its own guard.
  it('without welfare nothing is selected and "确定" sends nothing', async () => {
    answerRecord({ company_welfare: [] });
    const app = await openSection('福利保障');
    expect(marked(app)).toEqual([]);
    expect(app.text()).toContain('五险一金 带薪年假 年终奖 下午茶');
    await app.tap('确定');
    expect(app.http.to('company/editWelfare')).toEqual([]);
    expect(app.pages()).toEqual([COMPANY_PAGE, '/pages/company/welfare']);
  });
});

describe('workplace pictures', () => {
  const STORED = ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png'];

  function shown(app: PageHarness): string[] {
    // The attribute gives the path as written; the `src` property would turn it into a full URL.
    return app.findAll('.environment__img').map((img) => img.getAttribute('src')!);
  }

  it('drops removed pictures on the page only, and "提交" sends the rest in display order', async () => {
    answerRecord({ images: STORED });
    const app = await openSection('公司环境');
    expect(app.text()).toContain('上传多张图片展示');
    expect(shown(app)).toEqual(STORED);
    await app.tap('.environment__picture:nth-child(2) .environment__remove');
    expect(shown(app)).toEqual(['/uploads/a.png', '/uploads/c.png']);
    expect(app.http.to('company/editImages')).toEqual([]);
    fakes().media.choose(fakeImage('new.png'));
    await app.tap('.environment__add');
    await app.tap('提交');
    expect(app.http.last('company/editImages')!.data).toEqual({ id: '12', images: '/uploads/a.png,/uploads/c.png,/uploads/fake-1.png' });
    expect(app.pages()).toEqual([COMPANY_PAGE]);
  });

  it('removing every picture and tapping "提交" sends nothing', async () => {
    answerRecord({ images: STORED.slice(0, 2) });
    const app = await openSection('公司环境');
    // Each tap hits the first button left, so the second tap removes what was the second picture.
    await app.tap('.environment__remove');
    await app.tap('.environment__remove');
    expect(shown(app)).toEqual([]);
    await app.tap('提交');
    expect(app.http.to('company/editImages')).toEqual([]);
    expect(app.pages()).toEqual([COMPANY_PAGE, '/pages/company/environment']);
  });

  it('uploads each chosen picture on its own and appends it when it finishes; a failed one adds nothing', async () => {
    // Maps a file name to the `resolve` of its pending upload, which lets the test finish uploads
    // in an order of its choosing.
    const finish = new Map<string, (r: UploadResult) => void>();
    const files = fakes().files;
    useFilesImpl({
      downloadFile: (o) => files.downloadFile(o),
      saveImageToPhotosAlbum: (o) => files.saveImageToPhotosAlbum(o),
      uploadFile: (req) => new Promise<UploadResult>((resolve) => finish.set((req.file as File).name, resolve)),
    });
    // `data` is a JSON string rather than an object, so the code and URL have to be parsed out of
    // it. Calling this for a file whose upload has not started throws.
    const done = (name: string) => finish.get(name)!({ statusCode: 200, data: JSON.stringify({ code: 2000, msg: '', data: { url: `/uploads/${name}` } }) });
    answerRecord({ images: ['/uploads/old.png'] });
    const app = await openSection('公司环境');
    fakes().media.choose(fakeImage('one.png'), fakeImage('two.png'), fakeImage('three.png'), fakeImage('four.png'));
    await app.tap('.environment__add');
    expect(fakes().media.chosen.at(-1)!.count).toBeGreaterThan(1);
    // All four uploads are under way before one has finished, so none waits for another.
    expect([...finish.keys()]).toEqual(['one.png', 'two.png', 'three.png', 'four.png']);
    done('two.png');
    await app.flush();
    expect(shown(app)).toEqual(['/uploads/old.png', '/uploads/two.png']);
    done('three.png');
    // The transfer itself succeeds with 200; the refusal sits in the body's code 5000, so checking
    // the status alone would not catch it.
    finish.get('four.png')!({ statusCode: 200, data: JSON.stringify({ code: 5000, msg: '图片过大', data: null }) });
    done('one.png');
    await app.flush(3000);
    // Order of finishing decides: two, three, one, after the stored picture. four.png is left out
    // and gives no message.
    expect(shown(app)).toEqual(['/uploads/old.png', '/uploads/two.png', '/uploads/three.png', '/uploads/one.png']);
    expect(app.body()).not.toContain('图片过大');
  });
});

describe('company introduction on the work-content page', () => {
  const EDITOR = '/pages/step/workContent';

  it('shows "简介介绍" and the stored introduction, and saves the text as typed', async () => {
    answerRecord({ description: '我们做  云服务' });
    const app = await openSection('简介介绍');
    expect(app.pages()).toEqual([COMPANY_PAGE, EDITOR]);
    expect(app.text('.van-nav-bar__title')).toBe('简介介绍');
    expect(app.http.last('company/getDetail')!.data).toEqual({ id: '12' });
    expect((app.find('textarea') as HTMLTextAreaElement).value).toBe('我们做  云服务');
    expect(app.text('.long-text__count')).toBe('8/1000');
    // Line break, space and markup go out untouched here, unlike in the work-content use below,
    // where a line break becomes an HTML one in one of the fields.
    await app.type('textarea', '第一行\n第 二行 <b>&');
    await app.tap('保存');
    expect(app.http.last('company/editDesc')!.data).toEqual({ id: '12', description: '第一行\n第 二行 <b>&' });
    expect(app.pages()).toEqual([COMPANY_PAGE]);
  });

  it('saves an emptied introduction too', async () => {
    answerRecord({ description: '旧的简介' });
    const app = await openSection('简介介绍');
    // Empty text is a valid introduction, so unlike pictures and welfare it is sent instead of
    // blocked.
    await app.type('textarea', '');
    await app.tap('保存');
    expect(app.http.last('company/editDesc')!.data).toEqual({ id: '12', description: '' });
    expect(app.pages()).toEqual([COMPANY_PAGE]);
  });

  it('stays open with the text when the save is refused', async () => {
    answerRecord({ description: '' });
    fakes().http.answer('company/editDesc', { code: 5000, msg: '简介最多1000字', data: null });
    const app = await openSection('简介介绍');
    await app.type('textarea', '新的简介');
    await app.tap('保存');
    await app.flush(300);
    expect(app.body()).toContain('简介最多1000字');
    expect(app.pages()).toEqual([COMPANY_PAGE, EDITOR]);
    expect((app.find('textarea') as HTMLTextAreaElement).value).toBe('新的简介');
  });

  it('without companyId stays the work-content editor of the page below', async () => {
    // One reactive object plays the page's state: the editor takes its text from `textContent` and
    // on saving writes both the plain text and its HTML form back. Sharing the same object is what
    // lets the test see the change.
    const fields = reactive({ textContent: '负责 接口', textWorkContentNode: '负责&nbsp;接口' });
    registerTestPage('/pages/step/addWork', {
      component: defineComponent({
        setup() {
          exposePageFields(fields);
          // No `companyId` goes along in the URL, which is what makes the editor work on the page
          // below.
          return () => h('button', { onClick: () => navigateTo(EDITOR) }, '工作内容');
        },
      }),
    });
    const app = await openPage('/pages/step/addWork');
    await app.tap('工作内容');
    expect(app.text('.van-nav-bar__title')).toBe('工作内容');
    expect((app.find('textarea') as HTMLTextAreaElement).value).toBe('负责 接口');
    await app.type('textarea', '带\n团队');
    await app.tap('保存');
    expect(fields).toEqual({ textContent: '带\n团队', textWorkContentNode: '带<br/>团队' });
    expect(app.http.requests).toEqual([]);
    expect(app.pages()).toEqual(['/pages/step/addWork']);
  });
});
