import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { fakes, openPage, useFakeTime, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';
import { navigateTo } from '@/platform/navigation';
import { exposePageFields } from '@/platform/page';

const PAGE = '/pages/step/education';
const RESUME = '/pages/resume/resume';

/**
 * Index and id differ on purpose for these tests: index 1 is the entry with id 32, and requests
 * must carry the id.
 */
const EDUCATION = [
  { id: 31, education: 4, education_text: '大专', learning_time: '2015-2018', school: '鹭岛职业学院', professional: '' },
  { id: 32, education: 5, education_text: '本科', learning_time: '2018-2022', school: '厦门大学', professional: '软件工程' },
];

/** The online resume stands in as the opener: it exposes its record and opens the editor. */
function resumeStandIn(links: Record<string, string>) {
  // Each label becomes a button that opens its address, so the editor is reached by navigation and
  // has this page as its opener.
  registerTestPage(RESUME, {
    component: defineComponent({
      setup() {
        // The exposed object needs the same shape the editor looks for: an onlineResume with an
        // education list.
        exposePageFields(reactive({ onlineResume: { education: EDUCATION } }));
        return () => h('div', Object.entries(links).map(([label, url]) => h('button', { onClick: () => navigateTo(url) }, label)));
      },
    }),
  });
}

beforeEach(() => {
  useFakeTime();
  // The period picker starts on the current year, so the expected 2024-2020 below depends on this
  // clock.
  vi.setSystemTime(new Date(2024, 4, 6, 10, 0, 0));
  // A blank home feed, there only as the page that onboarding can end on.
  registerTestPage('/pages/index/index', {});
});

/** Picks a degree and a period whose end year comes before its start year. */
async function fillEntry(app: PageHarness, school: string): Promise<void> {
  // A choice counts once its picker is confirmed, so each picker is confirmed before the next row
  // is opened. The degree 本科 is sent as 5, the same code the sample records use.
  await app.tap('.row--degree');
  await app.tap('本科');
  await app.tap('.van-picker__confirm');
  await app.tap('.row--period');
  // the second column's 2020, the first staying on the current year
  await app.tap('2020');
  await app.tap('.van-picker__confirm');
  await app.type('.row--school input', school);
}

describe('education step of onboarding', () => {
  // Only the degree is confirmed here; period and school both stay empty, and the refusal must
  // come before any request.
  it('refuses an entry without a school', async () => {
    const app = await openPage(PAGE);
    await app.tap('.row--degree');
    await app.tap('.van-picker__confirm');
    await app.tap('下一步');
    expect(app.body()).toContain('无法下一步！除专业外其余不能为空！');
    expect(app.http.to('user/addEducation')).toEqual([]);
  });

  // The stored size decides what follows: nothing stored or 4 leads on to the intention step, 5
  // leads to the home feed.
  it.each([
    { stored: undefined, home: false },
    { stored: 4, home: false },
    { stored: 5, home: true },
  ])('sends the entry as chosen; with intentionSize $stored the home feed: $home', async ({ stored, home }) => {
    // For the first row the key is left out of storage altogether, which is a different case from
    // storing an empty value.
    if (stored !== undefined) fakes().storage.set('intentionSize', stored);
    const app = await openPage(PAGE);
    await fillEntry(app, '厦门大学');
    expect(app.text()).toContain('学历 本科 时间 2024-2020');
    await app.tap('下一步');
    // The period goes out just as picked, even with its end before its start, and an empty subject
    // is allowed and sent as an empty text.
    expect(app.http.last('user/addEducation')!.data).toEqual({ education: 5, school: '厦门大学', learning_time: '2024-2020', professional: '' });
    if (home) {
      expect(app.body()).toContain('保存成功！');
      // Pins the delay to 1000 ms: after 999 the page is still there, one more millisecond brings
      // the home feed. The feed then stands alone in the stack, so there is no way back into
      // onboarding.
      await app.flush(999);
      expect(app.pages()).toEqual([PAGE]);
      await app.flush(1);
      expect(app.pages()).toEqual(['/pages/index/index']);
    } else {
      expect(app.pages()).toEqual([PAGE, '/pages/step/intention']);
      // Values in an address arrive as text, hence 'true' and '1'.
      expect(app.top()!.query).toEqual({ isAdd: 'true', register: '1' });
    }
  });
});

describe('education editor opened from the online resume', () => {
  it('adds only a complete entry and goes back', async () => {
    resumeStandIn({ 添加: `${PAGE}?type=add` });
    const app = await openPage(RESUME);
    await app.tap('添加');
    expect(app.text()).not.toContain('删除');
    // Saving an empty entry in the editor sends nothing, and it doesn't show the message used in
    // onboarding either.
    await app.tap('保存');
    expect(app.http.to('user/addEducation')).toEqual([]);
    expect(app.body()).not.toContain('无法下一步');
    await fillEntry(app, '集美大学');
    await app.tap('保存');
    expect(app.http.last('user/addEducation')!.data).toEqual({ education: 5, school: '集美大学', learning_time: '2024-2020', professional: '' });
    expect(app.body()).toContain('修改成功');
    expect(app.pages()).toEqual([RESUME]);
  });

  it('edits the entry at the index and deletes it without asking', async () => {
    // Index 1 must select the second record, which the values checked after opening confirm.
    resumeStandIn({ 编辑: `${PAGE}?type=edit&index=1` });
    const app = await openPage(RESUME);
    await app.tap('编辑');
    expect(app.text()).toContain('学历 本科 时间 2018-2022');
    expect((app.find('.row--school input') as HTMLInputElement).value).toBe('厦门大学');
    expect((app.find('.row--professional input') as HTMLInputElement).value).toBe('软件工程');
    await app.type('.row--professional input', '计算机科学');
    await app.tap('保存');
    // Only the subject was retyped; the other fields must come through from the record, along with
    // its id.
    expect(app.http.last('user/editEducation')!.data).toEqual({ id: 32, education: 5, school: '厦门大学', learning_time: '2018-2022', professional: '计算机科学' });
    expect(app.pages()).toEqual([RESUME]);

    await app.tap('编辑');
    await app.tap('删除');
    // The request follows directly on the tap, with no dialog between, and needs nothing but the
    // id.
    expect(app.http.last('user/delEducation')!.data).toEqual({ id: 32 });
    expect(app.body()).toContain('删除成功');
    expect(app.pages()).toEqual([RESUME]);
  });
});

describe('education, mended', () => {
  it('"下一步" again after coming back from the intention step edits the entry it added', async () => {
    // The id in this answer is what the page must remember; without it a second pass could only
    // add the entry again.
    fakes().http.answer('user/addEducation', { code: 2000, msg: '', data: { id: 55 } });
    const app = await openPage(PAGE);
    await fillEntry(app, '厦门大学');
    await app.tap('下一步');
    expect(app.pages()).toEqual([PAGE, '/pages/step/intention']);
    // Going back returns to the same page with its input kept, so only the subject has to be
    // filled in.
    await app.tap('.van-nav-bar__left');
    await app.type('.row--professional input', '软件工程');
    await app.tap('下一步');
    // Still one add after two passes: the second one goes out as an edit of 55, carrying the
    // school, degree and period chosen the first time.
    expect(app.http.to('user/addEducation')).toHaveLength(1);
    expect(app.http.last('user/editEducation')!.data).toEqual({ id: 55, education: 5, school: '厦门大学', learning_time: '2024-2020', professional: '软件工程' });
    expect(app.pages()).toEqual([PAGE, '/pages/step/intention']);
  });

  it('opened by address to edit, without an opener, shows no "删除" and adds', async () => {
    // With no page beneath there is no record to look up, so despite type edit the page behaves as
    // for a new entry: no delete button, and saving adds.
    const app = await openPage(PAGE, { type: 'edit', index: 0 });
    expect(app.text()).not.toContain('删除');
    await fillEntry(app, '集美大学');
    await app.tap('保存');
    expect(app.http.last('user/addEducation')!.data).toMatchObject({ school: '集美大学' });
    expect(app.http.to('user/editEducation')).toEqual([]);
    expect(app.http.to('user/delEducation')).toEqual([]);
  });

  it('a school of blanks is not an entry, and school and subject are bounded as the server bounds them', async () => {
    const app = await openPage(PAGE);
    // Degree and period are valid here, so the three blanks in the school field are the sole
    // reason for the refusal.
    await fillEntry(app, '   ');
    await app.tap('下一步');
    expect(app.body()).toContain('无法下一步！除专业外其余不能为空！');
    expect(app.http.to('user/addEducation')).toEqual([]);
    for (const row of ['.row--school', '.row--professional']) {
      // One character over the limit for each field: 51 go in, 50 stay.
      await app.type(`${row} input`, '学'.repeat(51));
      expect((app.find(`${row} input`) as HTMLInputElement).value).toBe('学'.repeat(50));
    }
  });
});

