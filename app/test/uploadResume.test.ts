/*
 * Covers attachment resumes from the list page through the viewer to the browser's own download
 * code. The list tests script successive answers of resume_file/list, then tap to open, delete or
 * upload, and count the requests to see whether the list was fetched again. The viewer tests use
 * fake downloads and savings. The last group runs webFiles itself with fetch and the link click
 * replaced, where downloading must come before saving because saving takes the temporary path.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakes, openPage, type PageHarness } from './harness';
import { fakeImage } from './fakes';
import { registerTestPage } from '@/pages';
import { webFiles } from '@/platform/files';

const LIST = '/pages/uploadResume/uploadResume1';
const VIEWER = '/pages/uploadResume/uploadResume2';
const ok = (data: unknown) => ({ code: 2000, msg: '', data });

const FILE = { id: 41, url: 'https://api.test/resume-files/8f3a9c.png', filename: '我的简历.png', filesize: '1.2MB', create_time: '2026-05-01 09:30' };

const entries = (app: PageHarness) => app.findAll('.attachment').length;

/**
 * Each argument is one answer to resume_file/list, given in order: openList([FILE], []) shows one
 * entry on opening and none after the next fetch. The token is stored before the page opens, and
 * the upload test finds it in the headers.
 */
async function openList(...answers: unknown[][]): Promise<PageHarness> {
  fakes().storage.set('token', 'T1');
  for (const list of answers) fakes().http.answer('resume_file/list', ok(list));
  return openPage(LIST);
}

describe('attachment resume list', () => {
  it('shows each entry with its size and upload time, and no upload control while one is listed', async () => {
    const app = await openList([FILE]);
    expect(['.attachment__name', '.attachment__size', '.attachment__time'].map((part) => app.text(part))).toEqual(['我的简历.png', '1.2MB', '2026-05-01 09:30上传']);
    expect(app.body()).not.toContain('手机上传简历');
    expect(app.body()).not.toContain('暂无附件简历哦~');
  });

  it('opens the viewer with the entry address', async () => {
    // The viewer is registered as a test page, so this test checks the navigation and its query
    // alone.
    registerTestPage(VIEWER, {});
    const app = await openList([FILE]);
    await app.tap('.attachment__name');
    expect(app.pages()).toEqual([LIST, VIEWER]);
    expect(app.top()!.query).toEqual({ url: FILE.url });
  });

  it('deleting the last attachment brings the empty text and the upload back, without a dialog or the viewer', async () => {
    const app = await openList([FILE], []);
    await app.tap('.attachment__delete');
    const del = app.http.last('resume_file/del')!;
    expect([del.method, del.data]).toEqual(['POST', { id: 41 }]);
    expect(app.find('.van-dialog')).toBeNull();
    // The delete control belongs to an entry that opens the viewer when tapped, so a delete tap
    // must not navigate as well.
    expect(app.pages()).toEqual([LIST]);
    expect(entries(app)).toBe(0);
    expect(app.text()).toContain('暂无附件简历哦~');
    expect(app.find('.attachments__upload')).not.toBeNull();
  });

  // A refusal can mean the entry is already gone on the server, so the page must fetch the list in
  // both cases instead of editing its own copy.
  it.each([
    ['refused', { code: 4004, msg: '附件简历不存在', data: null }],
    ['accepted', ok(null)],
  ])('asks for the list again after a deletion the server %s', async (_case, answer) => {
    fakes().http.answer('resume_file/del', answer);
    // Two entries are listed first and one after the deletion, so the name left on screen must
    // come from the second answer.
    const app = await openList([FILE, { ...FILE, id: 42, filename: '第二份.png' }], [{ ...FILE, id: 42, filename: '第二份.png' }]);
    await app.tap('.attachment__delete');
    expect(app.http.paths().filter((p) => p.startsWith('resume_file/'))).toEqual(['resume_file/list', 'resume_file/del', 'resume_file/list']);
    expect(app.findAll('.attachment__name').map((e) => e.textContent)).toEqual(['第二份.png']);
  });

  it('a second tap on delete while the first is on its way sends nothing more', async () => {
    // The held request stays unanswered until release, which puts the second tap inside the time
    // the deletion is pending.
    const held = fakes().http.hold('resume_file/del');
    const app = await openList([FILE], []);
    await app.tap('.attachment__delete');
    await app.tap('.attachment__delete');
    expect(app.http.to('resume_file/del')).toHaveLength(1);
    held.release(ok(null));
    await app.flush();
    // One fetch came from opening the page and one from the finished deletion; the ignored tap
    // adds none.
    expect(app.http.to('resume_file/list')).toHaveLength(2);
  });

  it('uploads one picture to resume_file/add with the token and then lists again', async () => {
    const picture = fakeImage('简历.png');
    fakes().media.choose(picture);
    fakes().files.answerUpload('resume_file/add', ok({ id: 41, url: FILE.url }));
    const app = await openList([], [FILE]);
    await app.tap('手机上传简历');
    // The picker is asked for a single picture.
    expect(fakes().media.chosen).toEqual([{ count: 1 }]);
    const upload = fakes().files.uploads[0];
    expect([upload.path, upload.name, upload.file, upload.headers.token]).toEqual(['resume_file/add', 'file', picture.file, 'T1']);
    // The second fetch brings the new entry, and with it on screen the upload control disappears.
    expect(app.http.to('resume_file/list')).toHaveLength(2);
    expect(entries(app)).toBe(1);
    expect(app.find('.attachments__upload')).toBeNull();
  });

  // The three cases stop at different points: the transfer fails, the server answers with a
  // refusal and null data, or no picture is chosen. All must end without a message and without a
  // new fetch.
  it.each([
    ['a transport failure', () => fakes().files.failUpload('resume_file/add')],
    ['a refusal without an address', () => fakes().files.answerUpload('resume_file/add', { code: 4001, msg: '最多保存3份附件简历', data: null })],
    ['a cancelled choice', () => fakes().media.cancel()],
  ])('after %s nothing is shown and the list is not asked for again', async (_case, script) => {
    script();
    const app = await openList([]);
    await app.tap('手机上传简历');
    // The long wait gives a delayed message or request the chance to appear before its absence is
    // checked.
    await app.flush(2500);
    expect(app.http.to('resume_file/list')).toHaveLength(1);
    expect(app.body()).not.toContain('最多保存');
    expect(app.text()).toContain('暂无附件简历哦~');
  });

  // A refused list is not the same as an empty one: offering an upload here would treat an unknown
  // list as having no entries.
  it('a refused list shows the message and offers no upload, as nothing is known of the list', async () => {
    fakes().http.answer('resume_file/list', { code: 4003, msg: '请切换为求职者身份后管理附件简历', data: null });
    const app = await openPage(LIST);
    await app.flush(300);
    expect(app.body()).toContain('请切换为求职者身份后管理附件简历');
    expect(app.find('.attachments__upload')).toBeNull();
  });
});

describe('attachment resume viewer', () => {
  async function openViewer(): Promise<PageHarness> {
    const app = await openPage(VIEWER, { url: FILE.url });
    // The picture's address comes from the page query, so the check also confirms that the query
    // reached the page.
    expect(app.find('.viewer__picture')!.getAttribute('src')).toBe(FILE.url);
    return app;
  }

  it('downloads the picture and saves it to the album with "保存成功"', async () => {
    const app = await openViewer();
    await app.tap('下载简历');
    expect(fakes().files.downloads).toEqual([FILE.url]);
    // What gets saved is the temporary path from the download, not the original address.
    expect(fakes().files.saved).toEqual(['blob:fake/1']);
    expect(app.body()).toContain('保存成功');
  });

  it('a failed saving shows "保存失败"', async () => {
    fakes().files.failSaving();
    const app = await openViewer();
    await app.tap('下载简历');
    expect(app.body()).toContain('保存失败');
    expect(app.body()).not.toContain('保存成功');
  });

  // Even 206 counts as a failure, since that status stands for partial content. Neither toast may
  // appear, because '保存失败' belongs to a failed saving, not a failed download.
  it.each([
    ['answered 404', 404],
    ['answered 500', 500],
    ['answered 206', 206],
    ['failed', null],
  ])('a download %s saves nothing and shows nothing', async (_case, status) => {
    // null makes the download itself fail. The other cases resolve with a temporary path as well,
    // so the page has to look at statusCode before saving.
    if (status === null) fakes().files.failDownloads();
    else vi.spyOn(fakes().files, 'downloadFile').mockResolvedValue({ statusCode: status, tempFilePath: 'blob:fake/error-page' });
    const app = await openViewer();
    await app.tap('下载简历');
    await app.flush(300);
    expect(fakes().files.saved).toEqual([]);
    expect(app.body()).not.toMatch(/保存成功|保存失败/);
  });
});

describe('browser download of a picture', () => {
  // The last part of the address gives the name, and the content type adds an extension if there
  // is none: 'latest' with image/jpeg becomes 'latest.jpg'. An address ending in a slash has no
  // last part, so 'image' is used and image/webp makes it 'image.webp'.
  it.each([
    ['the address names a file', 'https://api.test/resume-files/8f3a9c.png', 'image/png', '8f3a9c.png'],
    ['the address names no file', 'https://api.test/files/latest', 'image/jpeg', 'latest.jpg'],
    ['the address ends in a folder', 'https://api.test/files/', 'image/webp', 'image.webp'],
  ])('when %s the saved file gets a name with an extension', async (_case, url, type, name) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob([new Uint8Array([1, 2, 3])], { type }), { status: 200 })));
    const clicked: string[] = [];
    // A plain function is needed here, as an arrow function would not receive the clicked anchor
    // as this. Recording its download attribute captures the file name without starting a real
    // download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    const { statusCode, tempFilePath } = await webFiles.downloadFile({ url });
    expect(statusCode).toBe(200);
    // Saving receives the temporary path alone, yet the expected name depends on the address and
    // type seen during the download, so that knowledge must carry over between the two calls.
    await webFiles.saveImageToPhotosAlbum({ filePath: tempFilePath });
    expect(clicked).toEqual([name]);
  });
});
