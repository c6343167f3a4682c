// The job form's shared rules: the work place taken from a map tip (its administrative parts parsed
// from the text), the value-plus-1 codes of experience and education, the salary band of a pair
// of bounds, the parameters a job is saved with, and where a published job lands.
import { getCurrentPages, navigateBack, reLaunch } from '@/platform/navigation';
import type { InputTip } from '@/platform/amap';
import { moneyRequire, type DictEntry, type SalaryEntry } from '@/store';
import type { JobInfo, PlaceArea, WorkPlace } from '@/pages/recruitJob/fields';

/** Longest job name, description and house number, in characters. */
export const JOB_LIMITS = { name: 15, description: 1000, house: 20 } as const;

export const HOME_PAGE = '/pages/index/index';

/**
 * Splits an administrative text such as "福建省厦门市思明区" into province, city and district.
 * Without "省" or "自治区" the city stands for the province too (municipalities: "北京市" → "北京").
 */
export function parseArea(text: string): PlaceArea {
  const chars = [...text];
  const find = (s: string, from = 0): number => {
    const len = [...s].length;
    for (let i = from; i + len <= chars.length; i++) if (chars.slice(i, i + len).join('') === s) return i;
    return -1;
  };
  const findLast = (s: string): number => chars.lastIndexOf(s);
  // a slice between two positions, whichever comes first, each kept within the text
  const slice = (x: number, y: number): string => {
    const clamp = (n: number) => Math.min(Math.max(n, 0), chars.length);
    const [a, b] = [clamp(x), clamp(y)].sort((m, n) => m - n);
    return chars.slice(a, b).join('');
  };

  const p = find('省');
  const q = p < 0 ? find('自治区') : -1;
  let province = '';
  if (p >= 0) province = chars.slice(0, p + 1).join('');
  else if (q >= 0) province = chars.slice(0, q + 3).join('');

  const c = find('市');
  let city: string;
  if (p >= 0) city = slice(p + 1, c + 1);
  else if (q > 0) city = slice(q + 3, c + 1);
  else city = slice(0, c + 1);

  let d = findLast('区');
  if (d < 0) d = find('县');
  const country = slice(c + 1, d + 1);

  if (!province) province = city.replace('市', '');
  return { Province: province, City: city, Country: country };
}

/** A tip field that may come as a text or as an empty list. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

/** The tip's second line: its administrative text followed by its address. */
export function tipLine(tip: InputTip): string {
  return textOf(tip.district) + textOf(tip.address);
}

/**
 * The work place of a tip, or null for a tip without a position or an address (a district or a
 * bus line, which cannot be a work place). A position text "lng,lat" becomes a pair; a list is taken as it is.
 */
export function placeFromTip(tip: InputTip): WorkPlace | null {
  if (isBlank(tip.location) || isBlank(tip.address)) return null;
  const location = (Array.isArray(tip.location) ? tip.location : String(tip.location).split(',')) as WorkPlace['location'];
  const district = textOf(tip.district);
  const address = textOf(tip.address);
  return { ...tip, name: textOf(tip.name), address, district, location, area: parseArea(district || address) };
}

/** The edit page's place as loaded: the stored address stands as its name. */
export function placeOfJob(job: JobInfo): WorkPlace {
  return {
    name: job.address ?? '',
    address: job.address ?? '',
    district: '',
    location: [job.longitude ?? '', job.latitude ?? ''],
    area: { Province: job.province ?? '', City: job.city ?? '', Country: job.area ?? '' },
  };
}

/** The place parameters of a saved job; `district` carries the house number. */
export function placeParams(place: WorkPlace, house: string): Record<string, unknown> {
  return {
    province: place.area.Province,
    city: place.area.City,
    area: place.area.Country,
    address: place.address,
    district: house,
    longitude: place.location[0],
    latitude: place.location[1],
  };
}

/** Experience and education travel as their dictionary value plus 1, so that no choice is 0. */
export function choiceCode(entry: DictEntry): number {
  return entry.value + 1;
}

/** The dictionary entry a code stands for, if any. */
export function entryOfCode(list: readonly DictEntry[], code: unknown): DictEntry | undefined {
  const n = Number(code);
  return list.find((entry) => entry.value + 1 === n);
}

/** The salary band whose two bounds both equal these; none when no band matches. */
export function matchBand(min: unknown, max: unknown): SalaryEntry | undefined {
  if (isBlank(min) || isBlank(max)) return undefined;
  return moneyRequire.find((band) => band.min_salary === Number(min) && band.max_salary === Number(max));
}

/** The months of a "13薪" entry, as sent: "13". */
export function monthsOf(key: string): string {
  return key.replace(/薪$/, '');
}

/**
 * The salary parameters: the band's bounds and the months per year as a number text. Without a
 * band both bounds are the empty text, which the server refuses with its message.
 */
export function salaryParams(band: SalaryEntry | null | undefined, yearSalary: string): Record<string, unknown> {
  return {
    min_salary: band ? band.min_salary : '',
    max_salary: band ? band.max_salary : '',
    year_salary: yearSalary,
  };
}

/**
 * After publishing: a form that started the stack (the business card relaunched it) goes on to
 * the home feed, any other goes back to the page that opened it.
 */
export function landAfterPublish(): Promise<void> {
  if (getCurrentPages().length <= 2) return reLaunch(HOME_PAGE);
  return navigateBack(2);
}
