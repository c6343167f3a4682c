import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../src/app';
import { hashPassword } from '../src/services/passwords';
import { createUserWithSession } from '../src/services/tokens';
import { loadSettings } from '../src/settings';
import { openApp } from './helpers';

type Answer = { code: number; msg: string; data: { ticket?: string } | null };

async function post(app: App, path: string, body: object, ip: string): Promise<Answer> {
  return (await app.inject({ method: 'POST', url: `/api/${path}`, payload: body, remoteAddress: ip })).json();
}

/** The latest code the phone of `mobile` received. */
async function phone(app: App, mobile: string): Promise<string> {
  return (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json().data.code;
}

/** The default limits, for a test to lower one of them. */
const LIMITS = loadSettings({}).limits;
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
const at = (time: string) => vi.setSystemTime(new Date(time));

afterEach(() => {
  vi.useRealTimers();
});

const VICTIM = '10.1.0.7';
const STRANGER = '10.9.0.66';
const MOBILE = '13500000001';

/** The two page flows a code serves, as the client sends them. */
const flows = {
  /** The sign-in page opens the code page, which asks for the code and signs in. */
  'sign-in': {
    ask: (app: App, ip: string) => post(app, 'common/sendSmsCode', { mobile: MOBILE, scene: 'login' }, ip),
    guess: (app: App, ip: string, ticket: string, code: string) => post(app, 'user/login', { login_type: 2, mobile: MOBILE, code, ticket }, ip),
    async finish(app: App, ip: string, ticket: string, code: string) {
      return [await post(app, 'user/login', { login_type: 2, mobile: MOBILE, code, ticket }, ip)];
    },
  },
  /** The recovery page asks, the code page it opens asks again, checks, then the new password is set. */
  recovery: {
    ask: (app: App, ip: string) => post(app, 'user/retrievePassword1', { mobile: MOBILE }, ip),
    guess: (app: App, ip: string, ticket: string, code: string) => post(app, 'user/retrievePassword2', { mobile: MOBILE, code, ticket }, ip),
    async finish(app: App, ip: string, ticket: string, code: string) {
      const reset = { mobile: MOBILE, code, ticket, password: 'new_pass1', confirm_password: 'new_pass1' };
      return [await post(app, 'user/retrievePassword2', { mobile: MOBILE, code, ticket }, ip), await post(app, 'user/retrievePassword3', reset, ip)];
    },
  },
};

type When = 'before the victim asks' | 'after the victim asks' | 'after the victim asks, with a newer SMS';
const rows = (Object.keys(flows) as (keyof typeof flows)[]).flatMap((flow) =>
  (['before the victim asks', 'after the victim asks', 'after the victim asks, with a newer SMS'] as When[]).flatMap((when) =>
    [
      { guesses: 5, what: 'all the tries of a ticket' },
      { guesses: 10, what: "past the number's guess limit" },
    ].map((g) => ({ flow, when, ...g })),
  ),
);

describe("a stranger guessing a victim's number", () => {
  it.each(rows)('$flow: $what $when, and the victim\'s right code still works', async ({ flow, when, guesses }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    at('2025-03-01T10:00:00+08:00');
    const { app } = await openApp({ smsResendGapSeconds: 50, limits: { ...LIMITS, smsGuessLimit: 8 } });
    await createUserWithSession(app.db, { mobile: MOBILE, password_hash: await hashPassword('old_pass1'), is_set_info: 0 });
    const f = flows[flow];

    /** The stranger asks for tickets of its own and spends `guesses` wrong codes with them. */
    async function strangerGuesses(): Promise<string[]> {
      const answers: string[] = [];
      for (let spent = 0; spent < guesses; spent += 5) {
        const { data } = await f.ask(app, STRANGER);
        for (let i = 0; i < Math.min(5, guesses - spent); i++) answers.push((await f.guess(app, STRANGER, data!.ticket!, '314159')).msg);
      }
      return answers;
    }

    let strangerSaw: string[] = [];
    if (when === 'before the victim asks') strangerSaw = await strangerGuesses();
    // The victim's client asks (the recovery page and then its code page, each with its own answer).
    let victim = await f.ask(app, VICTIM);
    if (flow === 'recovery') victim = await f.ask(app, VICTIM);
    expect(victim.code).toBe(2000);
    if (when === 'after the victim asks') strangerSaw = await strangerGuesses();
    if (when === 'after the victim asks, with a newer SMS') {
      at('2025-03-01T10:01:00+08:00');
      strangerSaw = await strangerGuesses();
    }
    expect(strangerSaw).toHaveLength(guesses);
    expect(strangerSaw.every((msg) => msg === '验证码错误' || msg === '验证码错误次数过多，请重新获取')).toBe(true);

    // The victim types the latest SMS the phone received.
    const code = await phone(app, MOBILE);
    const answers = await f.finish(app, VICTIM, victim.data!.ticket!, code);
    expect(answers.map((a) => a.code)).toEqual(answers.map(() => 2000));
  });

  it('never answers a ticket to anyone but the request it was issued for', async () => {
    const { app } = await openApp();
    const tickets = [];
    for (const ip of [VICTIM, STRANGER, VICTIM, STRANGER]) tickets.push((await post(app, 'common/sendSmsCode', { mobile: MOBILE, scene: 'login' }, ip)).data!.ticket);
    expect(new Set(tickets).size).toBe(4);
    expect(await app.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(1);
  });
});

describe('per-number caps', () => {
  it.each([
    {
      name: 'codes per hour',
      limits: { smsPerNumberHour: 2 },
      start: '2025-03-01T10:00:00+08:00',
      sends: [0, 60],
      refusedAt: 120,
      msg: '该手机号获取验证码过于频繁，请稍后再试',
      againAt: 3601,
    },
    {
      name: 'codes per day',
      limits: { smsPerNumberHour: 10, smsPerNumberDay: 3 },
      start: '2025-03-01T21:00:00+08:00',
      sends: [0, 3600, 7200],
      refusedAt: 9000,
      msg: '该手机号今日获取验证码次数已达上限，请明天再试',
      againAt: 10_801,
    },
  ])('caps the $name of a number whoever asks, other numbers unaffected', async ({ limits, start, sends, refusedAt, msg, againAt }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = new Date(start).getTime();
    const when = (s: number) => vi.setSystemTime(t0 + s * 1000);
    when(0);
    const { app } = await openApp({ smsResendGapSeconds: 30, limits: { ...LIMITS, ...limits } });
    const ask = (mobile: string, ip: string, scene = 'login') => post(app, 'common/sendSmsCode', { mobile, scene }, ip);
    const sceneOf = (i: number) => (i % 2 ? 'bind_mobile' : 'login');

    for (const [i, s] of sends.entries()) {
      when(s);
      // Every address and scene counts against the same number.
      expect((await ask(MOBILE, `10.2.0.${i + 1}`, sceneOf(i))).code).toBe(2000);
    }
    // Within the resend gap a repeat needs no SMS and gets its ticket even at the cap.
    expect((await ask(MOBILE, '10.2.0.50', sceneOf(sends.length - 1))).code).toBe(2000);
    when(refusedAt);
    expect(await ask(MOBILE, '10.2.0.99')).toEqual({ code: 4029, msg, data: null });
    expect((await ask('13500000002', '10.2.0.99')).code).toBe(2000);
    expect(await app.db.selectFrom('sms_codes').select('id').where('mobile', '=', MOBILE).execute()).toHaveLength(sends.length);
    when(againAt);
    expect((await ask(MOBILE, '10.2.0.99')).code).toBe(2000);
  });

  it('bounds wrong guesses of a number across tickets and addresses, leaving a fresh ticket its try', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    at('2025-03-01T10:00:00+08:00');
    const { app } = await openApp({ smsResendGapSeconds: 50, limits: { ...LIMITS, smsGuessLimit: 6, smsGuessWindowSeconds: 600 } });
    const ask = async (ip: string) => (await post(app, 'common/sendSmsCode', { mobile: MOBILE, scene: 'login' }, ip)).data!.ticket!;
    const signIn = (ip: string, ticket: string, code: string) => post(app, 'user/login', { login_type: 2, mobile: MOBILE, code, ticket }, ip);
    const failures = async () => (await app.db.selectFrom('sms_guesses').select('failures').executeTakeFirst())?.failures;

    const guessers = [];
    for (const ip of ['10.3.0.1', '10.3.0.2', '10.3.0.3']) guessers.push({ ip, ticket: await ask(ip) });
    const code = await phone(app, MOBILE);
    const saw = [];
    for (const g of guessers) for (let i = 0; i < 2; i++) saw.push((await signIn(g.ip, g.ticket, wrongFor(code))).msg);
    expect(saw).toEqual([...Array(5).fill('验证码错误'), '验证码错误次数过多，请重新获取']);
    expect(await failures()).toBe(6);

    // Past the limit a ticket that guessed wrong cannot try again, not even with the right code.
    expect(await signIn(guessers[0].ip, guessers[0].ticket, code)).toMatchObject({ code: 1000, msg: '验证码错误次数过多，请重新获取' });
    // A fresh ticket gets one try, however many come at once.
    const late = await ask('10.3.0.4');
    const burst = await Promise.all(Array.from({ length: 4 }, () => signIn('10.3.0.4', late, wrongFor(code))));
    expect(burst.map((a) => a.msg)).toEqual(Array(4).fill('验证码错误次数过多，请重新获取'));
    expect(await failures()).toBe(7);
    // The owner's ticket, which guessed nothing wrong, still takes the right code.
    expect((await signIn('10.3.0.5', await ask('10.3.0.5'), code)).code).toBe(2000);

    // A new window counts from nothing.
    at('2025-03-01T10:10:01+08:00');
    const next = await ask('10.3.0.1');
    expect((await signIn('10.3.0.1', next, wrongFor(await phone(app, MOBILE)))).msg).toBe('验证码错误');
    expect(await failures()).toBe(1);
  });
});
