// Cities and districts of the pickers, from the committed table in cities.generated.ts.
import { CITY_INDEX, PROVINCE_ROWS } from './cities.generated';

export interface Region {
  id: number;
  name: string;
}

export interface District extends Region {
  /** Administrative code. */
  code: string;
  city: City;
}

export interface City extends Region {
  /** Administrative code. */
  code: string;
  /** Index letter of the city list. */
  letter: string;
  province: string;
  districts: readonly District[];
}

/** The client's default city. */
export const DEFAULT_CITY_ID = 1183;

const CITIES_BY_ID = new Map<number, City>();
const DISTRICTS_BY_ID = new Map<number, District>();

for (const [, province, rows] of PROVINCE_ROWS) {
  for (const [id, code, name, letter, districtRows] of rows) {
    const districts: District[] = [];
    const city: City = { id, code, name, letter, province, districts };
    for (const [did, dcode, dname] of districtRows) {
      const district = { id: did, code: dcode, name: dname, city };
      districts.push(district);
      DISTRICTS_BY_ID.set(did, district);
    }
    CITIES_BY_ID.set(id, city);
  }
}

/** Every city, in the order of the table (by administrative code). */
export const CITIES: readonly City[] = [...CITIES_BY_ID.values()];

export function cityById(id: number): City | undefined {
  return CITIES_BY_ID.get(id);
}

export function districtById(id: number): District | undefined {
  return DISTRICTS_BY_ID.get(id);
}

function region(r: Region): Region {
  return { id: r.id, name: r.name };
}

const CITY_LIST: ReadonlyArray<readonly [string, readonly Region[]]> = CITY_INDEX.map(([letter, ids]) => [
  letter,
  ids.map((id) => {
    const city = CITIES_BY_ID.get(id);
    if (!city) throw new Error(`city index names unknown city ${id}`);
    return region(city);
  }),
]);

/** Index letter → cities, letters A–Z and cities in pinyin order (a fresh copy). */
export function cityList(): Record<string, Region[]> {
  return Object.fromEntries(CITY_LIST.map(([letter, cities]) => [letter, cities.map(region)]));
}

function cityNamed(name: string): City {
  const city = CITIES.find((c) => c.name === name);
  if (!city) throw new Error(`no city named ${name}`);
  return city;
}

const HOT_CITIES: readonly Region[] = [
  '北京市', '上海市', '广州市', '深圳市', '杭州市', '厦门市', '南京市', '苏州市',
  '成都市', '武汉市', '西安市', '重庆市', '长沙市', '福州市', '天津市', '郑州市',
].map((name) => region(cityNamed(name)));

/** The hot cities of the city picker (a fresh copy). */
export function hotCities(): Region[] {
  return HOT_CITIES.map(region);
}

/** The city name as people say it: without 市, 地区 or 盟 at its end. */
function shortName(name: string): string {
  return name.replace(/(市|地区|盟)$/, '');
}

/**
 * Cities whose name matches `keyword`: the exact name first, then names that begin with it, then
 * names that hold it; the table order within each rank. A keyword without its "市" finds its city.
 */
export function searchCities(keyword: string, limit = 20): Region[] {
  const text = keyword.trim();
  if (!text) return [];
  const short = shortName(text);
  const rank = (c: City): number => {
    if (c.name === text) return 0;
    if (shortName(c.name) === short) return 1;
    if (c.name.startsWith(text)) return 2;
    if (c.name.includes(text)) return 3;
    return -1;
  };
  return CITIES.map((c) => ({ c, r: rank(c) }))
    .filter((e) => e.r >= 0)
    .sort((a, b) => a.r - b.r)
    .slice(0, limit)
    .map((e) => region(e.c));
}

/** The administrative text of a place, as the map service gives it: 福建省厦门市思明区, 北京市海淀区. */
export function adminText(city: City, district?: District): string {
  return (city.province === city.name ? '' : city.province) + city.name + (district?.name ?? '');
}
