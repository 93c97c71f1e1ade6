/**
 * Debug lines for developers; never part of the behaviour and never carrying the login token.
 * Shown by the dev server, or anywhere once `QORVANE_DEBUG = true` is set on the window.
 */
export function debugLog(...parts: unknown[]): void {
  if (import.meta.env.MODE === 'development' || (globalThis as { QORVANE_DEBUG?: boolean }).QORVANE_DEBUG) {
    console.debug('[qorvane]', ...parts);
  }
}
