/*
 * Tests signing in with WeChat, binding it, and joining a WeChat account to the account that holds
 * a phone number. In development a test first obtains a grant, whose code vouches for the identity
 * beside it, then passes both to a user route as the sign-in page would. For production a local
 * HTTP server plays the account service, so the outgoing request can be inspected. Codes work
 * once, so a repeated step needs a new grant, and a new sign-in supersedes the account's earlier
 * session, so later calls must use the newest token.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app';
import { createUserWithSession } from '../src/services/tokens';
import { openApp } from './helpers';

/**
 * Returns the parsed envelope without looking at it, so refusals come back as values too. Without
 * a token the header is left out altogether.
 */
async function post(app: App, path: string, body: object, token?: string) {
  return (await app.inject({ method: 'POST', url: `/api/${path}`, payload: body, headers: token ? { token } : {} })).json();
}

/**
 * A credential and the identity it belongs to. The identity fields pass through the client, so the
 * server may believe them only as far as code confirms them.
 */
interface Grant {
  code: string;
  userInfo: { nickName: string; avatarUrl: string; openid: string; unionid: string };
}

/**
 * The tests count on equal nicknames giving the same identity under a new code, and on different
 * nicknames giving different identities.
 */
async function grant(app: App, nickname: string): Promise<Grant> {
  return (await app.inject({ method: 'POST', url: '/dev/wechat/grant', payload: { nickname } })).json().data;
}

/** The parameters the sign-in page sends for a WeChat answer. */
const wechatParams = (g: Grant) => ({ code: g.code, avatar_url: g.userInfo.avatarUrl, nickname: g.userInfo.nickName, unionid: g.userInfo.unionid, openid: g.userInfo.openid });

async function mine(app: App, token: string) {
  return (await app.inject({ method: 'GET', url: '/api/user/mineInfo', headers: { token } })).json().data;
}

describe('dev stand-in pages', () => {
  it.each([
    { path: '/dev/wechat/authorize', heading: '微信授权登录', field: 'name="nickname"', type: 'varnelo-dev-wechat' },
    { path: '/dev/apple/authorize', heading: '通过 Apple 登录', field: 'name="email"', type: 'varnelo-dev-apple' },
  ])('$path runs one script under a nonce and echoes the opener origin', async ({ path, heading, field, type }) => {
    const { app } = await openApp();
    // The state mixes letters, a digit, an underscore and a hyphen, all of which must come back
    // unchanged in the page.
    const res = await app.inject({ method: 'GET', url: `${path}?origin=${encodeURIComponent('http://127.0.0.1:5173')}&state=s1_x-Y` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const csp = String(res.headers['content-security-policy']);
    // Read from the header and then required in the script tag. A second script, another attribute
    // on the tag or a nonce that differs from the policy fails the comparison, and in a browser a
    // differing nonce would keep the script from running.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1];
    expect(csp).toMatch(/^default-src 'none';/);
    expect(res.body.match(/<script\b[^>]*>/g)).toEqual([`<script nonce="${nonce}">`]);
    expect(res.body).toContain(`<h1>${heading}</h1>`);
    expect(res.body).toContain(field);
    expect(res.body).toContain('同意授权');
    expect(res.body).toContain('取消');
    expect(res.body).toContain(`data-type="${type}" data-state="s1_x-Y" data-origin="http://127.0.0.1:5173"`);
  });

  it('escapes the origin it echoes', async () => {
    const { app } = await openApp();
    // This origin passes the check, unlike those in the table below, so escaping alone keeps its
    // quote from ending the data-origin attribute. The quote becomes &#34;, the ampersand &#38;
    // and the apostrophe &#39;.
    const res = await app.inject({ method: 'GET', url: `/dev/apple/authorize?origin=${encodeURIComponent('http://x"y&z\'w')}&state=a` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('data-origin="http://x&#34;y&#38;z&#39;w"');
    expect(res.body).toContain('<strong>http://x&#34;y&#38;z&#39;w</strong>');
    expect(res.body).not.toContain('x"y');
  });

  it.each([
    { name: 'markup in the origin', query: `origin=${encodeURIComponent('"><script>alert(1)</script>')}&state=a` },
    { name: 'an origin with a path', query: `origin=${encodeURIComponent('http://127.0.0.1:5173/x')}&state=a` },
    { name: 'markup in the state', query: `origin=${encodeURIComponent('http://127.0.0.1:5173')}&state=${encodeURIComponent('"><b>')}` },
    { name: 'no origin', query: 'state=a' },
  ])('refuses $name without echoing it', async ({ query }) => {
    const { app } = await openApp();
    const res = await app.inject({ method: 'GET', url: `/dev/wechat/authorize?${query}` });
    expect(res.statusCode).toBe(400);
    // Looks for the parts that would betray an echo: the script tag and the <b> of the markup rows
    // and the /x of the origin with a path.
    expect(res.body).not.toMatch(/<script|<b>|\/x/);
  });

  it('is refused to a client on the network', async () => {
    const { app } = await openApp();
    // The grant route gives out an identity for a nickname without asking for proof, so it must
    // answer the local machine alone.
    const res = await app.inject({ method: 'POST', url: '/dev/wechat/grant', payload: { nickname: 'x' }, remoteAddress: '192.168.1.7' });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ code: 4030, msg: '开发服务仅限本机访问', data: null });
  });
});

describe('sign-in with WeChat', () => {
  it('registers a first-seen account without a number, then signs the same one in', async () => {
    const { app } = await openApp();
    const g = await grant(app, '小微');
    expect(g.userInfo).toMatchObject({ nickName: '小微', openid: expect.any(String), unionid: expect.any(String) });
    const first = await post(app, 'user/login', { login_type: 3, ...wechatParams(g) });
    // 1 in is_set_info marks a step still to be done: the account that is set up, further down,
    // has 0 there. is_set_basic runs the other way, with 1 for done.
    expect(first).toMatchObject({ code: 2000, data: { mobile: '', type: 0, is_set_info: 1, is_set_password: 1, token: expect.any(String) } });
    expect((await mine(app, first.data.token)).wechat_name).toBe('小微');

    // A second grant for the same nickname, so the code is new and the identity is not. Finding
    // the same account id therefore depends on the identity.
    const again = await post(app, 'user/login', { login_type: 3, ...wechatParams(await grant(app, '小微')) });
    expect(again.data.id).toBe(first.data.id);
    const other = await post(app, 'user/login', { login_type: 3, ...wechatParams(await grant(app, '小信')) });
    expect(other.data.id).not.toBe(first.data.id);
  });

  it.each([
    { name: 'without a credential', params: (g: Grant) => ({ ...wechatParams(g), code: undefined }) },
    { name: 'with a made-up credential', params: (g: Grant) => ({ ...wechatParams(g), code: 'made-up' }) },
    { name: 'with the credential of another account', params: (g: Grant) => ({ ...wechatParams(g), openid: 'wx_dev_someone_else' }) },
  ])('refuses a claimed openid $name', async ({ params }) => {
    const { app } = await openApp();
    const g = await grant(app, '小微');
    // JSON drops undefined, so the first row sends no code at all. The last row sends a valid code
    // with a different openid, so it isn't enough that the code exists: the openid behind it has
    // to match the claimed one.
    expect(await post(app, 'user/login', { login_type: 3, ...params(g) })).toEqual({ code: 1000, msg: '微信授权信息无效，请重新授权', data: null });
    // The credential must be checked before an account is made, or a refused sign-in would leave
    // an empty user behind.
    expect(await app.db.selectFrom('users').select('id').execute()).toEqual([]);
  });

  it('takes a credential once', async () => {
    const { app } = await openApp();
    const g = await grant(app, '小微');
    expect((await post(app, 'user/login', { login_type: 3, ...wechatParams(g) })).code).toBe(2000);
    // Sends exactly what succeeded a moment ago, so the refusal can only come from the code having
    // been used.
    expect((await post(app, 'user/login', { login_type: 3, ...wechatParams(g) })).code).toBe(1000);
  });
});

describe('binding WeChat', () => {
  it('binds, answers 1001 when bound here already, refuses another account, and unbinds', async () => {
    const { app } = await openApp();
    const { token } = await createUserWithSession(app.db, { mobile: '13500000001' });
    const { token: otherToken } = await createUserWithSession(app.db, { mobile: '13500000002' });

    expect((await post(app, 'user/bindWechat', wechatParams(await grant(app, '阿明')), token)).code).toBe(2000);
    expect((await mine(app, token)).wechat_name).toBe('阿明');
    // Every attempt takes a new grant; a used code would also answer 1000 and hide the reason
    // under test. Code 1001 lets a client tell "already yours" from "someone else's".
    expect(await post(app, 'user/bindWechat', wechatParams(await grant(app, '阿明')), token)).toEqual({ code: 1001, msg: '该微信已绑定当前账号', data: null });
    expect(await post(app, 'user/bindWechat', wechatParams(await grant(app, '阿明')), otherToken)).toEqual({ code: 1000, msg: '该微信已绑定其他账号', data: null });
    expect((await mine(app, otherToken)).wechat_name).toBe('');

    // A WeChat sign-in now reaches the account that holds it.
    const signedIn = await post(app, 'user/login', { login_type: 3, ...wechatParams(await grant(app, '阿明')) });
    expect(signedIn.data.mobile).toBe('13500000001');

    // Uses the token from the sign-in just above, because that sign-in superseded the session
    // which token belongs to.
    expect(await post(app, 'user/untieWechat', {}, signedIn.data.token)).toMatchObject({ code: 2000 });
    expect((await mine(app, signedIn.data.token)).wechat_name).toBe('');
    expect(await post(app, 'user/untieWechat', {}, signedIn.data.token)).toEqual({ code: 1000, msg: '当前账号未绑定微信', data: null });
  });

  it('refuses a claimed openid without a valid credential', async () => {
    const { app } = await openApp();
    const { token } = await createUserWithSession(app.db, { mobile: '13500000003' });
    const g = await grant(app, '阿明');
    // The openid is a real one from a grant and just the code is wrong, so knowing an openid must
    // not be enough to bind it.
    expect((await post(app, 'user/bindWechat', { ...wechatParams(g), code: 'made-up' }, token)).code).toBe(1000);
    expect((await mine(app, token)).wechat_name).toBe('');
  });
});

describe('WeChat check in production', () => {
  it.each([
    { name: 'a code the account service accepts', answer: { openid: 'o-real', unionid: 'u-real', access_token: 't' }, accepted: true },
    { name: 'a code the account service refuses', answer: { errcode: 40029, errmsg: 'invalid code' }, accepted: false },
  ])('signs in with $name: $accepted', async ({ answer, accepted }) => {
    const asked: URLSearchParams[] = [];
    // Gives every path the same answer but records the token path alone, so a request to a wrong
    // path shows up as an empty list in asked.
    const service = http.createServer((req, res) => {
      // req.url holds a path without a host, and URL needs a base to parse it. The host in that
      // base is never used.
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname === '/sns/oauth2/access_token') asked.push(url.searchParams);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
    // The service must be listening before the app opens, since apiBase contains the port the
    // system picked.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const apiBase = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    // With devServices off, the code has to be checked with the service at apiBase; no development
    // grant takes part.
    const { app } = await openApp({ devServices: false, production: true, wechat: { appId: 'wx-app', secret: 'wx-secret', apiBase } });
    const res = await post(app, 'user/login', { login_type: 3, code: 'c-123', openid: 'o-real', nickname: '真微信' });
    // Closed before the assertions, so a failing one doesn't leave the service running.
    await new Promise((resolve) => service.close(resolve));
    // Exactly one request is expected, carrying the configured app id and secret and the code just
    // as the client sent it.
    expect(asked.map((q) => Object.fromEntries(q))).toEqual([{ appid: 'wx-app', secret: 'wx-secret', code: 'c-123', grant_type: 'authorization_code' }]);
    // The service answers 200 in both rows, and a refusal shows only as errcode in the body.
    // Judging by the HTTP status would let the second row in.
    expect(res.code).toBe(accepted ? 2000 : 1000);
    const users = await app.db.selectFrom('users').select(['wechat_openid', 'wechat_name']).execute();
    expect(users).toEqual(accepted ? [{ wechat_openid: 'o-real', wechat_name: '真微信' }] : []);
  });

  it('refuses every WeChat sign-in when no app is configured', async () => {
    const { app } = await openApp({ devServices: false, production: true, wechat: null });
    // With nothing to check the code against, the sign-in has to fail; accepting the openid as
    // sent would let a caller choose any account.
    expect((await post(app, 'user/login', { login_type: 3, code: 'c', openid: 'o' })).code).toBe(1000);
  });
});

describe('a WeChat account joining the account that holds the number', () => {
  // The number held by the set-up account. Binding it from a WeChat account is what brings the two
  // accounts together.
  const MOBILE = '13500000050';

  // Returns the whole envelope rather than data, because the tests also read the code with which
  // an ended session is answered.
  async function getUserInfo(app: App, token: string) {
    return (await app.inject({ method: 'GET', url: '/api/user/getUserInfo', headers: { token } })).json();
  }

  /** The account a first WeChat sign-in makes. */
  async function wechatFirst(app: App, nickname: string) {
    return (await post(app, 'user/login', { login_type: 3, ...wechatParams(await grant(app, nickname)) })).data as { id: number; token: string };
  }

  /** A code for binding `mobile` and its ticket, as the code page's first request gets them. */
  async function bindCode(app: App, mobile: string) {
    // Asked of the service itself: the send route's own refusal of a registered number is no part of this.
    const ticket = await app.signIn.sms.issue({ mobile, purpose: 'bind', scene: 'bind_mobile', userId: null }, () => true);
    // issue returns just the ticket; the code is read from the development SMS route by number.
    // user/bindMobile needs both.
    const code = (await app.inject({ method: 'GET', url: `/dev/sms?mobile=${mobile}` })).json().data.code as string;
    return { ticket, code };
  }

  /** An account that is set up: a number, a password, a name and a seeker profile. */
  async function realAccount(app: App) {
    // 'x' can't match a password and needn't: it makes the account one that has a password, and
    // these tests sign in by other means.
    return createUserWithSession(app.db, { mobile: MOBILE, password_hash: 'x', username: '张三', is_set_info: 0, is_set_basic: 1, type: 1 });
  }

  // Sorted by id so that the lists compare exactly: the set-up account is created first in each
  // test and comes first here.
  const userIds = async (app: App) => (await app.db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id);

  it('user/bindMobile: the code proves the number, the WeChat identity joins that account, and the empty one goes', async () => {
    const { app } = await openApp();
    const real = await realAccount(app);
    const bare = await wechatFirst(app, '小微');
    const { code, ticket } = await bindCode(app, MOBILE);

    // The caller is the WeChat account, but the number belongs to the other one. The answer holds
    // a new token because the caller's own account is removed, and the client must go on with the
    // new one.
    const res = await post(app, 'user/bindMobile', { token: bare.token, mobile: MOBILE, code, ticket }, bare.token);
    expect(res).toEqual({ code: 2000, msg: '该手机号已注册，微信已绑定到该账号', data: { token: expect.any(String) } });
    // Signed in to the existing account, whose earlier session is superseded as by any sign-in.
    expect((await getUserInfo(app, res.data.token)).data).toMatchObject({ id: real.userId, mobile: MOBILE, username: '张三', is_set_info: 0, is_set_basic: 1 });
    // Two ways a session can end: 6003 answers a token superseded by a newer sign-in, 401 one
    // whose account is gone.
    expect((await getUserInfo(app, real.token)).code).toBe(6003);
    expect((await getUserInfo(app, bare.token)).code).toBe(401);
    expect(await userIds(app)).toEqual([real.userId]);
    expect((await mine(app, res.data.token)).wechat_name).toBe('小微');
    // The ticket must be marked as used here too, although the request ended in a sign-in to
    // another account instead of a plain binding.
    expect(await app.db.selectFrom('sms_tickets').select('used_at').where('ticket', '=', ticket).executeTakeFirst()).toEqual({ used_at: expect.any(Number) });
    // The next WeChat sign-in reaches that account.
    const again = (await post(app, 'user/login', { login_type: 3, ...wechatParams(await grant(app, '小微')) })).data;
    expect(again).toMatchObject({ id: real.userId, mobile: MOBILE });
    // The code and ticket are spent by now, yet the answer speaks of the number the account
    // already has, so that check has to come before the one on the code.
    expect(await post(app, 'user/bindMobile', { token: again.token, mobile: MOBILE, code, ticket }, again.token)).toEqual({ code: 1000, msg: '该账号已绑定手机号', data: null });
  });

  it('user/bindWechat: the real account takes a WeChat identity held by an empty account, which goes', async () => {
    const { app } = await openApp();
    const real = await realAccount(app);
    const bare = await wechatFirst(app, '阿明');

    // The same join from the other side. The caller is the account that stays, so no new token is
    // answered and its session goes on, as the next call shows.
    expect(await post(app, 'user/bindWechat', wechatParams(await grant(app, '阿明')), real.token)).toEqual({ code: 2000, msg: '绑定成功', data: null });
    expect((await mine(app, real.token)).wechat_name).toBe('阿明');
    expect((await getUserInfo(app, bare.token)).code).toBe(401);
    expect(await userIds(app)).toEqual([real.userId]);
    expect((await post(app, 'user/login', { login_type: 3, ...wechatParams(await grant(app, '阿明')) })).data.id).toBe(real.userId);
  });

  /** What a WeChat-first account may hold besides its identity; each keeps it from being removed. */
  const holdings: { name: string; give: (app: App, userId: number, otherId: number) => Promise<unknown> }[] = [
    { name: 'a profile', give: (app, id) => app.db.updateTable('users').set({ username: '小王', is_set_basic: 1 }).where('id', '=', id).execute() },
    {
      name: 'a job intention',
      // One intention is enough to count as a holding, even with username and number still unset.
      give: (app, id) =>
        app.db
          .insertInto('seeker_intentions')
          .values({ user_id: id, type: 1, city: '厦门市', city_id: 1183, job_category_id: 1, company_category_id: 1, skill_tag: '', min_salary: 3, max_salary: 5, created_at: 1, updated_at: 1 })
          .execute(),
    },
    {
      name: 'a chat message',
      // A conversation needs two parties, so the set-up account takes the recruiter's place. The
      // message itself is sent by the WeChat account.
      give: async (app, id, otherId) => {
        const { id: conversation_id } = await app.db.insertInto('chat_conversations').values({ seeker_id: id, recruiter_id: otherId, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
        await app.db.insertInto('chat_messages').values({ conversation_id, sender_id: id, type: 1, content: '你好', created_at: 1 }).execute();
      },
    },
    { name: 'an upload', give: (app, id) => app.db.insertInto('uploads').values({ user_id: id, file_name: 'a.png', mime: 'image/png', size: 1, created_at: 1 }).execute() },
  ];

  it.each(holdings)('never removes a WeChat account holding $name: both routes refuse as before', async ({ give }) => {
    const { app } = await openApp();
    const real = await realAccount(app);
    const held = await wechatFirst(app, '小微');
    // The holding is the sole difference from the joining tests above, so it alone must turn both
    // answers into refusals.
    await give(app, held.id, real.userId);
    const { code, ticket } = await bindCode(app, MOBILE);

    expect(await post(app, 'user/bindMobile', { token: held.token, mobile: MOBILE, code, ticket }, held.token)).toEqual({ code: 1000, msg: '该手机号已被其他账号绑定', data: null });
    // Takes a new grant, so the code is valid and the refusal is about the account that holds the
    // identity.
    expect(await post(app, 'user/bindWechat', wechatParams(await grant(app, '小微')), real.token)).toEqual({ code: 1000, msg: '该微信已绑定其他账号', data: null });
    expect(await userIds(app)).toEqual([real.userId, held.id]);
    // The refused account also keeps its session: neither request signed anyone in, so the first
    // token still works and the number is still empty.
    expect((await getUserInfo(app, held.token)).data).toMatchObject({ id: held.id, mobile: '' });
    expect((await mine(app, real.token)).wechat_name).toBe('');
  });

  it('refuses to join an account that has a WeChat identity of its own', async () => {
    const { app } = await openApp();
    const real = await realAccount(app);
    expect((await post(app, 'user/bindWechat', wechatParams(await grant(app, '原微信')), real.token)).code).toBe(2000);
    const bare = await wechatFirst(app, '小微');
    const { code, ticket } = await bindCode(app, MOBILE);

    // The account giving way is empty this time, yet the join would replace a WeChat identity the
    // set-up account already has. The messages differ with the caller: here the conflict lies with
    // the number's account, below with the caller's own, which has to unbind first.
    expect(await post(app, 'user/bindMobile', { token: bare.token, mobile: MOBILE, code, ticket }, bare.token)).toEqual({ code: 1000, msg: '该手机号的账号已绑定其他微信', data: null });
    expect(await post(app, 'user/bindWechat', wechatParams(await grant(app, '小微')), real.token)).toEqual({ code: 1000, msg: '当前账号已绑定其他微信，请先解绑', data: null });
    expect(await userIds(app)).toEqual([real.userId, bare.id]);
    // The identity bound first must survive both attempts.
    expect((await mine(app, real.token)).wechat_name).toBe('原微信');
  });
});
