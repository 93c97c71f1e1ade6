/**
 * How the first-run slides move on a desktop browser, where there is no finger to swipe:
 * arrow keys, page keys and Space, a mouse drag, a horizontal wheel. Each gives a step of
 * -1 (back), +1 (on) or 0 (none).
 */
export type Step = -1 | 0 | 1;

const KEY_STEPS: Record<string, Step> = {
  ArrowRight: 1,
  ArrowDown: 1,
  PageDown: 1,
  ' ': 1,
  Enter: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
  PageUp: -1,
};

export function keyStep(key: string, shift = false): Step {
  if (key === ' ' && shift) return -1;
  return KEY_STEPS[key] ?? 0;
}

/** A drag this far (px) moves one slide, as a swipe does. */
export const DRAG_DISTANCE = 40;

export function dragStep(dx: number): Step {
  if (dx <= -DRAG_DISTANCE) return 1;
  if (dx >= DRAG_DISTANCE) return -1;
  return 0;
}

/** A horizontal wheel (or a touchpad's sideways swipe): only a clear sideways move counts. */
export function wheelStep(deltaX: number, deltaY: number): Step {
  if (Math.abs(deltaX) < 20 || Math.abs(deltaX) < Math.abs(deltaY)) return 0;
  return deltaX > 0 ? 1 : -1;
}

/** The slide that a step leads to, within the slides (no looping). */
export function stepTo(current: number, step: Step, count: number): number {
  return Math.min(count - 1, Math.max(0, current + step));
}
