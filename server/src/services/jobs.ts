// Job records, company records and the job feed (filters, newest and recommended orders).
import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';
import {
  COMPANY_SIZE_TEXTS,
  EXPERIENCE_TEXTS,
  FINANCING_STAGES,
  MAX_PAGE_SIZE,
  DEFAULT_PAGE_SIZE,
  OVERTIME_TYPE_TEXTS,
  RECRUIT_TYPE_TEXTS,
  REST_TYPE_TEXTS,
  SALARY_BANDS,
  type JobListParams,
  type JobRecord,
} from '@varnelo/contract/api/job';
import type { CompanyAddress, CompanyEntry, CompanyRecord } from '@varnelo/contract/api/company';
import { JOB_CATEGORY_TREE } from '../data/categories';
import { CITIES, type City } from '../data/cities';
import { welfareById } from '../data/welfare';
import { MAX_INTEGER, type Db } from '../db/index';
import { containsPattern, likeText, startsPattern } from '../db/text';
import type { Database } from '../db/types';
import type { Company, CompanyAddress as AddressRow } from '../db/discoveryTypes';
import type { SeekerIntention } from '../db/profileTypes';
import { educationText, industryName, jobCategoryName, skillList } from './profile';

// ---- Display texts, formed from the stored values.

/** "8-12K", with "·14薪" for more than 12 months; "50K以上" without an upper bound, "3K以下" from 0, "面议" for 0 and 0. */
export function jobSalaryText(min: number, max: number, months = 12): string {
  let text: string;
  if (min === 0 && max === 0) return '面议';
  if (max === 0) text = `${min}K以上`;
  else if (min === 0) text = `${max}K以下`;
  else if (min === max) text = `${min}K`;
  else text = `${min}-${max}K`;
  return months > 12 ? `${text}·${months}薪` : text;
}

const textAt = (texts: readonly string[], i: number): string => texts[i] ?? '';

export const experienceText = (code: number): string => textAt(EXPERIENCE_TEXTS, code - 1);
export const recruitTypeText = (value: number): string => textAt(RECRUIT_TYPE_TEXTS, value);
export const companySizeText = (size: number): string => textAt(COMPANY_SIZE_TEXTS, size);
export const restTypeText = (value: number): string => textAt(REST_TYPE_TEXTS, value - 1);
export const overtimeTypeText = (value: number): string => textAt(OVERTIME_TYPE_TEXTS, value - 1);
const FINANCING = new Map(FINANCING_STAGES);
export const financingText = (value: number): string => FINANCING.get(value) ?? '';

// ---- Places.

const CITIES_BY_NAME = new Map<string, City[]>();
for (const city of CITIES) {
  const named = CITIES_BY_NAME.get(city.name);
  if (named) named.push(city);
  else CITIES_BY_NAME.set(city.name, [city]);
}

/**
 * The ids of a place named by text, through the city table: the city by its name (the province
 * decides between cities of one name), the district by its name within that city; 0 for no match.
 */
export function resolvePlace(province: string, city: string, area: string): { city_id: number; area_id: number } {
  const named = CITIES_BY_NAME.get(city.trim()) ?? [];
  const found = named.length > 1 ? (named.find((c) => c.province === province.trim()) ?? named[0]) : named[0];
  if (!found) return { city_id: 0, area_id: 0 };
  const district = found.districts.find((d) => d.name === area.trim());
  return { city_id: found.id, area_id: district?.id ?? 0 };
}

// ---- Companies.

function parseImages(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function welfareIdsOf(text: string): number[] {
  return text
    .split(',')
    .map(Number)
    .filter((id) => welfareById(id));
}

/** The fields of a company that its short form and its cards read. */
export function companyEntry(c: Pick<Company, 'id' | 'name' | 'short_name' | 'avatar' | 'company_category_id' | 'size' | 'financing_status'>): CompanyEntry {
  const category = industryName(c.company_category_id);
  const financing = financingText(c.financing_status);
  return {
    id: c.id,
    name: c.name,
    short_name: c.short_name,
    avatar: c.avatar,
    company_category_id: c.company_category_id,
    company_category_name: category,
    category_name: category,
    size: c.size,
    size_text: companySizeText(c.size),
    financing_status: c.financing_status,
    financing_status_text: financing,
    financing,
  };
}

export function addressRecord(a: AddressRow): CompanyAddress {
  return {
    id: a.id,
    province: a.province,
    city: a.city,
    city_id: a.city_id,
    area: a.area,
    area_id: a.area_id,
    address: a.address,
    district: a.district,
    latitude: Number(a.latitude),
    longitude: Number(a.longitude),
  };
}

/** The company record; the licence only when `withLicence` (the company's own recruiters). */
export function companyRecord(c: Company, addresses: readonly AddressRow[], withLicence: boolean): CompanyRecord {
  const welfare = welfareIdsOf(c.welfare_ids);
  return {
    ...companyEntry(c),
    license_img: withLicence ? c.license_img : '',
    start_time: c.start_time,
    end_time: c.end_time,
    rest_type: c.rest_type,
    rest_type_text: restTypeText(c.rest_type),
    overtime_type: c.overtime_type,
    overtime_type_text: overtimeTypeText(c.overtime_type),
    company_welfare: welfare.map((id) => welfareById(id)?.name ?? ''),
    welfare_ids: welfare,
    images: parseImages(c.images),
    description: c.description,
    address_list: addresses.map(addressRecord),
  };
}

// ---- Job records.

type Eb = ExpressionBuilder<Database & { j: Database['jobs']; u: Database['users']; c: Database['companies'] }, 'j' | 'u' | 'c'>;

/** Jobs with their recruiter and company, as every job record needs them; `viewerId` decides `is_collect`. */
export function jobRows(db: Db, viewerId: number) {
  return db
    .selectFrom('jobs as j')
    .innerJoin('users as u', 'u.id', 'j.user_id')
    .innerJoin('companies as c', 'c.id', 'j.company_id')
    .select([
      'j.id',
      'j.name',
      'j.type',
      'j.job_category_id',
      'j.description',
      'j.province',
      'j.city',
      'j.city_id',
      'j.area',
      'j.area_id',
      'j.address',
      'j.district',
      'j.business_circle',
      'j.latitude',
      'j.longitude',
      'j.experience',
      'j.education',
      'j.min_salary',
      'j.max_salary',
      'j.year_salary',
      'j.skill_tag',
      'j.status',
      'j.deleted',
      'j.created_at',
      'j.user_id',
      'j.company_id',
      'u.avatar as hire_avatar',
      'u.username as hire_username',
      'u.job_name as hire_job_name',
      'c.name as company_name',
      'c.short_name as company_short_name',
      'c.avatar as company_avatar',
      'c.company_category_id',
      'c.size as company_size',
      'c.financing_status as company_financing_status',
    ])
    .select((eb) =>
      eb
        .exists(eb.selectFrom('job_collects as jc').select('jc.id').whereRef('jc.job_id', '=', 'j.id').where('jc.user_id', '=', viewerId))
        .as('is_collect'),
    );
}

export type JobRow = Awaited<ReturnType<ReturnType<typeof jobRows>['executeTakeFirstOrThrow']>>;

export function jobRecord(r: JobRow): JobRecord {
  const sizeText = companySizeText(r.company_size);
  return {
    id: r.id,
    name: r.name,
    salary: jobSalaryText(r.min_salary, r.max_salary, r.year_salary),
    skill_tag: skillList(r.skill_tag),
    type: r.type,
    type_text: recruitTypeText(r.type),
    job_category_id: r.job_category_id,
    job_category_name: jobCategoryName(r.job_category_id),
    province: r.province,
    city: r.city,
    city_id: r.city_id,
    area: r.area,
    area_id: r.area_id,
    business_circle: r.business_circle,
    address: r.address,
    district: r.district,
    latitude: Number(r.latitude),
    longitude: Number(r.longitude),
    experience: r.experience,
    experience_text: experienceText(r.experience),
    education: r.education,
    education_text: educationText(r.education),
    min_salary: r.min_salary,
    max_salary: r.max_salary,
    year_salary: r.year_salary,
    description: r.description,
    status: r.status,
    user_id: r.user_id,
    avatar: r.hire_avatar,
    username: r.hire_username,
    user_job_name: r.hire_job_name,
    hire_avatar: r.hire_avatar,
    hire_username: r.hire_username,
    hire_job_name: r.hire_job_name,
    hire_company_short_name: r.company_short_name || r.company_name,
    company_id: r.company_id,
    company_name: r.company_name,
    company_avatar: r.company_avatar,
    company_category_name: industryName(r.company_category_id),
    company_size: sizeText,
    size_text: sizeText,
    company_financing_status_text: financingText(r.company_financing_status),
    is_collect: r.is_collect ? 1 : 0,
    create_time: Number(r.created_at),
  };
}

// ---- The feed.

/** An id beyond the columns' range names no row: -1 still filters, and matches nothing. */
const NO_ROW = -1;
const inRange = (id: number): number => (id > MAX_INTEGER ? NO_ROW : id);

/** Ids of a comma-joined list; undefined when it restricts nothing (absent, empty, or holding 0). */
export function idFilter(text: string | undefined): number[] | undefined {
  if (!text) return undefined;
  const ids = [...new Set(text.split(',').map((t) => inRange(Number(t))))];
  return ids.length === 0 || ids.includes(0) ? undefined : ids;
}

/** A positive id of a text (-1 beyond the columns' range), or undefined. */
export function idOf(text: string | undefined): number | undefined {
  const n = Number(text);
  return text && Number.isSafeInteger(n) && n > 0 ? inRange(n) : undefined;
}

export { containsPattern, startsPattern };

/**
 * Salary ranges overlap (thousands a month; a maximum of 0 has no upper bound; a job at 0 and 0,
 * "面议", overlaps nothing).
 */
function salaryOverlaps(eb: Eb, min: number, max: number) {
  return eb.and([
    eb.not(eb.and([eb('j.min_salary', '=', 0), eb('j.max_salary', '=', 0)])),
    ...(max > 0 ? [eb('j.min_salary', '<', max)] : []),
    eb.or([eb('j.max_salary', '=', 0), eb('j.max_salary', '>', min)]),
  ]);
}

/** Third-level categories of the same second-level group as `id`, `id` left out. */
function siblingCategories(id: number): number[] {
  for (const family of JOB_CATEGORY_TREE) {
    for (const group of family.groups) {
      if (group.categories.some((c) => c.id === id)) return group.categories.map((c) => c.id).filter((c) => c !== id);
    }
  }
  return [];
}

/** Skills of an intention that count towards its fit, at most this many. */
export const RANKED_SKILLS = 8;

/**
 * The fit of a job with a seeker's intention, computed in the query:
 *   40 same category, or 15 another category of the same group
 * + 10 for each of the intention's skills (its first 8) that the job names
 * + 20 when the salary ranges overlap (an intention of "面议" gives none)
 * + 10 same city.
 * The recommended order ranks the newest `RANKED_JOBS` matches by this score, then the newest first (time, then id).
 */
export function fitScore(intention: Pick<SeekerIntention, 'job_category_id' | 'skill_tag' | 'min_salary' | 'max_salary' | 'city_id'>): RawBuilder<number> {
  const parts: RawBuilder<number>[] = [];
  const siblings = siblingCategories(intention.job_category_id);
  parts.push(
    siblings.length
      ? sql<number>`case when j.job_category_id = ${intention.job_category_id} then 40 when j.job_category_id in (${sql.join(siblings)}) then 15 else 0 end`
      : sql<number>`case when j.job_category_id = ${intention.job_category_id} then 40 else 0 end`,
  );
  for (const skill of skillList(intention.skill_tag).slice(0, RANKED_SKILLS)) {
    parts.push(sql<number>`case when ${likeText(sql`(',' || j.skill_tag || ',')`, containsPattern(`,${skill},`))} then 10 else 0 end`);
  }
  if (intention.min_salary > 0 || intention.max_salary > 0) {
    const { min_salary: min, max_salary: max } = intention;
    const upper = max > 0 ? sql`and j.min_salary < ${max}` : sql``;
    parts.push(
      sql<number>`case when not (j.min_salary = 0 and j.max_salary = 0) ${upper} and (j.max_salary = 0 or j.max_salary > ${min}) then 20 else 0 end`,
    );
  }
  parts.push(sql<number>`case when j.city_id = ${intention.city_id} then 10 else 0 end`);
  return sql<number>`(${sql.join(parts, sql` + `)})`;
}

export interface FeedQuery extends JobListParams {
  /** The intention the recommended order ranks for; without one the order is the newest first. */
  intention?: SeekerIntention;
  /** How many of the newest matches the recommended order ranks by fit (`RANKED_JOBS` when absent). */
  window?: number;
}

/** Page and page size of a list request. */
export function paging(page: number | undefined, pageSize: number | undefined): { limit: number; offset: number } {
  const limit = Math.min(pageSize ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE);
  return { limit, offset: ((page ?? 1) - 1) * limit };
}

/**
 * The recommended order of the feed ranks the newest this many matches by fit, then time, then id;
 * every older match follows newest first. A page then costs the same on any number of matches: the
 * fit is computed for these rows only, and the rows past them come by the newest-first walk.
 */
export const RANKED_JOBS = 200;

/** A run of rows of one part of a windowed order: `limit` rows from position `offset` of that part's own order. */
export interface Slice {
  offset: number;
  limit: number;
}

/**
 * The parts of rows [offset, offset + limit) of an order that ranks the first `window` rows and lists
 * the rest after them: the slice of the ranked window, and the slice of the rows after it (their
 * positions counted in the whole newest-first order, so a walk skips the window with them).
 */
export function windowSlices(offset: number, limit: number, window: number): { ranked?: Slice; after?: Slice } {
  const end = offset + limit;
  const from = Math.max(offset, window);
  return {
    ranked: offset < window ? { offset, limit: Math.min(end, window) - offset } : undefined,
    after: end > window || offset >= window ? { offset: from, limit: end - from } : undefined,
  };
}

/** The filters of `job/getList` on open jobs `j` with their company `c`. */
function feedFilters(q: FeedQuery) {
  return (eb: Eb) => {
    const where = [eb('j.status', '=', 1), eb('j.deleted', '=', 0)];
    const category = idOf(q.job_category_id);
    if (category) where.push(eb('j.job_category_id', '=', category));
    const city = idOf(q.city_id);
    if (city) where.push(eb('j.city_id', '=', city));
    const areas = city ? idFilter(q.area_id) : undefined;
    if (areas) where.push(eb('j.area_id', 'in', areas));
    const types = idFilter(q.type_id);
    if (types) where.push(eb('j.type', 'in', types));
    const experience = idFilter(q.experience_id);
    if (experience) where.push(eb('j.experience', 'in', experience));
    const sizes = idFilter(q.company_size_id);
    if (sizes) where.push(eb('c.size', 'in', sizes));
    const financing = idFilter(q.financing_id);
    if (financing) where.push(eb('c.financing_status', 'in', financing));
    const industries = idFilter(q.company_category_id);
    if (industries) where.push(eb('c.company_category_id', 'in', industries));
    const bands = (idFilter(q.salary_id) ?? []).map((id) => SALARY_BANDS[id]).filter((b) => b !== undefined);
    if (bands.length) where.push(eb.or(bands.map(([, min, max]) => salaryOverlaps(eb, min, max))));
    const keyword = q.name?.trim();
    if (keyword) {
      const pattern = containsPattern(keyword);
      where.push(
        eb.or([
          likeText(sql.ref('j.name'), pattern),
          likeText(sql.ref('c.name'), pattern),
          likeText(sql.ref('c.short_name'), pattern),
        ]),
      );
    }
    return eb.and(where);
  };
}

/** Whether the filters read the company `c` (else the jobs alone decide the matches). */
function filtersCompany(q: FeedQuery): boolean {
  return Boolean(idFilter(q.company_size_id) || idFilter(q.financing_id) || idFilter(q.company_category_id) || q.name?.trim());
}

/**
 * A page of `job/getList` on open jobs (`jobs_feed` and its sibling indexes serve the filters).
 * Newest first: the filters' index walk. Recommended: the newest `RANKED_JOBS` matches by fit, then
 * the older ones newest first; the page's ids are found first (the window's walk scored and sorted,
 * the walk past it with an offset), and only those 20 rows are read in full.
 */
export function feedQuery(db: Db, viewerId: number, q: FeedQuery) {
  const filters = feedFilters(q);
  const { limit, offset } = paging(q.page, q.page_size);
  const intention = q.type === '1' ? q.intention : undefined;
  if (!intention) {
    return jobRows(db, viewerId)
      .where((eb) => filters(eb as unknown as Eb))
      .orderBy('j.created_at', 'desc')
      .orderBy('j.id', 'desc')
      .limit(limit)
      .offset(offset);
  }

  const window = q.window ?? RANKED_JOBS;
  // A job's recruiter and company always exist (foreign keys): the walk joins the company only for its filters.
  const company = filtersCompany(q);
  const matches = () =>
    db
      .selectFrom('jobs as j')
      .$if(company, (query) => query.innerJoin('companies as c', 'c.id', 'j.company_id'))
      .where((eb) => filters(eb as unknown as Eb))
      .orderBy('j.created_at', 'desc')
      .orderBy('j.id', 'desc');
  const { ranked, after } = windowSlices(offset, limit, window);
  const rankedIds = (s: Slice) =>
    db
      .selectFrom(matches().select(['j.id', 'j.created_at', fitScore(intention).as('fit')]).limit(window).as('w'))
      .select(['w.id', 'w.created_at', 'w.fit', sql<number>`0`.as('part')])
      .orderBy('w.fit', 'desc')
      .orderBy('w.created_at', 'desc')
      .orderBy('w.id', 'desc')
      .limit(s.limit)
      .offset(s.offset);
  const laterIds = (s: Slice) => matches().select(['j.id', 'j.created_at', sql<number>`0`.as('fit'), sql<number>`1`.as('part')]).limit(s.limit).offset(s.offset);
  const parts = [...(ranked ? [rankedIds(ranked)] : []), ...(after ? [laterIds(after)] : [])];
  // Each part keeps its own order and limit inside a subquery; the union holds the page's ids.
  const [first, ...rest] = parts.map((part, i) => db.selectFrom(part.as(`p${i}`)).selectAll());
  const ids = rest.reduce((union, part) => union.unionAll(part), first);
  return jobRows(db, viewerId)
    .innerJoin(ids.as('pg'), 'pg.id', 'j.id')
    .orderBy('pg.part')
    .orderBy('pg.fit', 'desc')
    .orderBy('j.created_at', 'desc')
    .orderBy('j.id', 'desc');
}

/** One page of the feed. */
export async function feedPage(db: Db, viewerId: number, q: FeedQuery): Promise<JobRecord[]> {
  const rows = await feedQuery(db, viewerId, q).execute();
  return rows.map(jobRecord);
}

/**
 * The caller's intention the recommended order ranks for: the oldest with the requested category,
 * else the oldest of all; undefined for a caller without intentions.
 */
export async function rankingIntention(db: Db, userId: number, categoryId: number | undefined): Promise<SeekerIntention | undefined> {
  const rows = await db.selectFrom('seeker_intentions').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  return rows.find((r) => r.job_category_id === categoryId) ?? rows[0];
}
