// Fills a data folder with a generated population: accounts (seekers and recruiters in pairs), one
// live session each, a conversation per pair and messages spread over the conversations; on top,
// the discovery population: companies with their recruiters and job posts, and job seekers with a
// full resume (profile, intentions, work, education), spread over cities and job categories the
// way real data is (厦门市 the biggest, a few categories much commoner than the rest).
//
//   npm run bench:populate -w bench -- --accounts 10000 --messages 500000 --jobs 100000 --resumes 20000 --dir <data folder>
//
// The schema comes from the server's own migrations (the app is built once and closed); the rows
// go in through better-sqlite3 directly, in big transactions with prepared inserts.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { buildApp } from '../../server/src/app';
import { JOB_CATEGORY_TREE, type JobCategory } from '../../server/src/data/categories';
import { CITIES, DEFAULT_CITY_ID, type City } from '../../server/src/data/cities';
import { CITY_OUTLINES } from '../../server/src/data/cityCentres';
import { INDUSTRY_TREE } from '../../server/src/data/industries';
import { WELFARE_ITEMS } from '../../server/src/data/welfare';
import { SQLITE_FILE } from '../../server/src/db/index';
import { Random } from '../../server/src/demo/random';
import { loadSettings } from '../../server/src/settings';

export interface Population {
  accounts: number;
  messages: number;
  /** Job posts (most open), with the companies and recruiters that post them; 0 when absent. */
  jobs?: number;
  /** Job seekers with a full resume; 0 when absent. */
  resumes?: number;
}

/** Account `n` (1-based) has row id `n`: odd ids are job seekers, even ids recruiters. */
export const isSeeker = (userId: number) => userId % 2 === 1;

/** The live sign-in token of account `userId` (43 base64url characters, like a real one). */
export function tokenOf(userId: number): string {
  return createHash('sha256').update(`varnelo-bench-${userId}`).digest('base64url');
}

/** The phone number of account `userId`. */
export function mobileOf(userId: number): string {
  return `139${String(userId).padStart(8, '0')}`;
}

const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** Migrates a fresh data folder and fills it; returns the seconds it took. */
export async function populate(dir: string, size: Population): Promise<number> {
  const started = performance.now();
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, SQLITE_FILE);
  if (fs.existsSync(file)) throw new Error(`${file} exists already: populate an empty folder`);
  const app = await buildApp(loadSettings({ VARNELO_DATA_DIR: dir, VARNELO_LOG_LEVEL: 'silent' }));
  await app.ready();
  await app.close();

  const db = new SqliteDatabase(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A bench folder is made anew after a crash: nothing here needs to wait for the disk.
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -262144');
  const now = Math.floor(Date.now() / 1000);
  const start = now - 90 * 86400;
  const insertUser = db.prepare(
    `insert into users (id, mobile, username, type, is_set_info, is_set_password, is_set_basic, is_set_company, created_at)
     values (?, ?, ?, ?, 0, 0, 1, ?, ?)`,
  );
  const insertSession = db.prepare(`insert into sessions (user_id, token_hash, status, created_at, ended_at) values (?, ?, 'live', ?, null)`);
  const insertConversation = db.prepare(
    `insert into chat_conversations (id, seeker_id, recruiter_id, last_message_id, last_message, last_time, created_at) values (?, ?, ?, 0, '', 0, ?)`,
  );
  const insertMember = db.prepare(`insert into chat_members (conversation_id, user_id, role, unread_count) values (?, ?, ?, 0)`);
  const insertMessage = db.prepare(`insert into chat_messages (conversation_id, sender_id, type, content, created_at) values (?, ?, 1, ?, ?)`);
  const closeConversation = db.prepare(`update chat_conversations set last_message_id = ?, last_message = ?, last_time = ? where id = ?`);

  const pairs = Math.floor(size.accounts / 2);
  db.transaction(() => {
    for (let id = 1; id <= size.accounts; id++) {
      const seeker = isSeeker(id);
      insertUser.run(id, mobileOf(id), `${seeker ? '求职者' : '招聘者'}${id}`, seeker ? 1 : 2, seeker ? 0 : 1, start);
      insertSession.run(id, hashToken(tokenOf(id)), now);
    }
    for (let pair = 1; pair <= pairs; pair++) {
      insertConversation.run(pair, 2 * pair - 1, 2 * pair, start);
      insertMember.run(pair, 2 * pair - 1, 1);
      insertMember.run(pair, 2 * pair, 2);
    }
    if (pairs === 0) return;
    const last = new Map<number, { id: number; content: string; time: number }>();
    for (let n = 0; n < size.messages; n++) {
      const pair = (n % pairs) + 1;
      const sender = n % 3 === 0 ? 2 * pair : 2 * pair - 1;
      const content = `你好，这是第${n + 1}条消息，想了解一下岗位的情况`;
      const time = start + Math.floor((n / size.messages) * 90 * 86400);
      const { lastInsertRowid } = insertMessage.run(pair, sender, content, time);
      last.set(pair, { id: Number(lastInsertRowid), content, time });
    }
    for (const [pair, message] of last) closeConversation.run(message.id, message.content, message.time, pair);
  })();
  fillDiscovery(db, size, now);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return (performance.now() - started) / 1000;
}

// ---- The discovery population ----------------------------------------------------------------

/** Where the feeds are measured: the default city, the biggest of the population. */
export const FEED_CITY_ID = DEFAULT_CITY_ID;
/** The commonest job category (前端开发工程师): the feeds measured are for it. */
export const FEED_CATEGORY_ID = 111;

/** Cities of the population and their shares of companies, jobs and seekers (percent). */
const CITY_SHARES: ReadonlyArray<readonly [string, number]> = [
  ['厦门市', 36],
  ['福州市', 14],
  ['泉州市', 10],
  ['深圳市', 10],
  ['上海市', 9],
  ['北京市', 8],
  ['杭州市', 7],
  ['广州市', 6],
];

interface Town {
  city: City;
  share: number;
  longitude: number;
  latitude: number;
  /** District weights: the first districts (the centre) hold the most. */
  districtWeights: number[];
}

const TOWNS: readonly Town[] = CITY_SHARES.map(([name, share]) => {
  const city = CITIES.find((c) => c.name === name);
  if (!city) throw new Error(`the population names an unknown city ${name}`);
  const centre = CITY_OUTLINES.find((o) => o.city.id === city.id)?.centre ?? { longitude: 0, latitude: 0 };
  return { city, share, ...centre, districtWeights: city.districts.map((_, i) => 1 / (i + 1)) };
});
if (TOWNS[0].city.id !== FEED_CITY_ID) throw new Error('the first city of the population must be the default city');

const CATEGORIES: readonly JobCategory[] = JOB_CATEGORY_TREE.flatMap((f) => f.groups.flatMap((g) => g.categories));
const GROUP_OF = new Map<number, readonly JobCategory[]>(
  JOB_CATEGORY_TREE.flatMap((f) => f.groups.flatMap((g) => g.categories.map((c) => [c.id, g.categories] as const))),
);

/** Categories from the commonest down; the k-th has weight 1/k (the feed's category first). */
function categoryRanking(rng: Random): { list: JobCategory[]; weights: number[] } {
  const feed = CATEGORIES.find((c) => c.id === FEED_CATEGORY_ID);
  if (!feed) throw new Error(`no job category ${FEED_CATEGORY_ID}`);
  const list = [feed, ...rng.shuffle(CATEGORIES.filter((c) => c !== feed))];
  return { list, weights: list.map((_, k) => 1 / (k + 1)) };
}

const INDUSTRY_IDS = INDUSTRY_TREE.flatMap((s) => s.industries.map((i) => i.id));
const FINANCING_IDS = [1, 2, 3, 4, 5, 7, 8, 9];
const HOURS: ReadonlyArray<readonly [string, string]> = [
  ['09:00', '18:00'],
  ['09:30', '18:30'],
  ['08:30', '17:30'],
  ['10:00', '19:00'],
];
const NAME_HEADS = '云帆 星海 鹭岛 海峡 闽越 启明 蓝图 青橙 极光 远景 晨曦 磐石 智行 众联 恒信 易达 乐享 拓维 新元 金桥 银河 方舟 鼎盛 博远 汇通 锐思 天工 知行 瑞丰 同创 嘉禾 润泽 弘毅 卓越 未来 优品 飞鱼 木棉 白鹭 凤凰'.split(' ');
const NAME_TRADES = '科技 信息 网络 数据 软件 智能 电子 传媒 教育 医疗 物流 电商 金融 咨询 文化 实业 贸易 互动 创意 设计 健康 新能源 半导体 通信 游戏 云计算 机器人 食品 家居 服饰'.split(' ');
const NAME_TAILS = ['有限公司', '股份有限公司', '集团有限公司', '技术有限公司', '服务有限公司', '发展有限公司'];
const OUTSIDE_EMPLOYERS = '华夏银行 顺丰速运 美团 京东物流 安踏体育 厦门航空 宁德时代 网龙网络 美图公司 亿联网络 中国移动 招商银行 腾讯科技 阿里巴巴 字节跳动 万达广场 永辉超市 海底捞 瑞幸咖啡 中国电信'.split(' ');
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高郑梁谢宋唐许韩冯邓曹彭曾肖田董潘袁蔡蒋余于杜叶程魏苏吕丁任'.split('');
const GIVEN = '伟 芳 娜 敏 静 丽 强 磊 军 洋 勇 艳 杰 娟 涛 明 超 秀英 霞 平 刚 桂英 浩 宇 欣怡 子涵 梓萱 一诺 思远 俊杰 雨桐 嘉怡 晨阳 佳琪 文博 志强 海燕 晓东 立新 建华'.split(' ');
const SCHOOLS = '厦门大学 华侨大学 集美大学 福州大学 福建师范大学 厦门理工学院 闽江学院 浙江大学 深圳大学 中山大学 复旦大学 同济大学 北京邮电大学 武汉大学 南京大学 四川大学'.split(' ');
const MAJORS = '计算机科学与技术 软件工程 电子信息工程 市场营销 工商管理 会计学 汉语言文学 英语 视觉传达设计 统计学 金融学 物流管理'.split(' ');
const ROADS = '软件园二期观日路 湖滨南路 嘉禾路 环岛东路 台东路 五四路 中山路 科技园路 创业大道 人民路 解放大道 长江路'.split(' ');
const RECRUITER_TITLES = ['HR', '招聘经理', '人事主管', '技术总监', '部门经理', '创始人', 'HRBP'];

const DAY_SECONDS = 86_400;
/** The population's posts and resumes are from the last half year. */
const SPAN_SECONDS = 180 * DAY_SECONDS;

/** How the discovery population is laid out: user ids follow the accounts, recruiters first. */
export interface DiscoveryLayout {
  companies: number;
  /** First recruiter's user id and their count; the first recruiter's company is in `FEED_CITY_ID`. */
  firstRecruiter: number;
  recruiters: number;
  /** First seeker's user id and their count; the first seeker's first intention is for the feed. */
  firstSeeker: number;
  seekers: number;
}

/** Companies per city: at least one each, by share (largest remainders), the default city first. */
function companiesPerCity(jobs: number): number[] {
  if (jobs <= 0) return TOWNS.map(() => 0);
  const total = Math.max(TOWNS.length, Math.round(jobs / 60));
  const exact = TOWNS.map((t) => (total * t.share) / 100);
  const counts = exact.map((x) => Math.max(1, Math.floor(x)));
  let left = total - counts.reduce((a, b) => a + b, 0);
  const order = exact.map((x, i) => [x - Math.floor(x), i] as const).sort((a, b) => b[0] - a[0]);
  for (let k = 0; left > 0; k = (k + 1) % order.length, left--) counts[order[k][1]]++;
  return counts;
}

export function discoveryLayout(size: Population): DiscoveryLayout {
  const jobs = size.jobs ?? 0;
  const companies = companiesPerCity(jobs).reduce((a, b) => a + b, 0);
  const recruiters = jobs > 0 ? Math.max(companies, Math.ceil(jobs / 20)) : 0;
  return {
    companies,
    firstRecruiter: size.accounts + 1,
    recruiters,
    firstSeeker: size.accounts + recruiters + 1,
    seekers: size.resumes ?? 0,
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (year: number, month: number, day: number) => `${year}-${pad(month)}-${pad(day)}`;
const monthText = (year: number, month: number) => `${year}.${month}`;

/** Monthly pay (thousands) for so many years of work. */
function salaryFor(rng: Random, years: number): [number, number] {
  const base = Math.min(45, 5 + years * 2.2);
  const min = Math.max(3, Math.round(base * (0.7 + rng.next() * 0.6)));
  return [min, min + rng.int(2, Math.max(3, Math.round(min * 0.7)))];
}

/** Inserts the discovery population (after the accounts) in transactions of this many rows. */
const CHUNK = 10_000;

function fillDiscovery(db: SqliteDatabase.Database, size: Population, now: number): void {
  const layout = discoveryLayout(size);
  const jobs = size.jobs ?? 0;
  if (jobs === 0 && layout.seekers === 0) return;
  const rng = new Random(20_250_101);
  const ranking = categoryRanking(rng);
  const townIndexes = TOWNS.map((_, i) => i);
  const townWeights = TOWNS.map((t) => t.share);
  const thisYear = new Date(now * 1000).getFullYear();
  const pickDistrict = (town: Town) => rng.weighted(town.city.districts, town.districtWeights);
  const personName = () => rng.pick(SURNAMES) + rng.pick(GIVEN);
  const skillsOf = (category: JobCategory, min: number, max: number) => rng.sample(category.skills, rng.int(min, max)).join(',');

  const insertUser = db.prepare(
    `insert into users (id, mobile, username, gender, type, is_set_info, is_set_password, is_set_basic, is_set_company, job_name, company_id, created_at)
     values (?, ?, ?, ?, ?, 0, 0, 1, ?, ?, ?, ?)`,
  );
  const insertSession = db.prepare(`insert into sessions (user_id, token_hash, status, created_at, ended_at) values (?, ?, 'live', ?, null)`);
  const insertCompany = db.prepare(
    `insert into companies (id, name, short_name, company_category_id, size, financing_status, start_time, end_time, rest_type, overtime_type,
       welfare_ids, images, description, creator_id, created_at, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '[]', ?, ?, ?, ?)`,
  );
  const insertAddress = db.prepare(
    `insert into company_addresses (company_id, province, city, city_id, area, area_id, address, district, latitude, longitude, created_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertJob = db.prepare(
    `insert into jobs (user_id, company_id, name, type, job_category_id, description, province, city, city_id, area, area_id, address, district,
       business_circle, latitude, longitude, experience, education, min_salary, max_salary, year_salary, skill_tag, status, deleted, created_at, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertProfile = db.prepare(
    `insert into seeker_profiles (user_id, user_type, birthday, job_time, job_status, advantage, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertIntention = db.prepare(
    `insert into seeker_intentions (user_id, type, city, city_id, job_category_id, company_category_id, skill_tag, min_salary, max_salary, created_at, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertWork = db.prepare(
    `insert into seeker_experiences (user_id, company, start_time, end_time, job_category_id, skill_tag, content, created_at, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertEducation = db.prepare(
    `insert into seeker_educations (user_id, education, school, learning_time, professional, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?)`,
  );
  const signedIn = (id: number, at: number) => insertSession.run(id, hashToken(tokenOf(id)), at);
  /** Runs `each(0 … count-1)` in transactions of `CHUNK`. */
  const chunked = (count: number, each: (i: number) => void) => {
    for (let from = 0; from < count; from += CHUNK) {
      db.transaction(() => {
        for (let i = from; i < Math.min(count, from + CHUNK); i++) each(i);
      })();
    }
  };

  // Companies (ids 1…, the default city's first), each with one address; recruiter k works for
  // company k, the rest are spread round the companies.
  interface Firm {
    id: number;
    name: string;
    town: Town;
    area: { id: number; name: string };
    short: string;
    address: string;
    recruiters: number[];
  }
  const firms: Firm[] = [];
  const firmsByTown: Firm[][] = TOWNS.map(() => []);
  companiesPerCity(jobs).forEach((count, t) => {
    for (let k = 0; k < count; k++) {
      const n = firms.length;
      const head = NAME_HEADS[n % NAME_HEADS.length];
      const trade = NAME_TRADES[Math.floor(n / NAME_HEADS.length) % NAME_TRADES.length];
      const tail = NAME_TAILS[Math.floor(n / (NAME_HEADS.length * NAME_TRADES.length)) % NAME_TAILS.length];
      const round = Math.floor(n / (NAME_HEADS.length * NAME_TRADES.length * NAME_TAILS.length));
      const town = TOWNS[t];
      const short = `${head}${trade}${round ? round + 1 : ''}`;
      const firm: Firm = {
        id: n + 1,
        name: `${town.city.name.replace(/市$/, '')}${short}${tail}`,
        short,
        town,
        area: pickDistrict(town),
        address: `${rng.pick(ROADS)}${rng.int(1, 999)}号`,
        recruiters: [],
      };
      firms.push(firm);
      firmsByTown[t].push(firm);
    }
  });
  for (let r = 0; r < layout.recruiters; r++) {
    firms[r < firms.length ? r : rng.int(0, firms.length - 1)].recruiters.push(layout.firstRecruiter + r);
  }
  db.transaction(() => {
    for (const firm of firms) {
      for (const id of firm.recruiters) {
        const at = now - rng.int(SPAN_SECONDS, 2 * SPAN_SECONDS);
        insertUser.run(id, mobileOf(id), personName(), rng.int(1, 2), 2, 1, rng.pick(RECRUITER_TITLES), firm.id, at);
        signedIn(id, now);
      }
    }
    for (const firm of firms) {
      const at = now - 2 * SPAN_SECONDS;
      const [start, end] = rng.pick(HOURS);
      const welfare = rng.sample(WELFARE_ITEMS, rng.int(3, 7)).map((w) => w.id);
      insertCompany.run(
        firm.id,
        firm.name,
        firm.short,
        rng.pick(INDUSTRY_IDS),
        rng.int(1, 6),
        rng.pick(FINANCING_IDS),
        start,
        end,
        rng.weighted([1, 2, 3, 4], [7, 1, 2, 1]),
        rng.weighted([1, 2, 3], [4, 5, 1]),
        welfare.join(','),
        `${firm.name}成立于${thisYear - rng.int(2, 20)}年，专注于${firm.town.city.name}及周边市场，团队氛围开放，重视员工成长。`,
        firm.recruiters[0],
        at,
        at,
      );
      const t = firm.town;
      insertAddress.run(firm.id, t.city.province, t.city.name, t.city.id, firm.area.name, firm.area.id, firm.address, `${rng.int(1, 30)}楼`,
        t.latitude + (rng.next() - 0.5) * 0.1, t.longitude + (rng.next() - 0.5) * 0.1, at);
    }
  })();

  // Job posts, oldest first (ids rise with time). The first is the first recruiter's, open, of the
  // feed's category in the feed's city: the candidate feed ranks for it.
  chunked(jobs, (n) => {
    const first = n === 0;
    const t = first ? 0 : rng.weighted(townIndexes, townWeights);
    const town = TOWNS[t];
    const firm = first ? firms[0] : rng.pick(firmsByTown[t]);
    const recruiter = first ? layout.firstRecruiter : rng.pick(firm.recruiters);
    const category = first ? ranking.list[0] : rng.weighted(ranking.list, ranking.weights);
    const atOffice = rng.chance(0.8);
    const area = atOffice ? firm.area : pickDistrict(town);
    const experience = rng.weighted([1, 2, 3, 4, 5, 6, 7], [3, 1, 1, 4, 4, 2, 1]);
    const [min, max] = salaryFor(rng, [0, 0, 0.5, 2, 4, 7, 12][experience - 1]);
    const level = experience >= 5 ? (rng.chance(0.5) ? '高级' : '资深') : '';
    const skills = skillsOf(category, 2, 4);
    const created = now - SPAN_SECONDS + Math.floor((n / jobs) * SPAN_SECONDS);
    const open = first || rng.chance(0.92);
    insertJob.run(
      recruiter,
      firm.id,
      `${level}${category.name}`.slice(0, 50),
      rng.weighted([1, 2, 3, 4], [14, 3, 2, 1]),
      category.id,
      `岗位职责：<br/>1. 负责${category.name}相关的日常工作；<br/>2. 与团队一起完成需求评审、开发与交付；<br/>3. 持续改进工作方法。<br/>任职要求：<br/>1. 熟悉${skills.replaceAll(',', '、')}；<br/>2. 有责任心，沟通顺畅。`,
      town.city.province,
      town.city.name,
      town.city.id,
      area.name,
      area.id,
      atOffice ? firm.address : `${rng.pick(ROADS)}${rng.int(1, 999)}号`,
      `${rng.int(1, 30)}楼`,
      area.name.replace(/区$/, ''),
      town.latitude + (rng.next() - 0.5) * 0.1,
      town.longitude + (rng.next() - 0.5) * 0.1,
      experience,
      rng.weighted([1, 2, 3, 4, 5, 6, 7, 8], [1, 1, 1, 6, 8, 1, 1, 1]),
      min,
      max,
      rng.weighted([12, 13, 14, 15, 16], [10, 4, 3, 1, 1]),
      skills,
      open ? 1 : 2,
      !first && rng.chance(0.03) ? 1 : 0,
      created,
      created,
    );
  });

  // Seekers with their profile, one to three intentions, work and education. The first one's first
  // intention is of the feed's category in the feed's city, with a salary in the middle.
  const employers = firms.length ? firms.map((f) => f.name) : OUTSIDE_EMPLOYERS;
  chunked(layout.seekers, (n) => {
    const id = layout.firstSeeker + n;
    const first = n === 0;
    const joined = now - SPAN_SECONDS + Math.floor((n / layout.seekers) * SPAN_SECONDS);
    const student = !first && rng.chance(0.25);
    const graduation = student ? thisYear + 1 : thisYear - rng.int(1, 15);
    const years = student ? 0 : thisYear - graduation;
    insertUser.run(id, mobileOf(id), personName(), rng.int(1, 2), 1, 0, '', 0, joined);
    signedIn(id, now);
    insertProfile.run(
      id,
      student ? 2 : 1,
      dayText(graduation - rng.int(21, 23), rng.int(1, 12), rng.int(1, 28)),
      dayText(graduation, 7, 1),
      rng.weighted([1, 2, 3, 4], [3, 3, 4, 1]),
      `${years ? `${years}年工作经验，` : ''}学习能力强，认真负责，善于沟通与团队协作。`,
      joined,
      joined,
    );
    const home = first ? 0 : rng.weighted(townIndexes, townWeights);
    const main = first ? ranking.list[0] : rng.weighted(ranking.list, ranking.weights);
    const wanted = rng.weighted([1, 2, 3], [5, 3, 2]);
    for (let k = 0; k < wanted; k++) {
      const town = TOWNS[k === 0 || rng.chance(0.7) ? home : rng.weighted(townIndexes, townWeights)];
      const category = k === 0 ? main : rng.chance(0.6) ? rng.pick(GROUP_OF.get(main.id) ?? [main]) : rng.weighted(ranking.list, ranking.weights);
      const [min, max] = first && k === 0 ? [10, 15] : rng.chance(0.05) ? [0, 0] : salaryFor(rng, years);
      const changed = Math.min(now, joined + rng.int(0, 30 * DAY_SECONDS));
      insertIntention.run(id, student && rng.chance(0.3) ? 2 : 1, town.city.name, town.city.id, category.id, rng.pick(INDUSTRY_IDS),
        skillsOf(category, 2, 4), min, max, joined, changed);
    }
    const jobsHeld = student ? 1 : Math.min(3, 1 + Math.floor(years / 4));
    let year = student ? thisYear - 1 : graduation;
    for (let k = 0; k < jobsHeld; k++) {
      const last = k === jobsHeld - 1;
      const endYear = student ? year : last ? 0 : Math.min(thisYear, year + rng.int(1, 4));
      insertWork.run(
        id,
        rng.chance(0.4) ? rng.pick(employers) : rng.pick(OUTSIDE_EMPLOYERS),
        monthText(year, rng.int(1, 6)),
        student ? monthText(year, rng.int(7, 9)) : last ? '至今' : monthText(endYear, rng.int(7, 12)),
        main.id,
        skillsOf(main, 1, 3),
        `负责${main.name}相关工作<br/>参与多个项目的需求分析与交付`,
        joined,
        joined,
      );
      if (!last) year = endYear;
    }
    const school = rng.pick(SCHOOLS);
    const major = rng.pick(MAJORS);
    const degree = rng.weighted([3, 4, 5, 7], [1, 4, 6, 2]);
    insertEducation.run(id, degree, school, `${graduation - (degree === 5 ? 4 : 3)}-${graduation}`, major, joined, joined);
    if (degree === 7) insertEducation.run(id, 5, rng.pick(SCHOOLS), `${graduation - 7}-${graduation - 3}`, major, joined, joined);
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      accounts: { type: 'string', default: '10000' },
      messages: { type: 'string', default: '500000' },
      jobs: { type: 'string', default: '100000' },
      resumes: { type: 'string', default: '20000' },
      dir: { type: 'string' },
    },
  });
  if (!values.dir) throw new Error('--dir <data folder> is required');
  const size = { accounts: Number(values.accounts), messages: Number(values.messages), jobs: Number(values.jobs), resumes: Number(values.resumes) };
  const atLeast = (n: number, min: number) => Number.isInteger(n) && n >= min;
  if (!atLeast(size.accounts, 2) || !atLeast(size.messages, 0) || !atLeast(size.jobs, 0) || !atLeast(size.resumes, 0)) {
    throw new Error('--accounts must be an integer of at least 2; --messages, --jobs and --resumes integers of at least 0');
  }
  const dir = path.resolve(values.dir);
  const seconds = await populate(dir, size);
  const layout = discoveryLayout(size);
  console.log(
    `${size.accounts} accounts, ${size.messages} messages, ${size.jobs} jobs of ${layout.recruiters} recruiters at ${layout.companies} companies, ` +
      `${size.resumes} resumes in ${dir} (${seconds.toFixed(1)} s)`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
