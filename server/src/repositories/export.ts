import type { Kysely } from 'kysely';
import type { DB } from '../db/index.js';
import type { User } from './users.js';

/** Raised when the shape of the export changes in a way a reader of an older one must know. */
export const EXPORT_VERSION = 1;

/** A table of the user's records, or of what hangs under one, in the export. */
interface ExportTable {
  /** Name of the list in the export. */
  key: string;
  table: keyof DB;
  id: string;
  /** Texts of JSON that the server itself wrote, exported parsed. */
  json?: string[];
  /** Columns left out besides the owner and the parent. */
  omit?: string[];
  children?: ExportChild[];
}

interface ExportChild extends Omit<ExportTable, 'children'> {
  /** Column holding the parent's id. */
  parent: string;
}

/**
 * Everything a user owns, top-level records with what hangs under them. A new kind of record
 * or a new dependant is one entry here; its columns follow by themselves.
 */
export const EXPORT_TABLES: ExportTable[] = [
  { key: 'methods', table: 'methods', id: 'methods_id' },
  {
    key: 'plans',
    table: 'problem',
    id: 'problem_id',
    children: [
      { key: 'options', table: 'decision', id: 'decision_id', parent: 'problem_id' },
      { key: 'reports', table: 'report', id: 'report_id', parent: 'problem_id', json: ['details'] },
      {
        key: 'reviews',
        table: 'review',
        id: 'review_id',
        parent: 'problem_id',
        json: ['items', 'outcomes'],
        omit: ['judge_id'],
      },
    ],
  },
  {
    key: 'judgements',
    table: 'judge',
    id: 'judge_id',
    children: [
      { key: 'judgementReviews', table: 'judge_detail', id: 'judge_detail_id', parent: 'judge_id' },
      {
        key: 'reviews',
        table: 'review',
        id: 'review_id',
        parent: 'judge_id',
        json: ['items', 'outcomes'],
        omit: ['problem_id'],
      },
    ],
  },
  { key: 'innovations', table: 'innovation', id: 'innovation_id' },
];

/**
 * Columns that never leave the server, whatever table they turn up in: login tokens and their
 * hashes, code hashes and client addresses.
 */
const NEVER_EXPORTED = /(^|_)(token|hash|ip|secret)(_|$)/;

/** Rows read at a time, so that a large account does not sit in memory whole. */
const BATCH = 200;

const camel = (column: string) => column.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());

/**
 * A row under the export's names: camel case, times as ISO texts, the server's JSON parsed.
 * `skip` names the columns that nesting makes redundant (the owner, the parent).
 */
function exportRow(
  row: Record<string, unknown>,
  table: { json?: string[]; omit?: string[] },
  skip: string[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(row)) {
    if (skip.includes(column) || table.omit?.includes(column) || NEVER_EXPORTED.test(column)) continue;
    if (column.endsWith('_at')) out[camel(column)] = value === null ? null : new Date(Number(value)).toISOString();
    else if (table.json?.includes(column)) out[camel(column)] = typeof value === 'string' ? JSON.parse(value) : value;
    else out[camel(column)] = value;
  }
  return out;
}

export function exportProfile(user: User): Record<string, unknown> {
  return exportRow(user as unknown as Record<string, unknown>, {}, []);
}

/**
 * The user's data as JSON text in pieces: the profile, then each kind of record, read in
 * batches in the order they were made. Every query carries the user's id.
 */
export async function* exportUserData(db: Kysely<DB>, user: User, now: number): AsyncGenerator<string> {
  // The table and column names come from EXPORT_TABLES alone, never from a request.
  const anyDb = db as unknown as Kysely<any>;
  const userId = user.user_id;
  yield `{"version":${EXPORT_VERSION},"exportedAt":${JSON.stringify(new Date(now).toISOString())},"profile":${JSON.stringify(exportProfile(user))}`;
  for (const table of EXPORT_TABLES) {
    yield `,${JSON.stringify(table.key)}:[`;
    let first = true;
    let after: { created: number; id: number } | undefined;
    for (;;) {
      let query = anyDb.selectFrom(table.table).selectAll().where('user_id', '=', userId);
      if (after) {
        const { created, id } = after;
        query = query.where((eb) =>
          eb.or([eb('created_at', '>', created), eb.and([eb('created_at', '=', created), eb(table.id, '>', id)])]),
        );
      }
      const rows: Array<Record<string, unknown>> = await query
        .orderBy('created_at')
        .orderBy(table.id)
        .limit(BATCH)
        .execute();
      if (rows.length === 0) break;
      const children = await readChildren(
        anyDb,
        userId,
        table.children ?? [],
        rows.map((row) => row[table.id] as number),
      );
      for (const row of rows) {
        const record = exportRow(row, table, ['user_id']);
        for (const child of table.children ?? [])
          record[child.key] = children.get(child.key)?.get(row[table.id] as number) ?? [];
        yield (first ? '' : ',') + JSON.stringify(record);
        first = false;
      }
      const last = rows.at(-1)!;
      after = { created: Number(last.created_at), id: Number(last[table.id]) };
      if (rows.length < BATCH) break;
    }
    yield ']';
  }
  yield '}';
}

/** The dependants of a batch of parents, by child list and parent id. */
async function readChildren(db: Kysely<any>, userId: number, children: ExportChild[], parentIds: number[]) {
  const byKey = new Map<string, Map<number, Record<string, unknown>[]>>();
  for (const child of children) {
    const byParent = new Map<number, Record<string, unknown>[]>();
    const rows: Array<Record<string, unknown>> = await db
      .selectFrom(child.table)
      .selectAll()
      .where('user_id', '=', userId)
      .where(child.parent, 'in', parentIds)
      .orderBy('created_at')
      .orderBy(child.id)
      .execute();
    for (const row of rows) {
      const parentId = Number(row[child.parent]);
      const list = byParent.get(parentId) ?? [];
      list.push(exportRow(row, child, ['user_id', child.parent]));
      byParent.set(parentId, list);
    }
    byKey.set(child.key, byParent);
  }
  return byKey;
}
