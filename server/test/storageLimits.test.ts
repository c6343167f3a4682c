/*
 * Sends the app values its tables cannot hold, such as ids past 32 bits and texts with U+0000, and
 * expects an ordinary error answer each time. The HTTP cases go through app.inject without a port,
 * while the chat cases need a listening server because a WebSocket client has to connect to it.
 * The text and chat tests then read the tables back to show that nothing was stored. The last
 * group runs only with a PostgreSQL URL in the environment and cuts the server's connections under
 * it.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import type { App } from '../src/app';
import { createUserWithSession } from '../src/services/tokens';
import { openApp } from './helpers';

/** One past the largest value of an integer column. */
const BEYOND = 2 ** 31;

const BASIC = { gender: 1, avatar: '', username: '陈立', user_type: 1, birthday: '1998-03-02', job_time: '2020-07-01', job_status: 1 };
const INTENTION = { type: 1, city: '厦门市', city_id: 1183, job_category_id: 101, company_category_id: 101, min_salary: 8, max_salary: 12, skill_tag: 'Java' };
const WORK = { job_category_id: 111, skill_tag: 'Vue', company: '鹭岛科技', start_time: '2020.7', end_time: '2023.12', content: '前端' };

/**
 * GET parameters travel as a query string, so the GET cases give their numbers as text; POST
 * parameters go as a JSON body and keep their type. The HTTP status is not looked at.
 */
async function call(app: App, token: string, method: 'GET' | 'POST', url: string, params: Record<string, unknown> = {}) {
  const res =
    method === 'GET'
      ? await app.inject({ method, url, query: params as Record<string, string>, headers: { token } })
      : await app.inject({ method, url, payload: params, headers: { token } });
  return res.json();
}

describe('ids beyond the integer columns', () => {
  it('answer as a record that does not exist on every entry route', async () => {
    const { app } = await openApp();
    const { token } = await createUserWithSession(app.db, { mobile: '13900000001' });
    // 2 ** 31 is 2147483648, one past 2147483647. The second case goes up to 2 ** 53 - 1, far
    // beyond a 32-bit column but still an exact JavaScript number.
    const cases: ['GET' | 'POST', string, Record<string, unknown>][] = [
      ['GET', '/api/user/intentionInfo', { id: String(BEYOND) }],
      ['GET', '/api/user/jobExperienceInfo', { id: String(Number.MAX_SAFE_INTEGER) }],
      ['POST', '/api/user/editIntention', { ...INTENTION, id: BEYOND }],
      ['POST', '/api/user/editJobExperience', { ...WORK, id: BEYOND }],
      ['POST', '/api/user/delProject', { id: BEYOND }],
    ];
    for (const [method, url, params] of cases) {
      expect(await call(app, token, method, url, params), url).toEqual({ code: 4004, msg: '记录不存在或已删除', data: null });
    }
  });
});

describe('texts holding U+0000', () => {
  it('are refused, naming the field or in the route’s own words, and nothing is stored', async () => {
    const { app } = await openApp();
    const { token, userId } = await createUserWithSession(app.db, { mobile: '13900000001' });
    const cases: ['GET' | 'POST', string, Record<string, unknown>, string][] = [
      ['POST', '/api/user/editUserBasicInfo', { ...BASIC, username: '陈\u0000立' }, '参数错误：username格式错误'],
      ['POST', '/api/user/addJobExperience', { ...WORK, content: '前端\u0000' }, '参数错误：content格式错误'],
      ['GET', '/api/job/categoryTree', { keyword: 'Java\u0000' }, '参数错误：keyword格式错误'],
      ['POST', '/dev/wechat/grant', { nickname: '\u0000' }, '请输入微信昵称'],
    ];
    for (const [method, url, params, msg] of cases) {
      expect(await call(app, token, method, url, params), url).toEqual({ code: 4000, msg, data: null });
    }
    // The refused edit must leave the user row as createUserWithSession made it: an empty name and
    // the basic flag still 0.
    expect(await app.db.selectFrom('users').select(['username', 'is_set_basic']).where('id', '=', userId).executeTakeFirst()).toEqual({
      username: '',
      is_set_basic: 0,
    });
    expect(await app.db.selectFrom('seeker_experiences').select('id').execute()).toEqual([]);
  });
});

interface Frame {
  msgtype: string;
  msg?: string;
}

/** A chat socket that hands out the frames it received, by kind. */
async function chatSocket(app: App, apiToken: string) {
  const init = await app.inject({ url: `/addons/fastchat/index/initialize?modulename=user&token=${apiToken}` });
  const chatToken: string = init.json().data.token_list.fastchat_token;
  const { port } = app.server.address() as AddressInfo;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket/?modulename=user&token=${encodeURIComponent(chatToken)}`);
  const frames: Frame[] = [];
  // Holds the wake-up of whoever waits in next. It starts as a no-op, so a frame arriving with
  // nobody waiting is just buffered.
  let arrived = () => {};
  // The listener is attached before waiting for open, so the config frame, which comes without
  // being asked for, cannot be missed.
  ws.on('message', (raw) => {
    frames.push(JSON.parse(String(raw)) as Frame);
    arrived();
  });
  await once(ws, 'open');
  onTestFinished(() => ws.close());
  // Takes the oldest buffered frame of the kind, or sleeps until another frame arrives and looks
  // again. No await lies between the search and setting arrived, so a frame cannot slip in unseen.
  // There is one wake-up slot, so calls must not overlap: a second waiter would replace the first
  // one's resolve.
  const next = async (msgtype: string): Promise<Frame> => {
    for (;;) {
      const i = frames.findIndex((f) => f.msgtype === msgtype);
      if (i >= 0) return frames.splice(i, 1)[0]!;
      await new Promise<void>((resolve) => (arrived = resolve));
    }
  };
  await next('config');
  // An answer is recognised by its msgtype being the action asked for, so requests go one at a
  // time.
  const ask = (a: string, data: Record<string, unknown>) => {
    ws.send(JSON.stringify({ c: 'Message', a, data }));
    return next(a);
  };
  return { chatToken, ask };
}

describe('chat frames beyond what the tables hold', () => {
  it('are refused and store nothing', async () => {
    const { app } = await openApp();
    // Port 0 lets the system choose a free port, which chatSocket reads back from
    // app.server.address().
    await app.listen({ host: '127.0.0.1', port: 0 });
    const seeker = await createUserWithSession(app.db, { type: 1, username: '小林' });
    const recruiter = await createUserWithSession(app.db, { type: 2, is_set_company: 1, username: '王经理' });
    const { chatToken, ask } = await chatSocket(app, seeker.token);
    const toRecruiter = { user_id: `${recruiter.userId}||user`, user_type: 1, session_user_type: 2 };
    const text = { service_user: seeker.userId, user_type: 1, user: recruiter.userId, session_user_type: 2, token: chatToken, type: 1 };

    const cases: [string, Record<string, unknown>, string][] = [
      ['add_session', { ...toRecruiter, user_id: `${BEYOND}||user` }, '对方账号不存在'],
      ['add_session', { ...toRecruiter, job_id: BEYOND }, '参数错误'],
      ['chat_record', { session_id: BEYOND }, '会话不存在'],
      ['push_message', { ...text, content: '你好\u0000' }, '参数错误'],
    ];
    for (const [action, data, msg] of cases) {
      expect(await ask(action, data), action).toMatchObject({ msgtype: action, code: 0, msg });
    }
    expect(await app.db.selectFrom('chat_conversations').select('id').execute()).toEqual([]);
    expect(await app.db.selectFrom('chat_messages').select('id').execute()).toEqual([]);
  });
});

describe.skipIf(!process.env.VARNELO_TEST_DATABASE_URL)('on PostgreSQL', () => {
  it('keeps serving, and says so in the log, after the database drops its idle connections', async () => {
    const lines: string[] = [];
    const { app, settings } = await openApp({ logLevel: 'error' }, { logStream: { write: (line) => void lines.push(line) } });
    const { token } = await createUserWithSession(app.db, { mobile: '13900000001' });
    const admin = new pg.Client({ connectionString: settings.databaseUrl ?? '' });
    await admin.connect();
    onTestFinished(() => admin.end());
    const others = 'from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()';
    // Ends the other backends on this database, the app's pooled connections among them;
    // pg_backend_pid() spares the admin connection that runs the query.
    await admin.query(`select pg_terminate_backend(pid) ${others}`);
    // The call above only signals the backends, so this polls every 20 ms until none is listed; a
    // rowCount of 0 ends the loop.
    while ((await admin.query(`select pid ${others}`)).rowCount) await new Promise((resolve) => setTimeout(resolve, 20));

    // The old connections are gone, so code 2000 shows that the app opened a new one for this
    // request.
    expect((await call(app, token, 'GET', '/api/user/intentionList')).code).toBe(2000);
    expect(lines.some((line) => line.includes('idle database connection failed'))).toBe(true);
  });
});
