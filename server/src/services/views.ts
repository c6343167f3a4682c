import type { Db } from '../db/index';
import { ViewKind } from '../db/discoveryTypes';
import { nowSeconds } from './clock';
import { todayInShanghai } from './profileDates';

export { ViewKind };

export interface View {
  viewer_id: number;
  /** Whose job or resume was seen. */
  target_user_id: number;
  kind: ViewKind;
  /** The job (kind Job) or the intention (kind Resume) seen. */
  target_id: number;
  /** The job the call named, if any (for a resume: the recruiter's job it was seen for). */
  job_id?: number | null;
  /** The intention the call named, if any (for a job: the seeker's intention it was found through). */
  intention_id?: number | null;
}

/** "YYYY-MM-DD" of a Unix time in Asia/Shanghai. */
export function viewDay(now = nowSeconds()): string {
  const d = todayInShanghai(now);
  return `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}

/**
 * Records a view once per viewer, target and day (later views of the day change nothing). Viewing
 * one's own job or resume is not a view. Named job and intention ids must exist (the caller checked them).
 */
export async function recordView(db: Db, view: View, now = nowSeconds()): Promise<void> {
  if (view.viewer_id === view.target_user_id) return;
  await db
    .insertInto('views')
    .values({
      viewer_id: view.viewer_id,
      target_user_id: view.target_user_id,
      kind: view.kind,
      target_id: view.target_id,
      job_id: view.job_id || null,
      intention_id: view.intention_id || null,
      day: viewDay(now),
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['viewer_id', 'kind', 'target_id', 'day']).doNothing())
    .execute();
}
