/*
 * Checks that the answer of user/mineInfo is kept per user for a limited time and dropped when it
 * should be. The route tests rename users directly in the database, which the store can't notice:
 * an old name shows that the kept answer was served, a new one that it was made afresh. The last
 * group drives UserAnswers alone through mark, keep, forget and get.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../src/app';
import { forgetUserAnswers, UserAnswers, USER_ANSWER_MS } from '../src/plugins/userAnswers';
import { createUserWithSession } from '../src/services/tokens';
import { openApp } from './helpers';

async function mine(app: App, token: string) {
  return (await app.inject({ method: 'GET', url: '/api/user/mineInfo', headers: { token } })).json() as { code: number; data: { type: number; username: string } };
}

const rename = (app: App, userId: number, username: string) => app.db.updateTable('users').set({ username }).where('id', '=', userId).execute();

// Undoes the fake clock even when the test that set it has failed.
afterEach(() => void vi.useRealTimers());

describe('the kept answer of user/mineInfo', () => {
  it('serves the same answer for a moment, and a change of the user shows at once after any of their writes', async () => {
    const { app } = await openApp();
    const { userId, token } = await createUserWithSession(app.db, { mobile: '13300000031', type: 1, username: '阿杰' });
    const { userId: otherId, token: other } = await createUserWithSession(app.db, { mobile: '13300000032', type: 1, username: '小林' });
    expect((await mine(app, token)).data).toMatchObject({ type: 1, username: '阿杰' });
    expect((await mine(app, other)).data.username).toBe('小林');

    // A change made behind the routes' back shows once the answer expires.
    await rename(app, userId, '阿杰二');
    await rename(app, otherId, '小林二');
    expect((await mine(app, token)).data.username).toBe('阿杰');

    // The user's own write drops their answer, and only theirs.
    const switched = await app.inject({ method: 'POST', url: '/api/user/changeUserType', headers: { token }, payload: {} });
    expect(switched.json().code).toBe(2000);
    expect((await mine(app, token)).data).toMatchObject({ type: 2, username: '阿杰二' });
    expect((await mine(app, other)).data.username).toBe('小林');

    // Code that changes what another user's answer shows drops it by id.
    forgetUserAnswers(app.db, otherId);
    expect((await mine(app, other)).data.username).toBe('小林二');
  });

  it('expires after its time', async () => {
    const { app } = await openApp();
    const { userId, token } = await createUserWithSession(app.db, { mobile: '13300000033', type: 1, username: '阿杰' });
    // Date alone is faked. Timers stay real, so requests and database calls that wait on them
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    await mine(app, token);
    await rename(app, userId, '阿杰二');
    // The faked clock stands still between these calls, so the steps add up: 10 ms before the end
    // the old name is served, and 20 ms more make USER_ANSWER_MS + 10, past it.
    vi.setSystemTime(Date.now() + USER_ANSWER_MS - 10);
    expect((await mine(app, token)).data.username).toBe('阿杰');
    vi.setSystemTime(Date.now() + 20);
    expect((await mine(app, token)).data.username).toBe('阿杰二');
  });
});

describe('the answer store', () => {
  it.each([
    { name: 'an answer made while a drop came is not kept', steps: (a: UserAnswers) => { const m = a.mark(); a.forget(2); a.keep(1, 'x', Buffer.from('1'), m); }, kept: [] as number[] },
    { name: 'answers are kept per user', steps: (a: UserAnswers) => { a.keep(1, 'x', Buffer.from('1'), a.mark()); a.keep(2, 'x', Buffer.from('2'), a.mark()); a.forget(2); }, kept: [1] },
    { name: 'beyond its size the oldest user goes', steps: (a: UserAnswers) => { for (const id of [1, 2, 3, 4]) a.keep(id, 'x', Buffer.from(String(id)), a.mark()); }, kept: [2, 3, 4] },
  ])('$name', ({ steps, kept }) => {
    // A minute is long enough that nothing expires here, so drops and the size of 3 decide.
    // Keeping user 4 pushes out user 1. In the first row forget(2) voids the mark taken for user 1
    // as well.
    const answers = new UserAnswers(60_000, 3);
    steps(answers);
    expect([1, 2, 3, 4].filter((id) => answers.get(id, 'x'))).toEqual(kept);
  });
});
