/*
 * Checks that the upload route turns away requests without a live session and accepts the newest
 * one. Each case prepares its token through the session functions against the app's database, then
 * posts the same valid image, so the token alone decides the answer. A refusal must also leave the
 * uploads table empty.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index';
import { createUserWithSession, endSession, findSession, issueSession } from '../src/services/tokens';
import { formBody, openApp, PNG_BYTES } from './helpers';

/**
 * Undefined means the request carries no token header at all; a string is sent as it is.
 */
type Setup = (db: Db) => Promise<string | undefined>;

const cases: { name: string; token: Setup; code: number; msg: string }[] = [
  { name: 'no token', token: async () => undefined, code: 401, msg: '请先登录' },
  { name: 'empty token', token: async () => '', code: 401, msg: '请先登录' },
  { name: 'unknown token', token: async () => 'not-a-token-of-this-server', code: 401, msg: '请先登录' },
  {
    name: 'token of a session superseded by a newer sign-in',
    token: async (db) => {
      const { userId, token } = await createUserWithSession(db, { mobile: '13900000002' });
      // The second session replaces the first, and the first token is returned, which gets its own
      // code instead of the general 401.
      await issueSession(db, userId);
      return token;
    },
    code: 6003,
    msg: '您的账号已在其他设备登录',
  },
  {
    name: 'token of a signed-out session',
    token: async (db) => {
      const { token } = await createUserWithSession(db, { mobile: '13900000003' });
      const found = await findSession(db, token);
      await endSession(db, found!.session.id);
      return token;
    },
    code: 401,
    msg: '请先登录',
  },
];

describe('sign-in check of protected routes', () => {
  it.each(cases)('$name answers $code and stores nothing', async ({ token: setup, code, msg }) => {
    const { app } = await openApp();
    const token = await setup(app.db);
    const form = await formBody([{ field: 'file', name: 'a.png', type: 'image/png', bytes: PNG_BYTES }]);
    const res = await app.inject({
      method: 'POST',
      url: '/api/common/upload',
      headers: { ...form.headers, ...(token === undefined ? {} : { token }) },
      payload: form.payload,
    });
    // Refusals still travel as HTTP 200; the outcome is in the body's `code`.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code, msg, data: null });
    expect(await app.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });

  it('lets the newest session through', async () => {
    const { app } = await openApp();
    const { userId } = await createUserWithSession(app.db, { mobile: '13900000004' });
    // The user already has a session from the line above, so this covers the other half of the
    // superseded case.
    const newest = await issueSession(app.db, userId);
    const form = await formBody([{ field: 'file', name: 'a.png', type: 'image/png', bytes: PNG_BYTES }]);
    const res = await app.inject({ method: 'POST', url: '/api/common/upload', headers: { ...form.headers, token: newest }, payload: form.payload });
    expect(res.json().code).toBe(2000);
  });
});
