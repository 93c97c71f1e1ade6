import { onBeforeUnmount, ref, type Ref } from 'vue';

/** The code button's text before the first start, and once the countdown has run out. */
export const COUNTDOWN_IDLE_TEXT = '验证码';
export const COUNTDOWN_RESEND_TEXT = '重新获取';

export interface Countdown {
  start(seconds: number): void;
  running(): boolean;
  /** "验证码" before the first start, then "30s", "29s", …, then the re-send text. */
  text(): string;
  /** How long until the text changes by itself; undefined once it no longer will. */
  nextChangeIn(): number | undefined;
}

/** A countdown kept as its end time, so whoever looks at it later sees where it stands. */
export function createCountdown(now: () => number = () => Date.now()): Countdown {
  let endsAt: number | undefined;
  const remaining = () => (endsAt === undefined ? 0 : endsAt - now());
  return {
    start(seconds) {
      endsAt = now() + seconds * 1000;
    },
    running: () => remaining() > 0,
    text() {
      if (endsAt === undefined) return COUNTDOWN_IDLE_TEXT;
      const left = remaining();
      return left > 0 ? `${Math.ceil(left / 1000)}s` : COUNTDOWN_RESEND_TEXT;
    },
    nextChangeIn() {
      const left = remaining();
      return left > 0 ? left % 1000 || 1000 : undefined;
    },
  };
}

/**
 * The SMS code countdown. It lives with the app, not with the login screen, so leaving the
 * screen and coming back finds it still running.
 */
export const smsCountdown = createCountdown();

/** Calls `onText` with the countdown's text now and at every change; returns the stop. */
export function watchCountdown(countdown: Countdown, onText: (text: string) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tick = () => {
    onText(countdown.text());
    const wait = countdown.nextChangeIn();
    timer = wait === undefined ? undefined : setTimeout(tick, wait);
  };
  tick();
  return () => clearTimeout(timer);
}

/** A screen's view of a countdown: `tips` follows it while the screen is there. */
export function useCountdown(countdown: Countdown): { tips: Ref<string>; start(seconds: number): void } {
  const tips = ref('');
  let stop = watchCountdown(countdown, (text) => (tips.value = text));
  onBeforeUnmount(() => stop());
  return {
    tips,
    start(seconds) {
      stop();
      countdown.start(seconds);
      stop = watchCountdown(countdown, (text) => (tips.value = text));
    },
  };
}
