/*
 * Covers the pages and controls around the main features: the agreement at start-up, its text
 * page, the entry redirect, push start, the placeholder page and two dialogs. Page tests seed the
 * fakes, open a path, then read the page stack, storage and recorded calls; `app.flush` moves the
 * time forward where a delay matters. Dialog tests mount the component alone and read the events
 * it emitted.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { fakes, openPage } from './harness';
import { registerTestPage } from '@/pages';
import { emit } from '@/platform/events';
import { settings } from '@/settings';
import CustomModal from '@/components/customModal.vue';
import Confirm from '@/components/confirm.vue';

describe('start-up agreement page', () => {
  it('shows the notice with its two links and buttons', async () => {
    const app = await openPage('/pages/startUp/startUp');
    expect(app.text()).toContain(
      '温馨提示 欢迎使用“Varnelo”， 我们非常重视您的个人信息和隐私保护。在您使用该APP之前，请仔细阅读该应用的《隐私政策》和《用户协议》我们将按照您同意的条款使用您的个人信息，以便为您提供服务。',
    );
    expect(app.text()).toContain('如您同意此政策，请点击“同意”并开始使用我们的产品和服务，我们尽全力保护您的个人信息安全。 不同意 我同意');
  });

  it('"我同意" stores the agreement with the local date and time and relaunches sign-in', async () => {
    const app = await openPage('/pages/startUp/startUp');
    // Months count from zero, so 4 is May. The single digits check the padding: 9, 7 and 3 become
    // `09:07:03`. Local parts are used on both sides, so the result is the same in whichever time
    // zone the test runs.
    vi.setSystemTime(new Date(2024, 4, 6, 9, 7, 3));
    await app.tap('我同意');
    // The whole storage is compared, so a further key written by the button would fail here.
    expect(fakes().storage.dump()).toEqual({ agreement_key: 'yes', agreement_date: '2024-05-06 09:07:03' });
    // One entry means the start-up page was replaced and cannot be reached by going back.
    expect(app.pages()).toEqual(['/pages/login/login']);
  });

  it('"不同意" shows the closing screen and stores nothing', async () => {
    const app = await openPage('/pages/startUp/startUp');
    await app.tap('不同意');
    expect(app.text()).toContain('您已退出Varnelo，可关闭此页面 重新打开');
    expect(app.text()).not.toContain('温馨提示');
    expect(app.text()).not.toContain('我同意');
    expect(fakes().storage.keys()).toEqual([]);
    // The closing screen is a state of the same page; declining does not navigate.
    expect(app.pages()).toEqual(['/pages/startUp/startUp']);
  });

  // The type travels from the link through the page query into the request: "2" for the privacy
  // text, "1" for the user agreement.
  it.each([
    ['《隐私政策》', { title: '隐私政策', type: '2' }],
    ['《用户协议》', { title: '用户协议', type: '1' }],
  ])('%s opens the agreement text page', async (link, query) => {
    const app = await openPage('/pages/startUp/startUp');
    await app.tap(link);
    expect(app.pages()).toEqual(['/pages/startUp/startUp', '/pages/rule/rule']);
    expect(app.top()!.query).toEqual(query);
    expect(app.http.last('common/getProtocol')!.data).toEqual({ type: query.type });
  });
});

describe('agreement text page', () => {
  it('titles itself from the query, asks for the text by type and shows it sanitised, then the privacy web page', async () => {
    // Mixes markup that should survive with a script, an event attribute and a `javascript:` link.
    // Only the active parts go: the image and the link remain as elements, and the link keeps its
    // text.
    fakes().http.answer('common/getProtocol', {
      code: 2000,
      msg: '',
      data: '<h2>隐私政策</h2><p>我们收集<b>必要</b>信息。</p><script>window.hacked = 1</script><img src="x.png" onerror="window.hacked = 2"><a href="javascript:alert(1)">链接</a>',
    });
    const app = await openPage('/pages/rule/rule', { title: '隐私政策', type: 2 });
    const sent = app.http.last('common/getProtocol')!;
    // The number 2 passed as `type` arrives as the string '2', because page queries hold text.
    expect([sent.method, sent.data]).toEqual(['GET', { type: '2' }]);
    expect(app.text('.van-nav-bar__title')).toBe('隐私政策');
    expect(document.title).toBe('隐私政策');
    expect(app.text('.rule-text')).toBe('隐私政策 我们收集必要信息。 链接');
    // A surviving `<b>` proves the text is rendered as HTML and not escaped as a whole.
    expect(app.find('.rule-text b')).not.toBeNull();
    expect(app.find('.rule-text script')).toBeNull();
    expect(app.find('.rule-text img')!.getAttribute('onerror')).toBeNull();
    expect(app.find('.rule-text a')!.getAttribute('href')).toBeNull();
    expect(app.find('iframe')!.getAttribute('src')).toBe(`${settings.host}/index/agreement/privacy`);
  });

  it('keeps an empty text when the server refuses, showing its message', async () => {
    // The refusal carries data on purpose: the code decides whether the text is shown, not the
    // presence of data.
    fakes().http.answer('common/getProtocol', { code: 1001, msg: '协议不存在', data: '<p>不该显示</p>' });
    const app = await openPage('/pages/rule/rule', { title: '用户协议', type: 1 });
    await app.flush(200);
    expect(app.text('.rule-text')).toBe('');
    expect(app.body()).toContain('协议不存在');
  });
});

describe('entry page', () => {
  // Token and account are both required, so one without the other counts as signed out. Push
  // starts in either case, independent of the redirect.
  it.each([
    { name: 'nothing stored', stored: {} },
    { name: 'a token only', stored: { token: 'T1' } },
    { name: 'an account only', stored: { account: { id: 1, type: 1 } } },
  ])('relaunches sign-in with $name, and starts push', async ({ stored }) => {
    for (const [k, v] of Object.entries(stored)) fakes().storage.set(k, v);
    const app = await openPage('/pages/index/index');
    expect(app.pages()).toEqual(['/pages/login/login']);
    expect(fakes().push.inits).toBe(1);
  });

  it('stays with a token and an account', async () => {
    fakes().storage.set('token', 'T1').set('account', { id: 1, type: 1 });
    const app = await openPage('/pages/index/index');
    expect(app.pages()).toEqual(['/pages/index/index']);
    expect(fakes().push.inits).toBe(1);
  });
});

describe('push notifications', () => {
  it('sets the alias 10000 ms after the initialisation reports back', async () => {
    const app = await openPage('/pages/help/help');
    // Opening this page starts no push by itself, so the single initialisation counted below comes
    // from the event.
    emit('initJPush');
    // One millisecond short of the delay; the next flush of 1 reaches exactly 10000.
    await app.flush(9999);
    expect(fakes().push.inits).toBe(1);
    expect(fakes().push.aliases).toEqual([]);
    await app.flush(1);
    expect(fakes().push.aliases).toEqual([settings.pushAlias]);
    expect(settings.pushAlias).toBe('testAlias22');
  });

  it('sets no alias when the initialisation never reports back', async () => {
    fakes().push.neverReport();
    const app = await openPage('/pages/help/help');
    emit('initJPush');
    // Three times the alias delay, so a timer started without waiting for the report would have
    // fired.
    await app.flush(30000);
    expect(fakes().push.inits).toBe(1);
    expect(fakes().push.aliases).toEqual([]);
  });

  it('gives every start its own initialisation and alias', async () => {
    const app = await openPage('/pages/help/help');
    emit('initJPush');
    await app.flush(4000);
    emit('initJPush');
    // The starts are at 0 and 4000, so the aliases are due at 10000 and 14000. The time is now
    // 10000 and one is set. A single timer restarted by the second start would have set none yet.
    await app.flush(6000);
    expect(fakes().push.inits).toBe(2);
    expect(fakes().push.aliases).toHaveLength(1);
    await app.flush(4000);
    expect(fakes().push.aliases).toEqual(['testAlias22', 'testAlias22']);
  });
});

describe('pages not built yet', () => {
  it('show their title and "即将开放"', async () => {
    // Registered with a title and no component, which is what brings up the placeholder text.
    registerTestPage('/pages/later/later', { title: '以后的页' });
    const app = await openPage('/pages/later/later');
    expect(app.text()).toBe('以后的页 即将开放');
  });
});

describe('dialog controls', () => {
  it('customModal frames the caller content under "提示" and answers close and ok', async () => {
    const wrapper = mount(CustomModal, { props: { height: 600 }, slots: { default: '<p class="skills">已选 3 个</p>' } });
    expect(wrapper.find('.modal-title').text()).toBe('提示');
    expect(wrapper.find('.skills').text()).toBe('已选 3 个');
    const style = wrapper.find('.modal-box').attributes('style');
    // The width is fixed at 592 while the height comes from the prop; both scale with `--rpx`.
    expect(style).toContain('width: calc(var(--rpx) * 592)');
    expect(style).toContain('height: calc(var(--rpx) * 600)');
    await wrapper.findAll('button').find((b) => b.text() === '取消')!.trigger('click');
    await wrapper.findAll('button').find((b) => b.text() === '确定')!.trigger('click');
    // The names are matched as a subset, because Vue Test Utils can also record native events such
    // as `click` here.
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['close', 'ok']));
    expect(wrapper.emitted('close')).toHaveLength(1);
    expect(wrapper.emitted('ok')).toHaveLength(1);
    wrapper.unmount();
  });

  it('confirm shows its HTML title sanitised and answers cancel and confirm with true', async () => {
    const wrapper = mount(Confirm, {
      props: { title: '确定删除<b>前端工程师</b>吗？<img src="x" onerror="window.hacked=1"><script>window.hacked=2</script>' },
    });
    expect(wrapper.find('.confirm-heading').text()).toBe('提示');
    expect(wrapper.find('.confirm-title').text()).toBe('确定删除前端工程师吗？');
    expect(wrapper.find('.confirm-title b').exists()).toBe(true);
    expect(wrapper.find('.confirm-title img').attributes('onerror')).toBeUndefined();
    expect(wrapper.find('.confirm-title script').exists()).toBe(false);
    await wrapper.find('.confirm-button--cancel').trigger('click');
    await wrapper.find('.confirm-button--ok').trigger('click');
    // One emission with one argument. Cancel carries `true` just like confirm, so a caller has to
    // go by the event name and not by the value.
    expect(wrapper.emitted('cancel')).toEqual([[true]]);
    expect(wrapper.emitted('confirm')).toEqual([[true]]);
    wrapper.unmount();
  });
});
