/*
 * Checks the review arithmetic against results worked out by hand: first the calibration totals,
 * then the due dates counted in China time. The functions under test take the reviews or the
 * instant as arguments, so no clock is faked and the cases can run in any order. Expected dates
 * hold on a machine in any time zone, because the instants are built with an explicit +08:00
 * offset or from UTC.
 */
import { describe, expect, it } from 'vitest';
import {
  addMonths,
  calibrate,
  chinaDate,
  dueDateOf,
  isChinaDate,
  isDue,
  type AnsweredReview,
  type DueChoice,
} from '../src/index.js';

/** Five answered reviews at mixed levels and one still open, worked out by hand below. */
const REVIEWS: AnsweredReview[] = [
  { process: 'sound', items: [{ expectation: 'a', confidence: 80, outcome: 'yes' }] },
  { process: 'flawed', items: [{ expectation: 'b', confidence: 80, outcome: 'no' }] },
  {
    process: 'sound',
    items: [
      { expectation: 'c', confidence: 60, outcome: 'partly' },
      { expectation: 'd', confidence: 90, outcome: 'yes' },
    ],
  },
  { process: 'sound', items: [{ expectation: 'e', confidence: 50, outcome: 'no' }] },
  {
    process: 'flawed',
    items: [
      { expectation: 'f', confidence: 99, outcome: 'yes' },
      { expectation: 'g', confidence: 70, outcome: 'partly' },
    ],
  },
  { process: null, items: [{ expectation: 'open', confidence: 80 }] },
];

/**
 * Only the number of reviews matters to `needed`; the single sure, correct item just makes each
 * one a complete answer.
 */
const answered = (n: number): AnsweredReview[] =>
  Array.from({ length: n }, () => ({
    process: 'sound',
    items: [{ expectation: 'x', confidence: 90, outcome: 'yes' }],
  }));

describe('calibration', () => {
  it('counts per level with a partly-true expectation as half, and leaves the open review out', () => {
    // Level 80 holds one "yes" and one "no", so 1 of 2 gives 0.5; counting the open review's item
    // as well would raise its count to 3.
    const result = calibrate(REVIEWS);
    expect(result.levels.map(({ confidence, count, cameTrue, share }) => [confidence, count, cameTrue, share])).toEqual(
      [
        [50, 1, 0, 0],
        [60, 1, 0.5, 0.5],
        [70, 1, 0.5, 0.5],
        [80, 2, 1, 0.5],
        [90, 1, 1, 1],
        [99, 1, 1, 1],
      ],
    );
    expect(result).toMatchObject({ reviews: 5, expectations: 7, soundShare: 3 / 5, needed: 0 });
    // (0.2² + 0.8² + 0.1² + 0.1² + 0.5² + 0.01² + 0.2²) / 7 = 0.9901 / 7
    expect(result.brier).toBeCloseTo(0.9901 / 7, 12);
  });

  it('has no shares, no score and five reviews to go without an answered review', () => {
    // The null process skips the whole review before its items are read, so level 80 stays at 0,
    // and the shares are null instead of the NaN that 0 / 0 would give.
    const result = calibrate([{ process: null, items: [{ expectation: 'open', confidence: 80 }] }]);
    expect(result.levels.every((level) => level.count === 0 && level.share === null)).toBe(true);
    expect(result).toMatchObject({ reviews: 0, expectations: 0, brier: null, soundShare: null, needed: 5 });
  });

  // The row with 8 reviews covers the clamp: 5 - 8 would otherwise give -3.
  it.each([
    [1, 4],
    [4, 1],
    [5, 0],
    [8, 0],
  ])('with %i answered reviews needs %i more', (n, needed) => {
    expect(calibrate(answered(n)).needed).toBe(needed);
  });

  it('scores a perfectly sure and right user 0 and one who always says 50 % 0.25', () => {
    // 99 is the highest level, so the smallest possible error is (0.99 - 1)² = 0.0001, compared
    // with a tolerance because 0.99 has no exact binary form.
    expect(
      calibrate([{ process: 'sound', items: [{ expectation: 'x', confidence: 99, outcome: 'yes' }] }]).brier,
    ).toBeCloseTo(0.0001, 12);
    const coinFlips: AnsweredReview[] = [
      { process: 'sound', items: [{ expectation: 'x', confidence: 50, outcome: 'yes' }] },
      { process: 'sound', items: [{ expectation: 'y', confidence: 50, outcome: 'no' }] },
    ];
    // Both errors are 0.5² = 0.25, exact in floating point, so strict equality holds.
    expect(calibrate(coinFlips).brier).toBe(0.25);
  });
});

/** An instant given as a time of day in China. */
const china = (date: string, time = '12:00:00') => Date.parse(`${date}T${time}+08:00`);

describe('due dates in China time', () => {
  // A picked day must be later than today, so today itself gives undefined. 2027-02-29 has the
  // right form but rolls over to 1 March, while 2026-6-20 already fails the pattern.
  it.each<[string, string, DueChoice, string | undefined]>([
    ['2026-06-01', '12:00:00', 'week', '2026-06-08'],
    // Already 2 June in China while still 1 June in UTC.
    ['2026-06-02', '00:30:00', 'week', '2026-06-09'],
    ['2026-06-01', '23:59:59', 'week', '2026-06-08'],
    ['2026-12-15', '12:00:00', 'month', '2027-01-15'],
    ['2026-01-31', '12:00:00', 'month', '2026-02-28'],
    ['2028-01-31', '12:00:00', 'month', '2028-02-29'],
    ['2026-11-30', '12:00:00', 'quarter', '2027-02-28'],
    ['2026-03-10', '12:00:00', 'quarter', '2026-06-10'],
    ['2026-06-01', '12:00:00', '2026-06-02', '2026-06-02'],
    ['2026-06-01', '12:00:00', '2026-06-01', undefined],
    ['2026-06-01', '12:00:00', '2025-12-31', undefined],
    ['2026-06-01', '12:00:00', '2027-02-29', undefined],
    ['2026-06-01', '12:00:00', '2026-13-01', undefined],
    ['2026-06-01', '12:00:00', '2026-6-20', undefined],
  ])('on %s at %s, %s is due on %s', (date, time, choice, expected) => {
    expect(dueDateOf(choice, china(date, time))).toBe(expected);
  });

  it('is due from midnight of the due date in China', () => {
    expect(isDue('2026-06-08', china('2026-06-07', '23:59:59'))).toBe(false);
    expect(isDue('2026-06-08', china('2026-06-08', '00:00:00'))).toBe(true);
    expect(isDue('2026-06-08', china('2026-07-01'))).toBe(true);
    // Months count from 0, so 5 is June; 16:00 UTC plus 8 hours is midnight on the 8th.
    expect(chinaDate(Date.UTC(2026, 5, 7, 16, 0, 0))).toBe('2026-06-08');
  });

  it('tells real days from impossible ones and adds months across a year', () => {
    expect(['2024-02-29', '2026-12-31'].map(isChinaDate)).toEqual([true, true]);
    // The first three fit the pattern but roll over to another date (month 00 lands in December
    // 2025); the last lacks the hyphens.
    expect(['2026-02-29', '2026-04-31', '2026-00-10', '20260610'].map(isChinaDate)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // October plus 4 carries into February 2027, where day 31 is cut to 28.
    expect(addMonths('2026-10-31', 4)).toBe('2027-02-28');
  });
});
