// Favourites of the job seeker.
import { Type, type Static } from '@sinclair/typebox';
import { apiCall } from '../envelope';

/** `user_collect/collectJob`: saves the job, or unsaves it when it is saved already; `is_collect` is the new state. */
export const collectJob = apiCall({
  path: 'user_collect/collectJob',
  method: 'POST',
  params: Type.Object({ job_id: Type.Integer({ minimum: 0 }) }),
  data: Type.Object({ is_collect: Type.Integer() }),
});
export type CollectJobData = Static<typeof collectJob.data>;
