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
 * Leaves the app. A wrapper closes it; a browser goes back past the app's own history entries
 * and, where there is nothing to go back to, is left showing a blank page.
 */
export function exitApp(): void {
  const native = nativeBridge();
  if (native?.exitApp) return native.exitApp();
  left = true;
  const steps = history.state?.qorvane === 'guard' ? 2 : 1;
  document.getElementById('app')?.replaceChildren();
  history.go(-steps);
}

/**
 * Turns the browser's back button (and a wrapper's) into the device back press. The app keeps
 * one extra history entry above its own; a back lands below it, and unless the press leaves the
 * app the entry is put back. `press` returns true when the app is to be left.
 */
export function installBackButton(press: () => boolean): void {
  history.replaceState({ qorvane: 'base' }, '');
  history.pushState({ qorvane: 'guard' }, '');
  window.addEventListener('popstate', () => {
    if (left) return;
    if (press()) exitApp();
    else history.pushState({ qorvane: 'guard' }, '');
  });
  document.addEventListener('backbutton', () => {
    if (press()) exitApp();
  });
}
