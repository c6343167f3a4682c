/*
 * Checks the complaint list and the about page through what they render and request. Each test
 * scripts the HTTP answer first, then opens the page, which sends its request while opening, and
 * flushes the pending work before reading the DOM. The complaint tests share openFeedback and two
 * sample records, which single cases spread and patch; the about tests script their own answer.
 * Requests and picture previews are read back from the fakes.
 */
import { describe, expect, it } from 'vitest';
import { fakes, openPage, type PageHarness } from './harness';
import { fireHook, topPage } from '@/platform/navigation';

/**
 * Wraps data in the success envelope, code 2000; refusals are written out by hand with code 1001.
 */
const ok = (data: unknown) => ({ code: 2000, msg: '', data });

/**
 * Base record for the patched cases: line breaks in both texts and two pictures, so that order and
 * index can be told apart.
 */
const HANDLED = {
  complaint_no: 'TS202405060001',
  status: 1,
  content: '对方发布的职位\n与实际不符',
  evidence_imgs: ['http://127.0.0.1:3000/uploads/a.png', 'http://127.0.0.1:3000/uploads/b.png'],
  create_time: '2024-05-06 09:07',
  type_name: '虚假职位信息',
  is_reply: 1,
  reply_content: '已核实并下架该职位。\n感谢您的反馈',
  update_time: '2024-05-07 10:30',
};

/**
 * The counterpart without pictures or reply; its content holds markup to show whether the page
 * renders it as HTML.
 */
const OPEN = {
  complaint_no: 'TS202405080002',
  status: 0,
  content: '<b>骚扰</b>',
  evidence_imgs: [],
  create_time: '2024-05-08 21:15',
  type_name: '辱骂骚扰',
  is_reply: 0,
  reply_content: '',
  update_time: '2024-05-08 21:15',
};

async function openFeedback(answer: unknown): Promise<PageHarness> {
  // Must come before openPage, because the page asks for its list as it opens.
  fakes().http.answer('complaint/feedback', answer);
  const app = await openPage('/pages/feedback/feedback');
  await app.flush(300);
  return app;
}

const items = (app: PageHarness) => app.findAll('.feedback__item');

describe('complaint list', () => {
  it('asks once for the first 10 by GET under its title', async () => {
    const app = await openFeedback(ok([HANDLED]));
    expect(document.title).toBe('投诉反馈');
    expect(app.http.to('complaint/feedback').map((r) => [r.method, r.data])).toEqual([['GET', { page: 1, page_size: 10 }]]);
  });

  it('shows a handled complaint with its pictures and the reply block, line breaks kept', async () => {
    const app = await openFeedback(ok([HANDLED, OPEN]));
    const [first] = items(app);
    // The text helper gives each line break as a space here, so this checks wording and order
    // only; the raw textContent below proves that the breaks survive.
    expect(app.text('.feedback__item')).toBe(
      '工单号：TS202405060001已处理 对方发布的职位 与实际不符 2024-05-06 09:07投诉类型：虚假职位信息 平台回复： 已核实并下架该职位。 感谢您的反馈 2024-05-07 10:30',
    );
    expect(first.querySelector('.feedback__content')!.textContent).toBe('对方发布的职位\n与实际不符');
    expect(first.querySelector('.feedback__reply-content')!.textContent).toBe('已核实并下架该职位。\n感谢您的反馈');
    expect([...first.querySelectorAll('.feedback__img')].map((img) => img.getAttribute('src'))).toEqual(HANDLED.evidence_imgs);
  });

  it('shows a complaint with status 0 and no reply as "未处理" without a reply block, its text as text', async () => {
    const app = await openFeedback(ok([HANDLED, OPEN]));
    const second = items(app)[1];
    expect(second.querySelector('.feedback__state')!.textContent).toBe('未处理');
    expect(second.querySelector('.feedback__reply')).toBeNull();
    expect(second.textContent).not.toContain('平台回复：');
    expect(second.querySelector('.feedback__imgs')).toBeNull();
    expect(second.querySelector('.feedback__content')!.textContent).toBe('<b>骚扰</b>');
    // Rendered as HTML, the content would create this element and its textContent would lose the
    // tags.
    expect(second.querySelector('b')).toBeNull();
  });

  // Status and reply are varied separately. The text "0" is truthy in JavaScript, so a plain truth
  // test would show it as handled; its reply block still appears because is_reply stays 1 from the
  // base record.
  it.each([
    { name: 'status 2 counts as handled', patch: { status: 2 }, state: '已处理', reply: true },
    { name: 'status "0" as text is not handled', patch: { status: '0' }, state: '未处理', reply: true },
    { name: 'a handled complaint without a reply has no reply block', patch: { is_reply: 0 }, state: '已处理', reply: false },
    { name: 'is_reply as true shows the reply', patch: { is_reply: true }, state: '已处理', reply: true },
  ])('$name', async ({ patch, state, reply }) => {
    const app = await openFeedback(ok([{ ...HANDLED, ...patch }]));
    expect(app.text('.feedback__state')).toBe(state);
    expect(!!app.find('.feedback__reply')).toBe(reply);
  });

  it('opens the preview of a complaint\'s pictures at the one tapped', async () => {
    const app = await openFeedback(ok([HANDLED]));
    // Taps the second picture, so the zero-based index must be 1; a page that always opened at the
    // first would give 0. No flush follows, so the preview has to open within the click itself.
    (app.findAll('.feedback__img')[1] as HTMLElement).click();
    expect(fakes().media.previews).toEqual([{ urls: HANDLED.evidence_imgs, current: 1 }]);
  });

  it('leaves out evidence entries that are not addresses', async () => {
    // Of three entries the empty string and null are dropped, leaving one image rather than broken
    // ones.
    const app = await openFeedback(ok([{ ...HANDLED, evidence_imgs: ['', null, 'http://127.0.0.1:3000/uploads/c.png'] }]));
    expect(app.findAll('.feedback__img').map((img) => img.getAttribute('src'))).toEqual(['http://127.0.0.1:3000/uploads/c.png']);
  });

  it.each([
    { name: 'an empty list', data: [] },
    { name: 'no list at all', data: null },
  ])('shows the empty notice for $name', async ({ data }) => {
    // Null data has to behave like an empty array and not break the rendering.
    const app = await openFeedback(ok(data));
    expect(items(app)).toEqual([]);
    expect(app.text()).toContain('暂无任何信息哦~');
    expect(app.find('.empty-state-art')).not.toBeNull();
  });

  it('on a refusal shows the server\'s message and neither a list nor the empty notice', async () => {
    // The refusal carries a complaint on purpose: a page that read data without looking at the
    // code would show it.
    const app = await openFeedback({ code: 1001, msg: '请稍后再试', data: [HANDLED] });
    expect(app.body()).toContain('请稍后再试');
    expect(items(app)).toEqual([]);
    expect(app.text()).not.toContain('暂无任何信息哦~');
  });

  it('asks no further page at the end of the list nor on a pull', async () => {
    // Ten entries fill the requested page size exactly, so paging that continues after a full page
    // would send a second request here. Each gets its own complaint number.
    const app = await openFeedback(ok(Array.from({ length: 10 }, (_, i) => ({ ...OPEN, complaint_no: `TS${i}` }))));
    fireHook(topPage()!, 'reachBottom');
    fireHook(topPage()!, 'pullDownRefresh');
    await app.flush(300);
    expect(items(app)).toHaveLength(10);
    expect(app.http.to('complaint/feedback')).toHaveLength(1);
  });
});

describe('about page', () => {
  it('asks for type 3 by GET under its title and shows the text sanitised', async () => {
    // Mixes harmless formatting with a script, an inline error handler and a javascript: link,
    // each checked separately below.
    fakes().http.answer('common/getProtocol', ok('<h3>关于我们</h3><p>校园<strong>招聘</strong></p><script>window.hacked = 1</script><img src="x.png" onerror="window.hacked = 2"><a href="javascript:alert(1)">官网</a>'));
    const app = await openPage('/pages/aboutUs/aboutUs');
    await app.flush();
    expect(document.title).toBe('关于我们');
    expect(app.http.to('common/getProtocol').map((r) => [r.method, r.data])).toEqual([['GET', { type: 3 }]]);
    // The link keeps its words though its href is removed, and the script's source does not show
    // up as text.
    expect(app.text('.about__text')).toBe('关于我们 校园招聘 官网');
    expect(app.find('.about__text strong')).not.toBeNull();
    expect(app.find('.about__text script')).toBeNull();
    expect(app.find('.about__text img')!.getAttribute('onerror')).toBeNull();
    expect(app.find('.about__text a')!.getAttribute('href')).toBeNull();
    // Both the script and the image handler would set this property, so undefined means neither
    // has run.
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  it.each([
    { name: 'a refusal', answer: { code: 1001, msg: '内容不存在', data: '<p>不该显示</p>' } },
    { name: 'a text that is not a string', answer: ok({ html: '<p>x</p>' }) },
  ])('keeps an empty text on $name', async ({ answer }) => {
    fakes().http.answer('common/getProtocol', answer);
    const app = await openPage('/pages/aboutUs/aboutUs');
    await app.flush(300);
    // The refusal also carries a paragraph, which must not appear; the other case succeeds but
    // delivers an object instead of a string.
    expect(app.text('.about__text')).toBe('');
    // Only the refusal has a message to show; the malformed text comes with code 2000 and an empty
    // msg.
    if (answer.code !== 2000) expect(app.body()).toContain('内容不存在');
  });
});
