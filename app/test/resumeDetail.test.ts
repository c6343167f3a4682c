/*
 * Tests the page at /pages/position/detail1 showing a resume: its text, the requests it sends, the
 * bottom bar, the collect flag, the chat hand-over and the share message. Before each test the
 * fake storage gets a token, a user record and an account record, and a fake HTTP layer stands
 * ready to answer. Loading the page sends the resume request, so its answer must be registered or
 * held before the page opens. The assertions then compare what is rendered with the requests,
 * socket frames and navigation the fakes recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { requestShareMessage } from '@/platform/page';
import { fakes, openPage, type PageHarness } from './harness';

const DETAIL = '/pages/position/detail1';
/** the recruiter's user record and account record carry different ids */
const ME = { id: 8, type: 2 };
/**
 * Ids 8 and 908 show which record a value came from: the bottom bar compares the resume's owner
 * with 8, while the chat is opened with 908.
 */
const ACCOUNT = { token: 'tok', id: 908, type: 2, mobile: '' };

/**
 * The markup is deliberate: advantage must come out exactly as written, while content has a break
 * and a blank entity that the page does convert. Here intention_id equals the one in the query, so
 * a test that must tell the two apart overrides it.
 */
const RESUME = {
  user_id: 31,
  intention_id: 12,
  username: '陈晓',
  avatar: 'https://pic.test/chen.png',
  type: 2,
  year: '5年',
  skill_tag: ['Vue', 'TypeScript'],
  advantage: '<img src=x onerror="alert(1)">热爱前端',
  intention: { city: '厦门市', salary: '15-20K', job_name: '前端开发', industry: '互联网' },
  experience: [{ company: '星云科技', job_name: '前端工程师', time: '2019.07-至今', skill_tag: ['Vue'], content: '负责&nbsp;组件库<br/>带<b>三</b>人' }],
  project: [{ project: '招聘小程序', part: '负责人', time: '2021.01-2021.12', content: '从零搭建' }],
  education: [{ school: '厦门大学', education: '本科', professional: '软件工程', learning_time: '2015-2019' }],
  is_collect: 0,
};

const ok = (data: unknown) => ({ code: 2000, msg: '', data });

beforeEach(() => {
  fakes().storage.set('token', 'tok');
  fakes().storage.set('user', ME);
  fakes().storage.set('account', ACCOUNT);
  fakes().http.answer('wechat/getQrcode', ok('https://host.test/code.png'));
});

/**
 * The answer is registered before the page opens because the request goes out during loading. The
 * resume argument replaces the whole record, so callers spread RESUME to change one field, and
 * query entries may override intention_id.
 */
function openResume(query: Record<string, string | number | undefined> = {}, resume: object = RESUME): Promise<PageHarness> {
  fakes().http.answer('resume/resumeDetail', ok(resume));
  return openPage(DETAIL, { intention_id: 12, ...query });
}

describe('resume view', () => {
  it('shows the resume as text, titled "简历详情", with work content line by line', async () => {
    const app = await openResume();
    // With an intention_id and a type 2 user the page loads a resume, so no job detail may be
    // requested on the way.
    expect(app.http.to('job/getDetail')).toHaveLength(0);
    expect(app.http.last('wechat/getQrcode')!.data).toEqual({ page: 'pages/position/detail1', params: 'intention_id=12' });
    expect(app.text('.top-bar')).toBe('简历详情');
    expect(document.title).toBe('简历详情');

    const text = app.text();
    expect(text).toContain('陈晓');
    // The facts are gender, education and years in that order: type 2 gives 女, the education entry
    // gives 本科, and year is shown as it is.
    expect(app.findAll('.detail__head .detail__facts .detail__fact').map((e) => e.textContent)).toEqual(['女', '本科', '5年']);
    expect(text).toContain('意向职位 厦门市 15-20K 前端开发 互联网');
    expect(text).toContain('项目经验 招聘小程序2021.01-2021.12 负责人 从零搭建');
    expect(text).toContain('教育经历 厦门大学2015-2019 本科·软件工程');
    // The content is split at <br/> into two lines and &nbsp; becomes a blank, but the <b> tags
    // stay visible as plain characters.
    expect(app.findAll('.detail__content-line').map((e) => e.textContent)).toEqual(['负责 组件库', '带<b>三</b>人']);
    expect(app.find('.detail__advantage')?.textContent).toBe('<img src=x onerror="alert(1)">热爱前端');
    // An img or b element here would mean that resume text had been inserted as HTML instead of as
    // text.
    expect(app.find('.detail img[src="x"]')).toBeNull();
    expect(app.find('.detail b')).toBeNull();
  });

  it('refreshes the chat sessions with the user record\'s role, not the account\'s', async () => {
    // The account gets role 1 while the user record keeps 2, so the user_type 2 expected below can
    // only come from the user record.
    fakes().storage.set('account', { ...ACCOUNT, type: 1 });
    // The chat initialisation is answered with code 1, not with the 2000 the other requests use.
    fakes().http.answer('addons/fastchat/index/initialize', { code: 1, msg: '', data: { token_list: { fastchat_token: 'c1' }, user_info: { id: 70 } } });
    fakes().socket.autoOpen = true;
    const app = await openResume();
    // a frame sent while the connection opens goes out on the retry a second later
    await app.flush(1200);
    expect(fakes().socket.frames().filter((f) => f.a === 'session_list')).toEqual([{ c: 'Message', a: 'session_list', data: { user_type: 2 } }]);
  });

  // A missing education drops its fact instead of leaving a gap, so three facts become two. The
  // text '1' must give the same 男 as the number 1.
  it.each([
    { why: 'a man without education entries', change: { type: 1, education: [] }, facts: ['男', '5年'] },
    { why: 'gender given as text', change: { type: '1' }, facts: ['男', '本科', '5年'] },
  ])('header facts for $why', async ({ change, facts }) => {
    const app = await openResume({}, { ...RESUME, ...change });
    expect(app.findAll('.detail__head .detail__facts .detail__fact').map((e) => e.textContent)).toEqual(facts);
  });

  // A job_id in the query wins over the stored one, so 33 is sent although 44 is stored. It goes
  // out as text because it came through the query, while the stored 44 stays a number.
  it.each([
    { source: 'the query', query: { job_id: 33 }, selection: { job_id: 44, id: 55 }, sent: '33' },
    { source: 'the stored selection', query: {}, selection: { job_id: 44, id: 55 }, sent: 44 },
    { source: 'nothing: the selection\'s own id is not a job id', query: {}, selection: { id: 55, name: 'Java' }, sent: undefined },
    { source: 'nothing: no selection stored', query: {}, selection: null, sent: undefined },
  ])('asks for the resume with the job id of $source', async ({ query, selection, sent }) => {
    if (selection) fakes().storage.set('job_category2', selection);
    const app = await openResume(query);
    // intention_id was passed as the number 12 but is sent as '12', having gone through the page's
    // query.
    expect(app.http.last('resume/resumeDetail')!.data).toEqual(sent === undefined ? { intention_id: '12' } : { intention_id: '12', job_id: sent });
  });

  // Ownership is decided by the user record's id: a resume with user_id 8 is the user's own and
  // gets no bar, one with 31 does.
  it.each([
    { who: 'another person', user_id: 31, bar: true },
    { who: 'the user themself', user_id: ME.id, bar: false },
  ])('the bottom bar for a resume of $who: $bar', async ({ user_id, bar }) => {
    const app = await openResume({}, { ...RESUME, user_id });
    // The name proves that the resume has rendered; without it, a missing "沟通" would also pass on
    // a page that is still empty.
    expect(app.text()).toContain('陈晓');
    expect(app.text().includes('沟通')).toBe(bar);
  });

  // Opening the chat falls back on the selection's own id: 44 is used when job_id exists,
  // otherwise 55. The resume request above does not take that fallback.
  it.each([
    { selection: { job_id: 44, id: 55, name: 'Java开发' }, jobId: '44' },
    { selection: { id: 55, name: 'Java开发' }, jobId: '55' },
  ])('"沟通" opens the chat with the candidate and the stored job (selection $selection)', async ({ selection, jobId }) => {
    fakes().storage.set('job_category2', selection);
    const app = await openResume();
    await app.tap('沟通');
    expect(app.pages()).toEqual([DETAIL, '/pages/info/onlineChat']);
    // The numbers arrive as text in the target's query. user_id is the account's 908, not the user
    // record's 8, and im_user_id is the owner of the resume.
    expect(app.top()!.query).toEqual({
      avatar: 'https://pic.test/chen.png',
      nickname: '陈晓',
      company_name: '',
      job_name: 'Java开发',
      im_user_id: '31',
      user_id: '908',
      intention_id: '12',
      job_id: jobId,
    });
  });

  it('two successful "收藏" taps post the resume\'s intention and leave the flag as it started', async () => {
    // The resume carries 77 while the query still says 12, which shows that the posted id is taken
    // from the loaded resume. Both taps post the same body, so the body does not tell collecting
    // from undoing.
    const app = await openResume({}, { ...RESUME, intention_id: 77 });
    const pressed = () => app.find('.detail__collect')?.getAttribute('aria-pressed');
    expect(pressed()).toBe('false');
    await app.tap('收藏');
    expect(pressed()).toBe('true');
    await app.tap('收藏');
    expect(pressed()).toBe('false');
    expect(app.http.to('resume_collect/collectResume').map((r) => r.data)).toEqual([{ intention_id: 77 }, { intention_id: 77 }]);
  });

  it('"分享" is ready once the resume has loaded, and the share link names the candidate', async () => {
    // Holding the answer keeps the page in its loading state, so the share message can be read
    // before any resume data exists.
    const held = fakes().http.hold('resume/resumeDetail');
    const app = await openPage(DETAIL, { intention_id: 12 });
    expect(requestShareMessage({ from: 'menu' })).toEqual({ title: '【Varnelo】', path: '/pages/position/detail1?intention_id=12&type=share&roleIndex=2' });

    // Once the data is there, the title gains the username and the intention's job_name; the path
    // is the same before and after.
    held.release(ok(RESUME));
    await app.flush();
    await app.tap('分享');
    expect(app.body()).toContain('分享至');
    expect(requestShareMessage({ from: 'menu' })).toEqual({
      title: '【Varnelo】陈晓在求职前端开发岗位',
      path: '/pages/position/detail1?intention_id=12&type=share&roleIndex=2',
    });
  });
});
