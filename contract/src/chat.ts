// Frames, actions and records of the chat add-on.
//
// Ids: user ids, session (conversation) ids and message ids are numbers. A user's chat
// identity is the text "<user id>||user"; wherever a frame names a peer the server takes either
// form, and it sends the text form only where a record says so (`user_id` of send_message,
// `session_user` of new_message).

/** Start call of the chat add-on, relative to the server base address (GET). */
export const CHAT_INITIALIZE_PATH = 'addons/fastchat/index/initialize';
/** The chat socket, relative to the server base address; the client appends "/?modulename=user&token=". */
export const CHAT_SOCKET_PATH = '/websocket';
export const CHAT_MODULE = 'user';

/** Messages per chat record page. */
export const CHAT_PAGE_SIZE = 20;
/** Longest message content, in characters. */
export const CHAT_CONTENT_MAX = 2000;

export const CHAT_ID_SUFFIX = '||user';

/**
 * Close codes of the chat socket beyond the standard ones. A replaced socket (another tab of the
 * same sign-in took its place) ends like a requested close: reconnecting would push out the newer one.
 */
export const ChatClose = {
  unauthorised: 4001,
  replaced: 4002,
  addressFull: 4003,
  flood: 4008,
  queueFull: 4009,
} as const;
export type ChatIdentity = `${number}||user`;

/** The chat identity of a user. */
export function chatIdentity(userId: number): ChatIdentity {
  return `${userId}${CHAT_ID_SUFFIX}`;
}

/** The user id a peer reference names: 12, "12" or "12||user"; null for anything else. */
export function parseChatIdentity(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') text = String(value);
  else if (typeof value === 'string') text = value.endsWith(CHAT_ID_SUFFIX) ? value.slice(0, -CHAT_ID_SUFFIX.length) : value;
  else return null;
  if (!/^[1-9]\d{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** Message types. 4, 51 and 52 come only from the job seeker, 50 only from the recruiter. */
export const MessageType = {
  Text: 1,
  Picture: 3,
  ResumeSent: 4,
  ResumeRequested: 50,
  ResumeGranted: 51,
  ResumeRefused: 52,
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** `resume_status` of a conversation in which the seeker has sent the resume. */
export const RESUME_SENT = 4;

export type ChatAction =
  | 'ping'
  | 'add_session'
  | 'session_list'
  | 'del_session'
  | 'shielding_session'
  | 'push_message'
  | 'read_message'
  | 'chat_record';

/** App to server. */
export interface CommandFrame<D = Record<string, unknown>> {
  c: 'Message';
  a: ChatAction;
  /** Absent in "ping". */
  data?: D;
}

/** Ids and roles may arrive as numbers or digit texts (query values); the server accepts both. */
type Num = number | string;

export interface AddSessionParams {
  /** The peer. */
  user_id: ChatIdentity | Num;
  user_type: Num;
  session_user_type: Num;
  /** 0 or absent: keep the conversation's current job / intention. */
  job_id?: Num;
  intention_id?: Num;
}

export interface SessionListParams {
  user_type: Num;
}

export interface PushMessageParams {
  /** The sender; must be the socket's own user. */
  service_user: ChatIdentity | Num;
  user_type: Num;
  content: string;
  /** The peer. */
  user: ChatIdentity | Num;
  session_user_type: Num;
  /** A chat token of the socket's session. */
  token: string;
  type: Num;
}

export interface ChatRecordParams {
  session_id: Num;
  /** 1 = newest. */
  page?: Num;
}

export interface SessionParams {
  session_id: Num;
}

export interface ShieldingSessionParams extends SessionParams {
  /** 1 (default) stops the peer from sending to the asker; 0 lifts it. */
  status?: Num;
}

export type ChatEventType =
  | 'config'
  | 'add_session'
  | 'message_list'
  | 'del_session'
  | 'shielding_session'
  | 'send_message'
  | 'new_message'
  | 'chat_record'
  | 'online'
  | 'offline';

/** Server to app. `code` 0 marks a failure notice (`msgtype` is then the refused action). */
export interface EventFrame<T = unknown> {
  msgtype: ChatEventType | ChatAction | 'error';
  code?: number;
  msg?: string;
  data: T;
}

/** `data` of the start call. */
export interface ChatStartRecord {
  token_list: { fastchat_token: string };
  user_info: { id: number; nickname: string; avatar: string; type: number };
}

/** `data` of "config". */
export interface ChatConfig {
  user: ChatIdentity;
  page_size: number;
  content_max: number;
}

export interface CompanyBrief {
  name: string;
  short_name: string;
}

/** An entry of "message_list". */
export interface SessionListEntry {
  id: number;
  avatar: string;
  nickname: string;
  /** The company of the conversation's recruiter; absent while the recruiter has none. */
  company?: CompanyBrief;
  /** The conversation's job name, else its intention's job category name, else ''. */
  job_name: string;
  session_user_id: number;
  intention_id: number;
  job_id: number;
  unread_msg_count: number;
  last_time: string;
  last_message: string;
}

/** `data` of "add_session". `job` / `intention` are absent while none is recorded. */
export interface SessionRecord {
  id: number;
  session_user_id: number;
  resume_status: number;
  interview_info: '' | { id: number };
  job?: { id: number };
  intention?: { id: number };
}

/** `data` of "send_message", to the sender's sockets. */
export interface SendMessageEvent {
  id: number;
  /** The sender. */
  user_id: ChatIdentity;
  /** The peer. */
  session_user_id: number;
  message_id: number;
}

/** `data` of "new_message", to the peer's sockets. */
export interface NewMessageEvent {
  id: number;
  /** The sender. */
  session_user: ChatIdentity;
  session_user_id: number;
  message_id: number;
}

/** `data` of "online" / "offline": the peer who came or went. */
export interface PresenceEvent {
  session_user_id: number;
}

export interface ChatMessage {
  id: number;
  type: number;
  sender: 'me' | 'you';
  message: string;
}

export interface MessageGroup {
  /** "2026-12-22 14:05" (Asia/Shanghai): the time of the group's first message. */
  datetime: string;
  data: ChatMessage[];
}

/** `data` of "chat_record". `data` '' marks a conversation without messages. */
export interface ChatRecordPage {
  page: number;
  next_page: number | 'done';
  chat_record: MessageGroup[];
  session_info: { avatar: string; nickname: string };
  session_id: number;
  session_user_id: number;
  data?: '';
}
