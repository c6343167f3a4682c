/*
 * Drives the project, strengths and practice forms through a page harness, checking what is shown,
 * what is sent and which pages remain open. A small page registered under the resume's address
 * opens the editors and exposes the record they read, so the tests start from there and expect to
 * return to it after saving or deleting. The clock is fixed before each test, which makes the
 * default date and the year range of the pickers predictable.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { openPage, useFakeTime, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';
import { navigateTo } from '@/platform/navigation';
import { exposePageFields } from '@/platform/page';

const PROJECT = '/pages/resume/project';
const RESUME = '/pages/resume/resume';

// 2023-01-10 and 2023-03-15, 00:00 in Asia/Shanghai
const ENTRY = { id: 41, project: '校园招聘平台', part: '前端负责人', start_time: 1673280000, end_time: 1678809600, content: '搭建移动端页面' };

/** The online resume stands in as the opener: it exposes its record and opens the editors. */
function resumeStandIn(entry: Record<string, unknown> = ENTRY): void {
  // The edit link carries the position in the exposed project list, not the id; index 0 is the
  // single entry given to this function.
  const links = { 添加项目: `${PROJECT}?type=add`, 编辑项目: `${PROJECT}?type=edit&index=0`, 编辑优势: '/pages/resume/advantage' };
  registerTestPage(RESUME, {
    component: defineComponent({
      setup() {
        // Exposes the record in the shape the project editor looks up on the page that opened it.
        exposePageFields(reactive({ onlineResume: { project: [entry] } }));
        return () => h('div', Object.entries(links).map(([label, url]) => h('button', { onClick: () => navigateTo(url) }, label)));
      },
    }),
  });
}

beforeEach(() => {
  useFakeTime();
  // Months count from 0, so this is 6 May 2024, the date an untouched picker confirms.
  vi.setSystemTime(new Date(2024, 4, 6, 10, 0, 0));
  resumeStandIn();
});

/**
 * Columns count from 1 as in the CSS selector: 1 holds the years, 2 the months.
 */
const optionTexts = (app: PageHarness, column: number) =>
  app.findAll(`.van-picker-column:nth-child(${column}) .van-picker-column__item`).map((el) => el.textContent?.trim());

describe('project editor', () => {
  it('edits the entry at the index, keeping its stored dates when only the name changes', async () => {
    const app = await openPage(RESUME);
    await app.tap('编辑项目');
    expect(app.text()).toContain('开始时间 2023-01-10 结束时间 2023-03-15');
    expect((app.find('.row--part input') as HTMLInputElement).value).toBe('前端负责人');
    await app.type('.row--name input', '校招小程序');
    await app.tap('保存');
    // Stored seconds come back as date strings even though the dates were not touched, and the id
    // travels with the entry.
    expect(app.http.last('user/editProject')!.data).toEqual({
      id: 41,
      project: '校招小程序',
      part: '前端负责人',
      content: '搭建移动端页面',
      start_time: '2023-01-10',
      end_time: '2023-03-15',
    });
    expect(app.pages()).toEqual([RESUME]);
  });

  it('keeps the start from passing the chosen end and the end from going before the chosen start', async () => {
    const app = await openPage(RESUME);
    await app.tap('编辑项目');
    await app.tap('.row--start');
    expect(optionTexts(app, 1).at(-1)).toBe('2023');
    // The stored end of 2023-03-15 limits both columns: no year after 2023, and within 2023 no
    // month after March.
    expect(optionTexts(app, 2)).toEqual(['01', '02', '03']);
    await app.tap('.van-picker__cancel');
    await app.tap('.row--end');
    expect(optionTexts(app, 1)[0]).toBe('2023');
  });

  it('adds only a complete project, with the dates as picked', async () => {
    const app = await openPage(RESUME);
    await app.tap('添加项目');
    expect(app.text()).toContain('开始时间 请选择 结束时间 请选择');
    expect(app.text()).not.toContain('删除');
    await app.type('.row--name input', '招聘助手');
    await app.type('.row--part input', '开发');
    await app.type('textarea', '做了很多');
    await app.tap('保存');
    // The texts are complete but both dates are missing, so nothing may be sent yet.
    expect(app.http.to('user/addProject')).toEqual([]);
    for (const row of ['.row--start', '.row--end']) {
      await app.tap(row);
      // Confirmed without scrolling, so both rows take the picker's starting date, today by the
      // fixed clock.
      await app.tap('.van-picker__confirm');
    }
    await app.tap('保存');
    expect(app.http.last('user/addProject')!.data).toEqual({ project: '招聘助手', part: '开发', content: '做了很多', start_time: '2024-05-06', end_time: '2024-05-06' });
    expect(app.pages()).toEqual([RESUME]);
  });

  it('deletes at once, without a dialog', async () => {
    const app = await openPage(RESUME);
    await app.tap('编辑项目');
    await app.tap('删除');
    expect(app.http.last('user/delProject')!.data).toEqual({ id: 41 });
    expect(app.pages()).toEqual([RESUME]);
  });
});

describe('project editor, mended', () => {
  it('an end that is not set leaves the start picker free', async () => {
    const app = await openPage(RESUME);
    await app.tap('添加项目');
    await app.tap('.row--start');
    // Ten years beyond the fixed 2024, so the missing end has not been read as a limit.
    expect(optionTexts(app, 1).at(-1)).toBe('2034');
  });

  // The string "0" is the tricky one: it is truthy in JavaScript, so a plain truth test would take
  // it for a date in 1970 and clamp the start to that.
  it.each([0, '0', '', null])('a stored end time of %j is no date, and the start picker is not clamped by it', async (end) => {
    resumeStandIn({ ...ENTRY, end_time: end });
    const app = await openPage(RESUME);
    await app.tap('编辑项目');
    expect(app.text()).toContain('开始时间 2023-01-10 结束时间 请选择');
    await app.tap('.row--start');
    // The same open range as for an entry with no end at all.
    expect(optionTexts(app, 1).at(-1)).toBe('2034');
  });

  it('texts of blanks leave the project incomplete; name and role are bounded', async () => {
    const app = await openPage(RESUME);
    await app.tap('编辑项目');
    await app.type('textarea', '   ');
    await app.tap('保存');
    // Three spaces are not empty as a string, so the check has to look at the trimmed text.
    expect(app.http.to('user/editProject')).toEqual([]);
    await app.type('.row--name input', '项'.repeat(21));
    expect((app.find('.row--name input') as HTMLInputElement).value).toBe('项'.repeat(20));
  });

  it('the description is cut at 1000 characters, an emoji counting as the server counts it', async () => {
    const app = await openPage(RESUME);
    await app.tap('添加项目');
    // Counted by code points, 998 + 2 emoji make 1000 and the third is dropped. Counted by
    // JavaScript string length an emoji is 2, so just one would fit.
    await app.type('textarea', `${'描'.repeat(998)}😀😀😀`);
    expect((app.find('textarea') as HTMLTextAreaElement).value).toBe(`${'描'.repeat(998)}😀😀`);
    expect(app.text()).toContain('1000/1000');
  });
});

describe('strengths editor', () => {
  it('saves nothing while empty, then sends the text and goes back', async () => {
    const app = await openPage(RESUME);
    await app.tap('编辑优势');
    expect(app.text()).toContain('0/1000');
    await app.tap('保存');
    expect(app.http.to('user/setAdvantage')).toEqual([]);
    // The editor stays on top of the page stack, so the refused save has not navigated back.
    expect(app.pages()).toEqual([RESUME, '/pages/resume/advantage']);
    await app.type('textarea', '沟通顺畅');
    expect(app.text()).toContain('4/1000');
    await app.tap('保存');
    expect(app.http.last('user/setAdvantage')!.data).toEqual({ advantage: '沟通顺畅' });
    expect(app.pages()).toEqual([RESUME]);
  });
});

describe('practice form', () => {
  it('sends nothing on "保存"', async () => {
    const app = await openPage('/pages/resume/practice');
    await app.type('.row input', '支教');
    await app.tap('保存');
    // Filtered by path, so requests made for other reasons do not disturb the check.
    expect(app.http.requests.filter((r) => r.path.startsWith('user/'))).toEqual([]);
  });
});
