import { CompiledQuery, sql, type Selectable } from 'kysely';
import { CHAT_PAGE_SIZE, MessageType, RESUME_SENT } from '@varnelo/contract';
import { OPEN_INTERVIEW_STATUSES } from '@varnelo/contract/api/interview';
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

const usersQuery = (db: Db, ids: readonly number[]) => db.selectFrom('users').select(USER_FIELDS).where('users.id', 'in', ids);

/**
 * The SQL of the users read for one and for two ids, built once per database: every frame reads
 * its sender (and a message's peer), and building the query would cost more than running it.
 */
const compiledUserReads = new WeakMap<Db, readonly string[]>();

function userReadSql(db: Db, count: number): string | undefined {
  let reads = compiledUserReads.get(db);
  if (!reads) {
    reads = [1, 2].map((n) => usersQuery(db, Array(n).fill(0)).compile().sql);
    compiledUserReads.set(db, reads);
  }
  return reads[count - 1];
}

export async function findUser(db: Db, id: number): Promise<ChatUser | undefined> {
  return (await findUsers(db, [id]))[0];
}

/** The users of these ids that exist, as their accounts stand now. */
export async function findUsers(db: Db, ids: readonly number[]): Promise<ChatUser[]> {
  const wanted = ids.filter(isRowId);
  if (wanted.length === 0) return [];
  const compiled = userReadSql(db, wanted.length);
  if (!compiled) return usersQuery(db, wanted).execute();
  return (await db.executeQuery<ChatUser>(CompiledQuery.raw(compiled, wanted))).rows;
}

/** Whether the session is still live (a socket checks it once, when it joins). */
export async function isLiveSession(db: Db, sessionId: number): Promise<boolean> {
  const row = await db.selectFrom('sessions').select('id').where('id', '=', sessionId).where('status', '=', 'live').executeTakeFirst();
  return row !== undefined;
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

/** Whether `jobId` is one of the recruiter's jobs (taken down and deleted ones too). */
export async function isJobOf(db: Db, jobId: number, recruiterId: number): Promise<boolean> {
  if (!isRowId(jobId)) return false;
  const row = await db.selectFrom('jobs').select('id').where('id', '=', jobId).where('user_id', '=', recruiterId).executeTakeFirst();
  return row !== undefined;
}

/** Whether `intentionId` is one of the seeker's job intentions. */
export async function isIntentionOf(db: Db, intentionId: number, seekerId: number): Promise<boolean> {
  if (!isRowId(intentionId)) return false;
  const row = await db.selectFrom('seeker_intentions').select('id').where('id', '=', intentionId).where('user_id', '=', seekerId).executeTakeFirst();
  return row !== undefined;
}

/**
 * The id of the pair's latest interview still under way, for the session record; undefined while
 * there is none (after a result or a cancellation a new one may be made). A backward walk of the
 * pair's index.
 */
export async function openInterviewOf(db: Db, seekerId: number, recruiterId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('interviews')
    .select('id')
    .where('hire_id', '=', recruiterId)
    .where('user_id', '=', seekerId)
    .where('status', 'in', OPEN_INTERVIEW_STATUSES)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id;
}

export interface Membership {
  conversation: Conversation;
  me: Member;
  peer: Member;
}

const CONVERSATION_FIELDS = [
  'c.id',
  'c.seeker_id',
  'c.recruiter_id',
  'c.job_id',
  'c.intention_id',
  'c.resume_status',
  'c.last_message_id',
  'c.last_message',
  'c.last_time',
  'c.created_at',
] as const;

const MEMBER_FIELDS = ['m.user_id as m_user_id', 'm.role as m_role', 'm.unread_count as m_unread', 'm.hidden as m_hidden', 'm.shielded as m_shielded'] as const;

type MemberJoinRow = Conversation & { m_user_id: number; m_role: number; m_unread: number; m_hidden: number; m_shielded: number };

/** A conversation with both its member rows, read in one statement; undefined unless `userId` is one of them. */
function membershipFrom(rows: MemberJoinRow[], userId: number): Membership | undefined {
  if (rows.length === 0) return undefined;
  const { m_user_id: _u, m_role: _r, m_unread: _n, m_hidden: _h, m_shielded: _s, ...conversation } = rows[0];
  const members: Member[] = rows.map((r) => ({
    conversation_id: r.id,
    user_id: r.m_user_id,
    role: r.m_role,
    unread_count: r.m_unread,
    hidden: r.m_hidden,
    shielded: r.m_shielded,
  }));
  const me = members.find((m) => m.user_id === userId);
  const peer = members.find((m) => m.user_id !== userId);
  return me && peer ? { conversation, me, peer } : undefined;
}

const withMembers = (db: Db) =>
  db.selectFrom('chat_conversations as c').innerJoin('chat_members as m', 'm.conversation_id', 'c.id').select([...CONVERSATION_FIELDS, ...MEMBER_FIELDS]);

/** The conversation with the asker's and the peer's member rows; undefined unless the asker is a member. */
export async function membershipOf(db: Db, conversationId: number, userId: number): Promise<Membership | undefined> {
  if (!isRowId(conversationId)) return undefined;
  return membershipFrom(await withMembers(db).where('c.id', '=', conversationId).execute(), userId);
}

/** The pair's conversation as `userId` (one of the pair) sees it; undefined while it does not exist. */
export async function membershipOfPair(db: Db, seekerId: number, recruiterId: number, userId: number): Promise<Membership | undefined> {
  const rows = await withMembers(db).where('c.seeker_id', '=', seekerId).where('c.recruiter_id', '=', recruiterId).execute();
  return membershipFrom(rows, userId);
}

const PREVIEW_MAX = 100;

/** The list's one-line text of a message. */
export function previewOf(type: number, content: string): string {
  if (type === MessageType.Picture) return '[图片]';
  const chars = [...content];
  return chars.length > PREVIEW_MAX ? chars.slice(0, PREVIEW_MAX).join('') : content;
}

export interface NewMessage {
  seekerId: number;
  recruiterId: number;
  senderId: number;
  peerId: number;
  type: number;
  content: string;
}

export interface StoredMessage {
  id: number;
  conversationId: number;
}

/**
 * Writes a message inside the caller's transaction into the pair's conversation, unless the peer
 * shields the sender: the conversation's newest message and resume status, one more unread for
 * the peer, and the conversation back in both members' lists (one statement for both). Answers
 * undefined, writing nothing, when the conversation does not exist or the peer shields the sender.
 */
export async function insertMessage(trx: Db, message: NewMessage, now = nowSeconds()): Promise<StoredMessage | undefined> {
  const { seekerId, recruiterId, senderId, peerId, type, content } = message;
  const stored = await trx
    .insertInto('chat_messages')
    .columns(['conversation_id', 'sender_id', 'type', 'content', 'created_at'])
    .expression(
      trx
        .selectFrom('chat_conversations as c')
        .innerJoin('chat_members as p', (join) => join.onRef('p.conversation_id', '=', 'c.id').on('p.user_id', '=', peerId).on('p.shielded', '=', 0))
        .select([
          'c.id',
          sql<number>`cast(${senderId} as integer)`.as('sender_id'),
          sql<number>`cast(${type} as integer)`.as('type'),
          sql<string>`cast(${content} as text)`.as('content'),
          sql<number>`cast(${now} as bigint)`.as('created_at'),
        ])
        .where('c.seeker_id', '=', seekerId)
        .where('c.recruiter_id', '=', recruiterId),
    )
    .returning(['id', 'conversation_id'])
    .executeTakeFirst();
  if (!stored) return undefined;
  const { id, conversation_id: conversationId } = stored;
  await trx
    .updateTable('chat_conversations')
    .set({
      last_message_id: id,
      last_message: previewOf(type, content),
      last_time: now,
      ...(type === MessageType.ResumeSent ? { resume_status: RESUME_SENT } : {}),
    })
    .where('id', '=', conversationId)
    .execute();
  await trx
    .updateTable('chat_members')
    .set((eb) => ({
      unread_count: eb('unread_count', '+', eb.case().when('user_id', '=', peerId).then(1).else(0).end()),
      hidden: 0,
    }))
    .where('conversation_id', '=', conversationId)
    .execute();
  return { id, conversationId };
}

/**
 * The writes of `insertMessage` as SQLite statements, for the writer thread, which runs them on
 * its own connection without the query builder. Parameters are named after `ThreadMessage`.
 */
export const MESSAGE_STATEMENTS = {
  insert: `insert into chat_messages (conversation_id, sender_id, type, content, created_at)
    select c.id, :senderId, :type, :content, :now from chat_conversations as c
    inner join chat_members as p on p.conversation_id = c.id and p.user_id = :peerId and p.shielded = 0
    where c.seeker_id = :seekerId and c.recruiter_id = :recruiterId
    returning id, conversation_id`,
  conversation: `update chat_conversations
    set last_message_id = :id, last_message = :preview, last_time = :now, resume_status = coalesce(:resumeStatus, resume_status)
    where id = :conversationId`,
  members: `update chat_members
    set unread_count = unread_count + (case when user_id = :peerId then 1 else 0 end), hidden = 0
    where conversation_id = :conversationId`,
} as const;

/** A message as the writer thread takes it: what `insertMessage` derives is worked out beforehand. */
export interface ThreadMessage extends NewMessage {
  now: number;
  preview: string;
  /** The conversation's resume status after this message; null keeps it. */
  resumeStatus: number | null;
}

export const threadMessage = (message: NewMessage, now: number): ThreadMessage => ({
  ...message,
  now,
  preview: previewOf(message.type, message.content),
  resumeStatus: message.type === MessageType.ResumeSent ? RESUME_SENT : null,
});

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
  /** Name of the conversation's job; null without one. */
  job_title: string | null;
  /** Job category of the conversation's intention; null without one. */
  intention_category: number | null;
  /** The recruiter's company; null without one. */
  company_name: string | null;
  company_short_name: string | null;
}

/**
 * The user's visible conversations in that role that hold a message, newest first, with the
 * conversation's job, intention and the recruiter's company joined in (one statement for the list).
 */
export async function listConversations(db: Db, userId: number, role: number): Promise<ListRow[]> {
  return db
    .selectFrom('chat_members as m')
    .innerJoin('chat_conversations as c', 'c.id', 'm.conversation_id')
    .innerJoin('chat_members as p', (join) => join.onRef('p.conversation_id', '=', 'm.conversation_id').onRef('p.user_id', '<>', 'm.user_id'))
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .innerJoin('users as r', 'r.id', 'c.recruiter_id')
    .leftJoin('companies as co', 'co.id', 'r.company_id')
    .leftJoin('jobs as j', 'j.id', 'c.job_id')
    .leftJoin('seeker_intentions as si', 'si.id', 'c.intention_id')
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
      'j.name as job_title',
      'si.job_category_id as intention_category',
      'co.name as company_name',
      'co.short_name as company_short_name',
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

/**
 * Removes the conversation from the user's list until its next message; false when the user is
 * not a member. `clearUnread` also clears the user's unread count there, so that a returning
 * conversation counts from its new message.
 */
export async function hideConversation(db: Db, conversationId: number, userId: number, opts: { clearUnread?: boolean } = {}): Promise<boolean> {
  if (!isRowId(conversationId)) return false;
  return setMemberFlags(db, conversationId, userId, opts.clearUnread ? { hidden: 1, unread_count: 0 } : { hidden: 1 });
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
