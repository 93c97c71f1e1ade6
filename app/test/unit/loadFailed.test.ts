/*
 * Pins how a reply is sorted into loaded, signed out or failed, and how a retry guard lets one
 * load run at a time and reports when it is busy.
 */
import { describe, expect, it } from 'vitest';
import { loadOutcome, retryGuard } from '@/common/components/loadFailed';

describe('how a load reads', () => {
  // No reply and a reply without a code both count as failed; 401 is kept apart because retrying
  // wouldn't sign anyone in.
  it.each([
    [{ code: 200, data: {} }, 'loaded'],
    [{ code: 401 }, 'signedOut'],
    [{ code: 500 }, 'failed'],
    [{ code: 503 }, 'failed'],
    [{}, 'failed'],
    [undefined, 'failed'],
  ] as const)('takes %j as %s', (reply, outcome) => {
    expect(loadOutcome(reply)).toBe(outcome);
  });
});

describe('the retry button', () => {
  it('runs one retry at a time and is busy until it settles, failed or not', async () => {
    let settle!: (ok: boolean) => void;
    let runs = 0;
    const busy: boolean[] = [];
    // Each run hands its promise's ending to settle, so the test decides when and how a load
    // finishes.
    const guard = retryGuard(
      () => (
        runs++,
        new Promise((resolve, reject) => (settle = (ok) => (ok ? resolve(undefined) : reject(new Error('offline')))))
      ),
      (b) => busy.push(b),
    );
    const first = guard.run();
    // The first run is still pending, so this call starts nothing and runs stays at 1.
    void guard.run();
    expect(runs).toBe(1);
    expect(guard.busy).toBe(true);
    settle(false);
    // The load was rejected, yet this await must not throw: the guard absorbs the error and frees
    // the button.
    await first;
    expect(guard.busy).toBe(false);

    const second = guard.run();
    expect(runs).toBe(2);
    settle(true);
    await second;
    expect(busy).toEqual([true, false, true, false]);
  });
});
