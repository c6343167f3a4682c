/*
 * Drives the phrase list, add and edit pages through the page harness with faked HTTP answers,
 * then checks the requests sent, the page stack and the text on screen. Tests mostly start from a
 * list opened over a blank page, and returning to that list makes it show again and ask for its
 * phrases again. The list answer sits in one module variable that is read when a request comes in,
 * so a test must reassign it before the tap that leads back to the list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakes, openPage, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';
import { buildUrl, navigateTo } from '@/platform/navigation';

const LIST = '/pages/info/commonWord';
const ADD = '/pages/info/addCommonWord';
const EDIT = '/pages/info/editCommonWord';
const BELOW = '/pages/test/below';

/**
 * Code 2000 marks an accepted answer; the refusals below use other codes such as 4004 and 5000 in
 * the same envelope.
 */
const ok = (data: unknown) => ({ code: 2000, msg: '', data });
const PHRASES = [
  { id: 7, word: '您好，请问还在招聘吗？' },
  { id: 9, word: '方便发一份简历吗' },
  { id: 12, word: '好的，谢谢' },
];

function shown(app: PageHarness): string[] {
  return app.findAll('.common-word__text').map((el) => el.textContent ?? '');
}

function field(app: PageHarness): HTMLTextAreaElement {
  return app.find('textarea') as HTMLTextAreaElement;
}

/** what `word/list` answers now */
let listAnswer: { code: number; msg: string; data: unknown } = ok([]);

/** The list page (over a page of its own, as the chat screen opens it), showing `list`. */
async function openList(list: unknown[] = PHRASES): Promise<PageHarness> {
  listAnswer = ok(list);
  // Passed as a function so that `listAnswer` is read at request time; passing the value itself
  // would pin the answer, and later reassignments would not reach the page.
  fakes().http.answer('word/list', () => listAnswer);
  const app = await openPage(BELOW);
  await navigateTo(LIST);
  await app.flush();
  return app;
}

async function editRow(app: PageHarness, index: number): Promise<void> {
  // `index` counts from 0, so 1 is the phrase with id 9; an index without a row makes `click`
  // throw here.
  (app.findAll('.common-word__edit')[index] as HTMLElement).click();
  await app.flush();
}

beforeEach(() => {
  registerTestPage(BELOW, {});
});

describe('phrase list', () => {
  it('asks for the first 100 phrases on every show and lists them in the server order', async () => {
    const app = await openList();
    expect(document.title).toBe('常见语管理');
    expect(app.http.to('word/list').map((r) => [r.method, r.data])).toEqual([['GET', { page: 1, page_size: 100 }]]);
    expect(shown(app)).toEqual(PHRASES.map((p) => p.word));
    expect(app.text()).toContain('添加常用语');

    await app.tap('添加常用语');
    expect(app.pages()).toEqual([BELOW, LIST, ADD]);
    expect(document.title).toBe('添加常见语');
    // Set before saving, because saving goes back to the list and that show sends the second
    // request.
    listAnswer = ok([...PHRASES, { id: 20, word: '新的一句' }]);
    await app.type('textarea', '新的一句');
    await app.tap('保存');
    expect(app.http.last('word/add')!.data).toEqual({ word: '新的一句' });
    expect(app.pages()).toEqual([BELOW, LIST]);
    expect(app.http.to('word/list')).toHaveLength(2);
    expect(shown(app)).toEqual([...PHRASES.map((p) => p.word), '新的一句']);
  });

  it('keeps the newest answer when an earlier list request answers last', async () => {
    // Registered first, so the opening request takes the held answer and the one sent on return
    // takes the next.
    const first = fakes().http.hold('word/list');
    fakes().http.answer('word/list', ok([{ id: 3, word: '现在的' }]));
    const app = await openPage(BELOW);
    await navigateTo(LIST);
    await app.flush();
    await navigateTo(ADD);
    await app.flush();
    // Saving serves here as the way back to the list, which sends the newer request while the
    // first still hangs.
    await app.tap('保存');
    expect(shown(app)).toEqual(['现在的']);
    first.release(ok([{ id: 1, word: '过时的' }]));
    await app.flush();
    expect(shown(app)).toEqual(['现在的']);
  });

  it('a refused list request leaves the list shown', async () => {
    const app = await openList();
    // The refusal carries an empty array, so a page that looked at `data` without checking `code`
    // would lose its three rows.
    listAnswer = { code: 5000, msg: '服务繁忙', data: [] };
    await navigateTo(ADD);
    await app.flush();
    await app.tap('保存');
    expect(app.pages()).toEqual([BELOW, LIST]);
    expect(shown(app)).toEqual(PHRASES.map((p) => p.word));
  });
});

describe('editing a phrase', () => {
  it('fills the field from the row tapped and saves its id with the new text', async () => {
    const app = await openList();
    await editRow(app, 1);
    // The query carries the row's position as a string, not the phrase id; id 9 in the request
    // below has to come from the list page underneath.
    expect(app.top()!.query).toEqual({ index: '1' });
    expect(document.title).toBe('编辑常见语');
    expect(field(app).value).toBe('方便发一份简历吗');
    expect(app.text('.long-text__count')).toBe('8/60');
    await app.type('textarea', '方便发一份简历吗？谢谢');
    await app.tap('保存');
    expect(app.http.to('word/edit').map((r) => [r.method, r.data])).toEqual([['POST', { id: 9, word: '方便发一份简历吗？谢谢' }]]);
    expect(app.pages()).toEqual([BELOW, LIST]);
  });

  it('"删除" sends the id at once and the list comes back without the phrase', async () => {
    const app = await openList();
    await editRow(app, 2);
    listAnswer = ok(PHRASES.slice(0, 2));
    await app.tap('删除');
    expect(app.body()).not.toContain('提示');
    expect(app.http.to('word/del').map((r) => [r.method, r.data])).toEqual([['POST', { id: 12 }]]);
    expect(app.http.to('word/edit')).toEqual([]);
    expect(app.pages()).toEqual([BELOW, LIST]);
    expect(shown(app)).toEqual(PHRASES.slice(0, 2).map((p) => p.word));
  });

  // Three ways to end up with no phrase: no list to look in, position 3 when the rows run from 0
  // to 2, and an empty index. With no id to send, both buttons must do nothing and leave the page
  // open.
  it.each([
    { how: 'without a list page below', open: () => openPage(EDIT, { index: 0 }) },
    {
      how: 'with an index past the list',
      open: async () => {
        const app = await openList();
        await navigateTo(buildUrl(EDIT, { index: 3 }));
        await app.flush();
        return app;
      },
    },
    {
      how: 'without an index',
      open: async () => {
        const app = await openList();
        await navigateTo(buildUrl(EDIT, { index: '' }));
        await app.flush();
        return app;
      },
    },
  ])('opened $how, shows an empty field and sends nothing', async ({ open }) => {
    const app = await open();
    expect(app.top()!.path).toBe(EDIT);
    expect(field(app).value).toBe('');
    expect(app.text('.long-text__count')).toBe('0/60');
    await app.tap('保存');
    await app.tap('删除');
    expect(app.http.to('word/edit')).toEqual([]);
    expect(app.http.to('word/del')).toEqual([]);
    expect(app.top()!.path).toBe(EDIT);
  });
});

describe('adding and editing go back whatever the answer', () => {
  const REFUSED = { code: 4004, msg: '常用语不存在', data: null };

  it.each([
    { call: 'word/add', page: 'add', answer: ok({ id: 30, word: '一句' }), toast: null },
    { call: 'word/add', page: 'add', answer: REFUSED, toast: '常用语不存在' },
    { call: 'word/edit', page: 'edit', answer: ok(null), toast: null },
    { call: 'word/edit', page: 'edit', answer: REFUSED, toast: '常用语不存在' },
    { call: 'word/del', page: 'edit', answer: ok(null), toast: null },
    { call: 'word/del', page: 'edit', answer: REFUSED, toast: '常用语不存在' },
  ])('$call answered $answer.code', async ({ call, page, answer, toast }) => {
    const app = await openList();
    if (page === 'add') await app.tap('添加常用语');
    else await editRow(app, 0);
    fakes().http.answer(call, answer);
    await app.type('textarea', '一句');
    await app.tap(call === 'word/del' ? '删除' : '保存');
    expect(app.http.to(call)).toHaveLength(1);
    expect(app.pages()).toEqual([BELOW, LIST]);
    // The page has already gone back by now; the extra 300 gives the refusal message time to
    // appear over the list.
    await app.flush(300);
    if (toast) expect(app.body()).toContain(toast);
    else expect(app.body()).not.toContain('常用语不存在');
  });

  it('a second tap while the answer is on its way sends nothing more', async () => {
    const app = await openList();
    await app.tap('添加常用语');
    const answer = fakes().http.hold('word/add');
    await app.type('textarea', '一句');
    await app.tap('保存');
    await app.tap('保存');
    answer.release(ok({ id: 30, word: '一句' }));
    await app.flush();
    expect(app.http.to('word/add')).toHaveLength(1);
    expect(app.pages()).toEqual([BELOW, LIST]);
  });
});

describe('phrase field', () => {
  // 59 characters of one UTF-16 unit plus an emoji of two: 60 characters by code point but 61 by
  // `length`. A limit based on `length` would refuse or split the emoji.
  const SIXTY = '好'.repeat(59) + '😀';

  it.each([
    { typed: SIXTY, kept: SIXTY },
    { typed: `${SIXTY}多`, kept: SIXTY },
    { typed: '', kept: '' },
  ])('typing $typed.length code units keeps $kept.length of them', async ({ typed, kept }) => {
    const app = await openList();
    await app.tap('添加常用语');
    expect(field(app).placeholder).toBe('请输入您的常见回复~');
    await app.type('textarea', typed);
    expect(field(app).value).toBe(kept);
    // Spreading a string walks code points, so this gives 60 where `kept.length` gives 61.
    expect(app.text('.long-text__count')).toBe(`${[...kept].length}/60`);
    await app.tap('保存');
    expect(app.http.last('word/add')!.data).toEqual({ word: kept });
  });
});
