import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { TestServer, launchBrowser, phone, signedIn, topScreen, withServerDb } from './harness';

/** The app driven by a keyboard alone, on a desktop browser without touch. */
let server: TestServer;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [server, browser] = await Promise.all([TestServer.start(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const HOME = 'pages/index/index';
const path = (page: Page) => topScreen(page).getAttribute('data-path');

async function open(store: Record<string, unknown>): Promise<Page> {
  const made = await phone(browser, { storage_key: true, ...store }, { touch: false });
  context = made.context;
  await made.page.goto(server.appUrl);
  await expect.poll(() => path(made.page), { timeout: 10000 }).toBe(HOME);
  return made.page;
}

/** The element with focus, with its focus ring as drawn and as drawn without focus. */
function focusedRing(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return undefined;
    const ring = () => {
      const s = getComputedStyle(el);
      return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor} | ${s.boxShadow}`;
    };
    const focused = ring();
    el.blur();
    const unfocused = ring();
    el.focus();
    return { name: el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName, focused, unfocused };
  });
}

/**
 * Presses Tab until `target` has focus; every control passed on the way must show a focus ring
 * that differs from its look without focus.
 */
async function tabTo(page: Page, target: Locator, max = 40): Promise<void> {
  const noRing: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const ring = await focusedRing(page);
    if (ring && ring.focused === ring.unfocused) noRing.push(ring.name);
    if (await target.evaluate((el) => el === document.activeElement)) {
      // Soft: a missing ring is reported, and the rest of the flow is still tried.
      expect.soft(noRing, 'controls without a visible focus ring').toEqual([]);
      return;
    }
  }
  throw new Error(`Tab never reached ${target}`);
}

const focusInside = (dialog: Locator) => dialog.evaluate((el) => el.contains(document.activeElement));

describe('with a keyboard alone', () => {
  it('signs in with the code that was sent', async () => {
    const page = await open({});
    await tabTo(page, topScreen(page).getByRole('button', { name: /未登录/ }));
    await page.keyboard.press('Enter');
    await expect.poll(() => path(page)).toBe('pages/userinfo/login');
    const login = topScreen(page);
    await tabTo(page, login.getByLabel('手机号'));
    await page.keyboard.type('13500000001');
    await tabTo(page, login.getByRole('button', { name: /验证码/ }));
    await page.keyboard.press('Enter');
    await expect.poll(() => { try { return server.lastCode('13500000001'); } catch { return ''; } }).toMatch(/^\d{6}$/);
    await tabTo(page, login.getByLabel('验证码', { exact: true }));
    await page.keyboard.type(server.lastCode('13500000001'));
    await tabTo(page, login.getByRole('checkbox'));
    await page.keyboard.press('Space');
    await expect.poll(() => login.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    await tabTo(page, login.getByRole('button', { name: '登录' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => path(page), { timeout: 10000 }).toBe(HOME);
  });

  it('keeps focus inside a row sheet and its dialog, and returns it to the row on Escape', async () => {
    const { token, userId } = await server.signIn('13500000002');
    await withServerDb(server, (db, repo) => repo.createInnovation(db, userId, { innovationName: '如何少用塑料袋' }));
    const page = await open(signedIn(token));
    const more = topScreen(page).getByRole('button', { name: '更多' }).first();
    await expect.poll(() => more.isVisible()).toBe(true);
    await tabTo(page, more);
    await page.keyboard.press('Enter');

    const sheet = page.getByRole('dialog', { name: '更多操作' });
    await expect.poll(() => focusInside(sheet)).toBe(true);
    // Round and round: Tab never leaves the sheet for the screen under it.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(sheet)).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await focusInside(sheet)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await expect.poll(() => more.evaluate((el) => el === document.activeElement)).toBe(true);

    // "删除" closes the sheet and asks; cancelling with Escape deletes nothing and focus is back on the row.
    await page.keyboard.press('Enter');
    await tabTo(page, sheet.getByRole('button', { name: '删除' }), 6);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '确定要删除吗？' });
    await expect.poll(() => focusInside(dialog)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(() => more.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => topScreen(page).getByText('如何少用塑料袋').isVisible()).toBe(true);
  });
});
