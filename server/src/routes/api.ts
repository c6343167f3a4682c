import type { ApiCall } from '@varnelo/contract';

/** The server path of a call: the API root followed by the call's path. */
export function apiUrl(call: Pick<ApiCall, 'path'>): string {
  return `/api/${call.path}`;
}
