/*
 * Drives the app through the rougher ways people handle it: keys and mouse on the slides, small
 * screens, double taps, an edited address, device back over an overlay, a list page that fails and
 * overlong pasted input. Tests arrive at a screen by the stored values they open with and by
 * tapping onwards, then compare the visible screen, the stack of mounted screens and the list
 * rows. Steps wait for the previous one to settle, since a key or scroll sent too early could be
 * lost or merged with another.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  deviceBack,
  nextPhone,
  settledSlide,
  signedIn,
  topScreen,
  useBrowserSuite,
  withServerDb,
  type DeviceOptions,
} from './harness';

const suite = useBrowserSuite({ csp: true, blankFirst: true });
const open = (store: Record<string, unknown> = {}, device: DeviceOptions = {}) => suite.open(store, { device });

const visibleScreenPath = (page: Page) => topScreen(page).getAttribute('data-path');
/**
 * Paths of the mounted screens in document order, the lowest first, so the last entry is the one
 * on top.
 */
const stackPaths = (page: Page) =>
  page.locator('.screen').evaluateAll((s) => s.map((e) => e.getAttribute('data-path')));
const rows = (page: Page) => topScreen(page).locator('.row');

/**
 * Creates numbered records one minute apart, 记录01 being the oldest. The fixed times give the list
 * a definite order: with 15 records, 记录15 is 14 minutes newer than 记录01. Two-digit numbers keep
 * one name from being part of another.
 */
async function userWithRecords(count: number): Promise<string> {
  const user = await suite.server.signIn(nextPhone('135'));
  await withServerDb(suite.server, async (db, repo) => {
    for (let i = 0; i < count; i++) {
      await repo.createMethodRecord(
        db,
        user.userId,
        { methodsName: `记录${String(i + 1).padStart(2, '0')}` },
        Date.UTC(2026, 0, 1) + i * 60_000,
      );
    }
  });
  return user.token;
}

describe('the first-run slides on a desktop browser', () => {
  // Without touch, the slides can be moved only by keyboard or mouse.
  const desktop: DeviceOptions = { viewport: { width: 1280, height: 800 }, touch: false };

  it('follow the arrow keys and Space', async () => {
    const page = await open({}, desktop);
    const tryIt = page.getByRole('button', { name: '立即体验' });
    await expect.poll(() => settledSlide(page)).toBe(0);
    // Three different keys each move on by one slide, 0 to 1 to 2 to 3, and each waits for the
    // slide to settle before the next is pressed.
    for (const [key, slide] of [
      ['ArrowRight', 1],
      ['PageDown', 2],
      [' ', 3],
    ] as const) {
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      await expect.poll(() => settledSlide(page), { timeout: 3000 }).toBe(slide);
    }
    await expect.poll(() => tryIt.isVisible()).toBe(true);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => settledSlide(page), { timeout: 3000 }).toBe(2);
    // The button belongs to the last slide alone, so going back one must hide it.
    expect(await tryIt.isVisible()).toBe(false);
  });

  it('follow a mouse drag', async () => {
    const page = await open({}, desktop);
    await expect.poll(() => settledSlide(page)).toBe(0);
    // Drags from the middle of the 1280 by 800 window. The steps produce moves in between, as a
    // hand would: for -200 the pointer goes from 640 through 540 to 440. Dragging left goes
    // forward, dragging right goes back.
    const drag = async (dx: number) => {
      await page.mouse.move(640, 400);
      await page.mouse.down();
      await page.mouse.move(640 + dx / 2, 400, { steps: 4 });
      await page.mouse.move(640 + dx, 400, { steps: 4 });
      await page.mouse.up();
    };
    await drag(-200);
    await expect.poll(() => settledSlide(page), { timeout: 3000 }).toBe(1);
    await drag(200);
    await expect.poll(() => settledSlide(page), { timeout: 3000 }).toBe(0);
  });
});

describe('the last slide', () => {
  it.each([
    { width: 320, height: 568 },
    { width: 360, height: 640 },
    { width: 375, height: 667 },
    { width: 1280, height: 720 },
  ])('keeps "立即体验" and the dots off the slide text at $width×$height', async (viewport) => {
    // The three phone widths get touch; the 1280 wide window does not.
    const page = await open({}, { viewport, touch: viewport.width < 500 });
    await expect.poll(() => settledSlide(page)).toBe(0);
    for (let slide = 1; slide <= 3; slide++) {
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => settledSlide(page), { timeout: 3000 }).toBe(slide);
    }
    const tryIt = page.getByRole('button', { name: '立即体验' });
    await expect.poll(() => tryIt.isVisible()).toBe(true);
    // Everything is measured in one call, so all the boxes belong to the same layout. With a
    // picture 500 px high whose top is at 40, the text runs from 370 to 440, and the button and
    // dots must start at 440 or lower.
    const layout = await page.evaluate(() => {
      const pictures = [...document.querySelectorAll<HTMLImageElement>('.slides__picture')];
      const picture = pictures[pictures.length - 1]!.getBoundingClientRect();
      const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      // The slide's text ends at 80 % of its picture's height (the rest is blank).
      return {
        textBottom: picture.top + picture.height * 0.8,
        textTop: picture.top + picture.height * 0.66,
        button: rect('.slides__start'),
        dots: rect('.slides__dots'),
        screen: innerHeight,
      };
    });
    // Makes sure the text has not been pushed off the top, which would let the next two checks
    // pass for nothing.
    expect(layout.textTop).toBeGreaterThan(0);
    expect(layout.button.top).toBeGreaterThanOrEqual(layout.textBottom);
    expect(layout.dots.top).toBeGreaterThanOrEqual(layout.textBottom);
    // Moving the button clear of the text must not push it below the visible area.
    expect(layout.button.bottom).toBeLessThanOrEqual(layout.screen);
  });
});

describe('a second tap', () => {
  // Each case gives a label, the stored values to start with, and a function that walks to the
  // screen and returns the button to tap.
  it.each<[string, Record<string, unknown>, (page: Page) => Promise<ReturnType<Page['getByRole']>>]>([
    [
      '"立即体验" on the last slide',
      {},
      async (page: Page) => {
        // The keys move the slides once they show, as a person would see them first.
        await expect.poll(() => settledSlide(page), { timeout: 8000 }).toBe(0);
        for (let slide = 1; slide <= 3; slide++) {
          await page.keyboard.press('ArrowRight');
          await expect.poll(() => settledSlide(page), { timeout: 3000 }).toBe(slide);
        }
        return page.getByRole('button', { name: '立即体验' });
      },
    ],
    [
      '"已知晓" on the method guide',
      { storage_key: true },
      async (page: Page) => {
        await expect.poll(() => visibleScreenPath(page), { timeout: 8000 }).toBe('pages/index/index');
        await topScreen(page).getByText('方法问题').first().click();
        await expect.poll(() => visibleScreenPath(page)).toBe('pages/index/guide_page/methods_guide_page');
        return page.getByRole('button', { name: '已知晓' });
      },
    ],
  ])('on %s does not land on the home screen that appears under it', async (_, store, reach) => {
    const token = await userWithRecords(12);
    // With storage_key the app opens on home. The slides case leaves it out and passes just the
    // token and login flag, so the first-run slides still come while the user is signed in.
    const page = await open({ ...store, ...(store.storage_key ? signedIn(token) : { token, is_login: true }) });
    const button = await reach(page);
    await expect.poll(() => button.isVisible()).toBe(true);
    const box = (await button.boundingBox())!;
    // Taps go to a point and not to the button, because the second must hit the same spot after
    // the button has gone. A box at x 100 and 120 wide is tapped at x 160.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.touchscreen.tap(at.x, at.y);
    // The second tap of a double tap comes as soon as the home screen is drawn under the finger,
    // while the first tap's guard still lasts.
    const homeUnderFinger = () =>
      page.evaluate(
        ({ x, y }) =>
          document.documentElement.hasAttribute('data-tap-guard') &&
          !!document.elementFromPoint(x, y)?.closest('.screen[data-path="pages/index/index"]'),
        at,
      );
    // Polled every 10 ms because the guard is temporary, and a slower poll could miss the moment
    // when home is drawn and the guard still holds.
    await expect.poll(homeUnderFinger, { interval: 10 }).toBe(true);
    await page.touchscreen.tap(at.x, at.y);
    // Waiting for the rows first gives a tap that got through time to open something before the
    // checks below.
    await expect.poll(() => rows(page).count(), { timeout: 8000 }).toBeGreaterThan(0);
    expect(await visibleScreenPath(page)).toBe('pages/index/index');
    expect((await stackPaths(page)).at(-1)).toBe('pages/index/index');
    expect(await page.getByText('创新', { exact: true }).count()).toBe(0);
  });
});

describe('the browser address', () => {
  it("changing its hash leaves the screens alone; the browser's back still goes back", async () => {
    const page = await open({ storage_key: true });
    await expect.poll(() => visibleScreenPath(page), { timeout: 8000 }).toBe('pages/index/index');
    await topScreen(page).getByText('决策问题').first().click();
    await expect.poll(() => visibleScreenPath(page)).toBe('pages/index/guide_page/plan_guide_page');

    // Setting the hash twice moves the browser's own history without the app asking for it. The
    // screens must stay, and the single back further down must still close the guide.
    await page.evaluate(() => (location.hash = '#typed'));
    await page.evaluate(() => (location.hash = '#again'));
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#again');
    expect(await stackPaths(page)).toEqual(['pages/index/index', 'pages/index/guide_page/plan_guide_page']);

    await deviceBack(page);
    await expect.poll(() => visibleScreenPath(page)).toBe('pages/index/index');
    expect(await stackPaths(page)).toEqual(['pages/index/index']);
    await expect.poll(() => topScreen(page).getByText('决策问题').first().isVisible()).toBe(true);
  });
});

describe('overlays on home', () => {
  // Each case gives a label, a further step and the overlay to look for. The sheet needs no
  // further step because "更多" already opens it; the dialog is opened from the sheet.
  it.each([
    [
      'the more-actions sheet',
      async (_page: Page) => undefined,
      (page: Page) => page.getByRole('button', { name: '分享' }),
    ],
    [
      'the delete dialog',
      async (page: Page) => page.getByRole('button', { name: '删除' }).click(),
      (page: Page) => page.getByText('确定要删除吗？'),
    ],
  ])('device back closes %s and nothing else', async (_, further, overlay) => {
    const token = await userWithRecords(3);
    const page = await open(signedIn(token));
    await expect.poll(() => rows(page).count(), { timeout: 8000 }).toBe(3);
    await rows(page).first().getByRole('button', { name: '更多' }).click();
    await expect.poll(() => page.getByRole('button', { name: '删除' }).isVisible()).toBe(true);
    await further(page);
    await expect.poll(() => overlay(page).isVisible()).toBe(true);

    await deviceBack(page);
    await expect.poll(() => overlay(page).isVisible(), { timeout: 3000 }).toBe(false);
    // The same address and stack show that back was used up by the overlay and did not also leave
    // home.
    expect(page.url()).toBe(suite.server.appUrl);
    expect(await stackPaths(page)).toEqual(['pages/index/index']);
    // All three rows remain, so closing the delete dialog this way does not count as confirming
    // it.
    expect(await rows(page).count()).toBe(3);
  });

  it("themes the dialog buttons in the app's blue", async () => {
    const token = await userWithRecords(1);
    const page = await open(signedIn(token));
    await expect.poll(() => rows(page).count(), { timeout: 8000 }).toBe(1);
    await rows(page).first().getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '删除' }).click();
    const confirm = page.getByRole('button', { name: '确定' });
    await expect.poll(() => confirm.isVisible()).toBe(true);
    // Browsers report computed colours in rgb form, whatever notation the stylesheet uses; this
    // one is #005cff.
    expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 92, 255)');
  });
});

describe('a list whose next page does not arrive', () => {
  it('stops the footer spinning and asks for the same page at the next end', async () => {
    // The first page holds 10 rows, so 15 records leave 5 for the second.
    const token = await userWithRecords(15);
    const page = await open(signedIn(token));
    await expect.poll(() => rows(page).count(), { timeout: 8000 }).toBe(10);

    let failed = 0;
    await page.route('**/Ponderix/app/user/document?*', (route) => {
      // Only the second page fails; other requests for the list pass through to the server.
      if (new URL(route.request().url()).searchParams.get('pageNum') !== '2') return route.continue();
      failed += 1;
      return route.abort('internetdisconnected');
    });
    const home = topScreen(page);
    await home.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => failed, { timeout: 3000 }).toBe(1);
    await expect.poll(() => home.getByText('列表还没数据哦~快去添加吧').isVisible()).toBe(true);
    // The loading text has to go even though the page never came, or the footer would spin for
    // good.
    expect(await home.getByText('玩命加载中...').count()).toBe(0);
    expect(await rows(page).count()).toBe(10);

    await page.unroute('**/Ponderix/app/user/document?*');
    // Up and down again, each scroll seen by the screen before the next (a browser sends one
    // scroll event a frame, so two scrolls within one frame would reach it as one).
    const scrollTo = (top: 'top' | 'end') =>
      home.evaluate(
        (el, where) =>
          new Promise<void>((resolve) => {
            // Listens before scrolling so the event cannot be missed. A scroll to the current
            // position fires no event, so the calls have to alternate between top and end.
            el.addEventListener('scroll', () => resolve(), { once: true });
            el.scrollTo(0, where === 'top' ? 0 : el.scrollHeight);
          }),
        top,
      );
    await scrollTo('top');
    await scrollTo('end');
    // The 5 missing rows bring the count to 15. Had the failed attempt moved the page number on,
    // page 3 would be empty and the count would stay at 10.
    await expect.poll(() => rows(page).count(), { timeout: 5000 }).toBe(15);
    expect(await rows(page).last().textContent()).toContain('记录01');
  });
});

describe('the login screen', () => {
  // Opens the app with no token, so home shows "未登录", and tapping that leads to the login screen.
  const openLogin = async () => {
    const page = await open({ storage_key: true });
    await expect.poll(() => visibleScreenPath(page), { timeout: 8000 }).toBe('pages/index/index');
    await topScreen(page).getByText('未登录').click();
    await expect.poll(() => visibleScreenPath(page)).toBe('pages/userinfo/login');
    return page;
  };

  it('checks what was pasted, not its first characters', async () => {
    const page = await openLogin();
    const number = page.getByPlaceholder('请输入手机号');
    // Twelve digits, one too many. Cut to eleven they would read 13912345678 and pass as a number
    // the user never meant, so the field keeps them all and the check refuses them.
    await number.fill('139123456789');
    expect(await number.inputValue()).toBe('139123456789');
    await page.getByRole('button', { name: '验证码' }).click();
    await expect.poll(() => page.getByText('手机号格式错误').isVisible()).toBe(true);

    const code = page.getByPlaceholder('请输入验证码');
    await code.fill('1234567');
    expect(await code.inputValue()).toBe('1234567');
  });

  it('makes the tick box and its text one target of 44 px, and leaves the links as links', async () => {
    const page = await openLogin();
    const box = page.getByRole('checkbox');
    const size = (await box.boundingBox())!;
    expect(size.height).toBeGreaterThanOrEqual(44);
    expect(size.width).toBeGreaterThanOrEqual(44);
    // Ticks and unticks through the text instead of the box, showing that both act as one control.
    await page.getByText('我已阅读并同意').click();
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('true');
    await page.getByText('我已阅读并同意').click();
    await expect.poll(() => box.getAttribute('aria-checked')).toBe('false');
    await page.getByRole('button', { name: '《用户协议》' }).click();
    await expect.poll(() => visibleScreenPath(page)).toBe('pages/user/Service_Agreement');
  });

  it('shows the loading text on one line', async () => {
    const page = await openLogin();
    // The answer is held back so that the loading indicator stays up to be measured.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/Ponderix/smsCtrl/sendSms?*', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByPlaceholder('请输入手机号').fill(nextPhone('135'));
    await page.getByRole('button', { name: '验证码' }).click();
    const text = page.locator('.van-toast__text', { hasText: '正在获取验证码' });
    await expect.poll(() => text.isVisible()).toBe(true);
    // A range over the text yields a rectangle for each line it is drawn on, so the number of
    // different tops is the number of lines. Rounding joins tops such as 300.2 and 300.4, while
    // 300 and 320 count as two.
    const lines = await text.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });
    expect(lines).toBe(1);
    // Let go only after measuring; the held request then reaches the server and the success
    // message follows.
    release();
    await expect.poll(() => page.getByText('验证码发送成功').isVisible(), { timeout: 5000 }).toBe(true);
  });
});
