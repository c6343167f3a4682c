/*
 * Checks the job feed in layers, from the helpers that resolve places and form salary texts,
 * through the filters and orders of `job/getList`, to the plan the database picks for `feedQuery`.
 * The filter tests compare sets of names, while the paging and ranking tests compare sequences.
 * Both fixtures insert jobs with fixed creation times, and the ranking one makes the best fit the
 * oldest, so that the recommended and newest orders come out as opposites. Each endpoint test
 * opens its own app and seeds it before calling.
 */
import { CompiledQuery } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app';
import { isPostgres } from '../src/db/migrations/dialect';
import { feedQuery, jobSalaryText, resolvePlace } from '../src/services/jobs';
import { createCompany, createJob, createRecruiter, type JobSeed } from '../src/services/tokens';
import { call, createSeeker } from './discoveryFixture';
import { openApp } from './helpers';

const XIAMEN = 1183;
const FUZHOU = 1182;
const SIMING = 11095;
const HULI = 11097;
const JAVA = 101;
const PYTHON = 102; // same group as Java
const TESTER = 121; // another group

describe('places and display texts', () => {
  // An unknown district keeps the city and gives area 0. An unknown city gives 0 for both, even
  // though 思明区 exists under another city, because a district counts only within its city.
  it.each([
    ['福建省', '厦门市', '思明区', XIAMEN, SIMING],
    ['福建省', '福州市', '鼓楼区', FUZHOU, 11082],
    ['福建省', '厦门市', '不存在区', XIAMEN, 0],
    ['', '无名市', '思明区', 0, 0],
  ])('resolves %s%s%s through the city table', (province, city, area, cityId, areaId) => {
    expect(resolvePlace(province, city, area)).toEqual({ city_id: cityId, area_id: areaId });
  });

  // A maximum of 0 means no upper bound and a minimum of 0 no lower one. With both 0 the pay is
  // open to negotiation and the 16 months are not shown. Twelve months add no suffix, and equal
  // bounds shrink to one number.
  it.each([
    [8, 12, 12, '8-12K'],
    [8, 12, 14, '8-12K·14薪'],
    [50, 0, 12, '50K以上'],
    [0, 3, 12, '3K以下'],
    [0, 0, 16, '面议'],
    [10, 10, 12, '10K'],
  ])('salary %i-%i over %i months reads %s', (min, max, months, text) => {
    expect(jobSalaryText(min, max, months)).toBe(text);
  });
});

/** Two companies, two recruiters and a spread of jobs over places, kinds and pay. */
async function feedFixture(app: App) {
  const db = app.db;
  // The two companies differ in size, financing stage and industry, so each company filter splits
  // the jobs cleanly by employer.
  const star = await createCompany(db, { name: '星海网络科技有限公司', short_name: '星海网络', size: 2, financing_status: 3, company_category_id: 101 });
  const whale = await createCompany(db, { name: '蓝鲸金融服务有限公司', short_name: '蓝鲸金融', size: 5, financing_status: 8, company_category_id: 301 });
  const a = await createRecruiter(db, star, { username: '王经理', job_name: '技术总监' });
  const b = await createRecruiter(db, whale, { username: '李主管', job_name: 'HR' });
  const t0 = 1_700_000_000;
  // The last two jobs fit the usual city and category and are held back only by their status or
  // deleted flag. A job without a `city` gets the default of `createJob`, which the tests expect
  // to be Xiamen.
  const jobs: Array<[string, number, JobSeed]> = [
    ['思明Java', a.userId, { job_category_id: JAVA, area: '思明区', min_salary: 10, max_salary: 15, experience: 4, type: 1 }],
    ['湖里Java', a.userId, { job_category_id: JAVA, area: '湖里区', min_salary: 15, max_salary: 25, experience: 5, type: 2 }],
    ['蓝鲸Java', b.userId, { job_category_id: JAVA, area: '思明区', min_salary: 3, max_salary: 5, experience: 2, type: 1 }],
    ['高薪Java', b.userId, { job_category_id: JAVA, area: '湖里区', min_salary: 50, max_salary: 0, experience: 7, type: 1 }],
    ['面议Java', a.userId, { job_category_id: JAVA, area: '思明区', min_salary: 0, max_salary: 0, experience: 1, type: 1 }],
    ['福州Java', a.userId, { job_category_id: JAVA, city: '福州市', area: '鼓楼区', min_salary: 10, max_salary: 15, experience: 4, type: 1 }],
    ['思明测试', a.userId, { job_category_id: TESTER, area: '思明区', min_salary: 6, max_salary: 9, experience: 3, type: 1 }],
    ['下架Java', a.userId, { job_category_id: JAVA, area: '思明区', status: 2 }],
    ['删除Java', a.userId, { job_category_id: JAVA, area: '思明区', deleted: 1 }],
  ];
  const ids: Record<string, number> = {};
  // The names serve as keys of `ids`, so they must stay unique. Creation times lie a minute apart
  // in table order.
  for (const [i, [name, user, seed]] of jobs.entries()) {
    ids[name] = await createJob(db, user, { name, created_at: t0 + i * 60, ...seed });
  }
  return { star, whale, a, b, ids };
}

/**
 * Sorted, because the filter tests ask which jobs are returned and not in what order.
 */
const names = (res: { data: Array<{ name: string }> }) => res.data.map((j) => j.name).sort();

describe('job/getList', () => {
  // Type 2 asks for newest first. Twenty per page is more than the fixture holds, so paging cannot
  // hide a match.
  const base = { city_id: XIAMEN, job_category_id: JAVA, type: 2, page: 1, page_size: 20 };
  // Pay matches by overlap: for 10K-20K, the ranges 10-15 and 15-25 qualify, while 3-5, 50 and up,
  // and jobs with no stated pay do not. Merely touching is not overlap, so the job at 3-5 stays
  // out of 3K以下. A 0 among the codes switches that filter off even beside other codes, as '0,4'
  // shows. In '3,9' one matching code is enough, since no company here has stage 9.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['the city and category, open jobs only', base, ['思明Java', '湖里Java', '蓝鲸Java', '高薪Java', '面议Java']],
    ['one district', { ...base, area_id: String(HULI) }, ['湖里Java', '高薪Java']],
    ['districts joined by ","', { ...base, area_id: `${SIMING},${HULI}` }, ['思明Java', '湖里Java', '蓝鲸Java', '高薪Java', '面议Java']],
    ['area 0, the whole city', { ...base, area_id: '0' }, ['思明Java', '湖里Java', '蓝鲸Java', '高薪Java', '面议Java']],
    ['another city', { ...base, city_id: FUZHOU }, ['福州Java']],
    ['no city: every city', { job_category_id: JAVA }, ['思明Java', '湖里Java', '蓝鲸Java', '高薪Java', '面议Java', '福州Java']],
    ['the recruit type', { ...base, type_id: '2' }, ['湖里Java']],
    ['the recruit type "不限"', { ...base, type_id: '0' }, ['思明Java', '湖里Java', '蓝鲸Java', '高薪Java', '面议Java']],
    ['pay 10K-20K overlapping', { ...base, salary_id: '4' }, ['思明Java', '湖里Java']],
    ['pay 50K以上', { ...base, salary_id: '6' }, ['高薪Java']],
    ['pay 3K以下 touches nothing at its edge', { ...base, salary_id: '1' }, []],
    ['experience codes', { ...base, experience_id: '4,5' }, ['思明Java', '湖里Java']],
    ['experience with "不限" chosen', { ...base, experience_id: '0,4' }, ['思明Java', '湖里Java', '蓝鲸Java', '高薪Java', '面议Java']],
    ['company size', { ...base, company_size_id: '5' }, ['蓝鲸Java', '高薪Java']],
    ['financing stage', { ...base, financing_id: '3,9' }, ['思明Java', '湖里Java', '面议Java']],
    ['industry', { ...base, company_category_id: '301' }, ['蓝鲸Java', '高薪Java']],
    ['a keyword in the job name', { city_id: XIAMEN, name: '测试' }, ['思明测试']],
    ['a keyword in the company name', { city_id: XIAMEN, name: '蓝鲸' }, ['蓝鲸Java', '高薪Java']],
    ['a wildcard taken literally', { city_id: XIAMEN, name: '%' }, []],
  ])('filters by %s', async (_what, params, expected) => {
    const { app } = await openApp();
    await feedFixture(app);
    const seeker = await createSeeker(app, [{ job_category_id: JAVA }]);
    const res = await call(app, seeker.token, 'GET', 'job/getList', params);
    expect(res.code).toBe(2000);
    // The copy keeps `sort`, which works in place, from reordering the case table.
    expect(names(res)).toEqual([...expected].sort());
  });

  it('answers job records with the recruiter, the company and the formed texts', async () => {
    const { app } = await openApp();
    const { ids, a } = await feedFixture(app);
    const seeker = await createSeeker(app, [{ job_category_id: JAVA }]);
    // This district and recruit type leave a single job, so the whole answer can be compared.
    const res = await call(app, seeker.token, 'GET', 'job/getList', { ...base, area_id: String(HULI), type_id: '2' });
    expect(res.data).toEqual([
      expect.objectContaining({
        id: ids['湖里Java'],
        name: '湖里Java',
        salary: '15-25K',
        skill_tag: [],
        area: '湖里区',
        city: '厦门市',
        experience_text: '3-5年',
        type_text: '校招',
        user_id: a.userId,
        avatar: '',
        username: '王经理',
        user_job_name: '技术总监',
        hire_username: '王经理',
        hire_job_name: '技术总监',
        hire_company_short_name: '星海网络',
        company_name: '星海网络科技有限公司',
        size_text: '20-99人',
        company_size: '20-99人',
        company_financing_status_text: 'A轮',
        company_category_name: '互联网',
        is_collect: 0,
      }),
    ]);
    // Searches the serialised answer, so a private field is caught at any depth and under any key
    // containing one of these words.
    expect(JSON.stringify(res.data)).not.toMatch(/mobile|password|openid|token/);
  });

  it('pages newest first over a total order ending in id, with ties in time', async () => {
    const { app } = await openApp();
    const company = await createCompany(app.db);
    const r = await createRecruiter(app.db, company);
    // Five jobs per second, so pages cut through equal times.
    const created: number[] = [];
    // Jobs 0-4 share the first second, 5-9 the next, and 20-22 the last. Page 1 runs from job 22
    // down to 13 and so splits the group 10-14, and page 2 ends at job 3, inside the first group.
    // Awaiting each insert makes the ids rise with `i`.
    for (let i = 0; i < 23; i++) created.push(await createJob(app.db, r.userId, { name: `职位${i}`, created_at: 1_700_000_000 + Math.floor(i / 5) }));
    const seeker = await createSeeker(app, [{ job_category_id: JAVA }]);
    const pages = [];
    for (let page = 1; page <= 3; page++) {
      pages.push((await call(app, seeker.token, 'GET', 'job/getList', { ...base, page, page_size: 10 })).data.map((j: { id: number }) => j.id));
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3]);
    // Reverse creation order equals time descending, then id descending. Comparing the joined
    // pages also shows that no job is repeated or skipped at a page break.
    expect(pages.flat()).toEqual([...created].reverse());
  });

  // Each case breaks one rule of an otherwise valid request. A single bad entry in '1,a' refuses
  // the whole request instead of being left out.
  it.each([
    ['a page size above 100', { page_size: 101 }],
    ['a page below 1', { page: 0 }],
    ['districts that are not ids', { area_id: '1,a' }],
  ])('refuses %s with a Chinese message', async (_what, params) => {
    const { app } = await openApp();
    const seeker = await createSeeker(app);
    const res = await call(app, seeker.token, 'GET', 'job/getList', { ...base, ...params });
    expect(res).toMatchObject({ code: 4000, msg: '筛选条件有误，请重新选择', data: null });
  });
});

describe('the recommended order', () => {
  // Fit falls as the creation time rises, so sorting by time can never pass for ranking. The
  // recruiter is returned for the test that calls in that role.
  async function rankingFixture(app: App) {
    const company = await createCompany(app.db);
    const r = await createRecruiter(app.db, company);
    const t = 1_700_000_000;
    const job = (name: string, at: number, seed: JobSeed) => createJob(app.db, r.userId, { name, created_at: t + at, ...seed });
    // Oldest is the best fit: category, both skills, pay overlapping.
    await job('最合适', 0, { job_category_id: JAVA, skill_tag: 'Java,Redis', min_salary: 12, max_salary: 18 });
    // Shares one skill of two with the intention below, and its pay of 15-25 still overlaps the
    // wanted 10-20. The jobs after it pay 3-5 and share no skill.
    await job('一项技能', 10, { job_category_id: JAVA, skill_tag: 'Java,Docker', min_salary: 15, max_salary: 25 });
    await job('只同类别', 20, { job_category_id: JAVA, skill_tag: 'PHP', min_salary: 3, max_salary: 5 });
    await job('同组类别', 30, { job_category_id: PYTHON, skill_tag: 'Python', min_salary: 3, max_salary: 5 });
    await job('别的类别', 40, { job_category_id: TESTER, skill_tag: 'SQL', min_salary: 3, max_salary: 5 });
    await job('别的城市', 50, { job_category_id: TESTER, skill_tag: 'SQL', min_salary: 3, max_salary: 5, city: '福州市', area: '鼓楼区' });
    return r;
  }
  const intention = { job_category_id: JAVA, skill_tag: 'Java,Redis', min_salary: 10, max_salary: 20 };
  // Unlike `names`, this keeps the sequence of the answer, which is what these tests are about.
  const order = (res: { data: Array<{ name: string }> }) => res.data.map((j) => j.name);

  it('puts a better fit with the intention above a worse one, then the newest', async () => {
    const { app } = await openApp();
    await rankingFixture(app);
    const seeker = await createSeeker(app, [intention]);
    const feed = { city_id: XIAMEN, job_category_id: JAVA };
    // Type 1 ranks by fit. Type 2 and a missing type both give newest first, here the exact
    // reverse. The city and category filter leaves three of the six jobs.
    expect(order(await call(app, seeker.token, 'GET', 'job/getList', { ...feed, type: 1 }))).toEqual(['最合适', '一项技能', '只同类别']);
    expect(order(await call(app, seeker.token, 'GET', 'job/getList', { ...feed, type: 2 }))).toEqual(['只同类别', '一项技能', '最合适']);
    expect(order(await call(app, seeker.token, 'GET', 'job/getList', feed))).toEqual(['只同类别', '一项技能', '最合适']);
  });

  it('ranks a search over categories and cities: same category, then the same group, then the same city', async () => {
    const { app } = await openApp();
    await rankingFixture(app);
    const seeker = await createSeeker(app, [intention]);
    // With no city or category, and an empty name that filters nothing, all six jobs compete. The
    // last three are equal in pay and skills, so the group lifts 同组类别 above 别的类别, and the city
    // puts 别的城市 last although it is the newest.
    const res = await call(app, seeker.token, 'GET', 'job/getList', { type: 1, name: '' });
    expect(order(res)).toEqual(['最合适', '一项技能', '只同类别', '同组类别', '别的类别', '别的城市']);
  });

  it('ranks for the intention of the requested category, not the first one', async () => {
    const { app } = await openApp();
    await rankingFixture(app);
    // The first intention names PHP, the skill of 只同类别, and would favour that job. The expected
    // order holds only if the second intention, the one for the requested category, is used.
    const seeker = await createSeeker(app, [{ job_category_id: TESTER, skill_tag: 'PHP' }, intention]);
    const res = await call(app, seeker.token, 'GET', 'job/getList', { city_id: XIAMEN, job_category_id: JAVA, type: 1 });
    expect(order(res)).toEqual(['最合适', '一项技能', '只同类别']);
  });

  it('orders newest first for a caller without an intention or in the recruiter role', async () => {
    const { app } = await openApp();
    const r = await rankingFixture(app);
    // No intention is given, so there is nothing to rank by and type 1 falls back to newest first.
    const seeker = await createSeeker(app);
    const feed = { city_id: XIAMEN, job_category_id: JAVA, type: 1 };
    expect(order(await call(app, seeker.token, 'GET', 'job/getList', feed))).toEqual(['只同类别', '一项技能', '最合适']);
    expect(order(await call(app, r.token, 'GET', 'job/getList', feed))).toEqual(['只同类别', '一项技能', '最合适']);
  });
});

describe('the feed query', () => {
  it.each([
    ['newest in a city and category', { city_id: String(XIAMEN), job_category_id: String(JAVA), type: '2' }],
    ['newest in districts', { city_id: String(XIAMEN), area_id: `${SIMING},${HULI}`, job_category_id: String(JAVA), type: '2' }],
    ['newest in a city', { city_id: String(XIAMEN) }],
  ])('walks an index for %s, with no full scan of the jobs', async (_what, q) => {
    const { app } = await openApp();
    // `explain query plan` and the plan wording matched below belong to SQLite, so the check does
    // not apply on PostgreSQL.
    if (isPostgres(app.db)) return;
    // Compiling yields the SQL and its parameters without running the query. The explain statement
    // keeps the same placeholders, so it needs the parameters in the same order.
    const compiled = feedQuery(app.db, 1, { ...q, page: 1, page_size: 20 }).compile();
    const { rows } = await app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]));
    const plan = rows.map((r) => r.detail).join('\n');
    // SQLite writes COVERING when the index alone holds the columns needed, and either form is
    // accepted. The alias `j` and the index prefix `jobs_` are part of the pattern, so renaming
    // them means changing these checks too.
    expect(plan).toMatch(/SEARCH j USING (COVERING )?INDEX jobs_/);
    expect(plan).not.toMatch(/SCAN j\b/);
    // The joined tables must be reached by a lookup as well, since scanning them would make the
    // cost grow with their size.
    expect(plan).not.toMatch(/SCAN (u|c)\b/);
  });
});
