// A real chat socket client for the server tests.
import type WebSocket from 'ws';
import type { App } from '../src/app';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- frames are checked field by field
export type Data = any;
export interface Frame {
  msgtype: string;
  code?: number;
  msg?: string;
  data: Data;
}
export interface Closed {
  code: number;
  reason: string;
}

/** A real socket client that keeps every frame until a test takes it. */
export class Peer {
  private readonly frames: Frame[] = [];
  private readonly waiting: { msgtype: string; resolve: (f: Frame) => void }[] = [];
  readonly closed: Promise<Closed>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as Frame;
      const i = this.waiting.findIndex((w) => w.msgtype === frame.msgtype);
      if (i >= 0) this.waiting.splice(i, 1)[0].resolve(frame);
      else this.frames.push(frame);
    });
    ws.on('error', () => {});
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  next(msgtype: string): Promise<Frame> {
    const i = this.frames.findIndex((f) => f.msgtype === msgtype);
    if (i >= 0) return Promise.resolve(this.frames.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${msgtype}" frame arrived`)), 5000);
      this.waiting.push({ msgtype, resolve: (f) => (clearTimeout(timer), resolve(f)) });
    });
  }

  /** Frames of that kind received and not taken. */
  pending(msgtype: string): Frame[] {
    return this.frames.filter((f) => f.msgtype === msgtype);
  }

  send(a: string, data?: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(data === undefined ? { c: 'Message', a } : { c: 'Message', a, data }));
  }

  ask(a: string, data: Record<string, unknown>, answer = a): Promise<Frame> {
    this.send(a, data);
    return this.next(answer);
  }
}

export interface Account {
  id: number;
  type: number;
  apiToken: string;
  chatToken: string;
}

/** A chat token of the signed-in session, as the client's start call gets it. */
export async function startChat(app: App, apiToken: string): Promise<string> {
  const res = await app.inject({ method: 'GET', url: `/addons/fastchat/index/initialize?modulename=user&token=${apiToken}` });
  return res.json().data.token_list.fastchat_token;
}
