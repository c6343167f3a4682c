// Every contract call and every chat action fed valid values drawn from its schema and the table of
// bad ones: the answer is always a Chinese envelope, never a server fault, and a refusal stores nothing.
import { once } from 'node:events';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { TSchema } from '@sinclair/typebox';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ApiCall, ChatAction } from '@varnelo/contract';
import type { App } from '../src/app';
import { CHAT_MSG } from '../src/chat/actions';
import { openConversation } from '../src/chat/store';
import { nowSeconds } from '../src/services/clock';
import type { Db } from '../src/db/index';
import { createCompany, createJob, createRecruiter, createUserWithSession, SEED_JOB_CATEGORY_ID } from '../src/services/tokens';
import { loadSettings, type Settings } from '../src/settings';
import { BAD_BODIES, BAD_JSON_VALUES, BAD_QUERY_VALUES, paramsOf, sampleParams } from './badValues';
import { startChat } from './chatPeer';
import { formBody, openApp, PNG_BYTES } from './helpers';

const API_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../contract/src/api');
const CJK = /[\u4e00-\u9fff]/;
const SUCCESS = 2000;
/** The answer of a path the server does not serve. */
const NO_ROUTE = '接口不存在';
const SIGN_IN_LOST = new Set([401, 6001, 6002, 6003]);
/** Tables that record a refusal by design: wrong codes and passwords are counted against the number. */
const COUNTS_REFUSALS = new Set(['sms_guesses', 'password_failures']);

function isCall(value: unknown): value is ApiCall {
  const v = value as Partial<ApiCall> | null;
  return !!v && typeof v === 'object' && typeof v.path === 'string' && (v.method === 'GET' || v.method === 'POST') && !!v.params;
}

/** Every call of the contract, found by reading its modules, so a new call joins by itself. */
async function contractCalls(): Promise<ApiCall[]> {
  const calls = new Map<string, ApiCall>();
  for (const file of fs.readdirSync(API_DIR).filter((f) => f.endsWith('.ts')).sort()) {
    const mod = (await import(pathToFileURL(path.join(API_DIR, file)).href)) as Record<string, unknown>;
    for (const value of Object.values(mod)) if (isCall(value)) calls.set(`${value.method} ${value.path}`, value);
  }
  return [...calls.values()].sort((a, b) => a.path.localeCompare(b.path));
}

const CALLS = await contractCalls();
/**
 * Every bad value goes to every parameter on SQLite; PostgreSQL, slower per request, takes every
 * second value of each parameter (the next parameter the others), so the file stays bounded.
 */
const STRIDE = process.env.VARNELO_TEST_DATABASE_URL ? 2 : 1;
const FAMILIES = [...new Set(CALLS.map((c) => c.path.split('/')[0]))].sort();

const OFFICE = { province: '福建省', city: '厦门市', area: '思明区', address: '软件园二期观日路', district: '24号楼3层', latitude: 24.4879, longitude: 118.1822 };
const BASIC = { gender: 1, username: '陈立', user_type: 1, birthday: '1998-03-02', job_time: '2020-07-01', job_status: 1 };
const INTENTION = { type: 1, city: '厦门市', city_id: 1183, job_category_id: 101, company_category_id: 101, min_salary: 8, max_salary: 12, skill_tag: 'Java,Redis' };
const WORK = { job_category_id: 111, skill_tag: 'Vue,TypeScript', company: '鹭岛科技', start_time: '2020.7', end_time: '2023.12', content: '负责前端<br/>维护&nbsp;组件库' };
const EDUCATION = { education: 5, school: '厦门大学', learning_time: '2016-2020', professional: '软件工程' };
const PROJECT = { project: '招聘小程序', part: '前端负责人', content: '从零搭建', start_time: '2024-03-05', end_time: '2024-09-30' };
const JOB = {
  name: 'Java开发工程师', type: 1, job_category_id: 101, description: '负责后端服务', ...OFFICE, experience: 4, education: 5,
  min_salary: 10, max_salary: 20, year_salary: '14', skill_tag: 'Java,Spring',
};

/** The records of one seeker and one recruiter who share a conversation, a job and an interview. */
interface World {
  seekerId: number;
  recruiterId: number;
  companyId: number;
  jobId: number;
  intentionId: number;
  experienceId: number;
  educationId: number;
  projectId: number;
  wordId: number;
  conversationId: number;
  interviewId: number;
  /** An upload of each role's account, by role. */
  pictures: Record<1 | 2, string>;
}

const interviewTime = () => {
  const d = new Date((nowSeconds() + 3 * 86_400) * 1000 + 8 * 3_600_000);
  return `${d.toISOString().slice(0, 10)} 10:00:00`;
};

/**
 * Valid parameters of a call made by role `role` in `w`: the schema's sample, then the world's ids
 * by field name, then the call's own fields. Calls not named here run on the schema's sample.
 */
function baselineOf(call: ApiCall, role: 1 | 2, w: World): Record<string, unknown> {
  const byField: Record<string, unknown> = {
    city_id: 1183, job_category_id: 101, company_category_id: 101, intention_id: w.intentionId, job_id: w.jobId,
    company_id: w.companyId, hire_id: w.recruiterId, user_id: role === 1 ? w.recruiterId : w.seekerId, session_id: w.conversationId,
    avatar: w.pictures[role], license_img: w.pictures[role], images: w.pictures[role], evidence_imgs: w.pictures[role],
  };
  const own: Record<string, Record<string, unknown>> = {
    'user/addIntention': INTENTION, 'user/editIntention': { ...INTENTION, id: w.intentionId }, 'user/intentionInfo': { id: w.intentionId },
    'user/delIntention': { id: w.intentionId },
    'user/addJobExperience': WORK, 'user/editJobExperience': { ...WORK, id: w.experienceId }, 'user/jobExperienceInfo': { id: w.experienceId },
    'user/delJobExperience': { id: w.experienceId },
    'user/addEducation': EDUCATION, 'user/editEducation': { ...EDUCATION, id: w.educationId }, 'user/delEducation': { id: w.educationId },
    'user/addProject': PROJECT, 'user/editProject': { ...PROJECT, id: w.projectId }, 'user/delProject': { id: w.projectId },
    'user/editUserBasicInfo': BASIC,
    'word/edit': { id: w.wordId, word: '改过的常用语' }, 'word/del': { id: w.wordId },
    'hire/createJob': JOB, 'hire/editJob': { ...JOB, id: w.jobId }, 'hire/jobInfo': { id: w.jobId }, 'hire/delJob': { id: w.jobId },
    'hire/jobStatusChange': { id: w.jobId, status: 2 }, 'hire/editBasicInfo': { avatar: '', gender: 1, username: '王经理', job_name: 'HR', company_id: w.companyId },
    'job/getDetail': { id: w.jobId }, 'job/categoryTag': { job_category_id: SEED_JOB_CATEGORY_ID }, 'job/hireDetail': { user_id: w.recruiterId },
    'job/getColleagues': { user_id: String(w.recruiterId), company_id: String(w.companyId) },
    'job/hiringJob': { user_id: String(w.recruiterId), company_id: String(w.companyId) },
    'company/getDetail': { id: w.companyId },
    'company/editCompany': { id: String(w.companyId), name: '厦门云帆信息技术有限公司', short_name: '云帆信息', company_category_id: 101, size: 0, financing_status: 7, license_img: w.pictures[role] },
    'company/editWorkTime': { id: w.companyId, start_time: '09:00', end_time: '18:00', rest_type: 1, overtime_type: 2 },
    'company/editWelfare': { id: w.companyId, ids: '3' }, 'company/editDesc': { id: w.companyId, description: '我们做云。' },
    'company/editImages': { id: w.companyId, images: w.pictures[role] },
    'company_change/apply': { job_name: 'HR', license_img: w.pictures[role] },
    'common/getAreasByCityid': { city_id: 1183 }, 'common/searchCity': { keyword: '厦门' },
    'resume/resumeDetail': { intention_id: w.intentionId, job_id: String(w.jobId) },
    'resume_collect/collectResume': { intention_id: w.intentionId }, 'user_collect/collectJob': { job_id: w.jobId },
    'chat/delRecord': { id: w.conversationId },
    'complaint/complaint': { user_id: role === 1 ? w.recruiterId : w.seekerId, content: '骚扰', complaint_type: 1, evidence_imgs: w.pictures[role] },
    'interview/addInterview': { user_id: w.seekerId, job_id: w.jobId, intention_id: w.intentionId, interview_time: interviewTime(), ...OFFICE },
    'interview/editTime': { id: w.interviewId, interview_time: interviewTime() },
    'interview/hireCancel': { id: w.interviewId, reason: '临时有事', description: '抱歉' },
    'interview/userCancel': { id: w.interviewId, reason: '临时有事', description: '抱歉' },
    'wechat/getQrcode': { page: 'pages/position/detail1', params: `id=${w.jobId}` },
  };
  for (const action of ['hireDetail', 'userDetail', 'hireNotPass', 'hireOver', 'hirePass', 'userSign']) own[`interview/${action}`] = { id: w.interviewId };
  const sample = sampleParams(call.params as TSchema);
  const out: Record<string, unknown> = { ...sample };
  for (const key of Object.keys(sample)) if (key in byField) out[key] = byField[key];
  const ownFields = own[call.path];
  if (ownFields) for (const [key, value] of Object.entries(ownFields)) if (key in sample) out[key] = value;
  if (call.method === 'GET') for (const [key, value] of Object.entries(out)) if (typeof value === 'number') out[key] = String(value);
  return out;
}

/** Calls that end or spend the world's records run after the rest of their family. */
const SPENDS = /\/(del|logout|changeUserType|untie|hireCancel|userCancel|cancel)/;
/** Interview steps in the order of its life, so each finds the status it needs. */
const INTERVIEW_ORDER = ['interview/editTime', 'interview/userSign', 'interview/hireOver', 'interview/hirePass'];
function callOrder(a: ApiCall, b: ApiCall): number {
  const rank = (c: ApiCall) => (SPENDS.test(c.path) ? 2 : INTERVIEW_ORDER.includes(c.path) ? 1 + INTERVIEW_ORDER.indexOf(c.path) / 10 : 0);
  return rank(a) - rank(b) || a.path.localeCompare(b.path);
}

/** The role a call is made for: the recruiter's workspace, else the seeker. */
function roleFor(call: ApiCall): 1 | 2 {
  if (/^(hire|resume|resume_collect|company_change|company_out)\//.test(call.path)) return 2;
  if (/^company\/edit|\/hire[A-Z]|^interview\/addInterview$|^interview\/editTime$|^resume_file\/getResumeFileByUserid$/.test(call.path)) return 2;
  return 1;
}

/** Limits raised so that thousands of requests from one address reach the routes. */
function settingsForFuzzing(): Partial<Settings> {
  const raised = loadSettings({
    VARNELO_HTTP_RATE_LIMIT: '10000000',
    VARNELO_UPLOAD_RATE_LIMIT: '1000000',
    VARNELO_UPLOAD_HOURLY_COUNT: '1000000',
    VARNELO_UPLOAD_TOTAL_COUNT: '1000000',
    VARNELO_SMS_PER_NUMBER_HOUR: '1000000',
    VARNELO_SMS_PER_NUMBER_DAY: '1000000',
    VARNELO_SMS_GUESS_LIMIT: '1000000',
    VARNELO_SMS_RATE_LIMIT: '1000000',
    VARNELO_ATTEMPT_RATE_LIMIT: '1000000',
    VARNELO_PASSWORD_MAX_FAILURES: '1000000',
    VARNELO_CHAT_FRAME_LIMIT: '1000000',
    VARNELO_COMPANIES_PER_ACCOUNT: '1000000',
  });
  return {
    limits: raised.limits,
    smsRateLimit: raised.smsRateLimit,
    attemptRateLimit: raised.attemptRateLimit,
    passwordMaxFailures: raised.passwordMaxFailures,
    logLevel: 'error',
  };
}

/**
 * Row counts of every table (read from the schema, so new tables join) and, on SQLite, the rows the
 * connection ever changed (updates included), in one statement.
 */
async function rowCounts(db: Db, tables: string[]): Promise<Map<string, number>> {
  const union = [...tables.map((t) => `select '${t}' as t, count(*) as n from "${t}"`), ...(process.env.VARNELO_TEST_DATABASE_URL ? [] : [`select 'rows changed' as t, total_changes() as n`])].join(' union all ');
  const { rows } = await sql<{ t: string; n: number | string }>`${sql.raw(union)}`.execute(db);
  return new Map(rows.map((r) => [r.t, Number(r.n)]));
}

async function countedTables(db: Db): Promise<string[]> {
  const tables = await db.introspection.getTables();
  return tables.map((t) => t.name).filter((n) => !/^kysely_|^sqlite_/.test(n) && !COUNTS_REFUSALS.has(n));
}

function changedTables(before: Map<string, number>, after: Map<string, number>): string[] {
  return [...after].filter(([t, n]) => before.get(t) !== n).map(([t, n]) => `${t} ${before.get(t)}→${n}`);
}

/** Server-side errors written to the log (level 50 and above), which no input may cause. */
function errorLog(): { stream: { write(line: string): void }; take(): string[] } {
  let lines: string[] = [];
  return {
    stream: {
      write(line) {
        if ((JSON.parse(line) as { level?: number }).level! >= 50) lines.push(line.slice(0, 500));
      },
    },
    take: () => [lines, (lines = [])][0],
  };
}

const codes = new Map<number, number>();
const totals = { requests: 0, served: 0, refused: 0, unauthorised: 0, renewed: 0, calls: 0, params: 0, frames: 0, frameRefusals: 0 };
const failuresSeen: string[] = [];

afterAll(() => {
  console.log(
    `bad input: ${totals.requests} requests over ${totals.calls} calls and ${totals.params} parameters ` +
      `(${totals.served} served, ${totals.refused} refused, ${totals.unauthorised} signed-out refusals, ` +
      `${totals.renewed} sessions renewed), ${totals.frames} chat frames (${totals.frameRefusals} refused), ` +
      `${failuresSeen.length} faults; codes ${[...codes].sort((a, b) => a[0] - b[0]).map(([c, n]) => `${c}×${n}`).join(' ')}`,
  );
});

interface Request {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
}

type Caller = { token: string | null; userId: number };

/** One server with a signed-in seeker (with a profile) and a recruiter (with company and job). */
class Harness {
  readonly failures: string[] = [];
  seeker!: Caller;
  recruiter!: Caller;
  world!: World;
  private tables: string[] = [];
  private counts: Map<string, number> | null = null;
  private serial = 0;

  constructor(
    readonly app: App,
    private readonly log: ReturnType<typeof errorLog>,
  ) {}

  async start(): Promise<this> {
    this.tables = await countedTables(this.app.db);
    await this.renew();
    return this;
  }

  /** Fresh accounts of both roles and their records (after a call ended or changed the session). */
  async renew(): Promise<void> {
    const n = ++this.serial;
    const db = this.app.db;
    const seeker = await createUserWithSession(db, { type: 1, username: `求职者${n}`, mobile: `1370000${String(n).padStart(4, '0')}` });
    this.seeker = { token: seeker.token, userId: seeker.userId };
    const as = async (token: string, call: string, params: Record<string, unknown>): Promise<{ code: number; msg: string; data: unknown }> => {
      const res = await this.app.inject({ method: 'POST', url: `/api/${call}`, headers: { token }, payload: params });
      const body = res.json();
      if (body.code !== SUCCESS) throw new Error(`setting up ${call}: ${body.code} ${body.msg}`);
      return body;
    };
    const idOf = async (call: string, params: Record<string, unknown>) => ((await as(seeker.token, call, params)).data as { id: number }).id;
    const upload = async (token: string) => {
      const form = await formBody([{ field: 'file', name: 'a.png', type: 'image/png', bytes: PNG_BYTES }]);
      const res = await this.app.inject({ method: 'POST', url: '/api/common/upload', headers: { ...form.headers, token }, payload: form.payload });
      return (res.json() as { data: { url: string } }).data.url;
    };
    await as(seeker.token, 'user/editUserBasicInfo', BASIC);
    const intentionId = await idOf('user/addIntention', INTENTION);
    await as(seeker.token, 'user/addJobExperience', WORK);
    await as(seeker.token, 'user/addEducation', EDUCATION);
    await as(seeker.token, 'user/addProject', PROJECT);
    const wordId = await idOf('word/add', { word: '您好，方便聊聊吗' });
    const latest = async (table: 'seeker_experiences' | 'seeker_educations' | 'seeker_projects') =>
      (await db.selectFrom(table).select('id').where('user_id', '=', seeker.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    const companyId = await createCompany(db, { name: `测试公司${n}`, short_name: `测试${n}`, addresses: [OFFICE] });
    const recruiter = await createRecruiter(db, companyId, { username: `招聘者${n}`, mobile: `1360000${String(n).padStart(4, '0')}` });
    this.recruiter = { token: recruiter.token, userId: recruiter.userId };
    const jobId = await createJob(db, recruiter.userId, { name: '前端开发工程师', job_category_id: 101, ...OFFICE });
    const conversation = await openConversation(db, seeker.userId, recruiter.userId, { jobId, intentionId });
    const interview = await as(recruiter.token, 'interview/addInterview', {
      user_id: seeker.userId, job_id: jobId, intention_id: intentionId, interview_time: interviewTime(), ...OFFICE,
    });
    await as(seeker.token, 'communication/add', { hire_id: recruiter.userId, job_id: jobId, intention_id: intentionId });
    await as(seeker.token, 'delivered/add', { hire_id: recruiter.userId, job_id: jobId, intention_id: intentionId });
    this.world = {
      seekerId: seeker.userId,
      recruiterId: recruiter.userId,
      companyId,
      jobId,
      intentionId,
      experienceId: await latest('seeker_experiences'),
      educationId: await latest('seeker_educations'),
      projectId: await latest('seeker_projects'),
      wordId,
      conversationId: conversation.id,
      interviewId: (interview.data as { id: number }).id,
      pictures: { 1: await upload(seeker.token), 2: await upload(recruiter.token) },
    };
    this.counts = null;
  }

  caller(role: 0 | 1 | 2): Caller {
    return role === 0 ? { token: null, userId: 0 } : role === 1 ? this.seeker : this.recruiter;
  }

  /** Sends one request and checks its answer; a refusal must leave every table as it was. */
  async exchange(what: string, role: 0 | 1 | 2, build: (caller: Caller) => Request | Promise<Request>): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const caller = this.caller(role);
      const before = this.counts ?? (await rowCounts(this.app.db, this.tables));
      const req = await build(caller);
      if (caller.token) req.headers.token = caller.token;
      const res = await this.app.inject(req);
      totals.requests++;
      const fault = (text: string) => this.fail(`${what}: ${text}`);
      if (res.statusCode !== 200) return fault(`HTTP ${res.statusCode} ${res.body.slice(0, 200)}`);
      let body: { code?: unknown; msg?: unknown; data?: unknown };
      try {
        body = res.json();
      } catch {
        return fault(`not JSON: ${res.body.slice(0, 200)}`);
      }
      if (typeof body !== 'object' || body === null || !Number.isInteger(body.code) || typeof body.msg !== 'string' || !('data' in body)) {
        return fault(`not an envelope: ${res.body.slice(0, 200)}`);
      }
      const code = body.code as number;
      codes.set(code, (codes.get(code) ?? 0) + 1);
      if (caller.token && SIGN_IN_LOST.has(code) && attempt === 0) {
        // The call before this one ended or replaced the session (sign-out, role switch, new sign-in).
        totals.renewed++;
        await this.renew();
        continue;
      }
      if (code === 5000) fault(`code 5000 ${body.msg}`);
      if (code === 4005 || body.msg === NO_ROUTE) fault(`the server has no route of this call: ${code} ${body.msg}`);
      if (code === 401 && caller.token) fault('401 with a live token');
      if (!CJK.test(body.msg)) fault(`msg without Chinese: "${body.msg}" (code ${code})`);
      if (/\.ts:\d+|node_modules|\bat [\w.]+ \(/.test(res.body)) fault(`stack trace in the answer`);
      for (const line of this.log.take()) fault(`server error logged: ${line}`);
      if (code === SUCCESS) {
        totals.served++;
        this.counts = null;
      } else {
        if (code === 401) totals.unauthorised++;
        else totals.refused++;
        const after = await rowCounts(this.app.db, this.tables);
        const changed = changedTables(before, after);
        if (changed.length > 0) fault(`refused with ${code} "${body.msg}" but stored: ${changed.join(', ')}`);
        this.counts = after;
      }
      return;
    }
    this.fail(`${what}: the session ends again on a fresh account`);
  }

  fail(text: string): void {
    if (this.failures.length < 200) this.failures.push(text);
    failuresSeen.push(text);
  }
}

function queryString(params: Record<string, unknown>): string {
  const q = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) q.append(key, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const text = q.toString();
  return text ? `?${text}` : '';
}

function jsonRequest(call: ApiCall, params: Record<string, unknown>): Request {
  if (call.method === 'GET') return { method: 'GET', url: `/api/${call.path}${queryString(params)}`, headers: {} };
  return { method: 'POST', url: `/api/${call.path}`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(params) };
}

/** The multipart cases of an upload call: none of them carries an acceptable picture but the baseline. */
async function uploadCases(): Promise<{ name: string; body: () => Promise<{ payload: Buffer | string; headers: Record<string, string> }> }[]> {
  const form = (field: string, name: string, type: string, bytes: Buffer | string) => () => formBody([{ field, name, type, bytes }]);
  return [
    { name: 'a picture', body: form('file', 'a.png', 'image/png', PNG_BYTES) },
    { name: 'no body', body: async () => ({ payload: '', headers: {} }) },
    { name: 'JSON instead of a file', body: async () => ({ payload: '{"file":"x"}', headers: { 'content-type': 'application/json' } }) },
    { name: 'another field name', body: form('picture', 'a.png', 'image/png', PNG_BYTES) },
    { name: 'an empty file', body: form('file', 'a.png', 'image/png', Buffer.alloc(0)) },
    { name: 'a text file', body: form('file', 'a.txt', 'text/plain', '你好') },
    { name: 'HTML named .png', body: form('file', 'a.png', 'image/png', '<html><script>alert(1)</script></html>') },
    { name: 'control characters in the name', body: form('file', '\u0000../../a\u202e.png', 'image/png', PNG_BYTES) },
    { name: 'a 10,000-character name', body: form('file', `${'名'.repeat(10_000)}.png`, 'image/png', PNG_BYTES) },
    {
      name: 'two files',
      body: () =>
        formBody([
          { field: 'file', name: 'a.png', type: 'image/png', bytes: PNG_BYTES },
          { field: 'file', name: 'b.png', type: 'image/png', bytes: PNG_BYTES },
        ]),
    },
    { name: 'a cut multipart body', body: async () => ({ payload: '--x\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\n', headers: { 'content-type': 'multipart/form-data; boundary=x' } }) },
  ];
}

/** Every case of one call: its baseline, each parameter with each bad value, and whole bodies. */
async function fuzzCall(h: Harness, call: ApiCall): Promise<void> {
  const role = roleFor(call);
  const label = `${call.method} ${call.path}`;
  totals.calls++;
  if (call.upload) {
    for (const c of await uploadCases()) {
      await h.exchange(`${label} with ${c.name}`, role, async () => {
        const { payload, headers } = await c.body();
        return { method: 'POST', url: `/api/${call.path}`, headers: { ...headers }, payload };
      });
    }
    await h.exchange(`${label} signed out`, 0, () => ({ method: 'POST', url: `/api/${call.path}`, headers: {} }));
    return;
  }
  for (const r of [(3 - role) as 1 | 2, 0, role] as const) {
    await h.exchange(`${label} baseline as role ${r}`, r, () => jsonRequest(call, baselineOf(call, r || 1, h.world)));
  }
  const baseline = () => baselineOf(call, role, h.world);
  await h.exchange(`${label} with no parameters`, role, () => jsonRequest(call, {}));
  await h.exchange(`${label} with an unknown field`, role, () => jsonRequest(call, { ...baseline(), zzz_unknown: '<b>x</b>' }));
  const params = paramsOf(call.params as TSchema);
  totals.params += params.length;
  for (const [at, { name }] of params.entries()) {
    const table = call.method === 'GET' ? BAD_QUERY_VALUES : BAD_JSON_VALUES;
    for (const bad of table.filter((_, i) => (i + at) % STRIDE === 0)) {
      await h.exchange(`${label} ${name}=${bad.name}`, role, () => jsonRequest(call, { ...baseline(), [name]: bad.value }));
    }
  }
  if (call.method === 'POST') {
    for (const body of BAD_BODIES) {
      await h.exchange(`${label} with ${body.name}`, role, () => ({ method: 'POST', url: `/api/${call.path}`, headers: { 'content-type': body.type }, payload: body.payload }));
    }
  } else {
    for (const raw of ['%zz=1', '%E0%A4%A=1', 'a[b]=1&a[c]=2', '&&&==', `${'k'.repeat(2000)}=1`]) {
      await h.exchange(`${label} with query ${raw.slice(0, 20)}`, role, () => ({ method: 'GET', url: `/api/${call.path}?${raw}`, headers: {} }));
    }
  }
}

async function harness(): Promise<Harness> {
  const log = errorLog();
  const { app } = await openApp(settingsForFuzzing(), { logStream: log.stream });
  return new Harness(app, log).start();
}

describe('bad input over HTTP', () => {
  it('finds every call of the contract', () => {
    expect(CALLS.length).toBeGreaterThan(100);
    expect(FAMILIES).toEqual(expect.arrayContaining(['user', 'hire', 'job', 'chat', 'interview', 'word']));
  });

  it('answers bad sign-in tokens with the sign-in refusal, on API calls and the chat start call', async () => {
    const h = await harness();
    const tokens = ['', ' ', 'null', 'x'.repeat(10_000), '长'.repeat(100), "' OR '1'='1", `${h.seeker.token} `, h.seeker.token!.toUpperCase()];
    const urls = ['/api/user/mineInfo', '/api/word/list?page=1', '/addons/fastchat/index/initialize?modulename=user'];
    for (const url of urls) {
      for (const token of tokens) {
        await h.exchange(`${url} with token "${token.slice(0, 20)}"`, 0, () => ({ method: 'GET', url, headers: { token: encodeURI(token) } }));
      }
      for (const token of tokens) {
        const sep = url.includes('?') ? '&' : '?';
        await h.exchange(`${url} with query token "${token.slice(0, 20)}"`, 0, () => ({ method: 'GET', url: `${url}${sep}token=${encodeURIComponent(token)}&token=x`, headers: {} }));
      }
    }
    await h.exchange('word/add with two token headers', 0, () => ({
      method: 'POST', url: '/api/word/add', headers: { 'content-type': 'application/json', token: [h.seeker.token!, 'x'] as unknown as string }, payload: '{"word":"你好"}',
    }));
    expect(h.failures).toEqual([]);
  });

  it.each(FAMILIES)('%s/*: every parameter, every bad value', async (family) => {
    const h = await harness();
    for (const call of CALLS.filter((c) => c.path.split('/')[0] === family).sort(callOrder)) await fuzzCall(h, call);
    expect(h.failures).toEqual([]);
  }, 60_000);
});

describe('ids beyond the columns\' range', () => {
  it('match nothing in the job lists instead of failing (PostgreSQL) or filtering nothing', async () => {
    // Digit texts of up to ten digits pass the schema; PostgreSQL's integer columns end at 2^31 - 1.
    const BEYOND = '2147483648';
    const h = await harness();
    const get = async (path: string, q: Record<string, string>) =>
      (await h.app.inject({ method: 'GET', url: `/api/${path}${queryString(q)}`, headers: { token: h.seeker.token! } })).json();
    const empty = { code: SUCCESS, msg: expect.stringMatching(CJK), data: [] };
    expect((await get('job/getList', {})).data.length).toBeGreaterThan(0);
    expect((await get('job/hiringJob', { company_id: String(h.world.companyId) })).data.length).toBeGreaterThan(0);
    const lists: [string, Record<string, string>][] = [
      ['job/getList', { job_category_id: BEYOND }],
      ['job/getList', { city_id: '9999999999' }],
      ['job/getList', { type_id: BEYOND }],
      ['job/getList', { company_category_id: `${BEYOND},${BEYOND}` }],
      ['job/getList', { type: '1', job_category_id: BEYOND }],
      ['job/hiringJob', { user_id: BEYOND }],
      ['job/hiringJob', { company_id: BEYOND }],
    ];
    for (const [path, query] of lists) expect([path, query, await get(path, query)]).toEqual([path, query, empty]);
    expect(await get('job/getColleagues', { user_id: BEYOND })).toMatchObject({ code: 4004, data: null });
    expect(await get('job/getDetail', { id: String(h.world.jobId), intention_id: BEYOND })).toMatchObject({ code: SUCCESS, data: { id: h.world.jobId } });
  });
});

// ---- chat

interface ChatFrame {
  msgtype: string;
  code?: number;
  msg?: string;
  data: unknown;
}

/** A chat socket that keeps every frame; `until` collects frames up to one that matches. */
class Socket {
  private frames: ChatFrame[] = [];
  private wake: (() => void) | null = null;
  closed: { code: number } | null = null;
  readonly bad: string[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      try {
        const frame = JSON.parse(String(raw)) as ChatFrame;
        if (typeof frame?.msgtype !== 'string') this.bad.push(`frame without msgtype: ${String(raw).slice(0, 200)}`);
        this.frames.push(frame);
      } catch {
        this.bad.push(`frame not JSON: ${String(raw).slice(0, 200)}`);
      }
      this.wake?.();
    });
    ws.on('close', (code) => {
      this.closed = { code };
      this.wake?.();
    });
    ws.on('error', () => {});
  }

  async until(match: (f: ChatFrame) => boolean): Promise<ChatFrame[]> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const i = this.frames.findIndex(match);
      if (i >= 0) return this.frames.splice(0, i + 1);
      if (this.closed) throw new Error(`socket closed with ${this.closed.code}`);
      if (Date.now() > deadline) throw new Error('no answer within 5 s');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        this.wake = () => (clearTimeout(timer), resolve());
      });
    }
  }
}

describe('bad input over the chat socket', () => {
  it.each([1, 2] as const)('answers every action of role %i fed bad values with a Chinese notice and stores nothing it refused', async (role) => {
    const log = errorLog();
    const { app } = await openApp(settingsForFuzzing(), { logStream: log.stream });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as AddressInfo).port;
    const db = app.db;
    const tables = await countedTables(db);
    const companyId = await createCompany(db, { name: '聊天测试公司', short_name: '聊天' });
    const recruiter = await createRecruiter(db, companyId, { username: '招聘者' });
    const jobId = await createJob(db, recruiter.userId, { name: '前端开发工程师' });
    const seeker = await createUserWithSession(db, { type: 1, username: '求职者', avatar: '' });
    const me = role === 1 ? seeker : recruiter;
    const peer = role === 1 ? recruiter : seeker;
    const peerRole = 3 - role;
    const chatToken = await startChat(app, me.token);
    const failures: string[] = [];

    const connect = async () => {
      const s = new Socket(new WebSocket(`ws://127.0.0.1:${port}/websocket/?modulename=user&token=${encodeURIComponent(chatToken)}`));
      await once(s.ws, 'open');
      await s.until((f) => f.msgtype === 'config');
      return s;
    };
    let socket = await connect();

    const opening = { user_id: peer.userId, user_type: role, session_user_type: peerRole, job_id: jobId, intention_id: 0 };
    socket.ws.send(JSON.stringify({ c: 'Message', a: 'add_session', data: opening }));
    const opened = (await socket.until((f) => f.msgtype === 'add_session')).pop()!;
    expect(opened.code, opened.msg).toBeUndefined();
    const sessionId = (opened.data as { id: number }).id;

    // Valid frames of every action; the type makes a new action join here.
    const baselines: Record<ChatAction, Record<string, unknown> | undefined> = {
      push_message: { service_user: me.userId, user_type: role, content: '您好', user: peer.userId, session_user_type: peerRole, token: chatToken, type: 1 },
      add_session: opening,
      session_list: { user_type: role },
      chat_record: { session_id: sessionId, page: 1 },
      read_message: { session_id: sessionId },
      del_session: { session_id: sessionId },
      shielding_session: { session_id: sessionId, status: 0 },
      ping: undefined,
    };
    const SYNC = 'sync';
    let counts = await rowCounts(db, tables);

    const actions = new Set(Object.keys(baselines));
    /** Whether the server takes the text as a frame of a known action (else it answers "error"). */
    const isActionFrame = (text: string | Buffer): boolean => {
      if (typeof text !== 'string') return false;
      try {
        const v = JSON.parse(text) as { c?: unknown; a?: unknown } | null;
        return typeof v === 'object' && v !== null && !Array.isArray(v) && v.c === 'Message' && typeof v.a === 'string' && actions.has(v.a);
      } catch {
        return false;
      }
    };

    /** Sends one frame, then a text that is no frame: every answer to the first arrives before the notice of the second. */
    const exchange = async (what: string, text: string | Buffer) => {
      socket.ws.send(text);
      socket.ws.send(SYNC);
      totals.frames++;
      const actionFrame = isActionFrame(text);
      let answers: ChatFrame[];
      try {
        answers = await socket.until((f) => f.msgtype === 'error');
        if (!actionFrame) answers.push(...(await socket.until((f) => f.msgtype === 'error')));
      } catch (err) {
        failures.push(`${what}: ${(err as Error).message}`);
        socket = await connect();
        counts = await rowCounts(db, tables);
        return;
      }
      const refused = !actionFrame || answers.some((f) => f.code === 0 && f.msgtype !== 'error');
      for (const f of answers) {
        if (f.code === 0 && !CJK.test(f.msg ?? '')) failures.push(`${what}: notice without Chinese: ${JSON.stringify(f).slice(0, 200)}`);
        if (f.msg === CHAT_MSG.serverError) failures.push(`${what}: server error notice`);
      }
      for (const line of log.take()) failures.push(`${what}: server error logged: ${line}`);
      failures.push(...socket.bad.splice(0).map((b) => `${what}: ${b}`));
      const after = await rowCounts(db, tables);
      if (refused) {
        totals.frameRefusals++;
        const changed = changedTables(counts, after);
        if (changed.length > 0) failures.push(`${what}: refused but stored: ${changed.join(', ')}`);
      }
      counts = after;
    };

    for (const [action, baseline] of Object.entries(baselines) as [ChatAction, Record<string, unknown> | undefined][]) {
      await exchange(`${action} baseline`, JSON.stringify({ c: 'Message', a: action, data: baseline }));
      for (const field of Object.keys(baseline ?? {})) {
        for (const bad of BAD_JSON_VALUES) {
          await exchange(`${action} ${field}=${bad.name}`, JSON.stringify({ c: 'Message', a: action, data: { ...baseline, [field]: bad.value } }));
        }
      }
      for (const data of [null, [], 'x', 12, true]) await exchange(`${action} with data ${JSON.stringify(data)}`, JSON.stringify({ c: 'Message', a: action, data }));
    }
    // Lift a shield a bad value may have set, so the next frames are judged on their own.
    await exchange('shield lifted', JSON.stringify({ c: 'Message', a: 'shielding_session', data: { session_id: sessionId, status: 0 } }));
    const wholeFrames: [string, string | Buffer][] = [
      ['not JSON', '{"c":'],
      ['a JSON array', '[1,2]'],
      ['a JSON text', '"Message"'],
      ['JSON null', 'null'],
      ['an empty object', '{}'],
      ['no action', '{"c":"Message"}'],
      ['an unknown action', '{"c":"Message","a":"drop_tables"}'],
      ['an inherited name as action', '{"c":"Message","a":"constructor"}'],
      ['another controller', '{"c":"Admin","a":"session_list","data":{"user_type":1}}'],
      ['a binary frame', Buffer.from([0, 1, 2, 255])],
      ['NUL in the frame', '{"c":"Message","a":"session_list\u0000","data":{}}'],
      ['deep nesting', '['.repeat(5000) + ']'.repeat(5000)],
    ];
    for (const [name, text] of wholeFrames) await exchange(`frame: ${name}`, text);

    // The socket outlived all of it and still serves its user.
    socket.ws.send(JSON.stringify({ c: 'Message', a: 'session_list', data: { user_type: role } }));
    const list = (await socket.until((f) => f.msgtype === 'message_list')).pop()!;
    expect(list.code).toBeUndefined();
    expect(socket.closed).toBeNull();
    failuresSeen.push(...failures);
    expect(failures.slice(0, 100)).toEqual([]);
    socket.ws.close();
  }, 60_000);
});
