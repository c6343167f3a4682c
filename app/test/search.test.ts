import { beforeEach, describe, expect, it } from 'vitest';
import { fakes, openPage, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';

const ENTRY = '/pages/search/search';
const RESULTS = '/pages/search/search2';

/**
 * Ten words fill the history to its limit, so one more search has to push a word out.
 */
const ten = Array.from({ length: 10 }, (_, i) => `词${i + 1}`);

beforeEach(() => {
  // the results page stands in: only where the entry goes matters here
  registerTestPage(RESULTS, {});
});

/**
 * Id and type together make the storage key: seedUser(7, 1) selects historyList_7_1.
 */
function seedUser(id: number, type: number): void {
  fakes().storage.set('user', { id, type, username: '林' });
}

const shown = (app: PageHarness) => app.findAll('.search-history__word').map((el) => el.textContent);

async function search(app: PageHarness, keyword: string): Promise<void> {
  await app.type('input', keyword);
  await app.tap('搜索');
}

describe('search entry history', () => {
  // In the row with ten stored words, the new one goes in front and the first nine follow, so 词10
  // falls out and the length stays ten. A repeated word is not moved to the front.
  it.each([
    { rule: 'a new keyword goes in front', stored: ['Java', 'Go'], typed: 'Vue', after: ['Vue', 'Java', 'Go'] },
    { rule: 'a repeated keyword keeps its place', stored: ['Java', 'Go', '销售'], typed: 'Go', after: ['Java', 'Go', '销售'] },
    { rule: 'an 11th keyword pushes the oldest out', stored: ten, typed: '新词', after: ['新词', ...ten.slice(0, 9)] },
    { rule: 'the first keyword starts the list', stored: undefined, typed: 'Java', after: ['Java'] },
  ])('$rule, and the results open with the keyword', async ({ stored, typed, after }) => {
    seedUser(7, 1);
    if (stored) fakes().storage.set('historyList_7_1', stored);
    const app = await openPage(ENTRY, { intention_id: 3 });
    expect(app.text()).toContain('历史记录');
    expect(shown(app)).toEqual(stored ?? []);

    await search(app, typed);
    expect(app.pages()).toEqual([ENTRY, RESULTS]);
    // Only the keyword is passed on; the intention_id 3 that the entry page was opened with is
    // not.
    expect(app.top()!.query).toEqual({ keyword: typed });
    expect(fakes().storage.get('historyList_7_1')).toEqual(after);

    // Going back returns to the entry page that was already open, so it has to show the new list
    // without being opened again.
    await app.tap('.van-nav-bar__left');
    expect(shown(app)).toEqual(after);
  });

  it('keeps one history per user and role, and 0 as the id without a user record', async () => {
    fakes().storage.set('historyList_7_1', ['Java']).set('historyList_7_2', ['销售']).set('historyList_8_1', ['护士']);
    seedUser(7, 2);
    let app = await openPage(ENTRY);
    expect(shown(app)).toEqual(['销售']);
    await search(app, '运营');
    expect(fakes().storage.get('historyList_7_2')).toEqual(['运营', '销售']);
    expect(fakes().storage.get('historyList_7_1')).toEqual(['Java']);

    seedUser(7, 1);
    app = await openPage(ENTRY);
    expect(shown(app)).toEqual(['Java']);

    // Without a user record both parts of the key become 0, so the next search is stored under
    // historyList_0_0 and the lists of real users stay as they were.
    fakes().storage.remove('user');
    app = await openPage(ENTRY);
    expect(shown(app)).toEqual([]);
    await search(app, '前端');
    expect(fakes().storage.get('historyList_0_0')).toEqual(['前端']);
    expect(fakes().storage.get('historyList_8_1')).toEqual(['护士']);
  });

  it('opens a history keyword without reordering, and clears the list for good', async () => {
    seedUser(7, 1);
    fakes().storage.set('historyList_7_1', ['Java', 'Go']).set('historyList_7_2', ['销售']);
    let app = await openPage(ENTRY);
    await app.tap('Go');
    expect(app.top()!.query).toEqual({ keyword: 'Go' });
    expect(fakes().storage.get('historyList_7_1')).toEqual(['Java', 'Go']);

    // The results page is on top after tapping the word, so the test must go back before the clear
    // button can be reached.
    await app.tap('.van-nav-bar__left');
    await app.tap('.search-history__clear');
    expect(shown(app)).toEqual([]);
    expect(app.find('.search-history__clear')).toBeNull();
    // Clearing removes the key itself instead of storing an empty list, and the same user's list
    // for role 2 is kept.
    expect(fakes().storage.keys()).not.toContain('historyList_7_1');
    expect(fakes().storage.get('historyList_7_2')).toEqual(['销售']);

    // Opening the page afresh reads storage again, which shows that the list was not merely hidden
    // on the open page.
    app = await openPage(ENTRY);
    expect(shown(app)).toEqual([]);
    expect(app.find('.search-history__clear')).toBeNull();
  });

  it('stores nothing and stays for an empty box', async () => {
    seedUser(7, 1);
    const app = await openPage(ENTRY);
    await app.tap('搜索');
    expect(app.pages()).toEqual([ENTRY]);
    expect(fakes().storage.keys()).not.toContain('historyList_7_1');
  });
});
