/*
 * Creates and removes the base schema: accounts with their sessions and SMS codes, and the record
 * tables that hang off a user. The tables go in one awaited statement at a time, parents before
 * the tables that reference them, and come out in the reverse direction. Later migrations alter
 * these tables and build triggers on their column names, so a renamed column here breaks them.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import { idType, type DialectName } from '../dialect.js';

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // Generated keys take their type from the dialect, while the columns that reference them are
  // declared bigint, so the two must stay compatible.
  const id = idType(dialect);

  await db.schema
    .createTable('users')
    .addColumn('user_id', id, (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('nick_name', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .addColumn('sex', 'text', (c) => c.notNull().defaultTo('2'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The token's hash is the primary key, so a user may hold several sessions but a hash occurs
  // once. Deleting the user deletes the sessions through the cascade.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .execute();
  // A foreign key brings no index of its own; without this one the cascade would scan the whole
  // table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // No reference to users, so a code can be stored for a phone that has no account. Several codes
  // per phone may coexist, and used_at is null unless a write sets it.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', id, (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('client_ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  // Equality on the phone comes first, so a time range or newest-first read for one phone stays
  // within one stretch of the index.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_client').on('sms_codes').columns(['client_ip', 'created_at']).execute();

  // Unlike sessions, there is no cascade: the database refuses to delete a user while rows in
  // these tables still point to it.
  const owner = (c: ColumnDefinitionBuilder) => c.notNull().references('users.user_id');

  await db.schema
    .createTable('methods')
    .addColumn('methods_id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', owner)
    .addColumn('methods_name', 'text', (c) => c.notNull())
    .addColumn('picture_url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // category_id has no foreign key, as the category table only arrives in migration 0004; the
  // database accepts an id that matches no category.
  await db.schema
    .createTable('problem')
    .addColumn('problem_id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', owner)
    .addColumn('problem_name', 'text', (c) => c.notNull())
    .addColumn('reflect', 'text')
    .addColumn('category_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // decision_profit and decision_defeat are text that the search migration reads as JSON arrays,
  // falling back to plain text. Without a cascade, a problem's options must be deleted before the
  // problem.
  await db.schema
    .createTable('decision')
    .addColumn('decision_id', id, (c) => c.primaryKey())
    .addColumn('problem_id', 'bigint', (c) => c.notNull().references('problem.problem_id'))
    .addColumn('user_id', 'bigint', owner)
    .addColumn('decision_name', 'text', (c) => c.notNull())
    .addColumn('decision_profit', 'text', (c) => c.notNull())
    .addColumn('decision_defeat', 'text', (c) => c.notNull())
    .addColumn('decision_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('profit_score', 'integer')
    .addColumn('defeat_score', 'integer')
    .addColumn('profit_measures', 'text')
    .addColumn('defeat_measures', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('decision_problem').on('decision').column('problem_id').execute();

  await db.schema
    .createTable('report')
    .addColumn('report_id', id, (c) => c.primaryKey())
    .addColumn('problem_id', 'bigint', (c) => c.notNull().references('problem.problem_id'))
    .addColumn('user_id', 'bigint', owner)
    .addColumn('report_name', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull())
    .addColumn('dispose', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('report_problem').on('report').column('problem_id').execute();

  // judge_type tells the search triggers which column holds a list: judge_why for 0, judge_results
  // for 1.
  await db.schema
    .createTable('judge')
    .addColumn('judge_id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', owner)
    .addColumn('judge_name', 'text', (c) => c.notNull())
    .addColumn('judge_type', 'integer', (c) => c.notNull())
    .addColumn('judge_why', 'text')
    .addColumn('judge_results', 'text')
    .addColumn('judge_confusion', 'text')
    .addColumn('judge_reply', 'text')
    .addColumn('reflect', 'text')
    .addColumn('picture_url', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // Repeats the answer columns of judge per detail row, but here judge_name may be null.
  await db.schema
    .createTable('judge_detail')
    .addColumn('judge_detail_id', id, (c) => c.primaryKey())
    .addColumn('judge_id', 'bigint', (c) => c.notNull().references('judge.judge_id'))
    .addColumn('user_id', 'bigint', owner)
    .addColumn('judge_type', 'integer', (c) => c.notNull())
    .addColumn('judge_why', 'text')
    .addColumn('judge_results', 'text')
    .addColumn('judge_confusion', 'text')
    .addColumn('judge_reply', 'text')
    .addColumn('judge_name', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('judge_detail_judge').on('judge_detail').column('judge_id').execute();

  await db.schema
    .createTable('innovation')
    .addColumn('innovation_id', id, (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', owner)
    .addColumn('innovation_name', 'text', (c) => c.notNull())
    .addColumn('innovation_title', 'text')
    .addColumn('process', 'text')
    .addColumn('unprocessed', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // The home list and the history lists read a user's records newest change first.
  for (const table of ['methods', 'problem', 'judge', 'innovation']) {
    // The table name keeps index names distinct, for example methods_user_updated. The ascending
    // index serves newest first by being read backwards.
    await db.schema.createIndex(`${table}_user_updated`).on(table).columns(['user_id', 'updated_at']).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables precede their targets: judge_detail before judge, report and decision
  // before problem, users last. Another order would fail on the foreign keys.
  for (const table of [
    'innovation',
    'judge_detail',
    'judge',
    'report',
    'decision',
    'problem',
    'methods',
    'sms_codes',
    'sessions',
    'users',
  ]) {
    // Dropping a table drops its indexes too, so none are removed by name.
    await db.schema.dropTable(table).execute();
  }
}
