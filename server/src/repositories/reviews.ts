import { sql, type Kysely, type Selectable } from 'kysely';
import {
  chinaDate,
  isDue,
  type ChinaDate,
  type Outcome,
  type ProcessVerdict,
  type ReviewRecordType,
} from '@qorvane/shared';
import { inTransaction, type DB } from '../db/index.js';
import type { ReviewTable } from '../db/schema.js';
import { insertWithRandomId } from '../ids.js';
import { findJudge } from './judges.js';
import { findProblem } from './problems.js';

/** A review with the name of its record as it is now. */
export type ReviewRow = Selectable<ReviewTable> & { record_name: string };

export interface ReviewRecord {
  type: ReviewRecordType;
  id: number;
}

export interface NewReview {
  record: ReviewRecord;
  items: Array<{ expectation: string; confidence: number }>;
  dueDate: ChinaDate;
}

const RECORD_COLUMN = { problem: 'problem_id', judge: 'judge_id' } as const;

function isUsersRecord(db: Kysely<DB>, userId: number, record: ReviewRecord): Promise<unknown> {
  return record.type === 'problem' ? findProblem(db, userId, record.id) : findJudge(db, userId, record.id);
}

/** Undefined when the plan or judgement is not the user's. */
export function createReview(
  db: Kysely<DB>,
  userId: number,
  review: NewReview,
  now: number,
): Promise<number | undefined> {
  return inTransaction(db, async (trx) => {
    if (!(await isUsersRecord(trx, userId, review.record))) return undefined;
    return insertWithRandomId(async (id) => {
      const row = await trx
        .insertInto('review')
        .values({
          review_id: id,
          user_id: userId,
          problem_id: review.record.type === 'problem' ? review.record.id : null,
          judge_id: review.record.type === 'judge' ? review.record.id : null,
          items: JSON.stringify(review.items.map(({ expectation, confidence }) => ({ expectation, confidence }))),
          due_date: review.dueDate,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.column('review_id').doNothing())
        .returning('review_id')
        .executeTakeFirst();
      return row !== undefined;
    });
  });
}

function selectReviews(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('review')
    .leftJoin('problem', (join) =>
      join.onRef('problem.problem_id', '=', 'review.problem_id').onRef('problem.user_id', '=', 'review.user_id'),
    )
    .leftJoin('judge', (join) =>
      join.onRef('judge.judge_id', '=', 'review.judge_id').onRef('judge.user_id', '=', 'review.user_id'),
    )
    .selectAll('review')
    .select((eb) => eb.fn.coalesce('problem.problem_name', 'judge.judge_name', sql.lit('')).as('record_name'))
    .where('review.user_id', '=', userId);
}

export function findReview(db: Kysely<DB>, userId: number, reviewId: number): Promise<ReviewRow | undefined> {
  return selectReviews(db, userId).where('review.review_id', '=', reviewId).executeTakeFirst();
}

export interface ReviewListing {
  /** Today in China: reviews due by then come first. */
  today: ChinaDate;
  limit: number;
  offset: number;
  /** Only the reviews of this plan or judgement. */
  record?: ReviewRecord;
}

/**
 * The user's reviews: first the due ones, longest due first; then those still waiting, next
 * due first; then the answered ones, latest answer first.
 */
export function listReviews(db: Kysely<DB>, userId: number, listing: ReviewListing): Promise<ReviewRow[]> {
  let query = selectReviews(db, userId);
  if (listing.record) query = query.where(`review.${RECORD_COLUMN[listing.record.type]}`, '=', listing.record.id);
  const group = sql<number>`case when review.answered_at is not null then 2 when review.due_date <= ${listing.today} then 0 else 1 end`;
  return (
    query
      .orderBy(group)
      // Null only in the two unanswered groups, where every row has it null: no engine's
      // ordering of nulls comes into play.
      .orderBy('review.answered_at', 'desc')
      .orderBy('review.due_date', 'asc')
      .orderBy('review.review_id', 'desc')
      .limit(listing.limit)
      .offset(listing.offset)
      .execute()
  );
}

export type AnswerResult = 'answered' | 'not-found' | 'wrong-count' | 'not-due' | 'already-answered';

export interface Answer {
  outcomes: Outcome[];
  process: ProcessVerdict;
  note: string | null;
}

/**
 * Stores the answer of a review that is due at `now` (in China time) and not yet answered; the
 * outcomes must be one per item. An answer is kept as given: a second one is refused.
 */
export function answerReview(
  db: Kysely<DB>,
  userId: number,
  reviewId: number,
  answer: Answer,
  now: number,
): Promise<AnswerResult> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('review')
      .select(['items', 'due_date', 'answered_at'])
      .where('review_id', '=', reviewId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) return 'not-found';
    if (row.answered_at !== null) return 'already-answered';
    if (!isDue(row.due_date, now)) return 'not-due';
    if ((JSON.parse(row.items) as unknown[]).length !== answer.outcomes.length) return 'wrong-count';
    // Conditional, so that of two answers sent at once only one is stored.
    const result = await trx
      .updateTable('review')
      .set({
        outcomes: JSON.stringify(answer.outcomes),
        process: answer.process,
        note: answer.note,
        answered_at: now,
        updated_at: now,
      })
      .where('review_id', '=', reviewId)
      .where('user_id', '=', userId)
      .where('answered_at', 'is', null)
      .where('due_date', '<=', chinaDate(now))
      .executeTakeFirst();
    return result.numUpdatedRows > 0n ? 'answered' : 'already-answered';
  });
}

export type PostponeResult = 'postponed' | 'not-found' | 'refused';

/** Moves an unanswered review to a new due date, once; a second time, or after the answer, is refused. */
export function postponeReview(
  db: Kysely<DB>,
  userId: number,
  reviewId: number,
  dueDate: ChinaDate,
  now: number,
): Promise<PostponeResult> {
  return inTransaction(db, async (trx) => {
    // One conditional update, so that two postponements sent at once cannot both pass.
    const result = await trx
      .updateTable('review')
      .set((eb) => ({ postponed_from: eb.ref('due_date'), due_date: dueDate, updated_at: now }))
      .where('review_id', '=', reviewId)
      .where('user_id', '=', userId)
      .where('postponed_from', 'is', null)
      .where('answered_at', 'is', null)
      .executeTakeFirst();
    if (result.numUpdatedRows > 0n) return 'postponed';
    const exists = await trx
      .selectFrom('review')
      .select('review_id')
      .where('review_id', '=', reviewId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return exists ? 'refused' : 'not-found';
  });
}

/** False when the user has no such review. */
export async function dropReview(db: Kysely<DB>, userId: number, reviewId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('review')
    .where('review_id', '=', reviewId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Every answered review of the user, as the calibration reads them. */
export function answeredReviews(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('review')
    .select(['items', 'outcomes', 'process'])
    .where('user_id', '=', userId)
    .where('answered_at', 'is not', null)
    .execute();
}

/**
 * Deletes the reviews of one plan or judgement. The database also does so when the record
 * itself is deleted; a deletion that removes the record's dependants first may call it too.
 */
export async function deleteReviewsOfRecord(db: Kysely<DB>, userId: number, record: ReviewRecord): Promise<void> {
  await db
    .deleteFrom('review')
    .where(RECORD_COLUMN[record.type], '=', record.id)
    .where('user_id', '=', userId)
    .execute();
}

/** Deletes every review of the user, as the account deletion must before the user goes. */
export async function deleteReviewsOfUser(db: Kysely<DB>, userId: number): Promise<void> {
  await db.deleteFrom('review').where('user_id', '=', userId).execute();
}
