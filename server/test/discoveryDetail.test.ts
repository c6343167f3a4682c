/*
 * Each test opens its own app, seeds companies, recruiters, jobs and seekers straight into the
 * database, then asks the endpoints through `call` with one of the seeded session tokens. Who asks
 * matters as much as what is asked: the same company or job is read as its own recruiter, as a
 * stranger and as a seeker, and the answers are compared. Writes are checked from both ends,
 * through later answers and by reading the `views` and `job_collects` tables whole. Those
 * whole-table reads need an app that holds no rows from other tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { ViewKind } from '../src/db/discoveryTypes';
import { createCompany, createJob, createRecruiter, createUserWithSession } from '../src/services/tokens';
import { recordView } from '../src/services/views';
import { call, createSeeker } from './discoveryFixture';
import { openApp } from './helpers';

/**
 * A job category, used for the seekers' intentions. The company below also has category 101, but
 * that is an industry id, shown as 互联网, from a separate set of ids.
 */
const JAVA = 101;

/**
 * Builds the cast the tests choose callers from: two recruiters of one company, one of another,
 * and a seeker with a single intention. The companies come first because `createRecruiter` takes
 * the company id. Spreading `server` passes on `app` with whatever else `openApp` returns.
 */
async function companyFixture() {
  const server = await openApp();
  const { app } = server;
  // Welfare id 999 has no text, so the detail answer must drop it and list two labels for three
  // ids. The two addresses share a city but differ in district, which makes their order visible in
  // the answer.
  const company = await createCompany(app.db, {
    name: '星海网络科技有限公司',
    short_name: '星海网络',
    avatar: 'http://127.0.0.1/uploads/logo.png',
    license_img: 'http://127.0.0.1/uploads/licence.png',
    company_category_id: 101,
    size: 3,
    financing_status: 7,
    start_time: '09:00',
    end_time: '18:00',
    rest_type: 3,
    overtime_type: 2,
    welfare_ids: [1, 7, 999],
    images: ['http://127.0.0.1/uploads/a.png', 'http://127.0.0.1/uploads/b.png'],
    description: '一家做地图的公司',
    addresses: [
      { province: '福建省', city: '厦门市', area: '思明区', address: '观日路', district: '24号', latitude: 24.49, longitude: 118.18 },
      { province: '福建省', city: '厦门市', area: '集美区', address: '集美大道', district: '1号', latitude: 24.62, longitude: 118.04 },
    ],
  });
  const boss = await createRecruiter(app.db, company, { username: '王经理', job_name: '技术总监', mobile: '13900000009' });
  const colleague = await createRecruiter(app.db, company, { username: '陈招聘', job_name: 'HR' });
  const other = await createCompany(app.db, { name: '蓝鲸金融' });
  const stranger = await createRecruiter(app.db, other);
  const seeker = await createSeeker(app, [{ job_category_id: JAVA }]);
  return { ...server, company, boss, colleague, other, stranger, seeker };
}

describe('company/getDetail', () => {
  it('answers the company record with its addresses, welfare, pictures and texts', async () => {
    const { app, company, seeker } = await companyFixture();
    const res = await call(app, seeker.token, 'GET', 'company/getDetail', { id: company });
    expect(res.code).toBe(2000);
    // `toMatchObject` ignores further fields of the record but compares arrays in full, so a third
    // welfare entry for id 999 would fail. The licence is seeded, yet a seeker gets an empty
    // string for it.
    expect(res.data).toMatchObject({
      id: company,
      name: '星海网络科技有限公司',
      short_name: '星海网络',
      company_category_name: '互联网',
      size: 3,
      size_text: '100-499人',
      financing_status: 7,
      financing_status_text: 'D轮及以上',
      start_time: '09:00',
      end_time: '18:00',
      rest_type_text: '大小周',
      overtime_type_text: '偶尔加班',
      company_welfare: ['五险一金', '带薪年假'],
      images: ['http://127.0.0.1/uploads/a.png', 'http://127.0.0.1/uploads/b.png'],
      description: '一家做地图的公司',
      license_img: '',
    });
    // `city_id` and `area_id` are not in the seed: they have to be found from the province, city
    // and district names. The outer array also fixes the number of addresses and their order.
    expect(res.data.address_list).toEqual([
      expect.objectContaining({ province: '福建省', city: '厦门市', city_id: 1183, area: '思明区', area_id: 11095, address: '观日路', district: '24号', latitude: 24.49, longitude: 118.18 }),
      expect.objectContaining({ area: '集美区', district: '1号' }),
    ]);
  });

  it('shows the licence to the company’s own recruiters only', async () => {
    const { app, company, boss, colleague, stranger, seeker } = await companyFixture();
    // Only the token varies between the calls, so a difference in the result can come only from
    // who is asking.
    const licence = async (token: string) => (await call(app, token, 'GET', 'company/getDetail', { id: company })).data.license_img;
    expect(await licence(boss.token)).toBe('http://127.0.0.1/uploads/licence.png');
    expect(await licence(colleague.token)).toBe('http://127.0.0.1/uploads/licence.png');
    // Being a recruiter is not enough: this one belongs to the other company and gets the same
    // empty string as a seeker.
    expect(await licence(stranger.token)).toBe('');
    expect(await licence(seeker.token)).toBe('');
  });

  // 2 ** 40 is 1099511627776, far above the 32-bit limit of 2147483647. It must be answered as an
  // unknown company like the others, not end in a database range error.
  it.each([0, 999999, 2 ** 40])('answers 4004 for the unknown id %s', async (id) => {
    const { app, seeker } = await companyFixture();
    expect(await call(app, seeker.token, 'GET', 'company/getDetail', { id })).toMatchObject({ code: 4004, msg: '公司不存在' });
  });
});

describe('company/getList', () => {
  it('finds companies by name or short name, the exact name first, and pages', async () => {
    const { app } = await openApp();
    const ids: Record<string, number> = {};
    // The exact match is created second, after a company that merely contains the word, so
    // creation order cannot produce the expected result.
    for (const [name, short] of [
      ['厦门星海网络有限公司', '星海'],
      ['星海', '星海集团'],
      ['星海科技', ''],
      ['蓝鲸金融', '蓝鲸'],
      ['百分之%公司', ''],
    ]) {
      ids[name] = await createCompany(app.db, { name, short_name: short });
    }
    const { token } = await createSeeker(app);
    const found = async (params: Record<string, unknown>) => (await call(app, token, 'GET', 'company/getList', params)).data.map((c: { name: string }) => c.name);
    expect(await found({ name: '星海', page: 1, page_size: 20 })).toEqual(['星海', '星海科技', '厦门星海网络有限公司']);
    // Three companies match. Page 2 of size 2 skips (2 - 1) * 2 = 2 of them and leaves the third.
    expect(await found({ name: '星海', page: 2, page_size: 2 })).toEqual(['厦门星海网络有限公司']);
    // `%` is a wildcard in SQL LIKE. Unescaped it would match all five companies instead of the
    // one with the sign in its name.
    expect(await found({ name: '%' })).toEqual(['百分之%公司']);
    // A name of nothing but spaces finds nothing, rather than listing every company.
    expect(await found({ name: '  ' })).toEqual([]);
    const [entry] = (await call(app, token, 'GET', 'company/getList', { name: '蓝鲸' })).data;
    // Both sides are sorted, so this pins the exact set of keys and not their order: adding a
    // field to the entry fails here as surely as losing one.
    expect(Object.keys(entry).sort()).toEqual(
      ['avatar', 'category_name', 'company_category_id', 'company_category_name', 'financing', 'financing_status', 'financing_status_text', 'id', 'name', 'short_name', 'size', 'size_text'].sort(),
    );
  });
});

describe('recruiters: job/hireDetail, job/hiringJob, job/getColleagues', () => {
  it('answers the recruiter record with the company card fields', async () => {
    const { app, company, boss, seeker } = await companyFixture();
    const res = await call(app, seeker.token, 'GET', 'job/hireDetail', { user_id: boss.userId });
    // `toEqual` fixes the whole record, so a field such as the mobile number seeded for this
    // recruiter would fail the test if it were added. The industry and the financing text each
    // appear under two keys with equal values.
    expect(res.data).toEqual({
      user_id: boss.userId,
      company_id: company,
      avatar: '',
      username: '王经理',
      short_name: '星海网络',
      job_name: '技术总监',
      company_avatar: 'http://127.0.0.1/uploads/logo.png',
      name: '星海网络科技有限公司',
      company_category_name: '互联网',
      category_name: '互联网',
      size: 3,
      size_text: '100-499人',
      financing: 'D轮及以上',
      financing_status_text: 'D轮及以上',
    });
  });

  it('answers 4004 for a user without a recruiter profile, or unknown', async () => {
    const { app, seeker } = await companyFixture();
    // The seeker is an existing user without a recruiter profile, while the other two ids belong
    // to nobody. All three get the same answer.
    for (const user_id of [seeker.userId, 0, 424242]) {
      expect(await call(app, seeker.token, 'GET', 'job/hireDetail', { user_id })).toMatchObject({ code: 4004, msg: '招聘者不存在' });
    }
  });

  it('lists the open jobs of a recruiter or of a company, newest first, in pages', async () => {
    const { app, company, boss, colleague, stranger, seeker } = await companyFixture();
    const t = 1_700_000_000;
    // `at` is an offset in seconds from `t`, which fixes the order regardless of when the test
    // runs. `more` is spread last so that it can set the status or the deleted flag.
    const job = (user: number, name: string, at: number, more = {}) => createJob(app.db, user, { name, created_at: t + at, ...more });
    await job(boss.userId, '老职位', 0);
    await job(boss.userId, '新职位', 10);
    // This job and the deleted one are newer than both open jobs of the same recruiter, so a
    // missing filter would put them at the top of the list.
    await job(boss.userId, '下架', 20, { status: 2 });
    await job(boss.userId, '删除', 30, { deleted: 1 });
    await job(colleague.userId, '同事职位', 40);
    await job(stranger.userId, '别家职位', 50);
    const list = async (params: Record<string, unknown>) => {
      const res = await call(app, seeker.token, 'GET', 'job/hiringJob', params);
      expect(res.code).toBe(2000);
      return res.data.map((j: { name: string }) => j.name);
    };
    expect(await list({ user_id: boss.userId, company_id: company, page: 1, page_size: 20 })).toEqual(['新职位', '老职位']);
    // The offsets of the open jobs are 40, 10 and 0, across both recruiters. The job at 50 is the
    // newest of all but belongs to the other company.
    expect(await list({ company_id: company, page: 1, page_size: 10 })).toEqual(['同事职位', '新职位', '老职位']);
    expect(await list({ company_id: company, page: 2, page_size: 2 })).toEqual(['老职位']);
    // An empty `company_id` counts as not given, and the recruiter alone is enough. With neither
    // of the two, the request below is refused instead of listing every job.
    expect(await list({ user_id: boss.userId, company_id: '' })).toEqual(['新职位', '老职位']);
    expect(await call(app, seeker.token, 'GET', 'job/hiringJob', { page: 1 })).toMatchObject({ code: 4000, msg: '请指定招聘者或公司' });
  });

  it('lists the other recruiters of the company as colleagues', async () => {
    const { app, company, boss, colleague, seeker } = await companyFixture();
    // Attached to the company id but with `is_set_company` 0, this recruiter must not count as a
    // colleague.
    const leaver = await createRecruiter(app.db, company, { is_set_company: 0 });
    const res = await call(app, seeker.token, 'GET', 'job/getColleagues', { user_id: boss.userId, company_id: company, page: 1, page_size: 20 });
    expect(res.data).toEqual([{ user_id: colleague.userId, avatar: '', username: '陈招聘', short_name: '星海网络', job_name: 'HR' }]);
    expect(res.data.map((c: { user_id: number }) => c.user_id)).not.toContain(leaver.userId);
    // A recruiter names its own company, whatever `company_id` says.
    const other = await call(app, seeker.token, 'GET', 'job/getColleagues', { user_id: colleague.userId, company_id: 999 });
    expect(other.data.map((c: { user_id: number }) => c.user_id)).toEqual([boss.userId]);
    expect(JSON.stringify(res.data)).not.toContain('13900000009');
  });
});

describe('job/getDetail', () => {
  it('answers the job record with the recruiter and company fields, deleted and taken-down jobs too', async () => {
    const { app, company, boss, seeker } = await companyFixture();
    // The codes and numbers here return as texts: 8 to 12 over 14 months becomes '8-12K·14薪',
    // experience 4 becomes '1-3年' and education 5 becomes '本科'.
    const open = await createJob(app.db, boss.userId, {
      name: 'Java开发',
      skill_tag: ['Java', 'Redis'],
      business_circle: '软件园',
      address: '观日路',
      latitude: 24.49,
      longitude: 118.18,
      experience: 4,
      education: 5,
      min_salary: 8,
      max_salary: 12,
      year_salary: 14,
      description: '写代码',
    });
    // An empty `intention_id` is accepted as no intention and does not make the request invalid.
    const res = await call(app, seeker.token, 'GET', 'job/getDetail', { id: open, intention_id: '' });
    expect(res.data).toMatchObject({
      id: open,
      name: 'Java开发',
      salary: '8-12K·14薪',
      skill_tag: ['Java', 'Redis'],
      area: '思明区',
      business_circle: '软件园',
      address: '观日路',
      latitude: 24.49,
      longitude: 118.18,
      experience_text: '1-3年',
      education_text: '本科',
      description: '写代码',
      user_id: boss.userId,
      hire_username: '王经理',
      hire_job_name: '技术总监',
      hire_company_short_name: '星海网络',
      company_id: company,
      company_name: '星海网络科技有限公司',
      company_avatar: 'http://127.0.0.1/uploads/logo.png',
      company_category_name: '互联网',
      company_size: '100-499人',
      company_financing_status_text: 'D轮及以上',
      is_collect: 0,
    });
    // Lists leave such jobs out, but a direct request by id still has to succeed for them.
    for (const more of [{ status: 2 }, { deleted: 1 }]) {
      const id = await createJob(app.db, boss.userId, more);
      expect((await call(app, seeker.token, 'GET', 'job/getDetail', { id })).code).toBe(2000);
    }
  });

  // A number that finds no job gives 4004 and text that is not a number gives 4000, both with the
  // same message.
  it.each([
    [0, 4004],
    [987654, 4004],
    ['abc', 4000],
  ])('answers the id %s with %i and a Chinese message', async (id, code) => {
    const { app, seeker } = await companyFixture();
    expect(await call(app, seeker.token, 'GET', 'job/getDetail', { id })).toMatchObject({ code, msg: '职位不存在或已删除' });
  });

  it('records a seeker’s view once a day, with the own intention named', async () => {
    const { app, boss, seeker } = await companyFixture();
    const other = await createSeeker(app, [{ job_category_id: JAVA }]);
    const id = await createJob(app.db, boss.userId);
    // Only `Date` is replaced. Faking the timers as well could leave the awaited calls waiting for
    // a timer that never fires.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The days are cut in +08:00. The last instant used, 00:01 on 2 March, is 16:01 UTC on 1
      // March, so counting days in UTC would put all the views on one day and lose the second row.
      vi.setSystemTime(new Date('2025-03-01T10:00:00+08:00'));
      await call(app, seeker.token, 'GET', 'job/getDetail', { id, intention_id: seeker.intentionIds[0] });
      await call(app, seeker.token, 'GET', 'job/getDetail', { id, intention_id: seeker.intentionIds[0] });
      vi.setSystemTime(new Date('2025-03-01T23:59:00+08:00'));
      // Same day, now without an intention: it neither adds a row nor clears the intention stored
      // by the first view.
      await call(app, seeker.token, 'GET', 'job/getDetail', { id });
      vi.setSystemTime(new Date('2025-03-02T00:01:00+08:00'));
      // Another seeker's intention is not the caller's to name.
      await call(app, seeker.token, 'GET', 'job/getDetail', { id, intention_id: other.intentionIds[0] });
      // Own jobs and recruiters' looks are no views.
      await call(app, boss.token, 'GET', 'job/getDetail', { id });
    } finally {
      // In `finally`, so that a failed call cannot leave the later tests running on the fixed
      // date.
      vi.useRealTimers();
    }
    const views = await app.db.selectFrom('views').selectAll().orderBy('id').execute();
    // Five calls leave two rows. The second has a null intention because the one named belonged to
    // another seeker: the view is still recorded, only the reference is dropped.
    expect(views.map((v) => [v.viewer_id, v.target_user_id, v.kind, v.target_id, v.job_id, v.intention_id, v.day])).toEqual([
      [seeker.userId, boss.userId, ViewKind.Job, id, id, seeker.intentionIds[0], '2025-03-01'],
      [seeker.userId, boss.userId, ViewKind.Job, id, id, null, '2025-03-02'],
    ]);
  });

  it('keeps one view per viewer, target and day when views race', async () => {
    const { app, boss, seeker } = await companyFixture();
    const id = await createJob(app.db, boss.userId);
    const view = { viewer_id: seeker.userId, target_user_id: boss.userId, kind: ViewKind.Job, target_id: id, job_id: id };
    // All five writes carry the same timestamp and therefore the same day. `Promise.all` rejects
    // if one of them does, so the writes that lose the race must end quietly and not throw a
    // uniqueness error.
    await Promise.all(Array.from({ length: 5 }, () => recordView(app.db, view, 1_740_000_000)));
    const { n } = await app.db.selectFrom('views').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // PostgreSQL drivers commonly return a count as a string, and the type argument above does not
    // convert it, hence `Number`.
    expect(Number(n)).toBe(1);
  });
});

describe('user_collect/collectJob', () => {
  it('toggles the saved state, which the job records show', async () => {
    const { app, boss, seeker } = await companyFixture();
    const id = await createJob(app.db, boss.userId, { name: '可收藏' });
    // The request never says whether to save or unsave. The same body is sent each time and the
    // stored state decides the direction.
    const toggle = () => call(app, seeker.token, 'POST', 'user_collect/collectJob', { job_id: id });
    const shown = async () => (await call(app, seeker.token, 'GET', 'job/getDetail', { id })).data.is_collect;
    const counted = async () => (await call(app, seeker.token, 'GET', 'user/mineInfo', {})).data.collect;
    expect(await counted()).toBe(0);
    expect(await toggle()).toMatchObject({ code: 2000, msg: '收藏成功', data: { is_collect: 1 } });
    expect(await shown()).toBe(1);
    expect(await counted()).toBe(1);
    const listed = await call(app, seeker.token, 'GET', 'job/getList', { city_id: 1183 });
    // The job is picked by id, so its position in the list does not matter. Were it absent,
    // reading `is_collect` of undefined would fail the test.
    expect(listed.data.find((j: { id: number }) => j.id === id).is_collect).toBe(1);
    // Another user's view of the same job is its own.
    const other = await createSeeker(app);
    expect((await call(app, other.token, 'GET', 'job/getDetail', { id })).data.is_collect).toBe(0);
    expect(await toggle()).toMatchObject({ code: 2000, msg: '已取消收藏', data: { is_collect: 0 } });
    expect(await shown()).toBe(0);
    expect(await counted()).toBe(0);
  });

  it('unsaves a job deleted since, but saves no deleted or unknown job', async () => {
    const { app, boss, seeker } = await companyFixture();
    const id = await createJob(app.db, boss.userId);
    await call(app, seeker.token, 'POST', 'user_collect/collectJob', { job_id: id });
    // The flag is set after the save, because a job already deleted could not have been saved. The
    // next toggle removes the saved row, and the one after it would be a new save and gets 4004.
    await app.db.updateTable('jobs').set({ deleted: 1 }).where('id', '=', id).execute();
    expect((await call(app, seeker.token, 'POST', 'user_collect/collectJob', { job_id: id })).data).toEqual({ is_collect: 0 });
    expect(await call(app, seeker.token, 'POST', 'user_collect/collectJob', { job_id: id })).toMatchObject({ code: 4004, msg: '职位不存在或已删除' });
    expect(await call(app, seeker.token, 'POST', 'user_collect/collectJob', { job_id: 0 })).toMatchObject({ code: 4004 });
    expect(await call(app, seeker.token, 'POST', 'user_collect/collectJob', { job_id: 'x' })).toMatchObject({ code: 4000 });
  });

  it('refuses callers that are not job seekers', async () => {
    const { app, boss } = await companyFixture();
    const id = await createJob(app.db, boss.userId);
    // A user with a valid session but neither role, to show that being signed in is not enough.
    const none = await createUserWithSession(app.db);
    for (const token of [boss.token, none.token]) {
      expect(await call(app, token, 'POST', 'user_collect/collectJob', { job_id: id })).toMatchObject({ code: 1000, msg: '请切换为求职者身份后收藏职位' });
    }
    // The refusals must also leave nothing behind, so the table itself is read.
    expect(await app.db.selectFrom('job_collects').selectAll().execute()).toEqual([]);
  });
});
