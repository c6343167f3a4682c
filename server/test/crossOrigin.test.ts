/*
 * Checks which answers carry an access-control-allow-origin header when the request names a
 * foreign origin. Static pictures, uploads, code pictures and the map picture must answer with
 * "*", while attachment resumes, 404 answers and API answers must leave the header out. Requests
 * are injected into the app, so no browser enforces anything: the header itself is what the tests
 * examine.
 */
import { describe, expect, it } from 'vitest';
import { STATIC_PICTURES } from '@varnelo/contract';
import type { App } from '../src/app';
import { createUserWithSession } from '../src/services/tokens';
import { call, upload } from './companyFixture';
import { formBody, openApp, PNG_BYTES } from './helpers';

// A client built for another origin draws these pictures on a canvas: a cross-origin read.
const ELSEWHERE = { origin: 'http://127.0.0.1:5173' };

/**
 * The caller's headers are spread last, so a token or if-none-match is added while the foreign
 * origin stays.
 */
const get = (app: App, url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers: { ...ELSEWHERE, ...headers } });
const pathOf = (url: string) => {
  const { pathname, search } = new URL(url);
  return pathname + search;
};

async function seeker(app: App) {
  const me = await createUserWithSession(app.db, { mobile: '13900000041' });
  const basic = { gender: 2, avatar: '', username: '林小雨', user_type: 1, birthday: '2000-06-15', job_time: '2021-07-01', job_status: 2 };
  // Checking the setup's answer makes a rejected profile fail here instead of surfacing later as a
  // puzzling header or status.
  expect((await call(app, me.token, 'POST', 'user/editUserBasicInfo', basic)).code).toBe(2000);
  return me;
}

describe('cross-origin reads of the pictures the share poster draws', () => {
  it.each([
    ['the logo', STATIC_PICTURES.logo],
    ["the poster's header", STATIC_PICTURES.posterHeader],
  ])('allows any origin to read %s under /static/, also when revalidated', async (_name, url) => {
    const { app } = await openApp();
    const first = await get(app, url);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.headers['access-control-allow-origin']).toBe('*');
    // Sending back the first answer's etag yields a 304 without a body. A header set only when the
    // file itself is sent would pass the first half and fail here.
    const again = await get(app, url, { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.headers['access-control-allow-origin']).toBe('*');
  });

  it('allows any origin to read an uploaded picture and the code picture of a detail page', async () => {
    const { app } = await openApp();
    const me = await seeker(app);
    const picture = await get(app, pathOf(await upload(app, me.token)));
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['access-control-allow-origin']).toBe('*');

    // The API answers with the picture's address, not its bytes, so a second request fetches the
    // picture whose header matters.
    const code = await call(app, me.token, 'GET', 'wechat/getQrcode', { page: 'pages/position/detail1', params: 'id=12' });
    expect(code.code).toBe(2000);
    const codePicture = await get(app, pathOf(code.data));
    expect(codePicture.statusCode).toBe(200);
    expect(codePicture.headers['content-type']).toBe('image/png');
    expect(codePicture.headers['access-control-allow-origin']).toBe('*');
  });

  it("allows any origin to read the map stand-in's picture", async () => {
    const { app } = await openApp();
    // URLSearchParams escapes the values, so the comma in location travels as %2C.
    const q = new URLSearchParams({ key: '0123456789abcdef0123456789abcdef', location: '118.18003,24.49121', zoom: '12', size: '320*180' });
    const map = await get(app, `/dev/amap/v3/staticmap?${q.toString()}`);
    expect(map.statusCode).toBe(200);
    expect(map.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(map.headers['access-control-allow-origin']).toBe('*');
  });

  it('keeps attachment resumes, missing pictures and API answers to their own origin', async () => {
    const { app } = await openApp();
    const me = await seeker(app);
    // The resume is a PNG as well, so its missing header can't be explained by the content type:
    // the rule follows the kind of file served.
    const form = await formBody([{ field: 'file', name: '简历.png', type: 'image/png', bytes: PNG_BYTES }]);
    const added = (await app.inject({ method: 'POST', url: '/api/resume_file/add', headers: { token: me.token, ...form.headers }, payload: form.payload })).json();
    expect(added.code).toBe(2000);
    const resume = await get(app, pathOf(added.data.url));
    expect(resume.statusCode).toBe(200);
    expect(resume.headers['access-control-allow-origin']).toBeUndefined();

    // The paths lie under the prefixes for static files, uploads and code pictures, so a header
    // added to a whole prefix regardless of the outcome would be caught. The url passed to expect
    // names the failing one.
    for (const url of ['/static/nothing.png', '/uploads/0123456789abcdef0123456789abcdef.png', '/index/qrcode/nothing.png']) {
      const missing = await get(app, url);
      expect(missing.statusCode, url).toBe(404);
      expect(missing.headers['access-control-allow-origin'], url).toBeUndefined();
    }
    // A valid token and code 2000 show that the header is absent from a successful answer, not
    // just from a refusal.
    const api = await get(app, '/api/complaint/getType', { token: me.token });
    expect(api.json().code).toBe(2000);
    expect(api.headers['access-control-allow-origin']).toBeUndefined();
  });
});
