/*
 * Checks deletion from record lists and the behaviour of question dialogs, in a browser against a
 * running server. The server and the browser are started once and shared, while a browser context
 * is made by open and closed after the test that used it. Records are put straight into the
 * database, then open loads the app at home and steps to the wanted screen, so there is a home
 * screen beneath it to return to. Each test signs in its own user, so the row counts see no
 * records of another test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { deviceBack, launchBrowser, phone, signedIn, TestServer, topScreen, withServerDb } from './harness';

let server: TestServer;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  [server, browser] = await Promise.all([TestServer.start(), launchBrowser()]);
});
afterAll(async () => {
  // The optional calls matter when starting up failed: both variables are then unset, and teardown
  // adds no second error to the first. The browser goes before the server it talks to.
  await browser?.close();
  await server?.stop();
});
afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before open does not close the previous test's context again.
  context = undefined;
});

let phoneSerial = 0;
async function newUser() {
  // The counter is padded to four digits, so the first user gets 1370000 followed by 0001, eleven
  // digits in all. It is not reset between tests, so no two users here share a number.
  return server.signIn(`1370000${String(++phoneSerial).padStart(4, '0')}`);
}

/** The app at home, then `screen` opened on top of it (the frame's own navTo), if given. */
async function open(token: string, screen?: string, store: Record<string, unknown> = {}): Promise<Page> {
  // The test's own entries are spread last and so win over a signed-in entry of the same name.
  const made = await phone(browser, { ...signedIn(token), ...store });
  // Kept before the first navigation, so afterEach can close the context even if loading the app
  // fails.
  context = made.context;
  const page = made.page;
  page.setDefaultTimeout(10000);
  await page.goto(server.appUrl);
  await expect.poll(() => screenPath(page), { timeout: 8000 }).toBe('pages/index/index');
  if (screen) {
    // Vue leaves the mounted app on its root element as __vue_app__. It exists once the app is
    // mounted, which is why home is waited for first.
    await page.evaluate(
      (url) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.navTo(url),
      screen,
    );
    // data-path has neither the leading slash nor the query: '/pages/user/plan' is compared as
    // 'pages/user/plan'.
    await expect.poll(() => screenPath(page)).toBe(screen.slice(1).split('?')[0]);
  }
  return page;
}

const screenPath = (page: Page) => topScreen(page).getAttribute('data-path');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
/**
 * Counts visible dialogs, so one that was closed but remains in the DOM gives 0.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible');
/**
 * An element whose trimmed text is empty falls through to its aria-label, which covers buttons
 * that show an icon alone.
 */
const focusedText = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.textContent?.trim() || document.activeElement?.getAttribute('aria-label'),
  );

describe('a row of a record list', () => {
  it.each([
    { list: 'the home list', screen: undefined, rows: 'li.row' },
    { list: 'the plan history', screen: '/pages/user/plan', rows: 'li.history-row' },
  ])('sends one deletion when "确定" is tapped twice at once, on $list', async ({ screen, rows }) => {
    const user = await newUser();
    // Promise.all returns results in the order of its arguments, so id is the plan to delete,
    // whichever insert finishes first.
    const [id] = await withServerDb(server, (db, repo) =>
      Promise.all([
        repo.createProblem(db, user.userId, { problemName: '要删的计划' }),
        repo.createProblem(db, user.userId, { problemName: '留下的计划' }),
      ]),
    );
    const page = await open(user.token, screen);
    const deletions: string[] = [];
    // Listening starts before the dialog is opened, so neither tap's request can be missed.
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === `/Ponderix/system/problem/${id}`) deletions.push(req.method());
    });
    const list = topScreen(page).locator(rows);
    await expect.poll(() => list.count()).toBe(2);

    await list.filter({ hasText: '要删的计划' }).getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '删除' }).click();
    await dialog(page).getByRole('button', { name: '确定' }).dblclick();
    await expect.poll(() => toast(page, '删除成功喽~').isVisible()).toBe(true);
    await expect.poll(() => list.count()).toBe(1);
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The deletion goes out as a GET on the plan's own path. A second one from the double tap
    // would make this ['GET', 'GET'].
    expect(deletions).toEqual(['GET']);
    expect(await toast(page, '删除失败').count()).toBe(0);
  });
});

describe('a question in a dialog', () => {
  it.each([
    {
      screen: 'the innovation details',
      // A function, because this table is built while the tests are collected, before beforeAll
      // has set the server.
      url: async (userId: number) =>
        `/pages/innovate/innovate_details?innovationId=${await withServerDb(server, (db, repo) => repo.createInnovation(db, userId, { innovationName: '少丢东西' }))}`,
    },
    {
      screen: 'the cause review wizard',
      url: async (userId: number) =>
        `/pages/Judge_class/viewpoint_details?judgeId=${await withServerDb(server, (db, repo) =>
          repo.createJudge(db, userId, {
            judgeName: '明天会下雨',
            judgeType: 0,
            judgeWhy: JSON.stringify([{ judgeWhy: '云很厚' }]),
          }),
        )}`,
    },
  ])(
    'on $screen asks "确定要返回主页吗？", keeps the focus inside, and device back closes only the question',
    async ({ url }) => {
      const user = await newUser();
      const target = await url(user.userId);
      const page = await open(user.token, target);
      const path = target.slice(1).split('?')[0];
      const home = topScreen(page).getByRole('button', { name: '首页' });

      // From the keyboard: focus goes in on "取消", Tab and Shift+Tab stay on the two buttons.
      await home.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => dialog(page).getByText('确定要返回主页吗？').isVisible()).toBe(true);
      await expect.poll(() => focusedText(page)).toBe('取消');
      await page.keyboard.press('Tab');
      // Not polled, as Tab moves the focus at once. With two buttons, the next Tab tests the wrap
      // from last to first, and Shift+Tab after it the wrap from first to last.
      expect(await focusedText(page)).toBe('确定');
      await page.keyboard.press('Tab');
      expect(await focusedText(page)).toBe('取消');
      await page.keyboard.press('Shift+Tab');
      expect(await focusedText(page)).toBe('确定');
      // Escape answers "取消", and the focus is back where it was.
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog(page).count()).toBe(0);
      expect(await focusedText(page)).toBe('首页');
      expect(await screenPath(page)).toBe(path);

      await home.click();
      await expect.poll(() => dialog(page).count()).toBe(1);
      await deviceBack(page);
      await expect.poll(() => dialog(page).count()).toBe(0);
      // The path is unchanged, so the back press was used up by the dialog and did not reach the
      // screen beneath.
      expect(await screenPath(page)).toBe(path);

      await home.click();
      await dialog(page).getByRole('button', { name: '确定' }).click();
      await expect.poll(() => screenPath(page)).toBe('pages/index/index');
    },
  );

  it('leaves an unsaved memorandum on the device when device back closes the question to resume it', async () => {
    const user = await newUser();
    const id = await withServerDb(server, (db, repo) =>
      repo.createInnovation(db, user.userId, { innovationName: '少丢东西' }),
    );
    const draft = { textarea_details: '钥匙会响', course: '装铃铛', to_be_solved: '', at: Date.now() };
    // Drafts are kept in one map keyed by innovation id, so the entry has to carry the id just
    // created for the screen to find it.
    const page = await open(user.token, `/pages/innovate/memorandum?innovationId=${id}`, {
      innovate_memo_drafts: { [id]: draft },
    });
    await expect.poll(() => dialog(page).getByText('上次还有没保存的备忘录，要接着写吗？').isVisible()).toBe(true);

    await deviceBack(page);
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await screenPath(page)).toBe('pages/innovate/memorandum');
    // An empty title field shows that closing the question did not fill the draft into the form.
    expect(await topScreen(page).getByLabel('标题：').inputValue()).toBe('');
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('qorvane:innovate_memo_drafts') ?? '{}'));
    // If closing had dropped the draft, kept[id] would be undefined and the match would fail.
    expect(kept[id]).toMatchObject({ textarea_details: '钥匙会响', course: '装铃铛' });
  });
});
