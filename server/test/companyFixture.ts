import type { App } from '../src/app';
import { createCompany, createRecruiter, createUserWithSession } from '../src/services/tokens';
import { formBody, PNG_BYTES } from './helpers';

export { call } from './discoveryFixture';

/** Uploads a picture as the token's account; answers its address. */
export async function upload(app: App, token: string): Promise<string> {
  const form = await formBody([{ field: 'file', name: 'p.png', type: 'image/png', bytes: PNG_BYTES }]);
  const res = await app.inject({ method: 'POST', url: '/api/common/upload', headers: { ...form.headers, token }, payload: form.payload });
  const url: unknown = res.json().data?.url;
  if (typeof url !== 'string') throw new Error(`upload failed: ${res.body}`);
  return url;
}

/**
 * Two companies with a recruiter each, a recruiter who chose the role but has no card yet (role 2,
 * no company) and a job seeker.
 */
export async function twoCompanies(app: App) {
  const ours = await createCompany(app.db, { name: '厦门星海科技有限公司', short_name: '星海科技' });
  const theirs = await createCompany(app.db, { name: '福州远山网络有限公司', short_name: '远山网络' });
  const boss = await createRecruiter(app.db, ours, { username: '陈经理', job_name: '人事经理' });
  const rival = await createRecruiter(app.db, theirs, { username: '王主管' });
  const cardless = await createUserWithSession(app.db, { type: 2, username: '新招聘者' });
  const seeker = await createUserWithSession(app.db, { type: 1, is_set_basic: 1 });
  return { ours, theirs, boss, rival, cardless, seeker };
}

export const companyRow = (app: App, id: number) => app.db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
export const userRow = (app: App, id: number) => app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
