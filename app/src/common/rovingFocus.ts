/**
 * The keys of a group that is one Tab stop (a radio group, a rating): an arrow moves by its step
 * in `steps`, Home and End go to the ends, and the item reached becomes the group's stop and
 * takes the focus. `wrap` goes round from one end to the other; without it an arrow stops at the
 * end. Returns whether the key moved the focus, so that the caller leaves other keys alone.
 */
export function moveRovingFocus(
  event: KeyboardEvent,
  items: HTMLElement[],
  at: number,
  steps: Record<string, number>,
  wrap: boolean,
): boolean {
  const step = steps[event.key];
  const last = items.length - 1;
  const to = step
    ? wrap
      ? (at + step + items.length) % items.length
      : Math.min(Math.max(at + step, 0), last)
    : event.key === 'Home'
      ? 0
      : event.key === 'End'
        ? last
        : -1;
  if (to < 0) return false;
  event.preventDefault();
  for (const item of items) item.tabIndex = -1;
  items[to]!.tabIndex = 0;
  items[to]!.focus();
  return true;
}
