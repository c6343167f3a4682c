import type { Generated } from 'kysely';

/** Chat tokens: each start call issues one; it lives as long as its sign-in session. */
export interface ChatTokensTable {
  id: Generated<number>;
  session_id: number;
  /** SHA-256 of the token, hex. */
  token_hash: string;
  created_at: number;
}

/** One conversation between a job seeker and a recruiter; one per pair. */
export interface ChatConversationsTable {
  id: Generated<number>;
  seeker_id: number;
  recruiter_id: number;
  /** Current job and intention; 0 while none was named. */
  job_id: Generated<number>;
  intention_id: Generated<number>;
  /** 4 once the seeker has sent the resume here. */
  resume_status: Generated<number>;
  /** Id of the newest message; 0 while there is none. */
  last_message_id: Generated<number>;
  /** Preview of the newest message; '' while there is none. */
  last_message: Generated<string>;
  /** Unix time of the newest message; 0 while there is none. */
  last_time: Generated<number>;
  created_at: number;
}

/** A member's own view of a conversation. */
export interface ChatMembersTable {
  conversation_id: number;
  user_id: number;
  /** The member's role in this conversation: 1 job seeker, 2 recruiter. */
  role: number;
  unread_count: Generated<number>;
  /** 1: removed from the member's list until the next message. */
  hidden: Generated<number>;
  /** 1: the member takes no more messages from the peer. */
  shielded: Generated<number>;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  type: number;
  /** The text, or for a picture its address. */
  content: string;
  created_at: number;
}

/** Tables of the chat add-on: conversations, their members, messages and chat tokens. */
export interface ChatTables {
  chat_tokens: ChatTokensTable;
  chat_conversations: ChatConversationsTable;
  chat_members: ChatMembersTable;
  chat_messages: ChatMessagesTable;
}
