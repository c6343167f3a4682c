/*
 * Serves the recruiter's own card, company and job posts. Each handler takes the caller's identity
 * from `request.auth.userId`, and a job id sent by the client is used only together with it.
 * Bodies of cards and jobs are checked before the database is touched. Creating, editing and
 * changing the status of a job look up the recruiter's company and write within one transaction,
 * so both steps see the same state. Results leave through `ok`, in the envelope the response
 * schema describes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Code, EnvelopeSchema, ok } from '@varnelo/contract';
import {
  createJob,
  delJob,
  editBasicInfo,
  editJob,
  jobInfo,
  jobStatusChange,
  mineInfo,
  myCompany,
  myJobList,
  type HireJob,
} from '@varnelo/contract/api/hire';
import { isRowId, type Db } from '../db/index';
import { AppError, MSG } from '../plugins/envelope';
import { findOwnUpload, ownOrigins } from '../plugins/uploads';
import { activityCountColumns } from '../services/activity';
import { requireCompanyRecruiter } from '../services/companies';
import { changeJobStatus, checkCard, checkJob, deleteJob, HIRE_MSG, insertJob, saveCard, updateJob } from '../services/hireJobs';
import { companyEntry, jobRecord, jobRows, paging } from '../services/jobs';
import { apiUrl } from './api';
import { userById, userRecord, waitingInterviewsColumn } from './user';

/**
 * The avatar to store: the stored address stays as it is, '' (or none) means no avatar; any other
 * address must be one of the caller's own uploads, under one of the server's origins.
 */
async function avatarToStore(db: Db, request: FastifyRequest, userId: number, stored: string, avatar: string | undefined): Promise<string> {
  // The comparison with the stored address comes before the upload lookup, so a card saved with
  // its avatar untouched passes even when that address is not an upload of the caller's. Trimming
  // first makes an address of blanks count as no avatar.
  const address = (avatar ?? '').trim();
  if (address === stored || !address) return address;
  const upload = await findOwnUpload(db, address, ownOrigins(request, request.server.settings), userId);
  if (!upload) throw new AppError(Code.BadParams, HIRE_MSG.badAvatar);
  return address;
}

/** `/api/hire/*`: the recruiter's side. Every route but the card and `mineInfo` needs a recruiter with its company. */
export const hireRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.get(apiUrl(mineInfo), { schema: { response: { 200: EnvelopeSchema(mineInfo.data) } } }, async (request) => {
    // The activity counts and waiting interviews are columns of the same select, so one query
    // fills the whole record.
    const row = await db
      .selectFrom('users')
      .select(['id', 'type', 'username', 'avatar', 'mobile', 'wechat_name'])
      .select(activityCountColumns('recruiter'))
      .select(waitingInterviewsColumn('recruiter'))
      .where('id', '=', request.auth.userId)
      .executeTakeFirst();
    // The sign-in can outlive the user's row; such a caller is answered as not signed in.
    if (!row) throw new AppError(Code.NotSignedIn, MSG.notSignedIn);
    return ok(userRecord(row, true));
  });

  app.post(
    apiUrl(editBasicInfo),
    { schema: { body: editBasicInfo.params, response: { 200: EnvelopeSchema(editBasicInfo.data) } } },
    async (request) => {
      // The order matters: the card is checked before any query, and the user's row must be read
      // before `avatarToStore` can compare addresses. A throw at any of these steps leaves the
      // card unsaved.
      const card = checkCard(request.body);
      const user = await userById(db, request.auth.userId);
      const avatar = await avatarToStore(db, request, user.id, user.avatar, request.body.avatar);
      await saveCard(db, user.id, card, avatar);
      return ok(null, '保存成功');
    },
  );

  app.get(apiUrl(myCompany), { schema: { response: { 200: EnvelopeSchema(myCompany.data) } } }, async (request) => {
    const { companyId } = await requireCompanyRecruiter(db, request.auth.userId);
    // The id comes from the recruiter check, so a missing company row is an inconsistency and
    // throws instead of answering with an empty result.
    const company = await db
      .selectFrom('companies')
      .select(['id', 'name', 'short_name', 'avatar', 'company_category_id', 'size', 'financing_status'])
      .where('id', '=', companyId)
      .executeTakeFirstOrThrow();
    return ok(companyEntry(company));
  });

  app.post(
    apiUrl(createJob),
    { schema: { body: createJob.params, response: { 200: EnvelopeSchema(createJob.data) } } },
    async (request) => {
      // Checked outside the transaction, so a bad body never opens one.
      const values = checkJob(request.body);
      const { userId } = request.auth;
      // A throw inside the callback rolls everything back; the id it returns becomes the result of
      // `execute`.
      const id = await db.transaction().execute(async (trx) => {
        // The company as it stands within the write: a granted leave cannot slip in between.
        const { companyId } = await requireCompanyRecruiter(trx, userId);
        return insertJob(trx, userId, companyId, values);
      });
      return ok({ id }, '添加成功');
    },
  );

  app.get(
    apiUrl(myJobList),
    {
      schema: { querystring: myJobList.params, response: { 200: EnvelopeSchema(myJobList.data) } },
      config: { badParamsMsg: HIRE_MSG.badStatus },
    },
    async (request) => {
      const { userId } = await requireCompanyRecruiter(db, request.auth.userId);
      const { status, page, page_size } = request.query;
      const { limit, offset } = paging(page, page_size);
      // A status that is absent or 0 adds no condition, so jobs of every status are listed; status
      // 1 narrows to those with 1. The id breaks ties between jobs created at the same moment,
      // without which a job could repeat or vanish between pages.
      const rows = await jobRows(db, userId)
        .where('j.user_id', '=', userId)
        .where('j.deleted', '=', 0)
        .$if(!!status, (q) => q.where('j.status', '=', status as number))
        .orderBy('j.created_at', 'desc')
        .orderBy('j.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return ok(rows.map(jobRecord));
    },
  );

  app.get(
    apiUrl(jobInfo),
    {
      schema: { querystring: jobInfo.params, response: { 200: EnvelopeSchema(jobInfo.data) } },
      config: { badParamsMsg: HIRE_MSG.noJob },
    },
    async (request) => {
      const { userId } = await requireCompanyRecruiter(db, request.auth.userId);
      const id = request.query.id;
      // A malformed id gets the same answer as a job that is missing, deleted or owned by another
      // recruiter, so the caller cannot tell these cases apart.
      if (!isRowId(id)) throw new AppError(Code.NotFound, HIRE_MSG.noJob);
      const row = await jobRows(db, userId)
        .where('j.id', '=', id)
        .where('j.user_id', '=', userId)
        .where('j.deleted', '=', 0)
        .executeTakeFirst();
      if (!row) throw new AppError(Code.NotFound, HIRE_MSG.noJob);
      // The record shared with the other job answers is extended here by `skill_tag`, set after
      // the spread so that the row's value wins.
      const job: HireJob = { ...jobRecord(row), skill_tag: row.skill_tag };
      return ok(job);
    },
  );

  app.post(
    apiUrl(editJob),
    { schema: { body: editJob.params, response: { 200: EnvelopeSchema(editJob.data) } } },
    async (request) => {
      // The id is split off so that `checkJob` sees only the job's own fields.
      const { id, ...write } = request.body;
      const values = checkJob(write);
      const { userId } = request.auth;
      await db.transaction().execute(async (trx) => {
        const { companyId } = await requireCompanyRecruiter(trx, userId);
        await updateJob(trx, userId, companyId, id, values);
      });
      return ok(null, '上架成功');
    },
  );

  app.post(
    apiUrl(jobStatusChange),
    { schema: { body: jobStatusChange.params, response: { 200: EnvelopeSchema(jobStatusChange.data) } } },
    async (request) => {
      const { id, status } = request.body;
      const { userId } = request.auth;
      // The company is read through `trx`, not `db`; reading it outside would let it change
      // between the check and the write.
      await db.transaction().execute(async (trx) => {
        const { companyId } = await requireCompanyRecruiter(trx, userId);
        await changeJobStatus(trx, userId, companyId, id, status);
      });
      // Status 1 reports the job as put up, any other accepted status as taken down.
      return ok(null, status === 1 ? '上架成功' : '下架成功');
    },
  );

  app.post(
    apiUrl(delJob),
    { schema: { body: delJob.params, response: { 200: EnvelopeSchema(delJob.data) } } },
    async (request) => {
      // The caller must still be a recruiter with a company, but the delete is given only the
      // user's id and the job's id.
      const { userId } = await requireCompanyRecruiter(db, request.auth.userId);
      await deleteJob(db, userId, request.body.id);
      return ok(null, '删除成功');
    },
  );
};
