/**
 * A tap that opens or replaces a screen must not land on the screen that appears under the
 * finger: a quick second tap (a double tap, or a tap the page was slow to take) would otherwise
 * press whatever control of the new screen lies there. For a short while after the stack
 * changes, a click near the tap that changed it is dropped.
 */
export const GUARD_MS = 450;
/** How far (px) from the tap that changed the screen a click still counts as its twin. */
export const GUARD_DISTANCE = 48;

/** A change this soon after a finger went down counts as made by that tap. */
const TAP_TO_CHANGE_MS = 1000;

interface Point {
  x: number;
  y: number;
}

export class TapGuard {
  private lastDown: (Point & { t: number }) | undefined;
  private guard: { at: Point; until: number } | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A finger or button went down here. */
  pointerDown(at: Point): void {
    this.lastDown = { ...at, t: this.now() };
  }

  /** The screens changed: guard the place of the last tap. */
  screensChanged(): void {
    // Only a change that a tap made: a timer's (the logo's) comes long after any tap.
    if (this.lastDown && this.now() - this.lastDown.t <= TAP_TO_CHANGE_MS) {
      this.guard = { at: this.lastDown, until: this.now() + GUARD_MS };
    }
  }

  /** Whether a click here is the twin of the tap that changed the screen. */
  drops(at: Point): boolean {
    if (!this.guard || this.now() > this.guard.until) return false;
    return Math.hypot(at.x - this.guard.at.x, at.y - this.guard.at.y) <= GUARD_DISTANCE;
  }
}

/** Installs the guard on the document for a stack that reports its changes. */
export function installTapGuard(subscribe: (listener: () => void) => unknown): TapGuard {
  const guard = new TapGuard();
  const point = (e: MouseEvent | PointerEvent) => ({ x: e.clientX, y: e.clientY });
  document.addEventListener('pointerdown', (e) => guard.pointerDown(point(e)), { capture: true, passive: true });
  subscribe(() => guard.screensChanged());
  document.addEventListener(
    'click',
    (e) => {
      if (!guard.drops(point(e))) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    { capture: true },
  );
  return guard;
}
