import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, EnvelopeSchema, ok } from '@varnelo/contract';
import { categoryTag, categoryTree, type JobCategoryFamily } from '@varnelo/contract/api/job';
import { filterJobCategories, JOB_CATEGORY_TREE, jobCategoryById, type JobCategoryFamily as Family } from '../data/categories';
import { AppError } from '../plugins/envelope';
import { apiUrl, fixedAnswer } from './api';

function answerTree(tree: readonly Family[]): JobCategoryFamily[] {
  return tree.map((f) => ({
    id: f.id,
    name: f.name,
    sub_menu: f.groups.map((g) => ({ name: g.name, dub_menu: g.categories.map((c) => ({ id: c.id, name: c.name })) })),
  }));
}

const WHOLE_TREE = answerTree(JOB_CATEGORY_TREE);

/** `/api/job/*` of the pickers: the job category tree and the skill suggestions. */
export const jobRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const wholeTree = fixedAnswer(() => ok(WHOLE_TREE));
  app.get(
    apiUrl(categoryTree),
    { schema: { querystring: categoryTree.params, response: { 200: EnvelopeSchema(categoryTree.data) } } },
    (request, reply) => {
      const keyword = request.query.keyword ?? '';
      if (keyword === '') {
        wholeTree(reply);
        return;
      }
      const text = keyword.trim();
      reply.send(ok(text ? answerTree(filterJobCategories(text)) : []));
    },
  );

  app.get(
    apiUrl(categoryTag),
    {
      schema: { querystring: categoryTag.params, response: { 200: EnvelopeSchema(categoryTag.data) } },
      config: { badParamsMsg: '职位类别错误' },
    },
    async (request) => {
      const category = jobCategoryById(request.query.job_category_id);
      if (!category) throw new AppError(Code.NotFound, '职位类别不存在');
      return ok({ name: category.name, tag: [...category.skills] });
    },
  );
};
