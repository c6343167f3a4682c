// Candidates as recruiters see them: access, the former-employer shield, list entries, the
// filters and the recommended order, the resume detail.
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import { Code } from '@varnelo/contract';
import { EDUCATION_TEXTS } from '@varnelo/contract/api/profile';
import { EXPERIENCE_TEXTS, NO_FILTER_ID, NO_FILTER_NAME, SALARY_BANDS, type FilterOption } from '@varnelo/contract/api/job';
import type { ResumeDetail, ResumeListEntry, ResumeListParams, ResumeSearchData } from '@varnelo/contract/api/resume';
import { filterJobCategories } from '../data/categories';
import { isRowId, MAX_INTEGER, type Db } from '../db/index';
import { AppError } from '../plugins/envelope';
import { windowSlices, type Slice } from './jobs';
import { educationText, industryName, jobCategoryName, jobStatusText, salaryText, skillList } from './profile';
import { fullYearsSince, todayInShanghai, type Day } from './profileDates';

export const RESUME_MSG = {
  notRecruiter: '请切换为招聘者身份后查看',
  noProfile: '请先完善企业信息',
  notFound: '简历不存在或已删除',
  jobNotFound: '职位不存在或已删除',
} as const;

/** Role of a recruiter. */
const RECRUITER = 2;

/** A recruiter allowed to see resumes, with the names that shield former employees from it. */
export interface Recruiter {
  id: number;
  /** The company's `name` and `short_name`, non-empty ones only. */
  companyNames: string[];
}

/**
 * The caller as a recruiter: role 2 with the recruiter profile, read from `users` as it stands now
 * (role 2 is chosen before the business card exists). Anyone else is refused.
 */
export async function requireRecruiter(db: Db, userId: number): Promise<Recruiter> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('companies as c', 'c.id', 'u.company_id')
    .select(['u.type', 'u.is_set_company', 'c.name', 'c.short_name'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  if (!row || row.type !== RECRUITER) throw new AppError(Code.Forbidden, RESUME_MSG.notRecruiter);
  if (row.is_set_company !== 1) throw new AppError(Code.Forbidden, RESUME_MSG.noProfile);
  const names = [row.name, row.short_name].map((n) => (n ?? '').trim()).filter(Boolean);
  return { id: userId, companyNames: [...new Set(names)] };
}

/**
 * The former-employer shield: true for a seeker none of whose work entries names one of `names`
 * (a recruiter's company `name` and `short_name`, compared trimmed and without case). `seekerId` is
 * the outer query's column of the seeker's user id, e.g. `sql.ref('i.user_id')`. Every list or
 * record that shows candidates to a recruiter puts this in its where clause.
 */
export function notShieldedFrom(seekerId: RawBuilder<number> | Expression<number>, names: readonly string[]): RawBuilder<SqlBool> {
  if (names.length === 0) return sql<SqlBool>`1 = 1`;
  const wanted = sql.join(names.map((n) => sql`lower(trim(${n}))`));
  return sql<SqlBool>`not exists (select 1 from seeker_experiences as shield_e where shield_e.user_id = ${seekerId} and lower(trim(shield_e.company)) in (${wanted}))`;
}

/** A job of the recruiter's (deleted and taken-down ones too): the id named must be the caller's own. */
export async function ownJob(db: Db, recruiterId: number, jobId: number): Promise<FitJob> {
  const row = isRowId(jobId)
    ? await db.selectFrom('jobs').select(FIT_FIELDS).where('id', '=', jobId).where('user_id', '=', recruiterId).executeTakeFirst()
    : undefined;
  if (!row) throw new AppError(Code.NotFound, RESUME_MSG.jobNotFound);
  return row;
}

const FIT_FIELDS = ['id', 'job_category_id', 'skill_tag', 'min_salary', 'max_salary', 'experience', 'education'] as const;

/** What the recommended order compares a candidate with. */
export interface FitJob {
  id: number;
  job_category_id: number;
  skill_tag: string;
  min_salary: number;
  max_salary: number;
  experience: number;
  education: number;
}

/** The recruiter's newest open job of a category: the job the feed of that category is for. */
async function newestOpenJob(db: Db, recruiterId: number, categoryId: number): Promise<FitJob | undefined> {
  return db
    .selectFrom('jobs')
    .select(FIT_FIELDS)
    .where('user_id', '=', recruiterId)
    .where('status', '=', 1)
    .where('deleted', '=', 0)
    .where('job_category_id', '=', categoryId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

// ---- Filter options -------------------------------------------------------------------------

/** Pay bands of the salary filter (id the position, as in the seeker's filter); `max` 0 is open above. */
const SALARY_OPTIONS = SALARY_BANDS.map(([name, min, max], id) => ({ id, name, min, max }));

/**
 * Experience bands (id the position: a job post's experience code − 1). A student counts as
 * "应届生"; a working person by whole years since the first employment, `from` inclusive, `to` exclusive.
 */
const EXPERIENCE_RANGES: readonly { student?: true; from?: number; to?: number }[] = [
  {},
  { student: true },
  { to: 1 },
  { from: 1, to: 3 },
  { from: 3, to: 5 },
  { from: 5, to: 10 },
  { from: 10 },
];
const EXPERIENCE_OPTIONS = EXPERIENCE_TEXTS.map((name, id) => ({ id, name, ...EXPERIENCE_RANGES[id] }));

/** Minimum degree: 0 none, then the degree levels 1 to 8. */
const EDUCATION_OPTIONS: FilterOption[] = [{ id: NO_FILTER_ID, name: NO_FILTER_NAME }, ...EDUCATION_TEXTS.map((name, i) => ({ id: i + 1, name }))];

/** Job-seeking status 1 to 4, worded for both seeker kinds (the page puts its own "不限" in front). */
const JOB_STATUS_OPTIONS: FilterOption[] = ['随时到岗', '月内到岗', '考虑机会', '暂不考虑'].map((name, i) => ({ id: i + 1, name }));

export const RESUME_SEARCH_DATA: ResumeSearchData = {
  salary: SALARY_OPTIONS.map(({ id, name }) => ({ id, name })),
  experience: EXPERIENCE_OPTIONS.map(({ id, name }) => ({ id, name })),
  education: EDUCATION_OPTIONS,
  job_status: JOB_STATUS_OPTIONS,
};

/**
 * The ids of a filter field that restrict: ids joined by ",", known to the list; 0 means no
 * restriction, and so does a field that names no known id.
 */
export function chosenIds(field: string | undefined, options: readonly { id: number }[]): number[] {
  if (!field) return [];
  const known = new Set(options.map((o) => o.id).filter((id) => id !== NO_FILTER_ID));
  const ids = field
    .split(',')
    .map((part) => part.trim())
    .filter((part) => /^\d{1,9}$/.test(part))
    .map(Number)
    .filter((id) => known.has(id));
  return [...new Set(ids)];
}

// ---- Candidate conditions --------------------------------------------------------------------

/** "YYYY-MM-DD" of the same day `years` years before `today` (Feb 29 stays, as a bound it sorts right). */
function yearsBefore(today: Day, years: number): string {
  return `${today.year - years}-${String(today.month).padStart(2, '0')}-${String(today.day).padStart(2, '0')}`;
}

/**
 * A candidate within an experience band, on the profile `p`: whole working years n satisfy
 * from ≤ n < to exactly when the first employment is on or before the day `from` years back and
 * after the day `to` years back (the years of `fullYearsSince`).
 */
function experienceCondition(id: number, today: Day): RawBuilder<SqlBool> | undefined {
  const band = EXPERIENCE_OPTIONS[id];
  if (!band || id === NO_FILTER_ID) return undefined;
  if (band.student) return sql<SqlBool>`p.user_type = 2`;
  const parts = [sql`p.user_type = 1`];
  if (band.from) parts.push(sql`p.job_time <= ${yearsBefore(today, band.from)}`);
  if (band.to) parts.push(sql`p.job_time > ${yearsBefore(today, band.to)}`);
  return sql<SqlBool>`(${sql.join(parts, sql` and `)})`;
}

/**
 * An intention `i` whose pay overlaps a band (bounds exclusive, so 3K-5K is not in 5K-10K); a
 * negotiable intention ("面议", both 0) overlaps every band.
 */
function salaryCondition(min: number, max: number): RawBuilder<SqlBool> {
  const upper = max === 0 ? sql`` : sql` and i.min_salary < ${max}`;
  return sql<SqlBool>`((i.min_salary = 0 and i.max_salary = 0) or (i.max_salary > ${min}${upper}))`;
}

/** The highest degree level of the candidate; 0 without education. */
export const TOP_EDUCATION = sql<number>`coalesce((select max(ed.education) from seeker_educations as ed where ed.user_id = i.user_id), 0)`;

/** An id sent as a text: '' and absent are 0 (none); a number too large for a row is no row's. */
export function idOf(text: string | undefined): number {
  const id = text ? Number(text) : 0;
  return Number.isSafeInteger(id) && id <= MAX_INTEGER ? id : -1;
}

const anyOf = (conditions: RawBuilder<SqlBool>[]): RawBuilder<SqlBool> => sql<SqlBool>`(${sql.join(conditions, sql` or `)})`;

/** `%text%` for `like … escape '\'`, the wildcards of `text` taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Keyword of the search: an intention whose job category's name holds it, or whose skills do
 * (case ignored).
 */
function keywordCondition(keyword: string): RawBuilder<SqlBool> {
  const categories = filterJobCategories(keyword).flatMap((f) => f.groups.flatMap((g) => g.categories.map((c) => c.id)));
  const skills = sql<SqlBool>`lower(i.skill_tag) like lower(${containing(keyword)}) escape '\\'`;
  return categories.length ? anyOf([skills, sql<SqlBool>`i.job_category_id in (${sql.join(categories)})`]) : skills;
}

/** Skills of a job compared for the fit; more would only make the query longer. */
const FIT_SKILLS = 8;

/**
 * The recommended order's fit of a candidate's intention `i` with the job, highest first:
 *   100 for the job's category
 * +  10 for each of the job's skills (at most 8) among the intention's
 * +  30 when the intention's pay overlaps the job's (a job or an intention without bounds fits any)
 * +  20 when the candidate is in the job's experience band (a job of any experience fits all)
 * +  20 when the highest degree is at least the job's (a job of the lowest level fits all).
 * Without a job only the category counts; with neither there is no fit (undefined). Ties go to the
 * newest intention.
 */
function fitScore(job: FitJob | undefined, categoryId: number, today: Day): RawBuilder<number> | undefined {
  const points: RawBuilder<number>[] = [];
  const when = (condition: RawBuilder<SqlBool>, weight: number) => points.push(sql<number>`case when ${condition} then ${sql.lit(weight)} else 0 end`);
  const category = job?.job_category_id ?? categoryId;
  if (category) when(sql<SqlBool>`i.job_category_id = ${category}`, 100);
  if (job) {
    const skills = [...new Set(skillList(job.skill_tag).map((s) => s.trim().toLowerCase()).filter(Boolean))].slice(0, FIT_SKILLS);
    for (const skill of skills) when(sql<SqlBool>`(',' || lower(i.skill_tag) || ',') like ${containing(`,${skill},`)} escape '\\'`, 10);
    if (job.min_salary !== 0 || job.max_salary !== 0) when(salaryCondition(job.min_salary, job.max_salary), 30);
    // A job's experience code is the band's position + 1.
    const experience = experienceCondition(job.experience - 1, today);
    if (experience) when(experience, 20);
    if (job.education > 1) when(sql<SqlBool>`${TOP_EDUCATION} >= ${job.education}`, 20);
  }
  return points.length ? sql<number>`(${sql.join(points, sql` + `)})` : undefined;
}

/**
 * The recommended order ranks the newest this many matching intentions by fit, then time, then id;
 * every older match follows newest first. The fit (with its highest-degree subquery) is computed
 * for these rows only, so a page costs the same on any number of candidates.
 */
export const RANKED_CANDIDATES = 100;

// ---- The list ------------------------------------------------------------------------------------

/** Working years as the cards show them: a student "应届生", else "1年以内" or "n年经验". */
export function workYearText(kind: number, jobTime: string, today: Day): string {
  if (kind === 2) return '应届生';
  const years = fullYearsSince(jobTime, today);
  return years < 1 ? '1年以内' : `${years}年经验`;
}

export interface CandidateRow {
  intention_id: number;
  user_id: number;
  city: string;
  job_category_id: number;
  company_category_id: number;
  skill_tag: string;
  min_salary: number;
  max_salary: number;
  username: string;
  avatar: string;
  gender: number;
  user_type: number | null;
  birthday: string | null;
  job_time: string | null;
  job_status: number | null;
  advantage: string | null;
  is_collect: number;
}

/** The columns of a candidate's entry, over the intention `i`, its user `u` and profile `p`. */
export const CANDIDATE_FIELDS = [
  'i.id as intention_id',
  'i.user_id',
  'i.city',
  'i.job_category_id',
  'i.company_category_id',
  'i.skill_tag',
  'i.min_salary',
  'i.max_salary',
  'u.username',
  'u.avatar',
  'u.gender',
  'p.user_type',
  'p.birthday',
  'p.job_time',
  'p.job_status',
  'p.advantage',
] as const;

/** 1 when the recruiter has saved the intention `i`. */
export const savedBy = (recruiter: Pick<Recruiter, 'id'>) =>
  sql<number>`case when exists (select 1 from resume_collects as rc where rc.user_id = ${recruiter.id} and rc.intention_id = i.id) then 1 else 0 end`;

function personFields(row: CandidateRow, today: Day) {
  const kind = row.user_type ?? 1;
  const year = row.job_time === null ? '' : workYearText(kind, row.job_time, today);
  return {
    user_id: row.user_id,
    intention_id: row.intention_id,
    username: row.username,
    avatar: row.avatar,
    gender: row.gender,
    age: row.birthday ? fullYearsSince(row.birthday, today) : 0,
    work_year: year,
    year,
    job_status_text: row.job_status ? jobStatusText(kind, row.job_status) : '',
    skill_tag: skillList(row.skill_tag),
    advantage: row.advantage ?? '',
    is_collect: row.is_collect ? 1 : 0,
  };
}

/**
 * One page of candidates for the recruiter, one entry per intention of a seeker with a profile.
 * Filters: the city and the category, the keyword, pay bands (overlap), experience bands, a
 * minimum degree (the lowest chosen), job-seeking statuses; the shield always. Newest first orders
 * by the intention's last change, then id; recommended ranks the newest `window` matches by
 * `fitScore` first, the older ones following newest first. One query per page (beside the reads of
 * the recruiter and of the job): the page's ids first, then the entries' fields for those alone.
 */
export async function resumePage(db: Db, recruiter: Recruiter, params: ResumeListParams, window = RANKED_CANDIDATES): Promise<ResumeListEntry[]> {
  const today = todayInShanghai();
  const rows = await (await resumePageQuery(db, recruiter, params, today, window)).execute();
  return rows.map((row) => resumeEntry(row, today));
}

/** The entry of a candidate's intention, as every list of candidates draws it. */
export function resumeEntry(row: CandidateRow & { top_education: number }, today: Day): ResumeListEntry {
  return {
    ...personFields(row, today),
    salary: salaryText(row.min_salary, row.max_salary),
    job_name: jobCategoryName(row.job_category_id),
    city: row.city,
    education: educationText(Number(row.top_education)),
  };
}

/** The query of a page of `resumePage` (after the read of the job the order ranks for). */
export async function resumePageQuery(db: Db, recruiter: Recruiter, params: ResumeListParams, today: Day, window = RANKED_CANDIDATES) {
  const categoryId = idOf(params.job_category_id);
  const cityId = idOf(params.city_id);
  const jobId = idOf(params.job_id);
  // The job is checked whatever the order: another recruiter's id is refused, not ignored.
  const named = jobId ? await ownJob(db, recruiter.id, jobId) : undefined;
  const recommended = params.sort === '';
  const job = recommended ? (named ?? (categoryId ? await newestOpenJob(db, recruiter.id, categoryId) : undefined)) : undefined;
  const fit = recommended ? fitScore(job, categoryId, today) : undefined;

  let matching = db
    .selectFrom('seeker_intentions as i')
    .innerJoin('seeker_profiles as p', 'p.user_id', 'i.user_id')
    .where(notShieldedFrom(sql.ref('i.user_id'), recruiter.companyNames));
  if (cityId) matching = matching.where('i.city_id', '=', cityId);
  if (categoryId) matching = matching.where('i.job_category_id', '=', categoryId);
  const keyword = params.keyword?.trim();
  if (keyword) matching = matching.where(keywordCondition(keyword));

  const salaries = chosenIds(params.salary_id, SALARY_OPTIONS).map((id) => SALARY_OPTIONS[id]);
  if (salaries.length) matching = matching.where(anyOf(salaries.map((b) => salaryCondition(b.min, b.max))));
  const experiences = chosenIds(params.experience, EXPERIENCE_OPTIONS).flatMap((id) => experienceCondition(id, today) ?? []);
  if (experiences.length) matching = matching.where(anyOf(experiences));
  const degrees = chosenIds(params.education_id, EDUCATION_OPTIONS);
  if (degrees.length) matching = matching.where(sql<SqlBool>`${TOP_EDUCATION} >= ${Math.min(...degrees)}`);
  const statuses = chosenIds(params.job_status_id, JOB_STATUS_OPTIONS);
  if (statuses.length) matching = matching.where('p.job_status', 'in', statuses);
  const newest = matching.orderBy('i.updated_at', 'desc').orderBy('i.id', 'desc');

  const pageSize = params.page_size ?? 20;
  const offset = ((params.page ?? 1) - 1) * pageSize;
  // The page's intentions: newest first (part 1, fit 0), or the ranked window's share of the page (part 0) before the rest's.
  const walked = (s: Slice) => newest.select(['i.id', 'i.updated_at', sql<number>`0`.as('fit'), sql<number>`1`.as('part')]).limit(s.limit).offset(s.offset);
  const ranked = (s: Slice, score: RawBuilder<number>) =>
    db
      .selectFrom(newest.select(['i.id', 'i.updated_at', score.as('fit')]).limit(window).as('w'))
      .select(['w.id', 'w.updated_at', 'w.fit', sql<number>`0`.as('part')])
      .orderBy('w.fit', 'desc')
      .orderBy('w.updated_at', 'desc')
      .orderBy('w.id', 'desc')
      .limit(s.limit)
      .offset(s.offset);
  const slices = fit ? windowSlices(offset, pageSize, window) : { after: { offset, limit: pageSize } };
  const parts = [...(slices.ranked && fit ? [ranked(slices.ranked, fit)] : []), ...(slices.after ? [walked(slices.after)] : [])];
  // Each part keeps its own order and limit inside a subquery; the union holds the page's ids.
  const [first, ...rest] = parts.map((part, n) => db.selectFrom(part.as(`p${n}`)).selectAll());
  const ids = rest.reduce((union, part) => union.unionAll(part), first);

  return db
    .selectFrom(ids.as('pg'))
    .innerJoin('seeker_intentions as i', 'i.id', 'pg.id')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .innerJoin('seeker_profiles as p', 'p.user_id', 'i.user_id')
    .select(CANDIDATE_FIELDS)
    .select([savedBy(recruiter).as('is_collect'), TOP_EDUCATION.as('top_education')])
    .orderBy('pg.part')
    .orderBy('pg.fit', 'desc')
    .orderBy('pg.updated_at', 'desc')
    .orderBy('pg.id', 'desc');
}

// ---- The detail ----------------------------------------------------------------------------------

const periodText = (start: string, end: string) => `${start}-${end}`;
const dayText = (day: string) => day.replace(/-/g, '.');

/**
 * The resume of a seeker seen through one intention, when the recruiter may see it; undefined for
 * an unknown or shielded one. Four reads, whatever the resume holds.
 */
export async function resumeDetailOf(db: Db, recruiter: Recruiter, intentionId: number): Promise<ResumeDetail | undefined> {
  if (!isRowId(intentionId)) return undefined;
  const row = await db
    .selectFrom('seeker_intentions as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .leftJoin('seeker_profiles as p', 'p.user_id', 'i.user_id')
    .select(CANDIDATE_FIELDS)
    .select(savedBy(recruiter).as('is_collect'))
    .where('i.id', '=', intentionId)
    .where(notShieldedFrom(sql.ref('i.user_id'), recruiter.companyNames))
    .executeTakeFirst();
  if (!row) return undefined;
  const [experience, project, education] = await Promise.all([
    db.selectFrom('seeker_experiences').selectAll().where('user_id', '=', row.user_id).orderBy('id').execute(),
    db.selectFrom('seeker_projects').selectAll().where('user_id', '=', row.user_id).orderBy('id').execute(),
    // The highest degree first: the page's header shows the first entry's.
    db.selectFrom('seeker_educations').selectAll().where('user_id', '=', row.user_id).orderBy('education', 'desc').orderBy('id').execute(),
  ]);
  const person = personFields(row, todayInShanghai());
  return {
    ...person,
    type: person.gender,
    intention: {
      city: row.city,
      salary: salaryText(row.min_salary, row.max_salary),
      job_name: jobCategoryName(row.job_category_id),
      industry: industryName(row.company_category_id),
    },
    experience: experience.map((e) => ({
      company: e.company,
      job_name: jobCategoryName(e.job_category_id),
      time: periodText(e.start_time, e.end_time),
      skill_tag: skillList(e.skill_tag),
      content: e.content,
    })),
    project: project.map((p) => ({
      project: p.project,
      part: p.part,
      time: periodText(dayText(p.start_date), dayText(p.end_date)),
      content: p.content,
    })),
    education: education.map((e) => ({
      school: e.school,
      education: educationText(e.education),
      professional: e.professional,
      learning_time: e.learning_time,
    })),
  };
}

/** The seeker whose intention the recruiter may see, for a save; undefined for an unknown or shielded one. */
export async function visibleIntention(db: Db, recruiter: Recruiter, intentionId: number): Promise<{ user_id: number } | undefined> {
  if (!isRowId(intentionId)) return undefined;
  return db
    .selectFrom('seeker_intentions as i')
    .select('i.user_id')
    .where('i.id', '=', intentionId)
    .where(notShieldedFrom(sql.ref('i.user_id'), recruiter.companyNames))
    .executeTakeFirst();
}
