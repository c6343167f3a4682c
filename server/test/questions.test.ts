/*
 * Checks the help centre on three levels: the title search on a small table made for it, the
 * consistency of the real help data, and the routes that answer from that data. The route tests
 * compute their expected lists from the same data, so they stay valid when questions are added or
 * reworded. Roles run through all of it: 1 is the job seeker and 2 the recruiter, and neither may
 * see the other's entries.
 */
import { describe, expect, it } from 'vitest';
import { QUESTION_TITLE_MAX } from '@varnelo/contract/api/question';
import type { App } from '../src/app';
import { HELP_CATEGORIES, HELP_QUESTIONS, type HelpCategory, type HelpQuestion } from '../src/data/questions';
import { questionFinder } from '../src/routes/question';
import { createUserWithSession } from '../src/services/tokens';
import { call } from './discoveryFixture';
import { openApp } from './helpers';

interface Entry {
  id: number;
  title: string;
  tag: string[];
}

/**
 * Handed to openApp as the public origin. The icon pattern below spells it out again, so the two
 * must change together.
 */
const ORIGIN = 'https://help.example';

/**
 * The account is always a job seeker, yet the tests also ask for role 2: the role comes from the
 * query, not from the account.
 */
async function signedIn(app: App) {
  return (await createUserWithSession(app.db, { type: 1 })).token;
}

/**
 * Keeps the order, so comparing ids also checks the order of the answer.
 */
const ids = (list: Entry[]) => list.map((q) => q.id);

describe('the title match', () => {
  // One category for each role. Questions have no role of their own; they get it through their
  // category.
  const categories: HelpCategory[] = [
    { id: 1, role: 1, name: 'a', icon: '/static/help/account.png' },
    { id: 2, role: 2, name: 'b', icon: '/static/help/job.png' },
  ];
  const q = (id: number, title: string, categoryId = 1): HelpQuestion => ({ id, categoryId, title, tag: [], hot: false, content: '' });
  // Titles 1 to 3 hold characters that are special in SQL patterns or in escapes, 4 to 6 test
  // spaces and letter case, and 8 alone belongs to the recruiter.
  const finder = questionFinder(categories, [
    q(1, '完善度停在80%？'),
    q(2, '文件名里能带“_”吗'),
    q(3, '路径 a\\b 怎么写'),
    q(4, 'App Store 里下载'),
    q(5, '在aPP内收消息'),
    q(6, 'ΣΙΓΜΑ 字母'),
    q(7, '普通问题'),
    q(8, 'App 招聘者专用', 2),
  ]);

  // "0%" must find "80%" as plain text, and "%%" finds nothing since no title holds it twice.
  // "招聘者" occurs only in a recruiter title. A keyword that is empty or all white space finds
  // nothing instead of everything.
  it.each([
    ['%', [1]],
    ['0%', [1]],
    ['_', [2]],
    ['“_”', [2]],
    ['\\', [3]],
    ['a\\b', [3]],
    // White space is ignored on both sides: the client sends the keyword without it.
    ['appstore', [4]],
    ['APP', [4, 5]],
    ['σιγμα', [6]],
    ['问题', [7]],
    ['%%', []],
    ['招聘者', []],
    ['', []],
    [' \t', []],
  ])('the keyword %j finds %j among the seeker’s questions', (title, expected) => {
    expect(ids(finder.find(1, { title }))).toEqual(expected);
  });

  it('combines the filters and keeps the roles apart', () => {
    expect(ids(finder.find(2, { title: 'app' }))).toEqual([8]);
    expect(ids(finder.find(1, { categoryId: 2 }))).toEqual([]);
    expect(ids(finder.find(2, { categoryId: 2, title: '招聘' }))).toEqual([8]);
    // Without a title there is no title filter, so all of the role's questions come back, unlike
    // with the empty title in the table above.
    expect(ids(finder.find(1, {}))).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});

describe('the help centre data', () => {
  it('gives each role several categories of 4 to 8 questions, some hot, answers with line breaks', () => {
    for (const role of [1, 2] as const) {
      const cats = HELP_CATEGORIES.filter((c) => c.role === role);
      expect(cats.length).toBeGreaterThanOrEqual(3);
      for (const cat of cats) {
        const questions = HELP_QUESTIONS.filter((q) => q.categoryId === cat.id);
        // The second argument names the category in the failure message, since the loop checks
        // many of them.
        expect(questions.length, cat.name).toBeGreaterThanOrEqual(4);
        expect(questions.length, cat.name).toBeLessThanOrEqual(8);
      }
      const own = HELP_QUESTIONS.filter((q) => cats.some((c) => c.id === q.categoryId));
      expect(own.some((q) => q.hot)).toBe(true);
      expect(own.every((q) => q.content.includes('\n'))).toBe(true);
    }
    // The detail route looks a question up by id, so a duplicate would hide one of the two. The
    // next check catches a question whose category is gone, which no role would ever list.
    expect(new Set(HELP_QUESTIONS.map((q) => q.id)).size).toBe(HELP_QUESTIONS.length);
    expect(HELP_QUESTIONS.every((q) => HELP_CATEGORIES.some((c) => c.id === q.categoryId))).toBe(true);
  });
});

describe('question/categoryList', () => {
  it('answers each role’s own categories with pictures on the server’s origin that it serves', async () => {
    const { app } = await openApp({ publicOrigins: [ORIGIN] });
    const token = await signedIn(app);
    const seeker = await call(app, token, 'GET', 'question/categoryList', { type: 1 });
    const recruiter = await call(app, token, 'GET', 'question/categoryList', { type: 2 });
    expect(seeker.code).toBe(2000);
    expect(seeker.data.map((c: { name: string }) => c.name)).toEqual(HELP_CATEGORIES.filter((c) => c.role === 1).map((c) => c.name));
    expect(recruiter.data.map((c: { name: string }) => c.name)).toEqual(HELP_CATEGORIES.filter((c) => c.role === 2).map((c) => c.name));
    const seekerIds = new Set(seeker.data.map((c: { id: number }) => c.id));
    expect(recruiter.data.some((c: { id: number }) => seekerIds.has(c.id))).toBe(false);
    for (const cat of [...seeker.data, ...recruiter.data]) {
      // The role stays out of the answer, and so would any field added to the data by accident.
      expect(Object.keys(cat).sort()).toEqual(['icon', 'id', 'name']);
      expect(cat.icon).toMatch(/^https:\/\/help\.example\/static\/help\/\w+\.png$/);
      // Only the path is requested, because the app runs in-process and the public origin is just
      // a name here.
      const picture = await app.inject({ method: 'GET', url: new URL(cat.icon).pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
      // A PNG file starts with one non-text byte followed by these three letters, so this checks
      // the content and not only the header.
      expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    }
  });

  // A missing role is refused like a wrong one; there is no default role.
  it.each([[{}], [{ type: 0 }], [{ type: 3 }], [{ type: 'abc' }]])('refuses the role in %j', async (query) => {
    const { app } = await openApp();
    const token = await signedIn(app);
    expect(await call(app, token, 'GET', 'question/categoryList', query)).toMatchObject({ code: 4000, msg: '身份类型错误' });
  });

  it('asks for a sign-in', async () => {
    const { app } = await openApp();
    // Sent without a token but with a valid role, so the missing sign-in is the only possible
    // reason. The 401 is the code in the body.
    const res = await app.inject({ method: 'GET', url: '/api/question/categoryList', query: { type: '1' } });
    expect(res.json()).toMatchObject({ code: 401 });
  });
});

describe('question/questionList', () => {
  // Goes through the categories to find a role's questions and keeps the order of the data, which
  // the routes must keep too.
  const own = (role: 1 | 2) => {
    const cats = new Set(HELP_CATEGORIES.filter((c) => c.role === role).map((c) => c.id));
    return HELP_QUESTIONS.filter((q) => cats.has(q.categoryId));
  };

  it('answers the hot questions of the role only, as id, title and tag list', async () => {
    const { app } = await openApp();
    const token = await signedIn(app);
    for (const role of [1, 2] as const) {
      const res = await call(app, token, 'GET', 'question/questionList', { type: role, is_hot: 1 });
      expect(res.code).toBe(2000);
      const hot = own(role).filter((q) => q.hot);
      expect(res.data).toEqual(hot.map((q) => ({ id: q.id, title: q.title, tag: [...q.tag] })));
    }
    // A value of 0 switches the hot filter off; it does not ask for the questions that are not
    // hot.
    const all = await call(app, token, 'GET', 'question/questionList', { type: 1, is_hot: 0 });
    expect(ids(all.data)).toEqual(own(1).map((q) => q.id));
  });

  it('answers a category of the role, and nothing for the other role’s category', async () => {
    const { app } = await openApp();
    const token = await signedIn(app);
    const [seekerCat] = HELP_CATEGORIES.filter((c) => c.role === 1);
    const res = await call(app, token, 'GET', 'question/questionList', { type: 1, category_id: seekerCat.id });
    expect(ids(res.data)).toEqual(HELP_QUESTIONS.filter((q) => q.categoryId === seekerCat.id).map((q) => q.id));
    // A category of the other role, like an unknown one below, is an empty success and not an
    // error.
    expect(await call(app, token, 'GET', 'question/questionList', { type: 2, category_id: seekerCat.id })).toMatchObject({ code: 2000, data: [] });
    expect(await call(app, token, 'GET', 'question/questionList', { type: 1, category_id: 999999 })).toMatchObject({ code: 2000, data: [] });
  });

  // Each row gives the role, the keyword, the rule for a matching title and whether the data has
  // such a title. "hr" must find "HR" for recruiters and nothing for seekers, and "验证 码" must
  // match although the space is in no expected title.
  it.each([
    // A LIKE pattern would let "%" and "_" match every title.
    [1, '%', (t: string) => t.includes('%'), true],
    [1, '_', (t: string) => t.includes('_'), true],
    [1, '\\', () => false, false],
    [2, 'hr', (t: string) => t.includes('HR'), true],
    [1, 'hr', () => false, false],
    [1, '验证码', (t: string) => t.includes('验证码'), true],
    [2, '验证 码', (t: string) => t.includes('验证码'), true],
  ] as const)('role %i, title %j: the titles that hold it as plain text, whatever the letter case', async (role, title, holds, found) => {
    const { app } = await openApp();
    const token = await signedIn(app);
    const res = await call(app, token, 'GET', 'question/questionList', { type: role, title });
    expect(res.code).toBe(2000);
    const expected = own(role).filter((q) => holds(q.title)).map((q) => q.id);
    expect(ids(res.data)).toEqual(expected);
    // Guards the row itself: if the help texts lost their last matching title, two empty lists
    // would agree and the test would prove nothing.
    expect(expected.length > 0).toBe(found);
  });

  // A missing role gets the general message here, not the one from categoryList. The title is one
  // character over the shared limit.
  it.each([
    [{ is_hot: 1 }, '参数错误'],
    [{ type: 1, is_hot: 2 }, '参数错误'],
    [{ type: 1, category_id: 'x' }, '参数错误'],
    [{ type: 1, title: '问'.repeat(QUESTION_TITLE_MAX + 1) }, '参数错误'],
  ])('refuses %j', async (query, msg) => {
    const { app } = await openApp();
    const token = await signedIn(app);
    expect(await call(app, token, 'GET', 'question/questionList', query)).toMatchObject({ code: 4000, msg });
  });
});

describe('question/detail', () => {
  it('answers the question with its tags and its answer with line breaks', async () => {
    const { app } = await openApp();
    const token = await signedIn(app);
    const question = HELP_QUESTIONS.find((q) => q.tag.includes(''))!;
    const res = await call(app, token, 'GET', 'question/detail', { id: question.id });
    expect(res).toMatchObject({ code: 2000, data: { id: question.id, title: question.title, tag: [...question.tag], content: question.content } });
    expect(res.data.content).toContain('\n');
  });

  // An id that is a number but matches no question gives 4004, 0 included, while text that is no
  // number gives 4000. The message is the same for both, so a client can show it without looking
  // at the code.
  it.each([
    ['999999', 4004],
    ['0', 4004],
    ['abc', 4000],
    ['', 4000],
  ])('refuses the id %j', async (id, code) => {
    const { app } = await openApp();
    const token = await signedIn(app);
    expect(await call(app, token, 'GET', 'question/detail', { id })).toMatchObject({ code, msg: '该问题不存在', data: null });
  });
});
