/*
 * Checks which security headers reach an answer depending on its content type. The expected set
 * comes from securityHeaders in the same plugin module, so names and values are compared without
 * being repeated here. Requests go through inject, either into the whole app or into a bare
 * Fastify instance holding the plugin and one route. securityOf then narrows the answer to the
 * headers under test before it is compared.
 */
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { securityHeaders, setupSecurityHeaders } from '../src/plugins/security';
import { openApp } from './helpers';

const SETTINGS = { production: false, tls: null };
/**
 * Node reports response header names in lower case and securityOf looks them up by exact key, so
 * the names are lowercased here.
 */
const ALL = securityHeaders(SETTINGS).map(([name, value]) => [name.toLowerCase(), value] as const);
/** What a JSON answer keeps: sniffing, framing and referrer rules. */
const FOR_JSON = ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy'];
/**
 * Derived from ALL, so a header newly added to the plugin counts as document-only until FOR_JSON
 * names it.
 */
const DOCUMENT_ONLY = ALL.map(([name]) => name).filter((name) => !FOR_JSON.includes(name));

/**
 * Unrelated headers such as content-type never enter the comparison, while a header of ALL that
 * should have been left out appears as an extra key and fails it.
 */
function securityOf(headers: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(ALL.map(([name]) => [name, headers[name]]).filter(([, value]) => value !== undefined));
}

describe('security headers by kind of answer', () => {
  it('has headers that only documents act on, which JSON answers leave out', () => {
    expect(DOCUMENT_ONLY).toEqual(expect.arrayContaining(['cross-origin-resource-policy', 'origin-agent-cluster', 'x-xss-protection']));
  });

  it('gives the full set to pages and the reduced set to JSON answers of the app', async () => {
    const { app } = await openApp();
    const page = await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(securityOf(page.headers)).toEqual(Object.fromEntries(ALL));

    for (const url of ['/api/common/getProtocol?type=1', '/api/common/getHotCity', '/api/nothing/here']) {
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.headers['content-type'], url).toMatch(/^application\/json/);
      expect(securityOf(answer.headers), url).toEqual(Object.fromEntries(ALL.filter(([name]) => FOR_JSON.includes(name))));
    }
  });

  // The content type decides, not the path or the form of the body. application/jsonp begins with
  // application/json and still gets the full set, so a plain prefix match would fail that row.
  it.each([
    { name: 'JSON sent as bytes', path: '/api/bytes', type: 'application/json; charset=utf-8', body: '{"code":0}', full: false },
    { name: 'an object', path: '/api/object', type: undefined, body: { code: 0 }, full: false },
    { name: 'a picture', path: '/api/picture', type: 'image/png', body: Buffer.from([0x89, 0x50]), full: true },
    { name: 'a page', path: '/api/page', type: 'text/html; charset=utf-8', body: '<p>x</p>', full: true },
    { name: 'a JSON-looking type that is not JSON', path: '/api/jsonp', type: 'application/jsonp', body: 'x()', full: true },
    { name: 'a page outside the API paths', path: '/elsewhere', type: 'text/html; charset=utf-8', body: '<p>x</p>', full: true },
  ])('an API route answering $name gets the full set: $full', async ({ path, type, body, full }) => {
    const app = Fastify();
    onTestFinished(() => app.close());
    await setupSecurityHeaders(app, SETTINGS);
    // Without a type the object is returned as it is and Fastify serialises it as
    // application/json, which covers the default type beside the explicit one.
    app.get(path, async (_request, reply) => (type ? reply.type(type).send(body) : body));
    const res = await app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    const expected = full ? ALL : ALL.filter(([name]) => FOR_JSON.includes(name));
    expect(securityOf(res.headers)).toEqual(Object.fromEntries(expected));
  });

  it("keeps a non-JSON API route's own stricter policy while adding the rest", async () => {
    const app = Fastify();
    onTestFinished(() => app.close());
    await setupSecurityHeaders(app, SETTINGS);
    app.get('/api/strict', async (_request, reply) => reply.type('text/html').header('content-security-policy', "default-src 'none'").send('<p>x</p>'));
    const res = await app.inject({ method: 'GET', url: '/api/strict' });
    expect(res.headers['content-security-policy']).toBe("default-src 'none'");
    // Shows that the route's own policy replaces one header and does not switch off the others.
    expect(res.headers['x-xss-protection']).toBe('0');
  });

  it('keeps HSTS on JSON answers of a production server that serves TLS', async () => {
    const app = Fastify();
    onTestFinished(() => app.close());
    await setupSecurityHeaders(app, { production: true, tls: { cert: 'c', key: 'k' } });
    app.get('/api/object', async () => ({ code: 0 }));
    const res = await app.inject({ method: 'GET', url: '/api/object' });
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    // Its absence shows the reduced set was applied, so HSTS got through as an exception to it.
    expect(res.headers['origin-agent-cluster']).toBeUndefined();
  });
});
