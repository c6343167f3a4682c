/*
 * Checks the rate limit headers that the app puts on its answers. Each test opens an app with
 * small limits, sends requests from one fixed address through `app.inject`, and compares just the
 * rate headers. Since the allowance shrinks with each counted request, the order of the calls
 * within a test is part of what it asserts.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { openApp } from './helpers';

/**
 * Starts from the default limits, so a test names just the ones it cares about and the `limits`
 * object stays complete.
 */
const limits = (overrides: Partial<ReturnType<typeof loadSettings>['limits']>) => ({ limits: { ...loadSettings({}).limits, ...overrides } });
/**
 * Headers that are absent are left out rather than set to undefined, so `toEqual({})` proves that
 * an answer carries none of the four.
 */
const rateHeaders = (headers: Record<string, unknown>) =>
  Object.fromEntries(['x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset', 'retry-after'].filter((h) => h in headers).map((h) => [h, headers[h]]));

describe('rate headers of the per-address limit', () => {
  it('tells each counted answer its limit, what is left and when the window ends; other paths are not counted', async () => {
    const { app } = await openApp(limits({ httpRateLimit: 2, httpRateWindowSeconds: 60 }));
    const get = (url: string) => app.inject({ method: 'GET', url, remoteAddress: '10.3.0.1' });
    expect(rateHeaders((await get('/api/common/getProtocol?type=1')).headers)).toEqual({ 'x-ratelimit-limit': '2', 'x-ratelimit-remaining': '1', 'x-ratelimit-reset': '60' });
    // A signed-out call counts too, before its refusal.
    expect(rateHeaders((await get('/api/user/getUserInfo')).headers)).toEqual({ 'x-ratelimit-limit': '2', 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': '60' });
    const pictures = await get('/static/logo.png');
    expect(pictures.statusCode).toBe(200);
    expect(rateHeaders(pictures.headers)).toEqual({});
    const refused = await get('/api/common/getProtocol?type=1');
    // The two counted calls have used up the limit of 2, and the picture in between took nothing.
    // The refusal is told by the code in the body, and `retry-after` appears on this answer alone.
    expect(refused.json().code).toBe(4029);
    expect(rateHeaders(refused.headers)).toEqual({ 'x-ratelimit-limit': '2', 'x-ratelimit-remaining': '0', 'x-ratelimit-reset': '60', 'retry-after': '60' });
  });

  it('counts a route with a limit of its own apart from the global one', async () => {
    const { app } = await openApp(limits({ httpRateLimit: 2, uploadRateLimit: 5, uploadRateWindowSeconds: 30 }));
    const upload = await app.inject({ method: 'POST', url: '/api/common/upload', remoteAddress: '10.3.0.2' });
    expect(rateHeaders(upload.headers)).toEqual({ 'x-ratelimit-limit': '5', 'x-ratelimit-remaining': '4', 'x-ratelimit-reset': '30' });
    // The upload took nothing of the address's global allowance.
    const protocol = await app.inject({ method: 'GET', url: '/api/common/getProtocol?type=1', remoteAddress: '10.3.0.2' });
    // The reset header is left out of the comparison because this test sets no global window
    // length. One remaining of 2 shows that this is the address's first counted call.
    expect(rateHeaders(protocol.headers)).toMatchObject({ 'x-ratelimit-limit': '2', 'x-ratelimit-remaining': '1' });
  });
});
