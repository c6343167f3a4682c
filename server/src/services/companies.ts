// The recruiter's company: who acts as its recruiter, the writes of the company form and the
// company page's sections, and the applications to change or leave the company.
import { Code, Role, STATIC_PICTURES } from '@varnelo/contract';
import { COMPANY_LIMITS, type CompanyDegree, type EditCompanyParams } from '@varnelo/contract/api/company';
import { FINANCING_STAGES } from '@varnelo/contract/api/job';
import {
  LEAVE_REASON_TEXTS,
  NO_REQUEST_STATUS,
  REQUEST_LIMITS,
  RequestStatus,
  type ChangeApplyParams,
  type ChangeRequestInfo,
  type LeaveApplyParams,
  type LeaveRequestInfo,
} from '@varnelo/contract/api/companyRequest';
import { industryById } from '../data/industries';
import { welfareById } from '../data/welfare';
import { RequestKind, type CompanyRequest } from '../db/companyRequestTypes';
import type { Company } from '../db/discoveryTypes';
import { isRowId, lockKey, lockUsers, type Db } from '../db/index';
import { AppError } from '../plugins/envelope';
import { forgetUserAnswers } from '../plugins/userAnswers';
import { nowSeconds } from './clock';
import { welfareIdsOf } from './jobs';

export const COMPANY_MSG = {
  notRecruiter: '请切换为招聘者身份后操作',
  noProfile: '请先完善名片和公司信息',
  notFound: '公司不存在',
  nameTaken: '该公司已存在，请通过搜索找到该公司并关联',
  tooMany: '创建的公司已达上限，请搜索并关联已有公司',
  noName: '请输入公司全称',
  longName: `公司全称不能超过${COMPANY_LIMITS.name}个字`,
  noShortName: '请输入公司简称',
  longShortName: `公司简称不能超过${COMPANY_LIMITS.shortName}个字`,
  badCategory: '请选择公司行业',
  badSize: '请选择公司规模',
  badFinancing: '请选择融资状态',
  badLicence: '营业执照无效，请重新上传',
  badTime: '请选择上班时间和下班时间',
  badRestType: '请选择公司的休息机制',
  badOvertimeType: '请选择公司的加班机制',
  badWelfare: '福利选项无效，请重新选择',
  badImages: '图片地址无效，请重新上传',
  tooManyImages: `公司环境图片最多${COMPANY_LIMITS.images}张`,
  longDescription: `公司简介不能超过${COMPANY_LIMITS.description}个字`,
} as const;

export const REQUEST_MSG = {
  sameCompany: '新公司不能与当前公司相同',
  noJobName: '请输入职务名称',
  longJobName: `职务名称不能超过${REQUEST_LIMITS.jobName}个字`,
  changeWaiting: '您的更换公司申请正在审核中，请勿重复提交',
  changeWaitingNotice: '您的更换公司申请正在审核中，请耐心等待',
  changeRefusedNotice: '您的更换公司申请未通过审核，请修改后重新提交',
  badReason: '请选择退出原因',
  noExplain: '请输入具体描述',
  longExplain: `具体描述不能超过${REQUEST_LIMITS.explain}个字`,
  leaveWaitingNotice: '您的退出公司申请正在审核中，请耐心等待',
  leaveRefusedNotice: '您的退出公司申请未通过审核',
} as const;

const length = (text: string) => [...text].length;

function refuse(msg: string): never {
  throw new AppError(Code.BadParams, msg);
}

const notFound = () => new AppError(Code.NotFound, COMPANY_MSG.notFound);

// ---- Who acts for a company.

/** The caller acting as a recruiter of its company. */
export interface CompanyRecruiter {
  userId: number;
  companyId: number;
  jobName: string;
}

/**
 * The caller as a recruiter with its business card and company, read from `users` as it stands now
 * (the session cache may hold an older role). Anyone else is refused with 4030.
 */
export async function requireCompanyRecruiter(db: Db, userId: number): Promise<CompanyRecruiter> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('companies as c', 'c.id', 'u.company_id')
    .select(['u.type', 'u.is_set_company', 'u.company_id', 'u.job_name', 'c.id as company_row'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  if (!row || row.type !== Role.Recruiter) throw new AppError(Code.Forbidden, COMPANY_MSG.notRecruiter);
  if (row.is_set_company !== 1 || !row.company_id || row.company_row == null) {
    throw new AppError(Code.Forbidden, COMPANY_MSG.noProfile);
  }
  return { userId, companyId: row.company_id, jobName: row.job_name };
}

/** The recruiter's company when `companyId` names it; any other id is refused as unknown (4004). */
export async function requireOwnCompany(db: Db, userId: number, companyId: number): Promise<CompanyRecruiter> {
  const recruiter = await requireCompanyRecruiter(db, userId);
  if (recruiter.companyId !== companyId) throw notFound();
  return recruiter;
}

// ---- Picture addresses.

/** Upload file names of `urls` when each is an address of one of this server's uploads under `origins`. */
function uploadNames(urls: readonly string[], origins: readonly string[]): string[] | undefined {
  const own = new Set(origins.filter((o) => URL.canParse(o)).map((o) => new URL(o).origin));
  const names: string[] = [];
  for (const url of urls) {
    if (!URL.canParse(url)) return undefined;
    const parsed = new URL(url);
    if (!own.has(parsed.origin) || parsed.search || parsed.hash) return undefined;
    const match = /^\/uploads\/([0-9a-f]{32}\.[a-z]{3,4})$/.exec(parsed.pathname);
    if (!match) return undefined;
    names.push(match[1]);
  }
  return names;
}

/** Whether every address of `urls` is one of `ownerId`'s own uploads; one query for all. */
export async function areOwnUploads(db: Db, urls: readonly string[], origins: readonly string[], ownerId: number): Promise<boolean> {
  if (urls.length === 0) return true;
  const names = uploadNames(urls, origins);
  if (!names) return false;
  const wanted = [...new Set(names)];
  const rows = await db.selectFrom('uploads').select('file_name').where('file_name', 'in', wanted).where('user_id', '=', ownerId).execute();
  return rows.length === wanted.length;
}

// ---- The company form.

const FINANCING_VALUES = new Set(FINANCING_STAGES.map(([value]) => value));
const MAX_SIZE = 6;

export interface CompanyValues {
  name: string;
  short_name: string;
  company_category_id: number;
  size: number;
  financing_status: number;
  license_img: string;
}

/** The company form's values, trimmed and checked; the licence is checked by the writer. */
export function checkCompanyForm(p: EditCompanyParams): CompanyValues {
  const name = p.name.trim();
  if (!name) refuse(COMPANY_MSG.noName);
  if (length(name) > COMPANY_LIMITS.name) refuse(COMPANY_MSG.longName);
  const shortName = p.short_name.trim();
  if (!shortName) refuse(COMPANY_MSG.noShortName);
  if (length(shortName) > COMPANY_LIMITS.shortName) refuse(COMPANY_MSG.longShortName);
  if (!industryById(p.company_category_id)) refuse(COMPANY_MSG.badCategory);
  if (!Number.isInteger(p.size) || p.size < 0 || p.size > MAX_SIZE) refuse(COMPANY_MSG.badSize);
  if (!FINANCING_VALUES.has(p.financing_status)) refuse(COMPANY_MSG.badFinancing);
  const licence = p.license_img.trim();
  if (!licence) refuse(COMPANY_MSG.badLicence);
  return {
    name,
    short_name: shortName,
    company_category_id: p.company_category_id,
    size: p.size,
    financing_status: p.financing_status,
    license_img: licence,
  };
}

/**
 * Serialises writers of one company name until the transaction ends, so two creations of the same
 * name cannot both pass the check. A SQLite transaction holds the write lock from its start.
 */
function lockCompanyName(trx: Db, name: string): Promise<void> {
  return lockKey(trx, `company:${name}`);
}

async function nameTaken(trx: Db, name: string, exceptId: number): Promise<boolean> {
  const row = await trx.selectFrom('companies').select('id').where('name', '=', name).where('id', '!=', exceptId).limit(1).executeTakeFirst();
  return row !== undefined;
}

/**
 * Creates a company with the default logo (`origin` is the server's own address); open to any
 * signed-in account, which is recorded as its creator. The licence must be the caller's upload.
 */
export async function createCompany(
  db: Db,
  userId: number,
  values: CompanyValues,
  origins: readonly string[],
  perAccount = Number.MAX_SAFE_INTEGER,
): Promise<{ id: number; name: string }> {
  if (!(await areOwnUploads(db, [values.license_img], origins, userId))) refuse(COMPANY_MSG.badLicence);
  const now = nowSeconds();
  return db.transaction().execute(async (trx) => {
    await lockUsers(trx, [userId]);
    const { n } = await trx.selectFrom('companies').select((eb) => eb.fn.countAll<number>().as('n')).where('creator_id', '=', userId).executeTakeFirstOrThrow();
    if (Number(n) >= perAccount) throw new AppError(Code.Failure, COMPANY_MSG.tooMany);
    await lockCompanyName(trx, values.name);
    if (await nameTaken(trx, values.name, 0)) throw new AppError(Code.Failure, COMPANY_MSG.nameTaken);
    return trx
      .insertInto('companies')
      .values({ ...values, avatar: `${origins[0] ?? ''}${STATIC_PICTURES.logo}`, creator_id: userId, created_at: now, updated_at: now })
      .returning(['id', 'name'])
      .executeTakeFirstOrThrow();
  });
}

/** Edits the basic information of the recruiter's own company; a licence other than the stored one must be the caller's upload. */
export async function updateCompany(db: Db, userId: number, companyId: number, values: CompanyValues, origins: readonly string[]): Promise<{ id: number; name: string }> {
  await requireOwnCompany(db, userId, companyId);
  const stored = await db.selectFrom('companies').select('license_img').where('id', '=', companyId).executeTakeFirstOrThrow();
  if (values.license_img !== stored.license_img && !(await areOwnUploads(db, [values.license_img], origins, userId))) {
    refuse(COMPANY_MSG.badLicence);
  }
  return db.transaction().execute(async (trx) => {
    await lockCompanyName(trx, values.name);
    if (await nameTaken(trx, values.name, companyId)) throw new AppError(Code.Failure, COMPANY_MSG.nameTaken);
    await trx.updateTable('companies').set({ ...values, updated_at: nowSeconds() }).where('id', '=', companyId).execute();
    return { id: companyId, name: values.name };
  });
}

// ---- The company page's sections.

const SECTIONS = 5;

/** How complete the company page is, from the stored sections. */
export function companyDegree(c: Company): CompanyDegree {
  const flags = {
    is_basic: Boolean(c.name && c.short_name && industryById(c.company_category_id) && FINANCING_VALUES.has(c.financing_status) && c.license_img),
    is_work: Boolean(c.start_time && c.end_time && c.rest_type > 0 && c.overtime_type > 0),
    is_welfare: welfareIdsOf(c.welfare_ids).length > 0,
    is_description: c.description.trim() !== '',
    is_environment: parseList(c.images).length > 0,
  };
  const done = Object.values(flags).filter(Boolean).length;
  return {
    company_id: c.id,
    is_basic: Number(flags.is_basic),
    is_work: Number(flags.is_work),
    is_welfare: Number(flags.is_welfare),
    is_description: Number(flags.is_description),
    is_environment: Number(flags.is_environment),
    percent: `${Math.round((done * 100) / SECTIONS)}%`,
  };
}

/** The stored row of the recruiter's company. */
export async function ownCompanyRow(db: Db, userId: number): Promise<Company> {
  const { companyId } = await requireCompanyRecruiter(db, userId);
  const row = await db.selectFrom('companies').selectAll().where('id', '=', companyId).executeTakeFirst();
  if (!row) throw notFound();
  return row;
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

export interface WorkTime {
  start_time: string;
  end_time: string;
  rest_type: number;
  overtime_type: number;
}

export function checkWorkTime(p: WorkTime): WorkTime {
  if (!TIME_OF_DAY.test(p.start_time) || !TIME_OF_DAY.test(p.end_time)) refuse(COMPANY_MSG.badTime);
  if (!Number.isInteger(p.rest_type) || p.rest_type < 1 || p.rest_type > 4) refuse(COMPANY_MSG.badRestType);
  if (!Number.isInteger(p.overtime_type) || p.overtime_type < 1 || p.overtime_type > 3) refuse(COMPANY_MSG.badOvertimeType);
  return { start_time: p.start_time, end_time: p.end_time, rest_type: p.rest_type, overtime_type: p.overtime_type };
}

/** Welfare ids of "3,1,7" in the order sent, each once; '' is none. */
export function checkWelfareIds(text: string): number[] {
  const parts = text.split(',').map((s) => s.trim()).filter(Boolean);
  const ids: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,4}$/.test(part) || !welfareById(Number(part))) refuse(COMPANY_MSG.badWelfare);
    if (!ids.includes(Number(part))) ids.push(Number(part));
  }
  return ids;
}

/** Picture addresses of the "a,b,c" list in the order sent, each once; '' is none. */
export function checkImageList(text: string): string[] {
  const images = [...new Set(text.split(',').map((s) => s.trim()).filter(Boolean))];
  if (images.length > COMPANY_LIMITS.images) refuse(COMPANY_MSG.tooManyImages);
  return images;
}

export function checkDescription(text: string): string {
  if (length(text) > COMPANY_LIMITS.description) refuse(COMPANY_MSG.longDescription);
  return text;
}

async function writeSection(db: Db, companyId: number, values: Partial<Pick<Company, 'start_time' | 'end_time' | 'rest_type' | 'overtime_type' | 'welfare_ids' | 'images' | 'description'>>): Promise<void> {
  await db.updateTable('companies').set({ ...values, updated_at: nowSeconds() }).where('id', '=', companyId).execute();
}

export async function editWorkTime(db: Db, userId: number, companyId: number, values: WorkTime): Promise<void> {
  await requireOwnCompany(db, userId, companyId);
  await writeSection(db, companyId, values);
}

export async function editWelfare(db: Db, userId: number, companyId: number, ids: number[]): Promise<void> {
  await requireOwnCompany(db, userId, companyId);
  await writeSection(db, companyId, { welfare_ids: ids.join(',') });
}

/** Replaces the pictures; each must be the caller's upload or one of the company's pictures already. */
export async function editImages(db: Db, userId: number, companyId: number, images: string[], origins: readonly string[]): Promise<void> {
  await requireOwnCompany(db, userId, companyId);
  const row = await db.selectFrom('companies').select('images').where('id', '=', companyId).executeTakeFirstOrThrow();
  const stored = new Set<unknown>(parseList(row.images));
  const added = images.filter((url) => !stored.has(url));
  if (!(await areOwnUploads(db, added, origins, userId))) refuse(COMPANY_MSG.badImages);
  await writeSection(db, companyId, { images: JSON.stringify(images) });
}

export async function editDescription(db: Db, userId: number, companyId: number, description: string): Promise<void> {
  await requireOwnCompany(db, userId, companyId);
  await writeSection(db, companyId, { description });
}

function parseList(json: string): unknown[] {
  try {
    const list: unknown = JSON.parse(json);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

// ---- Applications to change or leave the company.

const isOpen = (status: number) => status === RequestStatus.Waiting || status === RequestStatus.Refused;

/** The recruiter's newest application of a kind, when it was filed from its current company. */
async function latestRequest(db: Db, recruiter: CompanyRecruiter, kind: RequestKind): Promise<CompanyRequest | undefined> {
  const row = await db
    .selectFrom('company_requests')
    .selectAll()
    .where('user_id', '=', recruiter.userId)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row && row.old_company_id === recruiter.companyId && isOpen(row.status) ? row : undefined;
}

/** The change application the change page shows: waiting or refused; without one only the current company's name. */
export async function changeRequestInfo(db: Db, userId: number): Promise<ChangeRequestInfo> {
  const recruiter = await requireCompanyRecruiter(db, userId);
  const request = await latestRequest(db, recruiter, RequestKind.Change);
  const ids = [recruiter.companyId, ...(request?.new_company_id ? [request.new_company_id] : [])];
  const companies = await db.selectFrom('companies').select(['id', 'name']).where('id', 'in', ids).execute();
  const nameOf = (id: number | null) => companies.find((c) => c.id === id)?.name ?? '';
  const info: ChangeRequestInfo = { old_company_name: nameOf(recruiter.companyId) };
  if (!request) return info;
  const refused = request.status === RequestStatus.Refused;
  return {
    id: request.id,
    status: request.status,
    msg: refused ? REQUEST_MSG.changeRefusedNotice : REQUEST_MSG.changeWaitingNotice,
    remark: refused ? request.remark : '',
    ...info,
    new_company_name: nameOf(request.new_company_id),
    new_company_id: request.new_company_id ?? 0,
    job_name: request.job_name,
    license_img: request.license_img,
  };
}

/** Files a change to another existing company; one waits at a time. Answers the company applied for. */
export async function fileChange(db: Db, userId: number, p: ChangeApplyParams, origins: readonly string[]): Promise<{ id: number; name: string }> {
  const recruiter = await requireCompanyRecruiter(db, userId);
  const target = isRowId(p.company_id)
    ? await db.selectFrom('companies').select(['id', 'name']).where('id', '=', p.company_id).executeTakeFirst()
    : undefined;
  if (!target) throw notFound();
  if (target.id === recruiter.companyId) throw new AppError(Code.Failure, REQUEST_MSG.sameCompany);
  const jobName = p.job_name.trim();
  if (!jobName) refuse(REQUEST_MSG.noJobName);
  if (length(jobName) > REQUEST_LIMITS.jobName) refuse(REQUEST_MSG.longJobName);
  const licence = p.license_img.trim();
  if (!licence || !(await areOwnUploads(db, [licence], origins, userId))) refuse(COMPANY_MSG.badLicence);
  const now = nowSeconds();
  await db.transaction().execute(async (trx) => {
    await lockUsers(trx, [userId]);
    const waiting = await trx
      .selectFrom('company_requests')
      .select('id')
      .where('user_id', '=', userId)
      .where('kind', '=', RequestKind.Change)
      .where('status', '=', RequestStatus.Waiting)
      .executeTakeFirst();
    if (waiting) throw new AppError(Code.Failure, REQUEST_MSG.changeWaiting);
    await trx
      .insertInto('company_requests')
      .values({
        user_id: userId,
        kind: RequestKind.Change,
        old_company_id: recruiter.companyId,
        new_company_id: target.id,
        job_name: jobName,
        license_img: licence,
        created_at: now,
        updated_at: now,
      })
      .execute();
  });
  return target;
}

/** The leaving application the leaving page shows: waiting or refused, else `NO_REQUEST_STATUS`. */
export async function leaveRequestInfo(db: Db, userId: number): Promise<LeaveRequestInfo> {
  const recruiter = await requireCompanyRecruiter(db, userId);
  const request = await latestRequest(db, recruiter, RequestKind.Leave);
  if (!request) return { status: NO_REQUEST_STATUS, msg: '', explain: '', reason: 0 };
  const refused = request.status === RequestStatus.Refused;
  return {
    status: request.status,
    msg: refused ? REQUEST_MSG.leaveRefusedNotice : REQUEST_MSG.leaveWaitingNotice,
    explain: refused ? request.remark : '',
    reason: request.reason,
  };
}

/** Files leaving the company; a waiting leaving application is replaced by the new one. */
export async function fileLeave(db: Db, userId: number, p: LeaveApplyParams): Promise<void> {
  const recruiter = await requireCompanyRecruiter(db, userId);
  if (!Number.isInteger(p.reason) || p.reason < 1 || p.reason > LEAVE_REASON_TEXTS.length) refuse(REQUEST_MSG.badReason);
  const explain = p.explain.trim();
  if (!explain) refuse(REQUEST_MSG.noExplain);
  if (length(explain) > REQUEST_LIMITS.explain) refuse(REQUEST_MSG.longExplain);
  const now = nowSeconds();
  await db.transaction().execute(async (trx) => {
    await lockUsers(trx, [userId]);
    const replaced = await trx
      .updateTable('company_requests')
      .set({ reason: p.reason, description: explain, old_company_id: recruiter.companyId, updated_at: now })
      .where('user_id', '=', userId)
      .where('kind', '=', RequestKind.Leave)
      .where('status', '=', RequestStatus.Waiting)
      .executeTakeFirst();
    if (Number(replaced.numUpdatedRows) > 0) return;
    await trx
      .insertInto('company_requests')
      .values({ user_id: userId, kind: RequestKind.Leave, old_company_id: recruiter.companyId, reason: p.reason, description: explain, created_at: now, updated_at: now })
      .execute();
  });
}

// ---- The operators' decisions (the `company-request` command).

/** A decision the command cannot make; its message is for the operator. */
export class RequestDecisionError extends Error {
  override name = 'RequestDecisionError';
}

/** A waiting application as the operators' list shows it. */
export interface WaitingRequest {
  id: number;
  kind: 'change' | 'leave';
  user_id: number;
  username: string;
  mobile: string | null;
  old_company: string;
  new_company: string;
  job_name: string;
  license_img: string;
  reason: string;
  explain: string;
  created_at: number;
}

/** Every waiting application, oldest first. */
export async function waitingRequests(db: Db): Promise<WaitingRequest[]> {
  const rows = await db
    .selectFrom('company_requests as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('companies as o', 'o.id', 'r.old_company_id')
    .leftJoin('companies as n', 'n.id', 'r.new_company_id')
    .select([
      'r.id',
      'r.kind',
      'r.user_id',
      'u.username',
      'u.mobile',
      'o.name as old_company',
      'n.name as new_company',
      'r.job_name',
      'r.license_img',
      'r.reason',
      'r.description',
      'r.created_at',
    ])
    .where('r.status', '=', RequestStatus.Waiting)
    .orderBy('r.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind === RequestKind.Change ? 'change' : 'leave',
    user_id: r.user_id,
    username: r.username,
    mobile: r.mobile,
    old_company: r.old_company ?? '',
    new_company: r.new_company ?? '',
    job_name: r.job_name,
    license_img: r.license_img,
    reason: LEAVE_REASON_TEXTS[r.reason - 1] ?? '',
    explain: r.description,
    created_at: Number(r.created_at),
  }));
}

async function waitingRequest(trx: Db, id: number): Promise<CompanyRequest> {
  const request = isRowId(id) ? await trx.selectFrom('company_requests').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
  if (!request) throw new RequestDecisionError(`application ${id} does not exist`);
  if (request.status !== RequestStatus.Waiting) throw new RequestDecisionError(`application ${id} is not waiting for review (status ${request.status})`);
  return request;
}

export interface GrantOutcome {
  kind: 'change' | 'leave';
  userId: number;
  /** The recruiter's company afterwards; 0 after leaving. */
  companyId: number;
  /** Open jobs taken down. */
  jobsTakenDown: number;
}

/**
 * Grants a waiting application in one transaction: a change moves the recruiter's `company_id`
 * and `job_name` to the new company; a leave clears the company and the recruiter profile, so the
 * business card joins a company directly. Both take the recruiter's open jobs down and close the
 * recruiter's other waiting application.
 */
export async function grantRequest(db: Db, id: number): Promise<GrantOutcome> {
  const outcome = await db.transaction().execute(async (trx) => {
    const request = await waitingRequest(trx, id);
    await lockUsers(trx, [request.user_id]);
    const user = await trx.selectFrom('users').select(['company_id']).where('id', '=', request.user_id).executeTakeFirstOrThrow();
    if (request.old_company_id === null || user.company_id !== request.old_company_id) {
      throw new RequestDecisionError(`application ${id} was filed from a company the recruiter no longer belongs to; refuse it instead`);
    }
    const change = request.kind === RequestKind.Change;
    if (change && request.new_company_id === null) throw new RequestDecisionError(`the company applied for by ${id} no longer exists; refuse it instead`);
    const now = nowSeconds();
    // The transition first: of two decisions at once, the second finds the application decided.
    const decided = await trx
      .updateTable('company_requests')
      .set({ status: RequestStatus.Granted, decided_at: now, updated_at: now })
      .where('id', '=', request.id)
      .where('status', '=', RequestStatus.Waiting)
      .executeTakeFirst();
    if (Number(decided.numUpdatedRows) !== 1) throw new RequestDecisionError(`application ${id} was decided meanwhile`);
    const profile = change
      ? { company_id: request.new_company_id ?? 0, job_name: request.job_name, is_set_company: 1 }
      : { company_id: 0, job_name: '', is_set_company: 0 };
    await trx.updateTable('users').set(profile).where('id', '=', request.user_id).execute();
    const down = await trx
      .updateTable('jobs')
      .set({ status: 2, updated_at: now })
      .where('user_id', '=', request.user_id)
      .where('status', '=', 1)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    await trx
      .updateTable('company_requests')
      .set({ status: RequestStatus.Closed, decided_at: now, updated_at: now })
      .where('user_id', '=', request.user_id)
      .where('status', '=', RequestStatus.Waiting)
      .where('id', '!=', request.id)
      .execute();
    return {
      kind: change ? 'change' : 'leave',
      userId: request.user_id,
      companyId: profile.company_id,
      jobsTakenDown: Number(down.numUpdatedRows),
    } satisfies GrantOutcome;
  });
  forgetUserAnswers(db, outcome.userId);
  return outcome;
}

/** Refuses a waiting application with a remark, which the recruiter's page shows; a remark is required. */
export async function refuseRequest(db: Db, id: number, remark: string): Promise<{ kind: 'change' | 'leave'; userId: number }> {
  const text = remark.trim();
  if (!text) throw new RequestDecisionError('a refusal needs a remark (--remark "…"), which the recruiter sees');
  if (length(text) > REQUEST_LIMITS.remark) throw new RequestDecisionError(`the remark is longer than ${REQUEST_LIMITS.remark} characters`);
  return db.transaction().execute(async (trx) => {
    const request = await waitingRequest(trx, id);
    const now = nowSeconds();
    const decided = await trx
      .updateTable('company_requests')
      .set({ status: RequestStatus.Refused, remark: text, decided_at: now, updated_at: now })
      .where('id', '=', request.id)
      .where('status', '=', RequestStatus.Waiting)
      .executeTakeFirst();
    if (Number(decided.numUpdatedRows) !== 1) throw new RequestDecisionError(`application ${id} was decided meanwhile`);
    return { kind: request.kind === RequestKind.Change ? 'change' : 'leave', userId: request.user_id };
  });
}
