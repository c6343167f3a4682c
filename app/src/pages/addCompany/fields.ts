// What the company pages hand back, and the server's application records as these pages read them.
import { getCurrentPages, navigateBack } from '@/platform/navigation';
import { chooseImage } from '@/platform/media';
import { readPage, writeToPage } from '@/platform/page';
import { uploadFile } from '@/utils/request';
import type { Id } from '@/pages/search/fields';

export type { Id } from '@/pages/search/fields';

/**
 * The company association page and the company form write the chosen company into the page that
 * opened the company lookup (two pages below them); the business card and the change page declare it.
 */
export interface CompanyFields {
  /** the company's name */
  company: string;
  /** its id; 0 while none is chosen */
  companyId: Id;
}

/** The opener of the company lookup lies two pages below the association page and the form. */
export const OPENER_DEPTH = 2;

/** Writes the company into the page two below and goes back to it. */
export function handCompanyBack(fields: CompanyFields): Promise<void> {
  writeToPage(OPENER_DEPTH, { ...fields });
  return navigateBack(OPENER_DEPTH);
}

/** Whether the stack holds a page two below the top one. */
export function hasPageTwoBelow(): boolean {
  return getCurrentPages().length > OPENER_DEPTH;
}

/**
 * Writes the fields the page two below declares and goes back to it; a page that declares none of
 * them (a hub that takes no company) is gone back to all the same.
 */
export function handBackToDeclared(fields: CompanyFields): Promise<void> {
  const declared = readPage<CompanyFields>(OPENER_DEPTH);
  const accepted = Object.fromEntries(Object.entries(fields).filter(([key]) => key in declared));
  if (Object.keys(accepted).length) writeToPage(OPENER_DEPTH, accepted);
  return navigateBack(OPENER_DEPTH);
}

/** `data` of `company/editCompany` and of `company_change/apply`. */
export interface CompanyAnswer {
  id: Id;
  name: string;
}

/** `data` of `company_change/getInfo`; `id` only when the recruiter has filed an application. */
export interface ChangeApplication {
  id?: Id;
  /** 2 refused; any other value with an application: under way */
  status?: number;
  msg?: string;
  /** the reason of a refusal; may be empty */
  remark?: string;
  old_company_name?: string;
  new_company_name?: string;
  new_company_id?: Id;
  job_name?: string;
  license_img?: string;
}

/** `data` of `company_out/getInfo`. */
export interface LeaveApplication {
  /** 0 waiting for review, 2 refused; anything else: nothing to show */
  status?: number;
  msg?: string;
  /** the reason of a refusal */
  explain?: string;
}

/** The reasons for leaving, in the order of the picker; the request sends position + 1. */
export const LEAVE_REASONS = ['已辞职', '更换岗位', '其他原因'] as const;

/** The most characters of a leaving description. */
export const LEAVE_EXPLAIN_MAX = 200;

/** An id that names nothing: absent, empty or 0. */
export function isNoId(id: Id | null | undefined): boolean {
  return id === undefined || id === null || id === '' || id === 0 || id === '0';
}

/**
 * Lets the user choose one picture and uploads it: its address on the server, or null when
 * nothing was chosen or the upload failed (the caller keeps what it had, with no message).
 */
export async function chooseAndUpload(): Promise<string | null> {
  let chosen;
  try {
    chosen = await chooseImage({ count: 1 });
  } catch {
    return null;
  }
  const first = chosen[0];
  return first ? uploadFile(first.file) : null;
}
