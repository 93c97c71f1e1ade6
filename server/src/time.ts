/** Milliseconds since the epoch; injected so that tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));

/**
 * "YYYY-MM-DD" of the days formatted lately. A list formats a date on every row, and rows of
 * one day are common; the clock time is plain arithmetic.
 */
const dates = new Map<number, string>();
const DATES_KEPT = 1024;

/** "YYYY-MM-DD HH:mm:ss" in China time (UTC+8 all year, no daylight saving). */
export function formatChinaTime(ms: number): string {
  const local = Math.floor(ms) + CHINA_OFFSET_MS;
  const day = Math.floor(local / DAY_MS);
  let date = dates.get(day);
  if (date === undefined) {
    // Throws for a time that is no date, as Date itself does.
    date = new Date(day * DAY_MS).toISOString().slice(0, 10);
    if (dates.size >= DATES_KEPT) dates.clear();
    dates.set(day, date);
  }
  const seconds = Math.floor((local - day * DAY_MS) / 1000);
  return `${date} ${TWO_DIGITS[Math.floor(seconds / 3600)]}:${TWO_DIGITS[Math.floor(seconds / 60) % 60]}:${TWO_DIGITS[seconds % 60]}`;
}
