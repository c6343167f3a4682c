/*
 * Tests what recruiters can do with resumes: list, search, open and save them, under the rules on
 * who may see whom. `world` sets up the recruiters and jobs, `addSeeker` makes candidates through
 * the real profile routes, and `call` or `ok` sends the requests. Each test builds its own app and
 * data. Expected orders rest on the time an intention last changed and, where that is equal, on
 * its id, so tests that check an order often set the times with `touched`.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app';
import { todayInShanghai } from '../src/services/profileDates';
import { createCompany, createJob, createRecruiter, createUserWithSession } from '../src/services/tokens';
import { openApp } from './helpers';

const XIAMEN = 1183;
const FUZHOU = 1182;
const JAVA = 101;
const PYTHON = 102;
const FRONTEND = 111;
/**
 * Work dates are written relative to this year, so expectations such as 2年经验 keep holding as the
 * calendar moves on.
 */
const THIS_YEAR = todayInShanghai().year;

type Params = Record<string, unknown>;

/**
 * Sends the parameters as a query string for GET and as a JSON body for POST, and returns the
 * whole envelope whatever its code. Tests that expect a refusal use this one.
 */
async function call(app: App, token: string, method: 'GET' | 'POST', path: string, params: Params = {}) {
  const res =
    method === 'GET'
      ? await app.inject({ method, url: `/api/${path}`, query: params as Record<string, string>, headers: { token } })
      : await app.inject({ method, url: `/api/${path}`, payload: params, headers: { token } });
  return res.json();
}

/**
 * For calls that must succeed: it fails with the path and parameters in the message, and returns
 * just the `data` part. Setup steps go through it, so a broken fixture stops at the step that
 * broke.
 */
async function ok(app: App, token: string, method: 'GET' | 'POST', path: string, params: Params = {}) {
  const res = await call(app, token, method, path, params);
  expect(res, `${path} ${JSON.stringify(params)}`).toMatchObject({ code: 2000 });
  return res.data;
}

interface SeekerSpec {
  name: string;
  gender?: number;
  /** 1 working person, 2 student. */
  kind?: number;
  /** First employment (graduation for a student). */
  jobTime?: string;
  jobStatus?: number;
  advantage?: string;
  /**
   * Each entry is laid over INTENTION, so `{}` means the default one. When the field is left out,
   * the seeker gets a single default intention.
   */
  intentions?: Params[];
  /**
   * Company names. Each becomes one work experience with the same dates and content, which is all
   * the former-employer tests need.
   */
  work?: string[];
  /**
   * Degree levels, one school for each. Left out it means `[5]`, while an empty list gives a
   * seeker with no education at all.
   */
  education?: number[];
  mobile?: string;
}

interface Seeker {
  userId: number;
  token: string;
  /**
   * Ids in the order the spec listed them, so `intentions[1]` is the second one asked for.
   */
  intentions: number[];
}

/**
 * The city name is sent empty, yet the lists show 厦门市: the name comes from `city_id`. The pay of
 * 10 to 15 reads as 10K-15K on a card.
 */
const INTENTION = { type: 1, city_id: XIAMEN, city: '', job_category_id: JAVA, company_category_id: 102, skill_tag: 'Java', min_salary: 10, max_salary: 15 };

/** A set-up job seeker, made through the profile routes as the onboarding makes one. */
async function addSeeker(app: App, spec: SeekerSpec): Promise<Seeker> {
  const { userId, token } = await createUserWithSession(app.db, { mobile: spec.mobile ?? null });
  await ok(app, token, 'POST', 'user/editUserBasicInfo', {
    gender: spec.gender ?? 1,
    avatar: '',
    username: spec.name,
    user_type: spec.kind ?? 1,
    birthday: '1998-05-05',
    job_time: spec.jobTime ?? `${THIS_YEAR - 2}-01-01`,
    job_status: spec.jobStatus ?? 1,
  });
  for (const company of spec.work ?? []) {
    await ok(app, token, 'POST', 'user/addJobExperience', {
      job_category_id: JAVA,
      skill_tag: 'Java,MySQL',
      company,
      start_time: '2019.7',
      end_time: '2021.3',
      content: '负责订单系统<br/>维护接口',
    });
  }
  for (const level of spec.education ?? [5]) {
    await ok(app, token, 'POST', 'user/addEducation', { education: level, school: `学校${level}`, learning_time: '2016-2020', professional: '软件工程' });
  }
  if (spec.advantage) await ok(app, token, 'POST', 'user/setAdvantage', { advantage: spec.advantage });
  const intentions: number[] = [];
  // Added one after another, not in parallel, so the ids rise in the order of the spec. Tests that
  // expect a later intention to come first depend on it.
  for (const intention of spec.intentions ?? [{}]) {
    intentions.push((await ok(app, token, 'POST', 'user/addIntention', { ...INTENTION, ...intention })).id);
  }
  return { userId, token, intentions };
}

/** Marks when an intention last changed: the newest-first order follows it. */
async function touched(app: App, intentionId: number, at: number): Promise<void> {
  // The values passed are small numbers such as 100 or 300. Nothing but their order matters, and
  // they are older than anything the routes stamp themselves.
  await app.db.updateTable('seeker_intentions').set({ updated_at: at }).where('id', '=', intentionId).execute();
}

/** Two companies with a recruiter each, a Java job of the first, and a role-2 account without the card. */
async function world() {
  const { app } = await openApp();
  const companyId = await createCompany(app.db, { name: '厦门鹭岛科技有限公司', short_name: '鹭岛科技' });
  const recruiter = await createRecruiter(app.db, companyId, { username: '王经理' });
  const javaJob = await createJob(app.db, recruiter.userId, {
    name: 'Java开发',
    job_category_id: JAVA,
    skill_tag: ['Java', 'Spring Boot', 'MySQL'],
    min_salary: 10,
    max_salary: 20,
    experience: 4,
    education: 5,
  });
  const otherCompany = await createCompany(app.db, { name: 'Harbor Data Ltd', short_name: 'Harbor' });
  const other = await createRecruiter(app.db, otherCompany, { username: '李经理' });
  // Belongs to the second recruiter, which makes it a real job that the first recruiter must not
  // be able to name.
  const othersJob = await createJob(app.db, other.userId, { name: 'Python开发', job_category_id: PYTHON, skill_tag: ['Python'] });
  const cardless = await createUserWithSession(app.db, { type: 2, is_set_company: 0 });
  return { app, recruiter, javaJob, other, othersJob, cardless };
}

/**
 * The default asks for newest first. Tests of the recommended order pass an empty `sort`, and
 * later parameters override the ones set here.
 */
const feed = (params: Params = {}) => ({ sort: 'new', job_category_id: JAVA, city_id: XIAMEN, page: 1, page_size: 20, ...params });
const names = (entries: { username: string }[]) => entries.map((e) => e.username);

describe('who may see resumes', () => {
  it.each([
    ['resume/resumeList', 'POST', feed()],
    ['resume/resumeDetail', 'GET', { intention_id: 1 }],
    ['resume_collect/collectResume', 'POST', { intention_id: 1 }],
  ] as const)('%s answers only a recruiter with the recruiter profile', async (path, method, params) => {
    const { app, recruiter, cardless } = await world();
    const seeker = await addSeeker(app, { name: '小林' });
    // A recruiter who switched to the seeker role keeps the card but not the access.
    const switched = await createRecruiter(app.db, 0, { type: 1 });
    const refusals = [
      { who: seeker.token, msg: '请切换为招聘者身份后查看' },
      { who: switched.token, msg: '请切换为招聘者身份后查看' },
      { who: cardless.token, msg: '请先完善企业信息' },
    ];
    // The full envelope is compared, so a refusal must carry null data and the message that fits
    // its reason: wrong role first, missing company details second.
    for (const { who, msg } of refusals) expect(await call(app, who, method, path, params)).toEqual({ code: 4030, msg, data: null });
    expect((await call(app, recruiter.token, method, path, { ...params, intention_id: seeker.intentions[0] })).code).toBe(2000);
    // The one row comes from the allowed call just above. The three refused callers left nothing
    // behind, and the two reading routes write no saved resume at all.
    expect(await app.db.selectFrom('resume_collects').select('id').execute()).toHaveLength(path.startsWith('resume_collect') ? 1 : 0);
  });

  it("refuses another recruiter's job and an unknown one, in the list and the detail", async () => {
    const { app, recruiter, othersJob, javaJob } = await world();
    const seeker = await addSeeker(app, { name: '小林' });
    const intention_id = seeker.intentions[0];
    // Someone else's job, an id not in use and one too large for a 32-bit integer all get the same
    // answer, so a recruiter can't learn from it whether a job exists.
    for (const job_id of [othersJob, javaJob + 1000, '9999999999']) {
      expect(await call(app, recruiter.token, 'POST', 'resume/resumeList', feed({ sort: '', job_id }))).toEqual({ code: 4004, msg: '职位不存在或已删除', data: null });
      expect(await call(app, recruiter.token, 'GET', 'resume/resumeDetail', { intention_id, job_id })).toEqual({ code: 4004, msg: '职位不存在或已删除', data: null });
    }
    // The detail route records views, so an empty table shows that the job is checked before
    // anything is written.
    expect(await app.db.selectFrom('views').select('id').execute()).toEqual([]);
    expect(names(await ok(app, recruiter.token, 'POST', 'resume/resumeList', feed({ job_id: javaJob })))).toEqual(['小林']);
  });
});

describe('resume/resumeList', () => {
  it('answers one entry per intention, built from the fields the cards read', async () => {
    const { app, recruiter } = await world();
    const seeker = await addSeeker(app, {
      name: '林小雨',
      gender: 2,
      mobile: '13900000001',
      jobStatus: 3,
      advantage: '三年后端经验',
      education: [4, 6, 5],
      intentions: [{ skill_tag: 'Java,Spring Boot', min_salary: 10, max_salary: 15 }, { min_salary: 0, max_salary: 0 }, { job_category_id: PYTHON }],
    });
    const entries = await ok(app, recruiter.token, 'POST', 'resume/resumeList', feed());
    // Two entries for one seeker, the later intention first. The Python intention is missing
    // because the feed asks for the Java category. A pay of 0 to 0 reads 面议, and of the degrees 4,
    // 6 and 5 the highest is shown.
    expect(entries).toEqual([
      expect.objectContaining({ intention_id: seeker.intentions[1], salary: '面议' }),
      {
        user_id: seeker.userId,
        intention_id: seeker.intentions[0],
        avatar: '',
        username: '林小雨',
        gender: 2,
        age: expect.any(Number),
        salary: '10K-15K',
        job_name: 'Java开发工程师',
        city: '厦门市',
        education: '研究生',
        work_year: '2年经验',
        year: '2年经验',
        job_status_text: '在职-考虑机会',
        skill_tag: ['Java', 'Spring Boot'],
        advantage: '三年后端经验',
        is_collect: 0,
      },
    ]);
    // Searches the whole answer as text, so the phone number is caught in whatever field it might
    // turn up.
    expect(JSON.stringify(entries)).not.toContain('13900000001');
  });

  it('filters by city and category, pages newest first over a stable order, and bounds the page size', async () => {
    const { app, recruiter } = await world();
    const seekers: Seeker[] = [];
    for (let n = 0; n < 5; n++) seekers.push(await addSeeker(app, { name: `候选人${n}` }));
    await addSeeker(app, { name: '福州的', intentions: [{ city_id: FUZHOU }] });
    await addSeeker(app, { name: '前端的', intentions: [{ job_category_id: FRONTEND }] });
    // Two share a time: the later id comes first.
    for (const [n, at] of [[0, 500], [1, 300], [2, 300], [3, 100], [4, 400]] as const) await touched(app, seekers[n].intentions[0], at);

    const page = (p: number) => ok(app, recruiter.token, 'POST', 'resume/resumeList', feed({ page: p, page_size: 2 }));
    const pages = [names(await page(1)), names(await page(2)), names(await page(3)), names(await page(4))];
    // By time the order is 500, 400, 300, 300, 100. Pages of 2 split it after the second and
    // fourth, the tied pair is settled by id, and page 4 lies past the end and is empty instead of
    // an error.
    expect(pages).toEqual([['候选人0', '候选人4'], ['候选人2', '候选人1'], ['候选人3'], []]);
    expect(names(await ok(app, recruiter.token, 'POST', 'resume/resumeList', feed({ city_id: FUZHOU })))).toEqual(['福州的']);
    expect(names(await ok(app, recruiter.token, 'POST', 'resume/resumeList', feed({ job_category_id: FRONTEND, city_id: '' })))).toEqual(['前端的']);
    // A size of 101 is refused with 4000, not silently cut down to the largest allowed.
    expect((await call(app, recruiter.token, 'POST', 'resume/resumeList', feed({ page_size: 101 }))).code).toBe(4000);
  });

  describe('filters', () => {
    async function filtered() {
      const w = await world();
      // Ages of work: 0 (this year), 2 and 8 years; one student.
      await addSeeker(w.app, { name: '新人', jobTime: `${THIS_YEAR}-01-01`, education: [4], jobStatus: 1, intentions: [{ min_salary: 3, max_salary: 8 }] });
      await addSeeker(w.app, { name: '两年', education: [5], jobStatus: 2, intentions: [{ min_salary: 10, max_salary: 15, skill_tag: 'Spring Boot,Redis' }] });
      await addSeeker(w.app, { name: '八年', jobTime: `${THIS_YEAR - 8}-01-01`, education: [7], jobStatus: 4, intentions: [{ min_salary: 30, max_salary: 55 }] });
      await addSeeker(w.app, { name: '学生', kind: 2, jobTime: `${THIS_YEAR + 1}-06-30`, education: [], jobStatus: 1, intentions: [{ min_salary: 0, max_salary: 0 }] });
      // Stands in another category, so it must be missing from each filtered feed below and be
      // found by the keyword search alone.
      await addSeeker(w.app, { name: '前端', intentions: [{ job_category_id: FRONTEND, skill_tag: 'Vue' }] });
      return w;
    }

    // The pay of the five is 3-8, 10-15, 30-55, negotiable and the default. Band 6 is 50K and up,
    // so 30-55 matches by reaching into it. For degrees 7 and 5 the lower one counts, which keeps
    // 5 and 7 and drops the seeker with 4 and the one without any.
    it.each([
      { name: 'no filter', params: {}, found: ['新人', '两年', '八年', '学生'] },
      { name: 'the first options and 0 restrict nothing', params: { salary_id: '0', experience: '0', education_id: 0, job_status_id: '0' }, found: ['新人', '两年', '八年', '学生'] },
      { name: 'a pay band, bounds apart; negotiable fits any', params: { salary_id: 3 }, found: ['新人', '学生'] },
      { name: 'two pay bands', params: { salary_id: '4,6' }, found: ['两年', '八年', '学生'] },
      { name: 'the open top band', params: { salary_id: '6' }, found: ['八年', '学生'] },
      { name: 'the fresh graduate band', params: { experience: '1' }, found: ['学生'] },
      { name: 'within a year', params: { experience: '2' }, found: ['新人'] },
      { name: 'two experience bands', params: { experience: '3,5' }, found: ['两年', '八年'] },
      { name: 'a minimum degree (the lowest of those chosen)', params: { education_id: '7,5' }, found: ['两年', '八年'] },
      { name: 'job-seeking statuses', params: { job_status_id: '1,4' }, found: ['新人', '八年', '学生'] },
      { name: 'filters together', params: { salary_id: '4', experience: '3', education_id: '5' }, found: ['两年'] },
      { name: 'an unknown option restricts nothing', params: { salary_id: '99' }, found: ['新人', '两年', '八年', '学生'] },
    ])('$name', async ({ params, found }) => {
      const { app, recruiter } = await filtered();
      const entries = await ok(app, recruiter.token, 'POST', 'resume/resumeList', feed(params));
      // Both sides are sorted because these cases are about who is found, not in what order.
      // `found` is copied first, since sorting changes an array in place.
      expect(names(entries).sort()).toEqual([...found].sort());
    });

    // Letter case does not matter: redis finds the skill Redis and java开发 the category Java开发工程师.
    // A percent sign is searched for as itself. Were it passed on as a LIKE wildcard, it would
    // find everyone.
    it.each([
      { keyword: 'redis', found: ['两年'] },
      { keyword: '前端开发', found: ['前端'] },
      { keyword: 'java开发', found: ['新人', '两年', '八年', '学生'] },
      { keyword: '%', found: [] },
    ])('the search finds "$keyword" in the category name or the skills, in any category', async ({ keyword, found }) => {
      const { app, recruiter } = await filtered();
      const entries = await ok(app, recruiter.token, 'POST', 'resume/resumeList', { keyword, city_id: XIAMEN, area_id: '0', page: 1, page_size: 20 });
      expect(names(entries).sort()).toEqual([...found].sort());
    });
  });

  it('recommends by fit with the job: category, skills, pay, experience, degree, then recency', async () => {
    const { app, recruiter, javaJob } = await world();
    const best = await addSeeker(app, { name: '最合适', education: [5], intentions: [{ skill_tag: 'Java,MySQL', min_salary: 10, max_salary: 15 }] });
    const middle = await addSeeker(app, { name: '一般', education: [5], intentions: [{ skill_tag: 'Java', min_salary: 20, max_salary: 25 }] });
    const worst = await addSeeker(app, { name: '不太合适', jobTime: `${THIS_YEAR - 8}-01-01`, education: [4], intentions: [{ skill_tag: 'PHP', min_salary: 30, max_salary: 35 }] });
    const tie = await addSeeker(app, { name: '同样合适', education: [5], intentions: [{ skill_tag: 'MySQL,Java', min_salary: 10, max_salary: 15 }] });
    // The times run against the fit: the worst match is the newest and the best the oldest. The
    // two orders below can therefore not be mistaken for each other.
    for (const [s, at] of [[best, 100], [middle, 200], [worst, 400], [tie, 300]] as const) await touched(app, s.intentions[0], at);

    const newest = await ok(app, recruiter.token, 'POST', 'resume/resumeList', feed());
    expect(names(newest)).toEqual(['不太合适', '同样合适', '一般', '最合适']);
    // Without a job_id the feed's job is the recruiter's newest open job of the category.
    const recommended = await ok(app, recruiter.token, 'POST', 'resume/resumeList', feed({ sort: '' }));
    // 同样合适 and 最合适 fit equally well, with the same skills in another order, so the newer of the
    // two (300 against 100) comes first.
    expect(names(recommended)).toEqual(['同样合适', '最合适', '一般', '不太合适']);
    // Naming the job gives the same order, which confirms that it is the one picked when no id is
    // sent.
    expect(names(await ok(app, recruiter.token, 'POST', 'resume/resumeList', feed({ sort: '', job_id: javaJob })))).toEqual(names(recommended));

    // Another job of the recruiter, asking for PHP and eight years, turns the order round.
    const phpJob = await createJob(app.db, recruiter.userId, { job_category_id: JAVA, skill_tag: ['PHP'], min_salary: 30, max_salary: 50, experience: 6, education: 1 });
    // The PHP job pays 30 to 50, which suits the seeker asking 30 to 35 with PHP as a skill. The
    // one who came last for the Java job now leads.
    expect(names(await ok(app, recruiter.token, 'POST', 'resume/resumeList', feed({ sort: '', job_id: phpJob })))[0]).toBe('不太合适');
    // The same page of a ranked feed is the same every time (ties broken by time, then id).
    expect(await ok(app, recruiter.token, 'POST', 'resume/resumeList', feed({ sort: '', job_id: javaJob, page_size: 2, page: 2 }))).toEqual(recommended.slice(2, 4));
  });
});

describe('the former-employer shield', () => {
  it.each([
    { name: "the company's name", company: '厦门鹭岛科技有限公司' },
    { name: "the company's short name", company: '鹭岛科技' },
    { name: 'a Latin name in other letter case', company: 'HARBOR DATA LTD', by: 'other' },
  ])('hides a seeker who worked at $name from its recruiters, in the feed, the search, the detail and saving', async ({ company, by }) => {
    const w = await world();
    const { app } = w;
    // The Latin name belongs to the second recruiter's company, so in that case the two recruiters
    // change places.
    const [shielded, unshielded] = by === 'other' ? [w.other, w.recruiter] : [w.recruiter, w.other];
    // The employer is the second of two experiences, so the shield has to look through the whole
    // work history and not just its first row.
    const seeker = await addSeeker(app, { name: '老员工', work: ['别的公司', company] });
    await addSeeker(app, { name: '路人' });
    const intention_id = seeker.intentions[0];

    const seen = async (token: string) => [
      names(await ok(app, token, 'POST', 'resume/resumeList', feed())),
      names(await ok(app, token, 'POST', 'resume/resumeList', { keyword: 'Java', city_id: XIAMEN, page: 1, page_size: 20 })),
    ];
    // 路人 stays visible to the same recruiter, so an empty list can't pass for a working shield.
    expect(await seen(shielded.token)).toEqual([['路人'], ['路人']]);
    // The same answer as for a resume that does not exist. A message of its own would tell the
    // former employer that the seeker is looking for work.
    expect(await call(app, shielded.token, 'GET', 'resume/resumeDetail', { intention_id })).toEqual({ code: 4004, msg: '简历不存在或已删除', data: null });
    expect((await call(app, shielded.token, 'POST', 'resume_collect/collectResume', { intention_id })).code).toBe(4004);

    // The other company's recruiter sees both seekers, so the shield works per company and does
    // not take the seeker out of the lists altogether.
    expect((await seen(unshielded.token)).map((list) => list.sort())).toEqual([['老员工', '路人'].sort(), ['老员工', '路人'].sort()]);
    expect((await ok(app, unshielded.token, 'GET', 'resume/resumeDetail', { intention_id })).username).toBe('老员工');
  });
});

describe('resume/resumeDetail', () => {
  it('answers the resume seen through the intention, highest degree first, and records one view a day', async () => {
    const { app, recruiter, javaJob } = await world();
    const { token, userId, intentions } = await addSeeker(app, {
      name: '林小雨',
      gender: 2,
      advantage: '认真负责',
      work: ['厦门某某网络'],
      education: [4, 6],
      intentions: [{ city_id: FUZHOU }, { skill_tag: 'Java,Redis', min_salary: 0, max_salary: 0 }],
    });
    await ok(app, token, 'POST', 'user/addProject', { project: '订单系统', part: '后端', content: '重构下单链路', start_time: '2020-03-01', end_time: '2021-06-30' });

    const detail = await ok(app, recruiter.token, 'GET', 'resume/resumeDetail', { intention_id: intentions[1], job_id: javaJob });
    // Intention, pay and skills come from the intention named in the call, not from the seeker's
    // first one in 福州. Degree 6 stands before 4 although 4 was added first. Project dates are
    // stored with dashes and shown with dots.
    expect(detail).toEqual({
      user_id: userId,
      intention_id: intentions[1],
      username: '林小雨',
      avatar: '',
      type: 2,
      gender: 2,
      age: expect.any(Number),
      year: '2年经验',
      work_year: '2年经验',
      job_status_text: '离职-随时到岗',
      skill_tag: ['Java', 'Redis'],
      advantage: '认真负责',
      intention: { city: '厦门市', salary: '面议', job_name: 'Java开发工程师', industry: '电子商务' },
      experience: [{ company: '厦门某某网络', job_name: 'Java开发工程师', time: '2019.7-2021.3', skill_tag: ['Java', 'MySQL'], content: '负责订单系统<br/>维护接口' }],
      project: [{ project: '订单系统', part: '后端', time: '2020.03.01-2021.06.30', content: '重构下单链路' }],
      education: [
        { school: '学校6', education: '研究生', professional: '软件工程', learning_time: '2016-2020' },
        { school: '学校4', education: '大专', professional: '软件工程', learning_time: '2016-2020' },
      ],
      is_collect: 0,
    });

    // Again the same day, and through the chat screen (no job): still one view, with the job first named.
    await ok(app, recruiter.token, 'GET', 'resume/resumeDetail', { intention_id: intentions[1] });
    await ok(app, recruiter.token, 'GET', 'resume/resumeDetail', { intention_id: intentions[0], job_id: '' });
    const views = await app.db.selectFrom('views').select(['viewer_id', 'target_user_id', 'kind', 'target_id', 'job_id', 'intention_id']).orderBy('id').execute();
    // Three calls leave two rows. The repeat on the same intention adds none and does not clear
    // the job recorded first, while the other intention counts as a view of its own, with an empty
    // `job_id` stored as null.
    expect(views).toEqual([
      { viewer_id: recruiter.userId, target_user_id: userId, kind: 2, target_id: intentions[1], job_id: javaJob, intention_id: intentions[1] },
      { viewer_id: recruiter.userId, target_user_id: userId, kind: 2, target_id: intentions[0], job_id: null, intention_id: intentions[0] },
    ]);
  });

  // The last id, 2 to the power of 40, does not fit a 32-bit integer column. It has to be answered
  // like a missing resume, not end in a database error.
  it.each([
    { name: 'an intention that does not exist', id: (s: Seeker) => s.intentions[0] + 100 },
    { name: 'id 0', id: () => 0 },
    { name: 'an id no row can have', id: () => 2 ** 40 },
  ])('answers 4004 for $name', async ({ id }) => {
    const { app, recruiter } = await world();
    const seeker = await addSeeker(app, { name: '小林' });
    expect(await call(app, recruiter.token, 'GET', 'resume/resumeDetail', { intention_id: id(seeker) })).toEqual({ code: 4004, msg: '简历不存在或已删除', data: null });
  });
});

describe('resume_collect/collectResume', () => {
  it("toggles the recruiter's own saved state, which the list and the detail show", async () => {
    const { app, recruiter, other } = await world();
    const seeker = await addSeeker(app, { name: '小林' });
    const intention_id = seeker.intentions[0];
    // Reads the saved state from the detail and from the first entry of the list. Reading both
    // shows that they agree.
    const collected = async (token: string) => [
      (await ok(app, token, 'GET', 'resume/resumeDetail', { intention_id })).is_collect,
      (await ok(app, token, 'POST', 'resume/resumeList', feed()))[0].is_collect,
    ];

    // The id is sent as a string here and as a number further down, and both are accepted.
    expect(await call(app, recruiter.token, 'POST', 'resume_collect/collectResume', { intention_id: String(intention_id) })).toEqual({ code: 2000, msg: '收藏成功', data: { is_collect: 1 } });
    expect(await collected(recruiter.token)).toEqual([1, 1]);
    // Saving belongs to the recruiter who did it: another recruiter still sees 0 for the same
    // resume.
    expect(await collected(other.token)).toEqual([0, 0]);
    // the feed's mineInfo counts the recruiter's saved resumes
    expect((await ok(app, recruiter.token, 'GET', 'user/mineInfo', {})).collect).toBe(1);
    expect(await call(app, recruiter.token, 'POST', 'resume_collect/collectResume', { intention_id })).toEqual({ code: 2000, msg: '已取消收藏', data: { is_collect: 0 } });
    expect(await collected(recruiter.token)).toEqual([0, 0]);
    // Unsaving deletes the row and does not mark it, so a later save starts afresh.
    expect(await app.db.selectFrom('resume_collects').select('id').execute()).toEqual([]);
    expect((await call(app, recruiter.token, 'POST', 'resume_collect/collectResume', { intention_id: intention_id + 100 })).code).toBe(4004);
  });

  it('lets a saved resume be unsaved after its seeker came to be shielded', async () => {
    const { app, recruiter } = await world();
    const seeker = await addSeeker(app, { name: '小林' });
    const intention_id = seeker.intentions[0];
    await ok(app, recruiter.token, 'POST', 'resume_collect/collectResume', { intention_id });
    await ok(app, seeker.token, 'POST', 'user/addJobExperience', { job_category_id: JAVA, skill_tag: 'Java', company: '鹭岛科技', start_time: '2019.7', end_time: '2021.3' });
    // The short name of the recruiter's company is now in the seeker's work history, so the resume
    // is hidden. Taking it off the saved list must still work, or the recruiter would be left with
    // an entry that can't be removed.
    expect(await ok(app, recruiter.token, 'POST', 'resume_collect/collectResume', { intention_id })).toEqual({ is_collect: 0 });
    // The next call would be a new save, and that is refused. The shield therefore blocks one
    // direction of the toggle only.
    expect((await call(app, recruiter.token, 'POST', 'resume_collect/collectResume', { intention_id })).code).toBe(4004);
  });
});

describe('resume/searchData', () => {
  it("answers the recruiter's lists, each but job_status led by its own 不限 of id 0", async () => {
    const { app, recruiter } = await world();
    const data = await ok(app, recruiter.token, 'GET', 'resume/searchData');
    // Comparing the key list also fixes the order of the four lists in the answer.
    expect(Object.keys(data)).toEqual(['salary', 'experience', 'education', 'job_status']);
    for (const list of [data.salary, data.experience, data.education]) expect(list[0]).toEqual({ id: 0, name: '不限' });
    expect(data.job_status.map((o: { name: string }) => o.name)).toEqual(['随时到岗', '月内到岗', '考虑机会', '暂不考虑']);
    // These ids are the values the list's `job_status_id` filter takes. There is no entry of id 0
    // here, so the names and ids start straight at 1.
    expect(data.job_status.map((o: { id: number }) => o.id)).toEqual([1, 2, 3, 4]);
    expect(data.experience.map((o: { name: string }) => o.name)).toEqual(['不限', '应届生', '1年以内', '1-3年', '3-5年', '5-10年', '10年以上']);
    expect(data.education.at(-1)).toEqual({ id: 8, name: '博士' });
    expect(data.salary.at(-1)).toEqual({ id: 6, name: '50K以上' });
  });
});

describe('user/getJobCategorys', () => {
  it("answers a recruiter its open jobs, newest first, and a seeker its intentions", async () => {
    const { app, recruiter, javaJob } = await world();
    const frontJob = await createJob(app.db, recruiter.userId, { name: '前端开发', job_category_id: FRONTEND });
    await createJob(app.db, recruiter.userId, { name: '已下架', status: 2 });
    await createJob(app.db, recruiter.userId, { name: '已删除', deleted: 1 });
    // The two extra jobs, one with status 2 and one marked deleted, are missing. Both were created
    // last, so without the filter they would stand at the front.
    expect(await ok(app, recruiter.token, 'GET', 'user/getJobCategorys')).toEqual([
      { job_id: frontJob, name: '前端开发', job_category_id: FRONTEND },
      { job_id: javaJob, name: 'Java开发', job_category_id: JAVA },
    ]);
    const seeker = await addSeeker(app, { name: '小林', intentions: [{}, { job_category_id: PYTHON }] });
    // The same route answers by role: a seeker's entries carry `intention_id` in place of
    // `job_id`, are named after the category and come in the order they were added.
    expect(await ok(app, seeker.token, 'GET', 'user/getJobCategorys')).toEqual([
      { intention_id: seeker.intentions[0], name: 'Java开发工程师', job_category_id: JAVA },
      { intention_id: seeker.intentions[1], name: 'Python开发工程师', job_category_id: PYTHON },
    ]);
  });
});
