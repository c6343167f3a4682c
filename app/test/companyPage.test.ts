/*
 * Checks the company page's view of how complete a company's data is: the percentage, the state of
 * five sections and the editor each one opens. The states come from `company/companyDegree`, asked
 * for on each show, and the company id passed to an editor comes from that same answer. Held
 * answers let a test look at the page before the data arrives, and going back from an editor
 * triggers the next request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { STATIC_PICTURES } from '@varnelo/contract/assets';
import { fakes, openPage, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';
import { navigateBack } from '@/platform/navigation';

const PAGE = '/pages/company/companyPage';
/**
 * Key order matters: it must match the order of the sections on the page, since a test turns a
 * key's position into an `nth-child` number.
 */
const EDITORS = {
  基础信息: '/pages/addCompany/addCompany',
  工作时间: '/pages/company/workTime',
  福利保障: '/pages/company/welfare',
  简介介绍: '/pages/step/workContent',
  公司环境: '/pages/company/environment',
} as const;

const DEGREE = { company_id: 12, is_basic: 1, is_work: 0, is_welfare: 1, is_description: 0, is_environment: 1, percent: '60%' };

beforeEach(() => {
  // the editors stand in as blank pages
  for (const path of Object.values(EDITORS)) registerTestPage(path, {});
});

/** Each section's name and state text, in the order shown. */
function sections(app: PageHarness): string[] {
  return app.findAll('.company-page__section').map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
}

async function back(app: PageHarness): Promise<void> {
  await navigateBack();
  await app.flush();
}

describe('company page', () => {
  it('shows "0%" and every section "待填写" until the first answer, then the record', async () => {
    const held = fakes().http.hold('company/companyDegree');
    const app = await openPage(PAGE);
    expect(app.text('.company-page__head')).toBe('0% 信息完整度 完善资料获得更多曝光');
    expect(sections(app)).toEqual(['基础信息待填写', '工作时间待填写', '福利保障待填写', '简介介绍待填写', '公司环境待填写']);
    // `src` as a property is the resolved URL, so just its end is compared.
    expect((app.find('.company-page__picture') as HTMLImageElement).src).toMatch(new RegExp(`${STATIC_PICTURES.companyPage}$`));

    held.release({ code: 2000, msg: '', data: DEGREE });
    await app.flush();
    expect(app.text('.company-page__percent')).toBe('60%');
    expect(sections(app)).toEqual(['基础信息已完善', '工作时间待填写', '福利保障已完善', '简介介绍待填写', '公司环境已完善']);
    // The two flags at 0, `is_work` and `is_description`, give the two open sections.
    expect(app.findAll('.company-page__state--todo').map((el) => el.textContent)).toEqual(['待填写', '待填写']);
  });

  it.each(Object.entries(EDITORS))('"%s" opens %s with isWrite "false" and the company id', async (name, editor) => {
    fakes().http.answer('company/companyDegree', { code: 2000, msg: '', data: DEGREE });
    const app = await openPage(PAGE);
    // `nth-child` counts from 1: 工作时间 sits at index 1 in the keys and so is `nth-child(2)`.
    await app.tap(`.company-page__section:nth-child(${Object.keys(EDITORS).indexOf(name) + 1}) .company-page__name`);
    expect(app.pages()).toEqual([PAGE, editor]);
    expect(app.top()!.query).toEqual({ isWrite: 'false', companyId: '12' });
  });

  it('asks again on every show and keeps the shown states when a request is refused', async () => {
    // Three queued answers for three shows: the opening, the return from 工作时间 and the return from
    // 公司环境. The last is a refusal, so the 80% from the second must stay.
    fakes()
      .http.answer('company/companyDegree', { code: 2000, msg: '', data: DEGREE })
      .answer('company/companyDegree', { code: 2000, msg: '', data: { ...DEGREE, is_work: 1, percent: '80%' } })
      .answer('company/companyDegree', { code: 5000, msg: '公司不存在', data: null });
    const app = await openPage(PAGE);
    await app.tap('工作时间');
    await back(app);
    expect(app.http.to('company/companyDegree')).toHaveLength(2);
    expect(app.text('.company-page__percent')).toBe('80%');
    expect(sections(app)[1]).toBe('工作时间已完善');

    await app.tap('公司环境');
    await back(app);
    expect(app.http.to('company/companyDegree')).toHaveLength(3);
    await app.flush(300);
    expect(app.body()).toContain('公司不存在');
    expect(app.text('.company-page__percent')).toBe('80%');
    expect(sections(app)[1]).toBe('工作时间已完善');
  });

  it.each([
    { when: 'before the first answer', answer: null },
    { when: 'after a refused first answer', answer: { code: 5000, msg: '请先加入公司', data: null } },
  ])('opens no editor $when: it does not know the company yet', async ({ answer }) => {
    const held = fakes().http.hold('company/companyDegree');
    const app = await openPage(PAGE);
    // With no answer the request stays pending for the whole test; otherwise it is refused. In
    // both cases no `company_id` has arrived, so a tap has nothing to pass on.
    if (answer) {
      held.release(answer);
      await app.flush();
    }
    await app.tap('基础信息');
    await app.tap('简介介绍');
    expect(app.pages()).toEqual([PAGE]);
  });
});
