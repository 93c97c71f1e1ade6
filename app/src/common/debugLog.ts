/** Debug lines for developers; never part of the behaviour and never carrying the login token. */
export function debugLog(...parts: unknown[]): void {
  if (import.meta.env.MODE !== 'production' || (globalThis as { QORVANE_DEBUG?: boolean }).QORVANE_DEBUG) {
    console.debug('[qorvane]', ...parts);
  }
}
