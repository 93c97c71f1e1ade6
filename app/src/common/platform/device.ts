/**
 * What a native wrapper does for us, and the browser's stand-ins. A wrapper may inject
 * `window.QorvaneNative` (with `exitApp()` and `share()`); Cordova-style wrappers raise
 * "backbutton" on document.
 */
export interface NativeBridge {
  exitApp?: () => void;
  share?: (target: string, card: object) => Promise<unknown>;
}

export function nativeBridge(): NativeBridge | undefined {
  return (globalThis as { QorvaneNative?: NativeBridge }).QorvaneNative;
}

let left = false;

/**
 * The app's own history entries carry `{ qorvane, depth }`: the base entry has depth 0, the
 * entries above it count up. Every entry above the base stands for "one back press away".
 */
type EntryState = { qorvane: 'base' | 'guard'; depth: number };
let depth = 0;

const ours = (state: unknown): state is EntryState =>
  typeof state === 'object' &&
  state !== null &&
  ((state as EntryState).qorvane === 'base' || (state as EntryState).qorvane === 'guard');

/**
 * Leaves the app. A wrapper closes it; a browser goes back past the app's own history entries
 * and, where there is nothing to go back to, is left showing a blank page.
 */
export function exitApp(): void {
  const native = nativeBridge();
  if (native?.exitApp) return native.exitApp();
  left = true;
  document.getElementById('app')?.replaceChildren();
  history.go(-(depth + 1));
}

/**
 * Turns the browser's back button (and a wrapper's) into the device back press. The app keeps
 * one extra history entry above its own; a back lands below it, and unless the press leaves the
 * app the entry is put back. `press` returns true when the app is to be left.
 */
export function installBackButton(press: () => boolean): void {
  history.replaceState({ qorvane: 'base', depth: 0 } satisfies EntryState, '');
  history.pushState({ qorvane: 'guard', depth: 1 } satisfies EntryState, '');
  depth = 1;
  window.addEventListener('popstate', (event) => {
    if (left) return;
    if (!ours(event.state)) {
      // A hash typed or changed in the address bar makes a new entry of its own: no back
      // press. It becomes one of ours, so that the browser's back from it is one.
      depth += 1;
      history.replaceState({ qorvane: 'guard', depth } satisfies EntryState, '');
      return;
    }
    const cameFrom = depth;
    depth = event.state.depth;
    // Forward is no back press.
    if (depth >= cameFrom) return;
    if (press()) exitApp();
    else if (depth === 0) {
      history.pushState({ qorvane: 'guard', depth: 1 } satisfies EntryState, '');
      depth = 1;
    }
  });
  document.addEventListener('backbutton', () => {
    if (press()) exitApp();
  });
}
