/*
 * Keeps a user's judgements in the judge table and their reviews in judge_detail, joined by
 * judge_id. A review is added only after findJudge has shown that the judgement belongs to the
 * user, and deleting a judgement takes its reviews along in one transaction. Adding a review does
 * not touch the judgement's updated_at, so only updateJudge moves an existing judgement to the
 * front of the list. Reads and changes carry the user's id in their conditions, and a foreign id
 * gives undefined, false or 0.
 */
import type { Kysely, Selectable, Updateable } from 'kysely';
import { RecordIcons, RecordKind } from '@qorvane/shared';
import { inTransaction, type DB } from '../db/index.js';
import type { JudgeDetailTable, JudgeTable } from '../db/schema.js';
import { insertWithRandomId } from '../ids.js';

export type JudgeRow = Selectable<JudgeTable>;
export type JudgeDetailRow = Selectable<JudgeDetailTable>;

/**
 * Texts left out are stored as null. Without a pictureUrl the judgement gets the shared icon for
 * its record kind; an empty string counts as given and is kept, because the default is applied
 * with ?? and not with ||.
 */
export interface NewJudge {
  judgeName: string;
  judgeType: number;
  judgeWhy?: string | null;
  judgeResults?: string | null;
  judgeConfusion?: string | null;
  judgeReply?: string | null;
  reflect?: string | null;
  pictureUrl?: string;
}

export function createJudge(db: Kysely<DB>, userId: number, judge: NewJudge, now = Date.now()): Promise<number> {
  return insertWithRandomId(async (id) => {
    const row = await db
      .insertInto('judge')
      .values({
        judge_id: id,
        user_id: userId,
        judge_name: judge.judgeName,
        judge_type: judge.judgeType,
        judge_why: judge.judgeWhy ?? null,
        judge_results: judge.judgeResults ?? null,
        judge_confusion: judge.judgeConfusion ?? null,
        judge_reply: judge.judgeReply ?? null,
        reflect: judge.reflect ?? null,
        picture_url: judge.pictureUrl ?? RecordIcons[RecordKind.JUDGEMENT],
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('judge_id').doNothing())
      .returning('judge_id')
      .executeTakeFirst();
    // No returned row means that the id was already taken and nothing was inserted.
    return row !== undefined;
  });
}

export function findJudge(db: Kysely<DB>, userId: number, judgeId: number): Promise<JudgeRow | undefined> {
  return db
    .selectFrom('judge')
    .selectAll()
    .where('judge_id', '=', judgeId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * A review has its own judge_type, name and texts. Nothing is copied from the judgement when they
 * are left out: the optional ones become null.
 */
export interface NewJudgeDetail {
  judgeId: number;
  judgeType: number;
  judgeWhy?: string | null;
  judgeResults?: string | null;
  judgeConfusion?: string | null;
  judgeReply?: string | null;
  judgeName?: string | null;
}

/** Undefined when the judgement is not the user's. */
export async function createJudgeDetail(
  db: Kysely<DB>,
  userId: number,
  detail: NewJudgeDetail,
  now = Date.now(),
): Promise<number | undefined> {
  // The ownership check has to come before the insert, since the insert itself would accept
  // whatever judge_id it is handed and store it under this user's id.
  if (!(await findJudge(db, userId, detail.judgeId))) return undefined;
  return insertWithRandomId(async (id) => {
    const row = await db
      .insertInto('judge_detail')
      .values({
        judge_detail_id: id,
        judge_id: detail.judgeId,
        user_id: userId,
        judge_type: detail.judgeType,
        judge_why: detail.judgeWhy ?? null,
        judge_results: detail.judgeResults ?? null,
        judge_confusion: detail.judgeConfusion ?? null,
        judge_reply: detail.judgeReply ?? null,
        judge_name: detail.judgeName ?? null,
        created_at: now,
      })
      .onConflict((oc) => oc.column('judge_detail_id').doNothing())
      .returning('judge_detail_id')
      .executeTakeFirst();
    return row !== undefined;
  });
}

/** Number of completed reviews of one of the user's judgements; 0 for somebody else's. */
export async function countJudgeDetails(db: Kysely<DB>, userId: number, judgeId: number): Promise<number> {
  // A count without grouping yields one row even when nothing matches, so executeTakeFirstOrThrow
  // does not throw for a judgement with no reviews.
  const row = await db
    .selectFrom('judge_detail')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('judge_id', '=', judgeId)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // The driver for PostgreSQL returns a count as a string, for example '3', whatever the type
  // argument says; Number makes both forms a number.
  return Number(row.n);
}

/** Deletes a judgement with its reviews; false when the user has no such judgement. */
export function deleteJudge(db: Kysely<DB>, userId: number, judgeId: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    // Returning here ends the transaction before anything has been written.
    if (!(await findJudge(trx, userId, judgeId))) return false;
    // Reviews go before their judgement, so that at no step does a review point to a judgement
    // that is gone. If a later statement fails, the transaction brings the reviews back.
    await trx.deleteFrom('judge_detail').where('judge_id', '=', judgeId).where('user_id', '=', userId).execute();
    await trx.deleteFrom('judge').where('judge_id', '=', judgeId).where('user_id', '=', userId).execute();
    return true;
  });
}

/** The fields an update may change; an absent field keeps its stored value. */
export interface JudgeChanges {
  judgeName?: string;
  judgeWhy?: string | null;
  judgeResults?: string | null;
  judgeConfusion?: string | null;
  judgeReply?: string | null;
  reflect?: string | null;
}

/**
 * Maps each changeable field to its column. updateJudge walks this map and not the keys of the
 * changes it is given, so an extra key in that object never reaches the SQL. judge_type is left
 * out, which is what keeps the kind fixed.
 */
const changeColumns = {
  judgeName: 'judge_name',
  judgeWhy: 'judge_why',
  judgeResults: 'judge_results',
  judgeConfusion: 'judge_confusion',
  judgeReply: 'judge_reply',
  reflect: 'reflect',
} as const;

/** False when the user has no such judgement. The kind is never changed. */
export async function updateJudge(
  db: Kysely<DB>,
  userId: number,
  judgeId: number,
  changes: JudgeChanges,
  now = Date.now(),
): Promise<boolean> {
  const values: Updateable<JudgeTable> = {};
  for (const [field, column] of Object.entries(changeColumns) as Array<
    [keyof JudgeChanges, (typeof changeColumns)[keyof JudgeChanges]]
  >) {
    const value = changes[field];
    // Undefined means "leave alone" and null means "clear". With { judgeReply: null, reflect: 'x'
    // } the update sets judge_reply to null, reflect to 'x' and updated_at to now, and no other
    // column.
    if (value === undefined) continue;
    // The name is the one field here that cannot be null. A null that arrives in spite of the
    // types is skipped, and the stored name stays.
    if (column === 'judge_name') {
      if (value !== null) values.judge_name = value;
    } else values[column] = value;
  }
  // updated_at is set even when no field was given, so an empty change still returns true for an
  // existing judgement and moves it to the front of listJudges.
  const result = await db
    .updateTable('judge')
    .set({ ...values, updated_at: now })
    .where('judge_id', '=', judgeId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** One page of the user's judgements, or all of them without a page; the latest change first. */
export function listJudges(
  db: Kysely<DB>,
  userId: number,
  page?: { limit: number; offset: number },
): Promise<JudgeRow[]> {
  // judge_id settles the order of judgements with equal updated_at, so a row is not repeated or
  // missed between pages because of a tie.
  const query = db
    .selectFrom('judge')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('judge_id', 'desc');
  return (page ? query.limit(page.limit).offset(page.offset) : query).execute();
}
