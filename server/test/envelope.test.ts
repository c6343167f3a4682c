/*
 * Pins down how the server answers and logs when a request goes wrong. Failures still travel as
 * HTTP 200 with a JSON envelope, so the cases read the `code` in the body as the result. The
 * header cases repeat one check over a success and three kinds of refusal. The log case collects
 * everything the app writes and searches it for the tokens it sent.
 */
import { describe, expect, it } from 'vitest';
import { createUserWithSession } from '../src/services/tokens';
import { formBody, openApp, PNG_BYTES } from './helpers';

describe('envelopes', () => {
  // Unknown paths give 4004 and a known path with the wrong method gives 4005, with or without a
  // query string.
  it.each([
    { name: 'unknown API path', method: 'GET' as const, url: '/api/nothing/here', code: 4004, msg: '接口不存在' },
    { name: 'unknown chat add-on path', method: 'POST' as const, url: '/addons/nothing', code: 4004, msg: '接口不存在' },
    { name: 'wrong method', method: 'GET' as const, url: '/api/common/upload', code: 4005, msg: '请求方式错误' },
    { name: 'wrong method, with a query', method: 'POST' as const, url: '/api/common/getProtocol?type=1', code: 4005, msg: '请求方式错误' },
  ])('$name answers HTTP 200 with code $code', async ({ method, url, code, msg }) => {
    const { app } = await openApp();
    // Asking for HTML first shows that the answer stays JSON whatever the client prefers.
    const res = await app.inject({ method, url, headers: { accept: 'text/html,*/*' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ code, msg, data: null });
  });

  it('answers a malformed JSON body with 4000 and no stack trace', async () => {
    const { app } = await openApp();
    // A valid session, so that the sign-in check is not what turns the request down.
    const { token } = await createUserWithSession(app.db, { mobile: '13900000001' });
    const res = await app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { token, 'content-type': 'application/json;charset=UTF-8' },
      payload: '{"a":',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 4000, msg: '请求内容格式错误', data: null });
    // Looks for the usual marks of a stack trace: a frame's "at ", an error class name or a source
    // file.
    expect(res.body).not.toMatch(/at |Error|\.ts/);
  });
});

describe('security headers', () => {
  // The rows end at different stages of a request, so headers set only on successful answers would
  // fail here.
  it.each([
    { name: 'a served answer', url: '/api/common/getHotCity', signedIn: true, code: 2000 },
    { name: 'a refused sign-in', url: '/api/common/getHotCity', signedIn: false, code: 401 },
    { name: 'a parameter failure', url: '/api/job/categoryTag?job_category_id=x', signedIn: true, code: 4000 },
    { name: 'an unknown path', url: '/api/nothing/here', signedIn: false, code: 4004 },
  ])('go out on $name', async ({ url, signedIn, code }) => {
    const { app } = await openApp();
    // Only signed-in rows create a user; the others send no token at all.
    const headers = signedIn ? { token: (await createUserWithSession(app.db, { mobile: '13900000002' })).token } : {};
    const res = await app.inject({ method: 'GET', url, headers });
    expect(res.json().code).toBe(code);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'");
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });
});

describe('request log', () => {
  it('never writes tokens, even at trace level: neither the header nor the query of the chat calls', async () => {
    const lines: string[] = [];
    // The stream keeps each line in memory, and `trace` makes the log as wordy as it gets.
    const { app } = await openApp({ logLevel: 'trace' }, { logStream: { write: (line) => void lines.push(line) } });
    const { token } = await createUserWithSession(app.db, { mobile: '13900000009' });
    // The three made-up tokens share the word SECRET, so one pattern finds any of them, whether
    // sent in a query or a header.
    await app.inject({ method: 'GET', url: '/addons/fastchat/index/initialize?token=SECRET-ONE' });
    await app.inject({ method: 'GET', url: '/websocket/?modulename=user&token=SECRET-TWO' });
    await app.inject({ method: 'POST', url: '/api/common/upload', headers: { token: 'SECRET-THREE' } });
    const form = await formBody([{ field: 'file', name: 'a.png', type: 'image/png', bytes: PNG_BYTES }]);
    // This upload carries the real token, which the last check looks for.
    await app.inject({ method: 'POST', url: '/api/common/upload', headers: { ...form.headers, token }, payload: form.payload });
    await app.inject({ method: 'GET', url: '/api/common/getProtocol?type=1' });
    const log = lines.join('');
    // An empty log would pass the negative checks, so these three first show that the requests
    // were logged. Ordinary query strings stay readable: `type=1` is kept.
    expect(log).toContain('/addons/fastchat/index/initialize');
    expect(log).toContain('/api/common/getProtocol?type=1');
    expect(log).toContain('busboy');
    expect(log).not.toMatch(/SECRET/);
    expect(log).not.toContain(token);
  });
});
