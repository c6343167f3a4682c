/*
 * Checks the legal texts that can be read without signing in: an endpoint that answers one of
 * three HTML texts by type, and a page that shows the privacy text as a full document.
 */
import { describe, expect, it } from 'vitest';
import { openApp } from './helpers';

describe('common/getProtocol', () => {
  it.each([
    { type: '1', heading: '用户协议' },
    { type: '2', heading: '隐私政策' },
    { type: '3', heading: '关于我们' },
  ])('answers the HTML text of type $type without a token', async ({ type, heading }) => {
    const { app } = await openApp();
    const res = await app.inject({ method: 'GET', url: `/api/common/getProtocol?type=${type}` });
    const body = res.json();
    expect(body.code).toBe(2000);
    // Anchored at the start: the text must begin with its heading.
    expect(body.data).toMatch(new RegExp(`^<h3>${heading}</h3>`));
    expect(body.data).toContain('Varnelo');
  });

  // Just outside the range on both sides, not a number, empty, a fraction, and no parameter at
  // all.
  it.each(['?type=0', '?type=4', '?type=x', '?type=', '?type=1.5', ''])('refuses %s with a Chinese message', async (query) => {
    const { app } = await openApp();
    const res = await app.inject({ method: 'GET', url: `/api/common/getProtocol${query}` });
    // The refusal is carried by the code in the body; the HTTP status stays 200.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 4000, msg: '协议类型错误', data: null });
  });
});

describe('privacy page', () => {
  it('is a mobile HTML page with the privacy text that only this origin may frame', async () => {
    const { app } = await openApp();
    const res = await app.inject({ method: 'GET', url: '/index/agreement/privacy' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    // frame-ancestors does not fall back to default-src, so the policy has to name it itself.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The same rule as frame-ancestors, for browsers that read only the older header.
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.body).toContain('<html lang="zh-CN">');
    expect(res.body).toContain('name="viewport"');
    expect(res.body).toContain('<h3>隐私政策</h3>');
  });
});
