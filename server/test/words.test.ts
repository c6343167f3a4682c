/*
 * Exercises the word/add, word/list, word/edit and word/del routes through an app that each test
 * opens for itself. Tests create accounts directly in the app's database, then send requests with
 * the session tokens and check the `code` in the answer rather than an HTTP status. The first
 * group runs once for GET and once for POST, so both methods must behave alike. The second covers
 * paging, the cap on phrases per account and the need to sign in; it inserts rows straight into
 * the table to get near the cap.
 */
import { describe, expect, it } from 'vitest';
import { MAX_WORDS, WORD_MAX } from '@varnelo/contract/api/word';
import type { App } from '../src/app';
import { nowSeconds } from '../src/services/clock';
import { createUserWithSession } from '../src/services/tokens';
import { call } from './discoveryFixture';
import { openApp } from './helpers';

type Method = 'GET' | 'POST';
const METHODS: Method[] = ['GET', 'POST'];

async function twoUsers(app: App) {
  const me = await createUserWithSession(app.db, { type: 1 });
  const other = await createUserWithSession(app.db, { type: 2 });
  return { me, other };
}

/**
 * Checks the code before reading `data`, so a refused list fails on its code and not on a missing
 * array. A caller's `params` replaces the default object whole: passing `{}` sends no paging at
 * all.
 */
const listOf = async (app: App, token: string, method: Method = 'GET', params: Record<string, unknown> = { page: 1, page_size: 100 }) => {
  const res = await call(app, token, method, 'word/list', params);
  expect(res.code).toBe(2000);
  return (res.data as Array<{ id: number; word: string }>).map((w) => w.word);
};

describe.each(METHODS)('word/* by %s', (method) => {
  it('adds, lists in the order added, edits and deletes the caller’s own phrases', async () => {
    const { app } = await openApp();
    const { me, other } = await twoUsers(app);
    const added = [];
    // The second phrase is padded with spaces; the list below expects it back trimmed.
    for (const word of ['您好，请问还在招人吗？', '  方便电话沟通吗  ', '谢谢']) {
      const res = await call(app, me.token, method, 'word/add', { word });
      expect(res.code).toBe(2000);
      added.push(res.data.id as number);
    }
    await call(app, other.token, method, 'word/add', { word: '别人的常用语' });
    expect(await listOf(app, me.token, method)).toEqual(['您好，请问还在招人吗？', '方便电话沟通吗', '谢谢']);

    // The id goes as a string here and as a number in the delete below; both forms must be
    // accepted.
    expect(await call(app, me.token, method, 'word/edit', { id: String(added[0]), word: '改过的' })).toMatchObject({ code: 2000 });
    expect(await call(app, me.token, method, 'word/del', { id: added[1] })).toMatchObject({ code: 2000 });
    // An edit keeps the phrase's place.
    expect(await listOf(app, me.token, method)).toEqual(['改过的', '谢谢']);
    expect(await listOf(app, other.token, method)).toEqual(['别人的常用语']);
  });

  // The blanks-only case must give the same message as the empty one, so text is judged after
  // trimming.
  it.each([
    ['empty', '', 4000, '请输入常用语'],
    ['blanks only', ' \n ', 4000, '请输入常用语'],
    [`${WORD_MAX + 1} characters`, '好'.repeat(WORD_MAX + 1), 4000, `常用语不能超过${WORD_MAX}个字`],
  ])('refuses a phrase that is %s, on add and on edit', async (_name, word, code, msg) => {
    const { app } = await openApp();
    const { me } = await twoUsers(app);
    // Edit needs an existing phrase of the caller's own, otherwise it could be refused for the id
    // and not for the text.
    const { data } = await call(app, me.token, method, 'word/add', { word: '原来的' });
    expect(await call(app, me.token, method, 'word/add', { word })).toMatchObject({ code, msg });
    expect(await call(app, me.token, method, 'word/edit', { id: data.id, word })).toMatchObject({ code, msg });
    expect(await listOf(app, me.token, method)).toEqual(['原来的']);
  });

  it(`takes exactly ${WORD_MAX} characters, counting an emoji as one`, async () => {
    const { app } = await openApp();
    const { me } = await twoUsers(app);
    // The emoji takes two UTF-16 units, so `word.length` is WORD_MAX + 1 here. A limit checked
    // with `length` would refuse this phrase.
    const word = `${'好'.repeat(WORD_MAX - 1)}😀`;
    expect(await call(app, me.token, method, 'word/add', { word })).toMatchObject({ code: 2000, data: { word } });
    expect(await listOf(app, me.token, method)).toEqual([word]);
  });

  it('answers another account’s phrase, an unknown id and an impossible id as missing, and changes nothing', async () => {
    const { app } = await openApp();
    const { me, other } = await twoUsers(app);
    const { data } = await call(app, other.token, method, 'word/add', { word: '别人的' });
    // 2 ** 40 is a whole number too large for a 32-bit integer column, yet it must answer 4004
    // like the others. The shared answer also keeps a caller from learning that another account's
    // id exists.
    for (const id of [data.id, data.id + 100, 2 ** 40]) {
      expect(await call(app, me.token, method, 'word/edit', { id, word: '抢过来' })).toMatchObject({ code: 4004, msg: '常用语不存在或已删除' });
      expect(await call(app, me.token, method, 'word/del', { id })).toMatchObject({ code: 4004 });
    }
    expect(await listOf(app, other.token, method)).toEqual(['别人的']);
  });

  // An absent, non-numeric or zero id is malformed and gives 4000, unlike a well-formed id that
  // matches nothing, which gives 4004.
  it.each([
    ['word/edit', { word: '没有编号' }],
    ['word/edit', { id: 'abc', word: '坏编号' }],
    ['word/del', { id: 0 }],
    ['word/add', {}],
  ])('refuses %s with malformed parameters %j', async (path, params) => {
    const { app } = await openApp();
    const { me } = await twoUsers(app);
    expect((await call(app, me.token, method, path, params)).code).toBe(4000);
  });
});

describe('word/list paging and the cap', () => {
  it('gives 100 without paging parameters, pages in the order added, and refuses a phrase past the cap', async () => {
    const { app } = await openApp();
    const { me } = await twoUsers(app);
    const now = nowSeconds();
    const words = Array.from({ length: MAX_WORDS }, (_, i) => `第${i + 1}条`);
    // All rows share one `created_at`, so the time alone cannot produce the expected order.
    await app.db
      .insertInto('words')
      .values(words.map((word) => ({ user_id: me.userId, word, created_at: now, updated_at: now })))
      .execute();
    expect(await listOf(app, me.token, 'GET', {})).toEqual(words.slice(0, 100));
    expect(await listOf(app, me.token, 'POST', { page: 2, page_size: 100 })).toEqual(words.slice(100, 200));
    // Page 3 starts after 200 phrases, so this holds only while MAX_WORDS is at most 200.
    expect(await listOf(app, me.token, 'GET', { page: 3, page_size: 100 })).toEqual([]);
    expect(await call(app, me.token, 'POST', 'word/add', { word: '多一条' })).toMatchObject({ code: 1000, msg: `常用语最多${MAX_WORDS}条，请删除后再添加` });
    // Below the cap again after a delete.
    const [first] = (await call(app, me.token, 'GET', 'word/list', {})).data;
    await call(app, me.token, 'POST', 'word/del', { id: first.id });
    expect((await call(app, me.token, 'POST', 'word/add', { word: '多一条' })).code).toBe(2000);
  });

  it('keeps the cap under adds sent at once', async () => {
    const { app } = await openApp();
    const { me } = await twoUsers(app);
    const now = nowSeconds();
    await app.db
      .insertInto('words')
      .values(Array.from({ length: MAX_WORDS - 2 }, (_, i) => ({ user_id: me.userId, word: `${i}`, created_at: now, updated_at: now })))
      .execute();
    // Two places are left for six simultaneous adds, so two succeed and four are refused. If the
    // count and the insert could interleave between requests, more than two would get in.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => call(app, me.token, 'POST', 'word/add', { word: `并发${i}` })));
    expect(answers.filter((a) => a.code === 2000)).toHaveLength(2);
    const { n } = await app.db.selectFrom('words').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', me.userId).executeTakeFirstOrThrow();
    // `countAll<number>` sets only the static type; `Number` covers a driver that returns the
    // count as a string or bigint.
    expect(Number(n)).toBe(MAX_WORDS);
  });

  it('needs a signed-in caller', async () => {
    const { app } = await openApp();
    for (const method of METHODS) {
      // Injected directly, without `call`, so that no token is sent.
      const res = await app.inject({ method, url: '/api/word/list' });
      expect(res.json().code).toBe(401);
    }
  });
});
