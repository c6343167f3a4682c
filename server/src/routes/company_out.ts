/*
 * Shows and files the recruiter's request to leave a company, leaving the rules to the `companies`
 * service. Both handlers act for the user id in `request.auth`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EnvelopeSchema, ok } from '@varnelo/contract';
import { leaveApply, leaveInfo } from '@varnelo/contract/api/companyRequest';
import { fileLeave, leaveRequestInfo } from '../services/companies';
import { apiUrl } from './api';

/** `/api/company_out/*`: the recruiter's application to leave its company. */
export const companyOutRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get(apiUrl(leaveInfo), { schema: { response: { 200: EnvelopeSchema(leaveInfo.data) } } }, async (request) =>
    ok(await leaveRequestInfo(db, request.auth.userId)),
  );

  app.post(
    apiUrl(leaveApply),
    { schema: { body: leaveApply.params, response: { 200: EnvelopeSchema(leaveApply.data) } } },
    async (request) => {
      // Awaited before answering, so a rejection reaches the client instead of the success
      // message. Nothing it returns is passed on.
      await fileLeave(db, request.auth.userId, request.body);
      return ok(null, '提交成功');
    },
  );
};
