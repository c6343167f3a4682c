// The users' own activity: conversations between a job seeker and a recruiter, resumes filed with
// a job's recruiter, and the lists and counters of both (saved jobs and resumes included). Each
// side sees its records in its current role and hides them for itself only.
import { sql, type RawBuilder } from 'kysely';
import { Code, parseChatIdentity, Role } from '@varnelo/contract';
import type { CommunicationAddParams, DeliveredAddParams, JobActivityEntry, ResumeActivityEntry } from '@varnelo/contract/api/activity';
import type { JobRecord } from '@varnelo/contract/api/job';
import type { ResumeListEntry } from '@varnelo/contract/api/resume';
import { isRowId, lockUsers, type Db } from '../db/index';
import { AppError } from '../plugins/envelope';
import { forgetUserAnswers } from '../plugins/userAnswers';
import { nowSeconds } from './clock';
import { requireCompanyRecruiter } from './companies';
import { jobRecord, jobRows, paging } from './jobs';
import { todayInShanghai } from './profileDates';
import { CANDIDATE_FIELDS, notShieldedFrom, resumeEntry, savedBy, TOP_EDUCATION, type Recruiter } from './resumes';

export const ACTIVITY_MSG = {
  noRole: '请先选择身份',
  seekersOnly: '请切换为求职者身份后查看',
  deliverSeekersOnly: '请切换为求职者身份后投递简历',
  noPeer: '对方账号不存在',
  noJob: '职位不存在或已删除',
  noIntention: '求职意向不存在',
  noConversation: '请先与对方沟通后再投递简历',
  jobNeeded: '请先选择要投递的职位',
  delivered: '您已投递过该职位',
  deliveredOk: '投递成功',
  noRecord: '记录不存在或已删除',
  deleted: '删除成功',
} as const;

/** The two record tables; both are keyed by the seeker (`user_id`) and the recruiter (`hire_id`). */
export type ActivityTable = 'communications' | 'deliveries';

export interface Paging {
  page?: number;
  page_size?: number;
}

// ---- Who acts.

interface Account {
  id: number;
  type: number;
  is_set_company: number;
}

async function accountOf(db: Db, userId: number): Promise<Account | undefined> {
  return db.selectFrom('users').select(['id', 'type', 'is_set_company']).where('id', '=', userId).executeTakeFirst();
}

/** The caller's current role as stored (the session may remember an older one); none is refused. */
async function currentRole(db: Db, userId: number): Promise<typeof Role.Seeker | typeof Role.Recruiter> {
  const type = (await accountOf(db, userId))?.type;
  if (type === Role.Seeker || type === Role.Recruiter) return type;
  throw new AppError(Code.Forbidden, ACTIVITY_MSG.noRole);
}

async function requireSeeker(db: Db, userId: number, msg: string = ACTIVITY_MSG.seekersOnly): Promise<void> {
  if ((await accountOf(db, userId))?.type !== Role.Seeker) throw new AppError(Code.Forbidden, msg);
}

/**
 * The other side of a record: another account, now in `role` (a recruiter with its recruiter
 * profile). Every unusable reference is answered alike, so ids cannot be walked.
 */
async function peerOf(db: Db, meId: number, reference: unknown, role: number): Promise<number> {
  const peerId = parseChatIdentity(reference);
  const peer = peerId !== null && peerId !== meId && isRowId(peerId) ? await accountOf(db, peerId) : undefined;
  const usable = peer && peer.type === role && (role === Role.Seeker || peer.is_set_company === 1);
  if (!usable) throw new AppError(Code.NotFound, ACTIVITY_MSG.noPeer);
  return peer.id;
}

/** The id a loose parameter names: undefined for 0, '', null or absent; a malformed one is `NaN`. */
function looseId(value: number | string | null | undefined): number | undefined {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return undefined;
  const id = Number(value);
  return isRowId(id) ? id : NaN;
}

/** A job of the recruiter that is not deleted (a taken-down one counts). */
async function recruiterJob(db: Db, recruiterId: number, jobId: number): Promise<number> {
  const job = isRowId(jobId)
    ? await db.selectFrom('jobs').select('id').where('id', '=', jobId).where('user_id', '=', recruiterId).where('deleted', '=', 0).executeTakeFirst()
    : undefined;
  if (!job) throw new AppError(Code.NotFound, ACTIVITY_MSG.noJob);
  return job.id;
}

async function seekerIntention(db: Db, seekerId: number, intentionId: number): Promise<number> {
  const intention = isRowId(intentionId)
    ? await db.selectFrom('seeker_intentions').select('id').where('id', '=', intentionId).where('user_id', '=', seekerId).executeTakeFirst()
    : undefined;
  if (!intention) throw new AppError(Code.NotFound, ACTIVITY_MSG.noIntention);
  return intention.id;
}

// ---- Writes.

/**
 * Records that the caller talks with the peer: the caller is the seeker or the recruiter by its
 * current role, whatever the parameters say of its own side. One record per pair and job (or per
 * pair without a job): a repeat only fills in an intention the record lacks. Answers whether a
 * record was written.
 */
export async function addCommunication(db: Db, userId: number, p: CommunicationAddParams): Promise<boolean> {
  const role = await currentRole(db, userId);
  if (role === Role.Recruiter) await requireCompanyRecruiter(db, userId);
  const peerId = await peerOf(db, userId, role === Role.Seeker ? p.hire_id : p.user_id, role === Role.Seeker ? Role.Recruiter : Role.Seeker);
  const [seekerId, recruiterId] = role === Role.Seeker ? [userId, peerId] : [peerId, userId];
  const namedJob = looseId(p.job_id);
  const namedIntention = looseId(p.intention_id);
  const jobId = namedJob === undefined ? null : await recruiterJob(db, recruiterId, namedJob);
  const intentionId = namedIntention === undefined ? null : await seekerIntention(db, seekerId, namedIntention);

  const written = await db.transaction().execute(async (trx) => {
    await lockUsers(trx, [seekerId, recruiterId]);
    const found = await trx
      .selectFrom('communications')
      .select(['id', 'intention_id'])
      .where('user_id', '=', seekerId)
      .where('hire_id', '=', recruiterId)
      .where('job_id', jobId === null ? 'is' : '=', jobId)
      .executeTakeFirst();
    if (!found) {
      await trx
        .insertInto('communications')
        .values({ user_id: seekerId, hire_id: recruiterId, job_id: jobId, intention_id: intentionId, created_at: nowSeconds() })
        .execute();
      return true;
    }
    if (found.intention_id !== null || intentionId === null) return false;
    await trx.updateTable('communications').set({ intention_id: intentionId }).where('id', '=', found.id).execute();
    return true;
  });
  if (written) forgetUserAnswers(db, peerId);
  return written;
}

/**
 * Files the seeker's resume with the recruiter `hire_id` for a job of theirs, within a conversation
 * of the pair, once per job. Without `job_id` the job of the pair's newest conversation about one
 * is meant; without `intention_id` the intention of that conversation, else of the pair's newest
 * one naming an intention, else the seeker's newest intention.
 */
export async function addDelivery(db: Db, userId: number, p: DeliveredAddParams): Promise<void> {
  await requireSeeker(db, userId, ACTIVITY_MSG.deliverSeekersOnly);
  const recruiterId = await peerOf(db, userId, p.hire_id, Role.Recruiter);
  const talks = await db
    .selectFrom('communications')
    .select(['job_id', 'intention_id'])
    .where('user_id', '=', userId)
    .where('hire_id', '=', recruiterId)
    .orderBy('id', 'desc')
    .execute();
  if (talks.length === 0) throw new AppError(Code.Failure, ACTIVITY_MSG.noConversation);

  const namedJob = looseId(p.job_id);
  const talkedJob = talks.find((t) => t.job_id !== null)?.job_id ?? undefined;
  const wantedJob = namedJob ?? talkedJob;
  if (wantedJob === undefined) throw new AppError(Code.Failure, ACTIVITY_MSG.jobNeeded);
  const jobId = await recruiterJob(db, recruiterId, wantedJob);

  const namedIntention = looseId(p.intention_id);
  let intentionId: number | null;
  if (namedIntention !== undefined) intentionId = await seekerIntention(db, userId, namedIntention);
  else {
    const talked = talks.find((t) => t.job_id === jobId && t.intention_id !== null) ?? talks.find((t) => t.intention_id !== null);
    const newest = talked
      ? undefined
      : await db
          .selectFrom('seeker_intentions')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('updated_at', 'desc')
          .orderBy('id', 'desc')
          .executeTakeFirst();
    intentionId = talked?.intention_id ?? newest?.id ?? null;
  }

  await db.transaction().execute(async (trx) => {
    await lockUsers(trx, [userId, recruiterId]);
    const filed = await trx.selectFrom('deliveries').select('id').where('user_id', '=', userId).where('job_id', '=', jobId).executeTakeFirst();
    if (filed) throw new AppError(Code.Failure, ACTIVITY_MSG.delivered);
    await trx
      .insertInto('deliveries')
      .values({ user_id: userId, hire_id: recruiterId, job_id: jobId, intention_id: intentionId, created_at: nowSeconds() })
      .execute();
  });
  forgetUserAnswers(db, recruiterId);
}

/** Hides one record of the caller's side (by its current role) from the caller's list; a repeat does no harm. */
export async function hideRecord(db: Db, userId: number, table: ActivityTable, id: number): Promise<void> {
  const role = await currentRole(db, userId);
  if (!isRowId(id)) throw new AppError(Code.NotFound, ACTIVITY_MSG.noRecord);
  const [owner, hidden] = role === Role.Seeker ? (['user_id', 'user_hidden'] as const) : (['hire_id', 'hire_hidden'] as const);
  const result = await db
    .updateTable(table)
    .set({ [hidden]: 1 })
    .where('id', '=', id)
    .where(owner, '=', userId)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw new AppError(Code.NotFound, ACTIVITY_MSG.noRecord);
}

// ---- The seeker's lists: job records.

/**
 * The jobs of the seeker's visible conversations or deliveries, newest record first, with the
 * record's id. Taken-down and deleted jobs stay, so they can be removed; a conversation without a
 * job has no entry here. One query.
 */
export async function seekerJobList(db: Db, userId: number, table: ActivityTable, p: Paging): Promise<JobActivityEntry[]> {
  await requireSeeker(db, userId);
  const { limit, offset } = paging(p.page, p.page_size);
  const rows = await jobRows(db, userId)
    .innerJoin(`${table} as r` as 'communications as r', 'r.job_id', 'j.id')
    .select('r.id as record_id')
    .where('r.user_id', '=', userId)
    .where('r.user_hidden', '=', 0)
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((row) => ({ ...jobRecord(row), record_id: row.record_id }));
}

/** The seeker's saved jobs, last saved first; deleted and taken-down ones stay. One query. */
export async function savedJobList(db: Db, userId: number, p: Paging): Promise<JobRecord[]> {
  await requireSeeker(db, userId);
  const { limit, offset } = paging(p.page, p.page_size);
  const rows = await jobRows(db, userId)
    .innerJoin('job_collects as saved', 'saved.job_id', 'j.id')
    .where('saved.user_id', '=', userId)
    .orderBy('saved.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map(jobRecord);
}

// ---- The recruiter's lists: resume list entries.

/**
 * Intentions (`i`) joined with their seekers, as the entries need them; the caller adds the table
 * that names the intentions, its conditions and order. A seeker the recruiter's company shields
 * is left out, as from every candidate list.
 */
function entryRows(db: Db, recruiter: Recruiter) {
  return db
    .selectFrom('seeker_intentions as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .leftJoin('seeker_profiles as p', 'p.user_id', 'i.user_id')
    .select(CANDIDATE_FIELDS)
    .select([savedBy(recruiter).as('is_collect'), TOP_EDUCATION.as('top_education')])
    .where(notShieldedFrom(sql.ref('i.user_id'), recruiter.companyNames));
}

/**
 * The candidates of the recruiter's visible conversations or received resumes, newest record
 * first, with the record's id. A record whose intention is gone (or never named) has no entry.
 * One query.
 */
export async function recruiterResumeList(db: Db, recruiter: Recruiter, table: ActivityTable, p: Paging): Promise<ResumeActivityEntry[]> {
  const { limit, offset } = paging(p.page, p.page_size);
  const rows = await entryRows(db, recruiter)
    .innerJoin(`${table} as r` as 'communications as r', 'r.intention_id', 'i.id')
    .select('r.id as record_id')
    .where('r.hire_id', '=', recruiter.id)
    .where('r.hire_hidden', '=', 0)
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const today = todayInShanghai();
  return rows.map((row) => ({ ...resumeEntry(row, today), record_id: row.record_id }));
}

/** The recruiter's saved resumes, last saved first. One query. */
export async function savedResumeList(db: Db, recruiter: Recruiter, p: Paging): Promise<ResumeListEntry[]> {
  const { limit, offset } = paging(p.page, p.page_size);
  const rows = await entryRows(db, recruiter)
    .innerJoin('resume_collects as saved', 'saved.intention_id', 'i.id')
    .where('saved.user_id', '=', recruiter.id)
    .orderBy('saved.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const today = todayInShanghai();
  return rows.map((row) => resumeEntry(row, today));
}

// ---- Counters.

/** The counters of a user record: conversations, delivered resumes, favourites. */
export interface ActivityCounts {
  talks: number;
  deliveries: number;
  saved: number;
}

type CountName = keyof ActivityCounts;

/**
 * Counts of the user row `users`, for each side: what its lists hold (records it has not hidden
 * that have an entry there), each an index walk of the user's records.
 */
const COUNTS: Record<'seeker' | 'recruiter', Record<CountName, RawBuilder<number>>> = {
  seeker: {
    talks: sql<number>`(select count(*) from communications as ac where ac.user_id = users.id and ac.user_hidden = 0 and ac.job_id is not null)`,
    deliveries: sql<number>`(select count(*) from deliveries as ad where ad.user_id = users.id and ad.user_hidden = 0)`,
    saved: sql<number>`(select count(*) from job_collects as ajc where ajc.user_id = users.id)`,
  },
  recruiter: {
    talks: sql<number>`(select count(*) from communications as ac where ac.hire_id = users.id and ac.hire_hidden = 0 and ac.intention_id is not null)`,
    deliveries: sql<number>`(select count(*) from deliveries as ad where ad.hire_id = users.id and ad.hire_hidden = 0 and ad.intention_id is not null)`,
    saved: sql<number>`(select count(*) from resume_collects as arc where arc.user_id = users.id)`,
  },
};

/**
 * The columns of `ActivityCounts` for a query of `users`: of one side, or of the user's current
 * role (`role`: the recruiter's for type 2, else the seeker's; only the chosen side is counted).
 */
export function activityCountColumns(side: 'seeker' | 'recruiter' | 'role') {
  const column = (name: CountName) =>
    (side === 'role' ? sql<number>`case when users.type = 2 then ${COUNTS.recruiter[name]} else ${COUNTS.seeker[name]} end` : COUNTS[side][name]).as(name);
  return [column('talks'), column('deliveries'), column('saved')] as const;
}
