/*
 * Keeps a recruiter's saved resumes: one route toggles a resume, the other lists the saved ones.
 * Both resolve the caller to a recruiter first. The toggle has no separate read of the current
 * state, since the number of rows its delete removes tells whether the resume was saved.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, EnvelopeSchema, ok } from '@varnelo/contract';
import { resumeCollectList } from '@varnelo/contract/api/activity';
import { collectResume } from '@varnelo/contract/api/resume';
import { isRowId } from '../db/index';
import { AppError } from '../plugins/envelope';
import { savedResumeList } from '../services/activity';
import { nowSeconds } from '../services/clock';
import { requireRecruiter, RESUME_MSG, visibleIntention } from '../services/resumes';
import { apiUrl } from './api';

/** `/api/resume_collect/*`: the recruiter's saved resumes: the toggle and the list. */
export const resumeCollectRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    apiUrl(collectResume),
    { schema: { body: collectResume.params, response: { 200: EnvelopeSchema(collectResume.data) } } },
    async (request) => {
      const recruiter = await requireRecruiter(db, request.auth.userId);
      const intentionId = request.body.intention_id;
      // An id that cannot be a row id gets the same answer as an unknown resume, before a query
      // uses it.
      if (!isRowId(intentionId)) throw new AppError(Code.NotFound, RESUME_MSG.notFound);
      // Resolves to the new state. A first call deletes 0 rows, inserts one and gives true
      // (`is_collect` 1); a second deletes 1 row and gives false (`is_collect` 0).
      const saved = await db.transaction().execute(async (trx) => {
        // A saved resume can always be unsaved; saving needs one the recruiter may see.
        const removed = await trx
          .deleteFrom('resume_collects')
          .where('user_id', '=', recruiter.id)
          .where('intention_id', '=', intentionId)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) > 0) return false;
        if (!(await visibleIntention(trx, recruiter, intentionId))) throw new AppError(Code.NotFound, RESUME_MSG.notFound);
        // Two toggles at once may both delete 0 rows. The conflict clause turns the later insert
        // into a no-op instead of an error, and both answer as saved.
        await trx
          .insertInto('resume_collects')
          .values({ user_id: recruiter.id, intention_id: intentionId, created_at: nowSeconds() })
          .onConflict((oc) => oc.columns(['user_id', 'intention_id']).doNothing())
          .execute();
        return true;
      });
      return ok({ is_collect: saved ? 1 : 0 }, saved ? '收藏成功' : '已取消收藏');
    },
  );

  app.get(
    apiUrl(resumeCollectList),
    { schema: { querystring: resumeCollectList.params, response: { 200: EnvelopeSchema(resumeCollectList.data) } } },
    async (request) => ok(await savedResumeList(db, await requireRecruiter(db, request.auth.userId), request.query)),
  );
};
