// Who viewed the caller, from the views the detail calls record: recruiters who opened a seeker's
// resume, seekers who opened a recruiter's jobs. One entry per viewer, its newest view first.
import { sql } from 'kysely';
import { Code, Role } from '@varnelo/contract';
import type { JobRecord } from '@varnelo/contract/api/job';
import type { ResumeListEntry } from '@varnelo/contract/api/resume';
import { WATCH_PAGE_SIZE } from '@varnelo/contract/api/watch';
import { ViewKind } from '../db/discoveryTypes';
import type { Db } from '../db/index';
import { AppError } from '../plugins/envelope';
import { jobRecord, jobRows, paging } from './jobs';
import { todayInShanghai } from './profileDates';
import { CANDIDATE_FIELDS, notShieldedFrom, requireRecruiter, resumeEntry, savedBy, TOP_EDUCATION } from './resumes';

export const WATCH_MSG = { noRole: '请先选择身份' } as const;

export interface WatchPaging {
  page?: number;
  page_size?: number;
}

/** Each viewer's newest view of `userId`'s jobs or resumes, of one kind. */
const newestViews = (db: Db, userId: number, kind: ViewKind) =>
  db
    .selectFrom('views')
    .select(['viewer_id', (eb) => eb.fn.max('id').as('view_id')])
    .where('target_user_id', '=', userId)
    .where('kind', '=', kind)
    .groupBy('viewer_id');

/**
 * The recruiters who opened the seeker's resume, each as the job its newest view named (not
 * deleted), else the recruiter's newest open job; a recruiter with neither is left out. One query.
 */
async function viewingRecruiters(db: Db, userId: number, p: WatchPaging): Promise<JobRecord[]> {
  const { limit, offset } = paging(p.page, p.page_size ?? WATCH_PAGE_SIZE);
  const shown = db
    .selectFrom(newestViews(db, userId, ViewKind.Resume).as('n'))
    .innerJoin('views as lv', 'lv.id', 'n.view_id')
    .select([
      'n.view_id',
      sql<number | null>`coalesce(
        (select nj.id from jobs as nj where nj.id = lv.job_id and nj.user_id = lv.viewer_id and nj.deleted = 0),
        (select oj.id from jobs as oj where oj.user_id = lv.viewer_id and oj.status = 1 and oj.deleted = 0
          order by oj.created_at desc, oj.id desc limit 1)
      )`.as('job_id'),
    ]);
  const rows = await jobRows(db, userId)
    .innerJoin(shown.as('w'), 'w.job_id', 'j.id')
    .orderBy('w.view_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map(jobRecord);
}

/**
 * The seekers who opened the recruiter's jobs, each as the intention its newest view came through,
 * else the seeker's first; a seeker without one, or shielded from the recruiter's company by the
 * seeker's work history, is left out. One query.
 */
async function viewingSeekers(db: Db, userId: number, p: WatchPaging): Promise<ResumeListEntry[]> {
  const recruiter = await requireRecruiter(db, userId);
  const { limit, offset } = paging(p.page, p.page_size ?? WATCH_PAGE_SIZE);
  const shown = db
    .selectFrom(newestViews(db, userId, ViewKind.Job).as('n'))
    .innerJoin('views as lv', 'lv.id', 'n.view_id')
    .select([
      'n.view_id',
      sql<number | null>`coalesce(
        (select ni.id from seeker_intentions as ni where ni.id = lv.intention_id and ni.user_id = lv.viewer_id),
        (select min(fi.id) from seeker_intentions as fi where fi.user_id = lv.viewer_id)
      )`.as('intention_id'),
    ]);
  const rows = await db
    .selectFrom('seeker_intentions as i')
    .innerJoin(shown.as('w'), 'w.intention_id', 'i.id')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .leftJoin('seeker_profiles as p', 'p.user_id', 'i.user_id')
    .select(CANDIDATE_FIELDS)
    .select([savedBy(recruiter).as('is_collect'), TOP_EDUCATION.as('top_education')])
    .where(notShieldedFrom(sql.ref('i.user_id'), recruiter.companyNames))
    .orderBy('w.view_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const today = todayInShanghai();
  return rows.map((row) => resumeEntry(row, today));
}

/** `watch/list` for the caller by its current role (as stored, not as the session remembers it). */
export async function watchPage(db: Db, userId: number, p: WatchPaging): Promise<JobRecord[] | ResumeListEntry[]> {
  const user = await db.selectFrom('users').select('type').where('id', '=', userId).executeTakeFirst();
  if (user?.type === Role.Seeker) return viewingRecruiters(db, userId, p);
  if (user?.type === Role.Recruiter) return viewingSeekers(db, userId, p);
  throw new AppError(Code.Forbidden, WATCH_MSG.noRole);
}
