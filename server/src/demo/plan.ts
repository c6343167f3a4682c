// What the demo holds, worked out from a fixed seed: companies with their places, recruiters,
// open jobs and job seekers with full profiles. Nothing here touches the database; rows refer to
// each other by their position in the plan's lists.
import { SALARY_BANDS } from '@varnelo/contract/api/job';
import { UNTIL_NOW } from '@varnelo/contract/api/profile';
import { JOB_CATEGORY_TREE, jobCategoryById, type JobCategory } from '../data/categories';
import { CITIES, DEFAULT_CITY_ID, type City, type District } from '../data/cities';
import { PLACES, type Place } from '../data/places';
import { WELFARE_ITEMS } from '../data/welfare';
import { BRAND_COLOURS } from './pictures';
import { Random } from './random';

export const DEMO_SEED = 20_240_611;

/**
 * The two accounts a newcomer signs in with; their passwords are settings
 * (`VARNELO_DEMO_SEEKER_PASSWORD`, `VARNELO_DEMO_RECRUITER_PASSWORD`) with the README's values.
 */
export const DEMO_SEEKER = { mobile: '13800000001', password: process.env.VARNELO_DEMO_SEEKER_PASSWORD || 'demo_seeker1' } as const;
export const DEMO_RECRUITER = {
  mobile: '13800000002',
  password: process.env.VARNELO_DEMO_RECRUITER_PASSWORD || 'demo_recruiter1',
} as const;

/** The category both demo accounts meet on: the demo seeker's first intention, the demo recruiter's first job. */
export const DEMO_CATEGORY_ID = 111;

const DAY = 86_400;

export interface PlannedPlace {
  province: string;
  city: string;
  city_id: number;
  area: string;
  area_id: number;
  /** Street address. */
  address: string;
  /** House number. */
  district: string;
  business_circle: string;
  latitude: number;
  longitude: number;
}

export interface PlannedCompany {
  name: string;
  short_name: string;
  company_category_id: number;
  size: number;
  financing_status: number;
  start_time: string;
  end_time: string;
  rest_type: number;
  overtime_type: number;
  /** Ids of its welfare items. */
  welfare_ids: number[];
  description: string;
  /** Logo colour and mark. */
  colour: string;
  mark: number;
  /** Workplace scenes of its environment pictures. */
  scenes: number[];
  places: PlannedPlace[];
  /** Families of the job category tree it hires for, the likeliest first. */
  families: number[];
}

export interface PlannedPerson {
  mobile: string;
  username: string;
  /** 1 man, 2 woman. */
  gender: number;
  /** Picks the drawn portrait. */
  look: number;
  /** Seconds before the load the account was made. */
  age: number;
  /** Set for the two demo accounts. */
  password?: string;
}

export interface PlannedRecruiter extends PlannedPerson {
  company: number;
  job_name: string;
}

export interface PlannedJob {
  recruiter: number;
  company: number;
  place: PlannedPlace;
  name: string;
  /** Recruit type: 1 社招, 2 校招, 3 实习生招聘, 4 兼职招聘. */
  type: number;
  job_category_id: number;
  description: string;
  /** Stored values: experience 1 to 7, education 1 to 8 (the client's option value plus 1). */
  experience: number;
  education: number;
  min_salary: number;
  max_salary: number;
  year_salary: number;
  skill_tag: string;
  /** Seconds before the load it was posted. */
  age: number;
}

export interface PlannedIntention {
  type: number;
  city: string;
  city_id: number;
  job_category_id: number;
  company_category_id: number;
  skill_tag: string;
  min_salary: number;
  max_salary: number;
}

export interface PlannedWork {
  company: string;
  start_time: string;
  end_time: string;
  job_category_id: number;
  skill_tag: string;
  /** Encoded as the client sends it: "<br/>" for a line break, "&nbsp;" for a blank. */
  content: string;
}

export interface PlannedEducation {
  education: number;
  school: string;
  learning_time: string;
  professional: string;
}

export interface PlannedProject {
  project: string;
  part: string;
  content: string;
  start_date: string;
  end_date: string;
}

export interface PlannedSeeker extends PlannedPerson {
  user_type: number;
  birthday: string;
  job_time: string;
  job_status: number;
  advantage: string;
  intentions: PlannedIntention[];
  work: PlannedWork[];
  education: PlannedEducation[];
  projects: PlannedProject[];
}

/** A status change of a planned interview, `at` seconds after the interview's time (negative: before). */
export interface PlannedInterviewStep {
  status: number;
  at: number;
}

/**
 * An interview of the demo recruiter with a seeker, for the recruiter's first job and the seeker's
 * first intention, at the job's place (one of the company's addresses). Its time is `days` from the
 * day of the load at `hour`:`minute`, Shanghai time; `log` holds its status changes after the creation.
 */
export interface PlannedInterview {
  seeker: number;
  job: number;
  days: number;
  hour: number;
  minute: number;
  /** Set for one under way now: its time is the start of the load's hour, this many hours back. */
  hoursAgo?: number;
  status: number;
  log: PlannedInterviewStep[];
  user_reason?: string;
  user_description?: string;
  hire_reason?: string;
  hire_description?: string;
  result_reason?: string;
  /** Days before its time it was made (an hour before the load at the latest). */
  made: number;
  /** The pair's chat before the invitation: seeker first, then the recruiter. */
  chat: [string, string];
}

export interface DemoPlan {
  companies: PlannedCompany[];
  recruiters: PlannedRecruiter[];
  jobs: PlannedJob[];
  seekers: PlannedSeeker[];
  interviews: PlannedInterview[];
}

// ---------------------------------------------------------------- reference look-ups

function cityNamed(name: string): City {
  const city = CITIES.find((c) => c.name === name);
  if (!city) throw new Error(`the demo names an unknown city ${name}`);
  return city;
}

function districtOf(city: City, name: string): District {
  const district = city.districts.find((d) => d.name === name);
  if (!district) throw new Error(`the demo names an unknown district ${name} of ${city.name}`);
  return district;
}

/** Places fit for an office: no stations, airports, campuses or parks. */
const OFFICE_PLACES = PLACES.filter((p) => !/站|机场|大学|公园/.test(p.name));

function officesIn(cityName: string): Place[] {
  return OFFICE_PLACES.filter((p) => p.city === cityName);
}

function category(id: number): JobCategory {
  const found = jobCategoryById(id);
  if (!found) throw new Error(`the demo names an unknown job category ${id}`);
  return found;
}

const categoriesOfFamily = (familyId: number): JobCategory[] =>
  JOB_CATEGORY_TREE.find((f) => f.id === familyId)?.groups.flatMap((g) => g.categories) ?? [];

const familyOf = (categoryId: number): number =>
  JOB_CATEGORY_TREE.find((f) => f.groups.some((g) => g.categories.some((c) => c.id === categoryId)))?.id ?? 0;

// ---------------------------------------------------------------- companies

/** name, short name, industry, home city, a branch city or '', families hired for. */
type CompanySeed = [string, string, number, string, string, number[]];

const COMPANY_SEEDS: readonly CompanySeed[] = [
  ['鹭岛云帆科技有限公司', '云帆科技', 104, '厦门市', '', [1, 3, 4, 2, 5, 7]],
  ['厦门海屿网络科技有限公司', '海屿网络', 101, '厦门市', '', [1, 5, 3, 4, 6]],
  ['厦门青禾电子商务有限公司', '青禾电商', 102, '厦门市', '', [5, 6, 1, 4, 13]],
  ['厦门星图游戏有限公司', '星图游戏', 103, '厦门市', '', [1, 4, 3]],
  ['厦门知行教育科技有限公司', '知行教育', 405, '厦门市', '', [9, 1, 5, 6]],
  ['厦门蓝湾智能硬件有限公司', '蓝湾智能', 204, '厦门市', '', [1, 11, 6, 3]],
  ['厦门嘉禾数据服务有限公司', '嘉禾数据', 106, '厦门市', '', [1, 2, 3, 6]],
  ['厦门鼓浪文化传媒有限公司', '鼓浪传媒', 903, '厦门市', '', [14, 5, 4, 6]],
  ['厦门同舟物流有限公司', '同舟物流', 1101, '厦门市', '', [13, 6, 7]],
  ['厦门白鹭医疗器械有限公司', '白鹭医疗', 502, '厦门市', '', [10, 6, 11, 7]],
  ['厦门木棉餐饮管理有限公司', '木棉餐饮', 1301, '厦门市', '', [15, 7, 5]],
  ['厦门启明信息安全有限公司', '启明安全', 107, '厦门市', '', [1, 6, 3]],
  ['北京澄言智能科技有限公司', '澄言智能', 105, '北京市', '厦门市', [2, 1, 3]],
  ['北京远山软件有限公司', '远山软件', 104, '北京市', '', [1, 3, 6]],
  ['北京拾光文化传媒有限公司', '拾光传媒', 902, '北京市', '', [14, 5, 4]],
  ['北京衡石投资管理有限公司', '衡石投资', 305, '北京市', '', [8, 7, 6]],
  ['上海澜庭信息科技有限公司', '澜庭科技', 101, '上海市', '厦门市', [1, 3, 5, 4]],
  ['上海栖木家居有限公司', '栖木家居', 705, '上海市', '', [4, 6, 15, 13]],
  ['上海启帆金融信息服务有限公司', '启帆金融', 304, '上海市', '', [8, 1, 2]],
  ['上海瑞禾医药科技有限公司', '瑞禾医药', 501, '上海市', '', [10, 6, 7]],
  ['深圳微澜半导体有限公司', '微澜半导体', 201, '深圳市', '', [11, 1, 6]],
  ['深圳驰远新能源汽车有限公司', '驰远汽车', 601, '深圳市', '', [11, 6, 13]],
  ['深圳云栈网络有限公司', '云栈网络', 108, '深圳市', '厦门市', [1, 2, 6]],
  ['广州岭南优选电子商务有限公司', '岭南优选', 102, '广州市', '', [5, 6, 13, 4]],
  ['广州珠水教育科技有限公司', '珠水教育', 404, '广州市', '', [9, 5, 6]],
  ['杭州西岭网络科技有限公司', '西岭网络', 101, '杭州市', '厦门市', [1, 3, 5, 2]],
  ['杭州青瓷数据科技有限公司', '青瓷数据', 106, '杭州市', '', [2, 1, 3]],
  ['成都锦程游戏有限公司', '锦程游戏', 103, '成都市', '', [1, 4, 3]],
  ['成都蜀道物流有限公司', '蜀道物流', 1101, '成都市', '', [13, 6, 7]],
  ['武汉江城智造装备有限公司', '江城智造', 602, '武汉市', '', [11, 6, 7]],
];

/** The demo recruiter's company. */
export const DEMO_COMPANY = 0;

const DESCRIPTIONS: readonly string[] = [
  '是一家专注于{industry}领域的企业，团队年轻、氛围开放，重视每一位同事的成长。',
  '深耕{industry}行业多年，服务数千家客户，坚持以用户价值为先。',
  '在{industry}方向持续投入研发，拥有完善的培训体系与清晰的晋升通道。',
  '致力于用技术让{industry}更高效，欢迎有想法、爱学习的你加入。',
];

const INDUSTRY_WORDS: Record<number, string> = {
  101: '互联网', 102: '电子商务', 103: '游戏', 104: '企业软件', 105: '人工智能', 106: '大数据', 107: '信息安全', 108: 'IT服务',
  201: '芯片设计', 204: '智能硬件', 304: '金融科技', 305: '资产管理', 404: '职业培训', 405: '在线教育', 501: '医药研发',
  502: '医疗器械', 601: '新能源汽车', 602: '智能装备', 705: '家居', 902: '影视内容', 903: '新媒体', 1101: '物流', 1301: '餐饮',
};

const HOURS: ReadonlyArray<[string, string]> = [['09:00', '18:00'], ['09:30', '18:30'], ['10:00', '19:00'], ['08:30', '17:30']];
const FINANCING = [1, 2, 3, 4, 5, 7, 8, 9];

function houseNumber(rng: Random): string {
  return rng.pick([`${rng.int(1, 12)}号楼${rng.int(2, 18)}0${rng.int(1, 9)}`, `${rng.pick(['A', 'B', 'C', 'D'])}座${rng.int(3, 28)}层`, `${rng.int(1, 99)}号${rng.int(2, 9)}楼`]);
}

function plannedPlace(rng: Random, place: Place): PlannedPlace {
  const city = cityNamed(place.city);
  const district = districtOf(city, place.district);
  return {
    province: city.province,
    city: city.name,
    city_id: city.id,
    area: district.name,
    area_id: district.id,
    address: place.address.endsWith(place.name) ? place.address : `${place.address}${place.name}`,
    district: houseNumber(rng),
    business_circle: place.name,
    latitude: place.latitude,
    longitude: place.longitude,
  };
}

function planCompanies(rng: Random): PlannedCompany[] {
  return COMPANY_SEEDS.map(([name, short_name, industry, home, branch, families], i) => {
    const homePlaces = rng.sample(officesIn(home), home === '厦门市' && rng.chance(0.4) ? 2 : 1);
    const places = [...homePlaces, ...(branch ? [rng.pick(officesIn(branch))] : [])].map((p) => plannedPlace(rng, p));
    const [start_time, end_time] = rng.pick(HOURS);
    const word = INDUSTRY_WORDS[industry] ?? '相关';
    const intro = rng.pick(DESCRIPTIONS).replace('{industry}', word);
    return {
      name,
      short_name,
      company_category_id: industry,
      size: rng.int(1, 6),
      financing_status: rng.pick(FINANCING),
      start_time,
      end_time,
      rest_type: rng.weighted([1, 2, 3, 4], [7, 1, 2, 1]),
      overtime_type: rng.weighted([1, 2, 3], [4, 5, 1]),
      welfare_ids: rng.sample(WELFARE_ITEMS.map((w) => w.id), rng.int(3, 7)).sort((a, b) => a - b),
      description: `${short_name}${intro}\n公司地址：${places[0].city}${places[0].area}${places[0].address}。`,
      colour: BRAND_COLOURS[i % BRAND_COLOURS.length],
      mark: Math.floor(i / BRAND_COLOURS.length) * 2 + (i % 2),
      scenes: rng.sample([0, 1, 2, 3, 4, 5, 6, 7], rng.int(2, 4)),
      places,
      families,
    };
  });
}

// ---------------------------------------------------------------- people

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高郑梁谢宋唐许韩邓冯曹彭曾萧田董潘袁蔡蒋余于杜叶程魏苏吕丁沈';
const GIVEN_MEN = ['浩然', '子轩', '宇航', '俊杰', '志强', '明轩', '嘉豪', '思远', '文博', '一鸣', '泽宇', '家乐', '晨阳', '建华', '睿哲', '天佑', '立诚', '景行', '振宇', '亦凡'];
const GIVEN_WOMEN = ['欣怡', '梓涵', '诗雨', '雨萱', '佳怡', '思琪', '晓晴', '婉婷', '雅静', '可馨', '梦瑶', '若曦', '静怡', '书瑶', '语桐', '安然', '心悦', '嘉宁', '芷若', '舒涵'];

const DEMO_SEEKER_NAME = '林晓晴';
const DEMO_RECRUITER_NAME = '陈思远';

/** Distinct names: surname and given name, never one of the demo accounts'. */
function nameMaker(rng: Random): (gender: number) => string {
  const used = new Set<string>([DEMO_SEEKER_NAME, DEMO_RECRUITER_NAME]);
  return (gender) => {
    for (;;) {
      const name = rng.pick([...SURNAMES]) + rng.pick(gender === 2 ? GIVEN_WOMEN : GIVEN_MEN);
      if (!used.has(name)) {
        used.add(name);
        return name;
      }
    }
  };
}

const RECRUITER_TITLES = ['HR', '招聘经理', 'HRBP', '人事主管', '技术总监', '部门经理', '招聘专员', '创始人'];

/** Numbers of the other demo accounts: 139 0000 0001 on for recruiters, 139 0000 1001 on for seekers. */
export const RECRUITER_MOBILE_BASE = 13_900_000_001;
export const SEEKER_MOBILE_BASE = 13_900_001_001;

export const RECRUITER_COUNT = 60;
export const SEEKER_COUNT = 100;
export const JOB_COUNT = 300;

function planRecruiters(rng: Random, companies: PlannedCompany[], name: (gender: number) => string): PlannedRecruiter[] {
  const recruiters: PlannedRecruiter[] = [];
  for (let i = 0; i < RECRUITER_COUNT; i++) {
    const gender = rng.chance(0.55) ? 2 : 1;
    recruiters.push({
      mobile: String(RECRUITER_MOBILE_BASE + i),
      username: name(gender),
      gender,
      look: rng.int(0, 1000),
      age: rng.int(60, 400) * DAY,
      // two a company; the first of each made the company
      company: i % companies.length,
      job_name: i === 0 ? '招聘经理' : rng.pick(RECRUITER_TITLES),
    });
  }
  // The demo recruiter is the first recruiter of the first company.
  Object.assign(recruiters[0], { mobile: DEMO_RECRUITER.mobile, password: DEMO_RECRUITER.password, username: DEMO_RECRUITER_NAME, gender: 1 });
  return recruiters;
}

// ---------------------------------------------------------------- jobs

/** A salary range inside one of the filter's bands (`SALARY_BANDS` 1 to 6, in thousands; a top of 0 has no bound). */
function salaryIn(rng: Random, band: number): [number, number] {
  const [, lo, hi] = SALARY_BANDS[band];
  if (hi === 0) {
    const min = rng.pick([50, 55, 60]);
    return [min, min + rng.pick([10, 20, 30])];
  }
  if (lo === 0) return [rng.int(1, 2), 3];
  const span = hi - lo;
  const min = lo + rng.int(0, Math.floor(span / 2));
  return [min, rng.int(min + Math.max(1, Math.floor(span / 4)), hi)];
}

/** Stored experience (1 不限 … 7 10年以上) → the salary band it usually earns. */
const BAND_BY_EXPERIENCE: Record<number, number[]> = { 1: [3], 2: [2, 3], 3: [3], 4: [3, 4], 5: [4], 6: [4, 5], 7: [5, 6] };

const DUTIES: readonly string[] = [
  '负责{group}方向的日常工作，按计划完成任务并持续改进；',
  '参与需求讨论与方案评审，与产品、设计和业务同事紧密配合；',
  '沉淀工作方法与文档，帮助团队提升效率；',
  '跟进项目进度，及时发现并解决问题；',
  '关注行业动态，为团队带来新的思路。',
];

function jobDescription(rng: Random, cat: JobCategory, skills: string[], education: string): string {
  const group = jobCategoryById(cat.id)?.group ?? cat.name;
  const duties = rng.sample(DUTIES, 3).map((d, i) => `${i + 1}. ${d.replace('{group}', group)}`);
  const needs = [
    `1. ${education}及以上学历，专业不限，优秀应届生亦可；`,
    `2. 熟悉${skills.join('、')}；`,
    `3. ${rng.pick(['沟通能力强，有团队合作精神', '学习能力强，责任心强', '做事细致，能承受一定的工作压力'])}。`,
  ];
  return ['岗位职责：', ...duties, '', '任职要求：', ...needs].join('\n');
}

/** Stored education (2 中专 … 8 博士) with its text. */
const JOB_EDUCATION: ReadonlyArray<[number, string]> = [[2, '中专'], [3, '高中'], [4, '大专'], [5, '本科'], [7, '硕士']];

function planJob(rng: Random, company: PlannedCompany, companyIndex: number, recruiter: number, place: PlannedPlace, categoryId: number): PlannedJob {
  const cat = category(categoryId);
  const type = rng.weighted([1, 2, 3, 4], [10, 6, 3, 1]);
  const experience = type === 1 ? rng.weighted([1, 3, 4, 5, 6, 7], [2, 2, 4, 3, 2, 1]) : rng.pick([1, 2]);
  const band = type >= 3 ? rng.pick([1, 2]) : rng.pick(BAND_BY_EXPERIENCE[experience]);
  const [min_salary, max_salary] = salaryIn(rng, band);
  const [education, educationText] = rng.weighted(JOB_EDUCATION, [1, 1, 4, 6, 1]);
  const skills = rng.sample(cat.skills, rng.int(2, Math.min(4, cat.skills.length)));
  const senior = experience >= 6 ? '资深' : experience === 5 ? '高级' : '';
  const suffix = type === 3 ? '（实习）' : type === 4 ? '（兼职）' : type === 2 ? '（校招）' : '';
  return {
    recruiter,
    company: companyIndex,
    place,
    name: `${senior}${cat.name}${suffix}`,
    type,
    job_category_id: cat.id,
    description: jobDescription(rng, cat, skills, educationText),
    experience,
    education,
    min_salary,
    max_salary,
    year_salary: type === 1 ? rng.weighted([12, 13, 14, 15, 16], [4, 3, 3, 1, 1]) : 12,
    skill_tag: skills.join(','),
    // only the demo recruiter's newest job is younger than two hours
    age: rng.int(2 * 3600, 30 * DAY),
  };
}

/** Jobs a company posts: the demo company more than the rest, 300 in all. */
function jobCounts(companies: PlannedCompany[]): number[] {
  const counts = companies.map(() => 10);
  counts[DEMO_COMPANY] = 14;
  // four of the companies elsewhere post nine, so the total stays 300
  for (const i of [14, 18, 24, 28]) counts[i] = 9;
  if (counts.reduce((a, b) => a + b, 0) !== JOB_COUNT) throw new Error(`the demo companies must post ${JOB_COUNT} jobs`);
  return counts;
}

function planJobs(rng: Random, companies: PlannedCompany[], recruiters: PlannedRecruiter[]): PlannedJob[] {
  const jobs: PlannedJob[] = [];
  const counts = jobCounts(companies);
  companies.forEach((company, ci) => {
    const own = recruiters.map((r, ri) => ({ r, ri })).filter(({ r }) => r.company === ci).map(({ ri }) => ri);
    const xiamen = company.places.filter((p) => p.city_id === DEFAULT_CITY_ID);
    const tech = company.families[0] === 1;
    // the demo recruiter's last job, like the first, is of the demo category
    const demoLast = ci === DEMO_COMPANY ? counts[ci] - 1 - ((counts[ci] - 1) % own.length) : -1;
    for (let j = 0; j < counts[ci]; j++) {
      const recruiter = own[j % own.length];
      let place = rng.pick(company.places);
      let categoryId: number;
      if ((tech && xiamen.length > 0 && j < 3) || j === demoLast) {
        // the demo seeker's category, in Xiamen, at every tech company there
        place = rng.pick(xiamen);
        categoryId = DEMO_CATEGORY_ID;
      } else {
        const family = rng.weighted(company.families, company.families.map((_, k) => company.families.length - k + 1));
        categoryId = rng.pick(categoriesOfFamily(family)).id;
      }
      jobs.push(planJob(rng, company, ci, recruiter, place, categoryId));
    }
  });
  // The demo recruiter's first and last jobs are of the demo category, the last the newest of all,
  // so the recruiter's feed opens on that category whichever end of the job list it starts from.
  const own = jobs.filter((job) => job.recruiter === 0);
  const ends = [own[0], own[own.length - 1]];
  if (ends.some((job) => job.job_category_id !== DEMO_CATEGORY_ID)) throw new Error('the demo recruiter must open on the demo category');
  ends[1].age = 600;
  return jobs;
}

// ---------------------------------------------------------------- seekers

const SCHOOLS: readonly string[] = ['厦门大学', '集美大学', '华侨大学', '厦门理工学院', '福州大学', '浙江大学', '四川大学', '武汉大学', '中山大学', '复旦大学', '深圳大学', '华中科技大学', '电子科技大学', '北京邮电大学'];
const COLLEGES: readonly string[] = ['厦门城市职业学院', '厦门海洋职业技术学院', '福建信息职业技术学院', '杭州职业技术学院', '武汉职业技术学院'];

const MAJORS: Record<number, string[]> = {
  1: ['计算机科学与技术', '软件工程', '网络工程', '信息安全'],
  2: ['数据科学与大数据技术', '统计学', '人工智能'],
  3: ['信息管理与信息系统', '工业设计', '心理学'],
  4: ['视觉传达设计', '数字媒体艺术', '环境设计'],
  5: ['电子商务', '新闻学', '市场营销'],
  6: ['市场营销', '工商管理', '国际经济与贸易'],
  7: ['人力资源管理', '会计学', '法学'],
  8: ['金融学', '经济学', '保险学'],
  9: ['汉语言文学', '英语', '教育学'],
  10: ['临床医学', '药学', '护理学'],
  11: ['机械设计制造及其自动化', '电气工程及其自动化', '车辆工程'],
  12: ['土木工程', '建筑学', '工程造价'],
  13: ['物流管理', '国际经济与贸易', '供应链管理'],
  14: ['新闻学', '广播电视编导', '翻译'],
  15: ['酒店管理', '旅游管理', '烹饪与营养教育'],
};

/** Former employers that are not demo companies (so no demo recruiter is shielded from them). */
const FORMER_EMPLOYERS: readonly string[] = [
  '厦门鹭江软件有限公司', '福州闽星网络科技有限公司', '泉州晋安电子有限公司', '北京云岫科技有限公司', '上海沐风信息技术有限公司',
  '深圳蓝鲸数码有限公司', '广州花城传媒有限公司', '杭州钱塘电商有限公司', '成都锦官网络有限公司', '武汉东湖光电有限公司',
  '厦门海沧制造有限公司', '厦门五缘教育咨询有限公司', '漳州南山食品有限公司', '莆田木兰医疗有限公司', '南京紫金数据有限公司',
];

const STRENGTHS: readonly string[] = [
  '做事认真负责，善于沟通，能快速融入团队。',
  '学习能力强，喜欢钻研新技术，业余时间坚持写技术博客。',
  '有较强的抗压能力，能同时推进多个任务并按时交付。',
  '逻辑清晰，注重细节，习惯用数据说话。',
  '性格开朗，乐于分享，曾组织多次团队分享会。',
  '执行力强，目标感明确，对结果负责。',
];

const PROJECT_NAMES: readonly string[] = ['校园二手交易平台', '智能排课系统', '社区团购小程序', '门店数据看板', '线上答题活动', '仓储管理系统', '品牌新媒体矩阵', '会员积分商城'];
const PROJECT_PARTS: readonly string[] = ['负责人', '核心成员', '前端开发', '后端开发', '产品设计', '数据分析', '运营策划'];

/** The client's encoding of a typed description. */
export function encodeContent(text: string): string {
  return text.replace(/\r?\n/g, '<br/>').replace(/\s/g, '&nbsp;');
}

/** Intention salary ranges that the salary wheel offers, by experience in years. */
function intentionSalary(rng: Random, years: number, student: boolean): [number, number] {
  const min = student ? rng.int(3, 8) : Math.min(40, rng.int(5, 10) + years * rng.int(1, 2));
  const lower = min > 20 ? Math.round(min / 5) * 5 : min;
  const step = lower >= 20 ? 5 : 1;
  return [lower, lower + step * rng.int(1, 5)];
}

const pad = (n: number) => String(n).padStart(2, '0');
const day = (year: number, month: number, d: number) => `${year}-${pad(month)}-${pad(d)}`;

interface SeekerShape {
  city: City;
  categoryId: number;
  /** A demo company the seeker once worked at (hidden from its recruiters), or none. */
  formerDemoCompany?: string;
}

/**
 * One seeker whose dates hang together up to `thisYear`: born, graduated at about 22, a student
 * graduating next year or a working person with one to three jobs since graduation, the last one
 * still going on.
 */
function planSeeker(rng: Random, i: number, shape: SeekerShape, name: (gender: number) => string, thisYear: number): PlannedSeeker {
  const gender = rng.chance(0.5) ? 2 : 1;
  const student = rng.chance(0.3);
  const family = familyOf(shape.categoryId);
  const cat = category(shape.categoryId);
  const graduation = student ? thisYear + 1 : thisYear - rng.int(2, 12);
  const birthYear = graduation - rng.int(21, 23);
  const birthday = day(birthYear, rng.int(1, 12), rng.int(1, 28));
  const startYear = student ? graduation : graduation + rng.int(0, 1);
  const job_time = student ? day(graduation, 7, 1) : day(startYear, rng.int(6, 8), 1);
  const years = student ? 0 : thisYear - startYear;

  const work: PlannedWork[] = [];
  const employers = rng.sample(FORMER_EMPLOYERS, 3);
  if (shape.formerDemoCompany) employers[0] = shape.formerDemoCompany;
  if (student) {
    // an internship last year
    work.push({
      company: employers[0],
      start_time: `${thisYear - 1}.${rng.int(1, 3)}`,
      end_time: `${thisYear - 1}.${rng.int(6, 8)}`,
      job_category_id: cat.id,
      skill_tag: rng.sample(cat.skills, 2).join(','),
      content: encodeContent(`实习期间参与${cat.name}相关工作\n独立完成${rng.int(2, 6)}项任务，获得导师好评`),
    });
  } else {
    let year = startYear;
    let month = rng.int(6, 8);
    const spells = Math.min(3, Math.max(1, Math.ceil(years / 3)));
    for (let s = 0; s < spells; s++) {
      // an earlier job ends one to three years on, in a year before this one; the last goes on
      const endYear = year + rng.int(1, 3);
      const last = s === spells - 1 || endYear >= thisYear;
      const endMonth = rng.int(1, 12);
      const role = last ? cat : rng.pick(categoriesOfFamily(family));
      work.push({
        company: employers[s],
        start_time: `${year}.${month}`,
        end_time: last ? UNTIL_NOW : `${endYear}.${endMonth}`,
        job_category_id: role.id,
        skill_tag: rng.sample(role.skills, Math.min(3, role.skills.length)).join(','),
        content: encodeContent(`负责${role.name}相关工作\n主导${rng.int(2, 8)}个项目的落地，${rng.pick(['效率提升30%', '用户满意度明显提高', '按期交付', '成本降低20%'])}`),
      });
      if (last) break;
      year = endMonth === 12 ? endYear + 1 : endYear;
      month = endMonth === 12 ? 1 : endMonth + 1;
    }
    // newest first, as a résumé lists them
    work.reverse();
  }

  const bachelor = !rng.chance(0.2);
  const school = bachelor ? rng.pick(SCHOOLS) : rng.pick(COLLEGES);
  const major = rng.pick(MAJORS[family] ?? MAJORS[1]);
  const master = bachelor && !student && rng.chance(0.2);
  const education: PlannedEducation[] = master
    ? [
        { education: 7, school: rng.pick(SCHOOLS), learning_time: `${graduation - 3}-${graduation}`, professional: major },
        { education: 5, school, learning_time: `${graduation - 7}-${graduation - 3}`, professional: major },
      ]
    : [{ education: bachelor ? 5 : 4, school, learning_time: `${graduation - (bachelor ? 4 : 3)}-${graduation}`, professional: major }];

  const projects: PlannedProject[] = rng.chance(0.5)
    ? [
        {
          project: rng.pick(PROJECT_NAMES),
          part: rng.pick(PROJECT_PARTS),
          content: `项目背景与目标明确，${rng.pick(['两个月内上线', '服务上千名用户', '获校级竞赛二等奖', '被团队长期使用'])}。`,
          start_date: day(graduation - 1, 3, 1),
          end_date: day(graduation - 1, 6, 30),
        },
      ]
    : [];

  const intentions: PlannedIntention[] = [];
  const first = intentionFor(rng, shape.city, cat, years, student);
  intentions.push(first);
  const others = categoriesOfFamily(family).filter((c) => c.id !== cat.id);
  if (others.length > 0 && rng.chance(0.4)) {
    const other = rng.pick(others);
    intentions.push(intentionFor(rng, rng.chance(0.7) ? shape.city : cityNamed(rng.pick(DEMO_CITIES)), other, years, student));
  }

  return {
    mobile: String(SEEKER_MOBILE_BASE + i),
    username: name(gender),
    gender,
    look: rng.int(0, 1000),
    age: rng.int(1, 300) * DAY,
    user_type: student ? 2 : 1,
    birthday,
    job_time,
    job_status: rng.weighted([1, 2, 3, 4], [3, 3, 4, 1]),
    advantage: rng.sample(STRENGTHS, 2).join(''),
    intentions,
    work,
    education,
    projects,
  };
}

function intentionFor(rng: Random, city: City, cat: JobCategory, years: number, student: boolean): PlannedIntention {
  const [min_salary, max_salary] = intentionSalary(rng, years, student);
  return {
    type: student && rng.chance(0.3) ? 2 : 1,
    city: city.name,
    city_id: city.id,
    job_category_id: cat.id,
    company_category_id: rng.pick([101, 102, 103, 104, 105, 106, 108, 204, 405, 903]),
    skill_tag: rng.sample(cat.skills, Math.min(rng.int(2, 4), cat.skills.length)).join(','),
    min_salary,
    max_salary,
  };
}

/** The cities of the map stand-in's places. */
export const DEMO_CITIES: readonly string[] = [...new Set(PLACES.map((p) => p.city))];

/** How many seekers look for the demo category in Xiamen: more than a feed page. */
const DEMO_CATEGORY_SEEKERS = 26;

function planSeekers(rng: Random, companies: PlannedCompany[], name: (gender: number) => string, thisYear: number): PlannedSeeker[] {
  const xiamen = cityNamed('厦门市');
  const techCategories = [...categoriesOfFamily(1), ...categoriesOfFamily(2), ...categoriesOfFamily(3), ...categoriesOfFamily(4)];
  const allCategories = JOB_CATEGORY_TREE.flatMap((f) => f.groups.flatMap((g) => g.categories));
  const seekers: PlannedSeeker[] = [];
  // the demo seeker is one of the hundred
  for (let i = 0; i < SEEKER_COUNT - 1; i++) {
    let shape: SeekerShape;
    if (i < DEMO_CATEGORY_SEEKERS) shape = { city: xiamen, categoryId: DEMO_CATEGORY_ID };
    else if (i < 60) shape = { city: xiamen, categoryId: rng.pick(rng.chance(0.6) ? techCategories : allCategories).id };
    else shape = { city: cityNamed(rng.pick(DEMO_CITIES.filter((c) => c !== '厦门市'))), categoryId: rng.pick(rng.chance(0.5) ? techCategories : allCategories).id };
    // a few once worked at a demo company (never the demo recruiter's): its recruiters do not see them
    if (i % 12 === 5) shape.formerDemoCompany = companies[1 + (i % (companies.length - 1))].name;
    seekers.push(planSeeker(rng, i, shape, name, thisYear));
  }
  return seekers;
}

function demoSeeker(): PlannedSeeker {
  const xiamen = cityNamed('厦门市');
  const front = category(DEMO_CATEGORY_ID);
  const full = category(106);
  return {
    mobile: DEMO_SEEKER.mobile,
    password: DEMO_SEEKER.password,
    username: DEMO_SEEKER_NAME,
    gender: 2,
    look: 7,
    age: 30 * DAY,
    user_type: 1,
    birthday: '1998-05-16',
    job_time: '2020-07-01',
    job_status: 3,
    advantage: '三年前端开发经验，熟悉 Vue 与小程序开发，重视代码质量与用户体验；沟通顺畅，能独立负责模块从需求到上线。',
    intentions: [
      { type: 1, city: xiamen.name, city_id: xiamen.id, job_category_id: front.id, company_category_id: 101, skill_tag: 'Vue,TypeScript,小程序', min_salary: 8, max_salary: 13 },
      { type: 1, city: xiamen.name, city_id: xiamen.id, job_category_id: full.id, company_category_id: 104, skill_tag: 'Node.js,Vue,MySQL', min_salary: 10, max_salary: 15 },
    ],
    work: [
      {
        company: '厦门鹭江软件有限公司',
        start_time: '2022.3',
        end_time: '至今',
        job_category_id: front.id,
        skill_tag: 'Vue,TypeScript,小程序',
        content: encodeContent('负责公司商城小程序与运营后台的前端开发\n搭建组件库，页面开发效率提升约30%'),
      },
      {
        company: '福州闽星网络科技有限公司',
        start_time: '2020.7',
        end_time: '2022.2',
        job_category_id: front.id,
        skill_tag: 'JavaScript,Vue,HTML5',
        content: encodeContent('参与企业官网与活动页开发\n配合设计完成多端适配'),
      },
    ],
    education: [{ education: 5, school: '厦门大学', learning_time: '2016-2020', professional: '软件工程' }],
    projects: [
      { project: '社区团购小程序', part: '前端负责人', content: '从零搭建小程序前端，上线三个月服务两万名用户。', start_date: '2023-03-01', end_date: '2023-08-31' },
    ],
  };
}

// ---------------------------------------------------------------- interviews

const HOUR = 3600;

/**
 * The demo recruiter's interviews, one of every status: the demo seeker has one coming up (so its
 * chat shows "查看面试") and an earlier one the recruiter cancelled; two more wait on other seekers.
 */
function planInterviews(jobs: PlannedJob[]): PlannedInterview[] {
  const job = jobs.findIndex((j) => j.recruiter === 0 && j.job_category_id === DEMO_CATEGORY_ID);
  const hello: [string, string] = ['您好，我对这个职位很感兴趣，想了解一下。', '您好，看了您的简历，方便来公司面试吗？'];
  const at = (status: number, offset: number): PlannedInterviewStep => ({ status, at: offset });
  const base = { job, minute: 0, chat: hello };
  return [
    {
      ...base,
      seeker: 0,
      days: -9,
      hour: 15,
      made: 2,
      status: 6,
      log: [at(6, -DAY)],
      hire_reason: '职位已招满',
      hire_description: '这次的名额已经满了，抱歉。\n后续有新的岗位会再联系您。',
    },
    { ...base, seeker: 0, days: 1, hour: 10, minute: 30, made: 1, status: 1, log: [] },
    { ...base, seeker: 1, days: 3, hour: 14, made: 1, status: 1, log: [] },
    { ...base, seeker: 2, days: 0, hour: 0, hoursAgo: 1, made: 2, status: 2, log: [at(2, -10 * 60)] },
    { ...base, seeker: 3, days: -1, hour: 16, made: 3, status: 3, log: [at(2, -5 * 60), at(3, HOUR)] },
    { ...base, seeker: 4, days: -4, hour: 10, made: 2, status: 4, log: [at(2, -8 * 60), at(3, HOUR), at(4, DAY)] },
    {
      ...base,
      seeker: 5,
      days: -6,
      hour: 14,
      minute: 30,
      made: 2,
      status: 7,
      log: [at(2, -15 * 60), at(3, HOUR + 30 * 60), at(7, 2 * HOUR)],
      result_reason: '项目经验与岗位要求还有差距，\n期待以后有机会合作。',
    },
    {
      ...base,
      seeker: 6,
      days: -2,
      hour: 11,
      made: 3,
      status: 5,
      log: [at(5, -2 * DAY)],
      user_reason: '时间冲突，无法按时参加',
      user_description: '那天临时有事，\n改天再约可以吗？',
    },
  ];
}

/** The whole demo: the same plan for the same seed and year (careers are reckoned up to `thisYear`). */
export function planDemo(thisYear: number, seed = DEMO_SEED): DemoPlan {
  const rng = new Random(seed);
  const name = nameMaker(rng);
  const companies = planCompanies(rng);
  const recruiters = planRecruiters(rng, companies, name);
  const jobs = planJobs(rng, companies, recruiters);
  const seekers = [demoSeeker(), ...planSeekers(rng, companies, name, thisYear)];
  return { companies, recruiters, jobs, seekers, interviews: planInterviews(jobs) };
}
