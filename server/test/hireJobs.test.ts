/*
 * Takes a recruiter's job through posting, listing, editing, taking down and deleting, and checks
 * the outcome from several sides: the route's answer, the stored rows and what a seeker finds.
 * jobsFixture supplies the people and companies but no job, so a test can compare whole tables and
 * lists. post sends the valid form POST with a few changes, and jobRow, addresses and seekerFinds
 * read the result. Status 1 is open and 2 is taken down; deletion is a separate flag on a row that
 * stays. The last groups cover who may touch a job at all.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app';
import { businessCircle } from '../src/services/hireJobs';
import { createCompany, createJob, createRecruiter, createUserWithSession } from '../src/services/tokens';
import { call, createSeeker } from './discoveryFixture';
import { openApp } from './helpers';

/**
 * Shared by the posted job and the intention of the fixture's seeker, so the two belong to the
 * same category.
 */
const JAVA = 101;

/** A job as the posting form sends it: the position as texts, the months as a text. */
const POST = {
  name: 'Java开发工程师',
  type: 1,
  job_category_id: JAVA,
  description: '负责后端服务\n熟悉Spring',
  province: '福建省',
  city: '厦门市',
  area: '思明区',
  address: '观日路24号',
  district: 'A座301',
  longitude: '118.18003',
  latitude: '24.49121',
  experience: 4,
  education: 5,
  min_salary: 10,
  max_salary: 20,
  year_salary: '14',
  skill_tag: 'Java,Spring,MySQL',
};

/**
 * Sets up two recruiters in one company, one in another, and a seeker. The colleague and the
 * stranger let a test tell a rule about the job's owner from a rule about the company.
 */
async function jobsFixture() {
  const server = await openApp();
  const { app } = server;
  // The one seeded address is the baseline of the address checks: a refused post must leave
  // exactly this row, and a job posted at its position and house number must not add a second.
  const company = await createCompany(app.db, {
    name: '星海网络科技有限公司',
    short_name: '星海网络',
    addresses: [{ province: '福建省', city: '厦门市', area: '思明区', address: '环岛东路', district: '8号', longitude: 118.20132, latitude: 24.49593 }],
  });
  const boss = await createRecruiter(app.db, company, { username: '王经理', job_name: '技术总监' });
  const colleague = await createRecruiter(app.db, company, { username: '陈招聘' });
  const other = await createCompany(app.db, { name: '蓝鲸金融有限公司' });
  const stranger = await createRecruiter(app.db, other);
  const seeker = await createSeeker(app, [{ job_category_id: JAVA }]);
  return { ...server, company, boss, colleague, other, stranger, seeker };
}

/**
 * Derived from the fixture's return value, so a new member there is typed here without a second
 * declaration.
 */
type Fixture = Awaited<ReturnType<typeof jobsFixture>>;

/**
 * For tests that need a posted job as a starting point: it fails on the spot when the post is
 * refused. Tests of refusals call the route directly instead.
 */
async function post(app: App, token: string, change: Record<string, unknown> = {}): Promise<number> {
  const res = await call(app, token, 'POST', 'hire/createJob', { ...POST, ...change });
  expect(res).toMatchObject({ code: 2000 });
  return res.data.id;
}

/**
 * Does not filter on status or deleted, so taken-down and deleted jobs can be read as well.
 */
const jobRow = (app: App, id: number) => app.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Ordered by id, because SQL promises no row order without it and the tests compare whole lists
 * and positions.
 */
const addresses = (app: App, company: number) =>
  app.db.selectFrom('company_addresses').select(['address', 'district', 'longitude', 'latitude']).where('company_id', '=', company).orderBy('id').execute();

/** The ids a seeker finds in the feed of Xiamen and in a search for `keyword`. */
async function seekerFinds(f: Fixture, keyword = 'Java') {
  // The two calls differ on purpose: the feed is asked by city and without a name, the search by
  // name and without a city. A job has to pass both to count as visible.
  const feed = await call(f.app, f.seeker.token, 'GET', 'job/getList', { city_id: 1183, type: 2, page: 1, page_size: 20 });
  const search = await call(f.app, f.seeker.token, 'GET', 'job/getList', { name: keyword, page: 1, page_size: 20 });
  // Keeps the order of the answers, so a comparison with a list of ids also covers the order.
  return { feed: feed.data.map((j: { id: number }) => j.id), search: search.data.map((j: { id: number }) => j.id) };
}

describe('hire/createJob', () => {
  it('posts an open job of the recruiter’s company that jobInfo answers as the edit page reads it', async () => {
    const f = await jobsFixture();
    const id = await post(f.app, f.boss.token);

    // Reading the job back shows what the server converts and adds. The coordinates and the 14
    // months were sent as texts and return as numbers. city_id 1183 and area_id 11095 were not
    // sent and follow from the place names. The business circle 观日路 is cut out of 观日路24号, and the
    // salary text joins both bounds with the months as 10-20K·14薪.
    const info = await call(f.app, f.boss.token, 'GET', 'hire/jobInfo', { id });
    expect(info.code).toBe(2000);
    expect(info.data).toMatchObject({
      id,
      status: 1,
      type: 1,
      type_text: '社招',
      name: 'Java开发工程师',
      job_category_id: JAVA,
      job_category_name: expect.any(String),
      description: '负责后端服务\n熟悉Spring',
      province: '福建省',
      city: '厦门市',
      city_id: 1183,
      area: '思明区',
      area_id: 11095,
      address: '观日路24号',
      district: 'A座301',
      business_circle: '观日路',
      longitude: 118.18003,
      latitude: 24.49121,
      year_salary: 14,
      experience: 4,
      experience_text: '1-3年',
      education: 5,
      education_text: '本科',
      min_salary: 10,
      max_salary: 20,
      salary: '10-20K·14薪',
      skill_tag: 'Java,Spring,MySQL',
      company_id: f.company,
      hire_username: '王经理',
    });
    // expect.any(String) also accepts an empty text, so the name needs this second check.
    expect(info.data.job_category_name).not.toBe('');
    expect((await jobRow(f.app, id)).user_id).toBe(f.boss.userId);
  });

  // A bound of 0 means open on that side: 50 and 0 read 50K以上, 0 and 3 read 3K以下, and 0 and 0 read
  // 面议 with no months after it. The text '0' therefore has to count as a bound, unlike the empty
  // text refused below. 12 and 24 are the ends of the allowed months.
  it.each([
    { band: '50K以上', min: 50, max: 0, months: '16', salary: '50K以上·16薪' },
    { band: '不限', min: 0, max: 0, months: '12', salary: '面议' },
    { band: '3K以下', min: '0', max: '3', months: 24, salary: '3K以下·24薪' },
  ])('keeps the band $band as its two bounds', async ({ min, max, months, salary }) => {
    const f = await jobsFixture();
    const id = await post(f.app, f.boss.token, { min_salary: min, max_salary: max, year_salary: months });
    // The rows mix texts and numbers, so the expected values go through Number: the answer holds
    // numbers whichever way they were sent.
    const info = (await call(f.app, f.boss.token, 'GET', 'hire/jobInfo', { id })).data;
    expect(info).toMatchObject({ min_salary: Number(min), max_salary: Number(max), year_salary: Number(months), salary });
  });

  // A band is checked as a pair. 10 and 50 are each a bound of a real band, 10-20 and 20-50, yet
  // together they name none. Months 11 and 25 lie just outside 12 to 24, and the long texts are
  // one character over their limits. Longitude 200 is past 180. The skill text ' , ' holds a
  // separator but no tag, so it counts as empty.
  it.each([
    { name: 'no band (empty bounds)', change: { min_salary: '', max_salary: '' }, msg: '请选择薪资范围' },
    { name: 'no bounds at all', change: { min_salary: undefined, max_salary: undefined }, msg: '请选择薪资范围' },
    { name: 'bounds of no band', change: { min_salary: 8, max_salary: 12 }, msg: '请选择薪资范围' },
    { name: 'half a band', change: { min_salary: 10, max_salary: 50 }, msg: '请选择薪资范围' },
    { name: '11 months', change: { year_salary: '11' }, msg: '年薪请填写12到24之间的整数' },
    { name: '25 months', change: { year_salary: 25 }, msg: '年薪请填写12到24之间的整数' },
    { name: 'no months', change: { year_salary: '' }, msg: '年薪请填写12到24之间的整数' },
    { name: 'a fraction of months', change: { year_salary: '13.5' }, msg: '年薪请填写12到24之间的整数' },
    { name: 'a blank name', change: { name: '   ' }, msg: '请输入职位名称' },
    { name: 'a name of 16 characters', change: { name: '职'.repeat(16) }, msg: '职位名称不能超过15个字' },
    { name: 'a recruit type out of the list', change: { type: 5 }, msg: '请选择招聘类型' },
    { name: 'a category of no third level', change: { job_category_id: 1 }, msg: '请选择职位类型' },
    { name: 'a description of 1001 characters', change: { description: '描'.repeat(1001) }, msg: '职位描述不能超过1000个字' },
    { name: 'no address', change: { address: ' ' }, msg: '请选择工作地点' },
    { name: 'no city', change: { city: '' }, msg: '请选择工作地点' },
    { name: 'a longitude off the globe', change: { longitude: '200' }, msg: '请选择工作地点' },
    { name: 'a house number of 21 characters', change: { district: '号'.repeat(21) }, msg: '门牌号不能超过20个字' },
    { name: 'experience 0', change: { experience: 0 }, msg: '请选择经验要求' },
    { name: 'experience 8', change: { experience: 8 }, msg: '请选择经验要求' },
    { name: 'education 9', change: { education: 9 }, msg: '请选择最低学历' },
    { name: 'no skill tags', change: { skill_tag: ' , ' }, msg: '请选择职位关键词' },
  ])('refuses $name and posts nothing', async ({ change, msg }) => {
    const f = await jobsFixture();
    const res = await call(f.app, f.boss.token, 'POST', 'hire/createJob', { ...POST, ...change });
    expect(res).toEqual({ code: 4000, msg, data: null });
    // No job existed before, so the whole table must be empty, whoever the owner would be.
    expect(await f.app.db.selectFrom('jobs').select('id').execute()).toEqual([]);
    // Only the seeded address remains: a refused job must not leave its work place behind.
    expect(await addresses(f.app, f.company)).toHaveLength(1);
  });

  it('adds a new work place to the company’s addresses once per position and house number', async () => {
    const f = await jobsFixture();
    // Files the position 118.18003, 24.49121 with A座301 as the company's second address. The posts
    // that follow vary one part of that key at a time.
    await post(f.app, f.boss.token);
    // The same place again, by a colleague, and as numbers.
    await post(f.app, f.colleague.token, { longitude: 118.18003, latitude: 24.49121 });
    // The same position, another house number; another position, the same house number.
    await post(f.app, f.boss.token, { district: 'B座' });
    // The house number is A座301 again, but the position is new, so this counts as another place.
    await post(f.app, f.boss.token, { longitude: '118.04121', latitude: '24.62488', address: '集美大道' });
    // The seeded address of the company, position and house number alike.
    await post(f.app, f.boss.token, { address: '环岛东路8号', district: '8号', longitude: '118.20132', latitude: '24.49593' });

    // Five posts add three rows to the seeded one. The colleague's post matches although its
    // coordinates are numbers and not texts. The last post matches the seeded row although its
    // address reads 环岛东路8号, and the stored 环岛东路 stays as it was: the address text takes no part in
    // the comparison.
    expect(await addresses(f.app, f.company)).toEqual([
      { address: '环岛东路', district: '8号', longitude: 118.20132, latitude: 24.49593 },
      { address: '观日路24号', district: 'A座301', longitude: 118.18003, latitude: 24.49121 },
      { address: '观日路24号', district: 'B座', longitude: 118.18003, latitude: 24.49121 },
      { address: '集美大道', district: 'A座301', longitude: 118.04121, latitude: 24.62488 },
    ]);
    // The seeker's view of the company shows the same places, with the city and area ids filled in
    // for an address that came from a job form.
    const list = (await call(f.app, f.seeker.token, 'GET', 'company/getDetail', { id: f.company })).data.address_list;
    expect(list).toHaveLength(4);
    expect(list[1]).toMatchObject({ city_id: 1183, area_id: 11095, district: 'A座301' });
    // Addresses belong to the recruiter's company alone; the other company gains none.
    expect(await addresses(f.app, f.other)).toEqual([]);
  });

  it('shows a new job in the feed and the search at once, and drops it as soon as it is taken down', async () => {
    const f = await jobsFixture();
    // Starts from empty lists, so the ids found later can only come from the job posted here.
    expect(await seekerFinds(f)).toEqual({ feed: [], search: [] });
    const id = await post(f.app, f.boss.token);
    expect(await seekerFinds(f)).toEqual({ feed: [id], search: [id] });

    expect((await call(f.app, f.boss.token, 'POST', 'hire/jobStatusChange', { id, status: 2 })).msg).toBe('下架成功');
    expect(await seekerFinds(f)).toEqual({ feed: [], search: [] });
    // Putting the job up again needs just the id and the status, and the seeker finds it under the
    // same id.
    expect((await call(f.app, f.boss.token, 'POST', 'hire/jobStatusChange', { id, status: 1 })).msg).toBe('上架成功');
    expect(await seekerFinds(f)).toEqual({ feed: [id], search: [id] });
  });
});

describe('hire/myJobList', () => {
  it('lists the caller’s jobs by tab, newest first, never a deleted one or another recruiter’s', async () => {
    const f = await jobsFixture();
    // Created directly with set times, so the order newest first is known: 300, 200, 100. The
    // deleted job has the latest time of the caller's own jobs, 400, and would lead the list if it
    // were not filtered out.
    const open = await createJob(f.app.db, f.boss.userId, { name: '前端', created_at: 100 });
    const down = await createJob(f.app.db, f.boss.userId, { name: '测试', status: 2, created_at: 200 });
    const newest = await createJob(f.app.db, f.boss.userId, { name: '后端', created_at: 300 });
    await createJob(f.app.db, f.boss.userId, { name: '已删', deleted: 1, created_at: 400 });
    await createJob(f.app.db, f.colleague.userId, { name: '同事的' });
    await createJob(f.app.db, f.stranger.userId, { name: '别人的' });

    // Keeps id and status together, so a comparison shows both which jobs a tab holds and that
    // they carry the right status.
    const tab = async (status: number) => {
      const res = await call(f.app, f.boss.token, 'GET', 'hire/myJobList', { status, page: 1, page_size: 20 });
      expect(res.code).toBe(2000);
      return res.data.map((j: { id: number; status: number }) => [j.id, j.status]);
    };
    // Tab 0 holds open and taken-down jobs alike, still ordered by time and not grouped by status.
    expect(await tab(0)).toEqual([[newest, 1], [down, 2], [open, 1]]);
    expect(await tab(1)).toEqual([[newest, 1], [open, 1]]);
    expect(await tab(2)).toEqual([[down, 2]]);
    expect((await call(f.app, f.boss.token, 'GET', 'hire/myJobList', { status: 3 })).code).toBe(4000);
  });

  it('carries what the list shows and the category the feed reads; its ids are the feed entries’ job ids', async () => {
    const f = await jobsFixture();
    const id = await post(f.app, f.boss.token);
    // A second job of another category, taken down, gives both requests below something to leave
    // out.
    await post(f.app, f.boss.token, { name: '已下架', job_category_id: 102 }).then((down) => call(f.app, f.boss.token, 'POST', 'hire/jobStatusChange', { id: down, status: 2 }));

    const [entry] = (await call(f.app, f.boss.token, 'GET', 'hire/myJobList', { status: 1, page: 1, page_size: 20 })).data;
    expect(entry).toMatchObject({
      id,
      status: 1,
      name: 'Java开发工程师',
      salary: '10-20K·14薪',
      education_text: '本科',
      experience_text: '1-3年',
      city: '厦门市',
      area: '思明区',
      address: '观日路24号',
      district: 'A座301',
      job_category_id: JAVA,
    });
    // The feed entry calls the job job_id where the list calls it id; the two must agree, since
    // they name the same job. The one-element list also shows that the taken-down job has no
    // entry.
    const feedEntries = (await call(f.app, f.boss.token, 'GET', 'user/getJobCategorys')).data;
    expect(feedEntries).toEqual([expect.objectContaining({ job_id: entry.id, job_category_id: entry.job_category_id, name: entry.name })]);
  });
});

describe('hire/editJob', () => {
  it('saves every field of an own job, puts it up, and files a new place among the addresses', async () => {
    const f = await jobsFixture();
    const id = await post(f.app, f.boss.token);
    // Takes the job down first, so status 1 after the edit is the edit's own doing.
    await call(f.app, f.boss.token, 'POST', 'hire/jobStatusChange', { id, status: 2 });
    // The place is sent back from this answer, so the edit receives the coordinates as numbers,
    // while createJob got them as texts.
    const loaded = (await call(f.app, f.boss.token, 'GET', 'hire/jobInfo', { id })).data;

    // As the edit page sends it: the loaded place, a new house number, the months as a number.
    const edit = {
      id,
      name: 'Go开发工程师',
      type: loaded.type,
      job_category_id: 102,
      description: '',
      province: loaded.province,
      city: loaded.city,
      area: loaded.area,
      address: loaded.address,
      district: 'C座',
      longitude: loaded.longitude,
      latitude: loaded.latitude,
      experience: 1,
      education: 8,
      min_salary: 20,
      max_salary: 50,
      year_salary: 13,
      skill_tag: 'Go',
    };
    const res = await call(f.app, f.boss.token, 'POST', 'hire/editJob', edit);
    expect(res).toEqual({ code: 2000, msg: '上架成功', data: null });
    const saved = (await call(f.app, f.boss.token, 'GET', 'hire/jobInfo', { id })).data;
    // Experience 1 reads 不限 and education 8 reads 博士, the low and the high end of their lists: 0
    // and 9 are refused on posting. The empty description replaces the old one, so it is allowed
    // and not read as no change.
    expect(saved).toMatchObject({ status: 1, name: 'Go开发工程师', job_category_id: 102, description: '', district: 'C座', experience_text: '不限', education_text: '博士', salary: '20-50K·13薪', skill_tag: 'Go' });
    // The edit adds C座 and leaves A座301 in place, though no job uses it now: an edit does not take
    // addresses away from the company.
    expect((await addresses(f.app, f.company)).map((a) => a.district)).toEqual(['8号', 'A座301', 'C座']);

    // A job whose band the page could not match is sent without bounds.
    const unmatched = await call(f.app, f.boss.token, 'POST', 'hire/editJob', { ...edit, name: '改名', min_salary: '', max_salary: '' });
    expect(unmatched).toEqual({ code: 4000, msg: '请选择薪资范围', data: null });
    // The refused edit carried a new name, and the old one is still stored, so nothing of it was
    // saved.
    expect((await jobRow(f.app, id)).name).toBe('Go开发工程师');
  });
});

describe('hire/jobStatusChange', () => {
  it('changes only the status: putting a job up sends no form', async () => {
    const f = await jobsFixture();
    const id = await post(f.app, f.boss.token);
    const before = await jobRow(f.app, id);
    await call(f.app, f.boss.token, 'POST', 'hire/jobStatusChange', { id, status: 2 });
    // Spreads the old row and overrides two columns, so a change in any other column fails the
    // test. updated_at may move and is only required to be a number.
    expect(await jobRow(f.app, id)).toMatchObject({ ...before, status: 2, updated_at: expect.any(Number) });
    expect((await call(f.app, f.boss.token, 'POST', 'hire/jobStatusChange', { id, status: 3 })).code).toBe(4000);
    // The refused status 3 leaves the 2 from the step before.
    expect((await jobRow(f.app, id)).status).toBe(2);
  });
});

describe('hire/delJob', () => {
  it('takes the job out of every list and keeps it for the records that name it', async () => {
    const f = await jobsFixture();
    const id = await post(f.app, f.boss.token);
    // A second open job that must survive. Without it, the lists below would also pass if they had
    // simply come back empty.
    const kept = await post(f.app, f.boss.token, { name: 'Java架构师' });
    // Saved before the deletion, so the seeker has a record that names the job; is_collect is read
    // again from the detail afterwards.
    expect((await call(f.app, f.seeker.token, 'POST', 'user_collect/collectJob', { job_id: id })).data.is_collect).toBe(1);

    expect(await call(f.app, f.boss.token, 'POST', 'hire/delJob', { id })).toEqual({ code: 2000, msg: '删除成功', data: null });

    // The routes name the job differently: an entry without id is read by its job_id.
    const ids = (res: { data: Array<{ id?: number; job_id?: number }> }) => res.data.map((j) => j.id ?? j.job_id);
    expect(await seekerFinds(f)).toEqual({ feed: [kept], search: [kept] });
    expect(ids(await call(f.app, f.seeker.token, 'GET', 'job/hiringJob', { user_id: f.boss.userId }))).toEqual([kept]);
    expect(ids(await call(f.app, f.seeker.token, 'GET', 'job/hiringJob', { company_id: f.company }))).toEqual([kept]);
    expect(ids(await call(f.app, f.boss.token, 'GET', 'hire/myJobList', { status: 0 }))).toEqual([kept]);
    expect(ids(await call(f.app, f.boss.token, 'GET', 'user/getJobCategorys'))).toEqual([kept]);

    // The saved job and its detail stay.
    const detail = await call(f.app, f.seeker.token, 'GET', 'job/getDetail', { id });
    expect(detail).toMatchObject({ code: 2000, data: { id, name: 'Java开发工程师', is_collect: 1 } });
    // Gone for the recruiter's own routes.
    expect((await call(f.app, f.boss.token, 'GET', 'hire/jobInfo', { id })).code).toBe(4004);
    // A deleted job answers 4004, as one that does not exist would. This holds for a second
    // deletion too, so delJob succeeds once per job.
    expect((await call(f.app, f.boss.token, 'POST', 'hire/jobStatusChange', { id, status: 1 })).code).toBe(4004);
    expect((await call(f.app, f.boss.token, 'POST', 'hire/editJob', { ...POST, id })).code).toBe(4004);
    expect((await call(f.app, f.boss.token, 'POST', 'hire/delJob', { id })).code).toBe(4004);
    // Asks again after the refused attempts: neither the status change nor the edit brought the
    // job back.
    expect(await seekerFinds(f)).toEqual({ feed: [kept], search: [kept] });
  });
});

describe('own jobs only', () => {
  // The literal types keep each name a key of the fixture, so f[as] is known to be a recruiter
  // with a token.
  it.each([
    { who: 'a colleague of the same company', as: 'colleague' as const },
    { who: 'a recruiter of another company', as: 'stranger' as const },
  ])('answers $who 4004 for the job and changes nothing', async ({ as }) => {
    const f = await jobsFixture();
    const id = await post(f.app, f.boss.token);
    const before = await jobRow(f.app, id);
    const token = f[as].token;
    // The calls are awaited one after the other in this order. Each would change or reveal the job
    // if it were let through, so one comparison of the row at the end covers the three that write.
    const answers = [
      await call(f.app, token, 'GET', 'hire/jobInfo', { id }),
      await call(f.app, token, 'POST', 'hire/editJob', { ...POST, id, name: '改名' }),
      await call(f.app, token, 'POST', 'hire/jobStatusChange', { id, status: 2 }),
      await call(f.app, token, 'POST', 'hire/delJob', { id }),
    ];
    // The code is 4004 and not 4030: these callers are full recruiters who may use the routes, so
    // they are told the job was not found and not that they lack the role.
    expect(answers.map((a) => a.code)).toEqual([4004, 4004, 4004, 4004]);
    expect(await jobRow(f.app, id)).toEqual(before);
  });

  it('keeps a job of a former company down: it can be taken down and deleted, never put up or edited', async () => {
    const f = await jobsFixture();
    const id = await post(f.app, f.boss.token);
    // A granted change: the recruiter moves, the open jobs are taken down.
    await f.app.db.updateTable('users').set({ company_id: f.other }).where('id', '=', f.boss.userId).execute();
    // Only the user's company and the job's status change; the job row keeps its old company_id.
    // That difference is what blocks the job from here on.
    await f.app.db.updateTable('jobs').set({ status: 2 }).where('user_id', '=', f.boss.userId).execute();

    const up = await call(f.app, f.boss.token, 'POST', 'hire/jobStatusChange', { id, status: 1 });
    expect(up).toMatchObject({ code: 1000, msg: '该职位属于您之前所在的公司，不能再上架' });
    // A successful edit puts the job up, so it has to be refused under the same rule, even though
    // the form itself is valid.
    expect((await call(f.app, f.boss.token, 'POST', 'hire/editJob', { ...POST, id })).code).toBe(1000);
    expect(await jobRow(f.app, id)).toMatchObject({ status: 2, company_id: f.company });
    // Asking for the status the job already has is not an error, and taking down stays open to the
    // owner of an old job.
    expect((await call(f.app, f.boss.token, 'POST', 'hire/jobStatusChange', { id, status: 2 })).code).toBe(2000);

    // New jobs go to the current company.
    const fresh = await post(f.app, f.boss.token);
    // The company is taken from the recruiter at the time of posting, so old and new jobs of one
    // person can belong to different companies.
    expect((await jobRow(f.app, fresh)).company_id).toBe(f.other);
    expect((await call(f.app, f.boss.token, 'POST', 'hire/delJob', { id })).code).toBe(2000);
  });
});

describe('the recruiter routes', () => {
  // The parameters are valid and id 1 names an existing job, so a 4030 can only come from the
  // caller's role and not from a bad form or an unknown job.
  const ROUTES: Array<[method: 'GET' | 'POST', path: string, params: Record<string, unknown>]> = [
    ['GET', 'hire/myCompany', {}],
    ['POST', 'hire/createJob', POST],
    ['GET', 'hire/myJobList', { status: 0 }],
    ['GET', 'hire/jobInfo', { id: 1 }],
    ['POST', 'hire/editJob', { ...POST, id: 1 }],
    ['POST', 'hire/jobStatusChange', { id: 1, status: 2 }],
    ['POST', 'hire/delJob', { id: 1 }],
  ];

  it('need role 2 with the card and a company', async () => {
    const f = await jobsFixture();
    // The first job in a new database, so it gets id 1, the id the routes above are called with.
    await createJob(f.app.db, f.boss.userId);
    // Each caller falls short in one way: no recruiter role, no card, no company, or a complete
    // card while the account is in the seeker role.
    const callers = {
      seeker: f.seeker.token,
      'role 2 without a card': (await createUserWithSession(f.app.db, { type: 2, is_set_info: 0 })).token,
      'a card without a company': (await createUserWithSession(f.app.db, { type: 2, is_set_company: 1, company_id: 0 })).token,
      'a recruiter switched to seeking': (await createRecruiter(f.app.db, f.company, { type: 1 })).token,
    };
    for (const [method, path, params] of ROUTES) {
      for (const [who, token] of Object.entries(callers)) {
        const res = await call(f.app, token, method, path, params);
        // Path and caller are part of the compared object, so a failure names the combination that
        // got through.
        expect({ path, who, code: res.code }).toEqual({ path, who, code: 4030 });
      }
    }
    // After 28 refused calls the table holds the seeded job alone, still open and not deleted:
    // nothing was posted, taken down or removed on the way to the refusal.
    expect(await f.app.db.selectFrom('jobs').select(['id', 'status', 'deleted']).execute()).toEqual([{ id: 1, status: 1, deleted: 0 }]);
  });
});

describe('businessCircle', () => {
  // The rows trace the cutting. The region names in front are dropped, and so is the house number,
  // which turns 福建省厦门市思明区观日路24号 into 观日路. A bracketed addition goes with its brackets. A crossing
  // of two roads has no number to cut and stays whole, and an address that is nothing but a number
  // leaves an empty text.
  it.each([
    ['观日路24号', '观日路'],
    ['福建省厦门市思明区观日路24号', '观日路'],
    ['集美大道与诚毅大街交叉口', '集美大道与诚毅大街交叉口'],
    ['软件园二期(观日路)', '软件园二期'],
    ['24号', ''],
  ])('%s → %s', (address, circle) => {
    // The region is the same for all rows, and an address that does not begin with it must come
    // through just as well.
    expect(businessCircle(address, '福建省', '厦门市', '思明区')).toBe(circle);
  });
});
