// Display helpers of the card lists: records from several calls name some items differently,
// so a card reads one field and falls back to another when the first is empty.
import type { ResumeListEntry } from '@/utils/records';

const blank = (value: unknown) => value === undefined || value === null || value === '';

/** The first value that is not empty (absent, null or ''), as text; '' when all are. */
export function firstFilled(...values: unknown[]): string {
  const found = values.find((v) => !blank(v));
  return found === undefined ? '' : String(found);
}

/** A candidate's education: the first entry's degree of a list, else the text itself. */
export function educationText(education: ResumeListEntry['education']): string {
  if (Array.isArray(education)) return education.length ? firstFilled(education[0]?.education) : '';
  return firstFilled(education);
}

/** "男" for gender 1, "女" for anything else. */
export function genderText(gender: unknown): string {
  return Number(gender) === 1 ? '男' : '女';
}

/** The picture of a person without one: a grey head and shoulders. */
export const DEFAULT_AVATAR =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" fill="#e8ecf3"/>' +
      '<circle cx="48" cy="38" r="17" fill="#b8c2d3"/><path d="M16 90c3-19 16-29 32-29s29 10 32 29z" fill="#b8c2d3"/></svg>',
  );
