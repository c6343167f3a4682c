// Client of the map web service (static map pictures, input tips, reverse geocoding) in the
// shape of its SDK object AMapWX: callbacks `success` and `fail`. Base address and key are
// settings; by default the reference server's stand-in answers.
import { settings } from '@/settings';
import { getLocation } from '@/platform/location';
import { request } from '@/platform/http';

/**
 * `errCode` comes from one of three places: the service's `infocode`, the HTTP status when the
 * answer is not a JSON object, or "0" when the error carries no code, as with a lost connection.
 */
export interface AMapFail {
  errCode: string;
  errMsg: string;
}

interface Callbacks<T> {
  success?: (data: T) => void;
  fail?: (info: AMapFail) => void;
}

export interface StaticmapOptions extends Callbacks<{ url: string }> {
  /** "longitude,latitude" */
  location: string;
  zoom?: number;
  /** "width*height" */
  size?: string;
  scale?: number;
  markers?: string;
  labels?: string;
  paths?: string;
}

export interface InputTip {
  /**
   * The fields typed `string | unknown[]` can hold an array instead of text, so check with
   * `typeof` before using one as a string.
   */
  id?: string | unknown[];
  name: string;
  district?: string;
  adcode?: string;
  /** "longitude,latitude", or empty for a tip without a place */
  location?: string | unknown[];
  address?: string | unknown[];
  [field: string]: unknown;
}

export interface InputtipsOptions extends Callbacks<{ tips: InputTip[] }> {
  keywords: string;
  location?: string;
  city?: string;
  citylimit?: boolean;
}

export interface RegeoAnswer {
  name: string;
  desc: string;
  latitude: number;
  longitude: number;
  regeocodeData: {
    formatted_address?: string;
    addressComponent: { province?: string; city?: string | unknown[]; district?: string; township?: string; [field: string]: unknown };
    [field: string]: unknown;
  };
}

export interface RegeoOptions extends Callbacks<RegeoAnswer[]> {
  /** "longitude,latitude"; the current position when absent */
  location?: string;
}

/**
 * Methods return nothing: results and failures reach the caller through `success` and `fail`. The
 * key comes with each call, so an implementation need not keep one.
 */
export interface AmapImpl {
  getStaticmap(key: string, opts: StaticmapOptions): void;
  getInputtips(key: string, opts: InputtipsOptions): void;
  getRegeo(key: string, opts: RegeoOptions): void;
}

function failure(err: unknown, errCode = '0'): AMapFail {
  return { errCode, errMsg: err instanceof Error ? err.message : String(err) };
}

function paramsOf(key: string, fields: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = { key };
  for (const [k, v] of Object.entries(fields)) {
    // Drops unset options so they never appear in the query, but keeps `false` and 0: `citylimit:
    // false` is sent as "false".
    if (v !== undefined && v !== '' && typeof v !== 'function') out[k] = String(v);
  }
  return out;
}

async function callService(path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
  const res = await request({ url: `${settings.amapBase}${path}`, method: 'GET', headers: {}, data: params });
  const body = res.data as Record<string, unknown> | null;
  if (!res.isJson || !body || typeof body !== 'object') throw Object.assign(new Error('map service answer is not JSON'), { errCode: String(res.status) });
  // The service reports its own errors inside the JSON body, so the HTTP status alone does not
  // show them. `String()` lets both 1 and "1" count as success.
  if (String(body.status) !== '1') throw Object.assign(new Error(String(body.info || 'map service failure')), { errCode: String(body.infocode ?? '0') });
  return body;
}

/**
 * `Callbacks<never>` accepts the options of every method here, whatever data their `success`
 * takes.
 */
function fail(opts: Callbacks<never>, err: unknown): void {
  opts.fail?.(failure(err, (err as { errCode?: string }).errCode));
}

export const webAmap: AmapImpl = {
  // Sends no request: it only builds the picture's address, and `success` runs before this method
  // returns. A bad key or size shows up only when the address is loaded.
  getStaticmap(key, opts) {
    const { location, zoom, size, scale, markers, labels, paths } = opts;
    if (!location) {
      opts.fail?.({ errCode: '0', errMsg: '缺少位置参数' });
      return;
    }
    const query = new URLSearchParams(paramsOf(key, { location, zoom, size, scale, markers, labels, paths }));
    opts.success?.({ url: `${settings.amapBase}/v3/staticmap?${query.toString()}` });
  },
  getInputtips(key, opts) {
    const { keywords, location, city, citylimit } = opts;
    callService('/v3/assistant/inputtips', paramsOf(key, { keywords, location, city, citylimit }))
      .then((body) => opts.success?.({ tips: Array.isArray(body.tips) ? (body.tips as InputTip[]) : [] }))
      .catch((err) => fail(opts, err));
  },
  getRegeo(key, opts) {
    // Both branches give a promise, so a refused position ends in the same `catch` as a failed
    // request. Longitude goes first: 116.3974567 and 39.9 become "116.397457,39.900000".
    const where = opts.location
      ? Promise.resolve(opts.location)
      : getLocation().then((p) => `${p.longitude.toFixed(6)},${p.latitude.toFixed(6)}`);
    where
      .then(async (location) => {
        const body = await callService('/v3/geocode/regeo', paramsOf(key, { location, extensions: 'all' }));
        const regeocode = (body.regeocode ?? {}) as RegeoAnswer['regeocodeData'];
        // The coordinates in the answer are those sent, split back into numbers, so a position
        // read from the device comes back rounded to six decimals.
        const [longitude, latitude] = location.split(',').map(Number);
        const pois = (regeocode.pois as Array<{ name?: string }> | undefined) ?? [];
        // The answer is a list of one. `name` is the first nearby place, or empty when there is
        // none.
        opts.success?.([
          {
            name: pois[0]?.name ?? '',
            desc: regeocode.formatted_address ?? '',
            latitude,
            longitude,
            regeocodeData: { ...regeocode, addressComponent: regeocode.addressComponent ?? {} },
          },
        ]);
      })
      .catch((err) => fail(opts, err));
  },
};

/**
 * Shared by all `AMapWX` objects and looked up at each call, so a replacement also takes effect
 * for objects created earlier.
 */
let impl: AmapImpl = webAmap;

export function useAmapImpl(next: AmapImpl): void {
  impl = next;
}

/** The map service's SDK object. */
export class AMapWX {
  readonly key: string;

  /**
   * The default key is read when the object is created; a later change of `settings.amapKey` does
   * not reach it, while `webAmap` reads `settings.amapBase` anew on each call.
   */
  constructor(opts: { key: string } = { key: settings.amapKey }) {
    this.key = opts.key;
  }

  getStaticmap(opts: StaticmapOptions): void {
    impl.getStaticmap(this.key, opts);
  }

  getInputtips(opts: InputtipsOptions): void {
    impl.getInputtips(this.key, opts);
  }

  getRegeo(opts: RegeoOptions = {}): void {
    impl.getRegeo(this.key, opts);
  }
}
