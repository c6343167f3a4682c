import type { Generated, Selectable } from 'kysely';

/** The seeker profile of an account; its name, avatar and gender live on the user row. Times are Unix seconds. */
export interface SeekerProfilesTable {
  user_id: number;
  /** 1 working person, 2 student. */
  user_type: number;
  /** "YYYY-MM-DD". */
  birthday: string;
  /** First employment or graduation date, "YYYY-MM-DD". */
  job_time: string;
  /** 1 to 4: position in the status list of the seeker kind plus 1. */
  job_status: number;
  advantage: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface SeekerIntentionsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 full-time, 2 part-time. */
  type: number;
  city: string;
  city_id: number;
  job_category_id: number;
  company_category_id: number;
  /** Skills joined by ",". */
  skill_tag: string;
  /** Thousands of yuan a month; both 0 for "面议". */
  min_salary: number;
  max_salary: number;
  created_at: number;
  updated_at: number;
}

export interface SeekerExperiencesTable {
  id: Generated<number>;
  user_id: number;
  company: string;
  /** Year "." month, or "至今". */
  start_time: string;
  end_time: string;
  job_category_id: number;
  skill_tag: string;
  /** The encoded description; '' when there is none. */
  content: string;
  created_at: number;
  updated_at: number;
}

export interface SeekerEducationsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 to 8. */
  education: number;
  school: string;
  /** Start year "-" end year. */
  learning_time: string;
  professional: string;
  created_at: number;
  updated_at: number;
}

export interface SeekerProjectsTable {
  id: Generated<number>;
  user_id: number;
  project: string;
  part: string;
  content: string;
  /** "YYYY-MM-DD". */
  start_date: string;
  end_date: string;
  created_at: number;
  updated_at: number;
}

/** Tables of the job seeker's profile: basic information, intentions, work, education, projects. */
export interface ProfileTables {
  seeker_profiles: SeekerProfilesTable;
  seeker_intentions: SeekerIntentionsTable;
  seeker_experiences: SeekerExperiencesTable;
  seeker_educations: SeekerEducationsTable;
  seeker_projects: SeekerProjectsTable;
}

export type SeekerProfile = Selectable<SeekerProfilesTable>;
export type SeekerIntention = Selectable<SeekerIntentionsTable>;
export type SeekerExperience = Selectable<SeekerExperiencesTable>;
export type SeekerEducation = Selectable<SeekerEducationsTable>;
export type SeekerProject = Selectable<SeekerProjectsTable>;
