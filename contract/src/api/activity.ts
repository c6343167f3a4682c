// The users' own activity: conversations, delivered resumes and favourites, listed by role.
import { Type, type Static } from '@sinclair/typebox';
import { apiCall } from '../envelope';
import { JobRecord, Page, PageSize } from './job';
import { resumeList } from './resume';

/** A user as the chat names one: 12, "12" or "12||user"; '' or absent for none. */
const PeerRef = Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 40 }), Type.Null()]));
/** An id that may come empty: 0, '', null or absent name nothing. */
const LooseId = Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^\\d{0,10}$' }), Type.Null()]));

const Paging = Type.Object({ page: Page, page_size: PageSize });
const RecordId = Type.Object({ id: Type.Integer({ minimum: 0 }) });

/** A job record with the id of the conversation or delivery behind it. */
export const JobActivityEntry = Type.Object({ ...JobRecord.properties, record_id: Type.Integer() });
export type JobActivityEntry = Static<typeof JobActivityEntry>;

const ResumeEntry = resumeList.data.items;
/** A resume list entry with the id of the conversation or delivery behind it. */
export const ResumeActivityEntry = Type.Object({ ...ResumeEntry.properties, record_id: Type.Integer() });
export type ResumeActivityEntry = Static<typeof ResumeActivityEntry>;

/**
 * `communication/add`: records that a job seeker (`user_id`) and a recruiter (`hire_id`) talk,
 * about `job_id` (a job of the recruiter) and `intention_id` (an intention of the seeker). The
 * caller is its own side by its role; one record per pair and job, so a repeat changes nothing.
 */
export const communicationAdd = apiCall({
  path: 'communication/add',
  method: 'POST',
  params: Type.Object({ user_id: PeerRef, hire_id: PeerRef, job_id: LooseId, intention_id: LooseId }),
  data: Type.Null(),
});
export type CommunicationAddParams = Static<typeof communicationAdd.params>;

/** `communication/list`: the seeker's conversations as job records, newest first. */
export const communicationList = apiCall({
  path: 'communication/list',
  method: 'GET',
  params: Paging,
  data: Type.Array(JobActivityEntry),
});

/** `communication/hireList`: the recruiter's conversations as resume list entries, newest first. */
export const communicationHireList = apiCall({
  path: 'communication/hireList',
  method: 'GET',
  params: Paging,
  data: Type.Array(ResumeActivityEntry),
});

/** `communication/del`: hides one of the caller's conversations (`id` = its `record_id`) from the caller's list. */
export const communicationDel = apiCall({
  path: 'communication/del',
  method: 'POST',
  params: RecordId,
  data: Type.Null(),
});

/**
 * `delivered/add`: files the seeker's resume (`intention_id`, else the one of their conversation,
 * else their newest) with the recruiter `hire_id` for `job_id` (else the job of their newest
 * conversation about one). Needs a conversation of the pair; once per job.
 */
export const deliveredAdd = apiCall({
  path: 'delivered/add',
  method: 'POST',
  params: Type.Object({ hire_id: PeerRef, job_id: LooseId, intention_id: LooseId }),
  data: Type.Null(),
});
export type DeliveredAddParams = Static<typeof deliveredAdd.params>;

/** `delivered/list`: the jobs the seeker sent a resume to, newest first. */
export const deliveredList = apiCall({
  path: 'delivered/list',
  method: 'GET',
  params: Paging,
  data: Type.Array(JobActivityEntry),
});

/** `delivered/hireList`: the resumes the recruiter received, newest first. */
export const deliveredHireList = apiCall({
  path: 'delivered/hireList',
  method: 'GET',
  params: Paging,
  data: Type.Array(ResumeActivityEntry),
});

/** `delivered/del`: hides one of the caller's deliveries (`id` = its `record_id`) from the caller's list. */
export const deliveredDel = apiCall({
  path: 'delivered/del',
  method: 'POST',
  params: RecordId,
  data: Type.Null(),
});

/** `user_collect/userCollectList`: the seeker's saved jobs, last saved first (`id` is the job's). */
export const userCollectList = apiCall({
  path: 'user_collect/userCollectList',
  method: 'GET',
  params: Paging,
  data: Type.Array(JobRecord),
});

/** `resume_collect/list`: the recruiter's saved resumes, last saved first. */
export const resumeCollectList = apiCall({
  path: 'resume_collect/list',
  method: 'GET',
  params: Paging,
  data: Type.Array(ResumeEntry),
});
