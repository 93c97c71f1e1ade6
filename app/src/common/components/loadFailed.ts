import { Code } from '@qorvane/shared';

/**
 * How a load's reply reads. A 401 is the signed-in state's business: each screen keeps its own
 * signed-out behaviour for it. Any other code, like a request that got no reply, means the
 * content did not arrive, which is never to be shown as content that is not there.
 */
export type LoadOutcome = 'loaded' | 'signedOut' | 'failed';

export function loadOutcome(reply: { code?: unknown } | null | undefined): LoadOutcome {
  if (reply?.code === 200) return 'loaded';
  if (reply?.code === Code.UNAUTHORIZED) return 'signedOut';
  return 'failed';
}

/** What a screen shows of content it loads: waiting, the content, or the failed-load block. */
export type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * The retry button's rule: one retry at a time. `run` starts the retry unless one is out and
 * resolves when it settles; `busy` is true meanwhile, for the button's spinner.
 */
export function retryGuard(retry: () => Promise<unknown> | void, onBusy: (busy: boolean) => void) {
  let busy = false;
  return {
    get busy() {
      return busy;
    },
    run(): Promise<void> {
      if (busy) return Promise.resolve();
      const work = retry();
      if (!work) return Promise.resolve();
      busy = true;
      onBusy(true);
      const settled = () => {
        busy = false;
        onBusy(false);
      };
      return work.then(settled, settled);
    },
  };
}
