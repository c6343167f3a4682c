/*
 * Checks access control by sending API calls as the wrong and the right account and comparing
 * answers and stored data. The contract modules supply the calls, which must match the route plan
 * in both directions. The second test runs each planned case as callers who should be refused,
 * with a snapshot either side of every request, then scans ordinary reads for other accounts'
 * secrets. The third runs the same cases as the owner, so a refusal caused by bad parameters
 * cannot pass as access control. Problems are gathered as text and asserted empty at the end, so
 * one run reports them all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ApiCall } from '@varnelo/contract';
import type { App } from '../src/app';
import { loadSettings } from '../src/settings';
import { call } from './discoveryFixture';
import { openApp } from './helpers';
import { ACCOUNTS, buildWorld, PLAN, PUBLIC_ID_ROUTES, SCAN_READS, secretsOf, snapshot, type Who, type World } from './accessMatrixPlan';

const CONTRACT_API = path.resolve(__dirname, '../../contract/src/api');

/** Every call of the contract, by path. */
async function contractCalls(): Promise<Map<string, ApiCall>> {
  const calls = new Map<string, ApiCall>();
  // Only .ts files directly in the folder are read, so a contract module in a subfolder would
  // escape the coverage test. If two calls share a path, the later one replaces the earlier in the
  // map.
  for (const file of fs.readdirSync(CONTRACT_API).filter((f) => f.endsWith('.ts'))) {
    const mod = (await import(path.join(CONTRACT_API, file))) as Record<string, unknown>;
    // Modules export other things too, so a call is recognised by its shape: a string path, GET or
    // POST, and a params schema.
    for (const value of Object.values(mod)) {
      const c = value as Partial<ApiCall> | null;
      if (c && typeof c === 'object' && typeof c.path === 'string' && (c.method === 'GET' || c.method === 'POST') && c.params) calls.set(c.path, c as ApiCall);
    }
  }
  return calls;
}

/**
 * Matches whole names: `id`, `ids` and `company_id` count, while `openid` and `user_ids` do not. A
 * parameter that names a record in another style is not seen by the coverage test.
 */
const ID_FIELD = /^(id|ids|.+_id)$/;
const idFields = (c: ApiCall) => Object.keys((c.params as { properties?: Record<string, unknown> }).properties ?? {}).filter((k) => ID_FIELD.test(k));

/** Field names that never appear in an answer, whoever asks. */
const NEVER_KEYS = new Set(['password', 'password_hash', 'token_hash', 'code_hash', 'openid', 'unionid', 'wechat_openid', 'wechat_unionid', 'apple_openid', 'salt']);

/**
 * The recursion shares one set, so keys at any depth of objects and arrays end up together.
 * Primitives and null add nothing.
 */
function keysOf(value: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(value)) for (const v of value) keysOf(v, out);
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      out.add(k);
      keysOf(v, out);
    }
  }
  return out;
}

/** What of the others' secrets an answer to `caller` shows (empty when nothing). */
function leaksIn(w: World, caller: Who, answer: unknown): string[] {
  // Values are searched for in the serialised answer, so a secret is found even inside a longer
  // string or under an unexpected field.
  const body = JSON.stringify(answer);
  const found: string[] = [];
  for (const k of keysOf(answer)) if (NEVER_KEYS.has(k)) found.push(`field ${k}`);
  for (const who of ACCOUNTS) {
    const a = w.acc[who];
    // Hidden values are reported even when the caller owns them; a token or mobile counts only
    // when it belongs to someone else.
    for (const h of a.hidden) if (body.includes(h)) found.push(`${who}'s stored secret`);
    if (who !== caller && body.includes(a.token)) found.push(`${who}'s token`);
    if (who !== caller && body.includes(a.mobile)) found.push(`${who}'s mobile`);
  }
  if (caller !== 'r1' && body.includes(w.p1.licence)) found.push('pair 1 licence');
  if (caller !== 'r2' && body.includes(w.p2.licence)) found.push('pair 2 licence');
  return found;
}

async function send(app: App, calls: Map<string, ApiCall>, token: string, route: string, params: Record<string, unknown>) {
  const c = calls.get(route);
  if (!c) throw new Error(`${route} is not a contract call`);
  return call(app, token, c.method, route, params);
}

/** Lists differences between two snapshots, one line per table. */
function changes(before: Record<string, string[]>, after: Record<string, string[]>): string[] {
  const out: string[] = [];
  for (const table of Object.keys({ ...before, ...after })) {
    // Rows are compared as whole strings, so an edited row counts as one gone and one added: [x,
    // y] becoming [x, z] gives "-1 +1 z". Order does not matter, and identical rows count once.
    const a = new Set(before[table] ?? []);
    const b = new Set(after[table] ?? []);
    const gone = [...a].filter((r) => !b.has(r));
    const added = [...b].filter((r) => !a.has(r));
    if (gone.length || added.length) out.push(`${table}: -${gone.length} +${added.length} ${added.slice(0, 1).join('')}`);
  }
  return out;
}

/** Raised limits: the matrix sends hundreds of requests from one address and seeds many uploads. */
const SETTINGS = {
  limits: {
    ...loadSettings({}).limits,
    httpRateLimit: 1_000_000,
  uploadRateLimit: 100_000,
  uploadHourlyCount: 100_000,
  uploadHourlyBytes: 1e12,
  uploadTotalCount: 100_000,
  uploadTotalBytes: 1e12,
  companiesPerAccount: 1_000,
  },
};

describe('access matrix', () => {
  it('covers every contract route whose params name an id (or lists it as public, with a reason)', async () => {
    const calls = await contractCalls();
    const missing = [...calls.values()].filter((c) => idFields(c).length && !(c.path in PLAN) && !(c.path in PUBLIC_ID_ROUTES)).map((c) => `${c.path} [${idFields(c).join(', ')}]`);
    expect(missing, 'id-taking routes missing from accessMatrixPlan.ts').toEqual([]);
    // The reverse check: a renamed or removed route must also leave the plan, or `send` would
    // throw on it.
    const unknown = [...Object.keys(PLAN), ...Object.keys(PUBLIC_ID_ROUTES)].filter((p) => !calls.has(p));
    expect(unknown, 'plan entries that are no contract call').toEqual([]);
    for (const reason of Object.values(PUBLIC_ID_ROUTES)) expect(reason.length).toBeGreaterThan(10);
  });

  it('refuses every route with another account’s ids and as the wrong role, changes nothing and leaks nothing', async () => {
    const { app } = await openApp(SETTINGS);
    const calls = await contractCalls();
    const w = await buildWorld(app);
    // `leaksIn` does not look for these texts, so they are matched separately against each planned
    // answer.
    const pairOneSecrets = Object.values(secretsOf(1));
    const failures: string[] = [];
    let requests = 0;
    let refusals = 0;
    let leaks = 0;
    let changed = 0;
    const kinds = new Set<string>();

    for (const [route, cases] of Object.entries(PLAN)) {
      for (const c of cases) {
        kinds.add(c.kind);
        const undo = c.around ? await c.around(w) : async () => {};
        for (const who of c.attackers) {
          // Taken after `around` and anew for each caller, so neither the setup nor an earlier
          // caller's change is blamed on this request.
          const before = await snapshot(app);
          const answer = await send(app, calls, w.acc[who].token, route, c.params(w, who));
          requests++;
          const after = await snapshot(app);
          const label = `${route} (${c.kind}) as ${who}`;
          const diff = changes(before, after);
          const shown = pairOneSecrets.filter((s) => JSON.stringify(answer).includes(s));
          // Any code but 2000 is a refusal. A case marked `quiet` may answer 2000 if no row
          // changed and no pair 1 text shows; with one changed row it is reported both as accepted
          // and as changed.
          const refused = answer.code !== 2000 || (c.quiet === true && diff.length === 0 && shown.length === 0);
          if (refused) refusals++;
          else failures.push(`${label}: accepted ${JSON.stringify(answer).slice(0, 200)}`);
          if (diff.length) {
            changed++;
            failures.push(`${label}: changed ${diff.join('; ')}`);
          }
          const leaked = [...shown.map((s) => `pair 1 text ${s}`), ...leaksIn(w, who, answer)];
          if (leaked.length) {
            leaks++;
            failures.push(`${label}: shows ${leaked.join(', ')}`);
          }
          if (answer.code !== 2000 && !/[\u4e00-\u9fff]/.test(String(answer.msg))) failures.push(`${label}: refusal without a Chinese msg: ${answer.msg}`);
          // These codes still add to `refusals`, but fail the test: being denied one record must
          // not end the caller's session.
          if ([401, 6001, 6002, 6003].includes(answer.code)) failures.push(`${label}: refusal signs the caller out (${answer.code})`);
        }
        // Runs once all callers of the case are done, so they share the same setup and the next
        // case starts without it.
        await undo();
      }
    }

    // The leak scan: every account reads the public records and its own lists and records.
    const ownReads = [...calls.values()].filter((c) => {
      const props = Object.keys((c.params as { properties?: Record<string, unknown> }).properties ?? {});
      // Paging fields may be required because the scan fills them in. A call that requires `type`
      // or `status` is left out, since no value is sent for those.
      const required = ((c.params as { required?: string[] }).required ?? []).filter((k) => k !== 'page' && k !== 'page_size');
      return c.method === 'GET' && !idFields(c).length && !required.length && props.every((p) => ['page', 'page_size', 'type', 'status'].includes(p));
    });
    for (const who of ACCOUNTS) {
      // Own reads get page 1 with 20 rows when they declare `page`, and otherwise no parameters,
      // so the scan sees only the first page of a list.
      const reads: Array<[string, Record<string, unknown>]> = [
        ...SCAN_READS.map(([route, params]): [string, Record<string, unknown>] => [route, params(w)]),
        ...ownReads.map((c): [string, Record<string, unknown>] => [c.path, 'page' in ((c.params as { properties?: object }).properties ?? {}) ? { page: 1, page_size: 20 } : {}]),
      ];
      for (const [route, params] of reads) {
        const answer = await send(app, calls, w.acc[who].token, route, params);
        requests++;
        const leaked = leaksIn(w, who, answer);
        if (leaked.length) {
          leaks++;
          failures.push(`${route} read by ${who}: shows ${leaked.join(', ')}`);
        }
      }
    }

    // The scan's values are the real ones: the company's own recruiter does see the licence.
    const ownCompany = await send(app, calls, w.p1.r.token, 'company/getDetail', { id: w.p1.companyId });
    expect(JSON.stringify(ownCompany)).toContain(w.p1.licence);

    console.log(
      `access matrix: ${requests} requests over ${Object.keys(PLAN).length} id routes (${[...kinds].length} kinds of record) and ${ownReads.length + SCAN_READS.length} reads, ` +
        `${refusals} refusals, ${leaks} leaks, ${changed} changes`,
    );
    // Comes after the summary is printed, so the counts appear on a failing run too.
    expect(failures).toEqual([]);
  }, 60_000);

  it('lets the owner make each tried call, so the refusals are about the caller', async () => {
    const { app } = await openApp(SETTINGS);
    const calls = await contractCalls();
    const failures: string[] = [];
    for (const [route, cases] of Object.entries(PLAN)) {
      for (const c of cases) {
        // A fresh world per call: the owner's call may use up the record (a delete, a status change).
        const w = await buildWorld(app);
        if (c.around) await c.around(w);
        // Parameters are built for the owner from this case's own world, and only code 2000
        // passes; `quiet` makes no difference here.
        const answer = await send(app, calls, w.acc[c.owner].token, route, c.params(w, c.owner));
        if (answer.code !== 2000) failures.push(`${route} (${c.kind}) as ${c.owner}: ${JSON.stringify(answer)}`);
      }
    }
    expect(failures).toEqual([]);
  }, 60_000);
});
