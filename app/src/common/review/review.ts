import {
  addDays,
  addMonths,
  chinaDate,
  CONFIDENCE_LEVELS,
  DUE_CHOICES,
  isChinaDate,
  MAX_EXPECTATION_LENGTH,
  type ChinaDate,
  type Confidence,
  type Decision,
  type DueChoice,
  type Judge,
  type NewReview,
  type Review,
  type ReviewRecordType,
} from '@qorvane/shared';
import { screenUrl } from '../frame/url';
import {
  REVIEW_DUE_LABELS,
  REVIEW_OUTCOME_LABELS,
  REVIEW_PICK_DATE,
  REVIEW_PROCESS_LABELS,
  REVIEW_SET_ON,
} from '../texts';

/**
 * The rules of follow-up reviews as the screens show them: what a report's block prefills,
 * when a draft may be sent, how a review reads on a card and on home.
 */

/** The screen that answers a review, from home's list or a report's block. */
export const answerUrl = (reviewId: number) => screenUrl('pages/review/answer', { reviewId });

/** The plan or judgement a report's block sets its reviews on. */
export interface ReviewTarget {
  type: ReviewRecordType;
  id: number;
}

/** One expectation being written; no confidence until the user picks one. */
export interface DraftItem {
  expectation: string;
  confidence?: Confidence;
}

export interface ReviewDraft {
  items: DraftItem[];
  due?: DueChoice;
}

export const confidenceText = (c: number) => `${c}%`;

export const CONFIDENCE_CHOICES = CONFIDENCE_LEVELS.map((value) => ({ value, text: confidenceText(value) }));

/** The three fixed spans, in the order the block offers them; a picked day comes after them. */
export const DUE_SPANS = DUE_CHOICES.map((value) => ({ value, text: REVIEW_DUE_LABELS[value] }));

/** What the date chip reads: the picked day once there is one. */
export function pickedDateText(due: DueChoice | undefined): string {
  return due !== undefined && isChinaDate(due) ? due : REVIEW_PICK_DATE;
}

/** A plan's report expects what was kept: the names of the report's options. */
export function planTarget(
  problemId: number | undefined,
  options: readonly Pick<Decision, 'decisionName'>[],
): { target: ReviewTarget; expectations: string[] } | undefined {
  if (!problemId) return undefined;
  const names = options.map((o) => o.decisionName ?? '').filter((n) => n.trim() !== '');
  return { target: { type: 'problem', id: problemId }, expectations: [names.join('、')] };
}

/** An effect forecast expects each effect it predicts (its parsed list), in the order they were entered. */
export function forecastTarget(
  judge: Partial<Judge> | undefined,
  list: readonly { judgeWhy: string }[],
): { target: ReviewTarget; expectations: string[] } | undefined {
  if (!judge?.judgeId || judge.judgeType !== 1) return undefined;
  const effects = list.map((item) => item.judgeWhy).filter((e) => typeof e === 'string' && e.trim() !== '');
  return { target: { type: 'judge', id: judge.judgeId }, expectations: effects.length ? effects : [''] };
}

export function newDraft(expectations: readonly string[]): ReviewDraft {
  return { items: expectations.map((expectation) => ({ expectation: expectation.slice(0, MAX_EXPECTATION_LENGTH) })) };
}

/**
 * The body that sets the review, or the message that says what is missing. An expectation the
 * user emptied is left out (a forecast may hold an effect not worth looking at again); the
 * others each need a confidence.
 */
export function draftBody(target: ReviewTarget, draft: ReviewDraft): { body: NewReview } | { message: string } {
  const kept = draft.items.filter((item) => item.expectation.trim() !== '');
  if (kept.length === 0) return { message: '请写下你的预期' };
  if (kept.some((item) => item.confidence === undefined)) {
    return { message: kept.length === 1 ? '请选择你有几成把握' : '请为每个预期选择把握' };
  }
  if (draft.due === undefined) return { message: '请选择什么时候回顾' };
  const items = kept.map((item) => ({ expectation: item.expectation.trim(), confidence: item.confidence! }));
  const record = target.type === 'problem' ? { problemId: target.id } : { judgeId: target.id };
  return { body: { ...record, items, due: draft.due } };
}

/** The days the date picker offers: from tomorrow in China, five years on. */
export function pickableDays(nowMs: number): { first: ChinaDate; last: ChinaDate } {
  const today = chinaDate(nowMs);
  return { first: addDays(today, 1), last: addMonths(today, 60) };
}

/** A day as the picker holds it (year, month, day as texts) and back. */
export function toPickerValue(day: ChinaDate): string[] {
  return day.split('-');
}

export function fromPickerValue(value: readonly string[]): ChinaDate | undefined {
  const [y, m, d] = value;
  if (!y || !m || !d) return undefined;
  const day = `${y.padStart(4, '0')}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`;
  return isChinaDate(day) ? day : undefined;
}

const PICKER_UNITS: Record<string, string> = { year: '年', month: '月', day: '日' };

/** The picker's columns read "2027年", "1月", "15日". */
export function pickerOption<O extends { text?: string | number }>(type: string, option: O): O {
  const unit = PICKER_UNITS[type];
  return unit ? { ...option, text: `${Number(option.text)}${unit}` } : option;
}

/** A day as a local `Date`, for the picker's bounds (it compares calendar fields only). */
export function localDate(day: ChinaDate): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d);
}

export type ReviewStatus = 'due' | 'waiting' | 'answered';

export interface ReviewCard {
  reviewId: number;
  status: ReviewStatus;
  statusText: string;
  items: Array<{ expectation: string; confidence: string; outcome?: string }>;
  setText: string;
  dueText: string;
  process?: string;
  note?: string;
  mayAnswer: boolean;
  mayPostpone: boolean;
  mayDrop: boolean;
  /** A day still to come is worth a calendar entry; a due or answered review is not. */
  mayCalendar: boolean;
}

export function reviewStatus(review: Pick<Review, 'answeredAt' | 'due'>): ReviewStatus {
  if (review.answeredAt !== null) return 'answered';
  return review.due ? 'due' : 'waiting';
}

/** A review as the report's block shows it: what was expected and, once answered, beside it what happened. */
export function reviewCard(review: Review): ReviewCard {
  const status = reviewStatus(review);
  const open = status !== 'answered';
  return {
    reviewId: review.reviewId,
    status,
    statusText: status === 'answered' ? '已回顾' : status === 'due' ? '到期了，去回顾吧' : '等待回顾',
    items: review.items.map((item) => ({
      expectation: item.expectation,
      confidence: confidenceText(item.confidence),
      outcome: item.outcome === undefined ? undefined : REVIEW_OUTCOME_LABELS[item.outcome],
    })),
    setText: `${REVIEW_SET_ON} ${review.setDate}`,
    dueText: review.postponedFrom
      ? `回顾日期 ${review.dueDate}（由 ${review.postponedFrom} 推迟）`
      : `回顾日期 ${review.dueDate}`,
    process: review.process === null ? undefined : REVIEW_PROCESS_LABELS[review.process],
    note: review.note || undefined,
    mayAnswer: status === 'due',
    mayPostpone: open && review.postponedFrom === null,
    mayDrop: open,
    mayCalendar: status === 'waiting',
  };
}

/** A new review may be set while none of the record's reviews waits for its answer. */
export function maySetAnother(reviews: readonly Pick<Review, 'answeredAt'>[]): boolean {
  return reviews.every((r) => r.answeredAt !== null);
}

/** Home's "待回顾": the due reviews, which the list call puts first. */
export function dueReviews(rows: readonly Review[] | undefined): Review[] {
  return (rows ?? []).filter((r) => r.due && r.answeredAt === null);
}

export const dueRowText = (review: Pick<Review, 'setDate'>) => `${REVIEW_SET_ON} ${review.setDate}`;

/** The list call's query for one record's reviews: all of them, on one page. */
export function recordQuery(target: ReviewTarget): Record<string, number> {
  return {
    ...(target.type === 'problem' ? { problemId: target.id } : { judgeId: target.id }),
    pageNum: 1,
    pageSize: 100,
  };
}
