/*
 * Walks through decision planning as a user would: stating a problem, entering and analysing
 * options, answering the opposing questions, making reports, and sharing or deleting plans. The
 * helpers drive the screens and wait for each change by polling, while `api` seeds data and checks
 * what the server stored. `addOption` and `analyse` both start on the new-plan workspace and
 * return to it, so they can be called one after another. Further tests cover a plan with one kept
 * option, a problem the server did not take, and the plan history.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { deviceBack, signedIn, topScreen, screens, useBrowserSuite } from './harness';

const suite = useBrowserSuite({ blankFirst: true, store: { plan_guide_page: true } });

/**
 * The workspace has two paths: this one for a plan being started, and `AGAIN` for an existing plan
 * opened from home or from the history.
 */
const NEW_PLAN = 'pages/index/type_of_decisions';
const AGAIN = 'pages/index/type_of_decisions_again';

/**
 * Returns once home is the top screen, so a test can tap at once. The first load gets a longer
 * limit than later steps.
 */
async function open(store: Record<string, unknown>): Promise<Page> {
  const page = await suite.open(store);
  await expect.poll(() => visiblePath(page), { timeout: 8000 }).toBe('pages/index/index');
  return page;
}

/**
 * Screens that were left stay in the document below the new one, so a search over the whole page
 * could match the wrong one. Locators are resolved at each use, which keeps one made here valid
 * after other screens have opened and closed above it.
 */
const onScreen = (page: Page, path: string) => screens(page).and(page.locator(`[data-path="${path}"]`));
const visiblePath = (page: Page) => topScreen(page).getAttribute('data-path');
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
/**
 * `isVisible` answers at once without waiting, so it is polled until the element shows.
 */
const seen = (l: Locator) => expect.poll(() => l.isVisible()).toBe(true);
const at = (page: Page, path: string) => expect.poll(() => visiblePath(page)).toBe(path);
/**
 * `:visible` leaves out popups that are closed but still in the document.
 */
const dialog = (screen: Locator, title: string) => screen.locator('.van-popup:visible').filter({ hasText: title });

/**
 * The body decides the method. An empty object is truthy, so passing `{}` sends a POST with no
 * fields, and leaving it out sends a GET.
 */
async function api(path: string, token: string, body?: object) {
  const res = await fetch(`${suite.server.origin}/Ponderix${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: token, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json();
}

/** Enters an option through the entry form, from the workspace. */
async function addOption(page: Page, ws: Locator, name: string, advantages: string[], disadvantages: string[]) {
  // The exact name is needed here, as a loose one would also match buttons that merely contain the
  // word.
  await ws.getByRole('button', { name: '添加', exact: true }).click();
  await at(page, 'pages/index/add_text_details');
  const form = onScreen(page, 'pages/index/add_text_details');
  await form.getByRole('textbox', { name: '输入我的某个方案' }).fill(name);
  // The index picks between two buttons of the same name on the form: 0 adds an advantage, 1 a
  // disadvantage.
  for (const [i, title, items] of [
    [0, '输入该方案的利', advantages],
    [1, '输入该方案的弊', disadvantages],
  ] as const) {
    for (const item of items) {
      await form.getByRole('button', { name: '添加', exact: true }).nth(i).click();
      const popup = dialog(form, title);
      await popup.getByRole('textbox').fill(item);
      await popup.getByRole('button', { name: '确定' }).click();
      // The item must be on the form before the next one is started, so that the next tap doesn't
      // meet a popup still closing.
      await seen(form.getByRole('button', { name: item, exact: true }));
    }
  }
  // Tapped twice on purpose; the caller later checks that each option was stored once.
  await form.getByRole('button', { name: '完成' }).dblclick();
  await at(page, NEW_PLAN);
  await seen(ws.locator('.table__row').filter({ hasText: name }));
}

/** Analyses one option of the workspace: stars, measures and the choice. */
async function analyse(
  page: Page,
  ws: Locator,
  name: string,
  choice: '保留' | '舍弃',
  stars?: { profit?: number; defeat?: number },
  measures?: [string, string],
) {
  // Rows are found by contained text, so a name must not be part of another option's name in the
  // same plan.
  await ws.locator('.table__row').filter({ hasText: name }).locator('.table__tab').click();
  await at(page, 'pages/index/detailscz');
  const an = onScreen(page, 'pages/index/detailscz');
  await seen(an.getByText(name, { exact: true }));
  // A rating left out is not touched, so the option stays unrated on that side.
  if (stars?.profit)
    await an
      .getByRole('radiogroup', { name: '利的分量' })
      .getByRole('radio', { name: `${stars.profit}星` })
      .click();
  if (stars?.defeat)
    await an
      .getByRole('radiogroup', { name: '弊的分量' })
      .getByRole('radio', { name: `${stars.defeat}星` })
      .click();
  // The first text backs the advantages, the second works against the disadvantages.
  if (measures) {
    await an.getByRole('textbox', { name: '放大利的配套措施' }).fill(measures[0]);
    await an.getByRole('textbox', { name: '减少弊的配套措施' }).fill(measures[1]);
  }
  await an.getByRole('radio', { name: choice }).click();
  await an.getByRole('button', { name: '完成' }).click();
  await at(page, NEW_PLAN);
  // The choice has to show in the option's own row, since other rows may carry the same label.
  await seen(
    ws
      .locator('.table__row')
      .filter({ hasText: name })
      .getByText(choice === '保留' ? '（保留）' : '（舍弃）'),
  );
}

describe('decision planning', () => {
  it('takes a new user from the problem through three options and the opposing options to two reports, and keeps the reflection', async () => {
    const { token } = await suite.server.signIn('13800000001');
    const page = await open(signedIn(token));
    await page.getByText('决策问题').first().click();
    await at(page, NEW_PLAN);
    const ws = onScreen(page, NEW_PLAN);

    // No problem yet: the plus button asks for one.
    await ws.getByRole('button', { name: '添加', exact: true }).click();
    await seen(toast(page, '请您先分析问题~'));

    await ws.getByRole('button', { name: '输入我要解决的问题' }).click();
    const create = dialog(ws, '我要分析的问题');
    // Spaces and a tab have to count as empty.
    await create.getByRole('textbox').fill(' \t ');
    await create.getByRole('button', { name: '确定' }).click();
    await seen(toast(page, '问题不能为空哦'));
    await create.getByRole('textbox').fill('周末去哪 <玩>？');
    // The angle brackets check that the name is shown as text wherever it turns up, here and in
    // the report.
    await create.getByRole('button', { name: '确定' }).dblclick();
    await seen(ws.getByRole('button', { name: '周末去哪 <玩>？' }));

    // The comma, quotes and square brackets would upset a list that was joined or pieced together
    // by hand; the text must come back from the stored JSON unchanged.
    const advantage = '近, 只要"十分钟"[步行]';
    await addOption(page, ws, '公园', [advantage, '免费'], ['人多']);
    await addOption(page, ws, '博物馆', ['长见识'], ['要预约']);
    await addOption(page, ws, '在家', ['省钱'], ['无聊']);
    // The double taps on "确定" and "完成" sent once each.
    const plans = (await api('/system/problem/list', token)).rows;
    expect(plans.map((r: { problemName: string }) => r.problemName)).toEqual(['周末去哪 <玩>？']);
    // The options are expected in the order they were entered.
    const options = (await api(`/system/problem/secondary?problemId=${plans[0].problemId}`, token)).data.tkDecisionList;
    expect(options.map((o: { decisionName: string }) => o.decisionName)).toEqual(['公园', '博物馆', '在家']);
    expect(JSON.parse(options[0].decisionProfit)).toEqual([{ benefit_text: advantage }, { benefit_text: '免费' }]);

    // The ratings are uneven on purpose, leaving one disadvantage unrated, and the third option is
    // dropped so that it has to be missing from the later steps.
    await analyse(page, ws, '公园', '保留', { profit: 3 }, ['早点出门', '带上\n零食']);
    await analyse(page, ws, '博物馆', '保留', { profit: 5, defeat: 2 });
    await analyse(page, ws, '在家', '舍弃');

    await ws.getByRole('button', { name: '下一步', exact: true }).click();
    const popup = ws.locator('.corrupt');
    await seen(popup.getByText('方案二'));
    // Two options were kept, so the choice must stop at the second.
    expect(await popup.getByText('方案三').count()).toBe(0);
    // Picks one option first, to see that fewer than two are refused.
    await popup.getByRole('button', { name: /方案一/ }).click();
    await popup.getByRole('button', { name: '下一步' }).click();
    await seen(toast(page, '至少选择2项'));
    await popup.getByRole('button', { name: /方案二/ }).click();
    await popup.getByRole('button', { name: '下一步' }).click();
    await at(page, 'pages/index/next_pages');

    const op = onScreen(page, 'pages/index/next_pages');
    await seen(op.getByText('我可以在不同时候采用"公园","博物馆"吗？'));
    const fields = op.getByRole('textbox');
    // A half-width comma separates answers, so this field gives two. The full-width comma in the
    // other field is ordinary text and leaves that answer whole.
    await fields.nth(0).fill('上午公园,下午博物馆');
    await fields.nth(5).fill('提前，一周计划');
    await op.getByRole('button', { name: '生成总结报告' }).dblclick();
    await at(page, 'pages/index/analyse');

    // Reassigned further down, when the report is opened again from the list.
    let report = onScreen(page, 'pages/index/analyse');
    // A star is worth 20 points: 3, 5 and 2 stars give 60, 100 and 40. The disadvantage that got
    // no stars is shown as unrated.
    await seen(report.getByText('60分'));
    await seen(report.getByText('100分'));
    await seen(report.getByText('40分'));
    await seen(report.getByText('暂未打分'));
    await seen(report.getByText(advantage, { exact: true }));
    // The measures against the disadvantages come first, with their line breaks.
    expect(await report.locator('.text').allTextContents()).toContain('带上\n零食\n早点出门');
    await seen(report.getByText('对于"公园""博物馆"'));
    const answers = await report.locator('.answer').allTextContents();
    // Seven entries from six fields: two from the first, four empty ones from those left blank,
    // and one from the last.
    expect(answers).toEqual(['上午公园', '下午博物馆', '', '', '', '', '提前，一周计划']);
    expect(await report.getByText('<玩>').count()).toBeGreaterThan(0);

    // Coming back and tapping again makes a second report of the same plan.
    await deviceBack(page);
    await at(page, 'pages/index/next_pages');
    await op.getByRole('button', { name: '生成总结报告' }).click();
    await at(page, 'pages/index/analyse');
    await deviceBack(page);
    await at(page, 'pages/index/next_pages');
    await deviceBack(page);
    await at(page, NEW_PLAN);

    await ws.getByRole('button', { name: '报告记录' }).click();
    await at(page, 'pages/index/analyse_list');
    const list = onScreen(page, 'pages/index/analyse_list');
    // One report from the double tap and one from the later single tap; a third would mean the
    // double tap was sent twice.
    await expect.poll(() => list.getByText('生成总结报告').count()).toBe(2);
    const today = await list.locator('.day__date').allTextContents();
    // Both reports fall under one date heading. A run that crosses midnight between them would
    // find two.
    expect(today).toHaveLength(1);
    expect(today[0]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await list.getByRole('button', { name: '点击查看' }).first().click();
    await at(page, 'pages/index/analyse');
    report = topScreen(page);
    await seen(report.getByText('对于"公园""博物馆"'));
    // The first back leaves the report, the second the list of reports.
    await deviceBack(page);
    await deviceBack(page);
    await at(page, NEW_PLAN);

    // The reflection survives leaving by the device back, which never blurs the field.
    await ws.getByRole('button', { name: '反思' }).click();
    await at(page, 'pages/index/plan_introspection/plan_introspection');
    let rf = topScreen(page);
    await seen(rf.getByText('成功经验'));
    await rf.getByRole('textbox', { name: '反思内容' }).fill('公园人太多\n下次早点');
    await deviceBack(page);
    await at(page, NEW_PLAN);
    await ws.getByRole('button', { name: '反思' }).click();
    await at(page, 'pages/index/plan_introspection/plan_introspection');
    rf = topScreen(page);
    // Polled because the saved text arrives after the screen has opened.
    await expect.poll(() => rf.getByRole('textbox', { name: '反思内容' }).inputValue()).toBe('公园人太多\n下次早点');
    await deviceBack(page);

    // Home lists the plan and shares it now that it has a report.
    await ws.getByRole('button', { name: '返回' }).click();
    await at(page, 'pages/index/index');
    const row = onScreen(page, 'pages/index/index').locator('li.row').filter({ hasText: '周末去哪 <玩>？' });
    // The same two taps are refused with a toast in the next test, where the plan has no report
    // yet.
    await row.getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '分享' }).click();
    await seen(page.getByText('微信好友'));
  });

  it('makes a report at once from one kept option, and home refuses to share a plan before', async () => {
    const { token } = await suite.server.signIn('13800000002');
    // The empty object makes this a POST; the name itself is in the query.
    const problemId = (await api(`/system/problem?problemName=${encodeURIComponent('买不买车')}`, token, {})).data
      .problem_id;
    // State 1 is a kept option and 2 a dropped one, as the labels in the workspace show below.
    for (const [name, state] of [
      ['买', 1],
      ['不买', 2],
    ] as const) {
      const made = await api('/system/decision', token, {
        problemId,
        decisionName: name,
        decisionProfit: JSON.stringify([{ benefit_text: '方便' }]),
        decisionDefeat: JSON.stringify([{ corrupt_text: '贵' }]),
        decisionState: 0,
      });
      // The state and score are set by a second call, as for an option analysed by hand.
      await api('/system/decision/update', token, {
        decisionId: made.data.decisionId,
        decisionState: state,
        profitScore: 4,
      });
    }
    const page = await open(signedIn(token));
    const row = onScreen(page, 'pages/index/index').locator('li.row').filter({ hasText: '买不买车' });
    await row.getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '分享' }).click();
    await seen(toast(page, '请先生成报告单再分享哦~'));

    await row.getByRole('button', { name: '买不买车' }).click();
    await at(page, AGAIN);
    const ws = onScreen(page, AGAIN);
    await seen(ws.getByText('（保留）'));
    await seen(ws.getByText('（舍弃）'));

    // The category sheet: the levels under the first top-level node until another is picked.
    await ws.getByRole('button', { name: '分类' }).click();
    const sheet = ws.locator('.category');
    await seen(sheet.getByRole('button', { name: '求职与跳槽' }));
    await sheet.getByRole('button', { name: '学习' }).click();
    await seen(sheet.getByRole('button', { name: '升学' }));
    // Picking another top-level node has to replace the levels shown, not add to them.
    expect(await sheet.getByRole('button', { name: '求职与跳槽' }).count()).toBe(0);
    await sheet.getByRole('button', { name: '升学' }).click();
    await seen(sheet.getByText('择校'));
    await sheet.getByRole('button', { name: '返回' }).click();
    // Back inside the sheet closes the sheet and leaves the workspace open.
    await expect.poll(() => sheet.isVisible()).toBe(false);

    // Editing an option puts it back to "not analysed"; the cross deletes it at once.
    await ws.locator('.table__row').filter({ hasText: '不买' }).locator('.table__cells').click();
    await at(page, 'pages/index/type_of_decisions_two');
    const edit = onScreen(page, 'pages/index/type_of_decisions_two');
    await edit.getByRole('textbox', { name: '请输入您的方案' }).fill('再等等\n一年');
    await edit.getByRole('button', { name: '完成' }).click();
    await at(page, AGAIN);
    const edited = ws.locator('.table__row').filter({ hasText: '再等等' });
    await seen(edited);
    // The old choice must be gone, since it was made about a different text.
    expect(await edited.textContent()).not.toContain('（舍弃）');
    await edited.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => ws.locator('.table__row').count()).toBe(1);
    // With a single kept option there is nothing to set against it, so the choice of options and
    // the opposing questions are skipped.
    await ws.getByRole('button', { name: '下一步', exact: true }).dblclick();
    await at(page, 'pages/index/analyse');
    const report = topScreen(page);
    // Four stars at 20 points each.
    await seen(report.getByText('80分'));
    await seen(report.getByText('对于"买"'));
    expect(await report.locator('.block').count()).toBe(2);
    expect(await report.getByText('再等等').count()).toBe(0);
    // Checks on the server that the plan now counts as having a report.
    const flags = await api(`/system/report/advance?id=${problemId}`, token);
    expect(flags.data.advance).toBe(1);
  });

  it.each([
    // A token the server no longer knows: the create call is refused, and only signing in helps.
    ['signed out', '请您先登录~'],
    ['without the network', '网络不可用，内容已保留'],
  ])('keeps the typed problem and says why when the server does not take it, %s', async (how, message) => {
    // A made-up token for the first case. The store still says the user is logged in, so the
    // refusal has to come from the server.
    const token = how === 'signed out' ? 'x'.repeat(43) : (await suite.server.signIn('13800000009')).token;
    const page = await open({ storage_key: true, is_login: true, token });
    // Compares the whole path, so just the create call fails and requests such as
    // `/system/problem/list` still go through. It has to be set before the problem is sent.
    if (how !== 'signed out')
      await page.route(
        (url) => url.pathname === '/Ponderix/system/problem',
        (route) => route.abort('internetdisconnected'),
      );
    await page.getByText('决策问题').first().click();
    await at(page, NEW_PLAN);
    const ws = onScreen(page, NEW_PLAN);
    await ws.getByRole('button', { name: '输入我要解决的问题' }).click();
    const create = dialog(ws, '我要分析的问题');
    await create.getByRole('textbox').fill('换工作吗');
    await create.getByRole('button', { name: '确定' }).click();
    await seen(toast(page, message));
    // The button now bears the typed text, and tapping it must bring the same text back into the
    // box.
    await ws.getByRole('button', { name: '换工作吗' }).click();
    await expect.poll(() => dialog(ws, '我要分析的问题').getByRole('textbox').inputValue()).toBe('换工作吗');
  });

  it('lists the plans in the plan history, deletes one there and the other from home', async () => {
    const { token } = await suite.server.signIn('13800000003');
    // Created one after the other, so the second is the newer and should head the list.
    for (const name of ['旧的计划', '新的计划'])
      await api(`/system/problem?problemName=${encodeURIComponent(name)}`, token, {});
    const page = await open(signedIn(token));
    // The user centre opens the history with the frame's own navTo; this branch has no user centre yet.
    await page.evaluate(() =>
      (document.querySelector('#app') as any).__vue_app__.config.globalProperties.navTo('/pages/user/plan'),
    );
    await at(page, 'pages/user/plan');
    const history = onScreen(page, 'pages/user/plan');
    await seen(history.getByText('决策类问题历史记录'));
    const rows = history.locator('.history-row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.first().textContent()).toContain('新的计划');

    // A plan opened from the history uses the path for existing plans, and back returns to the
    // history.
    await rows.filter({ hasText: '新的计划' }).getByRole('button', { name: '新的计划' }).click();
    await at(page, AGAIN);
    await seen(onScreen(page, AGAIN).getByRole('button', { name: '新的计划' }));
    await deviceBack(page);
    await at(page, 'pages/user/plan');

    await rows.filter({ hasText: '新的计划' }).getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '删除' }).click();
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
    await seen(toast(page, '删除成功喽~'));
    // The row has to leave the list without the screen being reopened.
    await expect.poll(() => rows.count()).toBe(1);

    await history.getByRole('button', { name: '首页' }).click();
    // Found by its question, because the dialog of the deletion just made may still be in the
    // document.
    await page
      .locator('.van-dialog')
      .filter({ hasText: '确定要返回主页吗？' })
      .getByRole('button', { name: '确定' })
      .click();
    await at(page, 'pages/index/index');
    // The home screen the history was opened from is still below this new one.
    const home = topScreen(page).locator('li.row');
    // One plan is left, so the deletion made in the history has reached home as well.
    await expect.poll(() => home.count()).toBe(1);
    await home.first().getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '删除' }).click();
    // Earlier dialogs can linger hidden in the document, so only the visible one is tapped.
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    await seen(toast(page, '删除成功喽~'));
    await expect.poll(() => home.count()).toBe(0);
    // Confirms that both deletions reached the server and were not merely hidden on the screen.
    expect((await api('/system/problem/list', token)).rows).toEqual([]);
  });
});
