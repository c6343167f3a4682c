import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { App } from '../src/app';
import { findOwnUpload, sizeText } from '../src/plugins/uploads';
import { canSeeResumeFile, MAX_SHOWN_NAME, shownFileName } from '../src/services/resumeFiles';
import { createCompany, createRecruiter, createUserWithSession } from '../src/services/tokens';
import { loadSettings, type Settings } from '../src/settings';
import { call } from './discoveryFixture';
import { formBody, JPEG_BYTES, openApp, PNG_BYTES, type FormFile } from './helpers';

// The route module joins the app's modules here too, so these tests run whether or not it is registered yet.
vi.mock('../src/routes/index', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/routes/index')>();
  const { resumeFileRoutes } = await import('../src/routes/resume_file');
  return { ...original, routeModules: original.routeModules.includes(resumeFileRoutes) ? original.routeModules : [...original.routeModules, resumeFileRoutes] };
});

const HOST = 'localhost:8080';
const BASIC = { gender: 2, avatar: '', username: '林小雨', user_type: 1, birthday: '2000-06-15', job_time: '2021-07-01', job_status: 2 };

const png = (name = '简历.png', bytes: Buffer | string = PNG_BYTES): FormFile => ({ field: 'file', name, type: 'image/png', bytes });

async function send(app: App, token: string, files: FormFile[]) {
  const form = await formBody(files);
  const res = await app.inject({ method: 'POST', url: '/api/resume_file/add', headers: { host: HOST, token, ...form.headers }, payload: form.payload });
  return res.json();
}

const list = async (app: App, token: string) =>
  (await app.inject({ method: 'GET', url: '/api/resume_file/list', headers: { host: HOST, token } })).json();
const del = (app: App, token: string, id: unknown) => call(app, token, 'POST', 'resume_file/del', { id });
const fetchAddress = (app: App, url: string) => app.inject({ method: 'GET', url: new URL(url).pathname });

async function seeker(app: App, mobile: string) {
  const session = await createUserWithSession(app.db, { mobile });
  expect((await call(app, session.token, 'POST', 'user/editUserBasicInfo', BASIC)).code).toBe(2000);
  return session;
}

async function setUp(overrides: Partial<Settings> = {}) {
  const server = await openApp(overrides);
  const me = await seeker(server.app, '13900000021');
  const privateDir = path.join(server.dataDir, 'private', 'resume-files');
  const stored = () => (fs.existsSync(privateDir) ? fs.readdirSync(privateDir) : []);
  return { ...server, me, privateDir, stored };
}

describe('resume_file add, list and del', () => {
  it('keeps a picture privately, lists it to its owner and forgets it on delete', async () => {
    const { app, dataDir, me, privateDir, stored } = await setUp();
    const added = await send(app, me.token, [png('我的简历.png')]);
    expect(added).toMatchObject({ code: 2000, data: { id: expect.any(Number), url: expect.stringMatching(/^http:\/\/localhost:8080\/resume-files\/[0-9a-f]{32}\.png$/) } });
    const { url, id } = added.data;
    const fileName = url.split('/').pop();
    expect(stored()).toEqual([fileName]);
    // Never a public upload: no upload row, nothing in the uploads folder.
    expect(await app.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
    expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toEqual([]);

    // 2026-03-01 00:30 UTC is 08:30 in Asia/Shanghai.
    await app.db.updateTable('resume_files').set({ created_at: Date.UTC(2026, 2, 1, 0, 30) / 1000 }).where('id', '=', id).execute();
    expect((await list(app, me.token)).data).toEqual([{ id, url, filename: '我的简历.png', filesize: sizeText(PNG_BYTES.length), create_time: '2026-03-01 08:30' }]);

    const served = await fetchAddress(app, url);
    expect(served.statusCode).toBe(200);
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'cache-control': 'private, no-store',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'",
    });
    expect(served.rawPayload.equals(PNG_BYTES)).toBe(true);

    expect(await del(app, me.token, id)).toMatchObject({ code: 2000 });
    expect((await list(app, me.token)).data).toEqual([]);
    expect(fs.existsSync(path.join(privateDir, fileName))).toBe(false);
    const gone = await fetchAddress(app, url);
    expect(gone.statusCode).toBe(404);
    expect(gone.json()).toEqual({ code: 4004, msg: '接口不存在', data: null });
    expect((await del(app, me.token, id)).code).toBe(4004);
  });

  it('answers the address of a recorded attachment whose file is gone as not found', async () => {
    const { app, me, privateDir } = await setUp();
    const { url } = (await send(app, me.token, [png()])).data;
    fs.rmSync(path.join(privateDir, url.split('/').pop()));
    expect((await fetchAddress(app, url)).statusCode).toBe(404);
  });

  it('lists the newest first, with the size as a display text', async () => {
    const { app, me } = await setUp();
    const big = Buffer.concat([JPEG_BYTES.subarray(0, 2), Buffer.from([0xff, 0xfe, 0x06, 0x02]), Buffer.alloc(1536), JPEG_BYTES.subarray(2)]);
    const first = (await send(app, me.token, [png('a.png')])).data;
    const second = (await send(app, me.token, [{ field: 'file', name: 'b.jpg', type: 'image/jpeg', bytes: big }])).data;
    await app.db.updateTable('resume_files').set({ created_at: 1000 }).where('id', '=', first.id).execute();
    const entries = (await list(app, me.token)).data;
    expect(entries.map((e: { id: number }) => e.id)).toEqual([second.id, first.id]);
    expect(entries[0]).toMatchObject({ filename: 'b.jpg', filesize: sizeText(big.length) });
    expect(entries[0].filesize).toMatch(/KB$/);
    expect((await fetchAddress(app, second.url)).headers['content-type']).toBe('image/jpeg');
  });

  const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
  it.each([
    { name: 'a text file', files: [{ field: 'file', name: 'cv.txt', type: 'text/plain', bytes: 'hello' }], code: 4130 },
    { name: 'an SVG declared as a picture', files: [{ field: 'file', name: 'cv.svg', type: 'image/svg+xml', bytes: SVG }], code: 4130 },
    { name: 'a PDF named .png', files: [png('cv.png', '%PDF-1.7\n%âãÏÓ\n1 0 obj')], code: 4130 },
    { name: 'an empty file', files: [png('cv.png', '')], code: 4130 },
    { name: 'a picture in another field', files: [{ ...png(), field: 'image' }], code: 4130 },
  ])('refuses $name and keeps nothing', async ({ files, code }) => {
    const { app, me, stored } = await setUp();
    expect(await send(app, me.token, files)).toMatchObject({ code, data: null });
    expect(stored()).toEqual([]);
    expect((await list(app, me.token)).data).toEqual([]);
  });

  it('keeps at most three per seeker, also when they arrive together', async () => {
    const { app, me, stored } = await setUp();
    const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => send(app, me.token, [png(`${i}.png`)])));
    expect(answers.filter((a) => a.code === 2000)).toHaveLength(3);
    expect(answers.filter((a) => a.code !== 2000).map((a) => a.msg)).toEqual(['最多保存3份附件简历，请先删除后再上传', '最多保存3份附件简历，请先删除后再上传']);
    expect(stored()).toHaveLength(3);
    expect((await list(app, me.token)).data).toHaveLength(3);

    const [oldest] = answers.filter((a) => a.code === 2000);
    expect((await del(app, me.token, oldest.data.id)).code).toBe(2000);
    expect((await send(app, me.token, [png()])).code).toBe(2000);
    expect(stored()).toHaveLength(3);
  });

  it('counts the adds of an hour, so adding and deleting in turn stops too', async () => {
    const { app, me, stored } = await setUp({ limits: { ...loadSettings({}).limits, uploadHourlyCount: 2 } });
    for (let i = 0; i < 2; i++) {
      const added = await send(app, me.token, [png()]);
      expect(added.code).toBe(2000);
      expect((await del(app, me.token, added.data.id)).code).toBe(2000);
    }
    expect(await send(app, me.token, [png()])).toMatchObject({ code: 4130, msg: '一小时内上传的图片过多，请稍后再试' });
    expect(stored()).toEqual([]);
  });

  it("refuses another account's attachment and leaves it listed and served", async () => {
    const { app, me } = await setUp();
    const other = await seeker(app, '13900000022');
    const theirs = (await send(app, other.token, [png()])).data;
    const tries: [unknown, number][] = [[theirs.id, 4004], [String(theirs.id), 4004], [theirs.id + 1000, 4004], [0, 4000], ['x', 4000]];
    for (const [id, code] of tries) expect(await del(app, me.token, id)).toMatchObject({ code, msg: '附件简历不存在' });
    expect((await list(app, me.token)).data).toEqual([]);
    expect((await list(app, other.token)).data.map((e: { id: number }) => e.id)).toEqual([theirs.id]);
    expect((await fetchAddress(app, theirs.url)).statusCode).toBe(200);
  });

  it('takes seekers only, by the role stored now', async () => {
    const { app, me } = await setUp();
    const mine = (await send(app, me.token, [png()])).data;
    const company = await createCompany(app.db);
    const recruiter = await createRecruiter(app.db, company);
    const fresh = await createUserWithSession(app.db, { mobile: '13900000023' });
    for (const token of [recruiter.token, fresh.token]) {
      expect((await list(app, token)).code).toBe(4030);
      expect((await send(app, token, [png()])).code).toBe(4030);
    }
    // The seeker becomes a recruiter: its attachments stay, out of reach until it switches back.
    await app.db.updateTable('users').set({ type: 2 }).where('id', '=', me.userId).execute();
    expect(await del(app, me.token, mine.id)).toMatchObject({ code: 4030, msg: '请切换为求职者身份后管理附件简历' });
    expect(await app.db.selectFrom('resume_files').select('id').execute()).toEqual([{ id: mine.id }]);
  });
});

describe('the address of an attachment', () => {
  it('is never taken as an own upload: not as an avatar, not as an upload address', async () => {
    const { app, me } = await setUp();
    const { url } = (await send(app, me.token, [png()])).data;
    const asUpload = url.replace('/resume-files/', '/uploads/');
    for (const address of [url, asUpload]) {
      expect(await findOwnUpload(app.db, address, [`http://${HOST}`], me.userId)).toBeUndefined();
      expect(await call(app, me.token, 'POST', 'user/editUserBasicInfo', { ...BASIC, avatar: address })).toMatchObject({ code: 4000, msg: '头像地址无效，请重新上传头像' });
    }
    expect((await fetchAddress(app, asUpload)).statusCode).toBe(404);
  });

  it('does not serve a public upload under the private path', async () => {
    const { app, me } = await setUp();
    const form = await formBody([png()]);
    const upload = await app.inject({ method: 'POST', url: '/api/common/upload', headers: { host: HOST, token: me.token, ...form.headers }, payload: form.payload });
    const publicUrl: string = upload.json().data.url;
    expect((await fetchAddress(app, publicUrl.replace('/uploads/', '/resume-files/'))).statusCode).toBe(404);
  });

  it.each([
    '/resume-files/0123456789abcdef0123456789abcdef.png',
    '/resume-files/..%2Fvarnelo.sqlite',
    '/resume-files/../varnelo.sqlite',
    '/resume-files/.incoming-0123',
    '/resume-files/a/b.png',
    '/resume-files/',
  ])('answers the not-found envelope for %s', async (url) => {
    const { app, privateDir } = await setUp();
    fs.mkdirSync(privateDir, { recursive: true });
    fs.writeFileSync(path.join(privateDir, '.incoming-0123'), 'partial');
    const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 4004, msg: '接口不存在', data: null });
  });
});

describe('canSeeResumeFile', () => {
  it('answers the owner only', async () => {
    const { app, me } = await setUp();
    const other = await seeker(app, '13900000024');
    const { id } = (await send(app, me.token, [png()])).data;
    expect(await canSeeResumeFile(app.db, me.userId, id)).toBe(true);
    expect(await canSeeResumeFile(app.db, other.userId, id)).toBe(false);
    expect(await canSeeResumeFile(app.db, me.userId, id + 1)).toBe(false);
  });
});

describe('shownFileName', () => {
  it.each([
    { sent: '张三的简历.jpg', shown: '张三的简历.jpg' },
    { sent: 'C:\\fakepath\\cv.png', shown: 'cv.png' },
    { sent: '../../etc/cv.png', shown: 'cv.png' },
    { sent: ' cv\u0000\r\n.png ', shown: 'cv.png' },
    { sent: 'cv\u202egnp.exe', shown: 'cvgnp.exe' },
    { sent: '', shown: '简历附件.png' },
    { sent: '\u0007', shown: '简历附件.png' },
    { sent: '简'.repeat(MAX_SHOWN_NAME + 5), shown: '简'.repeat(MAX_SHOWN_NAME) },
  ])('shows $sent as $shown', ({ sent, shown }) => {
    expect(shownFileName(sent, 'png')).toBe(shown);
  });
});
