/*
 * Adds, lists and hides contact records by handing each request to the shared activity service.
 * The same kind of record is read from two sides: as jobs for the seeker and as resumes for the
 * recruiter. The `'communications'` argument selects the record kind, since the same service
 * functions also serve deliveries. The handlers keep no state and act for the user id in
 * `request.auth`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EnvelopeSchema, ok } from '@varnelo/contract';
import { communicationAdd, communicationDel, communicationHireList, communicationList } from '@varnelo/contract/api/activity';
import { ACTIVITY_MSG, addCommunication, hideRecord, recruiterResumeList, seekerJobList } from '../services/activity';
import { requireRecruiter } from '../services/resumes';
import { apiUrl } from './api';

/** `/api/communication/*`: who has talked with whom, listed for each side. */
export const communicationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    apiUrl(communicationAdd),
    { schema: { body: communicationAdd.params, response: { 200: EnvelopeSchema(communicationAdd.data) } } },
    async (request) => {
      await addCommunication(db, request.auth.userId, request.body);
      return ok(null);
    },
  );

  app.get(
    apiUrl(communicationList),
    { schema: { querystring: communicationList.params, response: { 200: EnvelopeSchema(communicationList.data) } } },
    async (request) => ok(await seekerJobList(db, request.auth.userId, 'communications', request.query)),
  );

  // `requireRecruiter` is awaited first and its result is what the list is read for, so if it
  // rejects, no list is read.
  app.get(
    apiUrl(communicationHireList),
    { schema: { querystring: communicationHireList.params, response: { 200: EnvelopeSchema(communicationHireList.data) } } },
    async (request) => ok(await recruiterResumeList(db, await requireRecruiter(db, request.auth.userId), 'communications', request.query)),
  );

  // A body that fails the schema is answered with the no-record message.
  app.post(
    apiUrl(communicationDel),
    { schema: { body: communicationDel.params, response: { 200: EnvelopeSchema(communicationDel.data) } }, config: { badParamsMsg: ACTIVITY_MSG.noRecord } },
    async (request) => {
      // The caller's id goes along with the record id, so the service knows on whose behalf to
      // hide it.
      await hideRecord(db, request.auth.userId, 'communications', request.body.id);
      return ok(null, ACTIVITY_MSG.deleted);
    },
  );
};
