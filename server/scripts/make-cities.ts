// Writes src/data/cities.generated.ts: the cities and districts of the pickers, built from
// @vant/area-data. Run from server/: `npx tsx scripts/make-cities.ts`.
//
// Ids are part of the reference data: a region keeps the id the committed file gives its
// administrative code, and only regions new to the source get fresh ids (after the largest in use).
// On a first run cities are numbered in code order so that 厦门市 gets 1183, the client's default
// city; districts are numbered from 10001, so a district id never reads as a city id.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { areaList } from '@vant/area-data';

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/data/cities.generated.ts');

const ANCHOR = { code: '350200', id: 1183 };
const FIRST_DISTRICT_ID = 10001;

/** Groupings of the source that are not cities: their counties become cities of their own. */
const PROMOTED = new Set(['省直辖县', '自治区直辖县级行政区划', '省直辖县级行政区划']);
/** Groupings whose counties belong to the province's first city (重庆市's counties). */
const MERGED = new Set(['县']);
/** Provinces that are one city, whose source "cities" are only groups of districts. */
const SINGLE_CITY_PROVINCES = new Set(['810000', '820000']);

/**
 * Heads of city names that the pinyin collation reads wrongly (polyphonic characters), mapped to
 * homophones read the right way: 厦门 is Xiàmén, 重庆 Chóngqìng, 长沙/长春/长治 Cháng….
 */
const READINGS: ReadonlyArray<readonly [string, string]> = [
  ['厦门', '夏门'],
  ['重庆', '崇庆'],
  ['长', '常'],
];

/** The first character of each initial in the pinyin collation, in order. */
const LETTER_BOUNDS: ReadonlyArray<readonly [string, string]> = [
  ['A', '阿'], ['B', '八'], ['C', '嚓'], ['D', '哒'], ['E', '妸'], ['F', '发'], ['G', '旮'], ['H', '哈'],
  ['J', '讥'], ['K', '咔'], ['L', '垃'], ['M', '妈'], ['N', '拏'], ['O', '噢'], ['P', '妑'], ['Q', '七'],
  ['R', '呥'], ['S', '仨'], ['T', '它'], ['W', '屲'], ['X', '夕'], ['Y', '丫'], ['Z', '帀'],
];

const collator = new Intl.Collator('zh-u-co-pinyin');

function readingOf(name: string): string {
  for (const [head, homophone] of READINGS) if (name.startsWith(head)) return homophone + name.slice(head.length);
  return name;
}

function letterOf(name: string): string {
  const first = readingOf(name).charAt(0);
  if (/[a-z]/i.test(first)) return first.toUpperCase();
  let letter = '';
  for (const [l, bound] of LETTER_BOUNDS) if (collator.compare(first, bound) >= 0) letter = l;
  if (!letter) throw new Error(`no index letter for ${name}`);
  return letter;
}

interface District {
  code: string;
  name: string;
}
interface City extends District {
  districts: District[];
}
interface Province extends District {
  cities: City[];
}

function byCode<T extends { code: string }>(a: T, b: T): number {
  return a.code < b.code ? -1 : a.code > b.code ? 1 : 0;
}

function entries(list: Record<string, string>, prefix: string): District[] {
  return Object.entries(list)
    .filter(([code]) => code.startsWith(prefix))
    .map(([code, name]) => ({ code, name }))
    .sort(byCode);
}

function buildProvinces(): Province[] {
  return entries(areaList.province_list, '').map((p) => {
    const pp = p.code.slice(0, 2);
    if (SINGLE_CITY_PROVINCES.has(p.code)) {
      return { ...p, cities: [{ ...p, districts: entries(areaList.county_list, pp) }] };
    }
    const cities: City[] = [];
    const merged: District[] = [];
    for (const c of entries(areaList.city_list, pp)) {
      const counties = entries(areaList.county_list, c.code.slice(0, 4));
      if (PROMOTED.has(c.name)) cities.push(...counties.map((k) => ({ ...k, districts: [] })));
      else if (MERGED.has(c.name)) merged.push(...counties);
      else cities.push({ ...c, districts: counties });
    }
    if (merged.length) {
      if (!cities[0]) throw new Error(`no city to take the counties of ${p.name}`);
      cities[0].districts.push(...merged);
      cities[0].districts.sort(byCode);
    }
    cities.sort(byCode);
    return { ...p, cities };
  });
}

/** code → id of the committed file, when there is one. */
export async function committedIds(): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  if (!fs.existsSync(OUT)) return ids;
  const mod = (await import(pathToFileURL(OUT).href)) as typeof import('../src/data/cities.generated');
  for (const [, , cities] of mod.PROVINCE_ROWS) {
    for (const [id, code, , , districts] of cities) {
      ids.set(`c${code}`, id);
      for (const [did, dcode] of districts) ids.set(`d${dcode}`, did);
    }
  }
  return ids;
}

function assignIds(provinces: Province[], kept: Map<string, number>) {
  const cities = provinces.flatMap((p) => p.cities);
  const districts = cities.flatMap((c) => c.districts);
  const cityIds = new Map<string, number>();
  const districtIds = new Map<string, number>();
  if (kept.size === 0) {
    const at = cities.findIndex((c) => c.code === ANCHOR.code);
    if (at < 0) throw new Error(`anchor city ${ANCHOR.code} is missing`);
    cities.forEach((c, i) => cityIds.set(c.code, ANCHOR.id - at + i));
    districts.forEach((d, i) => districtIds.set(d.code, FIRST_DISTRICT_ID + i));
  } else {
    const fill = (list: District[], prefix: string, out: Map<string, number>) => {
      const used = list.map((r) => kept.get(prefix + r.code)).filter((id): id is number => id !== undefined);
      let next = Math.max(0, ...used) + 1;
      for (const r of list) out.set(r.code, kept.get(prefix + r.code) ?? next++);
    };
    fill(cities, 'c', cityIds);
    fill(districts, 'd', districtIds);
  }
  if (cityIds.get(ANCHOR.code) !== ANCHOR.id) throw new Error(`${ANCHOR.code} must keep the id ${ANCHOR.id}`);
  return { cityIds, districtIds };
}

function q(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** The text of the table file, keeping the ids `kept` gives (code → id, as read from the committed file). */
export function renderTable(kept: Map<string, number>): string {
  const provinces = buildProvinces();
  const { cityIds, districtIds } = assignIds(provinces, kept);
  const id = (map: Map<string, number>, code: string): number => {
    const found = map.get(code);
    if (found === undefined) throw new Error(`no id for ${code}`);
    return found;
  };

  const index = new Map<string, Array<{ id: number; reading: string }>>();
  for (const c of provinces.flatMap((p) => p.cities)) {
    const letter = letterOf(c.name);
    const list = index.get(letter) ?? [];
    list.push({ id: id(cityIds, c.code), reading: readingOf(c.name) });
    index.set(letter, list);
  }
  const letters = [...index.keys()].sort();

  const lines: string[] = [
    '// Generated by scripts/make-cities.ts from @vant/area-data. Do not edit by hand: ids are kept across runs.',
    '',
    '/** [id, administrative code, name] */',
    'export type DistrictRow = readonly [number, string, string];',
    '/** [id, administrative code, name, index letter, districts] */',
    'export type CityRow = readonly [number, string, string, string, readonly DistrictRow[]];',
    '/** [administrative code, name, cities] */',
    'export type ProvinceRow = readonly [string, string, readonly CityRow[]];',
    '',
    'export const PROVINCE_ROWS: readonly ProvinceRow[] = [',
  ];
  for (const p of provinces) {
    lines.push(`  [${q(p.code)}, ${q(p.name)}, [`);
    for (const c of p.cities) {
      const ds = c.districts.map((d) => `[${id(districtIds, d.code)}, ${q(d.code)}, ${q(d.name)}]`).join(', ');
      lines.push(`    [${id(cityIds, c.code)}, ${q(c.code)}, ${q(c.name)}, ${q(letterOf(c.name))}, [${ds}]],`);
    }
    lines.push('  ]],');
  }
  lines.push('];', '', '/** City ids under each index letter, letters and cities in pinyin order. */');
  lines.push('export const CITY_INDEX: ReadonlyArray<readonly [string, readonly number[]]> = [');
  for (const letter of letters) {
    const ids = (index.get(letter) ?? []).sort((a, b) => collator.compare(a.reading, b.reading)).map((e) => e.id);
    lines.push(`  [${q(letter)}, [${ids.join(', ')}]],`);
  }
  lines.push('];', '');
  return lines.join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(OUT, renderTable(await committedIds()));
  console.log(`wrote ${path.relative(process.cwd(), OUT)}`);
}
