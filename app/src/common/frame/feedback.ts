import { closeToast, showLoadingToast, showToast } from 'vant';
import { Code } from '@qorvane/shared';
import { isUnreachable } from '../serviceClient';
import { OFFLINE_TEXT_KEPT, PLEASE_SIGN_IN, SENDING } from '../texts';

/**
 * Feedback shared by every screen. Toast and loading indicator are one Vant toast, so showing a
 * toast always closes a loading indicator that is up — screens rely on that.
 *
 * Every toast of the app goes through here, which lets a waiting indicator tell whether the
 * toast showing is still its own: `serial` counts the toasts opened or closed, `shownUntil` is
 * when the one showing goes by itself (never, for a loading indicator; 0 when none shows).
 */
let serial = 0;
let shownUntil = 0;

function noteToast(until: number): number {
  shownUntil = until;
  return ++serial;
}

/**
 * Makes the kit's toast a live region, so that a screen reader reads every toast. The kit draws
 * it as a dialog that takes focus, which a screen reader would neither announce nor should be
 * sent to; a status it announces whenever the text changes. The kit keeps one toast element
 * and changes only its text, so the mark stays once set.
 */
let watching: MutationObserver | undefined;

function markToasts(): void {
  for (const el of document.querySelectorAll<HTMLElement>('.van-toast:not([role=status])')) {
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.setAttribute('aria-atomic', 'true');
    el.removeAttribute('tabindex');
  }
}

function announce(): void {
  if (typeof document === 'undefined' || typeof MutationObserver === 'undefined') return;
  markToasts();
  // The kit draws a new toast element a moment later; it is marked as soon as it is there.
  if (!watching) {
    watching = new MutationObserver(markToasts);
    watching.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] });
  }
}

export function $toast(title = '提示', icon: 'none' | 'success' | 'fail' = 'none', duration = 1500): void {
  noteToast(Date.now() + duration);
  announce();
  showToast({ message: title, type: icon === 'none' ? 'text' : icon, duration });
}

export function showLoading(text: string): void {
  noteToast(Infinity);
  announce();
  showLoadingToast({ message: text, duration: 0, forbidClick: true });
}

export function hideLoading(): void {
  noteToast(0);
  closeToast();
}

/** A mark of the toasts so far: `toastSince(mark)` says whether another has come or gone since. */
export const toastMark = (): number => serial;
export const toastSince = (mark: number): boolean => serial !== mark;
/** How much longer the toast showing now stays up by itself (Infinity for a loading indicator). */
export const toastRemainingMs = (): number => Math.max(0, shownUntil - Date.now());

/**
 * The loading indicator of a send that is still waiting on the server. The closer it returns
 * closes it only while it is still the toast showing: a toast opened meanwhile (the send's own
 * answer, say) stays up.
 */
export function showWaiting(): () => void {
  const mine = noteToast(Infinity);
  announce();
  showLoadingToast({ message: SENDING, duration: 0, forbidClick: true });
  return () => {
    if (serial === mine) hideLoading();
  };
}

/**
 * The toast for a save the server did not take: to a signed-out user (401) only signing in
 * helps, whatever the save would otherwise say (`otherwise`; none for a save that says nothing).
 */
export function saveRefusal(code: number | undefined, otherwise: string): string;
export function saveRefusal(code: number | undefined): string | undefined;
export function saveRefusal(code: number | undefined, otherwise?: string): string | undefined {
  return code === Code.UNAUTHORIZED ? PLEASE_SIGN_IN : otherwise;
}

/**
 * The toast for a save whose request got no reply: without the network it says so, and that
 * the typed text is still there (the screens never clear it on a failure); any other failure
 * says what the save would otherwise say (none: nothing).
 */
export function saveFailure(err: unknown, otherwise: string): string;
export function saveFailure(err: unknown): string | undefined;
export function saveFailure(err: unknown, otherwise?: string): string | undefined {
  return isUnreachable(err) ? OFFLINE_TEXT_KEPT : otherwise;
}
