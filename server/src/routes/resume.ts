/*
 * Lets a recruiter page through candidates, read the search options and open one resume. The list
 * and detail handlers first turn the session's user id into a recruiter, which the service calls
 * then take as the viewer. Opening a resume goes through recruiter, job, detail and view record in
 * that order, so a refusal at one step leaves no view behind.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, EnvelopeSchema, ok } from '@varnelo/contract';
import { resumeDetail, resumeList, searchData } from '@varnelo/contract/api/resume';
import { AppError } from '../plugins/envelope';
import { idOf, ownJob, requireRecruiter, RESUME_MSG, RESUME_SEARCH_DATA, resumeDetailOf, resumePage } from '../services/resumes';
import { recordView, ViewKind } from '../services/views';
import { apiUrl, fixedAnswer } from './api';

/** `/api/resume/*`: candidates for recruiters (role 2 with the recruiter profile only). */
export const resumeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    apiUrl(resumeList),
    { schema: { body: resumeList.params, response: { 200: EnvelopeSchema(resumeList.data) } } },
    async (request) => ok(await resumePage(db, await requireRecruiter(db, request.auth.userId), request.body)),
  );

  const options = fixedAnswer(() => ok(RESUME_SEARCH_DATA));
  app.get(apiUrl(searchData), { schema: { response: { 200: EnvelopeSchema(searchData.data) } } }, (_request, reply) => {
    options(reply);
  });

  app.get(
    apiUrl(resumeDetail),
    { schema: { querystring: resumeDetail.params, response: { 200: EnvelopeSchema(resumeDetail.data) } } },
    async (request) => {
      const recruiter = await requireRecruiter(db, request.auth.userId);
      // The job is optional: without a usable id the lookup is skipped and the view is stored with
      // a null `job_id`.
      const jobId = idOf(request.query.job_id);
      // The job a resume is seen for must be the caller's own.
      const job = jobId ? await ownJob(db, recruiter.id, jobId) : undefined;
      const detail = await resumeDetailOf(db, recruiter, request.query.intention_id);
      if (!detail) throw new AppError(Code.NotFound, RESUME_MSG.notFound);
      // Awaited before the answer, so a failed write fails the request too. The target ids come
      // from the detail that was found, not from the query.
      await recordView(db, {
        viewer_id: recruiter.id,
        target_user_id: detail.user_id,
        kind: ViewKind.Resume,
        target_id: detail.intention_id,
        job_id: job?.id ?? null,
        intention_id: detail.intention_id,
      });
      return ok(detail);
    },
  );
};
