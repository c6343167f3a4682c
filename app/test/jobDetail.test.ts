/*
 * Drives the job detail page through the test harness and reads the outcome from recorded
 * requests, the page stack and the rendered text. The page loads its data while it opens, so
 * answers, stored user and stored selection are placed on the shared fakes first. The job answer
 * comes first and supplies the company id; the company answer supplies the address for the map
 * picture, and sharing waits for that picture. Later tests follow the taps that leave the page,
 * the share link and a refused job.
 */
import { defineComponent, h } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import Jobs from '@/components/jobs.vue';
import { registerTestPage } from '@/pages';
import { listenerCount } from '@/platform/events';
import { requestShareMessage } from '@/platform/page';
import { fakes, openPage, type PageHarness } from './harness';

const DETAIL = '/pages/position/detail1';
/**
 * The id differs from the poster id 21 in JOB, so by default the user looks at somebody else's job
 * and the bottom bar is there.
 */
const ME = { id: 5, type: 1, username: '林同学' };

/**
 * The coordinates and company name deliberately differ from those in COMPANY (24.48 against 24.49,
 * and the long name against the short one), so an expectation shows which of the two answers a
 * value was taken from. Coordinates are text here and numbers there.
 */
const JOB = {
  id: 7,
  name: 'Java开发工程师',
  salary: '15-25K',
  skill_tag: ['Spring', 'MySQL'],
  area: '思明区',
  business_circle: '软件园二期',
  experience_text: '3-5年',
  education_text: '本科',
  description: '负责<b>后端</b>服务\n参与设计',
  user_id: 21,
  hire_avatar: 'https://pic.test/hr.png',
  hire_username: '王经理',
  hire_job_name: 'HR',
  hire_company_short_name: '星云',
  company_id: 3,
  company_name: '星云科技有限公司',
  company_avatar: 'https://pic.test/logo.png',
  company_category_name: '互联网',
  company_size: '100-499人',
  company_financing_status_text: 'B轮',
  latitude: '24.48',
  longitude: '118.18',
  is_collect: 0,
};

const COMPANY = {
  id: 3,
  name: '星云科技',
  address_list: [{ city: '厦门市', area: '思明区', address: '软件园二期', district: '7号楼', latitude: 24.49, longitude: 118.19 }],
};

const ok = (data: unknown) => ({ code: 2000, msg: '', data });

// The account id 905 differs from the user id 5, so the chat test can tell which stored record its
// user_id comes from.
beforeEach(() => {
  fakes().storage.set('token', 'tok');
  fakes().storage.set('user', ME);
  fakes().storage.set('account', { token: 'tok', id: 905, type: 1, mobile: '' });
  fakes().http.answer('wechat/getQrcode', ok('https://host.test/code.png'));
});

interface Served {
  job?: object;
  /** null: the test scripts the company answer itself */
  company?: object | null;
}

/**
 * Must run before the page opens. Defaults replace only undefined, so a company of null gets past
 * them and leaves that request without an answer from here.
 */
function serve({ job = JOB, company = COMPANY }: Served = {}): void {
  fakes().http.answer('job/getDetail', ok(job));
  if (company) fakes().http.answer('company/getDetail', ok(company));
}

/**
 * The caller's query is spread last and wins over the defaults. The default type 1 asks for the
 * job view whatever role is stored.
 */
function openJob(query: Record<string, string | number> = {}, served: Served = {}): Promise<PageHarness> {
  serve(served);
  return openPage(DETAIL, { id: 7, intention_id: 12, type: 1, ...query });
}

/**
 * Gives the attribute as the text 'true' or 'false', not a boolean, and undefined when the page
 * shows no such element.
 */
const collectIcon = (app: PageHarness) => app.find('.detail__collect')?.getAttribute('aria-pressed');

describe('job view', () => {
  it('loads the job, its company and the map picture of the first address, and shows the job as text', async () => {
    const app = await openJob();
    // Page query values arrive as text, so 7 is sent as '7', while the company id below is taken
    // from the job answer and stays the number 3.
    expect(app.http.last('job/getDetail')!.data).toEqual({ id: '7', intention_id: '12' });
    expect(app.http.last('company/getDetail')!.data).toEqual({ id: 3 });
    expect(app.http.last('wechat/getQrcode')!.data).toEqual({ page: 'pages/position/detail1', params: 'id=7' });
    expect(fakes().amap.staticmapCalls).toHaveLength(1);
    // Longitude comes first in both the location and the label position. The values 118.19,24.49
    // are those of the company's first address, not the job's own 118.18,24.48.
    expect(fakes().amap.staticmapCalls[0]).toMatchObject({ location: '118.19,24.49', labels: '星云科技,0,0,10,0xFFFFFF,0x008000:118.19,24.49' });
    expect(app.find('.detail__map-picture')?.getAttribute('src')).toBe('https://map.test/staticmap?n=1');

    const text = app.text();
    expect(text).toContain('职位详情');
    expect(text).toContain('Java开发工程师 15-25K');
    // The separator is a no-break space; an ordinary space would not match.
    expect(app.find('.detail__facts .detail__fact')?.textContent).toBe('思明区\u00a0软件园二期');
    expect(text).toContain('星云·HR');
    expect(app.findAll('.detail__company-facts .detail__fact').map((e) => e.textContent)).toEqual(['互联网', '100-499人', 'B轮']);
    // The tags have to appear literally and no b element may exist: the description is rendered as
    // text, never parsed as markup.
    expect(app.find('.detail__text')?.textContent).toBe('负责<b>后端</b>服务\n参与设计');
    expect(app.find('.detail b')).toBeNull();
  });

  // The bar is hidden when poster and user are the same person. The last row guards against a
  // strict comparison, since the text '5' must count as equal to the number 5.
  it.each([
    { who: 'a job of another recruiter', user_id: 21, bar: true },
    { who: 'a job the user posted', user_id: ME.id, bar: false },
    { who: 'a job whose poster id comes as text', user_id: String(ME.id), bar: false },
  ])('$who: bottom bar shown $bar', async ({ user_id, bar }) => {
    const app = await openJob({}, { job: { ...JOB, user_id } });
    // Proves that the job was rendered; without it the rows expecting no bar would also pass on an
    // empty page.
    expect(app.text()).toContain('Java开发工程师');
    expect(app.text().includes('沟通')).toBe(bar);
    expect(app.text().includes('收藏')).toBe(bar);
  });

  it('opens the job view from a job card for a user stored as recruiter', async () => {
    fakes().storage.set('user', { id: 5, type: 2 });
    fakes().storage.set('job_category1', { id: 3, intention_id: 12 });
    serve();
    registerTestPage('/pages/test/cards', { component: defineComponent(() => () => h(Jobs, { list: [JOB] })) });
    const app = await openPage('/pages/test/cards');
    await app.tap('Java开发工程师');
    expect(app.pages()).toEqual(['/pages/test/cards', DETAIL]);
    // The card puts type 1 into the query, which outranks the stored recruiter role. The intention
    // is the selection's intention_id 12, not its id 3.
    expect(app.top()!.query).toEqual({ id: '7', intention_id: '12', type: '1' });
    expect(app.http.to('job/getDetail')).toHaveLength(1);
    expect(app.http.to('resume/resumeDetail')).toHaveLength(0);
    expect(app.text()).toContain('Java开发工程师');
  });

  // How the view is chosen: type 1 means the job view, a missing type falls back to the stored
  // role, and a shared link follows its roleIndex. So a stored role 1 with roleIndex 2 still asks
  // for the resume.
  it.each([
    { stored: 2, query: { type: '1' }, calls: 'job/getDetail' },
    { stored: 1, query: {}, calls: 'job/getDetail' },
    { stored: 2, query: {}, calls: 'resume/resumeDetail' },
    { stored: 1, query: { type: 'share', roleIndex: '2' }, calls: 'resume/resumeDetail' },
    { stored: 2, query: { type: 'share', roleIndex: '1' }, calls: 'job/getDetail' },
  ])('stored role $stored with $query asks for $calls', async ({ stored, query, calls }) => {
    fakes().storage.set('user', { id: 5, type: stored });
    serve();
    const app = await openPage(DETAIL, { id: 7, intention_id: 12, ...query });
    // Comparing the filtered list with a single entry shows both that the expected request went
    // out once and that the other one did not go out.
    const asked = app.http.paths().filter((p) => p === 'job/getDetail' || p === 'resume/resumeDetail');
    expect(asked).toEqual([calls]);
    // the app shell starts the chat at launch; a shared link starts it once more
    expect(app.http.to('addons/fastchat/index/initialize')).toHaveLength(query.type === 'share' ? 2 : 1);
  });

  it('the second job page shows the job view whatever the stored role', async () => {
    fakes().storage.set('user', { id: 5, type: 2 });
    serve();
    const app = await openPage('/pages/position/detail', { id: 7 });
    expect(app.http.to('resume/resumeDetail')).toHaveLength(0);
    // Without an intention in the query the field is sent as an empty string rather than left out.
    expect(app.http.last('job/getDetail')!.data).toEqual({ id: '7', intention_id: '' });
    expect(app.text()).toContain('Java开发工程师 15-25K');
    expect(app.text()).toContain('沟通');
  });

  it('two successful "收藏" taps leave the flag as it started; a refused one changes nothing', async () => {
    const app = await openJob({}, { job: { ...JOB, is_collect: 1 } });
    expect(collectIcon(app)).toBe('true');
    await app.tap('收藏');
    expect(collectIcon(app)).toBe('false');
    await app.tap('收藏');
    expect(collectIcon(app)).toBe('true');
    // Both requests carry the same body: it names the job but not the wanted state, so the page
    // itself flips the flag after each success.
    expect(app.http.to('user_collect/collectJob').map((r) => [r.method, r.data])).toEqual([
      ['POST', { job_id: 7 }],
      ['POST', { job_id: 7 }],
    ]);

    // From here the server refuses, and the flag has to stay at the 'true' which the second tap
    // left.
    fakes().http.answer('user_collect/collectJob', { code: 4000, msg: '操作失败', data: null });
    await app.tap('收藏');
    expect(collectIcon(app)).toBe('true');
  });

  it('"分享" does nothing until the map picture has arrived', async () => {
    // The hold has to be in place before the page opens, and company: null keeps serve from
    // scripting an answer for the same request.
    const company = fakes().http.hold('company/getDetail');
    const app = await openJob({}, { company: null });
    await app.tap('分享');
    expect(app.body()).not.toContain('分享至');

    // Releasing the company answer starts the rest of the chain: its first address leads to the
    // map picture, and the picture makes sharing available.
    company.release(ok(COMPANY));
    await app.flush();
    expect(app.find('.detail__map-picture')).not.toBeNull();
    await app.tap('分享');
    expect(app.body()).toContain('分享至');
  });

  // Two ways to end up without a picture: there is no address to draw, or the map service refuses
  // to draw it.
  it.each([
    { why: 'a company without addresses', company: { ...COMPANY, address_list: [] }, mapFails: false },
    { why: 'a failed map picture', company: COMPANY, mapFails: true },
  ])('"分享" stays inactive with $why', async ({ company, mapFails }) => {
    if (mapFails) fakes().amap.failWith('staticmap', 'INVALID_USER_KEY');
    const app = await openJob({}, { company });
    if (mapFails) expect(app.body()).toContain('INVALID_USER_KEY');
    expect(app.find('.detail__map-picture')).toBeNull();
    await app.tap('分享');
    expect(app.body()).not.toContain('分享至');
  });

  // The selection's intention_id is preferred, then its id, then an empty string: { id: 3,
  // intention_id: 12 } gives '12' and { id: 3 } gives '3'.
  it.each([
    { selection: { id: 3, intention_id: 12 }, intention: '12' },
    { selection: { id: 3 }, intention: '3' },
    { selection: null, intention: '' },
  ])('"沟通" opens the chat with the job\'s fields (selection $selection)', async ({ selection, intention }) => {
    if (selection) fakes().storage.set('job_category1', selection);
    const app = await openJob();
    await app.tap('沟通');
    expect(app.pages()).toEqual([DETAIL, '/pages/info/onlineChat']);
    // im_user_id is the poster of the job, user_id the stored user (5, not the account's 905).
    // Numbers turn into text on their way through the query.
    expect(app.top()!.query).toEqual({
      avatar: 'https://pic.test/hr.png',
      nickname: '王经理',
      company_name: '星云科技有限公司',
      job_name: 'Java开发工程师',
      im_user_id: '21',
      user_id: '5',
      intention_id: intention,
      job_id: '7',
    });
    // the chat screen greets with the recruiter it was opened for
    expect(app.text()).toContain('王经理');
  });

  it('opens the recruiter and company homepages, the map view at the job\'s place, and home', async () => {
    const app = await openJob();
    await app.tap('王经理');
    expect(app.pages().at(-1)).toBe('/pages/position/home');
    expect(app.top()!.query).toEqual({ userId: '21' });
    // The next target sits on the job page, so that page has to be on top again before the tap.
    await app.tap('.top-bar-back');

    await app.tap('.detail__company');
    expect(app.pages().at(-1)).toBe('/pages/position/company');
    expect(app.top()!.query).toEqual({ companyId: '3' });
    await app.tap('.top-bar-back');

    await app.tap('.detail__map');
    // The map view takes the job's own coordinates, turned from text into numbers, whereas the
    // picture above it was drawn for the company's address.
    expect(fakes().location.opened).toEqual([{ latitude: 24.48, longitude: 118.18, name: '星云科技有限公司', scale: 12 }]);

    await app.tap('首页');
    // Going home replaces the whole stack instead of adding a page to it.
    expect(app.pages()).toEqual(['/pages/index/index']);
  });

  it('answers the share link and listens to "closeShare" only while it lives', async () => {
    const app = await openJob();
    // The path uses the shared form of the query, so roleIndex=1 opens the job view even for a
    // receiver stored as recruiter.
    expect(requestShareMessage({ from: 'menu' })).toEqual({
      title: '【Varnelo】星云科技有限公司在招聘Java开发工程师',
      path: '/pages/position/detail1?id=7&type=share&roleIndex=1',
    });
    expect(listenerCount('closeShare')).toBe(1);
    await app.tap('首页');
    // Going home removes the page, and its listener must go with it; otherwise one would pile up
    // for each job opened.
    expect(listenerCount('closeShare')).toBe(0);
  });

  it('a refused job shows no view and no bar, and asks for no company', async () => {
    // openJob is avoided here because it calls serve, which scripts a successful answer for this
    // same request.
    fakes().http.answer('job/getDetail', { code: 4004, msg: '职位不存在', data: null });
    const app = await openPage(DETAIL, { id: 7, type: 1 });
    await app.flush(300);
    expect(app.body()).toContain('职位不存在');
    expect(app.text()).not.toContain('沟通');
    expect(app.http.to('company/getDetail')).toHaveLength(0);
  });
});
