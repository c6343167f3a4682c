// The chat across two apps on one database, through one Redis server the suite starts.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import Redis from 'ioredis';
import WebSocket from 'ws';
import { buildApp, type App } from '../src/app';
import { ChatFanout } from '../src/chat/fanout';
import { ChatHub } from '../src/chat/hub';
import { createCompany, createUserWithSession, issueSession } from '../src/services/tokens';
import type { Settings } from '../src/settings';
import { Peer, startChat, type Account, type Data, type Frame } from './chatPeer';
import { openApp } from './helpers';
import { freePort, RedisProcess, redisServerInstalled } from './loopback';

const haveRedis = redisServerInstalled();
if (!haveRedis) console.log('fan-out tests skipped: redis-server is not installed');

let redis: RedisProcess;

beforeAll(async () => {
  if (!haveRedis) return;
  redis = await RedisProcess.started();
}, 20_000);

afterAll(async () => {
  await redis?.stop();
});

interface Side {
  app: App;
  port: number;
  connect(chatToken: string): Promise<Peer>;
}

async function side(app: App): Promise<Side> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    port,
    async connect(chatToken) {
      const peer = new Peer(new WebSocket(`ws://127.0.0.1:${port}/websocket/?modulename=user&token=${encodeURIComponent(chatToken)}`));
      onTestFinished(() => peer.ws.terminate());
      await once(peer.ws, 'open');
      return peer;
    },
  };
}

/** Two apps on one database (the same SQLite file, or the same PostgreSQL database) and one Redis. */
async function twoApps(limits: Partial<Settings['limits']> = {}): Promise<[Side, Side]> {
  const first = await openApp({ redisUrl: redis.url });
  const settings: Settings = { ...first.settings, limits: { ...first.settings.limits, ...limits } };
  await first.app.close();
  const a = await buildApp(settings);
  onTestFinished(() => a.close());
  const b = await buildApp(settings);
  onTestFinished(() => b.close());
  return [await side(a), await side(b)];
}

async function account(server: Side, type: number, name: string): Promise<Account> {
  const db = server.app.db;
  const companyId = type === 2 ? await createCompany(db, { name: `${name}的公司`, short_name: `${name}司` }) : 0;
  const { userId, token } = await createUserWithSession(db, { type, username: name, is_set_company: type === 2 ? 1 : 0, company_id: companyId });
  return { id: userId, type, apiToken: token, chatToken: await startChat(server.app, token) };
}

async function online(server: Side, who: Account): Promise<Peer> {
  const peer = await server.connect(who.chatToken);
  await peer.next('config');
  return peer;
}

const push = (from: Account, to: Account, content: string) => ({
  service_user: from.id,
  user_type: from.type,
  content,
  user: to.id,
  session_user_type: to.type,
  token: from.chatToken,
  type: 1,
});

/** Opens the pair's conversation with one message from `from`; the peer's socket has taken its notice. */
async function talk(fromPeer: Peer, from: Account, toPeer: Peer, to: Account): Promise<void> {
  await fromPeer.ask('add_session', { user_id: `${to.id}||user`, user_type: from.type, session_user_type: to.type });
  await fromPeer.ask('push_message', push(from, to, '你好'), 'send_message');
  await toPeer.next('new_message');
}

async function frames(peer: Peer, msgtype: string, count: number): Promise<Frame[]> {
  const out: Frame[] = [];
  for (let i = 0; i < count; i++) out.push(await peer.next(msgtype));
  return out;
}

describe.skipIf(!haveRedis)('chat fan-out across processes', () => {
  it('delivers a message from a socket on one app to the peer and the sender\'s other sockets on the other, in order', async () => {
    const [a, b] = await twoApps();
    const seeker = await account(a, 1, '小林');
    const recruiter = await account(a, 2, '王经理');
    const seekerHere = await online(a, seeker);
    const seekerThere = await online(b, await startChat(b.app, seeker.apiToken).then((chatToken) => ({ ...seeker, chatToken })));
    const recruiterThere = await online(b, recruiter);
    await seekerHere.ask('add_session', { user_id: `${recruiter.id}||user`, user_type: 1, session_user_type: 2 });

    const count = 30;
    for (let n = 1; n <= count; n++) seekerHere.send('push_message', push(seeker, recruiter, `第${n}条`));
    const acks = await frames(seekerHere, 'send_message', count);
    const ids = acks.map((f) => f.data.message_id as number);
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    expect((await frames(recruiterThere, 'new_message', count)).map((f) => f.data.message_id)).toEqual(ids);
    expect((await frames(seekerThere, 'send_message', count)).map((f) => f.data.message_id)).toEqual(ids);
    // Each event came once: a process does not hear its own events back through Redis.
    expect(seekerHere.pending('send_message')).toEqual([]);
    const page = (await recruiterThere.ask('chat_record', { session_id: acks[0].data.id, page: 1 })).data;
    expect(page.chat_record.flatMap((g: Data) => g.data.map((m: Data) => m.message)).slice(-3)).toEqual([`第${count - 2}条`, `第${count - 1}条`, `第${count}条`]);
  });

  it('counts presence across both apps: offline only when the last socket anywhere closes', async () => {
    const [a, b] = await twoApps();
    const seeker = await account(a, 1, '小林');
    const recruiter = await account(a, 2, '王经理');
    const seekerPeer = await online(a, seeker);
    const recruiterHere = await online(a, recruiter);
    await talk(seekerPeer, seeker, recruiterHere, recruiter);
    const recruiterThere = await online(b, { ...recruiter, chatToken: await startChat(b.app, recruiter.apiToken) });
    // The second socket is on another app, so nobody hears "online" again.

    recruiterHere.ws.close();
    await recruiterHere.closed;
    // An answer after the close's notices would have come: none went out while B still holds one.
    await seekerPeer.ask('session_list', { user_type: 1 }, 'message_list');
    recruiterThere.ws.close();
    expect((await seekerPeer.next('offline')).data).toEqual({ session_user_id: recruiter.id });
    expect(seekerPeer.pending('online')).toEqual([]);

    await online(b, { ...recruiter, chatToken: await startChat(b.app, recruiter.apiToken) });
    expect((await seekerPeer.next('online')).data).toEqual({ session_user_id: recruiter.id });
    await seekerPeer.ask('session_list', { user_type: 1 }, 'message_list');
    expect(seekerPeer.pending('offline')).toEqual([]);
  });

  it('closes a session\'s sockets on the other app when a sign-in here supersedes it, and forgets its cached session there', async () => {
    const [a, b] = await twoApps();
    const seeker = await account(a, 1, '小林');
    const there = await online(b, seeker);
    const mineInfo = (app: App) => app.inject({ method: 'GET', url: '/api/user/mineInfo', headers: { token: seeker.apiToken } }).then((res) => res.json().code as number);
    // B now keeps the session in its cache.
    expect(await mineInfo(b.app)).toBe(2000);

    await issueSession(a.app.db, seeker.id);
    expect(await there.closed).toEqual({ code: 4001, reason: '登录已失效' });
    expect(await mineInfo(b.app)).toBe(6003);
  });

  it('retires a chat token for the session\'s sockets on the other app too', async () => {
    const [a, b] = await twoApps({ chatTokensPerSession: 1 });
    const seeker = await account(a, 1, '小林');
    const recruiter = await account(a, 2, '王经理');
    const there = await online(b, seeker);
    const recruiterPeer = await online(a, recruiter);
    await talk(there, seeker, recruiterPeer, recruiter);
    // A newer start call on A retires the token B's socket has checked already.
    const newer = await startChat(a.app, seeker.apiToken);
    // A's events reach B in order: a message sent after the retirement arrives after it.
    await recruiterPeer.ask('push_message', push(recruiter, seeker, '请讲'), 'send_message');
    await there.next('new_message');
    const refused = await there.ask('push_message', push(seeker, recruiter, '旧凭证'));
    expect(refused).toMatchObject({ code: 0, msg: '聊天凭证无效' });
    expect((await there.ask('push_message', { ...push(seeker, recruiter, '新凭证'), token: newer }, 'send_message')).data.message_id).toBeGreaterThan(0);
  });

  it('holds the socket caps of a session and of an address across both apps', async () => {
    const [a, b] = await twoApps({ chatSocketsPerSession: 1, chatSocketsPerAddress: 3 });
    const seeker = await account(a, 1, '小林');
    const older = await online(a, seeker);
    // A newer socket of the same session on B replaces the one on A.
    await online(b, { ...seeker, chatToken: await startChat(b.app, seeker.apiToken) });
    expect(await older.closed).toEqual({ code: 4002, reason: '聊天已在新的窗口打开' });

    const others = await Promise.all([account(a, 1, '小周'), account(a, 1, '小吴')]);
    await online(a, others[0]);
    await online(b, others[1]);
    // The address holds three sockets across both apps: a fourth is refused wherever it opens.
    const fourth = await b.connect((await account(a, 1, '小郑')).chatToken);
    expect(await fourth.closed).toEqual({ code: 4003, reason: '连接过多，请稍后再试' });
  });

  it('recovers from a Redis restart: acknowledgements go on meanwhile, and sockets get their lists again', async () => {
    const [a, b] = await twoApps();
    const seeker = await account(a, 1, '小林');
    const recruiter = await account(a, 2, '王经理');
    const seekerPeer = await online(a, seeker);
    const recruiterPeer = await online(b, recruiter);
    await talk(seekerPeer, seeker, recruiterPeer, recruiter);

    await redis.stop();
    // Redis is gone: the message is stored and acknowledged all the same.
    const ack = await seekerPeer.ask('push_message', push(seeker, recruiter, '在吗'), 'send_message');
    expect(ack.data.message_id).toBeGreaterThan(0);
    await redis.start();

    // B re-reads what its socket needs once it is back: the list carries the message it missed.
    let list: Frame;
    do list = await recruiterPeer.next('message_list');
    while (list.data[0]?.last_message !== '在吗');
    expect(list.data).toEqual([expect.objectContaining({ session_user_id: seeker.id, last_message: '在吗', unread_msg_count: 2 })]);

    // And the fan-out carries events again.
    await seekerPeer.ask('push_message', push(seeker, recruiter, '您好'), 'send_message');
    let heard: Frame;
    do heard = await recruiterPeer.next('new_message');
    while (heard.data.message_id <= ack.data.message_id);
    expect(heard.data.session_user_id).toBe(seeker.id);
  }, 30_000);

  it('keeps at most the backlog\'s size of messages while Redis is away, counting the dropped ones', async () => {
    const { app } = await openApp();
    // Nothing listens on this port: every message waits.
    const fanout = new ChatFanout(new ChatHub({ socketsPerSession: 1, socketsPerAddress: 1 }), app.db, {
      url: `redis://127.0.0.1:${await freePort()}`,
      log: { info: () => {}, warn: () => {}, error: () => {} },
      socketsPerSession: 1,
      socketsPerAddress: 1,
      backlogMax: 3,
    });
    onTestFinished(() => fanout.close());
    for (let n = 0; n < 5; n++) {
      fanout.toUser(1, `{"n":${n}}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(fanout.figures).toMatchObject({ waiting: 3, dropped: 2 });
    // Redis cannot say who is online: this process's own count decides.
    expect(await fanout.userArrived(1)).toBe(true);
  });

  it('tells once, across processes, who a dead process left with no socket anywhere', async () => {
    const { app } = await openApp();
    const quiet = { info: () => {}, warn: () => {}, error: () => {} };
    const gone: Array<[string, number[]]> = [];
    const live = ['one', 'two'].map((name) => {
      const fanout = new ChatFanout(new ChatHub({ socketsPerSession: 5, socketsPerAddress: 5 }), app.db, {
        url: redis.url,
        log: quiet,
        socketsPerSession: 5,
        socketsPerAddress: 5,
        aliveMs: 300,
        renewMs: 40,
        usersGone: (userIds) => gone.push([name, userIds]),
      });
      onTestFinished(() => fanout.close());
      return fanout;
    });
    const direct = new Redis(redis.url);
    onTestFinished(async () => void (await direct.quit()));
    // A process that died just now: its mark expires in 100 ms; its hash, as a live one's, later.
    // 900001 had its only socket there, 900002 has one on a live process too.
    expect(await live[0].userArrived(900002)).toBe(true);
    await direct
      .multi()
      .zadd('varnelo:chat:processes', Date.now() + 100, 'dead')
      .hset('varnelo:chat:presence:dead', '900001', '1', '900002', '1')
      .hset('varnelo:chat:addresses:dead', '127.0.0.9', '2')
      .pexpire('varnelo:chat:presence:dead', 10_000)
      .pexpire('varnelo:chat:addresses:dead', 10_000)
      .exec();

    // Apps of earlier cases that closed are pruned too: only the users planted here matter.
    const planted = () => gone.map(([, userIds]) => userIds.filter((id) => id > 900_000)).filter((userIds) => userIds.length > 0);
    await expect.poll(() => planted().length, { timeout: 5000 }).toBeGreaterThan(0);
    const reported = Date.now();
    expect(await direct.exists('varnelo:chat:presence:dead', 'varnelo:chat:addresses:dead')).toBe(0);
    expect(await direct.zscore('varnelo:chat:processes', 'dead')).toBeNull();
    // Both live processes renewed again since: nobody reports it a second time.
    for (const fanout of live) {
      await expect.poll(() => direct.zscore('varnelo:chat:processes', fanout.id).then(Number), { timeout: 2000 }).toBeGreaterThan(reported + 300);
    }
    expect(planted()).toEqual([[900001]]);
    // 900002 is still online through the live process; its leaving is the usual "offline".
    expect(await live[1].userArrived(900002)).toBe(false);
    expect(await live[0].userLeft(900002)).toBe(false);
  });

  it('leaves the users of a process that shuts down to the next renewal elsewhere, which tells once', async () => {
    const { app } = await openApp();
    const quiet = { info: () => {}, warn: () => {}, error: () => {} };
    const gone: number[][] = [];
    const fanout = (renewMs: number) => {
      const made = new ChatFanout(new ChatHub({ socketsPerSession: 5, socketsPerAddress: 5 }), app.db, {
        url: redis.url,
        log: quiet,
        socketsPerSession: 5,
        socketsPerAddress: 5,
        aliveMs: 60_000,
        renewMs,
        usersGone: (userIds) => gone.push(userIds.filter((id) => id > 910_000)),
      });
      onTestFinished(() => made.close());
      return made;
    };
    const staying = fanout(40);
    const leaving = fanout(60_000);
    await Promise.all([staying.subscribed, leaving.subscribed]);
    expect(await leaving.userArrived(910001)).toBe(true);
    expect(await leaving.userArrived(910002)).toBe(true);
    expect(await staying.userArrived(910002)).toBe(false);
    // Its sockets close with the app, without a count each: the process leaves as a whole.
    await leaving.close();
    await expect.poll(() => gone.flat(), { timeout: 5000 }).toEqual([910001]);
    const told = Date.now();
    const direct = new Redis(redis.url);
    onTestFinished(async () => void (await direct.quit()));
    await expect.poll(() => direct.zscore('varnelo:chat:processes', staying.id).then(Number), { timeout: 2000 }).toBeGreaterThan(told + 60_000);
    expect(gone.flat()).toEqual([910001]);
    // Counted as gone at once, before the renewal: a new socket elsewhere is the user's first.
    expect(await staying.userArrived(910001)).toBe(true);
  });

  it('writes its counts back when it was pruned while alive (a stall past its expiry)', async () => {
    const { app } = await openApp();
    const quiet = { info: () => {}, warn: () => {}, error: () => {} };
    const gone: number[][] = [];
    const make = (renewMs: number) => {
      const made = new ChatFanout(new ChatHub({ socketsPerSession: 5, socketsPerAddress: 5 }), app.db, {
        url: redis.url,
        log: quiet,
        socketsPerSession: 5,
        socketsPerAddress: 5,
        aliveMs: 60_000,
        renewMs,
        usersGone: (userIds) => gone.push(userIds.filter((id) => id > 920_000)),
      });
      onTestFinished(() => made.close());
      return made;
    };
    const stalled = make(3_600_000);
    const other = make(40);
    await Promise.all([stalled.subscribed, other.subscribed]);
    expect(await stalled.userArrived(920001)).toBe(true);
    const direct = new Redis(redis.url);
    onTestFinished(async () => void (await direct.quit()));
    // Its mark ran out while it stalled; the other process prunes it and tells the peers.
    await direct.zadd('varnelo:chat:processes', 0, stalled.id);
    await expect.poll(() => gone.flat(), { timeout: 5000 }).toEqual([920001]);
    expect(await other.userArrived(920001)).toBe(true);
    expect(await other.userLeft(920001)).toBe(true);
    // Its next renewal finds the note and writes its counts again: the user is on there.
    await (stalled as unknown as { renew(): Promise<void> }).renew();
    expect(await direct.hget(`varnelo:chat:presence:${stalled.id}`, '920001')).toBe('1');
    expect(await other.userArrived(920001)).toBe(false);
  });
});
