// Current position (GCJ-02, the coordinate system of the map service) and opening a place in a map.
import gcoord from 'gcoord';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface OpenLocationOptions extends Position {
  name?: string;
  address?: string;
  scale?: number;
}

export interface LocationImpl {
  /** rejects when the position is withheld or cannot be found */
  getLocation(): Promise<Position>;
  openLocation(opts: OpenLocationOptions): Promise<void>;
}

export const LOCATION_TIMEOUT = 60000;

/** WGS-84 (what browsers report) to GCJ-02. */
export function wgs84ToGcj02(pos: Position): Position {
  const [longitude, latitude] = gcoord.transform([pos.longitude, pos.latitude], gcoord.WGS84, gcoord.GCJ02);
  return { latitude, longitude };
}

/** A link that shows the place in the map service's web map (and its app where installed). */
export function mapLink(opts: OpenLocationOptions): string {
  const params = new URLSearchParams({
    position: `${opts.longitude},${opts.latitude}`,
    name: opts.name || opts.address || '',
    coordinate: 'gaode',
    callnative: '1',
  });
  return `https://uri.amap.com/marker?${params.toString()}`;
}

export const webLocation: LocationImpl = {
  getLocation() {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new Error('geolocation is not available (it needs https)'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(wgs84ToGcj02({ latitude: p.coords.latitude, longitude: p.coords.longitude })),
        (err) => reject(new Error(`position withheld: ${err.message || err.code}`)),
        { enableHighAccuracy: true, timeout: LOCATION_TIMEOUT, maximumAge: 60000 },
      );
    });
  },
  async openLocation(opts) {
    // window.open with "noopener" always answers null, so it cannot tell a blocked tab from an
    // opened one: open plainly, then cut the new tab's link back to the app
    const link = mapLink(opts);
    const opened = window.open(link, '_blank');
    if (opened) opened.opener = null;
    else window.location.assign(link);
  },
};

let impl: LocationImpl = webLocation;

export function useLocationImpl(next: LocationImpl): void {
  impl = next;
}

export function getLocation(): Promise<Position> {
  return impl.getLocation();
}

export function openLocation(opts: OpenLocationOptions): Promise<void> {
  return impl.openLocation(opts);
}
