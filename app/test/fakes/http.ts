// Fake transport: records every request and answers from a script.
import type { HttpImpl, HttpRequest, HttpResponse } from '@/platform/http';
import { parseBody } from '@/platform/http';
import { settings } from '@/settings';

export interface RecordedRequest {
  url: string;
  /** relative to the API root ("user/login"), or to the host for paths outside it ("addons/…") */
  path: string;
  method: HttpRequest['method'];
  headers: Record<string, string>;
  data: Record<string, unknown>;
}

type Body = unknown | ((req: RecordedRequest) => unknown);

type Script =
  | { kind: 'json'; body: Body }
  | { kind: 'text'; text: string }
  | { kind: 'fail'; message: string }
  | { kind: 'hold'; gate: Promise<Script> };

export const DEFAULT_ANSWER = { code: 2000, msg: '', data: null };

/** The path of an address relative to the API root, or to the host when outside it. */
export function pathOf(url: string): string {
  const bare = url.split('?')[0];
  if (bare.startsWith(settings.api)) return bare.slice(settings.api.length);
  if (bare.startsWith(`${settings.host}/`)) return bare.slice(settings.host.length + 1);
  return bare;
}

const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));

export class FakeTransport implements HttpImpl {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Script[]>();

  /** Answers requests to `path` with a JSON body (or the body fn gives); several answers are used in order, the last one sticks. */
  answer(path: string, body: Body): this {
    return this.push(path, { kind: 'json', body });
  }

  /** Answers with a raw text body (parsed as JSON when it is JSON, like the real client). */
  answerText(path: string, text: string): this {
    return this.push(path, { kind: 'text', text });
  }

  /** A transport failure (no answer). */
  fail(path: string, message = 'network down'): this {
    return this.push(path, { kind: 'fail', message });
  }

  /** Holds the next request to `path` until released with a body. */
  hold(path: string): { release(body?: unknown): void; releaseText(text: string): void; fail(message?: string): void } {
    let open!: (s: Script) => void;
    const gate = new Promise<Script>((resolve) => (open = resolve));
    this.push(path, { kind: 'hold', gate });
    return {
      release: (body = DEFAULT_ANSWER) => open({ kind: 'json', body }),
      releaseText: (text) => open({ kind: 'text', text }),
      fail: (message = 'network down') => open({ kind: 'fail', message }),
    };
  }

  /** The requests to a path, oldest first. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** The last request to a path (or the last of all without one). */
  last(path?: string): RecordedRequest | undefined {
    const list = path === undefined ? this.requests : this.to(path);
    return list[list.length - 1];
  }

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }

  clear(): void {
    this.requests.length = 0;
  }

  private push(path: string, script: Script): this {
    const list = this.scripts.get(path) ?? [];
    list.push(script);
    this.scripts.set(path, list);
    return this;
  }

  private next(path: string): Script {
    const list = this.scripts.get(path);
    if (!list?.length) return { kind: 'json', body: DEFAULT_ANSWER };
    return list.length > 1 ? list.shift()! : list[0];
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const recorded: RecordedRequest = {
      url: req.url,
      path: pathOf(req.url),
      method: req.method,
      headers: { ...req.headers },
      data: copy(req.data ?? {}),
    };
    this.requests.push(recorded);
    let script = this.next(recorded.path);
    // answers arrive asynchronously, as over a network
    await Promise.resolve();
    if (script.kind === 'hold') script = await script.gate;
    return this.respond(script, recorded);
  }

  private respond(script: Script, req: RecordedRequest): HttpResponse {
    switch (script.kind) {
      case 'fail':
        throw new Error(script.message);
      case 'text':
        return { status: 200, ...parseBody(script.text) };
      case 'json': {
        const body = typeof script.body === 'function' ? (script.body as (r: RecordedRequest) => unknown)(req) : script.body;
        return { status: 200, data: copy(body), isJson: true };
      }
      default:
        throw new Error('unreachable');
    }
  }
}
