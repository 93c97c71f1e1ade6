import { sql, type Kysely, type QueryResult } from 'kysely';
import { RecordKind } from '@qorvane/shared';
import type { DB } from '../db/index.js';
import { preparedQuery } from './prepared.js';

export interface DocumentRow {
  id: number;
  type: RecordKind;
  name: string;
  updated_at: number;
}

type PageRow = Omit<DocumentRow, 'type'> & { type: number };
type PageQuery = (db: Kysely<DB>, values: { userId: number; offset: number }) => Promise<QueryResult<PageRow>>;

/**
 * The page's statement for one page size. The size is written into the SQL rather than bound:
 * SQLite runs this statement about a third slower with a bound LIMIT (measured on a page of
 * ten). Sizes are integers that the routes' schemas bound, and the app asks for one or two.
 */
const documentPages = new Map<number, PageQuery>();

function documentPage(limit: number): PageQuery {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`page size ${limit}`);
  let query = documentPages.get(limit);
  if (!query) {
    query = preparedQuery<{ userId: number; offset: number }, PageRow>((db, param) =>
      db
        .selectFrom('record_list')
        .select(['id', 'type', 'name', 'updated_at'])
        .where('user_id', '=', param('userId'))
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .orderBy('type')
        .limit(sql.lit(limit))
        .offset(param('offset')),
    );
    documentPages.set(limit, query);
  }
  return query;
}

/**
 * A page of the user's records of all four kinds, the latest change first (ties: the higher id,
 * then the lower kind). Read from `record_list`, which the record tables' triggers keep, along
 * one index in that order that also holds the name, so that a deep page steps over index
 * entries only.
 */
export async function listRecentDocuments(
  db: Kysely<DB>,
  userId: number,
  page: { limit: number; offset: number },
): Promise<DocumentRow[]> {
  const { rows } = await documentPage(page.limit)(db, { userId, offset: page.offset });
  return rows.map((row) => ({ ...row, type: Number(row.type) as RecordKind }));
}
