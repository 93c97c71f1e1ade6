/*
 * Goes through the app's flows with key presses alone: Tab to move, Enter or Space to act, arrows
 * within the stars, Escape to close. `tabTo` is the base that `press` and `typeInto` build on, and
 * it also checks the focus rings of the controls it passes. Server and browser are shared by all
 * tests, while `context` belongs to the running test and is closed after it, so a test calls
 * `open` once. Tab goes on from wherever focus is, so the order of steps is also the path that
 * focus takes. Several flows end by reading the stored result through the API or the database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { TestServer, launchBrowser, phone, signedIn, topScreen, withServerDb } from './harness';

/** The app driven by a keyboard alone, on a desktop browser without touch. */
let server: TestServer;
let browser: Browser;
/**
 * Set by `open` and cleared after each test; it stays undefined if a test fails before its page is
 * made.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  [server, browser] = await Promise.all([TestServer.start(), launchBrowser()]);
});
afterAll(async () => {
  // The browser goes first, so no page is still talking to the server when it stops. The `?.`
  // covers a start that failed before the variables were set.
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
  // `store` is spread last, so a caller can override the default entry.
  const made = await phone(browser, { storage_key: true, ...store }, { touch: false });
  // Kept before the page loads, so the clean-up closes the context even when loading fails.
  context = made.context;
  await made.page.goto(server.appUrl);
  await expect.poll(() => path(made.page), { timeout: 10000 }).toBe(HOME);
  return made.page;
}

/** The element with focus, with its focus ring as drawn and as drawn without focus. */
function focusedRing(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // A screen's title, or a screen, takes focus when it opens; neither is a control Tab stops on.
    if (!el || el === document.body || el.tabIndex < 0) return undefined;
    // Joins outline and shadow into one text, for example `solid 2px rgb(0, 0, 0) | none`, so a
    // ring drawn either way counts. A change of border or background alone does not.
    const ring = () => {
      const s = getComputedStyle(el);
      return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor} | ${s.boxShadow}`;
    };
    const focused = ring();
    // The plain look can only be read with focus taken away. Focus is then put back, so the next
    // Tab goes on from the same control. The page's own blur and focus handlers run during this.
    el.blur();
    const unfocused = ring();
    el.focus();
    // The name only serves the failure message: the label first, then the text, then the tag.
    return { name: el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName, focused, unfocused };
  });
}

/**
 * Presses Tab until `target` has focus; every control passed on the way must show a focus ring
 * that differs from its look without focus.
 */
async function tabTo(page: Page, target: Locator, max = 40): Promise<void> {
  const noRing: string[] = [];
  // Tab is pressed before the first look, so a target that already has focus is found only after a
  // whole round. Where focus is already right, the tests press the key directly instead.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const ring = await focusedRing(page);
    // This comes before the check for the target, so the target's own ring is judged too.
    if (ring && ring.focused === ring.unfocused) noRing.push(ring.name);
    if (await target.evaluate((el) => el === document.activeElement)) {
      // Soft: a missing ring is reported, and the rest of the flow is still tried.
      expect.soft(noRing, 'controls without a visible focus ring').toEqual([]);
      return;
    }
  }
  // Reached after `max` presses: the target is out of the Tab order, or focus is held somewhere
  // that does not contain it.
  throw new Error(`Tab never reached ${target}`);
}

/**
 * Presses Tab through every control of the top screen, once round, and returns those that show
 * no focus ring; `count` is how many it reached.
 */
async function tabAround(page: Page, max = 40): Promise<{ count: number; noRing: string[] }> {
  const seen = new Set<string>();
  const noRing: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const ring = await focusedRing(page);
    // A stop that is not a control uses up a press but neither counts nor ends the round.
    if (!ring) continue;
    // Round: back at a control already passed.
    const key = await page.evaluate(() => {
      const el = document.activeElement!;
      return `${[...document.querySelectorAll('*')].indexOf(el)}`;
    });
    // Stops before the repeated control is judged again: passing A, B, C and then A gives a count
    // of 3.
    if (seen.has(key)) break;
    seen.add(key);
    if (ring.focused === ring.unfocused) noRing.push(ring.name);
  }
  return { count: seen.size, noRing };
}

/**
 * `contains` is also true for the element itself, so focus on the dialog as a whole counts as
 * inside.
 */
const focusInside = (dialog: Locator) => dialog.evaluate((el) => el.contains(document.activeElement));
const hasFocus = (el: Locator) => el.evaluate((e) => e === document.activeElement);
/**
 * Used after a step that changes screens, with a longer wait than the default poll, so the next
 * step does not act on the old screen.
 */
const at = (page: Page, to: string) => expect.poll(() => path(page), { timeout: 10000 }).toBe(to);
/**
 * `isVisible` answers at once without waiting, hence the poll.
 */
const seen = (l: Locator) => expect.poll(() => l.isVisible()).toBe(true);

/** Tabs to a control and presses it with Enter. */
async function press(page: Page, target: Locator, key = 'Enter'): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press(key);
}

/** Tabs to a text box and types into it. */
async function typeInto(page: Page, box: Locator, text: string): Promise<void> {
  await tabTo(page, box);
  await page.keyboard.type(text);
  expect(await box.inputValue()).toBe(text);
}

/**
 * Needs the running `server` and sends the token as it is in the header. The status is not looked
 * at, so a refused request shows up in the caller's expectations on `rows` or `data`.
 */
async function api(token: string, path: string) {
  return (await fetch(`${server.origin}/Ponderix${path}`, { headers: { Authorization: token } })).json();
}

/** A signed-in user with the tools' guide pages seen, on home. */
async function userOnHome(phoneNo: string) {
  const user = await server.signIn(phoneNo);
  const page = await open({ ...signedIn(user.token), plan_guide_page: true, judge_guide_page: true });
  return { ...user, page };
}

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
    // `lastCode` throws while no code is there. Turning that into an empty text keeps the poll
    // going until six digits arrive.
    await expect
      .poll(() => {
        try {
          return server.lastCode('13500000001');
        } catch {
          return '';
        }
      })
      .toMatch(/^\d{6}$/);
    // Labels match by substring unless told otherwise; `exact` keeps this to the box whose label
    // is the bare word.
    await tabTo(page, login.getByLabel('验证码', { exact: true }));
    await page.keyboard.type(server.lastCode('13500000001'));
    await tabTo(page, login.getByRole('checkbox'));
    await page.keyboard.press('Space');
    // The tick is awaited before going on, so the login button is pressed with the box already
    // checked.
    await expect.poll(() => login.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    await tabTo(page, login.getByRole('button', { name: '登录' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => path(page), { timeout: 10000 }).toBe(HOME);
  });

  it('keeps focus inside a row sheet and its dialog, and returns it to the row on Escape', async () => {
    const { token, userId } = await server.signIn('13500000002');
    // Written straight to the database, so the home list has a row to act on without walking the
    // innovation screens first.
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
    // The backward direction has to stay inside the sheet as well.
    await page.keyboard.press('Shift+Tab');
    expect(await focusInside(sheet)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await expect.poll(() => more.evaluate((el) => el === document.activeElement)).toBe(true);

    // "删除" closes the sheet and asks; cancelling with Escape deletes nothing and focus is back on the row.
    await page.keyboard.press('Enter');
    // Focus was back on the row's button, so Enter opened the sheet again without a Tab. The limit
    // of 6 fits a short sheet and makes the test fail early if the button is out of reach.
    await tabTo(page, sheet.getByRole('button', { name: '删除' }), 6);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '确定要删除吗？' });
    await expect.poll(() => focusInside(dialog)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // The dialog was opened from the sheet, which is gone by now, so focus has to return to the
    // button that opened the sheet.
    await expect.poll(() => more.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => topScreen(page).getByText('如何少用塑料袋').isVisible()).toBe(true);
  });

  it('makes a plan from its problem through two opposing options to its report', async () => {
    const { token, page } = await userOnHome('13500000003');
    await press(page, topScreen(page).getByRole('button', { name: /决策问题/ }));
    await at(page, 'pages/index/type_of_decisions');
    // Looked up afresh at each use, so `ws` serves again each time the flow returns to this
    // screen.
    const ws = topScreen(page);
    await press(page, ws.getByRole('button', { name: '输入我要解决的问题' }));
    const create = page.getByRole('dialog', { name: '我要分析的问题' });
    await typeInto(page, create.getByRole('textbox'), '周末去哪里');
    // Enter in the text box submits the dialog, with no need to Tab to a button.
    await page.keyboard.press('Enter');
    await seen(ws.getByRole('button', { name: '周末去哪里' }));
    await expect.poll(() => create.isVisible()).toBe(false);

    for (const [option, pro, con] of [
      ['爬山', '空气好', '累'],
      ['看电影', '舒服', '贵'],
    ]) {
      await press(page, ws.getByRole('button', { name: '添加', exact: true }));
      await at(page, 'pages/index/add_text_details');
      const form = topScreen(page);
      await typeInto(page, form.getByRole('textbox', { name: '输入我的某个方案' }), option);
      // The form has two add buttons with the same name, told apart by position: 0 for advantages,
      // 1 for disadvantages.
      for (const [i, title, item] of [
        [0, '输入该方案的利', pro],
        [1, '输入该方案的弊', con],
      ] as const) {
        await press(page, form.getByRole('button', { name: '添加', exact: true }).nth(i));
        const popup = page.getByRole('dialog', { name: title });
        await typeInto(page, popup.getByRole('textbox'), item);
        await press(page, popup.getByRole('button', { name: '确定' }));
        // The item has to appear on the form before the next popup is opened.
        await seen(form.getByRole('button', { name: item, exact: true }));
      }
      await press(page, form.getByRole('button', { name: '完成' }));
      await at(page, 'pages/index/type_of_decisions');

      // The row is found by its option text, because from the second round on there is more than
      // one row to analyse.
      await press(page, ws.locator('.table__row').filter({ hasText: option }).getByRole('button', { name: /分析/ }));
      await at(page, 'pages/index/detailscz');
      const analysis = topScreen(page);
      // Three stars for the advantages: the arrow keys walk along, Space scores.
      const stars = analysis.getByRole('radiogroup', { name: '利的分量' });
      // Focus enters the group on the first star, so two presses to the right reach the third: 1 +
      // 2 = 3. The arrows alone do not choose it.
      await tabTo(page, stars.getByRole('radio', { name: '1星' }));
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Space');
      await expect.poll(() => stars.getByRole('radio', { name: '3星' }).getAttribute('aria-checked')).toBe('true');
      await typeInto(page, analysis.getByRole('textbox', { name: /放大/ }), `${option}前看天气`);
      await press(page, analysis.getByRole('radio', { name: '保留' }), 'Space');
      await expect.poll(() => analysis.getByRole('radio', { name: '保留' }).getAttribute('aria-checked')).toBe('true');
      await press(page, analysis.getByRole('button', { name: '完成' }));
      await at(page, 'pages/index/type_of_decisions');
      // The verdict shown in the option's own row tells that the analysis reached the table.
      await seen(ws.locator('.table__row').filter({ hasText: option }).getByText('（保留）'));
    }

    await press(page, ws.getByRole('button', { name: '下一步', exact: true }));
    const popup = page.getByRole('dialog', { name: /无法同时采取的对立方案/ });
    await expect.poll(() => focusInside(popup)).toBe(true);
    // Picked in the reverse of the order they were added, so the report can show which of the two
    // orders it follows.
    for (const option of ['看电影', '爬山']) {
      const row = popup.getByRole('button', { name: new RegExp(option) });
      await press(page, row, 'Space');
      await expect.poll(() => row.getAttribute('aria-pressed')).toBe('true');
    }
    await press(page, popup.getByRole('button', { name: '下一步' }));
    await at(page, 'pages/index/next_pages');
    const answers = topScreen(page).getByRole('textbox');
    // Waits for all the answer boxes before Tab starts, so the first one is settled when text goes
    // into it.
    await expect.poll(() => answers.count()).toBe(6);
    await typeInto(page, answers.first(), '周六爬山，周日看电影');
    await press(page, topScreen(page).getByRole('button', { name: '生成总结报告' }));
    await at(page, 'pages/index/analyse');
    const report = topScreen(page);
    await seen(report.getByText('周六爬山，周日看电影'));
    // The picks' order is the report's: the one picked first comes first.
    await seen(report.getByText('对于"看电影""爬山"'));
    // Both options were given three stars, so the same score has to appear twice, once for each.
    await expect.poll(() => report.getByText('60分').count()).toBe(2);

    // The list is asked for with this user's token, and the user made one problem, so the first
    // row is the one from this flow.
    const [problem] = (await api(token, '/system/problem/list?pageNum=1&pageSize=10')).rows;
    expect(problem.problemName).toBe('周末去哪里');
  });

  it('walks a cause judgement through its fourteen steps, ranks the causes without a drag, and stores the review', async () => {
    const { userId, page } = await userOnHome('13500000004');
    await press(page, topScreen(page).getByRole('button', { name: /判断问题/ }));
    await at(page, 'pages/Judge_class/index');
    const entry = topScreen(page);
    await typeInto(page, entry.getByRole('textbox', { name: '我想要判断是否采信的观点是什么？' }), '燕子低飞是要下雨');
    await press(page, entry.getByRole('button', { name: /某种现象是由于某种原因造成的/ }));
    await at(page, 'pages/Judge_class/details');
    const details = topScreen(page);
    await typeInto(page, details.getByRole('textbox', { name: /“因”/ }), '空气潮湿');
    await typeInto(page, details.getByRole('textbox', { name: /“果”/ }), '燕子低飞');
    await press(page, details.getByRole('button', { name: '下一步' }));
    await at(page, 'pages/Judge_class/viewpoint_again');

    const wizard = topScreen(page);
    const step = () => wizard.locator('section.step:visible').getAttribute('data-step');
    const next = wizard.getByRole('button', { name: '下一步', exact: true });
    await expect.poll(step).toBe('0');
    // The notes, written and closed with Escape, which saves them.
    await press(page, wizard.getByRole('button', { name: '笔记' }));
    const notes = page.getByRole('dialog', { name: '笔记' });
    await typeInto(page, notes.getByRole('textbox', { name: '存疑的问题' }), '只看了一次');
    await page.keyboard.press('Escape');
    await expect.poll(() => notes.isVisible()).toBe(false);
    // Closing the notes must return focus to the button that opened them, or a keyboard user would
    // start over from elsewhere.
    await expect.poll(() => hasFocus(wizard.getByRole('button', { name: '笔记' }))).toBe(true);

    // Tabbed to once, then pressed by Enter alone. The twelve presses take step 0 to step 12 and
    // only work if focus stays on the button while the step changes.
    await tabTo(page, next);
    for (let n = 1; n <= 12; n++) {
      await page.keyboard.press('Enter');
      await expect.poll(step).toBe(String(n));
    }
    // Step 12 still belongs to the part before the ranking, which opens one step later.
    await expect
      .poll(() => wizard.getByRole('tab', { name: '重要性判断' }).getAttribute('aria-selected'))
      .toBe('false');
    await press(page, wizard.getByRole('radio', { name: '有（返回因果输入页面）' }), 'Space');
    await at(page, 'pages/Judge_class/details_again');
    const add = topScreen(page);
    await typeInto(page, add.getByRole('textbox', { name: '新的原因' }), '气压低');
    await press(page, add.getByRole('button', { name: '下一步' }));
    await at(page, 'pages/Judge_class/viewpoint_again');
    // The added cause is judged from the beginning, so the wizard is back at step 0 and shows the
    // new cause.
    await expect.poll(step).toBe('0');
    await seen(wizard.locator('section.step:visible').getByText('气压低', { exact: true }));

    await tabTo(page, next);
    // One press more than the first time: 13 presses lead from step 0 past the choice at step 12
    // to the ranking at step 13.
    for (let n = 1; n <= 13; n++) {
      await page.keyboard.press('Enter');
      await expect.poll(step).toBe(String(n));
    }
    const rows = wizard.getByRole('list', { name: '拖动排序列表' }).getByRole('listitem');
    await expect.poll(() => rows.allInnerTexts()).toEqual(['空气潮湿', '气压低']);
    // The first cause goes down one place; focus stays with it, on the button that can still act.
    await press(page, wizard.getByRole('button', { name: '下移“空气潮湿”' }));
    await expect.poll(() => rows.allInnerTexts()).toEqual(['气压低', '空气潮湿']);
    await expect.poll(() => hasFocus(wizard.getByRole('button', { name: '上移“空气潮湿”' }))).toBe(true);
    await seen(wizard.getByText('“空气潮湿”移到第2位'));
    // The top row has nowhere higher to go, so its button is disabled.
    expect(await wizard.getByRole('button', { name: '上移“气压低”' }).isDisabled()).toBe(true);

    await press(page, next);
    await at(page, 'pages/Judge_class/judge_report');
    // The ranking is kept in `judge_detail` and the notes in `judge`, so the two are joined and
    // narrowed to this user.
    const stored = await withServerDb<Array<{ ranked: string; doubt: string | null }>>(server, (db) =>
      db
        .selectFrom('judge_detail')
        .innerJoin('judge', 'judge.judge_id', 'judge_detail.judge_id')
        .select(['judge_detail.judge_why as ranked', 'judge.judge_confusion as doubt'])
        .where('judge.user_id', '=', userId)
        .execute(),
    );
    // Leaving the wizard for another cause and coming back must still end in a single stored
    // review.
    expect(stored).toHaveLength(1);
    // The stored order is the one after the move, not the order in which the causes were typed.
    expect(JSON.parse(stored[0].ranked)).toEqual([{ judgeWhy: '气压低' }, { judgeWhy: '空气潮湿' }]);
    expect(stored[0].doubt).toBe('只看了一次');
  });

  it('takes an innovation from its problem through a random word to its memorandum', async () => {
    const { token, page } = await userOnHome('13500000005');
    await press(page, topScreen(page).getByRole('button', { name: /创新问题/ }));
    await at(page, 'pages/innovate/innovate');
    const start = topScreen(page);
    await typeInto(page, start.getByRole('textbox'), '如何少用塑料袋');
    await press(page, start.getByRole('button', { name: '下一步' }));
    await at(page, 'pages/innovate/innovate_next');
    const ideas = topScreen(page);
    // The wait is set up before the press and not awaited yet; started afterwards, it could miss a
    // quick reply.
    const drawn = page.waitForResponse((r) => r.url().includes('/system/random/'));
    await press(page, ideas.getByRole('button', { name: '生成随机词' }));
    // The word differs from run to run, so it is taken from the reply, compared with the screen
    // and reused in the memorandum text.
    const word = (await (await drawn).json()).data.random;
    await expect.poll(() => ideas.getByRole('status', { name: '随机词' }).innerText()).toBe(word);
    await press(page, ideas.getByRole('button', { name: '打开创新备忘录' }));
    await at(page, 'pages/innovate/memorandum');

    const memo = topScreen(page);
    await press(page, memo.getByRole('button', { name: '方法提示帮助' }));
    const help = page.getByRole('dialog', { name: '方法提示帮助' });
    await expect.poll(() => focusInside(help)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => help.isVisible()).toBe(false);
    await expect.poll(() => hasFocus(memo.getByRole('button', { name: '方法提示帮助' }))).toBe(true);

    await typeInto(page, memo.getByRole('textbox', { name: '标题：' }), '布袋');
    await typeInto(page, memo.getByRole('textbox', { name: '推导过程' }), `由“${word}”想到可折叠`);
    await typeInto(page, memo.getByRole('textbox', { name: '待解问题' }), '成本');
    await press(page, memo.getByRole('radio', { name: '每周' }), 'Space');
    await expect.poll(() => memo.getByRole('radio', { name: '每周' }).getAttribute('aria-checked')).toBe('true');
    await press(page, memo.getByRole('button', { name: '完成' }));
    await at(page, HOME);

    // The list supplies the id, and the full record is then fetched by it.
    const [row] = (await api(token, '/system/innovation/list?pageNum=1&pageSize=10')).rows;
    const stored = (await api(token, `/system/innovation/innovationId?innovationId=${row.innovationId}`)).data;
    // Compares only the fields named here, so the rest of the record may hold anything.
    expect(stored).toMatchObject({
      innovationName: '如何少用塑料袋',
      innovationTitle: '布袋',
      process: `由“${word}”想到可折叠`,
      unprocessed: '成本',
    });
  });

  it('turns the large-text mode on and off from the user centre, with a ring on every control on the way', async () => {
    const { page } = await userOnHome('13500000006');
    // The computed size is text such as `18px`; `parseFloat` drops the unit so that it can be
    // compared as a number.
    const fontSize = (selector: string) =>
      topScreen(page)
        .locator(selector)
        .first()
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const largeText = () => page.evaluate(() => document.documentElement.hasAttribute('data-large-text'));
    // The button shows the last four digits of the phone number: 13500000006 gives 用户0006.
    await press(page, topScreen(page).getByRole('button', { name: /用户0006/ }));
    await at(page, 'pages/userinfo/userinfo');
    const centre = topScreen(page);
    const toggle = centre.getByRole('switch', { name: '大字模式' });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    // Taken as a baseline below 18, so that reaching 18 later proves the switch had an effect.
    expect(await fontSize('.centre__line')).toBeLessThan(18);

    await press(page, toggle, 'Space');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await expect.poll(largeText).toBe(true);
    await expect.poll(() => fontSize('.centre__line')).toBeGreaterThanOrEqual(18);
    // Switching the mode must not lose focus, and the round that follows starts from here.
    expect(await hasFocus(toggle)).toBe(true);
    const inCentre = await tabAround(page);
    // Without a lower limit on the count, an empty `noRing` would also pass if Tab had reached
    // nothing.
    expect(inCentre.count).toBeGreaterThan(8);
    expect(inCentre.noRing, 'user centre controls without a ring in large text').toEqual([]);

    // The settings, in large text too: their rows read at 18 px or more, and every control shows its ring.
    await press(page, centre.getByRole('button', { name: /个人中心/ }));
    await at(page, 'pages/userinfo/userinfo_setting');
    const settings = topScreen(page);
    // `seen` waits for the rows to be drawn, since the size on the next line is read once without
    // polling.
    await seen(settings.getByRole('button', { name: /性别/ }));
    expect(await fontSize('.setting__title')).toBeGreaterThanOrEqual(18);
    const inSettings = await tabAround(page);
    expect(inSettings.count).toBeGreaterThan(3);
    expect(inSettings.noRing, 'settings controls without a ring in large text').toEqual([]);
    await press(page, settings.getByRole('button', { name: '返回', exact: true }));
    await at(page, 'pages/userinfo/userinfo');

    // The same locator finds the switch again after the return from the settings.
    await press(page, toggle, 'Space');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await expect.poll(largeText).toBe(false);
    await expect.poll(() => fontSize('.centre__line')).toBeLessThan(18);
    // Turning the mode off stores the text `false` and does not remove the entry.
    expect(await page.evaluate(() => localStorage.getItem('qorvane:large_text'))).toBe('false');
  });
});
