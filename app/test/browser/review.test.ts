/*
 * Follows a review through its life: set on a plan or effect report, due on the home screen,
 * answered, postponed, dropped, or removed with its plan. Time is moved by restarting the server
 * with a clock offset, and since that offset outlives a test, each test first puts it back to 0.
 * Records come either through the screens or, where making them is not the point, through direct
 * API calls with the same user's token. Results are checked twice over, on the screen and in what
 * the server's list returns.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Response } from 'playwright-core';
import { API_PREFIX, Api, addDays, type ChinaDate } from '@qorvane/shared';
import { deviceBack, nextPhone, screens, signedIn, topScreen, untilStill, useBrowserSuite } from './harness';

/**
 * The small phone size also bounds pullDown, whose touch points are fixed pixel positions inside
 * 375 by 667.
 */
const suite = useBrowserSuite({
  store: { plan_guide_page: true, judge_guide_page: true },
  device: { viewport: { width: 375, height: 667 } },
});

/** Restarts the server on the same data with its clock `days` ahead, unless it runs so already. */
async function serverClock(days: number) {
  if (suite.server.clockOffsetDays === days) return;
  await suite.restart({ CLOCK_OFFSET_DAYS: String(days) });
}

/**
 * The due date the server gave the review that `set` makes. The days are the server's: a
 * date reckoned here apart from it would be a day off whenever midnight in China came between.
 */
async function dueDateSetBy(page: Page, set: () => Promise<void>): Promise<ChinaDate> {
  // The wait is set up before the tap and awaited after it. Started later, it could miss a reply
  // that had already come.
  const reply = page.waitForResponse(
    (r: Response) => r.request().method() === 'POST' && new URL(r.url()).pathname === `${API_PREFIX}${Api.setReview}`,
  );
  // days lists the server's days while the callback ran. Normally that is one, say the 3rd, and
  // the due date must be the 10th. If midnight passed meanwhile it holds the 3rd and the 4th, and
  // the 10th or the 11th is accepted.
  const { result, days } = await suite.server.daysDuring(async () => {
    await set();
    return (await (await reply).json()).data.dueDate as ChinaDate;
  });
  // "一周后" is a week from the server's day of setting it.
  expect(days.map((d) => addDays(d, 7))).toContain(result);
  return result;
}
const HOME = 'pages/index/index';
const NEW_PLAN = 'pages/index/type_of_decisions';
const REPORT = 'pages/index/analyse';
const EFFECT_REPORT = 'pages/effect_forecast/effect_port';
const ANSWER = 'pages/review/answer';

/**
 * A new account per test keeps the due section and the review list free of other tests' records,
 * which the checks on rows[0] and on list lengths depend on.
 */
function newUser() {
  return suite.server.signIn(nextPhone());
}

async function open(token: string): Promise<Page> {
  const page = await suite.open(signedIn(token));
  await at(page, HOME);
  return page;
}

const visiblePath = (page: Page) => topScreen(page).getAttribute('data-path');
/**
 * Returns the polling assertion, so callers have to await it. Without that, the next step would
 * run on the old screen.
 */
const at = (page: Page, path: string) => expect.poll(() => visiblePath(page), { timeout: 10000 }).toBe(path);
const onScreen = (page: Page, path: string) => screens(page).and(page.locator(`[data-path="${path}"]`));
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
/**
 * isVisible answers at once instead of waiting, so the poll is what gives the page time to catch
 * up.
 */
const seen = (l: Locator) => expect.poll(() => l.isVisible()).toBe(true);
/**
 * Stricter than hidden: the count reaches 0 when no matching element is left in the DOM.
 */
const gone = (l: Locator) => expect.poll(() => l.count()).toBe(0);
const block = (screen: Locator) => screen.getByRole('region', { name: '回顾' });
const dueSection = (page: Page) => onScreen(page, HOME).getByRole('region', { name: '待回顾' });

/**
 * The presence of a body picks the method, so passing {} makes a POST even when the data travels
 * in the query. The HTTP status is not looked at; callers read code, data or rows from the parsed
 * reply.
 */
async function api(token: string, path: string, body?: object) {
  const res = await fetch(`${suite.server.origin}/Ponderix${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: token, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json();
}

/** A plan with one kept option, made through the screens up to its report. */
async function planToReport(page: Page, problem: string, option: string) {
  await onScreen(page, HOME).getByText('决策问题').first().click();
  await at(page, NEW_PLAN);
  const ws = onScreen(page, NEW_PLAN);
  await ws.getByRole('button', { name: '输入我要解决的问题' }).click();
  // Narrowed by visibility and by title, since the screen can hold more than one popup.
  const create = ws.locator('.van-popup:visible').filter({ hasText: '我要分析的问题' });
  await create.getByRole('textbox').fill(problem);
  await create.getByRole('button', { name: '确定' }).click();
  // The new problem must be on the workspace before an option is added to it.
  await seen(ws.getByRole('button', { name: problem }));

  await ws.getByRole('button', { name: '添加', exact: true }).click();
  await at(page, 'pages/index/add_text_details');
  const form = onScreen(page, 'pages/index/add_text_details');
  await form.getByRole('textbox', { name: '输入我的某个方案' }).fill(option);
  // The first number is the position of the '添加' button on the form: 0 opens the popup for
  // advantages, 1 the one for drawbacks. The title then confirms that the right popup came up.
  for (const [i, title, item] of [
    [0, '输入该方案的利', '开心'],
    [1, '输入该方案的弊', '累'],
  ] as const) {
    await form.getByRole('button', { name: '添加', exact: true }).nth(i).click();
    const popup = form.locator('.van-popup:visible').filter({ hasText: title });
    await popup.getByRole('textbox').fill(item);
    await popup.getByRole('button', { name: '确定' }).click();
    // Waiting for the item to appear keeps the next round from starting while this popup is still
    // saving.
    await seen(form.getByRole('button', { name: item, exact: true }));
  }
  await form.getByRole('button', { name: '完成' }).click();
  await at(page, NEW_PLAN);

  await ws.locator('.table__row').filter({ hasText: option }).locator('.table__tab').click();
  await at(page, 'pages/index/detailscz');
  const an = onScreen(page, 'pages/index/detailscz');
  await an.getByRole('radio', { name: '保留' }).click();
  await an.getByRole('button', { name: '完成' }).click();
  await at(page, NEW_PLAN);
  // The '（保留）' mark shows that the workspace knows the option is kept, which has to be so before
  // going on to the report.
  await seen(ws.locator('.table__row').filter({ hasText: option }).getByText('（保留）'));
  await ws.getByRole('button', { name: '下一步', exact: true }).click();
  await at(page, REPORT);
}

/** From home, the plan's workspace, its report list and its newest report. */
async function reopenPlanReport(page: Page, problem: string) {
  // The first button in the row opens the record; the row also has a '更多' button for its menu.
  await onScreen(page, HOME).locator('li.row').filter({ hasText: problem }).getByRole('button').first().click();
  await at(page, 'pages/index/type_of_decisions_again');
  await topScreen(page).getByRole('button', { name: '报告记录' }).click();
  await at(page, 'pages/index/analyse_list');
  await topScreen(page).getByRole('button', { name: '点击查看' }).first().click();
  await at(page, REPORT);
}

/** An effect forecast with these effects, stored as its entry screens store one. */
async function storedForecast(token: string, viewpoint: string, effects: string[]): Promise<number> {
  // Two calls: the first creates the record and yields its id, the second fills in the cause and
  // the effects. Effects are stored as a JSON string, so ['销量会涨'] becomes [{"judgeWhy":"销量会涨"}].
  const { data } = await api(token, '/system/judge/add', { judgeName: viewpoint, judgeType: 1 });
  const judgeResults = JSON.stringify(effects.map((judgeWhy) => ({ judgeWhy })));
  await api(token, '/system/judge/update', { judgeId: data.judgeId, judgeWhy: '降价', judgeResults });
  return data.judgeId;
}

/** From home, the forecast's reopening wizard walked to its end: the effect report. */
async function reopenEffectReport(page: Page, viewpoint: string) {
  await onScreen(page, HOME).locator('li.row').filter({ hasText: viewpoint }).getByRole('button').first().click();
  await at(page, 'pages/Judge_class/judge_result');
  const wizard = topScreen(page);
  // A function rather than a value, so the step number is read anew each time it is polled.
  const step = () => wizard.locator('section.step:visible').getAttribute('data-step');
  await wizard.getByRole('tab', { name: '概率判断' }).click();
  // The loop starts from whatever step the tab leads to. From step 11, say, it taps at 11 and 12,
  // and stops at 13.
  for (let n = Number(await step()); n < 13; n++) {
    await wizard.getByRole('button', { name: '下一步', exact: true }).click();
    // Waiting for the number to change keeps a tap from landing on a step that is still being
    // left.
    await expect.poll(step).toBe(String(n + 1));
  }
  // One more tap on the last step leaves the wizard for the report.
  await wizard.getByRole('button', { name: '下一步', exact: true }).click();
  await at(page, EFFECT_REPORT);
}

/** A finger pulling the top of the screen down. */
async function pullDown(page: Page) {
  // Raw touch events are sent through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 160 }] });
  // Twelve moves of 30 pixels take the finger from y 160 to y 520, so the page sees a drag of 360
  // pixels in steps and not one jump.
  for (let i = 1; i <= 12; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 160 + i * 30 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('follow-up reviews', () => {
  it('sets a review on a plan report, lists it on home once due, and shows the answer on the report', async () => {
    await serverClock(0);
    const user = await newUser();
    const page = await open(user.token);
    // The markup in the name has to come out as plain characters; if it were rendered as HTML, the
    // text searches for the whole name would fail.
    const problem = '周末去哪 <b>玩</b>';
    await planToReport(page, problem, '公园');
    const report = onScreen(page, REPORT);
    const rv = block(report);

    await seen(rv.getByText('设一个回顾'));
    const expectation = rv.getByRole('textbox', { name: '我的预期' });
    // The expectation starts out filled with the name of the kept option.
    expect(await expectation.inputValue()).toBe('公园');
    const set = rv.getByRole('button', { name: '设定回顾' });
    await set.click();
    // The form reports one gap at a time, the confidence before the date, so the two refusals are
    // met in this order.
    await seen(toast(page, '请选择你有几成把握'));
    await rv.getByRole('radiogroup', { name: '我的预期的把握' }).getByRole('radio', { name: '80%' }).click();
    await set.click();
    await seen(toast(page, '请选择什么时候回顾'));
    await rv.getByRole('radio', { name: '一周后' }).click();
    await expectation.fill('去公园会玩得开心\n不会太挤');
    // Tapped twice in quick succession; the list length of 1 checked below shows that a single
    // review came of it.
    const inAWeek = await dueDateSetBy(page, () => set.dblclick());
    await seen(rv.getByText(`回顾日期 ${inAWeek}`));
    await seen(rv.getByText('把握 80%'));
    await gone(rv.getByText('设一个回顾'));
    // innerText follows the rendering, so the line break is found here just when the card really
    // displays it.
    expect(await rv.locator('.card__expected').innerText()).toBe('去公园会玩得开心\n不会太挤');
    const stored = (await api(user.token, '/app/review/list')).rows;
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      recordType: 'problem',
      recordName: problem,
      dueDate: inAWeek,
      due: false,
      items: [{ expectation: '去公园会玩得开心\n不会太挤', confidence: 80 }],
    });
    const setOn: ChinaDate = stored[0].setDate;
    // Both dates come from the same stored record, so a passing midnight cannot disturb this
    // check.
    expect(addDays(setOn, 7)).toBe(inAWeek);

    // Not due yet: home looks as it always did.
    await deviceBack(page);
    await at(page, NEW_PLAN);
    await onScreen(page, NEW_PLAN).getByRole('button', { name: '返回' }).click();
    await at(page, HOME);
    // The plan's row is waited for first. Without it, the count of 0 on the next line could pass
    // on a home screen that had not loaded yet.
    await seen(onScreen(page, HOME).locator('li.row').filter({ hasText: problem }));
    expect(await dueSection(page).count()).toBe(0);

    // A week on, a pull-down brings it up above "最近".
    await serverClock(7);
    // The page is not reloaded, so this also shows that the pull fetches the due reviews again.
    await pullDown(page);
    await seen(dueSection(page).getByText(problem));
    await seen(dueSection(page).getByText(`设于 ${setOn}`));
    // The boxes are measured one after the other, so a screen still moving would give positions
    // that do not belong together.
    await untilStill(page);
    const dueBox = (await dueSection(page).boundingBox())!;
    const recentBox = (await onScreen(page, HOME).getByRole('tab', { name: '最近' }).boundingBox())!;
    // The lower edge of the due section may touch the upper edge of the tab but not pass it.
    expect(dueBox.y + dueBox.height).toBeLessThanOrEqual(recentBox.y);

    await dueSection(page).getByRole('button').filter({ hasText: problem }).click();
    await at(page, ANSWER);
    const answer = onScreen(page, ANSWER);
    await seen(answer.getByText(problem, { exact: true }));
    await seen(answer.getByText('把握 80%'));
    expect(await answer.locator('.ans__expected').innerText()).toBe('去公园会玩得开心\n不会太挤');
    const submit = answer.getByRole('button', { name: '提交回顾' });
    await submit.click();
    // As on the setting form, gaps are reported in turn: first the outcome, then the process.
    await seen(toast(page, '请回答结果如何'));
    await answer.getByRole('radiogroup', { name: '结果如何' }).getByRole('radio', { name: '应验了' }).click();
    await submit.click();
    await seen(toast(page, '请回答当时的过程是否合理'));
    await answer.getByRole('radio', { name: '过程有欠缺' }).click();
    const note = answer.getByRole('textbox', { name: '备注（选填）' });
    await note.fill('运气好\n下次早点定');

    // A request that does not get through keeps everything typed.
    await page.route('**/Ponderix/app/review/answer', (route) => route.abort());
    await submit.click();
    await seen(toast(page, '网络不太好，请稍后再试'));
    expect(await visiblePath(page)).toBe(ANSWER);
    expect(await note.inputValue()).toBe('运气好\n下次早点定');
    // The pattern is the same string that was routed, which is how the handler is found and
    // removed, so the next submission reaches the server.
    await page.unroute('**/Ponderix/app/review/answer');
    // The double tap must still end on home, with no second answer getting in the way.
    await submit.dblclick();
    await at(page, HOME);
    await gone(dueSection(page));

    await reopenPlanReport(page, problem);
    const answered = block(onScreen(page, REPORT));
    await seen(answered.getByText('已回顾'));
    await seen(answered.getByText('应验了'));
    await seen(answered.getByText('过程有欠缺'));
    expect(await answered.locator('.card__note').innerText()).toBe('运气好\n下次早点定');
    // An answered review can no longer be postponed; a new one is offered in its place.
    await gone(answered.getByRole('button', { name: '推迟' }));
    await seen(answered.getByRole('button', { name: '再设一个回顾' }));
    const [row] = (await api(user.token, '/app/review/list')).rows;
    // The choices on screen are stored as codes: '过程有欠缺' as flawed and '应验了' as yes.
    expect(row).toMatchObject({ process: 'flawed', note: '运气好\n下次早点定', items: [{ outcome: 'yes' }] });
  });

  it('sets one expectation per predicted effect on the effect report and answers each', async () => {
    await serverClock(0);
    const user = await newUser();
    const viewpoint = '降价会让店里更赚钱';
    const effects = ['销量会涨', '利润 <会> 变多'];
    // Stored through the API, as the entry screens are not what is tested here.
    await storedForecast(user.token, viewpoint, effects);
    const page = await open(user.token);
    await reopenEffectReport(page, viewpoint);
    const rv = block(onScreen(page, EFFECT_REPORT));

    await seen(rv.getByText('设一个回顾'));
    expect(await rv.getByRole('textbox', { name: '预期1' }).inputValue()).toBe(effects[0]);
    expect(await rv.getByRole('textbox', { name: '预期2' }).inputValue()).toBe(effects[1]);
    await rv.getByRole('radiogroup', { name: '预期1的把握' }).getByRole('radio', { name: '90%' }).click();
    await rv.getByRole('radio', { name: '一周后' }).click();
    await rv.getByRole('button', { name: '设定回顾' }).click();
    // Only the first effect has a confidence so far, and one missing is enough to refuse the whole
    // form.
    await seen(toast(page, '请为每个预期选择把握'));
    await rv.getByRole('radiogroup', { name: '预期2的把握' }).getByRole('radio', { name: '60%' }).click();
    const inAWeek = await dueDateSetBy(page, () => rv.getByRole('button', { name: '设定回顾' }).click());
    await seen(rv.getByText(`回顾日期 ${inAWeek}`));
    // The cards keep the order of the effects, so the first pairs with 90% and the second with
    // 60%.
    expect(await rv.locator('.card__expected').allInnerTexts()).toEqual(effects);
    expect(await rv.locator('.card__meta').allInnerTexts()).toEqual(['把握 90%', '把握 60%']);

    await serverClock(7);
    // A full load this time, instead of the pull-down of the plan test.
    await page.goto(suite.server.appUrl);
    await at(page, HOME);
    await seen(dueSection(page).getByText(viewpoint));
    await dueSection(page).getByRole('button').filter({ hasText: viewpoint }).click();
    await at(page, ANSWER);
    const answer = onScreen(page, ANSWER);
    await seen(answer.getByText(effects[1]));
    await answer.getByRole('radiogroup', { name: '预期1的结果' }).getByRole('radio', { name: '应验了' }).click();
    await answer.getByRole('radio', { name: '过程合理' }).click();
    await answer.getByRole('button', { name: '提交回顾' }).click();
    // Again one answer of two is not enough, although the process has been chosen.
    await seen(toast(page, '请回答每个预期的结果如何'));
    await answer.getByRole('radiogroup', { name: '预期2的结果' }).getByRole('radio', { name: '没有应验' }).click();
    await answer.getByRole('button', { name: '提交回顾' }).click();
    await at(page, HOME);
    await gone(dueSection(page));

    await reopenEffectReport(page, viewpoint);
    const answered = block(onScreen(page, EFFECT_REPORT));
    await seen(answered.getByText('已回顾'));
    // Once answered, each card's line gains the outcome after its confidence, and allInnerTexts
    // returns the two joined by a line break.
    expect(await answered.locator('.card__meta').allInnerTexts()).toEqual(['把握 90%\n应验了', '把握 60%\n没有应验']);
    await seen(answered.getByText('过程合理'));
  });

  it('postpones a review once to a picked day, and drops one after a confirmation', async () => {
    await serverClock(0);
    const user = await newUser();
    const page = await open(user.token);
    await planToReport(page, '换不换工作', '换');
    const rv = block(onScreen(page, REPORT));
    await rv.getByRole('radio', { name: '70%' }).click();
    await rv.getByRole('radio', { name: '一周后' }).click();
    const inAWeek = await dueDateSetBy(page, () => rv.getByRole('button', { name: '设定回顾' }).click());
    await seen(rv.getByText(`回顾日期 ${inAWeek}`));

    // The device back closes the sheet and keeps the report.
    await rv.getByRole('button', { name: '推迟' }).click();
    // Looked up from the page and not from the review block. The locator is resolved at each use,
    // so it serves for both openings of the sheet.
    const sheet = page.getByRole('dialog', { name: '推迟回顾' });
    await seen(sheet);
    await deviceBack(page);
    await expect.poll(() => sheet.isVisible()).toBe(false);
    // The back press closed the sheet alone; the report is still the screen on top.
    await at(page, REPORT);

    await rv.getByRole('button', { name: '推迟' }).click();
    await sheet.getByRole('button', { name: '确定推迟' }).click();
    await seen(toast(page, '请选择推迟到什么时候'));
    // The picker starts at the first day it offers: tomorrow, by the phone's clock, which here
    // is the server's.
    const { result: tomorrow, days } = await suite.server.daysDuring(async () => {
      await sheet.getByRole('radio', { name: '选日期' }).click();
      const picker = page.locator('.van-picker:visible');
      await seen(picker.getByText('选择回顾日期'));
      await picker.getByRole('button', { name: '确认' }).click();
      // After the picker is confirmed, the radio carries the chosen day as its name, so it is
      // found by the shape of a date.
      const picked = sheet.getByRole('radio', { name: /^\d{4}-\d{2}-\d{2}$/ });
      await seen(picked);
      return (await picked.innerText()).trim();
    });
    // Same allowance for midnight as when setting: with days of the 3rd and the 4th, either the
    // 4th or the 5th will do.
    expect(days.map((d) => addDays(d, 1))).toContain(tomorrow);
    // Set up before the tap, so a quick reply is not missed.
    const postponed = page.waitForResponse(
      (r: Response) =>
        r.request().method() === 'POST' && new URL(r.url()).pathname === `${API_PREFIX}${Api.postponeReview}`,
    );
    await sheet.getByRole('button', { name: '确定推迟' }).click();
    // toEqual allows no further fields, so the reply consists of the new date alone.
    expect((await (await postponed).json()).data).toEqual({ dueDate: tomorrow });
    await seen(rv.getByText(`回顾日期 ${tomorrow}（由 ${inAWeek} 推迟）`));
    // With the button gone, a second postponement cannot be started from the report.
    await gone(rv.getByRole('button', { name: '推迟' }));
    expect((await api(user.token, '/app/review/list')).rows[0]).toMatchObject({
      dueDate: tomorrow,
      postponedFrom: inAWeek,
    });

    await rv.getByRole('button', { name: '放弃' }).click();
    const confirm = page.locator('.van-dialog:visible');
    await seen(confirm.getByText('放弃这个回顾？'));
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    // Cancelling leaves the stored review in place; the second round confirms and removes it.
    expect((await api(user.token, '/app/review/list')).rows).toHaveLength(1);
    await rv.getByRole('button', { name: '放弃' }).click();
    await page.locator('.van-dialog:visible').getByRole('button', { name: '放弃' }).click();
    await seen(toast(page, '已放弃这个回顾'));
    await seen(rv.getByText('设一个回顾'));
    await gone(rv.locator('.card'));
    expect((await api(user.token, '/app/review/list')).rows).toHaveLength(0);
  });

  it("shows the server's refusal of an answer given meanwhile elsewhere, and stays with what was typed", async () => {
    await serverClock(0);
    const user = await newUser();
    const problem = '要不要学钢琴';
    // The name goes in the query and the empty body makes this a POST. The reply names the id
    // problem_id, while the review request below expects problemId.
    const { data } = await api(user.token, `/system/problem?problemName=${encodeURIComponent(problem)}`, {});
    const { data: review } = await api(user.token, '/app/review', {
      problemId: data.problem_id,
      items: [{ expectation: '坚持一年', confidence: 70 }],
      due: 'week',
    });
    // A review set for a week is due exactly at seven days, so home lists it from this offset on.
    await serverClock(7);
    const page = await open(user.token);
    await dueSection(page).getByRole('button').filter({ hasText: problem }).click();
    await at(page, ANSWER);
    const answer = onScreen(page, ANSWER);
    // The answer chosen here differs from the one sent through the API below, so the final check
    // can tell which of them was kept.
    await answer.getByRole('radiogroup', { name: '结果如何' }).getByRole('radio', { name: '没有应验' }).click();
    await answer.getByRole('radio', { name: '过程合理' }).click();
    const note = answer.getByRole('textbox', { name: '备注（选填）' });
    await note.fill('只坚持了三个月');

    // Answered on another phone while this screen was open.
    expect(
      (await api(user.token, '/app/review/answer', { reviewId: review.reviewId, outcomes: ['yes'], process: 'sound' }))
        .code,
    ).toBe(200);
    await answer.getByRole('button', { name: '提交回顾' }).click();
    await seen(toast(page, '这个回顾已经回答过了'));
    expect(await visiblePath(page)).toBe(ANSWER);
    expect(await note.inputValue()).toBe('只坚持了三个月');
    // The first answer stands: the refused one would have changed the outcome from yes.
    expect((await api(user.token, `/app/review/${review.reviewId}`)).data.items[0].outcome).toBe('yes');
  });

  it('drops a due review from home when its plan is deleted there', async () => {
    await serverClock(0);
    const user = await newUser();
    const problem = '要不要搬家';
    const { data } = await api(user.token, `/system/problem?problemName=${encodeURIComponent(problem)}`, {});
    const set = await api(user.token, '/app/review', {
      problemId: data.problem_id,
      items: [{ expectation: '搬', confidence: 60 }],
      due: 'week',
    });
    expect(set.code).toBe(200);
    await serverClock(7);
    const page = await open(user.token);
    // Seeing the review listed first gives meaning to its absence after the deletion.
    await seen(dueSection(page).getByText(problem));

    await onScreen(page, HOME)
      .locator('li.row')
      .filter({ hasText: problem })
      .getByRole('button', { name: '更多' })
      .click();
    await page.getByRole('button', { name: '删除' }).click();
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    await seen(toast(page, '删除成功喽~'));
    await gone(dueSection(page));
    // The review has left the server's list as well, not just the screen.
    expect((await api(user.token, '/app/review/list')).rows).toHaveLength(0);
  });
});
