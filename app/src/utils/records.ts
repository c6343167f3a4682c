// The records the server delivers to the discovery pages, as far as the client reads them. Texts
// are display texts formed by the server; every field may be missing from one source or another,
// so the cards read with fallbacks.

export type Id = number | string;

/** A job post in lists (`job/getList`, `job/hiringJob`, activity lists) and in the detail (`job/getDetail`). */
export interface JobRecord {
  id: Id;
  name?: string;
  /** pay, display text */
  salary?: string;
  skill_tag?: string[];
  /** district of the work place */
  area?: string;
  business_circle?: string;
  address?: string;
  latitude?: number | string;
  longitude?: number | string;
  experience_text?: string;
  education_text?: string;
  description?: string;
  /** the recruiter who posted it */
  user_id?: Id;
  hire_avatar?: string;
  hire_username?: string;
  hire_job_name?: string;
  hire_company_short_name?: string;
  /** the recruiter's picture, name and position as list entries carry them */
  avatar?: string;
  username?: string;
  user_job_name?: string;
  company_id?: Id;
  company_name?: string;
  company_avatar?: string;
  company_category_name?: string;
  /** company size, display text (detail) */
  company_size?: string;
  /** company size, display text (lists) */
  size_text?: string;
  company_financing_status_text?: string;
  /** 1 when the current user has saved the job */
  is_collect?: number;
  /** entry id of the activity lists */
  record_id?: Id;
  [field: string]: unknown;
}

/** An education entry of a candidate (the degree as text). */
export interface CandidateEducation {
  education?: string;
  school?: string;
  professional?: string;
  learning_time?: string;
  [field: string]: unknown;
}

/** A candidate as the talent cards show one (`resume/resumeList` and the recruiter's activity lists). */
export interface ResumeListEntry {
  user_id?: Id;
  intention_id?: Id;
  avatar?: string;
  username?: string;
  salary?: string;
  /** 1 man, anything else woman */
  gender?: number | string;
  /** a list whose first entry's `education` is shown, or the text itself */
  education?: CandidateEducation[] | string;
  work_year?: number | string;
  year?: number | string;
  skill_tag?: string[];
  advantage?: string;
  is_collect?: number;
  record_id?: Id;
  [field: string]: unknown;
}

/** The intention a resume is seen through. */
export interface ResumeIntention {
  city?: string;
  salary?: string;
  job_name?: string;
  industry?: string;
  [field: string]: unknown;
}

export interface ResumeWorkEntry {
  company?: string;
  job_name?: string;
  time?: string;
  skill_tag?: string[];
  /** encoded work description (see utils/workContent.ts) */
  content?: string;
  [field: string]: unknown;
}

export interface ResumeProjectEntry {
  project?: string;
  part?: string;
  time?: string;
  content?: string;
  [field: string]: unknown;
}

/** `data` of `resume/resumeDetail`. */
export interface ResumeDetail {
  user_id?: Id;
  intention_id?: Id;
  username?: string;
  avatar?: string;
  /** gender: 1 man, anything else woman */
  type?: number | string;
  /** working years, display text */
  year?: string | number;
  skill_tag?: string[];
  advantage?: string;
  is_collect?: number;
  intention?: ResumeIntention;
  experience?: ResumeWorkEntry[];
  project?: ResumeProjectEntry[];
  education?: CandidateEducation[];
  [field: string]: unknown;
}

/** One address of a company; `district` is the house number. */
export interface CompanyAddress {
  province?: string;
  city?: string;
  area?: string;
  district?: string;
  address?: string;
  latitude?: number | string;
  longitude?: number | string;
  [field: string]: unknown;
}

/**
 * A company: `data` of `company/getDetail`, and the shorter forms of `company/getList` and
 * `hire/myCompany` (industry, size and financing under one name or the other).
 */
export interface CompanyRecord {
  id?: Id;
  /** set where a record of another kind carries the company (recruiter record, job record) */
  company_id?: Id;
  name?: string;
  short_name?: string;
  avatar?: string;
  /** only for the company's own recruiters */
  license_img?: string;
  company_category_id?: Id;
  company_category_name?: string;
  category_name?: string;
  /** 0 to 6 in the full record; a display text in some short forms */
  size?: number | string;
  size_text?: string;
  financing_status?: number;
  financing_status_text?: string;
  financing?: string;
  start_time?: string;
  end_time?: string;
  rest_type?: number;
  rest_type_text?: string;
  overtime_type?: number;
  overtime_type_text?: string;
  company_welfare?: string[];
  images?: string[];
  description?: string;
  address_list?: CompanyAddress[];
  [field: string]: unknown;
}

/** `data` of `job/hireDetail`: the recruiter with the company fields the company card reads. */
export interface RecruiterRecord extends CompanyRecord {
  user_id?: Id;
  company_id?: Id;
  avatar?: string;
  username?: string;
  /** short name of the company */
  short_name?: string;
  /** the recruiter's own position */
  job_name?: string;
}

/** An element of `job/getColleagues`. */
export interface ColleagueEntry {
  user_id: Id;
  avatar?: string;
  username?: string;
  short_name?: string;
  job_name?: string;
  [field: string]: unknown;
}

/** An element of `user/getJobCategorys`: an intention (seeker) or an open job (recruiter). */
export interface FeedSelection {
  intention_id?: Id;
  job_id?: Id;
  name: string;
  job_category_id: Id;
  [field: string]: unknown;
}

/** An option of the position filter's lists (`job/searchData`, `resume/searchData`). */
export interface FilterOption {
  id: Id;
  name: string;
}

/** A banner of `common/getSlideshow`; the picture is under `image`. */
export interface BannerRecord {
  id?: Id;
  image: string;
  [field: string]: unknown;
}

/** One status change of an interview, as the detail's timeline reads it. */
export interface InterviewLogEntry {
  status?: number;
  status_text?: string;
  time?: string;
}

/** An interview as `interview/userDetail` (seeker) and `interview/hireDetail` (recruiter) answer it. */
export interface InterviewRecord {
  id: Id;
  /** 1 scheduled, 2 signed in, 3 ended, 5 cancelled by the seeker, 6 cancelled by the recruiter; others the server's */
  status?: number;
  status_text?: string;
  interview_time?: string;
  job_id?: Id;
  job_name?: string;
  intention_id?: Id;
  hire_id?: Id;
  hire_name?: string;
  hire_avatar?: string;
  hire_job_name?: string;
  user_id?: Id;
  username?: string;
  user_avatar?: string;
  company_id?: Id;
  company_name?: string;
  company_avatar?: string;
  company_category_name?: string;
  min_size?: number | string;
  max_size?: number | string;
  financing_status_text?: string;
  city?: string;
  area?: string;
  district?: string;
  latitude?: number | string;
  longitude?: number | string;
  user_reason?: string;
  user_description?: string;
  hire_reason?: string;
  hire_description?: string;
  log?: InterviewLogEntry[];
}

/**
 * An entry of `interview/userList` and `interview/hireList`: the seeker sees the company
 * (`company_*`, `category_name`, `size`), the recruiter the seeker (`user_avatar`, `username`, `job_name`, `salary`).
 */
export interface InterviewListEntry {
  id: Id;
  interview_time?: string;
  status_text?: string;
  user_avatar?: string;
  company_avatar?: string;
  username?: string;
  company_name?: string;
  job_name?: string;
  category_name?: string;
  salary?: string;
  size?: string;
}

/** A cause offered by `interview/getCancelCause`. */
export interface CancelCause {
  cause: string;
}
