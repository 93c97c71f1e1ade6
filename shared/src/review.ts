/**
 * Follow-up reviews: what the user expected of a plan or a judgement, how sure they were, and,
 * once the day to look again has come, what happened and whether the way of deciding was sound.
 */

/** How sure the user may say they are, in per cent. */
export const CONFIDENCE_LEVELS = [50, 60, 70, 80, 90, 99] as const;
export type Confidence = (typeof CONFIDENCE_LEVELS)[number];

/** What happened to one expectation: "应验了", "部分应验", "没有应验". */
export const OUTCOMES = ['yes', 'partly', 'no'] as const;
export type Outcome = (typeof OUTCOMES)[number];

/** The way of deciding, judged in hindsight: "过程合理", "过程有欠缺". */
export const PROCESS_VERDICTS = ['sound', 'flawed'] as const;
export type ProcessVerdict = (typeof PROCESS_VERDICTS)[number];

/** When to look again: a week, a month or three months from today, or a day the user picks. */
export const DUE_CHOICES = ['week', 'month', 'quarter'] as const;
export type DueChoice = (typeof DUE_CHOICES)[number] | ChinaDate;

/** A day in China time, "YYYY-MM-DD"; such texts sort as the days do. */
export type ChinaDate = string;

/** What a review belongs to: a plan (`problem`) or a judgement (`judge`). */
export const REVIEW_RECORDS = ['problem', 'judge'] as const;
export type ReviewRecordType = (typeof REVIEW_RECORDS)[number];

export interface ReviewItem {
  expectation: string;
  confidence: Confidence;
  /** Absent until the review is answered. */
  outcome?: Outcome;
}

/** One review as the server answers it. */
export interface Review {
  reviewId: number;
  recordType: ReviewRecordType;
  recordId: number;
  /** The plan's problem or the judgement's viewpoint, as it is now. */
  recordName: string;
  items: ReviewItem[];
  /** The day the review was set, in China time. */
  setDate: ChinaDate;
  dueDate: ChinaDate;
  /** The due date before the one postponement; null while the review was never postponed. */
  postponedFrom: ChinaDate | null;
  /** Unanswered and its due date has come (in China time, by the server's clock). */
  due: boolean;
  process: ProcessVerdict | null;
  note: string | null;
  /** ISO time of the answer; null while unanswered. */
  answeredAt: string | null;
}

/** Body of the call that sets a review. Exactly one of `problemId` and `judgeId`. */
export interface NewReview {
  problemId?: number;
  judgeId?: number;
  items: Array<{ expectation: string; confidence: Confidence }>;
  due: DueChoice;
}

export interface ReviewAnswer {
  reviewId: number;
  /** One per item, in the items' order. */
  outcomes: Outcome[];
  process: ProcessVerdict;
  note?: string;
}

/** The longest expectation and note the server keeps, in characters. */
export const MAX_EXPECTATION_LENGTH = 2000;
export const MAX_REVIEW_NOTE_LENGTH = 2000;

export const CHINA_DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The day in China (UTC+8 all year, no daylight saving) at the given instant. */
export function chinaDate(ms: number): ChinaDate {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** True for a real calendar day written "YYYY-MM-DD" (not 2026-02-30). */
export function isChinaDate(text: string): boolean {
  if (!CHINA_DATE_PATTERN.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** `date` plus whole months; a day the target month lacks becomes its last (Jan 31 → Feb 28). */
export function addMonths(date: ChinaDate, months: number): ChinaDate {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const lastDay = new Date(Date.UTC(y, m - 1 + months + 1, 0)).getUTCDate();
  return new Date(Date.UTC(y, m - 1 + months, Math.min(d, lastDay))).toISOString().slice(0, 10);
}

export function addDays(date: ChinaDate, days: number): ChinaDate {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d) + days * DAY_MS).toISOString().slice(0, 10);
}

/**
 * The due date of a choice made at `nowMs`, or undefined for a day that is not a real one or
 * not after today: a review due at once would have nothing to wait for.
 */
export function dueDateOf(choice: DueChoice, nowMs: number): ChinaDate | undefined {
  const today = chinaDate(nowMs);
  switch (choice) {
    case 'week':
      return addDays(today, 7);
    case 'month':
      return addMonths(today, 1);
    case 'quarter':
      return addMonths(today, 3);
    default:
      return isChinaDate(choice) && choice > today ? choice : undefined;
  }
}

/** Whether a review with this due date is due at `nowMs` (from the start of that day in China). */
export function isDue(dueDate: ChinaDate, nowMs: number): boolean {
  return chinaDate(nowMs) >= dueDate;
}
