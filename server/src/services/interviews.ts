// Interviews: scheduling by a recruiter, the records and lists of both sides, and the life of an
// interview as a table of transitions, each applied by one guarded UPDATE.
import { sql } from 'kysely';
import { COMPANY_SIZE_TEXTS } from '@varnelo/contract/api/job';
import { parseChatIdentity } from '@varnelo/contract/chat';
import {
  INTERVIEW_PAGE_SIZE,
  INTERVIEW_STATUS,
  INTERVIEW_TEXT_MAX,
  interviewStatusText,
  type AddInterviewParams,
  type CancelParams,
  type InterviewListParams,
  type InterviewRecord,
  type InterviewStatus,
  type RecruiterInterviewEntry,
  type SeekerInterviewEntry,
} from '@varnelo/contract/api/interview';
import { openInterviewOf } from '../chat/store';
import { minuteText } from '../chat/time';
import { isCancelCause } from '../data/cancelCauses';
import { isRowId, lockUsers, type Db } from '../db/index';
import { AppError, Code } from '../plugins/envelope';
import { forgetUserAnswers } from '../plugins/userAnswers';
import { nowSeconds } from './clock';
import { requireCompanyRecruiter } from './companies';
import { companySizeText, financingText, jobSalaryText, paging } from './jobs';
import { industryName, jobCategoryName, salaryText } from './profile';

export const INTERVIEW_MSG = {
  notFound: '面试不存在或已删除',
  noPeer: '只能邀请与您沟通过的求职者',
  noJob: '请选择面试职位',
  jobNotFound: '职位不存在或已删除',
  intentionNotFound: '求职意向不存在或已删除',
  badTime: '请选择正确的面试时间',
  pastTime: '面试时间不能早于当前时间',
  noAddress: '请选择面试地址',
  addressNotFound: '面试地址不是贵公司的地址，请重新选择',
  alreadyOpen: '您与该求职者已有进行中的面试，请在面试结束或取消后再创建',
  tooMany: '今日创建的面试过多，请明天再试',
  noCause: '请选择取消原因',
  descriptionTooLong: `具体说明不能超过${INTERVIEW_TEXT_MAX}个字`,
  noReason: '请输入不通过原因',
  reasonTooLong: `不通过原因不能超过${INTERVIEW_TEXT_MAX}个字`,
} as const;

/** Interviews one recruiter may create within 24 hours. */
export const INTERVIEWS_PER_DAY = 50;
/** A time this far in the past is refused (a little slack for a picker opened a while ago). */
export const PAST_SLACK_SECONDS = 24 * 3600;

const SHANGHAI_OFFSET_SECONDS = 8 * 3600;

const refuse = (code: number, msg: string): never => {
  throw new AppError(code, msg);
};
const notFound = (): never => refuse(Code.NotFound, INTERVIEW_MSG.notFound);

// ---- Times.

const TIME_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

/**
 * The Unix time (to the minute) of "YYYY-M-D H:m[:s]" read in Asia/Shanghai; undefined for a text
 * of another form or a date that does not exist (2026-02-30, 24:00).
 */
export function parseInterviewTime(text: string): number | undefined {
  const m = TIME_TEXT.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second = 0] = m.slice(1).map((part) => Number(part ?? 0));
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return date.getTime() / 1000 - SHANGHAI_OFFSET_SECONDS;
}

/** The interview time of a form: a real date and time, not well in the past. */
function checkedTime(text: string, now: number): number {
  const at = parseInterviewTime(text) ?? refuse(Code.BadParams, INTERVIEW_MSG.badTime);
  if (at < now - PAST_SLACK_SECONDS) refuse(Code.BadParams, INTERVIEW_MSG.pastTime);
  return at;
}

// ---- Records.

/** The bounds of a company's size band: "20-99人" gives "20" and "99", "10000人以上" "10000" and ''. */
export function sizeBand(size: number): { min_size: string; max_size: string } {
  const text = size >= 1 ? (COMPANY_SIZE_TEXTS[size] ?? '') : '';
  const range = /^(\d+)-(\d+)人$/.exec(text);
  if (range) return { min_size: range[1], max_size: range[2] };
  const open = /^(\d+)人以上$/.exec(text);
  return open ? { min_size: open[1], max_size: '' } : { min_size: '', max_size: '' };
}

type Side = 'user' | 'hire';
/** The column naming the party of a side. */
const partyColumn = (side: Side) => (side === 'user' ? 'i.user_id' : 'i.hire_id');

/** The interview as its party of `side` sees it; 4004 for anyone else (the same for unknown ids). */
export async function interviewRecord(db: Db, userId: number, side: Side, id: number): Promise<InterviewRecord> {
  if (!isRowId(id)) notFound();
  const row = await db
    .selectFrom('interviews as i')
    .innerJoin('users as h', 'h.id', 'i.hire_id')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .innerJoin('companies as c', 'c.id', 'i.company_id')
    .innerJoin('jobs as j', 'j.id', 'i.job_id')
    .select([
      'i.id',
      'i.status',
      'i.interview_at',
      'i.job_id',
      'j.name as job_name',
      'i.intention_id',
      'i.hire_id',
      'h.username as hire_name',
      'h.avatar as hire_avatar',
      'h.job_name as hire_job_name',
      'i.user_id',
      'u.username',
      'u.avatar as user_avatar',
      'i.company_id',
      'c.name as company_name',
      'c.avatar as company_avatar',
      'c.company_category_id',
      'c.size',
      'c.financing_status',
      'i.province',
      'i.city',
      'i.area',
      'i.district',
      'i.latitude',
      'i.longitude',
      'i.user_reason',
      'i.user_description',
      'i.hire_reason',
      'i.hire_description',
    ])
    .where('i.id', '=', id)
    .where(partyColumn(side), '=', userId)
    .executeTakeFirst();
  if (!row) return notFound();
  const log = await db.selectFrom('interview_logs').select(['status', 'created_at']).where('interview_id', '=', id).orderBy('id').execute();
  return {
    id: row.id,
    status: row.status,
    status_text: interviewStatusText(row.status),
    interview_time: minuteText(Number(row.interview_at)),
    job_id: row.job_id,
    job_name: row.job_name,
    intention_id: row.intention_id ?? 0,
    hire_id: row.hire_id,
    hire_name: row.hire_name,
    hire_avatar: row.hire_avatar,
    hire_job_name: row.hire_job_name,
    user_id: row.user_id,
    username: row.username,
    user_avatar: row.user_avatar,
    company_id: row.company_id,
    company_name: row.company_name,
    company_avatar: row.company_avatar,
    company_category_name: industryName(row.company_category_id),
    ...sizeBand(row.size),
    financing_status_text: financingText(row.financing_status),
    province: row.province,
    city: row.city,
    area: row.area,
    district: row.district,
    latitude: Number(row.latitude),
    longitude: Number(row.longitude),
    user_reason: row.user_reason,
    user_description: row.user_description,
    hire_reason: row.hire_reason,
    hire_description: row.hire_description,
    log: log.map((l) => ({ status: l.status, status_text: interviewStatusText(l.status), time: minuteText(Number(l.created_at)) })),
  };
}

/** The status a list asks for; undefined for all. */
const statusFilter = (p: InterviewListParams): number | undefined => (typeof p.status === 'number' && p.status > 0 ? p.status : undefined);

/** A page of the seeker's interviews, newest first, each with the company of the other side. One query. */
export async function seekerInterviewPage(db: Db, userId: number, p: InterviewListParams): Promise<SeekerInterviewEntry[]> {
  const { limit, offset } = paging(p.page, p.page_size ?? INTERVIEW_PAGE_SIZE);
  const status = statusFilter(p);
  const rows = await db
    .selectFrom('interviews as i')
    .innerJoin('companies as c', 'c.id', 'i.company_id')
    .select(['i.id', 'i.status', 'i.interview_at', 'c.avatar', 'c.name', 'c.company_category_id', 'c.size'])
    .where('i.user_id', '=', userId)
    .$if(status !== undefined, (q) => q.where('i.status', '=', status!))
    .orderBy('i.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    status: r.status,
    status_text: interviewStatusText(r.status),
    interview_time: minuteText(Number(r.interview_at)),
    company_avatar: r.avatar,
    company_name: r.name,
    category_name: industryName(r.company_category_id),
    size: companySizeText(r.size),
  }));
}

/**
 * A page of the recruiter's interviews, newest first, each with the seeker and the job and pay of
 * the seeker's intention (those of the interview's job when the seeker named none). One query.
 */
export async function recruiterInterviewPage(db: Db, userId: number, p: InterviewListParams): Promise<RecruiterInterviewEntry[]> {
  const { limit, offset } = paging(p.page, p.page_size ?? INTERVIEW_PAGE_SIZE);
  const status = statusFilter(p);
  const rows = await db
    .selectFrom('interviews as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .innerJoin('jobs as j', 'j.id', 'i.job_id')
    .leftJoin('seeker_intentions as si', 'si.id', 'i.intention_id')
    .select([
      'i.id',
      'i.status',
      'i.interview_at',
      'u.avatar',
      'u.username',
      'j.name as job_name',
      'j.min_salary as job_min',
      'j.max_salary as job_max',
      'j.year_salary',
      'si.job_category_id',
      'si.min_salary',
      'si.max_salary',
    ])
    .where('i.hire_id', '=', userId)
    .$if(status !== undefined, (q) => q.where('i.status', '=', status!))
    .orderBy('i.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((r) => {
    const wish = r.job_category_id === null ? undefined : { job: jobCategoryName(r.job_category_id), salary: salaryText(r.min_salary ?? 0, r.max_salary ?? 0) };
    return {
      id: r.id,
      status: r.status,
      status_text: interviewStatusText(r.status),
      interview_time: minuteText(Number(r.interview_at)),
      user_avatar: r.avatar,
      username: r.username,
      job_name: wish?.job ?? r.job_name,
      salary: wish?.salary ?? jobSalaryText(r.job_min, r.job_max, r.year_salary),
    };
  });
}

// ---- Scheduling.

/** An id sent as a number or a numeric text; 0 for none. */
const looseId = (value: number | string | null | undefined): number => {
  const id = Number(value ?? 0);
  return Number.isSafeInteger(id) && id >= 0 ? id : 0;
};

const sameCoordinate = (a: unknown, b: unknown): boolean => {
  const x = Number(a);
  const y = Number(b);
  return Number.isFinite(x) && Number.isFinite(y) && Math.abs(x - y) < 1e-7;
};

/**
 * Creates an interview in status 1: the caller, a recruiter with a recruiter profile, invites a
 * seeker it shares a conversation with, for its own job (not deleted), at one of its company's
 * addresses (matched by latitude, longitude and house number, its fields kept). The intention is
 * the one named (the seeker's own), else the conversation's, else the seeker's first, else none.
 */
export async function addInterview(db: Db, recruiterId: number, p: AddInterviewParams): Promise<number> {
  const { companyId } = await requireCompanyRecruiter(db, recruiterId);
  const seekerId = parseChatIdentity(p.user_id);
  if (seekerId === null || seekerId === recruiterId || !isRowId(seekerId)) refuse(Code.NotFound, INTERVIEW_MSG.noPeer);
  const now = nowSeconds();
  const at = checkedTime(p.interview_time, now);

  const conversation = await db
    .selectFrom('chat_conversations')
    .select(['job_id', 'intention_id'])
    .where('seeker_id', '=', seekerId!)
    .where('recruiter_id', '=', recruiterId)
    .executeTakeFirst();
  if (!conversation) return refuse(Code.NotFound, INTERVIEW_MSG.noPeer);

  const jobId = looseId(p.job_id) || conversation.job_id;
  if (!jobId) refuse(Code.BadParams, INTERVIEW_MSG.noJob);
  const job = isRowId(jobId)
    ? await db.selectFrom('jobs').select('id').where('id', '=', jobId).where('user_id', '=', recruiterId).where('deleted', '=', 0).executeTakeFirst()
    : undefined;
  if (!job) refuse(Code.NotFound, INTERVIEW_MSG.jobNotFound);

  const named = looseId(p.intention_id);
  let intentionId: number | null;
  if (named) {
    const own = isRowId(named)
      ? await db.selectFrom('seeker_intentions').select('id').where('id', '=', named).where('user_id', '=', seekerId!).executeTakeFirst()
      : undefined;
    intentionId = own?.id ?? refuse(Code.NotFound, INTERVIEW_MSG.intentionNotFound);
  } else {
    const preferred = conversation.intention_id;
    const first = await db
      .selectFrom('seeker_intentions')
      .select('id')
      .where('user_id', '=', seekerId!)
      .orderBy(sql`case when id = ${preferred} then 0 else 1 end`)
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    intentionId = first?.id ?? null;
  }

  const district = (p.district ?? '').trim();
  const addresses = await db
    .selectFrom('company_addresses')
    .select(['province', 'city', 'area', 'district', 'latitude', 'longitude'])
    .where('company_id', '=', companyId)
    .orderBy('id')
    .execute();
  if (addresses.length === 0) refuse(Code.BadParams, INTERVIEW_MSG.noAddress);
  const place =
    addresses.find((a) => sameCoordinate(a.latitude, p.latitude) && sameCoordinate(a.longitude, p.longitude) && a.district.trim() === district) ??
    refuse(Code.NotFound, INTERVIEW_MSG.addressNotFound);

  const id = await db.transaction().execute(async (trx) => {
    await lockUsers(trx, [recruiterId, seekerId!]);
    if ((await openInterviewOf(trx, seekerId!, recruiterId)) !== undefined) refuse(Code.Failure, INTERVIEW_MSG.alreadyOpen);
    const recent = await trx
      .selectFrom('interviews')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('hire_id', '=', recruiterId)
      .where('created_at', '>', now - 24 * 3600)
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= INTERVIEWS_PER_DAY) refuse(Code.TooManyRequests, INTERVIEW_MSG.tooMany);
    const { id } = await trx
      .insertInto('interviews')
      .values({
        hire_id: recruiterId,
        user_id: seekerId!,
        job_id: jobId,
        intention_id: intentionId,
        company_id: companyId,
        interview_at: at,
        province: place.province,
        city: place.city,
        area: place.area,
        district: place.district,
        latitude: String(place.latitude),
        longitude: String(place.longitude),
        status: INTERVIEW_STATUS.Scheduled,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
  // The hub counters of both show the scheduled interviews.
  forgetUserAnswers(db, seekerId!);
  forgetUserAnswers(db, recruiterId);
  return id;
}

// ---- The life of an interview.

export interface Transition {
  /** Who may take it: the seeker (`user`) or the recruiter (`hire`) of the interview. */
  party: Side;
  from: InterviewStatus;
  /** The new status; null keeps it (a change of time), and adds no log entry. */
  to: InterviewStatus | null;
  /** The action as the refusals name it. */
  name: string;
}

/** Every action on an interview: anything not in this table is refused and changes nothing. */
export const INTERVIEW_TRANSITIONS = {
  userSign: { party: 'user', from: INTERVIEW_STATUS.Scheduled, to: INTERVIEW_STATUS.SignedIn, name: '签到' },
  editTime: { party: 'hire', from: INTERVIEW_STATUS.Scheduled, to: null, name: '修改面试时间' },
  hireOver: { party: 'hire', from: INTERVIEW_STATUS.SignedIn, to: INTERVIEW_STATUS.Ended, name: '结束面试' },
  hirePass: { party: 'hire', from: INTERVIEW_STATUS.Ended, to: INTERVIEW_STATUS.Passed, name: '设置面试结果' },
  hireNotPass: { party: 'hire', from: INTERVIEW_STATUS.Ended, to: INTERVIEW_STATUS.NotPassed, name: '设置面试结果' },
  userCancel: { party: 'user', from: INTERVIEW_STATUS.Scheduled, to: INTERVIEW_STATUS.CancelledBySeeker, name: '取消面试' },
  hireCancel: { party: 'hire', from: INTERVIEW_STATUS.Scheduled, to: INTERVIEW_STATUS.CancelledByRecruiter, name: '取消面试' },
} as const satisfies Record<string, Transition>;
export type InterviewAction = keyof typeof INTERVIEW_TRANSITIONS;

type Changes = Partial<{
  interview_at: number;
  user_reason: string;
  user_description: string;
  hire_reason: string;
  hire_description: string;
  result_reason: string;
}>;

/**
 * Takes `action` on interview `id` for the caller, with `changes` to the row, in one transaction:
 * the UPDATE names the party and the status it starts from, so of two racing actions only one
 * changes the row; a status change adds its log entry. A refusal says why and changes nothing:
 * 4004 for an interview the caller is no party of, 4030 for the other party's action, 1000 for an
 * action the status does not allow.
 */
async function take(db: Db, userId: number, action: InterviewAction, id: number, changes: Changes = {}): Promise<void> {
  if (!isRowId(id)) notFound();
  const t: Transition = INTERVIEW_TRANSITIONS[action];
  const column = t.party === 'user' ? 'user_id' : 'hire_id';
  const now = nowSeconds();
  const parties = await db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('interviews')
      .set({ ...changes, ...(t.to === null ? {} : { status: t.to }), updated_at: now })
      .where('id', '=', id)
      .where(column, '=', userId)
      .where('status', '=', t.from)
      .returning(['user_id', 'hire_id'])
      .executeTakeFirst();
    if (changed) {
      if (t.to !== null) await trx.insertInto('interview_logs').values({ interview_id: id, status: t.to, created_at: now }).execute();
      return changed;
    }
    const row = await trx
      .selectFrom('interviews')
      .select(['status', 'user_id', 'hire_id'])
      .where('id', '=', id)
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('hire_id', '=', userId)]))
      .executeTakeFirst();
    if (!row) return notFound();
    if (row[column] !== userId) refuse(Code.Forbidden, `只有${t.party === 'user' ? '求职者' : '招聘者'}可以${t.name}`);
    return refuse(Code.Failure, `面试当前为“${interviewStatusText(row.status)}”，不能${t.name}`);
  });
  // The hub counters of both count the scheduled interviews.
  if (t.to !== null) {
    forgetUserAnswers(db, parties.user_id);
    forgetUserAnswers(db, parties.hire_id);
  }
}

/** A text of a form, trimmed, at most `INTERVIEW_TEXT_MAX` characters. */
function boundedText(raw: string | undefined, tooLong: string): string {
  const text = (raw ?? '').trim();
  if ([...text].length > INTERVIEW_TEXT_MAX) refuse(Code.BadParams, tooLong);
  return text;
}

export const userSign = (db: Db, userId: number, id: number) => take(db, userId, 'userSign', id);
export const hireOver = (db: Db, userId: number, id: number) => take(db, userId, 'hireOver', id);
export const hirePass = (db: Db, userId: number, id: number) => take(db, userId, 'hirePass', id);

export function editTime(db: Db, userId: number, id: number, text: string): Promise<void> {
  return take(db, userId, 'editTime', id, { interview_at: checkedTime(text, nowSeconds()) });
}

export function hireNotPass(db: Db, userId: number, id: number, raw: string | undefined): Promise<void> {
  const reason = boundedText(raw, INTERVIEW_MSG.reasonTooLong);
  if (!reason) refuse(Code.BadParams, INTERVIEW_MSG.noReason);
  return take(db, userId, 'hireNotPass', id, { result_reason: reason });
}

/** A cancellation by `side`: the reason one of the causes, the explanation at most 200 characters. */
export function cancelInterview(db: Db, userId: number, side: Side, p: CancelParams): Promise<void> {
  const reason = (p.reason ?? '').trim();
  if (!isCancelCause(reason)) refuse(Code.BadParams, INTERVIEW_MSG.noCause);
  const description = boundedText(p.description, INTERVIEW_MSG.descriptionTooLong);
  return side === 'user'
    ? take(db, userId, 'userCancel', p.id, { user_reason: reason, user_description: description })
    : take(db, userId, 'hireCancel', p.id, { hire_reason: reason, hire_description: description });
}
