/** A follow-up review of a plan or a judgement, and the calibration made of the answered ones. */
import type { Static } from 'typebox';
import { Type } from '../typebox.js';
import {
  chinaDate,
  CONFIDENCE_LEVELS,
  isDue,
  OUTCOMES,
  PROCESS_VERDICTS,
  REVIEW_RECORDS,
  type Outcome,
  type ReviewItem,
} from '@qorvane/shared';
import type { ReviewRow } from '../../repositories/reviews.js';
import { IntegerEnum, Nullable, StringEnum } from '../schemas.js';

/**
 * An unanswered item has no `outcome` key at all, which is why the field is optional and not
 * nullable.
 */
export const ReviewItemData = Type.Object({
  expectation: Type.String(),
  confidence: IntegerEnum(CONFIDENCE_LEVELS),
  /** Absent until the review is answered. */
  outcome: Type.Optional(StringEnum(OUTCOMES)),
});

/** The expectations as stated, each with its outcome once the review is answered. */
export function parseItems(items: string, outcomes: string | null): ReviewItem[] {
  // Both columns hold JSON text; a text that does not parse throws out of this function.
  const stated = JSON.parse(items) as ReviewItem[];
  // Null outcomes become an empty list, so every look-up below finds undefined and the items come
  // back as stated.
  const answered = outcomes === null ? [] : (JSON.parse(outcomes) as Outcome[]);
  // Outcomes pair with items by position alone, so both lists must keep the same order. With two
  // items and one outcome, the first item gains it and the second is returned unchanged.
  return stated.map((item, i) => (answered[i] === undefined ? item : { ...item, outcome: answered[i] }));
}

export const ReviewData = Type.Object({
  reviewId: Type.Integer(),
  recordType: StringEnum(REVIEW_RECORDS),
  recordId: Type.Integer(),
  recordName: Type.String(),
  items: Type.Array(ReviewItemData),
  setDate: Type.String(),
  dueDate: Type.String(),
  postponedFrom: Nullable(Type.String()),
  due: Type.Boolean(),
  process: Nullable(StringEnum(PROCESS_VERDICTS)),
  note: Nullable(Type.String()),
  answeredAt: Nullable(Type.String()),
});

/**
 * Builds the reply from a row, taking the time from the caller. `recordType` and `recordId` both
 * turn on `problem_id`: a row with `problem_id` 7 gives 'problem' and 7, while a null there gives
 * 'judge' and `judge_id`, which must then be set. `due` is worked out per call and is false once
 * the review is answered. `answeredAt` is an ISO time in UTC, unlike the `chinaDate` of `setDate`.
 */
export function reviewData(row: ReviewRow, now: number): Static<typeof ReviewData> {
  return {
    reviewId: row.review_id,
    recordType: row.problem_id !== null ? 'problem' : 'judge',
    recordId: (row.problem_id ?? row.judge_id)!,
    recordName: row.record_name,
    items: parseItems(row.items, row.outcomes),
    setDate: chinaDate(row.created_at),
    dueDate: row.due_date,
    postponedFrom: row.postponed_from,
    due: row.answered_at === null && isDue(row.due_date, now),
    process: row.process as Static<typeof ReviewData>['process'],
    note: row.note,
    answeredAt: row.answered_at === null ? null : new Date(row.answered_at).toISOString(),
  };
}

/**
 * `cameTrue` is a number, not an integer like `count`, so it can hold a fraction. The nullable
 * figures let a reply carry no value instead of a misleading 0.
 */
export const CalibrationData = Type.Object({
  levels: Type.Array(
    Type.Object({
      confidence: IntegerEnum(CONFIDENCE_LEVELS),
      count: Type.Integer(),
      cameTrue: Type.Number(),
      share: Nullable(Type.Number()),
    }),
  ),
  reviews: Type.Integer(),
  expectations: Type.Integer(),
  brier: Nullable(Type.Number()),
  soundShare: Nullable(Type.Number()),
  needed: Type.Integer(),
});
