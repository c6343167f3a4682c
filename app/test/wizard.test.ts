import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes, openPage, useFakeTime, type PageHarness } from './harness';
import { fakeImage } from './fakes';
import { socketInit } from '@/common/socket';
import { useStore } from '@/store';
import { useFilesImpl, type UploadResult } from '@/platform/files';

vi.mock('@/common/socket', async (original) => ({
  ...(await original<typeof import('@/common/socket')>()),
  socketInit: vi.fn(),
}));

const STEP4 = '/pages/step/step4';

beforeEach(() => {
  vi.mocked(socketInit).mockClear();
  useFakeTime();
  vi.setSystemTime(new Date(2024, 4, 6, 10, 0, 0));
});

describe('step 1', () => {
  it.each([
    { choice: null, next: '/pages/step/step2' },
    { choice: '我是招聘者', next: '/pages/businessCard/businessCard' },
  ])('"下一步" after choosing $choice opens $next', async ({ choice, next }) => {
    const app = await openPage('/pages/step/step1');
    expect(app.text()).toContain('1/3 请选择您的身份');
    if (choice) await app.tap(choice);
    await app.tap('下一步');
    expect(app.pages()).toEqual(['/pages/step/step1', next]);
  });
});

describe('step 2', () => {
  it.each([
    { name: '张三', toast: null, next: true },
    { name: 'Li_9', toast: null, next: true },
    { name: '张 三', toast: '用户名输入含空格非法,请重新输入', next: false },
    // the space check comes before the length check
    { name: '张 三李四王五', toast: '用户名输入含空格非法,请重新输入', next: false },
    { name: '张三李四王五', toast: '用户名长度最多为5位,请重新输入', next: false },
    { name: 'a', toast: null, next: false },
    { name: 'ab-c', toast: null, next: false },
  ])('the name "$name"', async ({ name, toast, next }) => {
    const app = await openPage('/pages/step/step2');
    await app.type('.name input', name);
    await app.tap('下一步');
    if (toast) expect(app.body()).toContain(toast);
    else expect(app.body()).not.toContain('用户名');
    if (next) {
      expect(app.pages()).toEqual(['/pages/step/step2', '/pages/step/step3']);
      expect(app.top()!.query).toEqual({ username: name, avatar: '' });
    } else {
      expect(app.pages()).toEqual(['/pages/step/step2']);
    }
  });

  it('shows an indicator while the avatar uploads and takes no second picture meanwhile', async () => {
    let finish!: (r: UploadResult) => void;
    let uploads = 0;
    const files = fakes().files;
    useFilesImpl({
      downloadFile: (o) => files.downloadFile(o),
      saveImageToPhotosAlbum: (o) => files.saveImageToPhotosAlbum(o),
      uploadFile: () => {
        uploads += 1;
        return new Promise<UploadResult>((resolve) => (finish = resolve));
      },
    });
    const app = await openPage('/pages/step/step2');
    fakes().media.choose(fakeImage('me.png'));
    await app.tap('.avatar');
    expect(app.text('.avatar')).toContain('上传中');
    await app.tap('.avatar');
    expect(uploads).toBe(1);
    finish({ statusCode: 200, data: JSON.stringify({ code: 2000, msg: '', data: { url: '/uploads/me.png' } }) });
    await app.flush();
    expect(app.find('.avatar__uploading')).toBeNull();
    expect(app.find('.avatar__img')!.getAttribute('src')).toBe('/uploads/me.png');
  });

  it('uploads the chosen avatar at once and hands its address on; a failed upload keeps the last one', async () => {
    const app = await openPage('/pages/step/step2');
    fakes().media.choose(fakeImage('me.png'));
    fakes().files.answerUpload('common/upload', { code: 2000, msg: '', data: { url: '/uploads/me.png' } }).failUpload('common/upload');
    await app.tap('.avatar');
    expect(fakes().files.uploads).toHaveLength(1);
    expect(fakes().files.uploads[0]!.name).toBe('file');
    expect(app.find('.avatar__img')!.getAttribute('src')).toBe('/uploads/me.png');
    await app.tap('.avatar');
    expect(app.find('.avatar__img')!.getAttribute('src')).toBe('/uploads/me.png');
    await app.type('.name input', '王五');
    await app.tap('下一步');
    expect(app.top()!.query).toEqual({ username: '王五', avatar: '/uploads/me.png' });
  });
});

describe('step 3', () => {
  it('hands the chosen gender, the avatar and the name on to step 4', async () => {
    const app = await openPage('/pages/step/step3', { username: '张三', avatar: '/uploads/a.png' });
    await app.tap('女');
    await app.tap('下一步');
    expect(app.pages()).toEqual(['/pages/step/step3', STEP4]);
    expect(app.top()!.query).toEqual({ gender: '2', avatar: '/uploads/a.png', username: '张三' });
  });
});

/** Picks the default dates and the status entry `status` on step 4. */
async function fillDetails(app: PageHarness, status: string): Promise<void> {
  await app.tap('.field--birthday');
  await app.tap('.van-picker__confirm');
  await app.tap('.field--job-time');
  await app.tap('.van-picker__confirm');
  await app.tap('.field--status');
  await app.tap(status);
  await app.tap('.van-picker__confirm');
}

describe('step 4', () => {
  it('sends a student\'s details with job_status 3 for "在校-考虑机会" and opens the work introduction', async () => {
    const app = await openPage(STEP4, { gender: 1, avatar: '', username: '张三' });
    expect(app.text()).toContain('参与工作时间 请选择首次参与工作时间');
    await app.tap('学生');
    expect(app.text()).toContain('毕业年份 请选择毕业时间');
    await fillDetails(app, '在校-考虑机会');
    expect(app.text()).toContain('出生日期 2000-01-01 毕业年份 2024-07-01 求职状态 在校-考虑机会');
    await app.tap('下一步');
    expect(app.http.last('user/editUserBasicInfo')!.data).toEqual({
      gender: 1,
      avatar: '',
      username: '张三',
      user_type: 2,
      birthday: '2000-01-01',
      job_time: '2024-07-01',
      job_status: 3,
    });
    expect(app.pages()).toEqual([STEP4, '/pages/step/work']);
    expect(app.top()!.query).toEqual({ isHaveAddResginWorkExperience: 'true' });
  });

  it('keeps the chosen status when the kind changes, and refuses to go on while an entry is missing', async () => {
    const app = await openPage(STEP4, { gender: 2, avatar: '', username: '李四' });
    await app.tap('.field--status');
    await app.tap('在职-暂不考虑');
    await app.tap('.van-picker__confirm');
    await app.tap('学生');
    expect(app.text()).toContain('求职状态 在职-暂不考虑');
    await app.tap('下一步');
    expect(app.body()).toContain('输入有误，无法下一步，请重新输入！');
    expect(app.http.to('user/editUserBasicInfo')).toEqual([]);
  });

  it('stays on step 4 when the server refuses the details', async () => {
    fakes().http.answer('user/editUserBasicInfo', { code: 4001, msg: '出生日期有误', data: null });
    const app = await openPage(STEP4, { gender: 1, avatar: '', username: '张三' });
    await fillDetails(app, '离职-随时到岗');
    await app.tap('下一步');
    await app.flush(200);
    expect(app.body()).toContain('出生日期有误');
    expect(app.pages()).toEqual([STEP4]);
  });
});

describe('step 4 in the change scene', () => {
  beforeEach(() => {
    fakes()
      .storage.set('token', 'T1')
      .set('account', { token: 'T1', id: 5, type: 2, mobile: '13912345678' })
      .set('user', { id: 5, type: 2 });
  });

  it('starts the chat with the account, switches the role, then sends the profile from the account', async () => {
    const gate = fakes().http.hold('user/getUserInfo');
    const app = await openPage(STEP4, { type: 'change' });
    vi.mocked(socketInit).mockClear();
    gate.release({ code: 2000, msg: '', data: { id: 5, type: 2, gender: 2, avatar: '/uploads/r.png', username: '招聘官' } });
    await app.flush();
    expect(socketInit).toHaveBeenCalledTimes(1);

    useStore().setMessageList({ data: [{ id: 1, unread_msg_count: 2 }] });
    const roleWhenSent: unknown[] = [];
    fakes().http.answer('user/editUserBasicInfo', () => {
      roleWhenSent.push(fakes().storage.get<{ type: number }>('account')!.type);
      return { code: 2000, msg: '', data: null };
    });
    await fillDetails(app, '在职-月内到岗');
    await app.tap('下一步');
    expect(app.http.paths().filter((p) => p.startsWith('user/')).slice(0, 3)).toEqual(['user/getUserInfo', 'user/changeUserType', 'user/editUserBasicInfo']);
    expect(roleWhenSent).toEqual([1]);
    expect(fakes().storage.get('account')).toEqual({ token: 'T1', id: 5, type: 1, mobile: '13912345678' });
    expect(useStore().messageList).toEqual([]);
    expect(app.http.last('user/editUserBasicInfo')!.data).toMatchObject({ gender: 2, avatar: '/uploads/r.png', username: '招聘官', user_type: 1, job_status: 2 });
    expect(app.pages()).toEqual([STEP4, '/pages/step/work']);
  });

  it('sends no profile when the role switch is refused', async () => {
    fakes().http.answer('user/changeUserType', { code: 4002, msg: '切换失败', data: null });
    const app = await openPage(STEP4, { type: 'change' });
    await fillDetails(app, '在职-月内到岗');
    await app.tap('下一步');
    expect(app.http.to('user/editUserBasicInfo')).toEqual([]);
    expect(fakes().storage.get<{ type: number }>('account')!.type).toBe(2);
    expect(app.pages()).toEqual([STEP4]);
  });
});
