/*
 * Holds the app's page table and answers path lookups for the page stack. Each row pairs a path
 * with a title and optional flags, and at module load the rows become page definitions whose
 * component is fetched only when its loader is called. A row without a matching page file gets the
 * placeholder component instead. Lookups check pages registered by tests first, then the table.
 * The page stack receives the lookup together with the entry path and the app name as one object.
 */
import type { Component } from 'vue';
import type { PageDef, PageTable } from '@/platform/navigation';
import { settings } from '@/settings';

export type { PageDef } from '@/platform/navigation';

export const ENTRY_PAGE = '/pages/index/index';
export const LOGIN_PAGE = '/pages/login/login';
export const START_UP_PAGE = '/pages/startUp/startUp';
/**
 * The same three paths carry `tab: true` in the table below; a tab added or removed in one place
 * must be changed in the other too.
 */
export const tabPaths = ['/pages/index/index', '/pages/info/info', '/pages/mine/mine'];

/**
 * Leaves out the fields that come from the row itself or are derived from the page file, so flags
 * spread into a definition cannot replace them.
 */
type Flags = Omit<PageDef, 'path' | 'title' | 'component' | 'placeholder'>;

/**
 * Rows can share these flag objects because their fields are copied into a new definition for each
 * page.
 */
const own: Flags = { ownTopBar: true };
const noBounce: Flags = { noBounce: true };
const noScroll: Flags = { noScroll: true };
// A page that a relaunch (or an address) can leave alone on the stack keeps a way out.
const toSignIn: Flags = { backTo: LOGIN_PAGE };

/**
 * A path must match its file under `src/pages` exactly, letter case included, or the page turns
 * into a placeholder. `backTo` targets can chain: changeMobile leads to bind, bind to account, and
 * account to the mine tab.
 */
const table: Array<[path: string, title: string, flags?: Flags]> = [
  ['/pages/index/index', '首页', { ownTopBar: true, tab: true, pullDownRefresh: true, reachBottomDistance: 250 }],
  ['/pages/info/info', '消息', { ownTopBar: true, tab: true }],
  ['/pages/info/onlineChat', '在线沟通', noBounce],
  ['/pages/info/commonWord', '常见语管理'],
  ['/pages/info/addCommonWord', '添加常见语'],
  ['/pages/info/editCommonWord', '编辑常见语'],
  ['/pages/info/complaint', '投诉TA'],
  ['/pages/info/foundInterview', '创建面试'],
  ['/pages/mine/mine', '我的', { ownTopBar: true, tab: true }],
  ['/pages/startUp/startUp', '启动页', own],
  ['/pages/rule/rule', '规则'],
  ['/pages/login/login', '登录页', own],
  ['/pages/login/forget', '', toSignIn],
  ['/pages/login/code', '', toSignIn],
  ['/pages/login/setNewPsw', '', toSignIn],
  ['/pages/login/bindMobile', '', toSignIn],
  ['/pages/login/changeMobile', '', { backTo: '/pages/account/bind' }],
  ['/pages/step/step1', '个人信息', toSignIn],
  ['/pages/step/step2', '个人信息'],
  ['/pages/step/step3', '个人信息'],
  ['/pages/step/step4', '个人信息'],
  ['/pages/step/work', '工作经历'],
  ['/pages/step/addWork', '工作经历'],
  ['/pages/step/workContent', '工作内容'],
  ['/pages/step/education', '教育经历', { backTo: '/pages/step/work' }],
  ['/pages/step/intention', '求职意向'],
  ['/pages/search/company', '搜索公司'],
  ['/pages/search/position', '选择职位', noBounce],
  ['/pages/search/skills', '选择职位技能'],
  ['/pages/search/business', '选择行业', noBounce],
  ['/pages/search/city', '城市选择'],
  ['/pages/search/area', '区域筛选'],
  ['/pages/search/positionFilter', '职位筛选'],
  ['/pages/search/search', '搜索'],
  ['/pages/search/search2', '搜索', noScroll],
  ['/pages/desiredJob/desiredJob', '意向职位'],
  ['/pages/position/detail1', '职位详情', { ownTopBar: true, noScroll: true, backTo: ENTRY_PAGE }],
  ['/pages/position/detail', '职位详情', { ownTopBar: true, noScroll: true, native: true, backTo: ENTRY_PAGE }],
  ['/pages/position/home', '招聘主页', { ownTopBar: true, noScroll: true, backTo: ENTRY_PAGE }],
  ['/pages/position/company', '公司主页', { ...own, backTo: ENTRY_PAGE }],
  ['/pages/map/map', '地图'],
  ['/pages/mine/position', '沟通过的职位'],
  ['/pages/mine/position2', '待面试的职位'],
  ['/pages/interview/interview', '面试记录'],
  ['/pages/interview/detail', '面试详情', { ownTopBar: true, noScroll: true }],
  ['/pages/interview/cancel', '取消面试'],
  ['/pages/resume/resume', '在线简历'],
  ['/pages/resume/project', '项目经验'],
  ['/pages/resume/practice', '实践经验'],
  ['/pages/resume/advantage', '个人优势'],
  ['/pages/editInfo/editInfo', '编辑个人信息'],
  ['/pages/uploadResume/uploadResume1', '上传简历附件'],
  ['/pages/uploadResume/uploadResume2', '查看简历'],
  ['/pages/company/companyPage', '公司主页', { backTo: '/pages/mine/mine' }],
  ['/pages/company/workTime', '工作时间'],
  ['/pages/company/welfare', '福利保障'],
  ['/pages/company/environment', '公司环境'],
  ['/pages/switchRole/switchRole', '切换身份'],
  ['/pages/help/help', '帮助中心'],
  ['/pages/help/classify', '分类名称'],
  ['/pages/help/detail', '帮助中心'],
  ['/pages/help/search', '搜索'],
  ['/pages/feedback/feedback', '投诉反馈'],
  ['/pages/aboutUs/aboutUs', '关于我们'],
  ['/pages/account/account', '账号问题', { backTo: '/pages/mine/mine' }],
  ['/pages/account/bind', '账号绑定', { backTo: '/pages/account/account' }],
  ['/pages/businessCard/businessCard', '创建名片'],
  ['/pages/addCompany/addCompany', '新建公司'],
  ['/pages/addCompany/changeCompany', '更换公司'],
  ['/pages/addCompany/delCompany', '更改公司'],
  ['/pages/addCompany/delCompanyDetile', '退出公司'],
  ['/pages/addCompany/relevanceCompany', '关联公司'],
  ['/pages/recruitJob/recruitJob', '招聘职位'],
  ['/pages/recruitJob/editJob', '招聘职位'],
  ['/pages/recruitJob/addJob', '添加招聘职位', { backTo: ENTRY_PAGE }],
  ['/pages/recruitJob/addJob2', '添加招聘职位'],
  ['/pages/recruitJob/remark', '职位描述'],
  ['/pages/recruitJob/workAddress', '工作地点'],
  ['/pages/recruitJob/searchAddress', '搜索地址'],
];

/**
 * Without the eager option Vite gives a map from file path to import function, so no page code
 * loads here. The pattern covers exactly one folder level, which leaves `Placeholder.vue` out of
 * the map.
 */
const pageFiles = import.meta.glob<{ default: Component }>('./pages/*/*.vue');
const loadPlaceholder = () => import('./pages/Placeholder.vue').then((m) => m.default);

export const pages: PageDef[] = table.map(([path, title, flags]) => {
  // The glob keys are relative to this file: `/pages/map/map` becomes `./pages/map/map.vue`. A
  // missing file gives undefined, which decides both `placeholder` and `component` below.
  const load = pageFiles[`.${path}.vue`];
  return {
    path,
    title,
    ...flags,
    placeholder: !load,
    component: load ? () => load().then((m) => m.default) : loadPlaceholder,
  };
});

/**
 * If two rows had the same path, the later one would win.
 */
const byPath = new Map(pages.map((p) => [p.path, p]));
/**
 * Kept apart from the table's map so that clearing test pages brings the table's own pages back.
 */
const testPages = new Map<string, PageDef>();

/** The page of the table at this path (a path without the leading "/" is accepted). */
export function findPage(path: string): PageDef | undefined {
  const p = path.startsWith('/') ? path : `/${path}`;
  // The match is on the whole path, so a path with a query string finds nothing.
  return testPages.get(p) ?? byPath.get(p);
}

/** The table as the page stack takes it from the app shell. */
export const pageTable: PageTable = {
  find: findPage,
  entry: ENTRY_PAGE,
  appName: settings.appName,
};

export interface TestPageDef extends Partial<Omit<PageDef, 'component'>> {
  component?: Component;
  /** A loader in place of `component`, e.g. to hold a move while the page file loads. */
  load?: () => Promise<Component>;
}

/**
 * Tests: puts a page at this path, over the table's own page if there is one
 * (the table's title and flags stay unless given).
 */
export function registerTestPage(path: string, def: TestPageDef): void {
  // The path is used as given, here and as the key, so it needs its leading "/": lookups add one
  // and would miss an entry stored without it.
  const base = byPath.get(path);
  const { component, load, ...rest } = def;
  // `load` wins over `component`; with neither, the page shows the placeholder.
  const loader = load ?? (() => (component ? Promise.resolve(component) : loadPlaceholder()));
  // Later spreads win: the empty title is a fallback for paths outside the table, then come the
  // table's values, then the test's. Path, placeholder and component stand last so that neither
  // source can override them.
  testPages.set(path, { title: '', ...base, ...rest, path, placeholder: !load && !component, component: loader });
}

export function clearTestPages(): void {
  testPages.clear();
}
