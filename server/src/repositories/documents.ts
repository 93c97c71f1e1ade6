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

/** What the session look-up of `recentDocumentsOfSession` is given: the token and the times. */
export type SessionCheck = {
  tokenHash: string;
  /** The session has ended when last used at or before this, or made at or before `endedBefore`. */
  idleBefore: number;
  endedBefore: number;
  /** Its last use moves to `now` when it was last recorded at or before `touchBefore`. */
  now: number;
  touchBefore: number;
};

type SessionPageRow = { user_id: number } & { [K in keyof PageRow]: PageRow[K] | null };
type SessionPageQuery = (
  db: Kysely<DB>,
  values: SessionCheck & { offset: number },
) => Promise<QueryResult<SessionPageRow>>;
const sessionPages = new Map<number, SessionPageQuery>();

function sessionPage(limit: number): SessionPageQuery {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`page size ${limit}`);
  let query = sessionPages.get(limit);
  if (!query) {
    query = preparedQuery<SessionCheck & { offset: number }, SessionPageRow>((db, param) =>
      db
        .with('live', (qb) =>
          qb
            .selectFrom('sessions')
            .innerJoin('users', 'users.user_id', 'sessions.user_id')
            .select(['sessions.token_hash', 'sessions.user_id'])
            .where('sessions.token_hash', '=', param('tokenHash'))
            .where('sessions.last_used_at', '>', param('idleBefore'))
            .where('sessions.created_at', '>', param('endedBefore')),
        )
        // PostgreSQL runs a writing WITH query whether or not the statement reads it; one that
        // changes no row writes nothing, so most runs stay reads.
        .with('touched', (qb) =>
          qb
            .updateTable('sessions')
            .set({ last_used_at: param('now') })
            .where('token_hash', 'in', qb.selectFrom('live').select('live.token_hash'))
            .where('last_used_at', '<=', param('touchBefore'))
            .returning('token_hash'),
        )
        .with('ended', (qb) =>
          qb
            .deleteFrom('sessions')
            .where('token_hash', '=', param('tokenHash'))
            .where((eb) =>
              eb.or([eb('last_used_at', '<=', param('idleBefore')), eb('created_at', '<=', param('endedBefore'))]),
            )
            .returning('token_hash'),
        )
        .selectFrom('live')
        .leftJoinLateral(
          (eb) =>
            eb
              .selectFrom('record_list')
              .select(['record_list.id', 'record_list.type', 'record_list.name', 'record_list.updated_at'])
              .whereRef('record_list.user_id', '=', 'live.user_id')
              .orderBy('record_list.updated_at', 'desc')
              .orderBy('record_list.id', 'desc')
              .orderBy('record_list.type')
              .limit(sql.lit(limit))
              .offset(param('offset'))
              .as('page'),
          (join) => join.onTrue(),
        )
        .select(['live.user_id', 'page.id', 'page.type', 'page.name', 'page.updated_at'])
        // The join keeps the page's order in practice; SQL promises it only when asked.
        .orderBy('page.updated_at', 'desc')
        .orderBy('page.id', 'desc')
        .orderBy('page.type'),
    );
    sessionPages.set(limit, query);
  }
  return query;
}

/**
 * PostgreSQL only: the session of a token and a page of its user's records in one statement,
 * one round trip to the server where the session look-up and the page would be two. Like
 * the look-up of `requireUser`, it records the session's use at most once a `touchBefore`
 * interval and deletes a session that has ended. `undefined` when the token signs nobody in.
 */
export async function recentDocumentsOfSession(
  db: Kysely<DB>,
  session: SessionCheck,
  page: { limit: number; offset: number },
): Promise<{ userId: number; documents: DocumentRow[] } | undefined> {
  const { rows } = await sessionPage(page.limit)(db, { ...session, offset: page.offset });
  if (rows.length === 0) return undefined;
  const documents: DocumentRow[] = [];
  for (const row of rows) {
    if (row.id !== null)
      documents.push({
        id: row.id,
        type: Number(row.type) as RecordKind,
        name: row.name!,
        updated_at: row.updated_at!,
      });
  }
  return { userId: rows[0].user_id, documents };
}
