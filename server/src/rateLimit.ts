import type { Clock } from './time.js';

/**
 * Copies of all of a user's data one user may start per hour (the export), and restores of
 * such a copy (the import): enough to retry a broken transfer, not to hammer the server.
 */
export const TRANSFERS_PER_HOUR = 5;

/**
 * At most `limit` uses per user in any `windowMs`, kept in this process's memory: a limit that
 * protects the server from one account's repeated heavy calls, not an account quota.
 */
export class PerUserLimit {
  private readonly uses = new Map<number, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: Clock,
  ) {}

  /** Counts one use and returns 0, or, when the user has none left, the milliseconds until the next. */
  take(userId: number): number {
    const now = this.clock();
    const recent = (this.uses.get(userId) ?? []).filter((at) => now - at < this.windowMs);
    if (recent.length >= this.limit) {
      this.uses.set(userId, recent);
      return recent[0]! + this.windowMs - now;
    }
    recent.push(now);
    this.uses.set(userId, recent);
    if (this.uses.size > 10_000) this.forgetIdle(now);
    return 0;
  }

  private forgetIdle(now: number): void {
    for (const [userId, times] of this.uses) {
      if (times.every((at) => now - at >= this.windowMs)) this.uses.delete(userId);
    }
  }
}
