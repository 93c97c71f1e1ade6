import { sql, type Kysely } from 'kysely';
import { RecordKind } from '@qorvane/shared';
import type { DB } from '../db/index.js';

export interface DocumentRow {
  id: number;
  type: RecordKind;
  name: string;
  updated_at: number;
}

/** A page of the user's records of all four kinds, the latest change first. */
export async function listRecentDocuments(
  db: Kysely<DB>,
  userId: number,
  page: { limit: number; offset: number },
): Promise<DocumentRow[]> {
  const kind = (k: RecordKind) => sql<RecordKind>`${sql.lit(k)}`.as('type');
  const rows = await db
    .selectFrom('methods')
    .select(['methods_id as id', kind(RecordKind.METHOD), 'methods_name as name', 'updated_at'])
    .where('user_id', '=', userId)
    .unionAll(
      db
        .selectFrom('problem')
        .select(['problem_id as id', kind(RecordKind.PLAN), 'problem_name as name', 'updated_at'])
        .where('user_id', '=', userId),
    )
    .unionAll(
      db
        .selectFrom('judge')
        .select(['judge_id as id', kind(RecordKind.JUDGEMENT), 'judge_name as name', 'updated_at'])
        .where('user_id', '=', userId),
    )
    .unionAll(
      db
        .selectFrom('innovation')
        .select(['innovation_id as id', kind(RecordKind.INNOVATION), 'innovation_name as name', 'updated_at'])
        .where('user_id', '=', userId),
    )
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .orderBy('type')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map((row) => ({ ...row, type: Number(row.type) as RecordKind }));
}
