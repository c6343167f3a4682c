// Fake sockets: the test fires open, close, error and message; frames sent are recorded.
import type { SocketImpl, WebSocketLike } from '@/platform/socket';

export class FakeSocket implements WebSocketLike {
  readyState = 0;
  onopen: WebSocketLike['onopen'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  /** text frames sent while open */
  readonly sent: string[] = [];
  /** set when the app closed the connection */
  closedByApp = false;

  constructor(readonly url: string) {}

  /** The sent frames parsed as JSON. */
  frames<T = Record<string, unknown>>(): T[] {
    return this.sent.map((s) => JSON.parse(s) as T);
  }

  fireOpen(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** A frame from the server; objects are sent as their JSON text. */
  fireMessage(data: unknown): void {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }

  fireError(): void {
    this.onerror?.({ type: 'error' });
  }

  /** The server (or the network) closes the connection. */
  fireClose(code = 1006, reason = ''): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }

  send(data: string): void {
    if (this.readyState === 0) throw new Error('InvalidStateError: still connecting');
    if (this.readyState === 1) this.sent.push(data);
  }

  /** Closed by the app: the close event follows a moment later, as in a browser. */
  close(code = 1000, reason = ''): void {
    if (this.readyState >= 2) return;
    this.closedByApp = true;
    this.readyState = 2;
    queueMicrotask(() => this.fireClose(code, reason));
  }
}

export class FakeSockets implements SocketImpl {
  readonly sockets: FakeSocket[] = [];
  /** open each new socket by itself a moment after it is created */
  autoOpen = false;

  create(url: string): FakeSocket {
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    if (this.autoOpen) queueMicrotask(() => socket.readyState === 0 && socket.fireOpen());
    return socket;
  }

  last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }

  /** Sockets not closed yet. */
  live(): FakeSocket[] {
    return this.sockets.filter((s) => s.readyState < 2);
  }

  /** Every frame sent on every socket, oldest first, parsed. */
  frames<T = Record<string, unknown>>(): T[] {
    return this.sockets.flatMap((s) => s.frames<T>());
  }
}
