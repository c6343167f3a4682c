/*
 * Exercises the recruiter's card and company routes through the app and then reads the users row
 * back, so the tests see both the answer and what was stored. cardFixture builds a separate server
 * per test with two companies, a new account and a valid card; the tests spread that card and
 * change the fields they are about. Two columns carry the state under test: type, where 1 is a
 * seeker and 2 a recruiter, and company_id, where 0 means no company. A card turns a new account
 * into a recruiter, but later cards leave the role alone.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app';
import { createCompany, createRecruiter, createUserWithSession } from '../src/services/tokens';
import { call, createSeeker } from './discoveryFixture';
import { formBody, openApp, PNG_BYTES } from './helpers';

/**
 * Uploads the same picture for whichever account owns the token and returns the address the server
 * gave it. Because the bytes do not differ between accounts, the avatar test can tie a refusal to
 * who uploaded the file and not to its content.
 */
async function upload(app: App, token: string): Promise<string> {
  const form = await formBody([{ field: 'file', name: 'a.png', type: 'image/png', bytes: PNG_BYTES }]);
  // The form headers carry the content type with the multipart boundary, without which the body
  // cannot be split into its parts. The session token travels beside it as a plain header.
  const res = await app.inject({ method: 'POST', url: '/api/common/upload', headers: { ...form.headers, token }, payload: form.payload });
  return res.json().data.url;
}

/**
 * Reads the raw row past the routes, and throws when the id has no row, so a wrong id cannot slip
 * through as undefined.
 */
const userRow = (app: App, id: number) => app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Has to be called inside a running test, since openApp registers its cleanup with onTestFinished.
 * That also gives each caller its own database, so the fixed mobile numbers and company names
 * cannot collide between tests.
 */
async function cardFixture() {
  const server = await openApp();
  const { app } = server;
  // Size 0 is a real choice and not an absent value: myCompany must answer it as 0 with the text
  // 不限. Likewise financing status 9 reads 不需要融资 and category 101 reads 互联网.
  const company = await createCompany(app.db, { name: '星海网络科技有限公司', short_name: '星海网络', company_category_id: 101, size: 0, financing_status: 9 });
  const other = await createCompany(app.db, { name: '蓝鲸金融有限公司', short_name: '蓝鲸金融' });
  // A new account, as onboarding leaves it before the role is chosen.
  const fresh = await createUserWithSession(app.db, { mobile: '13900000001' });
  // Valid as it stands: the empty avatar means no picture and is accepted.
  const card = { avatar: '', gender: 2, username: '王晓', job_name: '招聘经理', company_id: company };
  return { ...server, company, other, fresh, card };
}

describe('hire/editBasicInfo', () => {
  it('makes a new account a recruiter of the chosen company, as the account record shows', async () => {
    const { app, company, fresh, card } = await cardFixture();
    // The upload comes first because the card accepts a new avatar only as the address of a file
    // this account uploaded.
    const avatar = await upload(app, fresh.token);

    const res = await call(app, fresh.token, 'POST', 'hire/editBasicInfo', { ...card, avatar });
    expect(res.code).toBe(2000);

    const account = (await call(app, fresh.token, 'GET', 'user/getUserInfo')).data;
    // is_set_info stays 0 while is_set_company becomes 1, so the two flags are kept apart: filling
    // in the recruiter card does not complete the other one.
    expect(account).toMatchObject({ type: 2, is_set_company: 1, is_set_info: 0, company_id: company, avatar, gender: 2, username: '王晓', job_name: '招聘经理' });
    // The recruiter routes open at once.
    const own = await call(app, fresh.token, 'GET', 'hire/myCompany');
    expect(own).toMatchObject({ code: 2000, data: { id: company, name: '星海网络科技有限公司', size: 0, size_text: '不限', financing_status_text: '不需要融资', company_category_name: '互联网' } });
    // toMatchObject ignores extra keys, so a field that must not be sent needs a check of its own.
    expect(own.data).not.toHaveProperty('license_img');
    expect((await call(app, fresh.token, 'GET', 'job/hireDetail', { user_id: fresh.userId })).data).toMatchObject({ username: '王晓', job_name: '招聘经理', company_id: company });
  });

  it('keeps the role of an account that has its card already: a seeker who switched back stays a seeker', async () => {
    const { app, fresh, card } = await cardFixture();
    await call(app, fresh.token, 'POST', 'hire/editBasicInfo', card);
    expect((await call(app, fresh.token, 'POST', 'user/changeUserType')).code).toBe(2000);
    // Confirms the switch took effect before the next card is sent. Otherwise the type 1 expected
    // at the end would not show that the second card left the role alone.
    expect((await userRow(app, fresh.userId)).type).toBe(1);

    // The changed name proves that this card was saved, so the unchanged type is not just the
    // result of a refused request.
    expect((await call(app, fresh.token, 'POST', 'hire/editBasicInfo', { ...card, username: '王晓晓' })).code).toBe(2000);
    expect(await userRow(app, fresh.userId)).toMatchObject({ type: 1, username: '王晓晓', is_set_company: 1 });
  });

  it('takes a set-up seeker through the role switch of the card', async () => {
    const { app, company, card } = await cardFixture();
    // An account with is_set_basic 1 already has a role, unlike the new account of the fixture, so
    // it reaches type 2 through changeUserType and not through the card.
    const seeker = await createUserWithSession(app.db, { mobile: '13900000002', type: 1, is_set_basic: 1, is_set_info: 0, username: '林雨', gender: 1 });
    expect((await call(app, seeker.token, 'GET', 'hire/myCompany')).code).toBe(4030);
    expect((await call(app, seeker.token, 'POST', 'user/changeUserType')).code).toBe(2000);
    // Role 2 without a card is not yet a recruiter of a company.
    expect((await call(app, seeker.token, 'GET', 'hire/myCompany')).code).toBe(4030);

    expect((await call(app, seeker.token, 'POST', 'hire/editBasicInfo', { ...card, username: '林雨', gender: 1 })).code).toBe(2000);
    // is_set_basic is still 1: becoming a recruiter keeps the seeker side of the account.
    expect(await userRow(app, seeker.userId)).toMatchObject({ type: 2, is_set_basic: 1, is_set_company: 1, company_id: company });
    expect((await call(app, seeker.token, 'GET', 'hire/myCompany')).data.id).toBe(company);
  });

  // A row changes one field of an otherwise valid card, so the message can be tied to that field.
  // The lengths sit one past the limit of 20. The two company ids share a text but not a code:
  // 999999 is an ordinary id without a company and gives 4004, while 2 ** 40 is 1099511627776,
  // beyond a signed 32-bit integer, and is refused as bad input with 4000.
  it.each([
    { name: 'a blank name', change: { username: '  ' }, code: 4000, msg: '请输入您的真实姓名' },
    { name: 'no name at all', change: { username: undefined }, code: 4000, msg: '请输入您的真实姓名' },
    { name: 'a name of 21 characters', change: { username: '王'.repeat(21) }, code: 4000, msg: '姓名不能超过20个字' },
    { name: 'an empty job title', change: { job_name: '' }, code: 4000, msg: '请输入职务名称' },
    { name: 'a job title of 21 characters', change: { job_name: '经'.repeat(21) }, code: 4000, msg: '职务名称不能超过20个字' },
    { name: 'no company chosen', change: { company_id: 0 }, code: 4000, msg: '请选择您所在的公司' },
    { name: 'a company that does not exist', change: { company_id: 999999 }, code: 4004, msg: '公司不存在，请重新选择' },
    { name: 'a company id no row can have', change: { company_id: 2 ** 40 }, code: 4000, msg: '公司不存在，请重新选择' },
    { name: 'a third gender value', change: { gender: 3 }, code: 4000, msg: '请选择性别' },
    { name: 'an address that names no upload', change: { avatar: `http://localhost/uploads/${'b'.repeat(32)}.png` }, code: 4000, msg: '头像地址无效，请重新上传头像' },
    { name: 'a picture elsewhere', change: { avatar: 'https://example.com/a.png' }, code: 4000, msg: '头像地址无效，请重新上传头像' },
  ])('refuses $name and changes nothing', async ({ change, code, msg }) => {
    const { app, fresh, card } = await cardFixture();
    const before = await userRow(app, fresh.userId);
    const res = await call(app, fresh.token, 'POST', 'hire/editBasicInfo', { ...card, ...change });
    expect(res).toEqual({ code, msg, data: null });
    // Compares the whole row, so a refused card may not have saved its valid fields either.
    expect(await userRow(app, fresh.userId)).toEqual(before);
  });

  it('takes only an own upload as the avatar, keeps the stored one and removes it for the empty text', async () => {
    const { app, fresh, card } = await cardFixture();
    const other = await createUserWithSession(app.db, { mobile: '13900000003' });
    // A real upload by somebody else, so the refusal below is about the owner and not about an
    // unknown file.
    const foreign = await upload(app, other.token);
    const res = await call(app, fresh.token, 'POST', 'hire/editBasicInfo', { ...card, avatar: foreign });
    expect(res).toMatchObject({ code: 4000, msg: '头像地址无效，请重新上传头像' });

    const own = await upload(app, fresh.token);
    await call(app, fresh.token, 'POST', 'hire/editBasicInfo', { ...card, avatar: own });
    // Sends the stored address again with a new job title, as a form does when the picture was not
    // touched. It must pass and keep the avatar.
    expect((await call(app, fresh.token, 'POST', 'hire/editBasicInfo', { ...card, avatar: own, job_name: 'HRBP' })).code).toBe(2000);
    expect(await userRow(app, fresh.userId)).toMatchObject({ avatar: own, job_name: 'HRBP' });
    expect((await call(app, fresh.token, 'POST', 'hire/editBasicInfo', { ...card, avatar: '' })).code).toBe(2000);
    expect((await userRow(app, fresh.userId)).avatar).toBe('');
  });

  it('keeps the company of an account that has one: another company goes through the change application', async () => {
    const { app, company, other, fresh, card } = await cardFixture();
    await call(app, fresh.token, 'POST', 'hire/editBasicInfo', card);

    // Changes the company and the job title together: the old title in the row afterwards shows
    // that the request is refused as a whole, not applied in part.
    const res = await call(app, fresh.token, 'POST', 'hire/editBasicInfo', { ...card, company_id: other, job_name: '总监' });
    expect(res.code).not.toBe(2000);
    expect(res.msg).toContain('“更换公司”');
    expect(await userRow(app, fresh.userId)).toMatchObject({ company_id: company, job_name: '招聘经理' });

    // The same company edits the card.
    expect((await call(app, fresh.token, 'POST', 'hire/editBasicInfo', { ...card, job_name: '总监' })).code).toBe(2000);
    expect(await userRow(app, fresh.userId)).toMatchObject({ company_id: company, job_name: '总监' });
  });

  it('joins a company directly once a granted leave has cleared the company', async () => {
    const { app, other, card } = await cardFixture();
    // The helper creates a recruiter who has a card already, so clearing company_id leaves
    // is_set_company at 1 with no company behind it.
    const { userId, token } = await createRecruiter(app.db, card.company_id, { mobile: '13900000004' });
    // What a granted leave leaves behind.
    await app.db.updateTable('users').set({ company_id: 0 }).where('id', '=', userId).execute();
    expect((await call(app, token, 'GET', 'hire/myCompany')).code).toBe(4030);

    // The same request that is refused for an account with a company passes here, because
    // company_id 0 leaves nothing to change from.
    expect((await call(app, token, 'POST', 'hire/editBasicInfo', { ...card, company_id: other })).code).toBe(2000);
    expect(await userRow(app, userId)).toMatchObject({ company_id: other, is_set_company: 1, type: 2 });
    expect((await call(app, token, 'GET', 'hire/myCompany')).data).toMatchObject({ id: other, name: '蓝鲸金融有限公司' });
  });
});

describe('hire/myCompany', () => {
  // The request names no company, so the answer can only come from the token. Two recruiters in
  // one database show that the answers do not mix.
  it('answers each recruiter its own company', async () => {
    const { app, company, other } = await cardFixture();
    const a = await createRecruiter(app.db, company);
    const b = await createRecruiter(app.db, other);
    expect((await call(app, a.token, 'GET', 'hire/myCompany')).data.id).toBe(company);
    expect((await call(app, b.token, 'GET', 'hire/myCompany')).data.id).toBe(other);
  });
});

describe('hire/mineInfo', () => {
  it('counts the resumes the recruiter saved', async () => {
    const { app, company } = await cardFixture();
    const recruiter = await createRecruiter(app.db, company);
    // Two seekers with one intention each make two distinct rows to save.
    const seekers = await Promise.all([createSeeker(app, [{ job_category_id: 101 }]), createSeeker(app, [{ job_category_id: 101 }])]);
    // A saved resume points at an intention and not at the seeker's user id, while user_id holds
    // the recruiter who saved it. That column is what the count of 2 goes by.
    await app.db
      .insertInto('resume_collects')
      .values(seekers.map((s) => ({ user_id: recruiter.userId, intention_id: s.intentionIds[0], created_at: 1 })))
      .execute();
    const res = await call(app, recruiter.token, 'GET', 'hire/mineInfo');
    expect(res.data).toMatchObject({ id: recruiter.userId, type: 2, collect: 2, communicate: 0 });
  });
});
