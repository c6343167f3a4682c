/*
 * Serves company data for pickers, detail pages and search, and takes the edits of a company's
 * form and page sections. The two picker lists are serialised once and resent as bytes; the other
 * answers are worked out per request. Each edit runs a check from the `companies` service first
 * and passes only the checked value to the matching write, together with the caller's id. The
 * service is imported as a namespace because several of its functions, such as `editImages`, share
 * a name with a contract call.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, EnvelopeSchema, ok } from '@varnelo/contract';
import {
  categoryTree,
  companyDegree,
  editCompany,
  editDesc,
  editImages,
  editWelfare,
  editWorkTime,
  getDetail,
  getList,
  getWelfare,
} from '@varnelo/contract/api/company';
import { sql } from 'kysely';
import { INDUSTRY_TREE } from '../data/industries';
import { WELFARE_ITEMS } from '../data/welfare';
import { isRowId } from '../db/index';
import { likeText } from '../db/text';
import { AppError } from '../plugins/envelope';
import { ownOrigins } from '../plugins/uploads';
import * as companies from '../services/companies';
import { companyEntry, companyRecord, containsPattern, paging, startsPattern } from '../services/jobs';
import { apiUrl, fixedAnswer } from './api';

/**
 * Cut down once at load to the names and ids the picker needs; each sector becomes an entry with
 * its industries in `sub_menu`.
 */
const TREE = INDUSTRY_TREE.map((s) => ({ name: s.name, sub_menu: s.industries.map((i) => ({ id: i.id, name: i.name })) }));

/**
 * Shared by the schema failure, an invalid id and a missing row, so a client reads the same text
 * in all three cases.
 */
export const COMPANY_MSG = { noCompany: '公司不存在' } as const;

const WELFARE = WELFARE_ITEMS.map((w) => ({ id: w.id, name: w.name }));

/**
 * `/api/company/*`: the industry tree of the pickers, the company record and the company search;
 * the company form and the recruiter's sections of its company page.
 */
export const companyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // Made outside the handler so that its bytes outlive a request; made inside, it would serialise
  // the tree each time.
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
      // Checked before the reads, so an id that cannot be a row costs no query.
      if (!isRowId(id)) throw new AppError(Code.NotFound, COMPANY_MSG.noCompany);
      // None of the three reads needs another's result, so they run together. For an unknown
      // company the addresses and the caller are read in vain and dropped.
      const [company, addresses, caller] = await Promise.all([
        db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst(),
        db.selectFrom('company_addresses').selectAll().where('company_id', '=', id).orderBy('id').execute(),
        db.selectFrom('users').select(['company_id', 'is_set_company']).where('id', '=', request.auth.userId).executeTakeFirst(),
      ]);
      if (!company) throw new AppError(Code.NotFound, COMPANY_MSG.noCompany);
      // The licence is for the company's own recruiters only.
      const own = caller?.is_set_company === 1 && caller.company_id === id;
      // `own` is false too when the caller has no row, or has a `company_id` but `is_set_company`
      // is not 1.
      return ok(companyRecord(company, addresses, own));
    },
  );

  app.get(
    apiUrl(getList),
    { schema: { querystring: getList.params, response: { 200: EnvelopeSchema(getList.data) } } },
    async (request) => {
      const keyword = request.query.name?.trim();
      // A missing or blank name gives an empty list, not the whole table: three spaces trim to an
      // empty text and stop here.
      if (!keyword) return ok([]);
      const pattern = containsPattern(keyword);
      const { limit, offset } = paging(request.query.page, request.query.page_size);
      // For the keyword "abc", a company named "abc" ranks 0, "abcd" ranks 1, and "xabc" ranks 2,
      // as does one matched by its short name alone. Within a rank the id decides, which gives
      // rows a fixed order so that consecutive pages neither repeat nor skip any while the data
      // stands still.
      const rows = await db
        .selectFrom('companies')
        .select(['id', 'name', 'short_name', 'avatar', 'company_category_id', 'size', 'financing_status'])
        .where((eb) => eb.or([likeText(sql.ref('name'), pattern), likeText(sql.ref('short_name'), pattern)]))
        // The exact name first, then names that begin with the keyword.
        .orderBy(sql`case when name = ${keyword} then 0 when ${likeText(sql.ref('name'), startsPattern(keyword))} then 1 else 2 end`)
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute();
      return ok(rows.map(companyEntry));
    },
  );

  app.post(
    apiUrl(editCompany),
    { schema: { body: editCompany.params, response: { 200: EnvelopeSchema(editCompany.data) } } },
    async (request) => {
      const p = request.body;
      // Runs before the choice between creating and updating, so both work from the same checked
      // values.
      const values = companies.checkCompanyForm(p);
      const origins = ownOrigins(request, app.settings);
      // A missing id and an empty text both mean a new company. The number 0 is not taken as
      // missing: it goes on to the `isRowId` test.
      const idText = p.id ?? '';
      // Only creation is given the per-account limit; an update adds no company.
      if (idText === '') return ok(await companies.createCompany(db, request.auth.userId, values, origins, app.settings.limits.companiesPerAccount), '创建成功');
      // The id may arrive as text: "12" becomes 12, and text that is no number becomes NaN, which
      // is left to `isRowId`.
      const id = Number(idText);
      if (!isRowId(id)) throw new AppError(Code.NotFound, COMPANY_MSG.noCompany);
      return ok(await companies.updateCompany(db, request.auth.userId, id, values, origins), '保存成功');
    },
  );

  // The inner call reads the caller's own company row; the service's `companyDegree` then works
  // from that row, not from an id the client sent.
  app.get(apiUrl(companyDegree), { schema: { response: { 200: EnvelopeSchema(companyDegree.data) } } }, async (request) =>
    ok(companies.companyDegree(await companies.ownCompanyRow(db, request.auth.userId))),
  );

  // Kept as bytes like the tree, so a change to the welfare items shows only after a restart.
  const welfare = fixedAnswer(() => ok(WELFARE));
  app.get(apiUrl(getWelfare), { schema: { response: { 200: EnvelopeSchema(getWelfare.data) } } }, (_request, reply) => {
    welfare(reply);
  });

  app.post(
    apiUrl(editWorkTime),
    { schema: { body: editWorkTime.params, response: { 200: EnvelopeSchema(editWorkTime.data) } } },
    async (request) => {
      // The check comes before the write, so if it throws, nothing is stored; the three section
      // routes below keep the same order.
      const values = companies.checkWorkTime(request.body);
      await companies.editWorkTime(db, request.auth.userId, request.body.id, values);
      return ok(null, '保存成功');
    },
  );

  app.post(
    apiUrl(editWelfare),
    { schema: { body: editWelfare.params, response: { 200: EnvelopeSchema(editWelfare.data) } } },
    async (request) => {
      const ids = companies.checkWelfareIds(request.body.ids);
      await companies.editWelfare(db, request.auth.userId, request.body.id, ids);
      return ok(null, '保存成功');
    },
  );

  app.post(
    apiUrl(editImages),
    { schema: { body: editImages.params, response: { 200: EnvelopeSchema(editImages.data) } } },
    async (request) => {
      const images = companies.checkImageList(request.body.images);
      // Unlike the other section edits, this one also takes the server's own origins, as creating
      // and updating do.
      await companies.editImages(db, request.auth.userId, request.body.id, images, ownOrigins(request, app.settings));
      return ok(null, '保存成功');
    },
  );

  app.post(
    apiUrl(editDesc),
    { schema: { body: editDesc.params, response: { 200: EnvelopeSchema(editDesc.data) } } },
    async (request) => {
      const description = companies.checkDescription(request.body.description);
      await companies.editDescription(db, request.auth.userId, request.body.id, description);
      return ok(null, '保存成功');
    },
  );
};
