// The map service's stand-in: input tips over the known places, reverse geocoding over the city
// outlines and the known places, and static map pictures drawn as SVG. Answers follow the map
// service's web API (status "1" / infocode).
import { adminText, CITIES, type City, type District } from '../data/cities';
import { cityAt, type LngLat } from '../data/cityCentres';
import { PLACE_WORDS, PLACES, type Place } from '../data/places';

export const MAP_ERRORS = {
  badKey: { info: 'INVALID_USER_KEY', infocode: '10001' },
  badParams: { info: 'INVALID_PARAMS', infocode: '20000' },
  missingParams: { info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' },
} as const;

export type MapError = (typeof MAP_ERRORS)[keyof typeof MAP_ERRORS];

export class MapServiceError extends Error {
  constructor(readonly error: MapError) {
    super(error.info);
  }
}

interface Located {
  place: Place;
  city: City;
  district: District;
}

function cityNamed(name: string): City {
  const city = CITIES.find((c) => c.name === name);
  if (!city) throw new Error(`place list names unknown city ${name}`);
  return city;
}

function districtOf(city: City, name: string): District {
  const district = city.districts.find((d) => d.name === name);
  if (!district) throw new Error(`place list names unknown district ${city.name}${name}`);
  return district;
}

const LOCATED: readonly Located[] = PLACES.map((place) => {
  const city = cityNamed(place.city);
  return { place, city, district: districtOf(city, place.district) };
});

export interface Tip {
  id: string | [];
  name: string;
  district: string;
  adcode: string;
  /** "longitude,latitude", or [] for a tip without a place. */
  location: string | [];
  address: string | [];
  typecode: string | [];
}

const TIPS: ReadonlyArray<{ tip: Tip; city: City; text: string }> = [
  ...LOCATED.map(({ place, city, district }, i) => ({
    city,
    text: `${adminText(city, district)}${place.name}${place.address}`,
    tip: {
      id: `VN${String(i + 1).padStart(8, '0')}`,
      name: place.name,
      district: adminText(city, district),
      adcode: district.code,
      location: `${place.longitude.toFixed(6)},${place.latitude.toFixed(6)}`,
      address: place.address,
      typecode: '',
    } satisfies Tip,
  })),
  ...PLACE_WORDS.map((word) => {
    const city = cityNamed(word.city);
    const district = word.district ? districtOf(city, word.district) : undefined;
    return {
      city,
      text: `${adminText(city, district)}${word.name}${word.address ?? ''}`,
      tip: {
        id: [],
        name: word.name,
        district: adminText(city, district),
        adcode: district?.code ?? city.code,
        location: [],
        address: word.address ?? [],
        typecode: [],
      } satisfies Tip,
    };
  }),
];

export interface TipQuery {
  keywords: string;
  /** A city name or administrative code the tips prefer. */
  city?: string;
  /** Only tips in `city`. */
  citylimit?: boolean;
}

const MAX_TIPS = 10;

/** Tips whose name, address or administrative text holds the keywords: names first, the asked city first. */
export function inputTips(query: TipQuery): Tip[] {
  const needle = query.keywords.trim().toLowerCase();
  if (!needle) throw new MapServiceError(MAP_ERRORS.missingParams);
  const wanted = query.city?.trim() ?? '';
  const inCity = (c: City) => wanted !== '' && (c.name === wanted || c.code === wanted || c.name === `${wanted}市`);
  return TIPS.map((t, order) => {
    const name = t.tip.name.toLowerCase();
    const rank = name.startsWith(needle) ? 0 : name.includes(needle) ? 1 : t.text.toLowerCase().includes(needle) ? 2 : -1;
    return { t, order, rank: rank < 0 ? -1 : rank + (inCity(t.city) ? 0 : 3) };
  })
    .filter((e) => e.rank >= 0 && (!query.citylimit || !wanted || inCity(e.t.city)))
    .sort((a, b) => a.rank - b.rank || a.order - b.order)
    .slice(0, MAX_TIPS)
    .map((e) => e.t.tip);
}

export type { LngLat };

/** Parses "longitude,latitude"; undefined when it is not a position on the globe. */
export function parseLngLat(text: string): LngLat | undefined {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return undefined;
  const longitude = Number(m[1]);
  const latitude = Number(m[2]);
  if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return undefined;
  return { longitude, latitude };
}

/** Metres between two positions (haversine). */
function distance(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

/** A known place this close to a position (metres) names its district and township and is its point of interest. */
export const PLACE_REACH_METRES = 10_000;

/** A field the service has no value for comes as an empty list, as the map service writes it. */
type Maybe = string | [];

export interface Regeocode {
  formatted_address: string;
  addressComponent: {
    country: Maybe;
    province: Maybe;
    city: Maybe;
    district: Maybe;
    adcode: Maybe;
    township: Maybe;
  };
  pois: Array<{ id: string; name: string; address: string; location: string; distance: string }>;
}

function nearestPlace(at: LngLat, city: City): { located: Located; metres: number } | undefined {
  let best: { located: Located; metres: number } | undefined;
  for (const located of LOCATED) {
    if (located.city !== city) continue;
    const metres = distance(at, located.place);
    if (metres <= PLACE_REACH_METRES && (!best || metres < best.metres)) best = { located, metres };
  }
  return best;
}

/**
 * The city of a position is the city of the table whose outline holds it; a known place nearby
 * adds the district, the township and a point of interest. Where no city holds the position (open
 * sea, abroad) every part of the address is empty, as the map service answers there.
 */
export function reverseGeocode(at: LngLat, withPois: boolean): Regeocode {
  const city = cityAt(at);
  if (!city) {
    return {
      formatted_address: '',
      addressComponent: { country: [], province: [], city: [], district: [], adcode: [], township: [] },
      pois: [],
    };
  }
  const near = nearestPlace(at, city);
  if (!near) {
    return {
      formatted_address: adminText(city),
      addressComponent: { country: '中国', province: city.province, city: city.name, district: [], adcode: city.code, township: [] },
      pois: [],
    };
  }
  const { place, district } = near.located;
  return {
    formatted_address: `${adminText(city, district)}${place.township}${place.address}`,
    addressComponent: {
      country: '中国',
      province: city.province,
      city: city.name,
      district: district.name,
      adcode: district.code,
      township: place.township,
    },
    pois: withPois
      ? [
          {
            id: `VN${String(LOCATED.indexOf(near.located) + 1).padStart(8, '0')}`,
            name: place.name,
            address: place.address,
            location: `${place.longitude.toFixed(6)},${place.latitude.toFixed(6)}`,
            distance: String(Math.round(near.metres)),
          },
        ]
      : [],
  };
}

// ---- static map pictures ----

export interface MapLabel {
  text: string;
  bold: boolean;
  fontSize: number;
  color: string;
  background: string;
  at: LngLat[];
}

export interface MapMarker {
  size: 'small' | 'mid' | 'large';
  color: string;
  label: string;
  at: LngLat[];
}

export interface StaticMap {
  center: LngLat;
  zoom: number;
  width: number;
  height: number;
  scale: 1 | 2;
  labels: MapLabel[];
  markers: MapMarker[];
}

const LNGLAT = String.raw`-?\d{1,3}(?:\.\d+)?,-?\d{1,2}(?:\.\d+)?`;
const LNGLATS = String.raw`(${LNGLAT}(?:;${LNGLAT})*)`;
const HEX = String.raw`0x([0-9A-Fa-f]{6})`;

function positions(text: string): LngLat[] {
  return text.split(';').map((t) => {
    const at = parseLngLat(t);
    if (!at) throw new MapServiceError(MAP_ERRORS.badParams);
    return at;
  });
}

/** Reads a whole "|"-joined list with a sticky pattern; anything left over is a bad parameter. */
function readList<T>(text: string, pattern: RegExp, build: (m: RegExpExecArray) => T): T[] {
  const out: T[] = [];
  pattern.lastIndex = 0;
  while (pattern.lastIndex < text.length) {
    const m = pattern.exec(text);
    if (!m) throw new MapServiceError(MAP_ERRORS.badParams);
    out.push(build(m));
  }
  return out;
}

/** `labels`: content,font,bold,fontSize,fontColor,background:lng,lat[;…], joined by "|". The content may hold "," or "|". */
export function parseLabels(text: string): MapLabel[] {
  if (!text) return [];
  const pattern = new RegExp(String.raw`([\s\S]*?),(\d),([01]),(\d{1,2}),${HEX},${HEX}:${LNGLATS}(?:\||$)`, 'y');
  return readList(text, pattern, (m) => ({
    text: m[1] ?? '',
    bold: m[3] === '1',
    fontSize: Math.min(72, Math.max(1, Number(m[4]))),
    color: `#${m[5]}`,
    background: `#${m[6]}`,
    at: positions(m[7] ?? ''),
  }));
}

/** `markers`: size,color,label:lng,lat[;…], joined by "|". */
export function parseMarkers(text: string): MapMarker[] {
  if (!text) return [];
  const pattern = new RegExp(String.raw`(small|mid|large),${HEX},([0-9A-Z]?):${LNGLATS}(?:\||$)`, 'y');
  return readList(text, pattern, (m) => ({
    size: m[1] as MapMarker['size'],
    color: `#${m[2]}`,
    label: m[3] ?? '',
    at: positions(m[4] ?? ''),
  }));
}

/** True for the characters XML allows in a document. */
function xmlAllowed(cp: number): boolean {
  return cp === 0x9 || cp === 0xa || cp === 0xd || (cp >= 0x20 && cp <= 0xd7ff) || (cp >= 0xe000 && cp <= 0xfffd) || cp >= 0x10000;
}

/** Text fit for SVG character data and attribute values: markup characters escaped, characters XML forbids dropped. */
export function escapeXml(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (!xmlAllowed(cp)) continue;
    out += ch === '&' || ch === '<' || ch === '>' || ch === '"' || ch === "'" ? `&#${cp};` : ch;
  }
  return out;
}

const MAX_LABEL_CHARS = 40;

function clip(text: string): string {
  const chars = [...text];
  return chars.length > MAX_LABEL_CHARS ? `${chars.slice(0, MAX_LABEL_CHARS - 1).join('')}…` : text;
}

function textWidth(text: string, fontSize: number): number {
  let w = 0;
  for (const ch of text) w += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? fontSize : fontSize * 0.6;
  return w;
}

/** Web Mercator pixels of a position at a zoom level. */
function worldPixel(at: LngLat, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const lat = Math.max(-85.05112878, Math.min(85.05112878, at.latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((at.longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

const n = (v: number) => (Math.round(v * 10) / 10).toString();

function streets(originX: number, originY: number, w: number, h: number, step: number, scale: number): string {
  const lines: string[] = [];
  for (let x = step - (((originX % step) + step) % step); x < w / scale; x += step) lines.push(`M${n(x * scale)} 0V${n(h)}`);
  for (let y = step - (((originY % step) + step) % step); y < h / scale; y += step) lines.push(`M0 ${n(y * scale)}H${n(w)}`);
  return lines.join('');
}

/** The picture: streets around the centre, a pin at each marker and label position, each label boxed above its pin. */
export function renderStaticMap(map: StaticMap): string {
  const { scale } = map;
  const w = map.width * scale;
  const h = map.height * scale;
  const c = worldPixel(map.center, map.zoom);
  const originX = c.x - map.width / 2;
  const originY = c.y - map.height / 2;
  const toPicture = (at: LngLat) => {
    const p = worldPixel(at, map.zoom);
    return { x: (p.x - originX) * scale, y: (p.y - originY) * scale };
  };
  const pin = (at: LngLat, color: string, size: number, letter: string) => {
    const { x, y } = toPicture(at);
    const r = size * scale;
    const glyph = letter
      ? `<text x="${n(x)}" y="${n(y - r * 1.55)}" font-size="${n(r * 1.1)}" fill="#fff" text-anchor="middle" dominant-baseline="central">${escapeXml(letter)}</text>`
      : `<circle cx="${n(x)}" cy="${n(y - r * 1.55)}" r="${n(r * 0.4)}" fill="#fff"/>`;
    return `<path d="M${n(x)} ${n(y)}L${n(x - r * 0.8)} ${n(y - r * 1.1)}A${n(r)} ${n(r)} 0 1 1 ${n(x + r * 0.8)} ${n(y - r * 1.1)}Z" fill="${color}" stroke="#fff" stroke-width="${n(scale)}"/>${glyph}`;
  };

  const parts: string[] = [
    `<rect width="${w}" height="${h}" fill="#f2efe9"/>`,
    `<path d="${streets(originX, originY, w, h, 48, scale)}" stroke="#ffffff" stroke-width="${n(2 * scale)}" fill="none"/>`,
    `<path d="${streets(originX, originY, w, h, 192, scale)}" stroke="#fbe3a6" stroke-width="${n(5 * scale)}" fill="none"/>`,
  ];
  const sizes = { small: 7, mid: 9, large: 12 } as const;
  for (const m of map.markers) for (const at of m.at) parts.push(pin(at, m.color, sizes[m.size], m.label));
  for (const label of map.labels) {
    for (const at of label.at) {
      parts.push(pin(at, '#fc6054', sizes.mid, ''));
      const text = clip(label.text);
      const font = label.fontSize * scale;
      const pad = 4 * scale;
      const boxW = textWidth(text, font) + pad * 2;
      const boxH = font + pad * 2;
      const { x, y } = toPicture(at);
      const top = y - sizes.mid * scale * 2.3 - boxH;
      parts.push(
        `<rect x="${n(x - boxW / 2)}" y="${n(top)}" width="${n(boxW)}" height="${n(boxH)}" rx="${n(2 * scale)}" fill="${label.background}"/>`,
        `<text x="${n(x)}" y="${n(top + boxH / 2)}" font-size="${n(font)}"${label.bold ? ' font-weight="bold"' : ''} fill="${label.color}" text-anchor="middle" dominant-baseline="central">${escapeXml(text)}</text>`,
      );
    }
  }
  parts.push(
    `<text x="${w - 4 * scale}" y="${h - 4 * scale}" font-size="${9 * scale}" fill="#9a968e" text-anchor="end">开发用地图</text>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>
<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif">
${parts.join('\n')}
</svg>
`;
}
