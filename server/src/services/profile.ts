// Records of the seeker's profile, built from the fields the client reads.
import {
  EDUCATION_TEXTS,
  NEGOTIABLE_SALARY,
  POSITION_STATUS2_TEXTS,
  POSITION_STATUS_TEXTS,
  type FeedEntry,
  type IntentionEntry,
  type IntentionRecord,
  type OnlineResume,
  type WorkExperienceRecord,
} from '@varnelo/contract/api/profile';
import { jobCategoryById } from '../data/categories';
import { industryById } from '../data/industries';
import type { Db } from '../db/index';
import type { SeekerEducation, SeekerExperience, SeekerIntention, SeekerProfile, SeekerProject } from '../db/profileTypes';
import type { User } from '../db/types';
import { dayStartSeconds, fullYearsSince, todayInShanghai } from './profileDates';

/** "面议" when both bounds are 0, else "nK-mK". */
export function salaryText(min: number, max: number): string {
  return min === 0 && max === 0 ? NEGOTIABLE_SALARY : `${min}K-${max}K`;
}

/** The status text of a seeker kind (1 working person, 2 student) and a status 1 to 4; '' for any other status. */
export function jobStatusText(kind: number, status: number): string {
  const texts: readonly string[] = kind === 2 ? POSITION_STATUS2_TEXTS : POSITION_STATUS_TEXTS;
  return texts[status - 1] ?? '';
}

export function educationText(level: number): string {
  return (EDUCATION_TEXTS as readonly string[])[level - 1] ?? '';
}

/** The skills of a skill tag string. */
export function skillList(tag: string): string[] {
  return tag.split(',').filter(Boolean);
}

export const jobCategoryName = (id: number): string => jobCategoryById(id)?.name ?? '';
export const industryName = (id: number): string => industryById(id)?.name ?? '';

export function intentionRecord(row: SeekerIntention): IntentionRecord {
  return {
    id: row.id,
    type: row.type,
    city: row.city,
    city_id: row.city_id,
    job_category_id: row.job_category_id,
    job_category_name: jobCategoryName(row.job_category_id),
    company_category_id: row.company_category_id,
    company_category_name: industryName(row.company_category_id),
    skill_tag: row.skill_tag,
    salary: salaryText(row.min_salary, row.max_salary),
  };
}

export function intentionEntry(row: SeekerIntention): IntentionEntry {
  return {
    id: row.id,
    name: jobCategoryName(row.job_category_id),
    city: row.city,
    salary: salaryText(row.min_salary, row.max_salary),
    p_name: industryName(row.company_category_id),
    job_category_id: row.job_category_id,
  };
}

export function feedEntry(row: SeekerIntention): FeedEntry {
  return { intention_id: row.id, name: jobCategoryName(row.job_category_id), job_category_id: row.job_category_id };
}

export function workRecord(row: SeekerExperience): WorkExperienceRecord {
  return {
    id: row.id,
    company: row.company,
    start_time: row.start_time,
    end_time: row.end_time,
    job_name: jobCategoryName(row.job_category_id),
    job_category_id: row.job_category_id,
    skill_tag: row.skill_tag,
    content: row.content,
  };
}

/** The caller's intentions, oldest first (the feed offers the first one by default). */
export async function intentionsOf(db: Db, userId: number): Promise<SeekerIntention[]> {
  return db.selectFrom('seeker_intentions').selectAll().where('user_id', '=', userId).orderBy('id').execute();
}

export async function seekerProfileOf(db: Db, userId: number): Promise<SeekerProfile | undefined> {
  return db.selectFrom('seeker_profiles').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** The job-seeking status text of a user, '' without a seeker profile (for the user record). */
export async function jobStatusTextOf(db: Db, userId: number): Promise<string> {
  const profile = await seekerProfileOf(db, userId);
  return profile ? jobStatusText(profile.user_type, profile.job_status) : '';
}

function resumeWork(row: SeekerExperience) {
  return {
    id: row.id,
    work_time: `${row.start_time}-${row.end_time}`,
    company: row.company,
    job_name: jobCategoryName(row.job_category_id),
    skill_tag: skillList(row.skill_tag),
  };
}

function resumeProject(row: SeekerProject) {
  return {
    id: row.id,
    project: row.project,
    part: row.part,
    start_time: dayStartSeconds(row.start_date),
    end_time: dayStartSeconds(row.end_date),
    content: row.content,
  };
}

function resumeEducation(row: SeekerEducation) {
  return {
    id: row.id,
    education: row.education,
    education_text: educationText(row.education),
    learning_time: row.learning_time,
    school: row.school,
    professional: row.professional,
  };
}

/**
 * The online-resume record of a user. `age` counts from the birthday, `work_year` from the first
 * employment of a working person (a student has none), both in whole years as of today in Asia/Shanghai.
 * Without a seeker profile the basic fields are empty.
 */
export async function onlineResumeOf(db: Db, user: User): Promise<OnlineResume> {
  const [profile, intentions, experience, project, education] = await Promise.all([
    seekerProfileOf(db, user.id),
    intentionsOf(db, user.id),
    db.selectFrom('seeker_experiences').selectAll().where('user_id', '=', user.id).orderBy('id').execute(),
    db.selectFrom('seeker_projects').selectAll().where('user_id', '=', user.id).orderBy('id').execute(),
    db.selectFrom('seeker_educations').selectAll().where('user_id', '=', user.id).orderBy('id').execute(),
  ]);
  const today = todayInShanghai();
  const kind = profile?.user_type ?? 1;
  return {
    avatar: user.avatar,
    username: user.username,
    gender: user.gender,
    age: profile ? fullYearsSince(profile.birthday, today) : 0,
    work_year: profile && kind === 1 ? fullYearsSince(profile.job_time, today) : 0,
    birthday: profile?.birthday ?? '',
    job_time: profile?.job_time ?? '',
    type: kind,
    job_status: profile?.job_status ?? 0,
    job_status_text: profile ? jobStatusText(kind, profile.job_status) : '',
    intention: intentions.map(intentionEntry),
    experience: experience.map(resumeWork),
    project: project.map(resumeProject),
    education: education.map(resumeEducation),
    advantage: profile?.advantage ?? '',
  };
}
