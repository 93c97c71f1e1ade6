/*
 * Checks which single message the user sees while something loads, fails or finishes, by reading
 * the toasts in the document. The first group shows toasts directly; the second wraps actions in
 * `sendOnce` and moves fake time across the 300 ms after which its loading indicator appears.
 * Toasts belong to the whole document and not to a test, so the second group clears them before
 * and after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { $toast, hideLoading, saveRefusal, showLoading } from '@/common/frame/feedback';
import { sendOnce } from '@/common/sendOnce';

/**
 * A closed toast can stay in the document with `display: none`, so counting elements alone would
 * report messages nobody sees.
 */
const visibleToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((t) => t.style.display !== 'none')
    .map((t) => t.textContent?.trim());
const loadingShown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].some((t) => t.style.display !== 'none');

describe('feedback', () => {
  it('replaces a loading indicator that is up with the toast shown after it', async () => {
    showLoading('正在登录请稍后');
    await nextTick();
    expect(visibleToasts()).toEqual(['正在登录请稍后']);
    $toast('登录成功啦~');
    await nextTick();
    expect(visibleToasts()).toEqual(['登录成功啦~']);
    expect(document.querySelector('.van-toast .van-loading')).toBeNull();
  });

  it.each([
    [401, '请您先登录~'],
    [500, '问题未能保存，请重试'],
    [undefined, '问题未能保存，请重试'],
  ])('tells a save refused with code %s: "%s"', (code, text) => {
    expect(saveRefusal(code, '问题未能保存，请重试')).toBe(text);
  });
});

describe('the loading indicator of a send', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // No toast left up by the test before.
    hideLoading();
  });
  afterEach(async () => {
    hideLoading();
    // Lets the closing toast finish on fake time, before the real timers return.
    await vi.runAllTimersAsync();
    vi.useRealTimers();
  });

  /** A send whose answer the test gives. */
  function slowSend(onAnswer?: () => void) {
    // Assigned when the action runs, so it is unset until the first `tap()`. The returned `answer`
    // is a wrapper for that reason: it looks the variable up when called.
    let answer!: () => void;
    // `onAnswer` is part of the awaited promise, so its toast is up before the send counts as
    // finished.
    const tap = sendOnce(() => new Promise<void>((resolve) => (answer = resolve)).then(onAnswer));
    return { tap, answer: () => answer() };
  }

  it('shows after 300 ms of waiting, swallows taps meanwhile, and closes with the answer', async () => {
    const send = slowSend();
    send.tap();
    await vi.advanceTimersByTimeAsync(299);
    expect(loadingShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(loadingShown()).toBe(true);
    expect(visibleToasts()).toEqual(['请稍候…']);
    // If this tap ran the action again, `answer` would be overwritten and the first send could
    // never finish.
    send.tap();
    expect(send.tap.busy).toBe(true);

    send.answer();
    // The toast's leave transition takes its frames.
    await vi.advanceTimersByTimeAsync(100);
    expect(loadingShown()).toBe(false);
    expect(send.tap.busy).toBe(false);
  });

  it('never shows for an answer within 300 ms', async () => {
    const send = slowSend();
    send.tap();
    // The answer comes at 100 ms; the check then runs far past 300 ms to catch an indicator that
    // was scheduled but not cancelled.
    await vi.advanceTimersByTimeAsync(100);
    send.answer();
    await vi.advanceTimersByTimeAsync(1000);
    expect(loadingShown()).toBe(false);
  });

  it('leaves up the toast the answer shows, and shows none once a toast has answered', async () => {
    const late = slowSend(() => $toast('添加成功啦~'));
    late.tap();
    await vi.advanceTimersByTimeAsync(400);
    expect(loadingShown()).toBe(true);
    late.answer();
    // Advancing by zero lets the promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(visibleToasts()).toEqual(['添加成功啦~']);

    // An action that answers with a toast and then stays pending while its screen goes.
    await vi.advanceTimersByTimeAsync(2000);
    const quiet = sendOnce(() => {
      // This toast comes at 100 ms, before the indicator is due, and the promise never settles.
      // The toast alone must count as the answer.
      setTimeout(() => $toast('添加成功啦~'), 100);
      return new Promise<void>(() => {});
    });
    quiet();
    await vi.advanceTimersByTimeAsync(5000);
    expect(loadingShown()).toBe(false);
  });

  it("waits for the hint the action showed as it began, and never covers the action's own loading text", async () => {
    const hinted = sendOnce(() => {
      $toast('方案已保留', 'none', 1500);
      return new Promise<void>(() => {});
    });
    hinted();
    // The hint lasts 1500 ms, well beyond the usual 300, and the indicator has to wait for its
    // very last millisecond.
    await vi.advanceTimersByTimeAsync(1499);
    expect(visibleToasts()).toEqual(['方案已保留']);
    await vi.advanceTimersByTimeAsync(1);
    expect(loadingShown()).toBe(true);

    // The send above never settles, so its indicator has to be taken down by hand.
    hideLoading();
    const ownText = sendOnce(() => {
      showLoading('正在导出…');
      return new Promise<void>(() => {});
    });
    ownText();
    await vi.advanceTimersByTimeAsync(5000);
    expect(visibleToasts()).toEqual(['正在导出…']);
  });
});
