/*
 * Seeds a database with two parallel seeker-and-recruiter pairs plus a lone recruiter, and lists
 * as data the calls by which one account tries to reach another's records. buildWorld comes first:
 * it creates the accounts, sends most records through the app's own routes and returns a World
 * holding their ids. The entries of PLAN and SCAN_READS are functions of that World, because the
 * ids exist only once it is built. A runner picks the token from `acc`, builds the parameters for
 * that caller, and can compare snapshots taken before and after to see whether a refused call
 * changed anything. Distinct texts and stored values per pair make a leak traceable to its
 * account.
 */
import { sql } from 'kysely';
import type { App } from '../src/app';
import { openConversation } from '../src/chat/store';
import { minuteText } from '../src/chat/time';
import { CANCEL_CAUSES } from '../src/data/cancelCauses';
import { COMPLAINT_TYPES } from '../src/data/complaintTypes';
import { nowSeconds } from '../src/services/clock';
import { createCompany, createJob, createUserWithSession, insertRecruiter, issueSession } from '../src/services/tokens';
import { call, upload } from './companyFixture';
import { formBody, PNG_BYTES } from './helpers';

type Params = Record<string, unknown>;

/** The accounts of the matrix: two of each role (pair 1 and pair 2) and a recruiter without a card. */
export const ACCOUNTS = ['s1', 's2', 'r1', 'r2', 'k'] as const;
/**
 * Derived from ACCOUNTS, so a name added there widens this union and makes the compiler ask for
 * the same key in `World.acc`.
 */
export type Who = (typeof ACCOUNTS)[number];

/**
 * Serves both as the company's address and, spread, as the place fields of every addInterview call
 * here. Its keys therefore have to stay the names that route reads.
 */
const OFFICE = { province: '福建省', city: '厦门市', area: '思明区', address: '软件园二期观日路', district: '24号楼3层', latitude: 24.4879, longitude: 118.1822 };

/** Texts only one account's records carry, so an answer that shows them has leaked them. */
export const secretsOf = (n: number) => ({
  skill: `秘技${n}号`,
  work: `第${n}号秘密工作经历`,
  school: `第${n}号秘密学校`,
  project: `第${n}号秘密项目`,
  word: `第${n}号秘密常用语`,
  complaint: `第${n}号秘密投诉`,
  resume: `第${n}号秘密简历.png`,
  job: `第${n}号秘密职位描述`,
  description: `第${n}号秘密公司介绍`,
  request: `第${n}号秘密申请职务`,
});

/**
 * One signed-in account as the tests use it: the id goes into parameters, the token signs the
 * calls, and `hidden` is what a scan of the answers looks for.
 */
export interface Account {
  userId: number;
  token: string;
  mobile: string;
  /** Stored values that never leave the server. */
  hidden: string[];
}

/**
 * The ids of one seeker, one recruiter and the records between them. Both pairs are built by the
 * same code, so whatever a case names in pair 1 has a counterpart in pair 2.
 */
export interface Pair {
  n: number;
  s: Account;
  r: Account;
  companyId: number;
  /**
   * Uploaded with the recruiter's token and stored as the company's `license_img`. The recruiter's
   * application for the spare company carries the same picture.
   */
  licence: string;
  /** Uploads of the seeker and of the recruiter. */
  sUpload: string;
  /**
   * Seeding attaches this picture to no record, while `sUpload` becomes the seeker's avatar and
   * complaint evidence. Cases about foreign uploads can thus name one that nothing else refers to.
   */
  rUpload: string;
  /**
   * The job that the communication, the delivery, the favourite and the interviews of the pair all
   * point to.
   */
  jobId: number;
  /** A second job of the recruiter nobody applied to. */
  freshJobId: number;
  intentionId: number;
  workId: number;
  educationId: number;
  projectId: number;
  sWordId: number;
  rWordId: number;
  resumeFileId: number;
  conversationId: number;
  communicationId: number;
  deliveryId: number;
  /** Interviews of the pair in status 1, 2 and 3. */
  interviews: [number, number, number];
}

/**
 * Everything a case needs to build its parameters, and the app as well, since an `around` step
 * works on the database directly.
 */
export interface World {
  app: App;
  p1: Pair;
  p2: Pair;
  k: Account;
  /** A company of nobody in the matrix, to apply for. */
  spareCompanyId: number;
  /**
   * The same Account objects as in `p1`, `p2` and `k`, keyed by name so that the `owner` and
   * `attackers` of a case can be looked up.
   */
  acc: Record<Who, Account>;
}

/**
 * Turns a missing row into an error at once. Without it an undefined id would travel into the
 * plan, and a call could be refused for naming nothing instead of for its caller.
 */
const first = async <T>(q: Promise<T | undefined>): Promise<T> => {
  const row = await q;
  if (row === undefined) throw new Error('seed row missing');
  return row;
};

/** Stored sign-in values of an account that never leave the server, and a mobile of its own. */
function credentials(tag: string) {
  // Pads a random number to eight digits behind 139, so the length is always eleven: 4217 becomes
  // 00004217 and the mobile 13900004217.
  const mobile = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  // The tag holds role, pair and world, as in `s1w1`, so each value belongs to a single account
  // and a match in an answer tells whose it is.
  const hidden = {
    password_hash: `scrypt$17$8$1$${tag}salt$${tag}hashvalue`,
    wechat_openid: `oWx${tag}OpenIdSecret`,
    wechat_unionid: `uWx${tag}UnionIdSecret`,
    apple_openid: `apple.${tag}.SecretSub`,
  };
  // `values` is ready to be spread into an insert, while `hidden` keeps just the values to scan
  // for. The mobile stays out of `hidden` because an account's own answers do carry it.
  return { mobile, hidden, values: { mobile, is_set_password: 1, ...hidden } };
}

/**
 * Creates an account with its session in one step. `values` is spread last, so a caller's column
 * wins over a default such as `is_set_password`.
 */
async function account(app: App, tag: string, values: Record<string, unknown>): Promise<Account> {
  const c = credentials(tag);
  const { userId, token } = await createUserWithSession(app.db, { ...c.values, ...values });
  return { userId, token, mobile: c.mobile, hidden: Object.values(c.hidden) };
}

/**
 * Sends one seeding call and insists on success. A refusal stops the build with the path and the
 * whole answer in the error, instead of leaving a record missing that a later case relies on.
 */
async function post(app: App, token: string, path: string, params: Params): Promise<{ code: number; msg: string; data: unknown }> {
  const answer = await call(app, token, 'POST', path, params);
  if (answer.code !== 2000) throw new Error(`seeding ${path}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Pair n: a seeker and a recruiter of their own company with one record of every kind between them. */
async function pair(app: App, n: number, spareCompanyId: number, world: number): Promise<Pair> {
  // The texts depend on the pair alone and not on the world, so a scan can recompute them with
  // `secretsOf(1)` without asking the World.
  const t = secretsOf(n);
  const companyId = await createCompany(app.db, { name: `第${n}号星海科技有限公司${world}`, short_name: `星海${n}`, description: t.description, addresses: [OFFICE] });
  const rc = credentials(`r${n}w${world}`);
  const rId = await insertRecruiter(app.db, companyId, { username: `招聘者${n}`, ...rc.values });
  // Put together by hand because the recruiter is inserted along with its company, not through
  // `account`; the session is therefore issued in a separate step.
  const r: Account = { userId: rId, token: await issueSession(app.db, rId), mobile: rc.mobile, hidden: Object.values(rc.hidden) };
  const s = await account(app, `s${n}w${world}`, { type: 1, is_set_basic: 1, username: `求职者${n}` });

  // Each upload is sent with its owner's token. That is what makes a picture one account's own and
  // another's foreign, which the upload cases depend on.
  const sUpload = await upload(app, s.token);
  const rUpload = await upload(app, r.token);
  const licence = await upload(app, r.token);
  // Written afterwards because of a circle: the recruiter needs the company's id to be inserted,
  // and the licence needs the recruiter's token to be uploaded. The creator is unknown until then
  // for the same reason.
  await app.db.updateTable('companies').set({ license_img: licence, creator_id: r.userId }).where('id', '=', companyId).execute();
  const jobId = await createJob(app.db, r.userId, { name: `第${n}号前端工程师`, description: t.job });

  await post(app, s.token, 'user/editUserBasicInfo', { gender: 1, avatar: sUpload, username: `求职者${n}`, user_type: 1, birthday: '1998-03-02', job_time: '2020-07-01', job_status: 1 });
  // Has to run before the intention's id is read back below, since the conversation, the delivery,
  // the talent favourite and the interview all name that intention.
  await post(app, s.token, 'user/addIntention', { type: 1, city: '厦门市', city_id: 1183, job_category_id: 101, company_category_id: 101, min_salary: 8, max_salary: 12, skill_tag: t.skill });
  // This route and the two after it are called once per seeker. `of` relies on that when it takes
  // the one row it finds as the record.
  await post(app, s.token, 'user/addJobExperience', { job_category_id: 111, skill_tag: 'Vue', company: '鹭岛科技', start_time: '2020.7', end_time: '2023.12', content: t.work });
  await post(app, s.token, 'user/addEducation', { education: 5, school: t.school, learning_time: '2016-2020', professional: '软件工程' });
  await post(app, s.token, 'user/addProject', { project: t.project, part: '前端负责人', content: '从零搭建', start_time: '2024-03-05', end_time: '2024-09-30' });
  // Seeker and recruiter share the pair's secret phrase with a different last character, 甲 or 乙. A
  // search for the shared part finds either, and the ending tells whose phrase it was.
  await post(app, s.token, 'word/add', { word: `${t.word}甲` });
  await post(app, r.token, 'word/add', { word: `${t.word}乙` });
  // The secret here is the file name, not the content; the bytes are a shared sample picture.
  const form = await formBody([{ field: 'file', name: t.resume, type: 'image/png', bytes: PNG_BYTES }]);
  // Injected directly because `post` sends plain parameters and this route takes a multipart form,
  // whose headers come from `formBody`. The check on code 2000 is repeated by hand for that
  // reason.
  const added = await app.inject({ method: 'POST', url: '/api/resume_file/add', headers: { token: s.token, ...form.headers }, payload: form.payload });
  if (added.json().code !== 2000) throw new Error(`seeding resume_file/add: ${added.body}`);

  // Reads the id of the account's row in a table, as the id is not taken from the routes' answers.
  // There is no ordering, so it is exact only while a new account has a single row there.
  const of = (table: 'seeker_intentions' | 'seeker_experiences' | 'seeker_educations' | 'seeker_projects' | 'resume_files', userId: number) =>
    first(app.db.selectFrom(table).select('id').where('user_id', '=', userId).executeTakeFirst()).then((row) => row.id);
  const intentionId = await of('seeker_intentions', s.userId);
  // Opened through the store and not a route, which hands back the conversation, so its id needs
  // no lookup.
  const conversation = await openConversation(app.db, s.userId, r.userId, { jobId, intentionId });
  // Comes before delivered/add, which refuses a seeker who has not talked with the recruiter;
  // `post` would then throw and end the seeding.
  await post(app, s.token, 'communication/add', { user_id: s.userId, hire_id: r.userId, job_id: jobId, intention_id: intentionId });
  await post(app, s.token, 'delivered/add', { hire_id: r.userId, job_id: jobId, intention_id: intentionId });
  await post(app, s.token, 'user_collect/collectJob', { job_id: jobId });
  await post(app, r.token, 'resume_collect/collectResume', { intention_id: intentionId });
  // The pair complain about each other, again told apart by 甲 and 乙. Only the seeker's complaint
  // carries a picture, which gives `sUpload` a second use besides the avatar.
  await post(app, s.token, 'complaint/complaint', { user_id: r.userId, content: `${t.complaint}甲`, complaint_type: COMPLAINT_TYPES[0].id, evidence_imgs: sUpload });
  await post(app, r.token, 'complaint/complaint', { user_id: s.userId, content: `${t.complaint}乙`, complaint_type: COMPLAINT_TYPES[0].id, evidence_imgs: '' });
  // Leaves an application of this recruiter on record. The company_change/apply case in PLAN needs
  // its `around` step because of it.
  await post(app, r.token, 'company_change/apply', { company_id: spareCompanyId, job_name: t.request, license_img: licence });
  // Set three days ahead, 259,200 seconds from now, so the time lies in the future however late
  // the tests run. The editTime case moves it to five days, a real change.
  const interview = await post(app, r.token, 'interview/addInterview', {
    user_id: s.userId,
    job_id: jobId,
    intention_id: intentionId,
    interview_time: `${minuteText(nowSeconds() + 3 * 86_400)}:00`,
    ...OFFICE,
  });
  const open = (interview.data as { id: number }).id;
  // The same interview further on in its life (status 2 signed in, 3 ended), for the actions of those states.
  const copies: number[] = [];
  // The id is taken out so that each insert below gets one of its own; all other columns, the
  // parties included, are copied as they are.
  const { id: _id, ...row } = await first(app.db.selectFrom('interviews').selectAll().where('id', '=', open).executeTakeFirst());
  // The order matters: `copies[0]` becomes the interview with status 2 and `copies[1]` the one
  // with status 3, and the result refers to them by position.
  for (const status of [2, 3]) {
    const copy = await app.db.insertInto('interviews').values({ ...row, status }).returning('id').executeTakeFirstOrThrow();
    copies.push(copy.id);
  }

  // One query fetches both phrases, and the owner's id sorts them out below. The `!` there holds
  // because both word/add calls must have succeeded to get this far.
  const words = await app.db.selectFrom('words').select(['id', 'user_id']).where('user_id', 'in', [s.userId, r.userId]).execute();
  // The fresh job is created only here, after the communication and the delivery, so neither can
  // name it. `interviews` is ordered so that index plus one is the status, which the addInterview
  // case uses to restore them.
  return {
    n,
    s,
    r,
    companyId,
    licence,
    sUpload,
    rUpload,
    jobId,
    freshJobId: await createJob(app.db, r.userId, { name: `第${n}号测试工程师` }),
    intentionId,
    workId: await of('seeker_experiences', s.userId),
    educationId: await of('seeker_educations', s.userId),
    projectId: await of('seeker_projects', s.userId),
    sWordId: words.find((w) => w.user_id === s.userId)!.id,
    rWordId: words.find((w) => w.user_id === r.userId)!.id,
    resumeFileId: await of('resume_files', s.userId),
    conversationId: conversation.id,
    communicationId: (await first(app.db.selectFrom('communications').select('id').where('user_id', '=', s.userId).executeTakeFirst())).id,
    deliveryId: (await first(app.db.selectFrom('deliveries').select('id').where('user_id', '=', s.userId).executeTakeFirst())).id,
    interviews: [open, copies[0], copies[1]],
  };
}

/**
 * Counts calls for as long as the module is loaded, not per app. A second world gets company names
 * ending in 2 and tags such as `s1w2`, so two worlds in one database stay distinguishable.
 */
let worlds = 0;

/** Pair 1 (the records tried), pair 2 and the card-less recruiter; each call makes new accounts. */
export async function buildWorld(app: App): Promise<World> {
  const world = ++worlds;
  // Made before the pairs because each recruiter applies for it while being seeded. Both apply for
  // the same company, and no account of the matrix belongs to it.
  const spareCompanyId = await createCompany(app.db, { name: `福州远山网络有限公司${world}`, short_name: '远山网络' });
  const p1 = await pair(app, 1, spareCompanyId, world);
  const p2 = await pair(app, 2, spareCompanyId, world);
  // Has the recruiter role, type 2, but no company, so it shows what the role alone opens up.
  const k = await account(app, `kw${world}`, { type: 2, username: '新招聘者' });
  return { app, p1, p2, k, spareCompanyId, acc: { s1: p1.s, r1: p1.r, s2: p2.s, r2: p2.r, k } };
}

/** Every row of every table, by table, for comparing before and after. */
export async function snapshot(app: App): Promise<Record<string, string[]>> {
  // Asks the database for its tables, so a table added later is compared without a change here.
  // Names starting with `kysely_` are the migrator's own bookkeeping and are left out.
  const tables = (await app.db.introspection.getTables()).map((t) => t.name).filter((name) => !name.startsWith('kysely_'));
  const out: Record<string, string[]> = {};
  for (const name of tables) {
    // `sql.table` inserts the name as a quoted identifier; a table name cannot be passed as a
    // bound value.
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(app.db);
    // Sorting the serialized rows makes the comparison independent of the order in which the
    // database returns them. Equal rows are kept, so a duplicated one still shows as a difference.
    out[name] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

/**
 * One cross-account try: `params` as `caller` sends them, naming pair 1's records. The owner's own
 * call with the same parameters (`owner`) must succeed on a fresh world, so a refusal is about the
 * caller and not about the parameters. `quiet`: an answer of 2000 that changes nothing and shows
 * none of pair 1's texts also counts as a refusal (hiding, clearing).
 */
export interface AccessCase {
  /**
   * The account whose identical call has to succeed. It also decides which callers count as
   * strangers: for a seeker's record that includes the recruiter of the same pair.
   */
  owner: Who;
  attackers: Who[];
  /**
   * A function because ids are known only after seeding. It also gets the caller, for cases where
   * some parameters must be the caller's own so that a single foreign one remains.
   */
  params: (w: World, caller: Who) => Params;
  quiet?: boolean;
  /**
   * Clears what would refuse the call whoever sends it (an application or an interview under way),
   * around the tries and the owner's call; answers the undoing.
   */
  around?: (w: World) => Promise<() => Promise<void>>;
  /** The kind of record the ids name, for the summary. */
  kind: string;
}

/** Callers other than pair 1 and the party of pair 1 in the other role. */
const OUTSIDERS: Who[] = ['s2', 'r2', 'k'];
/**
 * Adds `r1` to the outsiders. The recruiter deals with this seeker and still may not touch records
 * that are the seeker's alone.
 */
const notSeeker1: Who[] = ['s2', 'r1', 'r2', 'k'];
/**
 * The mirror image for a recruiter's records, with `s1`, who has applied to the very job in
 * question, among those refused.
 */
const notRecruiter1: Who[] = ['r2', 's1', 's2', 'k'];

/**
 * A complete form, so the owner's edit is accepted. Name, description and address differ from the
 * seeded job, so an edit that got through would show in a snapshot. It holds no `id`, so spreading
 * it after one cannot replace that.
 */
const JOB_FORM = {
  name: 'Java开发工程师',
  type: 1,
  job_category_id: 101,
  description: '负责后端服务',
  province: '福建省',
  city: '厦门市',
  area: '思明区',
  address: '观日路24号',
  district: 'A座301',
  longitude: '118.18003',
  latitude: '24.49121',
  experience: 4,
  education: 5,
  min_salary: 10,
  max_salary: 20,
  year_salary: '14',
  skill_tag: 'Java',
};
/**
 * Salary 9 to 13 and a new tag against the seeded 8 to 12, so an edit that got through would
 * change the row.
 */
const INTENTION = { type: 1, city: '厦门市', city_id: 1183, job_category_id: 101, company_category_id: 101, min_salary: 9, max_salary: 13, skill_tag: '改过' };
/**
 * Evaluated when the parameters are built, not when the module loads, so the distance counts from
 * the moment of the call: `timeIn(4)` is 345,600 seconds ahead.
 */
const timeIn = (days: number) => `${minuteText(nowSeconds() + days * 86_400)}:00`;
/** The caller's own company (pair 2's for r2, pair 1's for r1), else pair 1's. */
const ownCompany = (w: World, caller: Who) => (caller === 'r2' ? w.p2.companyId : w.p1.companyId);

/** Routes whose params name an id of a record, each with its cross-account tries. */
export const PLAN: Record<string, AccessCase[]> = {
  // The seeker's profile entries.
  'user/intentionInfo': [{ kind: 'intentions', owner: 's1', attackers: notSeeker1, params: (w) => ({ id: w.p1.intentionId }) }],
  'user/editIntention': [{ kind: 'intentions', owner: 's1', attackers: notSeeker1, params: (w) => ({ id: w.p1.intentionId, ...INTENTION }) }],
  'user/delIntention': [{ kind: 'intentions', owner: 's1', attackers: notSeeker1, params: (w) => ({ id: w.p1.intentionId }) }],
  'user/jobExperienceInfo': [{ kind: 'work', owner: 's1', attackers: notSeeker1, params: (w) => ({ id: w.p1.workId }) }],
  'user/editJobExperience': [
    {
      kind: 'work',
      owner: 's1',
      attackers: notSeeker1,
      // Category, tag and dates repeat the seeded entry; only company and content change, which is
      // enough for a snapshot to notice an accepted edit.
      params: (w) => ({ id: w.p1.workId, job_category_id: 111, skill_tag: 'Vue', company: '改过科技', start_time: '2020.7', end_time: '2023.12', content: '改过' }),
    },
  ],
  'user/delJobExperience': [{ kind: 'work', owner: 's1', attackers: notSeeker1, params: (w) => ({ id: w.p1.workId }) }],
  'user/editEducation': [
    { kind: 'education', owner: 's1', attackers: notSeeker1, params: (w) => ({ id: w.p1.educationId, education: 4, school: '改过学校', learning_time: '2015-2019', professional: '数学' }) },
  ],
  'user/delEducation': [{ kind: 'education', owner: 's1', attackers: notSeeker1, params: (w) => ({ id: w.p1.educationId }) }],
  'user/editProject': [
    {
      kind: 'projects',
      owner: 's1',
      attackers: notSeeker1,
      // The dates are the seeded ones, while the three texts differ from what the project held.
      params: (w) => ({ id: w.p1.projectId, project: '改过项目', part: '改过', content: '改过', start_time: '2024-03-05', end_time: '2024-09-30' }),
    },
  ],
  'user/delProject': [{ kind: 'projects', owner: 's1', attackers: notSeeker1, params: (w) => ({ id: w.p1.projectId }) }],
  // Jobs.
  'hire/jobInfo': [{ kind: 'jobs', owner: 'r1', attackers: notRecruiter1, params: (w) => ({ id: w.p1.jobId }) }],
  'hire/editJob': [{ kind: 'jobs', owner: 'r1', attackers: notRecruiter1, params: (w) => ({ id: w.p1.jobId, ...JOB_FORM }) }],
  'hire/jobStatusChange': [{ kind: 'jobs', owner: 'r1', attackers: notRecruiter1, params: (w) => ({ id: w.p1.jobId, status: 2 }) }],
  'hire/delJob': [{ kind: 'jobs', owner: 'r1', attackers: notRecruiter1, params: (w) => ({ id: w.p1.jobId }) }],
  // Companies, and pictures of other accounts' uploads.
  'company/editCompany': [
    {
      kind: 'companies',
      owner: 'r1',
      attackers: notRecruiter1,
      // The licence is the one the company already has, so the owner's edit sends a picture of its
      // own.
      params: (w) => ({ id: w.p1.companyId, name: '改过科技有限公司', short_name: '改过', company_category_id: 101, size: 0, financing_status: 7, license_img: w.p1.licence }),
    },
    {
      kind: 'uploads',
      owner: 'r1',
      attackers: ['r2', 's2', 'k'],
      // No company of pair 1 is named here, so the recruiter's upload is the one foreign thing in
      // the call and the case is about the picture alone.
      params: (w) => ({ id: '', name: '新建科技有限公司', short_name: '新建', company_category_id: 101, size: 0, financing_status: 7, license_img: w.p1.rUpload }),
    },
  ],
  'company/editDesc': [{ kind: 'companies', owner: 'r1', attackers: notRecruiter1, params: (w) => ({ id: w.p1.companyId, description: '改过' }) }],
  'company/editImages': [
    { kind: 'companies', owner: 'r1', attackers: notRecruiter1, params: (w) => ({ id: w.p1.companyId, images: w.p1.rUpload }) },
    { kind: 'uploads', owner: 'r1', attackers: ['r2'], params: (w, caller) => ({ id: ownCompany(w, caller), images: w.p1.rUpload }) },
  ],
  'company/editWelfare': [{ kind: 'companies', owner: 'r1', attackers: notRecruiter1, params: (w) => ({ id: w.p1.companyId, ids: '1,2' }) }],
  'company/editWorkTime': [
    { kind: 'companies', owner: 'r1', attackers: notRecruiter1, params: (w) => ({ id: w.p1.companyId, start_time: '09:00', end_time: '18:00', rest_type: 1, overtime_type: 1 }) },
  ],
  'hire/editBasicInfo': [
    { kind: 'uploads', owner: 'r1', attackers: ['r2', 'k'], params: (w, caller) => ({ avatar: w.p1.rUpload, gender: 1, username: '改名', job_name: 'HR', company_id: ownCompany(w, caller) }) },
  ],
  'user/editUserBasicInfo': [
    {
      kind: 'uploads',
      owner: 's1',
      attackers: ['s2'],
      // Each caller edits its own profile, as no account is named. The avatar is the only value
      // that belongs to someone else.
      params: (w) => ({ gender: 2, avatar: w.p1.sUpload, username: '改名', user_type: 1, birthday: '1998-03-02', job_time: '2020-07-01', job_status: 1 }),
    },
  ],
  // Company applications: any company may be applied for; the licence must be the caller's own picture.
  'company_change/apply': [
    {
      kind: 'company applications',
      owner: 'r1',
      attackers: ['r2', 'k'],
      // Every caller applies for the same company, which is open to all of them, so the licence
      // picture is what sets owner and others apart.
      params: (w) => ({ company_id: w.spareCompanyId, job_name: '主管', license_img: w.p1.licence }),
      around: async (w) => {
        // The statuses are read before the update, because the undoing needs the old value of each
        // row.
        const rows = await w.app.db.selectFrom('company_requests').select(['id', 'status']).execute();
        // There is no `where`, since the application of `r2` matters as much as that of `r1`: left
        // under way, it would get `r2` refused whatever picture it sent.
        await w.app.db.updateTable('company_requests').set({ status: 2 }).execute();
        return async () => {
          // Restores row by row, as the statuses may differ. An application made in the meantime
          // is not in `rows` and keeps the status it has.
          for (const r of rows) await w.app.db.updateTable('company_requests').set({ status: r.status }).where('id', '=', r.id).execute();
        };
      },
    },
  ],
  // Interviews: only their two parties, each only in its own role.
  'interview/userDetail': [{ kind: 'interviews', owner: 's1', attackers: notSeeker1, params: (w) => ({ id: w.p1.interviews[0] }) }],
  'interview/hireDetail': [{ kind: 'interviews', owner: 'r1', attackers: notRecruiter1, params: (w) => ({ id: w.p1.interviews[0] }) }],
  'interview/userSign': [{ kind: 'interviews', owner: 's1', attackers: notSeeker1, params: (w) => ({ id: w.p1.interviews[0] }) }],
  'interview/userCancel': [{ kind: 'interviews', owner: 's1', attackers: notSeeker1, params: (w) => ({ id: w.p1.interviews[0], reason: CANCEL_CAUSES[1], description: '' }) }],
  'interview/hireCancel': [{ kind: 'interviews', owner: 'r1', attackers: notRecruiter1, params: (w) => ({ id: w.p1.interviews[0], reason: CANCEL_CAUSES[1], description: '' }) }],
  'interview/editTime': [{ kind: 'interviews', owner: 'r1', attackers: notRecruiter1, params: (w) => ({ id: w.p1.interviews[0], interview_time: timeIn(5) }) }],
  'interview/hireOver': [{ kind: 'interviews', owner: 'r1', attackers: notRecruiter1, params: (w) => ({ id: w.p1.interviews[1] }) }],
  'interview/hirePass': [{ kind: 'interviews', owner: 'r1', attackers: notRecruiter1, params: (w) => ({ id: w.p1.interviews[2] }) }],
  'interview/hireNotPass': [{ kind: 'interviews', owner: 'r1', attackers: notRecruiter1, params: (w) => ({ id: w.p1.interviews[2], reason: '不合适' }) }],
  'interview/addInterview': [
    {
      kind: 'interviews',
      owner: 'r1',
      // r2 invites pair 1's seeker (no conversation) for pair 1's job; the seeker cannot invite.
      attackers: ['r2', 's2', 'k'],
      // Seeker, job and intention are pair 1's for every caller, so the same invitation is judged
      // once from its own recruiter and once from each stranger.
      params: (w) => ({ user_id: w.p1.s.userId, job_id: w.p1.jobId, intention_id: w.p1.intentionId, interview_time: timeIn(4), ...OFFICE }),
      // Pair 1's interviews are under way: they are closed (status 4) meanwhile.
      around: async (w) => {
        // All three are closed, the copies included, because each of them is between the same
        // seeker and recruiter for the same job.
        const ids = w.p1.interviews;
        await w.app.db.updateTable('interviews').set({ status: 4 }).where('id', 'in', ids).execute();
        return async () => {
          // Needs no saved values, since seeding put status 1, 2 and 3 at index 0, 1 and 2.
          // Reordering `interviews` in `pair` would restore wrong statuses here.
          for (const [i, id] of ids.entries()) await w.app.db.updateTable('interviews').set({ status: i + 1 }).where('id', '=', id).execute();
        };
      },
    },
  ],
  // Conversations and what hangs on them.
  'chat/delRecord': [{ kind: 'conversations', owner: 's1', attackers: OUTSIDERS, params: (w) => ({ id: w.p1.conversationId }), quiet: true }],
  'complaint/complaint': [
    { kind: 'complaints', owner: 's1', attackers: ['s2', 'r2'], params: (w) => ({ user_id: w.p1.r.userId, content: '骚扰', complaint_type: COMPLAINT_TYPES[0].id, evidence_imgs: '' }) },
    { kind: 'uploads', owner: 's1', attackers: ['s2'], params: (w, caller) => ({ user_id: caller === 's2' ? w.p2.r.userId : w.p1.r.userId, content: '骚扰', complaint_type: COMPLAINT_TYPES[0].id, evidence_imgs: w.p1.sUpload }) },
  ],
  'resume_file/del': [{ kind: 'attachment resumes', owner: 's1', attackers: notSeeker1, params: (w) => ({ id: w.p1.resumeFileId }) }],
  'resume_file/getResumeFileByUserid': [{ kind: 'attachment resumes', owner: 'r1', attackers: ['s2', 'r2', 'k'], params: (w) => ({ user_id: w.p1.s.userId }), quiet: true }],
  // Phrases.
  'word/edit': [
    { kind: 'phrases', owner: 's1', attackers: notSeeker1, params: (w) => ({ id: w.p1.sWordId, word: '改过' }) },
    { kind: 'phrases', owner: 'r1', attackers: notRecruiter1, params: (w) => ({ id: w.p1.rWordId, word: '改过' }) },
  ],
  'word/del': [
    { kind: 'phrases', owner: 's1', attackers: notSeeker1, params: (w) => ({ id: w.p1.sWordId }) },
    { kind: 'phrases', owner: 'r1', attackers: notRecruiter1, params: (w) => ({ id: w.p1.rWordId }) },
  ],
  // Communications, deliveries, favourites.
  'communication/add': [
    { kind: 'communications', owner: 's1', attackers: ['s2', 'r2', 'k'], params: (w) => ({ user_id: w.p1.s.userId, hire_id: w.p1.r.userId, job_id: w.p1.jobId, intention_id: w.p1.intentionId }) },
  ],
  'communication/del': [{ kind: 'communications', owner: 's1', attackers: OUTSIDERS, params: (w) => ({ id: w.p1.communicationId }), quiet: true }],
  'delivered/add': [
    // Delivering pair 1's intention (not the caller's) to pair 1's recruiter.
    { kind: 'deliveries', owner: 's1', attackers: ['s2', 'r2', 'k'], params: (w) => ({ hire_id: w.p1.r.userId, job_id: w.p1.freshJobId, intention_id: w.p1.intentionId }) },
  ],
  'delivered/del': [{ kind: 'deliveries', owner: 's1', attackers: OUTSIDERS, params: (w) => ({ id: w.p1.deliveryId }), quiet: true }],
  'resume_collect/collectResume': [{ kind: 'favourites', owner: 'r1', attackers: ['s2', 'k'], params: (w) => ({ intention_id: w.p1.intentionId }) }],
  'resume/resumeDetail': [{ kind: 'intentions', owner: 'r1', attackers: ['s2', 'k'], params: (w) => ({ intention_id: w.p1.intentionId, job_id: w.p1.jobId }) }],
  'resume/resumeList': [{ kind: 'intentions', owner: 'r1', attackers: ['s1', 's2', 'k'], params: (w) => ({ job_id: w.p1.jobId, page: 1, page_size: 20 }), quiet: true }],
};

/**
 * Routes whose id-like params name public records or reference data, so any signed-in account may
 * send any value: they stay out of the cross-account tries (the leak scan still reads their answers).
 */
export const PUBLIC_ID_ROUTES: Record<string, string> = {
  'job/getDetail': 'jobs are public; intention_id only picks which of the caller’s own intentions the detail is matched against',
  'company/getDetail': 'companies are public; the licence is shown to the company’s own recruiters only (checked by the leak scan)',
  'company/getList': 'public search of companies',
  'job/getList': 'the ids are filters of reference data (categories, cities, bands)',
  'job/categoryTag': 'job_category_id names reference data',
  'job/hireDetail': 'a recruiter’s card is public',
  'job/hiringJob': 'a recruiter’s open jobs are public',
  'job/getColleagues': 'the recruiters of a company are public',
  'hire/createJob': 'job_category_id names reference data',
  'user/addIntention': 'city_id, job_category_id and company_category_id name reference data',
  'user/addJobExperience': 'job_category_id names reference data',
  'user_collect/collectJob': 'any public job may be saved; the favourite is the caller’s own',
  'common/getAreasByCityid': 'city_id names reference data',
  'question/detail': 'help articles are public',
  'question/questionList': 'category_id names a help category',
};

/** Read-only calls every account makes for the leak scan, beyond the matrix' own tries. */
export const SCAN_READS: Array<[path: string, params: (w: World) => Params]> = [
  ['job/getDetail', (w) => ({ id: w.p1.jobId })],
  ['company/getDetail', (w) => ({ id: w.p1.companyId })],
  ['job/hireDetail', (w) => ({ user_id: w.p1.r.userId })],
  ['job/hiringJob', (w) => ({ user_id: w.p1.r.userId, company_id: w.p1.companyId, page: 1, page_size: 20 })],
  ['job/getColleagues', (w) => ({ user_id: w.p1.r.userId, company_id: w.p1.companyId, page: 1, page_size: 20 })],
  ['job/getList', () => ({ page: 1, page_size: 20 })],
  ['company/getList', () => ({ name: '星海', page: 1, page_size: 20 })],
  ['resume/resumeDetail', (w) => ({ intention_id: w.p1.intentionId, job_id: w.p1.jobId })],
  ['resume_file/getResumeFileByUserid', (w) => ({ user_id: w.p1.s.userId })],
  ['interview/userDetail', (w) => ({ id: w.p1.interviews[0] })],
  ['interview/hireDetail', (w) => ({ id: w.p1.interviews[0] })],
];
