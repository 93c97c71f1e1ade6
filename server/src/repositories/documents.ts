import type { Kysely } from 'kysely';
import { RecordKind } from '@qorvane/shared';
import type { DB } from '../db/index.js';

export interface DocumentRow {
  id: number;
  type: RecordKind;
  name: string;
  updated_at: number;
}

/**
 * A page of the user's records of all four kinds, the latest change first (ties: the higher id,
 * then the lower kind). Read from `record_list`, which the record tables' triggers keep: the
 * page's keys come from its ordered index alone, so a deep page steps over index entries only,
 * and just the page's own rows are read for their names.
 */
export async function listRecentDocuments(
  db: Kysely<DB>,
  userId: number,
  page: { limit: number; offset: number },
): Promise<DocumentRow[]> {
  const keys = db
    .selectFrom('record_list')
    .select(['type', 'id', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .orderBy('type')
    .limit(page.limit)
    .offset(page.offset)
    .as('k');
  const rows = await db
    .selectFrom(keys)
    .innerJoin('record_list as r', (join) => join.onRef('r.type', '=', 'k.type').onRef('r.id', '=', 'k.id'))
    .select(['k.id', 'k.type', 'r.name', 'k.updated_at'])
    .orderBy('k.updated_at', 'desc')
    .orderBy('k.id', 'desc')
    .orderBy('k.type')
    .execute();
  return rows.map((row) => ({ ...row, type: Number(row.type) as RecordKind }));
}
