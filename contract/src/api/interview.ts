// Interviews a recruiter schedules with the job seeker of a conversation, and their life:
// scheduled, signed in, ended, then a result or, while scheduled, a cancellation by either side.
import { Type, type Static } from '@sinclair/typebox';
import { apiCall, NoParams } from '../envelope';

/** Status numbers of an interview. */
export const INTERVIEW_STATUS = {
  Scheduled: 1,
  SignedIn: 2,
  Ended: 3,
  Passed: 4,
  CancelledBySeeker: 5,
  CancelledByRecruiter: 6,
  NotPassed: 7,
} as const;
export type InterviewStatus = (typeof INTERVIEW_STATUS)[keyof typeof INTERVIEW_STATUS];

/** The statuses of an interview still under way: a pair holds at most one of these at a time. */
export const OPEN_INTERVIEW_STATUSES: readonly InterviewStatus[] = [INTERVIEW_STATUS.Scheduled, INTERVIEW_STATUS.SignedIn, INTERVIEW_STATUS.Ended];

const STATUS_TEXTS: Readonly<Record<InterviewStatus, string>> = {
  1: '待面试',
  2: '面试中',
  3: '面试结束',
  4: '面试通过',
  5: '求职者已取消',
  6: '招聘者已取消',
  7: '面试未通过',
};

/** The display text of a status; '' for a number that is none. */
export function interviewStatusText(status: number): string {
  return STATUS_TEXTS[status as InterviewStatus] ?? '';
}

/** Longest cancel explanation and not-pass reason, in characters. */
export const INTERVIEW_TEXT_MAX = 200;
/** Entries of a page of the interview lists when `page_size` is absent. */
export const INTERVIEW_PAGE_SIZE = 10;

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
/** An id the chat may give as 0 (none), or as a numeric text. */
const LooseId = Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^\\d{0,10}$' }), Type.Null()]));
/** A coordinate as the address list gives it (a number) or as a text. */
const Coordinate = Type.Union([Type.Number(), Type.String({ maxLength: 40 })]);
/** "2026-03-05 09:30:00"; month, day, hour and minute may come without their leading zero, seconds may be left out. */
const TimeText = Type.String({ maxLength: 40 });
const IdParams = Type.Object({ id: Id });
const NoData = Type.Null();

/** One status change of an interview: sign-in, end, result, or a cancellation. */
export const InterviewLogEntry = Type.Object({
  status: Type.Integer(),
  status_text: Type.String(),
  /** "YYYY-MM-DD HH:mm", Asia/Shanghai. */
  time: Type.String(),
});
export type InterviewLogEntry = Static<typeof InterviewLogEntry>;

/** The interview as its seeker and its recruiter see it. */
export const InterviewRecord = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  status_text: Type.String(),
  /** "YYYY-MM-DD HH:mm", Asia/Shanghai. */
  interview_time: Type.String(),
  job_id: Type.Integer(),
  job_name: Type.String(),
  /** 0 when the seeker had no intention. */
  intention_id: Type.Integer(),
  hire_id: Type.Integer(),
  hire_name: Type.String(),
  hire_avatar: Type.String(),
  hire_job_name: Type.String(),
  user_id: Type.Integer(),
  username: Type.String(),
  user_avatar: Type.String(),
  company_id: Type.Integer(),
  company_name: Type.String(),
  company_avatar: Type.String(),
  company_category_name: Type.String(),
  /** The company's size band ("20-99人": "20" and "99"); '' for an unknown band or the open upper bound. */
  min_size: Type.String(),
  max_size: Type.String(),
  financing_status_text: Type.String(),
  province: Type.String(),
  city: Type.String(),
  area: Type.String(),
  district: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  user_reason: Type.String(),
  user_description: Type.String(),
  hire_reason: Type.String(),
  hire_description: Type.String(),
  log: Type.Array(InterviewLogEntry),
});
export type InterviewRecord = Static<typeof InterviewRecord>;

const EntryHead = {
  id: Type.Integer(),
  status: Type.Integer(),
  status_text: Type.String(),
  interview_time: Type.String(),
};

/** A seeker's list entry: the company of the other side. */
export const SeekerInterviewEntry = Type.Object({
  ...EntryHead,
  company_avatar: Type.String(),
  company_name: Type.String(),
  category_name: Type.String(),
  /** The size band's text, e.g. "20-99人". */
  size: Type.String(),
});
export type SeekerInterviewEntry = Static<typeof SeekerInterviewEntry>;

/** A recruiter's list entry: the seeker, with the job and pay of the seeker's intention. */
export const RecruiterInterviewEntry = Type.Object({
  ...EntryHead,
  user_avatar: Type.String(),
  username: Type.String(),
  job_name: Type.String(),
  salary: Type.String(),
});
export type RecruiterInterviewEntry = Static<typeof RecruiterInterviewEntry>;

const ListParams = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  /** One status only; absent, '' or 0 for all. */
  status: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 99 }), Type.Literal('')])),
});
export type InterviewListParams = Static<typeof ListParams>;

/**
 * `interview/addInterview`, by a recruiter with a recruiter profile: invites `user_id` (the chat's
 * `im_user_id`: 12, "12" or "12||user"), a seeker it shares a conversation with, for its own job
 * `job_id`, at the address of its company that `latitude`, `longitude` and `district` name.
 */
export const addInterview = apiCall({
  path: 'interview/addInterview',
  method: 'POST',
  params: Type.Object({
    user_id: Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 40 })]),
    job_id: LooseId,
    intention_id: LooseId,
    interview_time: TimeText,
    province: Type.Optional(Type.String({ maxLength: 100 })),
    city: Type.Optional(Type.String({ maxLength: 100 })),
    area: Type.Optional(Type.String({ maxLength: 100 })),
    district: Type.Optional(Type.String({ maxLength: 300 })),
    latitude: Coordinate,
    longitude: Coordinate,
  }),
  data: Type.Object({ id: Type.Integer() }),
});
export type AddInterviewParams = Static<typeof addInterview.params>;

/** `interview/userList`: the caller's interviews as job seeker, newest first. */
export const userList = apiCall({ path: 'interview/userList', method: 'GET', params: ListParams, data: Type.Array(SeekerInterviewEntry) });
/** `interview/hireList`: the caller's interviews as recruiter, newest first. */
export const hireList = apiCall({ path: 'interview/hireList', method: 'GET', params: ListParams, data: Type.Array(RecruiterInterviewEntry) });
/** `interview/userDetail`: only for the interview's seeker. */
export const userDetail = apiCall({ path: 'interview/userDetail', method: 'GET', params: IdParams, data: InterviewRecord });
/** `interview/hireDetail`: only for the interview's recruiter. */
export const hireDetail = apiCall({ path: 'interview/hireDetail', method: 'GET', params: IdParams, data: InterviewRecord });
/** `interview/getCancelCause`: the causes a cancellation names as its `reason`. */
export const getCancelCause = apiCall({
  path: 'interview/getCancelCause',
  method: 'GET',
  params: NoParams,
  data: Type.Array(Type.Object({ cause: Type.String() })),
});

/** `interview/userSign`: the seeker signs in (1 → 2). */
export const userSign = apiCall({ path: 'interview/userSign', method: 'POST', params: IdParams, data: NoData });
/** `interview/editTime`: the recruiter moves a scheduled interview. */
export const editTime = apiCall({
  path: 'interview/editTime',
  method: 'POST',
  params: Type.Object({ id: Id, interview_time: TimeText }),
  data: NoData,
});
/** `interview/hireOver`: the recruiter ends the interview (2 → 3). */
export const hireOver = apiCall({ path: 'interview/hireOver', method: 'POST', params: IdParams, data: NoData });
/** `interview/hirePass`: the recruiter passes the seeker (3 → 4). */
export const hirePass = apiCall({ path: 'interview/hirePass', method: 'POST', params: IdParams, data: NoData });
/** `interview/hireNotPass`: the recruiter does not pass the seeker (3 → 7), with a reason. */
export const hireNotPass = apiCall({
  path: 'interview/hireNotPass',
  method: 'POST',
  params: Type.Object({ id: Id, reason: Type.Optional(Type.String({ maxLength: 2000 })) }),
  data: NoData,
});

const CancelParams = Type.Object({
  id: Id,
  /** One of the causes of `interview/getCancelCause`. */
  reason: Type.Optional(Type.String({ maxLength: 200 })),
  description: Type.Optional(Type.String({ maxLength: 2000 })),
});
export type CancelParams = Static<typeof CancelParams>;
/** `interview/userCancel`: the seeker cancels a scheduled interview (1 → 5). */
export const userCancel = apiCall({ path: 'interview/userCancel', method: 'POST', params: CancelParams, data: NoData });
/** `interview/hireCancel`: the recruiter cancels a scheduled interview (1 → 6). */
export const hireCancel = apiCall({ path: 'interview/hireCancel', method: 'POST', params: CancelParams, data: NoData });
