import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findOwnUpload } from '../src/plugins/uploads';
import { createUserWithSession } from '../src/services/tokens';
import type { Settings } from '../src/settings';
import { formBody, JPEG_BYTES, openApp, PNG_BYTES, type FormFile } from './helpers';

const GIF_BYTES = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 1, 0, 0x3b])]);
const WEBP_BYTES = Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.from([13, 0, 0, 0, 0x2f, 0, 0, 0, 0x10, 7, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0])]);

async function signedIn(overrides: Partial<Settings> = {}) {
  const server = await openApp(overrides);
  const { userId, token } = await createUserWithSession(server.app.db, { mobile: '13900000010' });
  const upload = async (files: FormFile[] | null, extraHeaders: Record<string, string> = {}) => {
    const form = files ? await formBody(files) : { payload: undefined, headers: {} };
    return server.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { host: 'varnelo.test:8080', token, ...form.headers, ...extraHeaders },
      payload: form.payload,
    });
  };
  return { ...server, userId, upload, uploadsDir: path.join(server.dataDir, 'uploads') };
}

describe('common/upload', () => {
  it.each([
    { kind: 'PNG', bytes: PNG_BYTES, declared: 'image/png', name: 'avatar.png', mime: 'image/png', ext: 'png' },
    { kind: 'JPEG named .png and declared as PNG', bytes: JPEG_BYTES, declared: 'image/png', name: 'photo.png', mime: 'image/jpeg', ext: 'jpg' },
    { kind: 'GIF', bytes: GIF_BYTES, declared: 'application/octet-stream', name: 'blob', mime: 'image/gif', ext: 'gif' },
    { kind: 'WebP', bytes: WEBP_BYTES, declared: 'image/webp', name: 'x.webp', mime: 'image/webp', ext: 'webp' },
  ])('stores a $kind picture and serves it back', async ({ bytes, declared, name, mime, ext }) => {
    const { app, upload, userId } = await signedIn();
    const res = await upload([{ field: 'file', name, type: declared, bytes }]);
    const body = res.json();
    expect(body.code).toBe(2000);
    const url: string = body.data.url;
    expect(url).toMatch(new RegExp(`^http://varnelo\\.test:8080/uploads/[0-9a-f]{32}\\.${ext}$`));

    const fileName = url.split('/').pop();
    const rows = await app.db.selectFrom('uploads').select(['user_id', 'file_name', 'mime', 'size']).execute();
    expect(rows).toEqual([{ user_id: userId, file_name: fileName, mime, size: bytes.length }]);
    expect((await findOwnUpload(app.db, url, ['http://varnelo.test:8080']))?.file_name).toBe(fileName);
    expect(await findOwnUpload(app.db, url, ['http://elsewhere.test'])).toBeUndefined();

    const served = await app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['content-security-policy']).toBe("default-src 'none'");
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
  const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 0x3e, 0]);
  const png = (field = 'file'): FormFile => ({ field, name: 'a.png', type: 'image/png', bytes: PNG_BYTES });
  it.each([
    { name: 'a text file', files: [{ field: 'file', name: 'a.txt', type: 'text/plain', bytes: 'hello' }], code: 4130, msg: '只能上传 PNG、JPG、GIF 或 WebP 图片' },
    { name: 'an SVG declared as a picture', files: [{ field: 'file', name: 'a.svg', type: 'image/svg+xml', bytes: SVG }], code: 4130, msg: '只能上传 PNG、JPG、GIF 或 WebP 图片' },
    { name: 'an executable named a.png', files: [{ field: 'file', name: 'a.png', type: 'image/png', bytes: ELF }], code: 4130, msg: '只能上传 PNG、JPG、GIF 或 WebP 图片' },
    { name: 'an empty file', files: [{ field: 'file', name: 'a.png', type: 'image/png', bytes: '' }], code: 4130, msg: '文件内容为空' },
    { name: 'a form without files', files: [], code: 4130, msg: '请选择要上传的文件' },
    { name: 'a picture in another field', files: [png('image')], code: 4130, msg: '请选择要上传的文件' },
    { name: 'two pictures', files: [png(), png()], code: 4130, msg: '一次只能上传一个文件' },
    { name: 'no body at all', files: null, code: 4130, msg: '请选择要上传的文件' },
    { name: 'a picture over the lowered limit', files: [{ field: 'file', name: 'big.png', type: 'image/png', bytes: Buffer.concat([PNG_BYTES, Buffer.alloc(2048)]) }], code: 4130, msg: '图片不能超过 1KB', max: 1024 },
  ])('refuses $name and keeps nothing', async ({ files, code, msg, max }) => {
    const { app, upload, uploadsDir } = await signedIn(max ? { uploadMaxBytes: max } : {});
    const res = await upload(files);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code, msg, data: null });
    expect(await app.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
    expect(fs.existsSync(uploadsDir) ? fs.readdirSync(uploadsDir) : []).toEqual([]);
  });

  it('takes a picture of exactly the limit', async () => {
    const { upload } = await signedIn({ uploadMaxBytes: PNG_BYTES.length });
    expect((await upload([png()])).json().code).toBe(2000);
  });
});

describe('/uploads/', () => {
  it.each([
    '/uploads/0123456789abcdef0123456789abcdef.png',
    '/uploads/..%2Fvarnelo.sqlite',
    '/uploads/../varnelo.sqlite',
    '/uploads/%2e%2e/varnelo.sqlite',
    '/uploads/.incoming-0123',
  ])('answers the not-found envelope for %s', async (url) => {
    const { app, dataDir } = await openApp();
    fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'uploads', '.incoming-0123'), 'partial');
    const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 4004, msg: '接口不存在', data: null });
  });
});

describe('common/upload over a real connection', () => {
  it('answers an early refusal while the client is still sending, and keeps serving', async () => {
    const { app } = await openApp();
    const token = await createUserWithSession(app.db, { mobile: '13900000011' }).then((s) => s.token);
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const send = (field: string, bytes: Buffer) => {
      const form = new FormData();
      form.append(field, new Blob([bytes], { type: 'image/png' }), 'a.png');
      return fetch(`${origin}/api/common/upload`, { method: 'POST', headers: { token }, body: form, signal: AbortSignal.timeout(5000) })
        .then((res) => res.json() as Promise<{ code: number; msg: string }>);
    };
    const big = Buffer.concat([PNG_BYTES, Buffer.alloc(8 * 1024 * 1024)]);
    expect(await send('image', big)).toMatchObject({ code: 4130, msg: '请选择要上传的文件' });
    expect((await send('file', PNG_BYTES)).code).toBe(2000);
  });
});
