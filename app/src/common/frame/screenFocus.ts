import { APP_NAME } from '../settings';
import { overlayOpenerOf, visible as shown } from './overlayFocus';

/**
 * Where focus goes when the top screen changes, and what the document is called. Screens below
 * the top are hidden, so the control that opened a screen disappears with its screen: left
 * alone, focus would fall to the document and a screen reader would say nothing. A screen
 * opened moves focus to its title; a screen returned to gets back the control that was left.
 */

// A title inside a sheet or dialog (a full-screen popup has its own bar) is not the screen's.
const OVERLAY = '[role="dialog"], .van-popup, [aria-modal="true"]';

/** The screen's title: its first shown `h1` outside an overlay (the top bar's or the system bar's). */
export function screenHeading(root: HTMLElement, isShown: (el: Element) => boolean = shown): HTMLElement | null {
  for (const h of root.querySelectorAll<HTMLElement>('h1')) {
    if (!h.closest(OVERLAY) && isShown(h)) return h;
  }
  return null;
}

/** What the screen is called: its title as drawn, else its table title, else its first heading of any level. */
export function screenName(root: HTMLElement, tableTitle = '', isShown: (el: Element) => boolean = shown): string {
  const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  const h1 = text(screenHeading(root, isShown));
  if (h1) return h1;
  if (tableTitle.trim()) return tableTitle.trim();
  const other = [...root.querySelectorAll('h2, h3, h4, h5, h6')].find((h) => !h.closest(OVERLAY) && isShown(h));
  return text(other);
}

/** The document's title for a screen of that name: the browser's history and a reader name it. */
export function documentTitle(name: string): string {
  return name ? `${name} - ${APP_NAME}` : APP_NAME;
}

/**
 * The element to focus on the screen `root`: on a return, the control that had focus when the
 * screen was left, if it is still there and drawn; else a field the screen marks `autofocus`;
 * else the screen's title; else the screen itself (which the frame makes focusable and names).
 */
export function focusTarget(
  root: HTMLElement,
  kept: HTMLElement | null | undefined,
  isShown: (el: Element) => boolean = shown,
): HTMLElement {
  if (kept && kept.isConnected && root.contains(kept) && isShown(kept)) return kept;
  // A screen that is there to be typed into (search) asks for its field, and gets it.
  const field = [...root.querySelectorAll<HTMLElement>('[autofocus]')].find(
    (el) => !el.closest(OVERLAY) && isShown(el),
  );
  return field ?? screenHeading(root, isShown) ?? root;
}

/**
 * The control to come back to on a screen that is being left: the one with focus, or, when
 * focus is in an overlay of the screen (a sheet's "打开"), the control that opened that overlay.
 */
export function controlToKeep(root: HTMLElement): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  const control = overlayOpenerOf(active) ?? active;
  return root.contains(control) ? control : null;
}

/**
 * Moves focus to `el` where it is: the screen keeps the scroll position it had (a screen
 * returned to is where it was left; a title is at the top anyway).
 */
export function moveFocus(el: HTMLElement): void {
  // A title that came with the screen's content (a document's own heading) is made focusable too.
  if (!el.hasAttribute('tabindex') && !el.matches('a[href], button, input, select, textarea')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}
