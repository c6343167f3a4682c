/*
 * Checks the lookup routes for job categories and their tags, company industries, cities,
 * districts and city search. One server on a temporary data directory and one signed-in account
 * are set up before the cases and removed after them; the get helper sends that account's token
 * unless told not to. The cases only read, so their order does not matter. Many expectations name
 * concrete reference entries, such as id 1183 for 厦门市, and have to follow if that data changes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type App } from '../src/app';
import { createUserWithSession } from '../src/services/tokens';
import { loadSettings } from '../src/settings';

/**
 * data stays unknown, so each case has to cast it to the shape its route promises.
 */
interface Answer {
  code: number;
  msg: string;
  data: unknown;
}

/**
 * These are filled in beforeAll and so are usable only inside test bodies. The it.each tables are
 * built earlier, while the tests are being collected.
 */
let app: App;
let token: string;
let dataDir: string;

/**
 * Refusals also arrive with HTTP status 200, even the 401 for a missing sign-in, which is a code
 * in the body.
 */
async function get(url: string, withToken = true): Promise<Answer> {
  const res = await app.inject({ url, headers: withToken ? { token } : {} });
  expect(res.statusCode).toBe(200);
  return res.json() as Answer;
}

/**
 * The middle level has no id; only the first and third levels do.
 */
type Tree = Array<{ id: number; name: string; sub_menu: Array<{ name: string; dub_menu: Array<{ id: number; name: string }> }> }>;

/**
 * Flattens depth first and keeps the order, so the names can be compared as an ordered list.
 */
const leavesOf = (tree: Tree) => tree.flatMap((f) => f.sub_menu.flatMap((g) => g.dub_menu));

// One server for the whole file: these routes only read reference data.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-pickers-'));
  app = await buildApp(loadSettings({ VARNELO_DATA_DIR: dataDir, VARNELO_LOG_LEVEL: 'silent', VARNELO_APP_DIR: path.join(dataDir, 'no-app') }));
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block.
  ({ token } = await createUserWithSession(app.db, { mobile: '13900001111' }));
});

afterAll(async () => {
  // The server closes before its directory is deleted. The optional call covers a buildApp that
  // failed and left app unset.
  await app?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('job/categoryTree', () => {
  it('answers the whole tree in its three-level shape for an empty keyword', async () => {
    const { code, data } = await get('/api/job/categoryTree?keyword=');
    expect(code).toBe(2000);
    const tree = data as Tree;
    expect(tree.length).toBeGreaterThanOrEqual(10);
    // Comparing the key lists pins the field order too and fails on an extra field.
    expect(Object.keys(tree[0]!)).toEqual(['id', 'name', 'sub_menu']);
    expect(Object.keys(tree[0]!.sub_menu[0]!)).toEqual(['name', 'dub_menu']);
    expect(Object.keys(tree[0]!.sub_menu[0]!.dub_menu[0]!)).toEqual(['id', 'name']);
    expect((await get('/api/job/categoryTree')).data).toEqual(tree);
  });

  // Lower-case "java" finds "Java开发工程师", so case is ignored, and blanks around a keyword are
  // dropped. A keyword of blanks alone finds nothing, unlike the empty one, which gives the whole
  // tree.
  it.each([
    { keyword: 'java', names: ['Java开发工程师'] },
    { keyword: '测试', names: ['测试工程师', '自动化测试工程师', '性能测试工程师', '测试开发工程师'] },
    { keyword: '  产品经理 ', names: ['产品经理', '数据产品经理', 'AI产品经理'] },
    { keyword: '不存在的职位', names: [] },
    { keyword: '   ', names: [] },
  ])('keeps only the third-level nodes matching "$keyword", in their branches', async ({ keyword, names }) => {
    const { code, data } = await get(`/api/job/categoryTree?keyword=${encodeURIComponent(keyword)}`);
    expect(code).toBe(2000);
    const tree = data as Tree;
    expect(leavesOf(tree).map((l) => l.name)).toEqual(names);
    // A group left without matches has to disappear rather than stay behind empty.
    for (const family of tree) for (const group of family.sub_menu) expect(group.dub_menu.length).toBeGreaterThan(0);
  });

  it('keeps a match under its own family and group', async () => {
    const { data } = await get(`/api/job/categoryTree?keyword=${encodeURIComponent('前端')}`);
    expect(data).toEqual([{ id: 1, name: '技术', sub_menu: [{ name: '前端与移动开发', dub_menu: [{ id: 111, name: '前端开发工程师' }] }] }]);
  });
});

describe('job/categoryTag', () => {
  it('answers the suggested skills of a third-level category', async () => {
    const { code, data } = await get('/api/job/categoryTag?job_category_id=101');
    expect(code).toBe(2000);
    // arrayContaining leaves room for more tags and for another order.
    expect(data).toEqual({ name: 'Java开发工程师', tag: expect.arrayContaining(['Java', 'Spring Boot', 'MySQL']) });
  });

  // "1" is a real id, but that of the first-level 技术, so it shows that the level is checked and
  // not just existence.
  it.each(['1', '99999', '0', 'abc', ''])('refuses the category id "%s"', async (id) => {
    const { code, data } = await get(`/api/job/categoryTag?job_category_id=${id}`);
    expect(code).not.toBe(2000);
    // A bad id must not look like a session problem: 401 is the answer without a sign-in, and 6003
    // the one for a superseded token.
    expect([401, 6001, 6002, 6003]).not.toContain(code);
    expect(data).toBeNull();
  });
});

describe('company/categoryTree', () => {
  it('answers sectors with their industries', async () => {
    const { code, data } = await get('/api/company/categoryTree');
    expect(code).toBe(2000);
    const tree = data as Array<{ name: string; sub_menu: Array<{ id: number; name: string }> }>;
    expect(tree[0]).toEqual({ name: '互联网·IT', sub_menu: expect.arrayContaining([{ id: 101, name: '互联网' }]) });
    expect(tree.every((s) => Object.keys(s).join() === 'name,sub_menu' && s.sub_menu.length > 0)).toBe(true);
  });
});

describe('city routes', () => {
  it('answers the hot cities', async () => {
    const { code, data } = await get('/api/common/getHotCity');
    expect(code).toBe(2000);
    expect(data).toContainEqual({ id: 1183, name: '厦门市' });
    expect((data as unknown[]).every((c) => Object.keys(c as object).join() === 'id,name')).toBe(true);
  });

  it('answers the city index by letter, polyphonic names under their true letter', async () => {
    const { code, data } = await get('/api/common/getCityList');
    expect(code).toBe(2000);
    const list = data as Record<string, Array<{ id: number; name: string }>>;
    expect(Object.keys(list)[0]).toBe('A');
    // Gives undefined for a city missing from the list, so an absent name fails the comparison
    // below.
    const letterOf = (name: string) => Object.entries(list).find(([, cs]) => cs.some((c) => c.name === name))?.[0];
    // Each first character has a second reading (shà, zhòng, zhǎng) that would file the city under
    // S, Z and Z.
    expect([letterOf('厦门市'), letterOf('重庆市'), letterOf('长沙市')]).toEqual(['X', 'C', 'C']);
    expect(list.X).toContainEqual({ id: 1183, name: '厦门市' });
  });

  it('answers the districts of 厦门市', async () => {
    const { code, data } = await get('/api/common/getAreasByCityid?city_id=1183');
    expect(code).toBe(2000);
    expect((data as Array<{ name: string }>).map((d) => d.name)).toEqual(['思明区', '海沧区', '湖里区', '集美区', '同安区', '翔安区']);
    const ids = (data as Array<{ id: number }>).map((d) => d.id);
    expect(ids.every((id) => Number.isInteger(id) && id > 0)).toBe(true);
  });

  // null marks an id that has to be fetched at run time, because no server exists yet when this
  // table is built.
  it.each([
    ['an unknown id', '999999'],
    ['a district id', null],
    ['no number', 'xm'],
    ['nothing', ''],
  ])('refuses the districts of %s', async (_what, id) => {
    // "??" replaces only null. With "||" the empty text would also become a district id and its
    // case would be lost.
    const districtId = id ?? String(((await get('/api/common/getAreasByCityid?city_id=1183')).data as Array<{ id: number }>)[0]!.id);
    const { code, data } = await get(`/api/common/getAreasByCityid?city_id=${districtId}`);
    expect(code).not.toBe(2000);
    expect([401, 6001, 6002, 6003]).not.toContain(code);
    expect(data).toBeNull();
  });

  // For "鞍山" the name that starts with the keyword comes before 马鞍山市, which merely contains it.
  it.each([
    { keyword: '厦门市', first: ['厦门市'] },
    { keyword: '厦门', first: ['厦门市'] },
    { keyword: '鞍山', first: ['鞍山市', '马鞍山市'] },
    { keyword: '安', first: ['安庆市', '安阳市', '安顺市', '安康市'] },
    { keyword: '不存在', first: [] },
    { keyword: '', first: [] },
  ])('searchCity "$keyword" puts the closest names first', async ({ keyword, first }) => {
    const { code, data } = await get(`/api/common/searchCity?keyword=${encodeURIComponent(keyword)}`);
    expect(code).toBe(2000);
    const names = (data as Array<{ id: number; name: string }>).map((c) => c.name);
    // Compares only the leading names, so further matches may follow.
    expect(names.slice(0, first.length)).toEqual(first);
    // An empty slice equals an empty list whatever was found, so the cases without matches need
    // this check of the full list.
    if (first.length === 0) expect(names).toEqual([]);
  });

  it('searchCity answers the id the client keeps for the city', async () => {
    const { data } = await get(`/api/common/searchCity?keyword=${encodeURIComponent('厦门市')}`);
    expect((data as Array<{ id: number }>)[0]).toEqual({ id: 1183, name: '厦门市' });
  });
});

it('asks for a sign-in like every protected route', async () => {
  for (const url of ['/api/job/categoryTree?keyword=', '/api/common/getCityList', '/api/company/categoryTree']) {
    expect((await get(url, false)).code).toBe(401);
  }
});
