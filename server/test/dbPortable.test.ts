import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { lockKey, openDatabase, StatementNames } from '../src/db/index';
import { createCompany, createJob, createRecruiter } from '../src/services/tokens';
import { call, createSeeker } from './discoveryFixture';
import { createTestDatabase, openApp } from './helpers';

const ON_POSTGRES = Boolean(process.env.VARNELO_TEST_DATABASE_URL?.trim());
const XIAMEN = 1183;
const JAVA = 101;

describe('text search, alike on SQLite and PostgreSQL', () => {
  async function fixture() {
    const { app } = await openApp();
    const abc = await createCompany(app.db, { name: 'ABC网络科技有限公司', short_name: 'ABC网络', size: 2, financing_status: 3, company_category_id: 101 });
    const other = await createCompany(app.db, { name: '蓝鲸金融服务有限公司', short_name: 'Blue_Whale', size: 5, financing_status: 8, company_category_id: 301 });
    const a = await createRecruiter(app.db, abc, { username: '王经理', job_name: '技术总监' });
    const b = await createRecruiter(app.db, other, { username: '李主管', job_name: 'HR' });
    await createJob(app.db, a.userId, { name: '高级Java工程师', job_category_id: JAVA, area: '思明区', skill_tag: 'Spring,MySQL' });
    await createJob(app.db, b.userId, { name: '前端开发', job_category_id: JAVA, area: '思明区', skill_tag: 'Vue' });
    const seeker = await createSeeker(app, [{ job_category_id: JAVA }]);
    return { app, token: seeker.token };
  }

  it.each<[string, string, string[]]>([
    ['the same case', 'Java', ['高级Java工程师']],
    ['lower case', 'java', ['高级Java工程师']],
    ['upper case', 'JAVA', ['高级Java工程师']],
    ['a company name in another case', 'abc', ['高级Java工程师']],
    ['"_" taken literally', 'blue_', ['前端开发']],
    ['"_" not a wildcard', 'blue_whalex', []],
  ])('finds jobs by %s', async (_what, name, expected) => {
    const { app, token } = await fixture();
    const res = await call(app, token, 'GET', 'job/getList', { city_id: XIAMEN, name, page: 1, page_size: 20 });
    expect(res.code).toBe(2000);
    expect((res.data as Array<{ name: string }>).map((j) => j.name).sort()).toEqual(expected);
  });

  it('finds companies whatever the case, names that begin with the keyword first', async () => {
    const { app, token } = await fixture();
    await createCompany(app.db, { name: '厦门abc贸易', short_name: '厦门贸易', size: 1, financing_status: 1, company_category_id: 101 });
    const res = await call(app, token, 'GET', 'company/getList', { name: 'Abc', page: 1, page_size: 20 });
    expect(res.code).toBe(2000);
    expect((res.data as Array<{ name: string }>).map((c) => c.name)).toEqual(['ABC网络科技有限公司', '厦门abc贸易']);
  });
});

describe('statement names', () => {
  it('gives a text one name, for good, up to the cap; later texts and long lists run unnamed', () => {
    const names = new StatementNames(2, 3);
    const first = names.nameOf('select 1', 0);
    expect(first).not.toBeNull();
    expect(names.nameOf('select 1', 0)).toBe(first);
    expect(names.nameOf('select $1, $2, $3, $4', 4)).toBeNull();
    const second = names.nameOf('select $1', 1);
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect(names.nameOf('select 3', 0)).toBeNull();
    expect(names.nameOf('select $1', 1)).toBe(second);
    expect(names.size).toBe(2);
  });
});

describe.skipIf(!ON_POSTGRES)('PostgreSQL connections', () => {
  it('prepare a repeated statement once per connection, and not a long list', async () => {
    const { app } = await openApp();
    await app.db.connection().execute(async (conn) => {
      for (let i = 0; i < 3; i++) await conn.selectFrom('users').select('id').where('id', '=', 1).execute();
      const long = Array.from({ length: 100 }, (_, i) => i + 1);
      await conn.selectFrom('users').select('id').where('id', 'in', long).execute();
      const prepared = await sql<{ statement: string }>`select statement from pg_prepared_statements where statement like 'select "id" from "users"%'`.execute(conn);
      expect(prepared.rows.map((r) => r.statement)).toEqual(['select "id" from "users" where "id" = $1']);
    });
  });

  it('run unnamed on a connection whose kept statement another process made stale', async () => {
    const { app, settings } = await openApp();
    const other = new pg.Client({ connectionString: settings.databaseUrl ?? '' });
    await other.connect();
    onTestFinished(() => other.end());
    await app.db.connection().execute(async (conn) => {
      const words = () => conn.selectFrom('words').selectAll().execute();
      await words();
      await other.query('alter table words add column extra integer');
      // The kept plan cannot answer the new columns: that one call fails, the next ones run.
      await expect(words()).rejects.toThrow(/cached plan/);
      for (let i = 0; i < 2; i++) expect(await words()).toEqual([]);
    });
  });

  it('serialise the transactions of one lock key, and only of that key', async () => {
    const { app } = await openApp();
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let locked!: () => void;
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const first = app.db.transaction().execute(async (trx) => {
      await lockKey(trx, 'sms:13900000001');
      locked();
      await held;
      order.push('first');
    });
    await isLocked;
    await app.db.transaction().execute(async (trx) => {
      await lockKey(trx, 'sms:13900000002');
      order.push('other key');
    });
    const second = app.db.transaction().execute(async (trx) => {
      await lockKey(trx, 'sms:13900000001');
      order.push('second');
    });
    await vi.waitFor(async () => {
      const waiting = await sql`select pid from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(app.db);
      expect(waiting.rows).toHaveLength(1);
    });
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['other key', 'first', 'second']);
  });

  it('run in UTC whatever zone the database is set to', async () => {
    const database = await createTestDatabase();
    onTestFinished(() => database.drop());
    const url = database.url ?? '';
    const name = new URL(url).pathname.slice(1);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`alter database "${name}" set timezone to 'Asia/Shanghai'`);
    await admin.end();
    const plain = new pg.Client({ connectionString: url });
    await plain.connect();
    const plainZone = await plain.query('show timezone');
    await plain.end();
    expect(plainZone.rows).toEqual([{ TimeZone: 'Asia/Shanghai' }]);

    const db = openDatabase({ dataDir: '', databaseUrl: url });
    onTestFinished(() => db.destroy());
    const zones = await Promise.all([1, 2, 3].map(() => sql<{ TimeZone: string }>`show timezone`.execute(db)));
    expect(zones.map((z) => z.rows[0].TimeZone)).toEqual(['UTC', 'UTC', 'UTC']);
  });
});
