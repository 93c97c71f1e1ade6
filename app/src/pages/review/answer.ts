import {
  OUTCOMES,
  PROCESS_VERDICTS,
  type Outcome,
  type ProcessVerdict,
  type Review,
  type ReviewAnswer,
} from '@qorvane/shared';
import { confidenceText } from '@/common/review/review';
import { REVIEW_OUTCOME_LABELS, REVIEW_PROCESS_LABELS } from '@/common/texts';

/** The answer screen's two questions, kept apart: what happened, and whether the way there was sound. */

export interface AnswerDraft {
  /** One per expectation, in the review's order; undefined while unanswered. */
  outcomes: Array<Outcome | undefined>;
  process?: ProcessVerdict;
  note: string;
}

export const OUTCOME_CHOICES = OUTCOMES.map((value) => ({ value, text: REVIEW_OUTCOME_LABELS[value] }));
export const PROCESS_CHOICES = PROCESS_VERDICTS.map((value) => ({ value, text: REVIEW_PROCESS_LABELS[value] }));

export const RECORD_KIND_TEXT = { problem: '决策', judge: '判断' } as const;

/** A fresh draft, or the earlier answer when the review is opened again to change it. */
export function draftFor(review: Pick<Review, 'items' | 'process' | 'note'>): AnswerDraft {
  return {
    outcomes: review.items.map((item) => item.outcome),
    process: review.process ?? undefined,
    note: review.note ?? '',
  };
}

/** The expectations as the screen lists them, each with its confidence. */
export function expectationLines(review: Pick<Review, 'items'>): Array<{ expectation: string; confidence: string }> {
  return review.items.map((item) => ({
    expectation: item.expectation,
    confidence: `把握 ${confidenceText(item.confidence)}`,
  }));
}

/** The body that answers the review, or the message that names the question left open. */
export function answerBody(
  review: Pick<Review, 'reviewId' | 'items'>,
  draft: AnswerDraft,
): { body: ReviewAnswer } | { message: string } {
  const outcomes = review.items.map((_, i) => draft.outcomes[i]);
  if (outcomes.some((o) => o === undefined)) {
    return { message: review.items.length > 1 ? '请回答每个预期的结果如何' : '请回答结果如何' };
  }
  if (draft.process === undefined) return { message: '请回答当时的过程是否合理' };
  const note = draft.note.trim();
  return {
    body: {
      reviewId: review.reviewId,
      outcomes: outcomes as Outcome[],
      process: draft.process,
      ...(note ? { note: draft.note } : {}),
    },
  };
}
