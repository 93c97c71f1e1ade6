/*
 * Runs the app's main paths in a browser: the start-up slides and logo, sign-in by SMS code, and
 * the home list with its paging, deleting and sharing. Screens stack in the document and carry
 * their path in data-path, so the tests read either the top one or the whole list to see where the
 * app is. What the local store holds at the start decides the path: empty means a first start,
 * storage_key a later one, and signedIn a user with a token. The home list tests share a token and
 * two record names, which are set anew before each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  nextPhone,
  settledSlide,
  signedIn,
  swipe,
  deviceBack,
  topScreen,
  useBrowserSuite,
  withServerDb,
} from './harness';

// The app's pages keep to their own Content-Security-Policy: a violation fails the test. Each
// start comes from a blank page so that leaving the app has somewhere to go back to.
const suite = useBrowserSuite({ csp: true, blankFirst: true });
const open = (store: Record<string, unknown> = {}) => suite.open(store);

/**
 * Finds a screen by its path even when another lies on top of it, which topScreen does not do.
 */
const onScreen = (page: Page, path: string) => page.locator(`.screen[data-path="${path}"]`);
const visibleScreenPath = (page: Page) => topScreen(page).getAttribute('data-path');

describe('start-up', () => {
  it('shows the slides on a first start and reaches the home screen signed out with the guide entries', async () => {
    const page = await open();
    const tryIt = page.getByRole('button', { name: '立即体验' });
    await expect.poll(() => visibleScreenPath(page)).toBe('pages/index/onLaunch');
    // The button belongs to the last slide, index 3, and must not show before it.
    await expect.poll(() => tryIt.isVisible()).toBe(false);
    // Each change animates over a second; the next swipe comes when the slide has settled.
    for (let i = 1; i <= 3; i++) {
      // A negative distance brings the next slide, a positive one the slide before.
      await swipe(page, -250);
      // The animation alone would use up the poll's default of one second, hence the longer
      // timeout.
      await expect.poll(() => settledSlide(page), { timeout: 3000 }).toBe(i);
    }
    await expect.poll(() => tryIt.isVisible()).toBe(true);
    // One slide back and forward again proves that the button follows the slide on show, and does
    // not stay once the end has been reached.
    await swipe(page, 250);
    await expect.poll(() => tryIt.isVisible()).toBe(false);
    await expect.poll(() => settledSlide(page), { timeout: 3000 }).toBe(2);
    await swipe(page, -250);
    await expect.poll(() => settledSlide(page), { timeout: 3000 }).toBe(3);
    await tryIt.click();

    await expect.poll(() => visibleScreenPath(page)).toBe('pages/index/index');
    await expect.poll(() => page.getByText('未登录').isVisible()).toBe(true);
    // This flag is what makes the next start a later one; the tests below put it in the store
    // themselves to get past the slides.
    expect(await page.evaluate(() => localStorage.getItem('qorvane:storage_key'))).toBe('true');

    // The plan entry leads to its guide the first time only; leaving it by back counts as seen.
    await page.getByText('决策问题').first().click();
    await expect.poll(() => visibleScreenPath(page)).toBe('pages/index/guide_page/plan_guide_page');
    await expect.poll(() => page.getByRole('button', { name: '已知晓' }).isVisible()).toBe(true);
    await deviceBack(page);
    await expect.poll(() => visibleScreenPath(page)).toBe('pages/index/index');
    await page.getByText('决策问题').first().click();
    await expect.poll(() => visibleScreenPath(page)).toBe('pages/index/type_of_decisions');

    // The judgement guide's "已知晓" puts the tool in the guide's place, right above home.
    await deviceBack(page);
    await page.getByText('判断问题').first().click();
    await expect.poll(() => visibleScreenPath(page)).toBe('pages/index/guide_page/judge_guide_page');
    await page.getByRole('button', { name: '已知晓' }).click();
    // The paths come in document order, from the bottom screen to the top one. A guide left in the
    // stack would stand between the two.
    await expect
      .poll(() => page.locator('.screen').evaluateAll((s) => s.map((e) => e.getAttribute('data-path'))))
      .toEqual(['pages/index/index', 'pages/Judge_class/index']);
  });

  it('shows the logo on a later start and opens home after three seconds with no tap', async () => {
    const page = await open({ storage_key: true });
    await expect.poll(() => visibleScreenPath(page)).toBe('pages/index/onLaunch');
    expect(await page.getByRole('button', { name: '立即体验' }).count()).toBe(0);
    // The timeout has to cover the three seconds of the logo and the loading before it.
    await expect.poll(() => visibleScreenPath(page), { timeout: 8000 }).toBe('pages/index/index');
  });

  it('leaves the app on a device back from the start-up screen without remembering the slides', async () => {
    const page = await open();
    await expect.poll(() => visibleScreenPath(page)).toBe('pages/index/onLaunch');
    await deviceBack(page);
    // The suite's blankFirst option put this page into the history ahead of the app, so a back
    // with no screen left to close ends here.
    await page.waitForURL('about:blank');
    // The blank page has no access to the app's local storage, so the app is opened again before
    // the flag is read.
    await page.goto(suite.server.appUrl);
    expect(await page.evaluate(() => localStorage.getItem('qorvane:storage_key'))).toBeNull();
    await expect.poll(() => page.locator('.van-swipe').isVisible()).toBe(true);
  });
});

describe('sign-in', () => {
  it('signs in with the code from the SMS outbox and shows the profile on a new home screen', async () => {
    // The nickname checked below, 用户8000, ends in the last four digits of this number, so the two
    // have to be changed together.
    const phoneNum = '13912348000';
    const page = await open({ storage_key: true });
    await expect.poll(() => visibleScreenPath(page), { timeout: 8000 }).toBe('pages/index/index');
    await page.getByText('未登录').click();
    await expect.poll(() => visibleScreenPath(page)).toBe('pages/userinfo/login');

    const login = page.getByRole('button', { name: '登录' });
    // Pressed with the box unticked and the fields still empty: the message about consent shows
    // although the phone number and the code are missing too.
    await login.click();
    await expect.poll(() => page.getByText('请先勾选隐私协议').isVisible()).toBe(true);

    await page.getByPlaceholder('请输入手机号').fill(phoneNum);
    await page.getByRole('button', { name: '验证码' }).click();
    await expect.poll(() => page.getByText('验证码发送成功').isVisible()).toBe(true);
    await page.getByPlaceholder('请输入验证码').fill(suite.server.lastCode(phoneNum));
    await page.getByRole('checkbox').click();
    await login.click();
    await expect.poll(() => page.getByText('登录成功啦~').isVisible()).toBe(true);

    // Home comes 500 ms after the toast.
    await expect.poll(() => visibleScreenPath(page), { timeout: 3000 }).toBe('pages/index/index');
    await expect.poll(() => topScreen(page).getByText('用户8000').isVisible()).toBe(true);
    // The home screen that opened the login stays below the new one.
    expect(await page.locator('.screen').evaluateAll((s) => s.map((e) => e.getAttribute('data-path')))).toEqual([
      'pages/index/index',
      'pages/index/index',
    ]);
    expect(await page.evaluate(() => localStorage.getItem('qorvane:is_login'))).toBe('true');
  });
});

describe('home list', () => {
  let token: string;
  let names: { plan: string; method: string };

  // A new phone number for each test gives a user with no records but these, so the deletion in
  // one test cannot change the counts in another.
  beforeEach(async () => {
    const user = await suite.server.signIn(nextPhone());
    token = user.token;
    // 25 records of all four kinds, one minute apart, the newest last.
    const t0 = Date.UTC(2026, 0, 1);
    names = { plan: '', method: '' };
    await withServerDb(suite.server, async (db, repo) => {
      for (let i = 0; i < 25; i++) {
        // The time is handed in so that the order is fixed and does not depend on how fast the
        // records are stored. 记录25 comes 24 minutes after 记录01 and must stand first on home.
        const now = t0 + i * 60_000;
        const name = `记录${String(i + 1).padStart(2, '0')}`;
        // The remainder picks the kind: i = 0 gives the method record 记录01, i = 1 the plan 记录02, i
        // = 2 the judgement 记录03 and i = 3 the innovation 记录04, then it starts over.
        if (i % 4 === 0) await repo.createMethodRecord(db, user.userId, { methodsName: name }, now);
        if (i % 4 === 1) await repo.createProblem(db, user.userId, { problemName: name }, now);
        if (i % 4 === 2) await repo.createJudge(db, user.userId, { judgeName: name, judgeType: 0 }, now);
        if (i % 4 === 3) await repo.createInnovation(db, user.userId, { innovationName: name }, now);
        // Later rounds overwrite the names, so they end on the newest of their kind: 记录22 for the
        // plan (i = 21) and 记录25 for the method (i = 24). Both lie on the first page, 记录25 down to
        // 记录16, where the share tests look for them without scrolling.
        if (i % 4 === 1) names.plan = name;
        if (i % 4 === 0) names.method = name;
      }
    });
  });

  const rows = (page: Page) => onScreen(page, 'pages/index/index').locator('li.row');
  // Matches on a part of the row's text. The padded numbers keep this exact: 记录2 would also find
  // 记录20 to 记录25, while 记录02 finds one row.
  const rowNamed = (page: Page, name: string) => rows(page).filter({ hasText: name });

  it('pages through 25 records ten at a time and deletes one', async () => {
    const page = await open(signedIn(token));
    // Unlike the account tests, this suite opens without naming a screen to wait for, so the
    // timeout also has to cover the start-up screen.
    await expect.poll(() => rows(page).count(), { timeout: 8000 }).toBe(10);
    expect(await rows(page).first().textContent()).toContain('记录25');

    const home = topScreen(page);
    // The app waits a second after the end is reached before it asks for the next page, so
    // the wait for the rows must outlast that second (the poll's own default is one second).
    for (const expected of [20, 25]) {
      // Reaching the end loads the next page: 10 rows become 20, then 25, as the last page holds
      // only five.
      await home.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(() => rows(page).count(), { timeout: 5000 }).toBe(expected);
    }
    // With all 25 rows loaded, a third scroll to the end has to bring up the closing line.
    await home.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => home.getByText('我也是有底线的哦~').isVisible(), { timeout: 5000 }).toBe(true);

    await rowNamed(page, '记录24').getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => page.getByText('确定要删除吗？').isVisible()).toBe(true);
    // Accepts either wording on the confirming button.
    await page
      .getByRole('button', { name: '确认' })
      .or(page.getByRole('button', { name: '确定' }))
      .click();
    await expect.poll(() => page.getByText('删除成功喽~').isVisible()).toBe(true);
    // After a deletion the list starts over with its first page, so the count falls from 25 to 10
    // and not to 24.
    await expect.poll(() => rows(page).count()).toBe(10);
    expect(await rowNamed(page, '记录24').count()).toBe(0);
    expect(await rows(page).first().textContent()).toContain('记录25');
  });

  it('refuses to share a plan whose report has not been made', async () => {
    const page = await open(signedIn(token));
    await expect.poll(() => rows(page).count(), { timeout: 8000 }).toBe(10);
    // This plan was stored with a name alone and so has no report. The refusal must come in place
    // of the share sheet, which the last check shows to be closed.
    await rowNamed(page, names.plan).getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '分享' }).click();
    await expect.poll(() => page.getByText('请先生成报告单再分享哦~').isVisible()).toBe(true);
    expect(await page.getByText('微信好友').isVisible()).toBe(false);
  });

  it('closes only the share sheet on the first device back', async () => {
    const page = await open(signedIn(token));
    await expect.poll(() => rows(page).count(), { timeout: 8000 }).toBe(10);
    // A method record needs no report, so here the sheet does open.
    await rowNamed(page, names.method).getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '分享' }).click();
    await expect.poll(() => page.getByText('微信好友').isVisible()).toBe(true);
    await deviceBack(page);
    await expect.poll(() => page.getByText('微信好友').isVisible()).toBe(false);
    // The back was used up by the sheet: the address, the screen and the ten rows show that home
    // was not left.
    expect(page.url()).toBe(suite.server.appUrl);
    expect(await visibleScreenPath(page)).toBe('pages/index/index');
    expect(await rows(page).count()).toBe(10);
  });
});
