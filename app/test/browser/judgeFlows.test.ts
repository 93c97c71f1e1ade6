/*
 * Drives the cause-judgement screens in a real browser to check two behaviours: which causes stay
 * stored when the entry screen is submitted again, and whether the ranking list scrolls by itself
 * under a held touch. Both tests sign in a user, start from the home screen and move by using what
 * the top screen shows, polling `data-path` after a move so that the next action meets the right
 * screen. The first reads the stored causes back from the database. The second writes its
 * judgement there beforehand, which lets it reach the ranking without walking the wizard.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { deviceBack, nextPhone, signedIn, topScreen, useBrowserSuite, withServerDb } from './harness';

const suite = useBrowserSuite({ store: { judge_guide_page: true } });

const open = (token: string): Promise<Page> => suite.open(signedIn(token), { until: 'pages/index/index' });

const path = (page: Page) => topScreen(page).getAttribute('data-path');
const top = (page: Page) => topScreen(page);
/**
 * The locator is strict, so this relies on a single step being visible at a time. The result is
 * text, which is why callers convert it or compare it with `String(...)`.
 */
const stepShown = (page: Page) => top(page).locator('section.step:visible').getAttribute('data-step');
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });
/**
 * Unpacks the JSON in `judge_why` and keeps its order: `[{"judgeWhy":"甲"},{"judgeWhy":"乙"}]` gives
 * `['甲', '乙']`. The judgement must already be stored.
 */
const storedCauses = (judgeId: number) =>
  withServerDb(suite.server, async (db) => {
    const row = await db.selectFrom('judge').select('judge_why').where('judge_id', '=', judgeId).executeTakeFirst();
    return (JSON.parse(row.judge_why) as Array<{ judgeWhy: string }>).map((i) => i.judgeWhy);
  });

/** From the wizard's first step to step 12 by the tab and "下一步". */
async function toChoiceStep(page: Page) {
  await top(page).getByRole('tab', { name: '因果判断' }).click();
  // The starting step is read from the screen, so the loop works from wherever the tab leads; at
  // step 12 it presses nothing. Waiting for the number after each press keeps two presses from
  // landing on the same step.
  for (let step = Number(await stepShown(page)); step < 12; step++) {
    await button(page, '下一步').click();
    await expect.poll(() => stepShown(page)).toBe(String(step + 1));
  }
}

describe('the cause-and-result screen', () => {
  it('puts a repeated "下一步" in place of the first cause, keeping the causes added since', async () => {
    const user = await suite.server.signIn(nextPhone('136'));
    const page = await open(user.token);
    await top(page).getByText('判断问题').first().click();
    await top(page).getByPlaceholder('输入我想要判断的观点').fill('下雨是因为燕子低飞');
    await top(page).getByText('这个观点说某种现象是由于某种原因造成的').click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/details');
    // The row must exist as soon as the details screen is up, before any cause is typed; otherwise
    // this throws.
    const judgeId: number = await withServerDb(
      suite.server,
      async (db) =>
        (await db.selectFrom('judge').select('judge_id').where('user_id', '=', user.userId).executeTakeFirstOrThrow())
          .judge_id,
    );
    // A locator is looked up again at each use, so `boxes` still works when the test comes back to
    // this screen later.
    const boxes = top(page).getByPlaceholder('请输入');
    await boxes.nth(0).fill('甲');
    await boxes.nth(1).fill('下雨');
    await button(page, '下一步').click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/viewpoint_again');

    await toChoiceStep(page);
    await top(page).getByRole('radio', { name: '有（返回因果输入页面）' }).click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/details_again');
    await top(page).getByPlaceholder('请输入').fill('乙');
    await button(page, '下一步').click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/viewpoint_again');
    await expect.poll(() => top(page).locator('.step__item-text:visible').textContent()).toBe('乙');

    // Back on the entry, which still shows the first cause: pressed as it stands, and typed over.
    await deviceBack(page);
    // One step back leads from the wizard straight to the entry, not to the screen where the
    // second cause was typed.
    await expect.poll(() => path(page)).toBe('pages/Judge_class/details');
    expect(await boxes.nth(0).inputValue()).toBe('甲');
    // Submitting the same cause again must change nothing: appending would store 甲, 乙, 甲, and
    // overwriting the whole list would lose 乙.
    await button(page, '下一步').click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/viewpoint_again');
    expect(await storedCauses(judgeId)).toEqual(['甲', '乙']);
    await deviceBack(page);
    await expect.poll(() => path(page)).toBe('pages/Judge_class/details');
    await boxes.nth(0).fill('甲改');
    await button(page, '下一步').click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/viewpoint_again');
    expect(await storedCauses(judgeId)).toEqual(['甲改', '乙']);

    // The ranking holds the two causes, each once.
    await top(page).getByRole('tab', { name: '重要性判断' }).click();
    await expect.poll(() => top(page).getByRole('listitem').allInnerTexts()).toEqual(['甲改', '乙']);
  });
});

describe('the ranking', () => {
  /** A touch at one point and moves to others, as a finger makes them. */
  async function finger(page: Page): Promise<{
    cdp: CDPSession;
    at(x: number, y: number, type?: 'touchStart' | 'touchMove'): Promise<void>;
    lift(): Promise<void>;
  }> {
    // Playwright's own touchscreen only taps, so a drag that holds still has to be sent as raw
    // Chromium protocol events.
    const cdp = await page.context().newCDPSession(page);
    return {
      cdp,
      at: (x, y, type = 'touchMove') =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y }] }).then(() => undefined),
      // The protocol wants an empty point list for the end of a touch.
      lift: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }).then(() => undefined),
    };
  }

  // Each case carries one end row to the other end. Taking row 0 down moves the other four up one
  // place; taking row 4 up moves them down one.
  it.each([
    ['bottom', 0, ['二', '三', '四', '五', '一']],
    ['top', 4, ['五', '一', '二', '三', '四']],
  ] as const)('scrolls by itself while a row dragged by touch is held near its %s edge', async (edge, from, order) => {
    const user = await suite.server.signIn(nextPhone('136'));
    const causes = ['一', '二', '三', '四', '五'];
    await withServerDb(suite.server, (db, repos) =>
      repos.createJudge(db, user.userId, {
        judgeName: '观点',
        judgeType: 0,
        judgeWhy: JSON.stringify(causes.map((judgeWhy) => ({ judgeWhy }))),
        judgeResults: '果',
      }),
    );
    const page = await open(user.token);
    await top(page).locator('li.row').filter({ hasText: '观点' }).click();
    await expect.poll(() => path(page)).toBe('pages/Judge_class/viewpoint_details');
    await top(page).getByRole('tab', { name: '重要性判断' }).click();
    const list = top(page).getByRole('list', { name: '拖动排序列表' });
    const rows = list.getByRole('listitem');
    await expect.poll(() => rows.allInnerTexts()).toEqual(causes);
    const scrollTop = () => list.evaluate((el) => el.scrollTop);
    // The largest value `scrollTop` can reach. It has to be above 0, or the later wait for the end
    // would pass without any scrolling.
    const maxScroll = await list.evaluate((el) => el.scrollHeight - el.clientHeight);
    expect(maxScroll).toBeGreaterThan(0);
    // The last row has to be in view to be touched, and the list needs room to scroll up. This
    // comes before the boxes are measured, because they are relative to the viewport.
    if (from === 4) await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    const box = (await list.boundingBox())!;
    const row = (await rows.nth(from).boundingBox())!;

    const f = await finger(page);
    const x = box.x + box.width / 2;
    await f.at(x, row.y + row.height / 2, 'touchStart');
    // The row is taken once the finger has rested on it.
    await expect.poll(() => rows.nth(from).evaluate((el) => el.classList.contains('sortable-chosen'))).toBe(true);
    const target = edge === 'bottom' ? box.y + box.height - 8 : box.y + 8;
    // Six equal moves from the row's centre to the target: from 100 to 400 they land on 150, 200
    // and so on up to 400.
    for (let i = 1; i <= 6; i++) await f.at(x, row.y + row.height / 2 + ((target - row.y - row.height / 2) * i) / 6);
    // No touch event is sent during this wait, so the finger rests and the list has to keep
    // scrolling on its own.
    if (edge === 'bottom') await expect.poll(scrollTop, { timeout: 10000 }).toBe(maxScroll);
    else await expect.poll(scrollTop, { timeout: 10000 }).toBe(0);
    // A last small move lets the dragged row take its place at the end it was carried to.
    await f.at(x, target + (edge === 'bottom' ? 1 : -1));
    await f.lift();
    await f.cdp.detach();
    await expect.poll(() => rows.allInnerTexts()).toEqual(order);
  });
});
