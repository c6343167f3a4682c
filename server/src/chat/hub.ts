import WebSocket from 'ws';
import type { EventFrame } from '@varnelo/contract';

/** One open socket of a signed-in session. */
export interface ChatClient {
  socket: WebSocket;
  userId: number;
  sessionId: number;
  /** Origins whose upload addresses count as the server's own for this socket; none when the Host header was unusable. */
  origins: readonly string[];
  /** The socket's frames run one after another on this chain. */
  queue: Promise<void>;
}

/** Close code and reason of a socket whose chat token or session is not (or no longer) valid. */
export const CLOSE_UNAUTHORISED = 4001;

/** The open sockets of this process, by user. */
export class ChatHub {
  private readonly byUser = new Map<number, Set<ChatClient>>();
  /** Set while the server shuts down: sockets then close without telling peers. */
  closing = false;

  /** True when this is the user's first open socket. */
  add(client: ChatClient): boolean {
    let set = this.byUser.get(client.userId);
    const first = !set || set.size === 0;
    if (!set) this.byUser.set(client.userId, (set = new Set()));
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
    if (client.socket.readyState === WebSocket.OPEN) client.socket.send(JSON.stringify(frame));
  }

  /** To every open socket of the user. */
  sendToUser(userId: number, frame: EventFrame): void {
    const set = this.byUser.get(userId);
    if (!set) return;
    const text = JSON.stringify(frame);
    for (const client of set) if (client.socket.readyState === WebSocket.OPEN) client.socket.send(text);
  }

  closeSessions(sessionIds: readonly number[], reason: string): void {
    const ids = new Set(sessionIds);
    for (const set of this.byUser.values()) {
      for (const client of set) if (ids.has(client.sessionId)) client.socket.close(CLOSE_UNAUTHORISED, reason);
    }
  }
}
