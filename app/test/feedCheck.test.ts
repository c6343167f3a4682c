import { describe, expect, it, vi } from 'vitest';
import { fakes, openPage } from './harness';
import { socketInit } from '@/common/socket';
import { mineAccountCheck } from '@/utils/signIn';

vi.mock('@/common/socket', async (original) => ({
  ...(await original<typeof import('@/common/socket')>()),
  socketInit: vi.fn(),
  closeSocket: vi.fn(),
}));

const FEED = '/pages/index/index';
const MOBILE = '13912345678';
const ok = (data: unknown) => ({ code: 2000, msg: '', data });
const record = (fields: Record<string, unknown>) => ({
  token: 'T1',
  id: 7,
  type: 1,
  mobile: MOBILE,
  is_set_info: 0,
  is_set_password: 0,
  is_set_basic: 1,
  is_set_company: 0,
  ...fields,
});

/** Opens the feed with `stored` as the account; the check is answered with `fetched` once the app is up. */
async function openFeed(stored: Record<string, unknown>, fetched: unknown) {
  fakes().storage.set('token', 'T1').set('account', stored);
  const held = fakes().http.hold('user/getUserInfo');
  fakes().http.answer('user/getUserInfo', fetched);
  const app = await openPage(FEED);
  vi.mocked(socketInit).mockClear();
  held.release(fetched);
  await app.flush();
  return app;
}

describe('home feed account check', () => {
  it.each([
    { name: 'first password', stored: {}, fetched: { is_set_info: 1, is_set_password: 1 }, page: '/pages/login/setNewPsw' },
    { name: 'wizard for a new account', stored: {}, fetched: { is_set_info: 1 }, page: '/pages/step/step1' },
    { name: 'wizard without either profile', stored: {}, fetched: { is_set_basic: 0, is_set_company: '' }, page: '/pages/step/step1' },
    { name: 'wizard when neither record has a role', stored: { type: 0 }, fetched: { type: 0 }, page: '/pages/step/step1' },
    { name: 'a set-up account stays', stored: {}, fetched: { is_set_company: 1, is_set_basic: 0 }, page: FEED },
  ])('$name', async ({ stored, fetched, page }) => {
    const account = record(stored);
    const app = await openFeed(account, ok(record(fetched)));
    expect(app.http.to('user/getUserInfo')).toHaveLength(1);
    expect(socketInit).toHaveBeenCalledTimes(1);
    expect(app.pages()).toEqual([page]);
    if (page === '/pages/login/setNewPsw') expect(app.top()!.query).toEqual({ mobileResign: MOBILE });
    expect(fakes().storage.get('account')).toEqual(account);
  });

  it('stores the fetched account of an account that had no role, and relaunches the feed 100 ms later', async () => {
    const fetched = record({ type: 2, is_set_company: 1 });
    const app = await openFeed(record({ type: '' }), ok(fetched));
    expect(fakes().storage.get('account')).toEqual(fetched);
    await app.flush(99);
    expect(app.http.to('user/getUserInfo')).toHaveLength(1);
    await app.flush(1);
    // the new feed instance checks the account again and stays
    expect(app.http.to('user/getUserInfo')).toHaveLength(2);
    expect(app.pages()).toEqual([FEED]);
    await app.flush(1000);
    expect(app.http.to('user/getUserInfo')).toHaveLength(2);
  });

  it('stays as it is, without a chat connection, when the check is refused', async () => {
    const app = await openFeed(record({ type: 0 }), { code: 1000, msg: '服务繁忙', data: null });
    await app.flush(1000);
    expect(socketInit).not.toHaveBeenCalled();
    expect(app.pages()).toEqual([FEED]);
  });
});

describe('mine hub account check', () => {
  it.each([
    { name: 'no profile', fetched: { is_set_info: 0, is_set_basic: 0, is_set_company: 0 }, page: '/pages/step/step1' },
    { name: 'not set up', fetched: { is_set_info: 1, is_set_basic: 0, is_set_company: 0 }, page: '/pages/help/help' },
    { name: 'a recruiter profile', fetched: { is_set_info: 0, is_set_basic: 0, is_set_company: 1 }, page: '/pages/help/help' },
  ])('$name leads to $page', async ({ fetched, page }) => {
    const app = await openPage('/pages/help/help');
    vi.mocked(socketInit).mockClear();
    mineAccountCheck(record(fetched));
    await app.flush();
    expect(socketInit).toHaveBeenCalledTimes(1);
    expect(app.pages()).toEqual([page]);
  });
});
