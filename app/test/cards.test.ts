/*
 * Mounts one card component at a time on a host page and checks what it shows, where a tap leads
 * and what its remove icon reports. `host` registers that page around the component, opens it and
 * hands back the harness with a list that collects `closeClick` payloads. The job, talent and
 * company cards each accept records of more than one shape, so many cases are tables of input
 * fields and the text expected from them. The target pages are empty, because only the route and
 * its query are compared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { fakes, openPage, type PageHarness } from './harness';
import { registerTestPage } from '@/pages';
import Jobs from '@/components/jobs.vue';
import ApplyJobs from '@/components/applyJobs.vue';
import Companys from '@/components/companys.vue';
import { DEFAULT_AVATAR } from '@/components/cardText';

const HOST = '/pages/help/help';
const DETAIL = '/pages/position/detail1';
const COMPANY = '/pages/position/company';

/** A page holding one card component with these props; "closeClick" payloads are recorded. */
async function host(component: Component, props: Record<string, unknown>): Promise<{ app: PageHarness; closed: unknown[] }> {
  // The same array is returned to the test and pushed to by the listener, so taps made after
  // `host` returns still show up in it.
  const closed: unknown[] = [];
  // Must come before `openPage`, which opens whatever is registered for the route at that moment.
  // Vue calls the `onCloseClick` prop when the card emits `closeClick`.
  registerTestPage(HOST, {
    component: defineComponent({ setup: () => () => h(component, { ...props, onCloseClick: (i: unknown) => closed.push(i) }) }),
  });
  const app = await openPage(HOST);
  return { app, closed };
}

beforeEach(() => {
  registerTestPage(DETAIL, {});
  registerTestPage(COMPANY, {});
});

describe('job cards', () => {
  // Lists and detail records give the same facts under different names: `avatar` and
  // `hire_avatar`, `user_job_name` and `hire_job_name`, `size_text` and `company_size`.
  const LIST_FIELDS = { avatar: 'https://pic.test/a.png', username: '王经理', user_job_name: 'HR', size_text: '100-499人' };
  const DETAIL_FIELDS = { hire_avatar: 'https://pic.test/h.png', hire_username: '李总', hire_job_name: '技术总监', company_size: '20-99人' };

  // When both shapes are present the list fields win, but an empty string counts as absent: in the
  // last case `username` is '' and 李总 from `hire_username` is shown. A fallback that reacts only
  // to null or undefined would leave these places blank.
  it.each([
    { name: 'list entries', fields: LIST_FIELDS, picture: LIST_FIELDS.avatar, recruiter: '王经理·HR', size: '100-499人' },
    { name: 'a detail record', fields: DETAIL_FIELDS, picture: DETAIL_FIELDS.hire_avatar, recruiter: '李总·技术总监', size: '20-99人' },
    { name: 'list fields over detail fields', fields: { ...DETAIL_FIELDS, ...LIST_FIELDS }, picture: LIST_FIELDS.avatar, recruiter: '王经理·HR', size: '100-499人' },
    { name: 'empty list fields', fields: { ...DETAIL_FIELDS, avatar: '', username: '', user_job_name: '', size_text: '' }, picture: DETAIL_FIELDS.hire_avatar, recruiter: '李总·技术总监', size: '20-99人' },
  ])('read $name', async ({ fields, picture, recruiter, size }) => {
    const job = { id: 5, name: 'Java开发', salary: '10K-15K', skill_tag: ['Spring', 'MySQL'], company_name: '海沧科技', area: '思明区', business_circle: '软件园', ...fields };
    const { app } = await host(Jobs, { list: [job] });
    expect(app.text('.job-card__name')).toBe('Java开发');
    expect(app.text('.job-card__salary')).toBe('10K-15K');
    expect(app.findAll('.job-card__tag').map((e) => e.textContent)).toEqual(['Spring', 'MySQL']);
    expect(app.find('.job-card__company')!.textContent).toBe(`海沧科技 | ${size}`);
    expect(app.find('.job-card__avatar')!.getAttribute('src')).toBe(picture);
    expect(app.text('.job-card__recruiter')).toBe(recruiter);
    // The separator is a non-breaking space; an ordinary one would fail this comparison.
    expect(app.find('.job-card__place')!.textContent).toBe('思明区\u00a0软件园');
  });

  it('shows a job title written with markup as text', async () => {
    const { app } = await host(Jobs, { list: [{ id: 1, name: '<b>急招</b>' }] });
    // The tags must appear as literal characters and create no element, so the title has to be
    // rendered as text, not as HTML.
    expect(app.find('.job-card__name')!.textContent).toBe('<b>急招</b>');
    expect(app.find('.job-card__name b')).toBeNull();
  });

  // Only `intention_id` of the stored selection is used. An entry that has just `id: 11` yields an
  // empty intention, not '11', so the two ids must not be mixed up.
  it.each([
    { name: 'a feed selection', stored: { intention_id: 11, name: 'Java开发', job_category_id: 101 }, intention: '11' },
    { name: 'an entry of the intention list (only its id)', stored: { id: 11, name: 'Java开发', job_category_id: 101 }, intention: '' },
    { name: 'nothing stored', stored: null, intention: '' },
  ])('open the job for a seeker with the intention of $name', async ({ stored, intention }) => {
    if (stored) fakes().storage.set('job_category1', stored);
    const { app } = await host(Jobs, { list: [{ id: 3 }, { id: 8 }] });
    await app.tap('.job-card:nth-child(2)');
    expect(app.pages()).toEqual([HOST, DETAIL]);
    // The second card's id 8 arrives as the string '8'. `intention_id` stays in the query even
    // when it is empty.
    expect(app.top()!.query).toEqual({ id: '8', intention_id: intention, type: '1' });
  });

  // Job cards show no remove icons unless `type` is set, the opposite of the talent cards'
  // default.
  it.each([
    { props: {}, icons: 0 },
    { props: { type: true }, icons: 2 },
  ])('show $icons remove icons with $props; an icon reports its index and opens nothing', async ({ props, icons }) => {
    const { app, closed } = await host(Jobs, { list: [{ id: 3 }, { id: 8 }], ...props });
    const found = app.findAll('.job-card__close');
    expect(found).toHaveLength(icons);
    if (!icons) return;
    // The icon sits inside the tappable card, so its tap must not reach the card as well, or the
    // detail page would open. The payload is the zero-based position 1, not the job id 8.
    await app.tap('.job-card:nth-child(2) .job-card__close');
    expect(closed).toEqual([1]);
    expect(app.pages()).toEqual([HOST]);
  });
});

describe('talent cards', () => {
  // Education comes as a plain text or as a list of records. From a list the first entry is shown,
  // here 硕士 and not 本科, and an empty list gives an empty text instead of an error.
  it.each([
    { name: 'a text', education: '本科', shown: '本科' },
    { name: 'a list', education: [{ education: '硕士', school: '厦门大学' }, { education: '本科' }], shown: '硕士' },
    { name: 'an empty list', education: [], shown: '' },
  ])('show the education of $name', async ({ education, shown }) => {
    const { app } = await host(ApplyJobs, { list: [{ intention_id: 1, username: '陈一', education }] });
    expect(app.find('.talent-card__education')!.textContent).toBe(shown);
  });

  // `work_year` comes before `year`, so 5年 beats 2年, while a missing or empty `work_year` falls
  // back to `year`. Of the genders tried only 1 shows 男; both 2 and 0 show 女. The default picture
  // replaces an empty avatar as well as a missing one.
  it.each([
    { name: 'with a picture, a man, work_year', entry: { avatar: 'https://pic.test/p.png', gender: 1, work_year: '5年', year: '2年' }, picture: 'https://pic.test/p.png', facts: ['男', '本科', '5年'] },
    { name: 'without a picture, a woman, year', entry: { avatar: '', gender: 2, year: '2年' }, picture: DEFAULT_AVATAR, facts: ['女', '本科', '2年'] },
    { name: 'no gender counts as a woman', entry: { gender: 0, work_year: '', year: '应届' }, picture: DEFAULT_AVATAR, facts: ['女', '本科', '应届'] },
  ])('show a candidate $name', async ({ entry, picture, facts }) => {
    const { app } = await host(ApplyJobs, { list: [{ intention_id: 1, username: '陈一', salary: '8K-12K', education: '本科', skill_tag: ['Vue'], ...entry }] });
    expect(app.find('.talent-card__avatar')!.getAttribute('src')).toBe(picture);
    expect(app.findAll('.talent-card__fact').map((e) => e.textContent)).toEqual(facts);
    expect([app.text('.talent-card__name'), app.text('.talent-card__salary')]).toEqual(['陈一', '8K-12K']);
    expect(app.findAll('.talent-card__tag').map((e) => e.textContent)).toEqual(['Vue']);
  });

  it('shows the remark only when there is one, as text', async () => {
    const { app } = await host(ApplyJobs, {
      list: [
        { intention_id: 1, advantage: '' },
        { intention_id: 2, advantage: '<i>踏实</i>\n肯干' },
      ],
    });
    // Two candidates but one remark: the empty one must leave no element behind. The line break
    // and the tags of the other are kept as characters.
    const remarks = app.findAll('.talent-card__remark');
    expect(remarks).toHaveLength(1);
    expect(remarks[0].textContent).toBe('<i>踏实</i>\n肯干');
  });

  it('opens the resume with only the intention id', async () => {
    const { app } = await host(ApplyJobs, { list: [{ intention_id: 41, user_id: 9 }] });
    await app.tap('.talent-card');
    expect(app.pages()).toEqual([HOST, DETAIL]);
    // The comparison is exact, so passing `user_id` along, or the `id` and `type` a job card
    // sends, would fail.
    expect(app.top()!.query).toEqual({ intention_id: '41' });
  });

  // Here the icons are on by default and `type: false` removes them. A changed default would alter
  // each list that leaves the prop out.
  it.each([
    { props: {}, icons: 2 },
    { props: { type: false }, icons: 0 },
  ])('show $icons remove icons with $props', async ({ props, icons }) => {
    const { app, closed } = await host(ApplyJobs, { list: [{ intention_id: 1 }, { intention_id: 2 }], ...props });
    expect(app.findAll('.talent-card__close')).toHaveLength(icons);
    if (!icons) return;
    await app.tap('.talent-card:nth-child(1) .talent-card__close');
    // Position 0 is falsy but still has to be reported, so a handler must not test the index for
    // truthiness.
    expect(closed).toEqual([0]);
    expect(app.pages()).toEqual([HOST]);
  });
});

describe('company card', () => {
  // The last case fixes the precedence when names compete: `id` over `company_id`,
  // `company_category_name` over `category_name`, and `financing` over `financing_status_text`,
  // which gives 天使轮 and not B轮.
  it.each([
    {
      name: 'the full record',
      company: { id: 4, company_category_name: '互联网', size_text: '100-499人', financing_status_text: 'A轮' },
      facts: ['互联网', '100-499人', 'A轮'],
      target: '4',
    },
    {
      name: 'a short form',
      company: { company_id: 6, category_name: '金融', size: '20-99人', financing: '已上市' },
      facts: ['金融', '20-99人', '已上市'],
      target: '6',
    },
    {
      name: 'financing before its text, id before company_id',
      company: { id: 4, company_id: 6, company_category_name: '教育', category_name: '金融', financing: '天使轮', financing_status_text: 'B轮' },
      facts: ['教育', '', '天使轮'],
      target: '4',
    },
  ])('reads $name and opens the company homepage', async ({ company, facts, target }) => {
    const { app } = await host(Companys, { company: { name: '海沧科技', avatar: 'https://pic.test/logo.png', ...company } });
    expect(app.text('.company-card__name')).toBe('海沧科技');
    // A missing size still takes its place as an empty fact, so the list keeps three entries and
    // financing stays third.
    expect(app.findAll('.company-card__fact').map((e) => e.textContent)).toEqual(facts);
    await app.tap('.company-card');
    expect(app.pages()).toEqual([HOST, COMPANY]);
    expect(app.top()!.query).toEqual({ companyId: target });
  });

  // The label and the arrow exclude each other: without `showIcon` the card is marked 当前公司, with
  // it the arrow appears instead.
  it.each([
    { props: {}, current: true },
    { props: { showIcon: true }, current: false },
  ])('with $props shows "当前公司": $current', async ({ props, current }) => {
    const { app } = await host(Companys, { company: { id: 1, name: '海沧科技' }, ...props });
    expect(app.text().includes('当前公司')).toBe(current);
    expect(app.find('.company-card__arrow') !== null).toBe(!current);
  });
});
