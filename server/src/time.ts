/** Milliseconds since the epoch; injected so that tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** "YYYY-MM-DD HH:mm:ss" in China time (UTC+8 all year, no daylight saving). */
export function formatChinaTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}
