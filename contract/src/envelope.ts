import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Code } from './codes';

/** Every answer of the API: `code` (2000 success), `msg`, `data`. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** Schema of an envelope whose successful `data` follows `data` (failures carry `null`). */
export function EnvelopeSchema<T extends TSchema>(data: T) {
  return Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data: Type.Union([data, Type.Null()]),
  });
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: Code.Success, msg, data };
}

export function fail(code: number, msg: string): Envelope<null> {
  return { code, msg, data: null };
}

/** No parameters. */
export const NoParams = Type.Object({});
export type NoParams = Static<typeof NoParams>;

/**
 * One API call: its path under the API root, the method the client uses, the schema of the
 * parameters (query for GET, JSON body otherwise) and of the successful answer's `data`.
 * `upload` marks a multipart call (one file in the field "file").
 */
export interface ApiCall<P extends TSchema = TSchema, D extends TSchema = TSchema> {
  path: string;
  method: 'GET' | 'POST';
  params: P;
  data: D;
  upload?: boolean;
}

export function apiCall<P extends TSchema, D extends TSchema>(call: ApiCall<P, D>): ApiCall<P, D> {
  return call;
}

export type ParamsOf<C extends ApiCall> = Static<C['params']>;
export type DataOf<C extends ApiCall> = Static<C['data']>;
