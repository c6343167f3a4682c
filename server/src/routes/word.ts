/*
 * Lets a signed-in user list, add, edit and delete their own stored phrases. Each operation gets a
 * GET and a POST route from one helper, which passes the user id from `request.auth` and the
 * request's parameters to a handler and wraps the result in the response envelope. The queries all
 * filter by that user id. Refusals leave the handlers as thrown `AppError`s, so no handler returns
 * a failure value.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static, TSchema } from '@sinclair/typebox';
import { EnvelopeSchema, ok, type ApiCall } from '@varnelo/contract';
import { MAX_PAGE_SIZE } from '@varnelo/contract/api/job';
import { MAX_WORDS, WORD_MAX, wordAdd, wordDel, wordEdit, wordList } from '@varnelo/contract/api/word';
import { isRowId, lockUsers, type Db } from '../db/index';
import { AppError, Code } from '../plugins/envelope';
import { nowSeconds } from '../services/clock';
import { apiUrl } from './api';

export const WORD_MSG = {
  empty: '请输入常用语',
  tooLong: `常用语不能超过${WORD_MAX}个字`,
  tooMany: `常用语最多${MAX_WORDS}条，请删除后再添加`,
  notFound: '常用语不存在或已删除',
  added: '添加成功',
  saved: '保存成功',
  deleted: '删除成功',
} as const;

/** The phrase to store: trimmed, not empty, at most `WORD_MAX` characters. */
function wordText(raw: string): string {
  const word = raw.trim();
  if (!word) throw new AppError(Code.BadParams, WORD_MSG.empty);
  // Spreading counts code points, not UTF-16 units: an emoji whose `length` is 2 counts as one
  // character here.
  if ([...word].length > WORD_MAX) throw new AppError(Code.BadParams, WORD_MSG.tooLong);
  return word;
}

const notFound = () => new AppError(Code.NotFound, WORD_MSG.notFound);

/** An id no row can have answers as a deleted phrase. */
function rowId(id: number): number {
  if (!isRowId(id)) throw notFound();
  return id;
}

async function listWords(db: Db, userId: number, p: Static<typeof wordList.params>) {
  // One size feeds both limit and offset, so page 3 of size 20 skips (3 - 1) * 20 = 40 rows.
  // Without a page the first one is read.
  const size = p.page_size ?? MAX_PAGE_SIZE;
  return db
    .selectFrom('words')
    .select(['id', 'word'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .limit(size)
    .offset(((p.page ?? 1) - 1) * size)
    .execute();
}

async function addWord(db: Db, userId: number, p: Static<typeof wordAdd.params>) {
  const word = wordText(p.word);
  return db.transaction().execute(async (trx) => {
    // Must come before the count: otherwise two simultaneous adds could both see `MAX_WORDS - 1`
    // phrases and both insert.
    await lockUsers(trx, [userId]);
    const { n } = await trx
      .selectFrom('words')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= MAX_WORDS) throw new AppError(Code.Failure, WORD_MSG.tooMany);
    const now = nowSeconds();
    return trx
      .insertInto('words')
      .values({ user_id: userId, word, created_at: now, updated_at: now })
      .returning(['id', 'word'])
      .executeTakeFirstOrThrow();
  });
}

/**
 * The text is checked before the id, so a request wrong in both answers with the text error.
 */
async function editWord(db: Db, userId: number, p: Static<typeof wordEdit.params>): Promise<null> {
  const word = wordText(p.word);
  const res = await db
    .updateTable('words')
    .set({ word, updated_at: nowSeconds() })
    .where('id', '=', rowId(p.id))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Kysely reports the row count as a bigint, and `1n !== 1` is true, so without `Number` each
  // successful edit would answer as not found.
  if (Number(res.numUpdatedRows) !== 1) throw notFound();
  return null;
}

async function deleteWord(db: Db, userId: number, p: Static<typeof wordDel.params>): Promise<null> {
  const res = await db.deleteFrom('words').where('id', '=', rowId(p.id)).where('user_id', '=', userId).executeTakeFirst();
  // Deleting the same phrase twice ends here the second time, because no row matches any more.
  if (Number(res.numDeletedRows) !== 1) throw notFound();
  return null;
}

/** `/api/word/*`: the caller's common phrases; another account's phrase answers as a missing one. */
export const wordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // Each call by GET (the chat add-on's client) and by POST (the API client), with the same parameters.
  function both<P extends TSchema>(call: ApiCall<P>, handle: (userId: number, params: Static<P>) => Promise<unknown>, msg?: string) {
    const response = { 200: EnvelopeSchema(call.data as TSchema) };
    app.get(apiUrl(call), { schema: { querystring: call.params, response } }, async (request) =>
      ok(await handle(request.auth.userId, request.query as Static<P>), msg),
    );
    app.post(apiUrl(call), { schema: { body: call.params, response } }, async (request) =>
      ok(await handle(request.auth.userId, request.body as Static<P>), msg),
    );
  }

  // Passes no message, unlike the three writes below, so `ok` receives undefined for it.
  both(wordList, (userId, p) => listWords(db, userId, p));
  both(wordAdd, (userId, p) => addWord(db, userId, p), WORD_MSG.added);
  both(wordEdit, (userId, p) => editWord(db, userId, p), WORD_MSG.saved);
  both(wordDel, (userId, p) => deleteWord(db, userId, p), WORD_MSG.deleted);
};
