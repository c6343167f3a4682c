// Calendar days of the profile, in Asia/Shanghai (UTC+8 all year since 1992; days before map back
// to the same date in either offset, since a day's start moves by at most one hour).
import { nowSeconds } from './clock';

const SHANGHAI_OFFSET_SECONDS = 8 * 3600;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Years a profile date may name. */
export const FIRST_YEAR = 1900;
export const LAST_YEAR = 2100;

export interface Day {
  year: number;
  month: number;
  day: number;
}

/** The day a "YYYY-MM-DD" text names, when it is a real calendar day within the years above. */
export function parseDay(text: string): Day | undefined {
  const m = DAY.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < FIRST_YEAR || year > LAST_YEAR || month < 1 || month > 12 || day < 1) return undefined;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= daysInMonth ? { year, month, day } : undefined;
}

/** Unix seconds of the start of a "YYYY-MM-DD" day in Asia/Shanghai; NaN for a text that names no day. */
export function dayStartSeconds(text: string): number {
  const d = parseDay(text);
  if (!d) return NaN;
  return Date.UTC(d.year, d.month - 1, d.day) / 1000 - SHANGHAI_OFFSET_SECONDS;
}

/** Today in Asia/Shanghai. */
export function todayInShanghai(now = nowSeconds()): Day {
  const d = new Date((now + SHANGHAI_OFFSET_SECONDS) * 1000);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** Whole years from a "YYYY-MM-DD" day to `today`: an age, a length of service. 0 for a later or unreadable day. */
export function fullYearsSince(text: string, today: Day): number {
  const d = parseDay(text);
  if (!d) return 0;
  const beforeAnniversary = today.month < d.month || (today.month === d.month && today.day < d.day);
  return Math.max(0, today.year - d.year - (beforeAnniversary ? 1 : 0));
}
