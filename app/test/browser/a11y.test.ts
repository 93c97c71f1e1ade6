import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PAGE_TABLE } from '@/common/frame/pageTable';
import { TestServer, launchBrowser, phone, signedIn, topScreen, withServerDb } from './harness';

/**
 * axe-core with every WCAG 2.0 and 2.1 A and AA rule over each screen of the page table, and
 * again with each of its dialogs, sheets and popups opened by the user's own taps. Any
 * violation fails, so that a new screen or overlay cannot bring one back.
 */
const axeSource: string = createRequire(import.meta.url)('axe-core').source;
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let query: Record<string, Record<string, string | number>>;

beforeAll(async () => {
  [server, browser] = await Promise.all([TestServer.start(), launchBrowser()]);
  const { token, userId } = await server.signIn('13600000001');
  // Records of every kind, so that lists, reports and wizards have something to show.
  const ids = await withServerDb(server, async (db, repo: any) => {
    const methodsId = await repo.createMethodRecord(db, userId, { methodsName: '要不要换工作' });
    const problemId = await repo.createProblem(db, userId, { problemName: '周末去哪里' });
    const decisionId = await repo.createDecision(db, userId, {
      problemId, decisionName: '去爬山', decisionProfit: JSON.stringify(['空气好']), decisionDefeat: JSON.stringify(['累']), decisionState: 1,
    });
    const reportId = await repo.createReport(db, userId, { problemId, reportName: '去爬山', details: [{ decisionName: '去爬山' }] });
    const judgeWhy = JSON.stringify([{ judgeWhy: '他说过很多次' }]);
    const judgeId = await repo.createJudge(db, userId, { judgeName: '明天会下雨', judgeType: 0, judgeWhy, judgeResults: '带伞' });
    const effectId = await repo.createJudge(db, userId, { judgeName: '涨价会少卖', judgeType: 1, judgeWhy, judgeResults: '少卖' });
    const innovationId = await repo.createInnovation(db, userId, { innovationName: '如何少用塑料袋', innovationTitle: '布袋', process: '第一步', unprocessed: '成本' });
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
    problem_id: ids.problemId, decisionId: ids.decisionId, reportId: ids.reportId, methodsId: ids.methodsId,
    innovationId: ids.innovationId, judgeId: ids.judgeId, textarea_details: '明天会下雨', value: '他说过很多次',
    decisionName: '去爬山', decisionProfit: '["空气好"]', decisionDefeat: '["累"]', reportName: '去爬山', type: 0,
  };
  query = { common, effect: { ...common, judgeId: ids.effectId, textarea_details: '涨价会少卖' } };

  const made = await phone(browser, {
    ...signedIn(token), plan_guide_page: true, judge_guide_page: true, methods_guide_page: true,
  });
  context = made.context;
  // As WeChat's built-in browser, which ignores downloads: a report's picture opens full-screen.
  await context.addInitScript(() =>
    Object.defineProperty(navigator, 'userAgent', { get: () => 'Mozilla/5.0 (Linux; Android 14) Mobile Safari/537.36 MicroMessenger/8.0.47' }),
  );
  page = made.page;
  // Overlays open at once, so that axe reads each one as it stands, not halfway through its slide.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(server.appUrl);
  await page.locator('.screen[data-path="pages/index/index"]').waitFor({ timeout: 10000 });
}, 120000);
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.stop();
});

interface Violation { id: string; help: string; nodes: Array<{ target: string[]; failureSummary?: string }> }

/** The WCAG A and AA violations on the page as it stands, one line per element. */
async function violations(): Promise<string[]> {
  // Evaluated through the browser's protocol, which the app's script policy does not restrict.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found: Violation[] = await page.evaluate(
    (tags) => (window as any).axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] }).then((r: any) => r.violations),
    WCAG_AA,
  );
  return found.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${v.help}`));
}

/** Opens a screen as its callers do, through the frame's own `navTo`, and waits till it is drawn. */
async function openScreen(path: string): Promise<Locator> {
  const q = path.startsWith('pages/effect_forecast/') ? query.effect! : query.common!;
  const url = `/${path}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`;
  await page.evaluate((to) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.navTo(to), url);
  await expect.poll(() => topScreen(page).getAttribute('data-path'), { timeout: 10000 }).toBe(path);
  const screen = topScreen(page);
  // Loaded: no loading indicator left, on the screen or over it.
  await expect.poll(() => page.locator('.van-loading:visible, .van-toast--loading:visible').count()).toBe(0);
  return screen;
}

async function leave(): Promise<void> {
  await page.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.navBack());
}

/** The overlays of a screen and the taps that open them; each is closed again with Escape. */
const OVERLAYS: Record<string, Array<{ name: string; open: (s: Locator) => Promise<void> }>> = {
  'pages/index/index': [
    { name: '更多操作', open: (s) => s.getByRole('button', { name: '更多' }).first().click() },
    {
      name: '分享',
      open: async (s) => {
        await s.getByRole('button', { name: '更多' }).first().click();
        await page.getByRole('dialog', { name: '更多操作' }).getByRole('button', { name: '分享' }).click();
      },
    },
    {
      name: '删除确认',
      open: async (s) => {
        await s.getByRole('button', { name: '更多' }).first().click();
        await page.getByRole('dialog', { name: '更多操作' }).getByRole('button', { name: '删除' }).click();
      },
    },
  ],
  'pages/userinfo/userinfo': [
    { name: '账号注销', open: (s) => s.getByRole('button', { name: '账号注销' }).click() },
    { name: '联系我们', open: (s) => s.getByRole('button', { name: '联系我们' }).click() },
  ],
  'pages/userinfo/userinfo_setting': [
    { name: '昵称', open: (s) => s.getByRole('button', { name: /昵称/ }).click() },
    { name: '性别', open: (s) => s.getByRole('button', { name: /性别/ }).click() },
  ],
  'pages/Judge_class/judge_report': [{ name: '检验清单', open: (s) => s.getByRole('button', { name: '查看检验清单' }).click() }],
  'pages/Judge_class/viewpoint_details': [{ name: '笔记', open: (s) => s.getByRole('button', { name: '笔记' }).click() }],
  'pages/innovate/memorandum': [{ name: '方法提示帮助', open: (s) => s.getByRole('button', { name: '方法提示帮助' }).click() }],
  'pages/index/type_of_decisions_again': [{ name: '分类展示', open: (s) => s.getByRole('button', { name: '分类' }).click() }],
  'pages/index/analyse': [
    { name: '选择回顾日期', open: (s) => s.getByRole('radio', { name: '选日期' }).click() },
    {
      name: '图片',
      open: async (s) => {
        await s.getByRole('button', { name: '保存图片' }).click();
        // Drawing the picture takes a moment on a loaded machine.
        await page.getByRole('img', { name: '决策总结报告' }).waitFor({ timeout: 15000 });
      },
    },
  ],
  'pages/effect_forecast/effect_port': [
    { name: '推迟回顾', open: (s) => s.getByRole('region', { name: '回顾' }).getByRole('button', { name: '推迟' }).click() },
    { name: '放弃确认', open: (s) => s.getByRole('region', { name: '回顾' }).getByRole('button', { name: '放弃' }).click() },
  ],
};
for (const history of ['pages/user/plan', 'pages/user/judge', 'pages/user/method', 'pages/innovate/innnovate_list']) {
  OVERLAYS[history] = OVERLAYS['pages/index/index']!;
}

// The entry screen replaces itself with home, and the two method web views show another site.
const SCREENS = PAGE_TABLE.map((p) => p.path).filter((p) => p !== 'pages/index/onLaunch');

describe('every screen and overlay meets WCAG 2.1 A and AA', () => {
  it.each(SCREENS)('%s', async (path) => {
    const screen = await openScreen(path);
    const found: string[] = (await violations()).map((v) => `screen: ${v}`);
    for (const overlay of OVERLAYS[path] ?? []) {
      await overlay.open(screen);
      const open = page.locator('[aria-modal="true"]:visible');
      await expect.poll(() => open.count()).toBeGreaterThan(0);
      found.push(...(await violations()).map((v) => `${overlay.name}: ${v}`));
      await page.keyboard.press('Escape');
      await expect.poll(() => open.count()).toBe(0);
    }
    await leave();
    expect(found.join('\n')).toBe('');
  });
});
