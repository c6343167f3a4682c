import { describe, expect, it, vi } from 'vitest';
import { fakes, openPage } from './harness';
import { endChat } from '@/common/socket';
import { registerTestPage } from '@/pages';

vi.mock('@/common/socket', async (original) => ({
  ...(await original<typeof import('@/common/socket')>()),
  socketInit: vi.fn(),
  endChat: vi.fn(),
}));

const SWITCH = '/pages/switchRole/switchRole';
const HOME = '/pages/index/index';
const ok = (data: unknown = null) => ({ code: 2000, msg: '', data });
const ACCOUNT = { token: 'T1', id: 7, type: 1, mobile: '13912345678' };

function seed(role: 1 | 2): void {
  fakes()
    .storage.set('token', 'T1')
    .set('account', { ...ACCOUNT, type: role })
    .set('user', { id: 7, type: role, username: '张三' });
}

describe('role switch page', () => {
  it.each([
    { role: 1 as const, label: '切换身份为招聘者' },
    { role: 2 as const, label: '切换身份为求职者' },
  ])('for the stored role $role reads "$label" over the background picture', async ({ role, label }) => {
    seed(role);
    const app = await openPage(SWITCH);
    expect(app.text('.switch-role__button')).toBe(label);
    expect(app.find('.switch-role__picture')!.getAttribute('src')).toMatch(/\/static\/switch_role_bg\.png$/);
  });

  it.each([
    { role: 1 as const, target: 2, flags: { is_set_basic: 1, is_set_company: 0 }, page: '/pages/businessCard/businessCard', label: '切换身份为招聘者' },
    { role: 1 as const, target: 2, flags: { is_set_basic: 1, is_set_company: '' }, page: '/pages/businessCard/businessCard', label: '切换身份为招聘者' },
    { role: 2 as const, target: 1, flags: { is_set_basic: 0, is_set_company: 1 }, page: '/pages/step/step4', label: '切换身份为求职者' },
  ])('without the target profile ($flags) opens $page in its change scene and switches nothing', async ({ role, target, flags, page, label }) => {
    seed(role);
    registerTestPage(page, {});
    fakes().http.answer('user/getUserInfo', ok({ ...ACCOUNT, type: role, ...flags }));
    vi.mocked(endChat).mockClear();
    const app = await openPage(SWITCH);
    await app.tap(label);
    const asked = app.http.last('user/getUserInfo')!;
    expect([asked.method, asked.data]).toEqual(['GET', { type: target }]);
    expect(app.pages()).toEqual([SWITCH, page]);
    expect(app.top()!.query).toEqual({ type: 'change' });
    expect(app.http.to('user/changeUserType')).toEqual([]);
    expect(fakes().storage.get('account')).toMatchObject({ type: role });
    expect(endChat).not.toHaveBeenCalled();
  });

  it.each([
    { role: 1 as const, newRole: 2, label: '切换身份为招聘者' },
    { role: 2 as const, newRole: 1, label: '切换身份为求职者' },
  ])('with the target profile switches from $role to $newRole: "切换成功", the account\'s new role, the chat ended, the feed relaunched', async ({ role, newRole, label }) => {
    seed(role);
    registerTestPage(HOME, {});
    fakes().http.answer('user/getUserInfo', ok({ ...ACCOUNT, type: role, is_set_basic: 1, is_set_company: 1 }));
    vi.mocked(endChat).mockClear();
    const app = await openPage(SWITCH);
    await app.tap(label);
    const sent = app.http.last('user/changeUserType')!;
    expect([sent.method, sent.data]).toEqual(['POST', {}]);
    expect(app.body()).toContain('切换成功');
    expect(fakes().storage.get('account')).toEqual({ ...ACCOUNT, type: newRole });
    expect(endChat).toHaveBeenCalledTimes(1);
    expect(app.pages()).toEqual([HOME]);
  });

  it('takes the new role from the stored user record, not from the account record', async () => {
    // the account record still names role 2 while the user record is the seeker's
    fakes().storage.set('token', 'T1').set('account', { ...ACCOUNT, type: 2 }).set('user', { id: 7, type: 1 });
    registerTestPage(HOME, {});
    fakes().http.answer('user/getUserInfo', ok({ is_set_basic: 1, is_set_company: 1 }));
    const app = await openPage(SWITCH);
    await app.tap('切换身份为招聘者');
    expect(fakes().storage.get('account')).toMatchObject({ type: 2 });
    expect(app.pages()).toEqual([HOME]);
  });

  it.each([
    { step: 'user/getUserInfo', answers: { 'user/getUserInfo': { code: 5000, msg: '服务繁忙', data: null } } },
    {
      step: 'user/changeUserType',
      answers: {
        'user/getUserInfo': ok({ is_set_basic: 1, is_set_company: 1 }),
        'user/changeUserType': { code: 5000, msg: '切换失败', data: null },
      },
    },
  ])('a refused $step leaves the role and the page as they were', async ({ step, answers }) => {
    seed(1);
    for (const [path, body] of Object.entries(answers)) fakes().http.answer(path, body);
    vi.mocked(endChat).mockClear();
    const app = await openPage(SWITCH);
    await app.tap('切换身份为招聘者');
    expect(app.http.paths()).toContain(step);
    if (step === 'user/getUserInfo') expect(app.http.to('user/changeUserType')).toEqual([]);
    expect(app.pages()).toEqual([SWITCH]);
    expect(fakes().storage.get('account')).toEqual({ ...ACCOUNT, type: 1 });
    expect(endChat).not.toHaveBeenCalled();
    expect(app.body()).not.toContain('切换成功');
  });
});
