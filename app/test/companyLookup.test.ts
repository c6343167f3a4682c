/*
 * Checks that the company search sends a request per typed text, lists the names in the answer and
 * hands a tapped company to the next page. Answers are queued ahead of the page, one per request,
 * so their order must match the order of the texts typed.
 */
import { describe, expect, it } from 'vitest';
import { fakes, openPage, type PageHarness } from './harness';

const LOOKUP = '/pages/search/company';

const ok = (data: unknown) => ({ code: 2000, msg: '', data });
/**
 * The second name holds `&`, `=` and `%`, which would break a query string if they went in
 * unescaped.
 */
const COMPANIES = [
  { id: 3, name: '厦门星云科技有限公司', avatar: '', size_text: '100-499人', financing: 'A轮' },
  { id: 5, name: '厦门&鹭岛=网络%公司', category_name: '互联网' },
];

const names = (app: PageHarness) => app.findAll('.company-lookup__name').map((el) => el.textContent);

describe('company lookup', () => {
  it('looks companies up per text and opens the association page with the whole record', async () => {
    fakes().http.answer('company/getList', ok(COMPANIES));
    const app = await openPage(LOOKUP);
    expect(names(app)).toEqual([]);
    expect(app.text()).toContain('暂无我的公司信息, 前往添加');

    await app.type('input', '厦门');
    expect(app.http.last('company/getList')!.data).toEqual({ name: '厦门' });
    expect(names(app)).toEqual(COMPANIES.map((c) => c.name));

    await app.tap('厦门&鹭岛=网络%公司');
    expect(app.pages()).toEqual([LOOKUP, '/pages/addCompany/relevanceCompany']);
    // A single key shows that the `&` in the name did not split the parameter; the record travels
    // as JSON inside it.
    expect(Object.keys(app.top()!.query)).toEqual(['company']);
    expect(JSON.parse(app.top()!.query.company)).toEqual(COMPANIES[1]);
  });

  it('opens the company form from "前往添加"', async () => {
    const app = await openPage(LOOKUP);
    await app.tap('前往添加');
    expect(app.pages()).toEqual([LOOKUP, '/pages/addCompany/addCompany']);
    expect(app.top()!.query).toEqual({ isAdd: 'true' });
  });

  // Emptying the text still sends a request and shows no names even though the answer holds two; a
  // refusal keeps the two names from before.
  it.each([
    { case: 'an emptied text', answers: [ok(COMPANIES), ok(COMPANIES)], texts: ['厦门', ''], shown: [] as string[] },
    { case: 'an empty answer', answers: [ok(COMPANIES), ok([])], texts: ['厦门', '厦门星'], shown: [] },
    { case: 'a refused answer', answers: [ok(COMPANIES), { code: 1001, msg: '查询失败', data: [] }], texts: ['厦门', '厦门星'], shown: COMPANIES.map((c) => c.name) },
  ])('after $case shows $shown.length names', async ({ answers, texts, shown }) => {
    for (const answer of answers) fakes().http.answer('company/getList', answer);
    const app = await openPage(LOOKUP);
    for (const text of texts) await app.type('input', text);
    expect(app.http.to('company/getList').map((r) => r.data.name)).toEqual(texts);
    expect(names(app)).toEqual(shown);
  });
});
