// HTTP client with JSON bodies, query parameters and a time-out.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  /** absolute address */
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  data?: Record<string, unknown>;
  /** milliseconds, default 60000 */
  timeout?: number;
}

export interface HttpResponse {
  status: number;
  /** the parsed JSON body, or the raw text when the body is not JSON */
  data: unknown;
  isJson: boolean;
}

export interface HttpImpl {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export const DEFAULT_TIMEOUT = 60000;

function queryValue(v: unknown): string {
  if (v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** `url` with the parameters appended as its query; undefined values are left out. */
export function withQuery(url: string, data: Record<string, unknown> = {}): string {
  const pairs = Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(queryValue(v))}`);
  if (!pairs.length) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

/** The body text as JSON when it is JSON, else the text itself. */
export function parseBody(text: string): { data: unknown; isJson: boolean } {
  try {
    return { data: JSON.parse(text), isJson: true };
  } catch {
    return { data: text, isJson: false };
  }
}

export const webHttp: HttpImpl = {
  async request(req) {
    const controller = new AbortController();
    const timeout = req.timeout ?? DEFAULT_TIMEOUT;
    const timer = setTimeout(() => controller.abort(), timeout);
    const get = req.method === 'GET';
    try {
      const res = await fetch(get ? withQuery(req.url, req.data) : req.url, {
        method: req.method,
        headers: req.headers,
        body: get ? undefined : JSON.stringify(req.data ?? {}),
        signal: controller.signal,
      });
      const text = await res.text();
      return { status: res.status, ...parseBody(text) };
    } catch (err) {
      if (controller.signal.aborted) throw new Error(`request timed out after ${timeout} ms: ${req.url}`);
      throw err instanceof Error ? err : new Error(String(err));
    } finally {
      clearTimeout(timer);
    }
  },
};

let impl: HttpImpl = webHttp;

export function useHttpImpl(next: HttpImpl): void {
  impl = next;
}

/** Sends one request; rejects with an Error on a transport failure or time-out. */
export function request(req: HttpRequest): Promise<HttpResponse> {
  return impl.request(req);
}
