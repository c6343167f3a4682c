/*
 * Checks the built-in job category, industry and city tables. The tree tests flatten each tree and
 * look at its shape and ids. The city tests look at single entries and the list by letter, then
 * run the generator and compare its text with the generated file on disk, so a hand edit of that
 * file fails here. Ids matter most, because other records refer to cities and categories by them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { committedIds, renderTable } from '../scripts/make-cities';
import { JOB_CATEGORY_TREE } from '../src/data/categories';
import { CITIES, cityById, cityList, DEFAULT_CITY_ID } from '../src/data/cities';
import { INDUSTRY_TREE } from '../src/data/industries';
import { SERVER_ROOT } from '../src/settings';

const TABLE = path.join(SERVER_ROOT, 'src/data/cities.generated.ts');

describe('job category tree', () => {
  const leaves = JOB_CATEGORY_TREE.flatMap((f) => f.groups.flatMap((g) => g.categories));

  it('has at least ten families of three levels, every category with suggested skills', () => {
    expect(JOB_CATEGORY_TREE.length).toBeGreaterThanOrEqual(10);
    for (const family of JOB_CATEGORY_TREE) {
      expect(family.groups.length).toBeGreaterThan(0);
      for (const group of family.groups) expect(group.categories.length).toBeGreaterThan(0);
    }
    for (const leaf of leaves) {
      expect(leaf.skills.length, leaf.name).toBeGreaterThanOrEqual(3);
      // A skill may have spaces inside but no comma and no space at either end: "Spring Boot"
      // passes, "Java,Redis" and " Java" fail. Skills are stored joined by commas, so a comma
      // within one would split it in two.
      for (const skill of leaf.skills) expect(skill, leaf.name).toMatch(/^[^,\s](?:[^,]*[^,\s])?$/);
    }
  });

  it('never gives one id to two nodes', () => {
    // Families and third-level categories are put in one list, so an id used once on each level is
    // caught too.
    const ids = [...JOB_CATEGORY_TREE.map((f) => f.id), ...leaves.map((l) => l.id)];
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('industry tree', () => {
  it('has unique second-level ids under named sectors', () => {
    const ids = INDUSTRY_TREE.flatMap((s) => s.industries.map((i) => i.id));
    expect(new Set(ids).size).toBe(ids.length);
    expect(INDUSTRY_TREE.every((s) => s.name && s.industries.length > 0)).toBe(true);
  });
});

describe('city table', () => {
  it('keeps 厦门市 under the client default id 1183 with its districts', () => {
    const xiamen = cityById(DEFAULT_CITY_ID);
    expect(xiamen?.name).toBe('厦门市');
    expect(xiamen?.province).toBe('福建省');
    expect(xiamen?.districts.map((d) => d.name)).toEqual(['思明区', '海沧区', '湖里区', '集美区', '同安区', '翔安区']);
  });

  // Several of these names begin with a character that has more than one reading, such as 重 (chong
  // or zhong) and 长 (chang or zhang). The expected letter follows the reading used in the city's
  // name.
  it.each([
    ['厦门市', 'X'],
    ['重庆市', 'C'],
    ['长沙市', 'C'],
    ['长春市', 'C'],
    ['北京市', 'B'],
    ['乐山市', 'L'],
    ['蚌埠市', 'B'],
  ])('files %s under %s', (name, letter) => {
    const city = CITIES.find((c) => c.name === name);
    expect(city?.letter).toBe(letter);
    // The letter on the city and the group it is listed under are checked separately, since the
    // list is what a client sees.
    expect(cityList()[letter]?.some((c) => c.id === city?.id)).toBe(true);
  });

  it('lists every city once, under letters in alphabetical order', () => {
    const list = cityList();
    // Object keys that are letters keep their insertion order, so this checks the order in which
    // the list was built.
    expect(Object.keys(list)).toEqual([...Object.keys(list)].sort());
    const ids = Object.values(list).flat().map((c) => c.id);
    // Equal length together with unique ids means that no city is missing and none appears under
    // two letters.
    expect(ids.length).toBe(CITIES.length);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('gives each region its own id, districts never sharing one with a city', () => {
    const ids = CITIES.flatMap((c) => [c.id, ...c.districts.map((d) => d.id)]);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('folds the source groupings into real cities', () => {
    const names = new Set(CITIES.map((c) => c.name));
    for (const grouping of ['省直辖县', '县', '自治区直辖县级行政区划', '九龙']) expect(names.has(grouping)).toBe(false);
    expect(names.has('仙桃市')).toBe(true);
    expect(CITIES.find((c) => c.name === '重庆市')?.districts.some((d) => d.name === '巫山县')).toBe(true);
    expect(CITIES.find((c) => c.name === '香港特别行政区')?.districts.some((d) => d.name === '油尖旺区')).toBe(true);
  });

  it('is the file the generator makes from the installed source', async () => {
    // The comparison is of the whole text, so a change to the generator or its source needs the
    // file to be generated again.
    expect(renderTable(await committedIds())).toBe(fs.readFileSync(TABLE, 'utf8'));
  });

  it('keeps every committed id when the source gains a region, giving the newcomer the next free id', async () => {
    const kept = await committedIds();
    const newcomer = CITIES.find((c) => c.name === '仙桃市')!;
    // Forgetting the id of one existing city makes the generator treat it as new, which stands in
    // for a region added to the source.
    kept.delete(`c${newcomer.code}`);
    const text = renderTable(kept);
    const maxCity = Math.max(...CITIES.map((c) => c.id));
    expect(text).toContain(`[${maxCity + 1}, '${newcomer.code}', '仙桃市'`);
    expect(text).toContain(`[1183, '350200', '厦门市', 'X'`);
    // Puts the old id back into the rendered text and compares everything before CITY_INDEX with
    // the file. A match shows that the newcomer's id was the sole change there, so no other city
    // was renumbered.
    expect(text.replace(`[${maxCity + 1}, '${newcomer.code}'`, `[${newcomer.id}, '${newcomer.code}'`).split('CITY_INDEX')[0]).toBe(
      fs.readFileSync(TABLE, 'utf8').split('CITY_INDEX')[0],
    );
  });
});
