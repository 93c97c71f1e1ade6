/*
 * Drives the workspace popup in which kept options are picked, with a browser page on one side and
 * the server's database on the other. The options are written straight to the database, the page's
 * secondary load is caught in a list of held routes, and the test lets it go by hand so that the
 * reply lands after the picks. The rename in the database has to come before that release, or the
 * reply would still carry the old name.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { deviceBack, nextPhone, screens, signedIn, topScreen, useBrowserSuite, withServerDb } from './harness';

const suite = useBrowserSuite({ store: { plan_guide_page: true } });

const AGAIN = 'pages/index/type_of_decisions_again';
const visiblePath = (page: Page) => topScreen(page).getAttribute('data-path');
/**
 * Intersects the screens with one path, so the locator keeps meaning the same screen after another
 * opens over it, where topScreen would move on to the new one.
 */
const onScreen = (page: Page, path: string) => screens(page).and(page.locator(`[data-path="${path}"]`));
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

/** A plan with two kept options, made on the server, so the test starts at the workspace. */
async function planWithTwoKept(userId: number, problemName: string) {
  return withServerDb(suite.server, async (db, repos) => {
    const problemId = await repos.createProblem(db, userId, { problemName });
    const create = (repos as unknown as { createDecision: (db: unknown, userId: number, d: object) => Promise<number> })
      .createDecision;
    const ids: number[] = [];
    // Created one after another, so ids[0] belongs to A, the option that is renamed later.
    for (const name of ['A', 'B'])
      ids.push(
        await create(db, userId, {
          problemId,
          decisionName: name,
          decisionProfit: '[]',
          decisionDefeat: '[]',
          decisionState: 1,
        }),
      );
    return { problemId, ids };
  });
}

describe('the opposing-options popup', () => {
  it('never holds an option twice when a late load replaces its rows, and keeps the picks highlighted', async () => {
    const { token, userId } = await suite.server.signIn(nextPhone('138'));
    const { ids } = await planWithTwoKept(userId, '去哪工作');
    const page = await suite.open(signedIn(token), { until: 'pages/index/index' });
    await topScreen(page).locator('li.row').filter({ hasText: '去哪工作' }).click();
    await expect.poll(() => visiblePath(page)).toBe(AGAIN);
    const ws = onScreen(page, AGAIN);
    await expect.poll(() => ws.locator('.table__row').count()).toBe(2);

    // From now on the loads the workspace starts are held until the picks are made.
    const held: Route[] = [];
    // The handler stores the route and neither continues nor answers it, so the request stays
    // pending until continue is called on it.
    await page.route(
      (url) => url.pathname.endsWith('/system/problem/secondary'),
      (route) => void held.push(route),
    );
    await ws.getByRole('button', { name: '下一步', exact: true }).click();
    const popup = ws.locator('.corrupt');
    // The pattern matches anywhere in the accessible name, so the row is still found when the
    // option's own name changes from A to A2.
    const row = (label: string) => popup.getByRole('button', { name: new RegExp(label) });
    await row('方案一').click();
    await row('方案二').click();
    await expect
      .poll(() => Promise.all([row('方案一'), row('方案二')].map((r) => r.getAttribute('aria-pressed'))))
      .toEqual(['true', 'true']);
    await expect.poll(() => held.length).toBeGreaterThan(0);

    // The option was renamed meanwhile: its new name on screen shows that the reply has landed.
    await withServerDb(suite.server, (db) =>
      db.updateTable('decision').set({ decision_name: 'A2' }).where('decision_id', '=', ids[0]).execute(),
    );
    await page.unroute((url) => url.pathname.endsWith('/system/problem/secondary'));
    // splice(0) empties the list as it hands over the routes, so none of them is continued a
    // second time.
    for (const route of held.splice(0)) await route.continue();
    await expect.poll(() => row('方案一').innerText()).toContain('A2');
    // Read once, with no polling: the picks have to be lit as soon as the new name shows, not some
    // time later.
    expect(await Promise.all([row('方案一'), row('方案二')].map((r) => r.getAttribute('aria-pressed')))).toEqual([
      'true',
      'true',
    ]);

    // A tap on a highlighted row takes the pick out rather than adding it again.
    await row('方案一').click();
    await expect.poll(() => row('方案一').getAttribute('aria-pressed')).toBe('false');
    await popup.getByRole('button', { name: '下一步', exact: true }).click();
    // With 方案一 released a single pick is left, below the minimum of two, so the popup refuses to
    // go on.
    await expect.poll(() => toast(page, '至少选择2项').isVisible()).toBe(true);
    await row('方案一').click();
    await popup.getByRole('button', { name: '下一步', exact: true }).click();
    await expect.poll(() => visiblePath(page)).toBe('pages/index/next_pages');

    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('qorvane:user') ?? '[]'));
    // The order follows the taps: [A, B] became [B] when the first row was released, then [B, A2]
    // when it was tapped again. An option held twice would show up here as a third entry.
    expect(stored.map((o: { decisionName: string; box: boolean }) => [o.decisionName, o.box])).toEqual([
      ['B', true],
      ['A2', true],
    ]);
    await expect.poll(() => topScreen(page).getByText('我可以在不同时候采用"B","A2"吗？').isVisible()).toBe(true);

    // Back on the workspace, with its load held: the popup opens again with nothing picked.
    await page.route(
      (url) => url.pathname.endsWith('/system/problem/secondary'),
      (route) => void held.push(route),
    );
    await deviceBack(page);
    await expect.poll(() => visiblePath(page)).toBe(AGAIN);
    await ws.getByRole('button', { name: '下一步', exact: true }).click();
    await expect.poll(() => row('方案二').isVisible()).toBe(true);
    expect(await Promise.all([row('方案一'), row('方案二')].map((r) => r.getAttribute('aria-pressed')))).toEqual([
      'false',
      'false',
    ]);
    await page.unroute((url) => url.pathname.endsWith('/system/problem/secondary'));
    for (const route of held.splice(0)) await route.continue();
  });
});
