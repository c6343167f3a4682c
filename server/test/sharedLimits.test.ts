// Limits held by several server processes at once: two apps on one database and one redis-server
// (started here on a free port) must refuse together what one process would refuse.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import Redis from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { buildApp, type App } from '../src/app';
import { loadSettings, type Limits, type Settings } from '../src/settings';
import { RATE_KEY_PREFIX, SharedRateLimiter } from '../src/services/rateLimit';
import { closeRedis, createRedis, REDIS_COMMAND_TIMEOUT_MS, redisReady } from '../src/services/redis';
import { createTestDatabase, formBody, PNG_BYTES } from './helpers';
import { freePort, RedisProcess, redisServerInstalled } from './loopback';

/**
 * Worked out while the file loads, because describe.skipIf needs the answer when tests are
 * collected, before beforeAll runs.
 */
const HAS_REDIS = redisServerInstalled();
if (!HAS_REDIS) console.log('shared limits: skipped, redis-server is not installed');

type Envelope = { code: number; msg: string; data: Record<string, unknown> | null };

/**
 * openPair spreads its overrides one level deep, so a partial limits object would replace the
 * whole set. Filling in the defaults here keeps the other limits in place.
 */
const limitsWith = (overrides: Partial<Limits>): Limits => ({ ...loadSettings({}).limits, ...overrides });

/** Two apps on one data folder and database, as two processes of one deployment. */
async function openPair(overrides: Partial<Settings>): Promise<[App, App]> {
  // Vitest runs onTestFinished hooks in reverse order: both apps close, then the database is
  // dropped, then the folder is removed. Registering each hook right after its step also cleans up
  // when a later step fails.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-shared-'));
  onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const database = await createTestDatabase();
  onTestFinished(() => database.drop());
  // The overrides are spread last, so they win over the loaded settings and even over databaseUrl.
  const settings: Settings = {
    ...loadSettings({ VARNELO_DATA_DIR: dataDir, VARNELO_LOG_LEVEL: 'silent', VARNELO_APP_DIR: path.join(dataDir, 'no-app') }),
    databaseUrl: database.url,
    ...overrides,
  };
  // Built one after the other, so the second app starts on a database and folder that the first
  // has finished building on.
  const a = await buildApp(settings);
  onTestFinished(() => a.close());
  const b = await buildApp(settings);
  onTestFinished(() => b.close());
  return [a, b];
}

/**
 * remoteAddress sets the address the limits count, so a case can play several clients without
 * opening sockets.
 */
async function post(app: App, route: string, body: object, ip: string): Promise<Envelope> {
  const res = await app.inject({ method: 'POST', url: `/api/${route}`, payload: body, remoteAddress: ip });
  return res.json() as Envelope;
}

const protocol = async (app: App, ip: string): Promise<number> =>
  ((await app.inject({ method: 'GET', url: '/api/common/getProtocol?type=1', remoteAddress: ip })).json() as Envelope).code;

/** Requests in turn on A and B; the answer codes in order. */
async function alternate(apps: [App, App], count: number, request: (app: App, i: number) => Promise<number>): Promise<number[]> {
  const codes: number[] = [];
  // Awaiting each request fixes the order: indexes 0, 2 and 4 go to A, 1, 3 and 5 to B. A position
  // in the result therefore tells which request crossed the limit.
  for (let i = 0; i < count; i++) codes.push(await request(apps[i % 2], i));
  return codes;
}

const TOO_MANY = 4029;

describe.skipIf(!HAS_REDIS)('limits shared by two processes through Redis', () => {
  let redis: RedisProcess;
  // A connection apart from those of the apps, used to read counters and to pause the server.
  let inspect: Redis;

  beforeAll(async () => {
    redis = new RedisProcess(await freePort());
    await redis.start();
    // lazyConnect leaves connecting to the explicit call below, so a failure surfaces in
    // beforeAll. The low retry count lets commands fail soon while the server is down.
    inspect = new Redis(redis.url, { lazyConnect: true, maxRetriesPerRequest: 1 });
    await inspect.connect();
  }, 20_000);

  afterAll(async () => {
    // Either variable may be unset if beforeAll failed early, hence the optional chaining. The
    // client goes first so that it does not try to reconnect to a stopped server.
    inspect?.disconnect();
    await redis?.stop();
  });

  it('refuses the request beyond the HTTP rate whichever process it reaches, and counts addresses apart', async () => {
    const apps = await openPair({ redisUrl: redis.url, limits: limitsWith({ httpRateLimit: 4, httpRateWindowSeconds: 60 }) });
    // Each process sees just three of the six requests, below its limit of 4. Refusing the fifth
    // and sixth is possible only if the two add up their counts.
    const codes = await alternate(apps, 6, (app) => protocol(app, '10.18.0.1'));
    expect(codes.slice(0, 4)).not.toContain(TOO_MANY);
    expect(codes.slice(4)).toEqual([TOO_MANY, TOO_MANY]);
    // Another address has its own allowance.
    expect(await protocol(apps[1], '10.18.0.2')).not.toBe(TOO_MANY);
    // The counter ends with its window.
    const ttl = await inspect.pttl(`${RATE_KEY_PREFIX}http:10.18.0.1`);
    // PTTL gives -1 for a key without expiry and -2 for a missing key, so a positive value proves
    // that the counter exists and will end.
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(60_000);
  });

  it('counts the upload rate of each upload route across both, apart from the global rate', async () => {
    // The global limit of 100 lies far above the nine uploads of this case, so a refusal among
    // them must come from an upload counter.
    const apps = await openPair({ redisUrl: redis.url, limits: limitsWith({ httpRateLimit: 100, uploadRateLimit: 3, uploadRateWindowSeconds: 60 }) });
    const { payload, headers } = await formBody([{ field: 'file', name: 'a.png', type: 'image/png', bytes: PNG_BYTES }]);
    // Returns a request function for alternate, which supplies the app for each turn. The address
    // is the same for both routes, so the route is what keeps their counters apart.
    const upload = (url: string) => async (app: App) => ((await app.inject({ method: 'POST', url, payload, headers, remoteAddress: '10.18.1.1' })).json() as Envelope).code;
    // Signed out, each is refused by the sign-in check, but counted first.
    const pictures = await alternate(apps, 5, upload('/api/common/upload'));
    expect(pictures.slice(0, 3)).not.toContain(TOO_MANY);
    expect(pictures.slice(3)).toEqual([TOO_MANY, TOO_MANY]);
    // The attachment route has counters of its own; the global rate was not used up by either.
    const files = await alternate(apps, 4, upload('/api/resume_file/add'));
    expect(files.slice(0, 3)).not.toContain(TOO_MANY);
    expect(files[3]).toBe(TOO_MANY);
    expect(await protocol(apps[0], '10.18.1.1')).not.toBe(TOO_MANY);
  });

  it('holds the SMS sends of one address across both', async () => {
    // The SMS limit and its window are settings of their own, outside the limits object, so
    // limitsWith is not needed.
    const apps = await openPair({ redisUrl: redis.url, smsRateLimit: 3, smsRateWindowSeconds: 600 });
    const answers: Envelope[] = [];
    // The number changes each time, from 13900180000 to 13900180004, which keeps the resend gap of
    // a single number out of the count. The fourth send reaches B, which has handled one so far,
    // so its refusal rests on the shared count.
    for (let i = 0; i < 5; i++) answers.push(await post(apps[i % 2], 'common/sendSmsCode', { mobile: `1390018000${i}`, scene: 'login' }, '10.18.2.1'));
    expect(answers.slice(0, 3).map((a) => typeof a.data?.ticket)).toEqual(['string', 'string', 'string']);
    expect(answers.slice(3).map((a) => a.code)).toEqual([TOO_MANY, TOO_MANY]);
    expect(answers[3].msg).toBe('验证码发送过于频繁，请稍后再试');
    // Another address still sends.
    expect(typeof (await post(apps[1], 'common/sendSmsCode', { mobile: '13900180009', scene: 'login' }, '10.18.2.2')).data?.ticket).toBe('string');
  });

  it('holds the sign-in attempts of one address across both', async () => {
    const apps = await openPair({ redisUrl: redis.url, attemptRateLimit: 4, attemptRateWindowSeconds: 600 });
    // No account is created in this case, so attempts within the limit fail as well. The check
    // below therefore tells them from a refusal by the message and not by success.
    const attempt = (app: App) => post(app, 'user/login', { login_type: 1, mobile: '13900181000', password: 'wrong_pass1' }, '10.18.3.1');
    const answers: Envelope[] = [];
    for (let i = 0; i < 6; i++) answers.push(await attempt(apps[i % 2]));
    expect(answers.slice(0, 4).map((a) => a.msg)).not.toContain('操作过于频繁，请稍后再试');
    expect(answers.slice(4)).toEqual([
      { code: TOO_MANY, msg: '操作过于频繁，请稍后再试', data: null },
      { code: TOO_MANY, msg: '操作过于频繁，请稍后再试', data: null },
    ]);
  });

  it('counts in each process while Redis is gone, refusing nothing for the outage, and shares again once it is back', async () => {
    const apps = await openPair({ redisUrl: redis.url, limits: limitsWith({ httpRateLimit: 2, httpRateWindowSeconds: 60 }) });
    // Registered after the hooks of openPair, so it runs before them. A failed start is swallowed
    // to leave the case's own failure as the one reported.
    onTestFinished(async () => {
      // Later cases need the server whatever happened here.
      if (!(await redisReady(inspect, 0))) await redis.start().catch(() => {});
    });
    const clients = apps.map((app) => app.redis!);
    // The listeners are attached before the stop, because once does not see an event already
    // emitted and the wait below would then hang.
    const lost = clients.map((client) => once(client, 'close'));
    await redis.stop();
    // Until both clients have seen the close, a request could still go out on the dying connection
    // and the counts would depend on timing.
    await Promise.all(lost);
    // Each process allows its own 2, then refuses: the limit holds, and no request fails.
    for (const app of apps) expect([await protocol(app, '10.18.4.1'), await protocol(app, '10.18.4.1'), await protocol(app, '10.18.4.1')].slice(2)).toEqual([TOO_MANY]);
    const statuses = await Promise.all(apps.map(async (app) => (await app.inject({ method: 'GET', url: '/api/common/getProtocol?type=1', remoteAddress: '10.18.4.2' })).statusCode));
    expect(statuses).toEqual([200, 200]);

    await redis.start();
    // Both clients must be back before counting goes on. With a limit of 2, the third request in
    // turn reaches A as its second, so a process still counting alone would let it pass.
    expect(await Promise.all(clients.map((client) => redisReady(client, 10_000)))).toEqual([true, true]);
    // The client may already be reconnecting by itself, in which case connect rejects. That error
    // is dropped and redisReady below makes the real check.
    await inspect.connect().catch(() => {});
    expect(await redisReady(inspect, 10_000)).toBe(true);
    const shared = await alternate(apps, 4, (app) => protocol(app, '10.18.4.3'));
    expect(shared.slice(0, 2)).not.toContain(TOO_MANY);
    expect(shared.slice(2)).toEqual([TOO_MANY, TOO_MANY]);
  }, 30_000);

  it('shares a limiter between two instances by name, and keeps names apart', async () => {
    const client = createRedis(redis.url, 'test', { info() {}, warn() {}, error() {} });
    onTestFinished(() => closeRedis(client));
    expect(await redisReady(client, 5_000)).toBe(true);
    // The three limiters use one client, so the name argument, not the connection, decides whether
    // their counts are joined.
    const [a, b, other] = [new SharedRateLimiter(2, 60, client, 'unit'), new SharedRateLimiter(2, 60, client, 'unit'), new SharedRateLimiter(2, 60, client, 'unit-other')];
    // Hooks run in reverse order, so the limiters close while their client is still open.
    onTestFinished(() => [a, b, other].forEach((l) => l.close()));
    // With a limit of 2, a and b use up one hit each, and from then on both answer false.
    expect([await a.hit('k'), await b.hit('k'), await a.hit('k'), await b.hit('k')]).toEqual([true, true, false, false]);
    expect([await other.hit('k'), await a.hit('j')]).toEqual([true, true]);
    const ttl = await inspect.pttl(`${RATE_KEY_PREFIX}unit:k`);
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(60_000);
  });

  it('answers from this process when a connected Redis does not answer in time', async () => {
    const apps = await openPair({ redisUrl: redis.url, limits: limitsWith({ httpRateLimit: 1, httpRateWindowSeconds: 60 }) });
    // Writes wait on the server longer than a command may take.
    await inspect.call('CLIENT', 'PAUSE', String(REDIS_COMMAND_TIMEOUT_MS + 2_000), 'WRITE');
    // Lifts the pause early, since it would otherwise run on into whatever uses this server next.
    onTestFinished(async () => {
      await inspect.call('CLIENT', 'UNPAUSE');
    });
    // The awaits in the array run in order. With a limit of 1 the first request is counted locally
    // after the timeout, and the second finds that local count used up.
    const [first, second] = [await apps[0].inject({ method: 'GET', url: '/api/common/getProtocol?type=1', remoteAddress: '10.18.6.1' }), await protocol(apps[0], '10.18.6.1')];
    expect(first.statusCode).toBe(200);
    expect(first.json().code).not.toBe(TOO_MANY);
    expect(second).toBe(TOO_MANY);
  }, 20_000);
});

describe('limits without Redis', () => {
  it('keeps every count in its own process and opens no Redis client', async () => {
    const apps = await openPair({ redisUrl: null, limits: limitsWith({ httpRateLimit: 2, httpRateWindowSeconds: 60 }) });
    expect(apps.map((app) => app.redis)).toEqual([null, null]);
    // Four requests in turn give each process its own 2, so none is refused. The next pair finds
    // both counts full.
    expect(await alternate(apps, 4, (app) => protocol(app, '10.18.5.1'))).not.toContain(TOO_MANY);
    expect(await alternate(apps, 2, (app) => protocol(app, '10.18.5.1'))).toEqual([TOO_MANY, TOO_MANY]);
  });

  it('counts a shared limiter without a client in memory', async () => {
    // With no client the limiter still works, counting per key in memory, and reports through
    // shared that nobody else sees its counts.
    const limiter = new SharedRateLimiter(1, 60, null, 'memory');
    onTestFinished(() => limiter.close());
    expect([await limiter.hit('k'), await limiter.hit('k'), await limiter.hit('j')]).toEqual([true, false, true]);
    expect(limiter.shared).toBe(false);
  });

  // Blank is read like unset and gives null. A valid URL is passed on unchanged, password and
  // database number included.
  it.each([
    ['unset', undefined, null],
    ['blank', '  ', null],
    ['a redis URL', 'redis://127.0.0.1:6379', 'redis://127.0.0.1:6379'],
    ['a TLS redis URL with a password and database', 'rediss://:secret@cache.example:6380/2', 'rediss://:secret@cache.example:6380/2'],
  ])('reads REDIS_URL %s', (_name, value, expected) => {
    expect(loadSettings({ REDIS_URL: value }).redisUrl).toBe(expected);
  });

  // The rows fail for different reasons: a scheme cannot begin with a digit, so the first is no
  // URL, the second has a scheme outside the two accepted, and the third names no host.
  it.each([
    ['a host without a scheme', '127.0.0.1:6379'],
    ['another scheme', 'http://127.0.0.1:6379'],
    ['no host', 'redis://'],
  ])('refuses REDIS_URL as %s', (_name, value) => {
    expect(() => loadSettings({ REDIS_URL: value })).toThrow(/REDIS_URL must be a redis:\/\/ or rediss:\/\/ URL/);
  });
});
