import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EnvelopeSchema, ok } from '@varnelo/contract';
import { categoryTree } from '@varnelo/contract/api/company';
import { INDUSTRY_TREE } from '../data/industries';
import { apiUrl, fixedAnswer } from './api';

const TREE = INDUSTRY_TREE.map((s) => ({ name: s.name, sub_menu: s.industries.map((i) => ({ id: i.id, name: i.name })) }));

/** `/api/company/*` of the pickers: the industry tree. */
export const companyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const tree = fixedAnswer(() => ok(TREE));
  app.get(apiUrl(categoryTree), { schema: { response: { 200: EnvelopeSchema(categoryTree.data) } } }, (_request, reply) => {
    tree(reply);
  });
};
