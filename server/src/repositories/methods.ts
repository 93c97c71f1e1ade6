/*
 * Stores a user's method records, each a goal, kept as the record's name, and a list of ways, kept
 * as JSON text in one column. Writers turn the list into text with JSON.stringify and parseWays
 * turns stored text back into a list, so the two must agree on the shape of a way. Lookups, edits,
 * deletes and lists are bound to the user's id.
 */
import type { Kysely, Selectable } from 'kysely';
import { RecordIcons, RecordKind, type MethodWay } from '@qorvane/shared';
import type { DB, MethodsTable } from '../db/index.js';
import { insertWithRandomId } from '../ids.js';
import { preparedQuery } from './prepared.js';

export type MethodRow = Selectable<MethodsTable>;

export interface NewMethodRecord {
  methodsName: string;
  pictureUrl?: string;
}

export function createMethodRecord(
  db: Kysely<DB>,
  userId: number,
  record: NewMethodRecord,
  now = Date.now(),
): Promise<number> {
  return insertWithRandomId(async (id) => {
    const row = await db
      .insertInto('methods')
      .values({
        methods_id: id,
        user_id: userId,
        methods_name: record.methodsName,
        picture_url: record.pictureUrl ?? RecordIcons[RecordKind.METHOD],
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('methods_id').doNothing())
      .returning('methods_id')
      .executeTakeFirst();
    // False reports that the id was taken: doNothing then skips the insert and returns no row.
    return row !== undefined;
  });
}

export function findMethodRecord(db: Kysely<DB>, userId: number, methodsId: number): Promise<MethodRow | undefined> {
  return db
    .selectFrom('methods')
    .selectAll()
    .where('methods_id', '=', methodsId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * The keys of the first type argument are the names used with param, and deleteMethodRecord must
 * pass values under the same names. The result type is never because the statement returns no
 * rows, only a count.
 */
const deleteMethod = preparedQuery<{ methodsId: number; userId: number }, never>((db, param) =>
  db.deleteFrom('methods').where('methods_id', '=', param('methodsId')).where('user_id', '=', param('userId')),
);

/** False when the user has no such record. */
export async function deleteMethodRecord(db: Kysely<DB>, userId: number, methodsId: number): Promise<boolean> {
  const result = await deleteMethod(db, { methodsId, userId });
  // numAffectedRows is an optional bigint; if it is undefined the comparison is simply false.
  return result.numAffectedRows === 1n;
}

/** A page of the user's method records, the latest change first; all of them without a page. */
export function listMethodRecords(
  db: Kysely<DB>,
  userId: number,
  page?: { limit: number; offset: number },
): Promise<MethodRow[]> {
  let query = db
    .selectFrom('methods')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('methods_id', 'desc');
  if (page) query = query.limit(page.limit).offset(page.offset);
  return query.execute();
}

export interface MethodContent {
  /** The goal, which is also the record's name. */
  goal: string;
  ways: MethodWay[];
}

/** The ways of a record as stored; a text that is not a list of ways reads as none. */
export function parseWays(text: string): MethodWay[] {
  // Bad JSON lands in the catch and gives an empty list, so one damaged record cannot make its
  // reader fail.
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON can still be something else, such as {} or null, and filter would not exist on
    // it.
    if (!Array.isArray(parsed)) return [];
    // Entries without a string name are dropped, and a note that is not a string becomes ''. So
    // [{"name":"a"},{"note":"b"},3] reads as one way, { name: 'a', note: '' }. The null test is
    // needed because typeof null is 'object'.
    return parsed
      .filter((w): w is MethodWay => typeof w === 'object' && w !== null && typeof w.name === 'string')
      .map((w) => ({ name: w.name, note: typeof w.note === 'string' ? w.note : '' }));
  } catch {
    return [];
  }
}

export async function createMethodWithWays(
  db: Kysely<DB>,
  userId: number,
  content: MethodContent,
  now = Date.now(),
): Promise<number> {
  // createMethodRecord takes no ways, so they are written by a second statement under the id it
  // returns.
  const id = await createMethodRecord(db, userId, { methodsName: content.goal }, now);
  await db
    .updateTable('methods')
    .set({ ways: JSON.stringify(content.ways) })
    .where('methods_id', '=', id)
    .execute();
  return id;
}

/** False when the user has no such record. */
export async function updateMethodWithWays(
  db: Kysely<DB>,
  userId: number,
  methodsId: number,
  content: MethodContent,
  now = Date.now(),
): Promise<boolean> {
  // The whole list of ways is replaced, not merged: a way missing from content.ways is gone
  // afterwards.
  const result = await db
    .updateTable('methods')
    .set({ methods_name: content.goal, ways: JSON.stringify(content.ways), updated_at: now })
    .where('methods_id', '=', methodsId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}
