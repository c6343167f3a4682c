// Calls of the recruiter's candidate pages (paths under resume/ and resume_collect/): the candidate
// feed and search, the filter's option lists, the resume detail and saving a resume.
import { Type, type Static } from '@sinclair/typebox';
import { apiCall, NoParams } from '../envelope';
import { FilterOption, IdList, OptionalId, Page, PageSize } from './job';

/** `sort` of the newest-first order; the empty text asks for the recommended one. */
export const SORT_NEWEST = 'new';

/**
 * `resume/resumeList`: one entry per job intention of a candidate in the city (`city_id`). The feed
 * sends `job_category_id` and `sort`; the search sends `keyword` (a job category name or a skill)
 * and `area_id`, which a candidate's intention cannot match (it names a city only), so it narrows
 * nothing. Each filter list holds ids of the `resume/searchData` options; 0 (the first option) is
 * no restriction. `job_id`, when given, must be one of the caller's jobs: the recommended order ranks
 * by fit with it, else with the caller's newest open job of `job_category_id`.
 */
export const resumeList = apiCall({
  path: 'resume/resumeList',
  method: 'POST',
  params: Type.Object({
    job_category_id: OptionalId,
    city_id: OptionalId,
    area_id: IdList,
    job_id: OptionalId,
    /** "new" newest first; '' recommended; absent newest first. */
    sort: Type.Optional(Type.Union([Type.Literal(SORT_NEWEST), Type.Literal('')])),
    keyword: Type.Optional(Type.String({ maxLength: 50 })),
    salary_id: IdList,
    /** Experience bands; named without the `_id` ending. */
    experience: IdList,
    education_id: IdList,
    job_status_id: IdList,
    page: Page,
    page_size: PageSize,
  }),
  data: Type.Array(
    Type.Object({
      user_id: Type.Integer(),
      intention_id: Type.Integer(),
      avatar: Type.String(),
      username: Type.String(),
      /** 1 man, 2 woman. */
      gender: Type.Integer(),
      age: Type.Integer(),
      /** The intention's salary: "面议" or "nK-mK". */
      salary: Type.String(),
      /** The intention's job category name. */
      job_name: Type.String(),
      city: Type.String(),
      /** The highest degree's text; '' without education. */
      education: Type.String(),
      /** Working years as shown ("3年经验", "应届生"); `year` holds the same text. */
      work_year: Type.String(),
      year: Type.String(),
      job_status_text: Type.String(),
      /** The intention's skills. */
      skill_tag: Type.Array(Type.String()),
      advantage: Type.String(),
      /** 1 when the caller has saved this resume. */
      is_collect: Type.Integer(),
    }),
  ),
});
export type ResumeListParams = Static<typeof resumeList.params>;
export type ResumeListEntry = Static<typeof resumeList.data>[number];

/**
 * `resume/searchData`: the recruiter's filter lists. `salary`, `experience` and `education` start
 * with their own "不限" (id 0); `job_status` does not (the page puts one in front).
 */
export const searchData = apiCall({
  path: 'resume/searchData',
  method: 'GET',
  params: NoParams,
  data: Type.Object({
    salary: Type.Array(FilterOption),
    experience: Type.Array(FilterOption),
    education: Type.Array(FilterOption),
    job_status: Type.Array(FilterOption),
  }),
});
export type ResumeSearchData = Static<typeof searchData.data>;

const ResumeIntention = Type.Object({
  city: Type.String(),
  salary: Type.String(),
  /** The job category name. */
  job_name: Type.String(),
  /** The industry name. */
  industry: Type.String(),
});

const ResumeWork = Type.Object({
  company: Type.String(),
  job_name: Type.String(),
  /** "2019.7-至今". */
  time: Type.String(),
  skill_tag: Type.Array(Type.String()),
  /** The encoded description. */
  content: Type.String(),
});

const ResumeProject = Type.Object({
  project: Type.String(),
  part: Type.String(),
  /** "2020.03.01-2021.06.30". */
  time: Type.String(),
  content: Type.String(),
});

const ResumeEducation = Type.Object({
  school: Type.String(),
  /** The degree's text. */
  education: Type.String(),
  professional: Type.String(),
  learning_time: Type.String(),
});

/**
 * `resume/resumeDetail`: a candidate's resume seen through one intention. `job_id`, when given,
 * must be one of the caller's jobs (the view records it).
 */
export const resumeDetail = apiCall({
  path: 'resume/resumeDetail',
  method: 'GET',
  params: Type.Object({ intention_id: Type.Integer({ minimum: 0 }), job_id: OptionalId }),
  data: Type.Object({
    user_id: Type.Integer(),
    intention_id: Type.Integer(),
    username: Type.String(),
    avatar: Type.String(),
    /** Gender: 1 man, 2 woman (`gender` holds the same). */
    type: Type.Integer(),
    gender: Type.Integer(),
    age: Type.Integer(),
    /** Working years as shown; `work_year` holds the same text. */
    year: Type.String(),
    work_year: Type.String(),
    job_status_text: Type.String(),
    skill_tag: Type.Array(Type.String()),
    advantage: Type.String(),
    intention: ResumeIntention,
    experience: Type.Array(ResumeWork),
    project: Type.Array(ResumeProject),
    education: Type.Array(ResumeEducation),
    is_collect: Type.Integer(),
  }),
});
export type ResumeDetail = Static<typeof resumeDetail.data>;

/** `resume_collect/collectResume`: saves the resume, or unsaves it when saved; answers the new state. */
export const collectResume = apiCall({
  path: 'resume_collect/collectResume',
  method: 'POST',
  params: Type.Object({ intention_id: Type.Integer({ minimum: 0 }) }),
  data: Type.Object({ is_collect: Type.Integer() }),
});
