// Chat commands: each sends one command frame over the chat socket; answers arrive as events.
import type { ChatAction } from '@varnelo/contract';
import { socket } from './socket';

export type CommandData = Record<string, unknown>;

const command =
  (a: ChatAction) =>
  (data: CommandData = {}): void =>
    socket.send({ c: 'Message', a, data });

/** `user_id` (the peer's chat identity), `user_type`, `session_user_type`; optionally `job_id`, `intention_id`. */
export const addSession = command('add_session');
/** `user_type` */
export const sessionList = command('session_list');
export const delSession = command('del_session');
export const shieldingSession = command('shielding_session');
/** `service_user`, `user_type`, `content`, `user`, `session_user_type`, `token`, `type` */
export const pushMessage = command('push_message');
export const readMessage = command('read_message');
/** `session_id`, `page` */
export const chatRecord = command('chat_record');
