/*
 * Checks what an account reads about itself, how a session ends, and the version answer that needs
 * no sign-in. Each test opens its own app, inserts accounts directly into the database and then
 * speaks to the routes over injected requests. Whole answers are compared with toEqual, so an
 * extra field fails a test as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app';
import { hashPassword } from '../src/services/passwords';
import { createUserWithSession } from '../src/services/tokens';
import { openApp } from './helpers';

/**
 * Without a token the header is left out altogether, which is how the version test calls as a
 * visitor.
 */
async function get(app: App, url: string, token?: string) {
  return (await app.inject({ method: 'GET', url, headers: token ? { token } : {} })).json();
}

async function post(app: App, path: string, body: object, token?: string) {
  return (await app.inject({ method: 'POST', url: `/api/${path}`, payload: body, headers: token ? { token } : {} })).json();
}

describe('user/getUserInfo', () => {
  it("answers the account record with the caller's token and flags of exactly 0 or 1, and no secrets", async () => {
    const { app } = await openApp();
    // The stored values are chosen to differ from the answer: `is_set_basic` 3 must come out as 1,
    // and `is_set_password` stays 0 although a password hash is present.
    const { userId, token } = await createUserWithSession(app.db, {
      mobile: '13300000001',
      password_hash: await hashPassword('abcd1234'),
      wechat_openid: 'wx-open',
      apple_openid: 'apple-open',
      username: '林晓',
      gender: 2,
      type: 2,
      is_set_info: 0,
      is_set_password: 0,
      is_set_basic: 3,
      is_set_company: 1,
      job_name: 'HR',
      company_id: 7,
    });
    // The query says type 1 while the account is stored as 2; the answer has to follow the stored
    // one.
    const res = await get(app, '/api/user/getUserInfo?type=1', token);
    // The exact match is what proves that the hash and both open ids are absent.
    expect(res).toEqual({
      code: 2000,
      msg: '成功',
      data: {
        token,
        id: userId,
        type: 2,
        mobile: '13300000001',
        company_id: 7,
        is_set_info: 0,
        is_set_password: 0,
        is_set_basic: 1,
        is_set_company: 1,
        avatar: '',
        gender: 2,
        username: '林晓',
        job_name: 'HR',
      },
    });
  });
});

describe('user/mineInfo and hire/mineInfo', () => {
  const seeker = { job_status_text: '', communication: 0, interview: 0, delivered: 0, collect: 0 };
  const recruiter = { communicate: 0, wait_interview: 0, delivered: 0, collect: 0 };

  // user/mineInfo chooses its counters by the stored role, with role 0 treated like a seeker,
  // while hire/mineInfo gives the recruiter's counters even to role 1.
  it.each([
    { role: 0, path: 'user/mineInfo', counters: seeker },
    { role: 1, path: 'user/mineInfo', counters: seeker },
    { role: 2, path: 'user/mineInfo', counters: recruiter },
    { role: 2, path: 'hire/mineInfo', counters: recruiter },
    { role: 1, path: 'hire/mineInfo', counters: recruiter },
  ])('$path answers role $role with its counters', async ({ role, path, counters }) => {
    const { app } = await openApp();
    const { userId, token } = await createUserWithSession(app.db, { mobile: '13300000010', type: role, username: '阿杰', wechat_name: '杰', wechat_openid: 'wx' });
    expect((await get(app, `/api/${path}`, token)).data).toEqual({ id: userId, type: role, username: '阿杰', avatar: '', mobile: '13300000010', wechat_name: '杰', ...counters });
  });
});

describe('user/logout', () => {
  it('ends only the caller\'s session: its token answers 401 afterwards', async () => {
    const { app } = await openApp();
    const { token } = await createUserWithSession(app.db, { mobile: '13300000020' });
    // A second account shows that logging out removes one session and not everybody's.
    const { token: other } = await createUserWithSession(app.db, { mobile: '13300000021' });
    expect(await post(app, 'user/logout', {}, token)).toEqual({ code: 2000, msg: '已退出登录', data: null });
    expect(await get(app, '/api/user/getUserInfo', token)).toEqual({ code: 401, msg: '请先登录', data: null });
    expect((await get(app, '/api/user/getUserInfo', other)).code).toBe(2000);
  });
});

describe('common/getVersion', () => {
  it.each(['?code=1.0.0&type=1', '?code=1.0.0&type=2', ''])('answers the version and the update address for "%s" without sign-in', async (query) => {
    const { app } = await openApp({ updateUrl: 'https://example.com/varnelo.apk' });
    expect(await get(app, `/api/common/getVersion${query}`)).toEqual({ code: 2000, msg: '成功', data: { versions: '1.0.0', url: 'https://example.com/varnelo.apk' } });
  });
});
