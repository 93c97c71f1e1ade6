/** Limits of the innovation texts, in characters as the user sees them. */
export const INNOVATION_LIMITS = {
  /** The problem travels in the query of the create call and of three screens, so it is bounded too. */
  innovationName: 1000,
  innovationTitle: 200,
  process: 500,
  unprocessed: 500,
} as const;

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/**
 * The number of characters as the user sees them: an emoji made of several code points, or a
 * letter with a combining mark, counts once — as the user counts while typing to a limit.
 */
export function visibleLength(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

/**
 * Whether the text has more than `max` characters as the user sees them. Segmenting costs
 * far more than the text's length, and more the longer the text, so the count stops at the
 * first character past the limit, and a text of no more code units than `max` (every
 * character has at least one) is not segmented at all.
 */
export function visibleLengthExceeds(text: string, max: number): boolean {
  if (text.length <= max) return false;
  let n = 0;
  for (const _ of graphemes.segment(text)) if (++n > max) return true;
  return false;
}

/** The text cut to at most `max` visible characters, never inside one. */
export function clipVisible(text: string, max: number): string {
  let n = 0;
  let end = 0;
  for (const { index, segment } of graphemes.segment(text)) {
    if (n === max) return text.slice(0, index);
    n++;
    end = index + segment.length;
  }
  return text.slice(0, end);
}
