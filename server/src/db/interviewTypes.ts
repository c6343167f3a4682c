import type { Generated, Selectable } from 'kysely';

/**
 * An interview `hire_id` (the recruiter) scheduled with `user_id` (the seeker) for `job_id` at one of the
 * company's addresses. `status`: 1 scheduled, 2 signed in, 3 ended (waiting for the result), 4 passed,
 * 5 cancelled by the seeker, 6 cancelled by the recruiter, 7 not passed. Times are Unix seconds.
 */
export interface InterviewsTable {
  id: Generated<number>;
  hire_id: number;
  user_id: number;
  job_id: number;
  intention_id: number | null;
  company_id: number;
  /** The agreed time (Unix seconds, read as Shanghai time). */
  interview_at: number;
  province: Generated<string>;
  city: Generated<string>;
  area: Generated<string>;
  district: Generated<string>;
  latitude: Generated<string>;
  longitude: Generated<string>;
  status: Generated<number>;
  user_reason: Generated<string>;
  user_description: Generated<string>;
  hire_reason: Generated<string>;
  hire_description: Generated<string>;
  /** The recruiter's reason for not passing. */
  result_reason: Generated<string>;
  created_at: number;
  updated_at: number;
}

/** One status change of an interview (not the creation, not a change of time). */
export interface InterviewLogsTable {
  id: Generated<number>;
  interview_id: number;
  status: number;
  created_at: number;
}

export interface InterviewTables {
  interviews: InterviewsTable;
  interview_logs: InterviewLogsTable;
}

export type Interview = Selectable<InterviewsTable>;
export type InterviewLog = Selectable<InterviewLogsTable>;
