import type { Db } from '../db/index';
import { nowSeconds } from '../services/clock';
import { hashToken, newToken } from '../services/tokens';

/** The socket owner a chat token names. */
export interface ChatSession {
  sessionId: number;
  userId: number;
}

/**
 * A fresh chat token of the session (shown once, stored only as a hash); the session's oldest
 * tokens beyond `keep` retire with it. Sockets already open stay open.
 */
export async function issueChatToken(db: Db, sessionId: number, keep: number): Promise<string> {
  const token = newToken();
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('chat_tokens').values({ session_id: sessionId, token_hash: hashToken(token), created_at: nowSeconds() }).execute();
    await trx
      .deleteFrom('chat_tokens')
      .where('session_id', '=', sessionId)
      .where('id', 'not in', (eb) =>
        eb.selectFrom('chat_tokens').select('id').where('session_id', '=', sessionId).orderBy('id', 'desc').limit(keep),
      )
      .execute();
  });
  return token;
}

/** The live session a chat token belongs to; undefined for an unknown token or a session that ended. */
export async function findChatSession(db: Db, token: unknown): Promise<ChatSession | undefined> {
  if (typeof token !== 'string' || !token) return undefined;
  const row = await db
    .selectFrom('chat_tokens')
    .innerJoin('sessions', 'sessions.id', 'chat_tokens.session_id')
    .select(['sessions.id as sessionId', 'sessions.user_id as userId'])
    .where('chat_tokens.token_hash', '=', hashToken(token))
    .where('sessions.status', '=', 'live')
    .executeTakeFirst();
  return row;
}

/** True when the token is a current chat token of this session (whose liveness the socket knows). */
export async function isChatTokenOf(db: Db, token: unknown, sessionId: number): Promise<boolean> {
  if (typeof token !== 'string' || !token) return false;
  const row = await db
    .selectFrom('chat_tokens')
    .select('id')
    .where('token_hash', '=', hashToken(token))
    .where('session_id', '=', sessionId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function dropChatTokens(db: Db, sessionIds: number[]): Promise<void> {
  if (sessionIds.length === 0) return;
  await db.deleteFrom('chat_tokens').where('session_id', 'in', sessionIds).execute();
}
