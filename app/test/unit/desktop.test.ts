/*
 * Exercises the small functions and classes behind input without touch, the back press over
 * overlays, and the content security policy, calling each directly with no screen mounted. Nothing
 * waits on real time: the tap guard reads a clock variable that the test moves by hand, and the
 * overlay test runs on fake timers. Each case therefore fixes an exact boundary, such as the pixel
 * at which a drag counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { contentSecurityPolicy, inlineStyleHashes } from '../../build/csp';
import { overlayBackPress } from '@/common/frame/overlayBack';
import { GUARD_MS, TapGuard } from '@/common/platform/tapGuard';
import { dragStep, keyStep, stepTo, wheelStep } from '@/pages/index/slides';

describe('moving the slides without a finger', () => {
  it.each([
    ['ArrowRight', false, 1],
    ['ArrowDown', false, 1],
    ['PageDown', false, 1],
    [' ', false, 1],
    ['Enter', false, 1],
    [' ', true, -1],
    ['ArrowLeft', false, -1],
    ['PageUp', false, -1],
    ['a', false, 0],
  ] as const)('key %j (shift %s) steps %i', (key, shift, step) => {
    expect(keyStep(key, shift)).toBe(step);
  });

  // The threshold is 40 px: -40 steps forward and -39 does nothing. The sign is reversed because
  // dragging to the left, a negative distance, brings in the next slide.
  it.each([
    [-120, 1],
    [-40, 1],
    [-39, 0],
    [0, 0],
    [60, -1],
  ])('a mouse drag of %i px steps %i', (dx, step) => expect(dragStep(dx)).toBe(step));

  // The same 30 px across steps with 2 px down but not with 80 px down, so a mostly vertical
  // scroll leaves the slide alone.
  it.each([
    [30, 2, 1],
    [-30, 0, -1],
    [10, 0, 0],
    [30, 80, 0],
  ])('a wheel of %i across and %i down steps %i', (dx, dy, step) => expect(wheelStep(dx, dy)).toBe(step));

  // Arguments are the current index, the step and the count. With 4 slides the last index is 3,
  // and both ends clamp instead of wrapping round.
  it('stays within the slides', () => {
    expect(stepTo(0, -1, 4)).toBe(0);
    expect(stepTo(3, 1, 4)).toBe(3);
    expect(stepTo(1, 1, 4)).toBe(2);
  });
});

describe('the tap that changes the screen', () => {
  it('drops a second click at the same place shortly after, and nothing else', () => {
    let now = 0;
    const guard = new TapGuard(() => now);
    // The order of calls carries the meaning: a screen change between `tapped` and `tapDone` is
    // put down to that tap, and this arms the guard.
    guard.tapped({ x: 100, y: 600 });
    now = 20;
    guard.screensChanged();
    guard.tapDone();
    now = 250;
    // At 250 the change is 230 ms old. A point 4 px off on both axes counts as the same place, one
    // 400 px higher does not.
    expect(guard.drops({ x: 104, y: 596 })).toBe(true);
    expect(guard.drops({ x: 100, y: 200 })).toBe(false);
    now = 20 + GUARD_MS + 1;
    expect(guard.drops({ x: 100, y: 600 })).toBe(false);
  });

  it('guards nothing when something else than a tap changed the screens (a timer, a back press)', () => {
    let now = 0;
    const guard = new TapGuard(() => now);
    guard.tapped({ x: 100, y: 600 });
    // The tap is over before the screens change at 50, so the guard has no tap to blame.
    guard.tapDone();
    now = 50;
    guard.screensChanged();
    expect(guard.drops({ x: 100, y: 600 })).toBe(false);
  });
});

describe('back with an overlay showing', () => {
  it('closes the overlay on top, after the press, and consumes only device back presses', () => {
    vi.useFakeTimers();
    const sheet = ref(true);
    const dialog = ref(true);
    expect(overlayBackPress('backbutton', [sheet, dialog])).toBe(true);
    // The press is answered at once, but the overlay stays open until a timer runs.
    expect(dialog.value).toBe(true);
    vi.runAllTimers();
    // The last ref in the array is the one on top, and one press closes one overlay.
    expect([sheet.value, dialog.value]).toEqual([true, false]);
    expect(overlayBackPress('navigateBack', [sheet])).toBe(false);
    sheet.value = false;
    expect(overlayBackPress('backbutton', [sheet, dialog])).toBe(false);
    vi.useRealTimers();
  });
});

describe("the policy of the app's pages", () => {
  it('allows the configured hosts where they are needed, and no framing of the app', () => {
    const policy = contentSecurityPolicy({
      apiHost: 'https://api.example.com',
      methodHost: 'https://method.example.com/app',
      shareIcons: ['https://cdn.example.com/a.png', 'https://cdn.example.com/b.png'],
    });
    expect(policy).toContain("script-src 'self';");
    // Both icons share a host, which is listed once and without the file paths.
    expect(policy).toContain("img-src 'self' https://api.example.com https://cdn.example.com data: blob:");
    expect(policy).toContain("connect-src 'self' https://api.example.com;");
    expect(policy).toContain("frame-src 'self' https://method.example.com;");
    // The `$` also proves that this directive comes last, with no semicolon after it.
    expect(policy).toMatch(/frame-ancestors 'none'$/);
  });

  it("allows the page's own inline styles by their hash, and no other", () => {
    // The SHA-256 of "body{margin:0}", in base64.
    const html = '<head><style>body{margin:0}</style></head><body><style id="x">p{}</style></body>';
    const hashes = inlineStyleHashes(html);
    // Both style elements count, in document order, whether in the head or the body and with or
    // without attributes.
    expect(hashes).toHaveLength(2);
    expect(hashes[0]).toBe("'sha256-IAdwN3biDCQ3brrgp1m8kBEsPQYyqfREKOEfeoREopc='");
    const policy = contentSecurityPolicy({ apiHost: '', methodHost: '', shareIcons: [] }, hashes);
    expect(policy).toContain(`style-src 'self' ${hashes.join(' ')};`);
    expect(policy).not.toContain('unsafe-inline');
  });
});
