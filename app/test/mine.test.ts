import { describe, expect, it, vi } from 'vitest';
import { fakes, openPage, type PageHarness } from './harness';
import { socketInit } from '@/common/socket';
import { registerTestPage } from '@/pages';
import { navigateBack } from '@/platform/navigation';

vi.mock('@/common/socket', async (original) => ({
  ...(await original<typeof import('@/common/socket')>()),
  socketInit: vi.fn(),
}));

const HUB = '/pages/mine/mine';
const ok = (data: unknown = null) => ({ code: 2000, msg: '', data });

const SEEKER_RECORD = {
  id: 7,
  type: 1,
  username: '张三',
  avatar: '/uploads/me.png',
  job_status_text: '在职-月内到岗',
  communication: 3,
  interview: 1,
  delivered: 4,
  collect: 5,
  communicate: 90,
  wait_interview: 91,
};
const RECRUITER_RECORD = {
  id: 7,
  type: 2,
  username: '李经理',
  avatar: '',
  communicate: 6,
  wait_interview: 2,
  delivered: 8,
  collect: 9,
  communication: 90,
  interview: 91,
};
const WORKER_RESUME = {
  type: 1,
  job_status: 2,
  job_status_text: '在职-月内到岗',
  avatar: '/uploads/me.png',
  username: '张三',
  gender: 1,
  birthday: '1995-03-01',
  job_time: '2017-07-01',
  intention: [],
};
const STUDENT_RESUME = { ...WORKER_RESUME, type: 2, job_status: 1, job_status_text: '离校-随时到岗', birthday: '2003-05-01', job_time: '2025-07-01' };

/** A signed-in device whose stored user record has this role (0: no record stored). */
function seed(role: 0 | 1 | 2): void {
  fakes().storage.set('token', 'T1').set('account', { token: 'T1', id: 7, type: role || 1, mobile: '13912345678' });
  if (role) fakes().storage.set('user', { id: 7, type: role });
}

function answerHub(record: object, resume: object = WORKER_RESUME): void {
  const path = record === RECRUITER_RECORD ? 'hire/mineInfo' : 'user/mineInfo';
  fakes().http.answer(path, ok(record)).answer('user/onlineResume', ok(resume));
}

const hubLoads = (app: PageHarness) => app.http.paths().filter((p) => p === 'user/mineInfo' || p === 'hire/mineInfo');
const menuNames = (app: PageHarness) => app.findAll('.mine-menu__name').map((el) => el.textContent);
const menuValue = (app: PageHarness, name: string) =>
  app.findAll('.mine-menu__entry').find((el) => el.querySelector('.mine-menu__name')?.textContent === name)?.querySelector('.mine-menu__value')?.textContent;

/** Opens a page over the hub through one of its links and goes back: one more show. */
async function showAgain(app: PageHarness): Promise<void> {
  await app.tap('关于我们');
  expect(app.pages()).toEqual([HUB, '/pages/aboutUs/aboutUs']);
  await navigateBack();
  await app.flush();
}

async function pickStatus(app: PageHarness, text: string): Promise<void> {
  await app.tap('.mine-status');
  await app.tap(text);
  await app.tap('.van-picker__confirm');
}

describe('mine hub: loading and the menu', () => {
  it('before the first answer lists the five shared entries with "求职者"', async () => {
    seed(2);
    fakes().http.hold('hire/mineInfo');
    const app = await openPage(HUB);
    expect(menuNames(app)).toEqual(['切换身份', '帮助中心', '投诉反馈', '关于我们', '账号设置']);
    expect(menuValue(app, '切换身份')).toBe('求职者');
  });

  it('shows a recruiter "公司主页" first and exactly once, also after many shows', async () => {
    seed(2);
    answerHub(RECRUITER_RECORD);
    const app = await openPage(HUB);
    for (let i = 0; i < 3; i++) await showAgain(app);
    expect(hubLoads(app)).toEqual(['hire/mineInfo', 'hire/mineInfo', 'hire/mineInfo', 'hire/mineInfo']);
    expect(menuNames(app)).toEqual(['公司主页', '切换身份', '帮助中心', '投诉反馈', '关于我们', '账号设置']);
    expect(menuValue(app, '切换身份')).toBe('招聘者');
    // a recruiter has no online resume to read
    expect(app.http.to('user/onlineResume')).toEqual([]);
  });

  it('drops "公司主页" once the record names a seeker, and stores every record under user', async () => {
    seed(2);
    fakes()
      .http.answer('hire/mineInfo', ok(RECRUITER_RECORD))
      .answer('hire/mineInfo', ok({ ...RECRUITER_RECORD, type: 1 }))
      .answer('user/mineInfo', ok(SEEKER_RECORD))
      .answer('user/onlineResume', ok(WORKER_RESUME));
    const app = await openPage(HUB);
    expect(menuNames(app)[0]).toBe('公司主页');
    await showAgain(app);
    expect(menuNames(app)).toEqual(['切换身份', '帮助中心', '投诉反馈', '关于我们', '账号设置']);
    expect(menuValue(app, '切换身份')).toBe('求职者');
    expect(fakes().storage.get('user')).toEqual(SEEKER_RECORD);
  });

  it.each([
    { stored: 1 as const, first: 'user/mineInfo', firstRecord: { ...SEEKER_RECORD, type: 2 }, second: 'hire/mineInfo', secondRecord: RECRUITER_RECORD },
    { stored: 2 as const, first: 'hire/mineInfo', firstRecord: { ...RECRUITER_RECORD, type: 1 }, second: 'user/mineInfo', secondRecord: SEEKER_RECORD },
  ])('after a role change elsewhere (stored $stored) loads through $first, then $second, and checks the account', async ({ stored, first, firstRecord, second, secondRecord }) => {
    seed(stored);
    fakes()
      .http.answer(first, ok(firstRecord))
      .answer(second, ok(secondRecord))
      .answer('user/onlineResume', ok(WORKER_RESUME))
      .answer('user/getUserInfo', ok({ id: 7, type: secondRecord.type, is_set_info: 0, is_set_basic: 1, is_set_company: 1 }));
    vi.mocked(socketInit).mockClear();
    const app = await openPage(HUB);
    expect(hubLoads(app)).toEqual([first, second]);
    expect(app.http.to('user/getUserInfo')).toHaveLength(1);
    expect(socketInit).toHaveBeenCalledTimes(1);
    expect(fakes().storage.get('user')).toEqual(secondRecord);
    expect(app.text('.mine-name')).toBe(secondRecord.username);
    expect(app.pages()).toEqual([HUB]);
    // the next show goes straight to the new role's endpoint, once
    await showAgain(app);
    expect(hubLoads(app)).toEqual([first, second, second]);
    expect(app.http.to('user/getUserInfo')).toHaveLength(1);
  });

  it.each([
    { stored: 0 as const, endpoint: 'user/mineInfo', record: SEEKER_RECORD },
    { stored: 1 as const, endpoint: 'user/mineInfo', record: SEEKER_RECORD },
    { stored: 2 as const, endpoint: 'hire/mineInfo', record: RECRUITER_RECORD },
  ])('with the stored role $stored loads once through $endpoint and checks nothing', async ({ stored, endpoint, record }) => {
    seed(stored);
    answerHub(record);
    vi.mocked(socketInit).mockClear();
    const app = await openPage(HUB);
    expect(hubLoads(app)).toEqual([endpoint]);
    expect(app.http.to('user/getUserInfo')).toEqual([]);
    expect(socketInit).not.toHaveBeenCalled();
  });

  it('relaunches the wizard when the account check after a role change finds no profile set up', async () => {
    seed(1);
    fakes()
      .http.answer('user/mineInfo', ok({ ...SEEKER_RECORD, type: 2 }))
      .answer('hire/mineInfo', ok(RECRUITER_RECORD))
      .answer('user/getUserInfo', ok({ id: 7, type: 2, is_set_info: 0, is_set_basic: 0, is_set_company: '' }));
    const app = await openPage(HUB);
    expect(app.pages()).toEqual(['/pages/step/step1']);
  });

  it('keeps the previous display when a load is refused', async () => {
    seed(1);
    fakes()
      .http.answer('user/mineInfo', ok(SEEKER_RECORD))
      .answer('user/mineInfo', { code: 5000, msg: '服务繁忙', data: null })
      .answer('user/onlineResume', ok(WORKER_RESUME));
    const app = await openPage(HUB);
    await showAgain(app);
    expect(hubLoads(app)).toHaveLength(2);
    expect(app.text('.mine-name')).toBe('张三');
    expect(app.text('.mine-counters')).toBe('3沟通过 1待面试 4已投简历 5我的收藏');
    expect(fakes().storage.get('user')).toEqual(SEEKER_RECORD);
  });
});

describe('mine hub: header', () => {
  it('without a token at creation shows "尚未登录", keeps it after a token arrives, and the picture opens sign-in in its place', async () => {
    answerHub(SEEKER_RECORD);
    const app = await openPage(HUB);
    expect(app.text('.mine-head__text')).toBe('尚未登录 登录查看更多信息');
    fakes().storage.set('token', 'T1');
    await showAgain(app);
    expect(app.text('.mine-head__text')).toBe('尚未登录 登录查看更多信息');
    await app.tap('.mine-avatar');
    expect(app.pages()).toEqual(['/pages/login/login']);
  });

  it('shows a seeker\'s name, picture, counters and the hub record\'s status; the picture opens the personal information with the online resume', async () => {
    seed(1);
    answerHub(SEEKER_RECORD);
    registerTestPage('/pages/editInfo/editInfo', {});
    const app = await openPage(HUB);
    expect(app.text('.mine-head__text')).toBe('张三 在职-月内到岗');
    expect(app.find('.mine-avatar__img')!.getAttribute('src')).toBe('/uploads/me.png');
    expect(app.text('.mine-counters')).toBe('3沟通过 1待面试 4已投简历 5我的收藏');
    await app.tap('.mine-avatar');
    expect(app.pages()).toEqual([HUB, '/pages/editInfo/editInfo']);
    expect(JSON.parse(app.top()!.query.onlineResume)).toEqual(WORKER_RESUME);
  });

  it('shows a recruiter\'s counters and "更换公司"; the picture opens the card\'s edit scene and the status line the company change', async () => {
    seed(2);
    answerHub(RECRUITER_RECORD);
    registerTestPage('/pages/businessCard/businessCard', {});
    registerTestPage('/pages/addCompany/delCompany', {});
    const app = await openPage(HUB);
    expect(app.text('.mine-head__text')).toBe('李经理 更换公司');
    expect(app.find('.mine-avatar__img')!.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect(app.text('.mine-counters')).toBe('6沟通过 2待面试 8收到简历 9我的收藏');
    await app.tap('.mine-avatar');
    expect([app.top()!.path, app.top()!.query]).toEqual(['/pages/businessCard/businessCard', { type: 'edit' }]);
    await navigateBack();
    await app.tap('.mine-status');
    expect(app.pages()).toEqual([HUB, '/pages/addCompany/delCompany']);
  });

  it('declares company and companyId for the company change to write into', async () => {
    seed(2);
    answerHub(RECRUITER_RECORD);
    const app = await openPage(HUB);
    expect(app.top()!.fields).toEqual({ company: '', companyId: 0 });
  });

  it.each([
    { jobStatus: 1, text: '离校-随时到岗' },
    { jobStatus: 4, text: '在校-暂不考虑' },
    { jobStatus: 5, text: '' },
    { jobStatus: 0, text: '' },
    { jobStatus: null, text: '' },
  ])('a student with job_status $jobStatus shows "$text"', async ({ jobStatus, text }) => {
    seed(1);
    // the hub record's text would be wrong for a student
    answerHub(SEEKER_RECORD, { ...STUDENT_RESUME, job_status: jobStatus });
    const app = await openPage(HUB);
    expect(app.text('.mine-status')).toBe(text);
    expect(app.text('.mine-name')).toBe('张三');
  });
});

describe('mine hub: the status change', () => {
  it.each([
    { kind: 'working person', resume: WORKER_RESUME, entry: '在职-考虑机会', avatar: true },
    { kind: 'student', resume: STUDENT_RESUME, entry: '在校-考虑机会', avatar: false },
  ])('a $kind picks "$entry": job_status 3 with the record\'s fields, avatar sent: $avatar', async ({ resume, entry, avatar }) => {
    seed(1);
    answerHub(SEEKER_RECORD, resume);
    const app = await openPage(HUB);
    await pickStatus(app, entry);
    const expected: Record<string, unknown> = {
      username: resume.username,
      gender: resume.gender,
      birthday: resume.birthday,
      job_time: resume.job_time,
      user_type: resume.type,
      job_status: 3,
    };
    if (avatar) expected.avatar = resume.avatar;
    const sent = app.http.last('user/editUserBasicInfo')!;
    expect([sent.method, sent.data]).toEqual(['POST', expected]);
    expect(app.text('.mine-status')).toBe(entry);
  });

  it('sends an empty avatar for a working person without a picture', async () => {
    seed(1);
    const { avatar: _none, ...bare } = WORKER_RESUME;
    answerHub(SEEKER_RECORD, bare);
    const app = await openPage(HUB);
    await pickStatus(app, '在职-暂不考虑');
    expect(app.http.last('user/editUserBasicInfo')!.data).toMatchObject({ avatar: '', job_status: 4 });
  });

  it.each([
    { answer: ok(), outcome: 'accepted' },
    { answer: { code: 5000, msg: '保存失败', data: null }, outcome: 'refused' },
  ])('shows the new status once the answer arrives, $outcome or not', async ({ answer }) => {
    seed(1);
    answerHub(SEEKER_RECORD);
    const held = fakes().http.hold('user/editUserBasicInfo');
    const app = await openPage(HUB);
    await pickStatus(app, '离职-随时到岗');
    expect(app.text('.mine-status')).toBe('在职-月内到岗');
    held.release(answer);
    await app.flush();
    expect(app.text('.mine-status')).toBe('离职-随时到岗');
  });

  it('a student\'s new status opens the personal information with the changed record', async () => {
    seed(1);
    answerHub(SEEKER_RECORD, STUDENT_RESUME);
    registerTestPage('/pages/editInfo/editInfo', {});
    const app = await openPage(HUB);
    await pickStatus(app, '在校-月内到岗');
    await app.tap('.mine-avatar');
    expect(JSON.parse(app.top()!.query.onlineResume)).toMatchObject({ type: 2, job_status: 2, job_status_text: '在校-月内到岗' });
  });
});

describe('mine hub: links', () => {
  it.each([
    { role: 1 as const, target: '沟通过', url: '/pages/mine/position?type=1' },
    { role: 1 as const, target: '待面试', url: '/pages/mine/position2' },
    { role: 1 as const, target: '已投简历', url: '/pages/mine/position?type=2' },
    { role: 2 as const, target: '收到简历', url: '/pages/mine/position?type=2' },
    { role: 2 as const, target: '我的收藏', url: '/pages/mine/position?type=3' },
    { role: 1 as const, target: '在线简历', url: '/pages/resume/resume' },
    { role: 1 as const, target: '简历附件', url: '/pages/uploadResume/uploadResume1' },
    { role: 1 as const, target: '求职意向', url: '/pages/desiredJob/desiredJob' },
    { role: 2 as const, target: '全部', url: '/pages/recruitJob/recruitJob' },
    { role: 2 as const, target: '去添加', url: '/pages/recruitJob/recruitJob' },
    { role: 2 as const, target: '公司主页', url: '/pages/company/companyPage' },
    { role: 1 as const, target: '切换身份', url: '/pages/switchRole/switchRole' },
  ])('for role $role "$target" opens $url', async ({ role, target, url }) => {
    seed(role);
    answerHub(role === 2 ? RECRUITER_RECORD : SEEKER_RECORD);
    const [path, query] = url.split('?');
    registerTestPage(path, {});
    const app = await openPage(HUB);
    await app.tap(target);
    expect(app.pages()).toEqual([HUB, path]);
    expect(app.top()!.query).toEqual(query ? Object.fromEntries(new URLSearchParams(query)) : {});
  });

  it.each([
    ['帮助中心', '/pages/help/help'],
    ['投诉反馈', '/pages/feedback/feedback'],
    ['关于我们', '/pages/aboutUs/aboutUs'],
  ])('"%s" opens %s', async (target, path) => {
    seed(1);
    answerHub(SEEKER_RECORD);
    registerTestPage(path, {});
    const app = await openPage(HUB);
    await app.tap(target);
    expect(app.pages()).toEqual([HUB, path]);
  });

  it('"账号设置" opens the account settings', async () => {
    seed(1);
    answerHub(SEEKER_RECORD);
    const app = await openPage(HUB);
    await app.tap('账号设置');
    expect(app.pages()).toEqual([HUB, '/pages/account/account']);
    expect(app.text()).toContain('退出登录');
  });

  it('marks its own tab in the tab bar', async () => {
    seed(1);
    answerHub(SEEKER_RECORD);
    const app = await openPage(HUB);
    expect(app.find('.tab-item--active')!.getAttribute('data-path')).toBe(HUB);
  });

  it('shows the seeker tiles to a seeker and the job management to a recruiter, never both', async () => {
    seed(1);
    answerHub(SEEKER_RECORD);
    const seeker = await openPage(HUB);
    expect(seeker.text('.mine-tiles')).toBe('在线简历 简历附件 求职意向');
    expect(seeker.find('.mine-jobs')).toBeNull();
    seed(2);
    answerHub(RECRUITER_RECORD);
    const recruiter = await openPage(HUB);
    expect(recruiter.text('.mine-jobs')).toBe('职位管理全部 去添加');
    expect(recruiter.find('.mine-tiles')).toBeNull();
  });
});
