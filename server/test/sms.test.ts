/*
 * Follows SMS codes from the request to their use at sign-in, with the refusals on the way.
 * Outside production a case reads the code from the dev outbox, while in production a small local
 * HTTP server plays the gateway and records what it is handed. The ticket from the send answer
 * goes back together with the code. Where answers cannot show what was stored, the tables are read
 * directly, and cases about time replace Date and move it by hand.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../src/app';
import { SMS_TICKETS_PER_CODE } from '../src/services/sms';
import { openApp } from './helpers';

async function post(app: App, path: string, body: object, opts: { token?: string; ip?: string } = {}) {
  const res = await app.inject({ method: 'POST', url: `/api/${path}`, payload: body, headers: opts.token ? { token: opts.token } : {}, remoteAddress: opts.ip });
  return res.json();
}

/**
 * Sent from inject's loopback address, which the outbox admits outside production. The data also
 * holds the mobile, which the cast leaves out but an exact comparison below includes.
 */
async function outbox(app: App, mobile: string) {
  return (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json().data as { code: string; ticket: string; scene: string };
}

// Runs after failed cases too, so a faked Date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('common/sendSmsCode', () => {
  it('sends a six-digit code whose ticket signs the number in, once', async () => {
    const { app } = await openApp();
    const sent = await post(app, 'common/sendSmsCode', { mobile: '13800000001', scene: 'login' });
    expect(sent.code).toBe(2000);
    const box = await outbox(app, '13800000001');
    // The outbox ticket is the same one the send answered with, which is why other cases may take
    // both code and ticket from the outbox.
    expect(box).toEqual({ mobile: '13800000001', code: expect.stringMatching(/^\d{6}$/), scene: 'login', ticket: sent.data.ticket });

    const login = { login_type: 2, mobile: '13800000001', code: box.code, ticket: box.ticket };
    expect((await post(app, 'user/login', login)).code).toBe(2000);
    expect(await post(app, 'user/login', login)).toMatchObject({ code: 1000, msg: '验证码已使用，请重新获取' });
  });

  it('answers a repeat within the gap with a ticket of its own for the code already sent, and sends anew after it', async () => {
    // Date alone is faked. Real timers keep running, because database and request handling could
    // stall if they stood still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00+08:00'));
    const { app } = await openApp({ smsResendGapSeconds: 50 });
    const first = await post(app, 'common/sendSmsCode', { mobile: '13800000002', scene: 'login' });
    const box = await outbox(app, '13800000002');

    vi.setSystemTime(new Date('2025-03-01T10:00:49+08:00'));
    // At 49 seconds the gap of 50 has not passed. The different scene shows that a repeat leaves
    // the stored entry alone, since the outbox still equals the first one.
    const repeat = await post(app, 'common/sendSmsCode', { mobile: '13800000002', scene: 'other' });
    expect(repeat.code).toBe(2000);
    expect(repeat.data.ticket).not.toBe(first.data.ticket);
    expect(await outbox(app, '13800000002')).toEqual(box);
    // One row for two answers: the repeat added a ticket, not a code.
    expect(await app.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(1);
    // Either ticket takes the one code; once used, it is used for both.
    const login = (ticket: string) => post(app, 'user/login', { login_type: 2, mobile: '13800000002', code: box.code, ticket });
    expect((await login(repeat.data.ticket)).code).toBe(2000);
    expect(await login(first.data.ticket)).toMatchObject({ code: 1000, msg: '验证码已使用，请重新获取' });

    // 51 seconds is past the gap, so a new code is made, the outbox shows its ticket and a second
    // row appears.
    vi.setSystemTime(new Date('2025-03-01T10:00:51+08:00'));
    const later = await post(app, 'common/sendSmsCode', { mobile: '13800000002', scene: 'login' });
    expect(later.code).toBe(2000);
    expect((await outbox(app, '13800000002')).ticket).toBe(later.data.ticket);
    expect(await app.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(2);
  });

  it('stops a flood from one address while others still get codes', async () => {
    // Each send from the first address names another number, so the resend gap plays no part and
    // the limit of 2 is what stops the third.
    const { app } = await openApp({ smsRateLimit: 2 });
    expect((await post(app, 'common/sendSmsCode', { mobile: '13800000003' }, { ip: '10.0.0.5' })).code).toBe(2000);
    expect((await post(app, 'common/sendSmsCode', { mobile: '13800000004' }, { ip: '10.0.0.5' })).code).toBe(2000);
    expect(await post(app, 'common/sendSmsCode', { mobile: '13800000005' }, { ip: '10.0.0.5' })).toEqual({
      code: 4029,
      msg: '验证码发送过于频繁，请稍后再试',
      data: null,
    });
    // The number refused a moment ago gets its code from another address, so the refusal was held
    // against the address and not the number.
    expect((await post(app, 'common/sendSmsCode', { mobile: '13800000005' }, { ip: '10.0.0.6' })).code).toBe(2000);
  });

  // The second and fourth numbers have eleven digits and fail on their leading digits, while the
  // third is one digit short.
  it.each(['', '12345678901', '1380000000', '16800000000', 'abc'])('refuses the number "%s"', async (mobile) => {
    const { app } = await openApp();
    expect(await post(app, 'common/sendSmsCode', { mobile, scene: 'login' })).toEqual({ code: 4000, msg: '请填写正确的手机号码', data: null });
  });
});

describe('checking a code', () => {
  // act makes the whole attempt and returns its last answer, which is compared with msg. It
  // receives the app and the outbox entry because neither exists yet when the table is built.
  type Case = { name: string; act: (app: App, box: { code: string; ticket: string }) => Promise<{ code: number; msg: string }>; msg: string };
  const signIn = (app: App, code: string, ticket: string, mobile = '13800000010') => post(app, 'user/login', { login_type: 2, mobile, code, ticket });
  // Switches to 111111 when the real code happens to be 000000, so the guess can never be right by
  // chance.
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
  const cases: Case[] = [
    { name: 'a wrong code', act: (app, b) => signIn(app, wrong(b.code), b.ticket), msg: '验证码错误' },
    { name: 'an unknown ticket', act: (app, b) => signIn(app, b.code, 'no-such-ticket'), msg: '验证码无效，请重新获取' },
    { name: 'the ticket of another number', act: (app, b) => signIn(app, b.code, b.ticket, '13800000011'), msg: '验证码无效，请重新获取' },
    {
      name: 'a ticket of another purpose',
      act: async (app, b) => {
        // Code and ticket are both right, but they were issued for login. The reset route answers
        // with the same message as for an unknown ticket.
        const reset = await post(app, 'user/retrievePassword2', { mobile: '13800000010', code: b.code, ticket: b.ticket });
        return reset;
      },
      msg: '验证码无效，请重新获取',
    },
    {
      name: 'the right code after five wrong tries',
      act: async (app, b) => {
        // Four wrong tries answer as plain errors. The fifth uses up the ticket and already
        // carries the final message, and the right code sent sixth gets that message too.
        for (let i = 0; i < 4; i++) expect((await signIn(app, wrong(b.code), b.ticket)).msg).toBe('验证码错误');
        expect((await signIn(app, wrong(b.code), b.ticket)).msg).toBe('验证码错误次数过多，请重新获取');
        return signIn(app, b.code, b.ticket);
      },
      msg: '验证码错误次数过多，请重新获取',
    },
    {
      name: 'an expired ticket',
      act: async (app, b) => {
        // One second past the five minutes a code lives.
        vi.setSystemTime(Date.now() + 301_000);
        return signIn(app, b.code, b.ticket);
      },
      msg: '验证码已过期，请重新获取',
    },
  ];

  it.each(cases)('refuses $name without signing in', async ({ act, msg }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { app } = await openApp();
    await post(app, 'common/sendSmsCode', { mobile: '13800000010', scene: 'login' });
    const box = await outbox(app, '13800000010');
    expect(await act(app, box)).toEqual({ code: 1000, msg, data: null });
    // No account is made beforehand, so an empty table shows that the refused attempt created
    // none.
    expect(await app.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it('compares no more than five codes of a ticket when wrong codes come all at once', async () => {
    const { app } = await openApp();
    await post(app, 'common/sendSmsCode', { mobile: '13800000013' });
    const box = await outbox(app, '13800000013');
    // Ten tries overlap on one ticket. Four answer as wrong, and the fifth and the remaining five
    // as too many, which gives 4 and 6. Reading the count and raising it in separate steps could
    // let more than five be compared.
    const answers = await Promise.all(Array.from({ length: 10 }, () => signIn(app, wrong(box.code), box.ticket, '13800000013')));
    expect(answers.filter((a) => a.msg === '验证码错误')).toHaveLength(4);
    expect(answers.filter((a) => a.msg === '验证码错误次数过多，请重新获取')).toHaveLength(6);
    // The stored count stops at 5 and not at 10, so tries beyond the limit are refused without
    // being added.
    expect(await app.db.selectFrom('sms_tickets').select('tries').execute()).toEqual([{ tries: 5 }]);
    expect((await signIn(app, box.code, box.ticket, '13800000013')).msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('still accepts the right code after four wrong tries, within five minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { app } = await openApp();
    await post(app, 'common/sendSmsCode', { mobile: '13800000012' });
    const box = await outbox(app, '13800000012');
    for (let i = 0; i < 4; i++) await signIn(app, box.code === '123456' ? '654321' : '123456', box.ticket, '13800000012');
    // 299 seconds is one second inside the lifetime, and four wrong tries are one short of the
    // limit, so this tests the last point at which the right code passes.
    vi.setSystemTime(Date.now() + 299_000);
    expect((await signIn(app, box.code, box.ticket, '13800000012')).code).toBe(2000);
  });
});

describe('dev SMS outbox', () => {
  it.each([
    { name: 'a loopback client', settings: {}, ip: '127.0.0.1', status: 200 },
    { name: 'a loopback IPv6 client', settings: {}, ip: '::1', status: 200 },
    { name: 'a client on the network', settings: {}, ip: '192.168.1.20', status: 403 },
    { name: 'a client on the network with the outbox opened', settings: { devServicesOpen: true }, ip: '192.168.1.20', status: 200 },
    { name: 'anyone in production', settings: { devServices: false, production: true }, ip: '127.0.0.1', status: 404 },
  ])('answers $name with $status', async ({ settings, ip, status }) => {
    // The row's settings are spread last and win over the base. The send comes from loopback in
    // each row, and just the reading request below carries the row's address, so the status
    // depends on who reads.
    const { app } = await openApp({ smsGateway: { url: 'http://127.0.0.1:9/none', token: null }, ...settings });
    await post(app, 'common/sendSmsCode', { mobile: '13800000020' });
    const res = await app.inject({ method: 'GET', url: '/dev/sms?mobile=13800000020', remoteAddress: ip });
    expect(res.statusCode).toBe(status);
    // Other statuses may leave data out or set it to null, but must not carry the code.
    if (status === 200) expect(res.json().data.code).toMatch(/^\d{6}$/);
    else expect(res.json().data ?? null).toBeNull();
  });
});

describe('SMS gateway in production', () => {
  // Starts a local server that answers with the given status. It records body and authorization
  // before replying, so received is filled by the time the sender learns the outcome.
  async function gateway(status: number) {
    const received: { body: unknown; auth: string | undefined }[] = [];
    const server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (chunk) => (text += chunk));
      req.on('end', () => {
        received.push({ body: JSON.parse(text), auth: req.headers.authorization });
        res.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
    // Closing resolves once open connections have ended, so the cases call it after their sends
    // have been answered.
    return { url, received, close: () => new Promise((resolve) => server.close(resolve)) };
  }

  it('hands the code to the gateway and never writes it to the log', async () => {
    const gw = await gateway(200);
    const lines: string[] = [];
    // The log is collected in memory at level info, so the search at the end covers ordinary
    // messages as well as warnings.
    const { app } = await openApp(
      { devServices: false, production: true, logLevel: 'info', smsGateway: { url: gw.url, token: 'gw-secret' } },
      { logStream: { write: (line) => lines.push(line) } },
    );
    const sent = await post(app, 'common/sendSmsCode', { mobile: '13800000030', scene: 'login' });
    await gw.close();
    expect(sent.code).toBe(2000);
    expect(gw.received).toEqual([{ body: { mobile: '13800000030', code: expect.stringMatching(/^\d{6}$/), scene: 'login' }, auth: 'Bearer gw-secret' }]);
    // The dev outbox is off here, so the code has to be taken from what the gateway received.
    const { code } = gw.received[0].body as { code: string };
    expect((await post(app, 'user/login', { login_type: 2, mobile: '13800000030', code, ticket: sent.data.ticket })).code).toBe(2000);
    // Checked after the sign-in, so that lines written while the code was being used are searched
    // too.
    expect(lines.join('')).not.toContain(code);
  });

  it('sends one SMS for concurrent requests of a number, each answered a ticket of its own, up to the tickets a code serves', async () => {
    const gw = await gateway(200);
    const { app } = await openApp({ devServices: false, production: true, smsGateway: { url: gw.url, token: null } });
    // Eight requests have to exceed SMS_TICKETS_PER_CODE for a refusal to show. A larger constant
    // would also make the array length below negative, which throws.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post(app, 'common/sendSmsCode', { mobile: '13800000032', scene: 'login' })));
    await gw.close();
    expect(gw.received).toHaveLength(1);
    const tickets = answers.filter((a) => a.code === 2000).map((a) => a.data.ticket);
    // The set drops duplicates, so its size proves that no two requests were given the same
    // ticket.
    expect(new Set(tickets).size).toBe(SMS_TICKETS_PER_CODE);
    expect(answers.filter((a) => a.code !== 2000)).toEqual(Array(8 - SMS_TICKETS_PER_CODE).fill({ code: 4029, msg: '验证码发送过于频繁，请稍后再试', data: null }));
    const { code } = gw.received[0].body as { code: string };
    // The last ticket signs in with the single code that was sent, so tickets issued to later
    // requests are as good as the first.
    expect((await post(app, 'user/login', { login_type: 2, mobile: '13800000032', code, ticket: tickets[SMS_TICKETS_PER_CODE - 1] })).code).toBe(2000);
  });

  // The second row's gateway would answer 200 but is left out of the settings, so the failure
  // there comes from the missing configuration.
  it.each([
    { name: 'the gateway refuses', status: 500, configured: true },
    { name: 'no gateway is configured', status: 200, configured: false },
  ])('refuses to issue a ticket when $name', async ({ status, configured }) => {
    const gw = await gateway(status);
    const { app } = await openApp({ devServices: false, production: true, smsGateway: configured ? { url: gw.url, token: null } : null });
    const sent = await post(app, 'common/sendSmsCode', { mobile: '13800000031' });
    await gw.close();
    expect(sent).toEqual({ code: 1000, msg: '短信发送失败，请稍后重试', data: null });
    // No row may stay behind, since a stored code would make a retry within the gap a repeat of a
    // code that never arrived.
    expect(await app.db.selectFrom('sms_codes').select('id').execute()).toEqual([]);
  });
});

describe('a code checked and used in one transaction', () => {
  it('stays unused when the work done with it fails, and is used once when it succeeds', async () => {
    const { app } = await openApp();
    const sent = await post(app, 'common/sendSmsCode', { mobile: '13800000009', scene: 'login' });
    const { code } = await outbox(app, '13800000009');
    // The purpose has to match the scene the code was sent for, as a ticket of another purpose is
    // refused.
    const req = { ticket: sent.data.ticket as string, code, mobile: '13800000009', purpose: 'login' as const, userId: null };

    // takeAnd checks the code and runs the callback in one transaction. The callback's error
    // reaches the caller unchanged and undoes the use of the code. If the use were committed
    // first, a failed sign-in would cost the user a good code.
    await expect(app.signIn.sms.takeAnd(req, async () => Promise.reject(new Error('disk gone')))).rejects.toThrow('disk gone');
    // nothing of the failed attempt stays: the same code still signs in, once
    expect((await post(app, 'user/login', { login_type: 2, mobile: '13800000009', code, ticket: req.ticket })).code).toBe(2000);
    expect((await post(app, 'user/login', { login_type: 2, mobile: '13800000009', code, ticket: req.ticket })).msg).toBe('验证码已使用，请重新获取');
  });
});
