import type { FastifyReply } from 'fastify';
import { CompiledQuery, type Compilable } from 'kysely';
import type { ApiCall } from '@varnelo/contract';
import type { Db } from '../db/index';

/** The server path of a call: the API root followed by the call's path. */
export function apiUrl(call: Pick<ApiCall, 'path'>): string {
  return `/api/${call.path}`;
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * An answer that never changes (reference data): serialised once, by the route's own response
 * schema on its first request, and sent as the same bytes from then on. A synchronous handler
 * calls it and returns nothing (a returned reply would be sent a second time).
 */
export function fixedAnswer(build: () => unknown): (reply: FastifyReply) => FastifyReply {
  let bytes: Buffer | undefined;
  return (reply) => {
    bytes ??= Buffer.from(reply.serialize(build()) as string);
    return reply.type(JSON_TYPE).send(bytes);
  };
}

/**
 * A query of a hot path, built and compiled once per database: Kysely builds and compiles a query
 * anew on each call, which costs more than running a small one. `build` is given placeholder
 * values; each call passes the real ones, in the order the compiled query holds them.
 */
export function compiledOnce<Args extends readonly unknown[], Row>(
  build: (db: Db) => Compilable<Row>,
): (db: Db, ...args: Args) => Promise<Row[]> {
  const compiled = new WeakMap<Db, string>();
  return async (db, ...args) => {
    let sqlText = compiled.get(db);
    if (sqlText === undefined) {
      const query = build(db).compile();
      if (query.parameters.length !== args.length) throw new Error(`the query takes ${query.parameters.length} values, not ${args.length}`);
      compiled.set(db, (sqlText = query.sql));
    }
    const { rows } = await db.executeQuery<Row>(CompiledQuery.raw(sqlText, [...args]));
    return rows;
  };
}
