/*
 * Checks what a signed-in seeker gets from the filter options, the banners and the QR code
 * pictures. The option test feeds the ids the server answers back into the job list and compares
 * texts, so the two endpoints are held to each other. The picture tests take the address from an
 * API answer, fetch its path from the same app and decode the bytes. Each case opens its own app
 * and seeds what it needs.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { createCompany, createJob, createRecruiter } from '../src/services/tokens';
import { call, createSeeker } from './discoveryFixture';
import { openApp } from './helpers';

/**
 * The entry that leads five of the option lists; the tests compare it whole, so both its id and
 * its name are fixed.
 */
const NO_FILTER = { id: 0, name: '不限' };

/** The text a phone's camera reads from a code picture. */
function readQr(png: Buffer): string | undefined {
  // pngjs decodes to RGBA, four bytes a pixel, which is the layout jsQR expects.
  const { data, width, height } = PNG.sync.read(png);
  // jsQR answers null when it finds no code, so an unreadable picture gives undefined here and
  // fails the caller's comparison.
  return jsQR(new Uint8ClampedArray(data), width, height)?.data;
}

describe('job/searchData', () => {
  it('answers the option lists the filter shows, each but the industries led by "不限"', async () => {
    const { app } = await openApp();
    const { token } = await createSeeker(app);
    const { code, data } = await call(app, token, 'GET', 'job/searchData');
    expect(code).toBe(2000);
    const namesOf = (list: Array<{ name: string }>) => list.map((o) => o.name);
    // The texts of the client's own option lists.
    expect(namesOf(data.type)).toEqual(['不限', '社招', '校招', '实习生招聘', '兼职招聘']);
    expect(namesOf(data.salary)).toEqual(['不限', '3K以下', '3K-5K', '5K-10K', '10K-20K', '20K-50K', '50K以上']);
    expect(namesOf(data.experience)).toEqual(['不限', '应届生', '1年以内', '1-3年', '3-5年', '5-10年', '10年以上']);
    expect(namesOf(data.company_size)).toEqual(['不限', '0-20人', '20-99人', '100-499人', '500-999人', '1000-9999人', '10000人以上']);
    expect(namesOf(data.financing)).toEqual(['不限', '未融资', '天使轮', 'A轮', 'B轮', 'C轮', 'D轮及以上', '已上市', '不需要融资']);
    // The name checks above leave the ids open; this one also pins id 0 on the leading entry.
    for (const key of ['type', 'salary', 'experience', 'company_size', 'financing']) expect(data[key][0]).toEqual(NO_FILTER);
    expect(data.company_category.length).toBeGreaterThan(50);
    expect(data.company_category.some((o: { id: number; name: string }) => o.id === 0 || o.name === '不限')).toBe(false);
  });

  it('gives option ids that find the jobs whose texts the options name', async () => {
    const { app } = await openApp();
    const { token } = await createSeeker(app);
    const { data } = await call(app, token, 'GET', 'job/searchData');
    // One company per size and stage, one job per recruit type and experience code.
    for (let size = 0; size <= 6; size++) {
      // Seven sizes times these eight stages make 56 companies with one job each, fewer than the
      // `page_size` of 100 asked for below.
      for (const stage of [1, 2, 3, 4, 5, 7, 8, 9]) {
        const company = await createCompany(app.db, { name: `公司${size}-${stage}`, size, financing_status: stage });
        const r = await createRecruiter(app.db, company);
        // The remainders spread the jobs over experience 1 to 7 and type 0 to 4. Size 2 with stage
        // 3 gives experience 1 + 5 % 7 = 6 and type 6 % 5 = 1. Stage 1 alone, over the seven
        // sizes, already reaches every experience code.
        await createJob(app.db, r.userId, { experience: 1 + ((size + stage) % 7), type: (size * stage) % 5 });
      }
    }
    // Each row ties a list in the searchData answer to the getList parameter that takes its ids
    // and to the job field that shows the matching text.
    const checks: Array<[list: string, param: string, field: string]> = [
      ['type', 'type_id', 'type_text'],
      ['experience', 'experience_id', 'experience_text'],
      ['company_size', 'company_size_id', 'size_text'],
      ['financing', 'financing_id', 'company_financing_status_text'],
    ];
    for (const [list, param, field] of checks) {
      // `slice(1)` skips the leading "不限", which names no text a job could carry.
      for (const option of data[list].slice(1)) {
        const res = await call(app, token, 'GET', 'job/getList', { [param]: String(option.id), page_size: 100 });
        // The message names the list and the option, since one test runs through all of them.
        expect(res.data.length, `${list} ${option.name}`).toBeGreaterThan(0);
        // A set with the option's name as its only member means that every job returned carries
        // that text; one stray job would add a second member.
        expect(new Set(res.data.map((j: Record<string, string>) => j[field]))).toEqual(new Set([option.name]));
      }
    }
  });
});

describe('common/getSlideshow', () => {
  it('answers banners per role whose pictures the server serves', async () => {
    const { app } = await openApp({ publicOrigins: ['https://jobs.example'] });
    const { token } = await createSeeker(app);
    const seeker = (await call(app, token, 'GET', 'common/getSlideshow', { type: 1 })).data;
    const recruiter = (await call(app, token, 'GET', 'common/getSlideshow', { type: 2 })).data;
    expect(seeker.length).toBeGreaterThan(0);
    expect(recruiter.length).toBeGreaterThan(0);
    // The roles must not get the same pictures in the same order; sharing some of them would still
    // pass.
    expect(seeker.map((b: { image: string }) => b.image)).not.toEqual(recruiter.map((b: { image: string }) => b.image));
    for (const banner of [...seeker, ...recruiter]) {
      expect(banner.image).toMatch(/^https:\/\/jobs\.example\/index\/banner\/[\w-]+\.png$/);
      // Only the path is requested, because `inject` reaches the app directly and nothing listens
      // at the public origin.
      const res = await app.inject({ method: 'GET', url: new URL(banner.image).pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      // A PNG starts with a non-ASCII byte followed by the letters "PNG", hence bytes 1 to 3.
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    }
    // An empty `type` gets the same answer as type 1.
    expect((await call(app, token, 'GET', 'common/getSlideshow', { type: '' })).data).toEqual(seeker);
    const missing = await app.inject({ method: 'GET', url: '/index/banner/other.png' });
    expect(missing.json()).toMatchObject({ code: 4004 });
  });
});

describe('wechat/getQrcode', () => {
  // Each row holds the params sent, the picture's file name and the query inside the code. An `id`
  // gains `type=1` while an `intention_id` does not, and leading zeros go: `0012` becomes 12 in
  // both the name and the query.
  it.each([
    ['id=12', 'id-12.png', '?id=12&type=1'],
    ['intention_id=7', 'intention_id-7.png', '?intention_id=7'],
    ['id=0012', 'id-12.png', '?id=12&type=1'],
  ])('answers the address of a code picture for %s, on the server’s own origin', async (params, file, query) => {
    const { app } = await openApp({ publicOrigins: ['https://jobs.example'] });
    const { token } = await createSeeker(app);
    const res = await call(app, token, 'GET', 'wechat/getQrcode', { page: 'pages/position/detail1', params });
    expect(res).toMatchObject({ code: 2000, data: `https://jobs.example/index/qrcode/${file}` });
    const picture = await app.inject({ method: 'GET', url: new URL(res.data).pathname });
    expect(picture.headers['content-type']).toBe('image/png');
    // The code holds the page's address behind `#`, not the address of the picture.
    expect(readQr(picture.rawPayload)).toBe(`https://jobs.example/#/pages/position/detail1${query}`);
  });

  // The page must match exactly, so a leading slash is refused. The params fail on a non-number,
  // an extra parameter, an unknown name, an empty value and an eleven-digit id; the circle test
  // below uses a ten-digit one that is accepted.
  it.each([
    ['pages/index/index', 'id=12', '不支持该页面的小程序码'],
    ['/pages/position/detail1', 'id=12', '不支持该页面的小程序码'],
    ['pages/position/detail1', 'id=abc', '小程序码参数错误'],
    ['pages/position/detail1', 'id=12&type=share', '小程序码参数错误'],
    ['pages/position/detail1', 'job_id=12', '小程序码参数错误'],
    ['pages/position/detail1', 'id=', '小程序码参数错误'],
    ['pages/position/detail1', 'intention_id=12345678901', '小程序码参数错误'],
  ])('refuses page %s with params %s', async (page, params, msg) => {
    const { app } = await openApp();
    const { token } = await createSeeker(app);
    expect(await call(app, token, 'GET', 'wechat/getQrcode', { page, params })).toMatchObject({ code: 4000, msg, data: null });
  });

  it('keeps every dark module inside the inscribed circle, so a round frame leaves the code readable', async () => {
    const { app } = await openApp({ publicOrigins: ['https://jobs.example'] });
    const { token } = await createSeeker(app);
    // A long address needs a larger code, and so a wider quiet zone.
    for (const params of ['id=1', 'intention_id=1234567890']) {
      const res = await call(app, token, 'GET', 'wechat/getQrcode', { page: 'pages/position/detail1', params });
      const png = PNG.sync.read((await app.inject({ method: 'GET', url: new URL(res.data).pathname })).rawPayload);
      const radius = png.width / 2;
      // A copy, because the loop whitens `round` while it still checks the pixels of `png.data`.
      const round = Buffer.from(png.data);
      for (let y = 0; y < png.height; y += 1) {
        for (let x = 0; x < png.width; x += 1) {
          const i = (y * png.width + x) * 4;
          // Adding 0.5 measures from the pixel's centre. In a picture 100 wide the radius is 50:
          // pixel 0,0 lies about 70 from the middle and is outside, while 0,50 lies about 49.5
          // away and is inside.
          const outside = Math.hypot(x + 0.5 - radius, y + 0.5 - radius) > radius;
          if (outside) expect(png.data[i], `dark pixel at ${x},${y} outside the circle`).toBe(255);
          // The end of `fill` is exclusive, so red, green and blue turn white and the alpha byte
          // at `i + 3` stays.
          if (outside) round.fill(255, i, i + 3);
        }
      }
      // Decoding the clipped copy shows that the code still reads once the corners are gone.
      // `toContain` is enough, as the full address has more text around the params.
      expect(jsQR(new Uint8ClampedArray(round), png.width, png.height)?.data).toContain(params);
    }
  });

  it('draws no picture for a name outside the whitelist', async () => {
    const { app } = await openApp();
    // One name breaks the number, one the prefix and one the extension.
    for (const name of ['id-abc.png', 'user-1.png', 'id-1.svg']) {
      expect((await app.inject({ method: 'GET', url: `/index/qrcode/${name}` })).json()).toMatchObject({ code: 4004 });
    }
  });
});
