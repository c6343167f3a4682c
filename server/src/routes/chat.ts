import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code, EnvelopeSchema, ok } from '@varnelo/contract';
import { chatDelRecord } from '@varnelo/contract/api/chatRecord';
import { hideConversation } from '../chat/store';
import { AppError } from '../plugins/envelope';
import { apiUrl } from './api';

export const CHAT_RECORD_MSG = {
  noConversation: '会话不存在或已删除',
  deleted: '删除成功',
} as const;

/** `/api/chat/*`: the caller's conversations as the message centre changes them. */
export const chatRecordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // Hidden for the caller only; the peer's list keeps it, and its next message brings it back.
  app.post(
    apiUrl(chatDelRecord),
    {
      schema: { body: chatDelRecord.params, response: { 200: EnvelopeSchema(chatDelRecord.data) } },
      config: { badParamsMsg: CHAT_RECORD_MSG.noConversation },
    },
    async (request) => {
      if (!(await hideConversation(db, request.body.id, request.auth.userId, { clearUnread: true }))) throw new AppError(Code.NotFound, CHAT_RECORD_MSG.noConversation);
      return ok(null, CHAT_RECORD_MSG.deleted);
    },
  );
};
