import { CONFIDENCE_LEVELS, type Confidence, type Outcome, type ProcessVerdict, type ReviewItem } from './review.js';

/**
 * How far an outcome came true. "部分应验" counts as half: it is neither a hit nor a miss, and
 * counting it as either would make the user look better or worse calibrated than they are.
 */
export const OUTCOME_VALUE: Record<Outcome, number> = { yes: 1, partly: 0.5, no: 0 };

/** Reviews the calibration view wants before it draws a chart. */
export const CALIBRATION_MIN_REVIEWS = 5;

export interface LevelStats {
  confidence: Confidence;
  /** Answered expectations stated at this level. */
  count: number;
  /** How many came true, a partly-true one counting half. */
  cameTrue: number;
  /** `cameTrue / count`, from 0 to 1; null when no expectation was stated at this level. */
  share: number | null;
}

export interface Calibration {
  /** Every level, in rising order, also those without expectations. */
  levels: LevelStats[];
  /** Answered reviews. */
  reviews: number;
  /** Answered expectations over all reviews. */
  expectations: number;
  /** Mean of (confidence − outcome)² over the answered expectations: 0 is perfect, 0.25 is always saying 50 %. */
  brier: number | null;
  /** Share of answered reviews whose process the user judged sound; null without any. */
  soundShare: number | null;
  /** Reviews still to answer before there are enough for the chart; 0 once there are. */
  needed: number;
}

export interface AnsweredReview {
  items: ReviewItem[];
  process: ProcessVerdict | null;
}

/** The calibration of a user's answered reviews; unanswered ones and items without an outcome are left out. */
export function calibrate(reviews: readonly AnsweredReview[]): Calibration {
  const byLevel = new Map<Confidence, { count: number; cameTrue: number }>(
    CONFIDENCE_LEVELS.map((c) => [c, { count: 0, cameTrue: 0 }]),
  );
  let answered = 0;
  let sound = 0;
  let expectations = 0;
  let squaredErrors = 0;
  for (const review of reviews) {
    if (review.process === null) continue;
    answered++;
    if (review.process === 'sound') sound++;
    for (const item of review.items) {
      const level = byLevel.get(item.confidence);
      if (item.outcome === undefined || level === undefined) continue;
      const value = OUTCOME_VALUE[item.outcome];
      level.count++;
      level.cameTrue += value;
      expectations++;
      squaredErrors += (item.confidence / 100 - value) ** 2;
    }
  }
  return {
    levels: CONFIDENCE_LEVELS.map((confidence) => {
      const { count, cameTrue } = byLevel.get(confidence)!;
      return { confidence, count, cameTrue, share: count === 0 ? null : cameTrue / count };
    }),
    reviews: answered,
    expectations,
    brier: expectations === 0 ? null : squaredErrors / expectations,
    soundShare: answered === 0 ? null : sound / answered,
    needed: Math.max(0, CALIBRATION_MIN_REVIEWS - answered),
  };
}
