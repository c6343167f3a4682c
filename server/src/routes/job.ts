/*
 * Answers the category picker, the search filter lists, the job feed and the pages about jobs,
 * recruiters and colleagues. The whole category tree and the filter lists are shaped once at
 * module load and sent through `fixedAnswer`; the remaining routes work per request. Ids from the
 * query pass `isRowId`, `idOf` or a table lookup before use, and job rows are read with `jobRows`
 * and shaped by `jobRecord`. Most filter ids are derived from positions in the text tables, so
 * reordering a table changes what an id means.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, EnvelopeSchema, ok, Role } from '@varnelo/contract';
import {
  categoryTag,
  categoryTree,
  COMPANY_SIZE_TEXTS,
  EXPERIENCE_TEXTS,
  FINANCING_STAGES,
  getColleagues,
  getDetail,
  getList,
  hireDetail,
  hiringJob,
  NO_FILTER_ID,
  NO_FILTER_NAME,
  RECRUIT_TYPE_TEXTS,
  SALARY_BANDS,
  searchData,
  type FilterOption,
  type JobCategoryFamily,
  type RecruiterRecord,
} from '@varnelo/contract/api/job';
import { filterJobCategories, JOB_CATEGORY_TREE, jobCategoryById, type JobCategoryFamily as Family } from '../data/categories';
import { INDUSTRY_TREE } from '../data/industries';
import { isRowId, type Db } from '../db/index';
import { AppError } from '../plugins/envelope';
import { companyEntry, feedPage, idOf, jobRecord, jobRows, paging, rankingIntention } from '../services/jobs';
import { recordView, ViewKind } from '../services/views';
import { apiUrl, fixedAnswer } from './api';

export const JOB_MSG = {
  noJob: '职位不存在或已删除',
  noRecruiter: '招聘者不存在',
  noOwner: '请指定招聘者或公司',
} as const;

/**
 * A function, so each throw gets a fresh error with its own stack.
 */
const noJob = () => new AppError(Code.NotFound, JOB_MSG.noJob);

const options = (entries: ReadonlyArray<readonly [number, string]>): FilterOption[] => entries.map(([id, name]) => ({ id, name }));
/**
 * Given `[[3, 'x']]` it returns two options: the no-filter entry, then `{ id: 3, name: 'x' }`. The
 * lists below that use `slice(1)` drop entry 0 and then add 1 to get the table index back: entry 3
 * sits at 2 after the slice and gets id 3. Experience adds 2 instead, so its entry 1 gets code 2.
 */
const noFilter = (rest: ReadonlyArray<readonly [number, string]>): FilterOption[] => options([[NO_FILTER_ID, NO_FILTER_NAME], ...rest]);

/** The seeker's filter lists. Each but the industries starts with its own "不限" (id 0): a list holding 0 filters nothing. */
const SEARCH_DATA = {
  type: noFilter(RECRUIT_TYPE_TEXTS.slice(1).map((name, i) => [i + 1, name] as const)),
  salary: noFilter(SALARY_BANDS.slice(1).map(([name], i) => [i + 1, name] as const)),
  // The stored codes 2 to 7: a job that asks for no experience (code 1) shows only while experience is not filtered.
  experience: noFilter(EXPERIENCE_TEXTS.slice(1).map((name, i) => [i + 2, name] as const)),
  company_size: noFilter(COMPANY_SIZE_TEXTS.slice(1).map((name, i) => [i + 1, name] as const)),
  financing: noFilter(FINANCING_STAGES),
  company_category: INDUSTRY_TREE.flatMap((s) => s.industries.map((i) => ({ id: i.id, name: i.name }))),
};

/** A recruiter with a company: the user and the company's card fields. */
async function recruiterRecord(db: Db, userId: number): Promise<RecruiterRecord | undefined> {
  // A malformed id ends like an unknown user, with undefined and no query.
  if (!isRowId(userId)) return undefined;
  // The inner join drops a user whose company row does not exist, and `is_set_company` must be 1
  // as well. Both tables have an id and an avatar; the user's are renamed so that the company's
  // keep the plain names for `companyEntry`.
  const row = await db
    .selectFrom('users as u')
    .innerJoin('companies as c', 'c.id', 'u.company_id')
    .select([
      'u.id as user_id',
      'u.avatar as user_avatar',
      'u.username',
      'u.job_name',
      'c.id',
      'c.name',
      'c.short_name',
      'c.avatar',
      'c.company_category_id',
      'c.size',
      'c.financing_status',
    ])
    .where('u.id', '=', userId)
    .where('u.is_set_company', '=', 1)
    .executeTakeFirst();
  if (!row) return undefined;
  const company = companyEntry(row);
  // The order of the fields matters. The company's are spread first, then `avatar` is overwritten
  // with the user's while the company's survives as `company_avatar`; `id` stays the company's. An
  // empty short name falls back to the full name.
  return {
    ...company,
    user_id: row.user_id,
    company_id: company.id,
    avatar: row.user_avatar,
    username: row.username,
    short_name: company.short_name || company.name,
    job_name: row.job_name,
    company_avatar: company.avatar,
  };
}

/**
 * Only ids and names are copied, so the skills a category holds stay out of the tree; groups carry
 * a name but no id.
 */
function answerTree(tree: readonly Family[]): JobCategoryFamily[] {
  return tree.map((f) => ({
    id: f.id,
    name: f.name,
    sub_menu: f.groups.map((g) => ({ name: g.name, dub_menu: g.categories.map((c) => ({ id: c.id, name: c.name })) })),
  }));
}

/**
 * Shared by all requests that ask for the whole tree, so it must not be changed after this point.
 */
const WHOLE_TREE = answerTree(JOB_CATEGORY_TREE);

/** `/api/job/*`: the job category tree and skill suggestions of the pickers, and job discovery. */
export const jobRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const wholeTree = fixedAnswer(() => ok(WHOLE_TREE));
  app.get(
    apiUrl(categoryTree),
    { schema: { querystring: categoryTree.params, response: { 200: EnvelopeSchema(categoryTree.data) } } },
    (request, reply) => {
      // Three cases: an absent or empty keyword gets the whole tree, one of blanks only gets an
      // empty list, and other text is trimmed and filters the tree. Each branch sends through
      // `reply`, so the handler is a plain function that returns nothing.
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
      // The skills are copied, so the answer does not share the category table's own array.
      return ok({ name: category.name, tag: [...category.skills] });
    },
  );

  const searchLists = fixedAnswer(() => ok(SEARCH_DATA));
  app.get(apiUrl(searchData), { schema: { response: { 200: EnvelopeSchema(searchData.data) } } }, (_request, reply) => {
    searchLists(reply);
  });

  app.get(
    apiUrl(getList),
    {
      schema: { querystring: getList.params, response: { 200: EnvelopeSchema(getList.data) } },
      config: { badParamsMsg: '筛选条件有误，请重新选择' },
    },
    async (request) => {
      const q = request.query;
      // The lookup runs only when a seeker asks for type '1'; in other cases the feed gets an
      // undefined intention.
      const { userId, role } = request.auth;
      // The recommended order ranks for the seeker's intention of the requested category.
      const intention = q.type === '1' && role === Role.Seeker ? await rankingIntention(db, userId, idOf(q.job_category_id)) : undefined;
      // `intention` is set after the spread, so a query field of that name could not replace it.
      return ok(await feedPage(db, userId, { ...q, intention }));
    },
  );

  app.get(
    apiUrl(getDetail),
    {
      schema: { querystring: getDetail.params, response: { 200: EnvelopeSchema(getDetail.data) } },
      config: { badParamsMsg: JOB_MSG.noJob },
    },
    async (request) => {
      const { userId, role } = request.auth;
      const id = request.query.id;
      if (!isRowId(id)) throw noJob();
      // Deleted and taken-down jobs still answer: saved lists and conversations point at them.
      const row = await jobRows(db, userId).where('j.id', '=', id).executeTakeFirst();
      if (!row) throw noJob();
      // Only seekers leave a view, and not on a job they own. The write is awaited before the
      // answer, so if it fails the request fails too.
      if (role === Role.Seeker && row.user_id !== userId) {
        // The intention id comes from the client and is kept only if its row belongs to the
        // viewer. If intention 7 is another user's, `own` is undefined and the view is still
        // recorded, without an intention.
        const named = idOf(request.query.intention_id);
        const own = named
          ? await db.selectFrom('seeker_intentions').select('id').where('id', '=', named).where('user_id', '=', userId).executeTakeFirst()
          : undefined;
        await recordView(db, { viewer_id: userId, target_user_id: row.user_id, kind: ViewKind.Job, target_id: id, job_id: id, intention_id: own?.id });
      }
      return ok(jobRecord(row));
    },
  );

  app.get(
    apiUrl(hireDetail),
    {
      schema: { querystring: hireDetail.params, response: { 200: EnvelopeSchema(hireDetail.data) } },
      config: { badParamsMsg: JOB_MSG.noRecruiter },
    },
    async (request) => {
      const record = await recruiterRecord(db, request.query.user_id);
      if (!record) throw new AppError(Code.NotFound, JOB_MSG.noRecruiter);
      return ok(record);
    },
  );

  app.get(
    apiUrl(hiringJob),
    {
      schema: { querystring: hiringJob.params, response: { 200: EnvelopeSchema(hiringJob.data) } },
      config: { badParamsMsg: JOB_MSG.noOwner },
    },
    async (request) => {
      const q = request.query;
      const owner = idOf(q.user_id);
      const company = idOf(q.company_id);
      // At least one owner is required; without this check the query below would list the open
      // jobs of everyone. When both are given, both conditions apply and only that recruiter's
      // jobs at that company remain.
      if (!owner && !company) throw new AppError(Code.BadParams, JOB_MSG.noOwner);
      let query = jobRows(db, request.auth.userId).where('j.status', '=', 1).where('j.deleted', '=', 0);
      // Kysely's builders are immutable: `where` returns a new query, so the result must be
      // assigned back or the condition is lost.
      if (owner) query = query.where('j.user_id', '=', owner);
      if (company) query = query.where('j.company_id', '=', company);
      const { limit, offset } = paging(q.page, q.page_size);
      // Sorting by id after the creation time gives jobs of the same moment a fixed order, which
      // keeps neighbouring pages from overlapping.
      const rows = await query.orderBy('j.created_at', 'desc').orderBy('j.id', 'desc').limit(limit).offset(offset).execute();
      return ok(rows.map(jobRecord));
    },
  );

  app.get(
    apiUrl(getColleagues),
    {
      schema: { querystring: getColleagues.params, response: { 200: EnvelopeSchema(getColleagues.data) } },
      config: { badParamsMsg: JOB_MSG.noOwner },
    },
    async (request) => {
      const q = request.query;
      const self = idOf(q.user_id);
      let company = idOf(q.company_id);
      // The company of the recruiter named, whatever `company_id` says.
      if (self) {
        const row = await db.selectFrom('users').select('company_id').where('id', '=', self).where('is_set_company', '=', 1).executeTakeFirst();
        // A missing row and a company id of 0 or null both become undefined, so a named recruiter
        // without a company is reported as not found and `company_id` is not used as a fallback.
        company = row?.company_id || undefined;
        if (!company) throw new AppError(Code.NotFound, JOB_MSG.noRecruiter);
      }
      // Reached without a company only when no recruiter was named and `company_id` gave no usable
      // id either.
      if (!company) throw new AppError(Code.BadParams, JOB_MSG.noOwner);
      const { limit, offset } = paging(q.page, q.page_size);
      // The named recruiter is left out of their own colleagues; when only a company is given,
      // that condition is not added and all its recruiters are listed. Ordering by user id keeps
      // the pages stable.
      const rows = await db
        .selectFrom('users as u')
        .innerJoin('companies as c', 'c.id', 'u.company_id')
        .select(['u.id as user_id', 'u.avatar', 'u.username', 'u.job_name', 'c.short_name', 'c.name'])
        .where('u.company_id', '=', company)
        .where('u.is_set_company', '=', 1)
        .$if(self !== undefined, (qb) => qb.where('u.id', '!=', self as number))
        .orderBy('u.id')
        .limit(limit)
        .offset(offset)
        .execute();
      return ok(
        rows.map((r) => ({ user_id: r.user_id, avatar: r.avatar, username: r.username, short_name: r.short_name || r.name, job_name: r.job_name })),
      );
    },
  );
};
