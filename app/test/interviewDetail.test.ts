/*
 * Checks the interview detail for both parties: what it loads, which actions a role and a status
 * offer, and what each action sends. Most tests go through one opener that signs in, queues the
 * record, the resume files and the cancel causes, and then opens the page. Changes to the base
 * record set up the case at hand. The results are read from the request log, the drawn text and
 * the page stack, and an action is expected to load the record again once it has been answered.
 * The last group checks how long the page listens for a cancellation.
 */
import { defineComponent, h } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { registerTestPage } from '@/pages';
import { emit, listenerCount } from '@/platform/events';
import { buildUrl, navigateBack, navigateTo } from '@/platform/navigation';
import { fakes, openPage, type PageHarness } from './harness';

const DETAIL = '/pages/interview/detail';
const SEEKER = 1;
const RECRUITER = 2;

/**
 * The base record that tests overlay with just the fields they care about. Its user_id 5 and
 * hire_id 21 match the ids used at sign-in, so either party is looking at an interview of their
 * own.
 */
const RECORD = {
  id: 31,
  status: 1,
  status_text: '待面试',
  interview_time: '2026-03-05 09:30',
  job_id: 7,
  job_name: 'Java开发工程师',
  intention_id: 12,
  hire_id: 21,
  hire_name: '王经理',
  hire_avatar: 'https://pic.test/hr.png',
  hire_job_name: 'HR',
  user_id: 5,
  username: '林同学',
  user_avatar: 'https://pic.test/lin.png',
  company_id: 3,
  company_name: '星云科技',
  company_avatar: 'https://pic.test/logo.png',
  company_category_name: '互联网',
  min_size: 100,
  max_size: 499,
  financing_status_text: 'B轮',
  city: '厦门市',
  area: '思明区',
  district: '7号楼',
  latitude: 24.49,
  longitude: 118.19,
  user_reason: '',
  user_description: '',
  hire_reason: '',
  hire_description: '',
  log: [] as Array<{ status: number; status_text: string; time: string }>,
};

const FILE_URL = 'https://host.test/uploads/resume-1.png';
const CAUSES = [{ cause: '临时有事' }, { cause: '已找到工作' }];

const ok = (data: unknown) => ({ code: 2000, msg: '', data });

/**
 * Writes the role to both the user and the account record, so they agree unless a test changes one
 * afterwards. It must run before the page opens.
 */
function signIn(role: number): void {
  fakes().storage.set('token', 'tok');
  fakes().storage.set('user', { id: role === SEEKER ? 5 : 21, type: role });
  fakes().storage.set('account', { token: 'tok', id: role === SEEKER ? 5 : 21, type: role, mobile: '' });
}

/**
 * What a test may vary. Left out, the role is the seeker, the record is the base one and there is
 * one resume file; an empty list of files stands for a deleted resume.
 */
interface Served {
  role?: number;
  record?: Partial<typeof RECORD>;
  files?: Array<{ url: string }>;
}

/**
 * The answers are queued before the page opens because loading starts at once. The detail answer
 * goes to the path of the given role alone, so a page that asked for the other one would not get
 * this record.
 */
async function openDetail({ role = SEEKER, record = {}, files = [{ url: FILE_URL }] }: Served = {}): Promise<PageHarness> {
  signIn(role);
  // The overlay is shallow: a given log replaces the whole log of the base record.
  const full = { ...RECORD, ...record };
  fakes().http.answer(role === SEEKER ? 'interview/userDetail' : 'interview/hireDetail', ok(full));
  fakes().http.answer('resume_file/getResumeFileByUserid', ok(files));
  fakes().http.answer('interview/getCancelCause', ok(CAUSES));
  return openPage(DETAIL, { id: 31 });
}

/**
 * The path that a role's detail is loaded from; passing the opposite role gives the path that must
 * stay unused.
 */
const detailPath = (role: number) => (role === SEEKER ? 'interview/userDetail' : 'interview/hireDetail');

describe('loading', () => {
  // The id is the text '31' from the address, while the files are asked for with the number 5 from
  // the loaded record. The files therefore follow the record, and a seeker does not ask for them
  // at all.
  it.each([
    { who: 'a seeker', role: SEEKER, files: 0 },
    { who: 'a recruiter', role: RECRUITER, files: 1 },
  ])("$who: the record by the account's role, the causes, and the resume files only for a recruiter", async ({ role, files }) => {
    const app = await openDetail({ role });
    expect(app.http.to(detailPath(role)).map((r) => r.data)).toEqual([{ id: '31' }]);
    expect(app.http.to(detailPath(role === SEEKER ? RECRUITER : SEEKER))).toHaveLength(0);
    expect(app.http.to('interview/getCancelCause')).toHaveLength(1);
    expect(app.http.to('resume_file/getResumeFileByUserid').map((r) => r.data)).toEqual(files ? [{ user_id: 5 }] : []);
    expect(app.text()).toContain('面试详情');
    expect(app.text('.iv__time')).toBe('2026-03-05 09:30');
    expect(app.text('.iv__job')).toBe('Java开发工程师');
  });

  // The two records disagree here on purpose: the user says seeker and the account says recruiter.
  // The recruiter's path must be used, and the seeker's must not be tried first.
  it('takes the role from the account record, not the user record', async () => {
    signIn(RECRUITER);
    fakes().storage.set('user', { id: 21, type: SEEKER });
    fakes().http.answer('interview/hireDetail', ok(RECORD));
    const app = await openPage(DETAIL, { id: 31 });
    expect(app.http.to('interview/hireDetail')).toHaveLength(1);
    expect(app.http.to('interview/userDetail')).toHaveLength(0);
  });

  // With no record the body is not drawn at all, and the title is the one text left on the page.
  it('shows nothing of a record the server refuses', async () => {
    signIn(SEEKER);
    fakes().http.answer('interview/userDetail', { code: 4004, msg: '面试不存在', data: null });
    const app = await openPage(DETAIL, { id: 99 });
    expect(app.find('.iv__body')).toBeNull();
    expect(app.text()).toBe('面试详情');
  });

  // The picture wants the longitude first, as in '118.19,24.49', while the map app gets the two as
  // named fields. Swapping them would move the place without raising an error. The name is city,
  // area and district joined.
  it("draws the map picture of the place marked with its name, and opens it in the map app at zoom 12", async () => {
    const app = await openDetail();
    expect(fakes().amap.staticmapCalls).toHaveLength(1);
    expect(fakes().amap.staticmapCalls[0]).toMatchObject({ location: '118.19,24.49', labels: '厦门市思明区7号楼,0,0,10,0xFFFFFF,0x008000:118.19,24.49' });
    expect(app.text('.iv__place-name')).toBe('厦门市思明区7号楼');
    await app.tap('.iv__map');
    expect(fakes().location.opened).toEqual([{ latitude: 24.49, longitude: 118.19, name: '厦门市思明区7号楼', scale: 12 }]);
  });

  // The casts are there because the base record types the coordinates as numbers, while this case
  // needs empty text. Without coordinates neither the request for the picture nor its element may
  // appear.
  it('a place without coordinates gets no map picture', async () => {
    const app = await openDetail({ record: { latitude: '' as unknown as number, longitude: '' as unknown as number } });
    expect(fakes().amap.staticmapCalls).toHaveLength(0);
    expect(app.find('.iv__map')).toBeNull();
  });
});

describe('the other party', () => {
  it("seeker: the recruiter's row opens the recruiter's homepage; the company row, with its size band, the company homepage", async () => {
    const app = await openDetail();
    expect(app.text('.iv__recruiter')).toBe('招聘者 王经理·HR');
    // The middle fact is built from two numbers of the record, min_size 100 and max_size 499.
    expect(app.findAll('.iv__company-fact').map((e) => e.textContent)).toEqual(['互联网', '100-499人', 'B轮']);
    expect(app.find('.iv__candidate')).toBeNull();
    expect(app.text()).not.toContain('查看简历');
    await app.tap('.iv__recruiter');
    expect(app.top()).toMatchObject({ path: '/pages/position/home', query: { userId: '21' } });
    // Going back returns to the same detail, so the company row is tapped on a page that has
    // already led somewhere once.
    await navigateBack(1);
    await app.flush();
    await app.tap('.iv__company');
    expect(app.top()).toMatchObject({ path: '/pages/position/company', query: { companyId: '3' } });
  });

  // The resume is opened by the intention's id, 12, and not by the candidate's own id, 5.
  it("recruiter: the candidate's row opens the resume; the place has a title and no company row", async () => {
    const app = await openDetail({ role: RECRUITER });
    expect(app.text('.iv__candidate')).toBe('求职者 林同学');
    expect(app.text('.iv__place')).toContain('面试地址');
    expect(app.find('.iv__company')).toBeNull();
    expect(app.find('.iv__recruiter')).toBeNull();
    await app.tap('.iv__candidate');
    expect(app.top()).toMatchObject({ path: '/pages/position/detail1', query: { intention_id: '12' } });
  });
});

describe('actions by role and status', () => {
  // The full table of both roles and statuses 1 to 7. Most of it is empty, and those rows matter
  // as much as the others: an action offered at the wrong status would fail there. The text also
  // fixes the order of the buttons.
  it.each([
    { role: SEEKER, status: 1, actions: '取消 签到' },
    { role: SEEKER, status: 2, actions: '' },
    { role: SEEKER, status: 3, actions: '咨询' },
    { role: SEEKER, status: 4, actions: '' },
    { role: SEEKER, status: 5, actions: '' },
    { role: SEEKER, status: 6, actions: '' },
    { role: SEEKER, status: 7, actions: '' },
    { role: RECRUITER, status: 1, actions: '取消 修改时间' },
    { role: RECRUITER, status: 2, actions: '结束面试' },
    { role: RECRUITER, status: 3, actions: '面试结果' },
    { role: RECRUITER, status: 4, actions: '' },
    { role: RECRUITER, status: 5, actions: '' },
    { role: RECRUITER, status: 6, actions: '' },
    { role: RECRUITER, status: 7, actions: '' },
  ])('role $role, status $status: "$actions"', async ({ role, status, actions }) => {
    const app = await openDetail({ role, record: { status, status_text: `状态${status}` } });
    expect(app.text('.iv__status')).toBe(`状态${status}`);
    expect(app.text('.iv__actions')).toBe(actions);
  });

  // Five actions, each run twice by the flatMap at the end: once with a success and once with a
  // refusal, ten cases in all. The run function does the taps an action needs, from a single tap
  // to a dialog with text.
  it.each([
    {
      name: '签到',
      role: SEEKER,
      status: 1,
      path: 'interview/userSign',
      data: { id: '31' },
      run: (app: PageHarness) => app.tap('签到'),
    },
    {
      name: '结束面试',
      role: RECRUITER,
      status: 2,
      path: 'interview/hireOver',
      data: { id: '31' },
      run: (app: PageHarness) => app.tap('结束面试'),
    },
    {
      name: '修改时间',
      role: RECRUITER,
      status: 1,
      path: 'interview/editTime',
      data: { id: '31', interview_time: '2026-01-05 09:05:00' },
      run: async (app: PageHarness) => {
        // The time picker starts at the present moment, so setting the clock fixes what is sent.
        // Month 0 is January, and confirming without moving the wheels gives 2026-01-05 09:05,
        // with the seconds added as 00.
        vi.setSystemTime(new Date(2026, 0, 5, 9, 5));
        await app.tap('修改时间');
        await app.tap('确定');
      },
    },
    {
      name: '通过',
      role: RECRUITER,
      status: 3,
      path: 'interview/hirePass',
      data: { id: '31' },
      run: async (app: PageHarness) => {
        // The button is found by its class, because its label 面试结果 is also the title of a step in
        // the timeline. At this status it is the recruiter's one action.
        await app.tap('.iv__action');
        expect(app.text('.iv__result')).toBe('提示 是否通过面试 不通过 通过');
        await app.tap('通过');
      },
    },
    {
      name: '不通过',
      role: RECRUITER,
      status: 3,
      path: 'interview/hireNotPass',
      data: { id: '31', reason: '经验不足\n沟通一般' },
      run: async (app: PageHarness) => {
        await app.tap('.iv__action');
        await app.tap('不通过');
        // The first dialog has to be gone before the reason is typed, so the two are not open on
        // top of each other.
        expect(app.find('.iv__result')).toBeNull();
        expect(app.text('.iv__not-pass-dialog')).toContain('不通过原因');
        expect(app.find('.iv__dialog-field')?.getAttribute('placeholder')).toBe('请输入不通过原因...');
        // The line break has to reach the server unchanged, as the expected reason shows.
        await app.type('.iv__dialog-field', '经验不足\n沟通一般');
        await app.tap('提交');
      },
    },
  ].flatMap((action) => [
    { ...action, answer: ok(null), outcome: 'succeeds' },
    { ...action, answer: { code: 4001, msg: '当前状态不能进行该操作', data: null }, outcome: 'is refused' },
  ]))('"$name" sends its call and reloads the record when it $outcome', async ({ role, status, path, data, run, answer }) => {
    fakes().http.answer(path, answer);
    const app = await openDetail({ role, record: { status } });
    // Drops the requests made while the page was loading. Without this the count below would
    // include the first load and the order check would find that one.
    fakes().http.requests.length = 0;
    await run(app);
    await app.flush(300);
    expect(app.http.to(path).map((r) => r.data)).toEqual([data]);
    expect(app.http.to(detailPath(role))).toHaveLength(1);
    // Both are single requests here, so their places in the log show that the record is read after
    // the action and not beside it.
    expect(app.http.paths().indexOf(detailPath(role))).toBeGreaterThan(app.http.paths().indexOf(path));
    // The server's message must be on the screen exactly when the answer was a refusal.
    expect(app.body().includes('当前状态不能进行该操作')).toBe(answer.code !== 2000);
  });

  // The held answer keeps the first sign-in open while the second tap comes. Once it is released
  // the record is loaded a second time, and a third tap goes through, so the block ends with the
  // action.
  it('ignores a second tap while an action is out', async () => {
    const app = await openDetail();
    const held = app.http.hold('interview/userSign');
    await app.tap('签到');
    await app.tap('签到');
    expect(app.http.to('interview/userSign')).toHaveLength(1);
    held.release(ok(null));
    await app.flush();
    expect(app.http.to('interview/userDetail')).toHaveLength(2);
    await app.tap('签到');
    expect(app.http.to('interview/userSign')).toHaveLength(2);
  });

  // Both dialogs of the result are covered, the choice and the reason. The second is reached
  // through the first.
  it.each([
    { dialog: '.iv__result', open: async (app: PageHarness) => app.tap('.iv__action') },
    {
      dialog: '.iv__not-pass-dialog',
      open: async (app: PageHarness) => {
        await app.tap('.iv__action');
        await app.tap('不通过');
      },
    },
  ])('a tap outside $dialog closes it and sends nothing', async ({ dialog, open }) => {
    const app = await openDetail({ role: RECRUITER, record: { status: 3 } });
    await open(app);
    expect(app.find(dialog)).not.toBeNull();
    (app.find('.van-overlay') as HTMLElement).click();
    await app.flush();
    expect(app.find(dialog)).toBeNull();
    expect(app.http.to('interview/hirePass')).toHaveLength(0);
    expect(app.http.to('interview/hireNotPass')).toHaveLength(0);
    // One request is the first load, so closing a dialog does not load the record again.
    expect(app.http.to('interview/hireDetail')).toHaveLength(1);
  });

  // The avatar and the nickname are the recruiter's. The ids are numbers in the record and text in
  // the address: im_user_id is the recruiter's 21 and user_id the seeker's 5.
  it('"咨询" opens the chat with the recruiter', async () => {
    const app = await openDetail({ record: { status: 3 } });
    await app.tap('咨询');
    expect(app.top()!.path).toBe('/pages/info/onlineChat');
    expect(app.top()!.query).toEqual({
      avatar: 'https://pic.test/hr.png',
      nickname: '王经理',
      company_name: '星云科技',
      job_name: 'Java开发工程师',
      im_user_id: '21',
      user_id: '5',
      intention_id: '12',
      job_id: '7',
    });
  });

  // Closing the sheet must leave the detail on top and the button usable, which the second round
  // proves. The cause is passed on as its text together with the interview's id.
  it('"取消" opens the sheet of causes; a cause opens the cancel page, the close button only closes', async () => {
    const app = await openDetail({ role: RECRUITER });
    await app.tap('取消');
    expect(app.text('.van-action-sheet')).toBe('取消原因 临时有事 已找到工作');
    await app.tap('.van-action-sheet__close');
    expect(app.find('.van-action-sheet')).toBeNull();
    expect(app.pages()).toEqual([DETAIL]);
    await app.tap('取消');
    await app.tap('已找到工作');
    expect(app.pages()).toEqual([DETAIL, '/pages/interview/cancel']);
    expect(app.top()!.query).toEqual({ reason: '已找到工作', id: '31' });
  });
});

describe('reason line', () => {
  // Both parties' reasons are filled in for each status, so what appears depends on the status
  // alone and not on which fields are empty.
  const reasons = { user_reason: '临时有事', user_description: '家里<b>急事</b>\n改天再约', hire_reason: '岗位已招满', hire_description: '抱歉' };
  // Status 5 shows the seeker's reason and status 6 the recruiter's, the cause and the explanation
  // joined without a space. At the other two statuses there is no line, although the reasons are
  // there.
  it.each([
    { status: 5, line: '取消原因：临时有事家里<b>急事</b>\n改天再约' },
    { status: 6, line: '取消原因：岗位已招满抱歉' },
    { status: 1, line: null },
    { status: 7, line: null },
  ])('status $status', async ({ status, line }) => {
    const app = await openDetail({ record: { status, ...reasons } });
    // Reads textContent to keep the line break and the literal markup. A missing line gives null,
    // which is different from an empty one.
    expect(app.find('.iv__reason')?.textContent ?? null).toBe(line);
    expect(app.find('.iv__body b')).toBeNull();
  });
});

describe('timeline', () => {
  const signed = { status: 2, status_text: '已签到', time: '2026-03-05 09:28' };
  const ended = { status: 3, status_text: '已结束', time: '2026-03-05 10:40' };
  const passed = { status: 4, status_text: '面试通过', time: '2026-03-05 11:00' };
  const cancelled = { status: 5, status_text: '求职者取消', time: '2026-03-04 18:00' };
  // The first step is the same in all cases: done, without a note, and with the agreed time from
  // the record and not from the log.
  const waiting = ['done', '待面试', '', '面试时间：2026-03-05 09:30'];

  // Each step is state, title, note and time. The end time comes from the second entry; with one
  // entry at status 3 it falls back to the agreed 09:30. With three entries the note is taken from
  // the third, 面试通过, while the time stays 10:40 from the second, so 11:00 is not shown. A
  // cancellation replaces the last two steps with one.
  it.each([
    {
      name: 'no entry',
      status: 1,
      log: [],
      steps: [waiting, ['open', '面试中', '', '面试开始：'], ['open', '面试结果', '', '面试结束：']],
    },
    {
      name: 'one sign-in entry, signed in',
      status: 2,
      log: [signed],
      steps: [waiting, ['done', '已签到', '', '面试开始：2026-03-05 09:28'], ['open', '面试结果', '(等待面试结果)', '面试结束：']],
    },
    {
      name: 'one sign-in entry, ended',
      status: 3,
      log: [signed],
      steps: [waiting, ['done', '已签到', '', '面试开始：2026-03-05 09:28'], ['done', '面试结果', '(等待面试结果)', '面试结束：2026-03-05 09:30']],
    },
    {
      name: 'one cancellation entry',
      status: 5,
      log: [cancelled],
      steps: [waiting, ['done', '求职者取消', '', '取消时间：2026-03-04 18:00']],
    },
    {
      name: 'two entries',
      status: 3,
      log: [signed, ended],
      steps: [waiting, ['done', '已签到', '', '面试开始：2026-03-05 09:28'], ['done', '面试结果', '已结束', '面试结束：2026-03-05 10:40']],
    },
    {
      name: 'three entries',
      status: 4,
      log: [signed, ended, passed],
      steps: [waiting, ['done', '已签到', '', '面试开始：2026-03-05 09:28'], ['done', '面试结果', '面试通过', '面试结束：2026-03-05 10:40']],
    },
  ])('$name', async ({ status, log, steps }) => {
    const app = await openDetail({ record: { status, log } });
    // Brings each drawn step into the same form as the table. An element that is missing reads as
    // empty text, so a step without a note matches ''.
    const drawn = app.findAll('.iv__step').map((li) => [
      li.classList.contains('iv__step--done') ? 'done' : 'open',
      li.querySelector('.iv__step-title > span')?.textContent ?? '',
      li.querySelector('.iv__step-note')?.textContent ?? '',
      li.querySelector('.iv__step-time')?.textContent ?? '',
    ]);
    expect(drawn).toEqual(steps);
  });
});

describe('resume actions', () => {
  // Both buttons stay visible without a file and answer with a message. Neither a new page nor a
  // download may follow.
  it.each(['查看简历', '下载简历'])('"%s" without a resume file says "对方已删除简历"', async (action) => {
    const app = await openDetail({ role: RECRUITER, files: [] });
    await app.tap(action);
    await app.flush(300);
    expect(app.body()).toContain('对方已删除简历');
    expect(app.pages()).toEqual([DETAIL]);
    expect(fakes().files.downloads).toEqual([]);
  });

  // A second file is served so that the test shows which one is taken.
  it('"查看简历" previews the first file', async () => {
    const app = await openDetail({ role: RECRUITER, files: [{ url: FILE_URL }, { url: 'https://host.test/uploads/other.png' }] });
    await app.tap('查看简历');
    expect(app.top()).toMatchObject({ path: '/pages/uploadResume/uploadResume2', query: { url: FILE_URL } });
  });

  // Saving takes two steps: the file is downloaded from its address, and the local address that
  // the download gave is what goes to the album.
  it('"下载简历" saves the first file to the album with "保存成功"', async () => {
    const app = await openDetail({ role: RECRUITER });
    await app.tap('下载简历');
    expect(fakes().files.downloads).toEqual([FILE_URL]);
    expect(fakes().files.saved).toEqual(['blob:fake/1']);
    expect(app.body()).toContain('保存成功');
  });

  // The two halves tell the steps apart. When saving fails the user is told; when the download
  // fails, saving is not reached and no message appears.
  it('a failed saving shows "保存失败"; a failed download shows nothing', async () => {
    fakes().files.failSaving();
    let app = await openDetail({ role: RECRUITER });
    await app.tap('下载简历');
    expect(app.body()).toContain('保存失败');
    // The first page has to go before the second opens, or its message would still be in the body
    // and break the last check.
    app.unmount();

    // Saving is made to work again, so the second half fails at the download alone.
    fakes().files.failSaving(false).failDownloads();
    app = await openDetail({ role: RECRUITER });
    await app.tap('下载简历');
    await app.flush(300);
    expect(fakes().files.saved).toEqual([]);
    // The two characters are part of both the success and the failure message, so one check rules
    // out both.
    expect(app.body()).not.toContain('保存');
  });
});

describe('"cancelTheSuccess"', () => {
  // The listener lives from the load of the detail until its closing, also while another page
  // covers it. The first event closes just the page above. Once the detail is gone the count is 0,
  // and a second event leaves the opener in place.
  it('goes back one page from its load until the detail is closed', async () => {
    registerTestPage('/pages/test/opener', { component: defineComponent(() => () => h('p', '打开者')) });
    registerTestPage('/pages/test/above', { component: defineComponent(() => () => h('p', '上层')) });
    signIn(SEEKER);
    fakes().http.answer('interview/userDetail', ok(RECORD));
    const app = await openPage('/pages/test/opener');
    await navigateTo(buildUrl(DETAIL, { id: 31 }));
    await navigateTo('/pages/test/above');
    await app.flush();
    expect(app.pages()).toEqual(['/pages/test/opener', DETAIL, '/pages/test/above']);
    // Exactly one listener is expected: a second one would go back two pages on a single event.
    expect(listenerCount('cancelTheSuccess')).toBe(1);

    emit('cancelTheSuccess');
    await app.flush();
    expect(app.pages()).toEqual(['/pages/test/opener', DETAIL]);

    await navigateBack(1);
    await app.flush();
    expect(listenerCount('cancelTheSuccess')).toBe(0);
    emit('cancelTheSuccess');
    await app.flush();
    expect(app.pages()).toEqual(['/pages/test/opener']);
  });
});
