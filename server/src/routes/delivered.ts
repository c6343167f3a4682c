/*
 * Files, lists and hides resume deliveries by handing each request to the shared activity service.
 * Seekers get their deliveries as jobs and recruiters get them as resumes, with `'deliveries'`
 * selecting the record kind in the same functions that serve communications. The handlers keep no
 * state and act for the user id in `request.auth`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EnvelopeSchema, ok } from '@varnelo/contract';
import { deliveredAdd, deliveredDel, deliveredHireList, deliveredList } from '@varnelo/contract/api/activity';
import { ACTIVITY_MSG, addDelivery, hideRecord, recruiterResumeList, seekerJobList } from '../services/activity';
import { requireRecruiter } from '../services/resumes';
import { apiUrl } from './api';

/** `/api/delivered/*`: resumes job seekers filed with recruiters, listed for each side. */
export const deliveredRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    apiUrl(deliveredAdd),
    { schema: { body: deliveredAdd.params, response: { 200: EnvelopeSchema(deliveredAdd.data) } } },
    async (request) => {
      // Awaited before the success message, so a refusal thrown by the service is what the client
      // sees.
      await addDelivery(db, request.auth.userId, request.body);
      return ok(null, ACTIVITY_MSG.deliveredOk);
    },
  );

  app.get(
    apiUrl(deliveredList),
    { schema: { querystring: deliveredList.params, response: { 200: EnvelopeSchema(deliveredList.data) } } },
    async (request) => ok(await seekerJobList(db, request.auth.userId, 'deliveries', request.query)),
  );

  // The recruiter check is awaited as an argument: if it rejects, the list function is not called.
  app.get(
    apiUrl(deliveredHireList),
    { schema: { querystring: deliveredHireList.params, response: { 200: EnvelopeSchema(deliveredHireList.data) } } },
    async (request) => ok(await recruiterResumeList(db, await requireRecruiter(db, request.auth.userId), 'deliveries', request.query)),
  );

  // A body that fails the schema gets the no-record message.
  app.post(
    apiUrl(deliveredDel),
    { schema: { body: deliveredDel.params, response: { 200: EnvelopeSchema(deliveredDel.data) } }, config: { badParamsMsg: ACTIVITY_MSG.noRecord } },
    async (request) => {
      // Takes both the caller's id and the record id, and names the kind so that a delivery, not a
      // communication, is hidden.
      await hideRecord(db, request.auth.userId, 'deliveries', request.body.id);
      return ok(null, ACTIVITY_MSG.deleted);
    },
  );
};
