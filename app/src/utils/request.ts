// The API client: JSON requests with the stored login token, the response envelope, the
// loading indicator, the server's message, and sign-in lost or taken over, all in one place.
import { settings } from '@/settings';
import { request as send, type HttpMethod } from '@/platform/http';
import { uploadFile as sendFile } from '@/platform/files';
import { getStorage, removeStorage } from '@/platform/storage';
import { clearSignIn } from '@/store/storageKeys';
import { hideLoading, modal, showLoading, toast } from '@/platform/ui';
import { navigateTo, reLaunch } from '@/platform/navigation';
import { devLog, renderRequestLog } from '@/utils/log';
import { endChat } from '@/common/socket';

// Each call's data shape belongs to the call; untyped callers read it freely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export interface Envelope<T = any> {
  code: number;
  msg: string;
  data: T;
}

export interface RequestOptions {
  method?: HttpMethod;
  /** path relative to the API root, for example "user/login" */
  url?: string;
  data?: Record<string, unknown>;
  isShowLoading?: boolean;
  /** write URL, headers, parameters and the whole answer to the development log (masked) */
  isDebug?: boolean;
}

export const CODE_OK = 2000;
export const SIGN_IN_LOST_CODES: readonly number[] = [401, 6001, 6002];
export const CODE_TAKEN_OVER = 6003;
export const LOGIN_PAGE = '/pages/login/login';

export const LOADING_TEXT = '加载中';
export const SIGN_IN_LOST_TEXT = '请先登陆~';
export const TAKEN_OVER_TITLE = '提示';
export const TAKEN_OVER_TEXT = '当前账户在其他地方登录，若不是您登陆的请前往修改密码';
export const NETWORK_FAILURE_TEXT = '网络异常，请稍后重试';
/** toasts of the client show this long after the answer is handled, for this long */
export const TOAST_DELAY = 200;
export const TOAST_DURATION = 2000;

/** What a caller receives for an answer whose body is not a JSON envelope. */
export const NOT_AN_ENVELOPE: Readonly<Envelope<null>> = Object.freeze({ code: -1, msg: '', data: null });

const signInLostHooks = new Set<() => void>();

/** Runs fn whenever the sign-in is lost or taken over (401, 6001, 6002, 6003); returns the remover. */
export function onSignInLost(fn: () => void): () => void {
  signInLostHooks.add(fn);
  return () => signInLostHooks.delete(fn);
}

function runSignInLostHooks(): void {
  // the chat connection and the chat fields go with the sign-in
  for (const fn of [endChat, ...signInLostHooks]) {
    try {
      fn();
    } catch (err) {
      devLog('sign-in-lost hook failed', err);
    }
  }
}

function later(text: string): void {
  if (!text) return;
  setTimeout(() => toast({ title: text, icon: 'none', duration: TOAST_DURATION }), TOAST_DELAY);
}

function storedToken(): string {
  const token = getStorage('token');
  return token === null || token === undefined ? '' : String(token);
}

/** A call that never completes: its caller's continuation never runs. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

function toEnvelope(body: unknown, isJson: boolean): Envelope {
  if (!isJson || body === null || typeof body !== 'object' || Array.isArray(body)) return { ...NOT_AN_ENVELOPE };
  return body as Envelope;
}

/** One request to the API server (see the operations below). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function request<T = any>(options: RequestOptions): Promise<Envelope<T>> {
  const method = options.method ?? 'GET';
  const data = options.data ?? {};
  const isShowLoading = options.isShowLoading ?? false;
  const isDebug = options.isDebug ?? true;
  const url = settings.api + (options.url ?? '');

  if (isShowLoading) showLoading({ title: LOADING_TEXT, mask: true });

  // a non-empty token among the parameters acts for that account (it stays in the parameters too)
  const paramToken = data.token;
  const token = paramToken !== undefined && paramToken !== null && paramToken !== '' ? String(paramToken) : storedToken();
  const headers = { 'content-type': 'application/json;charset=UTF-8', token };

  let answer;
  try {
    answer = await send({ url, method, headers, data });
  } catch (error) {
    if (isShowLoading) hideLoading();
    devLog(renderRequestLog({ url, headers, params: data, error }));
    later(NETWORK_FAILURE_TEXT);
    return never();
  }

  if (isShowLoading) hideLoading();
  if (isDebug) devLog(renderRequestLog({ url, headers, params: data, answer: answer.data }));

  const envelope = toEnvelope(answer.data, answer.isJson);
  const code = envelope.code;
  if (code === CODE_OK) return envelope as Envelope<T>;

  if (code === CODE_TAKEN_OVER) {
    clearSignIn();
    runSignInLostHooks();
    void modal({ title: TAKEN_OVER_TITLE, content: TAKEN_OVER_TEXT, showCancel: true }).then(() => navigateTo(LOGIN_PAGE));
    return never();
  }

  if (SIGN_IN_LOST_CODES.includes(code)) {
    later(SIGN_IN_LOST_TEXT);
    removeStorage('token');
    runSignInLostHooks();
    void reLaunch(LOGIN_PAGE);
    return never();
  }

  later(typeof envelope.msg === 'string' ? envelope.msg : envelope.msg == null ? '' : String(envelope.msg));
  return envelope as Envelope<T>;
}

/**
 * Tells the server something whose answer nobody reads (sign-out's `user/logout`): POST with
 * the stored token, outside the handling above, so a dead or taken-over token shows no dialog,
 * no toast and opens no page. Never rejects.
 */
export async function notify(path: string, data: Record<string, unknown> = {}): Promise<void> {
  const url = settings.api + path;
  const headers = { 'content-type': 'application/json;charset=UTF-8', token: storedToken() };
  try {
    const answer = await send({ url, method: 'POST', headers, data });
    devLog(renderRequestLog({ url, headers, params: data, answer: answer.data }));
  } catch (error) {
    devLog(renderRequestLog({ url, headers, params: data, error }));
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Operation = <T = any>(url: string, data?: Record<string, unknown>, options?: RequestOptions) => Promise<Envelope<T>>;

function operation(method: HttpMethod, isShowLoading: boolean): Operation {
  return (url, data = {}, options = {}) => request({ method, isShowLoading, url, data, ...options });
}

export const get = operation('GET', false);
export const getLoading = operation('GET', true);
export const post = operation('POST', false);
export const postLoading = operation('POST', true);
export const put = operation('PUT', false);
export const putLoading = operation('PUT', true);
export const delLoading = operation('DELETE', true);

/**
 * Uploads one file in the multipart field "file" to the API root + path and gives the
 * address the server keeps it under (`data.url`), or null when the upload fails or the
 * answer carries none. Never rejects and shows nothing.
 */
export async function uploadFile(file: Blob | string, path = 'common/upload'): Promise<string | null> {
  const url = settings.api + path;
  const headers = { token: storedToken() };
  try {
    const res = await sendFile({ url, file, name: 'file', headers, timeout: settings.timeout });
    let body: unknown;
    try {
      body = JSON.parse(res.data);
    } catch {
      body = res.data;
    }
    devLog(renderRequestLog({ url, headers, params: { file: typeof file === 'string' ? file : `[${file.size} bytes]` }, answer: body }));
    const address = (body as { data?: { url?: unknown } } | null)?.data?.url;
    return typeof address === 'string' && address ? address : null;
  } catch (error) {
    devLog(renderRequestLog({ url, headers, params: {}, error }));
    return null;
  }
}
