// The location helper: a static map picture of one place, address suggestions for a keyword, and the
// city of the current position with the app's id for it. Call during the setup of a page.
import { ref, type Ref } from 'vue';
import { AMapWX, type AMapFail, type InputTip } from '@/platform/amap';
import { getSystemInfo } from '@/platform/system';
import { modal } from '@/platform/ui';
import { settings } from '@/settings';
import { getLoading } from '@/utils/request';
import { devLog } from '@/utils/log';

export interface MapMarker {
  name: string;
  latitude: number | string;
  longitude: number | string;
}

export interface LocatedCity {
  id: number | string;
  name: string;
}

export interface LocationHelper {
  /** address of the static map picture */
  url: Ref<string>;
  /** keyword for address suggestions */
  l_keywords: Ref<string>;
  /** address suggestions, as the map service returns them */
  l_list: Ref<InputTip[]>;
  /** township of the current position */
  l_location_name: Ref<string>;
  /** city name of the current position */
  l_location_city_name: Ref<string>;
  /** the app's id and the name of the current position's city; empty until found */
  locationCity: Ref<Partial<LocatedCity>>;
  /** Asks for the static map of the marker; sets `url`, or shows the service's error text. */
  getMapPicture(marker: MapMarker): Promise<void>;
  /** Asks for suggestions for `l_keywords` (nothing with an empty keyword); sets `l_list`. */
  getSuggestions(): Promise<void>;
  /** Finds the current position's township and city, then the app's id for that city. */
  getCurrentCity(): Promise<void>;
}

/** The static map label: text, font 0, not bold, size 10, white on green, at the position. */
export function staticMapLabel(marker: MapMarker): string {
  return `${marker.name},0,0,10,0xFFFFFF,0x008000:${marker.longitude},${marker.latitude}`;
}

function cityOf(component: { city?: unknown; province?: unknown }): string {
  if (typeof component.city === 'string' && component.city) return component.city;
  // municipalities come with an empty city (a list) and the city as province
  return typeof component.province === 'string' ? component.province : '';
}

export function useLocation(): LocationHelper {
  const amap = new AMapWX({ key: settings.amapKey });
  const url = ref('');
  const l_keywords = ref('');
  const l_list = ref<InputTip[]>([]);
  const l_location_name = ref('');
  const l_location_city_name = ref('');
  const locationCity = ref<Partial<LocatedCity>>({});
  // suggestions go out per keystroke: only the answer to the newest one counts
  let tipsSeq = 0;

  function getMapPicture(marker: MapMarker): Promise<void> {
    const location = `${marker.longitude},${marker.latitude}`;
    return new Promise((resolve) => {
      amap.getStaticmap({
        location,
        zoom: 12,
        size: '320*180',
        // the service draws at 1x or 2x: 2x keeps the picture sharp on dense screens
        scale: getSystemInfo().pixelRatio >= 1.5 ? 2 : 1,
        labels: staticMapLabel(marker),
        success: (data) => {
          url.value = data.url;
          resolve();
        },
        fail: (info: AMapFail) => {
          void modal({ title: info.errMsg, content: '' });
          resolve();
        },
      });
    });
  }

  function getSuggestions(): Promise<void> {
    const keywords = l_keywords.value;
    if (!keywords) return Promise.resolve();
    const mine = ++tipsSeq;
    return new Promise((resolve) => {
      amap.getInputtips({
        keywords,
        success: (data) => {
          if (mine === tipsSeq) l_list.value = Array.isArray(data.tips) ? data.tips : [];
          resolve();
        },
        fail: (info) => {
          devLog('map input tips failed', info);
          resolve();
        },
      });
    });
  }

  function getCurrentCity(): Promise<void> {
    return new Promise<string | null>((resolve) => {
      amap.getRegeo({
        success: (answers) => {
          const component = answers[0]?.regeocodeData?.addressComponent ?? {};
          l_location_name.value = typeof component.township === 'string' ? component.township : '';
          l_location_city_name.value = cityOf(component);
          resolve(l_location_city_name.value);
        },
        fail: (info) => {
          devLog('reverse geocoding failed', info);
          resolve(null);
        },
      });
    }).then(async (city) => {
      if (city === null) return;
      const res = await getLoading<Array<{ id: number | string }>>('common/searchCity', { keyword: city });
      const first = res.code === 2000 && Array.isArray(res.data) ? res.data[0] : undefined;
      if (first) locationCity.value = { id: first.id, name: city };
      else devLog('no city found for', city);
    });
  }

  return { url, l_keywords, l_list, l_location_name, l_location_city_name, locationCity, getMapPicture, getSuggestions, getCurrentCity };
}
