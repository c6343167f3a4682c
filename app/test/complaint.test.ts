/*
 * Drives the complaint page through the harness: fake answers are set up, the form is filled in by
 * taps and typing, and the requests, page stack and visible text are checked. Most tests start
 * from openComplaint, which leaves the complaint page on top of a stub chat page, so going back or
 * staying put shows in the page stack. The first group covers the form's checks, its confirmation
 * dialog and what is sent. The second covers the picture list, where the test itself decides when
 * each upload finishes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakes, openPage, type PageHarness } from './harness';
import { fakeImage } from './fakes';
import { registerTestPage } from '@/pages';
import { buildUrl, navigateTo } from '@/platform/navigation';
import { useFilesImpl, type UploadResult } from '@/platform/files';

const PAGE = '/pages/info/complaint';
const BELOW = '/pages/test/chat';
/**
 * Matched against the body's text as one string, so the single spaces between title and lines must
 * stay as they are.
 */
const CONFIRM = '提示 您的投诉将在24小时内被处理 处理结果将通过电话/短信通知您';

const ok = (data: unknown) => ({ code: 2000, msg: '', data });
/**
 * The ids are not consecutive, so a test that expects an id in the request can't pass on a list
 * position: the second entry has id 2 but position 1.
 */
const TYPES = [
  { id: 1, name: '虚假职位信息' },
  { id: 2, name: '虚假个人信息' },
  { id: 5, name: '辱骂骚扰' },
];

/** The complaint page over the chat screen, about user 12. */
async function openComplaint(): Promise<PageHarness> {
  // The types answer has to be in place before the page opens, because the page requests them
  // without any tap.
  fakes().http.answer('complaint/getType', ok(TYPES));
  const app = await openPage(BELOW);
  // Navigating, rather than opening the page directly, keeps the chat page beneath it. The id
  // travels in the address, which is why the requests below carry '12' as text and not the number
  // 12.
  await navigateTo(buildUrl(PAGE, { im_user_id: 12 }));
  await app.flush();
  return app;
}

/**
 * Works only once the types have loaded, since it taps the name in the picker; the choice counts
 * after the picker's confirm button is tapped.
 */
async function chooseType(app: PageHarness, name: string): Promise<void> {
  await app.tap('.complaint__type');
  await app.tap(name);
  await app.tap('.van-picker__confirm');
}

/**
 * Returns the picture addresses in the order shown on the page, which the tests compare with the
 * order sent.
 */
function evidence(app: PageHarness): string[] {
  return app.findAll('.complaint__img').map((img) => img.getAttribute('src')!);
}

function dialogShown(app: PageHarness): boolean {
  return app.body().includes(CONFIRM);
}

// A blank chat page is enough here: it only has to exist as the page to return to.
beforeEach(() => {
  registerTestPage(BELOW, {});
});

describe('complaint form', () => {
  it('loads the types and shows every section empty', async () => {
    const app = await openComplaint();
    expect(document.title).toBe('投诉TA');
    expect(app.http.to('complaint/getType').map((r) => r.method)).toEqual(['GET']);
    expect(app.text()).toContain('投诉类型 请选择 举报描述');
    expect(app.text()).toContain('0/200 图片证据（选填）');
    expect((app.find('textarea') as HTMLTextAreaElement).placeholder).toBe('提供更多信息有助于我们快速处理哦~');
    await chooseType(app, '辱骂骚扰');
    expect(app.text('.complaint__type')).toBe('投诉类型 辱骂骚扰');
  });

  // The first row lacks both values and expects the message about the type, which fixes the order
  // of the checks: type first, then description.
  it.each([
    { type: null, content: '', toast: '请选择投诉类型' },
    { type: null, content: '一直骚扰我', toast: '请选择投诉类型' },
    { type: '虚假职位信息', content: '', toast: '请填写举报描述' },
  ])('with type $type and description "$content" shows "$toast" and sends nothing', async ({ type, content, toast }) => {
    const app = await openComplaint();
    if (type) await chooseType(app, type);
    await app.type('textarea', content);
    await app.tap('提交');
    expect(app.body()).toContain(toast);
    // Only one of the two messages may show at a time, so the other one is looked for as well.
    expect(app.body()).not.toContain(toast === '请选择投诉类型' ? '请填写举报描述' : '请选择投诉类型');
    expect(dialogShown(app)).toBe(false);
    expect(app.http.to('complaint/complaint')).toEqual([]);
  });

  it('asks first: cancel sends nothing, confirm sends the complaint without a loading indicator and goes back on 2000', async () => {
    const app = await openComplaint();
    await chooseType(app, '虚假个人信息');
    await app.type('textarea', ' 简历信息 与本人不符 ');
    // The choice is prepared before the tap, because the tap is what asks for the pictures.
    fakes().media.choose(fakeImage('a.png'), fakeImage('b.png'));
    await app.tap('.complaint__add');
    await app.tap('提交');
    expect(dialogShown(app)).toBe(true);
    await app.tap('取消');
    // Time passes before looking again, so that the dialog's text has gone and a late request
    // would have been recorded.
    await app.flush(500);
    expect(dialogShown(app)).toBe(false);
    expect(app.http.to('complaint/complaint')).toEqual([]);

    await app.tap('提交');
    // The answer is held back so that the page can be inspected while the request is still
    // pending; with an immediate answer, a loading indicator could come and go unseen.
    const held = fakes().http.hold('complaint/complaint');
    await app.tap('确定');
    expect(app.body()).not.toContain('加载中');
    held.release(ok(null));
    await app.flush();
    // One entry shows that the cancelled attempt sent nothing. The description goes out with its
    // outer and inner blanks, the type as the id 2 of the chosen name, and the pictures as one
    // text joined by commas.
    expect(app.http.to('complaint/complaint').map((r) => [r.method, r.data])).toEqual([
      ['POST', { user_id: '12', content: ' 简历信息 与本人不符 ', complaint_type: 2, evidence_imgs: '/uploads/fake-1.png,/uploads/fake-2.png' }],
    ]);
    expect(app.pages()).toEqual([BELOW]);
  });

  it('sends no pictures as an empty text; a refusal shows its message and keeps the page as it was', async () => {
    const app = await openComplaint();
    await chooseType(app, '虚假职位信息');
    await app.type('textarea', '职位是假的');
    fakes().http.answer('complaint/complaint', { code: 4004, msg: '只能投诉与您沟通过的用户', data: null });
    await app.tap('提交');
    await app.tap('确定');
    await app.flush(300);
    // Without pictures the field is still sent, as an empty text rather than being left out.
    expect(app.http.last('complaint/complaint')!.data).toEqual({ user_id: '12', content: '职位是假的', complaint_type: 1, evidence_imgs: '' });
    expect(app.body()).toContain('只能投诉与您沟通过的用户');
    // Any code other than 2000 must leave the page open with its input, so the user can try again;
    // here 4004 does.
    expect(app.pages()).toEqual([BELOW, PAGE]);
    expect(app.text('.complaint__type')).toBe('投诉类型 虚假职位信息');
    expect((app.find('textarea') as HTMLTextAreaElement).value).toBe('职位是假的');
  });

  it('keeps 200 characters of the description and cuts the 201st', async () => {
    const app = await openComplaint();
    // One character over the limit: 201 go in, 200 stay, and the counter reads 200/200.
    await app.type('textarea', '投'.repeat(201));
    expect((app.find('textarea') as HTMLTextAreaElement).value).toBe('投'.repeat(200));
    expect(app.text('.long-text__count')).toBe('200/200');
  });
});

describe('picture evidence', () => {
  it('appends pictures in the order their uploads finish; a failed one adds nothing, a delete mark removes one', async () => {
    // Holds the resolve function of each pending upload under its file name, so the test can
    // finish them in any order. File names must therefore differ within the test.
    const finish = new Map<string, (r: UploadResult) => void>();
    const files = fakes().files;
    useFilesImpl({
      // Only uploads are replaced; the other two calls pass on to the fake taken above.
      downloadFile: (o) => files.downloadFile(o),
      saveImageToPhotosAlbum: (o) => files.saveImageToPhotosAlbum(o),
      uploadFile: (req) => new Promise<UploadResult>((resolve) => finish.set((req.file as File).name, resolve)),
    });
    // Can be called only after the page has started that upload; before that the map has no entry
    // and the call throws.
    const done = (name: string) => finish.get(name)!({ statusCode: 200, data: JSON.stringify(ok({ url: `/uploads/${name}` })) });
    const app = await openComplaint();
    fakes().media.choose(fakeImage('one.png'), fakeImage('two.png'), fakeImage('three.png'));
    await app.tap('.complaint__add');
    // The page must let the user pick several pictures at once.
    expect(fakes().media.chosen.at(-1)!.count).toBeGreaterThan(1);
    // Chosen as one, two, three, but finished as three, two (refused), one. The list therefore
    // becomes three, one: order of finishing, with no gap for the refused picture.
    done('three.png');
    finish.get('two.png')!({ statusCode: 200, data: JSON.stringify({ code: 5000, msg: '图片过大', data: null }) });
    done('one.png');
    await app.flush(3000);
    expect(evidence(app)).toEqual(['/uploads/three.png', '/uploads/one.png']);
    // The server's message for a refused picture isn't shown to the user.
    expect(app.body()).not.toContain('图片过大');

    fakes().media.choose(fakeImage('four.png'));
    await app.tap('.complaint__add');
    done('four.png');
    await app.flush();
    // The list is three, one, four at this point; removing the first leaves one, four.
    await app.tap('.complaint__picture:nth-child(1) .complaint__remove');
    expect(evidence(app)).toEqual(['/uploads/one.png', '/uploads/four.png']);

    await chooseType(app, '辱骂骚扰');
    await app.type('textarea', '辱骂');
    await app.tap('提交');
    await app.tap('确定');
    // The request must follow the list as it stands after the removal, in the same order.
    expect(app.http.last('complaint/complaint')!.data.evidence_imgs).toBe('/uploads/one.png,/uploads/four.png');
  });

  it('a cancelled choice uploads nothing', async () => {
    const app = await openComplaint();
    fakes().media.cancel();
    await app.tap('.complaint__add');
    expect(fakes().files.uploads).toEqual([]);
    expect(evidence(app)).toEqual([]);
  });
});
