import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EnvelopeSchema, ok } from '@varnelo/contract';
import { mineInfo } from '@varnelo/contract/api/hire';
import { apiUrl } from './api';
import { userById, userRecord } from './user';

/** `/api/hire/*`: the recruiter's side. */
export const hireRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(apiUrl(mineInfo), { schema: { response: { 200: EnvelopeSchema(mineInfo.data) } } }, async (request) =>
    ok(userRecord(await userById(app.db, request.auth.userId), true)),
  );
};
