/*
 * Lets a job seeker save and unsave jobs through one toggle route, and lists the saved ones. The
 * toggle keeps no flag: a row in `job_collects` means saved, so it tries to delete that row and
 * inserts one only if nothing was deleted. The reply's `is_collect` tells the client which state
 * it ended in.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, EnvelopeSchema, ok, Role } from '@varnelo/contract';
import { userCollectList } from '@varnelo/contract/api/activity';
import { collectJob } from '@varnelo/contract/api/collect';
import { isRowId, lockUsers } from '../db/index';
import { AppError } from '../plugins/envelope';
import { savedJobList } from '../services/activity';
import { nowSeconds } from '../services/clock';
import { apiUrl } from './api';
import { JOB_MSG } from './job';

export const COLLECT_MSG = {
  seekersOnly: '请切换为求职者身份后收藏职位',
  saved: '收藏成功',
  unsaved: '已取消收藏',
} as const;

/** `/api/user_collect/*`: the job seeker's saved jobs: the toggle and the list. */
export const userCollectRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    apiUrl(collectJob),
    {
      schema: { body: collectJob.params, response: { 200: EnvelopeSchema(collectJob.data) } },
      config: { badParamsMsg: JOB_MSG.noJob },
    },
    async (request) => {
      const { userId, role } = request.auth;
      if (role !== Role.Seeker) throw new AppError(Code.Failure, COLLECT_MSG.seekersOnly);
      const jobId = request.body.job_id;
      if (!isRowId(jobId)) throw new AppError(Code.NotFound, JOB_MSG.noJob);
      // One toggle at a time per user: a saved job is unsaved (even a deleted one); an unsaved one
      // is saved when it still exists.
      const saved = await db.transaction().execute(async (trx) => {
        // Without the lock, two quick taps could both find nothing to delete and both insert.
        await lockUsers(trx, [userId]);
        const removed = await trx.deleteFrom('job_collects').where('user_id', '=', userId).where('job_id', '=', jobId).executeTakeFirst();
        // Returns before the job lookup, which is why a job deleted since can still be removed
        // from the list.
        if (Number(removed.numDeletedRows) > 0) return false;
        const job = await trx.selectFrom('jobs').select('id').where('id', '=', jobId).where('deleted', '=', 0).executeTakeFirst();
        if (!job) throw new AppError(Code.NotFound, JOB_MSG.noJob);
        await trx.insertInto('job_collects').values({ user_id: userId, job_id: jobId, created_at: nowSeconds() }).execute();
        return true;
      });
      return ok({ is_collect: saved ? 1 : 0 }, saved ? COLLECT_MSG.saved : COLLECT_MSG.unsaved);
    },
  );

  // Unlike the toggle, the list has no role check, so a user who has switched to recruiter can
  // still read it.
  app.get(
    apiUrl(userCollectList),
    { schema: { querystring: userCollectList.params, response: { 200: EnvelopeSchema(userCollectList.data) } } },
    async (request) => ok(await savedJobList(db, request.auth.userId, request.query)),
  );
};
