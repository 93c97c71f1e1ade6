/*
 * Follows one user from open reviews to a calibration chart and a data export, across two servers
 * that share their data but not their clock. Reviews are set over HTTP on the first server and
 * answered on the second, eight days ahead, where they have fallen due; the browser visits one
 * after the other with the same token. The figures worked out by hand beside the input are
 * compared with what the screen shows. The test is one long sequence, in which each stage builds
 * on the answers and exports of the stages before it.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API_PREFIX, Api, chinaDate } from '@qorvane/shared';
import { cspViolations, signedIn, TestServer, topScreen, useBrowserSuite, withServerDb } from './harness';

/** The later server runs this far ahead, so that reviews set "一周后" are due there. */
const OFFSET_DAYS = 8;

const suite = useBrowserSuite({ device: { viewport: { width: 375, height: 667 } } });
let today: TestServer;
let nextWeek: TestServer;
beforeAll(async () => {
  today = suite.server;
  // Started on the data directory of the first server, so the token, records and reviews made
  // there are known here too.
  nextWeek = await suite.startServer({ CLOCK_OFFSET_DAYS: String(OFFSET_DAYS) }, { dataDir: today.dataDir });
});

/**
 * The last four digits come back in the nickname 用户0151, which the test clicks to reach the
 * profile.
 */
const PHONE = '13900000151';
const GUIDES_SEEN = { methods_guide_page: true, judge_guide_page: true, plan_guide_page: true };

/**
 * Resolves with home on top, so callers can click at once. The helper screenPath is declared
 * further down, which works because it is first read when a test runs, after the module has
 * loaded.
 */
async function open(server: TestServer, token: string): Promise<Page> {
  const page = await suite.open({ ...signedIn(token), ...GUIDES_SEEN }, { server });
  await expect.poll(() => screenPath(page), { timeout: 10000 }).toBe('pages/index/index');
  return page;
}

const screenPath = (page: Page) => topScreen(page).getAttribute('data-path');
/**
 * Answers for the present moment only, so callers poll it while a text is still to come. Taking
 * the first match keeps a text that occurs twice from raising Playwright's strict mode error.
 */
const shown = (page: Page, text: string) => topScreen(page).getByText(text, { exact: false }).first().isVisible();
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).isVisible();

async function api(server: TestServer, token: string, path: string, body?: object) {
  const res = await fetch(`${server.origin}${API_PREFIX}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json();
}

type Level = 50 | 60 | 70 | 80 | 90 | 99;
/**
 * An expectation that came partly true counts as half: at 60 % it adds (0.6 − 0.5)² = 0.01 to the
 * Brier sum, and its level shows 50 %.
 */
type Outcome = 'yes' | 'partly' | 'no';

/**
 * Five reviews at mixed levels, answered, and a sixth left open. By hand:
 * 50 %: 1, none true → 0 %; 60 %: 1, partly → 50 %; 70 %: 1, partly → 50 %; 80 %: 2, one true → 50 %;
 * 90 %: 1 true → 100 %; 99 %: 1 true → 100 %.
 * Brier: (0.2² + 0.8² + 0.1² + 0.1² + 0.5² + 0.01² + 0.2²) / 7 = 0.9901 / 7 = 0.141.
 * Process sound in 3 of 5 → 60 %.
 */
const REVIEWS: Array<{ kind: 'plan' | 'effect'; items: Array<[Level, Outcome]>; process: 'sound' | 'flawed' | null }> =
  [
    { kind: 'plan', items: [[80, 'yes']], process: 'sound' },
    { kind: 'plan', items: [[80, 'no']], process: 'flawed' },
    {
      kind: 'effect',
      items: [
        [60, 'partly'],
        [90, 'yes'],
      ],
      process: 'sound',
    },
    { kind: 'plan', items: [[50, 'no']], process: 'sound' },
    {
      kind: 'effect',
      items: [
        [99, 'yes'],
        [70, 'partly'],
      ],
      process: 'flawed',
    },
    { kind: 'plan', items: [[80, 'yes']], process: null },
  ];

describe('my calibration and my data', () => {
  it('says how many reviews it needs, then draws the chart with hand-checked figures, and exports the data', async () => {
    const { token, userId } = await today.signIn(PHONE);
    // The records the reviews belong to: plans and effect forecasts of this user.
    const records = await withServerDb(today, (db, repo) =>
      Promise.all(
        REVIEWS.map((r, i) =>
          r.kind === 'plan'
            ? repo.createProblem(db, userId, { problemName: `校准问题${i}` })
            : repo.createJudge(db, userId, {
                judgeName: `校准观点${i}`,
                judgeType: 1,
                judgeResults: JSON.stringify(r.items.map((_, j) => ({ judgeWhy: `效果${i}-${j}` }))),
              }),
        ),
      ),
    );
    // Filled in the order of REVIEWS, because answer looks its review up by index.
    const reviewIds: number[] = [];
    for (const [i, r] of REVIEWS.entries()) {
      // Promise.all keeps the order of its input, so records[i] belongs to REVIEWS[i] whichever
      // was stored first. The kind decides whether the id is sent as a plan's or as a judgement's.
      const set = await api(today, token, Api.setReview, {
        ...(r.kind === 'plan' ? { problemId: records[i] } : { judgeId: records[i] }),
        items: r.items.map(([confidence], j) => ({ expectation: `预期${i}-${j}`, confidence })),
        due: 'week',
      });
      expect(set.code).toBe(200);
      reviewIds.push(set.data.reviewId);
    }
    // Goes to the later server, where a review set for a week on is already due. The outcomes
    // carry no ids and are matched by position: review 2 sends partly for its 60 % item and yes
    // for its 90 % item.
    const answer = async (i: number) => {
      const r = REVIEWS[i]!;
      const reply = await api(nextWeek, token, Api.answerReview, {
        reviewId: reviewIds[i],
        outcomes: r.items.map(([, o]) => o),
        process: r.process,
      });
      expect(reply.code).toBe(200);
    };

    // A new user, first without the network: the screen says so and asks again on "重试".
    let page = await open(today, token);
    await topScreen(page).getByText('用户0151').click();
    await expect.poll(() => screenPath(page)).toBe('pages/userinfo/userinfo');
    // Fails just this request, as if the network were down, while the page's other requests go
    // through.
    await page.route('**/app/review/calibration', (route) => route.abort('internetdisconnected'));
    await topScreen(page).getByRole('button', { name: '我的校准' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/user/calibration');
    await expect.poll(() => shown(page, '加载失败，请检查网络后重试')).toBe(true);
    // Lifted before the button is pressed, so that the new attempt reaches the server.
    await page.unroute('**/app/review/calibration');
    await topScreen(page).getByRole('button', { name: '重试' }).click();
    // Nothing answered yet.
    await expect.poll(() => shown(page, '再完成 5 次回顾，就能看到你的校准图。')).toBe(true);
    expect(await shown(page, '你还没有回答过回顾。')).toBe(true);

    // A week on, three answered: two more to go, and still no chart.
    for (const i of [0, 1, 2]) await answer(i);
    // The old page talks to the first server, whose clock stands a week earlier, so it is closed
    // and a new one opened on the later server.
    await page.context().close();
    page = await open(nextWeek, token);
    await topScreen(page).getByText('用户0151').click();
    await topScreen(page).getByRole('button', { name: '我的校准' }).click();
    // Whole reviews count, not expectations: the three answered hold four expectations, yet 5 − 3
    // = 2 are still asked for.
    await expect.poll(() => shown(page, '再完成 2 次回顾，就能看到你的校准图。')).toBe(true);
    expect(await shown(page, '已完成 3 次回顾。')).toBe(true);
    expect(
      await topScreen(page)
        .getByRole('img', { name: /校准图/ })
        .count(),
    ).toBe(0);

    // Five answered: the screen, shown again, draws the chart with the figures worked out above.
    for (const i of [3, 4]) await answer(i);
    // The last answers went straight to the server, so the screen is left and opened again to
    // fetch them.
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/userinfo/userinfo');
    await topScreen(page).getByRole('button', { name: '我的校准' }).click();
    const chart = topScreen(page).getByRole('img', { name: /校准图/ });
    // Waiting for the drawn paths first makes sure that the table and figures below are read from
    // a screen that has its data.
    await expect.poll(() => chart.locator('svg path').count()).toBeGreaterThan(4);
    const rows = await topScreen(page).locator('tbody tr').allInnerTexts();
    // Whitespace between the cells is folded to single blanks, leaving level, number of
    // expectations and share that came true. The 80 % row counts one yes and one no; the open
    // sixth review is at 80 % too and would raise that count to 3 if it were included.
    expect(rows.map((r) => r.split(/\s+/).join(' '))).toEqual([
      '50% 1 0%',
      '60% 1 50%',
      '70% 1 50%',
      '80% 2 50%',
      '90% 1 100%',
      '99% 1 100%',
    ]);
    expect(await topScreen(page).locator('[data-figure="brier"]').innerText()).toBe('0.141');
    expect(await topScreen(page).locator('[data-figure="sound"]').innerText()).toBe('60%');
    expect(await shown(page, '5 次回顾中，3 次你认为过程合理')).toBe(true);
    expect(await chart.getAttribute('aria-label')).toContain('把握 80% 的 2 条预期应验了 1 条');
    // The count beside each point, drawn in the chart itself.
    expect(await chart.locator('text').allTextContents()).toEqual(expect.arrayContaining(['1条', '2条']));
    // This suite is opened without the csp option, so violations are asked for explicitly, once
    // the chart has been drawn.
    expect(await cspViolations(page)).toEqual([]);

    // The data export: one JSON file named with the server's day, holding this user's records.
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => screenPath(page)).toBe('pages/userinfo/userinfo');
    // The export may run across midnight, so no single day is expected: days holds those the later
    // server had meanwhile, and the time written in the file must fall on one of them.
    const { result: download, days } = await nextWeek.daysDuring(async () => {
      const [file] = await Promise.all([
        page.waitForEvent('download'),
        topScreen(page).getByRole('button', { name: '导出我的数据' }).click(),
      ]);
      return file;
    });
    const data = JSON.parse(readFileSync((await download.path())!, 'utf8'));
    // Named with the server's day at the export, which the file itself records.
    expect(days).toContain(chinaDate(Date.parse(data.exportedAt)));
    expect(download.suggestedFilename()).toBe(`qorvane-data-${chinaDate(Date.parse(data.exportedAt))}.json`);
    expect(data.profile).toMatchObject({ userId, phone: PHONE });
    // Entries 0, 1, 3 and 5 of REVIEWS are plans, 2 and 4 effect forecasts. Sorting leaves the
    // order of the export out of the comparison.
    expect(data.plans.map((p: { problemName: string }) => p.problemName).sort()).toEqual([
      '校准问题0',
      '校准问题1',
      '校准问题3',
      '校准问题5',
    ]);
    expect(data.judgements.map((j: { judgeName: string }) => j.judgeName).sort()).toEqual(['校准观点2', '校准观点4']);
    // Reviews are nested in the records they belong to. Gathered from both kinds they must give
    // all six ids, the unanswered one included. The default sort compares numbers as text, which
    // does no harm as both sides are sorted alike.
    const exported = [...data.plans, ...data.judgements].flatMap((r: { reviews: Array<{ reviewId: number }> }) =>
      r.reviews.map((v) => v.reviewId),
    );
    expect(exported.sort()).toEqual([...reviewIds].sort());
    await expect.poll(() => toast(page, '已导出')).toBe(true);

    // The hour's exports used up: the refusal is said, and nothing is saved.
    for (let i = 1; i < 5; i++) {
      // The export made with the button was the first, so these four bring the count to five and
      // the next press is the one refused.
      const res = await fetch(`${nextWeek.origin}${API_PREFIX}${Api.userExport}`, {
        headers: { Authorization: token },
      });
      // A version in the body shows that the export itself came back and not a refusal.
      expect(JSON.parse(await res.text()).version).toBe(1);
    }
    let saved = false;
    // Listens before the press and is read only after the refusal has shown, so a file saved in
    // between would be noticed.
    page.on('download', () => (saved = true));
    await topScreen(page).getByRole('button', { name: '导出我的数据' }).click();
    await expect.poll(() => toast(page, '导出过于频繁，请稍后再试')).toBe(true);
    expect(saved).toBe(false);
    expect(await cspViolations(page)).toEqual([]);
  });
});
