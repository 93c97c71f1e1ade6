/**
 * Wraps an action that sends something so that further taps do nothing until the action's
 * promise settles: a double tap on a confirm button sends once. The action returns its work
 * as a promise (or nothing, when it decided not to send).
 */
export function sendOnce<A extends unknown[]>(action: (...args: A) => Promise<unknown> | void): ((...args: A) => void) & { readonly busy: boolean } {
  let busy = false;
  const run = (...args: A) => {
    if (busy) return;
    const work = action(...args);
    if (!work) return;
    busy = true;
    work.then(
      () => (busy = false),
      () => (busy = false),
    );
  };
  Object.defineProperty(run, 'busy', { get: () => busy });
  return run as typeof run & { readonly busy: boolean };
}

/** Resolves after `ms`; for keeping a button quiet until the screen it leads to has opened. */
export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
