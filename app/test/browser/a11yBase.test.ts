/*
 * Drives the app in a real browser at phone sizes and measures what a reader or a finger meets:
 * cut text, small targets, weak contrast, missing focus rings, unannounced toasts and unwanted
 * motion. One server and one browser serve all the tests, while most tests open a context of their
 * own and sign in with a phone number no other test here uses. The tour walks the screens and
 * hands each to a check, whose faults are gathered as strings and compared with an empty list at
 * the end, so a failure names all that was found. The narrowest-phone block differs: its tests
 * share one page and must leave it as they found it.
 */
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phone, signedIn, TestServer, topScreen, withServerDb } from './harness';
import {
  SCREENS,
  appOnHome,
  eachOverlay,
  leaveScreen,
  openScreen,
  userWithEveryKind,
  type ScreenQueries,
} from './screens';

/**
 * The whole axe script as text. It is loaded here in Node but evaluated inside the page under
 * test, where it defines window.axe.
 */
const axeSource: string = createRequire(import.meta.url)('axe-core').source;

let server: TestServer;
let browser: Browser;
/**
 * Contexts opened by the running test, for afterEach to close. The narrowest-phone block keeps its
 * own context out of this list, because that one must outlive a single test.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([TestServer.start(), launchBrowser()]);
});
// When start-up fails, neither variable is assigned; the optional calls keep this hook from adding
// a second error to the first.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no context is closed twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/**
 * Seeded beside the sign-in wherever a test taps through the screens; the tour expects a tool's
 * start screen directly after its button.
 */
const GUIDES_SEEN = { methods_guide_page: true, judge_guide_page: true, plan_guide_page: true };
/**
 * The page path of the screen on top, polled by the helpers to learn that a navigation has
 * arrived.
 */
const screenPath = (page: Page) => topScreen(page).getAttribute('data-path');

/**
 * What a test may change about the phone. A viewport alone goes through the harness; a scale or a
 * motion setting makes open build the context itself.
 */
interface Device {
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  reducedMotion?: 'reduce' | 'no-preference';
}

/**
 * Returns a page already on the app's address, with `store` placed in local storage beforehand.
 * The context is registered for closing, so callers need not clean up.
 */
async function open(store: Record<string, unknown>, device: Device = {}): Promise<Page> {
  const made = await phone(browser, store, { viewport: device.viewport });
  contexts.push(made.context);
  // The harness fixes the scale and the motion; a zoomed or a calmer device is a context of its own.
  let page = made.page;
  if (device.deviceScaleFactor || device.reducedMotion) {
    // The harness's context is replaced, not added to: it is closed here and the entry just pushed
    // is taken off again, before the new context is listed.
    await made.context.close();
    contexts.pop();
    const context = await browser.newContext({
      viewport: device.viewport ?? { width: 390, height: 844 },
      deviceScaleFactor: device.deviceScaleFactor ?? 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      reducedMotion: device.reducedMotion,
    });
    contexts.push(context);
    // An init script runs before the page's own scripts, so the values are in place when the app
    // first reads them.
    await context.addInitScript((values) => {
      // Init scripts run again on a reload. The mark in sessionStorage survives that, so a second
      // load does not overwrite what the app has stored in the meantime.
      if (sessionStorage.getItem('qorvane-test-seeded')) return;
      sessionStorage.setItem('qorvane-test-seeded', '1');
      // Values are stored as JSON under the app's prefix: judge_guide_page: true becomes the key
      // qorvane:judge_guide_page with the text true.
      for (const [k, v] of Object.entries(values)) localStorage.setItem(`qorvane:${k}`, JSON.stringify(v));
    }, store);
    page = await context.newPage();
  }
  await page.goto(server.appUrl);
  return page;
}

/** A signed-in user with one record of each tool, so that the lists and the home screen have rows. */
async function userWithRecords(phoneNumber: string): Promise<{ token: string; nick: string }> {
  const { token, userId } = await server.signIn(phoneNumber);
  // Written through the repository, without going through the screens. The three names are the row
  // texts the tour waits for, so they must be changed in both places.
  await withServerDb(server, async (db, repo) => {
    await repo.createProblem(db, userId, { problemName: '要不要换工作' });
    await repo.createJudge(db, userId, { judgeName: '多喝水让人更聪明', judgeType: 0 });
    await repo.createInnovation(db, userId, { innovationName: '如何少用塑料袋' });
  });
  // The nickname is worked out here, not read back: 13900000701 gives 用户0701. Tests tap this text
  // on the home screen to reach the user centre, so it has to match what the server gives a new
  // account.
  return { token, nick: `用户${phoneNumber.slice(-4)}` };
}

/**
 * Taps the top screen's back button and waits until `to` is on top, since the next tap could
 * otherwise land on the screen being left.
 */
async function back(page: Page, to: string): Promise<void> {
  await topScreen(page).getByRole('button', { name: '返回', exact: true }).first().click();
  await expect.poll(() => screenPath(page)).toBe(to);
}

/**
 * `target` makes the tap and may first wait for its own starting point. The checks measure
 * whatever the page shows, so returning before the new screen is complete would measure the wrong
 * thing.
 */
async function openFrom(page: Page, target: () => Promise<void>, path: string): Promise<void> {
  await target();
  await expect.poll(() => screenPath(page), { timeout: 10000 }).toBe(path);
  // Drawn once its content is there: no loading indicator left.
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
}

/**
 * Walks the screens a signed-in user reaches from home and the user centre, and hands each to
 * `check` once it shows: home, the user centre and its settings, the four histories, the
 * calibration, the privacy policy, and the start of each tool.
 */
async function tour(page: Page, nick: string, check: (path: string) => Promise<void>): Promise<string[]> {
  // The paths in the order visited, returned so that a caller can prove the walk took place.
  const seen: string[] = [];
  const at = async (path: string) => {
    seen.push(path);
    await check(path);
  };
  const top = () => topScreen(page);
  await expect.poll(() => screenPath(page), { timeout: 10000 }).toBe('pages/index/index');
  // The row arrives after the screen itself; without this wait the home screen could be checked
  // while its list is still empty.
  await expect.poll(() => top().getByText('要不要换工作').isVisible()).toBe(true);
  await at('pages/index/index');

  // The taps are functions, so each runs when openFrom calls it, after the walk has come back to
  // home.
  for (const [entry, path] of [
    [() => top().getByText('决策问题').first().click(), 'pages/index/type_of_decisions'],
    [() => top().getByText('判断问题').first().click(), 'pages/Judge_class/index'],
    [
      () =>
        top()
          .getByRole('button', { name: /创新问题/ })
          .click(),
      'pages/innovate/innovate',
    ],
  ] as const) {
    await openFrom(page, entry, path);
    await at(path);
    await back(page, 'pages/index/index');
  }

  // From here the user centre is the base: the six screens below are opened from it and return to
  // it, and the tour ends there.
  await openFrom(page, () => top().getByText(nick).click(), 'pages/userinfo/userinfo');
  await at('pages/userinfo/userinfo');
  for (const [entry, path, rowText] of [
    [/个人中心/, 'pages/userinfo/userinfo_setting', '性别'],
    [/决策问题/, 'pages/user/plan', '要不要换工作'],
    [/判断问题/, 'pages/user/judge', '多喝水让人更聪明'],
    [/创新问题/, 'pages/innovate/innnovate_list', '如何少用塑料袋'],
    [/我的校准/, 'pages/user/calibration', undefined],
    [/隐私政策/, 'pages/user/Privacy_Policy', undefined],
  ] as const) {
    await openFrom(page, () => top().getByRole('button', { name: entry }).click(), path);
    // Where a row text is given, its appearance shows that the content has loaded. The calibration
    // and the privacy policy have none and rely on openFrom's waits.
    if (rowText) await expect.poll(() => top().getByText(rowText).first().isVisible()).toBe(true);
    await at(path);
    await back(page, 'pages/userinfo/userinfo');
  }
  return seen;
}

/** The elements axe finds below the contrast minimum, as "path: selector (ratio)". */
async function contrastFailures(page: Page, path: string): Promise<string[]> {
  // Through the debugging protocol, which the app's script policy (rightly) does not let a tag do.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe;
    // Limited to the one rule, so that other kinds of violation do not fail the contrast test.
    const result = await axe.run(document, {
      runOnly: { type: 'rule', values: ['color-contrast'] },
      resultTypes: ['violations'],
    });
    // One violation covers many elements, so it is flattened to a string per element. The ratio
    // and colours come from the first check's data, with a question mark when there is no ratio.
    return result.violations.flatMap((v: any) =>
      v.nodes.map(
        (n: any) =>
          `${n.target.join(' ')} (${n.any[0]?.data?.contrastRatio ?? '?'}: ${n.any[0]?.data?.fgColor} on ${n.any[0]?.data?.bgColor})`,
      ),
    );
  });
  return violations.map((v: string) => `${path}: ${v}`);
}

/**
 * What a reader would find cut or pushed aside on the top screen, or in the dialogs and sheets
 * open over it: a page wider than the screen, a visible box reaching past the viewport (unless
 * it sits in a row that scrolls sideways by design), a text container whose text overflows it,
 * and two buttons laid over each other.
 */
async function layoutFaults(page: Page): Promise<string[]> {
  // Measured at rest, scrolled to the top: content scrolled under a sticky bar (home's header,
  // once a tap on a lower row has scrolled the page) is hidden by design, not laid over it.
  await page.evaluate(async () => {
    // scrollingElement can be null, hence the test of el before its scrollTop.
    for (const el of [document.scrollingElement, ...document.querySelectorAll('.screen, .screen *')]) {
      if (el && el.scrollTop > 0) el.scrollTop = 0;
    }
    // Two nested frames give the page time to react to the scrolling and lay itself out again
    // before anything is measured.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
  return page.evaluate(() => {
    const faults: string[] = [];
    const vw = document.documentElement.clientWidth;
    // Tag, classes and the first twelve characters of text: enough to find the element from a
    // failure message.
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 12)}"`;
    if (document.documentElement.scrollWidth > vw) faults.push(`page ${document.documentElement.scrollWidth} > ${vw}`);
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      // A 1 px box is the visually hidden pattern: text for a screen reader alone.
      return r.width > 1 && r.height > 1 && s.visibility !== 'hidden' && s.display !== 'none';
    };
    // offsetParent is also null for a fixed element, so a screen without one still counts when its
    // display is not none.
    const screens = [...document.querySelectorAll<HTMLElement>('.screen')].filter(
      (s) => s.offsetParent !== null || getComputedStyle(s).display !== 'none',
    );
    // Several screens can be in the document at once; the last one shown is taken as the top.
    const screen = screens[screens.length - 1];
    // Reported as a fault, so that a blank page cannot pass for a clean one.
    if (!screen) return ['no screen'];
    // Each open dialog or sheet is a layer of its own, whose buttons lie over the screen's by design.
    const overlays = [...document.querySelectorAll('[aria-modal="true"]')].filter(visible);
    for (const layer of [screen, ...overlays]) {
      // An overlay may sit inside the screen's own element. Its contents are left out of the
      // screen's pass, so they are measured once, as part of the overlay.
      const ownLayer = (el: Element) => layer !== screen || !overlays.some((o) => o.contains(el));
      const inScroller = (el: Element) => {
        // Climbs from the parent and stops before the layer itself, so a layer that scrolls
        // sideways as a whole does not excuse what sticks out of it.
        for (let p = el.parentElement; p && p !== layer; p = p.parentElement) {
          const o = getComputedStyle(p).overflowX;
          if (o === 'auto' || o === 'scroll') return true;
        }
        return false;
      };
      // The shapes of a drawing are cut to the drawing's own box, which is measured instead.
      const drawn = (el: Element) => el instanceof SVGElement && !(el instanceof SVGSVGElement);
      const all = [layer, ...layer.querySelectorAll('*')].filter((el) => visible(el) && ownLayer(el) && !drawn(el));
      for (const el of all) {
        const r = el.getBoundingClientRect();
        // One pixel is allowed for fractional layout: at a width of 320 a right edge of 321 passes
        // and 321.5 is a fault.
        if ((r.right > vw + 1 || r.left < -1) && !inScroller(el))
          faults.push(`past the edge: ${name(el)} ${Math.round(r.left)}–${Math.round(r.right)}`);
        // Looks for text directly inside the element. Counting nested text would report the same
        // overflow again for its ancestors.
        const hasText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim());
        if (
          hasText &&
          el instanceof HTMLElement &&
          !(el instanceof HTMLTextAreaElement) &&
          !(el instanceof HTMLInputElement)
        ) {
          const s = getComputedStyle(el);
          // Text shortened with an ellipsis or limited to a number of lines is cut on purpose and
          // is not a fault.
          const clamped = (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '') || s.textOverflow === 'ellipsis';
          if (!clamped && el.scrollWidth > el.clientWidth + 1 && s.overflowX !== 'auto')
            faults.push(`text wider than its box: ${name(el)} ${el.scrollWidth} > ${el.clientWidth}`);
          // Height is tested just where overflow is hidden; elsewhere text that is too tall spills
          // out but can still be read.
          if (!clamped && s.overflowY === 'hidden' && el.scrollHeight > el.clientHeight + 1)
            faults.push(`text cut: ${name(el)} ${el.scrollHeight} > ${el.clientHeight}`);
        }
      }
      // The part of a button that shows: a list that scrolls cuts off what lies outside it.
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        let { left, right, top, bottom } = r;
        // Unlike inScroller, this climb includes the layer itself, since its own box can cut a
        // button off too.
        for (let p = el.parentElement; p && p !== layer.parentElement; p = p.parentElement) {
          const s = getComputedStyle(p);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          const c = p.getBoundingClientRect();
          // Narrows the box to what the ancestor lets through: a button from 380 to 424 in a list
          // ending at 400 shows from 380 to 400. One that starts at 420 ends up with its bottom
          // above its top, which can never count as an overlap.
          left = Math.max(left, c.left);
          right = Math.min(right, c.right);
          top = Math.max(top, c.top);
          bottom = Math.min(bottom, c.bottom);
        }
        return { left, right, top, bottom };
      };
      const buttons = all.filter((el) => el.matches('button, [role=button], a[href]'));
      for (let i = 0; i < buttons.length; i++) {
        // Starting after i compares each pair once and never a button with itself.
        for (let j = i + 1; j < buttons.length; j++) {
          const a = shown(buttons[i]);
          const b = shown(buttons[j]);
          // A button inside another covers the same area by construction, so such a pair is
          // skipped.
          if (buttons[i].contains(buttons[j]) || buttons[j].contains(buttons[i])) continue;
          // The boxes must share more than a pixel in both directions. Neighbours that merely
          // touch, one ending at 100 and the next starting there, share 0.
          const overlap =
            Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
            Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
          if (overlap) faults.push(`buttons overlap: ${name(buttons[i])} / ${name(buttons[j])}`);
        }
      }
    }
    return faults;
  });
}

/**
 * The buttons, links, switches, radios and checkboxes a finger can reach that are smaller than
 * `--target-min` (44 × 44 CSS px) in either direction: on the top screen or, while one is open,
 * in the dialogs and sheets over it. A link inside running text is exempt, as WCAG allows.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Read from the page's stylesheet, so the test follows the app's own minimum; parseFloat drops
    // the unit.
    const min = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--target-min'));
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      // Stricter than the test in layoutFaults in one respect: an element at opacity 0 is not
      // counted as a target here.
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none' && s.opacity !== '0';
    };
    const screens = [...document.querySelectorAll<HTMLElement>('.screen')].filter(
      (s) => s.offsetParent !== null || getComputedStyle(s).display !== 'none',
    );
    const screen = screens[screens.length - 1];
    if (!screen) return ['no screen'];
    const overlays = [...document.querySelectorAll('[aria-modal="true"]')].filter(visible);
    // A link counts as part of running text when it is laid out inline and its parent also holds
    // text of its own beside it.
    const inRunningText = (el: Element) =>
      getComputedStyle(el).display === 'inline' &&
      [...(el.parentElement?.childNodes ?? [])].some((n) => n !== el && n.nodeType === 3 && n.textContent!.trim());
    const small: string[] = [];
    // While an overlay is open, the screen behind it is out of reach, so just the overlays are
    // measured.
    for (const layer of overlays.length ? overlays : [screen]) {
      const targets = [
        ...layer.querySelectorAll(
          'button, a[href], input[type=checkbox], input[type=radio], [role=button], [role=link], [role=switch], [role=radio], [role=checkbox]',
        ),
      ];
      for (const el of targets.filter(visible)) {
        if (el.matches('a[href], [role=link]') && inRunningText(el)) continue;
        // A control inside a larger control is hit through it (a radio's own circle inside its row).
        if (targets.some((t) => t !== el && t.contains(el))) continue;
        const r = el.getBoundingClientRect();
        // Falling short in one direction is enough: at a minimum of 44, a box of 60 × 40 is
        // reported. Half a pixel is allowed for rounding, so 43.5 passes.
        if (r.width < min - 0.5 || r.height < min - 0.5) {
          const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12);
          small.push(
            `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${label}" ${Math.round(r.width)}×${Math.round(r.height)}`,
          );
        }
      }
    }
    return small;
  });
}

/**
 * The computed size in CSS pixels of the first match on the top screen, whatever unit the
 * stylesheet uses.
 */
const fontSize = (page: Page, selector: string) =>
  topScreen(page)
    .locator(selector)
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

describe('text that follows zoom and the font size', () => {
  it('measures as before on a 375-px phone, and grows with a larger root font size', async () => {
    const { token, nick } = await userWithRecords('13900000701');
    const page = await open({ ...signedIn(token), ...GUIDES_SEEN }, { viewport: { width: 375, height: 667 } });
    await openFrom(
      page,
      async () => {
        await expect.poll(() => screenPath(page), { timeout: 10000 }).toBe('pages/index/index');
        await topScreen(page).getByText(nick).click();
      },
      'pages/userinfo/userinfo',
    );
    // 28rpx of a 375-px-wide screen, and the line's box as wide as it always was.
    expect(await fontSize(page, '.centre__line')).toBeCloseTo(14, 1);
    const lineWidth = await topScreen(page)
      .locator('.centre__card')
      .first()
      .evaluate((el) => el.getBoundingClientRect().width);
    // With zero digits toBeCloseTo accepts a difference below half a pixel.
    expect(lineWidth).toBeCloseTo(351, 0);

    // The system's font size at 200 %: text doubles, the layout keeps to the width.
    await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
    // From a root size of 16 px to 32 px, the 14 px line must become 28. It is polled because the
    // new size may take a moment to apply.
    await expect.poll(() => fontSize(page, '.centre__line')).toBeCloseTo(28, 1);
    expect(await layoutFaults(page)).toEqual([]);
  });

  it('lets pinch zoom happen', async () => {
    // No sign-in is needed: the viewport tag belongs to the page, whichever screen is shown.
    const page = await open({});
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/);
  });

  // 200 % zoom of a 375-px phone is a 187-px-wide page at twice the pixels; 320 px is the
  // narrowest phone the layout is made for.
  it.each([
    ['200 % zoom', { width: 187, height: 333 }, 2],
    ['320 px wide', { width: 320, height: 568 }, 2],
  ])('cuts nothing and scrolls nothing sideways at %s', async (_, viewport, deviceScaleFactor) => {
    // The last digit comes from the width, so the two cases get different users: 187 gives
    // 13900000717 and 320 gives 13900000710.
    const { token, nick } = await userWithRecords(`1390000071${viewport.width % 10}`);
    const page = await open({ ...signedIn(token), ...GUIDES_SEEN }, { viewport, deviceScaleFactor });
    const faults: string[] = [];
    // Faults are collected with their path rather than expected on the spot, so one bad screen
    // does not hide those after it.
    await tour(page, nick, async (path) => void faults.push(...(await layoutFaults(page)).map((f) => `${path}: ${f}`)));
    expect(faults).toEqual([]);
  });
});

describe('the large-text mode', () => {
  it('turns on at once from the user centre, stays on the device through a restart, and fits 320 × 568', async () => {
    const { token, nick } = await userWithRecords('13900000720');
    const page = await open({ ...signedIn(token), ...GUIDES_SEEN }, { viewport: { width: 320, height: 568 } });
    await openFrom(
      page,
      async () => {
        await expect.poll(() => screenPath(page), { timeout: 10000 }).toBe('pages/index/index');
        await topScreen(page).getByText(nick).click();
      },
      'pages/userinfo/userinfo',
    );
    const toggle = topScreen(page).getByRole('switch', { name: '大字模式' });
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    // Taken before the switch is tapped; the comparison below needs it to show that the mode is
    // what enlarged the text.
    const before = await fontSize(page, '.centre__line');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => fontSize(page, '.centre__line')).toBeGreaterThanOrEqual(18);
    // Had the line been 18 px or more already, reaching 18 would prove nothing about the mode.
    expect(before).toBeLessThan(18);
    expect(await page.evaluate(() => localStorage.getItem('qorvane:large_text'))).toBe('true');

    // A new start comes up in the mode, and every screen of the tour fits.
    await page.reload();
    const faults: string[] = [];
    await tour(page, nick, async (path) => {
      // Checked on each screen, because a layout measured outside the mode would say nothing about
      // it.
      expect(await page.evaluate(() => document.documentElement.hasAttribute('data-large-text'))).toBe(true);
      faults.push(...(await layoutFaults(page)).map((f) => `${path}: ${f}`));
    });
    expect(faults).toEqual([]);
    // The tour has ended on the user centre, so the line and the switch are on the top screen
    // again.
    expect(await fontSize(page, '.centre__line')).toBeGreaterThanOrEqual(18);

    // And it goes off again.
    await topScreen(page).getByRole('switch', { name: '大字模式' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.hasAttribute('data-large-text'))).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('qorvane:large_text'))).toBe('false');
  });
});

describe('every screen and overlay on the narrowest phone', () => {
  // These hide the helpers' usual pattern of one page per test: a single signed-in page serves all
  // the cases below, which keeps sign-in and start-up to one time.
  let context: BrowserContext;
  let page: Page;
  let query: ScreenQueries;
  beforeAll(async () => {
    const user = await userWithEveryKind(server, '13900000770');
    query = user.query;
    ({ context, page } = await appOnHome(browser, server, user.token, { viewport: { width: 320, height: 568 } }));
  });
  afterAll(async () => {
    await context?.close();
  });

  // Sets the attribute directly instead of using the switch, so any screen can be measured in both
  // modes without leaving it or changing the stored setting.
  const largeText = (on: boolean) =>
    page.evaluate((value) => document.documentElement.toggleAttribute('data-large-text', value), on);

  it.each(SCREENS)(
    '%s: targets of 44 × 44 at the default size, and nothing cut in the large-text mode',
    async (path) => {
      const faults: string[] = [];
      // The order matters: targets are measured at the default size, then the layout in large
      // text, and the mode is switched off again so the next overlay's targets are measured at the
      // default size too.
      const check = async (where: string) => {
        faults.push(...(await smallTargets(page)).map((f) => `${where}, small target: ${f}`));
        await largeText(true);
        faults.push(...(await layoutFaults(page)).map((f) => `${where}, large text: ${f}`));
        await largeText(false);
      };
      const screen = await openScreen(page, query, path);
      await check('screen');
      // The same check runs again for the screen's overlays, with the overlay's name in place of
      // "screen" in the messages.
      await eachOverlay(page, path, screen, check);
      // Left before the expectation, because a failing one throws and would strand the shared page
      // on this screen for the next test.
      await leaveScreen(page);
      expect(faults).toEqual([]);
    },
  );
});

describe('contrast', () => {
  it('has no text below the contrast minimum on the screens a user reaches', async () => {
    const { token, nick } = await userWithRecords('13900000730');
    const page = await open({ ...signedIn(token), ...GUIDES_SEEN });
    const failures: string[] = [];
    const seen = await tour(page, nick, async (path) => void failures.push(...(await contrastFailures(page, path))));
    // The full tour is 11 screens: home, three tools, the user centre and six opened from it. An
    // empty list of failures therefore cannot come from a walk that skipped some.
    expect(seen.length).toBeGreaterThan(10);
    expect(failures).toEqual([]);
  });
});

describe('keyboard focus', () => {
  it('shows a ring on every control that Tab reaches', async () => {
    const { token, nick } = await userWithRecords('13900000740');
    const page = await open({ ...signedIn(token), ...GUIDES_SEEN });
    const unringed: string[] = [];
    await tour(page, nick, async (path) => {
      // Returning early skips the check but not the visit, so the tour still passes through the
      // other screens.
      if (
        ![
          'pages/index/index',
          'pages/userinfo/userinfo',
          'pages/userinfo/userinfo_setting',
          'pages/Judge_class/index',
        ].includes(path)
      )
        return;
      // Clears any focus left over from the tap that opened the screen, so what is recorded below
      // was reached with Tab.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const visited = new Set<string>();
      // The walk ends after 25 presses, when focus falls back to the body, or when a control
      // already recorded comes up again.
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press('Tab');
        const found = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          if (!el || el === document.body) return undefined;
          const ring = (s: CSSStyleDeclaration) => `${s.outlineStyle} ${s.outlineWidth} ${s.boxShadow}`;
          const focused = getComputedStyle(el);
          const key = `${el.tagName} ${el.className} ${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 10)}`;
          // A ring has to be an outline at least 2 px wide; a box shadow alone does not meet this.
          const wide = focused.outlineStyle !== 'none' && parseFloat(focused.outlineWidth) >= 2;
          const onRing = ring(focused);
          // The style is read again without focus and must differ. Otherwise an outline the
          // control always wears would pass for a focus ring.
          el.blur();
          const offRing = ring(getComputedStyle(el));
          // Puts the focus back, shown as for keyboard use, so that the next Tab goes on from this
          // control.
          el.focus({ focusVisible: true } as FocusOptions);
          return { key, ok: wide && onRing !== offRing };
        });
        if (!found) break;
        if (visited.has(found.key)) break;
        visited.add(found.key);
        if (!found.ok) unringed.push(`${path}: ${found.key}`);
      }
      // Without this, a screen where Tab reaches nothing would pass with no unringed controls.
      expect(visited.size, `${path} has controls that Tab reaches`).toBeGreaterThan(0);
    });
    expect(unringed).toEqual([]);
  });
});

describe('toasts and motion', () => {
  it('reads a toast out through a live region', async () => {
    const { token, nick } = await userWithRecords('13900000750');
    const page = await open({ ...signedIn(token), ...GUIDES_SEEN });
    await openFrom(
      page,
      async () => {
        await expect.poll(() => screenPath(page), { timeout: 10000 }).toBe('pages/index/index');
        await topScreen(page).getByText(nick).click();
      },
      'pages/userinfo/userinfo',
    );
    await openFrom(
      page,
      () =>
        topScreen(page)
          .getByRole('button', { name: /个人中心/ })
          .click(),
      'pages/userinfo/userinfo_setting',
    );
    await topScreen(page).getByRole('button', { name: /性别/ }).click();
    await page.locator('.van-action-sheet__item').filter({ hasText: '女' }).click();
    await topScreen(page).getByRole('button', { name: '修改' }).click();
    // Found by its role, so a toast that is visible but not a live region fails the test.
    const status = page.getByRole('status').filter({ hasText: '修改成功' });
    await expect.poll(() => status.isVisible()).toBe(true);
    // Polite means a screen reader finishes what it is saying before it reads the toast.
    expect(await status.getAttribute('aria-live')).toBe('polite');
  });

  // The second case is the control: it shows that the switch does have a transition, so the first
  // cannot pass merely because nothing moves.
  it.each([
    ['reduce', true],
    ['no-preference', false],
  ] as const)('stops transitions when the system asks for less motion (%s)', async (reducedMotion, still) => {
    const { token, nick } = await userWithRecords(`1390000076${still ? 1 : 2}`);
    const page = await open({ ...signedIn(token), ...GUIDES_SEEN }, { reducedMotion });
    await openFrom(
      page,
      async () => {
        await expect.poll(() => screenPath(page), { timeout: 10000 }).toBe('pages/index/index');
        await topScreen(page).getByText(nick).click();
      },
      'pages/userinfo/userinfo',
    );
    // Computed durations are in seconds, so the limits below stand for 1 ms and 100 ms.
    const duration = await topScreen(page)
      .locator('.centre__switch')
      .evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration));
    if (still) expect(duration).toBeLessThan(0.001);
    else expect(duration).toBeGreaterThan(0.1);
  });
});
