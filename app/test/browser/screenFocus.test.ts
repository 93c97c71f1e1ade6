import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { deviceBack, signedIn, topScreen, useBrowserSuite } from './harness';
import { SCREENS, appOnHome, leaveScreen, openScreen, userWithEveryKind } from './screens';

/**
 * Moving between screens with a keyboard and a screen reader: a screen opened takes focus on
 * its title, which also names the document; a screen returned to gets focus back on the
 * control that opened the one that closed.
 */
const suite = useBrowserSuite();
const HOME = 'pages/index/index';
const GUIDES_SEEN = { storage_key: true, plan_guide_page: true, judge_guide_page: true, methods_guide_page: true };

const path = (page: Page) => topScreen(page).getAttribute('data-path');
const at = (page: Page, to: string) => expect.poll(() => path(page), { timeout: 10000 }).toBe(to);
const hasFocus = (el: Locator) => el.evaluate((e) => e === document.activeElement);

/** What has focus: the top screen's title, the top screen itself, or some other element, with its name. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const screens = [...document.querySelectorAll<HTMLElement>('.screen')].filter((s) => s.checkVisibility());
    const top = screens[screens.length - 1];
    if (!el || el === document.body) return { what: 'nothing', name: '' };
    const name = (el.getAttribute('aria-label') || el.textContent || '').replace(/\s+/g, ' ').trim();
    if (el === top) return { what: 'screen', name };
    if (el.tagName === 'H1' && top?.contains(el)) return { what: 'title', name };
    // A field the screen asks for: the screen is named by its title.
    if (el.hasAttribute('autofocus') && top?.contains(el))
      return { what: 'field', name: top.querySelector('h1')?.textContent?.trim() ?? '' };
    return { what: top?.contains(el) ? 'control' : 'elsewhere', name };
  });
}

/** The first control after the top screen's title in the order Tab takes. */
function firstControlAfterTitle(page: Page) {
  return page.evaluate(() => {
    const title = document.activeElement as HTMLElement;
    const screen = title.closest('.screen')!;
    const controls = [
      ...screen.querySelectorAll<HTMLElement>('a[href], button:not([disabled]), input, textarea, [tabindex="0"]'),
    ];
    const next = controls.find(
      (c) => c.checkVisibility() && title.compareDocumentPosition(c) & Node.DOCUMENT_POSITION_FOLLOWING,
    );
    return next ? (next.getAttribute('aria-label') || next.textContent || '').trim() : undefined;
  });
}

/** Presses Tab until `target` has focus. */
async function tabTo(page: Page, target: Locator, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await hasFocus(target)) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

describe('focus follows the screens', () => {
  it('signs in, opens a tool with Enter and comes back to its entry, hearing each screen', async () => {
    const page = await suite.open(GUIDES_SEEN, { until: HOME });
    await tabTo(page, topScreen(page).getByRole('button', { name: /未登录/ }));
    await page.keyboard.press('Enter');
    await at(page, 'pages/userinfo/login');
    // The login draws no title: the screen itself takes focus, under its name.
    await expect.poll(() => focused(page)).toEqual({ what: 'screen', name: '登录' });
    await expect.poll(() => page.title()).toBe('登录 - Qorvane');

    const login = topScreen(page);
    await tabTo(page, login.getByLabel('手机号'));
    await page.keyboard.type('13500000101');
    await tabTo(page, login.getByRole('button', { name: /验证码/ }));
    await page.keyboard.press('Enter');
    const code = () => {
      try {
        return suite.server.lastCode('13500000101');
      } catch {
        return '';
      }
    };
    await expect.poll(code).toMatch(/^\d{6}$/);
    await tabTo(page, login.getByLabel('验证码', { exact: true }));
    await page.keyboard.type(code());
    await tabTo(page, login.getByRole('checkbox'));
    await page.keyboard.press('Space');
    await tabTo(page, login.getByRole('button', { name: '登录' }));
    await page.keyboard.press('Enter');
    await at(page, HOME);
    await expect.poll(() => page.title()).toBe('首页 - Qorvane');

    const entry = topScreen(page).getByRole('button', { name: /决策问题/ });
    await tabTo(page, entry);
    await page.keyboard.press('Enter');
    await at(page, 'pages/index/type_of_decisions');
    await expect.poll(() => focused(page)).toEqual({ what: 'title', name: '决策类问题' });
    await expect.poll(() => page.title()).toBe('决策类问题 - Qorvane');
    // A title takes focus without a ring of its own: it is no control.
    expect(
      await page.evaluate(() => {
        const s = getComputedStyle(document.activeElement!);
        return `${s.outlineStyle} ${s.boxShadow}`;
      }),
    ).toBe('none none');

    // Tab goes on from the title, not from the top of the document.
    const next = await firstControlAfterTitle(page);
    expect(next).toBeTruthy();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toEqual({ what: 'control', name: next });

    await deviceBack(page);
    await at(page, HOME);
    await expect.poll(() => hasFocus(entry)).toBe(true);
    await expect.poll(() => page.title()).toBe('首页 - Qorvane');
  });

  it("returns focus through the top bar's back, and to the title when the control is gone", async () => {
    const { token } = await suite.server.signIn('13500000102');
    const page = await suite.open({ ...signedIn(token), ...GUIDES_SEEN }, { until: HOME });
    const banner = topScreen(page).getByRole('button', { name: '视频课程' });
    await tabTo(page, banner);
    await page.keyboard.press('Enter');
    await at(page, 'pages/user/video/video');
    await expect.poll(() => focused(page)).toEqual({ what: 'title', name: '视频列表' });
    await expect.poll(() => page.title()).toBe('视频列表 - Qorvane');
    // Shift+Tab from the title reaches the bar's back control before it.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toEqual({ what: 'control', name: '返回' });
    await page.keyboard.press('Enter');
    await at(page, HOME);
    await expect.poll(() => hasFocus(banner)).toBe(true);

    // The control that opened the screen went while it was open: focus goes to home itself.
    await page.keyboard.press('Enter');
    await at(page, 'pages/user/video/video');
    await expect.poll(() => focused(page)).toEqual({ what: 'title', name: '视频列表' });
    await page.evaluate(() => document.querySelector('.home__banner')!.remove());
    await deviceBack(page);
    await at(page, HOME);
    await expect.poll(() => focused(page)).toEqual({ what: 'screen', name: '首页' });
  });

  it('gives the search its field, which the screen asks for, and names the document', async () => {
    const { token } = await suite.server.signIn('13500000104');
    const page = await suite.open({ ...signedIn(token), ...GUIDES_SEEN }, { until: HOME });
    await tabTo(page, topScreen(page).getByRole('button', { name: '搜索我的记录' }));
    await page.keyboard.press('Enter');
    await at(page, 'pages/index/search');
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    await expect.poll(() => page.title()).toBe('搜索 - Qorvane');
    await page.keyboard.type('塑料');
    expect(await topScreen(page).locator('input').first().inputValue()).toBe('塑料');
  });

  it('names every screen it opens, and puts focus on that name', async () => {
    const user = await userWithEveryKind(suite.server, '13500000103');
    const { context, page } = await appOnHome(suite.browser, suite.server, user.token);
    try {
      const unnamed: string[] = [];
      for (const screen of SCREENS) {
        await openScreen(page, user.query, screen);
        await expect
          .poll(() => focused(page).then((f) => f.what), { message: screen })
          .toMatch(/^(title|screen|field)$/);
        // The document is called what the focused title says (a title may come with the content).
        await expect
          .poll(
            async () => {
              const { name } = await focused(page);
              return (await page.title()) === (name === 'Qorvane' ? name : `${name} - Qorvane`);
            },
            { message: screen },
          )
          .toBe(true);
        const { name } = await focused(page);
        if (!name || name === 'Qorvane') unnamed.push(screen);
        await leaveScreen(page);
      }
      expect(unnamed).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
