// Calls of the job pickers and of job discovery.
import { Type, type Static } from '@sinclair/typebox';
import { apiCall, NoParams } from '../envelope';

/** Separator of the skill tag string (`skill_tag`): the chosen skills joined with it, no spaces. */
export const SKILL_SEPARATOR = ',';

/** Third level of the job category tree: the only level a form can choose (`job_category_id`). */
export const JobCategoryNode = Type.Object({ id: Type.Integer(), name: Type.String() });
export type JobCategoryNode = Static<typeof JobCategoryNode>;

/** Second level; the field is spelled `dub_menu`. */
export const JobCategoryGroup = Type.Object({ name: Type.String(), dub_menu: Type.Array(JobCategoryNode) });
export type JobCategoryGroup = Static<typeof JobCategoryGroup>;

export const JobCategoryFamily = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sub_menu: Type.Array(JobCategoryGroup),
});
export type JobCategoryFamily = Static<typeof JobCategoryFamily>;

/**
 * `job/categoryTree`: the whole tree when `keyword` is empty or absent; otherwise only the
 * third-level nodes whose name holds the keyword (case ignored), in their branches.
 */
export const categoryTree = apiCall({
  path: 'job/categoryTree',
  method: 'GET',
  params: Type.Object({ keyword: Type.Optional(Type.String({ maxLength: 50 })) }),
  data: Type.Array(JobCategoryFamily),
});

/** `job/categoryTag`: suggested skills of a third-level category; `name` heads the group. */
export const categoryTag = apiCall({
  path: 'job/categoryTag',
  method: 'GET',
  params: Type.Object({ job_category_id: Type.Integer({ minimum: 1 }) }),
  data: Type.Object({ name: Type.String(), tag: Type.Array(Type.String()) }),
});
export type SkillSuggestions = Static<typeof categoryTag.data>;

// ---- Discovery: option lists, job records, recruiter records.

/** An option of a filter list; the first option of a list (id 0) restricts nothing. */
export const FilterOption = Type.Object({ id: Type.Integer(), name: Type.String() });
export type FilterOption = Static<typeof FilterOption>;

/** Id of the "no restriction" option that leads the server's filter lists. */
export const NO_FILTER_ID = 0;
export const NO_FILTER_NAME = '不限';

/** Recruit types by value (`type` of a job; the filter's `type_id`). */
export const RECRUIT_TYPE_TEXTS = ['不限', '社招', '校招', '实习生招聘', '兼职招聘'] as const;
/** Required experience by code − 1 (codes 1 to 7). */
export const EXPERIENCE_TEXTS = ['不限', '应届生', '1年以内', '1-3年', '3-5年', '5-10年', '10年以上'] as const;
/** Company sizes by value (0 to 6). */
export const COMPANY_SIZE_TEXTS = ['不限', '0-20人', '20-99人', '100-499人', '500-999人', '1000-9999人', '10000人以上'] as const;
/** Financing stages by value; the values skip 6. */
export const FINANCING_STAGES: ReadonlyArray<readonly [number, string]> = [
  [1, '未融资'],
  [2, '天使轮'],
  [3, 'A轮'],
  [4, 'B轮'],
  [5, 'C轮'],
  [7, 'D轮及以上'],
  [8, '已上市'],
  [9, '不需要融资'],
];
/** Rest schemes by value − 1 (1 to 4). */
export const REST_TYPE_TEXTS = ['双休', '单休', '大小周', '轮休'] as const;
/** Overtime by value − 1 (1 to 3). */
export const OVERTIME_TYPE_TEXTS = ['不加班', '偶尔加班', '经常加班'] as const;
/**
 * Salary bands of the seeker's filter (`salary_id` is the position): thousands a month, a maximum
 * of 0 has no upper bound. Position 0 restricts nothing.
 */
export const SALARY_BANDS: ReadonlyArray<readonly [name: string, min: number, max: number]> = [
  ['不限', 0, 0],
  ['3K以下', 0, 3],
  ['3K-5K', 3, 5],
  ['5K-10K', 5, 10],
  ['10K-20K', 10, 20],
  ['20K-50K', 20, 50],
  ['50K以上', 50, 0],
];

/** Paging of every list: `page` from 1, `page_size` at most 100. */
export const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 }));
export const PageSize = Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }));
export const MAX_PAGE_SIZE = 100;
export const DEFAULT_PAGE_SIZE = 20;

/** An id that may be sent empty (''), or absent: no id. */
export const OptionalId = Type.Optional(Type.String({ pattern: '^\\d{0,10}$' }));
/** Ids joined by ","; '' or a list holding 0 restricts nothing. */
export const IdList = Type.Optional(Type.String({ pattern: '^(\\d{1,10}(,\\d{1,10}){0,199})?$' }));

/**
 * `job/searchData`: the seeker's filter lists in display order. Every list but `company_category`
 * starts with its own "不限" (id 0); the client puts one in front of `company_category`.
 */
export const searchData = apiCall({
  path: 'job/searchData',
  method: 'GET',
  params: NoParams,
  data: Type.Object({
    type: Type.Array(FilterOption),
    salary: Type.Array(FilterOption),
    experience: Type.Array(FilterOption),
    company_size: Type.Array(FilterOption),
    financing: Type.Array(FilterOption),
    company_category: Type.Array(FilterOption),
  }),
});
export type SearchData = Static<typeof searchData.data>;

/** The job record: every list entry and the detail carry the same fields. */
export const JobRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** "8-12K", "8-12K·14薪", "50K以上", "3K以下", "面议". */
  salary: Type.String(),
  skill_tag: Type.Array(Type.String()),
  type: Type.Integer(),
  type_text: Type.String(),
  job_category_id: Type.Integer(),
  job_category_name: Type.String(),
  province: Type.String(),
  city: Type.String(),
  city_id: Type.Integer(),
  area: Type.String(),
  area_id: Type.Integer(),
  business_circle: Type.String(),
  address: Type.String(),
  district: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  experience: Type.Integer(),
  experience_text: Type.String(),
  education: Type.Integer(),
  education_text: Type.String(),
  min_salary: Type.Integer(),
  max_salary: Type.Integer(),
  year_salary: Type.Integer(),
  description: Type.String(),
  status: Type.Integer(),
  user_id: Type.Integer(),
  avatar: Type.String(),
  username: Type.String(),
  user_job_name: Type.String(),
  hire_avatar: Type.String(),
  hire_username: Type.String(),
  hire_job_name: Type.String(),
  hire_company_short_name: Type.String(),
  company_id: Type.Integer(),
  company_name: Type.String(),
  company_avatar: Type.String(),
  company_category_name: Type.String(),
  company_size: Type.String(),
  size_text: Type.String(),
  company_financing_status_text: Type.String(),
  is_collect: Type.Integer(),
  /** Unix seconds. */
  create_time: Type.Integer(),
});
export type JobRecord = Static<typeof JobRecord>;

/**
 * `job/getList`: open jobs. Filters: `job_category_id`, `city_id`, `area_id` (district ids, 0 the
 * whole city), `type_id` (recruit type), `salary_id` (a band of `SALARY_BANDS`), `experience_id`,
 * `company_size_id`, `financing_id`, `company_category_id`, `name` (in the job's or the company's
 * name). `type` is the order: 1 recommended for the caller's intention, 2 or absent newest first.
 */
export const getList = apiCall({
  path: 'job/getList',
  method: 'GET',
  params: Type.Object({
    job_category_id: OptionalId,
    city_id: OptionalId,
    area_id: IdList,
    type: Type.Optional(Type.String({ pattern: '^\\d{0,2}$' })),
    type_id: IdList,
    salary_id: IdList,
    experience_id: IdList,
    company_size_id: IdList,
    financing_id: IdList,
    company_category_id: IdList,
    name: Type.Optional(Type.String({ maxLength: 50 })),
    page: Page,
    page_size: PageSize,
  }),
  data: Type.Array(JobRecord),
});
export type JobListParams = Static<typeof getList.params>;

/** `job/getDetail`: one job, deleted or taken down ones included; `intention_id` names the intention it was found through. */
export const getDetail = apiCall({
  path: 'job/getDetail',
  method: 'GET',
  params: Type.Object({ id: Type.Integer({ minimum: 0 }), intention_id: OptionalId }),
  data: JobRecord,
});

/** The company fields a recruiter record and a company card share. */
export const CompanyCardFields = {
  name: Type.String(),
  company_category_name: Type.String(),
  category_name: Type.String(),
  size: Type.Integer(),
  size_text: Type.String(),
  financing: Type.String(),
  financing_status_text: Type.String(),
};

/** `job/hireDetail`: a recruiter with the company card fields. */
export const RecruiterRecord = Type.Object({
  user_id: Type.Integer(),
  company_id: Type.Integer(),
  avatar: Type.String(),
  username: Type.String(),
  short_name: Type.String(),
  job_name: Type.String(),
  company_avatar: Type.String(),
  ...CompanyCardFields,
});
export type RecruiterRecord = Static<typeof RecruiterRecord>;

export const hireDetail = apiCall({
  path: 'job/hireDetail',
  method: 'GET',
  params: Type.Object({ user_id: Type.Integer({ minimum: 0 }) }),
  data: RecruiterRecord,
});

/** `job/hiringJob`: the open jobs of a recruiter (`user_id`) and/or a company (`company_id`), newest first. */
export const hiringJob = apiCall({
  path: 'job/hiringJob',
  method: 'GET',
  params: Type.Object({ user_id: OptionalId, company_id: OptionalId, page: Page, page_size: PageSize }),
  data: Type.Array(JobRecord),
});

export const ColleagueEntry = Type.Object({
  user_id: Type.Integer(),
  avatar: Type.String(),
  username: Type.String(),
  short_name: Type.String(),
  job_name: Type.String(),
});
export type ColleagueEntry = Static<typeof ColleagueEntry>;

/** `job/getColleagues`: the other recruiters of the company of `user_id` (or of `company_id`). */
export const getColleagues = apiCall({
  path: 'job/getColleagues',
  method: 'GET',
  params: Type.Object({ user_id: OptionalId, company_id: OptionalId, page: Page, page_size: PageSize }),
  data: Type.Array(ColleagueEntry),
});
