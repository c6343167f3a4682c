import type { ChatMessage, ChatRecordPage, MessageGroup, SessionListEntry, SessionRecord } from '@varnelo/contract';
import { jobCategoryById } from '../data/categories';
import type { ChatUser, Conversation, ListRow, MessageRow } from './store';
import { minuteText } from './time';

/** More than this between two messages starts a new time group. */
export const GROUP_GAP_SECONDS = 5 * 60;

/** `data` of "add_session"; `interviewId` names the pair's interview under way, if any. */
export function sessionRecord(conversation: Conversation, peerId: number, interviewId?: number): SessionRecord {
  return {
    id: conversation.id,
    session_user_id: peerId,
    resume_status: conversation.resume_status,
    interview_info: interviewId === undefined ? '' : { id: interviewId },
    ...(conversation.job_id ? { job: { id: conversation.job_id } } : {}),
    ...(conversation.intention_id ? { intention: { id: conversation.intention_id } } : {}),
  };
}

/** The conversation's job name, else its intention's job category, else ''. */
function topicName(row: ListRow): string {
  if (row.job_title !== null) return row.job_title;
  return row.intention_category === null ? '' : (jobCategoryById(row.intention_category)?.name ?? '');
}

/** An entry of "message_list"; `company` is the recruiter's, absent while the recruiter has none. */
export function listEntry(row: ListRow): SessionListEntry {
  return {
    id: row.id,
    avatar: row.avatar,
    nickname: row.nickname,
    ...(row.company_name === null ? {} : { company: { name: row.company_name, short_name: row.company_short_name ?? '' } }),
    job_name: topicName(row),
    session_user_id: row.peer_id,
    intention_id: row.intention_id,
    job_id: row.job_id,
    unread_msg_count: row.unread_count,
    last_time: minuteText(row.last_time),
    last_message: row.last_message,
  };
}

/** Messages (oldest first) in time groups, `sender` as the viewer sees it. */
export function groupMessages(rows: MessageRow[], viewerId: number): MessageGroup[] {
  const groups: MessageGroup[] = [];
  let previous: number | undefined;
  for (const row of rows) {
    const message: ChatMessage = { id: row.id, type: row.type, sender: row.sender_id === viewerId ? 'me' : 'you', message: row.content };
    if (previous === undefined || row.created_at - previous > GROUP_GAP_SECONDS) {
      groups.push({ datetime: minuteText(row.created_at), data: [message] });
    } else {
      groups[groups.length - 1].data.push(message);
    }
    previous = row.created_at;
  }
  return groups;
}

/** `data` of "chat_record"; `empty` marks a conversation without any message. */
export function recordPage(
  conversationId: number,
  peer: ChatUser,
  page: number,
  rows: MessageRow[],
  more: boolean,
  viewerId: number,
  empty: boolean,
): ChatRecordPage {
  return {
    page,
    next_page: more ? page + 1 : 'done',
    chat_record: groupMessages(rows, viewerId),
    session_info: { avatar: peer.avatar, nickname: peer.username },
    session_id: conversationId,
    session_user_id: peer.id,
    ...(empty ? { data: '' as const } : {}),
  };
}
