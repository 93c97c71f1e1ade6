import type { Kysely } from 'kysely';
import { RecordKind } from '@qorvane/shared';
import type { DB } from '../db/index.js';
import { preparedQuery } from './prepared.js';

export interface DocumentRow {
  id: number;
  type: RecordKind;
  name: string;
  updated_at: number;
}

const documentPage = preparedQuery<{ userId: number; limit: number; offset: number }, Omit<DocumentRow, 'type'> & { type: number }>(
  (db, param) =>
    db
      .selectFrom('record_list')
      .select(['id', 'type', 'name', 'updated_at'])
      .where('user_id', '=', param('userId'))
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .orderBy('type')
      .limit(param('limit'))
      .offset(param('offset')),
);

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
  const { rows } = await documentPage(db, { userId, ...page });
  return rows.map((row) => ({ ...row, type: Number(row.type) as RecordKind }));
}
