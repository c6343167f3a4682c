// Records of the seeker's profile as its editors read them, and the small rules they share.
import { PROFILE_LIMITS } from '@varnelo/contract/profileLimits';
import { readPage } from '@/platform/page';

export type Id = number | string;

/** `user/intentionInfo`. */
export interface IntentionRecord {
  /** 1 full-time, 2 part-time */
  type: number;
  city: string;
  city_id: Id;
  job_category_id: Id;
  job_category_name: string;
  company_category_id: Id;
  company_category_name: string;
  skill_tag: string;
  /** "面议" or "nK-mK" */
  salary: string;
}

/** An element of `user/intentionList` and of the online resume's `intention`. */
export interface IntentionEntry {
  id: number;
  name: string;
  city: string;
  salary: string;
  p_name: string;
  job_category_id?: number;
  [field: string]: unknown;
}

/** `user/jobExperienceInfo`. */
export interface WorkExperienceRecord {
  company: string;
  start_time: string;
  end_time: string;
  job_name: string;
  job_category_id: Id;
  skill_tag: string;
  /** the encoded description */
  content: string;
}

/** A work entry of the online resume. */
export interface WorkEntry {
  id: Id;
  work_time: string;
  company: string;
  job_name: string;
  skill_tag: string[];
}

export interface EducationEntry {
  id: Id;
  /** 1 to 8: position in the education list plus 1 */
  education: number;
  education_text: string;
  /** start year "-" end year */
  learning_time: string;
  school: string;
  professional: string;
}

export interface ProjectEntry {
  id: Id;
  project: string;
  part: string;
  /** Unix seconds */
  start_time: number;
  end_time: number;
  content: string;
}

/** `user/onlineResume`, as far as these pages read it. */
export interface OnlineResumeRecord {
  /** may be empty */
  avatar?: string;
  username?: string;
  /** 1 man, 2 woman */
  gender?: number | string;
  age?: number | string;
  work_year?: number | string;
  /** "YYYY-MM-DD" */
  birthday?: string;
  /** first-employment or graduation date, "YYYY-MM-DD" */
  job_time?: string;
  /** seeker kind: 1 working person, 2 student */
  type?: number | string;
  /** 1 to 4: position in the status list plus 1 */
  job_status?: number | string;
  job_status_text?: string;
  intention: IntentionEntry[];
  experience: WorkEntry[];
  project: ProjectEntry[];
  education: EducationEntry[];
  advantage: string;
  [field: string]: unknown;
}

/** What the online resume exposes to the editors it opens. */
export interface ResumeOpener {
  onlineResume: Partial<OnlineResumeRecord> | '' | null;
}

/** The work page's mode, which the entry form switches to the list after "继续添加". */
export interface WorkPageFields {
  isHaveAddResginWorkExperience: boolean;
}

/** What the work-content page writes into the entry form. */
export interface WorkContentFields {
  textContent: string;
  textWorkContentNode: string;
}

/** The entry of the opener's online resume at position `index` of its `education` or `project`. */
export function resumeEntry<K extends 'education' | 'project'>(key: K, index: string | undefined): OnlineResumeRecord[K][number] | undefined {
  const record = readPage<ResumeOpener>(1).onlineResume;
  const list = record ? record[key] : undefined;
  const i = Number(index);
  if (!Array.isArray(list) || index === undefined || index === '' || !Number.isInteger(i)) return undefined;
  return list[i] as OnlineResumeRecord[K][number] | undefined;
}

export const UNTIL_NOW = '至今';

/** Longest texts of the profile forms, as the server bounds them. */
export const LIMITS = PROFILE_LIMITS;

/** Length in code points, as the server counts. */
export function codePoints(text: string): number {
  return [...text].length;
}

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** The characters of a text as a person sees them (an emoji with its modifiers is one). */
export function splitGraphemes(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

/** Months since year 0 of a period text; "至今" counts as later than every date. */
function periodMonths(text: string): number {
  if (text === UNTIL_NOW) return Number.POSITIVE_INFINITY;
  const [year, month] = text.split('.').map(Number);
  return (year ?? 0) * 12 + (month ?? 0);
}

/** Whether a work period ends before it starts ("至今" as the end is never before). */
export function endsBeforeStart(start: string, end: string): boolean {
  return periodMonths(end) < periodMonths(start);
}

/** The current year and month as a period text: year "." month, the month without a leading zero. */
export function currentYearMonth(now = new Date()): string {
  return `${now.getFullYear()}.${now.getMonth() + 1}`;
}

/** A period text as a new work entry sends it: "至今" becomes the current year and month. */
export function periodToSend(text: string, now = new Date()): string {
  return text === UNTIL_NOW ? currentYearMonth(now) : text;
}

/** The shown salary text and its two halves; "面议" is shown as "面议-面议". */
export function splitSalary(salary: string): { text: string; lower: string; upper: string } {
  const text = salary === '面议' ? '面议-面议' : salary;
  const [lower = '', upper = ''] = text.split('-');
  return { text, lower, upper };
}

export function isEmptyId(id: Id | null | undefined): boolean {
  return id === '' || id === null || id === undefined || id === 0 || id === '0';
}

/**
 * A button's action that ignores taps while its previous run (its request) is on its way, so a
 * double tap sends one request and opens one page.
 */
export function oneAtATime(action: () => Promise<void>): () => Promise<void> {
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    try {
      await action();
    } finally {
      running = false;
    }
  };
}
