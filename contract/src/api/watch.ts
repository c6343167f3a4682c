// Who viewed the caller: the "看过我" list of the message centre.
import { Type } from '@sinclair/typebox';
import { apiCall } from '../envelope';
import { JobRecord, Page, PageSize } from './job';
import { resumeList } from './resume';

/** Entries of a page of `watch/list`. */
export const WATCH_PAGE_SIZE = 10;

/**
 * `watch/list`: one entry per viewer, the newest view first. A job seeker (role 1) gets job
 * records (the job a recruiter viewed the resume for, else that recruiter's newest open job); a
 * recruiter gets resume list entries (the intention a seeker found the job through, else the
 * seeker's first).
 */
export const watchList = apiCall({
  path: 'watch/list',
  method: 'GET',
  params: Type.Object({ page: Page, page_size: PageSize }),
  data: Type.Array(Type.Union([JobRecord, resumeList.data.items])),
});
