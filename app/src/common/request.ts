// The chat add-on's request client: JSON requests to the server base address, with the stored
// login token as a header. A transport failure is logged and the call never completes.
import { settings } from '@/settings';
import { request as send, type HttpMethod } from '@/platform/http';
import { getStorage } from '@/platform/storage';
import { navigateTo } from '@/platform/navigation';
import { devLog, renderRequestLog } from '@/utils/log';
import type { ChatStartRecord } from '@/store/storageKeys';

export type Params = Record<string, unknown>;

/** Body status that sends the user back to the home feed. */
export const STATUS_BACK_HOME = 410000;
export const BACK_HOME_PAGE = '/pages/index/index?back=1';

/** The answer of the chat add-on's initialize call. */
export interface InitializeAnswer {
  code: number;
  msg?: string;
  data: ChatStartRecord;
}

function storedToken(): string {
  const token = getStorage('token');
  return token === null || token === undefined || token === '' ? '' : String(token);
}

/**
 * One request to `host + "/" + path`; completes with the parsed body (the raw text when it
 * is not JSON). The parameters are the query of a GET and the JSON body otherwise.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function addonRequest<T = any>(method: HttpMethod, path: string, params: Params = {}): Promise<T> {
  const url = `${settings.host}/${path}`;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const token = storedToken();
  if (token) headers.token = token;

  return new Promise<T>((resolve) => {
    send({ url, method, headers, data: params, timeout: settings.timeout }).then(
      (answer) => {
        const body = answer.data as { status?: unknown } | null;
        if (body && typeof body === 'object' && body.status === STATUS_BACK_HOME) void navigateTo(BACK_HOME_PAGE);
        resolve(answer.data as T);
      },
      (error: unknown) => devLog(renderRequestLog({ url, headers, params, error })),
    );
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Operation = <T = any>(path: string, params?: Params) => Promise<T>;

const operation =
  (method: HttpMethod): Operation =>
  (path, params = {}) =>
    addonRequest(method, path, params);

export const get = operation('GET');
export const put = operation('PUT');
export const post = operation('POST');
const del = operation('DELETE');
export { del as delete };

/** Asks the chat add-on for a chat token (`modulename`, `token`). */
export const initialize = (params: Params = {}) => get<InitializeAnswer>('addons/fastchat/index/initialize', params);
export const usualWords = (params: Params = {}) => get('api/word/list', params);
export const addUsualWords = (params: Params = {}) => get('api/word/add', params);
export const editUsualWords = (params: Params = {}) => get('api/word/edit', params);
export const delUsualWords = (params: Params = {}) => get('api/word/del', params);
