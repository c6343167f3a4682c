/*
 * Saves basic profiles through the API and reads them back through the account and resume routes
 * and straight from the tables, to see that accepted saves reach both and refused ones change
 * neither. Around that it covers who may use an uploaded avatar address, how dates are judged by
 * the day in Shanghai, and how an account switches between job seeker and recruiter. Each case
 * opens its own app and creates its own accounts. Some cases freeze the date, so the real clock is
 * restored after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../src/app';
import { createUserWithSession } from '../src/services/tokens';
import { formBody, openApp, PNG_BYTES } from './helpers';

/**
 * A payload that is accepted as it stands. The cases spread it and change a field or two, so a
 * refusal points to the change. It is shared, so it must be copied and not altered.
 */
const BASIC = { gender: 2, avatar: '', username: '林小雨', user_type: 1, birthday: '2000-06-15', job_time: '2021-07-01', job_status: 2 };

/**
 * GET parameters travel in the query and arrive as text, while POST parameters go as JSON and keep
 * their types. The cast only satisfies the compiler and converts nothing.
 */
async function call(app: App, token: string, method: 'GET' | 'POST', path: string, params: Record<string, unknown> = {}) {
  const res =
    method === 'GET'
      ? await app.inject({ method, url: `/api/${path}`, query: params as Record<string, string>, headers: { token } })
      : await app.inject({ method, url: `/api/${path}`, payload: params, headers: { token } });
  return res.json();
}

/**
 * Returns the address the server gave the file. The upload belongs to the account behind the
 * token, so a case must upload with the token of the account it means to be the owner.
 */
async function uploadAvatar(app: App, token: string): Promise<string> {
  const form = await formBody([{ field: 'file', name: 'a.png', type: 'image/png', bytes: PNG_BYTES }]);
  const res = await app.inject({ method: 'POST', url: '/api/common/upload', headers: { ...form.headers, token }, payload: form.payload });
  return res.json().data.url;
}

/**
 * Goes past the routes to show what is really stored, and throws if the account is missing.
 */
const userRow = (app: App, id: number) => app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

// Runs after failed cases too, so a frozen date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('user/editUserBasicInfo', () => {
  it('makes a new account a job seeker that is set up, with the profile in its resume', async () => {
    const { app } = await openApp();
    const { userId, token } = await createUserWithSession(app.db, { mobile: '13900000001' });
    const avatar = await uploadAvatar(app, token);

    const res = await call(app, token, 'POST', 'user/editUserBasicInfo', { ...BASIC, avatar });
    expect(res.code).toBe(2000);

    const account = (await call(app, token, 'GET', 'user/getUserInfo')).data;
    // The flags run in opposite directions: a set-up account has is_set_basic 1 but is_set_info 0.
    // A new account starts with 0 and 1.
    expect(account).toMatchObject({ type: 1, is_set_basic: 1, is_set_info: 0, username: '林小雨', gender: 2, avatar });
    const resume = (await call(app, token, 'GET', 'user/onlineResume')).data;
    expect(resume).toMatchObject({
      avatar,
      username: '林小雨',
      gender: 2,
      birthday: '2000-06-15',
      job_time: '2021-07-01',
      type: 1,
      job_status: 2,
      job_status_text: '在职-月内到岗',
    });
    // Setting up the seeker side must not mark the company side as done.
    expect((await userRow(app, userId)).is_set_company).toBe(0);
    const user = (await call(app, token, 'GET', 'user/mineInfo')).data;
    expect(user).toMatchObject({ type: 1, job_status_text: '在职-月内到岗' });
  });

  it('keeps the stored avatar when none is sent, removes it for the empty text', async () => {
    const { app } = await openApp();
    const { userId, token } = await createUserWithSession(app.db, { mobile: '13900000001' });
    const avatar = await uploadAvatar(app, token);
    await call(app, token, 'POST', 'user/editUserBasicInfo', { ...BASIC, avatar });

    // The field has to be absent altogether. BASIC carries an empty avatar, which would ask for
    // its removal.
    const { avatar: _omitted, ...withoutAvatar } = BASIC;
    expect((await call(app, token, 'POST', 'user/editUserBasicInfo', { ...withoutAvatar, username: '林雨' })).code).toBe(2000);
    // The changed name shows that the save took place, so the avatar was kept and not merely left
    // alone by a save that did nothing.
    expect(await userRow(app, userId)).toMatchObject({ avatar, username: '林雨' });

    expect((await call(app, token, 'POST', 'user/editUserBasicInfo', { ...BASIC, avatar: '' })).code).toBe(2000);
    expect((await userRow(app, userId)).avatar).toBe('');
  });

  it('accepts a student whose graduation lies ahead, with the student status texts', async () => {
    const { app } = await openApp();
    const { token } = await createUserWithSession(app.db, { mobile: '13900000001' });
    // The numbers are sent as text here; the resume below answers them as numbers.
    const res = await call(app, token, 'POST', 'user/editUserBasicInfo', { ...BASIC, user_type: '2', job_time: '2031-06-30', job_status: '3', gender: '1' });
    expect(res.code).toBe(2000);
    const resume = (await call(app, token, 'GET', 'user/onlineResume')).data;
    // For type 2, job_time is the graduation day. As it lies ahead, work_year is 0 and not
    // negative. The status text also depends on the type, with the student wording for a student.
    expect(resume).toMatchObject({ type: 2, job_status: 3, job_status_text: '在校-考虑机会', job_time: '2031-06-30', work_year: 0, gender: 1 });
  });

  // 2001 is no leap year, so 29 February has the right form but names no day. The wrong job_time
  // form gets a different message for user_type 2, where the field means graduation. Rows with an
  // undefined msg check only the code 4000.
  it.each([
    { name: 'a day that does not exist', change: { birthday: '2001-02-29' }, msg: '出生日期格式有误' },
    { name: 'a date in another form', change: { job_time: '2021/07/01' }, msg: '参与工作时间格式有误' },
    { name: 'a student date in another form', change: { user_type: 2, job_time: '2031-6-30' }, msg: '毕业时间格式有误' },
    { name: 'a blank name', change: { username: '   ' }, msg: '请输入姓名' },
    { name: 'a name of 21 characters', change: { username: '林'.repeat(21) }, msg: '姓名不能超过20个字' },
    { name: 'an upload address that names no upload', change: { avatar: `http://localhost/uploads/${'b'.repeat(32)}.png` }, msg: '头像地址无效，请重新上传头像' },
    { name: 'a status out of the list', change: { job_status: 5 }, msg: undefined },
    { name: 'a third gender value', change: { gender: 3 }, msg: undefined },
  ])('refuses $name and changes nothing', async ({ change, msg }) => {
    const { app } = await openApp();
    const { userId, token } = await createUserWithSession(app.db, { mobile: '13900000001' });
    const res = await call(app, token, 'POST', 'user/editUserBasicInfo', { ...BASIC, ...change });
    expect(res.code).toBe(4000);
    if (msg) expect(res.msg).toBe(msg);
    // These are the values of an untouched account. Together with the empty seeker_profiles table
    // they show that a refusal writes to neither place.
    expect(await userRow(app, userId)).toMatchObject({ type: 0, is_set_basic: 0, is_set_info: 1, username: '' });
    expect(await app.db.selectFrom('seeker_profiles').selectAll().execute()).toEqual([]);
  });

  describe('dates', () => {
    // 00:30 on 15 June 2026 in Shanghai, still 14 June in UTC.
    const NOW = new Date('2026-06-14T16:30:00Z');

    // The first row tells the time zones apart: 15 June is today in Shanghai but still tomorrow in
    // UTC, so a UTC comparison would refuse it. Equal birthday and job_time pass, and one day
    // earlier fails. The rows with a future birthday put job_time later still, so only the
    // birthday rule can refuse them.
    it.each([
      { name: 'a birthday today', change: { birthday: '2026-06-15', job_time: '2026-06-15' }, msg: undefined },
      { name: 'a birthday tomorrow', change: { birthday: '2026-06-16', job_time: '2026-06-20' }, msg: '出生日期不能晚于今天' },
      { name: 'a birthday years ahead', change: { birthday: '2090-01-01', job_time: '2095-01-01' }, msg: '出生日期不能晚于今天' },
      { name: 'a first job on the birthday', change: { birthday: '2000-06-15', job_time: '2000-06-15' }, msg: undefined },
      { name: 'a first job the day before the birthday', change: { birthday: '2000-06-15', job_time: '2000-06-14' }, msg: '参与工作时间不能早于出生日期' },
      { name: 'a graduation before the birthday', change: { user_type: 2, birthday: '2000-06-15', job_time: '1999-07-01' }, msg: '毕业时间不能早于出生日期' },
      { name: 'a graduation ahead', change: { user_type: 2, birthday: '2005-01-01', job_time: '2028-07-01' }, msg: undefined },
    ])('$name: refused with $msg', async ({ change, msg }) => {
      const { app } = await openApp();
      const { userId, token } = await createUserWithSession(app.db, { mobile: '13900000001' });
      // Only Date is faked. Timers stay real, so asynchronous work in the server that waits on one
      // still finishes. The app and session are created before this, on the real clock.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(NOW);
      const res = await call(app, token, 'POST', 'user/editUserBasicInfo', { ...BASIC, ...change });
      expect(res).toEqual(msg ? { code: 4000, msg, data: null } : { code: 2000, msg: '保存成功', data: null });
      const profiles = await app.db.selectFrom('seeker_profiles').select(['user_id', 'birthday', 'job_time']).execute();
      // An accepted save leaves exactly one profile with the dates as sent; a refused one leaves
      // none.
      expect(profiles).toEqual(msg ? [] : [{ user_id: userId, birthday: change.birthday, job_time: change.job_time }]);
    });

    it('keeps the stored dates when a later save is refused', async () => {
      const { app } = await openApp();
      const { token } = await createUserWithSession(app.db, { mobile: '13900000001' });
      expect((await call(app, token, 'POST', 'user/editUserBasicInfo', BASIC)).code).toBe(2000);
      // 1999-01-01 lies before the stored birthday of 2000-06-15, so the whole save is refused.
      expect((await call(app, token, 'POST', 'user/editUserBasicInfo', { ...BASIC, job_time: '1999-01-01' })).code).toBe(4000);
      expect((await call(app, token, 'GET', 'user/onlineResume')).data).toMatchObject({ birthday: BASIC.birthday, job_time: BASIC.job_time });
    });
  });

  it('refuses the address of an upload of another account, which stays that account’s', async () => {
    const { app } = await openApp();
    const me = await createUserWithSession(app.db, { mobile: '13900000001' });
    const other = await createUserWithSession(app.db, { mobile: '13900000002' });
    const theirs = await uploadAvatar(app, other.token);

    expect(await call(app, me.token, 'POST', 'user/editUserBasicInfo', { ...BASIC, avatar: theirs })).toEqual({
      code: 4000,
      msg: '头像地址无效，请重新上传头像',
      data: null,
    });
    expect((await userRow(app, me.userId)).avatar).toBe('');
    // The owner can still use the same address after the refused try, so ownership was the reason
    // and the try did not take the upload over.
    expect((await call(app, other.token, 'POST', 'user/editUserBasicInfo', { ...BASIC, avatar: theirs })).code).toBe(2000);
    expect((await userRow(app, other.userId)).avatar).toBe(theirs);
  });

  it('refuses the address of one of its uploads under another host', async () => {
    const { app } = await openApp();
    const { userId, token } = await createUserWithSession(app.db, { mobile: '13900000001' });
    // Keeps only the path of a real upload of this account, so the foreign host is the one thing
    // wrong with the address sent below.
    const own = new URL(await uploadAvatar(app, token));
    const res = await call(app, token, 'POST', 'user/editUserBasicInfo', { ...BASIC, avatar: `https://elsewhere.example${own.pathname}` });
    expect(res).toEqual({ code: 4000, msg: '头像地址无效，请重新上传头像', data: null });
    expect((await userRow(app, userId)).is_set_basic).toBe(0);
  });
});

describe('own upload addresses behind public origins', () => {
  // The third row uses the very host the requests send in their Host header, which must not make
  // it acceptable. The fourth has a listed host but http instead of https, so the whole origin has
  // to match.
  it.each([
    { name: 'the first public origin', origin: 'https://varnelo.example', ok: true },
    { name: 'another public origin', origin: 'https://m.varnelo.example', ok: true },
    { name: 'the host the caller sent', origin: 'http://evil.example', ok: false },
    { name: 'a public host under another scheme', origin: 'http://varnelo.example', ok: false },
  ])('takes an avatar under $name: $ok, whatever the Host header says', async ({ origin, ok }) => {
    const { app } = await openApp({ publicOrigins: ['https://varnelo.example', 'https://m.varnelo.example'] });
    const { userId, token } = await createUserWithSession(app.db, { mobile: '13900000001' });
    const form = await formBody([{ field: 'file', name: 'a.png', type: 'image/png', bytes: PNG_BYTES }]);
    // The same Host header goes with the upload and the save, so neither step sees a listed host
    // there.
    const headers = { host: 'evil.example', token };
    const uploaded = await app.inject({ method: 'POST', url: '/api/common/upload', headers: { ...form.headers, ...headers }, payload: form.payload });
    const url: string = uploaded.json().data.url;
    // The address is built from the first entry of publicOrigins and not from the Host header.
    expect(url).toMatch(/^https:\/\/varnelo\.example\/uploads\/[0-9a-f]{32}\.png$/);

    // Swaps the origin but keeps the path of the real upload, so the origin alone decides the
    // outcome.
    const avatar = `${origin}${new URL(url).pathname}`;
    const res = await app.inject({ method: 'POST', url: '/api/user/editUserBasicInfo', headers, payload: { ...BASIC, avatar } });
    expect(res.json().code).toBe(ok ? 2000 : 4000);
    // An accepted address is stored as sent: one under the second origin is not rewritten to the
    // first.
    expect((await userRow(app, userId)).avatar).toBe(ok ? avatar : '');
  });
});

describe('user/changeUserType', () => {
  it('switches between the roles and keeps both profiles', async () => {
    const { app } = await openApp();
    const { userId, token } = await createUserWithSession(app.db, { mobile: '13900000001' });
    await call(app, token, 'POST', 'user/editUserBasicInfo', BASIC);
    // Writes the recruiter side straight into the table, so the case does not depend on a route
    // that would set up a company.
    await app.db.updateTable('users').set({ is_set_company: 1, company_id: 7, job_name: '招聘经理' }).where('id', '=', userId).execute();

    // The request names no role. The route goes by the stored type and flips it, here from 1 to 2
    // and with the next call back to 1.
    expect((await call(app, token, 'POST', 'user/changeUserType')).code).toBe(2000);
    expect((await call(app, token, 'GET', 'user/getUserInfo')).data).toMatchObject({ type: 2, is_set_basic: 1, is_set_company: 1 });

    expect((await call(app, token, 'POST', 'user/changeUserType')).code).toBe(2000);
    // The company fields are still there in the seeker role, so a switch changes the type without
    // clearing the other side.
    expect((await call(app, token, 'GET', 'user/getUserInfo')).data).toMatchObject({ type: 1, company_id: 7, job_name: '招聘经理' });
    expect((await call(app, token, 'GET', 'user/onlineResume')).data).toMatchObject({ job_status_text: '在职-月内到岗' });
  });

  it('lets a recruiter switch before the seeker profile exists, which the basic info then creates', async () => {
    const { app } = await openApp();
    // A recruiter who has never saved basic info, so no seeker profile exists when the switch is
    // made.
    const { userId, token } = await createUserWithSession(app.db, { mobile: '13900000001', type: 2, is_set_info: 0, is_set_company: 1 });
    expect((await call(app, token, 'POST', 'user/changeUserType')).code).toBe(2000);
    expect((await userRow(app, userId)).type).toBe(1);
    expect((await call(app, token, 'POST', 'user/editUserBasicInfo', BASIC)).code).toBe(2000);
    // is_set_company is still 1: creating the seeker profile later does not undo the company side.
    expect(await userRow(app, userId)).toMatchObject({ type: 1, is_set_basic: 1, is_set_company: 1 });
  });

  it('refuses an account that has no role yet, without signing it out', async () => {
    const { app } = await openApp();
    const { userId, token } = await createUserWithSession(app.db, { mobile: '13900000001' });
    // Type 0 has no opposite to flip to, so the route refuses and the type stays 0.
    expect(await call(app, token, 'POST', 'user/changeUserType')).toEqual({ code: 1000, msg: '请先选择身份', data: null });
    expect((await userRow(app, userId)).type).toBe(0);
  });
});

describe('user/onlineResume', () => {
  it('counts age and years of work in whole years as of the day in Asia/Shanghai', async () => {
    const { app } = await openApp();
    const { token } = await createUserWithSession(app.db, { mobile: '13900000001' });
    await call(app, token, 'POST', 'user/editUserBasicInfo', { ...BASIC, birthday: '2000-06-15', job_time: '2021-06-15' });
    // Faked only after the save, so the dates are stored under the real clock and only the resume
    // is read at the chosen moments.
    vi.useFakeTimers({ toFake: ['Date'] });

    // 23:59 on 14 June in Shanghai: the anniversaries are still a minute away.
    vi.setSystemTime(new Date('2026-06-14T15:59:00Z'));
    // 15:59 UTC is 23:59 in Shanghai. By the year alone the age would be 26 and the work 5 years,
    // but 15 June has not come yet, so each is one less.
    expect((await call(app, token, 'GET', 'user/onlineResume')).data).toMatchObject({ age: 25, work_year: 4 });
    // One minute later it is midnight on 15 June in Shanghai, and both counts go up together while
    // UTC is still on 14 June.
    vi.setSystemTime(new Date('2026-06-14T16:00:00Z'));
    expect((await call(app, token, 'GET', 'user/onlineResume')).data).toMatchObject({ age: 26, work_year: 5 });
  });

  it('answers the whole record with empty lists for a new seeker and carries no account secrets', async () => {
    const { app } = await openApp();
    // The hash and the openid are filled in so that the account really has values that could turn
    // up in the resume.
    const { token } = await createUserWithSession(app.db, { mobile: '13900000001', password_hash: 'x', wechat_openid: 'o1' });
    await call(app, token, 'POST', 'user/editUserBasicInfo', BASIC);
    const resume = (await call(app, token, 'GET', 'user/onlineResume')).data;
    // Both lists are sorted, so the order does not matter but the set of fields must match
    // exactly. A field added to the resume fails here until it is listed.
    expect(Object.keys(resume).sort()).toEqual(
      [
        'advantage', 'age', 'avatar', 'birthday', 'education', 'experience', 'gender', 'intention',
        'job_status', 'job_status_text', 'job_time', 'project', 'type', 'username', 'work_year',
      ].sort(),
    );
    expect(resume).toMatchObject({ intention: [], experience: [], project: [], education: [], advantage: '' });
  });

  it('is each account’s own', async () => {
    const { app } = await openApp();
    const a = await createUserWithSession(app.db, { mobile: '13900000001' });
    const b = await createUserWithSession(app.db, { mobile: '13900000002' });
    await call(app, a.token, 'POST', 'user/editUserBasicInfo', BASIC);
    // Only the first account sets an advantage, and it does so before the second saves its
    // profile, so a mix-up between the two would show in the second resume.
    await call(app, a.token, 'POST', 'user/setAdvantage', { advantage: '认真负责' });
    await call(app, b.token, 'POST', 'user/editUserBasicInfo', { ...BASIC, username: '王五' });
    expect((await call(app, b.token, 'GET', 'user/onlineResume')).data).toMatchObject({ username: '王五', advantage: '' });
  });
});
