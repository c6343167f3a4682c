/*
 * Tests the location helper inside a small host page, and the map page that displays a place. The
 * helper's results land in its refs, so the tests call a method and then read the ref or the
 * rendered picture. Map service answers and failures are scripted on the fake, and the city lookup
 * goes through the app's own server. One test swaps in the browser implementation to inspect the
 * address it builds.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { fakes, openPage } from './harness';
import { registerTestPage } from '@/pages';
import { useLocation, type LocationHelper } from '@/mixin/location';
import { AMapWX, useAmapImpl, webAmap } from '@/platform/amap';
import { settings } from '@/settings';

const HOST = '/pages/position/detail1';

/** A page that takes on the helper and shows its map picture. */
async function hostHelper(): Promise<{ helper: LocationHelper; app: Awaited<ReturnType<typeof openPage>> }> {
  // Assigned when the page's setup runs, which happens during openPage; it must not be read before
  // that.
  let helper!: LocationHelper;
  registerTestPage(HOST, {
    component: defineComponent({
      setup() {
        helper = useLocation();
        return () => h('img', { class: 'map', src: helper.url.value });
      },
    }),
  });
  const app = await openPage(HOST);
  return { helper, app };
}

const ok = (data: unknown) => ({ code: 2000, msg: '', data });

describe('map picture', () => {
  it('asks for the static map of the marker with its name as the label, unescaped, and shows the answer', async () => {
    const { helper, app } = await hostHelper();
    await helper.getMapPicture({ name: '厦门<软件>&园,A', latitude: 24.4798, longitude: 118.0894 });
    // The label carries the name as it is, markup characters and comma included. Coordinates are
    // joined with the longitude first, the reverse of the order in the marker.
    expect(fakes().amap.staticmapCalls).toEqual([
      {
        key: settings.amapKey,
        location: '118.0894,24.4798',
        zoom: 12,
        size: '320*180',
        // the fake screen has a pixel ratio of 2
        scale: 2,
        labels: '厦门<软件>&园,A,0,0,10,0xFFFFFF,0x008000:118.0894,24.4798',
      },
    ]);
    await app.flush();
    expect(app.find('img.map')!.getAttribute('src')).toBe('https://map.test/staticmap?n=1');
  });

  it('shows the service error text as the title of a dialog and keeps no address', async () => {
    fakes().amap.failWith('staticmap', 'INVALID_USER_KEY');
    const { helper, app } = await hostHelper();
    await helper.getMapPicture({ name: '公司', latitude: 24.4, longitude: 118.1 });
    await app.flush();
    // A failure leaves the address empty, so the page has no picture to show, and the service's
    // text becomes the dialog title.
    expect(helper.url.value).toBe('');
    expect(app.find('.van-dialog__header')?.textContent).toBe('INVALID_USER_KEY');
  });

  it('carries the label through the picture address intact, whatever characters it holds', () => {
    // Replaces the fake, because the address under test is built by the browser implementation.
    useAmapImpl(webAmap);
    // Each special character would do its own damage if left unencoded: & starts a new parameter,
    // # ends the query, + reads back as a space, and % may be taken for an escape.
    const labels = '厦门&软件园#1=A+B%,0,0,10,0xFFFFFF,0x008000:118.1,24.4';
    let url = '';
    // The address is read on the next line without waiting, so success has to be called before
    // getStaticmap returns.
    new AMapWX({ key: 'k'.repeat(32) }).getStaticmap({ location: '118.1,24.4', zoom: 12, size: '320*180', scale: 1, labels, success: (d) => (url = d.url) });
    const parsed = new URL(url);
    expect(`${parsed.origin}${parsed.pathname}`).toBe(`${settings.amapBase}/v3/staticmap`);
    // A label broken at its & would show up here as an additional key.
    expect([...parsed.searchParams.keys()]).toEqual(['key', 'location', 'zoom', 'size', 'scale', 'labels']);
    expect(parsed.searchParams.get('labels')).toBe(labels);
  });
});

describe('address suggestions', () => {
  it('sends nothing for an empty keyword and keeps the list; takes the tips of the newest keyword', async () => {
    const amap = fakes().amap;
    const { helper } = await hostHelper();
    // An old entry is put in first, so that keeping the list can be told apart from emptying it.
    helper.l_list.value = [{ name: '旧的' }];
    await helper.getSuggestions();
    expect(amap.inputtipsCalls).toEqual([]);
    expect(helper.l_list.value).toEqual([{ name: '旧的' }]);

    // Sets up a race: the tips for the first keyword are held back while those for the second
    // arrive at once.
    const late = amap.holdTips();
    amap.answerTips([{ name: '软件园二期', location: '118.18,24.49' }]);
    helper.l_keywords.value = '软';
    // Not awaited here, since this call cannot finish until its tips are released below.
    const older = helper.getSuggestions();
    helper.l_keywords.value = '软件园';
    await helper.getSuggestions();
    // The outdated answer arrives last and must be dropped, leaving the list with the tips for the
    // newer keyword.
    late.release([{ name: '软件学院' }]);
    await older;
    expect(amap.inputtipsCalls.map((c) => c.keywords)).toEqual(['软', '软件园']);
    expect(helper.l_list.value).toEqual([{ name: '软件园二期', location: '118.18,24.49' }]);
  });

  it('keeps the list when the service fails', async () => {
    fakes().amap.failWith('tips', 'DAILY_QUERY_OVER_LIMIT');
    const { helper } = await hostHelper();
    helper.l_keywords.value = '软件园';
    await helper.getSuggestions();
    // The list was empty before the call, so unchanged means still empty; the call also has to
    // resolve rather than throw.
    expect(helper.l_list.value).toEqual([]);
  });
});

describe('current city', () => {
  it("keeps the township and city, and takes the app's id for the city", async () => {
    fakes().amap.answerRegeo('泉州市', '开元街道');
    // Both entries contain the keyword, but only 1190 bears exactly the geocoded name, and that is
    // the entry expected below.
    fakes().http.answer('common/searchCity', ok([{ id: 1190, name: '泉州市' }, { id: 9, name: '泉州市郊' }]));
    const { helper, app } = await hostHelper();
    await helper.getCurrentCity();
    expect(helper.l_location_name.value).toBe('开元街道');
    expect(helper.l_location_city_name.value).toBe('泉州市');
    expect(app.http.last('common/searchCity')!.data).toEqual({ keyword: '泉州市' });
    expect(helper.locationCity.value).toEqual({ id: 1190, name: '泉州市' });
  });

  it('leaves the city unknown when the server knows none, and asks nothing when geocoding fails', async () => {
    fakes().http.answer('common/searchCity', ok([]));
    const found = await hostHelper();
    await found.helper.getCurrentCity();
    expect(found.helper.l_location_city_name.value).toBe('厦门市');
    // The geocoded name is kept although the server knows no such city; only the id record stays
    // empty.
    expect(found.helper.locationCity.value).toEqual({});

    // Drops the requests recorded for the first page, so the empty list expected below speaks of
    // the failed run alone.
    fakes().http.clear();
    fakes().amap.failWith('regeo', 'position withheld');
    const failed = await hostHelper();
    await failed.helper.getCurrentCity();
    expect(fakes().http.to('common/searchCity')).toEqual([]);
    expect(failed.helper.l_location_city_name.value).toBe('');
  });
});

describe('map page', () => {
  it('marks the place of its query, shows name and address, and opens it in the map app at scale 12', async () => {
    // One coordinate is given as text and the other as a number; both must reach the map app as
    // numbers.
    const app = await openPage('/pages/map/map', { name: '软件园二期', address: '福建省厦门市思明区观日路', latitude: '24.4879', longitude: 118.1825 });
    expect(app.text('.van-nav-bar__title')).toBe('地图');
    expect(app.text('.map-bar')).toBe('软件园二期 福建省厦门市思明区观日路');
    expect(fakes().amap.staticmapCalls[0].location).toBe('118.1825,24.4879');
    expect(app.find('.map-view__picture')!.getAttribute('src')).toBe('https://map.test/staticmap?n=1');
    await app.tap('.map-bar');
    // The address is passed as the name as well, so the short place name shown in the bar does not
    // reach the map app.
    expect(fakes().location.opened).toEqual([
      { latitude: 24.4879, longitude: 118.1825, name: '福建省厦门市思明区观日路', address: '福建省厦门市思明区观日路', scale: 12 },
    ]);
  });
});
