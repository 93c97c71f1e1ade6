/*
 * Walks the innovation screens in a real browser and checks what they leave on the server. Before
 * each test a new phone number signs in, and the resulting `token` and `userId` are shared by the
 * helpers: `open` seeds the browser's store with the token, `api` sends the same token from the
 * test process, and `withServerDb` creates records under the user id. A test can therefore act as
 * the user in the page and read the stored rows back by a separate route. Navigation is followed
 * through the `data-path` of the screens, mostly by polling, because a screen arrives some time
 * after the tap that asks for it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deviceBack, nextPhone, signedIn, topScreen, useBrowserSuite, withServerDb } from './harness';

/**
 * Reassigned before each test, so helpers must read them when called; a copy taken while the
 * `describe` blocks are being set up would still be undefined.
 */
let token: string;
let userId: number;

// A step that cannot happen fails with its own message, not the test's time-out.
const suite = useBrowserSuite({ blankFirst: true, actionTimeout: 10000 });
// Runs after the suite's own `beforeAll`, before which `suite.server` throws. The exact record
// counts below rely on the user being a new one, with no innovations from another test.
beforeEach(async () => {
  ({ token, userId } = await suite.server.signIn(nextPhone('136')));
});

/**
 * Returns only once home is on top, since the tests tap its buttons and rows straight away.
 * `blankFirst` has put a blank page before the app in the browser's history.
 */
async function open(): Promise<Page> {
  const page = await suite.open(signedIn(token));
  await expect.poll(() => screenPath(page), { timeout: 8000 }).toBe('pages/index/index');
  return page;
}

/**
 * Goes through `topScreen`, so it also waits for the tap guard to end: once a polled path matches,
 * a tap on that screen is no longer dropped.
 */
const screenPath = (page: Page) => topScreen(page).getAttribute('data-path');
/**
 * Lists all screens in the document, bottom of the stack first, hidden ones included. It ignores
 * the tap guard and does not wait, so callers poll it.
 */
const stackPaths = (page: Page) =>
  page.locator('.screen').evaluateAll((s) => s.map((e) => e.getAttribute('data-path')));
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/**
 * Requests leave from the test process, not from the page, so a `page.route` that blocks the app
 * does not touch them. `init.headers` is spread last and can override the defaults, but must be a
 * plain object for the spread to see its entries.
 */
async function api(path: string, init: RequestInit = {}): Promise<any> {
  const res = await fetch(`${suite.server.origin}/Ponderix${path}`, {
    ...init,
    headers: { Authorization: token, 'Content-Type': 'application/json', ...init.headers },
  });
  return res.json();
}
/**
 * One page of 100 is far more than the tests that call this create, so its length is the user's
 * total.
 */
const innovations = async () => (await api('/system/innovation/list?pageNum=1&pageSize=100')).rows as any[];

/**
 * Holds characters with a meaning in URLs (`&`, `+`, `=`, `%`, `#`) and a line break, so text that
 * is cut or altered on its way to the server and back no longer compares equal.
 */
const PROBLEM = '价格 & 成本 + 税 = 100% #1\n第二行';
const TITLE = '题'.repeat(200);

describe('an innovation from the start screen to the details', () => {
  it('goes through the idea-finding screen, the memorandum and home, and reopens in the details mode', async () => {
    const page = await open();
    await topScreen(page)
      .getByRole('button', { name: /创新问题/ })
      .click();
    await expect.poll(() => screenPath(page)).toBe('pages/innovate/innovate');

    const next = topScreen(page).getByRole('button', { name: '下一步' });
    await next.click();
    await expect.poll(() => toast(page, '观点不能为空哦~').isVisible()).toBe(true);
    // The toast alone would not show that the empty problem was stopped before a record was made.
    expect(await innovations()).toEqual([]);

    await topScreen(page).getByLabel('我的问题').fill(PROBLEM);
    // Sends two clicks in quick succession. The poll below wants a list of exactly one name, and
    // the length is checked again at the end of the flow, when a late second record would have
    // turned up.
    await next.dblclick();
    await expect.poll(() => screenPath(page)).toBe('pages/innovate/innovate_next');
    await expect.poll(async () => (await innovations()).map((r) => r.innovationName)).toEqual([PROBLEM]);
    // A locator is looked up anew at each use, so `idea`, and `memo`, `home` and `details` later,
    // mean whichever screen is on top at that moment. Use each one only while its own screen is
    // there.
    const idea = topScreen(page);
    // `innerText` gives the text as rendered: the line break in the problem must show as one, not
    // collapse into a space.
    await expect.poll(() => idea.locator('.idea__problem').innerText()).toBe(`我的问题：${PROBLEM}`);

    // Three draws, each shown as its reply comes; the server repeats none of them.
    const word = idea.getByRole('status', { name: '随机词' });
    await expect.poll(() => word.innerText()).toBe('请按骰子生成随机词');
    const words: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Listening starts before the click and is awaited after it; the other way round, a quick
      // reply could be missed. The word is random, so the expected text is taken from the reply
      // itself.
      const reply = page.waitForResponse((r) => r.url().includes('/system/random/'));
      await idea.getByRole('button', { name: '生成随机词' }).click();
      const drawn = (await (await reply).json()).data.random;
      await expect.poll(() => word.innerText()).toBe(drawn);
      words.push(drawn);
    }
    expect(new Set(words).size).toBe(3);

    await idea.getByRole('button', { name: '打开创新备忘录' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/innovate/memorandum');
    const memo = topScreen(page);
    // All three texts are still empty here, and the complaint is about the title.
    await memo.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => toast(page, '标题不能为空哦~').isVisible()).toBe(true);

    // One character over each limit is not taken.
    await memo.getByLabel('标题：').fill(TITLE + '多');
    await memo.getByLabel('推导过程').fill('推'.repeat(501));
    await memo.getByLabel('待解问题').fill('第一步\n第二步');
    await expect.poll(() => memo.getByLabel('标题：').inputValue()).toBe(TITLE);
    expect(await memo.getByLabel('推导过程').inputValue()).toBe('推'.repeat(500));
    // The counter shows the 200 characters kept, not the 201 that were filled in.
    await expect.poll(() => memo.getByText('200/200').isVisible()).toBe(true);

    // Choosing one option and then another must leave only the last one checked, so the memorandum
    // is saved with `无`.
    await memo.getByRole('radio', { name: '每周' }).click();
    await memo.getByRole('radio', { name: '无' }).click();
    expect(await memo.getByRole('radio', { checked: true }).allInnerTexts()).toEqual(['无']);

    await memo.getByRole('button', { name: '方法提示帮助' }).click();
    await expect.poll(() => page.getByRole('heading', { name: '方法提示帮助' }).isVisible()).toBe(true);
    // `exact` leaves out longer names that contain this one, and `last` takes the button latest in
    // the document. The search covers the whole page, not just `memo`.
    await page.getByRole('button', { name: '返回', exact: true }).last().click();
    await expect.poll(() => page.getByRole('heading', { name: '方法提示帮助' }).isVisible()).toBe(false);

    await memo.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/index/index');
    const saved = await innovations();
    // The double tap on "下一步" made one record.
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({
      innovationName: PROBLEM,
      innovationTitle: TITLE,
      process: '推'.repeat(500),
      unprocessed: '第一步\n第二步',
    });

    // Reopened from home: the details mode, whose memorandum button leads to the details.
    const home = topScreen(page);
    // The row's text is matched by a part of the problem's first line, and the click goes to the
    // part that opens the record, as a row also carries a `更多` button.
    await home.locator('li.row').filter({ hasText: '价格 & 成本' }).locator('.record-row__open').click();
    // This path is the same as on the way in, so it does not tell the modes apart. The memorandum
    // button does: it led to `memorandum` before and leads to `innovate_details` now.
    await expect.poll(() => screenPath(page)).toBe('pages/innovate/innovate_next');
    await expect
      .poll(() => topScreen(page).getByRole('status', { name: '随机词' }).innerText())
      .toBe('请按骰子生成随机词');
    await topScreen(page).getByRole('button', { name: '打开创新备忘录' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/innovate/innovate_details');
    const details = topScreen(page);
    // Polled because the boxes fill some time after the screen opens; once the title is there, the
    // other two are read a single time.
    await expect.poll(() => details.getByLabel('标题：').inputValue()).toBe(TITLE);
    expect(await details.getByLabel('推导过程').inputValue()).toBe('推'.repeat(500));
    expect(await details.getByLabel('待解问题').inputValue()).toBe('第一步\n第二步');

    // With the title still filled in, the check moves on to the next empty text, so this toast
    // names the derivation instead.
    await details.getByLabel('推导过程').fill('');
    await details.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => toast(page, '推导过程不能为空哦~').isVisible()).toBe(true);
    await details.getByLabel('推导过程').fill('改过的推导');
    await details.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/index/index');
    expect((await innovations())[0]).toMatchObject({ innovationTitle: TITLE, process: '改过的推导' });
  });

  it('opens the decision workspace and the method tool, and starts every visit with an empty word box', async () => {
    // Has the same name as the problem typed below. The count and the id checked at the end show
    // that equal names stay separate records and that this one is not replaced.
    const id = await withServerDb(suite.server, (db, repo) =>
      repo.createInnovation(db, userId, { innovationName: '问题' }),
    );
    const page = await open();
    await topScreen(page)
      .getByRole('button', { name: /创新问题/ })
      .click();
    await topScreen(page).getByLabel('我的问题').fill('问题');
    await topScreen(page).getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/innovate/innovate_next');
    await topScreen(page).getByRole('button', { name: '生成随机词' }).click();
    await expect
      .poll(() => topScreen(page).getByRole('status', { name: '随机词' }).innerText())
      .not.toBe('请按骰子生成随机词');

    // Both tools must return to the idea screen by one back press, which also leaves the page
    // ready for the next round.
    for (const [button, path] of [
      ['打开决策类问题', 'pages/index/type_of_decisions'],
      ['打开方法类问题', 'pages/index/webview'],
    ]) {
      await topScreen(page).getByRole('button', { name: button }).click();
      await expect.poll(() => screenPath(page)).toBe(path);
      await deviceBack(page);
      await expect.poll(() => screenPath(page)).toBe('pages/innovate/innovate_next');
    }

    // Back to the start screen and on again: a second record, and the word box is empty.
    await deviceBack(page);
    await expect.poll(() => screenPath(page)).toBe('pages/innovate/innovate');
    // The problem is not typed again: the start screen has kept it while it lay under the other
    // one, or the empty-text toast would appear instead.
    await topScreen(page).getByRole('button', { name: '下一步' }).click();
    // The idea screen of the first visit must be gone from the stack, not lie beneath the new one.
    await expect
      .poll(() => stackPaths(page))
      .toEqual(['pages/index/index', 'pages/innovate/innovate', 'pages/innovate/innovate_next']);
    await expect
      .poll(() => topScreen(page).getByRole('status', { name: '随机词' }).innerText())
      .toBe('请按骰子生成随机词');
    // Three records: one written to the database, and one for each of the two presses of `下一步`.
    expect((await innovations()).map((r) => r.innovationId)).toHaveLength(3);
    expect((await innovations()).map((r) => r.innovationId)).toContain(id);

    // The start screen's back arrow puts home in its place.
    await deviceBack(page);
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    // Home stands twice because the start screen was replaced above the first home. Going back
    // would leave one entry, and opening home on top would give three.
    await expect.poll(() => stackPaths(page)).toEqual(['pages/index/index', 'pages/index/index']);
  });
});

describe('the memorandum', () => {
  // Must start from home. It makes a new innovation through the screens and returns the top-screen
  // locator, which follows the stack when the memorandum is left.
  async function openMemo(page: Page) {
    await topScreen(page)
      .getByRole('button', { name: /创新问题/ })
      .click();
    await topScreen(page).getByLabel('我的问题').fill('怎样少丢东西');
    await topScreen(page).getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/innovate/innovate_next');
    await topScreen(page).getByRole('button', { name: '打开创新备忘录' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/innovate/memorandum');
    return topScreen(page);
  }

  it('offers the typed texts again after leaving by back, keeps them through a failed save and drops them once saved', async () => {
    const page = await open();
    let memo = await openMemo(page);
    await memo.getByLabel('标题：').fill('钥匙\n会响');
    await memo.getByLabel('推导过程').fill('装一个小铃铛');
    await deviceBack(page);
    await expect.poll(() => screenPath(page)).toBe('pages/innovate/innovate_next');
    // Leaving by back sends nothing to the server; the typed texts exist only as a draft in the
    // browser.
    expect((await innovations())[0].innovationTitle).toBeNull();

    await topScreen(page).getByRole('button', { name: '打开创新备忘录' }).click();
    await expect.poll(() => page.getByText('上次还有没保存的备忘录，要接着写吗？').isVisible()).toBe(true);
    await page.getByRole('button', { name: '确定' }).click();
    memo = topScreen(page);
    await expect.poll(() => memo.getByLabel('标题：').inputValue()).toBe('钥匙\n会响');
    expect(await memo.getByLabel('推导过程').inputValue()).toBe('装一个小铃铛');
    // Typed only after the draft was restored, so the save below has to carry both restored and
    // new text.
    await memo.getByLabel('待解问题').fill('铃铛太吵');

    // The save gets no reply: nothing is lost, and the screen says so.
    await page.route('**/system/innovation/edit', (route) => route.abort());
    await memo.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => toast(page, '网络不可用，内容已保留').isVisible()).toBe(true);
    expect(await screenPath(page)).toBe('pages/innovate/memorandum');
    expect(await memo.getByLabel('待解问题').inputValue()).toBe('铃铛太吵');

    await page.unroute('**/system/innovation/edit');
    await memo.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/index/index');
    expect((await innovations())[0]).toMatchObject({
      innovationTitle: '钥匙\n会响',
      process: '装一个小铃铛',
      unprocessed: '铃铛太吵',
    });
    // The entry itself must be gone, not just emptied. `qorvane:` is the prefix the harness also
    // seeds the app's store with.
    expect(await page.evaluate(() => localStorage.getItem('qorvane:innovate_memo_drafts'))).toBeNull();
  });

  it('shows an innovation without a memorandum on the details screen with three empty boxes', async () => {
    const id = await withServerDb(suite.server, (db, repo) =>
      repo.createInnovation(db, userId, { innovationName: '空的' }),
    );
    const page = await open();
    await topScreen(page).locator('li.row').filter({ hasText: '空的' }).locator('.record-row__open').click();
    await topScreen(page).getByRole('button', { name: '打开创新备忘录' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/innovate/innovate_details');
    const details = topScreen(page);
    // Empty boxes look the same before and after the record has loaded, so the enabled button is
    // awaited first as the sign that it has arrived.
    await expect.poll(() => details.getByRole('button', { name: '完成' }).isEnabled()).toBe(true);
    for (const label of ['标题：', '推导过程', '待解问题'])
      expect(await details.getByLabel(label).inputValue()).toBe('');
    await details.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => toast(page, '标题不能为空哦~').isVisible()).toBe(true);

    await details.getByRole('button', { name: '首页' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    // Home takes the place of the details screen, while the idea screen stays beneath it.
    await expect
      .poll(() => stackPaths(page))
      .toEqual(['pages/index/index', 'pages/innovate/innovate_next', 'pages/index/index']);
    // Null, not an empty string: neither the refused save nor leaving the screen wrote a title.
    expect((await api(`/system/innovation/innovationId?innovationId=${id}`)).data.innovationTitle).toBeNull();
  });
});

describe('the innovation history', () => {
  /** Opens the history as the user centre does. */
  async function openHistory(page: Page) {
    // Vue puts `__vue_app__` on the element it mounts to, so the app must be running, as it is
    // after `open`. The three n's in `innnovate_list` belong to the path; the locator below and
    // the polls need the same spelling.
    await page.evaluate(() =>
      (document.querySelector('#app') as any).__vue_app__.config.globalProperties.navTo(
        '/pages/innovate/innnovate_list',
      ),
    );
    await expect.poll(() => screenPath(page)).toBe('pages/innovate/innnovate_list');
    return topScreen(page);
  }
  // Bound to the history's own path, not to the top screen, so rows of other screens are not
  // counted.
  const historyRows = (page: Page) => page.locator('.screen[data-path="pages/innovate/innnovate_list"] li.history-row');

  it('deletes one innovation from home and the other from the history, reopening and sharing on the way', async () => {
    // The last argument sets the creation time, which makes the order and the displayed date
    // predictable. Months count from zero in `Date.UTC`, so these are 1 and 2 January.
    await withServerDb(suite.server, async (db, repo) => {
      await repo.createInnovation(
        db,
        userId,
        { innovationName: '第一个 & 问题', innovationTitle: '一', process: '二', unprocessed: '三' },
        Date.UTC(2026, 0, 1),
      );
      await repo.createInnovation(
        db,
        userId,
        { innovationName: '第二个\n问题', innovationTitle: '标题', process: '过程', unprocessed: '待解' },
        Date.UTC(2026, 0, 2),
      );
    });
    const page = await open();
    const home = topScreen(page);
    await home.locator('li.row').filter({ hasText: '第一个 & 问题' }).getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page, '删除成功喽~').isVisible()).toBe(true);
    await expect.poll(() => home.locator('li.row').count()).toBe(1);

    const history = await openHistory(page);
    await expect.poll(() => history.getByRole('heading', { name: '创新类问题历史记录' }).isVisible()).toBe(true);
    // The deletion made on home must show here too, leaving one of the two records.
    await expect.poll(() => historyRows(page).count()).toBe(1);
    // Created at 00:00 UTC on 2 January, which is 08:00 in China, eight hours ahead.
    expect(await historyRows(page).innerText()).toContain('2026-01-02 08:00:00');

    // The dots open the sheet only; the row reopens the innovation in the details mode.
    await historyRows(page).getByRole('button', { name: '更多' }).click();
    await expect.poll(() => page.getByRole('button', { name: '分享' }).isVisible()).toBe(true);
    expect(await screenPath(page)).toBe('pages/innovate/innnovate_list');
    await page.getByRole('button', { name: '分享' }).click();
    await expect.poll(() => page.getByText('取消分享').isVisible()).toBe(true);
    // With the share sheet open, back closes the sheet only; the history must still be on top
    // afterwards.
    await deviceBack(page);
    await expect.poll(() => page.getByText('取消分享').isVisible()).toBe(false);
    expect(await screenPath(page)).toBe('pages/innovate/innnovate_list');

    await historyRows(page).locator('.record-row__open').click();
    await expect.poll(() => screenPath(page)).toBe('pages/innovate/innovate_next');
    await expect.poll(() => topScreen(page).locator('.idea__problem').innerText()).toBe('我的问题：第二个\n问题');
    await topScreen(page).getByRole('button', { name: '打开创新备忘录' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/innovate/innovate_details');
    await expect.poll(() => topScreen(page).getByLabel('标题：').inputValue()).toBe('标题');
    // The problem heads the details, and so the picture made of them.
    expect(await topScreen(page).locator('.details__problem').innerText()).toBe('我的问题：第二个\n问题');
    // The first back leaves the details for the idea screen, the second leaves that for the
    // history.
    await deviceBack(page);
    await deviceBack(page);
    await expect.poll(() => screenPath(page)).toBe('pages/innovate/innnovate_list');

    await historyRows(page).getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page, '删除成功喽~').isVisible()).toBe(true);
    await expect.poll(() => historyRows(page).count()).toBe(0);
    expect(await innovations()).toEqual([]);
  });

  it('lists every record once after a deletion from the third page', async () => {
    // Creation times one minute apart give the list a definite order, with `创新23` as the newest.
    // The two-digit padding keeps the filter for `创新02` from matching any other name.
    await withServerDb(suite.server, async (db, repo) => {
      for (let i = 1; i <= 23; i++)
        await repo.createInnovation(
          db,
          userId,
          { innovationName: `创新${String(i).padStart(2, '0')}` },
          Date.UTC(2026, 0, 1) + i * 60_000,
        );
    });
    const page = await open();
    const history = await openHistory(page);
    // Pages hold ten rows: 10, then 20, then the remaining 3. Each round waits for its count
    // before scrolling, as the scroll is what asks for the next page.
    for (const expected of [10, 20, 23]) {
      // A further page is asked for a second after the bottom is reached.
      await expect.poll(() => historyRows(page).count(), { timeout: 5000 }).toBe(expected);
      await history.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    }
    // Newest first, `创新02` is row 22 of 23, so it lies on the third page.
    await historyRows(page).filter({ hasText: '创新02' }).getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => historyRows(page).count()).toBe(22);
    // Scrolling to the end and waiting for the closing line gives a further load the chance to add
    // rows, so repeated ones would show up in the names read next.
    await history.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => history.getByText('我也是有底线的哦~').isVisible(), { timeout: 5000 }).toBe(true);
    const names = await historyRows(page).locator('.record-row__name').allInnerTexts();
    // Counts down from `创新23` to `创新01` without `创新02`, 22 names. Comparing the whole array
    // catches a repeated row, a skipped one and a wrong order alike.
    expect(names).toEqual(
      Array.from({ length: 23 }, (_, i) => `创新${String(23 - i).padStart(2, '0')}`).filter((n) => n !== '创新02'),
    );
  });
});
