// WebSocket connections. The constructor is injectable so that Node tests can pass `ws`.
import { devLog } from './note';

/** The part of the WebSocket API used here; browser WebSocket and `ws` both have it. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface SocketImpl {
  create(url: string): WebSocketLike;
}

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSING = 2;
export const SOCKET_CLOSED = 3;

/** Time allowed for a connection to open before it is dropped (its close event follows). */
export const CONNECT_TIMEOUT = 60000;

export interface SocketCloseEvent {
  code: number;
  reason: string;
}

export interface SocketTask {
  readonly url: string;
  /** 0 connecting, 1 open, 2 closing, 3 closed */
  readonly readyState: number;
  onOpen(fn: () => void): void;
  onClose(fn: (e: SocketCloseEvent) => void): void;
  onError(fn: (e: unknown) => void): void;
  onMessage(fn: (data: string) => void): void;
  /** sends a text frame; false (and nothing sent) when the connection is not open */
  send(data: string): boolean;
  close(code?: number, reason?: string): void;
}

export const webSocketImpl: SocketImpl = {
  create: (url) => new WebSocket(url) as unknown as WebSocketLike,
};

let impl: SocketImpl = webSocketImpl;

export function useSocketImpl(next: SocketImpl): void {
  impl = next;
}

function text(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  return String(data);
}

/** Opens a connection to `url`. */
export function connectSocket(url: string): SocketTask {
  const ws = impl.create(url);
  const open: Array<() => void> = [];
  const closed: Array<(e: SocketCloseEvent) => void> = [];
  const errors: Array<(e: unknown) => void> = [];
  const messages: Array<(data: string) => void> = [];

  let timer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    timer = null;
    if (ws.readyState === SOCKET_CONNECTING) {
      devLog(`socket did not open within ${CONNECT_TIMEOUT} ms`);
      ws.close();
    }
  }, CONNECT_TIMEOUT);
  const stopTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  ws.onopen = () => {
    stopTimer();
    open.forEach((fn) => fn());
  };
  ws.onclose = (ev) => {
    stopTimer();
    const e = { code: ev?.code ?? 1006, reason: ev?.reason ?? '' };
    closed.forEach((fn) => fn(e));
  };
  ws.onerror = (ev) => errors.forEach((fn) => fn(ev));
  ws.onmessage = (ev) => {
    const data = text(ev.data);
    messages.forEach((fn) => fn(data));
  };

  return {
    url,
    get readyState() {
      return ws.readyState;
    },
    onOpen: (fn) => void open.push(fn),
    onClose: (fn) => void closed.push(fn),
    onError: (fn) => void errors.push(fn),
    onMessage: (fn) => void messages.push(fn),
    send(data) {
      if (ws.readyState !== SOCKET_OPEN) return false;
      ws.send(data);
      return true;
    },
    close(code, reason) {
      stopTimer();
      if (ws.readyState === SOCKET_CLOSING || ws.readyState === SOCKET_CLOSED) return;
      if (code === undefined) ws.close();
      else ws.close(code, reason);
    },
  };
}
