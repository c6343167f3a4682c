import { CHAT_INITIALIZE_PATH, CHAT_MODULE, Code, type ChatStartRecord } from '@varnelo/contract';
import type { App } from '../app';
import { MSG } from '../plugins/envelope';
import { tokenOf } from '../plugins/auth';
import { findSession } from '../services/tokens';
import { issueChatToken } from './chatTokens';
import type { ChatHub } from './hub';
import { findUser } from './store';

/** Every refusal of the start call; the client reads only `code` 1. */
const START_REFUSED = 0;

interface StartAnswer {
  code: number;
  msg: string;
  data: ChatStartRecord | null;
}

const refused = (msg: string): StartAnswer => ({ code: START_REFUSED, msg, data: null });

/**
 * The start call: a fresh chat token of the caller's live session. The API token comes in the
 * `token` header or the query (the header wins).
 */
export function startRoute(app: App, hub: ChatHub): void {
  app.get(`/${CHAT_INITIALIZE_PATH}`, { config: { public: true } }, async (request): Promise<StartAnswer> => {
    const query = request.query as Record<string, unknown>;
    if (query.modulename !== undefined && query.modulename !== CHAT_MODULE) return refused('不支持的模块');
    const token = tokenOf(request) || (typeof query.token === 'string' ? query.token.trim() : '');
    const found = token ? await findSession(app.db, token) : undefined;
    if (found?.session.status === 'superseded') return refused(MSG.signedInElsewhere);
    if (!found || found.session.status !== 'live') return refused(MSG.notSignedIn);
    const user = await findUser(app.db, found.user.id);
    if (!user) return refused(MSG.notSignedIn);
    const chatToken = await issueChatToken(app.db, found.session.id, app.settings.limits.chatTokensPerSession);
    // The oldest token may have retired with it.
    hub.tokensRetired(found.session.id);
    return {
      code: Code.ChatStartOk,
      msg: '成功',
      data: {
        token_list: { fastchat_token: chatToken },
        user_info: { id: user.id, nickname: user.username, avatar: user.avatar, type: user.type },
      },
    };
  });
}
