import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes, openPage, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';
import { socketInit } from '@/common/socket';
import { useStore } from '@/store';

vi.mock('@/common/socket', async (original) => ({
  ...(await original<typeof import('@/common/socket')>()),
  socketInit: vi.fn(),
}));

const CARD = '/pages/businessCard/businessCard';
const ADD_JOB = '/pages/recruitJob/addJob';
const HOME = '/pages/index/index';

const ok = (data: unknown) => ({ code: 2000, msg: '', data });
const COMPANY = { id: 3, name: '厦门星云科技有限公司', size_text: '100-499人', financing: 'A轮' };
const FRESH_ACCOUNT = { id: 5, type: 2, mobile: '13912345678', is_set_company: 1, company_id: 3, job_name: '招聘经理' };

beforeEach(() => {
  vi.mocked(socketInit).mockClear();
  // the landing pages are other pages' business; only the arrival counts here
  registerTestPage(ADD_JOB, {});
  registerTestPage(HOME, {});
  fakes().http.answer('company/getList', ok([COMPANY]));
});

/** Chooses the company through the real lookup and association page. */
async function chooseCompany(app: PageHarness): Promise<void> {
  await app.tap('.row--company');
  await app.type('input', '厦门');
  await app.tap(COMPANY.name);
  await app.tap('完成');
}

async function fillCard(app: PageHarness, name: string, job: string): Promise<void> {
  await app.type('.row--name input', name);
  await app.type('.row--job input', job);
  await chooseCompany(app);
}

describe('business card, created in onboarding', () => {
  it('takes the company found through the lookup two pages up, then lands on the job posting with the account refreshed', async () => {
    fakes().storage.set('token', 'T1').set('account', { token: 'T1', id: 5, type: 0, mobile: '13912345678' });
    fakes().http.answer('user/getUserInfo', ok(FRESH_ACCOUNT));
    const app = await openPage(CARD);
    expect(app.text()).toContain('所在公司 请选择您所在的公司');
    expect(app.find('.pf-button--ready')).toBeNull();

    await app.tap('女');
    await fillCard(app, '李娜', '招聘经理');
    expect(app.pages()).toEqual([CARD]);
    expect(app.text()).toContain(`所在公司 ${COMPANY.name}`);
    expect(app.find('.pf-button--ready')).not.toBeNull();
    // creating asks nothing of the server on load
    expect(app.http.to('user/getUserInfo')).toEqual([]);

    await app.tap('完成');
    expect(app.http.last('hire/editBasicInfo')!.data).toEqual({ avatar: '', gender: 2, username: '李娜', job_name: '招聘经理', company_id: 3 });
    expect(app.body()).toContain('创建名片成功');
    expect(app.http.paths().slice(-2)).toEqual(['hire/editBasicInfo', 'user/getUserInfo']);
    expect(fakes().storage.get('account')).toEqual(FRESH_ACCOUNT);
    expect(socketInit).toHaveBeenCalledTimes(1);
    expect(app.pages()).toEqual([ADD_JOB]);
  });

  it('"完成" on an empty card still sends the profile, for the server to refuse', async () => {
    fakes().http.answer('hire/editBasicInfo', { code: 4001, msg: '请填写姓名', data: null });
    const app = await openPage(CARD);
    await app.tap('完成');
    expect(app.http.last('hire/editBasicInfo')!.data).toEqual({ avatar: '', gender: 1, username: '', job_name: '', company_id: 0 });
    await app.flush(200);
    expect(app.body()).toContain('请填写姓名');
    expect(app.http.to('user/getUserInfo')).toEqual([]);
    expect(app.pages()).toEqual([CARD]);
  });

  it('takes an uploaded avatar; a failed upload keeps the last one', async () => {
    fakes().files.answerUpload('common/upload', ok({ url: '/uploads/me.png' })).failUpload('common/upload');
    const app = await openPage(CARD);
    await app.tap('.avatar');
    expect(fakes().media.chosen).toEqual([{ count: 1 }]);
    expect(app.find('.avatar__img')!.getAttribute('src')).toBe('/uploads/me.png');
    await app.tap('.avatar');
    expect(fakes().files.uploads).toHaveLength(2);
    expect(app.find('.avatar__img')!.getAttribute('src')).toBe('/uploads/me.png');
    await app.tap('完成');
    expect(app.http.last('hire/editBasicInfo')!.data.avatar).toBe('/uploads/me.png');
  });
});

describe('business card, edit scene', () => {
  it('shows the card with the current company from the change application and goes home after saving', async () => {
    fakes().storage.set('token', 'T1');
    fakes()
      .http.answer('user/getUserInfo', ok({ id: 5, type: 2, avatar: '/uploads/r.png', gender: 2, username: '王敏', job_name: 'HR', company_id: 8 }))
      .answer('company_change/getInfo', ok({ old_company_name: '鹭岛网络' }));
    const app = await openPage(CARD, { type: 'edit' });
    expect(document.title).toBe('名片详情');
    expect(socketInit).toHaveBeenCalledTimes(1);
    expect(app.text()).toContain('所在公司 鹭岛网络');
    expect((app.find('.row--name input') as HTMLInputElement).value).toBe('王敏');
    expect((app.find('.row--job input') as HTMLInputElement).value).toBe('HR');
    expect(app.find('.gender__choice--on')!.textContent!.trim()).toBe('女');

    await app.type('.row--job input', '招聘总监');
    await app.tap('完成');
    expect(app.http.last('hire/editBasicInfo')!.data).toEqual({ avatar: '/uploads/r.png', gender: 2, username: '王敏', job_name: '招聘总监', company_id: 8 });
    expect(app.http.to('user/changeUserType')).toEqual([]);
    expect(app.body()).toContain('编辑名片成功');
    expect(app.pages()).toEqual([HOME]);
  });

  it('sends a company chosen through the lookup directly', async () => {
    fakes()
      .http.answer('user/getUserInfo', ok({ id: 5, type: 2, gender: 1, username: '王敏', job_name: 'HR', company_id: 8 }))
      .answer('company_change/getInfo', ok({ old_company_name: '鹭岛网络' }));
    const app = await openPage(CARD, { type: 'edit' });
    await chooseCompany(app);
    expect(app.text()).toContain(`所在公司 ${COMPANY.name}`);
    await app.tap('完成');
    expect(app.http.last('hire/editBasicInfo')!.data.company_id).toBe(3);
    expect(app.http.to('company_change/apply')).toEqual([]);
  });
});

describe('business card, change scene', () => {
  beforeEach(() => {
    fakes()
      .storage.set('token', 'T1')
      .set('account', { token: 'T1', id: 5, type: 1, mobile: '13912345678' })
      .set('user', { id: 5, type: 1 });
    fakes().http.answer('user/getUserInfo', ok({ id: 5, type: 1, gender: 2, avatar: '/uploads/s.png', username: '求职者' })).answer('user/getUserInfo', ok(FRESH_ACCOUNT));
  });

  it.each([
    { missing: 'everything', name: '', job: '', company: false },
    { missing: 'the company', name: '张三', job: '招聘经理', company: false },
    { missing: 'the name', name: '  ', job: '招聘经理', company: true },
    { missing: 'the job title', name: '张三', job: '', company: true },
  ])('sends nothing, the role switch included, without $missing', async ({ name, job, company }) => {
    const app = await openPage(CARD, { type: 'change' });
    // the name comes from the account; the test sets its own
    await app.type('.row--name input', name);
    await app.type('.row--job input', job);
    if (company) await chooseCompany(app);
    await app.tap('完成');
    expect(app.http.to('user/changeUserType')).toEqual([]);
    expect(app.http.to('hire/editBasicInfo')).toEqual([]);
    expect(app.body()).toContain('请填写姓名、所在公司和职务');
    expect(fakes().storage.get<{ type: number }>('account')!.type).toBe(1);
    expect(app.pages()).toEqual([CARD]);
  });

  it('fills the card from the account, switches the role before the profile and lands on the job posting', async () => {
    const app = await openPage(CARD, { type: 'change' });
    expect(document.title).toBe('创建名片');
    expect(socketInit).toHaveBeenCalledTimes(1);
    expect((app.find('.row--name input') as HTMLInputElement).value).toBe('求职者');
    expect(app.find('.avatar__img')!.getAttribute('src')).toBe('/uploads/s.png');
    expect(app.http.to('company_change/getInfo')).toEqual([]);

    await app.type('.row--job input', '招聘经理');
    await chooseCompany(app);
    useStore().setMessageList({ data: [{ id: 1, unread_msg_count: 2 }] });
    const roleWhenSent: unknown[] = [];
    fakes().http.answer('hire/editBasicInfo', () => {
      roleWhenSent.push(fakes().storage.get<{ type: number }>('account')!.type);
      return ok(null);
    });
    await app.tap('完成');
    expect(app.http.paths().filter((p) => /^(user|hire)\//.test(p))).toEqual(['user/getUserInfo', 'user/changeUserType', 'hire/editBasicInfo', 'user/getUserInfo']);
    expect(roleWhenSent).toEqual([2]);
    expect(useStore().messageList).toEqual([]);
    expect(app.http.last('hire/editBasicInfo')!.data).toEqual({ avatar: '/uploads/s.png', gender: 2, username: '求职者', job_name: '招聘经理', company_id: 3 });
    expect(fakes().storage.get('account')).toEqual(FRESH_ACCOUNT);
    expect(app.pages()).toEqual([ADD_JOB]);
  });

  it('sends no profile when the role switch is refused', async () => {
    fakes().http.answer('user/changeUserType', { code: 4002, msg: '切换失败', data: null });
    const app = await openPage(CARD, { type: 'change' });
    await app.type('.row--job input', '招聘经理');
    await chooseCompany(app);
    await app.tap('完成');
    expect(app.http.to('user/changeUserType')).toHaveLength(1);
    expect(app.http.to('hire/editBasicInfo')).toEqual([]);
    expect(fakes().storage.get<{ type: number }>('account')!.type).toBe(1);
    expect(app.pages()).toEqual([CARD]);
  });

  it('after a refused profile, trying again sends the profile without switching the role back', async () => {
    fakes().http.answer('hire/editBasicInfo', { code: 4001, msg: '职务名称过长', data: null }).answer('hire/editBasicInfo', ok(null));
    const app = await openPage(CARD, { type: 'change' });
    await app.type('.row--job input', '招聘经理');
    await chooseCompany(app);
    await app.tap('完成');
    await app.flush(200);
    expect(app.body()).toContain('职务名称过长');
    expect(app.pages()).toEqual([CARD]);
    await app.tap('完成');
    expect(app.http.to('user/changeUserType')).toHaveLength(1);
    expect(app.http.to('hire/editBasicInfo')).toHaveLength(2);
    expect(fakes().storage.get('account')).toEqual(FRESH_ACCOUNT);
    expect(app.pages()).toEqual([ADD_JOB]);
  });
});
