import { sql, type Kysely } from 'kysely';
import { RecordKind } from '@qorvane/shared';
import type { DB } from '../db/index.js';
import type { DialectName } from '../db/dialect.js';
import type { DocumentRow } from './documents.js';

/** Shorter queries than this many characters match record names only: a trigram needs three. */
export const MIN_TEXT_QUERY = 3;

/** Matches listed for one record at most; the first text that matches is its name when it does. */
const MATCHES_PER_RECORD = 5;

/** Characters of context a match keeps on either side, so a long note is not sent whole. */
const CONTEXT_BEFORE = 30;
const CONTEXT_AFTER = 60;

/** The name field of each kind, as its search texts call it. */
const NAME_FIELD: Record<number, string> = { 1: 'methodsName', 2: 'problemName', 3: 'judgeName', 4: 'innovationName' };

/**
 * Where a record matches: the field, the excerpt of its text around the match and the match's
 * place in that excerpt, in UTF-16 code units (`text.slice(start, end)` is the match). Plain
 * text, never markup: the app marks the match itself.
 */
export interface SearchMatch {
  field: string;
  text: string;
  start: number;
  end: number;
}

export type SearchHit = DocumentRow & { matches: SearchMatch[] };

/** A text as a quoted FTS5 string: one phrase, which the trigram tokenizer finds as a substring. */
export function ftsPhrase(query: string): string {
  return `"${query.replace(/"/g, '""')}"`;
}

/** A LIKE pattern that finds the text anywhere, with `\` as the escape character. */
export function likeContaining(query: string): string {
  return `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * A page of the user's records whose texts contain `query`, the latest change first, in the
 * home list's order. Every query carries the user's id.
 */
export async function searchRecords(
  db: Kysely<DB>,
  dialect: DialectName,
  userId: number,
  query: string,
  page: { limit: number; offset: number },
): Promise<SearchHit[]> {
  const short = [...query].length < MIN_TEXT_QUERY;
  const like = likeContaining(query);
  const records = short
    ? await namesContaining(db, dialect, userId, like, page)
    : await textsContaining(db, dialect, userId, query, like, page);
  if (records.length === 0) return [];
  const texts = short
    ? records.map((r) => ({ type: r.type, record_id: r.id, field: NAME_FIELD[r.type]!, text: r.name }))
    : await db
        .selectFrom('search_text')
        .select(['type', 'record_id', 'field', 'text'])
        // The user's id inside each alternative, so that SQLite looks each record up in the
        // (user_id, type, record_id) index rather than walking all of the user's texts.
        .where((eb) =>
          eb.or(
            records.map((r) =>
              eb.and([eb('user_id', '=', userId), eb('type', '=', r.type), eb('record_id', '=', r.id)]),
            ),
          ),
        )
        .orderBy('id')
        .execute();
  const find = matcher(query);
  const byRecord = new Map<string, SearchMatch[]>();
  for (const t of texts) {
    const key = `${t.type}:${t.record_id}`;
    const list = byRecord.get(key) ?? [];
    if (list.length >= MATCHES_PER_RECORD) continue;
    const match = find(t.text);
    if (!match) continue;
    list.push({ field: t.field, ...excerpt(t.text, match.start, match.end) });
    byRecord.set(key, list);
  }
  return records.map((r) => ({ ...r, matches: byRecord.get(`${r.type}:${r.id}`) ?? [] }));
}

type Page = { limit: number; offset: number };
type ListedRow = { id: number; type: number; name: string; updated_at: number };

function ordered(rows: ListedRow[]): DocumentRow[] {
  return rows.map((row) => ({
    id: Number(row.id),
    type: Number(row.type) as RecordKind,
    name: row.name,
    updated_at: Number(row.updated_at),
  }));
}

async function namesContaining(
  db: Kysely<DB>,
  dialect: DialectName,
  userId: number,
  like: string,
  page: Page,
): Promise<DocumentRow[]> {
  const rows = await db
    .selectFrom('record_list')
    .select(['id', 'type', 'name', 'updated_at'])
    .where('user_id', '=', userId)
    // SQLite's LIKE ignores the case of ASCII letters; ILIKE does so on PostgreSQL as well.
    .where(sql<boolean>`name ${sql.raw(dialect === 'postgres' ? 'ILIKE' : 'LIKE')} ${like} ESCAPE '\\'`)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .orderBy('type')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return ordered(rows);
}

async function textsContaining(
  db: Kysely<DB>,
  dialect: DialectName,
  userId: number,
  query: string,
  like: string,
  page: Page,
): Promise<DocumentRow[]> {
  const hits =
    dialect === 'sqlite'
      ? sql`SELECT DISTINCT s.type, s.record_id FROM search_fts JOIN search_text s ON s.id = search_fts.rowid WHERE search_fts MATCH ${ftsPhrase(query)} AND s.user_id = ${userId}`
      : sql`SELECT DISTINCT type, record_id FROM search_text WHERE user_id = ${userId} AND text ILIKE ${like} ESCAPE '\\'`;
  // On SQLite the hits lead (a CROSS JOIN keeps them the outer loop), so that the page costs
  // one look-up per hit: its planner would rather walk the user's records in the list's order
  // until enough hits turn up, which for a rare text is nearly all of them.
  const join = sql.raw(dialect === 'sqlite' ? 'CROSS JOIN' : 'JOIN');
  const { rows } = await sql<ListedRow>`
    WITH hits AS (${hits})
    SELECT r.id, r.type, r.name, r.updated_at
    FROM hits ${join} record_list r ON r.type = hits.type AND r.id = hits.record_id AND r.user_id = ${userId}
    ORDER BY r.updated_at DESC, r.id DESC, r.type
    LIMIT ${page.limit} OFFSET ${page.offset}`.execute(db);
  return ordered(rows);
}

/** The first place of the query in a text, ignoring case as both engines' searches do. */
function matcher(query: string): (text: string) => { start: number; end: number } | undefined {
  const pattern = new RegExp(query.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'), 'iu');
  return (text) => {
    const m = pattern.exec(text);
    return m ? { start: m.index, end: m.index + m[0].length } : undefined;
  };
}

/** The match with some context either side, never cutting a character in half. */
function excerpt(text: string, start: number, end: number): { text: string; start: number; end: number } {
  let from = Math.max(0, start - CONTEXT_BEFORE);
  let to = Math.min(text.length, end + CONTEXT_AFTER);
  if (from > 0 && isLowSurrogate(text.charCodeAt(from))) from -= 1;
  if (to < text.length && isLowSurrogate(text.charCodeAt(to))) to += 1;
  return { text: text.slice(from, to), start: start - from, end: end - from };
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
