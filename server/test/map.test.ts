/*
 * Checks the development map service under `/dev/amap`: the picture with its label, the input tips
 * and the reverse geocoding, and then which clients may reach them. The URL builders give
 * well-formed requests, while most refusal cases spell out a faulty one. Answers are compared in
 * the service's own shape, where `status` is a string and an absent value is an empty array.
 * Reverse geocoding is also tied to the city table: a city name it answers goes through
 * `searchCity`, which must find the same city.
 */
import { describe, expect, it } from 'vitest';
import { CITIES } from '../src/data/cities';
import { CITY_OUTLINES } from '../src/data/cityCentres';
import { createUserWithSession } from '../src/services/tokens';
import { openApp } from './helpers';

/**
 * Sent by the builders because a request without a key is answered with 10001 before anything else
 * can be tested.
 */
const KEY = '0123456789abcdef0123456789abcdef';

/**
 * `labels` puts the text first, then five style fields after commas, then a colon and the
 * position. `URLSearchParams` encodes the text, so markup and control characters reach the route
 * intact.
 */
function staticMapUrl(label: string, lng = 118.18003, lat = 24.49121): string {
  const q = new URLSearchParams({
    key: KEY,
    location: `${lng},${lat}`,
    zoom: '12',
    size: '320*180',
    scale: '1',
    labels: `${label},0,0,10,0xFFFFFF,0x008000:${lng},${lat}`,
  });
  return `/dev/amap/v3/staticmap?${q.toString()}`;
}

/**
 * `params` is the whole query apart from the key, so an empty object makes a request without
 * keywords.
 */
const tipsUrl = (params: Record<string, string>) => `/dev/amap/v3/assistant/inputtips?${new URLSearchParams({ key: KEY, ...params }).toString()}`;
/**
 * `location` is longitude first, then latitude, and is not checked here, so a test can pass words
 * instead of numbers.
 */
const regeoUrl = (location: string) => `/dev/amap/v3/geocode/regeo?${new URLSearchParams({ key: KEY, location, extensions: 'all' }).toString()}`;

/**
 * An absent location or address is an empty array, not an empty string or null, so a reader has to
 * check the type first.
 */
interface Tip {
  name: string;
  district: string;
  location: string | [];
  address: string | [];
}

describe('static map', () => {
  it('draws the label as text, never as markup, under a policy that runs no script', async () => {
    const { app } = await openApp();
    // The label has a comma of its own, the same sign that divides it from its style; the text
    // must still come out whole.
    const res = await app.inject({ url: staticMapUrl(`<script>alert(1)</script>"'&厦门,软件园`) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
    // With no `script-src`, browsers fall back to `default-src`, which is `'none'` here. A
    // `script-src` entry could only loosen that.
    expect(res.headers['content-security-policy']).not.toMatch(/script-src/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Gathers the names of opening and closing tags, with `?xml` for the declaration; `</text>`
    // counts as `text`. The exact list means that a label leaking into the markup would show up as
    // an extra `script`.
    const tags = new Set([...res.body.matchAll(/<\/?([A-Za-z?][\w:-]*)/g)].map((m) => m[1]));
    expect([...tags].sort()).toEqual(['?xml', 'circle', 'path', 'rect', 'svg', 'text']);
    // The special characters appear as numeric references, while the Chinese text and the comma
    // stay as they are.
    expect(res.body).toContain('&#60;script&#62;alert(1)&#60;/script&#62;&#34;&#39;&#38;厦门,软件园');
  });

  it('drops characters an SVG cannot hold', async () => {
    const { app } = await openApp();
    // XML 1.0 forbids these two control characters even as references, so one of them would make
    // the whole picture unreadable.
    const res = await app.inject({ url: staticMapUrl('公司\u0001\u0008名') });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('>公司名</text>');
  });

  // Each row has one fault. A missing position gives 20001, an unusable value 20000 and a missing
  // key 10001; longitude 200, for example, lies beyond the limit of 180.
  it.each([
    ['no position', '/dev/amap/v3/staticmap?key=k', '20001'],
    ['a position off the globe', '/dev/amap/v3/staticmap?key=k&location=200,10', '20000'],
    ['a label without its style', `/dev/amap/v3/staticmap?key=k&location=118,24&labels=${encodeURIComponent('公司:118,24')}`, '20000'],
    ['an oversized picture', '/dev/amap/v3/staticmap?key=k&location=118,24&size=5000*10', '20000'],
    ['no key', '/dev/amap/v3/staticmap?location=118,24', '10001'],
  ])('answers a service error for %s', async (_what, url, infocode) => {
    const { app } = await openApp();
    const res = await app.inject({ url });
    expect(res.json()).toMatchObject({ status: '0', infocode });
  });
});

describe('input tips', () => {
  it('answers tips in the service shape, some without a place', async () => {
    const { app } = await openApp();
    const body = (await app.inject({ url: tipsUrl({ keywords: '软件园' }) })).json() as { status: string; count: string; tips: Tip[] };
    expect(body.status).toBe('1');
    // `count` arrives as a string and must agree with the list.
    expect(Number(body.count)).toBe(body.tips.length);
    expect(body.tips).toContainEqual(
      expect.objectContaining({ name: '厦门软件园二期', district: '福建省厦门市思明区', address: '观日路', location: '118.180030,24.491210' }),
    );
    expect(body.tips).toContainEqual(expect.objectContaining({ name: '中关村软件园', district: '北京市海淀区' }));
    // This tip is the bare keyword, with a district but no point on the map.
    const bare = body.tips.find((t) => t.name === '软件园');
    expect(bare).toMatchObject({ district: '福建省厦门市', location: [], address: [] });
    for (const tip of body.tips) {
      // Tips without a place are skipped; the others must read as two decimal numbers with a comma
      // between them.
      if (typeof tip.location === 'string') expect(tip.location).toMatch(/^\d+\.\d+,\d+\.\d+$/);
    }
  });

  // The names are compared as a full list, so an extra match fails too. `citylimit` keeps
  // universities of other cities out, `brt` finds the name written in capitals, and an unknown
  // word gives an empty list instead of an error.
  it.each<{ params: Record<string, string>; names: string[] }>([
    { params: { keywords: '大学', city: '北京市', citylimit: 'true' }, names: ['清华大学'] },
    { params: { keywords: 'brt' }, names: ['厦门BRT快1线'] },
    { params: { keywords: '没有这个地方' }, names: [] },
  ])('matches $params.keywords', async ({ params, names }) => {
    const { app } = await openApp();
    const body = (await app.inject({ url: tipsUrl(params) })).json() as { tips: Tip[] };
    expect(body.tips.map((t) => t.name)).toEqual(names);
  });

  it('refuses a request without keywords', async () => {
    const { app } = await openApp();
    // Absent keywords are an error, unlike keywords that match nothing.
    expect((await app.inject({ url: tipsUrl({}) })).json()).toMatchObject({ status: '0', infocode: '20001' });
  });
});

describe('reverse geocoding', () => {
  it('names the township and the city of a Xiamen position as the city table does', async () => {
    const { app } = await openApp();
    const body = (await app.inject({ url: regeoUrl('118.089425,24.479834') })).json() as {
      status: string;
      regeocode: { addressComponent: { city: string; township: string; province: string } };
    };
    expect(body.status).toBe('1');
    expect(body.regeocode.addressComponent).toMatchObject({ province: '福建省', city: '厦门市' });
    expect(body.regeocode.addressComponent.township).toMatch(/(街道|镇)$/);

    // The client turns that city name into its city id.
    const { token } = await createUserWithSession(app.db, { mobile: '13900002222' });
    const found = await app.inject({
      url: `/api/common/searchCity?keyword=${encodeURIComponent(body.regeocode.addressComponent.city)}`,
      headers: { token },
    });
    // The city has to be the first hit, under exactly the name that the geocoder answered.
    expect(found.json().data[0]).toEqual({ id: 1183, name: '厦门市' });
  });

  it.each([
    ['116.397428,39.90923', '北京市'],
    ['121.473701,31.230416', '上海市'],
  ])('finds the city of %s', async (location, city) => {
    const { app } = await openApp();
    expect((await app.inject({ url: regeoUrl(location) })).json().regeocode.addressComponent.city).toBe(city);
  });

  // Positions far from every known place, and on either side of borders that a nearest-place or
  // nearest-centre guess gets wrong (解放碑 is nearer to 成都's places than to any other).
  it.each([
    { where: '重庆解放碑', location: '106.577000,29.558600', province: '重庆市', city: '重庆市' },
    { where: '重庆万州', location: '108.410000,30.810000', province: '重庆市', city: '重庆市' },
    { where: '香港中环', location: '114.158800,22.281900', province: '香港特别行政区', city: '香港特别行政区' },
    { where: '香港上水', location: '114.130000,22.500000', province: '香港特别行政区', city: '香港特别行政区' },
    { where: '深圳东门', location: '114.120000,22.550000', province: '广东省', city: '深圳市' },
    { where: '澳门氹仔', location: '113.560000,22.160000', province: '澳门特别行政区', city: '澳门特别行政区' },
    { where: '台北', location: '121.565400,25.033000', province: '台湾省', city: '台北市' },
    { where: '遂宁', location: '105.590000,30.530000', province: '四川省', city: '遂宁市' },
    { where: '成都天府广场', location: '104.065700,30.659500', province: '四川省', city: '成都市' },
    { where: '厦门鼓浪屿', location: '118.067000,24.448000', province: '福建省', city: '厦门市' },
  ])('locates $where in $city, the city the city picker finds by that name', async ({ location, province, city }) => {
    const { app } = await openApp();
    const body = (await app.inject({ url: regeoUrl(location) })).json();
    expect(body.status).toBe('1');
    // For the municipalities and the two special administrative regions, province and city hold
    // the same name.
    expect(body.regeocode.addressComponent).toMatchObject({ country: '中国', province, city });

    const { token } = await createUserWithSession(app.db, { mobile: '13900002222' });
    const found = await app.inject({ url: `/api/common/searchCity?keyword=${encodeURIComponent(city)}`, headers: { token } });
    // Passing the answered name back through the search catches any difference in spelling between
    // the geocoder and the city table.
    expect(found.json().data[0].name).toBe(city);
  });

  it('names no district or township it does not know: a position far from the known places has only its city', async () => {
    const { app } = await openApp();
    const body = (await app.inject({ url: regeoUrl('108.410000,30.810000') })).json();
    // `toEqual` pins the whole answer: unknown parts are empty arrays, and the address is only as
    // precise as the city.
    expect(body.regeocode).toEqual({
      formatted_address: '重庆市',
      addressComponent: { country: '中国', province: '重庆市', city: '重庆市', district: [], adcode: '500100', township: [] },
      pois: [],
    });
  });

  it('takes district, township and point of interest from a known place nearby', async () => {
    const { app } = await openApp();
    const body = (await app.inject({ url: regeoUrl('104.081070,30.657030') })).json();
    expect(body.regeocode.addressComponent).toMatchObject({ city: '成都市', district: '锦江区', township: '春熙路街道' });
    // The request uses the position of the place itself, so the distance is 0, given as a string.
    expect(body.regeocode.pois).toEqual([expect.objectContaining({ name: '春熙路', distance: '0' })]);
  });

  // Hanoi and Seoul are on land but outside the country, so being near a listed city must not be
  // enough. The Atlantic row also shows that a negative longitude is a valid position.
  it.each([
    { where: 'the Yellow Sea', location: '123.500000,34.500000' },
    { where: 'the East China Sea', location: '125.000000,28.000000' },
    { where: 'Hanoi', location: '105.834200,21.027800' },
    { where: 'Seoul', location: '126.978000,37.566500' },
    { where: 'the Atlantic', location: '-30.000000,0.000000' },
  ])('answers no city for $where, in the service’s shape for nowhere', async ({ location }) => {
    const { app } = await openApp();
    const body = (await app.inject({ url: regeoUrl(location) })).json();
    // Being nowhere is a successful answer with empty fields, not a service error.
    expect(body).toMatchObject({ status: '1', infocode: '10000' });
    expect(body.regeocode).toEqual({
      formatted_address: '',
      addressComponent: { country: [], province: [], city: [], district: [], adcode: [], township: [] },
      pois: [],
    });
  });

  it('knows an outline for every city of the city table but three too new for its source', () => {
    const outlined = new Set(CITY_OUTLINES.map((o) => o.city.code));
    // The three names are pinned in table order. A city added to the table without an outline, or
    // an outline added for one of these, fails here.
    expect(CITIES.filter((c) => !outlined.has(c.code)).map((c) => c.name)).toEqual(['胡杨河市', '新星市', '白杨市']);
    // Two outlines for one city code would make the list longer than the set of its codes.
    expect(CITY_OUTLINES.length).toBe(new Set(CITY_OUTLINES.map((o) => o.city.code)).size);
  });

  it('refuses a position that is not one', async () => {
    const { app } = await openApp();
    // Words in place of numbers are refused with 20000, whereas a real position without a city
    // gets status 1.
    expect((await app.inject({ url: regeoUrl('east,north') })).json()).toMatchObject({ status: '0', infocode: '20000' });
  });
});

describe('who may use the stand-in', () => {
  // One request for each of the three routes. The tests below pick the input tips by index 1.
  const urls = [staticMapUrl('公司'), tipsUrl({ keywords: '软件园' }), regeoUrl('118.08,24.47')];

  it('refuses a client beyond the loopback address', async () => {
    const { app } = await openApp();
    for (const url of urls) {
      const res = await app.inject({ url, remoteAddress: '192.168.1.20' });
      // The refusal keeps the service's JSON shape beside the 403, so a client can read it like
      // other errors.
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ status: '0', info: '开发服务仅限本机访问' });
    }
    // The IPv6 loopback address counts as local too.
    expect((await app.inject({ url: urls[1]!, remoteAddress: '::1' })).statusCode).toBe(200);
  });

  it('answers the network when the settings open dev services', async () => {
    const { app } = await openApp({ devServicesOpen: true });
    // The same network address that is refused by default is answered under this setting.
    expect((await app.inject({ url: urls[1]!, remoteAddress: '192.168.1.20' })).json()).toMatchObject({ status: '1' });
  });

  it('is not there in production', async () => {
    const { app } = await openApp({ production: true, devServices: false, nodeEnv: 'production' });
    // These requests do not set a remote address. The 404, in place of the 403 above, shows that
    // the routes do not exist, not that the client is turned away.
    for (const url of urls) expect((await app.inject({ url })).statusCode).toBe(404);
  });
});
