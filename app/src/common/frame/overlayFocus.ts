import { nextTick, onBeforeUnmount, useId, watch } from 'vue';
import type { OverlayProps } from 'vant';

/**
 * Keyboard and screen-reader behaviour every overlay (dialog, popup, sheet) shares: when it
 * opens, focus moves into it; Tab and Shift+Tab stay inside; Escape closes it; when it closes,
 * focus goes back to the control that opened it. The kit's popups do none of this by themselves.
 *
 * The component gives its overlay's root the returned `id` (the kit passes it through to the
 * popup's element, wherever that is teleported) and says how the overlay closes.
 */
export interface OverlayFocus {
  /** The id to put on the overlay's root element. */
  readonly id: string;
}

interface OpenOverlay {
  id: string;
  close: () => void;
  opener: HTMLElement | null;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The overlays showing, the one opened last on top: only it takes keys. */
const stack: OpenOverlay[] = [];
/** The one that closed last, for an overlay opened from inside it (a sheet's "删除" → its dialog). */
let lastClosed: { id: string; opener: HTMLElement | null } | undefined;

function element(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Whether `el` is drawn: not hidden itself or by an ancestor (a screen below the top, a closed popup). */
export function visible(el: Element): boolean {
  const check = (el as { checkVisibility?: (o?: object) => boolean }).checkVisibility;
  if (check) return check.call(el, { visibilityProperty: true });
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** The controls inside `root` that Tab reaches, in order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => visible(el) && !el.closest('[aria-hidden="true"], [inert]'),
  );
}

/**
 * The control that opened the open overlay holding `el`, or undefined when `el` is in none. A
 * screen left from inside a sheet is to be returned to on that control, not on the sheet's item.
 */
export function overlayOpenerOf(el: Element): HTMLElement | undefined {
  for (let i = stack.length - 1; i >= 0; i--) {
    const entry = stack[i]!;
    if (element(entry.id)?.contains(el)) return entry.opener ?? undefined;
  }
  return undefined;
}

/** Whether a drawn overlay has focus: a screen that shows one at once keeps focus in it. */
export function overlayHasFocus(): boolean {
  const active = document.activeElement;
  return stack.some((entry) => {
    const root = element(entry.id);
    return !!root && !!active && root.contains(active) && visible(root);
  });
}

function onKeydown(event: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  const root = element(top.id);
  if (!root) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    top.close();
    return;
  }
  if (event.key === 'Tab') {
    const items = focusables(root);
    if (!items.length) {
      event.preventDefault();
      root.focus();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = document.activeElement as HTMLElement | null;
    const inside = !!active && root.contains(active);
    if (event.shiftKey && (!inside || active === first || active === root)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
    return;
  }
  pickerKeys(event, root);
}

/** Focus that lands outside the top overlay (a click through, a script) is brought back. */
function onFocusin(event: FocusEvent): void {
  const top = stack[stack.length - 1];
  const root = top && element(top.id);
  if (!root || !(event.target instanceof Node) || root.contains(event.target)) return;
  (focusables(root)[0] ?? root).focus();
}

function listen(on: boolean): void {
  if (on) {
    document.addEventListener('keydown', onKeydown, true);
    document.addEventListener('focusin', onFocusin, true);
  } else {
    document.removeEventListener('keydown', onKeydown, true);
    document.removeEventListener('focusin', onFocusin, true);
  }
}

/**
 * The kit draws a few parts without a role or a name: a share target's picture has no `alt`
 * (its text beside it names the target), and a picker's column is a list of buttons that is
 * really a choice of one. This gives them what a screen reader needs, and the column its keys.
 */
export function repairKitMarkup(root: HTMLElement, columnLabels: readonly string[] = []): void {
  for (const img of root.querySelectorAll('img:not([alt])')) img.setAttribute('alt', '');
  root.querySelectorAll<HTMLElement>('.van-picker-column__wrapper').forEach((column, i) => {
    column.setAttribute('role', 'listbox');
    if (columnLabels[i]) column.setAttribute('aria-label', columnLabels[i]);
    const items = [...column.querySelectorAll<HTMLElement>('.van-picker-column__item')];
    const chosen = items.find((item) => item.classList.contains('van-picker-column__item--selected')) ?? items[0];
    for (const item of items) {
      const selected = item === chosen;
      item.setAttribute('role', 'option');
      item.setAttribute('aria-selected', String(selected));
      // One stop per column: the arrow keys move within it.
      if (!item.classList.contains('van-picker-column__item--disabled')) item.tabIndex = selected ? 0 : -1;
    }
  });
}

/** Up and down in a picker column choose the neighbouring value, as a turn of the wheel would. */
function pickerKeys(event: KeyboardEvent, root: HTMLElement): void {
  if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
  const item = (event.target as HTMLElement | null)?.closest?.<HTMLElement>('.van-picker-column__item');
  if (!item || !root.contains(item)) return;
  event.preventDefault();
  const items = [
    ...item.parentElement!.querySelectorAll<HTMLElement>(
      '.van-picker-column__item:not(.van-picker-column__item--disabled)',
    ),
  ];
  const next = items[items.indexOf(item) + (event.key === 'ArrowDown' ? 1 : -1)];
  if (!next) return;
  next.click();
  // The kit redraws the column on the change; focus follows the chosen value once it has.
  void nextTick(() => {
    const column = next.parentElement;
    const chosen = column?.querySelector<HTMLElement>('.van-picker-column__item--selected') ?? next;
    chosen.focus();
  });
}

export interface OverlayFocusOptions {
  /** Whether the overlay is showing. */
  show: () => boolean;
  /** Closes it, as its own cancel would (Escape). */
  close: () => void;
  /** The accessible names of a picker's columns, in order. */
  columnLabels?: readonly string[];
}

/** Call in `<script setup>` of the component that draws the overlay. */
export function useOverlayFocus({ show, close, columnLabels }: OverlayFocusOptions): OverlayFocus {
  const id = `overlay-${useId()}`;
  let observer: MutationObserver | undefined;
  let entry: OpenOverlay | undefined;

  const open = async () => {
    const active =
      document.activeElement instanceof HTMLElement && document.activeElement !== document.body
        ? document.activeElement
        : null;
    // Opened from inside one that has just closed: focus returns to what opened that one.
    const fromClosed = lastClosed && active && (element(lastClosed.id)?.contains(active) ?? false);
    entry = { id, close: () => close(), opener: fromClosed ? lastClosed!.opener : active };
    stack.push(entry);
    if (stack.length === 1) listen(true);
    await nextTick();
    const root = element(id);
    if (!root || entry === undefined) return;
    repairKitMarkup(root, columnLabels);
    observer = new MutationObserver(() => repairKitMarkup(root, columnLabels));
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    if (!root.contains(document.activeElement)) (focusables(root)[0] ?? root).focus();
  };

  const shut = () => {
    const closing = entry;
    if (!closing) return;
    entry = undefined;
    observer?.disconnect();
    observer = undefined;
    const at = stack.indexOf(closing);
    if (at >= 0) stack.splice(at, 1);
    if (!stack.length) listen(false);
    lastClosed = { id: closing.id, opener: closing.opener };
    void nextTick(() => {
      const root = element(closing.id);
      const active = document.activeElement;
      // Another overlay may have taken focus meanwhile; then it is that one's to return.
      const focusLost = !active || active === document.body || (root?.contains(active) ?? false);
      if (focusLost && closing.opener?.isConnected) closing.opener.focus();
    });
  };

  watch(show, (showing) => (showing ? void open() : shut()), { immediate: true, flush: 'post' });
  onBeforeUnmount(shut);
  return { id };
}

/**
 * The overlay's dimmed backdrop. The kit makes it a nameless button in the tab order when a tap
 * on it closes the overlay; Escape does that for a keyboard, so it is hidden from assistive
 * technology instead.
 */
export const QUIET_BACKDROP: Partial<OverlayProps> = {
  role: undefined,
  tabindex: undefined,
  'aria-hidden': 'true',
} as Partial<OverlayProps>;
