/**
 * A tap that opens or replaces a screen must not land on the screen that appears under the
 * finger: a quick second tap (a double tap, or a tap the page was slow to take) would otherwise
 * press whatever control of the new screen lies there. For a short while after the stack
 * changes, a click near the tap that changed it is dropped.
 */
export const GUARD_MS = 450;
/** How far (px) from the tap that changed the screen a click still counts as its twin. */
export const GUARD_DISTANCE = 48;

interface Point {
  x: number;
  y: number;
}

export class TapGuard {
  /** The click being handled now; screens open in a click's handlers. */
  private tapping: Point | undefined;
  private guard: { at: Point; until: number } | undefined;

  constructor(
    private readonly now: () => number = () => performance.now(),
    /** Told when a guard begins and when it ends, so the page can show that taps wait. */
    private readonly onGuard: (on: boolean) => void = () => {},
  ) {}

  private ending: ReturnType<typeof setTimeout> | undefined;

  /** A click (a tap) came here and goes on to its handlers. */
  tapped(at: Point): void {
    this.tapping = at;
  }

  /** The click's handlers have run. */
  tapDone(): void {
    this.tapping = undefined;
  }

  /**
   * The screens changed: if a click's handler changed them, guard its place. A change from
   * elsewhere (a timer, a back press) guards nothing, and ends the guard of the screen that
   * the tap brought up.
   */
  screensChanged(): void {
    this.guard = this.tapping ? { at: this.tapping, until: this.now() + GUARD_MS } : undefined;
    clearTimeout(this.ending);
    this.onGuard(this.guard !== undefined);
    if (this.guard) this.ending = setTimeout(() => this.onGuard(false), GUARD_MS);
  }

  /** Whether a click here is the twin of the tap that changed the screen. */
  drops(at: Point): boolean {
    if (!this.guard || this.now() > this.guard.until) return false;
    return Math.hypot(at.x - this.guard.at.x, at.y - this.guard.at.y) <= GUARD_DISTANCE;
  }
}

/** Installs the guard on the document for a stack that reports its changes. */
export function installTapGuard(subscribe: (listener: () => void) => unknown): TapGuard {
  // While a guard lasts the document carries `data-tap-guard`; an automated test waits for it to
  // go before its next tap, as a person's second tap would come later.
  const guard = new TapGuard(undefined, (on) => {
    if (on) document.documentElement.dataset.tapGuard = '';
    else delete document.documentElement.dataset.tapGuard;
  });
  const point = (e: MouseEvent) => ({ x: e.clientX, y: e.clientY });
  subscribe(() => guard.screensChanged());
  document.addEventListener(
    'click',
    (e) => {
      if (!guard.drops(point(e))) {
        guard.tapped(point(e));
        // After this click's handlers and the promise jobs they start.
        setTimeout(() => guard.tapDone(), 0);
        return;
      }
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    { capture: true },
  );
  return guard;
}
