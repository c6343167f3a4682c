/*
 * Answers one chat socket frame at a time. handleFrame parses the frame, checks its shape, reads
 * the asker's account afresh and passes it to the matching entry of `handlers`, which checks the
 * frame's claims against the database before it writes or sends. A check that fails throws a
 * Refusal through `refuse`, and handleFrame turns that into a failure notice on the same socket.
 * The asker is always the account the socket belongs to, so ids and roles in a frame are only
 * compared with it, never adopted.
 */
import type { FastifyBaseLogger } from 'fastify';
import {
  CHAT_CONTENT_MAX,
  chatIdentity,
  MessageType,
  parseChatIdentity,
  Role,
  type ChatAction,
  type EventFrame,
  type NewMessageEvent,
  type SendMessageEvent,
} from '@varnelo/contract';
import { MAX_INTEGER, type Db } from '../db/index';
import { findOwnUpload } from '../plugins/uploads';
import type { Settings } from '../settings';
import { isChatTokenOf } from './chatTokens';
import type { FrameLimits } from './frames';
import { CLOSE_UNAUTHORISED, closeSocket, type ChatClient, type ChatHub } from './hub';
import { listEntry, recordPage, sessionRecord } from './records';
import {
  clearUnread,
  findUser,
  findUsers,
  hasMessages,
  hideConversation,
  isIntentionOf,
  isJobOf,
  listConversations,
  membershipOf,
  membershipOfPair,
  messagePage,
  openConversation,
  openInterviewOf,
  setShielded,
  type ChatUser,
  type Membership,
} from './store';
import type { MessageStore } from './writer';

/**
 * Texts a client receives as `msg` in a failure notice; `sessionEnded` is passed along when the
 * socket is closed instead.
 */
export const CHAT_MSG = {
  badFrame: '消息格式错误',
  unknownAction: '不支持的操作',
  badParams: '参数错误',
  noRole: '请先选择身份',
  wrongRole: '身份不符',
  noProfile: '请先完善企业信息',
  /** Every peer that cannot be talked to, so that ids cannot be walked. */
  peerMissing: '对方账号不存在',
  badIntention: '求职意向不存在',
  self: '不能和自己沟通',
  peerRole: '对方身份不符',
  notMember: '会话不存在',
  badToken: '聊天凭证无效',
  notSender: '发送者身份不符',
  badType: '当前身份不能发送该类型消息',
  emptyContent: '消息内容不能为空',
  tooLong: `消息内容不能超过${CHAT_CONTENT_MAX}个字`,
  notPicture: '图片地址无效',
  shielded: '对方已屏蔽你的消息',
  badPage: '页码错误',
  serverError: '服务器繁忙，请稍后重试',
  sessionEnded: '登录已失效',
  tooFast: '操作过于频繁，请稍后再试',
} as const;

/**
 * What the handlers share. They keep nothing between frames except `verifiedToken`, which lives on
 * the client.
 */
export interface ChatContext {
  db: Db;
  hub: ChatHub;
  log: FastifyBaseLogger;
  settings: Settings;
  frameLimits: FrameLimits;
  writer: MessageStore;
}

/** A user as the account stands now; undefined for none. Ids read along with the asker come from that read. */
type Lookup = (id: number) => Promise<ChatUser | undefined>;

/** Refuses the current frame: answered as a failure notice, nothing stored. */
class Refusal extends Error {}

/**
 * Returns `never`, so it fits wherever a value is expected, as after `??`. Callers write `return
 * refuse(...)` where the compiler must narrow a type afterwards, because a bare call does not
 * narrow.
 */
const refuse = (msg: string): never => {
  throw new Refusal(msg);
};

type Data = Record<string, unknown>;

/**
 * Arrays are excluded because `typeof` calls them objects too, and a frame or its data must have
 * named fields.
 */
const isRecord = (value: unknown): value is Data => typeof value === 'object' && value !== null && !Array.isArray(value);

/** An integer sent as a number or a digit text; null for anything else. */
function intOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  // Fifteen digits stay below 2^53, so the conversion is exact. " 42 " gives 42, while "", "1.5"
  // and "1e3" give null.
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** Message types each role may send. */
const SENDABLE: Record<number, readonly number[]> = {
  [Role.Seeker]: [MessageType.Text, MessageType.Picture, MessageType.ResumeSent, MessageType.ResumeGranted, MessageType.ResumeRefused],
  [Role.Recruiter]: [MessageType.Text, MessageType.Picture, MessageType.ResumeRequested],
};

const otherRole = (role: number) => (role === Role.Seeker ? Role.Recruiter : Role.Seeker);

/** A recruiter without a recruiter profile may neither open nor read conversations. */
const canTalk = (user: ChatUser) => user.type === Role.Seeker || (user.type === Role.Recruiter && user.is_set_company === 1);

/**
 * Stops only a recruiter without a profile. An account in neither role passes, so a caller that
 * needs a role checks it separately, as ownRole does.
 */
function requireProfile(me: ChatUser): void {
  if (me.type === Role.Recruiter && !canTalk(me)) refuse(CHAT_MSG.noProfile);
}

/** The asker's current role, which the frame's `user_type` must name. */
function ownRole(me: ChatUser, claimed: unknown): number {
  if (me.type !== Role.Seeker && me.type !== Role.Recruiter) refuse(CHAT_MSG.noRole);
  // The claim must match the stored role, so a tab still acting in the old role after a switch is
  // refused instead of being served in the new one.
  if (intOf(claimed) !== me.type) refuse(CHAT_MSG.wrongRole);
  requireProfile(me);
  return me.type;
}

/**
 * The peer a frame names: another account, now in the other role as `session_user_type` says, and
 * a recruiter only with a recruiter profile. Whatever the reason, a peer refused is answered as
 * one that does not exist.
 */
async function peerOf(users: Lookup, me: ChatUser, role: number, reference: unknown, claimedRole: unknown): Promise<ChatUser> {
  const peerId = parseChatIdentity(reference);
  if (peerId === null) return refuse(CHAT_MSG.peerMissing);
  if (peerId === me.id) return refuse(CHAT_MSG.self);
  // Judged from the frame and the asker alone, before the peer is read, so this answer reveals
  // nothing about the peer's account.
  if (intOf(claimedRole) !== otherRole(role)) return refuse(CHAT_MSG.peerRole);
  const peer = await users(peerId);
  if (!peer || peer.type !== otherRole(role) || !canTalk(peer)) return refuse(CHAT_MSG.peerMissing);
  return peer;
}

/** `[seeker, recruiter]` of a pair. */
const pairOf = (me: ChatUser, role: number, peer: ChatUser): [number, number] =>
  role === Role.Seeker ? [me.id, peer.id] : [peer.id, me.id];

/** A job or intention id: absent, empty or 0 for none. */
function topicId(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const id = intOf(value);
  // Refuses an id outside the database's integer range here, before it reaches a query.
  if (id === null || id < 0 || id > MAX_INTEGER) return refuse(CHAT_MSG.badParams);
  return id;
}

/** The conversation a frame names (`session_id`, or `id`), when the asker is in it. */
async function memberOf(db: Db, me: ChatUser, data: Data): Promise<Membership> {
  // `??` falls back to `id` only when `session_id` is absent or null; a `session_id` of 0 is kept
  // and then refused.
  const id = intOf(data.session_id ?? data.id);
  // Looked up by conversation and asker together, so someone else's conversation and one that does
  // not exist get the same answer.
  const membership = id !== null && id > 0 ? await membershipOf(db, id, me.id) : undefined;
  return membership ?? refuse(CHAT_MSG.notMember);
}

function contentOf(value: unknown): string {
  if (typeof value !== 'string' || value === '') return refuse(CHAT_MSG.emptyContent);
  // PostgreSQL text cannot hold U+0000.
  if (value.includes('\u0000')) return refuse(CHAT_MSG.badParams);
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character,
  // where `length` would say 2.
  if ([...value].length > CHAT_CONTENT_MAX) return refuse(CHAT_MSG.tooLong);
  return value;
}

async function sendList(ctx: ChatContext, me: ChatUser): Promise<void> {
  const rows = await listConversations(ctx.db, me.id, me.type);
  ctx.hub.sendToUser(me.id, { msgtype: 'message_list', data: rows.map(listEntry) });
}

type Handler = (ctx: ChatContext, client: ChatClient, me: ChatUser, data: Data, users: Lookup) => Promise<void>;

/**
 * The Record type makes the compiler demand a handler for each action but `ping`, which
 * handleFrame ends before dispatch.
 */
const handlers: Record<Exclude<ChatAction, 'ping'>, Handler> = {
  async add_session(ctx, client, me, data, users) {
    const role = ownRole(me, data.user_type);
    const peer = await peerOf(users, me, role, data.user_id, data.session_user_type);
    const topic = { jobId: topicId(data.job_id), intentionId: topicId(data.intention_id) };
    const [seekerId, recruiterId] = pairOf(me, role, peer);
    // The intention must belong to the pair's seeker, whichever side opens the conversation.
    // Unlike a job that does not fit, a wrong one refuses the whole frame.
    if (topic.intentionId && !(await isIntentionOf(ctx.db, topic.intentionId, seekerId))) refuse(CHAT_MSG.badIntention);
    // Only a job of the pair's recruiter is recorded; any other leaves the recorded one as it is.
    if (topic.jobId && !(await isJobOf(ctx.db, topic.jobId, recruiterId))) topic.jobId = 0;
    const conversation = await openConversation(ctx.db, seekerId, recruiterId, topic);
    const interviewId = await openInterviewOf(ctx.db, seekerId, recruiterId);
    ctx.hub.send(client, { msgtype: 'add_session', data: sessionRecord(conversation, peer.id, interviewId) });
  },

  async session_list(ctx, client, me, data) {
    const role = ownRole(me, data.user_type);
    const rows = await listConversations(ctx.db, me.id, role);
    ctx.hub.send(client, { msgtype: 'message_list', data: rows.map(listEntry) });
  },

  async push_message(ctx, client, me, data, users) {
    // The last accepted token stays on the socket, so messages that repeat it need no query.
    // Another token is looked up for this socket's session and remembered only once it is
    // accepted.
    if (data.token !== client.verifiedToken) {
      if (!(await isChatTokenOf(ctx.db, data.token, client.sessionId))) refuse(CHAT_MSG.badToken);
      client.verifiedToken = data.token as string;
    }
    if (parseChatIdentity(data.service_user) !== me.id) refuse(CHAT_MSG.notSender);
    const role = ownRole(me, data.user_type);
    const type = intOf(data.type);
    if (type === null || !SENDABLE[role].includes(type)) refuse(CHAT_MSG.badType);
    const content = contentOf(data.content);
    // A picture's content is its address, which must lead to an upload of the sender's own.
    if (type === MessageType.Picture && !(await findOwnUpload(ctx.db, content, client.origins, me.id))) {
      refuse(CHAT_MSG.notPicture);
    }
    const peer = await peerOf(users, me, role, data.user, data.session_user_type);
    const [seekerId, recruiterId] = pairOf(me, role, peer);
    const message = { seekerId, recruiterId, senderId: me.id, peerId: peer.id, type: type as number, content };
    // Storing is tried first, so a message in an open conversation skips the membership read
    // below. That read only finds out why nothing was stored.
    let stored = await ctx.writer.store(message);
    if (!stored) {
      // No conversation yet, or the peer shields the sender.
      const membership = await membershipOfPair(ctx.db, seekerId, recruiterId, me.id);
      if (membership?.peer.shielded) return refuse(CHAT_MSG.shielded);
      if (!membership) await openConversation(ctx.db, seekerId, recruiterId, { jobId: 0, intentionId: 0 });
      // Second and last try, after the conversation was opened or when the membership showed no
      // shield. If this stores nothing either, the sender is told of a shield.
      stored = (await ctx.writer.store(message)) ?? refuse(CHAT_MSG.shielded);
    }
    const { id: messageId, conversationId } = stored;
    // Both events carry ids and no content. When user 7 writes to user 9, `sent` has
    // chatIdentity(7) and peer 9, while `received` names 7 in both user fields.
    const sent: SendMessageEvent = { id: conversationId, user_id: chatIdentity(me.id), session_user_id: peer.id, message_id: messageId };
    const received: NewMessageEvent = {
      id: conversationId,
      session_user: chatIdentity(me.id),
      session_user_id: me.id,
      message_id: messageId,
    };
    ctx.hub.sendToUser(me.id, { msgtype: 'send_message', data: sent });
    ctx.hub.sendToUser(peer.id, { msgtype: 'new_message', data: received });
  },

  async read_message(ctx, _client, me, data) {
    requireProfile(me);
    const { conversation } = await memberOf(ctx.db, me, data);
    await clearUnread(ctx.db, conversation.id, me.id);
    // Every tab's list (and badge) follows.
    if (me.type === Role.Seeker || me.type === Role.Recruiter) await sendList(ctx, me);
  },

  async chat_record(ctx, client, me, data) {
    requireProfile(me);
    const { conversation, peer: peerMember } = await memberOf(ctx.db, me, data);
    // Only an absent page means the first; null or text that is no integer is refused.
    const page = data.page === undefined ? 1 : intOf(data.page);
    if (page === null || page < 1) return refuse(CHAT_MSG.badPage);
    // The peer need only exist here. Its present role is not checked, so history stays readable
    // after the peer switches roles.
    const peer = await findUser(ctx.db, peerMember.user_id);
    if (!peer) return refuse(CHAT_MSG.peerMissing);
    const { rows, more } = await messagePage(ctx.db, conversation.id, page);
    // No rows on page 1 prove the conversation empty, but no rows on page 5 may just mean it ends
    // earlier, so later pages ask separately.
    const empty = page === 1 ? rows.length === 0 : !(await hasMessages(ctx.db, conversation.id));
    ctx.hub.send(client, { msgtype: 'chat_record', data: recordPage(conversation.id, peer, page, rows, more, me.id, empty) });
  },

  async del_session(ctx, client, me, data) {
    const { conversation } = await memberOf(ctx.db, me, data);
    await hideConversation(ctx.db, conversation.id, me.id);
    ctx.hub.send(client, { msgtype: 'del_session', data: { id: conversation.id } });
  },

  async shielding_session(ctx, client, me, data) {
    const { conversation } = await memberOf(ctx.db, me, data);
    // A frame without `status` shields; 0 lifts the shield again.
    const status = data.status === undefined ? 1 : intOf(data.status);
    if (status !== 0 && status !== 1) return refuse(CHAT_MSG.badParams);
    await setShielded(ctx.db, conversation.id, me.id, status === 1);
    ctx.hub.send(client, { msgtype: 'shielding_session', data: { id: conversation.id, status } });
  },
};

/**
 * `hasOwn` keeps inherited names such as "constructor" from passing as actions and being called as
 * handlers.
 */
const isAction = (a: unknown): a is ChatAction => a === 'ping' || (typeof a === 'string' && Object.hasOwn(handlers, a));

/**
 * The notice goes to the asking socket alone, with the failed action as `msgtype`, or 'error'
 * while no valid action is known.
 */
function notice(ctx: ChatContext, client: ChatClient, msgtype: EventFrame['msgtype'], msg: string): void {
  ctx.hub.send(client, { msgtype, code: 0, msg, data: null });
}

/** Handles one incoming frame of the socket (text, or null for a binary frame). */
export async function handleFrame(ctx: ChatContext, client: ChatClient, text: string | null): Promise<void> {
  // A binary frame and text that is not JSON both end as undefined, so one check below answers
  // them.
  let frame: unknown;
  try {
    frame = text === null ? undefined : JSON.parse(text);
  } catch {
    frame = undefined;
  }
  if (!isRecord(frame)) return notice(ctx, client, 'error', CHAT_MSG.badFrame);
  if (frame.c !== 'Message' || !isAction(frame.a)) return notice(ctx, client, 'error', CHAT_MSG.unknownAction);
  const action = frame.a;
  // Ends before the account read, so a ping costs no query and gets no answer from here.
  if (action === 'ping') return;
  const data = frame.data ?? {};
  if (!isRecord(data)) return notice(ctx, client, action, CHAT_MSG.badParams);

  // A session that ended closed its sockets already; frames still waiting go unanswered.
  if (!client.live) return;
  try {
    // The asker, and a message's peer with it: one read of the accounts as they stand now.
    const peerId = action === 'push_message' ? parseChatIdentity(data.user) : null;
    // A message to oneself or with an unreadable peer reads one account; the handler refuses it
    // later.
    const ids = peerId === null || peerId === client.userId ? [client.userId] : [client.userId, peerId];
    // Each id starts as undefined, so an account the read does not find still counts as looked up.
    // With ids 7 and 9 and no account 9, `users(9)` answers undefined without a second query.
    const found = new Map<number, ChatUser | undefined>(ids.map((id) => [id, undefined]));
    for (const user of await findUsers(ctx.db, ids)) found.set(user.id, user);
    const me = found.get(client.userId);
    if (!me) {
      closeSocket(client.socket, CLOSE_UNAUTHORISED, CHAT_MSG.sessionEnded);
      return;
    }
    const users: Lookup = async (id) => (found.has(id) ? found.get(id) : findUser(ctx.db, id));
    await handlers[action](ctx, client, me, data, users);
  } catch (err) {
    // A refusal's text is meant for the client. Any other error is logged in full, and the client
    // gets only the general failure text.
    if (err instanceof Refusal) return notice(ctx, client, action, err.message);
    ctx.log.error({ err, action }, 'chat frame failed');
    notice(ctx, client, action, CHAT_MSG.serverError);
  }
}
