/*
 * Exercises creating and editing a company over HTTP, from the basic form to the separate sections
 * for working hours, welfare, pictures and introduction. twoCompanies() supplies two companies
 * with accounts of different standing, call() sends a request with one account's token, and
 * companyRow() or getDetail shows what was really stored. Licences and pictures must come from the
 * caller's own uploads or already belong to the company, so tests upload first and then send the
 * returned address. Refusals are checked twice, by the code in the answer and by the data staying
 * as it was.
 */
import { describe, expect, it } from 'vitest';
import { COMPANY_LIMITS } from '@varnelo/contract/api/company';
import { WELFARE_ITEMS } from '../src/data/welfare';
import { createCompany, createRecruiter, createUserWithSession } from '../src/services/tokens';
import { loadSettings } from '../src/settings';
import { openApp } from './helpers';
import { call, companyRow, twoCompanies, upload } from './companyFixture';

/**
 * A valid form except for the licence, which each test has to upload with the sending account's
 * token. Size 0 is a real choice (不限), while 0 is refused as a financing status.
 */
const FORM = { name: '厦门云帆信息技术有限公司', short_name: '云帆信息', company_category_id: 101, size: 0, financing_status: 7 };

describe('company/editCompany: creating', () => {
  it('creates a company for an account without a role yet, with derived texts and the default logo', async () => {
    const { app } = await openApp();
    // Created without a type, so the account is neither seeker nor recruiter yet.
    const { userId, token } = await createUserWithSession(app.db, { mobile: '13900000001' });
    const licence = await upload(app, token);

    // An empty id asks for a new company. The blanks around the name must be gone from the answer
    // and from the stored row.
    const res = await call(app, token, 'POST', 'company/editCompany', { id: '', ...FORM, name: `  ${FORM.name} `, license_img: licence });
    expect(res).toMatchObject({ code: 2000, data: { name: FORM.name } });
    const id: number = res.data.id;

    const row = await companyRow(app, id);
    expect(row).toMatchObject({ ...FORM, license_img: licence, creator_id: userId });
    expect(row.avatar).toMatch(/^https?:\/\/[^/]+\/static\/logo\.png$/);
    // Only the path of the stored address is requested, because inject() reaches the app without a
    // network. This proves that the default logo is really served.
    const logo = await app.inject({ method: 'GET', url: new URL(row.avatar).pathname });
    expect(logo.headers['content-type']).toMatch(/^image\/png/);

    const detail = (await call(app, token, 'GET', 'company/getDetail', { id })).data;
    expect(detail).toMatchObject({ size: 0, size_text: '不限', financing_status: 7, financing_status_text: 'D轮及以上', company_category_id: 101 });
    expect(detail.company_category_name).not.toBe('');
    // The found company is what the search then lists.
    const found = (await call(app, token, 'GET', 'company/getList', { name: '云帆' })).data;
    expect(found.map((c: { id: number }) => c.id)).toEqual([id]);
  });

  // Each `change` is laid over a valid form, so a single field is wrong and the message must be
  // the one for that field.
  it.each([
    { case: 'a full name already taken', change: { name: '厦门星海科技有限公司' }, code: 1000, msg: '该公司已存在，请通过搜索找到该公司并关联' },
    { case: 'a taken name with blanks around it', change: { name: ' 厦门星海科技有限公司  ' }, code: 1000, msg: '该公司已存在，请通过搜索找到该公司并关联' },
    { case: 'an empty full name', change: { name: '   ' }, code: 4000, msg: '请输入公司全称' },
    { case: 'a full name too long', change: { name: '公'.repeat(COMPANY_LIMITS.name + 1) }, code: 4000, msg: `公司全称不能超过${COMPANY_LIMITS.name}个字` },
    { case: 'an empty short name', change: { short_name: '' }, code: 4000, msg: '请输入公司简称' },
    { case: 'no industry', change: { company_category_id: 0 }, code: 4000, msg: '请选择公司行业' },
    { case: 'an unknown industry', change: { company_category_id: 99999 }, code: 4000, msg: '请选择公司行业' },
    { case: 'size 7', change: { size: 7 }, code: 4000, msg: '请选择公司规模' },
    { case: 'size -1', change: { size: -1 }, code: 4000, msg: '请选择公司规模' },
    { case: 'financing 6, a value the stages skip', change: { financing_status: 6 }, code: 4000, msg: '请选择融资状态' },
    { case: 'financing 0 (不限)', change: { financing_status: 0 }, code: 4000, msg: '请选择融资状态' },
    { case: 'financing 10', change: { financing_status: 10 }, code: 4000, msg: '请选择融资状态' },
    { case: 'no licence', change: { license_img: '' }, code: 4000, msg: '营业执照无效，请重新上传' },
    { case: 'a licence elsewhere', change: { license_img: 'https://elsewhere.example/uploads/0123456789abcdef0123456789abcdef.png' }, code: 4000, msg: '营业执照无效，请重新上传' },
    { case: 'a licence uploaded by another account', change: {}, theirs: true, code: 4000, msg: '营业执照无效，请重新上传' },
  ])('refuses $case and creates nothing', async ({ change, code, msg, ...opts }) => {
    const { app } = await openApp();
    // Provides the company whose name the first two cases try to take, and the rival whose upload
    // is borrowed in the last one.
    const { rival } = await twoCompanies(app);
    const { token } = await createUserWithSession(app.db);
    // Only one case has `theirs`. Its licence is a genuine upload, so the refusal rests on who
    // uploaded it.
    const licence = await upload(app, 'theirs' in opts ? rival.token : token);
    const before = await app.db.selectFrom('companies').select('id').execute();
    const res = await call(app, token, 'POST', 'company/editCompany', { id: '', ...FORM, license_img: licence, ...change });
    expect(res).toMatchObject({ code, msg, data: null });
    // Compared with the count taken before the call, since the fixture has companies of its own.
    expect(await app.db.selectFrom('companies').select('id').execute()).toHaveLength(before.length);
  });

  it('creates one of two companies of the same name sent at once', async () => {
    const { app } = await openApp();
    const { token } = await createUserWithSession(app.db);
    const licence = await upload(app, token);
    // Both requests are started before either is answered, so looking the name up first is not
    // enough to keep them apart. The id is left out here, which creates a company just like an
    // empty one.
    const answers = await Promise.all([1, 2].map(() => call(app, token, 'POST', 'company/editCompany', { ...FORM, license_img: licence })));
    // Sorted because either request may win.
    expect(answers.map((r) => r.code).sort()).toEqual([1000, 2000]);
    expect(await app.db.selectFrom('companies').select('id').where('name', '=', FORM.name).execute()).toHaveLength(1);
  });

  it('lets one account create only as many companies as its limit', async () => {
    // Takes the default limits and lowers just this one, so the third company is already too many.
    const { app } = await openApp({ limits: { ...loadSettings({}).limits, companiesPerAccount: 2 } });
    const { token } = await createUserWithSession(app.db);
    const other = await createUserWithSession(app.db);
    const licence = await upload(app, token);
    // One licence can serve several companies of the same account, so the limit is the only thing
    // that can stop the third.
    const create = (t: string, name: string, img: string) => call(app, t, 'POST', 'company/editCompany', { ...FORM, name, license_img: img });
    expect((await create(token, '甲公司', licence)).code).toBe(2000);
    expect((await create(token, '乙公司', licence)).code).toBe(2000);
    expect(await create(token, '丙公司', licence)).toMatchObject({ code: 1000, msg: '创建的公司已达上限，请搜索并关联已有公司' });
    // the limit is the account's own
    expect((await create(other.token, '丙公司', await upload(app, other.token))).code).toBe(2000);
  });

  it('accepts every size from 0 to 6 and every financing stage the form offers', async () => {
    // one account creates every combination
    const { app } = await openApp({ limits: { ...loadSettings({}).limits, companiesPerAccount: 20 } });
    const { token } = await createUserWithSession(app.db);
    const licence = await upload(app, token);
    // The stages skip 6, which the refusals above cover.
    const stages = [1, 2, 3, 4, 5, 7, 8, 9];
    for (const [i, financing_status] of stages.entries()) {
      // Eight stages share seven sizes: indexes 0 to 6 give sizes 0 to 6, and index 7 starts again
      // at size 0 with stage 9.
      const size = i % 7;
      const res = await call(app, token, 'POST', 'company/editCompany', { ...FORM, name: `公司${i}`, size, financing_status, license_img: licence });
      // Names the pair in the failure message, since one test runs through all of them.
      expect(res.code, `size ${size}, financing ${financing_status}`).toBe(2000);
      expect(await companyRow(app, res.data.id)).toMatchObject({ size, financing_status });
    }
  });
});

describe('company/editCompany: editing', () => {
  it('lets the company’s recruiter edit the basic information, keeping a licence another account uploaded', async () => {
    const { app } = await openApp();
    const { ours, boss } = await twoCompanies(app);
    const stored = 'http://127.0.0.1/uploads/0123456789abcdef0123456789abcdef.png';
    // Put straight into the row, so no upload by the editing recruiter stands behind this address.
    // It is accepted only because the company already has it.
    await app.db.updateTable('companies').set({ license_img: stored }).where('id', '=', ours).execute();

    // The id is sent as text, and the name is the company's present one: a company does not
    // collide with itself when names are compared.
    const edit = { id: String(ours), name: '厦门星海科技有限公司', short_name: '星海', company_category_id: 102, size: 3, financing_status: 9, license_img: stored };
    expect(await call(app, boss.token, 'POST', 'company/editCompany', edit)).toMatchObject({ code: 2000, data: { id: ours, name: '厦门星海科技有限公司' } });
    expect(await companyRow(app, ours)).toMatchObject({ short_name: '星海', company_category_id: 102, size: 3, financing_status: 9, license_img: stored });

    // A numeric id and a new own licence work as well.
    const licence = await upload(app, boss.token);
    const res = await call(app, boss.token, 'POST', 'company/editCompany', { ...edit, id: ours, name: '星海科技集团', license_img: licence });
    expect(res).toMatchObject({ code: 2000, data: { name: '星海科技集团' } });
    expect(await companyRow(app, ours)).toMatchObject({ name: '星海科技集团', license_img: licence });
  });

  it('refuses what is not the caller’s to edit, and leaves the company as it was', async () => {
    const { app } = await openApp();
    const { ours, theirs, boss, rival, cardless, seeker } = await twoCompanies(app);
    // Uploads a licence with the caller's own token each time, so a refusal cannot be blamed on
    // the picture.
    const edit = async (token: string, id: unknown, change: Record<string, unknown> = {}) =>
      call(app, token, 'POST', 'company/editCompany', { ...FORM, id, license_img: await upload(app, token), ...change });
    const before = await companyRow(app, theirs);

    // Someone else's company gets the same code as one that does not exist, so the answer does not
    // reveal which it is.
    expect(await edit(boss.token, String(theirs))).toMatchObject({ code: 4004, msg: '公司不存在' });
    expect(await edit(boss.token, '999999')).toMatchObject({ code: 4004 });
    // Callers that are not a recruiter with a company get 4030 and not 4004: what is refused is
    // their standing, not the company asked for.
    expect(await edit(cardless.token, String(theirs))).toMatchObject({ code: 4030 });
    expect(await edit(seeker.token, String(theirs))).toMatchObject({ code: 4030 });
    // A recruiter's own company cannot take another company's name, nor a licence of another account.
    expect(await edit(boss.token, String(ours), { name: '福州远山网络有限公司' })).toMatchObject({ code: 1000, msg: '该公司已存在，请通过搜索找到该公司并关联' });
    const rivalLicence = await upload(app, rival.token);
    // Sent without edit(), which would upload a licence for the caller; here the rival's is
    // wanted.
    expect(await call(app, boss.token, 'POST', 'company/editCompany', { ...FORM, id: String(ours), license_img: rivalLicence })).toMatchObject({ code: 4000 });

    // The whole row is compared, so a change to any column would show.
    expect(await companyRow(app, theirs)).toEqual(before);
    expect((await companyRow(app, ours)).name).toBe('厦门星海科技有限公司');
  });
});

describe('the company page’s sections', () => {
  it('fills the completeness record from the stored sections as each is written', async () => {
    const { app } = await openApp();
    // The licence is emptied as well, so that no section counts as filled at the start.
    const company = await createCompany(app.db, { name: '空白公司', short_name: '', license_img: '' });
    const { token } = await createRecruiter(app.db, company);
    const degree = async () => (await call(app, token, 'GET', 'company/companyDegree')).data;
    // Five flags, each worth 20 percent.
    expect(await degree()).toEqual({ company_id: company, is_basic: 0, is_work: 0, is_welfare: 0, is_description: 0, is_environment: 0, percent: '0%' });

    const licence = await upload(app, token);
    // Path, parameters, the flag that must turn to 1, and the total after it. The order matters
    // because the percentages add up from step to step. The uploaded licence also serves as the
    // environment picture.
    const steps: Array<[string, Record<string, unknown>, string, string]> = [
      ['company/editCompany', { ...FORM, id: String(company), license_img: licence }, 'is_basic', '20%'],
      ['company/editWorkTime', { start_time: '09:00', end_time: '18:00', rest_type: 1, overtime_type: 2 }, 'is_work', '40%'],
      ['company/editWelfare', { ids: '3' }, 'is_welfare', '60%'],
      ['company/editDesc', { description: '我们做云。' }, 'is_description', '80%'],
      ['company/editImages', { images: licence }, 'is_environment', '100%'],
    ];
    for (const [path, params, flag, percent] of steps) {
      // The parameters are spread after the id, so the first step sends it as text and the others
      // as a number.
      expect((await call(app, token, 'POST', path, { id: company, ...params })).code, path).toBe(2000);
      expect(await degree()).toMatchObject({ [flag]: 1, percent });
    }
    // Emptied sections count as not filled again; a blank introduction is empty.
    await call(app, token, 'POST', 'company/editDesc', { id: company, description: '  \n ' });
    await call(app, token, 'POST', 'company/editImages', { id: company, images: '' });
    // Two of the five sections are empty again, which leaves 3 × 20 = 60 percent. The description
    // of blanks and a line break counts as empty too.
    expect(await degree()).toMatchObject({ is_description: 0, is_environment: 0, percent: '60%' });
  });

  it('stores the working hours with the texts formed from them', async () => {
    const { app } = await openApp();
    const { ours, boss } = await twoCompanies(app);
    // Only the numbers are sent; the texts 大小周 and 偶尔加班 checked below are formed by the server.
    const res = await call(app, boss.token, 'POST', 'company/editWorkTime', { id: ours, start_time: '08:30', end_time: '17:30', rest_type: 3, overtime_type: 2 });
    expect(res.code).toBe(2000);
    const detail = (await call(app, boss.token, 'GET', 'company/getDetail', { id: ours })).data;
    expect(detail).toMatchObject({ start_time: '08:30', end_time: '17:30', rest_type: 3, rest_type_text: '大小周', overtime_type: 2, overtime_type_text: '偶尔加班' });
  });

  // Hours need two digits and must lie within the day. The types are refused just outside their
  // ranges, 1 to 4 for rest and 1 to 3 for overtime.
  it.each([
    { case: 'an hour of 24', change: { start_time: '24:00' }, msg: '请选择上班时间和下班时间' },
    { case: 'a one-digit hour', change: { end_time: '9:00' }, msg: '请选择上班时间和下班时间' },
    { case: 'no end time', change: { end_time: '' }, msg: '请选择上班时间和下班时间' },
    { case: 'rest type 0', change: { rest_type: 0 }, msg: '请选择公司的休息机制' },
    { case: 'rest type 5', change: { rest_type: 5 }, msg: '请选择公司的休息机制' },
    { case: 'overtime type 0', change: { overtime_type: 0 }, msg: '请选择公司的加班机制' },
    { case: 'overtime type 4', change: { overtime_type: 4 }, msg: '请选择公司的加班机制' },
  ])('refuses working hours with $case', async ({ change, msg }) => {
    const { app } = await openApp();
    const { ours, boss } = await twoCompanies(app);
    const res = await call(app, boss.token, 'POST', 'company/editWorkTime', { id: ours, start_time: '09:00', end_time: '18:00', rest_type: 1, overtime_type: 1, ...change });
    expect(res).toMatchObject({ code: 4000, msg });
    // The section is still unfilled, so not even the valid fields of a refused form were written.
    expect(await companyRow(app, ours)).toMatchObject({ start_time: '', rest_type: 0 });
  });

  it('lists the welfare items and replaces the company’s set in the order sent', async () => {
    const { app } = await openApp();
    const { ours, boss } = await twoCompanies(app);
    const items = (await call(app, boss.token, 'GET', 'company/getWelfare')).data;
    // The items come in the order of the built-in list and with nothing but id and name.
    expect(items).toEqual(WELFARE_ITEMS.map((w) => ({ id: w.id, name: w.name })));
    const names = async () => (await call(app, boss.token, 'GET', 'company/getDetail', { id: ours })).data.company_welfare;

    // The repeated 1 counts once, at its first place: 5,1,3,1 is kept as 5, 1, 3, which are the
    // entries at indexes 4, 0 and 2 of the list.
    expect((await call(app, boss.token, 'POST', 'company/editWelfare', { id: ours, ids: '5,1,3,1' })).code).toBe(2000);
    expect(await names()).toEqual([WELFARE_ITEMS[4].name, WELFARE_ITEMS[0].name, WELFARE_ITEMS[2].name]);
    await call(app, boss.token, 'POST', 'company/editWelfare', { id: ours, ids: '2' });
    // The new set replaces the old one; nothing of 5, 1, 3 remains.
    expect(await names()).toEqual([WELFARE_ITEMS[1].name]);

    // One bad entry refuses the whole list: in 1,abc the valid 1 is not stored either.
    for (const ids of ['999', '1,abc', '0']) {
      expect(await call(app, boss.token, 'POST', 'company/editWelfare', { id: ours, ids }), ids).toMatchObject({ code: 4000, msg: '福利选项无效，请重新选择' });
    }
    expect(await names()).toEqual([WELFARE_ITEMS[1].name]);
  });

  it('replaces the pictures in the order sent: own uploads and pictures the company already shows', async () => {
    const { app } = await openApp();
    const { ours, boss, rival } = await twoCompanies(app);
    const kept = 'http://127.0.0.1/uploads/fedcba9876543210fedcba9876543210.png';
    // Placed directly in the row, so this picture is the company's without being an upload of the
    // recruiter who sends it back.
    await app.db.updateTable('companies').set({ images: JSON.stringify([kept]) }).where('id', '=', ours).execute();
    const [a, b] = [await upload(app, boss.token), await upload(app, boss.token)];
    const images = async () => (await call(app, boss.token, 'GET', 'company/getDetail', { id: ours })).data.images;

    expect((await call(app, boss.token, 'POST', 'company/editImages', { id: ours, images: `${b},${kept},${a}` })).code).toBe(2000);
    // The kept picture stands between the new ones, which shows that the order sent decides and
    // not the age of a picture.
    expect(await images()).toEqual([b, kept, a]);

    const theirs = await upload(app, rival.token);
    // The first two lists mix a valid picture with a foreign one and must be refused as a whole.
    // The third is one picture over the limit; the differing ?0, ?1 endings keep its entries
    // distinct, so dropping duplicates could not bring it back under.
    const refusals: Array<[string, string]> = [
      [`${a},${theirs}`, '图片地址无效，请重新上传'],
      [`${a},https://elsewhere.example/x.png`, '图片地址无效，请重新上传'],
      [Array.from({ length: COMPANY_LIMITS.images + 1 }, (_, i) => `${a}?${i}`).join(','), `公司环境图片最多${COMPANY_LIMITS.images}张`],
    ];
    for (const [list, msg] of refusals) {
      expect(await call(app, boss.token, 'POST', 'company/editImages', { id: ours, images: list })).toMatchObject({ code: 4000, msg });
    }
    expect(await images()).toEqual([b, kept, a]);
    // A removed picture of the company's is no longer the company's to send back.
    await call(app, boss.token, 'POST', 'company/editImages', { id: ours, images: a });
    // The same address was accepted earlier in this test. What counts is the company's present
    // list, which the previous call reduced to one picture.
    expect(await call(app, boss.token, 'POST', 'company/editImages', { id: ours, images: `${a},${kept}` })).toMatchObject({ code: 4000 });
  });

  it('stores the introduction as typed, up to its limit, and an empty one', async () => {
    const { app } = await openApp();
    const { ours, boss } = await twoCompanies(app);
    const description = async () => (await call(app, boss.token, 'GET', 'company/getDetail', { id: ours })).data.description;
    // Blanks at both ends, markup, an entity, line breaks and an emoji: the text must come back
    // unchanged, neither trimmed nor escaped.
    const typed = '  我们是<b>一家</b>&amp;公司\n\n欢迎加入 😀 ';
    expect((await call(app, boss.token, 'POST', 'company/editDesc', { id: ours, description: typed })).code).toBe(2000);
    expect(await description()).toBe(typed);

    // An emoji takes two UTF-16 units, so this string's length is twice the limit. It is accepted
    // because the limit counts characters, not units.
    const longest = '😀'.repeat(COMPANY_LIMITS.description);
    expect((await call(app, boss.token, 'POST', 'company/editDesc', { id: ours, description: longest })).code).toBe(2000);
    // One character more is refused, and the check below shows that the longest text is still in
    // place.
    expect(await call(app, boss.token, 'POST', 'company/editDesc', { id: ours, description: `${longest}a` })).toMatchObject({
      code: 4000,
      msg: `公司简介不能超过${COMPANY_LIMITS.description}个字`,
    });
    expect(await description()).toBe(longest);
    expect((await call(app, boss.token, 'POST', 'company/editDesc', { id: ours, description: '' })).code).toBe(2000);
    expect(await description()).toBe('');
  });

  // The parameters are valid for each section, so a refusal must come from who is calling.
  const SECTION_WRITES: Array<[string, Record<string, unknown>]> = [
    ['company/editWorkTime', { start_time: '09:00', end_time: '18:00', rest_type: 1, overtime_type: 1 }],
    ['company/editWelfare', { ids: '1' }],
    ['company/editImages', { images: '' }],
    ['company/editDesc', { description: '别人的公司' }],
  ];

  it.each(SECTION_WRITES)('%s refuses another recruiter’s company, a card-less recruiter and a job seeker', async (path, params) => {
    const { app } = await openApp();
    const { ours, theirs, boss, cardless, seeker } = await twoCompanies(app);
    const before = await companyRow(app, theirs);
    // The recruiter has a company, just not this one, and is told that it does not exist.
    expect(await call(app, boss.token, 'POST', path, { id: theirs, ...params })).toMatchObject({ code: 4004, msg: '公司不存在' });
    expect(await call(app, cardless.token, 'POST', path, { id: theirs, ...params })).toMatchObject({ code: 4030, msg: '请先完善名片和公司信息' });
    // The seeker is refused by role and is told to switch to the recruiter role, whereas the
    // card-less recruiter is told to complete card and company first.
    expect(await call(app, seeker.token, 'POST', path, { id: ours, ...params })).toMatchObject({ code: 4030, msg: '请切换为招聘者身份后操作' });
    expect(await companyRow(app, theirs)).toEqual(before);
  });

  it('answers the completeness record only to a recruiter with its company', async () => {
    const { app } = await openApp();
    const { ours, boss, cardless, seeker } = await twoCompanies(app);
    // No id is sent: the company follows from the signed-in recruiter.
    expect((await call(app, boss.token, 'GET', 'company/companyDegree')).data.company_id).toBe(ours);
    expect(await call(app, cardless.token, 'GET', 'company/companyDegree')).toMatchObject({ code: 4030 });
    expect(await call(app, seeker.token, 'GET', 'company/companyDegree')).toMatchObject({ code: 4030 });
    // A recruiter whose role is switched to job seeker acts as one.
    await app.db.updateTable('users').set({ type: 1 }).where('id', '=', boss.userId).execute();
    // The token is the one that worked above, so the role is taken from the account's present
    // state and not from the time of signing in.
    expect(await call(app, boss.token, 'GET', 'company/companyDegree')).toMatchObject({ code: 4030 });
  });
});
