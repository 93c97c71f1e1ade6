/**
 * A tap that opens or replaces a screen must not land on the screen that appears under the
 * finger: a quick second tap (a double tap, or a tap the page was slow to take) would otherwise
 * press whatever control of the new screen lies there. For a short while after the stack
 * changes, a click near the tap that changed it is dropped.
 */
export const GUARD_MS = 450;
/** How far (px) from the tap that changed the screen a click still counts as its twin. */
export const GUARD_DISTANCE = 48;

/**
 * A change this soon after a click counts as made by it: screens open in the click's handler.
 * A change that comes later (a timer's, a back press's) guards nothing.
 */
const TAP_TO_CHANGE_MS = 100;

interface Point {
  x: number;
  y: number;
}

export class TapGuard {
  private lastTap: (Point & { t: number }) | undefined;
  private guard: { at: Point; until: number } | undefined;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A click (a tap) came here and goes on to its handlers. */
  tapped(at: Point): void {
    this.lastTap = { ...at, t: this.now() };
  }

  /** The screens changed: guard the place of the last tap. */
  screensChanged(): void {
    if (this.lastTap && this.now() - this.lastTap.t <= TAP_TO_CHANGE_MS) {
      this.guard = { at: this.lastTap, until: this.now() + GUARD_MS };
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
  const point = (e: MouseEvent) => ({ x: e.clientX, y: e.clientY });
  subscribe(() => guard.screensChanged());
  document.addEventListener(
    'click',
    (e) => {
      if (!guard.drops(point(e))) return guard.tapped(point(e));
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    { capture: true },
  );
  return guard;
}
