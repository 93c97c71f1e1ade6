/*
 * Checks that clipping and counting agree on characters as displayed, not UTF-16 code units.
 */
import { describe, expect, it } from 'vitest';
import { clipVisible, visibleLength } from '../src/index.js';

describe('the visible length of an innovation text', () => {
  // A joined family emoji, or e plus U+0301, must count as one.
  it.each([
    ['题'.repeat(201), 200, '题'.repeat(200)],
    ['👨‍👩‍👧'.repeat(201), 200, '👨‍👩‍👧'.repeat(200)],
    ['e\u0301'.repeat(3), 2, 'e\u0301e\u0301'],
    ['短', 200, '短'],
  ])('cuts %s to %i characters as the user sees them', (text, max, clipped) => {
    expect(clipVisible(text, max)).toBe(clipped);
    // The minimum covers text under the limit: '短' gives 1, not 200.
    expect(visibleLength(clipped)).toBe(Math.min(max, visibleLength(text)));
  });
});
