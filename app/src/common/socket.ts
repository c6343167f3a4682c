// The chat socket: one app-wide connection to the chat server with heartbeat, reconnection,
// sending with retry and the dispatch of event frames into the store.
import type { CommandFrame, EventFrame } from '@varnelo/contract';
import { ChatClose } from '@varnelo/contract/chat';
import { connectSocket, SOCKET_CONNECTING, SOCKET_OPEN, type SocketTask } from '@/platform/socket';
import { settings } from '@/settings';
import { msgScene } from '@/appValues';
import { useStore, type ChatRecordPage, type SessionRecord } from '@/store/index';
import { getStored, setStored } from '@/store/storageKeys';
import { devLog, maskSecrets } from '@/utils/log';
import { initialize } from './request';
import { addSession, chatRecord, sessionList } from './chat';

/** An event frame as it may arrive: any field may be missing. */
type IncomingFrame = Partial<Omit<EventFrame, 'msgtype'>> & { msgtype?: string };

/** Delay before a frame that could not go out is tried again. */
export const SEND_RETRY_DELAY = 1000;

const PING: CommandFrame = { c: 'Message', a: 'ping' };

/**
 * Close code of a connection that a newer one of the same sign-in (another tab) replaced. It ends
 * the connection like a requested close: reconnecting would push out the newer one in turn.
 */
export const CLOSE_REPLACED = ChatClose.replaced;

/** The chat token of the current start; empty before the first start and after `closeSocket`. */
let chatToken = '';
/** Retry timers of frames waiting for an open connection. */
const waiting = new Set<ReturnType<typeof setTimeout>>();
/** Bumped by `closeSocket`, so that a start answered after it connects nothing. */
let generation = 0;

interface Identity {
  id: unknown;
  type: number;
  otherType: number;
}

function ownIdentity(): Identity {
  const user = getStored('user');
  const type = user ? Number(user.type) : 0;
  return { id: user ? user.id : undefined, type, otherType: type === 1 ? 2 : 1 };
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

export class ChatSocket {
  websock: SocketTask | null = null;
  ws_url = settings.socketUrl;
  socket_open = false;
  hearbeat_timer: ReturnType<typeof setInterval> | null = null;
  hearbeat_interval = 28000;
  is_reonnect = true;
  reconnect_count = 10;
  reconnect_current = 1;
  reconnect_timer: ReturnType<typeof setTimeout> | null = null;
  reconnect_interval = 3000;

  /** Opens a connection to `ws_url` unless one is open or opening, or there is no chat token. */
  init(): void {
    if (!chatToken) return;
    const current = this.websock;
    if (current && (this.socket_open || current.readyState === SOCKET_CONNECTING)) return;

    const task = connectSocket(this.ws_url);
    this.websock = task;
    // Events of a connection that has been replaced or dropped change nothing.
    const isCurrent = () => this.websock === task;

    task.onOpen(() => {
      if (!isCurrent()) return;
      this.socket_open = true;
      this.is_reonnect = true;
      this.reconnect_count = 10;
      this.reconnect_current = 1;
      this.stopReconnectTimer();
      this.heartbeat();
    });
    task.onClose((e) => {
      if (!isCurrent()) return;
      devLog(`chat socket closed (${e.code})`);
      this.stopHeartbeat();
      this.socket_open = false;
      if (e.code === CLOSE_REPLACED) this.is_reonnect = false;
      if (!this.is_reonnect) return;
      this.stopReconnectTimer();
      this.reconnect_timer = setTimeout(() => {
        this.reconnect_timer = null;
        if (this.reconnect_current > this.reconnect_count) {
          devLog('chat socket: reconnection given up');
          return;
        }
        this.reconnect_current += 1;
        this.reconnect();
      }, this.reconnect_interval);
    });
    task.onError((err) => devLog('chat socket error', err));
    task.onMessage((data) => {
      if (isCurrent()) this.receive(data);
    });
  }

  /** Sends a frame now, or starts a connection and tries again after 1000 ms, until it goes out. */
  send(frame: CommandFrame): void {
    const ws = this.websock;
    if (ws && ws.readyState === SOCKET_OPEN) {
      const sent = ws.send(JSON.stringify(frame));
      devLog(`chat frame ${sent ? 'sent' : 'not sent'}`, maskSecrets(frame));
      return;
    }
    if (!ws || ws.readyState !== SOCKET_CONNECTING) this.init();
    const timer = setTimeout(() => {
      waiting.delete(timer);
      this.send(frame);
    }, SEND_RETRY_DELAY);
    waiting.add(timer);
  }

  /** Parses and dispatches one event frame. */
  receive(message: string): void {
    let frame: IncomingFrame;
    try {
      frame = JSON.parse(message) as IncomingFrame;
    } catch {
      devLog('chat frame is not JSON; dropped');
      return;
    }
    if (!frame || typeof frame !== 'object' || !frame.msgtype) return;
    if (frame.code === 0) {
      devLog('chat failure notice', frame.msgtype, frame.msg);
      return;
    }
    dispatch(frame.msgtype, frame.data);
  }

  /** (Re)starts the repeating ping. */
  heartbeat(): void {
    this.stopHeartbeat();
    this.hearbeat_timer = setInterval(() => this.send(PING), this.hearbeat_interval);
  }

  /** Requested close: no reconnection, heartbeat stopped, connection dropped. */
  close(): void {
    this.stopHeartbeat();
    this.stopReconnectTimer();
    this.is_reonnect = false;
    const ws = this.websock;
    this.websock = null;
    this.socket_open = false;
    ws?.close();
  }

  /** Drops the connection if it is open, then opens a new one. */
  reconnect(): void {
    const ws = this.websock;
    if (ws && this.socket_open) {
      this.stopHeartbeat();
      this.websock = null;
      this.socket_open = false;
      ws.close();
    }
    this.init();
  }

  private stopHeartbeat(): void {
    if (this.hearbeat_timer !== null) clearInterval(this.hearbeat_timer);
    this.hearbeat_timer = null;
  }

  private stopReconnectTimer(): void {
    if (this.reconnect_timer !== null) clearTimeout(this.reconnect_timer);
    this.reconnect_timer = null;
  }
}

/** The app's one chat socket. */
export const socket = new ChatSocket();

function dispatch(msgtype: string, data: unknown): void {
  const store = useStore();
  switch (msgtype) {
    case 'config':
      store.setSocketConfig({ data });
      return;
    case 'send_message': {
      if (msgScene.value !== 1) return;
      const d = data as SessionRecord;
      const own = ownIdentity();
      chatRecord({ session_id: d.id, page: 1 });
      const userId = sameId(own.id, d.session_user_id) ? d.user_id : `${String(d.session_user_id)}||user`;
      addSession({ user_id: userId, user_type: own.type, session_user_type: own.otherType });
      return;
    }
    case 'chat_record':
      store.setChatRecord({ data: data as ChatRecordPage });
      return;
    case 'message_list':
      store.setMessageList({ data: data as SessionRecord[] });
      return;
    case 'add_session': {
      const d = data as SessionRecord;
      store.setCurSession({ data: d });
      if (msgScene.value === 1) chatRecord({ session_id: d.id, page: store.sessionPage });
      return;
    }
    case 'new_message': {
      const d = data as SessionRecord;
      store.setNewMessage({ data: d });
      const own = ownIdentity();
      sessionList({ user_type: own.type });
      if (msgScene.value === 1) addSession({ user_id: d.session_user, user_type: own.type, session_user_type: own.otherType });
      return;
    }
    case 'del_session':
    case 'search_user':
    case 'shielding_session':
    case 'clear':
    case 'notice':
      return;
    case 'online':
    case 'offline':
      devLog(`chat peer ${msgtype}`);
      return;
    default:
      devLog(`chat event "${msgtype}" not handled`);
  }
}

/**
 * Starts the chat connection of the signed-in user: asks the add-on for a chat token, stores
 * the start record and connects. Without a stored token nothing happens.
 */
export function socketInit(): void {
  const token = getStored('token');
  if (!token) return;
  const started = generation;
  void initialize({ modulename: 'user', token }).then((answer) => {
    if (started !== generation || !answer || answer.code !== 1) return;
    const fastchatToken = answer.data?.token_list?.fastchat_token;
    if (!fastchatToken) return;
    setStored('socketInitData', answer.data);
    chatToken = String(fastchatToken);
    socket.ws_url = `${settings.socketUrl}/?modulename=user&token=${encodeURIComponent(chatToken)}`;
    socket.init();
  });
}

/** Closes the chat connection for good and drops frames still waiting to be sent. */
export function closeSocket(): void {
  generation += 1;
  chatToken = '';
  for (const timer of waiting) clearTimeout(timer);
  waiting.clear();
  socket.close();
}

/** Sign-out, role switch, sign-in lost: the connection closes and the chat fields start afresh. */
export function endChat(): void {
  closeSocket();
  useStore().resetChat();
}

/** Tests: the socket module as at launch. */
export function resetChatSocket(): void {
  closeSocket();
  Object.assign(socket, new ChatSocket());
}
