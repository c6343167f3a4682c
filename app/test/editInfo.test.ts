/*
 * Tests the personal information editor, which receives its record as JSON in the page address and
 * sends the edited fields to user/editUserBasicInfo. Most tests open it directly with openInfo,
 * change something through the page and read the last request. The going-back test first puts a
 * page beneath it, and the last one enters from the real online resume to cover the round trip.
 * The clock is fixed before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakes, openPage, useFakeTime, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';
import { buildUrl, navigateTo } from '@/platform/navigation';

const PAGE = '/pages/editInfo/editInfo';
const RESUME = '/pages/resume/resume';
const HUB = '/pages/mine/mine';

/**
 * A complete record with every field the tests rely on. Overrides are spread last, so they replace
 * the defaults: record({ avatar: '' }) differs only in having no picture.
 */
function record(overrides: Record<string, unknown> = {}) {
  return {
    avatar: '/uploads/old.png',
    username: '林小满',
    gender: 1,
    type: 1,
    birthday: '1998-04-02',
    job_time: '2021-07-01',
    job_status: 3,
    job_status_text: '在职-考虑机会',
    age: 26,
    work_year: 3,
    intention: [],
    experience: [],
    project: [],
    education: [],
    advantage: '',
    ...overrides,
  };
}

/**
 * The whole record goes through the address as text, so the page works on a parsed copy and never
 * on the test's own object.
 */
const openInfo = (r: Record<string, unknown>) => openPage(PAGE, { onlineResume: JSON.stringify(r) });

const nameInput = (app: PageHarness) => app.find('.row--name input') as HTMLInputElement;

beforeEach(() => {
  useFakeTime();
  // Months count from zero here, so 4 is May. Fake time must be switched on first for this to set
  // the clock the page sees.
  vi.setSystemTime(new Date(2024, 4, 6, 10, 0, 0));
});

describe('personal information rows', () => {
  // The two rows cover both values of gender and type: 1 and 1 read 男 and 职场人, 2 and 2 read 女 and
  // 学生.
  it.each([
    { overrides: {}, shown: ['男', '职场人'] },
    { overrides: { gender: 2, type: 2 }, shown: ['女', '学生'] },
  ])('shows the record: $shown', async ({ overrides, shown }) => {
    const app = await openInfo(record(overrides));
    expect(nameInput(app).value).toBe('林小满');
    expect(nameInput(app).placeholder).toBe('请输入真实姓名');
    expect(app.text()).toContain(`性别 ${shown[0]} 求职身份 ${shown[1]} 出生年月 1998-04-02 参与工作时间 2021-07-01`);
    expect((app.find('.edit-info__img') as HTMLImageElement).src).toContain('/uploads/old.png');
  });

  it('the pen alternately gives the name field the focus and takes it away', async () => {
    const app = await openInfo(record());
    expect(document.activeElement).not.toBe(nameInput(app));
    await app.tap('.edit-info__pen');
    expect(document.activeElement).toBe(nameInput(app));
    await app.tap('.edit-info__pen');
    expect(document.activeElement).not.toBe(nameInput(app));
    // The third tap shows that the pen really alternates, and that losing the focus once doesn't
    // stop it from coming back.
    await app.tap('.edit-info__pen');
    expect(document.activeElement).toBe(nameInput(app));
  });
});

describe('saving personal information', () => {
  beforeEach(() => {
    // A blank page to stand beneath the editor, so that returning to it can be checked without
    // loading its real content.
    registerTestPage(HUB, {});
  });

  it.each([
    { held: 'no picture', avatar: '' },
    { held: 'a picture', avatar: '/uploads/old.png' },
  ])('with $held, a new name goes out with the record and avatar only when held', async ({ avatar }) => {
    const app = await openInfo(record({ avatar }));
    await app.type('.row--name input', '林满');
    await app.tap('保存');
    const sent = app.http.last('user/editUserBasicInfo')!.data;
    // The record's type goes out as user_type. Fields such as age, work_year and job_status_text
    // are not sent, and toEqual would fail if they were.
    expect(sent).toEqual({
      username: '林满',
      gender: 1,
      birthday: '1998-04-02',
      job_time: '2021-07-01',
      user_type: 1,
      job_status: 3,
      ...(avatar ? { avatar } : {}),
    });
    // Needed beside toEqual, which treats a key holding undefined as absent; this line insists
    // that the key itself is missing when there is no picture.
    expect('avatar' in sent).toBe(!!avatar);
  });

  it('the pickers change gender, kind and dates; the status goes unchanged', async () => {
    const app = await openInfo(record());
    await app.tap('.row--gender');
    await app.tap('女');
    await app.tap('.van-picker__confirm');
    await app.tap('.row--kind');
    await app.tap('学生');
    await app.tap('.van-picker__confirm');
    await app.tap('.row--birthday');
    // Only the year is tapped, so month and day stay on the record's values: 1998-04-02 becomes
    // 1999-04-02.
    await app.tap('1999');
    await app.tap('.van-picker__confirm');
    expect(app.text()).toContain('性别 女 求职身份 学生 出生年月 1999-04-02');
    await app.tap('保存');
    // The status has no picker in this test, yet it must still go out with the value 3 it came
    // with.
    expect(app.http.last('user/editUserBasicInfo')!.data).toMatchObject({ gender: 2, user_type: 2, birthday: '1999-04-02', job_status: 3 });
  });

  it.each([
    { upload: 'fails', answer: 'fail', sent: '/uploads/old.png' },
    { upload: 'succeeds', answer: { code: 2000, msg: '', data: { url: '/uploads/new.png' } }, sent: '/uploads/new.png' },
  ])('a picture upload that $upload: the page sends $sent', async ({ answer, sent }) => {
    // The upload's outcome has to be set before the avatar is tapped, since that tap both chooses
    // the picture and uploads it.
    if (answer === 'fail') fakes().files.failUpload('common/upload');
    else fakes().files.answerUpload('common/upload', answer);
    const app = await openInfo(record());
    await app.tap('.edit-info__avatar');
    expect(fakes().media.chosen.at(-1)).toMatchObject({ count: 1 });
    expect(fakes().files.uploads).toHaveLength(1);
    // The src property gives a resolved address, so only the path is compared. After a failed
    // upload this is still the old picture, and saving must send what is shown.
    expect((app.find('.edit-info__img') as HTMLImageElement).src).toContain(sent);
    await app.tap('保存');
    expect(app.http.last('user/editUserBasicInfo')!.data.avatar).toBe(sent);
  });

  it('a picture uploaded onto a profile without one goes along', async () => {
    // The record starts without an avatar, so the key can appear in the request only because the
    // upload supplied it.
    fakes().files.answerUpload('common/upload', { code: 2000, msg: '', data: { url: '/uploads/first.png' } });
    const app = await openInfo(record({ avatar: '' }));
    await app.tap('.edit-info__avatar');
    await app.tap('保存');
    expect(app.http.last('user/editUserBasicInfo')!.data.avatar).toBe('/uploads/first.png');
  });

  it('goes back on 2000 and stays with the message otherwise', async () => {
    const app = await openPage(HUB);
    // Two answers are queued and used in turn: the first save gets 4001, the second 2000.
    fakes().http.answer('user/editUserBasicInfo', { code: 4001, msg: '姓名格式不正确', data: null }).answer('user/editUserBasicInfo', { code: 2000, msg: '', data: null });
    // Opened on top of the hub, so the stack is hub and editor; a refusal must keep both, a
    // success must remove the editor.
    await navigateTo(buildUrl(PAGE, { onlineResume: JSON.stringify(record()) }));
    await app.flush();
    await app.tap('保存');
    await app.flush(300);
    expect(app.body()).toContain('姓名格式不正确');
    expect(app.pages()).toEqual([HUB, PAGE]);
    await app.tap('保存');
    expect(app.pages()).toEqual([HUB]);
  });

  it('opened from the online resume, it edits that record and the resume shows the change on return', async () => {
    let data = record({ avatar: '' });
    // The answer is a function, so it reads data at the moment of each request instead of fixing
    // the first record.
    fakes().http.answer('user/onlineResume', () => ({ code: 2000, msg: '', data }));
    const app = await openPage(RESUME);
    await app.tap('.resume-avatar');
    expect(app.pages()).toEqual([RESUME, PAGE]);
    expect(nameInput(app).value).toBe('林小满');
    await app.type('.row--name input', '林满');
    // Changed before the save, so that a request made by the resume on return already gets the new
    // name. Set any later, the resume could load the old record.
    data = record({ avatar: '', username: '林满' });
    await app.tap('保存');
    // The record has no picture, so no avatar key is expected; the other fields come from the
    // resume's record unchanged except for the name.
    expect(app.http.last('user/editUserBasicInfo')!.data).toEqual({
      username: '林满',
      gender: 1,
      birthday: '1998-04-02',
      job_time: '2021-07-01',
      user_type: 1,
      job_status: 3,
    });
    expect(app.pages()).toEqual([RESUME]);
    expect(app.text('.resume-name')).toBe('林满');
  });
});
