/*
 * Drives the recruiter's job list and job edit pages through the shared harness, with scripted
 * server answers in place of a backend. Each test queues its answers first, then opens a page,
 * since the list sends its request on opening, and then taps or types as a user would. Results are
 * read from three places: the visible text, the recorded requests and the page stack. The edit
 * page is reached through the list, so that leaving it has somewhere to land. The record the
 * server gives and the record the form sends back are compared as two fixtures, which differ in a
 * few value types.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakes, openPage, visibleText, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';
import type { InputTip } from '@/platform/amap';
import { buildUrl, navigateTo } from '@/platform/navigation';

const LIST = '/pages/recruitJob/recruitJob';
const EDIT = '/pages/recruitJob/editJob';
const HOME = '/pages/index/index';

/**
 * Success envelope: code 2000 is what the pages accept, while another code such as 4004 further
 * down counts as a refusal. Called without data it answers null, enough where just the code
 * matters.
 */
const ok = (data: unknown = null) => ({ code: 2000, msg: '', data });

/**
 * Entries differ in id, status, name and the derived category (id 1 gives 101). Everything else is
 * constant, so a displayed job can be told apart by its name and status label alone.
 */
const entry = (id: number, status: number, name: string) => ({
  id,
  status,
  name,
  salary: '10-20K',
  education_text: '本科',
  experience_text: '1-3年',
  city: '厦门市',
  area: '思明区',
  address: '观日路',
  district: '3号楼',
  job_category_id: 100 + id,
});

/**
 * Codes and their texts travel side by side here, for example experience 4 with "1-3年". The form
 * shows the text and sends the code. year_salary is the number 13 here but goes back as the string
 * '13', because it passes through a text input.
 */
const JOB = {
  id: 7,
  status: 1,
  type: 1,
  type_text: '社招',
  name: 'Java开发',
  job_category_id: 101,
  job_category_name: 'Java',
  description: '负责后端服务',
  province: '福建省',
  city: '厦门市',
  area: '思明区',
  address: '观日路',
  district: '3号楼',
  longitude: 118.18,
  latitude: 24.49,
  year_salary: 13,
  experience: 4,
  experience_text: '1-3年',
  education: 5,
  education_text: '本科',
  min_salary: 20,
  max_salary: 50,
  skill_tag: 'Spring,MySQL',
};

/** What "上架职位" sends for JOB unchanged. */
const SAVED = {
  id: '7',
  name: 'Java开发',
  type: 1,
  job_category_id: 101,
  description: '负责后端服务',
  province: '福建省',
  city: '厦门市',
  area: '思明区',
  address: '观日路',
  district: '3号楼',
  longitude: 118.18,
  latitude: 24.49,
  experience: 4,
  education: 5,
  min_salary: 20,
  max_salary: 50,
  year_salary: '13',
  skill_tag: 'Spring,MySQL',
};

/**
 * Keeps document order, so comparing the result with a list also checks the sorting.
 */
const shownJobs = (app: PageHarness) => app.findAll('.job').map((el) => visibleText(el));
/**
 * Mirrors the constant fields of entry(): salary, education and experience, then city, area,
 * address and district joined without spaces. A change to one of those fields there must be
 * repeated here.
 */
const line = (name: string, label: string) => `${name}${label} 10-20K本科1-3年 厦门市思明区观日路3号楼`;
const TAB = { 全部: '.jobs__tab:nth-child(1)', 开放中: '.jobs__tab:nth-child(2)', 已下架: '.jobs__tab:nth-child(3)' };

// Tapping an open job leads to the home page, so an empty page is registered under that path and
// the real feed does not run.
beforeEach(() => {
  registerTestPage(HOME, {});
});

describe('job list', () => {
  // The "全部" row mixes the statuses on purpose. Ids 1 to 5 come in with statuses 2, 1, 3, 1, 2 and
  // are shown as 2, 4, 1, 5: open jobs first, then taken-down ones, each group in server order,
  // and the status 3 entry left out.
  it.each([
    {
      tab: '全部',
      status: 0,
      answer: [entry(1, 2, '运维'), entry(2, 1, 'Java'), entry(3, 3, '审核中'), entry(4, 1, '前端'), entry(5, 2, '测试')],
      shown: [line('Java', '开放中'), line('前端', '开放中'), line('运维', '已下架'), line('测试', '已下架')],
    },
    { tab: '开放中', status: 1, answer: [entry(1, 1, 'Java'), entry(2, 1, '前端')], shown: [line('Java', '开放中'), line('前端', '开放中')] },
    { tab: '已下架', status: 2, answer: [entry(1, 2, '运维'), entry(2, 2, '测试')], shown: [line('运维', '已下架'), line('测试', '已下架')] },
  ])('tab "$tab" asks for status $status and shows open jobs before taken-down ones', async ({ tab, status, answer, shown }) => {
    // Answers are used up in the order they are queued. This one serves the request made on
    // opening, and the answer under test must come last. The "全部" case takes a detour through
    // another tab, so it needs one more in between.
    fakes().http.answer('hire/myJobList', ok([entry(9, 1, '旧的')]));
    if (status === 0) fakes().http.answer('hire/myJobList', ok([entry(8, 1, '别的')]));
    fakes().http.answer('hire/myJobList', ok(answer));
    const app = await openPage(LIST);
    expect(app.text('.jobs__tab--on')).toBe('全部');
    // "全部" is selected at first: the answer asked for is the one after coming back to it
    if (status === 0) await app.tap(TAB.开放中);
    await app.tap(TAB[tab as keyof typeof TAB]);
    // Switching tabs starts again at page 1, and "全部" is sent as status 0 instead of leaving the
    // field out.
    expect(app.http.last('hire/myJobList')!.data).toEqual({ status, page: 1, page_size: 20 });
    expect(app.text('.jobs__tab--on')).toBe(tab);
    expect(shownJobs(app)).toEqual(shown);
  });

  it('a tap on an open job makes it drive the home feed; a taken-down one does nothing', async () => {
    fakes().http.answer('hire/myJobList', ok([entry(1, 1, 'Java'), entry(2, 2, '运维')]));
    const app = await openPage(LIST);
    // The taken-down job is tapped first, while storage and page stack are still untouched; after
    // the open job's tap, an effect of this one could no longer be told apart.
    await app.tap('运维');
    expect(app.pages()).toEqual([LIST]);
    expect(fakes().storage.get('job_category2')).toBeUndefined();
    await app.tap('Java');
    // The whole list entry is stored, not just its id. The page stack then holds the home page
    // alone, so the list is not left underneath.
    expect(fakes().storage.get('job_category2')).toEqual(entry(1, 1, 'Java'));
    expect(app.pages()).toEqual([HOME]);
  });

  it.each([
    { name: 'Java', status: '1' },
    { name: '运维', status: '2' },
  ])('the edit mark of $name opens the edit page with its id and status $status; back, the list reloads', async ({ name, status }) => {
    fakes().http.answer('hire/myJobList', ok([entry(1, 1, 'Java'), entry(2, 2, '运维')])).answer('hire/jobInfo', ok(JOB));
    const app = await openPage(LIST);
    // Each job has its own edit mark, so the job is found by its leading name and the mark inside
    // it is clicked. This is a plain DOM click that bypasses app.tap, hence the explicit flush
    // before the page stack is read.
    const mark = app.findAll('.job').find((el) => visibleText(el).startsWith(name))!.querySelector('.job__edit') as HTMLElement;
    mark.click();
    await app.flush();
    expect(app.pages()).toEqual([LIST, EDIT]);
    expect(app.top()!.query).toEqual({ id: status === '1' ? '1' : '2', status });
    await app.tap('.van-nav-bar__left');
    expect(app.pages()).toEqual([LIST]);
    // One request came from opening the list, the second from returning to it.
    expect(app.http.to('hire/myJobList')).toHaveLength(2);
  });

  it('a late answer for an earlier tab is dropped', async () => {
    // The held answer is registered first, so the opening request for "全部" receives it and stays
    // pending. The tap on "已下架" is answered at once. Releasing the first answer afterwards would
    // replace "运维" with "Java" if the page did not discard it.
    const first = fakes().http.hold('hire/myJobList');
    fakes().http.answer('hire/myJobList', ok([entry(2, 2, '运维')]));
    const app = await openPage(LIST);
    await app.tap(TAB.已下架);
    first.release(ok([entry(1, 1, 'Java')]));
    await app.flush();
    expect(shownJobs(app)).toEqual([line('运维', '已下架')]);
  });
});

describe('job edit page', () => {
  // The status in the query and the status inside the job are separate inputs, and a test may set
  // them differently. The list is opened first so that going back from the edit page ends on it.
  async function openEdit(status: number | string, job: object = JOB): Promise<PageHarness> {
    fakes().http.answer('hire/myJobList', ok([])).answer('hire/jobInfo', ok(job));
    const app = await openPage(LIST);
    await navigateTo(buildUrl(EDIT, { id: 7, status }));
    await app.flush();
    return app;
  }

  const buttons = (app: PageHarness) => app.text('.pf-buttons');

  it('fills the form from the job', async () => {
    const app = await openEdit(2, { ...JOB, status: 2 });
    // The id was passed as the number 7 but arrives as a string, having travelled through the page
    // address.
    expect(app.http.last('hire/jobInfo')!.data).toEqual({ id: '7' });
    expect(app.text('.van-cell-group')).toBe(
      '招聘类型 社招 职位名称 职位类型 Java 职位描述 负责后端服务 工作地点 观日路3号楼 年薪(例：13) 经验要求 1-3年 最低学历 本科 薪资范围 20K-50K 职业技能要求 Spring,MySQL',
    );
    // Input values are not part of the visible text, which is why the name and the yearly salary
    // are missing from the string above and are read from the inputs.
    expect((app.find('.row--name input') as HTMLInputElement).value).toBe('Java开发');
    expect((app.find('.row--months input') as HTMLInputElement).value).toBe('13');
  });

  // The job record keeps status 1 in all three cases, so it is the query that decides between
  // read-only and editable.
  it.each([
    { status: 1, readOnly: true, buttons: '编辑职位 关闭职位' },
    { status: 2, readOnly: false, buttons: '上架职位 删除职位' },
    { status: 3, readOnly: false, buttons: '上架职位 删除职位' },
  ])('query status $status: read-only $readOnly', async ({ status, readOnly, buttons: shown }) => {
    const app = await openEdit(status);
    expect(buttons(app)).toBe(shown);
    expect((app.find('.row--name input') as HTMLInputElement).disabled).toBe(readOnly);
    expect((app.find('.row--months input') as HTMLInputElement).disabled).toBe(readOnly);
    // These rows lead to other pages. Which page does not matter here, so any path is accepted,
    // and the back tap restores the edit page before the next row is tried.
    for (const row of ['.row--position', '.row--description', '.row--place', '.row--skills']) {
      await app.tap(row);
      expect(app.pages()).toEqual(readOnly ? [LIST, EDIT] : [LIST, EDIT, expect.any(String)]);
      if (!readOnly) await app.tap('.van-nav-bar__left');
    }
    // These rows open a picker on the same page; cancelling closes it so that the next check
    // starts without one.
    for (const row of ['.row--type', '.row--experience', '.row--education', '.row--salary']) {
      await app.tap(row);
      expect(app.find('.van-picker')).toSatisfy((el) => (el === null) === readOnly);
      if (!readOnly) await app.tap('.van-picker__cancel');
    }
  });

  it('"编辑职位" makes an open job editable; "上架职位" then saves the form as loaded', async () => {
    const app = await openEdit(1);
    await app.tap('编辑职位');
    expect(buttons(app)).toBe('上架职位 删除职位');
    await app.tap('上架职位');
    // Comparing the full list of requests also proves that exactly one save was sent.
    expect(app.http.to('hire/editJob').map((r) => r.data)).toEqual([SAVED]);
    expect(app.http.to('hire/jobStatusChange')).toEqual([]);
    expect(app.body()).toContain('上架成功');
    // Splitting the wait into 999 and 1 ms pins the return to exactly one second after the success
    // message.
    await app.flush(999);
    expect(app.pages()).toEqual([LIST, EDIT]);
    await app.flush(1);
    expect(app.pages()).toEqual([LIST]);
  });

  // Which request "上架职位" sends depends on the state. Query status 2 sends a status change with id
  // and status, so the typed name is not transmitted. An open job switched to editing, or one with
  // status 3, sends the whole form.
  it('"上架职位" on a taken-down job whose name was edited sends only the status', async () => {
    const app = await openEdit(2, { ...JOB, status: 2 });
    await app.type('.row--name input', '新名字');
    await app.tap('上架职位');
    expect(app.http.to('hire/jobStatusChange').map((r) => r.data)).toEqual([{ id: '7', status: 1 }]);
    expect(app.http.to('hire/editJob')).toEqual([]);
    expect(app.body()).toContain('上架成功');
    await app.flush(1000);
    expect(app.pages()).toEqual([LIST]);
  });

  it.each([
    { action: '关闭职位', status: 1, path: 'hire/jobStatusChange', sent: { id: '7', status: 2 }, toast: '下架成功' },
    { action: '删除职位', status: 2, path: 'hire/delJob', sent: { id: '7' }, toast: '删除成功' },
  ])('"$action" sends at once, says "$toast" and goes back a second later', async ({ action, status, path, sent, toast }) => {
    const app = await openEdit(status, { ...JOB, status });
    await app.tap(action);
    expect(app.http.to(path).map((r) => r.data)).toEqual([sent]);
    expect(app.body()).toContain(toast);
    expect(app.find('.van-dialog')).toBeNull();
    // The page is still visible during the second before it goes back. A repeated tap in that time
    // must not send the request again.
    await app.tap(action);
    expect(app.http.to(path)).toHaveLength(1);
    await app.flush(1000);
    expect(app.pages()).toEqual([LIST]);
  });

  it('a refused action shows the message and stays', async () => {
    fakes().http.answer('hire/delJob', { code: 4004, msg: '职位不存在', data: null });
    const app = await openEdit(2, { ...JOB, status: 2 });
    await app.tap('删除职位');
    // Waits as long as a successful action would take to leave, so still being on the edit page
    // means that no return was scheduled.
    await app.flush(1000);
    expect(app.body()).toContain('职位不存在');
    expect(app.pages()).toEqual([LIST, EDIT]);
  });

  // A bound of 0 means open: 50 and 0 read "50K以上", 0 and 3 read "3K以下". The two bounds are
  // matched as a pair, so 20 to 30 finds no band although 20 to 50 exists. The row then shows its
  // placeholder and both bounds are sent as empty strings.
  it.each([
    { min: 20, max: 50, shown: '20K-50K', sent: { min_salary: 20, max_salary: 50 } },
    { min: 50, max: 0, shown: '50K以上', sent: { min_salary: 50, max_salary: 0 } },
    { min: 0, max: 0, shown: '不限', sent: { min_salary: 0, max_salary: 0 } },
    { min: 0, max: 3, shown: '3K以下', sent: { min_salary: 0, max_salary: 3 } },
    // one bound of a band is not that band
    { min: 20, max: 30, shown: '请选择薪资范围', sent: { min_salary: '', max_salary: '' } },
    { min: 3, max: 0, shown: '请选择薪资范围', sent: { min_salary: '', max_salary: '' } },
  ])('salary $min to $max shows "$shown"', async ({ min, max, shown, sent }) => {
    const app = await openEdit(3, { ...JOB, status: 3, min_salary: min, max_salary: max });
    expect(app.text('.row--salary')).toBe(`薪资范围 ${shown}`);
    await app.tap('上架职位');
    expect(app.http.last('hire/editJob')!.data).toMatchObject(sent);
  });

  // With no pick the picker is confirmed where it opened, which must give code 4 back unchanged.
  // Education stays 5 in each case, so the pickers do not affect each other.
  it.each([
    { pick: undefined, experience: 4, text: '1-3年' },
    { pick: '10年以上', experience: 7, text: '10年以上' },
    { pick: '不限', experience: 1, text: '不限' },
  ])('experience code 4 opens its picker on "1-3年"; picking $pick sends $experience', async ({ pick, experience, text }) => {
    const app = await openEdit(3, { ...JOB, status: 3 });
    await app.tap('.row--experience');
    expect(app.text('.van-picker-column__item--selected')).toBe('1-3年');
    if (pick) await app.tap(pick);
    await app.tap('.van-picker__confirm');
    expect(app.text('.row--experience')).toBe(`经验要求 ${text}`);
    await app.tap('上架职位');
    expect(app.http.last('hire/editJob')!.data).toMatchObject({ experience, education: 5 });
  });

  // The location is one "longitude,latitude" string, and the district holds city and area
  // together. Choosing this tip splits them: province "北京", city "北京市", area "朝阳区", and the
  // coordinates as two strings.
  const TIP: InputTip = { name: '万达广场', district: '北京市朝阳区', address: '建国路93号', location: '116.47,39.90' };

  it.each([
    {
      search: false,
      shown: '观日路5号楼',
      sent: { province: '福建省', city: '厦门市', area: '思明区', address: '观日路', district: '5号楼', longitude: 118.18, latitude: 24.49 },
    },
    {
      search: true,
      shown: '万达广场5号楼',
      sent: { province: '北京', city: '北京市', area: '朝阳区', address: '建国路93号', district: '5号楼', longitude: '116.47', latitude: '39.90' },
    },
  ])('a new house number with a new place: $search', async ({ search, shown, sent }) => {
    fakes().amap.answerTips([TIP]);
    const app = await openEdit(3, { ...JOB, status: 3 });
    await app.tap('.row--place');
    expect(app.top()!.query).toEqual({ name: '观日路', house: '3号楼' });
    if (search) {
      // The same selector now matches a row on the place page, where it opens the search. The
      // first tap was on the edit page's row.
      await app.tap('.row--place');
      await app.type('.search-input input', '万达');
      await app.tap('.tip');
    }
    await app.type('.row--house input', '5号楼');
    await app.tap('确定');
    expect(app.text('.row--place')).toBe(`工作地点 ${shown}`);
    await app.type('.row--months input', '14');
    await app.tap('上架职位');
    // The changed yearly salary shows that later edits and the new place end up in one save.
    // Without a search the coordinates stay the job's original numbers; after one they are the
    // strings cut from the tip.
    expect(app.http.last('hire/editJob')!.data).toEqual({ ...SAVED, ...sent, year_salary: '14' });
  });
});
