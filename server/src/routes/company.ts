import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, EnvelopeSchema, ok } from '@varnelo/contract';
import { categoryTree, getDetail, getList } from '@varnelo/contract/api/company';
import { sql, type SqlBool } from 'kysely';
import { INDUSTRY_TREE } from '../data/industries';
import { isRowId } from '../db/index';
import { AppError } from '../plugins/envelope';
import { companyEntry, companyRecord, containsPattern, paging, startsPattern } from '../services/jobs';
import { apiUrl, fixedAnswer } from './api';

const TREE = INDUSTRY_TREE.map((s) => ({ name: s.name, sub_menu: s.industries.map((i) => ({ id: i.id, name: i.name })) }));

export const COMPANY_MSG = { noCompany: '公司不存在' } as const;

/** `/api/company/*`: the industry tree of the pickers, the company record and the company search. */
export const companyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const tree = fixedAnswer(() => ok(TREE));
  app.get(apiUrl(categoryTree), { schema: { response: { 200: EnvelopeSchema(categoryTree.data) } } }, (_request, reply) => {
    tree(reply);
  });

  app.get(
    apiUrl(getDetail),
    {
      schema: { querystring: getDetail.params, response: { 200: EnvelopeSchema(getDetail.data) } },
      config: { badParamsMsg: COMPANY_MSG.noCompany },
    },
    async (request) => {
      const id = request.query.id;
      if (!isRowId(id)) throw new AppError(Code.NotFound, COMPANY_MSG.noCompany);
      const [company, addresses, caller] = await Promise.all([
        db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst(),
        db.selectFrom('company_addresses').selectAll().where('company_id', '=', id).orderBy('id').execute(),
        db.selectFrom('users').select(['company_id', 'is_set_company']).where('id', '=', request.auth.userId).executeTakeFirst(),
      ]);
      if (!company) throw new AppError(Code.NotFound, COMPANY_MSG.noCompany);
      // The licence is for the company's own recruiters only.
      const own = caller?.is_set_company === 1 && caller.company_id === id;
      return ok(companyRecord(company, addresses, own));
    },
  );

  app.get(
    apiUrl(getList),
    { schema: { querystring: getList.params, response: { 200: EnvelopeSchema(getList.data) } } },
    async (request) => {
      const keyword = request.query.name?.trim();
      if (!keyword) return ok([]);
      const pattern = containsPattern(keyword);
      const { limit, offset } = paging(request.query.page, request.query.page_size);
      const rows = await db
        .selectFrom('companies')
        .select(['id', 'name', 'short_name', 'avatar', 'company_category_id', 'size', 'financing_status'])
        .where((eb) => eb.or([sql<SqlBool>`name like ${pattern} escape '\\'`, sql<SqlBool>`short_name like ${pattern} escape '\\'`]))
        // The exact name first, then names that begin with the keyword.
        .orderBy(sql`case when name = ${keyword} then 0 when name like ${startsPattern(keyword)} escape '\\' then 1 else 2 end`)
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute();
      return ok(rows.map(companyEntry));
    },
  );
};
