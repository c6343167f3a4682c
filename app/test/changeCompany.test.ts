/*
 * Drives the company change application, the change-or-leave page and the leaving page through the
 * page harness, with faked HTTP, picture choice and upload. Answers are queued before a page
 * opens, because opening it already loads the application on file. Each test then taps and types
 * as a user would and reads the rendered text, the page stack and the recorded requests. The
 * change flow crosses several pages, so its tests also check where the user ends up and what is
 * handed back to the page below.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { fakes, openPage, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';
import { navigateTo } from '@/platform/navigation';
import { exposePageFields } from '@/platform/page';
import type { ChangeApplication } from '@/pages/addCompany/fields';

const CHANGE = '/pages/addCompany/changeCompany';
const CHOICE = '/pages/addCompany/delCompany';
const LEAVE = '/pages/addCompany/delCompanyDetile';
const LOOKUP = '/pages/search/company';
const HUB = '/pages/mine/mine';

/**
 * Code 2000 marks a successful reply; the refusals in these tests use 4001 with data null.
 */
const ok = (data: unknown) => ({ code: 2000, msg: '', data });
const MINE = { id: 8, name: '鹭岛网络', category_name: '游戏', size_text: '20-99人', financing: 'B轮' };
const TARGET = { id: 3, name: '厦门星云科技有限公司' };
/**
 * The base for cases with an application on file; a case adds status, msg and remark. Its new
 * company is TARGET, so the form should show TARGET.name.
 */
const FILED = { id: 1, old_company_name: '鹭岛网络', new_company_name: TARGET.name, new_company_id: 3, job_name: 'HR', license_img: '/uploads/l.png' };

const jobInput = (app: PageHarness) => app.find('.row--job input') as HTMLInputElement;

/** A hub that takes a company, showing what it was given. */
function hubDeclaringCompany(): void {
  // Registration has to come before the hub is opened, so a test calls this ahead of openFromHub.
  registerTestPage(HUB, {
    component: defineComponent({
      setup() {
        // An untouched hub renders "|0", so a check for the name followed by "|3" proves that both
        // fields were written.
        const fields = reactive({ company: '', companyId: 0 as number | string });
        // Exposing the reactive object is what marks this hub as taking a company. The test that
        // registers the hub without a component covers the opposite case.
        exposePageFields(fields);
        return () => h('p', { class: 'hub' }, `${fields.company}|${fields.companyId}`);
      },
    }),
  });
}

/** The hub, the change-or-leave page on it, and the change page on that. */
async function openFromHub(): Promise<PageHarness> {
  const app = await openPage(HUB);
  // navigateTo stacks the choice page over the hub instead of replacing it, and the tap below adds
  // the change page. Filing then has two pages to go back over.
  await navigateTo(CHOICE);
  await app.flush();
  await app.tap('更换公司');
  return app;
}

/** Fills the open change form: the company through the real lookup, a job title and a licence. */
async function fillChange(app: PageHarness): Promise<void> {
  // The tap leaves the form for the lookup page, so the next three steps act there until "完成"
  // returns to the form.
  await app.tap('.row--company');
  await app.type('input', '厦门');
  await app.tap(TARGET.name);
  await app.tap('完成');
  await app.type('.row--job input', '招聘经理');
  // Tapping the empty tile chooses a picture and uploads it, so a test that calls this helper has
  // already used one upload.
  await app.tap('.licence__tile');
}

beforeEach(() => {
  // The first answer feeds the lookup used by fillChange; the second supplies the current company
  // shown on the choice and leaving pages.
  fakes().http.answer('company/getList', ok([TARGET])).answer('hire/myCompany', ok(MINE));
});

describe('change application', () => {
  // A null notice or button means the element must be absent, not empty. Locking and the button
  // are separate columns because they don't move together: status 0 is locked without a button,
  // status 1 is locked with "提交", and status 2 is editable with "重新提交".
  it.each<{ state: string; answer: ChangeApplication; notice: string | null; button: string | null; locked: boolean; company: string }>([
    {
      state: 'none filed',
      answer: { old_company_name: '鹭岛网络' },
      notice: null,
      button: '提交',
      locked: false,
      company: '请选择您所在的公司',
    },
    {
      state: 'refused with a remark',
      answer: { ...FILED, status: 2, msg: '审核未通过', remark: '执照不清晰' },
      notice: '审核未通过 失败原因： 执照不清晰',
      button: '重新提交',
      locked: false,
      company: TARGET.name,
    },
    {
      state: 'under review without a remark',
      answer: { ...FILED, status: 0, msg: '审核中，请耐心等待', remark: '' },
      notice: '审核中，请耐心等待',
      button: null,
      locked: true,
      company: TARGET.name,
    },
    {
      state: 'under review with a remark',
      answer: { ...FILED, status: 1, msg: '资料待补充', remark: '请补充执照' },
      notice: '资料待补充 失败原因： 请补充执照',
      button: '提交',
      locked: true,
      company: TARGET.name,
    },
  ])('$state', async ({ answer, notice, button, locked, company }) => {
    fakes().http.answer('company_change/getInfo', ok(answer));
    const app = await openPage(CHANGE);
    expect(app.text()).toContain('当前公司：鹭岛网络 我要更换公司');
    expect(app.text()).toContain(`新公司全称 ${company}`);
    if (notice) expect(app.text('.change__notice')).toBe(notice);
    else expect(app.find('.change__notice')).toBeNull();
    if (button) expect(app.text('.submit')).toBe(button);
    else expect(app.find('.submit')).toBeNull();
    expect(jobInput(app).disabled).toBe(locked);
    // With nothing filed the answer has no job_name, and the field must then be empty.
    expect(jobInput(app).value).toBe(answer.job_name ?? '');
    // With nothing filed both sides are undefined: there is no image element, and the answer has
    // no license_img.
    expect(app.find('.licence__img')?.getAttribute('src')).toBe(answer.license_img);

    // A locked form must ignore the taps altogether: no lookup page opens, no picture is chosen
    // and the filed licence stays in place.
    if (locked) {
      await app.tap('.licence__tile');
      await app.tap('.licence__remove');
      await app.tap('.row--company');
      expect(app.pages()).toEqual([CHANGE]);
      expect(fakes().media.chosen).toEqual([]);
      expect(app.find('.licence__img')!.getAttribute('src')).toBe(answer.license_img);
    } else {
      await app.tap('.row--company');
      expect(app.pages()).toEqual([CHANGE, LOOKUP]);
    }
  });

  it('acts only with company, job title and licence set', async () => {
    fakes().http.answer('company_change/getInfo', ok({ old_company_name: '鹭岛网络' }));
    const app = await openPage(CHANGE);
    await fillChange(app);
    // Taking the licence away from a complete form leaves company and job title set, so the
    // missing picture alone must stop the request.
    await app.tap('.licence__remove');
    expect(app.find('.pf-button--ready')).toBeNull();
    await app.tap('提交');
    expect(app.http.to('company_change/apply')).toEqual([]);
    await app.tap('.licence__tile');
    await app.tap('提交');
    // The picture is number 2 because fillChange uploaded the first one, which was then removed.
    // The company goes out as its id, not its name.
    expect(app.http.last('company_change/apply')!.data).toEqual({ company_id: 3, job_name: '招聘经理', license_img: '/uploads/fake-2.png' });
  });

  it('takes no second picture over a fresh upload until it is removed; a failed upload keeps the tile', async () => {
    fakes().http.answer('company_change/getInfo', ok({ ...FILED, status: 2, msg: '审核未通过', remark: '执照过期' }));
    // Upload replies are used in order: the first succeeds with new.png, the second fails.
    fakes().files.answerUpload('common/upload', ok({ url: '/uploads/new.png' })).failUpload('common/upload');
    const app = await openPage(CHANGE);
    // the application's own picture may be replaced
    await app.tap('.licence__tile');
    expect(app.find('.licence__img')!.getAttribute('src')).toBe('/uploads/new.png');
    await app.tap('.licence__tile');
    // The count stays at one because the picture now shown is a fresh upload, so the second tap
    // must not open the chooser.
    expect(fakes().media.chosen).toHaveLength(1);
    await app.tap('.licence__remove');
    expect(app.find('.licence__img')).toBeNull();
    // Taken after the removal, with the tile empty, as the state a failed upload has to return to.
    const before = app.body();
    await app.tap('.licence__tile');
    // The extra time lets a delayed change show up before the body is compared.
    await app.flush(500);
    // Two uploads prove that the failing one was really attempted; without this check an ignored
    // tap would pass as well.
    expect(fakes().files.uploads).toHaveLength(2);
    expect(app.body()).toBe(before);
  });

  it('filed from the change-or-leave page over the hub, hands the company to the hub two pages below', async () => {
    hubDeclaringCompany();
    fakes().http.answer('company_change/getInfo', ok({ old_company_name: '鹭岛网络' })).answer('company_change/apply', ok(TARGET));
    const app = await openFromHub();
    expect(app.pages()).toEqual([HUB, CHOICE, CHANGE]);
    await fillChange(app);
    await app.tap('提交');
    // Both the change page and the choice page are gone; stopping at the choice page would leave
    // two entries here.
    expect(app.pages()).toEqual([HUB]);
    expect(app.text('.hub')).toBe(`${TARGET.name}|3`);
    // The success message belongs to the case where the page was opened by address, with no hub to
    // return to.
    expect(app.body()).not.toContain('提交成功');
  });

  it('goes back two pages to a hub that takes no company', async () => {
    // No component means no exposed fields, so there is nowhere to write the company; going back
    // must not depend on that.
    registerTestPage(HUB, {});
    fakes().http.answer('company_change/getInfo', ok({ old_company_name: '鹭岛网络' })).answer('company_change/apply', ok(TARGET));
    const app = await openFromHub();
    await fillChange(app);
    await app.tap('提交');
    expect(app.pages()).toEqual([HUB]);
  });

  it('opened by address, says "提交成功" and shows the application again', async () => {
    // The two getInfo answers are served in turn: the empty form on opening, then the application
    // under review once filing has succeeded.
    fakes()
      .http.answer('company_change/getInfo', ok({ old_company_name: '鹭岛网络' }))
      .answer('company_change/getInfo', ok({ ...FILED, job_name: '招聘经理', status: 0, msg: '审核中' }))
      .answer('company_change/apply', ok(TARGET));
    const app = await openPage(CHANGE);
    await fillChange(app);
    await app.tap('提交');
    expect(app.body()).toContain('提交成功');
    // One load on opening and one after filing.
    expect(app.http.to('company_change/getInfo')).toHaveLength(2);
    expect(app.pages()).toEqual([CHANGE]);
    expect(app.text('.change__notice')).toBe('审核中');
    expect(app.find('.submit')).toBeNull();
  });

  it('keeps the form when the server refuses the application', async () => {
    fakes()
      .http.answer('company_change/getInfo', ok({ old_company_name: '鹭岛网络' }))
      .answer('company_change/apply', { code: 4001, msg: '已有申请在审核中', data: null });
    const app = await openPage(CHANGE);
    await fillChange(app);
    await app.tap('提交');
    // Gives the refusal message time to appear.
    await app.flush(200);
    expect(app.body()).toContain('已有申请在审核中');
    // A reload would refill the form from the server and lose what was typed, so a refusal must
    // not trigger one.
    expect(app.http.to('company_change/getInfo')).toHaveLength(1);
    expect(jobInput(app).value).toBe('招聘经理');
  });
});

describe('change-or-leave page', () => {
  it('shows the current company and opens both ways', async () => {
    const app = await openPage(CHOICE);
    // Category, size and financing are expected with no space between them.
    expect(app.text('.company-card')).toBe('鹭岛网络 游戏20-99人B轮 当前公司');
    await app.tap('退出公司');
    expect(app.pages()).toEqual([CHOICE, LEAVE]);
  });
});

describe('leaving page', () => {
  // Tapping a reason in the picker just selects it; the confirm button is what puts it into the
  // row.
  async function chooseReason(app: PageHarness, reason: string): Promise<void> {
    await app.tap('.row--reason');
    await app.tap(reason);
    await app.tap('.van-picker__confirm');
  }

  // The answer carries an explanation in each case, but it may appear only with status 2. Status 1
  // shows no notice even though a msg is present.
  it.each([
    { status: 0, notice: '审核中' },
    { status: 2, notice: '审核未通过 失败原因：仍有未交接的职位' },
    { status: 1, notice: null },
  ])('with status $status shows the notice "$notice"', async ({ status, notice }) => {
    fakes().http.answer('company_out/getInfo', ok({ status, msg: status === 0 ? '审核中' : '审核未通过', explain: '仍有未交接的职位' }));
    const app = await openPage(LEAVE);
    if (notice) expect(app.text('.leave__notice')).toBe(notice);
    else expect(app.find('.leave__notice')).toBeNull();
    expect(app.text()).toContain('鹭岛网络');
    expect(app.text()).toContain('我要退出公司 *退出原因 请选择 具体描述');
    expect(app.text()).toContain('0/200');
  });

  // The request carries a number instead of the label, counted from 1 in the order of this table:
  // "更换岗位" goes out as 2.
  it.each([
    { reason: '已辞职', code: 1 },
    { reason: '更换岗位', code: 2 },
    { reason: '其他原因', code: 3 },
  ])('"$reason" sends reason $code', async ({ reason, code }) => {
    const app = await openPage(LEAVE);
    await chooseReason(app, reason);
    expect(app.text('.row--reason')).toBe(`*退出原因 ${reason}`);
    await app.type('textarea', '已离职交接完毕');
    await app.tap('提交');
    expect(app.http.last('company_out/apply')!.data).toEqual({ reason: code, explain: '已离职交接完毕' });
  });

  // A null reason leaves the picker untouched. Three spaces count as no description, so the check
  // can't be a plain test for an empty string.
  it.each([
    { case: 'no reason', reason: null, explain: '已离职' },
    { case: 'an empty description', reason: '已辞职', explain: '' },
    { case: 'a blank description', reason: '已辞职', explain: '   ' },
  ])('does nothing with $case', async ({ reason, explain }) => {
    const app = await openPage(LEAVE);
    if (reason) await chooseReason(app, reason);
    await app.type('textarea', explain);
    // The button must not look ready either, and tapping it regardless must send nothing.
    expect(app.find('.pf-button--ready')).toBeNull();
    await app.tap('提交');
    expect(app.http.to('company_out/apply')).toEqual([]);
  });

  it.each([
    { answer: ok(null), outcome: 'accepted' },
    { answer: { code: 4001, msg: '已有申请在审核中', data: null }, outcome: 'refused' },
  ])('reloads the application when the filing is $outcome', async ({ answer }) => {
    // The second answer has a status and message of its own, so seeing "审核中" at the end proves
    // that the reloaded application was rendered.
    fakes().http.answer('company_out/getInfo', ok({ status: 3 })).answer('company_out/getInfo', ok({ status: 0, msg: '审核中' }));
    fakes().http.answer('company_out/apply', answer);
    const app = await openPage(LEAVE);
    await chooseReason(app, '更换岗位');
    await app.type('textarea', '调岗');
    await app.tap('提交');
    // The full sequence is compared, so a missing reload, a doubled one or one sent ahead of the
    // filing would fail.
    expect(app.http.paths().filter((p) => p.startsWith('company_out/'))).toEqual(['company_out/getInfo', 'company_out/apply', 'company_out/getInfo']);
    expect(app.text('.leave__notice')).toBe('审核中');
  });
});
