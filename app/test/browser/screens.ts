import { expect } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PAGE_TABLE } from '@/common/frame/pageTable';
import { phone, signedIn, topScreen, untilStill, withServerDb, type DeviceOptions, type TestServer } from './harness';

/**
 * Every screen of the page table, opened as its callers open it and filled with records of
 * every kind, and the overlays of each opened by the user's own taps: the set-up that the
 * checks run over every screen share.
 */

/** The query each screen is opened with; the effect screens get the forecast's. */
export interface ScreenQueries {
  common: Record<string, string | number>;
  effect: Record<string, string | number>;
}

/** A signed-in user with records of every kind, so that lists, reports and wizards have something to show. */
export async function userWithEveryKind(
  server: TestServer,
  phoneNumber: string,
): Promise<{ token: string; query: ScreenQueries }> {
  const { token, userId } = await server.signIn(phoneNumber);
  const ids = await withServerDb(server, async (db, repo: any) => {
    const methodsId = await repo.createMethodRecord(db, userId, { methodsName: '要不要换工作' });
    const problemId = await repo.createProblem(db, userId, { problemName: '周末去哪里' });
    const decisionId = await repo.createDecision(db, userId, {
      problemId,
      decisionName: '去爬山',
      decisionProfit: JSON.stringify(['空气好']),
      decisionDefeat: JSON.stringify(['累']),
      decisionState: 1,
    });
    const reportId = await repo.createReport(db, userId, {
      problemId,
      reportName: '去爬山',
      details: [{ decisionName: '去爬山' }],
    });
    const judgeWhy = JSON.stringify([{ judgeWhy: '他说过很多次' }]);
    const judgeId = await repo.createJudge(db, userId, {
      judgeName: '明天会下雨',
      judgeType: 0,
      judgeWhy,
      judgeResults: '带伞',
    });
    const effectId = await repo.createJudge(db, userId, {
      judgeName: '涨价会少卖',
      judgeType: 1,
      judgeWhy,
      judgeResults: '少卖',
    });
    const innovationId = await repo.createInnovation(db, userId, {
      innovationName: '如何少用塑料袋',
      innovationTitle: '布袋',
      process: '第一步',
      unprocessed: '成本',
    });
    return { methodsId, problemId, decisionId, reportId, judgeId, effectId, innovationId };
  });
  // A review set on the forecast, so that its report offers "推迟" and "放弃" (the plan's report
  // keeps the form, for its date picker).
  const setReview = await fetch(`${server.origin}/Ponderix/app/review`, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ judgeId: ids.effectId, items: [{ expectation: '少卖', confidence: 70 }], due: 'week' }),
  });
  expect((await setReview.json()).code).toBe(200);
  const common = {
    problem_id: ids.problemId,
    decisionId: ids.decisionId,
    reportId: ids.reportId,
    methodsId: ids.methodsId,
    innovationId: ids.innovationId,
    judgeId: ids.judgeId,
    textarea_details: '明天会下雨',
    value: '他说过很多次',
    decisionName: '去爬山',
    decisionProfit: '["空气好"]',
    decisionDefeat: '["累"]',
    reportName: '去爬山',
    type: 0,
  };
  return { token, query: { common, effect: { ...common, judgeId: ids.effectId, textarea_details: '涨价会少卖' } } };
}

/**
 * The app on a phone for `token`, with the guides seen, on home. It is WeChat's built-in
 * browser, which ignores downloads, so that a report's picture opens full-screen, and it asks
 * for less motion, so that an overlay stands at once rather than halfway through its slide.
 */
export async function appOnHome(
  browser: Browser,
  server: TestServer,
  token: string,
  { store = {}, ...device }: DeviceOptions & { store?: Record<string, unknown> } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const made = await phone(
    browser,
    {
      ...signedIn(token),
      plan_guide_page: true,
      judge_guide_page: true,
      methods_guide_page: true,
      ...store,
    },
    device,
  );
  await made.context.addInitScript(() =>
    Object.defineProperty(navigator, 'userAgent', {
      get: () => 'Mozilla/5.0 (Linux; Android 14) Mobile Safari/537.36 MicroMessenger/8.0.47',
    }),
  );
  await made.page.emulateMedia({ reducedMotion: 'reduce' });
  await made.page.goto(server.appUrl);
  await made.page.locator('.screen[data-path="pages/index/index"]').waitFor({ timeout: 10000 });
  return made;
}

// The entry screen replaces itself with home at once.
export const SCREENS = PAGE_TABLE.map((p) => p.path).filter((p) => p !== 'pages/index/onLaunch');

/** Opens a screen as its callers do, through the frame's own `navTo`, and waits till it is drawn. */
export async function openScreen(page: Page, query: ScreenQueries, path: string): Promise<Locator> {
  const q = path.startsWith('pages/effect_forecast/') ? query.effect : query.common;
  const url = `/${path}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`;
  await page.evaluate(
    (to) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.navTo(to),
    url,
  );
  await expect.poll(() => topScreen(page).getAttribute('data-path'), { timeout: 10000 }).toBe(path);
  // Loaded: no loading indicator left, on the screen or over it.
  await expect.poll(() => page.locator('.van-loading:visible, .van-toast--loading:visible').count()).toBe(0);
  await untilStill(page);
  return topScreen(page);
}

export async function leaveScreen(page: Page): Promise<void> {
  await page.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.navBack());
}

interface Overlay {
  name: string;
  open: (page: Page, screen: Locator) => Promise<void>;
}

const RECORD_ROW_OVERLAYS: Overlay[] = [
  { name: '更多操作', open: (_, s) => s.getByRole('button', { name: '更多' }).first().click() },
  {
    name: '分享',
    open: async (page, s) => {
      await s.getByRole('button', { name: '更多' }).first().click();
      await page.getByRole('dialog', { name: '更多操作' }).getByRole('button', { name: '分享' }).click();
    },
  },
  {
    name: '删除确认',
    open: async (page, s) => {
      await s.getByRole('button', { name: '更多' }).first().click();
      await page.getByRole('dialog', { name: '更多操作' }).getByRole('button', { name: '删除' }).click();
    },
  },
];

/** The overlays of a screen and the taps that open them. */
const OVERLAYS: Record<string, Overlay[]> = {
  'pages/index/index': RECORD_ROW_OVERLAYS,
  'pages/user/plan': RECORD_ROW_OVERLAYS,
  'pages/user/judge': RECORD_ROW_OVERLAYS,
  'pages/user/method': RECORD_ROW_OVERLAYS,
  'pages/innovate/innnovate_list': RECORD_ROW_OVERLAYS,
  'pages/userinfo/userinfo': [
    { name: '账号注销', open: (_, s) => s.getByRole('button', { name: '账号注销' }).click() },
    { name: '联系我们', open: (_, s) => s.getByRole('button', { name: '联系我们' }).click() },
  ],
  'pages/userinfo/userinfo_setting': [
    { name: '昵称', open: (_, s) => s.getByRole('button', { name: /昵称/ }).click() },
    { name: '性别', open: (_, s) => s.getByRole('button', { name: /性别/ }).click() },
  ],
  'pages/Judge_class/judge_report': [
    { name: '检验清单', open: (_, s) => s.getByRole('button', { name: '查看检验清单' }).click() },
  ],
  'pages/Judge_class/viewpoint_details': [
    { name: '笔记', open: (_, s) => s.getByRole('button', { name: '笔记' }).click() },
  ],
  'pages/innovate/memorandum': [
    { name: '方法提示帮助', open: (_, s) => s.getByRole('button', { name: '方法提示帮助' }).click() },
  ],
  'pages/index/type_of_decisions_again': [
    { name: '分类展示', open: (_, s) => s.getByRole('button', { name: '分类' }).click() },
  ],
  'pages/index/analyse': [
    { name: '选择回顾日期', open: (_, s) => s.getByRole('radio', { name: '选日期' }).click() },
    {
      name: '图片',
      open: async (page, s) => {
        await s.getByRole('button', { name: '保存图片' }).click();
        // Drawing the picture takes a moment on a loaded machine.
        await page.getByRole('img', { name: '决策总结报告' }).waitFor({ timeout: 15000 });
      },
    },
  ],
  'pages/effect_forecast/effect_port': [
    {
      name: '推迟回顾',
      open: (_, s) => s.getByRole('region', { name: '回顾' }).getByRole('button', { name: '推迟' }).click(),
    },
    {
      name: '放弃确认',
      open: (_, s) => s.getByRole('region', { name: '回顾' }).getByRole('button', { name: '放弃' }).click(),
    },
  ],
};

/**
 * Opens each overlay of the screen at `path` in turn, hands its name to `check` while it shows,
 * and closes it again with Escape.
 */
export async function eachOverlay(
  page: Page,
  path: string,
  screen: Locator,
  check: (name: string) => Promise<void>,
): Promise<void> {
  for (const overlay of OVERLAYS[path] ?? []) {
    await overlay.open(page, screen);
    const open = page.locator('[aria-modal="true"]:visible');
    await expect.poll(() => open.count()).toBeGreaterThan(0);
    // Standing: its entering transition over, so that it is measured at its own size and place.
    await untilStill(page);
    await check(overlay.name);
    await page.keyboard.press('Escape');
    await expect.poll(() => open.count()).toBe(0);
  }
}
