/*
 * Checks the server's limits on idle connections, connections per address, request rate and header
 * size. Tests that hold connections or send oversized headers listen on a real port and use raw
 * sockets, whose source address decides which client is counted; the request-rate tests inject
 * requests and name the address instead. A raw request waits until its socket has closed and then
 * reads the text collected so far, so a dropped connection shows up as status 0 rather than as an
 * error. RateLimiter is also tested alone, on a fake clock.
 */
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RateLimiter } from '../src/services/rateLimit';
import { loadSettings, type Limits } from '../src/settings';
import { openApp } from './helpers';

async function listening(limits: Partial<Limits>) {
  // The overrides come last in the spread, so a test changes the limits it names and keeps the
  // defaults of an empty environment for the others.
  const server = await openApp({ limits: { ...loadSettings({}).limits, ...limits } });
  // Port 0 lets the system pick a free port, so the number has to be read back from the returned
  // origin.
  const origin = await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { ...server, origin, port: Number(new URL(origin).port) };
}

/** A raw connection from `localAddress` (any of 127.0.0.0/8 is this machine). */
function connect(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    socket.once('connect', () => resolve(socket));
    // This handler stays on after the connect. A later reset then rejects a promise that is
    // already settled, instead of surfacing as an unhandled socket error.
    socket.once('error', reject);
  });
}

/**
 * A destroyed socket may have fired its close event already, and a listener added now would then
 * wait for good.
 */
const closed = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

/** One HTTP/1.1 request on a new connection from `localAddress`; resolves with the status and body. */
async function rawGet(port: number, path: string, localAddress = '127.0.0.1', extra = ''): Promise<{ status: number; body: string }> {
  const socket = await connect(port, localAddress);
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  socket.on('error', () => {});
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}Connection: close\r\n\r\n`);
  await closed(socket);
  // Without a status line the match is undefined and the status becomes 0. For an empty text the
  // body is empty too: indexOf gives -1, and a slice from 3 leaves nothing.
  const status = Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0);
  return { status, body: text.slice(text.indexOf('\r\n\r\n') + 4) };
}

describe('idle and slow connections', () => {
  it('drops a connection that never sends a byte within the connection time-out', async () => {
    const { port } = await listening({ connectionTimeoutMs: 300 });
    const socket = await connect(port);
    const start = Date.now();
    await closed(socket);
    const held = Date.now() - start;
    // The 50 ms of slack below the 300 ms limit are there because the clock starts only after the
    // connect has resolved.
    expect(held).toBeGreaterThanOrEqual(250);
    expect(held).toBeLessThan(3000);
  });

  it('caps open connections per client address and serves other addresses meanwhile', async () => {
    const { port } = await listening({ connectionsPerAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => connect(port, '127.0.0.2')));
    const beyond = await connect(port, '127.0.0.2');
    // The fourth connect itself succeeds; the cap shows as a close that follows it.
    await closed(beyond);
    expect(held.every((s) => !s.destroyed)).toBe(true);
    expect(await rawGet(port, '/api/common/getProtocol?type=1', '127.0.0.2')).toMatchObject({ status: 0 });
    expect((await rawGet(port, '/api/common/getProtocol?type=1', '127.0.0.3')).status).toBe(200);
    // A connection that ends gives its place back.
    held[0].destroy();
    await closed(held[0]);
    // The client's close event does not prove that the server has freed the place yet. A refused
    // try returns an empty body, JSON.parse throws on it, and waitFor tries again.
    await vi.waitFor(async () => expect(JSON.parse((await rawGet(port, '/api/common/getProtocol?type=1', '127.0.0.2')).body).code).toBe(2000));
    for (const s of held) s.destroy();
  });
});

describe('requests per address', () => {
  it('answers API requests beyond the limit with an envelope, strangers counted before the sign-in check', async () => {
    const { app } = await openApp({ limits: { ...loadSettings({}).limits, httpRateLimit: 3 } });
    // Without a token: each is refused, and each counts.
    for (let i = 0; i < 3; i++) expect((await app.inject({ method: 'GET', url: '/api/user/getUserInfo' })).json().code).toBe(401);
    // Injected requests share one default remote address, so this is the fourth hit against a
    // limit of 3, on a route that needs no token.
    const refused = await app.inject({ method: 'GET', url: '/api/common/getProtocol?type=1' });
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toEqual({ code: 4029, msg: '请求过于频繁，请稍后再试', data: null });
    // Another address, and the pictures of the limited one, are served meanwhile.
    expect((await app.inject({ method: 'GET', url: '/api/common/getProtocol?type=1', remoteAddress: '10.0.0.2' })).json().code).toBe(2000);
    expect((await app.inject({ method: 'GET', url: '/static/logo.png' })).statusCode).toBe(200);
  });
});

describe('requests per address, grouped', () => {
  it('counts an IPv6 client by its /64, and tells a refused client when to try again', async () => {
    const { app } = await openApp({ limits: { ...loadSettings({}).limits, httpRateLimit: 2, httpRateWindowSeconds: 60 } });
    const get = (remoteAddress: string) => app.inject({ method: 'GET', url: '/api/common/getProtocol?type=1', remoteAddress });
    expect((await get('2001:db8:1:2::1')).json().code).toBe(2000);
    expect((await get('2001:db8:1:2:ffff:1:2:3')).json().code).toBe(2000);
    // Despite its leading zeros this address has the prefix 2001:db8:1:2, which makes it the third
    // hit against a limit of 2.
    const refused = await get('2001:0db8:0001:0002::9');
    expect(refused.json()).toEqual({ code: 4029, msg: '请求过于频繁，请稍后再试', data: null });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(60);
    // The next /64 of the same provider is another client; so is an IPv4 client.
    expect((await get('2001:db8:1:3::1')).json().code).toBe(2000);
    expect((await get('10.0.0.7')).json().code).toBe(2000);
    // Paths outside the API are not counted.
    expect((await app.inject({ method: 'GET', url: '/static/logo.png', remoteAddress: '2001:db8:1:2::1' })).statusCode).toBe(200);
  });
});

describe('oversized headers', () => {
  it('answer an envelope the client reads, and the server goes on', async () => {
    const { port } = await listening({});
    const res = await rawGet(port, '/api/user/getUserInfo', '127.0.0.1', `X-Big: ${'a'.repeat(20_000)}\r\n`);
    expect(res.status).toBe(431);
    expect(JSON.parse(res.body)).toEqual({ code: 4000, msg: '请求头过大', data: null });
    expect((await rawGet(port, '/api/common/getProtocol?type=1')).status).toBe(200);
  });
});

describe('the rate-limit store', () => {
  afterEach(() => void vi.useRealTimers());

  it('drops ended windows on a timer, not only when full', () => {
    // The fake clock has to be in place before the limiter exists, so that a timer it starts can
    // be advanced by the test.
    vi.useFakeTimers();
    const limiter = new RateLimiter(1, 60);
    expect(limiter.hit('a')).toBe(true);
    expect(limiter.hit('a')).toBe(false);
    limiter.hit('b');
    expect(limiter.size).toBe(2);
    // No hit falls between this step and the size check, so the two entries cannot have been
    // dropped by a later hit.
    vi.advanceTimersByTime(60_000);
    expect(limiter.size).toBe(0);
    expect(limiter.hit('a')).toBe(true);
    limiter.close();
  });
});

describe('a flood of idle connections', () => {
  it("keeps a normal client's answers fast", async () => {
    const { port, origin } = await listening({ connectionTimeoutMs: 2000, connectionsPerAddress: 200 });
    // 300 idle sockets from one address: 200 held open, the rest closed at once by the cap.
    const flood = await Promise.all(Array.from({ length: 300 }, () => connect(port, '127.0.0.4').catch(() => null)));
    const times: number[] = [];
    for (let i = 0; i < 100; i++) {
      const start = performance.now();
      const res = await fetch(`${origin}/api/common/getProtocol?type=1`, { signal: AbortSignal.timeout(5000) });
      expect(((await res.json()) as { code: number }).code).toBe(2000);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    // Index 98 of 100 sorted times is the 99th smallest, so a single slow answer does not fail the
    // test.
    expect(times[98]).toBeLessThan(250);
    for (const s of flood) s?.destroy();
  }, 20_000);
});
