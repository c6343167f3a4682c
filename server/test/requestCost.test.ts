/*
 * Checks the places where the server saves work per request without letting answers go stale. The
 * session cache must hold a token after its first use, yet follow a logout, a newer sign-in, a
 * password reset or a role switch on the next request. Reference data must be sent as the same
 * bytes each time. The last group checks how response schemas are simplified for the serializer,
 * and which unions must stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { EnvelopeSchema, ok, UserRecord } from '@varnelo/contract';
import { serializerSchema } from '../src/app';
import { hotCities } from '../src/data/cities';
import { sessionCacheOf } from '../src/plugins/auth';
import { createUserWithSession, endUserSessions, issueSession } from '../src/services/tokens';
import { openApp } from './helpers';

const get = (app: Awaited<ReturnType<typeof openApp>>['app'], url: string, token: string) =>
  app.inject({ method: 'GET', url, headers: { token } }).then((res) => res.json() as { code: number; data: unknown });

describe('the session cache', () => {
  // Each case ends the session by another path and names the code that must follow: 6003 when a
  // newer sign-in replaced it, 401 when it was simply ended.
  it.each([
    { name: 'signed out', end: async (app: Awaited<ReturnType<typeof openApp>>['app'], token: string) => void (await app.inject({ method: 'POST', url: '/api/user/logout', headers: { token } })), code: 401 },
    { name: 'superseded by a newer sign-in', end: async (app: Awaited<ReturnType<typeof openApp>>['app'], _t: string, userId: number) => void (await issueSession(app.db, userId)), code: 6003 },
    { name: 'ended by a password reset', end: async (app: Awaited<ReturnType<typeof openApp>>['app'], _t: string, userId: number) => endUserSessions(app.db, userId), code: 401 },
  ])('refuses a cached token at once when its session is $name', async ({ end, code }) => {
    const { app } = await openApp();
    const { userId, token } = await createUserWithSession(app.db, { type: 1 });
    expect((await get(app, '/api/user/mineInfo', token)).code).toBe(2000);
    // Makes sure the token really is cached before the session ends. Without this the refusals
    // below could come from a plain database lookup and prove nothing about the cache.
    expect(sessionCacheOf(app.db).size).toBe(1);
    await end(app, token, userId);
    expect((await get(app, '/api/user/mineInfo', token)).code).toBe(code);
    // The hot city list is an answer built once, so this shows that the token is still checked
    // before such an answer is sent.
    expect((await get(app, '/api/common/getHotCity', token)).code).toBe(code);
  });

  it('sees a role switch on the very next read', async () => {
    const { app } = await openApp();
    const { userId, token } = await createUserWithSession(app.db, { type: 1, is_set_basic: 1 });
    // The role shows in the kind of record mineInfo answers and in the session the cache holds.
    expect((await get(app, '/api/user/mineInfo', token)).data).toHaveProperty('job_status_text');
    const switched = await app.inject({ method: 'POST', url: '/api/user/changeUserType', headers: { token } });
    expect(switched.json().code).toBe(2000);
    expect((await get(app, '/api/user/mineInfo', token)).data).toHaveProperty('wait_interview');
    // Reaches into the cache's inner map through a cast, since the test needs the cached user
    // itself. Renaming `entries` or `found` breaks this without a type error.
    const [entry] = [...(sessionCacheOf(app.db) as unknown as { entries: Map<string, { found: { user: { id: number; type: number } } }> }).entries.values()];
    expect(entry.found.user).toEqual({ id: userId, type: 2 });
  });

  it('never keeps unknown tokens', async () => {
    const { app } = await openApp();
    for (const token of ['a', 'b', 'c']) expect((await get(app, '/api/user/mineInfo', token)).code).toBe(401);
    // If misses were kept, a caller sending made-up tokens could fill the cache with entries of no
    // use.
    expect(sessionCacheOf(app.db).size).toBe(0);
  });
});

describe('answers built once', () => {
  it('sends the same reference data on every request, as the route would serialise it', async () => {
    const { app } = await openApp();
    const { token } = await createUserWithSession(app.db, { type: 1 });
    const first = await app.inject({ method: 'GET', url: '/api/common/getHotCity', headers: { token } });
    const second = await app.inject({ method: 'GET', url: '/api/common/getHotCity', headers: { token } });
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.json()).toEqual(ok(hotCities()));
    // Compares the raw bodies, not the parsed data, so a difference in key order or spacing fails
    // as well.
    expect(second.body).toBe(first.body);
  });
});

describe('response schemas for the serializer', () => {
  it('turns literal unions and "value or null" into plain types, leaving other unions alone', () => {
    const envelope = serializerSchema(EnvelopeSchema(UserRecord)) as { properties: { data: { type: unknown; properties: { type: unknown } } } };
    // The envelope's data may be null, which becomes one type list in place of an `anyOf`. The
    // literal values of `type` likewise collapse to a plain number.
    expect(envelope.properties.data.type).toEqual(['object', 'null']);
    expect(envelope.properties.data.properties.type).toEqual({ type: 'number' });
    const mixed = { anyOf: [{ type: 'string' }, { type: 'integer' }] };
    expect(serializerSchema(mixed)).toEqual(mixed);
    const nullableUnion = { anyOf: [{ anyOf: [{ type: 'string' }, { type: 'integer' }] }, { type: 'null' }] };
    // Null joined to a union of two different types must also stay untouched, since it is not a
    // single type made nullable.
    expect(serializerSchema(nullableUnion)).toEqual(nullableUnion);
  });
});
