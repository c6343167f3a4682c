// Recruiter calls: the business card, the recruiter's company and job posting and management.
import { Type, type Static } from '@sinclair/typebox';
import { apiCall, NoParams } from '../envelope';
import { UserRecord } from '../records';
import { CompanyEntry } from './company';
import { JobRecord, Page, PageSize } from './job';

/** `hire/mineInfo`: the caller's user record with the recruiter's counters; `type` is the current role. */
export const mineInfo = apiCall({ path: 'hire/mineInfo', method: 'GET', params: NoParams, data: UserRecord });

/** Longest texts of the recruiter's forms in characters; the server refuses anything longer. */
export const HIRE_LIMITS = {
  /** the job title on the business card */
  jobTitle: 20,
  /** a job's name */
  jobName: 15,
  description: 1000,
  /** the house number of a work place */
  house: 20,
  /** the joined skill tags of a job */
  skillTag: 500,
} as const;

/** Months of pay a year a job may name (`year_salary`). */
export const YEAR_SALARY_MIN = 12;
export const YEAR_SALARY_MAX = 24;

/** Job status: 1 open ("开放中"), 2 taken down ("已下架"). */
export const JobStatus = { Open: 1, TakenDown: 2 } as const;

/** Texts are checked by the server with messages of their own; the schema only bounds their size. */
const Text = (maxLength: number) => Type.String({ maxLength });
/** A number the forms may send as a numeric text, or empty (''): checked by the server. */
const Amount = Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 10 })]));
const Id = Type.Integer({ minimum: 0 });
const NoData = Type.Null();

/**
 * The business card. The first one makes the account a recruiter (role 2, recruiter profile set).
 * `company_id` joins that company while the account has none; an account with a company keeps it
 * (another company goes through the change application). `avatar` '' means none.
 */
export const editBasicInfo = apiCall({
  path: 'hire/editBasicInfo',
  method: 'POST',
  params: Type.Object({
    avatar: Type.Optional(Text(1024)),
    gender: Type.Optional(Type.Integer()),
    username: Type.Optional(Text(100)),
    job_name: Type.Optional(Text(100)),
    company_id: Type.Optional(Id),
  }),
  data: NoData,
});
export type EditBasicInfoParams = Static<typeof editBasicInfo.params>;

/** `hire/myCompany`: the caller's current company, in the short form of the company search. */
export const myCompany = apiCall({ path: 'hire/myCompany', method: 'GET', params: NoParams, data: CompanyEntry });

/**
 * The fields of a job write. Codes: `type` the recruit type value 0 to 4, `experience` 1 to 7 and
 * `education` 1 to 8 (the option's position plus 1); `min_salary` and `max_salary` the two bounds
 * of a salary band (thousands a month); `year_salary` 12 to 24; `district` the house number;
 * `skill_tag` the tags joined by ",".
 */
const JobWriteFields = {
  name: Text(100),
  type: Type.Integer(),
  job_category_id: Id,
  description: Type.Optional(Text(5000)),
  province: Type.Optional(Text(100)),
  city: Text(100),
  area: Type.Optional(Text(100)),
  address: Text(400),
  district: Type.Optional(Text(100)),
  longitude: Type.Number(),
  latitude: Type.Number(),
  experience: Type.Integer(),
  education: Type.Integer(),
  min_salary: Amount,
  max_salary: Amount,
  year_salary: Amount,
  skill_tag: Text(1000),
};

export const JobWrite = Type.Object(JobWriteFields);
export type JobWrite = Static<typeof JobWrite>;

/** `hire/createJob`: a new open job of the caller's current company; answers its id. */
export const createJob = apiCall({
  path: 'hire/createJob',
  method: 'POST',
  params: JobWrite,
  data: Type.Object({ id: Type.Integer() }),
});

/** `hire/editJob`: saves an own job of the current company and puts it up. */
export const editJob = apiCall({
  path: 'hire/editJob',
  method: 'POST',
  params: Type.Object({ id: Id, ...JobWriteFields }),
  data: NoData,
});

/** `hire/myJobList`: the caller's jobs, newest first; `status` 0 all, 1 open, 2 taken down. Deleted jobs never. */
export const myJobList = apiCall({
  path: 'hire/myJobList',
  method: 'GET',
  params: Type.Object({ status: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })), page: Page, page_size: PageSize }),
  data: Type.Array(JobRecord),
});

/** A job for editing: the job record with `skill_tag` as the joined tag text. */
export const HireJob = Type.Object({ ...JobRecord.properties, skill_tag: Type.String() });
export type HireJob = Static<typeof HireJob>;

/** `hire/jobInfo`: one own job that is not deleted. */
export const jobInfo = apiCall({
  path: 'hire/jobInfo',
  method: 'GET',
  params: Type.Object({ id: Id }),
  data: HireJob,
});

/** `hire/jobStatusChange`: puts an own job up (1) or takes it down (2); nothing else changes. */
export const jobStatusChange = apiCall({
  path: 'hire/jobStatusChange',
  method: 'POST',
  params: Type.Object({ id: Id, status: Type.Integer() }),
  data: NoData,
});

/**
 * `hire/delJob`: deletes an own job. It leaves every list but stays for the favourites,
 * conversations and interviews that name it (`job/getDetail` still answers it).
 */
export const delJob = apiCall({ path: 'hire/delJob', method: 'POST', params: Type.Object({ id: Id }), data: NoData });
