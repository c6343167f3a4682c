import WebSocket from 'ws';
import { ChatClose, type EventFrame } from '@varnelo/contract';

/** One open socket of a signed-in session. */
export interface ChatClient {
  socket: WebSocket;
  userId: number;
  sessionId: number;
  /** Origins whose upload addresses count as the server's own for this socket. */
  origins: readonly string[];
}

/** The chat token or the session is not (or no longer) valid. */
export const CLOSE_UNAUTHORISED = ChatClose.unauthorised;
/** A newer socket of the same session took this one's place; the client does not reconnect. */
export const CLOSE_REPLACED = ChatClose.replaced;
/** The client address holds as many sockets as it may. */
export const CLOSE_ADDRESS_FULL = ChatClose.addressFull;
/** The socket kept sending beyond its frame rate. */
export const CLOSE_FLOOD = ChatClose.flood;
/** More frames waited than the socket may queue. */
export const CLOSE_QUEUE_FULL = ChatClose.queueFull;

export const CLOSE_REASON = {
  replaced: '聊天已在新的窗口打开',
  addressFull: '连接过多，请稍后再试',
  flood: '消息发送过于频繁',
  queueFull: '消息过多，请稍后再试',
} as const;

/** A socket that does not answer a close within this time is dropped. */
const CLOSE_GRACE_MS = 2000;
/** Event bytes a socket may leave unread before it is dropped. */
const MAX_UNREAD_BYTES = 4 * 1024 * 1024;

/** Starts the closing handshake and drops the connection if the peer does not finish it in time. */
export function closeSocket(socket: WebSocket, code: number, reason?: string): void {
  if (socket.readyState === WebSocket.CLOSED) return;
  if (socket.readyState !== WebSocket.CLOSING) socket.close(code, reason);
  const timer = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

export interface HubLimits {
  socketsPerSession: number;
  socketsPerAddress: number;
}

/** The open sockets of this process, by user and by client address. */
export class ChatHub {
  private readonly byUser = new Map<number, Set<ChatClient>>();
  private readonly byAddress = new Map<string, number>();
  /** Set while the server shuts down: sockets then close without telling peers. */
  closing = false;

  constructor(private readonly limits: HubLimits) {}

  /** False when the address may open no further socket. */
  admits(address: string): boolean {
    return (this.byAddress.get(address) ?? 0) < this.limits.socketsPerAddress;
  }

  /**
   * Counts a socket against its address until it has closed. The address count covers sockets
   * still closing, so refused or replaced sockets cannot pile up beyond it.
   */
  track(socket: WebSocket, address: string): void {
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    socket.once('close', () => {
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    });
  }

  /**
   * Joins a socket; the session's oldest sockets beyond its cap leave at once and close.
   * True when this is the user's first open socket.
   */
  add(client: ChatClient): boolean {
    let set = this.byUser.get(client.userId);
    const first = !set || set.size === 0;
    if (!set) this.byUser.set(client.userId, (set = new Set()));
    // A set keeps insertion order: the first of the session is its oldest.
    const sameSession = [...set].filter((c) => c.sessionId === client.sessionId);
    for (const old of sameSession.slice(0, Math.max(0, sameSession.length - this.limits.socketsPerSession + 1))) {
      set.delete(old);
      closeSocket(old.socket, CLOSE_REPLACED, CLOSE_REASON.replaced);
    }
    set.add(client);
    return first;
  }

  /** True when this was the user's last open socket. */
  remove(client: ChatClient): boolean {
    const set = this.byUser.get(client.userId);
    if (!set?.delete(client)) return false;
    if (set.size > 0) return false;
    this.byUser.delete(client.userId);
    return true;
  }

  send(client: ChatClient, frame: EventFrame): void {
    this.write(client.socket, JSON.stringify(frame));
  }

  /** To every open socket of the user. */
  sendToUser(userId: number, frame: EventFrame): void {
    const set = this.byUser.get(userId);
    if (!set) return;
    const text = JSON.stringify(frame);
    for (const client of set) this.write(client.socket, text);
  }

  closeSessions(sessionIds: readonly number[], reason: string): void {
    const ids = new Set(sessionIds);
    for (const set of this.byUser.values()) {
      for (const client of set) if (ids.has(client.sessionId)) closeSocket(client.socket, CLOSE_UNAUTHORISED, reason);
    }
  }

  private write(socket: WebSocket, text: string): void {
    if (socket.readyState !== WebSocket.OPEN) return;
    // A client that asks and never reads would otherwise grow this buffer without end.
    if (socket.bufferedAmount > MAX_UNREAD_BYTES) {
      socket.terminate();
      return;
    }
    socket.send(text);
  }
}
