// What the job pages hand each other: the work place, the fields the form pages declare for their
// sub-pages and pickers, and the server's job records as these pages read them.
import type { Id, PositionFields, SkillsFields } from '@/pages/search/fields';

/** The administrative parts of a work place. */
export interface PlaceArea {
  Province: string;
  City: string;
  /** the district */
  Country: string;
}

/** A place of the map service's input tips, with its parsed parts and its position as a pair. */
export interface WorkPlace {
  name: string;
  address: string;
  /** the administrative text, as the map service gives it */
  district: string;
  /** longitude, then latitude */
  location: [longitude: number | string, latitude: number | string];
  area: PlaceArea;
  [field: string]: unknown;
}

/** `/pages/recruitJob/remark` writes the description. */
export interface RemarkFields {
  description: string;
}

/** `/pages/recruitJob/searchAddress` writes the chosen place into the work place page. */
export interface SearchAddressFields {
  place: WorkPlace | null;
}

/**
 * `/pages/recruitJob/workAddress` writes the house number, and the place when one was chosen on
 * its visit; without a new place the opener keeps its own.
 */
export interface WorkAddressFields {
  place: WorkPlace | null;
  house: string;
}

/** The recruitment part of the job form (page one, and the edit page). */
export interface JobFormFields extends PositionFields, RemarkFields, WorkAddressFields {
  /** `value` of the chosen recruitment type; null while none is chosen (0 is "不限") */
  type: number | null;
  /** its `key`, for display */
  typeText: string;
  name: string;
}

/** Page two reads page one whole and takes the skill tags from the skills picker. */
export type JobForm2Fields = SkillsFields;

/** An entry of `hire/myJobList`; stored whole under `job_category2` when it drives the feed. */
export interface MyJobEntry {
  id: number;
  /** 1 open, 2 taken down */
  status: number;
  name?: string;
  salary?: string;
  education_text?: string;
  experience_text?: string;
  city?: string;
  area?: string;
  address?: string;
  /** the house number */
  district?: string;
  job_category_id?: number;
  [field: string]: unknown;
}

/** `hire/jobInfo`: a job as the edit page loads it; experience and education are value-plus-1 codes. */
export interface JobInfo {
  id: Id;
  status: number | string;
  type: number | string;
  type_text?: string;
  name?: string;
  job_category_id?: Id;
  job_category_name?: string;
  description?: string;
  province?: string;
  city?: string;
  area?: string;
  address?: string;
  /** the house number */
  district?: string;
  longitude?: number | string;
  latitude?: number | string;
  year_salary?: number | string;
  experience?: number | string;
  experience_text?: string;
  education?: number | string;
  education_text?: string;
  min_salary?: number | string;
  max_salary?: number | string;
  skill_tag?: string;
}
