/*
 * Drives an app in-process through its API and seeds signed-in job seekers for tests. The seeding
 * helper writes to the app's own database and hands back a session token, which a test then passes
 * with each call. The decoded JSON body comes back without any check of status or code, so
 * asserting on those is left to the caller.
 */
import type { App } from '../src/app';
import { nowSeconds } from '../src/services/clock';
import { createUserWithSession } from '../src/services/tokens';

type Params = Record<string, unknown>;

/** One API call as the client makes it: GET parameters in the query, POST ones as JSON. */
export async function call(app: App, token: string, method: 'GET' | 'POST', path: string, params: Params = {}) {
  // Query values go out as text, so `{ type: 1 }` becomes `type=1`; a POST body keeps its JSON
  // types.
  const res =
    method === 'GET'
      ? await app.inject({
          method,
          url: `/api/${path}`,
          query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
          headers: { token },
        })
      : await app.inject({ method, url: `/api/${path}`, payload: params, headers: { token } });
  return res.json();
}

export interface IntentionSeed {
  job_category_id: number;
  city_id?: number;
  city?: string;
  skill_tag?: string;
  min_salary?: number;
  max_salary?: number;
}

/** A signed-in job seeker with intentions (in order); answers the user, the token and the intention ids. */
export async function createSeeker(app: App, intentions: IntentionSeed[] = [], values: Record<string, unknown> = {}) {
  // Spread last, `values` can override each default before it, `type` included.
  const { userId, token } = await createUserWithSession(app.db, { type: 1, is_set_basic: 1, username: '求职者', ...values });
  const now = nowSeconds();
  const ids: number[] = [];
  // Awaiting each insert in turn keeps `ids` parallel to `intentions`.
  for (const i of intentions) {
    const row = await app.db
      .insertInto('seeker_intentions')
      .values({
        user_id: userId,
        type: 1,
        city: i.city ?? '厦门市',
        city_id: i.city_id ?? 1183,
        job_category_id: i.job_category_id,
        company_category_id: 101,
        skill_tag: i.skill_tag ?? '',
        min_salary: i.min_salary ?? 0,
        max_salary: i.max_salary ?? 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return { userId, token, intentionIds: ids };
}
