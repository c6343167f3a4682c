/*
 * Exercises the resume routes by sending requests into an in-process app and reading back what was
 * stored. twoSeekers opens an app with two signed-in job seekers, and the fixtures below are valid
 * bodies that a test sends whole or with a few fields overlaid. Writes go through the add, edit,
 * delete and set routes, while the checks mostly read the online resume, so a refusal counts only
 * when the stored entries are unchanged too. The second account shows that an id is usable by its
 * owner alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../src/app';
import { createUserWithSession } from '../src/services/tokens';
import { openApp } from './helpers';

/**
 * Posted for both accounts during setup, so a value here that the server refuses would fail every
 * test in twoSeekers before its own checks start.
 */
const BASIC = { gender: 1, avatar: '', username: '陈立', user_type: 1, birthday: '1998-03-02', job_time: '2020-07-01', job_status: 1 };

/** 厦门市, Java开发工程师, 互联网 from the reference data. */
const INTENTION = { type: 1, city: '厦门市', city_id: 1183, job_category_id: 101, company_category_id: 101, min_salary: 8, max_salary: 12, skill_tag: 'Java,Redis' };
/**
 * Periods are year and month joined by a dot, without a leading zero. The description carries
 * markup and an entity on purpose, because it has to come back exactly as sent.
 */
const WORK = { job_category_id: 111, skill_tag: 'Vue,TypeScript', company: '鹭岛科技', start_time: '2020.7', end_time: '2023.12', content: '负责前端<br/>维护&nbsp;组件库' };
/**
 * Degree 5 reads back as "本科". The school time is one text of two years, not two fields.
 */
const EDUCATION = { education: 5, school: '厦门大学', learning_time: '2016-2020', professional: '软件工程' };
/**
 * Unlike work periods, project dates are full days in dashed form, and they are answered as
 * numbers rather than as the text sent.
 */
const PROJECT = { project: '招聘小程序', part: '前端负责人', content: '从零搭建', start_time: '2024-03-05', end_time: '2024-09-30' };

/**
 * A GET carries its parameters in the query, where numbers turn into text, and a POST carries them
 * in the JSON body with their types kept. Tests that pass a numeric id to a GET therefore also
 * rely on the server reading numeric text. The result is the answer's body with code, msg and
 * data; the HTTP status is not looked at.
 */
async function call(app: App, token: string, method: 'GET' | 'POST', path: string, params: Record<string, unknown> = {}) {
  const res =
    method === 'GET'
      ? await app.inject({ method, url: `/api/${path}`, query: params as Record<string, string>, headers: { token } })
      : await app.inject({ method, url: `/api/${path}`, payload: params, headers: { token } });
  return res.json();
}

/** A job seeker who finished the seeker details, and a second one. */
async function twoSeekers() {
  const { app } = await openApp();
  const me = await createUserWithSession(app.db, { mobile: '13900000001' });
  const other = await createUserWithSession(app.db, { mobile: '13900000002' });
  // Checked here so that a failing setup is reported as such, not as a puzzling refusal in a later
  // step.
  for (const s of [me, other]) expect((await call(app, s.token, 'POST', 'user/editUserBasicInfo', BASIC)).code).toBe(2000);
  // Binds a token once, so a test names the acting account by calling me or other instead of
  // passing tokens around.
  const as = (token: string) => (method: 'GET' | 'POST', path: string, params?: Record<string, unknown>) => call(app, token, method, path, params);
  return { app, me: as(me.token), other: as(other.token) };
}

/**
 * Returns data alone and drops the code, so a refused read surfaces as an error on the missing
 * section rather than as a code mismatch.
 */
const resumeOf = async (as: (m: 'GET', p: string) => ReturnType<typeof call>) => (await as('GET', 'user/onlineResume')).data;

describe('job intentions', () => {
  it('stores an intention and answers it as record, list entry, feed entry and resume entry', async () => {
    const { me } = await twoSeekers();
    const { data } = await me('POST', 'user/addIntention', INTENTION);
    const id = data.id;

    // The request sent only ids for the category and the industry, so both names must come from
    // the server's tables. The two salary numbers come back as one text: 8 and 12 give "8K-12K".
    expect((await me('GET', 'user/intentionInfo', { id })).data).toEqual({
      id,
      type: 1,
      city: '厦门市',
      city_id: 1183,
      job_category_id: 101,
      job_category_name: 'Java开发工程师',
      company_category_id: 101,
      company_category_name: '互联网',
      skill_tag: 'Java,Redis',
      salary: '8K-12K',
    });
    // The list and the resume share this shape, in which the industry name is called p_name and
    // the skills and type are left out.
    const entry = { id, name: 'Java开发工程师', city: '厦门市', salary: '8K-12K', p_name: '互联网', job_category_id: 101 };
    expect((await me('GET', 'user/intentionList')).data).toEqual([entry]);
    // The feed calls the same id intention_id, so a client cannot reuse a list entry here
    // unchanged.
    expect((await me('GET', 'user/getJobCategorys')).data).toEqual([{ intention_id: id, name: 'Java开发工程师', job_category_id: 101 }]);
    expect((await resumeOf(me)).intention).toEqual([entry]);
  });

  it('takes the numeric texts a page sends and answers "面议" for 0 and 0', async () => {
    const { me } = await twoSeekers();
    // Every numeric field goes out as text. The type must still come back as the number 2, since
    // toMatchObject does not treat "2" and 2 as equal.
    const sent = { ...INTENTION, type: '2', city_id: '1183', job_category_id: '101', company_category_id: '101', min_salary: '0', max_salary: '0' };
    const { data } = await me('POST', 'user/addIntention', sent);
    expect((await me('GET', 'user/intentionInfo', { id: String(data.id) })).data).toMatchObject({ type: 2, salary: '面议' });
  });

  it('edits and deletes only the caller’s own intention', async () => {
    const { me, other } = await twoSeekers();
    const { data } = await me('POST', 'user/addIntention', INTENTION);
    const id = data.id;

    // Building the array already starts all four requests, and the loop only collects the answers,
    // so the refusals must not depend on one finishing before another. The last attempt uses an id
    // that was never given out.
    for (const attempt of [
      other('GET', 'user/intentionInfo', { id }),
      other('POST', 'user/editIntention', { ...INTENTION, id, min_salary: 1, max_salary: 2 }),
      other('POST', 'user/delIntention', { id }),
      me('POST', 'user/delIntention', { id: id + 100 }),
    ]) {
      // Another person's entry and a missing one get the identical answer, so an id reveals
      // nothing about whether it exists.
      expect(await attempt).toEqual({ code: 4004, msg: '记录不存在或已删除', data: null });
    }
    // The foreign edit asked for 1 to 2 and the foreign deletion for removal; the old salary shows
    // that neither took effect.
    expect((await me('GET', 'user/intentionInfo', { id })).data.salary).toBe('8K-12K');

    // 20 to 45 is the widest range from 20K: five steps of 5.
    expect((await me('POST', 'user/editIntention', { ...INTENTION, id, city_id: 1069, city: '北京市', min_salary: 20, max_salary: 45 })).code).toBe(2000);
    expect((await me('GET', 'user/intentionList')).data).toEqual([expect.objectContaining({ id, city: '北京市', salary: '20K-45K' })]);

    expect((await me('POST', 'user/delIntention', { id })).code).toBe(2000);
    expect((await me('GET', 'user/intentionList')).data).toEqual([]);
    // A deleted entry answers like one that never existed.
    expect((await me('GET', 'user/intentionInfo', { id })).code).toBe(4004);
  });

  it('refuses a sixth intention and takes one again after a deletion', async () => {
    const { me } = await twoSeekers();
    const ids: number[] = [];
    // A refused add has null data, so reading its id would throw here. This loop thus also proves
    // that all five adds were accepted.
    for (let i = 0; i < 5; i++) ids.push((await me('POST', 'user/addIntention', { ...INTENTION, job_category_id: 101 + i })).data.id);

    // The limit has its own code, 1000, apart from the 4000 used for invalid fields. The body
    // itself is valid, so only the count can be the reason.
    expect(await me('POST', 'user/addIntention', INTENTION)).toEqual({ code: 1000, msg: '求职意向不得超过5个', data: null });
    expect((await me('GET', 'user/intentionList')).data).toHaveLength(5);

    // Four entries remain after this, so the next add is the fifth again: the limit counts what is
    // stored now, not what was ever added.
    await me('POST', 'user/delIntention', { id: ids[0] });
    expect((await me('POST', 'user/addIntention', INTENTION)).code).toBe(2000);
  });

  // Each row overlays one mistake on a valid intention. The salary rows trace the wheel: lower
  // values go in steps of 1 up to 20 and in steps of 5 up to 100, and the upper value lies one to
  // five steps above. So 10 to 16 is six steps of 1, 100 to 130 is six steps of 5, and 21 is no
  // lower value at all. A row without a message checks the code alone.
  it.each([
    { name: 'an unknown city', change: { city_id: 999999 }, msg: '请选择求职城市' },
    { name: 'a first-level category id', change: { job_category_id: 1 }, msg: '请选择意向职位' },
    { name: 'an unknown industry', change: { company_category_id: 9999 }, msg: '请选择意向行业' },
    { name: 'no skills', change: { skill_tag: ' , ' }, msg: '请选择职位技能' },
    { name: 'an upper salary below the lower one', change: { min_salary: 10, max_salary: 5 }, msg: '薪资要求有误，请重新选择薪资' },
    { name: 'an upper salary equal to the lower one', change: { min_salary: 10, max_salary: 10 }, msg: '薪资要求有误，请重新选择薪资' },
    { name: 'a range from 0', change: { min_salary: 0, max_salary: 5 }, msg: '薪资要求有误，请重新选择薪资' },
    { name: 'an upper salary more than five steps up', change: { min_salary: 10, max_salary: 16 }, msg: '薪资要求有误，请重新选择薪资' },
    { name: 'a lower salary the wheel skips', change: { min_salary: 21, max_salary: 26 }, msg: '薪资要求有误，请重新选择薪资' },
    { name: 'a step of 1 from 20K on', change: { min_salary: 20, max_salary: 21 }, msg: '薪资要求有误，请重新选择薪资' },
    { name: 'a step of 5 below 20K', change: { min_salary: 19, max_salary: 25 }, msg: '薪资要求有误，请重新选择薪资' },
    { name: 'a lower salary beyond 100K', change: { min_salary: 105, max_salary: 110 }, msg: '薪资要求有误，请重新选择薪资' },
    { name: 'an upper salary beyond the wheel', change: { min_salary: 100, max_salary: 130 }, msg: '薪资要求有误，请重新选择薪资' },
    { name: 'a third type', change: { type: 3 }, msg: undefined },
  ])('refuses $name on add and on edit', async ({ change, msg }) => {
    const { me } = await twoSeekers();
    const { data } = await me('POST', 'user/addIntention', INTENTION);
    // The awaits inside the array run one after the other, add first and then edit. Both routes
    // must apply the same rules, otherwise an edit could store what an add refuses.
    for (const res of [await me('POST', 'user/addIntention', { ...INTENTION, ...change }), await me('POST', 'user/editIntention', { ...INTENTION, ...change, id: data.id })]) {
      expect(res.code).toBe(4000);
      if (msg) expect(res.msg).toBe(msg);
    }
    // Exactly one entry with its first values shows both that the refused add inserted nothing and
    // that the refused edit overwrote nothing.
    expect((await me('GET', 'user/intentionList')).data).toEqual([expect.objectContaining({ salary: '8K-12K', city: '厦门市', name: 'Java开发工程师' })]);
  });

  // The edges of the same rule from the accepted side. From 19 the upper value still moves in
  // steps of 1, so 24 is valid there although the wheel skips it as a lower value. 100 to 125 is
  // the highest range, and 0 with 0 is the one pair allowed to be equal.
  it.each([
    { min: 1, max: 2, salary: '1K-2K' },
    { min: 1, max: 6, salary: '1K-6K' },
    { min: 19, max: 24, salary: '19K-24K' },
    { min: 20, max: 25, salary: '20K-25K' },
    { min: 20, max: 45, salary: '20K-45K' },
    { min: 25, max: 50, salary: '25K-50K' },
    { min: 100, max: 125, salary: '100K-125K' },
    { min: 0, max: 0, salary: '面议' },
  ])('takes $salary, which the salary wheel offers', async ({ min, max, salary }) => {
    const { me } = await twoSeekers();
    const res = await me('POST', 'user/addIntention', { ...INTENTION, min_salary: min, max_salary: max });
    expect(res.code).toBe(2000);
    expect((await me('GET', 'user/intentionInfo', { id: res.data.id })).data.salary).toBe(salary);
  });

  it('stores the city table’s name for the city id', async () => {
    const { me } = await twoSeekers();
    // The city text contradicts the id and holds markup. Only the id 1183 counts, so the text sent
    // never reaches a reader.
    const { data } = await me('POST', 'user/addIntention', { ...INTENTION, city: '<b>x</b>' });
    expect((await me('GET', 'user/intentionInfo', { id: data.id })).data.city).toBe('厦门市');
  });

  it('offers a recruiter no intentions in the feed', async () => {
    const { me } = await twoSeekers();
    // Added before the role changes, so the empty feed below comes from the role and not from a
    // lack of entries.
    await me('POST', 'user/addIntention', INTENTION);
    await me('POST', 'user/changeUserType');
    expect((await me('GET', 'user/getJobCategorys')).data).toEqual([]);
  });
});

describe('work experience', () => {
  it('stores an entry for its form and shows it in the resume with the period text and a skill list', async () => {
    const { me } = await twoSeekers();
    // Seven skills, sent as one comma-separated text. The form gets that text back unchanged,
    // while the resume gets it split into a list.
    const skills = 'Vue,TypeScript,HTML5,CSS3,小程序,JavaScript,React';
    const { data } = await me('POST', 'user/addJobExperience', { ...WORK, skill_tag: skills });
    expect((await me('GET', 'user/jobExperienceInfo', { id: data.id })).data).toEqual({
      id: data.id,
      company: '鹭岛科技',
      start_time: '2020.7',
      end_time: '2023.12',
      job_name: '前端开发工程师',
      job_category_id: 111,
      skill_tag: skills,
      content: WORK.content,
    });
    // The resume entry joins both periods with a dash and leaves out the description and the
    // category id, which only the form needs.
    expect((await resumeOf(me)).experience).toEqual([
      { id: data.id, work_time: '2020.7-2023.12', company: '鹭岛科技', job_name: '前端开发工程师', skill_tag: skills.split(',') },
    ]);
  });

  it('takes "至今", an encoded description beyond 1000 typed characters, and no description at all', async () => {
    const { me } = await twoSeekers();
    // Takes the key out altogether, which differs from sending an empty text. The server must then
    // store an empty description, not null.
    const { content: _none, ...withoutContent } = WORK;
    const { data } = await me('POST', 'user/addJobExperience', withoutContent);
    expect((await me('GET', 'user/jobExperienceInfo', { id: data.id })).data.content).toBe('');

    // Each entity is 6 characters long, so 1000 of them make 6000. The limit must leave room for
    // encoded text; one character more is refused in the table below.
    const encoded = '&nbsp;'.repeat(1000);
    expect((await me('POST', 'user/editJobExperience', { ...WORK, id: data.id, end_time: '至今', content: encoded })).code).toBe(2000);
    expect((await me('GET', 'user/jobExperienceInfo', { id: data.id })).data).toMatchObject({ end_time: '至今', content: encoded });
    expect((await resumeOf(me)).experience[0].work_time).toBe('2020.7-至今');
  });

  // Months run from 1 to 12 and the separator is a dot. Blanks do not count as a company name, and
  // 51 characters is one over its limit. The description row has 6001 characters, one over the
  // longest accepted text.
  it.each([
    { name: 'a thirteenth month', change: { start_time: '2020.13' }, msg: '开始工作日期格式有误' },
    { name: 'a dashed period', change: { end_time: '2023-12' }, msg: '结束工作日期格式有误' },
    { name: 'an empty period', change: { end_time: '' }, msg: '结束工作日期格式有误' },
    { name: 'a blank company', change: { company: '  ' }, msg: '公司名不能为空' },
    { name: 'a company of 51 characters', change: { company: '公'.repeat(51) }, msg: '公司名不能超过50个字' },
    { name: 'an unknown category', change: { job_category_id: 5 }, msg: '请选择职位类型' },
    { name: 'no skills', change: { skill_tag: '' }, msg: '职位技能不能为空' },
    { name: 'a description beyond any 1000 typed characters', change: { content: '&nbsp;'.repeat(1000) + 'x' }, msg: '工作内容过长' },
  ])('refuses $name and changes nothing', async ({ change, msg }) => {
    const { me } = await twoSeekers();
    const { data } = await me('POST', 'user/addJobExperience', WORK);
    for (const res of [await me('POST', 'user/addJobExperience', { ...WORK, ...change }), await me('POST', 'user/editJobExperience', { ...WORK, ...change, id: data.id })]) {
      // Compares the whole body, so the message must name the faulty field and data must be null.
      expect(res).toEqual({ code: 4000, msg, data: null });
    }
    expect((await resumeOf(me)).experience).toEqual([expect.objectContaining({ company: '鹭岛科技', work_time: '2020.7-2023.12' })]);
  });

  describe('periods', () => {
    // Without this the frozen date would stay in force for the tests that follow.
    afterEach(() => {
      vi.useRealTimers();
    });

    // 00:30 on 1 March 2026 in Shanghai, still February in UTC: "至今" is March.
    const NOW = new Date('2026-02-28T16:30:00Z');

    // The year weighs before the month: 2022.12 is earlier than 2023.1 although 12 is greater than
    // 1. An end of "至今" fits any start, even 2027.1, which lies ahead of the frozen month. As a
    // start it stands for the current month, so 2026.3 passes and 2026.2 fails; a server that took
    // the month from UTC would wrongly accept 2026.2.
    it.each([
      { name: 'an end in the start month', start: '2023.5', end: '2023.5', ok: true },
      { name: 'an end a month before the start', start: '2023.12', end: '2023.11', ok: false },
      { name: 'an end a year before the start', start: '2023.1', end: '2022.12', ok: false },
      { name: 'an end of "至今" after a start ahead', start: '2027.1', end: '至今', ok: true },
      { name: 'a start of "至今" with an end this month', start: '至今', end: '2026.3', ok: true },
      { name: 'a start of "至今" with an end last month', start: '至今', end: '2026.2', ok: false },
      { name: '"至今" to "至今"', start: '至今', end: '至今', ok: true },
    ])('$name: accepted $ok, on add and on edit', async ({ start, end, ok }) => {
      const { me } = await twoSeekers();
      const { data } = await me('POST', 'user/addJobExperience', WORK);
      // Fakes Date alone. Timers keep running for real, so the requests can still complete while
      // the clock stands still. The setup above runs on the real clock.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(NOW);
      const period = { start_time: start, end_time: end };
      for (const res of [await me('POST', 'user/addJobExperience', { ...WORK, ...period }), await me('POST', 'user/editJobExperience', { ...WORK, ...period, id: data.id })]) {
        expect(res).toMatchObject(ok ? { code: 2000 } : { code: 4000, msg: '结束时间不能早于开始时间' });
      }
      const stored = (await resumeOf(me)).experience.map((e: { work_time: string }) => e.work_time);
      // When accepted, the added entry and the edited one both hold the new period, so the list
      // has two equal texts and their order cannot matter. When refused, only the first entry is
      // left with its old period.
      expect(stored).toEqual(ok ? [`${start}-${end}`, `${start}-${end}`] : ['2020.7-2023.12']);
    });
  });

  it('reads, edits and deletes only the caller’s own entry', async () => {
    const { me, other } = await twoSeekers();
    const { data } = await me('POST', 'user/addJobExperience', WORK);
    for (const res of [
      await other('GET', 'user/jobExperienceInfo', { id: data.id }),
      await other('POST', 'user/editJobExperience', { ...WORK, id: data.id, company: '别人的公司' }),
      await other('POST', 'user/delJobExperience', { id: data.id }),
    ]) {
      expect(res.code).toBe(4004);
    }
    // Read after all three foreign attempts, so it rules out both a changed name and a removed
    // entry.
    expect((await me('GET', 'user/jobExperienceInfo', { id: data.id })).data.company).toBe('鹭岛科技');
    expect((await me('POST', 'user/delJobExperience', { id: data.id })).code).toBe(2000);
    expect((await resumeOf(me)).experience).toEqual([]);
  });
});

describe('education', () => {
  it('stores entries with their degree text, an end year before the start year included', async () => {
    const { me } = await twoSeekers();
    const first = (await me('POST', 'user/addEducation', EDUCATION)).data.id;
    const { professional: _none, ...withoutSubject } = EDUCATION;
    // The years run backwards and are accepted: unlike work periods, the school time has no order
    // check. The degree is sent as the text "8" and must come back as a number.
    const second = (await me('POST', 'user/addEducation', { ...withoutSubject, education: '8', learning_time: '2024-2020' })).data.id;
    // Entries come in the order they were added, and the subject left out is answered as an empty
    // text.
    expect((await resumeOf(me)).education).toEqual([
      { id: first, education: 5, education_text: '本科', learning_time: '2016-2020', school: '厦门大学', professional: '软件工程' },
      { id: second, education: 8, education_text: '博士', learning_time: '2024-2020', school: '厦门大学', professional: '' },
    ]);

    expect((await me('POST', 'user/editEducation', { ...EDUCATION, id: first, education: 1, school: '集美中学' })).code).toBe(2000);
    expect((await me('POST', 'user/delEducation', { id: second })).code).toBe(2000);
    expect((await resumeOf(me)).education).toEqual([expect.objectContaining({ id: first, education_text: '初中及以下', school: '集美中学' })]);
  });

  // Degree 8 is accepted above, so 9 is just past the end. "0016-2020" has the right form of four
  // digits, a dash and four digits, which shows that the years are also checked for their range.
  it.each([
    { name: 'a ninth degree', change: { education: 9 }, msg: undefined },
    { name: 'a single year', change: { learning_time: '2016' }, msg: '请选择正确的在校时间' },
    { name: 'a year out of range', change: { learning_time: '0016-2020' }, msg: '请选择正确的在校时间' },
    { name: 'a blank school', change: { school: '' }, msg: '学校名称不能为空' },
    { name: 'a subject of 51 characters', change: { professional: '学'.repeat(51) }, msg: '专业名称不能超过50个字' },
  ])('refuses $name and changes nothing', async ({ change, msg }) => {
    const { me } = await twoSeekers();
    const { data } = await me('POST', 'user/addEducation', EDUCATION);
    for (const res of [await me('POST', 'user/addEducation', { ...EDUCATION, ...change }), await me('POST', 'user/editEducation', { ...EDUCATION, ...change, id: data.id })]) {
      expect(res.code).toBe(4000);
      if (msg) expect(res.msg).toBe(msg);
    }
    expect((await resumeOf(me)).education).toEqual([expect.objectContaining({ learning_time: '2016-2020', school: '厦门大学' })]);
  });

  it('edits and deletes only the caller’s own entry', async () => {
    const { me, other } = await twoSeekers();
    const { data } = await me('POST', 'user/addEducation', EDUCATION);
    expect((await other('POST', 'user/editEducation', { ...EDUCATION, id: data.id, school: '别处' })).code).toBe(4004);
    expect((await other('POST', 'user/delEducation', { id: data.id })).code).toBe(4004);
    expect((await resumeOf(me)).education).toEqual([expect.objectContaining({ school: '厦门大学' })]);
    // The refused edit must not create an entry for the caller either.
    expect((await resumeOf(other)).education).toEqual([]);
  });
});

describe('projects', () => {
  it('answers the dates as Unix seconds of the day’s start in Asia/Shanghai', async () => {
    const { me } = await twoSeekers();
    const { data } = await me('POST', 'user/addProject', PROJECT);
    // Start and end on the same day are accepted and give the same second, because both mean the
    // start of that day. Midnight in Shanghai is 16:00 UTC of the day before.
    const sameDay = (await me('POST', 'user/addProject', { ...PROJECT, start_time: '2024-12-31', end_time: '2024-12-31' })).data.id;
    expect((await resumeOf(me)).project).toEqual([
      // 2024-03-05T00:00+08:00 and 2024-09-30T00:00+08:00
      { id: data.id, project: '招聘小程序', part: '前端负责人', content: '从零搭建', start_time: 1709568000, end_time: 1727625600 },
      { id: sameDay, project: '招聘小程序', part: '前端负责人', content: '从零搭建', start_time: 1735574400, end_time: 1735574400 },
    ]);
  });

  it('edits keeping the dates and deletes', async () => {
    const { me } = await twoSeekers();
    const { data } = await me('POST', 'user/addProject', PROJECT);
    expect((await me('POST', 'user/editProject', { ...PROJECT, id: data.id, project: '校招平台' })).code).toBe(2000);
    // The dates went in again as day texts and still give the same second, so repeated edits do
    // not shift them.
    expect((await resumeOf(me)).project).toEqual([expect.objectContaining({ project: '校招平台', start_time: 1709568000 })]);
    expect((await me('POST', 'user/delProject', { id: data.id })).code).toBe(2000);
    expect((await resumeOf(me)).project).toEqual([]);
  });

  // 2023 is no leap year, so its 29 February has the right form but no such day. The dotted date
  // would suit a work period but not a project. The late start is one day after the end, the
  // closest order that must fail. Here the description stops at 1000 characters, far below the
  // limit for work.
  it.each([
    { name: 'a day that does not exist', change: { start_time: '2023-02-29' }, msg: '开始时间格式有误' },
    { name: 'a date in another form', change: { end_time: '2024.9.30' }, msg: '结束时间格式有误' },
    { name: 'a start after the end', change: { start_time: '2024-10-01' }, msg: '开始时间不能晚于结束时间' },
    { name: 'a name of 21 characters', change: { project: '项'.repeat(21) }, msg: '项目名称不能超过20个字' },
    { name: 'a blank role', change: { part: ' ' }, msg: '项目角色不能为空' },
    { name: 'a description of 1001 characters', change: { content: '述'.repeat(1001) }, msg: '项目描述不能超过1000个字' },
  ])('refuses $name and changes nothing', async ({ change, msg }) => {
    const { me } = await twoSeekers();
    const { data } = await me('POST', 'user/addProject', PROJECT);
    for (const res of [await me('POST', 'user/addProject', { ...PROJECT, ...change }), await me('POST', 'user/editProject', { ...PROJECT, ...change, id: data.id })]) {
      expect(res).toEqual({ code: 4000, msg, data: null });
    }
    expect((await resumeOf(me)).project).toEqual([expect.objectContaining({ project: '招聘小程序', start_time: 1709568000, end_time: 1727625600 })]);
  });

  it('edits and deletes only the caller’s own project', async () => {
    const { me, other } = await twoSeekers();
    const { data } = await me('POST', 'user/addProject', PROJECT);
    expect((await other('POST', 'user/editProject', { ...PROJECT, id: data.id, project: '别人的' })).code).toBe(4004);
    expect((await other('POST', 'user/delProject', { id: data.id })).code).toBe(4004);
    expect((await resumeOf(me)).project).toEqual([expect.objectContaining({ project: '招聘小程序' })]);
  });
});

describe('user/setAdvantage', () => {
  it('replaces the strengths text up to 1000 characters', async () => {
    const { me } = await twoSeekers();
    // Exactly at the limit; the refused text below is this one plus a single character.
    const long = '优'.repeat(1000);
    expect((await me('POST', 'user/setAdvantage', { advantage: long })).code).toBe(2000);
    expect((await resumeOf(me)).advantage).toBe(long);
    expect(await me('POST', 'user/setAdvantage', { advantage: long + '势' })).toEqual({ code: 4000, msg: '个人优势不能超过1000个字', data: null });
    // The refused text must neither replace the stored one nor be cut down to fit.
    expect((await resumeOf(me)).advantage).toBe(long);
  });
});
