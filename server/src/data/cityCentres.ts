// Which city of the city table holds a position: the city outlines of cityCentres.generated.ts.
import { CITIES, type City } from './cities';
import { CITY_CENTRE_ROWS, OUTLINE_UNIT } from './cityCentres.generated';

export interface LngLat {
  longitude: number;
  latitude: number;
}

/** A closed ring of positions in degrees: x longitude, y latitude. */
interface Part {
  xs: Float64Array;
  ys: Float64Array;
  /** Bounds: west, south, east, north. */
  box: readonly [number, number, number, number];
  area: number;
}

export interface CityOutline {
  city: City;
  centre: LngLat;
  parts: readonly Part[];
  box: readonly [number, number, number, number];
}

/**
 * A position this close to an outline (km) still counts as in that city: outlines are about two
 * kilometres coarse and leave out islets, so harbours, beaches and near islands stay found.
 */
export const OUTLINE_MARGIN_KM = 6;

const KM_PER_DEGREE_LAT = 110.57;
const KM_PER_DEGREE_LNG_AT_EQUATOR = 111.32;

function decodePart(text: string): Part {
  const steps = text.split(' ');
  const xs = new Float64Array(steps.length);
  const ys = new Float64Array(steps.length);
  let x = 0;
  let y = 0;
  steps.forEach((step, i) => {
    const [dx, dy] = step.split(',').map(Number);
    x += dx;
    y += dy;
    xs[i] = x / OUTLINE_UNIT;
    ys[i] = y / OUTLINE_UNIT;
  });
  let area = 0;
  for (let i = 0, j = xs.length - 1; i < xs.length; j = i++) area += xs[j] * ys[i] - xs[i] * ys[j];
  const box = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)] as const;
  return { xs, ys, box, area: Math.abs(area) / 2 };
}

function outlines(): CityOutline[] {
  const byCode = new Map(CITIES.map((c) => [c.code, c]));
  return CITY_CENTRE_ROWS.map(([code, longitude, latitude, texts]) => {
    const city = byCode.get(code);
    if (!city) throw new Error(`city outline names unknown city ${code}`);
    const parts = texts.map(decodePart);
    const box = [
      Math.min(...parts.map((p) => p.box[0])),
      Math.min(...parts.map((p) => p.box[1])),
      Math.max(...parts.map((p) => p.box[2])),
      Math.max(...parts.map((p) => p.box[3])),
    ] as const;
    return { city, centre: { longitude, latitude }, parts, box };
  });
}

export const CITY_OUTLINES: readonly CityOutline[] = outlines();

const inBox = (box: readonly number[], x: number, y: number, pad = 0) =>
  x >= box[0] - pad && x <= box[2] + pad && y >= box[1] - pad && y <= box[3] + pad;

/** Even–odd ray casting. */
function partHolds(part: Part, x: number, y: number): boolean {
  const { xs, ys } = part;
  let inside = false;
  for (let i = 0, j = xs.length - 1; i < xs.length; j = i++) {
    if (ys[i] > y !== ys[j] > y && x < ((xs[j] - xs[i]) * (y - ys[i])) / (ys[j] - ys[i]) + xs[i]) inside = !inside;
  }
  return inside;
}

/** Kilometres from a position to the nearest edge of a part (flat projection around the position). */
function kmToPart(part: Part, at: LngLat): number {
  const kx = KM_PER_DEGREE_LNG_AT_EQUATOR * Math.cos((at.latitude * Math.PI) / 180);
  const ky = KM_PER_DEGREE_LAT;
  const { xs, ys } = part;
  let best = Infinity;
  for (let i = 0, j = xs.length - 1; i < xs.length; j = i++) {
    const ax = (xs[j] - at.longitude) * kx;
    const ay = (ys[j] - at.latitude) * ky;
    const dx = (xs[i] - xs[j]) * kx;
    const dy = (ys[i] - ys[j]) * ky;
    const len = dx * dx + dy * dy;
    const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
    best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
  }
  return best;
}

function degreesApart(a: LngLat, b: LngLat): number {
  const dx = (a.longitude - b.longitude) * Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot(dx, a.latitude - b.latitude);
}

/**
 * The city whose outline holds the position; an enclave wins over the city around it. A position
 * outside every outline but within OUTLINE_MARGIN_KM of one belongs to the nearest; farther out
 * (open sea, abroad) there is none.
 */
export function cityAt(at: LngLat): City | undefined {
  const { longitude: x, latitude: y } = at;
  let found: { outline: CityOutline; area: number } | undefined;
  for (const outline of CITY_OUTLINES) {
    if (!inBox(outline.box, x, y)) continue;
    for (const part of outline.parts) {
      if (!inBox(part.box, x, y) || !partHolds(part, x, y)) continue;
      const better =
        !found || part.area < found.area || (part.area === found.area && degreesApart(at, outline.centre) < degreesApart(at, found.outline.centre));
      if (better) found = { outline, area: part.area };
    }
  }
  if (found) return found.outline.city;

  // The margin in degrees of latitude bounds the search; longitude degrees shrink northwards.
  const pad = OUTLINE_MARGIN_KM / KM_PER_DEGREE_LAT / Math.max(0.1, Math.cos((y * Math.PI) / 180));
  let nearest: { city: City; km: number } | undefined;
  for (const outline of CITY_OUTLINES) {
    if (!inBox(outline.box, x, y, pad)) continue;
    for (const part of outline.parts) {
      if (!inBox(part.box, x, y, pad)) continue;
      const km = kmToPart(part, at);
      if (km <= OUTLINE_MARGIN_KM && (!nearest || km < nearest.km)) nearest = { city: outline.city, km };
    }
  }
  return nearest?.city;
}
