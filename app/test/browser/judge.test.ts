/*
 * Drives the judgement wizards in a real page against the suite's server, then checks what the
 * screens show and what the database holds. Each test signs in its own user, opens the app with
 * that user's token and goes through the screens by visible labels. Opened screens stay in the
 * page behind the current one, so the screen helpers look inside the top screen, while toasts and
 * popups are looked up on the whole page. Tests that start from an existing judgement seed it
 * through the API. Page state is mostly polled, because navigation and saving finish after the
 * click returns.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { deviceBack, nextPhone, signedIn, topScreen, useBrowserSuite, withServerDb } from './harness';

/**
 * The page, the sign-ins, the API calls and the database reads all use this one suite's server, so
 * a row stored through the screens is the row `judges` and `reviews` find.
 */
const suite = useBrowserSuite();

/** Quotes, brackets, markup, a backslash and a line break: what a joined or rendered string breaks. */
const AWKWARD = '他说"对"，[1]{2} <b>粗</b> \\ 反斜杠\n第二行';

/**
 * The tests take two things from the result: `token` for the page and the API, and `userId` for
 * finding the user's rows. A new user per test is what lets them expect exact row counts.
 */
function newUser() {
  return suite.server.signIn(nextPhone('136'));
}

/**
 * Resolves once the home screen is on top, so a caller can click at once. The first load gets a
 * longer limit than the later polls, which keep the default one.
 */
async function open(token: string): Promise<Page> {
  const page = await suite.open({ ...signedIn(token), judge_guide_page: true });
  await expect.poll(() => path(page), { timeout: 10000 }).toBe('pages/index/index');
  return page;
}

/**
 * Gives a promise of the attribute, so callers either await it or hand it to `expect.poll`, which
 * asks again until the expected screen is on top.
 */
const path = (page: Page) => topScreen(page).getAttribute('data-path');
const top = (page: Page) => topScreen(page);
/**
 * A Playwright read fails when its locator matches several elements, so this also demands that one
 * step at most is visible. The result is a string: compare with '0', or convert it as
 * `toChoiceStep` does.
 */
const stepShown = (page: Page) => top(page).locator('section.step:visible').getAttribute('data-step');
/**
 * The name must match in full here, whereas `choice` below accepts a part of the label.
 */
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });
const choice = (page: Page, name: string) => top(page).getByRole('radio', { name });
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/**
 * `fill` replaces what the box held, so filling the same box twice leaves the second text and not
 * both joined.
 */
async function typeInto(box: Locator, text: string) {
  await box.fill(text);
}

/** From the wizard's first step to step 12 by the tabs and "下一步", as a user would go. */
async function toChoiceStep(page: Page, kind: 0 | 1) {
  // The tab skips part of the way. It has to be one the kind offers, and the two kinds have
  // different tabs.
  await top(page)
    .getByRole('tab', { name: kind === 0 ? '因果判断' : '概率判断' })
    .click();
  // Counts from whatever step the tab led to: from step 9 it would click three times, for 10, 11
  // and 12, and from step 12 not at all. Waiting for the new number after each click keeps two
  // clicks from landing on the same step.
  for (let step = Number(await stepShown(page)); step < 12; step++) {
    await button(page, '下一步').click();
    await expect.poll(() => stepShown(page)).toBe(String(step + 1));
  }
}

/** Drags the last row of the ranking list above the first, with a real pointer. */
async function dragLastToFirst(page: Page) {
  // Both boxes are measured before the button goes down, because rows may shift during the drag.
  // `boundingBox` gives null for an invisible element, so the list must already be shown.
  const rows = top(page).getByRole('listitem');
  const first = (await rows.first().boundingBox())!;
  const last = (await rows.last().boundingBox())!;
  await page.mouse.move(last.x + 40, last.y + last.height / 2);
  await page.mouse.down();
  // Ten small moves let the list follow the pointer, where a single jump could pass the rows
  // unnoticed. With rows 60 high at y 100 and 160, the pointer starts at 190, rises 7 a move and
  // ends at 120, which is 10 above the first row's middle.
  for (let i = 1; i <= 10; i++)
    await page.mouse.move(last.x + 40, last.y + last.height / 2 - ((last.y - first.y + 10) * i) / 10);
  await page.mouse.up();
}

/**
 * Leaving out the id reads the reviews of all judgements. The JSON columns come back as text, so
 * tests parse them before comparing.
 */
async function reviews(judgeId?: number) {
  return withServerDb<any[]>(suite.server, (db) => {
    let q = db.selectFrom('judge_detail').selectAll();
    // `where` returns a new query and leaves the old one as it was, so the result must be assigned
    // back. Comparing with `undefined` keeps an id of 0 as a filter.
    if (judgeId !== undefined) q = q.where('judge_id', '=', judgeId);
    return q.execute();
  });
}

/**
 * The query sets no order. Tests that take the first row therefore do so for a user with a single
 * judgement.
 */
async function judges(userId: number) {
  return withServerDb<any[]>(suite.server, (db) =>
    db.selectFrom('judge').selectAll().where('user_id', '=', userId).execute(),
  );
}

/** Starts a judgement of a kind from the home screen and stores its first two texts. */
async function startJudgement(page: Page, kind: 0 | 1, viewpoint: string, cause: string, result: string) {
  // Needs the home screen on top and leaves the wizard at step 0. The viewpoint goes in before the
  // kind is chosen, since choosing a kind is what moves on and an empty viewpoint is refused with
  // a toast.
  await top(page).getByText('判断问题').first().click();
  await expect.poll(() => path(page)).toBe('pages/Judge_class/index');
  await typeInto(top(page).getByPlaceholder('输入我想要判断的观点'), viewpoint);
  await top(page)
    .getByText(kind === 0 ? '这个观点说某种现象是由于某种原因造成的' : '这个观点说某种做法会导致将来的某种结果')
    .click();
  await expect
    .poll(() => path(page))
    .toBe(kind === 0 ? 'pages/Judge_class/details' : 'pages/effect_forecast/effect_forecast');
  // The two boxes share a placeholder, so position tells them apart: the cause comes first and the
  // result second, for both kinds.
  const boxes = top(page).getByPlaceholder('请输入');
  await typeInto(boxes.nth(0), cause);
  await typeInto(boxes.nth(1), result);
  await button(page, '下一步').click();
  await expect
    .poll(() => path(page))
    .toBe(kind === 0 ? 'pages/Judge_class/viewpoint_again' : 'pages/effect_forecast/effect_details');
  await expect.poll(() => stepShown(page)).toBe('0');
}

describe('a cause judgement', () => {
  it('goes from the home screen through two passes and a drag to the report, keeping every text as typed', async () => {
    const user = await newUser();
    const page = await open(user.token);
    await startJudgement(page, 0, '观点 a&b=c?d#e', AWKWARD, '结果<i>');

    // The first pass reviews the typed cause; inserted values stay plain text.
    await expect.poll(() => top(page).locator('.step__item-text:visible').textContent()).toBe(AWKWARD);
    // The viewpoint holds `&`, `=`, `?` and `#`, which would cut or split it if it travelled
    // unescaped in an address.
    expect(await top(page).locator('.step__summary:visible').textContent()).toBe('观点总结：观点 a&b=c?d#e');
    await top(page).getByRole('tab', { name: '事实判断' }).click();
    await expect.poll(() => top(page).locator('b.inserted:visible').first().textContent()).toBe(`“${AWKWARD}”`);
    // The typed cause contains `<b>粗</b>`. Rendered as markup, it would put a second `b` inside
    // the inserted one, so a count of 0 shows that it stayed text.
    expect(await top(page).locator('b.inserted:visible b').count()).toBe(0);

    // Notes, saved on closing by a tap outside.
    await top(page).getByRole('button', { name: '笔记' }).click();
    await typeInto(page.getByPlaceholder('我对哪些内容还不能确信'), '疑问\n第二行');
    await typeInto(page.getByPlaceholder('我可以采取什么措施来解决存疑的问题'), '措施');
    // The wait is set up before the tap that triggers the save, otherwise a quick response could
    // pass unseen. The tap at 10, 10 hits the overlay's corner, clear of the popup.
    const notesSaved = page.waitForResponse((r) => r.url().endsWith('/system/judge/update'));
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
    await notesSaved;
    await expect.poll(() => page.getByPlaceholder('我对哪些内容还不能确信').isVisible()).toBe(false);

    await toChoiceStep(page, 0);
    await choice(page, '有（返回因果输入页面）').click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/details_again');
    // `innerText` follows the rendering, unlike `textContent` above, so this match also needs the
    // line break in the cause to be displayed as one.
    await expect.poll(() => top(page).getByRole('list', { name: '已填写的原因' }).innerText()).toBe(`1.${AWKWARD}`);
    await typeInto(top(page).getByPlaceholder('请输入'), '第二个原因');
    await button(page, '下一步').click();

    // Back on the wizard: a new pass on the handed-back cause, the notes reread.
    await expect.poll(() => path(page)).toBe('pages/Judge_class/viewpoint_again');
    await expect.poll(() => top(page).locator('.step__item-text:visible').textContent()).toBe('第二个原因');
    expect(await stepShown(page)).toBe('0');
    await top(page).getByRole('button', { name: '笔记' }).click();
    await expect.poll(() => page.getByPlaceholder('我对哪些内容还不能确信').inputValue()).toBe('疑问\n第二行');
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });

    await toChoiceStep(page, 0);
    // With two causes, the next step after 12 is the ranking at 13. With a single cause the same
    // button goes straight to the report, as the next test shows.
    await button(page, '下一步').click();
    await expect.poll(() => stepShown(page)).toBe('13');
    // The lit tab is scrolled into the row's view.
    const lit = top(page).getByRole('tab', { name: '重要性判断' });
    expect(await lit.getAttribute('aria-selected')).toBe('true');
    // The one pixel of slack allows for fractional layout positions, and polling gives a scroll
    // time to finish.
    await expect
      .poll(() =>
        lit.evaluate((el) => el.getBoundingClientRect().right <= el.parentElement!.getBoundingClientRect().right + 1),
      )
      .toBe(true);
    const rows = top(page).getByRole('listitem');
    await expect.poll(() => rows.allInnerTexts()).toEqual([AWKWARD, '第二个原因']);
    await dragLastToFirst(page);
    await expect.poll(() => rows.allInnerTexts()).toEqual(['第二个原因', AWKWARD]);

    await button(page, '下一步').click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/judge_report');
    const report = top(page);
    // The report numbers the causes in the order they were entered, although the rows were just
    // dragged round. The two lines of notes follow them.
    await expect
      .poll(() => report.locator('.report__line').allInnerTexts())
      .toEqual([`1.${AWKWARD}`, '2.第二个原因', '疑问\n第二行', '措施']);
    expect(await report.locator('.report__viewpoint').innerText()).toBe('观点 a&b=c?d#e');

    const [judge] = await judges(user.userId);
    // Read once without polling, so the review has to be stored by the time the report shows its
    // lines.
    const [review] = await reviews(judge.judge_id);
    // The stored review does keep the dragged order, with the second cause first. Parsing the text
    // makes the check independent of spacing.
    expect(JSON.parse(review.judge_why)).toEqual([{ judgeWhy: '第二个原因' }, { judgeWhy: AWKWARD }]);
    expect(review).toMatchObject({
      judge_type: 0,
      judge_name: '观点 a&b=c?d#e',
      judge_confusion: '疑问\n第二行',
      judge_reply: '措施',
    });
    expect(judge.judge_results).toBe('结果<i>');

    // The checklist popup opens from the information icon and closes by its close picture.
    await report.getByRole('button', { name: '查看检验清单' }).click();
    await expect.poll(() => page.locator('.checklist__list li').count()).toBe(4);
    await page.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.locator('.checklist__list').isVisible()).toBe(false);
  });

  it('with one cause refuses the ranking tab, reports without storing on "无", and stores on "下一步"', async () => {
    const user = await newUser();
    const page = await open(user.token);
    await startJudgement(page, 0, '一个观点', '唯一原因', '结果');
    const [judge] = await judges(user.userId);

    await top(page).getByRole('tab', { name: '重要性判断' }).click();
    await expect.poll(() => toast(page, '超过一个原因时，才需进入此步骤~').isVisible()).toBe(true);
    // The refused tab must leave the wizard where it was, as must going back from the first step.
    expect(await stepShown(page)).toBe('0');
    await button(page, '上一步').click();
    await expect.poll(() => toast(page, '已经是第一步啦~').isVisible()).toBe(true);

    await toChoiceStep(page, 0);
    expect(await top(page).locator('section.step:visible .step__para').first().innerText()).toBe(
      '针对这个“结果”，我是否还有其他原因需要判断？',
    );
    await choice(page, '无（进行下一步）').click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/judge_report');
    await expect.poll(() => top(page).locator('.report__line').first().innerText()).toBe('1.唯一原因');
    expect(await reviews(judge.judge_id)).toEqual([]);

    // Returning from the report starts the wizard at step 0 again, although it was left at step
    // 12, so the steps are walked a second time.
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/viewpoint_again');
    await expect.poll(() => stepShown(page)).toBe('0');
    await toChoiceStep(page, 0);
    await button(page, '下一步').click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/judge_report');
    await expect.poll(async () => (await reviews(judge.judge_id)).length).toBe(1);
  });
});

describe('double taps', () => {
  it('make one record, store the first cause once and one review', async () => {
    const user = await newUser();
    const page = await open(user.token);
    await top(page).getByText('判断问题').first().click();
    await top(page).getByText('这个观点说某种做法会导致将来的某种结果').click();
    await expect.poll(() => toast(page, '观点不能为空哦~').isVisible()).toBe(true);
    // A viewpoint of spaces only is taken as typed.
    await typeInto(top(page).getByPlaceholder('输入我想要判断的观点'), '   ');
    // Both clicks can arrive before the next screen opens. One record is expected all the same,
    // which the row count further down confirms.
    await top(page).getByText('这个观点说某种现象是由于某种原因造成的').dblclick();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/details');
    const boxes = top(page).getByPlaceholder('请输入');
    await typeInto(boxes.nth(1), '结果');
    await button(page, '下一步').click();
    await expect.poll(() => toast(page, '因和果两者不能为空哦~').isVisible()).toBe(true);
    await typeInto(boxes.nth(0), '原因');
    await typeInto(boxes.nth(1), '结果');
    await button(page, '下一步').dblclick();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/viewpoint_again');
    // The four are home, the choice of kind, the entry screen and the wizard. A double tap that
    // opened the wizard twice would make five.
    await expect.poll(() => page.locator('.screen').count()).toBe(4);

    // Back on the entry screen, a second "下一步" opens the review again without a second copy.
    await top(page).getByRole('button', { name: '返回' }).click();
    await button(page, '下一步').click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/viewpoint_again');

    const all = await judges(user.userId);
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ judge_name: '   ', judge_type: 0, judge_results: '结果' });
    // The entry screen was submitted by a double tap and once more after going back, yet the list
    // must hold the cause one time.
    expect(JSON.parse(all[0].judge_why)).toEqual([{ judgeWhy: '原因' }]);

    await toChoiceStep(page, 0);
    let sent = 0;
    // Counts the requests themselves, so a second one is noticed even if the server stored nothing
    // for it. The listener must be in place before the double tap.
    page.on('request', (r) => void (r.url().endsWith('/system/judgedetails/add') && sent++));
    await button(page, '下一步').dblclick();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/judge_report');
    await expect.poll(() => page.locator('.screen').count()).toBe(5);
    expect(sent).toBe(1);
    await expect.poll(async () => (await reviews(all[0].judge_id)).length).toBe(1);
  });
});

describe('an effect forecast', () => {
  it('goes through two passes and a drag to the effect report', async () => {
    const user = await newUser();
    const page = await open(user.token);
    // The cause is typed to look like an entry of the stored lists, which use the key `judgeWhy`.
    // It must be carried as plain text and not parsed: the checks on the add screen and on the
    // stored row both expect the full string.
    await startJudgement(page, 1, '这样做会更好', '{"judgeWhy":"像列表的做法"}', AWKWARD);
    await expect.poll(() => top(page).locator('.step__item-title:visible').textContent()).toBe('当前正在判断的结果:');
    await expect.poll(() => top(page).locator('.step__item-text:visible').textContent()).toBe(AWKWARD);
    expect(await top(page).getByRole('tab').allInnerTexts()).toEqual([
      '相反意见',
      '事实判断',
      '概率判断',
      '可能性判断',
    ]);

    await toChoiceStep(page, 1);
    expect(await top(page).locator('section.step:visible .step__para').first().innerText()).toBe(
      `针对这个“${AWKWARD}”，我是否还有其他结果需要判断？`,
    );
    await choice(page, '有（返回因果输入页面）').click();
    await expect.poll(() => path(page)).toBe('pages/effect_forecast/effect_add_result');
    await expect.poll(() => top(page).locator('.form__fixed').innerText()).toBe('{"judgeWhy":"像列表的做法"}');
    await typeInto(top(page).getByPlaceholder('请输入'), '第二个结果');
    await button(page, '下一步').click();
    await expect.poll(() => path(page)).toBe('pages/effect_forecast/effect_details');
    await expect.poll(() => top(page).locator('.step__item-text:visible').textContent()).toBe('第二个结果');

    await toChoiceStep(page, 1);
    await button(page, '下一步').click();
    await expect.poll(() => stepShown(page)).toBe('13');
    await dragLastToFirst(page);
    await expect.poll(() => top(page).getByRole('listitem').allInnerTexts()).toEqual(['第二个结果', AWKWARD]);
    await button(page, '下一步').click();
    await expect.poll(() => path(page)).toBe('pages/effect_forecast/effect_port');
    // No notes were written in this test, so the two lines after the results are present but
    // empty.
    await expect
      .poll(() => top(page).locator('.report__line').allInnerTexts())
      .toEqual([`1.${AWKWARD}`, '2.第二个结果', '', '']);
    expect(await top(page).getByText('结果预测：').isVisible()).toBe(true);
    expect(await top(page).getByText('像列表的做法').count()).toBe(0);

    const [judge] = await judges(user.userId);
    // A forecast swaps the columns: the cause is one plain string in `judge_why`, while the
    // results form the list in `judge_results`. The entries of that list still use the key
    // `judgeWhy`.
    expect(judge.judge_why).toBe('{"judgeWhy":"像列表的做法"}');
    const [review] = await reviews(judge.judge_id);
    expect(review).toMatchObject({ judge_type: 1, judge_why: null, judge_name: '这样做会更好' });
    expect(JSON.parse(review.judge_results)).toEqual([{ judgeWhy: '第二个结果' }, { judgeWhy: AWKWARD }]);
  });
});

/** Calls the API as the signed-in user, as the app would. */
async function api(token: string, method: 'GET' | 'POST', apiPath: string, body?: object) {
  // `fetch` rejects a GET that has a body, hence the `undefined`. An HTTP error status does not
  // throw here; the parsed answer is returned whatever the status.
  const res = await fetch(`${suite.server.origin}/Ponderix${apiPath}`, {
    method,
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  return res.json();
}

/**
 * Works in two calls, as the record must exist before its id can be filled in. With `fill` false
 * the second call is left out, which gives a judgement that has a name and a kind but no causes or
 * results.
 */
async function storedJudgement(token: string, kind: 0 | 1, name: string, fill = true): Promise<number> {
  const { data } = await api(token, 'POST', '/system/judge/add', { judgeName: name, judgeType: kind });
  if (fill) {
    // For the name '归因观点' the entries are '归因观点的第一项' and '归因观点的最后一项'. Tests look for the last one,
    // because the wizard reopens on the newest entry. The list is sent as a JSON string inside the
    // JSON body, the form the column holds.
    const list = JSON.stringify([{ judgeWhy: `${name}的第一项` }, { judgeWhy: `${name}的最后一项` }]);
    await api(
      token,
      'POST',
      '/system/judge/update',
      kind === 0
        ? { judgeId: data.judgeId, judgeWhy: list, judgeResults: '结果' }
        : { judgeId: data.judgeId, judgeWhy: '做法', judgeResults: list },
    );
  }
  return data.judgeId;
}

/** A finger pulling the top of the screen down. */
async function pullDown(page: Page) {
  // Raw touch events go through a DevTools session, which Playwright offers for Chromium browsers
  // only. The finger goes down at y 160 and moves 30 at a time to 520; the closing event lists no
  // points because no finger is left.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 160 }] });
  for (let i = 1; i <= 12; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 160 + i * 30 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const homeRow = (page: Page, name: string) => top(page).locator('li.row').filter({ hasText: name });

describe('reopening a judgement', () => {
  it('lands on the wizard of each kind from home after a pull to refresh, with notes and reflection kept', async () => {
    const user = await newUser();
    const page = await open(user.token);
    // Both records are made after the home screen has loaded, so it takes the pull to bring them
    // into the list.
    await storedJudgement(user.token, 0, '归因观点');
    await storedJudgement(user.token, 1, '预测观点');
    await pullDown(page);
    await expect.poll(() => top(page).locator('li.row').count()).toBe(2);

    await homeRow(page, '归因观点').locator('button').first().click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/viewpoint_details');
    await expect.poll(() => top(page).locator('.step__item-text:visible').textContent()).toBe('归因观点的最后一项');
    await top(page).getByRole('button', { name: '笔记' }).click();
    await typeInto(page.getByPlaceholder('我对哪些内容还不能确信'), '还不确定');
    const saved = page.waitForResponse((r) => r.url().endsWith('/system/judge/update'));
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
    await saved;

    await button(page, '反思').click();
    await expect.poll(() => path(page)).toBe('pages/index/plan_introspection/judge');
    const box = top(page).getByPlaceholder('请输入反思内容');
    await box.fill('我忽略了回归均值');
    // The reflection has no save button: leaving the box sends it. The wait is again set up before
    // the blur.
    const reflected = page.waitForResponse((r) => r.url().endsWith('/system/judge/update'));
    await box.blur();
    await reflected;
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/viewpoint_details');
    await button(page, '反思').click();
    await expect.poll(() => top(page).getByPlaceholder('请输入反思内容').inputValue()).toBe('我忽略了回归均值');
    await top(page).getByRole('button', { name: '返回' }).click();

    // Home by the home picture and its dialog; the notes are there on the next visit.
    await top(page).getByRole('button', { name: '首页' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => path(page)).toBe('pages/index/index');
    await expect.poll(() => homeRow(page, '归因观点').count()).toBe(1);
    await homeRow(page, '归因观点').locator('button').first().click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/viewpoint_details');
    await top(page).getByRole('button', { name: '笔记' }).click();
    await expect.poll(() => page.getByPlaceholder('我对哪些内容还不能确信').inputValue()).toBe('还不确定');
    // The device back button closes the popup with a save, and keeps the screen.
    await typeInto(page.getByPlaceholder('我可以采取什么措施来解决存疑的问题'), '查资料');
    const savedByBack = page.waitForResponse((r) => r.url().endsWith('/system/judge/update'));
    await deviceBack(page);
    // Looks at the body the page sent, which proves that the back button saved the text just typed
    // and did not merely close the popup.
    expect((await (await savedByBack).request().postDataJSON()).judgeReply).toBe('查资料');
    await expect.poll(() => page.getByPlaceholder('我对哪些内容还不能确信').isVisible()).toBe(false);
    expect(await path(page)).toBe('pages/Judge_class/viewpoint_details');
    await top(page).getByRole('button', { name: '返回' }).click();

    // An effect forecast opens on its own wizard, whose home picture asks nothing.
    await homeRow(page, '预测观点').locator('button').first().click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/judge_result');
    await expect.poll(() => top(page).locator('.step__item-text:visible').textContent()).toBe('预测观点的最后一项');
    await top(page).getByRole('button', { name: '首页' }).click();
    await expect.poll(() => path(page)).toBe('pages/index/index');
  });

  it('opens a judgement never filled on its entry screen, and shares a judgement only once reviewed', async () => {
    const user = await newUser();
    await storedJudgement(user.token, 0, '只建了记录', false);
    const reviewedLater = await storedJudgement(user.token, 0, '待评估');
    const page = await open(user.token);
    await expect.poll(() => top(page).locator('li.row').count()).toBe(2);

    await homeRow(page, '只建了记录').locator('button').first().click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/details');
    expect(await top(page).locator('.form__summary').innerText()).toBe('观点总结：只建了记录');
    await top(page).getByRole('button', { name: '返回' }).click();

    await homeRow(page, '待评估').getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '分享' }).click();
    await expect.poll(() => page.getByText('请先生成报告单再分享哦~').isVisible()).toBe(true);
    expect(await page.getByText('微信好友').isVisible()).toBe(false);

    // The review is added behind the page's back, with an empty list of causes. The test neither
    // pulls nor reloads afterwards, so sharing has to take notice of the new review by itself.
    await api(user.token, 'POST', '/system/judgedetails/add', {
      judgeId: reviewedLater,
      judgeType: 0,
      judgeWhy: '[]',
      judgeName: '待评估',
    });
    await homeRow(page, '待评估').getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '分享' }).click();
    await expect.poll(() => page.getByText('微信好友').isVisible()).toBe(true);
  });

  it('says so when the notes cannot be saved, and keeps the typed text through a reread', async () => {
    const user = await newUser();
    await storedJudgement(user.token, 0, '笔记观点');
    const page = await open(user.token);
    await homeRow(page, '笔记观点').locator('button').first().click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/viewpoint_details');
    await expect.poll(() => top(page).locator('.step__item-text:visible').textContent()).toBe('笔记观点的最后一项');

    // The connection drops for the saves only; the record still reads.
    await page.route('**/system/judge/update', (route) => route.abort('connectionfailed'));
    await top(page).getByRole('button', { name: '笔记' }).click();
    await typeInto(page.getByPlaceholder('我可以采取什么措施来解决存疑的问题'), '先查数据');
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 10 } });
    await expect.poll(() => toast(page, '网络不可用，内容已保留').isVisible()).toBe(true);

    // Leaving the app and coming back rereads the record, which must not wipe the unsaved text.
    const reread = page.waitForResponse((r) => /\/system\/judge\/\d+$/.test(r.url()));
    // Dispatching the event by hand leaves the document visible, so to the page it looks like the
    // moment of coming back.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // The null shows that the save did not reach the server, and that the reread carried an empty
    // value which could have replaced the typed text.
    expect((await (await reread).json()).data.judgeReply).toBeNull();
    await top(page).getByRole('button', { name: '笔记' }).click();
    await expect.poll(() => page.getByPlaceholder('我可以采取什么措施来解决存疑的问题').inputValue()).toBe('先查数据');
  });

  it('lists the judgements in the judgement history, opens each kind on its wizard and deletes one', async () => {
    const user = await newUser();
    await storedJudgement(user.token, 0, '历史里的因果');
    await storedJudgement(user.token, 1, '历史里的预测');
    const page = await open(user.token);
    await top(page).locator('.home__who').click();
    await expect.poll(() => path(page)).toBe('pages/userinfo/userinfo');
    await button(page, '判断问题').click();
    await expect.poll(() => path(page)).toBe('pages/user/judge');
    const rows = () => top(page).locator('li.history-row');
    await expect.poll(() => rows().count()).toBe(2);

    await rows().filter({ hasText: '历史里的预测' }).locator('button').first().click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/judge_result');
    // With no popup open, the device back button leaves the wizard for the history list. Further
    // down, the same button with the sheet open closes just the sheet.
    await deviceBack(page);
    await expect.poll(() => path(page)).toBe('pages/user/judge');
    await rows().filter({ hasText: '历史里的因果' }).locator('button').first().click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/viewpoint_details');
    await deviceBack(page);

    // The device back closes the sheet and keeps the list.
    await rows().filter({ hasText: '历史里的预测' }).getByRole('button', { name: '更多' }).click();
    await expect.poll(() => page.getByRole('button', { name: '分享', exact: true }).isVisible()).toBe(true);
    await deviceBack(page);
    await expect.poll(() => page.getByRole('button', { name: '分享', exact: true }).isVisible()).toBe(false);
    expect(await path(page)).toBe('pages/user/judge');

    await rows().filter({ hasText: '历史里的预测' }).getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page, '删除成功喽~').isVisible()).toBe(true);
    await expect.poll(() => rows().count()).toBe(1);
    // `judges` filters by user alone, so the deleted judgement must be gone from the table and not
    // merely hidden in the list.
    expect((await judges(user.userId)).map((j) => j.judge_name)).toEqual(['历史里的因果']);
  });
});
