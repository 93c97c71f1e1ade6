import { showWaiting, toastMark, toastRemainingMs, toastSince } from './frame/feedback';

/** A send that has had no answer for this long shows the loading indicator. */
export const WAITING_AFTER_MS = 300;

/**
 * Wraps an action that sends something so that further taps do nothing until the action's
 * promise settles: a double tap on a confirm button sends once. The action returns its work
 * as a promise (or nothing, when it decided not to send). A send that takes longer than a
 * moment shows the loading indicator until it settles, so that the taps it ignores are not
 * met with silence.
 */
export function sendOnce<A extends unknown[]>(
  action: (...args: A) => Promise<unknown> | void,
): ((...args: A) => void) & { readonly busy: boolean } {
  let busy = false;
  const run = (...args: A) => {
    if (busy) return;
    const work = action(...args);
    if (!work) return;
    busy = true;
    const waiting = waitingIndicator();
    const settled = () => {
      busy = false;
      waiting.stop();
    };
    work.then(settled, settled);
  };
  Object.defineProperty(run, 'busy', { get: () => busy });
  return run as typeof run & { readonly busy: boolean };
}

/**
 * The indicator of one send, from `WAITING_AFTER_MS` after it began until it settles. A toast
 * the action showed as it began (a hint, its own loading text) is left to finish first; one
 * shown after that means the send has answered for itself (its result, the next screen's
 * message) and no indicator follows. Some actions stay pending on purpose once answered, to
 * keep the button quiet while their screen goes; they always answer with a toast.
 */
function waitingIndicator(): { stop(): void } {
  const mark = toastMark();
  let close: (() => void) | undefined;
  const show = () => {
    if (toastSince(mark)) return;
    const left = toastRemainingMs();
    // The action's own loading indicator is up: it says the same already.
    if (left === Infinity) return;
    if (left > 0) {
      timer = setTimeout(show, left);
      return;
    }
    close = showWaiting();
  };
  let timer = setTimeout(show, WAITING_AFTER_MS);
  return {
    stop() {
      clearTimeout(timer);
      close?.();
    },
  };
}

/** Resolves after `ms`; for keeping a button quiet until the screen it leads to has opened. */
export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
