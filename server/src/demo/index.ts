// Loads the demo into a database: the pictures as uploads of their owners, then every row in one
// transaction of batched inserts. `npm start` loads it into an empty data folder; `npm run demo`
// into any that does not hold it yet.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sql, type Insertable } from 'kysely';
import type { Db } from '../db/index';
import type { Database } from '../db/types';
import type { Settings } from '../settings';
import { uploadsDir, uploadUrl } from '../plugins/uploads';
import { nowSeconds } from '../services/clock';
import { hashPassword } from '../services/passwords';
import { todayInShanghai } from '../services/profileDates';
import { BRAND_COLOURS, drawAvatar, drawLicence, drawLogo, drawWorkplace } from './pictures';
import { DEMO_RECRUITER, DEMO_SEEKER, planDemo, type DemoPlan, type PlannedPerson } from './plan';

export { DEMO_RECRUITER, DEMO_SEEKER } from './plan';

/** The demo is already in this database (its accounts' numbers are taken). */
export class DemoPresentError extends Error {
  constructor() {
    super(`the demo data is already loaded (an account with ${DEMO_SEEKER.mobile} or ${DEMO_RECRUITER.mobile} exists)`);
    this.name = 'DemoPresentError';
  }
}

export interface DemoSummary {
  companies: number;
  recruiters: number;
  jobs: number;
  seekers: number;
  pictures: number;
  ms: number;
}

/**
 * The origin the demo's picture addresses are built on: the first public origin, else the
 * address the server listens at, as `localhost` when it listens on every interface or on loopback.
 */
export function demoOrigin(settings: Pick<Settings, 'publicOrigins' | 'host' | 'port' | 'tls'>): string {
  if (settings.publicOrigins.length > 0) return settings.publicOrigins[0];
  const scheme = settings.tls ? 'https' : 'http';
  const host = settings.host;
  const local = host === '0.0.0.0' || host === '::' || host === '::1' || host === 'localhost' || host.startsWith('127.');
  const shown = local ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return new URL(`${scheme}://${shown}:${settings.port}`).origin;
}

/**
 * Whether a starting server loads the demo: only when asked (`VARNELO_DEMO=1`, as `npm start`
 * does) and never in production. It then loads only into a database without accounts.
 */
export function demoWanted(env: Record<string, string | undefined>, settings: Pick<Settings, 'production'>): boolean {
  return env.VARNELO_DEMO?.trim() === '1' && !settings.production;
}

/** Rows per insert: well within the bound parameters SQLite and PostgreSQL take in one statement. */
const MAX_PARAMETERS = 8_000;

/** Inserts rows in as few statements as the parameter bound allows. */
async function insertAll<T extends keyof Database>(trx: Db, table: T, rows: Array<Insertable<Database[T]>>): Promise<void> {
  if (rows.length === 0) return;
  const size = Math.max(1, Math.floor(MAX_PARAMETERS / Object.keys(rows[0] as object).length));
  for (let i = 0; i < rows.length; i += size) {
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + size) as never)
      .execute();
  }
}

/** The drawn pictures, each drawn once however many uploads carry its bytes. */
class Drawings {
  private readonly kept = new Map<string, Buffer>();

  get(key: string, draw: () => Buffer): Buffer {
    let png = this.kept.get(key);
    if (!png) this.kept.set(key, (png = draw()));
    return png;
  }
}

/** Distinct portraits per gender; people beyond them share a drawing, each with an upload of their own. */
const PORTRAITS = 16;

interface PlannedUpload {
  /** Whose upload it is, by mobile number in the plan. */
  owner: string;
  fileName: string;
  bytes: Buffer;
}

interface Pictures {
  uploads: PlannedUpload[];
  avatarOf: Map<string, string>;
  companyPictures: Array<{ logo: string; licence: string; images: string[] }>;
}

/** Every picture of the plan: avatars of all people, logo, licence and workplace photos of each company (its creator's). */
function drawPictures(plan: DemoPlan, origin: string): Pictures {
  const drawings = new Drawings();
  const uploads: PlannedUpload[] = [];
  const add = (owner: string, bytes: Buffer): string => {
    const fileName = `${randomBytes(16).toString('hex')}.png`;
    uploads.push({ owner, fileName, bytes });
    return uploadUrl(origin, fileName);
  };
  const avatarOf = new Map<string, string>();
  for (const person of [...plan.recruiters, ...plan.seekers] as PlannedPerson[]) {
    const look = person.look % PORTRAITS;
    avatarOf.set(person.mobile, add(person.mobile, drawings.get(`avatar:${person.gender}:${look}`, () => drawAvatar(look, person.gender))));
  }
  const companyPictures = plan.companies.map((company, ci) => {
    const creator = creatorOf(plan, ci).mobile;
    return {
      logo: add(creator, drawLogo(company.colour, company.mark)),
      licence: add(creator, drawings.get('licence', drawLicence)),
      images: company.scenes.map((scene) =>
        add(creator, drawings.get(`workplace:${scene}`, () => drawWorkplace(scene, BRAND_COLOURS[scene % BRAND_COLOURS.length]))),
      ),
    };
  });
  return { uploads, avatarOf, companyPictures };
}

/** A company's creator: its first recruiter in the plan. */
function creatorOf(plan: DemoPlan, company: number): PlannedPerson {
  const found = plan.recruiters.find((r) => r.company === company);
  if (!found) throw new Error(`demo company ${company} has no recruiter`);
  return found;
}

/** Whether the database holds any account. */
export async function hasUsers(db: Db): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').limit(1).executeTakeFirst());
}

async function demoPresent(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', 'in', [DEMO_SEEKER.mobile, DEMO_RECRUITER.mobile])
    .limit(1)
    .executeTakeFirst();
  return !!row;
}

/**
 * Numbers for the plan's other accounts: each planned number, or, where an account of this
 * database already has it, a free number of the same block (the demo's two numbers never move).
 */
async function freeNumbers(trx: Db, planned: string[]): Promise<Map<string, string>> {
  const fixed = new Set<string>([DEMO_SEEKER.mobile, DEMO_RECRUITER.mobile]);
  const blockOf = (m: string) => m.slice(0, 7);
  const blocks = [...new Set(planned.filter((m) => !fixed.has(m)).map(blockOf))];
  const taken = new Set<string>();
  for (const block of blocks) {
    const rows = await trx
      .selectFrom('users')
      .select('mobile')
      .where('mobile', '>=', `${block}0000`)
      .where('mobile', '<=', `${block}9999`)
      .execute();
    for (const row of rows) if (row.mobile) taken.add(row.mobile);
  }
  const plannedSet = new Set(planned);
  const out = new Map<string, string>();
  for (const mobile of planned) {
    if (fixed.has(mobile) || !taken.has(mobile)) {
      out.set(mobile, mobile);
      continue;
    }
    let spare = Number(`${blockOf(mobile)}9999`);
    while (taken.has(String(spare)) || plannedSet.has(String(spare))) spare--;
    if (String(spare).slice(0, 7) !== blockOf(mobile)) throw new Error(`no free demo number left in ${blockOf(mobile)}xxxx`);
    taken.add(String(spare));
    out.set(mobile, String(spare));
  }
  return out;
}

export interface LoadOptions {
  /** The data folder, whose `uploads/` receives the pictures. */
  dataDir: string;
  /** Origin of the picture addresses (see `demoOrigin`). */
  origin: string;
  /** Load only into a database without any account; answers null otherwise. */
  onlyIfEmpty?: boolean;
}

/**
 * Loads the demo. Refuses (`DemoPresentError`) when its accounts exist; with `onlyIfEmpty`, does
 * nothing (null) when any account exists. Either everything is written or nothing is: the rows
 * share one transaction, and the picture files are removed again when it fails.
 */
export async function loadDemo(db: Db, options: LoadOptions): Promise<DemoSummary | null> {
  const started = performance.now();
  if (options.onlyIfEmpty && (await hasUsers(db))) return null;
  if (await demoPresent(db)) throw new DemoPresentError();

  const now = nowSeconds();
  const plan = planDemo(todayInShanghai(now).year);
  const withPassword = [...plan.recruiters, ...plan.seekers].filter((p) => p.password);
  // The derivations run on the thread pool while the pictures are drawn.
  const hashing = Promise.all(withPassword.map(async (p) => [p.mobile, await hashPassword(p.password ?? '')] as const));
  const pictures = drawPictures(plan, options.origin);

  const dir = uploadsDir(options);
  await fs.promises.mkdir(dir, { recursive: true });
  const written: string[] = [];
  try {
    const writes = await Promise.allSettled(
      pictures.uploads.map(async (u) => {
        const file = path.join(dir, u.fileName);
        await fs.promises.writeFile(file, u.bytes, { flag: 'wx' });
        written.push(file);
      }),
    );
    const failed = writes.find((w): w is PromiseRejectedResult => w.status === 'rejected');
    if (failed) throw failed.reason;
    const hashes = new Map(await hashing);
    await db.transaction().execute(async (trx) => {
      // Checked again under the write lock: two loads at once cannot both go in.
      if (options.onlyIfEmpty && (await hasUsers(trx))) throw new EmptyNoLonger();
      if (await demoPresent(trx)) throw new DemoPresentError();
      await writeRows(trx, plan, pictures, hashes, now);
    });
  } catch (err) {
    await hashing.catch(() => {});
    await Promise.all(written.map((file) => fs.promises.rm(file, { force: true })));
    if (err instanceof EmptyNoLonger) return null;
    throw err;
  }
  return {
    companies: plan.companies.length,
    recruiters: plan.recruiters.length,
    jobs: plan.jobs.length,
    seekers: plan.seekers.length,
    pictures: pictures.uploads.length,
    ms: Math.round(performance.now() - started),
  };
}

class EmptyNoLonger extends Error {}

async function writeRows(trx: Db, plan: DemoPlan, pictures: Pictures, hashes: Map<string, string>, now: number): Promise<void> {
  const people: PlannedPerson[] = [...plan.recruiters, ...plan.seekers];
  const numbers = await freeNumbers(trx, people.map((p) => p.mobile));

  // Accounts, each set up: a recruiter with the recruiter profile, a seeker with the seeker profile.
  const account = (p: PlannedPerson) => ({
    mobile: numbers.get(p.mobile) ?? p.mobile,
    password_hash: hashes.get(p.mobile) ?? null,
    wechat_openid: null,
    wechat_unionid: null,
    apple_openid: null,
    username: p.username,
    avatar: pictures.avatarOf.get(p.mobile) ?? '',
    gender: p.gender,
    is_set_info: 0,
    is_set_password: 0,
    is_set_basic: 1,
    // set for the recruiters below, once their companies exist
    company_id: 0,
    created_at: now - p.age,
  });
  // Every row names the same columns, so each batch is one plain multi-row insert.
  await insertAll(trx, 'users', [
    ...plan.recruiters.map((r) => ({ ...account(r), type: 2, is_set_company: 1, job_name: r.job_name })),
    ...plan.seekers.map((s) => ({ ...account(s), type: 1, is_set_company: 0, job_name: '' })),
  ]);
  const stored = await trx
    .selectFrom('users')
    .select(['id', 'mobile'])
    .where('mobile', 'in', [...numbers.values()])
    .execute();
  const idByNumber = new Map(stored.map((row) => [row.mobile ?? '', row.id]));
  const userId = (planned: string): number => {
    const id = idByNumber.get(numbers.get(planned) ?? planned);
    if (id === undefined) throw new Error(`demo account ${planned} was not stored`);
    return id;
  };

  await insertAll(
    trx,
    'uploads',
    pictures.uploads.map((u) => ({ user_id: userId(u.owner), file_name: u.fileName, mime: 'image/png', size: u.bytes.length, created_at: now })),
  );

  // Companies, made by their first recruiter; names are unique within the demo.
  const companyRows = await trx
    .insertInto('companies')
    .values(
      plan.companies.map((c, ci) => ({
        name: c.name,
        short_name: c.short_name,
        avatar: pictures.companyPictures[ci].logo,
        license_img: pictures.companyPictures[ci].licence,
        company_category_id: c.company_category_id,
        size: c.size,
        financing_status: c.financing_status,
        start_time: c.start_time,
        end_time: c.end_time,
        rest_type: c.rest_type,
        overtime_type: c.overtime_type,
        welfare_ids: c.welfare_ids.join(','),
        images: JSON.stringify(pictures.companyPictures[ci].images),
        description: c.description,
        creator_id: userId(creatorOf(plan, ci).mobile),
        created_at: now - 400 * 86_400,
        updated_at: now,
      })),
    )
    .returning(['id', 'name'])
    .execute();
  const companyIdByName = new Map(companyRows.map((row) => [row.name, row.id]));
  const companyId = plan.companies.map((c) => {
    const id = companyIdByName.get(c.name);
    if (id === undefined) throw new Error(`demo company ${c.name} was not stored`);
    return id;
  });

  // Every recruiter's company in one statement.
  const recruiterIds = plan.recruiters.map((r) => userId(r.mobile));
  await trx
    .updateTable('users')
    .set({
      company_id: sql<number>`case id ${sql.join(
        plan.recruiters.map((r, i) => sql`when ${recruiterIds[i]} then ${companyId[r.company]}`),
        sql` `,
      )} else company_id end`,
    })
    .where('id', 'in', recruiterIds)
    .execute();

  await insertAll(
    trx,
    'company_addresses',
    plan.companies.flatMap((c, ci) =>
      c.places.map((p) => ({
        company_id: companyId[ci],
        province: p.province,
        city: p.city,
        city_id: p.city_id,
        area: p.area,
        area_id: p.area_id,
        address: p.address,
        district: p.district,
        latitude: p.latitude,
        longitude: p.longitude,
        created_at: now,
      })),
    ),
  );

  await insertAll(
    trx,
    'jobs',
    plan.jobs.map((j) => ({
      user_id: recruiterIds[j.recruiter],
      company_id: companyId[j.company],
      name: j.name,
      type: j.type,
      job_category_id: j.job_category_id,
      description: j.description,
      province: j.place.province,
      city: j.place.city,
      city_id: j.place.city_id,
      area: j.place.area,
      area_id: j.place.area_id,
      address: j.place.address,
      district: j.place.district,
      business_circle: j.place.business_circle,
      latitude: j.place.latitude,
      longitude: j.place.longitude,
      experience: j.experience,
      education: j.education,
      min_salary: j.min_salary,
      max_salary: j.max_salary,
      year_salary: j.year_salary,
      skill_tag: j.skill_tag,
      status: 1,
      deleted: 0,
      created_at: now - j.age,
      updated_at: now - j.age,
    })),
  );

  // The seekers' profiles and their entries.
  const seekerIds = plan.seekers.map((s) => userId(s.mobile));
  const stamp = (s: { age: number }) => ({ created_at: now - s.age, updated_at: now - s.age });
  await insertAll(
    trx,
    'seeker_profiles',
    plan.seekers.map((s, i) => ({
      user_id: seekerIds[i],
      user_type: s.user_type,
      birthday: s.birthday,
      job_time: s.job_time,
      job_status: s.job_status,
      advantage: s.advantage,
      ...stamp(s),
    })),
  );
  const entries = <T>(pick: (s: DemoPlan['seekers'][number]) => T[]) =>
    plan.seekers.flatMap((s, i) => pick(s).map((entry) => ({ ...entry, user_id: seekerIds[i], ...stamp(s) })));
  await insertAll(trx, 'seeker_intentions', entries((s) => s.intentions));
  await insertAll(trx, 'seeker_experiences', entries((s) => s.work));
  await insertAll(trx, 'seeker_educations', entries((s) => s.education));
  await insertAll(trx, 'seeker_projects', entries((s) => s.projects));

  await writeInterviews(trx, plan, recruiterIds, seekerIds, companyId, now);
}

/** Shanghai is UTC+8 all year. */
const SHANGHAI_OFFSET = 8 * 3600;
const DAY = 86_400;

/** The planned interviews with the pair's conversation (a greeting each way) and the status log. */
async function writeInterviews(trx: Db, plan: DemoPlan, recruiterIds: number[], seekerIds: number[], companyId: number[], now: number): Promise<void> {
  if (plan.interviews.length === 0) return;
  const today = Math.floor((now + SHANGHAI_OFFSET) / DAY) * DAY - SHANGHAI_OFFSET;
  const timeOf = (iv: DemoPlan['interviews'][number]) =>
    iv.hoursAgo === undefined ? today + iv.days * DAY + iv.hour * 3600 + iv.minute * 60 : Math.floor(now / 3600) * 3600 - iv.hoursAgo * 3600;
  // Made `made` days before its day, and an hour before the load at the latest.
  const madeAt = (iv: DemoPlan['interviews'][number]) => Math.min(timeOf(iv) - iv.made * DAY, now - 3600);
  // A job's id by its place in the plan: each recruiter's jobs were stored in plan order.
  const recruiterJobs = await trx.selectFrom('jobs').select(['id', 'user_id']).where('user_id', 'in', recruiterIds).orderBy('id').execute();
  const jobId = (index: number): number => {
    const job = plan.jobs[index];
    const nth = plan.jobs.slice(0, index).filter((j) => j.recruiter === job.recruiter).length;
    const row = recruiterJobs.filter((r) => r.user_id === recruiterIds[job.recruiter])[nth];
    if (!row) throw new Error(`demo job ${index} was not stored`);
    return row.id;
  };
  const seekersMet = [...new Set(plan.interviews.map((iv) => iv.seeker))];
  const intentions = await trx
    .selectFrom('seeker_intentions')
    .select(['id', 'user_id'])
    .where('user_id', 'in', seekersMet.map((s) => seekerIds[s]))
    .orderBy('id')
    .execute();
  const firstIntention = (seeker: number) => intentions.find((i) => i.user_id === seekerIds[seeker])?.id ?? null;
  const recruiterId = recruiterIds[0];
  const demoJob = plan.jobs[plan.interviews[0].job];

  // One conversation a pair, begun before its first interview was made.
  const pairs = seekersMet.map((seeker) => {
    const first = plan.interviews.filter((iv) => iv.seeker === seeker).map(madeAt);
    const latest = plan.interviews.filter((iv) => iv.seeker === seeker).pop()!;
    return { seeker, begun: Math.min(...first) - 3 * 3600, chat: latest.chat, job: latest.job };
  });
  const conversations = await trx
    .insertInto('chat_conversations')
    .values(
      pairs.map((p) => ({
        seeker_id: seekerIds[p.seeker],
        recruiter_id: recruiterId,
        job_id: jobId(p.job),
        intention_id: firstIntention(p.seeker) ?? 0,
        created_at: p.begun,
      })),
    )
    .returning(['id', 'seeker_id'])
    .execute();
  const conversationOf = new Map(conversations.map((c) => [c.seeker_id, c.id]));
  const conversationId = (seeker: number) => conversationOf.get(seekerIds[seeker]) ?? 0;
  await insertAll(
    trx,
    'chat_members',
    pairs.flatMap((p) => [
      { conversation_id: conversationId(p.seeker), user_id: seekerIds[p.seeker], role: 1 },
      { conversation_id: conversationId(p.seeker), user_id: recruiterId, role: 2 },
    ]),
  );
  const messages = await trx
    .insertInto('chat_messages')
    .values(
      pairs.flatMap((p) => [
        { conversation_id: conversationId(p.seeker), sender_id: seekerIds[p.seeker], type: 1, content: p.chat[0], created_at: p.begun },
        { conversation_id: conversationId(p.seeker), sender_id: recruiterId, type: 1, content: p.chat[1], created_at: p.begun + 600 },
      ]),
    )
    .returning(['id', 'conversation_id', 'content', 'created_at'])
    .execute();
  // Each conversation's newest message, in one statement.
  const last = new Map(messages.map((m) => [m.conversation_id, m]));
  // `else` the column itself, so that PostgreSQL types each case as its column.
  const lastOf = <T>(column: 'last_message_id' | 'last_message' | 'last_time', pick: (m: (typeof messages)[number]) => T) =>
    sql<never>`case id ${sql.join(
      [...last].map(([id, m]) => sql`when ${id} then ${pick(m)}`),
      sql` `,
    )} else ${sql.ref(column)} end`;
  await trx
    .updateTable('chat_conversations')
    .set({
      last_message_id: lastOf('last_message_id', (m) => m.id),
      last_message: lastOf('last_message', (m) => m.content),
      last_time: lastOf('last_time', (m) => m.created_at),
    })
    .where('id', 'in', [...last.keys()])
    .execute();

  const place = demoJob.place;
  const stored = await trx
    .insertInto('interviews')
    .values(
      plan.interviews.map((iv) => {
        const at = timeOf(iv);
        const changed = iv.log.length > 0 ? at + iv.log[iv.log.length - 1].at : madeAt(iv);
        return {
          hire_id: recruiterId,
          user_id: seekerIds[iv.seeker],
          job_id: jobId(iv.job),
          intention_id: firstIntention(iv.seeker),
          company_id: companyId[plan.jobs[iv.job].company],
          interview_at: at,
          province: place.province,
          city: place.city,
          area: place.area,
          district: place.district,
          latitude: String(place.latitude),
          longitude: String(place.longitude),
          status: iv.status,
          user_reason: iv.user_reason ?? '',
          user_description: iv.user_description ?? '',
          hire_reason: iv.hire_reason ?? '',
          hire_description: iv.hire_description ?? '',
          result_reason: iv.result_reason ?? '',
          created_at: madeAt(iv),
          updated_at: changed,
        };
      }),
    )
    .returning('id')
    .execute();
  // Ids grow in the order the rows were given.
  const interviewIds = stored.map((row) => row.id).sort((a, b) => a - b);
  await insertAll(
    trx,
    'interview_logs',
    plan.interviews.flatMap((iv, i) => iv.log.map((step) => ({ interview_id: interviewIds[i], status: step.status, created_at: timeOf(iv) + step.at }))),
  );
}

/** The lines `npm start` and `npm run demo` print after a load. */
export function demoReport(summary: DemoSummary): string {
  return [
    `demo data loaded in ${summary.ms} ms: ${summary.companies} companies, ${summary.recruiters} recruiters, ${summary.jobs} jobs, ${summary.seekers} job seekers, ${summary.pictures} pictures`,
    `  sign in as the job seeker ${DEMO_SEEKER.mobile} or the recruiter ${DEMO_RECRUITER.mobile} (passwords in the README)`,
  ].join('\n');
}
