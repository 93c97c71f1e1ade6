/*
 * Stores the innovation records of a user and reads, edits, lists and deletes them. After creation
 * every statement filters by user_id as well as by any record id, so another user's record looks
 * the same as a missing one: undefined or false, with nothing changed. Creation and editing both
 * write updated_at, and the list sorts by it, so an edited record moves to the front.
 * findInnovation also runs on a transaction handle, which is how planFromInnovation reads the
 * record it builds a plan from.
 */
import type { Kysely, Selectable } from 'kysely';
import type { DB, InnovationTable } from '../db/index.js';
import { insertWithRandomId } from '../ids.js';

export type InnovationRow = Selectable<InnovationTable>;

/**
 * Only the name is required; a text left out is stored as null, while an empty string is stored as
 * it is.
 */
export interface NewInnovation {
  innovationName: string;
  innovationTitle?: string | null;
  process?: string | null;
  unprocessed?: string | null;
}

export function createInnovation(
  db: Kysely<DB>,
  userId: number,
  record: NewInnovation,
  now = Date.now(),
): Promise<number> {
  return insertWithRandomId(async (id) => {
    const row = await db
      .insertInto('innovation')
      .values({
        innovation_id: id,
        user_id: userId,
        innovation_name: record.innovationName,
        innovation_title: record.innovationTitle ?? null,
        process: record.process ?? null,
        unprocessed: record.unprocessed ?? null,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('innovation_id').doNothing())
      .returning('innovation_id')
      .executeTakeFirst();
    // With doNothing, a taken id returns no row instead of raising an error, so false tells
    // insertWithRandomId that this id was not used.
    return row !== undefined;
  });
}

export function findInnovation(
  db: Kysely<DB>,
  userId: number,
  innovationId: number,
): Promise<InnovationRow | undefined> {
  return db
    .selectFrom('innovation')
    .selectAll()
    .where('innovation_id', '=', innovationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** False when the user has no such record. */
export async function deleteInnovation(db: Kysely<DB>, userId: number, innovationId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('innovation')
    .where('innovation_id', '=', innovationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Kysely counts changed rows as a bigint, so the comparison needs 1n; with a plain 1 it would be
  // false even after a delete.
  return result.numDeletedRows === 1n;
}

export interface Memorandum {
  innovationTitle: string;
  process: string;
  unprocessed: string;
}

/** Writes the three memorandum texts together; false when the user has no such record. */
export async function editInnovation(
  db: Kysely<DB>,
  userId: number,
  innovationId: number,
  memo: Memorandum,
  now = Date.now(),
): Promise<boolean> {
  // innovation_name is not among the columns set, so the memorandum can change while the name
  // given at creation stays.
  const result = await db
    .updateTable('innovation')
    .set({
      innovation_title: memo.innovationTitle,
      process: memo.process,
      unprocessed: memo.unprocessed,
      updated_at: now,
    })
    .where('innovation_id', '=', innovationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** A page of the user's innovations, or all of them, the latest change first. */
export function listInnovations(
  db: Kysely<DB>,
  userId: number,
  page?: { limit: number; offset: number },
): Promise<InnovationRow[]> {
  const query = db
    .selectFrom('innovation')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    // Ties (records changed in the same millisecond) need a fixed order, or pages overlap.
    .orderBy('innovation_id', 'desc');
  // A limit of 20 with an offset of 40 returns the 41st to the 60th record of this order.
  return (page ? query.limit(page.limit).offset(page.offset) : query).execute();
}
