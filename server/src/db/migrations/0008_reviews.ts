import { sql, type Kysely } from 'kysely';
import { idType, type DialectName } from '../dialect.js';

/**
 * Follow-up reviews of plans and judgements. A review goes with its record and with its
 * user: the database deletes it then, whichever code path deletes the record.
 */
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('review')
    .addColumn('review_id', idType(dialect), (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('problem_id', 'bigint', (c) => c.references('problem.problem_id').onDelete('cascade'))
    .addColumn('judge_id', 'bigint', (c) => c.references('judge.judge_id').onDelete('cascade'))
    // JSON array text of { expectation, confidence }, fixed when the review is set.
    .addColumn('items', 'text', (c) => c.notNull())
    .addColumn('due_date', 'text', (c) => c.notNull())
    .addColumn('postponed_from', 'text')
    // JSON array text of one outcome per item, in the items' order; null until answered.
    .addColumn('outcomes', 'text')
    .addColumn('process', 'text')
    .addColumn('note', 'text')
    .addColumn('answered_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('review_one_record', sql`(problem_id is null) <> (judge_id is null)`)
    .execute();
  await db.schema.createIndex('review_user_due').on('review').columns(['user_id', 'due_date']).execute();
  await db.schema.createIndex('review_problem').on('review').column('problem_id').execute();
  await db.schema.createIndex('review_judge').on('review').column('judge_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('review').execute();
}
