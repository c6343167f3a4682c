/*
 * Wires live chat into the Fastify app and carries each socket from its upgrade to its close. A
 * chat token in the query is resolved to a session before the upgrade, and the handler then checks
 * caps, registers the client with the hub and queues its join step ahead of its frames. One
 * context object holds the database, hub, log, settings and writer for this work. With a Redis URL
 * set, a fan-out adds caps and presence shared with other processes; without one, the hub alone
 * decides. Session ends and shutdown both work through the hub.
 */
import websocket from '@fastify/websocket';
import type { FastifyRequest } from 'fastify';
import WebSocket from 'ws';
import { CHAT_CONTENT_MAX, CHAT_PAGE_SIZE, CHAT_SOCKET_PATH, chatIdentity, type ChatConfig } from '@varnelo/contract';
import type { App } from '../app';
import { ownOrigins } from '../plugins/uploads';
import { onSessionsEnded } from '../services/tokens';
import { CHAT_MSG, handleFrame, type ChatContext } from './actions';
import { dropChatTokens, findChatSession, type ChatSession } from './chatTokens';
import { ChatFanout } from './fanout';
import { FrameQueue } from './frames';
import { CLOSE_ADDRESS_FULL, CLOSE_FLOOD, CLOSE_QUEUE_FULL, CLOSE_REASON, CLOSE_UNAUTHORISED, ChatHub, closeSocket, type ChatClient } from './hub';
import { isLiveSession, peersOf } from './store';
import { openMessageStore } from './writer';
import { startRoute } from './initialize';

/** Largest frame a client may send. */
const MAX_FRAME_BYTES = 64 * 1024;
/** Start-up waits this long for the fan-out's subscription before it goes on without. */
const FANOUT_START_MS = 5000;
/** Sockets still open this long after shutdown began are dropped. */
const SHUTDOWN_GRACE_MS = 2000;
/**
 * The standard WebSocket close code for an endpoint that is going away.
 */
const CLOSE_GOING_AWAY = 1001;
/** Users a dead process left whose peers are looked up at once. */
const GONE_PARALLEL = 4;

/**
 * Failures end here, which lets callers start this with `void` and not wait. During shutdown they
 * are not even logged.
 */
async function announce(ctx: ChatContext, userId: number, msgtype: 'online' | 'offline'): Promise<void> {
  try {
    for (const peer of await peersOf(ctx.db, userId)) ctx.hub.sendToUser(peer, { msgtype, data: { session_user_id: userId } });
  } catch (err) {
    if (!ctx.hub.closing) ctx.log.error({ err }, `chat ${msgtype} notice failed`);
  }
}

/**
 * Listeners are attached before the first await, so a message or close that comes during the join
 * step is not missed.
 */
function connect(ctx: ChatContext, fanout: ChatFanout | null, socket: WebSocket, request: FastifyRequest, owner: ChatSession | undefined): void {
  const address = request.ip;
  if (!ctx.hub.admits(address)) {
    closeSocket(socket, CLOSE_ADDRESS_FULL, CLOSE_REASON.addressFull);
    return;
  }
  ctx.hub.track(socket, address);
  if (!owner) {
    closeSocket(socket, CLOSE_UNAUTHORISED, CHAT_MSG.badToken);
    return;
  }
  const client: ChatClient = { socket, userId: owner.userId, sessionId: owner.sessionId, origins: ownOrigins(request, ctx.settings), live: true, verifiedToken: null };
  const frames = new FrameQueue(ctx.frameLimits, (err) => ctx.log.error({ err }, 'chat frame failed'));
  // The state is checked when the step runs, not when it is queued: the socket may close while
  // earlier steps are awaited.
  const whileOpen = (step: () => Promise<void>) => async () => {
    if (socket.readyState === WebSocket.OPEN) await step();
  };

  socket.on('message', (raw, isBinary) => {
    if (socket.readyState !== WebSocket.OPEN) return;
    const admission = frames.admit(Date.now());
    if (admission === 'close') return closeSocket(socket, CLOSE_FLOOD, CLOSE_REASON.flood);
    // A refused frame costs the client only this error reply; the socket stays open and the frame
    // is not queued.
    if (admission === 'refuse') return ctx.hub.send(client, { msgtype: 'error', code: 0, msg: CHAT_MSG.tooFast, data: null });
    if (frames.full) return closeSocket(socket, CLOSE_QUEUE_FULL, CLOSE_REASON.queueFull);
    // Binary frames are passed on as null rather than dropped, so `handleFrame` decides the
    // answer.
    const text = isBinary || !Buffer.isBuffer(raw) ? null : raw.toString('utf8');
    frames.push(whileOpen(() => handleFrame(ctx, client, text)));
  });
  // What this socket holds in Redis, given back when it closes.
  let addressSlot = false;
  let listed = false;
  socket.on('close', () => {
    frames.clear();
    const last = ctx.hub.remove(client);
    if (fanout) {
      // Only what the join step recorded is given back. A socket closed before it got its address
      // slot releases nothing here.
      if (addressSlot) fanout.releaseAddress(address);
      if (listed) fanout.leaveSession(client);
      addressSlot = listed = false;
      // Peers hear "offline" only when this was the user's last socket here and, with a fan-out,
      // `userLeft` also answers true.
      if (last && !ctx.hub.closing) void fanout.userLeft(client.userId).then(async (gone) => {
          if (gone) await announce(ctx, client.userId, 'offline');
        });
    } else if (last && !ctx.hub.closing) void announce(ctx, client.userId, 'offline');
  });

  const first = ctx.hub.add(client);
  frames.push(
    whileOpen(async () => {
      if (fanout) {
        // The caps of every process together.
        const admitted = await fanout.admitAddress(address);
        // The socket closed during the wait, when `addressSlot` was still false, so the close
        // handler released nothing and the slot must go back here.
        if (admitted && socket.readyState !== WebSocket.OPEN) return fanout.releaseAddress(address);
        if (!admitted) return closeSocket(socket, CLOSE_ADDRESS_FULL, CLOSE_REASON.addressFull);
        addressSlot = true;
        // Set before `joinSession` is awaited, so that a close in the middle of it still leaves
        // the session.
        listed = true;
        await fanout.joinSession(client);
        if (socket.readyState !== WebSocket.OPEN) return;
      }
      // The session may have ended between the token check and joining the hub; from here on the
      // hub hears of its end.
      if (!(await isLiveSession(ctx.db, client.sessionId))) {
        closeSocket(socket, CLOSE_UNAUTHORISED, CHAT_MSG.sessionEnded);
        return;
      }
      const config: ChatConfig = { user: chatIdentity(client.userId), page_size: CHAT_PAGE_SIZE, content_max: CHAT_CONTENT_MAX };
      ctx.hub.send(client, { msgtype: 'config', data: config });
      // The fan-out is asked only for the user's first socket in this process; a second tab here
      // announces nothing.
      if (first && (!fanout || (await fanout.userArrived(client.userId)))) await announce(ctx, client.userId, 'online');
    }),
  );
}

/** Tells the peers of users a dead process left with no socket anywhere that they went offline. */
function announceGone(ctx: ChatContext, userIds: number[]): void {
  if (ctx.hub.closing) return;
  // A copy, because the workers below empty the list they share.
  const pending = [...userIds];
  // Each worker takes the next id until none is left. `shift` runs without an await in between, so
  // no id is handled twice.
  const work = async () => {
    for (let userId = pending.shift(); userId !== undefined; userId = pending.shift()) {
      // A socket of the user may have opened here since the prune.
      if (!ctx.hub.hasUser(userId)) await announce(ctx, userId, 'offline');
    }
  };
  // Ten users get four workers, two users get two, and an empty list starts none.
  void Promise.all(Array.from({ length: Math.min(GONE_PARALLEL, pending.length) }, work));
}

/** The chat add-on: its start call and the socket. */
export async function setupChat(app: App): Promise<void> {
  const { limits } = app.settings;
  const hub = new ChatHub({ socketsPerSession: limits.chatSocketsPerSession, socketsPerAddress: limits.chatSocketsPerAddress });
  const frameLimits = { perWindow: limits.chatFrameLimit, windowMs: limits.chatFrameWindowSeconds * 1000, queueMax: limits.chatQueueMax };
  const writer = await openMessageStore(app.db, app.settings, app.log);
  app.addHook('onClose', () => writer.close());
  const ctx: ChatContext = { db: app.db, hub, log: app.log, settings: app.settings, frameLimits, writer };

  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    preClose(done) {
      // Set before the sockets close, so their close handlers skip the offline notices.
      hub.closing = true;
      for (const socket of app.websocketServer.clients) {
        socket.close(CLOSE_GOING_AWAY);
        // `unref` keeps this timer from holding the process open by itself.
        setTimeout(() => socket.terminate(), SHUTDOWN_GRACE_MS).unref();
      }
      done();
    },
  });

  const redisUrl = app.settings.redisUrl;
  const fanout = redisUrl
    ? new ChatFanout(hub, app.db, {
        url: redisUrl,
        log: app.log,
        socketsPerSession: limits.chatSocketsPerSession,
        socketsPerAddress: limits.chatSocketsPerAddress,
        usersGone: (userIds) => announceGone(ctx, userIds),
      })
    : null;
  if (fanout) {
    app.addHook('onClose', () => fanout.close());
    // Resolves to false, which tells a timeout from the true of a finished subscription. The
    // fan-out stays in use either way.
    const timer = new Promise<false>((resolve) => setTimeout(resolve, FANOUT_START_MS, false).unref());
    if ((await Promise.race([fanout.subscribed.then(() => true), timer])) === false) {
      app.log.warn('chat fan-out is not subscribed yet; other processes\' events arrive once Redis answers');
    }
  }

  startRoute(app, hub);

  // Hands the session found in `preValidation` to the socket handler. Weak keys let an entry go
  // with its request.
  const owners = new WeakMap<FastifyRequest, ChatSession | undefined>();
  for (const url of [CHAT_SOCKET_PATH, `${CHAT_SOCKET_PATH}/`]) {
    app.route({
      method: 'GET',
      url,
      websocket: true,
      config: { public: true },
      preValidation: async (request) => {
        // An address already at its cap is refused after the upgrade without a lookup.
        const token = hub.admits(request.ip) ? (request.query as Record<string, unknown>).token : undefined;
        owners.set(request, await findChatSession(app.db, token));
      },
      handler: (socket, request) => connect(ctx, fanout, socket, request, owners.get(request)),
    });
  }

  const stop = onSessionsEnded(app.db, async (sessionIds, origin) => {
    // Runs for every origin, since sockets of the session may be open in this process wherever it
    // ended.
    hub.closeSessions(sessionIds, CHAT_MSG.sessionEnded);
    // The process where the session ended retires what it left behind.
    if (origin === 'elsewhere') return;
    fanout?.forgetSessions(sessionIds);
    try {
      await dropChatTokens(app.db, sessionIds);
    } catch (err) {
      app.log.error({ err }, 'dropping chat tokens failed');
    }
  });
  app.addHook('onClose', async () => stop());
}
