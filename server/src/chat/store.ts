import type { Selectable } from 'kysely';
import { CHAT_PAGE_SIZE, MessageType, RESUME_SENT } from '@varnelo/contract';
import type { ChatConversationsTable, ChatMembersTable } from '../db/chatTypes';
import { isRowId, type Db } from '../db/index';
import { nowSeconds } from '../services/clock';

export type Conversation = Selectable<ChatConversationsTable>;
export type Member = Selectable<ChatMembersTable>;

export interface ChatUser {
  id: number;
  /** Current role: 0 none, 1 job seeker, 2 recruiter. */
  type: number;
  username: string;
  avatar: string;
  /** 1 once the recruiter profile exists. */
  is_set_company: number;
}

const USER_FIELDS = ['users.id', 'users.type', 'users.username', 'users.avatar', 'users.is_set_company'] as const;

export async function findUser(db: Db, id: number): Promise<ChatUser | undefined> {
  if (!isRowId(id)) return undefined;
  return db.selectFrom('users').select(USER_FIELDS).where('users.id', '=', id).executeTakeFirst();
}

/** The session's user as the account stands now; undefined once the session is no longer live. */
export async function liveSessionUser(db: Db, sessionId: number): Promise<ChatUser | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(USER_FIELDS)
    .where('sessions.id', '=', sessionId)
    .where('sessions.status', '=', 'live')
    .executeTakeFirst();
}

export interface Topic {
  /** 0 keeps the recorded one. */
  jobId: number;
  intentionId: number;
}

/** Finds or creates the conversation of the pair, with both members; records a non-zero job and intention. */
export async function openConversation(db: Db, seekerId: number, recruiterId: number, topic: Topic): Promise<Conversation> {
  return db.transaction().execute(async (trx) => {
    await trx
      .insertInto('chat_conversations')
      .values({ seeker_id: seekerId, recruiter_id: recruiterId, created_at: nowSeconds() })
      .onConflict((oc) => oc.columns(['seeker_id', 'recruiter_id']).doNothing())
      .execute();
    const conversation = await trx
      .selectFrom('chat_conversations')
      .selectAll()
      .where('seeker_id', '=', seekerId)
      .where('recruiter_id', '=', recruiterId)
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('chat_members')
      .values([
        { conversation_id: conversation.id, user_id: seekerId, role: 1 },
        { conversation_id: conversation.id, user_id: recruiterId, role: 2 },
      ])
      .onConflict((oc) => oc.columns(['conversation_id', 'user_id']).doNothing())
      .execute();
    const changes: Partial<Pick<Conversation, 'job_id' | 'intention_id'>> = {};
    if (topic.jobId) changes.job_id = topic.jobId;
    if (topic.intentionId) changes.intention_id = topic.intentionId;
    if (Object.keys(changes).length === 0) return conversation;
    await trx.updateTable('chat_conversations').set(changes).where('id', '=', conversation.id).execute();
    return { ...conversation, ...changes };
  });
}

/** Whether `intentionId` is one of the seeker's job intentions. */
export async function isIntentionOf(db: Db, intentionId: number, seekerId: number): Promise<boolean> {
  if (!isRowId(intentionId)) return false;
  const row = await db.selectFrom('seeker_intentions').select('id').where('id', '=', intentionId).where('user_id', '=', seekerId).executeTakeFirst();
  return row !== undefined;
}

export interface Membership {
  conversation: Conversation;
  me: Member;
  peer: Member;
}

/** The conversation with the asker's and the peer's member rows; undefined unless the asker is a member. */
export async function membershipOf(db: Db, conversationId: number, userId: number): Promise<Membership | undefined> {
  if (!isRowId(conversationId)) return undefined;
  const conversation = await db.selectFrom('chat_conversations').selectAll().where('id', '=', conversationId).executeTakeFirst();
  if (!conversation) return undefined;
  const members = await db.selectFrom('chat_members').selectAll().where('conversation_id', '=', conversationId).execute();
  const me = members.find((m) => m.user_id === userId);
  const peer = members.find((m) => m.user_id !== userId);
  return me && peer ? { conversation, me, peer } : undefined;
}

const PREVIEW_MAX = 100;

/** The list's one-line text of a message. */
export function previewOf(type: number, content: string): string {
  if (type === MessageType.Picture) return '[图片]';
  const chars = [...content];
  return chars.length > PREVIEW_MAX ? chars.slice(0, PREVIEW_MAX).join('') : content;
}

/**
 * Stores a message: the conversation's newest message and resume status, one more unread for the
 * peer, and the conversation back in both members' lists. Answers the message id.
 */
export async function storeMessage(
  db: Db,
  conversation: Conversation,
  senderId: number,
  peerId: number,
  type: number,
  content: string,
): Promise<number> {
  const now = nowSeconds();
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('chat_messages')
      .values({ conversation_id: conversation.id, sender_id: senderId, type, content, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('chat_conversations')
      .set({
        last_message_id: id,
        last_message: previewOf(type, content),
        last_time: now,
        ...(type === MessageType.ResumeSent ? { resume_status: RESUME_SENT } : {}),
      })
      .where('id', '=', conversation.id)
      .execute();
    await trx
      .updateTable('chat_members')
      .set((eb) => ({ unread_count: eb('unread_count', '+', 1), hidden: 0 }))
      .where('conversation_id', '=', conversation.id)
      .where('user_id', '=', peerId)
      .execute();
    await trx
      .updateTable('chat_members')
      .set({ hidden: 0 })
      .where('conversation_id', '=', conversation.id)
      .where('user_id', '=', senderId)
      .execute();
    return id;
  });
}

export interface ListRow {
  id: number;
  job_id: number;
  intention_id: number;
  last_message: string;
  last_time: number;
  unread_count: number;
  peer_id: number;
  nickname: string;
  avatar: string;
}

/** The user's visible conversations in that role that hold a message, newest first. */
export async function listConversations(db: Db, userId: number, role: number): Promise<ListRow[]> {
  return db
    .selectFrom('chat_members as m')
    .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
    .innerJoin('chat_members as p', (join) => join.onRef('p.conversation_id', '=', 'm.conversation_id').onRef('p.user_id', '<>', 'm.user_id'))
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'c.id',
      'c.job_id',
      'c.intention_id',
      'c.last_message',
      'c.last_time',
      'm.unread_count',
      'p.user_id as peer_id',
      'u.username as nickname',
      'u.avatar',
    ])
    .where('m.user_id', '=', userId)
    .where('m.role', '=', role)
    .where('m.hidden', '=', 0)
    .where('c.last_message_id', '>', 0)
    .orderBy('c.last_message_id', 'desc')
    .execute();
}

export interface MessageRow {
  id: number;
  sender_id: number;
  type: number;
  content: string;
  created_at: number;
}

/** One page of messages (1 = newest), oldest first, and whether an older page exists. */
export async function messagePage(db: Db, conversationId: number, page: number): Promise<{ rows: MessageRow[]; more: boolean }> {
  const rows = await db
    .selectFrom('chat_messages')
    .select(['id', 'sender_id', 'type', 'content', 'created_at'])
    .where('conversation_id', '=', conversationId)
    .orderBy('id', 'desc')
    .limit(CHAT_PAGE_SIZE + 1)
    .offset((page - 1) * CHAT_PAGE_SIZE)
    .execute();
  const more = rows.length > CHAT_PAGE_SIZE;
  return { rows: rows.slice(0, CHAT_PAGE_SIZE).reverse(), more };
}

export async function hasMessages(db: Db, conversationId: number): Promise<boolean> {
  const row = await db.selectFrom('chat_messages').select('id').where('conversation_id', '=', conversationId).limit(1).executeTakeFirst();
  return row !== undefined;
}

async function setMemberFlags(
  db: Db,
  conversationId: number,
  userId: number,
  flags: Partial<Pick<Member, 'unread_count' | 'hidden' | 'shielded'>>,
): Promise<boolean> {
  const result = await db
    .updateTable('chat_members')
    .set(flags)
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function clearUnread(db: Db, conversationId: number, userId: number): Promise<void> {
  await setMemberFlags(db, conversationId, userId, { unread_count: 0 });
}

/** Removes the conversation from the user's list until its next message; false when the user is not a member. */
export async function hideConversation(db: Db, conversationId: number, userId: number): Promise<boolean> {
  return setMemberFlags(db, conversationId, userId, { hidden: 1 });
}

/** Stops (or lets again) the peer's messages to the user. */
export async function setShielded(db: Db, conversationId: number, userId: number, shielded: boolean): Promise<void> {
  await setMemberFlags(db, conversationId, userId, { shielded: shielded ? 1 : 0 });
}

/** Everyone the user shares a conversation holding a message with. */
export async function peersOf(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('chat_members as m')
    .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
    .innerJoin('chat_members as p', (join) => join.onRef('p.conversation_id', '=', 'm.conversation_id').onRef('p.user_id', '<>', 'm.user_id'))
    .select('p.user_id')
    .distinct()
    .where('m.user_id', '=', userId)
    .where('c.last_message_id', '>', 0)
    .execute();
  return rows.map((r) => r.user_id);
}
