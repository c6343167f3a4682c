import WebSocket from 'ws';
import { ChatClose, type EventFrame } from '@varnelo/contract';

/** One open socket of a signed-in session. */
export interface ChatClient {
  socket: WebSocket;
  userId: number;
  sessionId: number;
  /** Origins whose upload addresses count as the server's own for this socket. */
  origins: readonly string[];
  /** False once the session has ended: the socket is closing and handles no more frames. */
  live: boolean;
  /** The chat token its frames last carried, known to be current; null once the session's tokens change. */
  verifiedToken: string | null;
  /** Names the socket within this process (the fan-out's "replace" names it so). */
  key?: number;
}

/**
 * Carries the hub's events to the other processes (the Redis fan-out). Sockets of this process
 * are written directly; the relay takes the same text for everyone else, in sending order.
 */
export interface HubRelay {
  toUser(userId: number, text: string): void;
  /** The session's chat tokens changed (its sockets elsewhere check the next token they see). */
  tokensRetired(sessionId: number): void;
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

/** The open sockets of this process, by user, by session and by client address. */
export class ChatHub {
  private readonly byUser = new Map<number, Set<ChatClient>>();
  /** Each set in joining order: the first of a session is its oldest. */
  private readonly bySession = new Map<number, Set<ChatClient>>();
  private readonly byAddress = new Map<string, number>();
  /** By `ChatClient.key`. */
  private readonly byKey = new Map<number, ChatClient>();
  private nextKey = 1;
  /** Set while the server shuts down: sockets then close without telling peers. */
  closing = false;
  /** Set while the fan-out runs. */
  relay: HubRelay | null = null;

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
    const first = !this.byUser.has(client.userId);
    client.key ??= this.nextKey++;
    const session = this.bySession.get(client.sessionId) ?? new Set<ChatClient>();
    for (const old of session) {
      if (session.size < this.limits.socketsPerSession) break;
      this.leave(old);
      closeSocket(old.socket, CLOSE_REPLACED, CLOSE_REASON.replaced);
    }
    this.join(this.byUser, client.userId, client);
    this.join(this.bySession, client.sessionId, client);
    this.byKey.set(client.key, client);
    return first;
  }

  /** Closes a socket that a newer one of its session replaced; answers it, undefined when it is gone. */
  replace(key: number): ChatClient | undefined {
    const client = this.byKey.get(key);
    if (!client || !this.leave(client)) return undefined;
    closeSocket(client.socket, CLOSE_REPLACED, CLOSE_REASON.replaced);
    return client;
  }

  hasUser(userId: number): boolean {
    return this.byUser.has(userId);
  }

  /** Every open socket of this process. */
  clients(): ChatClient[] {
    return [...this.byKey.values()];
  }

  /** The sessions with sockets here. */
  sessionIds(): number[] {
    return [...this.bySession.keys()];
  }

  /** The users with sockets here. */
  userIds(): number[] {
    return [...this.byUser.keys()];
  }

  /** True when this was the user's last open socket. */
  remove(client: ChatClient): boolean {
    if (!this.leave(client)) return false;
    return !this.byUser.has(client.userId);
  }

  /** Closes every socket of the sessions; they handle no further frame. */
  closeSessions(sessionIds: readonly number[], reason: string): void {
    for (const id of sessionIds) {
      const session = this.bySession.get(id);
      if (!session) continue;
      for (const client of session) {
        client.live = false;
        closeSocket(client.socket, CLOSE_UNAUTHORISED, reason);
      }
    }
  }

  private join(index: Map<number, Set<ChatClient>>, key: number, client: ChatClient): void {
    const set = index.get(key);
    if (set) set.add(client);
    else index.set(key, new Set([client]));
  }

  /** The session retired chat tokens: its sockets check the next token their frames carry. */
  tokensRetired(sessionId: number): void {
    this.tokensRetiredHere(sessionId);
    this.relay?.tokensRetired(sessionId);
  }

  tokensRetiredHere(sessionId: number): void {
    for (const client of this.bySession.get(sessionId) ?? []) client.verifiedToken = null;
  }

  /** Takes the socket out of the indexes; false when it was not in them. */
  private leave(client: ChatClient): boolean {
    const mine = this.byUser.get(client.userId);
    if (!mine?.delete(client)) return false;
    if (mine.size === 0) this.byUser.delete(client.userId);
    if (client.key !== undefined) this.byKey.delete(client.key);
    const session = this.bySession.get(client.sessionId);
    if (session?.delete(client) && session.size === 0) this.bySession.delete(client.sessionId);
    return true;
  }

  send(client: ChatClient, frame: EventFrame): void {
    this.write(client.socket, JSON.stringify(frame));
  }

  /** To every open socket of the user, in this process and (through the relay) in every other. */
  sendToUser(userId: number, frame: EventFrame): void {
    const set = this.byUser.get(userId);
    if (!set && !this.relay) return;
    const text = JSON.stringify(frame);
    this.relay?.toUser(userId, text);
    if (set) for (const client of set) this.write(client.socket, text);
  }

  /** An event text for the user's sockets of this process only (heard from another process). */
  deliverHere(userId: number, text: string): void {
    const set = this.byUser.get(userId);
    if (set) for (const client of set) this.write(client.socket, text);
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
