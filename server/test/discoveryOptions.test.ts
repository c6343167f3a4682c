import { describe, expect, it } from 'vitest';
import { encodeQr, qrCodewords, qrPng } from '../src/services/qrcode';
import { createCompany, createJob, createRecruiter } from '../src/services/tokens';
import { call, createSeeker } from './discoveryFixture';
import { openApp } from './helpers';

const NO_FILTER = { id: 0, name: '不限' };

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
      for (const stage of [1, 2, 3, 4, 5, 7, 8, 9]) {
        const company = await createCompany(app.db, { name: `公司${size}-${stage}`, size, financing_status: stage });
        const r = await createRecruiter(app.db, company);
        await createJob(app.db, r.userId, { experience: 1 + ((size + stage) % 7), type: (size * stage) % 5 });
      }
    }
    const checks: Array<[list: string, param: string, field: string]> = [
      ['type', 'type_id', 'type_text'],
      ['experience', 'experience_id', 'experience_text'],
      ['company_size', 'company_size_id', 'size_text'],
      ['financing', 'financing_id', 'company_financing_status_text'],
    ];
    for (const [list, param, field] of checks) {
      for (const option of data[list].slice(1)) {
        const res = await call(app, token, 'GET', 'job/getList', { [param]: String(option.id), page_size: 100 });
        expect(res.data.length, `${list} ${option.name}`).toBeGreaterThan(0);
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
    expect(seeker.map((b: { image: string }) => b.image)).not.toEqual(recruiter.map((b: { image: string }) => b.image));
    for (const banner of [...seeker, ...recruiter]) {
      expect(banner.image).toMatch(/^https:\/\/jobs\.example\/index\/banner\/[\w-]+\.png$/);
      const res = await app.inject({ method: 'GET', url: new URL(banner.image).pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    }
    expect((await call(app, token, 'GET', 'common/getSlideshow', { type: '' })).data).toEqual(seeker);
    const missing = await app.inject({ method: 'GET', url: '/index/banner/other.png' });
    expect(missing.json()).toMatchObject({ code: 4004 });
  });
});

describe('wechat/getQrcode', () => {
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
    expect(picture.rawPayload.equals(qrPng(`https://jobs.example/#/pages/position/detail1${query}`))).toBe(true);
  });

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

  it('draws no picture for a name outside the whitelist', async () => {
    const { app } = await openApp();
    for (const name of ['id-abc.png', 'user-1.png', 'id-1.svg']) {
      expect((await app.inject({ method: 'GET', url: `/index/qrcode/${name}` })).json()).toMatchObject({ code: 4004 });
    }
  });
});

describe('QR codes', () => {
  const gfMul = (a: number, b: number) => {
    let r = 0;
    for (; b; b >>= 1, a = (a << 1) ^ (a & 0x80 ? 0x11d : 0)) if (b & 1) r ^= a;
    return r & 0xff;
  };
  /** The codeword polynomial at α^i: zero for every i below the error-correction length. */
  const syndrome = (words: number[], i: number) => {
    let alpha = 1;
    for (let k = 0; k < i; k++) alpha = gfMul(alpha, 2);
    return words.reduce((acc, w) => gfMul(acc, alpha) ^ w, 0);
  };

  it.each([
    [1, 'hi', 10],
    [3, 'https://jobs.example/#/pages/position/detail1?id=1', 26],
  ])('makes version %i codewords of a valid Reed-Solomon code', (version, text, ec) => {
    const words = qrCodewords(new TextEncoder().encode(text), version);
    for (let i = 0; i < ec; i++) expect(syndrome(words, i)).toBe(0);
    expect(syndrome(words, ec)).not.toBe(0);
  });

  it('grows the version with the text, keeps the finders, and refuses a text no version holds', () => {
    const sizes = ['a', 'x'.repeat(40), 'x'.repeat(100), 'x'.repeat(200)].map((t) => encodeQr(t));
    expect(sizes.map((q) => q.version)).toEqual([1, 3, 6, 10]);
    for (const { modules, size } of sizes) {
      for (const [x, y] of [[0, 0], [size - 7, 0], [0, size - 7]]) {
        expect([0, 1, 2, 3, 4, 5, 6].map((k) => modules[y][x + k])).toEqual(Array(7).fill(true));
        expect(modules[y + 1].slice(x + 1, x + 6)).toEqual(Array(5).fill(false));
      }
    }
    expect(() => encodeQr('x'.repeat(300))).toThrow();
  });
});
