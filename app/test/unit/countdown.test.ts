/*
 * Runs the countdown on fake time and checks its texts, and that it outlives the screen showing
 * it. The countdown itself keeps the time; `watchCountdown` only reports its text and returns a
 * function that ends the reporting, so one screen can leave and another can join the same
 * countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCountdown, watchCountdown } from '@/common/countdown';

describe('the code countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads "验证码" until it is first started', () => {
    const countdown = createCountdown();
    expect(countdown.text()).toBe('验证码');
    expect(countdown.running()).toBe(false);
  });

  it('counts 30s, 29s, … 1s once a second, then offers to send again', () => {
    const countdown = createCountdown();
    const texts: string[] = [countdown.text()];
    countdown.start(30);
    const stop = watchCountdown(countdown, (t) => texts.push(t));
    vi.advanceTimersByTime(30_000);
    stop();
    // A watcher gets the current text at once, so 30s is reported before a second has passed.
    expect(texts).toEqual(['验证码', ...Array.from({ length: 30 }, (_, i) => `${30 - i}s`), '重新获取']);
    expect(countdown.running()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is found still running, at the right second, by a screen that comes back', () => {
    const countdown = createCountdown();
    const firstVisit: string[] = [];
    countdown.start(30);
    const leave = watchCountdown(countdown, (t) => firstVisit.push(t));
    vi.advanceTimersByTime(4_000);
    leave();
    expect(firstVisit.at(-1)).toBe('26s');

    // 14.5 of the 30 seconds are over now. The remaining 15.5 are rounded up to 16s, and the next
    // change is due after half a second: a new watcher follows the countdown's seconds and not its
    // own.
    vi.advanceTimersByTime(10_500);
    const secondVisit: string[] = [];
    watchCountdown(countdown, (t) => secondVisit.push(t));
    expect(countdown.running()).toBe(true);
    expect(secondVisit).toEqual(['16s']);
    vi.advanceTimersByTime(500);
    expect(secondVisit).toEqual(['16s', '15s']);
    vi.advanceTimersByTime(15_000);
    expect(secondVisit.at(-1)).toBe('重新获取');
  });

  it('can be started again once it has run out', () => {
    const countdown = createCountdown();
    countdown.start(30);
    // Nobody is watching in this test, so the countdown has to run out without a watcher.
    vi.advanceTimersByTime(30_000);
    countdown.start(30);
    expect(countdown.text()).toBe('30s');
    expect(countdown.running()).toBe(true);
  });
});
