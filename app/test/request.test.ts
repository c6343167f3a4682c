/*
 * Pins down how the request helpers treat headers, answers, messages, the loading indicator,
 * sign-in errors and uploads, and then how the browser transport beneath them talks to fetch. Most
 * tests open a page that sends nothing itself, script or hold an answer for a path, start a call
 * and advance the time step by step. A call can end in three ways: it hands over an envelope, it
 * stays pending for good, or, for uploads, it gives an address or null. Since a pending promise
 * cannot be awaited, calls are observed through track().
 */
import { describe, expect, it, vi } from 'vitest';
import { fakes, openPage, useFakeTime } from './harness';
import { registerTestPage } from '@/pages';
import { onLoad } from '@/platform/page';
import { navigateTo } from '@/platform/navigation';
import { webUi } from '@/platform/ui';
import { webHttp } from '@/platform/http';
import { settings } from '@/settings';
import { delLoading, get, getLoading, post, postLoading, put, putLoading, uploadFile } from '@/utils/request';

/** Any page that sends nothing by itself. */
const QUIET_PAGE = '/pages/help/help';

/** Tracks a call's promise: whether (and with what) it completed. */
function track<T>(p: Promise<T>) {
  // An absent value with done set to true means that the promise rejected, or resolved with
  // undefined.
  const state: { done: boolean; value?: T } = { done: false };
  // Both outcomes are handled in one then(), so a rejection is recorded here and does not surface
  // as an unhandled one.
  p.then(
    (value) => Object.assign(state, { done: true, value }),
    () => Object.assign(state, { done: true }),
  );
  // Returned at once while the promise is still open; the same object is filled in later, so tests
  // must read it after flushing and not copy its fields early.
  return state;
}

describe('request headers and parameters', () => {
  // Order of precedence: a non-empty token parameter, then the stored token, then an empty string.
  // The header is present even when there is no token at all.
  it.each([
    { name: 'no token stored', stored: undefined, params: { a: 1 }, header: '' },
    { name: 'the stored token', stored: 'T-stored', params: { a: 1 }, header: 'T-stored' },
    { name: 'a token parameter wins', stored: 'T-stored', params: { mobile: '13900000000', token: 'T-param' }, header: 'T-param' },
    { name: 'an empty token parameter does not', stored: 'T-stored', params: { token: '' }, header: 'T-stored' },
  ])('$name', async ({ stored, params, header }) => {
    if (stored) fakes().storage.set('token', stored);
    const app = await openPage(QUIET_PAGE);
    void post('user/bindMobile', params);
    await app.flush();
    const sent = app.http.last('user/bindMobile')!;
    expect(sent.url).toBe(`${settings.api}user/bindMobile`);
    expect(sent.headers).toEqual({ 'content-type': 'application/json;charset=UTF-8', token: header });
    // A token given as a parameter is copied into the header, not moved: it is still part of the
    // data sent.
    expect(sent.data).toEqual(params);
  });

  // Each helper takes the same path and parameters, so one body can test them all. The two columns
  // are independent: the method says what is sent, loading whether the indicator appears
  // meanwhile.
  it.each([
    { op: get, method: 'GET', loading: false },
    { op: getLoading, method: 'GET', loading: true },
    { op: post, method: 'POST', loading: false },
    { op: postLoading, method: 'POST', loading: true },
    { op: put, method: 'PUT', loading: false },
    { op: putLoading, method: 'PUT', loading: true },
    { op: delLoading, method: 'DELETE', loading: true },
  ])('$method with loading $loading', async ({ op, method, loading }) => {
    const app = await openPage(QUIET_PAGE);
    // Holding the answer keeps the request open, as the indicator can be seen just between sending
    // and answering.
    const held = app.http.hold('x/y');
    void op('x/y', { id: 3 });
    await app.flush();
    expect(app.http.last('x/y')!.method).toBe(method);
    expect(app.body().includes('加载中')).toBe(loading);
    held.release();
    await app.flush();
    expect(app.body()).not.toContain('加载中');
  });
});

describe('answers', () => {
  it('hands a success to the caller without a message, even when it carries one', async () => {
    const app = await openPage(QUIET_PAGE);
    app.http.answer('user/getUserInfo', { code: 2000, msg: '操作成功', data: { id: 7 } });
    const call = track(get('user/getUserInfo'));
    // Waits 300 ms because failure messages appear 200 ms after the answer; checking earlier would
    // pass even if a message were on its way.
    await app.flush(300);
    expect(call.value).toEqual({ code: 2000, msg: '操作成功', data: { id: 7 } });
    expect(app.body()).not.toContain('操作成功');
  });

  it('shows a failure message 200 ms after the answer, for 2000 ms, without icon, and still hands it over', async () => {
    const app = await openPage(QUIET_PAGE);
    app.http.answer('job/add', { code: 1002, msg: '职位名称不能为空', data: null });
    const call = track(post('job/add', {}));
    // Timeline from the answer: at 199 ms the caller already has the envelope but nothing is
    // shown, at 200 ms the message appears, at 2199 ms it is still there and at 2200 ms it is
    // gone. The delay affects the message alone, not the caller.
    await app.flush(199);
    expect(call.value).toEqual({ code: 1002, msg: '职位名称不能为空', data: null });
    expect(app.body()).not.toContain('职位名称不能为空');
    await app.flush(1);
    expect(app.body()).toContain('职位名称不能为空');
    expect(app.find('.van-toast__icon')).toBeNull();
    await app.flush(1999);
    expect(app.body()).toContain('职位名称不能为空');
    await app.flush(1);
    expect(app.body()).not.toContain('职位名称不能为空');
  });

  // The bodies are given as raw text, so the second one really lacks the msg key. The caller
  // receives what was parsed, with no missing fields filled in.
  it.each([
    { name: 'a failure with an empty msg', body: { code: 1001, msg: '', data: null }, text: '{"code":1001,"msg":"","data":null}' },
    { name: 'a failure without msg', body: { code: 1001 }, text: '{"code":1001}' },
  ])('shows nothing for $name, the caller still receives it', async ({ body, text }) => {
    const app = await openPage(QUIET_PAGE);
    app.http.answerText('a/b', text);
    const call = track(get('a/b'));
    await app.flush(300);
    expect(call.value).toEqual(body);
    // Messages appear in app.body(), so its being equal to the page's own text means that nothing
    // was laid over the page.
    expect(app.body()).toBe(app.text());
  });

  // A missing code does not count as success: the message is shown as for a failure, and the
  // envelope is handed over without a code being added.
  it('shows the msg of an answer without code', async () => {
    const app = await openPage(QUIET_PAGE);
    app.http.answer('a/b', { msg: '服务器繁忙' });
    const call = track(get('a/b'));
    await app.flush(300);
    expect(call.value).toEqual({ msg: '服务器繁忙' });
    expect(app.body()).toContain('服务器繁忙');
  });

  // "[1,2]" is valid JSON, yet a list is no envelope, so it is treated like the HTML page and the
  // empty body. All three become code -1 with an empty msg, which is why no message follows.
  // Callers can therefore read code and data without checking the shape first.
  it.each([
    { name: 'an HTML error page', text: '<html><body>502 Bad Gateway</body></html>' },
    { name: 'an empty body', text: '' },
    { name: 'a JSON list', text: '[1,2]' },
  ])('completes with a failure envelope for $name and shows nothing', async ({ text }) => {
    const app = await openPage(QUIET_PAGE);
    app.http.answerText('a/b', text);
    const call = track(getLoading('a/b'));
    await app.flush(300);
    expect(call.value).toEqual({ code: -1, msg: '', data: null });
    expect(app.body()).toBe(app.text());
  });
});

describe('one loading indicator', () => {
  // There is one indicator and no count of open calls. The first answer hides it although the
  // second call is still waiting, and that call completes normally later. Code that needs the
  // indicator until several calls are done cannot rely on it.
  it('is taken down by the first answer while another loading call is open', async () => {
    const app = await openPage(QUIET_PAGE);
    const first = app.http.hold('a/first');
    const second = app.http.hold('a/second');
    const one = track(getLoading('a/first'));
    const two = track(postLoading('a/second'));
    await app.flush();
    expect(app.body()).toContain('加载中');
    first.release({ code: 2000, msg: '', data: 1 });
    await app.flush();
    expect(one.done).toBe(true);
    expect(app.body()).not.toContain('加载中');
    second.release({ code: 2000, msg: '', data: 2 });
    await app.flush();
    expect(two.value?.data).toBe(2);
    expect(app.body()).not.toContain('加载中');
  });
});

describe('transport failure', () => {
  it('takes the loading indicator down, shows the network message and never completes', async () => {
    const app = await openPage(QUIET_PAGE);
    app.http.fail('a/b');
    const call = track(getLoading('a/b'));
    // Checked at 100 ms, between the two effects: the indicator is already down, the message comes
    // at 200 ms.
    await app.flush(100);
    expect(app.body()).not.toContain('加载中');
    await app.flush(100);
    expect(app.body()).toContain('网络异常，请稍后重试');
    await app.flush(10000);
    // track() would also record a rejection, so this shows that the promise neither resolves nor
    // rejects. Code after an await on such a call, including a finally block, does not run.
    expect(call.done).toBe(false);
    expect(app.pages()).toEqual([QUIET_PAGE]);
  });
});

describe('sign-in taken over (6003)', () => {
  // Both buttons lead to the same place, so the dialog informs rather than offers a choice. The
  // stored keys include search history and city to show that everything goes, not just the sign-in
  // data.
  it.each(['确定', '取消'])('clears all storage, asks, and opens sign-in on top after "%s"; never completes', async (button) => {
    fakes()
      .storage.set('token', 'T1')
      .set('account', { id: 1, type: 1 })
      .set('city', { id: 1183, name: '厦门市' })
      .set('historyList_1_1', ['前端'])
      .set('historyStorage1', ['简历']);
    const app = await openPage(QUIET_PAGE);
    app.http.answer('user/mineInfo', { code: 6003, msg: '已在其他设备登录', data: null });
    const call = track(getLoading('user/mineInfo'));
    await app.flush(300);
    // Storage is already empty while the dialog is still waiting for an answer.
    expect(fakes().storage.keys()).toEqual([]);
    expect(app.body()).toContain('提示 当前账户在其他地方登录，若不是您登陆的请前往修改密码');
    expect(app.body()).not.toContain('加载中');
    expect(app.pages()).toEqual([QUIET_PAGE]);
    await app.tap(button);
    // Sign-in is placed on top and the earlier page stays beneath it, unlike the codes tested
    // next, which replace the whole stack.
    expect(app.pages()).toEqual([QUIET_PAGE, '/pages/login/login']);
    await app.flush(5000);
    expect(call.done).toBe(false);
  });
});

describe('sign-in lost (401, 6001, 6002)', () => {
  // Milder than 6003: account and city survive, and there is no dialog.
  it.each([401, 6001, 6002])('%i removes only the token, says so, relaunches sign-in and never completes', async (code) => {
    fakes().storage.set('token', 'T1').set('account', { id: 1, type: 2 }).set('city', { id: 1183, name: '厦门市' });
    const app = await openPage(QUIET_PAGE);
    // A second page is opened so that the stack has more than one entry; finding sign-in alone
    // afterwards proves a relaunch and not a simple replacement of the top page.
    void navigateTo('/pages/help/detail');
    await app.flush();
    app.http.answer('hire/mineInfo', { code, msg: 'token失效', data: null });
    const call = track(get('hire/mineInfo'));
    await app.flush();
    expect(app.pages()).toEqual(['/pages/login/login']);
    expect(fakes().storage.keys().sort()).toEqual(['account', 'city']);
    // The page change comes first and the message 200 ms later, so it is seen on the sign-in page.
    // It is a fixed text that replaces the server's msg.
    await app.flush(200);
    expect(app.body()).toContain('请先登陆~');
    expect(app.body()).not.toContain('token失效');
    await app.flush(5000);
    expect(call.done).toBe(false);
  });

  it('takes the loading indicator down before the sign-in page shows', async () => {
    const order: string[] = [];
    // Puts a component that draws nothing in place of the sign-in page; its onLoad notes the
    // moment the page starts.
    registerTestPage('/pages/login/login', {
      component: {
        setup() {
          onLoad(() => order.push('sign-in page'));
          return () => null;
        },
      },
    });
    // Taken before the spy is installed. Fetched afterwards, it would be the mock itself, which
    // would then call itself without end. The bind keeps the method attached to its object.
    const hide = webUi.hideLoading.bind(webUi);
    vi.spyOn(webUi, 'hideLoading').mockImplementation(() => {
      order.push('loading down');
      hide();
    });
    const app = await openPage(QUIET_PAGE);
    app.http.answer('user/mineInfo', { code: 401, msg: '', data: null });
    void getLoading('user/mineInfo');
    await app.flush(300);
    // Exactly two entries: the indicator is hidden once, and before the page loads.
    expect(order).toEqual(['loading down', 'sign-in page']);
    expect(app.body()).not.toContain('加载中');
  });
});

describe('upload', () => {
  it('sends the file in the field "file" with the stored token and gives data.url', async () => {
    fakes().storage.set('token', 'T9');
    fakes().files.answerUpload('common/upload', { code: 2000, msg: '', data: { url: '/uploads/a.png' } });
    const file = new Blob(['png'], { type: 'image/png' });
    await expect(uploadFile(file)).resolves.toBe('/uploads/a.png');
    // The token is the sole header set here, whereas the JSON calls above also carry a content
    // type.
    expect(fakes().files.uploads).toEqual([
      { url: `${settings.api}common/upload`, path: 'common/upload', file, name: 'file', headers: { token: 'T9' } },
    ]);
  });

  // A file can be given as an address string as well as a Blob. With no stored token the header is
  // sent empty, as in the other requests.
  it('sends attachment resumes to their own path', async () => {
    fakes().files.answerUpload('resume_file/add', { code: 2000, msg: '', data: { url: '/uploads/cv.pdf' } });
    await expect(uploadFile('blob:cv', 'resume_file/add')).resolves.toBe('/uploads/cv.pdf');
    expect(fakes().files.uploads[0].headers).toEqual({ token: '' });
  });

  // Unlike the other helpers, an upload always settles in these cases and stays silent: even the
  // server's "文件过大" is not shown. Callers have to test for null and tell the user themselves.
  it.each([
    { name: 'a transport failure', script: (f: ReturnType<typeof fakes>['files']) => f.failUpload('common/upload') },
    { name: 'a body that is not JSON', script: (f: ReturnType<typeof fakes>['files']) => f.answerUploadText('common/upload', '<html>413</html>') },
    { name: 'a failure envelope', script: (f: ReturnType<typeof fakes>['files']) => f.answerUpload('common/upload', { code: 1001, msg: '文件过大', data: null }) },
    { name: 'an envelope without url', script: (f: ReturnType<typeof fakes>['files']) => f.answerUpload('common/upload', { code: 2000, msg: '', data: {} }) },
  ])('gives null and shows nothing for $name', async ({ script }) => {
    const app = await openPage(QUIET_PAGE);
    script(fakes().files);
    const address = await uploadFile(new Blob(['x']));
    await app.flush(300);
    expect(address).toBeNull();
    expect(app.body()).toBe(app.text());
  });
});

describe('the browser transport', () => {
  // Records each call before responding, so the arguments can be checked even when the response
  // never comes.
  function stubFetch(respond: (url: string, init: RequestInit) => Promise<Response>) {
    const calls: Array<{ url: string; init: RequestInit }> = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return respond(url, init);
    });
    return calls;
  }

  it('sends GET parameters as the query and other parameters as a JSON body', async () => {
    const calls = stubFetch(async () => new Response('{"code":2000,"msg":"","data":null}'));
    const headers = { 'content-type': 'application/json;charset=UTF-8', token: 't' };
    await webHttp.request({ url: 'http://h/api/job/getList', method: 'GET', headers, data: { page: 1, name: 'a&b', ids: [1, 2] } });
    await webHttp.request({ url: 'http://h/api/job/add', method: 'POST', headers, data: { name: 'a&b' } });
    // Nested values are turned into JSON and then escaped, so [1,2] becomes %5B1%2C2%5D. The & in
    // the name must be escaped as %26, or it would start a new parameter. The body stays undefined
    // because fetch refuses a GET with one.
    expect(calls[0].url).toBe('http://h/api/job/getList?page=1&name=a%26b&ids=%5B1%2C2%5D');
    expect(calls[0].init.body).toBeUndefined();
    expect(calls[1].url).toBe('http://h/api/job/add');
    expect(calls[1].init.body).toBe('{"name":"a&b"}');
    expect(calls[1].init.headers).toEqual(headers);
  });

  // An error status such as 502 does not reject. The transport reports status, raw text and
  // isJson, and leaves the judgement to its caller.
  it('answers a body that is not JSON as text', async () => {
    stubFetch(async () => new Response('Bad Gateway', { status: 502 }));
    await expect(webHttp.request({ url: 'http://h/x', method: 'GET', headers: {} })).resolves.toEqual({ status: 502, data: 'Bad Gateway', isJson: false });
  });

  it('gives up after 60000 ms', async () => {
    // Has to come before the request, so that its timeout is set on the controlled clock.
    useFakeTime();
    // Never responds and rejects just when the signal aborts, as a real fetch would. The call can
    // therefore settle only if the transport aborts it.
    stubFetch(
      (_url, init) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    const outcome = track(webHttp.request({ url: 'http://h/slow', method: 'POST', headers: {}, data: {} }));
    await vi.advanceTimersByTimeAsync(59999);
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.done).toBe(true);
    // Done without a value: the request was rejected, not answered with an empty response.
    expect(outcome.value).toBeUndefined();
  });
});
