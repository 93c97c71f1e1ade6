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
 * then the lower kind). Read from `record_list`, which the record tables' triggers keep, along
 * one index in that order, so that a deep page steps over index entries only.
 */
export async function listRecentDocuments(
  db: Kysely<DB>,
  userId: number,
  page: { limit: number; offset: number },
): Promise<DocumentRow[]> {
  const rows = await db
    .selectFrom('record_list')
    .select(['id', 'type', 'name', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .orderBy('type')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return rows.map((row) => ({ ...row, type: Number(row.type) as RecordKind }));
}
