// Checks of what the profile forms send. Each refusal names the field in the words of its form;
// every check admits all that the forms themselves let through.
import type { EducationWrite, IntentionWrite, ProjectWrite, WorkWrite } from '@varnelo/contract/api/profile';
import { UNTIL_NOW } from '@varnelo/contract/api/profile';
import { Code } from '@varnelo/contract';
import { PROFILE_LIMITS } from '@varnelo/contract/profileLimits';
import { jobCategoryById } from '../data/categories';
import { cityById } from '../data/cities';
import { industryById } from '../data/industries';
import { AppError } from '../plugins/envelope';
import { FIRST_YEAR, LAST_YEAR, parseDay, todayInShanghai } from './profileDates';

export const LIMITS = PROFILE_LIMITS;

const length = (text: string) => [...text].length;

function refuse(msg: string): never {
  throw new AppError(Code.BadParams, msg);
}

/** A trimmed text that must not be empty and fits `max`. */
function requiredText(raw: string, max: number, emptyMsg: string, longMsg: string): string {
  const text = raw.trim();
  if (!text) refuse(emptyMsg);
  if (length(text) > max) refuse(longMsg);
  return text;
}

function optionalText(raw: string | undefined, max: number, longMsg: string): string {
  const text = (raw ?? '').trim();
  if (length(text) > max) refuse(longMsg);
  return text;
}

/** A skill tag string: skills joined by ","; blanks around the separators are dropped. */
function skillTag(raw: string, emptyMsg: string): string {
  const skills = raw.split(',').map((s) => s.trim()).filter(Boolean);
  if (skills.length === 0) refuse(emptyMsg);
  const text = skills.join(',');
  if (length(text) > LIMITS.skillTag) refuse('职位技能过多，请删减后再保存');
  return text;
}

function jobCategory(id: number, msg: string): number {
  if (!jobCategoryById(id)) refuse(msg);
  return id;
}

export function checkUsername(raw: string): string {
  return requiredText(raw, LIMITS.username, '请输入姓名', `姓名不能超过${LIMITS.username}个字`);
}

/** A "YYYY-MM-DD" day. */
export function checkDay(text: string, msg: string): string {
  if (!parseDay(text)) refuse(msg);
  return text;
}

export interface BasicDates {
  birthday: string;
  job_time: string;
}

/**
 * The seeker's two dates: a birthday no later than today in Asia/Shanghai, and a first-employment
 * (working person, kind 1) or graduation (student, kind 2) date no earlier than the birthday.
 */
export function checkBasicDates(kind: number, birthday: string, jobTime: string): BasicDates {
  const label = kind === 2 ? '毕业时间' : '参与工作时间';
  checkDay(birthday, '出生日期格式有误');
  checkDay(jobTime, `${label}格式有误`);
  const t = todayInShanghai();
  const today = `${t.year}-${String(t.month).padStart(2, '0')}-${String(t.day).padStart(2, '0')}`;
  // Same-length day texts compare as the days they name.
  if (birthday > today) refuse('出生日期不能晚于今天');
  if (jobTime < birthday) refuse(`${label}不能早于出生日期`);
  return { birthday, job_time: jobTime };
}

export interface IntentionValues {
  type: number;
  city: string;
  city_id: number;
  job_category_id: number;
  company_category_id: number;
  skill_tag: string;
  min_salary: number;
  max_salary: number;
}

/**
 * Whether a salary range is one the salary wheel offers: "面议" (0 and 0), or a lower value of 1 to
 * 20 (steps of 1) or 25 to 100 (steps of 5) in thousands, with an upper value one to five steps
 * above it (steps of 1 below 20, of 5 from 20 on).
 */
export function onSalaryWheel(min: number, max: number): boolean {
  if (min === 0 && max === 0) return true;
  const lowerOk = (min >= 1 && min <= 20) || (min >= 25 && min <= 100 && min % 5 === 0);
  if (!Number.isInteger(min) || !lowerOk) return false;
  const step = min >= 20 ? 5 : 1;
  const above = max - min;
  return above % step === 0 && above >= step && above <= 5 * step;
}

/** The stored city name is the city table's, whatever name came along with the id. */
export function checkIntention(p: IntentionWrite): IntentionValues {
  const city = cityById(p.city_id);
  if (!city) refuse('请选择求职城市');
  const job_category_id = jobCategory(p.job_category_id, '请选择意向职位');
  if (!industryById(p.company_category_id)) refuse('请选择意向行业');
  const skill_tag = skillTag(p.skill_tag, '请选择职位技能');
  if (!onSalaryWheel(p.min_salary, p.max_salary)) refuse('薪资要求有误，请重新选择薪资');
  return {
    type: p.type,
    city: city.name,
    city_id: city.id,
    job_category_id,
    company_category_id: p.company_category_id,
    skill_tag,
    min_salary: p.min_salary,
    max_salary: p.max_salary,
  };
}

const PERIOD = /^(\d{4})\.(0?[1-9]|1[0-2])$/;

interface Period {
  /** Year "." month, the month without a leading zero, or "至今". */
  text: string;
  /** year × 12 + month − 1; "至今" is the current month in Asia/Shanghai. */
  month: number;
}

function period(raw: string, msg: string): Period {
  const text = raw.trim();
  if (text === UNTIL_NOW) {
    const today = todayInShanghai();
    return { text, month: today.year * 12 + today.month - 1 };
  }
  const m = PERIOD.exec(text);
  if (!m) refuse(msg);
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (year < FIRST_YEAR || year > LAST_YEAR) refuse(msg);
  return { text: `${year}.${month}`, month: year * 12 + month - 1 };
}

export interface WorkValues {
  company: string;
  start_time: string;
  end_time: string;
  job_category_id: number;
  skill_tag: string;
  content: string;
}

/** A period ends in its start month or later; an end of "至今" is never early. */
export function checkWork(p: WorkWrite): WorkValues {
  const company = requiredText(p.company, LIMITS.company, '公司名不能为空', `公司名不能超过${LIMITS.company}个字`);
  const start = period(p.start_time, '开始工作日期格式有误');
  const end = period(p.end_time, '结束工作日期格式有误');
  if (end.text !== UNTIL_NOW && end.month < start.month) refuse('结束时间不能早于开始时间');
  return {
    company,
    start_time: start.text,
    end_time: end.text,
    job_category_id: jobCategory(p.job_category_id, '请选择职位类型'),
    skill_tag: skillTag(p.skill_tag, '职位技能不能为空'),
    content: optionalText(p.content, LIMITS.workContentEncoded, '工作内容过长'),
  };
}

const LEARNING_TIME = /^(\d{4})-(\d{4})$/;

export interface EducationValues {
  education: number;
  school: string;
  learning_time: string;
  professional: string;
}

/** The period is start year "-" end year; the end may come before the start. */
export function checkEducation(p: EducationWrite): EducationValues {
  const m = LEARNING_TIME.exec(p.learning_time.trim());
  const inRange = (y: string) => Number(y) >= FIRST_YEAR && Number(y) <= LAST_YEAR;
  if (!m || !inRange(m[1]) || !inRange(m[2])) refuse('请选择正确的在校时间');
  return {
    education: p.education,
    school: requiredText(p.school, LIMITS.school, '学校名称不能为空', `学校名称不能超过${LIMITS.school}个字`),
    learning_time: `${m[1]}-${m[2]}`,
    professional: optionalText(p.professional, LIMITS.professional, `专业名称不能超过${LIMITS.professional}个字`),
  };
}

export interface ProjectValues {
  project: string;
  part: string;
  content: string;
  start_date: string;
  end_date: string;
}

export function checkProject(p: ProjectWrite): ProjectValues {
  const project = requiredText(p.project, LIMITS.project, '项目名称不能为空', `项目名称不能超过${LIMITS.project}个字`);
  const part = requiredText(p.part, LIMITS.part, '项目角色不能为空', `项目角色不能超过${LIMITS.part}个字`);
  if (!p.content.trim()) refuse('项目描述不能为空');
  if (length(p.content) > LIMITS.projectContent) refuse(`项目描述不能超过${LIMITS.projectContent}个字`);
  const start_date = checkDay(p.start_time, '开始时间格式有误');
  const end_date = checkDay(p.end_time, '结束时间格式有误');
  // Same-length day texts compare as the days they name.
  if (start_date > end_date) refuse('开始时间不能晚于结束时间');
  return { project, part, content: p.content, start_date, end_date };
}

export function checkAdvantage(text: string): string {
  if (length(text) > LIMITS.advantage) refuse(`个人优势不能超过${LIMITS.advantage}个字`);
  return text;
}
