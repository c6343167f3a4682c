/*
 * Drives the share sheet from the detail pages and compares what comes out: cards recorded by the
 * fake share provider, calls to the browser's own share and clipboard, or mountings of the poster.
 * A test first seeds storage and HTTP answers, then opens the page, taps by visible text or
 * selector and reads the records. The seeding has to come first, because the sheet takes its texts
 * from the job or resume the page was given. One group replaces the fake provider with `webShare`
 * to follow the browser path. The `posters` record is shared by the whole module and emptied
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ShareSheet from '@/components/share.vue';
import { emit, on } from '@/platform/events';
import { useShareImpl, webShare } from '@/platform/share';
import { settings } from '@/settings';
import { fakes, openPage, settle, type PageHarness } from './harness';

// The poster draws on a canvas, which has its own tests: here it only records each mounting.
const posters = vi.hoisted(() => ({ mounted: [] as Array<Record<string, unknown>>, unmounted: 0 }));
// Vitest lifts this call above the imports, so the factory may use `posters` because `vi.hoisted`
// lifts that too. An ordinary constant would not be initialised yet, and for the same reason Vue
// is imported inside the factory.
vi.mock('@/components/complete.vue', async () => {
  const { defineComponent: define, h: render, onUnmounted } = await import('vue');
  return {
    default: define({
      props: { url: String, zhiweiDetail: Object, jianliDetail: Object, wechatCode: String },
      setup(props) {
        // Setup runs once per mounting, so the length of the list is the number of mountings.
        // Props that change later add no entry.
        posters.mounted.push({ url: props.url, zhiweiDetail: props.zhiweiDetail, jianliDetail: props.jianliDetail, wechatCode: props.wechatCode });
        onUnmounted(() => posters.unmounted++);
        // The canvas and the button give the tests something to tap inside the poster, as opposed
        // to the area around it.
        return () => render('div', { class: 'poster-stub' }, [render('canvas', { class: 'poster-stub__canvas' }), render('button', { type: 'button' }, '保存到手机')]);
      },
    }),
  };
});

const DETAIL = '/pages/position/detail1';
const ok = (data: unknown) => ({ code: 2000, msg: '', data });

/**
 * The fields that reach the card are `id` (the link's `id=7`), `name`, `company_name` and
 * `company_avatar`.
 */
const JOB = {
  id: 7,
  name: 'Java开发工程师',
  salary: '15-25K',
  user_id: 21,
  company_id: 3,
  company_name: '星云科技有限公司',
  company_avatar: 'https://pic.test/logo.png',
};
/**
 * This name is shorter than `company_name` in JOB. The card is expected to carry the longer one,
 * so a title built from the company record would fail the comparison.
 */
const COMPANY = { id: 3, name: '星云科技', address_list: [{ area: '思明区', district: '7号楼', latitude: 24.49, longitude: 118.19 }] };
/**
 * The link is built from `intention_id` 12, not from `user_id` 31, and the expected picture is the
 * logo on the host rather than this avatar.
 */
const RESUME = { user_id: 31, intention_id: 12, username: '陈晓', avatar: 'https://pic.test/chen.png', type: 2, intention: { job_name: '前端开发' } };
const CODE = 'https://host.test/code.png';

const MINI_PROGRAM = { id: settings.miniProgramId, path: 'pages/index/index', type: 2, webUrl: settings.sharePage };
/**
 * The scene is left out because it depends on the item tapped; tests add it by spreading. The page
 * path sits behind `#`, so the query belongs to the hash route: job 7 gives
 * `?id=7&type=share&roleIndex=1`.
 */
const JOB_CARD = {
  provider: 'weixin',
  type: 5,
  title: '【Varnelo】星云科技有限公司在招聘Java开发工程师',
  summary: '',
  imageUrl: 'https://pic.test/logo.png',
  href: `${settings.sharePage}#/pages/position/detail1?id=7&type=share&roleIndex=1`,
  miniProgram: MINI_PROGRAM,
};
/**
 * Differs from the job card in the title, the picture, the key `intention_id` and `roleIndex=2`;
 * provider, type and mini program are the same.
 */
const RESUME_CARD = {
  provider: 'weixin',
  type: 5,
  title: '【Varnelo】陈晓在求职前端开发岗位',
  summary: '',
  imageUrl: `${settings.host}/static/logo.png`,
  href: `${settings.sharePage}#/pages/position/detail1?intention_id=12&type=share&roleIndex=2`,
  miniProgram: MINI_PROGRAM,
};

// Runs after the hook in setup.ts, so these values land in the fresh fakes. Seeding at module
// level would be lost when the fakes are installed.
beforeEach(() => {
  posters.mounted.length = 0;
  posters.unmounted = 0;
  fakes().storage.set('token', 'tok');
  fakes().storage.set('account', { token: 'tok', id: 905, type: 1, mobile: '' });
  fakes().http.answer('wechat/getQrcode', ok(CODE));
});

/**
 * Leaves the job view with its sheet already open. Callers that change the share behaviour do so
 * before this call or before their next tap.
 */
async function openJob(): Promise<PageHarness> {
  fakes().storage.set('user', { id: 5, type: 1 });
  fakes().http.answer('job/getDetail', ok(JOB));
  fakes().http.answer('company/getDetail', ok(COMPANY));
  const app = await openPage(DETAIL, { id: 7, type: 1 });
  await app.tap('分享');
  return app;
}

/**
 * The query has `intention_id` and no `id`, and the matching answer is the resume, so the same
 * page path shows its other view.
 */
async function openResume(): Promise<PageHarness> {
  fakes().storage.set('user', { id: 8, type: 2 });
  fakes().http.answer('resume/resumeDetail', ok(RESUME));
  const app = await openPage(DETAIL, { intention_id: 12 });
  await app.tap('分享');
  return app;
}

/**
 * Both checks ask whether the element is in the document, so a sheet merely hidden by style would
 * still count as shown.
 */
const sheetShown = (app: PageHarness) => app.find('.share') !== null;
const posterShown = (app: PageHarness) => app.find('.share-poster') !== null;

describe('share sheet on the detail page', () => {
  it('"分享" opens the sheet, "取消" emits "closeShare" and the page closes it', async () => {
    const app = await openJob();
    expect(app.text('.share')).toBe('分享至 微信好友 朋友圈 生成海报 取消');
    const heard: unknown[] = [];
    // Needs no removal at the end, since setup.ts resets the event bus before the next test.
    on('closeShare', () => heard.push('closeShare'), { persistent: true });

    await app.tap('取消');
    expect(heard).toEqual(['closeShare']);
    expect(sheetShown(app)).toBe(false);
    expect(fakes().share.shares).toHaveLength(0);

    // the sheet lives with the page: it opens again
    await app.tap('分享');
    expect(sheetShown(app)).toBe(true);
  });

  it('the second job page carries the same sheet', async () => {
    fakes().storage.set('user', { id: 5, type: 1 });
    fakes().http.answer('job/getDetail', ok(JOB));
    fakes().http.answer('company/getDetail', ok(COMPANY));
    const app = await openPage('/pages/position/detail', { id: 7 });
    await app.tap('分享');
    await app.tap('微信好友');
    expect(fakes().share.shares).toEqual([{ ...JOB_CARD, scene: 'WXSceneSession' }]);
    // Works without a second tap on "分享", because the sheet stays open after a share.
    await app.tap('生成海报');
    expect(posters.mounted).toHaveLength(1);
  });

  it.each([
    { view: 'job', open: openJob, item: '微信好友', card: { ...JOB_CARD, scene: 'WXSceneSession' } },
    { view: 'job', open: openJob, item: '朋友圈', card: { ...JOB_CARD, scene: 'WXSceneTimeline' } },
    { view: 'resume', open: openResume, item: '微信好友', card: { ...RESUME_CARD, scene: 'WXSceneSession' } },
    { view: 'resume', open: openResume, item: '朋友圈', card: { ...RESUME_CARD, scene: 'WXSceneTimeline' } },
  ])('the $view view shares to "$item" with every field of the card', async ({ open, item, card }) => {
    const app = await open();
    await app.tap(item);
    // Comparing the whole array also fails on a second share or an additional field with a value.
    expect(fakes().share.shares).toEqual([card]);
    // the outcome is not reported, and the sheet stays for another choice
    expect(app.body()).not.toContain('链接已复制');
    expect(sheetShown(app)).toBe(true);
  });

  it('a failed share is not reported', async () => {
    fakes().share.failShares();
    const app = await openJob();
    await app.tap('微信好友');
    // Three seconds give a late message time to appear before its absence is checked.
    await app.flush(3000);
    // The fake records the attempt although it fails, which proves that the tap did reach the
    // provider.
    expect(fakes().share.shares).toHaveLength(1);
    expect(app.body()).not.toMatch(/失败|错误|Error/);
    expect(sheetShown(app)).toBe(true);
  });
});

describe('the card when both records are given', () => {
  // An empty object means "not given"; the page passes the same for the record it lacks, as the
  // poster tests show. The sheet therefore has to look at the content, since `{}` is truthy.
  it.each([
    { given: 'a job only', job: JOB, resume: {}, card: JOB_CARD },
    { given: 'a resume only', job: {}, resume: RESUME, card: RESUME_CARD },
    { given: 'both, where the resume wins', job: JOB, resume: RESUME, card: RESUME_CARD },
  ])('$given', async ({ job, resume, card }) => {
    const wrapper = mount(ShareSheet, { props: { show: true, zhiweiDetail: job, jianliDetail: resume }, attachTo: document.body });
    await wrapper.find('.share__friend').trigger('click');
    expect(fakes().share.shares).toEqual([{ ...card, scene: 'WXSceneSession' }]);
    wrapper.unmount();
  });
});

describe('in a browser without a WeChat card', () => {
  // Read while the tests are collected, before a test replaces either property.
  const original = { share: navigator.share, clipboard: navigator.clipboard };
  // A plain assignment may not work on a navigator property that has just a getter. `configurable`
  // lets the next call define the property again.
  const setNavigator = (key: 'share' | 'clipboard', value: unknown) => Object.defineProperty(navigator, key, { value, configurable: true, writable: true });

  beforeEach(() => useShareImpl(webShare));
  // Restoring by hand is needed because the Vitest restore calls in setup.ts do not undo
  // `Object.defineProperty`.
  afterEach(() => {
    setNavigator('share', original.share);
    setNavigator('clipboard', original.clipboard);
  });

  it('copies the title and the link where Web Share is missing, and says so', async () => {
    const copied: string[] = [];
    // The property still exists with the value undefined, so the code under test must check the
    // value and not `'share' in navigator`.
    setNavigator('share', undefined);
    setNavigator('clipboard', { writeText: async (text: string) => void copied.push(text) });
    const app = await openJob();
    await app.tap('朋友圈');
    // One clipboard text holds title, one space and link.
    expect(copied).toEqual([`${JOB_CARD.title} ${JOB_CARD.href}`]);
    expect(app.body()).toContain('链接已复制');
  });

  it('hands the link to Web Share where it exists, and shows nothing of its own', async () => {
    const shared: ShareData[] = [];
    setNavigator('share', async (data: ShareData) => void shared.push(data));
    const app = await openResume();
    await app.tap('微信好友');
    // The title fills both `title` and `text`; picture and mini program have no place in Web Share
    // data.
    expect(shared).toEqual([{ title: RESUME_CARD.title, text: RESUME_CARD.title, url: RESUME_CARD.href }]);
    expect(app.body()).not.toContain('链接已复制');
  });

  it('a cancelled Web Share is not reported', async () => {
    setNavigator('share', async () => {
      // Browsers reject with `AbortError` when the user dismisses the share dialog. It must
      // neither surface as an error nor fall back to copying the link.
      throw new DOMException('cancelled', 'AbortError');
    });
    const app = await openJob();
    await app.tap('微信好友');
    await app.flush(3000);
    expect(app.body()).not.toMatch(/链接已复制|cancelled/);
  });
});

describe('poster view', () => {
  it('takes the map picture, the job and the code picture, and is mounted anew on every opening', async () => {
    const app = await openJob();
    await app.tap('生成海报');
    expect(sheetShown(app)).toBe(false);
    expect(posterShown(app)).toBe(true);
    // `objectContaining` leaves the page free to pass a record with more fields than the one
    // checked here.
    expect(posters.mounted).toEqual([{ url: 'https://map.test/staticmap?n=1', zhiweiDetail: expect.objectContaining({ id: 7 }), jianliDetail: {}, wechatCode: CODE }]);

    // a tap on the poster itself keeps it open
    await app.tap('.poster-stub__canvas');
    // Clicks bubble up to `.share-poster`, whose own tap closes the poster, so taps from inside
    // have to be told apart from taps on the surround.
    await app.tap('保存到手机');
    expect(posterShown(app)).toBe(true);

    // a tap outside returns to the sheet and discards the poster
    await app.tap('.share-poster');
    expect(posterShown(app)).toBe(false);
    expect(sheetShown(app)).toBe(true);
    expect(posters.unmounted).toBe(1);

    await app.tap('生成海报');
    // A poster that was merely hidden and shown again would leave this at 1.
    expect(posters.mounted).toHaveLength(2);
  });

  it('the resume view gives no map picture but the resume', async () => {
    const app = await openResume();
    await app.tap('生成海报');
    expect(posters.mounted).toEqual([{ url: '', zhiweiDetail: {}, jianliDetail: expect.objectContaining({ intention_id: 12 }), wechatCode: CODE }]);
  });

  it('"closeShare" while the poster is open closes both, and the next "分享" opens the sheet', async () => {
    const app = await openJob();
    await app.tap('生成海报');
    emit('closeShare');
    // The event is sent directly and not through a tap, so the test itself must wait for the page
    // to render the change.
    await settle();
    expect(posterShown(app)).toBe(false);
    expect(sheetShown(app)).toBe(false);
    expect(posters.unmounted).toBe(1);

    // Shows that the poster state was cleared as well; otherwise this tap could bring back the
    // poster instead of the sheet.
    await app.tap('分享');
    expect(sheetShown(app)).toBe(true);
    expect(posterShown(app)).toBe(false);
  });
});
