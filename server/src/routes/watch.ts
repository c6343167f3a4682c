/*
 * Answers a page of view records for the signed-in user; the user id comes from the session and
 * only the paging query from the client, so nobody can ask for another account's viewers.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EnvelopeSchema, ok } from '@varnelo/contract';
import { watchList } from '@varnelo/contract/api/watch';
import { watchPage } from '../services/watch';
import { apiUrl } from './api';

/** `/api/watch/*`: who viewed the caller's resume or jobs. */
export const watchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get(
    apiUrl(watchList),
    { schema: { querystring: watchList.params, response: { 200: EnvelopeSchema(watchList.data) } } },
    async (request) => ok(await watchPage(db, request.auth.userId, request.query)),
  );
};
