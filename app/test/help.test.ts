/*
 * Drives the help pages through the harness with scripted server answers and checks requests,
 * visible text, page stack and storage together. The signed-in role runs through the help centre
 * and search tests: `signIn` stores it, requests send it as `type`, and the search history is kept
 * under a key ending in its number. Storage and answers are set before a page opens, because
 * opening it already sends requests. On the search page, typing and confirming both look up, but
 * they differ in whether the history changes.
 */
import { describe, expect, it } from 'vitest';
import { fakes, openPage, type PageHarness } from './harness';
import { settings } from '@/settings';

const HELP = '/pages/help/help';
const CLASSIFY = '/pages/help/classify';
const DETAIL = '/pages/help/detail';
const SEARCH = '/pages/help/search';

const ok = (data: unknown) => ({ code: 2000, msg: '', data });

/**
 * Must run before `openPage`, so that the first requests already carry the role.
 */
function signIn(type: 1 | 2): void {
  fakes().storage.set('user', { id: 5, type });
}

/**
 * Returns the raw text of visible matches, so stray blanks or an empty tag would show up in a
 * comparison.
 */
function titles(app: PageHarness, selector: string): string[] {
  return app.findAll(selector).map((el) => el.textContent ?? '');
}

describe('help centre', () => {
  it('asks for the role’s categories and hot questions and leads to each page', async () => {
    signIn(2);
    // The same question answer serves the hot list here and the category list opened later. Of its
    // four tags the empty one and the one holding a single blank must be dropped, which leaves
    // two.
    fakes()
      .http.answer('question/categoryList', ok([{ id: 3, name: '账号问题', icon: 'http://127.0.0.1:8080/static/help/account.png' }]))
      .answer('question/questionList', ok([{ id: 11, title: '如何发布职位', tag: ['热门', '', ' ', '招聘'] }]));
    const app = await openPage(HELP);
    expect(app.http.to('question/categoryList').map((r) => [r.method, r.data])).toEqual([['GET', { type: 2 }]]);
    // Only this page's request has `is_hot`; the category page sends `category_id` instead.
    expect(app.http.to('question/questionList').map((r) => r.data)).toEqual([{ type: 2, is_hot: 1 }]);
    expect(app.text()).toContain('热门问题');
    expect(app.find('.help__icon')!.getAttribute('src')).toBe('http://127.0.0.1:8080/static/help/account.png');
    expect(titles(app, '.help .question-list__tag')).toEqual(['热门', '招聘']);

    await app.tap('账号问题');
    expect(app.pages()).toEqual([HELP, CLASSIFY]);
    expect(app.top()!.query).toEqual({ category_id: '3' });
    expect(document.title).toBe('新的标题');
    // The category id went through the page address and is now the string '3', while the role
    // comes from storage and stays the number 2.
    expect(app.http.last('question/questionList')!.data).toEqual({ type: 2, category_id: '3' });
    expect(titles(app, '.help-classify .question-list__title')).toEqual(['如何发布职位']);
    expect(titles(app, '.help-classify .question-list__tag')).toEqual(['热门', '招聘']);

    await app.tap('如何发布职位');
    expect(app.pages()).toEqual([HELP, CLASSIFY, DETAIL]);
    expect(app.top()!.query).toEqual({ id: '11' });
  });

  it('opens the search on a tap on the box, which cannot be edited, and calls customer service', async () => {
    signIn(1);
    const app = await openPage(HELP);
    expect((app.find('input') as HTMLInputElement).readOnly).toBe(true);
    // a tap on the box lands on its frame (the disabled text box lets pointer events through)
    await app.tap('.help__search');
    expect(app.pages()).toEqual([HELP, SEARCH]);
    // The help centre has already asked for its hot questions, so the check filters for requests
    // with a `title`: opening the search page must not look anything up by itself.
    expect(app.http.to('question/questionList').filter((r) => 'title' in r.data)).toEqual([]);

    // `openPage` unmounts the running app and starts a fresh stack, so this part begins on the
    // help centre again.
    const again = await openPage(HELP);
    await again.tap('联系客服');
    expect(fakes().phone.calls).toEqual([settings.servicePhone]);
    // Guards the check above: it would also hold if the configured number were blank, so at least
    // one digit is required.
    expect(settings.servicePhone.replace(/\D/g, '')).not.toBe('');
  });

  it('keeps the lists empty and shows the server’s message on a refusal', async () => {
    signIn(1);
    // The refusal carries a category on purpose: data that comes with a code other than success
    // must not be shown. The second answer succeeds with null in place of a list, which has to
    // count as empty.
    fakes()
      .http.answer('question/categoryList', { code: 1001, msg: '分类读取失败', data: [{ id: 1, name: '不该出现', icon: '' }] })
      .answer('question/questionList', ok(null));
    const app = await openPage(HELP);
    expect(app.http.last('question/categoryList')!.data).toEqual({ type: 1 });
    await app.flush(300);
    expect(app.body()).toContain('分类读取失败');
    expect(app.text()).not.toContain('不该出现');
    expect(app.findAll('.help .question-list__question')).toHaveLength(0);
  });
});

describe('question detail', () => {
  it('shows "Q:" and "A:" with a no-break space, the non-empty tags and the answer’s line breaks, as text', async () => {
    // The markup in title and answer is bait: if either were inserted as HTML, the tags would
    // vanish from the text and real `b` or `i` elements would turn up.
    fakes().http.answer('question/detail', ok({ id: 4, title: '<b>怎样</b>修改密码', tag: ['账号', ''], content: '第一步：打开设置\n第二步：<i>修改</i>' }));
    const app = await openPage(DETAIL, { id: 4 });
    expect(app.http.last('question/detail')!.data).toEqual({ id: '4' });
    // Read through `textContent` because the harness's `text()` collapses every blank, the
    // no-break space and line breaks included, and would hide a difference.
    expect(app.find('.help-detail__title')!.textContent).toBe('Q:\u00a0<b>怎样</b>修改密码');
    expect(titles(app, '.help-detail__tag')).toEqual(['账号']);
    expect(app.find('.help-detail__answer')!.textContent).toBe('A:\u00a0第一步：打开设置\n第二步：<i>修改</i>');
    expect(app.find('.help-detail b, .help-detail i')).toBeNull();
  });
});

describe('help search', () => {
  // `stored` maps storage keys to history lists, newest first. One answer serves all lookups of
  // the test, whatever the keyword.
  async function openSearch(role: 1 | 2, stored: Record<string, string[]> = {}, answer: unknown = ok([])): Promise<PageHarness> {
    signIn(role);
    for (const [key, list] of Object.entries(stored)) fakes().storage.set(key, list);
    fakes().http.answer('question/questionList', answer);
    return openPage(SEARCH);
  }

  // Typing already sends a lookup, so the button's search comes after another request; tests that
  // use this read the last one.
  async function searchFor(app: PageHarness, text: string): Promise<void> {
    await app.type('input', text);
    await app.tap('搜索');
  }

  const shownHistory = (app: PageHarness) => titles(app, '.help-search__word');
  const TEN = ['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9', 'k10'];

  // The history holds at most ten entries, newest first. With k1 to k10 stored, k11 goes in front
  // and the first nine stay, so k10 is dropped.
  it.each([
    { name: 'a blank inside is removed', before: ['旧词'], typed: ' 修改 密码 ', after: ['修改密码', '旧词'] },
    { name: 'a repeat moves to the front without a copy', before: ['简历', '修改密码', '面试'], typed: '修改 密码', after: ['修改密码', '简历', '面试'] },
    { name: 'an eleventh keyword drops the oldest', before: TEN, typed: 'k11', after: ['k11', ...TEN.slice(0, 9)] },
    { name: 'only blanks store nothing', before: ['简历'], typed: '  ', after: ['简历'] },
  ])('"搜索": $name', async ({ before, typed, after }) => {
    const app = await openSearch(2, { historyStorage2: before });
    await searchFor(app, typed);
    // The keyword is sent with its blanks removed too. Typing only blanks therefore sends an empty
    // title: the request still goes out, but the history stays as it was.
    expect(app.http.last('question/questionList')!.data).toEqual({ type: 2, title: typed.replace(/\s/g, '') });
    expect(shownHistory(app)).toEqual(after);
    expect(fakes().storage.get('historyStorage2')).toEqual(after);
    // The other role's key must not even be created.
    expect(fakes().storage.get('historyStorage1')).toBeUndefined();
  });

  it('typing looks up without touching the history; results replace the empty state only after a lookup', async () => {
    const app = await openSearch(1, { historyStorage1: ['简历'] }, ok([{ id: 8, title: '如何投递简历', tag: ['', '投递'] }]));
    // Before the first lookup there are no results either, so an empty list alone must not bring
    // up the message.
    expect(app.text()).not.toContain('暂无搜索到任何信息哦~');
    await app.type('input', '投递');
    expect(app.http.last('question/questionList')!.data).toEqual({ type: 1, title: '投递' });
    expect(shownHistory(app)).toEqual(['简历']);
    expect(fakes().storage.get('historyStorage1')).toEqual(['简历']);
    expect(titles(app, '.help-search .question-list__title')).toEqual(['如何投递简历']);
    expect(titles(app, '.help-search .question-list__tag')).toEqual(['投递']);
    await app.tap('如何投递简历');
    expect(app.pages()).toEqual([SEARCH, DETAIL]);
    expect(app.top()!.query).toEqual({ id: '8' });
  });

  // Success with no entries and a refusal with null data both end in the empty state, so the page
  // cannot rely on getting a list.
  it.each([
    ['an empty list', ok([])],
    ['a refusal without a list', { code: 1001, msg: '关键词过长', data: null }],
  ])('shows "暂无搜索到任何信息哦~" for %s', async (_case, answer) => {
    const app = await openSearch(1, {}, answer);
    await app.type('input', '工资');
    expect(app.text()).toContain('暂无搜索到任何信息哦~');
    expect(app.findAll('.help-search .question-list__question')).toHaveLength(0);
  });

  it('a history tap before any typing puts the entry into the box and counts as a confirmed search', async () => {
    const app = await openSearch(1, { historyStorage1: ['简历', '面试'] }, ok([{ id: 2, title: '面试注意事项', tag: [] }]));
    // Only the history entry has exactly this text; the scripted result has a longer title and is
    // not listed yet.
    await app.tap('面试');
    expect((app.find('input') as HTMLInputElement).value).toBe('面试');
    // Exactly one request: filling the box from the history must not set off the typing lookup as
    // well.
    expect(app.http.to('question/questionList').map((r) => r.data)).toEqual([{ type: 1, title: '面试' }]);
    expect(shownHistory(app)).toEqual(['面试', '简历']);
    expect(fakes().storage.get('historyStorage1')).toEqual(['面试', '简历']);
    expect(titles(app, '.help-search .question-list__title')).toEqual(['面试注意事项']);
  });

  it('a history tap after typing looks up with the typing trigger and leaves the history as it is', async () => {
    const app = await openSearch(1, { historyStorage1: ['简历', '面试'] });
    // This typing is the one difference from the test before: from here on a history tap fills the
    // box and looks up, but '面试' is not moved to the front.
    await app.type('input', '工资');
    await app.tap('面试');
    expect(app.http.last('question/questionList')!.data).toEqual({ type: 1, title: '面试' });
    expect(fakes().storage.get('historyStorage1')).toEqual(['简历', '面试']);
  });

  it.each([
    { role: 1 as const, own: 'historyStorage1', other: 'historyStorage2' },
    { role: 2 as const, own: 'historyStorage2', other: 'historyStorage1' },
  ])('deleting the history of role $role asks first and leaves the other role’s', async ({ role, own, other }) => {
    // Both roles have a history, so clearing too much would show in the other key.
    const app = await openSearch(role, { [own]: ['简历'], [other]: ['招聘'] });
    await app.tap('.help-search__clear');
    expect(app.body()).toContain('提示 确定删除吗?');
    await app.tap('取消');
    // Cancelling leaves the stored list as it was; the icon is then tapped again to reach the
    // confirming path.
    expect(fakes().storage.get(own)).toEqual(['简历']);

    await app.tap('.help-search__clear');
    await app.tap('确定');
    // The key stays, holding an empty list rather than being removed.
    expect(fakes().storage.get(own)).toEqual([]);
    expect(fakes().storage.get(other)).toEqual(['招聘']);
    expect(shownHistory(app)).toEqual([]);
    expect(app.text()).toContain('历史记录');
    // The heading remains after clearing, while the delete icon is shown only when there is
    // something to delete.
    expect(app.find('.help-search__clear')).toBeNull();
  });
});
