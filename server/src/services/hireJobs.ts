// The recruiter's side: the business card, and the checks and writes of the recruiter's jobs.
import { Code } from '@varnelo/contract';
import { SALARY_BANDS } from '@varnelo/contract/api/job';
import { HIRE_LIMITS, JobStatus, YEAR_SALARY_MAX, YEAR_SALARY_MIN, type JobWrite } from '@varnelo/contract/api/hire';
import { PROFILE_LIMITS } from '@varnelo/contract/profileLimits';
import { jobCategoryById } from '../data/categories';
import { isRowId, lockRows, type Db } from '../db/index';
import type { Job } from '../db/discoveryTypes';
import { AppError } from '../plugins/envelope';
import { nowSeconds } from './clock';
import { resolvePlace } from './jobs';

export const HIRE_MSG = {
  noUsername: '请输入您的真实姓名',
  longUsername: `姓名不能超过${PROFILE_LIMITS.username}个字`,
  noJobTitle: '请输入职务名称',
  longJobTitle: `职务名称不能超过${HIRE_LIMITS.jobTitle}个字`,
  badGender: '请选择性别',
  noCompany: '请选择您所在的公司',
  unknownCompany: '公司不存在，请重新选择',
  hasCompany: '您已关联公司，如需更换公司，请前往“更换公司”提交申请',
  badAvatar: '头像地址无效，请重新上传头像',
  noJobName: '请输入职位名称',
  longJobName: `职位名称不能超过${HIRE_LIMITS.jobName}个字`,
  badRecruitType: '请选择招聘类型',
  badCategory: '请选择职位类型',
  longDescription: `职位描述不能超过${HIRE_LIMITS.description}个字`,
  noPlace: '请选择工作地点',
  longPlace: '工作地点过长，请重新选择',
  longHouse: `门牌号不能超过${HIRE_LIMITS.house}个字`,
  badExperience: '请选择经验要求',
  badEducation: '请选择最低学历',
  noSalary: '请选择薪资范围',
  badYearSalary: `年薪请填写${YEAR_SALARY_MIN}到${YEAR_SALARY_MAX}之间的整数`,
  noSkills: '请选择职位关键词',
  longSkills: '职位关键词过多，请删减后再保存',
  noJob: '职位不存在或已删除',
  badStatus: '职位状态有误',
  formerCompany: '该职位属于您之前所在的公司，不能再上架',
} as const;

const length = (text: string): number => [...text].length;

function refuse(msg: string): never {
  throw new AppError(Code.BadParams, msg);
}

/** A trimmed text that must not be empty and fits `max`. */
function requiredText(raw: string | undefined, max: number, emptyMsg: string, longMsg: string): string {
  const text = (raw ?? '').trim();
  if (!text) refuse(emptyMsg);
  if (length(text) > max) refuse(longMsg);
  return text;
}

function optionalText(raw: string | undefined, max: number, longMsg: string): string {
  const text = (raw ?? '').trim();
  if (length(text) > max) refuse(longMsg);
  return text;
}

/** An integer of a form field sent as a number or a numeric text; undefined for anything else ('' included). */
function integerOf(raw: number | string | undefined): number | undefined {
  if (raw === undefined) return undefined;
  const text = typeof raw === 'number' ? raw : raw.trim();
  if (text === '') return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

const within = (n: number, min: number, max: number): boolean => Number.isInteger(n) && n >= min && n <= max;

// ---- The business card.

export interface CardValues {
  username: string;
  job_name: string;
  gender: number;
  company_id: number;
}

/** The card's fields, each refused with a message of its own (the page itself checks nothing). */
export function checkCard(p: { username?: string; job_name?: string; gender?: number; company_id?: number }): CardValues {
  const username = requiredText(p.username, PROFILE_LIMITS.username, HIRE_MSG.noUsername, HIRE_MSG.longUsername);
  if (p.gender !== 1 && p.gender !== 2) refuse(HIRE_MSG.badGender);
  if (!p.company_id) refuse(HIRE_MSG.noCompany);
  if (!isRowId(p.company_id)) refuse(HIRE_MSG.unknownCompany);
  const job_name = requiredText(p.job_name, HIRE_LIMITS.jobTitle, HIRE_MSG.noJobTitle, HIRE_MSG.longJobTitle);
  return { username, job_name, gender: p.gender, company_id: p.company_id };
}

/**
 * Writes the card in one transaction. The first card makes the account a recruiter that is set up;
 * an account without a company joins the one named, one with a company keeps it (another company
 * is refused: that goes through the change application).
 */
export async function saveCard(db: Db, userId: number, card: CardValues, avatar: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockRows(trx, 'users', [userId]);
    const user = await trx.selectFrom('users').select('company_id').where('id', '=', userId).executeTakeFirstOrThrow();
    const company = await trx.selectFrom('companies').select('id').where('id', '=', card.company_id).executeTakeFirst();
    if (user.company_id && user.company_id !== card.company_id) throw new AppError(Code.Failure, HIRE_MSG.hasCompany);
    if (!company) throw new AppError(Code.NotFound, HIRE_MSG.unknownCompany);
    await trx
      .updateTable('users')
      .set((eb) => ({
        avatar,
        gender: card.gender,
        username: card.username,
        job_name: card.job_name,
        company_id: card.company_id,
        type: eb.case().when('is_set_company', '=', 0).then(2).else(eb.ref('type')).end(),
        is_set_company: 1,
        is_set_info: 0,
      }))
      .where('id', '=', userId)
      .execute();
  });
}

// ---- Jobs.

/** A job's stored fields as a write sets them. */
export interface JobValues {
  name: string;
  type: number;
  job_category_id: number;
  description: string;
  province: string;
  city: string;
  city_id: number;
  area: string;
  area_id: number;
  address: string;
  district: string;
  business_circle: string;
  longitude: number;
  latitude: number;
  experience: number;
  education: number;
  min_salary: number;
  max_salary: number;
  year_salary: number;
  skill_tag: string;
}

/** Longest texts of a place, as the tables hold them. */
const PLACE_LIMITS = { province: 50, city: 50, area: 50, address: 200 } as const;
const BUSINESS_CIRCLE_LENGTH = 20;

/**
 * The business district a job card shows beside the district: the street or landmark of the
 * address, without the administrative names in front and from the first house number on.
 */
export function businessCircle(address: string, province: string, city: string, area: string): string {
  let text = address.trim();
  for (const prefix of [province, city, area]) {
    if (prefix && text.startsWith(prefix)) text = text.slice(prefix.length);
  }
  const number = text.search(/[0-9０-９(（]/);
  if (number >= 0) text = text.slice(0, number);
  return [...text.trim()].slice(0, BUSINESS_CIRCLE_LENGTH).join('');
}

/** The skill tags: blanks around the separators and repeats dropped; at least one. */
function skillTag(raw: string): string {
  const skills = [...new Set(raw.split(',').map((s) => s.trim()).filter(Boolean))];
  if (skills.length === 0) refuse(HIRE_MSG.noSkills);
  const text = skills.join(',');
  if (length(text) > HIRE_LIMITS.skillTag) refuse(HIRE_MSG.longSkills);
  return text;
}

/** The two bounds must be those of one salary band; a save without a band is refused. */
function salaryBand(minRaw: JobWrite['min_salary'], maxRaw: JobWrite['max_salary']): { min_salary: number; max_salary: number } {
  const min = integerOf(minRaw);
  const max = integerOf(maxRaw);
  if (min === undefined || max === undefined || !SALARY_BANDS.some(([, lo, hi]) => lo === min && hi === max)) refuse(HIRE_MSG.noSalary);
  return { min_salary: min, max_salary: max };
}

/** Every field of a job write, checked; the place's ids and business district formed here. */
export function checkJob(p: JobWrite): JobValues {
  const name = requiredText(p.name, HIRE_LIMITS.jobName, HIRE_MSG.noJobName, HIRE_MSG.longJobName);
  if (!within(p.type, 0, 4)) refuse(HIRE_MSG.badRecruitType);
  if (!jobCategoryById(p.job_category_id)) refuse(HIRE_MSG.badCategory);
  const description = p.description ?? '';
  if (length(description) > HIRE_LIMITS.description) refuse(HIRE_MSG.longDescription);

  const province = optionalText(p.province, PLACE_LIMITS.province, HIRE_MSG.longPlace);
  const city = requiredText(p.city, PLACE_LIMITS.city, HIRE_MSG.noPlace, HIRE_MSG.longPlace);
  const area = optionalText(p.area, PLACE_LIMITS.area, HIRE_MSG.longPlace);
  const address = requiredText(p.address, PLACE_LIMITS.address, HIRE_MSG.noPlace, HIRE_MSG.longPlace);
  const district = optionalText(p.district, HIRE_LIMITS.house, HIRE_MSG.longHouse);
  const { longitude, latitude } = p;
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude) || Math.abs(longitude) > 180 || Math.abs(latitude) > 90) refuse(HIRE_MSG.noPlace);

  if (!within(p.experience, 1, 7)) refuse(HIRE_MSG.badExperience);
  if (!within(p.education, 1, 8)) refuse(HIRE_MSG.badEducation);
  const band = salaryBand(p.min_salary, p.max_salary);
  const months = integerOf(p.year_salary);
  if (months === undefined || !within(months, YEAR_SALARY_MIN, YEAR_SALARY_MAX)) refuse(HIRE_MSG.badYearSalary);

  return {
    name,
    type: p.type,
    job_category_id: p.job_category_id,
    description,
    province,
    city,
    area,
    address,
    district,
    ...resolvePlace(province, city, area),
    business_circle: businessCircle(address, province, city, area),
    longitude,
    latitude,
    experience: p.experience,
    education: p.education,
    ...band,
    year_salary: months,
    skill_tag: skillTag(p.skill_tag),
  };
}

/** Positions closer than this (degrees, about a decimetre) are the same place. */
const SAME_POSITION = 1e-6;

/**
 * Makes the job's place one of the company's addresses, unless one with the same position and
 * house number is there already. Runs within the job's transaction.
 */
async function keepCompanyAddress(trx: Db, companyId: number, v: JobValues): Promise<void> {
  await lockRows(trx, 'companies', [companyId]);
  const same = await trx
    .selectFrom('company_addresses')
    .select('id')
    .where('company_id', '=', companyId)
    .where('district', '=', v.district)
    .where('longitude', '>', v.longitude - SAME_POSITION)
    .where('longitude', '<', v.longitude + SAME_POSITION)
    .where('latitude', '>', v.latitude - SAME_POSITION)
    .where('latitude', '<', v.latitude + SAME_POSITION)
    .executeTakeFirst();
  if (same) return;
  await trx
    .insertInto('company_addresses')
    .values({
      company_id: companyId,
      province: v.province,
      city: v.city,
      city_id: v.city_id,
      area: v.area,
      area_id: v.area_id,
      address: v.address,
      district: v.district,
      latitude: v.latitude,
      longitude: v.longitude,
      created_at: nowSeconds(),
    })
    .execute();
}

/** Inserts an open job of the recruiter's company with its place among the company's addresses. */
export async function insertJob(trx: Db, userId: number, companyId: number, v: JobValues): Promise<number> {
  await keepCompanyAddress(trx, companyId, v);
  const now = nowSeconds();
  const { id } = await trx
    .insertInto('jobs')
    .values({ ...v, user_id: userId, company_id: companyId, status: JobStatus.Open, deleted: 0, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

const noJob = (): AppError => new AppError(Code.NotFound, HIRE_MSG.noJob);

/** An own job that is not deleted; any other id answers as one that does not exist. */
export async function ownJob(db: Db, userId: number, id: number): Promise<Pick<Job, 'id' | 'company_id' | 'status'>> {
  if (!isRowId(id)) throw noJob();
  const job = await db
    .selectFrom('jobs')
    .select(['id', 'company_id', 'status'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  if (!job) throw noJob();
  return job;
}

/** A job stays with the company it was posted for: one of a former company is never put up again. */
function refuseFormerCompany(job: Pick<Job, 'company_id'>, companyId: number): void {
  if (job.company_id !== companyId) throw new AppError(Code.Failure, HIRE_MSG.formerCompany);
}

/** Saves an own job of the current company and puts it up. */
export async function updateJob(trx: Db, userId: number, companyId: number, id: number, v: JobValues): Promise<void> {
  const job = await ownJob(trx, userId, id);
  refuseFormerCompany(job, companyId);
  await keepCompanyAddress(trx, companyId, v);
  await trx
    .updateTable('jobs')
    .set({ ...v, status: JobStatus.Open, updated_at: nowSeconds() })
    .where('id', '=', job.id)
    .execute();
}

/** Puts an own job up (only one of the current company) or takes it down. */
export async function changeJobStatus(trx: Db, userId: number, companyId: number, id: number, status: number): Promise<void> {
  if (status !== JobStatus.Open && status !== JobStatus.TakenDown) refuse(HIRE_MSG.badStatus);
  const job = await ownJob(trx, userId, id);
  if (status === JobStatus.Open) refuseFormerCompany(job, companyId);
  if (job.status === status) return;
  await trx.updateTable('jobs').set({ status, updated_at: nowSeconds() }).where('id', '=', job.id).execute();
}

/**
 * Marks an own job deleted (and no longer open): it leaves every list, and stays for the records
 * that name it.
 */
export async function deleteJob(db: Db, userId: number, id: number): Promise<void> {
  if (!isRowId(id)) throw noJob();
  const res = await db
    .updateTable('jobs')
    .set({ deleted: 1, status: JobStatus.TakenDown, updated_at: nowSeconds() })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw noJob();
}
