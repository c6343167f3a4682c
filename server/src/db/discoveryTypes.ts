import type { Generated, Insertable, Selectable } from 'kysely';

/** A company. Times are Unix seconds. */
export interface CompaniesTable {
  id: Generated<number>;
  name: string;
  short_name: Generated<string>;
  /** Logo: the address of an upload. */
  avatar: Generated<string>;
  /** Business-licence picture: the address of an upload; shown only to the company's own recruiters. */
  license_img: Generated<string>;
  /** Industry id (second level of the industry tree); 0 none. */
  company_category_id: Generated<number>;
  /** Value of the `companySize` option, 0 to 6. */
  size: Generated<number>;
  /** Value of the `financingStage` option (1, 2, 3, 4, 5, 7, 8, 9); 0 none. */
  financing_status: Generated<number>;
  /** Working day, "HH:MM"; '' unset. */
  start_time: Generated<string>;
  end_time: Generated<string>;
  /** 1 双休, 2 单休, 3 大小周, 4 轮休; 0 unset. */
  rest_type: Generated<number>;
  /** 1 不加班, 2 偶尔加班, 3 经常加班; 0 unset. */
  overtime_type: Generated<number>;
  /** Ids of welfare items joined by ",". */
  welfare_ids: Generated<string>;
  /** JSON list of picture addresses. */
  images: Generated<string>;
  description: Generated<string>;
  /** The recruiter who created it; null once that account is gone. */
  creator_id: number | null;
  created_at: number;
  updated_at: number;
}

/** One place of a company. */
export interface CompanyAddressesTable {
  id: Generated<number>;
  company_id: number;
  province: Generated<string>;
  city: Generated<string>;
  /** Id of the city in the reference table; 0 when the name matched none. */
  city_id: Generated<number>;
  area: Generated<string>;
  area_id: Generated<number>;
  /** Street address. */
  address: Generated<string>;
  /** House number. */
  district: Generated<string>;
  latitude: Generated<number>;
  longitude: Generated<number>;
  created_at: number;
}

/** A job post. Salaries are thousands of yuan a month. */
export interface JobsTable {
  id: Generated<number>;
  /** The recruiter who posted it. */
  user_id: number;
  company_id: number;
  name: string;
  /** Recruit type: 0 不限, 1 社招, 2 校招, 3 实习生招聘, 4 兼职招聘 (the filter's `type_id`). */
  type: Generated<number>;
  /** Third level of the job category tree. */
  job_category_id: number;
  description: Generated<string>;
  province: Generated<string>;
  city: Generated<string>;
  /** Resolved through the city table from `city`; 0 when none matched. */
  city_id: Generated<number>;
  area: Generated<string>;
  area_id: Generated<number>;
  address: Generated<string>;
  /** House number. */
  district: Generated<string>;
  business_circle: Generated<string>;
  latitude: Generated<number>;
  longitude: Generated<number>;
  /** 1 不限, 2 应届生, 3 1年以内, 4 1-3年, 5 3-5年, 6 5-10年, 7 10年以上. */
  experience: Generated<number>;
  /** 1 初中及以下 … 8 博士. */
  education: Generated<number>;
  /** Both 0: 不限; a maximum of 0: no upper bound. */
  min_salary: Generated<number>;
  max_salary: Generated<number>;
  /** Months of pay a year, 12 to 24. */
  year_salary: Generated<number>;
  /** Skills joined by ",". */
  skill_tag: Generated<string>;
  /** 1 open, 2 taken down. */
  status: Generated<number>;
  /** 1 once deleted: gone from every list, its detail still answered. */
  deleted: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface JobCollectsTable {
  id: Generated<number>;
  user_id: number;
  job_id: number;
  created_at: number;
}

export interface ResumeCollectsTable {
  id: Generated<number>;
  /** The recruiter. */
  user_id: number;
  intention_id: number;
  created_at: number;
}

/** What was viewed: a job (`target_id` the job) or a resume (`target_id` the intention). */
export const ViewKind = { Job: 1, Resume: 2 } as const;
export type ViewKind = (typeof ViewKind)[keyof typeof ViewKind];

/** One view a day per viewer and target. */
export interface ViewsTable {
  id: Generated<number>;
  viewer_id: number;
  /** Whose job or resume was viewed. */
  target_user_id: number;
  kind: number;
  target_id: number;
  /** The job the call named: the viewed job, or the recruiter's job a resume was seen for. */
  job_id: number | null;
  /** The intention the call named: the viewed resume's, or the seeker's a job was found through. */
  intention_id: number | null;
  /** "YYYY-MM-DD" in Asia/Shanghai. */
  day: string;
  created_at: number;
}

/** Tables of discovery: companies, jobs, favourites and views. */
export interface DiscoveryTables {
  companies: CompaniesTable;
  company_addresses: CompanyAddressesTable;
  jobs: JobsTable;
  job_collects: JobCollectsTable;
  resume_collects: ResumeCollectsTable;
  views: ViewsTable;
}

export type Company = Selectable<CompaniesTable>;
export type NewCompany = Insertable<CompaniesTable>;
export type CompanyAddress = Selectable<CompanyAddressesTable>;
export type NewCompanyAddress = Insertable<CompanyAddressesTable>;
export type Job = Selectable<JobsTable>;
export type NewJob = Insertable<JobsTable>;
