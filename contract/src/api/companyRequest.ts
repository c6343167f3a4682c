// Calls of the recruiter's applications to change or leave its company, which the server's
// operators grant or refuse.
import { Type, type Static } from '@sinclair/typebox';
import { apiCall, NoParams } from '../envelope';

/** States of an application. A granted or closed one is history: the pages see none. */
export const RequestStatus = {
  /** waiting for review */
  Waiting: 0,
  Granted: 1,
  Refused: 2,
  /** closed unanswered because the recruiter's company changed meanwhile */
  Closed: 3,
} as const;
export type RequestStatus = (typeof RequestStatus)[keyof typeof RequestStatus];

/** `status` of `company_out/getInfo` when nothing is waiting or refused: neither 0 nor 2. */
export const NO_REQUEST_STATUS = -1;

/** Reasons of leaving; `reason` 1 to 3 is the position plus 1. */
export const LEAVE_REASON_TEXTS = ['已辞职', '更换岗位', '其他原因'] as const;

export const REQUEST_LIMITS = {
  /** the recruiter's job title at the new company */
  jobName: 20,
  /** the description of a leaving application */
  explain: 200,
  /** the remark of a refusal */
  remark: 200,
} as const;

/**
 * `company_change/getInfo`: the caller's change application that is waiting or refused, filed
 * from its current company; without one, an object without `id` but with `old_company_name`.
 */
export const ChangeRequestInfo = Type.Object({
  id: Type.Optional(Type.Integer()),
  status: Type.Optional(Type.Integer()),
  msg: Type.Optional(Type.String()),
  remark: Type.Optional(Type.String()),
  old_company_name: Type.String(),
  new_company_name: Type.Optional(Type.String()),
  new_company_id: Type.Optional(Type.Integer()),
  job_name: Type.Optional(Type.String()),
  license_img: Type.Optional(Type.String()),
});
export type ChangeRequestInfo = Static<typeof ChangeRequestInfo>;

export const changeInfo = apiCall({ path: 'company_change/getInfo', method: 'GET', params: NoParams, data: ChangeRequestInfo });

/**
 * `company_change/apply`: files a change to another existing company with the job title there and
 * an own licence picture; one may wait at a time, a refused one may be filed again. Answers the
 * company applied for.
 */
export const changeApply = apiCall({
  path: 'company_change/apply',
  method: 'POST',
  params: Type.Object({
    company_id: Type.Integer({ minimum: 0 }),
    job_name: Type.String({ maxLength: 200 }),
    license_img: Type.String({ maxLength: 1024 }),
  }),
  data: Type.Object({ id: Type.Integer(), name: Type.String() }),
});
export type ChangeApplyParams = Static<typeof changeApply.params>;

/**
 * `company_out/getInfo`: the caller's leaving application, `status` 0 waiting or 2 refused (with
 * the refusal's remark in `explain`); `NO_REQUEST_STATUS` with nothing of either.
 */
export const LeaveRequestInfo = Type.Object({
  status: Type.Integer(),
  msg: Type.String(),
  explain: Type.String(),
  reason: Type.Integer(),
});
export type LeaveRequestInfo = Static<typeof LeaveRequestInfo>;

export const leaveInfo = apiCall({ path: 'company_out/getInfo', method: 'GET', params: NoParams, data: LeaveRequestInfo });

/**
 * `company_out/apply`: files leaving the company with `reason` 1 to 3 and a description (required,
 * at most `REQUEST_LIMITS.explain` characters); a waiting one is replaced by the new filing.
 */
export const leaveApply = apiCall({
  path: 'company_out/apply',
  method: 'POST',
  params: Type.Object({
    reason: Type.Integer(),
    explain: Type.String({ maxLength: 1000 }),
  }),
  data: Type.Null(),
});
export type LeaveApplyParams = Static<typeof leaveApply.params>;
