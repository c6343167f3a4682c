/*
 * Drives the picture upload route and the serving of stored pictures, then compares three places:
 * the answer envelope, the uploads table and the uploads directory under the data directory. Apps
 * come from openApp, often through signedIn, which adds an account and a ready upload function.
 * The assertions read whole tables and directories, so they rely on openApp giving empty storage.
 * Requests mostly run through inject; two tests listen on a real socket, for early answers and for
 * addresses built from the live port. The address tests also call findOwnUpload and
 * listeningOrigins directly, because a picture URL counts as an upload only under an origin the
 * caller passes in.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { findOwnUpload, listeningOrigins } from '../src/plugins/uploads';
import { createUserWithSession } from '../src/services/tokens';
import { loadSettings, type Settings } from '../src/settings';
import { formBody, JPEG_BYTES, openApp, PNG_BYTES, type FormFile } from './helpers';

/**
 * The tests compare the recorded size and the served bytes with these buffers, so their content
 * may change as long as the server still recognises the picture kind.
 */
const GIF_BYTES = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 1, 0, 0x3b])]);
const WEBP_BYTES = Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.from([13, 0, 0, 0, 0x2f, 0, 0, 0, 0x10, 7, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0])]);

/**
 * Opens an app, creates an account with a session and binds upload to that session. The token
 * itself isn't returned, so a test that builds its own requests creates another account.
 */
async function signedIn(overrides: Partial<Settings> = {}) {
  const server = await openApp(overrides);
  const { userId, token } = await createUserWithSession(server.app.db, { mobile: '13900000010' });
  const upload = async (files: FormFile[] | null, extraHeaders: Record<string, string> = {}) => {
    // null sends a request without a body, while an empty array still goes through formBody as a
    // form without files. The refusal table has a row for both.
    const form = files ? await formBody(files) : { payload: undefined, headers: {} };
    // extraHeaders are spread last so that a test can replace the Host. The default Host is one
    // under which a picture address is answered although nothing listens.
    return server.app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { host: 'localhost:8080', token, ...form.headers, ...extraHeaders },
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
    // Name and declared type are mere claims: the JPEG row gives both as PNG and still expects
    // image/jpeg and .jpg, and the GIF row declares octet-stream under a name without extension.
    // The kind has to come from the bytes.
    const res = await upload([{ field: 'file', name, type: declared, bytes }]);
    const body = res.json();
    expect(body.code).toBe(2000);
    const url: string = body.data.url;
    // The stored name is 32 hex digits plus the extension of the detected kind, so no part of the
    // client's file name reaches the path.
    expect(url).toMatch(new RegExp(`^http://localhost:8080/uploads/[0-9a-f]{32}\\.${ext}$`));

    const fileName = url.split('/').pop();
    const rows = await app.db.selectFrom('uploads').select(['user_id', 'file_name', 'mime', 'size']).execute();
    // The comparison covers the whole table, so a second row would fail too. size counts the
    // picture's own bytes, without the form around them.
    expect(rows).toEqual([{ user_id: userId, file_name: fileName, mime, size: bytes.length }]);
    // File and owner are the same in both lookups; the undefined of the second can come from the
    // origin alone.
    expect((await findOwnUpload(app.db, url, ['http://localhost:8080'], userId))?.file_name).toBe(fileName);
    expect(await findOwnUpload(app.db, url, ['http://elsewhere.test'], userId)).toBeUndefined();

    // These bytes come from users but are served by the app itself. nosniff keeps a browser from
    // guessing another type, and the policy keeps a file opened as a page from running scripts or
    // loading anything.
    const served = await app.inject({ method: 'GET', url: new URL(url).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.headers['content-security-policy']).toBe("default-src 'none'");
    // rawPayload is the untouched buffer; the body as a string would have been decoded as text,
    // which changes binary bytes.
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  // A browser shows SVG as a picture, yet it can carry script, so a declared type beginning with
  // image/ must not be enough.
  const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
  const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 0x3e, 0]);
  // A valid upload apart from the field name. The row with two pictures therefore fails on their
  // number, and the row with 'image' on the field alone.
  const pngIn = (field = 'file'): FormFile => ({ field, name: 'a.png', type: 'image/png', bytes: PNG_BYTES });
  it.each([
    { name: 'a text file', files: [{ field: 'file', name: 'a.txt', type: 'text/plain', bytes: 'hello' }], code: 4130, msg: '只能上传 PNG、JPG、GIF 或 WebP 图片' },
    { name: 'an SVG declared as a picture', files: [{ field: 'file', name: 'a.svg', type: 'image/svg+xml', bytes: SVG }], code: 4130, msg: '只能上传 PNG、JPG、GIF 或 WebP 图片' },
    { name: 'an executable named a.png', files: [{ field: 'file', name: 'a.png', type: 'image/png', bytes: ELF }], code: 4130, msg: '只能上传 PNG、JPG、GIF 或 WebP 图片' },
    { name: 'an empty file', files: [{ field: 'file', name: 'a.png', type: 'image/png', bytes: '' }], code: 4130, msg: '文件内容为空' },
    { name: 'a form without files', files: [], code: 4130, msg: '请选择要上传的文件' },
    { name: 'a picture in another field', files: [pngIn('image')], code: 4130, msg: '请选择要上传的文件' },
    { name: 'two pictures', files: [pngIn(), pngIn()], code: 4130, msg: '一次只能上传一个文件' },
    { name: 'no body at all', files: null, code: 4130, msg: '请选择要上传的文件' },
    { name: 'a picture over the lowered limit', files: [{ field: 'file', name: 'big.png', type: 'image/png', bytes: Buffer.concat([PNG_BYTES, Buffer.alloc(2048)]) }], code: 4130, msg: '图片不能超过 1KB', max: 1024 },
  ])('refuses $name and keeps nothing', async ({ files, code, msg, max }) => {
    // One row sets max. Its file starts like a real PNG and has 2048 bytes added, which puts it
    // over 1024 whatever the sample's size, so the size is what refuses it.
    const { app, upload, uploadsDir } = await signedIn(max ? { uploadMaxBytes: max } : {});
    const res = await upload(files);
    // Refusals travel inside the envelope: the HTTP status stays 200, and a client has to read
    // code.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code, msg, data: null });
    expect(await app.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
    // A refusal may come before the directory is made, and readdirSync would throw then. Where it
    // exists, the listing includes dot files, so a partial file left behind shows as well.
    expect(fs.existsSync(uploadsDir) ? fs.readdirSync(uploadsDir) : []).toEqual([]);
  });

  it('takes a picture of exactly the limit', async () => {
    // The limit is inclusive and counts the file alone: the form around the picture makes the
    // request longer than uploadMaxBytes, and it must still pass.
    const { upload } = await signedIn({ uploadMaxBytes: PNG_BYTES.length });
    expect((await upload([pngIn()])).json().code).toBe(2000);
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
    // The partial file really exists, so its row shows a name being refused rather than a file
    // being absent. The first row is the reverse: a well-formed name with no file behind it.
    fs.writeFileSync(path.join(dataDir, 'uploads', '.incoming-0123'), 'partial');
    // Asking for HTML, as a browser does, must not turn the JSON envelope into an error page.
    const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 4004, msg: '接口不存在', data: null });
  });
});

describe('common/upload over a real connection', () => {
  it('answers an early refusal while the client is still sending, and keeps serving', async () => {
    const { app } = await openApp();
    const token = await createUserWithSession(app.db, { mobile: '13900000011' }).then((s) => s.token);
    // Port 0 lets the system pick a free port; listen returns the origin with the port it got.
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    // fetch derives the multipart content type and its boundary from the FormData, so the token is
    // the one header given. The timeout turns a hanging connection into a failure after five
    // seconds.
    const send = (field: string, bytes: Buffer) => {
      const form = new FormData();
      form.append(field, new Blob([bytes], { type: 'image/png' }), 'a.png');
      return fetch(`${origin}/api/common/upload`, { method: 'POST', headers: { token }, body: form, signal: AbortSignal.timeout(5000) })
        .then((res) => res.json() as Promise<{ code: number; msg: string }>);
    };
    // Eight MiB behind the sample keep the client sending when the wrong field is refused. If the
    // server simply cut the connection, fetch could reject instead of yielding the envelope.
    const big = Buffer.concat([PNG_BYTES, Buffer.alloc(8 * 1024 * 1024)]);
    expect(await send('image', big)).toMatchObject({ code: 4130, msg: '请选择要上传的文件' });
    expect((await send('file', PNG_BYTES)).code).toBe(2000);
  });
});

describe('picture addresses', () => {
  it.each([
    { host: 'localhost:8080', origin: 'http://localhost:8080' },
    { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' },
    { host: '[::1]:8080', origin: 'http://[::1]:8080' },
    // Not an address the server listens at: the first own origin, never the Host header.
    { host: 'evil.example', origin: 'http://localhost:8080' },
    { host: 'localhost:9999', origin: 'http://localhost:8080' },
  ])('answers an upload sent to Host $host under $origin', async ({ host, origin }) => {
    const { upload } = await signedIn();
    const { url } = (await upload([{ field: 'file', name: 'a.png', type: 'image/png', bytes: PNG_BYTES }], { host })).json().data;
    expect(new URL(url).origin).toBe(origin);
  });

  it('builds addresses from the listening address and never from a foreign Host header', async () => {
    const { app } = await signedIn();
    const { token: live } = await createUserWithSession(app.db, { mobile: '13900000012' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    // The socket was opened on port 0, so the port in use is known only from address(). The
    // answered addresses must carry it and not the configured one.
    const { port } = app.server.address() as net.AddressInfo;
    const form = await formBody([{ field: 'file', name: 'a.png', type: 'image/png', bytes: PNG_BYTES }]);
    const send = (host: string) =>
      new Promise<{ code: number; data: { url: string } }>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, path: '/api/common/upload', method: 'POST', headers: { ...form.headers, host, token: live } }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(JSON.parse(text)));
        });
        req.on('error', reject);
        req.end(form.payload);
      });
    expect(new URL((await send(`127.0.0.1:${port}`)).data.url).origin).toBe(`http://127.0.0.1:${port}`);
    expect(new URL((await send(`localhost:${port}`)).data.url).origin).toBe(`http://localhost:${port}`);
    const foreign = (await send('evil.example')).data.url;
    expect(new URL(foreign).origin).toBe(`http://localhost:${port}`);
    // The address the attacker would have had answered is no own upload.
    const forged = `http://evil.example/uploads/${foreign.split('/').pop()}`;
    // All three uploads were sent with the same token, so whichever row comes first names the
    // right owner. The two lookups below then differ in origin alone.
    const owner = (await app.db.selectFrom('uploads').select('user_id').executeTakeFirstOrThrow()).user_id!;
    expect(await findOwnUpload(app.db, forged, listeningOrigins(app.server, app.settings), owner)).toBeUndefined();
    expect(await findOwnUpload(app.db, foreign, listeningOrigins(app.server, app.settings), owner)).toBeDefined();
  });

  it("lists the machine's own addresses when listening on every interface", () => {
    // Provides just listening and address(), which lets the wildcard cases run without opening a
    // port to the network. Its port 9000 differs from the configured 8080 to show that the live
    // port wins.
    const fake = (address: string) => ({ listening: true, address: () => ({ address, port: 9000, family: '' }) }) as unknown as net.Server;
    const settings = { port: 8080, tls: null };
    const ipv4 = Object.values(os.networkInterfaces()).flat().filter((i) => i?.family === 'IPv4').map((i) => `http://${i!.address}:9000`);
    expect(listeningOrigins(fake('0.0.0.0'), settings)).toEqual(['http://localhost:9000', ...ipv4]);
    // Containment is enough here because IPv6 addresses of the machine may be listed besides.
    // Link-local ones, starting with fe80, must not be: they are valid only together with an
    // interface.
    expect(listeningOrigins(fake('::'), settings)).toEqual(expect.arrayContaining(['http://localhost:9000', ...ipv4]));
    expect(listeningOrigins(fake('::'), settings).every((o) => !o.includes('fe80'))).toBe(true);
    // Bound to one address, the server has that single origin, without localhost, and tls settings
    // turn the scheme into https.
    expect(listeningOrigins(fake('10.1.2.3'), { port: 8080, tls: { cert: '', key: '' } })).toEqual(['https://10.1.2.3:9000']);
    // Without a server the configured port applies, combined with the three loopback names.
    expect(listeningOrigins(undefined, settings)).toEqual(['http://localhost:8080', 'http://127.0.0.1:8080', 'http://[::1]:8080']);
  });

  it("counts an upload as own only for the account that uploaded it", async () => {
    const { app, upload, userId } = await signedIn();
    const { url } = (await upload([png()])).json().data;
    const other = await createUserWithSession(app.db, { mobile: '13900000013' });
    expect(await findOwnUpload(app.db, url, ['http://localhost:8080'], userId)).toBeDefined();
    expect(await findOwnUpload(app.db, url, ['http://localhost:8080'], other.userId)).toBeUndefined();
  });
});

/**
 * A test further up uses this constant too. That works because test bodies run after the module
 * has loaded.
 */
const png = (): FormFile => ({ field: 'file', name: 'a.png', type: 'image/png', bytes: PNG_BYTES });

describe('upload limits', () => {
  // Sets the byte limits in the table: size * 2 + 1 admits two pictures but not three. For a
  // picture of 100 bytes the limit would be 201, with 200 used after two uploads and 300 needed
  // for the third.
  const size = PNG_BYTES.length;
  // Taken before a test replaces the method on fs. The ENOSPC row calls it from inside the
  // replacement, where fs.createWriteStream would call itself without end.
  const createWriteStream = fs.createWriteStream.bind(fs);
  it.each([
    { name: 'uploads per hour', limits: { uploadHourlyCount: 2 }, msg: '一小时内上传的图片过多，请稍后再试', hourly: true },
    { name: 'bytes per hour', limits: { uploadHourlyBytes: size * 2 + 1 }, msg: '一小时内上传的图片过多，请稍后再试', hourly: true },
    { name: 'uploads in all', limits: { uploadTotalCount: 2 }, msg: '上传的图片已达上限，无法继续上传', hourly: false },
    { name: 'bytes in all', limits: { uploadTotalBytes: size * 2 + 1 }, msg: '上传的图片已达上限，无法继续上传', hourly: false },
  ])('holds the account to its $name, and other accounts go on', async ({ limits, msg, hourly }) => {
    // Starts from the default limits, so the limit named by the row is the one tightened.
    const { app, upload, uploadsDir } = await signedIn({ limits: { ...loadSettings({}).limits, ...limits } });
    for (let i = 0; i < 2; i++) expect((await upload([png()])).json().code).toBe(2000);
    expect((await upload([png()])).json()).toEqual({ code: 4130, msg, data: null });
    expect(await app.db.selectFrom('uploads').selectAll().execute()).toHaveLength(2);
    expect(fs.readdirSync(uploadsDir)).toHaveLength(2);

    const other = await createUserWithSession(app.db, { mobile: '13900000014' });
    const form = await formBody([png()]);
    const res = await app.inject({ method: 'POST', url: '/api/common/upload', headers: { token: other.token, ...form.headers }, payload: form.payload });
    expect(res.json().code).toBe(2000);

    // An hour later the hourly quota is free again; the quota in all is not.
    await app.db.updateTable('uploads').set((eb) => ({ created_at: eb('created_at', '-', 3601) })).execute();
    // Moving created_at back by 3601 seconds puts the stored rows just outside the hour without
    // waiting or faking a clock.
    expect((await upload([png()])).json().code).toBe(hourly ? 2000 : 4130);
  });

  it('holds parallel uploads of one account to its quota together', async () => {
    const { app, upload } = await signedIn({ limits: { ...loadSettings({}).limits, uploadTotalCount: 3 } });
    // All eight start before one has finished. Exactly three pass only if checking the quota and
    // claiming a place can't interleave within an account; otherwise several uploads could see the
    // same low count and all go through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload([png()])));
    expect(answers.filter((res) => res.json().code === 2000)).toHaveLength(3);
    expect(await app.db.selectFrom('uploads').selectAll().execute()).toHaveLength(3);
  });

  it('limits uploads per client address with an envelope, and serves other addresses meanwhile', async () => {
    const { app, upload } = await signedIn({ limits: { ...loadSettings({}).limits, uploadRateLimit: 2 } });
    for (let i = 0; i < 2; i++) expect((await upload([png()])).json().code).toBe(2000);
    // The code is 4029 rather than the 4130 of the quotas, so a client can tell "too fast" from
    // "too much", and the status remains 200 here as well.
    const refused = await upload([png()]);
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toEqual({ code: 4029, msg: '上传过于频繁，请稍后再试', data: null });
    const other = await createUserWithSession(app.db, { mobile: '13900000015' });
    const form = await formBody([png()]);
    const elsewhere = await app.inject({ method: 'POST', url: '/api/common/upload', remoteAddress: '10.0.0.9', headers: { token: other.token, ...form.headers }, payload: form.payload });
    expect(elsewhere.json().code).toBe(2000);
    // Other API calls of the limited address still go through.
    expect((await app.inject({ method: 'GET', url: '/api/common/getProtocol?type=1' })).json().code).toBe(2000);
  });

  it.each([
    { code: 'ENOSPC', stream: () => createWriteStream('/dev/full') },
    {
      code: 'EDQUOT',
      // Reports the failure through the write callback, as a file stream does, so it arrives
      // during the upload. The other row gets a genuine ENOSPC from /dev/full, a device found on
      // Linux.
      stream: () =>
        new Writable({ write: (_chunk, _enc, done) => done(Object.assign(new Error('disk quota exceeded'), { code: 'EDQUOT', syscall: 'write' })) }),
    },
  ])('answers a failed disk write ($code) as a busy server, logs an error and keeps nothing', async ({ code, stream }) => {
    const lines: string[] = [];
    // Collects the app's log, one JSON object per line, for the check on errors below.
    const server = await openApp({ logLevel: 'info' }, { logStream: { write: (line) => void lines.push(line) } });
    const { token } = await createUserWithSession(server.app.db, { mobile: '13900000016' });
    // Set after the app is open, so startup isn't affected. It relies on the upload code looking
    // the method up on this same fs object when it writes.
    const spy = vi.spyOn(fs, 'createWriteStream').mockImplementation((() => stream()) as unknown as typeof fs.createWriteStream);
    try {
      const form = await formBody([png()]);
      const res = await server.app.inject({ method: 'POST', url: '/api/common/upload', headers: { token, ...form.headers }, payload: form.payload });
      expect(res.json()).toEqual({ code: 5000, msg: '服务器繁忙，请稍后重试', data: null });
    } finally {
      // Runs even if the assertion throws; otherwise the failing stream would stay in place for
      // the next row.
      spy.mockRestore();
    }
    // 50 is pino's level for errors. The comparison wants exactly one such line with the system's
    // code in it, so an error that is swallowed, or logged twice, fails.
    const errors = lines.map((line) => JSON.parse(line) as { level: number; err?: { code?: string } }).filter((l) => l.level === 50);
    expect(errors).toEqual([expect.objectContaining({ err: expect.objectContaining({ code }) })]);
    expect(await server.app.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
    // Here the directory must exist, since readdirSync would throw otherwise, and it must hold no
    // partial file.
    expect(fs.readdirSync(path.join(server.dataDir, 'uploads'))).toEqual([]);
  });
});
