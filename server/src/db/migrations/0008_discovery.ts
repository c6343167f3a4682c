/*
 * Builds the storage behind company pages, job search, favourites and view history, and removes it
 * again on rollback. Tables go up parent first, because a foreign key needs its target to exist:
 * companies, then what belongs to a company, then what points at a job. Rows that mean nothing
 * without their parent are deleted with it, while looser links turn null. The step also adds
 * indexes to users and seeker_intentions, which must exist beforehand and which the rollback
 * leaves standing.
 */
import { type ColumnDefinitionBuilder } from 'kysely';
import { idType, isPostgres, type MigrationDb } from './dialect';

/**
 * Companies with their addresses, jobs, favourites of both kinds and views. Every foreign key leads
 * an index; the feed's filters (status, city, district, category, time) are index walks.
 */
export async function up(db: MigrationDb): Promise<void> {
  const pg = isPostgres(db);
  // On PostgreSQL the serial type from idType already numbers the rows, and the auto-increment
  // keyword would be a syntax error there. SQLite needs the keyword, which also keeps it from
  // giving a deleted row's id to a new one.
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());
  const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');
  const required = (c: ColumnDefinitionBuilder) => c.notNull();
  const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');
  const zero = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);

  // creator_id is the one nullable column: a company outlives the account that created it and then
  // has a null creator. An insert without images stores '[]', not '', so the column holds a JSON
  // array from the start.
  await db.schema
    .createTable('companies')
    .addColumn('id', idType(db), id)
    .addColumn('name', 'varchar(100)', required)
    .addColumn('short_name', 'varchar(50)', text)
    .addColumn('avatar', 'text', text)
    .addColumn('license_img', 'text', text)
    .addColumn('company_category_id', 'integer', zero)
    .addColumn('size', 'integer', zero)
    .addColumn('financing_status', 'integer', zero)
    .addColumn('start_time', 'varchar(5)', text)
    .addColumn('end_time', 'varchar(5)', text)
    .addColumn('rest_type', 'integer', zero)
    .addColumn('overtime_type', 'integer', zero)
    .addColumn('welfare_ids', 'text', text)
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('description', 'text', text)
    .addColumn('creator_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .execute();
  await db.schema.createIndex('companies_creator').on('companies').columns(['creator_id']).execute();
  // Not unique, so two companies may carry the same name.
  await db.schema.createIndex('companies_name').on('companies').columns(['name']).execute();

  await db.schema
    .createTable('company_addresses')
    .addColumn('id', idType(db), id)
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('province', 'varchar(50)', text)
    .addColumn('city', 'varchar(50)', text)
    .addColumn('city_id', 'integer', zero)
    .addColumn('area', 'varchar(50)', text)
    .addColumn('area_id', 'integer', zero)
    .addColumn('address', 'varchar(200)', text)
    .addColumn('district', 'varchar(50)', text)
    .addColumn('latitude', 'double precision', zero)
    .addColumn('longitude', 'double precision', zero)
    .addColumn('created_at', 'bigint', required)
    .execute();
  // The trailing id returns one company's addresses in the order they were added, without a sort.
  await db.schema.createIndex('company_addresses_company').on('company_addresses').columns(['company_id', 'id']).execute();

  // An insert must give user_id, company_id, name, job_category_id and both times; the rest falls
  // back to defaults, for example status 1, deleted 0 and year_salary 12. Deleting the user or the
  // company really removes the job, whereas the deleted flag only marks the row and keeps whatever
  // refers to it. job_category_id has no foreign key, so the database accepts any number.
  await db.schema
    .createTable('jobs')
    .addColumn('id', idType(db), id)
    .addColumn('user_id', 'integer', user)
    .addColumn('company_id', 'integer', (c) => c.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('name', 'varchar(50)', required)
    .addColumn('type', 'integer', zero)
    .addColumn('job_category_id', 'integer', required)
    .addColumn('description', 'text', text)
    .addColumn('province', 'varchar(50)', text)
    .addColumn('city', 'varchar(50)', text)
    .addColumn('city_id', 'integer', zero)
    .addColumn('area', 'varchar(50)', text)
    .addColumn('area_id', 'integer', zero)
    .addColumn('address', 'varchar(200)', text)
    .addColumn('district', 'varchar(50)', text)
    .addColumn('business_circle', 'varchar(50)', text)
    .addColumn('latitude', 'double precision', zero)
    .addColumn('longitude', 'double precision', zero)
    .addColumn('experience', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('education', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('min_salary', 'integer', zero)
    .addColumn('max_salary', 'integer', zero)
    .addColumn('year_salary', 'integer', (c) => c.notNull().defaultTo(12))
    .addColumn('skill_tag', 'text', text)
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('deleted', 'integer', zero)
    .addColumn('created_at', 'bigint', required)
    .addColumn('updated_at', 'bigint', required)
    .execute();
  // Foreign keys, then the feed's walks: every one starts with the open, not-deleted rows and
  // ends in time then id, the order of the newest-first pages.
  const jobIndexes: Record<string, string[]> = {
    jobs_user: ['user_id', 'status', 'id'],
    jobs_company: ['company_id', 'status', 'id'],
    jobs_feed: ['status', 'deleted', 'city_id', 'job_category_id', 'created_at', 'id'],
    jobs_city_area: ['status', 'deleted', 'city_id', 'area_id', 'created_at', 'id'],
    jobs_city_time: ['status', 'deleted', 'city_id', 'created_at', 'id'],
    jobs_category_time: ['status', 'deleted', 'job_category_id', 'created_at', 'id'],
    jobs_time: ['status', 'deleted', 'created_at', 'id'],
  };
  // Column order decides what each index can serve: columns compared for equality come first, then
  // the sort columns. With status 1, deleted 0 and city_id 5 but no category, jobs_city_time
  // yields the rows already in time order, while jobs_feed would yield them grouped by
  // job_category_id and need a sort. Reading an ascending index backwards gives newest first.
  for (const [name, columns] of Object.entries(jobIndexes)) {
    await db.schema.createIndex(name).on('jobs').columns(columns).execute();
  }

  await db.schema
    .createTable('job_collects')
    .addColumn('id', idType(db), id)
    .addColumn('user_id', 'integer', user)
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', required)
    .execute();
  // A user can hold a job as a favourite once; a second insert of the same pair fails. Since
  // user_id leads, this index also serves the user's foreign key.
  await db.schema.createIndex('job_collects_user_job').on('job_collects').columns(['user_id', 'job_id']).unique().execute();
  // job_id comes second in the unique index, so deleting a job needs this one to find its
  // favourites.
  await db.schema.createIndex('job_collects_job').on('job_collects').columns(['job_id']).execute();

  // The favourite points at one intention, not at the seeker, so it disappears when that intention
  // is deleted, even if the seeker has others.
  await db.schema
    .createTable('resume_collects')
    .addColumn('id', idType(db), id)
    .addColumn('user_id', 'integer', user)
    .addColumn('intention_id', 'integer', (c) => c.notNull().references('seeker_intentions.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', required)
    .execute();
  await db.schema
    .createIndex('resume_collects_user_intention')
    .on('resume_collects')
    .columns(['user_id', 'intention_id'])
    .unique()
    .execute();
  await db.schema.createIndex('resume_collects_intention').on('resume_collects').columns(['intention_id']).execute();

  // Deleting either the viewer or the viewed user removes the view, but deleting the job or
  // intention only clears that link. target_id has no foreign key, so nothing in the database ties
  // it to an existing row.
  await db.schema
    .createTable('views')
    .addColumn('id', idType(db), id)
    .addColumn('viewer_id', 'integer', user)
    .addColumn('target_user_id', 'integer', user)
    .addColumn('kind', 'integer', required)
    .addColumn('target_id', 'integer', required)
    .addColumn('job_id', 'integer', (c) => c.references('jobs.id').onDelete('set null'))
    .addColumn('intention_id', 'integer', (c) => c.references('seeker_intentions.id').onDelete('set null'))
    .addColumn('day', 'varchar(10)', required)
    .addColumn('created_at', 'bigint', required)
    .execute();
  // If viewer 7 opens kind 1, target 3 twice on the same day, the second insert collides; with the
  // next day's text it goes in. job_id and intention_id are outside the key, so a repeat that
  // differs only in them collides too.
  await db.schema
    .createIndex('views_once_a_day')
    .on('views')
    .columns(['viewer_id', 'kind', 'target_id', 'day'])
    .unique()
    .execute();
  await db.schema.createIndex('views_target_user').on('views').columns(['target_user_id', 'kind', 'created_at', 'id']).execute();
  await db.schema.createIndex('views_job').on('views').columns(['job_id']).execute();
  await db.schema.createIndex('views_intention').on('views').columns(['intention_id']).execute();

  // The recruiters of a company (colleagues, the licence check).
  await db.schema.createIndex('users_company').on('users').columns(['company_id', 'is_set_company', 'id']).execute();
  // The candidate feed's walks, newest intention first: by city and category, and by city.
  await db.schema
    .createIndex('seeker_intentions_city_category')
    .on('seeker_intentions')
    .columns(['city_id', 'job_category_id', 'updated_at', 'id'])
    .execute();
  // In the index above, job_category_id stands between the city and the time, so it cannot give a
  // whole city in time order; this one can.
  await db.schema.createIndex('seeker_intentions_city').on('seeker_intentions').columns(['city_id', 'updated_at', 'id']).execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // These three indexes sit on tables that stay, so they must be dropped by name. The other
  // indexes vanish with their tables.
  await db.schema.dropIndex('seeker_intentions_city').execute();
  await db.schema.dropIndex('seeker_intentions_city_category').execute();
  await db.schema.dropIndex('users_company').execute();
  // Children go before parents: views and job_collects refer to jobs, and jobs and
  // company_addresses refer to companies. PostgreSQL refuses to drop a table that another one
  // still references.
  for (const table of ['views', 'resume_collects', 'job_collects', 'jobs', 'company_addresses', 'companies']) {
    await db.schema.dropTable(table).execute();
  }
}
