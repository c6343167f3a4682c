// Calls of the job seeker's profile (paths under user/): basic information, intentions, work,
// education, projects, strengths and the online resume.
import { Type, type Static } from '@sinclair/typebox';
import { apiCall, NoParams } from '../envelope';

/** Job-seeking status texts of a working person (`job_status` 1 to 4 is the position plus 1). */
export const POSITION_STATUS_TEXTS = ['离职-随时到岗', '在职-月内到岗', '在职-考虑机会', '在职-暂不考虑'] as const;
/** Job-seeking status texts of a student. */
export const POSITION_STATUS2_TEXTS = ['离校-随时到岗', '在校-月内到岗', '在校-考虑机会', '在校-暂不考虑'] as const;
/** Degree texts (`education` 1 to 8 is the position plus 1). */
export const EDUCATION_TEXTS = ['初中及以下', '中专', '高中', '大专', '本科', '研究生', '硕士', '博士'] as const;

/** Most job intentions a seeker holds. */
export const MAX_INTENTIONS = 5;

/** The salary text of an intention for "面议". */
export const NEGOTIABLE_SALARY = '面议';

/** The period text of work that goes on. */
export const UNTIL_NOW = '至今';

/** A record id; the pages may send it as a numeric text. */
const Id = Type.Integer({ minimum: 1 });
/** Texts are checked by the server with messages of their own; the schema only bounds their size. */
const Text = (maxLength: number) => Type.String({ maxLength });
/** "YYYY-MM-DD". */
const DateText = Text(10);
const IdParams = Type.Object({ id: Id });
/** A choice of two (gender, seeker kind, intention type); the pages may send it as a numeric text. */
const OneOrTwo = Type.Integer({ minimum: 1, maximum: 2 });
/** Adds answer the new record's id. */
const NewId = Type.Object({ id: Type.Integer() });
const NoData = Type.Null();

/**
 * The basic-info request. The first one creates the seeker profile and makes the account a job
 * seeker that is set up; an absent `avatar` keeps the stored one, '' removes it.
 */
export const editUserBasicInfo = apiCall({
  path: 'user/editUserBasicInfo',
  method: 'POST',
  params: Type.Object({
    gender: OneOrTwo,
    avatar: Type.Optional(Text(1024)),
    username: Text(100),
    user_type: OneOrTwo,
    birthday: DateText,
    job_time: DateText,
    job_status: Type.Integer({ minimum: 1, maximum: 4 }),
  }),
  data: NoData,
});
export type BasicInfoParams = Static<typeof editUserBasicInfo.params>;

/** `user/changeUserType`: switches the caller's current role to the other one; both profiles stay. */
export const changeUserType = apiCall({ path: 'user/changeUserType', method: 'POST', params: NoParams, data: NoData });

/** Add and edit fields of an intention; `min_salary` and `max_salary` both 0 mean "面议". */
const IntentionFields = {
  type: OneOrTwo,
  city: Text(50),
  city_id: Id,
  job_category_id: Id,
  company_category_id: Id,
  min_salary: Type.Integer({ minimum: 0, maximum: 1000 }),
  max_salary: Type.Integer({ minimum: 0, maximum: 1000 }),
  skill_tag: Text(1000),
};
const IntentionWrite = Type.Object(IntentionFields);
export type IntentionWrite = Static<typeof IntentionWrite>;

/** `user/addIntention`: a seeker holds at most `MAX_INTENTIONS`. */
export const addIntention = apiCall({ path: 'user/addIntention', method: 'POST', params: IntentionWrite, data: NewId });
export const editIntention = apiCall({
  path: 'user/editIntention',
  method: 'POST',
  params: Type.Object({ id: Id, ...IntentionFields }),
  data: NoData,
});
export const delIntention = apiCall({ path: 'user/delIntention', method: 'POST', params: IdParams, data: NoData });

/** The intention record of the intention form. `salary` is "面议" or "nK-mK". */
export const IntentionRecord = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  city: Type.String(),
  city_id: Type.Integer(),
  job_category_id: Type.Integer(),
  job_category_name: Type.String(),
  company_category_id: Type.Integer(),
  company_category_name: Type.String(),
  skill_tag: Type.String(),
  salary: Type.String(),
});
export type IntentionRecord = Static<typeof IntentionRecord>;

export const intentionInfo = apiCall({ path: 'user/intentionInfo', method: 'GET', params: IdParams, data: IntentionRecord });

/** An intention in lists: `name` the job category, `p_name` the industry. */
export const IntentionEntry = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  city: Type.String(),
  salary: Type.String(),
  p_name: Type.String(),
  job_category_id: Type.Integer(),
});
export type IntentionEntry = Static<typeof IntentionEntry>;

export const intentionList = apiCall({ path: 'user/intentionList', method: 'GET', params: NoParams, data: Type.Array(IntentionEntry) });

/** A feed selection entry: a seeker's intention (`intention_id`) or a recruiter's job (`job_id`). */
export const FeedEntry = Type.Object({
  intention_id: Type.Optional(Type.Integer()),
  job_id: Type.Optional(Type.Integer()),
  name: Type.String(),
  job_category_id: Type.Integer(),
});
export type FeedEntry = Static<typeof FeedEntry>;

/** `user/getJobCategorys`: the entries the home feed offers in the caller's current role. */
export const getJobCategorys = apiCall({ path: 'user/getJobCategorys', method: 'GET', params: NoParams, data: Type.Array(FeedEntry) });

/**
 * Work fields. Periods are year "." month (no leading zero) or "至今"; `content` is the encoded
 * description ("<br/>", "&nbsp;"), absent when there is none.
 */
const WorkFields = {
  job_category_id: Id,
  skill_tag: Text(1000),
  company: Text(200),
  start_time: Text(10),
  end_time: Text(10),
  content: Type.Optional(Text(10000)),
};
const WorkWrite = Type.Object(WorkFields);
export type WorkWrite = Static<typeof WorkWrite>;

export const addJobExperience = apiCall({ path: 'user/addJobExperience', method: 'POST', params: WorkWrite, data: NewId });
export const editJobExperience = apiCall({
  path: 'user/editJobExperience',
  method: 'POST',
  params: Type.Object({ id: Id, ...WorkFields }),
  data: NoData,
});
export const delJobExperience = apiCall({ path: 'user/delJobExperience', method: 'POST', params: IdParams, data: NoData });

/** A work entry for its form: `skill_tag` the comma-joined text, `content` encoded. */
export const WorkExperienceRecord = Type.Object({
  id: Type.Integer(),
  company: Type.String(),
  start_time: Type.String(),
  end_time: Type.String(),
  job_name: Type.String(),
  job_category_id: Type.Integer(),
  skill_tag: Type.String(),
  content: Type.String(),
});
export type WorkExperienceRecord = Static<typeof WorkExperienceRecord>;

export const jobExperienceInfo = apiCall({ path: 'user/jobExperienceInfo', method: 'GET', params: IdParams, data: WorkExperienceRecord });

/** Education fields: `education` 1 to 8, `learning_time` start year "-" end year (either order). */
const EducationFields = {
  education: Type.Integer({ minimum: 1, maximum: EDUCATION_TEXTS.length }),
  school: Text(200),
  learning_time: Text(20),
  professional: Type.Optional(Text(200)),
};
const EducationWrite = Type.Object(EducationFields);
export type EducationWrite = Static<typeof EducationWrite>;

export const addEducation = apiCall({ path: 'user/addEducation', method: 'POST', params: EducationWrite, data: NewId });
export const editEducation = apiCall({
  path: 'user/editEducation',
  method: 'POST',
  params: Type.Object({ id: Id, ...EducationFields }),
  data: NoData,
});
export const delEducation = apiCall({ path: 'user/delEducation', method: 'POST', params: IdParams, data: NoData });

/** Project fields: dates "YYYY-MM-DD", the start not after the end. */
const ProjectFields = {
  project: Text(100),
  part: Text(100),
  content: Text(5000),
  start_time: DateText,
  end_time: DateText,
};
const ProjectWrite = Type.Object(ProjectFields);
export type ProjectWrite = Static<typeof ProjectWrite>;

export const addProject = apiCall({ path: 'user/addProject', method: 'POST', params: ProjectWrite, data: NewId });
export const editProject = apiCall({
  path: 'user/editProject',
  method: 'POST',
  params: Type.Object({ id: Id, ...ProjectFields }),
  data: NoData,
});
export const delProject = apiCall({ path: 'user/delProject', method: 'POST', params: IdParams, data: NoData });

/** `user/setAdvantage`: replaces the strengths text ('' clears it). */
export const setAdvantage = apiCall({
  path: 'user/setAdvantage',
  method: 'POST',
  params: Type.Object({ advantage: Text(5000) }),
  data: NoData,
});

export const ResumeWorkEntry = Type.Object({
  id: Type.Integer(),
  /** "2019.7-至今": the period as shown. */
  work_time: Type.String(),
  company: Type.String(),
  job_name: Type.String(),
  skill_tag: Type.Array(Type.String()),
});

export const ResumeProjectEntry = Type.Object({
  id: Type.Integer(),
  project: Type.String(),
  part: Type.String(),
  /** Unix seconds of the day's start in Asia/Shanghai. */
  start_time: Type.Integer(),
  end_time: Type.Integer(),
  content: Type.String(),
});

export const ResumeEducationEntry = Type.Object({
  id: Type.Integer(),
  education: Type.Integer(),
  education_text: Type.String(),
  learning_time: Type.String(),
  school: Type.String(),
  professional: Type.String(),
});

/** The online-resume record: the caller's own resume as the server assembles it. */
export const OnlineResume = Type.Object({
  avatar: Type.String(),
  username: Type.String(),
  gender: Type.Integer(),
  /** Full years since `birthday`, in Asia/Shanghai. */
  age: Type.Integer(),
  /** Full years since `job_time` for a working person; 0 for a student. */
  work_year: Type.Integer(),
  birthday: Type.String(),
  job_time: Type.String(),
  /** Seeker kind: 1 working person, 2 student. */
  type: Type.Integer(),
  job_status: Type.Integer(),
  job_status_text: Type.String(),
  intention: Type.Array(IntentionEntry),
  experience: Type.Array(ResumeWorkEntry),
  project: Type.Array(ResumeProjectEntry),
  education: Type.Array(ResumeEducationEntry),
  advantage: Type.String(),
});
export type OnlineResume = Static<typeof OnlineResume>;

export const onlineResume = apiCall({ path: 'user/onlineResume', method: 'GET', params: NoParams, data: OnlineResume });
