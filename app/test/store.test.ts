/*
 * Checks the shared store's starting state and the key-value functions that persist data beside
 * it. The store group compares field order, role and dictionaries with literal values, so a
 * changed label, number or position fails. The storage group writes and reads through the
 * storageKeys functions and then inspects the fake storage directly. The last group swaps in
 * webStorage and sends the same functions to localStorage. The exact key lists hold only when a
 * test starts with empty fake storage.
 */
import { describe, expect, it } from 'vitest';
import { fakes } from './harness';
import { useStore } from '@/store';
import { useStorageImpl, webStorage } from '@/platform/storage';
import { clearStored, getStored, historyListKey, removeStored, setStored } from '@/store/storageKeys';

describe('global store', () => {
  it('holds its fields in order, with role 1 at a cold start whatever role is stored', () => {
    // Role 2 is stored before the store is created, so the role 1 expected below shows that
    // creation doesn't pick up the stored account.
    fakes().storage.set('account', { id: 1, type: 2 });
    const store = useStore();
    // Object.keys returns these names in insertion order, so a field that is moved, added or
    // dropped fails here.
    expect(Object.keys(store.$state)).toEqual([
      'role',
      'positionStatus',
      'positionStatus2',
      'moneyRequire',
      'year_salary',
      'experienceRequire',
      'companySize',
      'financingStage',
      'recruitType',
      'educationList',
      'socketConfig',
      'chatRecord',
      'messageList',
      'curSession',
      'newMessage',
      'sessionPage',
    ]);
    expect(store.role).toBe(1);
    store.changeRole(2);
    expect(store.role).toBe(2);
  });

  it('offers the dictionaries exactly', () => {
    const s = useStore();
    // Other properties of an entry are dropped, so this compares labels and values alone.
    const pairs = (list: Array<{ key: string; value?: unknown }>) => list.map((e) => [e.key, e.value]);
    // Both status dictionaries hold their values as texts, '0' to '3', while the dictionaries
    // below use numbers; toEqual tells '0' from 0.
    expect(pairs(s.positionStatus)).toEqual([['离职-随时到岗', '0'], ['在职-月内到岗', '1'], ['在职-考虑机会', '2'], ['在职-暂不考虑', '3']]);
    expect(pairs(s.positionStatus2)).toEqual([['离校-随时到岗', '0'], ['在校-月内到岗', '1'], ['在校-考虑机会', '2'], ['在校-暂不考虑', '3']]);
    // A max_salary of 0 is not a ceiling: the last entry runs from 50 to 0, and the first has 0 on
    // both sides.
    expect(s.moneyRequire.map((e) => [e.key, e.value, e.min_salary, e.max_salary])).toEqual([
      ['不限', 0, 0, 0],
      ['3K以下', 1, 0, 3],
      ['3K-5K', 2, 3, 5],
      ['5K-10K', 3, 5, 10],
      ['10K-20K', 4, 10, 20],
      ['20K-50K', 5, 20, 50],
      ['50K以上', 6, 50, 0],
    ]);
    expect(s.year_salary).toEqual(
      ['12薪', '13薪', '14薪', '15薪', '16薪', '17薪', '18薪', '19薪', '20薪', '21薪', '22薪', '23薪', '24薪'].map((key) => ({ key })),
    );
    expect(pairs(s.experienceRequire)).toEqual([['不限', 0], ['应届生', 1], ['1年以内', 2], ['1-3年', 3], ['3-5年', 4], ['5-10年', 5], ['10年以上', 6]]);
    expect(pairs(s.companySize)).toEqual([
      ['不限', 0], ['0-20人', 1], ['20-99人', 2], ['100-499人', 3], ['500-999人', 4], ['1000-9999人', 5], ['10000人以上', 6],
    ]);
    expect(pairs(s.financingStage)).toEqual([
      ['不限', 0], ['未融资', 1], ['天使轮', 2], ['A轮', 3], ['B轮', 4], ['C轮', 5], ['D轮及以上', 7], ['已上市', 8], ['不需要融资', 9],
    ]);
    // The values jump from 5 to 7, so a list position can't serve as the value: 'D轮及以上' sits at
    // index 6 but has value 7.
    expect(s.financingStage.map((e) => e.value)).not.toContain(6);
    expect(pairs(s.recruitType)).toEqual([['不限', 0], ['社招', 1], ['校招', 2], ['实习生招聘', 3], ['兼职招聘', 4]]);
    expect(pairs(s.educationList)).toEqual([
      ['初中及以下', 0], ['中专', 1], ['高中', 2], ['大专', 3], ['本科', 4], ['研究生', 5], ['硕士', 6], ['博士', 7],
    ]);
  });
});

describe('key-value storage', () => {
  it('reads a key that is not stored as the empty text', () => {
    expect(getStored('job_category1')).toBe('');
    expect(getStored(historyListKey(5, 2))).toBe('');
  });

  it('reads back structured values as stored', () => {
    setStored('city', { id: 1183, name: '厦门市', area_id: '0' });
    setStored('intentionSize', 3);
    setStored('historyStorage1', ['简历', '面试']);
    setStored('token', 'T1');
    expect(getStored('city')).toEqual({ id: 1183, name: '厦门市', area_id: '0' });
    expect(getStored('intentionSize')).toBe(3);
    expect(getStored('historyStorage1')).toEqual(['简历', '面试']);
    expect(getStored('token')).toBe('T1');
    removeStored('token');
    expect(getStored('token')).toBe('');
    // Sorting keeps the check free of storage order; the removed token must be gone as a key, not
    // merely read as empty.
    expect(fakes().storage.keys().sort()).toEqual(['city', 'historyStorage1', 'intentionSize']);
  });

  it('clears every key at once', () => {
    setStored('token', 'T1');
    setStored('job_category2', { id: 4, name: '前端' });
    setStored(historyListKey(5, 1), ['java']);
    clearStored();
    expect(fakes().storage.keys()).toEqual([]);
    expect(getStored('job_category2')).toBe('');
  });
});

describe('browser storage', () => {
  it('keeps JSON texts in localStorage and reads a missing key as the empty text', () => {
    // localStorage may hold entries from earlier code, which would upset the length check at the
    // end.
    localStorage.clear();
    useStorageImpl(webStorage);
    setStored('user', { id: 3, type: 1 });
    // The raw item is JSON text, and the next read must parse it back into an object.
    expect(localStorage.getItem('user')).toBe('{"id":3,"type":1}');
    expect(getStored('user')).toEqual({ id: 3, type: 1 });
    expect(getStored('city')).toBe('');
    clearStored();
    expect(localStorage.length).toBe(0);
  });
});
