/*
 * Shows and files the recruiter's request to change company, leaving the rules to the `companies`
 * service. Both handlers act for the user id in `request.auth`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EnvelopeSchema, ok } from '@varnelo/contract';
import { changeApply, changeInfo } from '@varnelo/contract/api/companyRequest';
import { ownOrigins } from '../plugins/uploads';
import { changeRequestInfo, fileChange } from '../services/companies';
import { apiUrl } from './api';

/** `/api/company_change/*`: the recruiter's application to move to another company. */
export const companyChangeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get(apiUrl(changeInfo), { schema: { response: { 200: EnvelopeSchema(changeInfo.data) } } }, async (request) =>
    ok(await changeRequestInfo(db, request.auth.userId)),
  );

  // The server's own origins go along with the form, and whatever `fileChange` returns becomes the
  // data of the answer, so it must fit the response schema.
  app.post(
    apiUrl(changeApply),
    { schema: { body: changeApply.params, response: { 200: EnvelopeSchema(changeApply.data) } } },
    async (request) => ok(await fileChange(db, request.auth.userId, request.body, ownOrigins(request, app.settings)), '提交成功'),
  );
};
