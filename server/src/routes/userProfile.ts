/*
 * Serves the signed-in user's profile: basic information, role switch, the four kinds of resume
 * entries, the advantage text and the assembled resume. Handlers take the user id from
 * `request.auth`, pass bodies through the `check*` functions before writing, and answer with
 * `ok(...)` or throw an `AppError`. Writes to entries go through `insertOwn`, `updateOwn` and
 * `deleteOwn`, which tie the row to its owner within the statement itself, so no separate
 * ownership query is needed. Rules that span several statements, such as the intention limit or
 * saving the profile together with the account, run in a transaction.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Code, EnvelopeSchema, ok } from '@varnelo/contract';
import {
  addEducation,
  addIntention,
  addJobExperience,
  addProject,
  changeUserType,
  delEducation,
  delIntention,
  delJobExperience,
  delProject,
  editEducation,
  editIntention,
  editJobExperience,
  editProject,
  editUserBasicInfo,
  getJobCategorys,
  intentionInfo,
  intentionList,
  jobExperienceInfo,
  MAX_INTENTIONS,
  onlineResume,
  setAdvantage,
  type BasicInfoParams,
} from '@varnelo/contract/api/profile';
import { isRowId, lockUsers, type Db } from '../db/index';
import type { User } from '../db/types';
import { AppError } from '../plugins/envelope';
import { findOwnUpload, ownOrigins } from '../plugins/uploads';
import { nowSeconds } from '../services/clock';
import { feedEntry, intentionEntry, intentionRecord, intentionsOf, onlineResumeOf, workRecord } from '../services/profile';
import {
  checkAdvantage,
  checkBasicDates,
  checkEducation,
  checkIntention,
  checkProject,
  checkUsername,
  checkWork,
} from '../services/profileChecks';
import { apiUrl } from './api';
import { userById } from './user';

/**
 * The limit in the text comes from the same constant that the add route compares with, so message
 * and rule change together.
 */
export const PROFILE_MSG = {
  notFound: '记录不存在或已删除',
  tooManyIntentions: `求职意向不得超过${MAX_INTENTIONS}个`,
  badAvatar: '头像地址无效，请重新上传头像',
  noRole: '请先选择身份',
} as const;

/** Tables of the seeker's entries: each row belongs to `user_id`. */
type EntryTable = 'seeker_intentions' | 'seeker_experiences' | 'seeker_educations' | 'seeker_projects';

/**
 * A factory rather than one shared error, so each throw gets its own object and stack.
 */
const notFound = () => new AppError(Code.NotFound, PROFILE_MSG.notFound);

/** An id no row can have answers as one that was deleted. */
function entryId(id: number): number {
  // Thrown while the caller is still building its query, so an impossible id never reaches the
  // database.
  if (!isRowId(id)) throw notFound();
  return id;
}

/** Another account's entry answers as one that does not exist. */
async function updateOwn(db: Db, table: EntryTable, userId: number, id: number, values: Record<string, unknown>): Promise<void> {
  // `updated_at` comes after the spread and so wins over a field of that name in `values`.
  const res = await db
    .updateTable(table)
    .set({ ...values, updated_at: nowSeconds() })
    .where('id', '=', entryId(id))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Kysely reports the row count as a bigint, and `1n !== 1` is true, so without `Number` a
  // successful update would answer as not found. Zero rows covers both a missing id and another
  // owner's row.
  if (Number(res.numUpdatedRows) !== 1) throw notFound();
}

/**
 * Rows are removed for good, so repeating a delete answers not found the second time.
 */
async function deleteOwn(db: Db, table: EntryTable, userId: number, id: number): Promise<void> {
  const res = await db.deleteFrom(table).where('id', '=', entryId(id)).where('user_id', '=', userId).executeTakeFirst();
  if (Number(res.numDeletedRows) !== 1) throw notFound();
}

/**
 * Returns the new row's id, which the add routes send back to the client. It sets no limit on the
 * number of rows; a caller that needs one must count under a lock first, as the intention route
 * does.
 */
async function insertOwn(db: Db, table: EntryTable, userId: number, values: Record<string, unknown>): Promise<{ id: number }> {
  // Read once, so a new row starts with equal `created_at` and `updated_at`.
  const now = nowSeconds();
  // `user_id` follows the spread, so `values` can't choose the owner. The `never` cast turns off
  // column checking, because `table` may be any of four tables: a wrong column name shows up only
  // when the query runs.
  return db
    .insertInto(table)
    .values({ ...values, user_id: userId, created_at: now, updated_at: now } as never)
    .returning('id')
    .executeTakeFirstOrThrow();
}

/**
 * The avatar to store: absent keeps the stored one, '' removes it, the stored address stays as it
 * is; any other address must be one of the caller's own uploads, under one of the server's origins.
 */
async function avatarToStore(db: Db, request: FastifyRequest, user: User, avatar: string | undefined): Promise<string> {
  // Compared before trimming and before the upload lookup, so a stored address that is not an
  // upload of the user still survives a save that sends it back unchanged.
  if (avatar === undefined || avatar === user.avatar) return user.avatar;
  const address = avatar.trim();
  // Trimming comes first, so an address of nothing but spaces also removes the avatar.
  if (!address) return '';
  // The lookup receives the user's id along with the origins, because the address alone doesn't
  // show who uploaded the picture.
  const upload = await findOwnUpload(db, address, ownOrigins(request, request.server.settings), user.id);
  if (!upload) throw new AppError(Code.BadParams, PROFILE_MSG.badAvatar);
  return address;
}

/**
 * The dates are checked together with `user_type`. Callers should store the returned values, not
 * those of the raw body.
 */
function checkBasicInfo(p: BasicInfoParams) {
  return { username: checkUsername(p.username), ...checkBasicDates(p.user_type, p.birthday, p.job_time) };
}

/** The recruiter's open jobs as feed entries. */
async function openJobEntries(db: Db, userId: number) {
  // Columns are renamed to the shape of a feed entry, so the result goes out without further
  // mapping. A job must have status 1 and not be marked deleted; descending id stands for newest
  // first.
  return db
    .selectFrom('jobs')
    .select(['id as job_id', 'name', 'job_category_id'])
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .where('deleted', '=', 0)
    .orderBy('id', 'desc')
    .execute();
}

/** `/api/user/*` of the job seeker's profile: basic information, intentions, work, education, projects, resume. */
export const profileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  app.post(
    apiUrl(editUserBasicInfo),
    { schema: { body: editUserBasicInfo.params, response: { 200: EnvelopeSchema(editUserBasicInfo.data) } } },
    async (request) => {
      const p = request.body;
      // Runs before any query, so a refused body costs no database work.
      const { username, birthday, job_time } = checkBasicInfo(p);
      const user = await userById(db, request.auth.userId);
      // Settled before the transaction opens: a refused avatar leaves both tables untouched, and
      // no transaction is held open during the lookup.
      const avatar = await avatarToStore(db, request, user, p.avatar);
      const now = nowSeconds();
      // Profile and account change together or not at all. In the account update, the CASE sees
      // `is_set_basic` as it was before the statement, although the same statement sets it to 1:
      // an account with 0 gets type 1, while one with 1 and type 2 keeps type 2.
      await db.transaction().execute(async (trx) => {
        // Shared by the insert and the conflict update. `created_at` is left out, so later saves
        // keep the time of the first one. The upsert relies on `user_id` being unique in the
        // table.
        const profile = { user_type: p.user_type, birthday, job_time, job_status: p.job_status, updated_at: now };
        await trx
          .insertInto('seeker_profiles')
          .values({ user_id: user.id, created_at: now, ...profile })
          .onConflict((oc) => oc.column('user_id').doUpdateSet(profile))
          .execute();
        // The first profile makes the account a job seeker that is set up.
        await trx
          .updateTable('users')
          .set((eb) => ({
            username,
            gender: p.gender,
            avatar,
            type: eb.case().when('is_set_basic', '=', 0).then(1).else(eb.ref('type')).end(),
            is_set_basic: 1,
            is_set_info: 0,
          }))
          .where('id', '=', user.id)
          .execute();
      });
      return ok(null, '保存成功');
    },
  );

  app.post(apiUrl(changeUserType), { schema: { response: { 200: EnvelopeSchema(changeUserType.data) } } }, async (request) => {
    const user = await userById(db, request.auth.userId);
    // The switch below maps 1 to 2 and everything else to 1, so an account with no role yet must
    // be stopped here.
    if (user.type !== 1 && user.type !== 2) throw new AppError(Code.Failure, PROFILE_MSG.noRole);
    // Guarded by the role read, so two switches at once make one change each, never a lost one.
    const res = await db
      .updateTable('users')
      .set({ type: user.type === 1 ? 2 : 1 })
      .where('id', '=', user.id)
      .where('type', '=', user.type)
      .executeTakeFirst();
    // If two requests both read type 1, the first writes 2 and the second finds no row with type 1
    // left. It fails here instead of reporting a switch it did not make.
    if (Number(res.numUpdatedRows) !== 1) throw new AppError(Code.Failure, '身份已变更，请刷新后重试');
    return ok(null, '切换成功');
  });

  app.post(
    apiUrl(addIntention),
    { schema: { body: addIntention.params, response: { 200: EnvelopeSchema(addIntention.data) } } },
    async (request) => {
      const values = checkIntention(request.body);
      const userId = request.auth.userId;
      const row = await db.transaction().execute(async (trx) => {
        // The user's lock makes the count and the insert one step for that user.
        await lockUsers(trx, [userId]);
        // The count must come after the lock; taken earlier, two requests could both see room for
        // one more.
        const { n } = await trx
          .selectFrom('seeker_intentions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow();
        // With one row fewer than the limit the insert still goes ahead and fills it; at the limit
        // the throw rolls back and frees the lock. `Number` is there because drivers may return a
        // count as a string or bigint.
        if (Number(n) >= MAX_INTENTIONS) throw new AppError(Code.Failure, PROFILE_MSG.tooManyIntentions);
        return insertOwn(trx, 'seeker_intentions', userId, { ...values });
      });
      return ok({ id: row.id }, '添加成功');
    },
  );

  app.post(
    apiUrl(editIntention),
    { schema: { body: editIntention.params, response: { 200: EnvelopeSchema(editIntention.data) } } },
    async (request) => {
      const values = checkIntention(request.body);
      await updateOwn(db, 'seeker_intentions', request.auth.userId, request.body.id, { ...values });
      return ok(null, '保存成功');
    },
  );

  app.post(
    apiUrl(delIntention),
    { schema: { body: delIntention.params, response: { 200: EnvelopeSchema(delIntention.data) } } },
    async (request) => {
      // Needs no user lock, since a delete can only lower the count that the add route checks.
      await deleteOwn(db, 'seeker_intentions', request.auth.userId, request.body.id);
      return ok(null, '删除成功');
    },
  );

  app.get(
    apiUrl(intentionInfo),
    { schema: { querystring: intentionInfo.params, response: { 200: EnvelopeSchema(intentionInfo.data) } } },
    async (request) => {
      // Filters by owner as well as id, so another user's intention can't be read by guessing its
      // number.
      const row = await db
        .selectFrom('seeker_intentions')
        .selectAll()
        .where('id', '=', entryId(request.query.id))
        .where('user_id', '=', request.auth.userId)
        .executeTakeFirst();
      if (!row) throw notFound();
      return ok(intentionRecord(row));
    },
  );

  app.get(apiUrl(intentionList), { schema: { response: { 200: EnvelopeSchema(intentionList.data) } } }, async (request) =>
    ok((await intentionsOf(db, request.auth.userId)).map(intentionEntry)),
  );

  // A seeker's feed entries are the intentions, oldest first; a recruiter's the open jobs, newest first.
  app.get(apiUrl(getJobCategorys), { schema: { response: { 200: EnvelopeSchema(getJobCategorys.data) } } }, async (request) =>
    ok(request.auth.role === 2 ? await openJobEntries(db, request.auth.userId) : (await intentionsOf(db, request.auth.userId)).map(feedEntry)),
  );

  app.post(
    apiUrl(addJobExperience),
    { schema: { body: addJobExperience.params, response: { 200: EnvelopeSchema(addJobExperience.data) } } },
    async (request) => ok(await insertOwn(db, 'seeker_experiences', request.auth.userId, { ...checkWork(request.body) }), '添加成功'),
  );

  app.post(
    apiUrl(editJobExperience),
    { schema: { body: editJobExperience.params, response: { 200: EnvelopeSchema(editJobExperience.data) } } },
    async (request) => {
      // The arguments are evaluated first, so an invalid body is refused before the id is looked
      // at.
      await updateOwn(db, 'seeker_experiences', request.auth.userId, request.body.id, { ...checkWork(request.body) });
      return ok(null, '保存成功');
    },
  );

  app.post(
    apiUrl(delJobExperience),
    { schema: { body: delJobExperience.params, response: { 200: EnvelopeSchema(delJobExperience.data) } } },
    async (request) => {
      await deleteOwn(db, 'seeker_experiences', request.auth.userId, request.body.id);
      return ok(null, '删除成功');
    },
  );

  app.get(
    apiUrl(jobExperienceInfo),
    { schema: { querystring: jobExperienceInfo.params, response: { 200: EnvelopeSchema(jobExperienceInfo.data) } } },
    async (request) => {
      const row = await db
        .selectFrom('seeker_experiences')
        .selectAll()
        .where('id', '=', entryId(request.query.id))
        .where('user_id', '=', request.auth.userId)
        .executeTakeFirst();
      if (!row) throw notFound();
      return ok(workRecord(row));
    },
  );

  app.post(
    apiUrl(addEducation),
    { schema: { body: addEducation.params, response: { 200: EnvelopeSchema(addEducation.data) } } },
    async (request) => ok(await insertOwn(db, 'seeker_educations', request.auth.userId, { ...checkEducation(request.body) }), '添加成功'),
  );

  app.post(
    apiUrl(editEducation),
    { schema: { body: editEducation.params, response: { 200: EnvelopeSchema(editEducation.data) } } },
    async (request) => {
      await updateOwn(db, 'seeker_educations', request.auth.userId, request.body.id, { ...checkEducation(request.body) });
      return ok(null, '修改成功');
    },
  );

  app.post(
    apiUrl(delEducation),
    { schema: { body: delEducation.params, response: { 200: EnvelopeSchema(delEducation.data) } } },
    async (request) => {
      await deleteOwn(db, 'seeker_educations', request.auth.userId, request.body.id);
      return ok(null, '删除成功');
    },
  );

  app.post(
    apiUrl(addProject),
    { schema: { body: addProject.params, response: { 200: EnvelopeSchema(addProject.data) } } },
    async (request) => ok(await insertOwn(db, 'seeker_projects', request.auth.userId, { ...checkProject(request.body) }), '添加成功'),
  );

  app.post(
    apiUrl(editProject),
    { schema: { body: editProject.params, response: { 200: EnvelopeSchema(editProject.data) } } },
    async (request) => {
      await updateOwn(db, 'seeker_projects', request.auth.userId, request.body.id, { ...checkProject(request.body) });
      return ok(null, '保存成功');
    },
  );

  app.post(
    apiUrl(delProject),
    { schema: { body: delProject.params, response: { 200: EnvelopeSchema(delProject.data) } } },
    async (request) => {
      await deleteOwn(db, 'seeker_projects', request.auth.userId, request.body.id);
      return ok(null, '删除成功');
    },
  );

  app.post(
    apiUrl(setAdvantage),
    { schema: { body: setAdvantage.params, response: { 200: EnvelopeSchema(setAdvantage.data) } } },
    async (request) => {
      const advantage = checkAdvantage(request.body.advantage);
      // Only updates: the profile row must already exist, created by the basic information route.
      // Without one, no row matches and the user is told to complete that step first.
      const res = await db
        .updateTable('seeker_profiles')
        .set({ advantage, updated_at: nowSeconds() })
        .where('user_id', '=', request.auth.userId)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new AppError(Code.Failure, '请先完善个人信息');
      return ok(null, '保存成功');
    },
  );

  // The account row is loaded first because the resume is built from the user record, not just the
  // id.
  app.get(apiUrl(onlineResume), { schema: { response: { 200: EnvelopeSchema(onlineResume.data) } } }, async (request) =>
    ok(await onlineResumeOf(db, await userById(db, request.auth.userId))),
  );
};
