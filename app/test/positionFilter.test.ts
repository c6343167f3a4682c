/*
 * Tests the position filter above an opener that exposes `getListData`. The stored role decides
 * which search data is requested and which groups appear; taps change the selection, and
 * confirming writes the result into the opener, sends it as an event and goes back. `openFilter`
 * prepares storage and answers before any page opens, since the filter reads them while loading.
 * The tests then act on one group at a time through its `data-field`.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { fakes, openPage, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';
import { on } from '@/platform/events';
import { navigateTo } from '@/platform/navigation';
import { exposePageFields } from '@/platform/page';
import type { ListParams } from '@/pages/search/fields';

const OPENER = '/pages/help/help';
const FILTER = '/pages/search/positionFilter';
const ok = (data: unknown) => ({ code: 2000, msg: '', data });

const opt = (id: number, name: string) => ({ id, name });

/**
 * Most lists bring their own first option with id 0. `company_category` does not, so the page has
 * to put "不限" in front of it; the same holds for `job_status` in the recruiter's data.
 */
const JOB_DATA = {
  type: [opt(0, '全部'), opt(1, '全职'), opt(2, '兼职')],
  salary: [opt(0, '不限'), opt(3, '3K以下'), opt(4, '3-5K')],
  experience: [opt(0, '不限'), opt(1, '应届'), opt(2, '1-3年'), opt(3, '3-5年')],
  company_size: [opt(0, '不限'), opt(1, '0-20人')],
  financing: [opt(0, '不限'), opt(1, '天使轮')],
  company_category: [opt(5, '互联网'), opt(3, '金融'), opt(8, '教育')],
};
const RESUME_DATA = {
  salary: [opt(0, '不限'), opt(3, '3K以下'), opt(4, '3-5K')],
  experience: [opt(0, '不限'), opt(2, '1-3年')],
  education: [opt(0, '不限'), opt(6, '本科')],
  job_status: [opt(1, '离职-随时到岗'), opt(2, '在职-暂不考虑')],
};

/** An opener holding `getListData`, with the filter opened over it by a stored role. */
async function openFilter(role: 1 | 2, previous: ListParams = {}): Promise<{ app: PageHarness; opener: { getListData: ListParams } }> {
  // The same reactive object is exposed to the filter and returned to the test, so what the filter
  // writes can be read from it directly.
  const opener = reactive({ getListData: previous });
  registerTestPage(OPENER, {
    component: defineComponent({
      setup() {
        exposePageFields(opener);
        return () => h('p', 'opener');
      },
    }),
  });
  fakes()
    .storage.set('account', { token: 'T1', id: 7, type: role, mobile: '13912345678' })
    .set('user', { id: 70, type: role });
  // Both roles' lists are answered whichever role is open, so the check on request paths shows
  // which one the page really asked for.
  fakes().http.answer('job/searchData', ok(JOB_DATA)).answer('resume/searchData', ok(RESUME_DATA));
  const app = await openPage(OPENER);
  await navigateTo(FILTER);
  await app.flush();
  return { app, opener };
}

/**
 * Reads the marked options in display order, so it cannot show the order of choice; only the
 * handed-back ids can.
 */
const chosen = (app: PageHarness, field: string) => app.findAll(`[data-field="${field}"] .filter-option--on`).map((e) => e.textContent!.trim());

/**
 * Searches within one field, because names such as "不限" occur in several groups. A missing option
 * throws with its name, so a typing mistake fails clearly.
 */
async function tapIn(app: PageHarness, field: string, name: string): Promise<void> {
  const button = app.findAll(`[data-field="${field}"] .filter-option`).find((e) => e.textContent!.trim() === name);
  if (!button) throw new Error(`no option "${name}" in ${field}`);
  (button as HTMLElement).click();
  await app.flush();
}

describe('position filter lists', () => {
  it('gives a job seeker six groups over job/searchData, "不限" in front of the industries only', async () => {
    const { app } = await openFilter(1);
    expect(app.http.paths()).toEqual(['job/searchData']);
    expect(app.findAll('.filter-group__heading').map((e) => e.textContent!.trim())).toEqual([
      '求职类型(单选)',
      '薪资要求',
      '经验要求',
      '公司规模',
      '融资阶段',
      '行业分类',
    ]);
    expect(app.findAll('[data-field="company_category_id"] .filter-option').map((e) => e.textContent!.trim())).toEqual(['不限', '互联网', '金融', '教育']);
    // Three, as in the fixture: no second "不限" was added to a list that already has one.
    expect(app.findAll('[data-field="salary_id"] .filter-option')).toHaveLength(3);
  });

  it('gives a recruiter four groups over resume/searchData, "不限" in front of the job-seeking status only', async () => {
    const { app } = await openFilter(2);
    expect(app.http.paths()).toEqual(['resume/searchData']);
    expect(app.findAll('.filter-group__heading').map((e) => e.textContent!.trim())).toEqual(['薪资要求', '经验要求', '最低学历', '求职意向']);
    expect(app.findAll('[data-field="job_status_id"] .filter-option').map((e) => e.textContent!.trim())).toEqual(['不限', '离职-随时到岗', '在职-暂不考虑']);
    expect(app.findAll('[data-field="experience"] .filter-option')).toHaveLength(2);
  });

  it('loads nothing without a stored account', async () => {
    registerTestPage(OPENER, {});
    const app = await openPage(OPENER);
    await navigateTo(FILTER);
    await app.flush();
    expect(app.http.requests).toHaveLength(0);
    expect(app.findAll('.filter-group')).toHaveLength(0);
  });
});

describe('position filter choices', () => {
  // First row: 应届 and 1-3年 are both chosen, then 不限 clears them. The group is never left empty, so
  // tapping the sole chosen option changes nothing. In the last row 3-5年 can be taken out because
  // 应届 remains.
  it.each([
    { name: 'two options then the first leaves the first alone', taps: ['应届', '1-3年', '不限'], chosen: ['不限'] },
    { name: 'the only chosen option stays chosen', taps: ['应届', '应届'], chosen: ['应届'] },
    { name: 'the first option alone stays chosen', taps: ['不限'], chosen: ['不限'] },
    { name: 'a chosen option among others is taken out', taps: ['3-5年', '应届', '3-5年'], chosen: ['应届'] },
  ])('multiple choice: $name', async ({ taps, chosen: expected }) => {
    const { app } = await openFilter(1);
    for (const name of taps) await tapIn(app, 'experience_id', name);
    expect(chosen(app, 'experience_id')).toEqual(expected);
  });

  it('hands back the ids in the order chosen, single choices as the id, and goes back', async () => {
    // `job_category_id` and `page` are not filter fields; they are here to show that the old
    // object is replaced as a whole.
    const { app, opener } = await openFilter(1, { job_category_id: 101, page: 3 });
    const heard: unknown[] = [];
    on('positionFilter', (payload) => heard.push(payload), { persistent: true });
    // A job seeker's salary is a single choice: the second tap replaces the first, and the id
    // comes back as the number 4, not as "3,4".
    await tapIn(app, 'salary_id', '3K以下');
    await tapIn(app, 'salary_id', '3-5K');
    await tapIn(app, 'company_category_id', '互联网');
    await tapIn(app, 'company_category_id', '金融');
    // 3-5年 (id 3) is tapped before 应届 (id 1), so the result is "3,1" and not the list order "1,3".
    await tapIn(app, 'experience_id', '3-5年');
    await tapIn(app, 'experience_id', '应届');
    await app.tap('确定');
    // Untouched groups still report their first option: the number 0 for the single choice
    // `type_id`, the text '0' for the multiple ones.
    const result = { type_id: 0, salary_id: 4, experience_id: '3,1', company_size_id: '0', financing_id: '0', company_category_id: '5,3' };
    expect(app.pages()).toEqual([OPENER]);
    // replaced, not merged: the opener adds its own fields again on its next request
    expect(opener.getListData).toEqual(result);
    expect(heard).toEqual([result]);
  });

  it("names the recruiter's experience field without _id", async () => {
    const { app, opener } = await openFilter(2);
    await tapIn(app, 'experience', '1-3年');
    // For a recruiter the salary is a multiple choice, so both taps count and give "3,4".
    await tapIn(app, 'salary_id', '3K以下');
    await tapIn(app, 'salary_id', '3-5K');
    await app.tap('确定');
    expect(opener.getListData).toEqual({ salary_id: '3,4', experience: '2', education_id: '0', job_status_id: '0' });
  });

  it('restores the choices from the opener, in their order, and keeps the first option where a field is absent or unknown', async () => {
    // Covers each way of restoring: a plain number for a single choice, lists in an order unlike
    // the options' own, an id (77) that no option has, and absent fields. The last two fall back
    // to the first option.
    const { app, opener } = await openFilter(1, { salary_id: 3, company_category_id: '3,5', experience_id: '3,2', financing_id: '77', page: 2 });
    expect(chosen(app, 'type_id')).toEqual(['全部']);
    expect(chosen(app, 'salary_id')).toEqual(['3K以下']);
    expect(chosen(app, 'financing_id')).toEqual(['不限']);
    await app.tap('确定');
    // "3,5" survives although the options list 5 before 3, while the unknown 77 has become '0' and
    // `page` is gone.
    expect(opener.getListData).toEqual({ type_id: 0, salary_id: 3, experience_id: '3,2', company_size_id: '0', financing_id: '0', company_category_id: '3,5' });
  });
});
