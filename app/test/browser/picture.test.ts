/*
 * Drives a phone-sized browser against the suite's server to check that a report can be saved as
 * one long PNG and that an innovation can be turned into a decision plan. Test data goes in over
 * HTTP or through the server's database, and `open` then brings the app to the wanted screen.
 * `savePicture` puts an observer into the page before it taps the button, because the laid-out
 * copy is gone again once the picture is made. The account variables are filled before each test,
 * so the helpers that read them work only while a test runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { cspViolations, deviceBack, nextPhone, signedIn, topScreen, useBrowserSuite, withServerDb } from './harness';

let token: string;
let userId: number;
let phoneNumber: string;

const suite = useBrowserSuite();
// Tests below compare the whole plan list with an exact value, so the account signed in here must
// not bring plans over from another test.
beforeEach(async () => {
  phoneNumber = nextPhone();
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ token, userId } = await suite.server.signIn(phoneNumber));
});

/**
 * In CSS pixels. The PNG is expected to be 750 pixels wide, and a report has to be taller than 667
 * to count as long.
 */
const VIEWPORT = { width: 375, height: 667 };
/**
 * Markup typed as plain text. Were it ever rendered as HTML, the brackets would vanish from the
 * text and a `b` element would appear; the picture test looks for both.
 */
const BOLD = '<b>粗</b>';
/** Enough lines that every report is longer than the screen. */
const LONG = Array.from({ length: 14 }, (_, i) => `第${i + 1}行：${i === 3 ? BOLD : '说明文字'}`).join('\n');

/**
 * Reads `token` at the time of the call. The body is parsed whatever the status, so a refused
 * request shows up only when the caller reads `data` from the answer.
 */
async function api(path: string, init: RequestInit = {}): Promise<any> {
  const res = await fetch(`${suite.server.origin}/Ponderix${path}`, {
    ...init,
    headers: { Authorization: token, 'Content-Type': 'application/json', ...init.headers },
  });
  return res.json();
}
/**
 * The default body matters for calls that carry their input in the query: they still send valid
 * JSON, `{}`.
 */
const post = (path: string, body: object = {}) => api(path, { method: 'POST', body: JSON.stringify(body) });

/**
 * Works through the steps in the order their ids demand: the problem, its option, the analysis of
 * that option, then the report on it. The long measures make the report taller than the screen.
 */
async function planReport(): Promise<string> {
  // The name travels in the query string, so the brackets and the slash in it have to be encoded.
  const problemId = (await post(`/system/problem?problemName=${encodeURIComponent(`周末去哪 ${BOLD}`)}`)).data
    .problem_id;
  await post('/system/decision', {
    problemId,
    decisionName: `爬山 ${BOLD}`,
    decisionProfit: JSON.stringify([{ benefit_text: '锻炼身体' }, { benefit_text: BOLD }]),
    decisionDefeat: JSON.stringify([{ corrupt_text: '很累' }]),
    decisionState: 0,
  });
  // The new problem has a single option, so the first entry is the one just added.
  const [option] = (await api(`/system/problem/secondary?problemId=${problemId}`)).data.tkDecisionList;
  await post('/system/decision/update', {
    decisionId: option.decisionId,
    profitMeasures: LONG,
    defeatMeasures: '带水',
    profitScore: 4,
    defeatScore: 2,
    decisionState: 1,
  });
  // Read again after the update, because the report is sent the option itself: the earlier copy
  // would still have state 0 and lack the measures and scores.
  const [kept] = (await api(`/system/problem/secondary?problemId=${problemId}`)).data.tkDecisionList;
  const reportId = (
    await post('/system/report', {
      problemId,
      reportName: `周末去哪 ${BOLD}`,
      tkReportDetailsBoList: [{ ...kept, box: false }],
    })
  ).data.reportId;
  return `/pages/index/analyse?reportId=${reportId}`;
}

/**
 * The key is `judgeWhy` even when the list holds results: `items(['a'])` gives
 * `[{"judgeWhy":"a"}]`.
 */
const items = (texts: string[]) => JSON.stringify(texts.map((judgeWhy) => ({ judgeWhy })));

/**
 * The type decides which field holds a list and which screen shows it. Type 0 has a list of
 * reasons and null results; type 1 has one plain reason and a list of results. The confusion text
 * is long in both, for the height.
 */
async function judgeReport(judgeType: 0 | 1): Promise<string> {
  const judgeId = await withServerDb(suite.server, (db, repo) =>
    repo.createJudge(db, userId, {
      judgeName: `雨天会堵车 ${BOLD}`,
      judgeType,
      judgeWhy: judgeType === 0 ? items(['路面湿滑', BOLD]) : '下雨',
      judgeResults: judgeType === 1 ? items(['晚到', BOLD]) : null,
      judgeConfusion: LONG,
      judgeReply: '早点出门\n带伞',
    }),
  );
  return judgeType === 0
    ? `/pages/Judge_class/judge_report?judgeId=${judgeId}`
    : `/pages/effect_forecast/effect_port?judgeId=${judgeId}`;
}

/**
 * The process text repeats the 14 lines, so it has 28. The keys are those the edit call takes,
 * which lets the object be spread into its body.
 */
const MEMO = { innovationTitle: `拼车 ${BOLD}`, process: LONG + '\n' + LONG, unprocessed: '谁来排班\n费用怎么分' };

/**
 * Adding takes just the name, so the other texts need a second call. Returns the id, not an
 * address, because some tests also query the innovation by it.
 */
async function innovation(): Promise<number> {
  const id = (await post(`/system/innovation/add?innovationName=${encodeURIComponent(`通勤太久 ${BOLD}`)}`)).data
    .innovationId;
  await post('/system/innovation/edit', { innovationId: id, ...MEMO });
  return id;
}

/**
 * `screen` must contain a query: the path to wait for is cut at the question mark, so
 * `/pages/index/analyse?reportId=7` is awaited as `pages/index/analyse`.
 */
async function open(screen: string): Promise<Page> {
  const { page } = await suite.phone(signedIn(token), { viewport: VIEWPORT });
  page.setDefaultTimeout(15000);
  await page.goto(suite.server.appUrl);
  // Home has to be up before the next step, which goes through `__vue_app__`; Vue sets that
  // property on the root element when the app is mounted.
  await expect.poll(() => topScreen(page).getAttribute('data-path'), { timeout: 8000 }).toBe('pages/index/index');
  await page.evaluate(
    (url) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.navTo(url),
    screen,
  );
  await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe(screen.slice(1, screen.indexOf('?')));
  return page;
}

/**
 * Measured inside the page and handed back by `evaluate`, so it holds plain values, not elements.
 * Heights are in CSS pixels.
 */
interface Staged {
  text: string;
  /**
   * The whole sheet with the foot line, while `copyHeight` covers the report's copy alone.
   */
  sheetHeight: number;
  copyHeight: number;
  reportHeight: number;
  /** Of the parts of the report that stay out of the picture, such as a form still to fill in. */
  omittedHeight: number;
  bold: number;
  /** The loading toast showed while the picture was being made. */
  loading: boolean;
}

/** Watches for the copy of the report that the picture is made from, as laid out for it. */
function watchStage(page: Page): Promise<void> {
  // This function runs in the browser and can't reach constants of the test file, which is why the
  // bold letter is spelled out in it. The promise resolves once the observer is set, not when a
  // copy appears.
  return page.evaluate(() => {
    const seen = ((window as any).__staged = [] as Staged[]);
    // Mutation callbacks run as microtasks soon after the node is added, so the copy is measured
    // while it is still in the document. Measuring any later could find it removed.
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          // Text nodes have no `hasAttribute`, so the type check comes first. The added node
          // itself must carry the attribute; a stage nested in another added node would be passed
          // over.
          if (!(node instanceof HTMLElement) || !node.hasAttribute('data-picture-stage')) continue;
          const sheet = node.firstElementChild as HTMLElement;
          // Relies on the markup: the stage comes directly after the report, its first child is
          // the sheet, and the sheet's first child is the copy.
          const report = node.previousElementSibling as HTMLElement;
          // Omitted parts may be nested, so just the outermost ones are summed: a part of 200 with
          // one of 50 inside adds 200, not 250. The search starts at the parent because `closest`
          // would otherwise match the part itself.
          seen.push({
            text: sheet.innerText,
            sheetHeight: sheet.getBoundingClientRect().height,
            copyHeight: sheet.firstElementChild!.getBoundingClientRect().height,
            reportHeight: report.getBoundingClientRect().height,
            omittedHeight: [...report.querySelectorAll<HTMLElement>('[data-picture-omit]')]
              .filter((part) => !part.parentElement!.closest('[data-picture-omit]'))
              .reduce((sum, part) => sum + part.getBoundingClientRect().height, 0),
            bold: [...sheet.querySelectorAll('b')].filter((b) => b.textContent === '粗').length,
            loading: [...document.querySelectorAll<HTMLElement>('.van-toast')].some(
              (t) => t.innerText.includes('正在生成图片…') && getComputedStyle(t).display !== 'none',
            ),
          });
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** Taps "保存图片" and reads the downloaded PNG. */
async function savePicture(page: Page) {
  // The observer and the wait for the download both have to be in place before the tap, or a quick
  // picture could be missed.
  await watchStage(page);
  const download = page.waitForEvent('download');
  await topScreen(page).getByRole('button', { name: '保存图片' }).click();
  const file = await download;
  const chunks: Buffer[] = [];
  for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
  const png = PNG.sync.read(Buffer.concat(chunks));
  // Takes the first copy seen. If there was none, `staged` is undefined and the caller fails on
  // its first read.
  const [staged] = (await page.evaluate(() => (window as any).__staged)) as Staged[];
  return { name: file.suggestedFilename(), png, staged };
}

/** Distinct colours (to 4 bits a channel) and the share of pixels that are not near white. */
function colourSpread(png: PNG): { colours: number; inked: number } {
  const colours = new Set<number>();
  let inked = 0;
  // Pixels are four bytes, red, green, blue and alpha; alpha is ignored.
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
    // Keeps the top four bits of each channel: 255, 128, 16 become 15, 8, 1, packed as 0xF81.
    // Close shades therefore count once.
    colours.add(((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4));
    if (r < 235 || g < 235 || b < 235) inked++;
  }
  return { colours: colours.size, inked: inked / (png.width * png.height) };
}

/** Today in China (UTC+8), whatever zone this machine is set to: the app counts days there. */
const today = () => {
  // Shifted by eight hours and then read with the UTC getters: 17:30 UTC on the 4th becomes 01:30
  // on the 5th.
  const d = new Date(Date.now() + 8 * 60 * 60 * 1000);
  const [y, m, day] = [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()];
  // March is `3月` in the foot but `03` in the stamp, which goes into the file name.
  return {
    foot: `Qorvane · ${y}年${m}月${day}日`,
    stamp: `${y}${String(m).padStart(2, '0')}${String(day).padStart(2, '0')}`,
  };
};

describe('a report saved as a picture', () => {
  // Each row gives the title, the kind used in the file name, a builder and a text to wait for.
  // Builders are functions because no account exists yet when the table is set up.
  it.each([
    ['the plan report', '决策总结报告', planReport, `爬山 ${BOLD}`],
    ['the judgement report', '判断报告', () => judgeReport(0), `雨天会堵车 ${BOLD}`],
    ['the effect report', '预测报告', () => judgeReport(1), `雨天会堵车 ${BOLD}`],
    [
      'the innovation details',
      '创新备忘录',
      async () => `/pages/innovate/innovate_details?innovationId=${await innovation()}`,
      null,
    ],
  ])(
    '%s becomes one long PNG at twice the screen width, with the app and the day at its foot',
    async (_name, kind, make, shown) => {
      const page = await open(await make());
      const report = topScreen(page);
      // The report must have its data before it is saved. The innovation screen keeps its title in
      // an input, which a search by text doesn't see, hence the null and the second branch.
      if (shown) await expect.poll(() => report.getByText(shown, { exact: true }).first().isVisible()).toBe(true);
      else await expect.poll(() => report.getByLabel('标题：').inputValue()).toBe(MEMO.innovationTitle);

      const { name, png, staged } = await savePicture(page);
      expect(staged.loading).toBe(true);
      expect(name).toBe(`Qorvane-${kind}-${today().stamp}.png`);
      expect(png.width).toBe(2 * VIEWPORT.width);
      // The whole report, taller than the screen, less its controls and what stays out, and the foot line under it.
      expect(staged.reportHeight).toBeGreaterThan(VIEWPORT.height);
      // With a report of 1500 and 300 omitted, the copy must exceed 1500 - 300 - 80 = 1120; the 80
      // leaves room for the controls.
      expect(staged.copyHeight).toBeGreaterThan(
        Math.max(VIEWPORT.height, staged.reportHeight - staged.omittedHeight - 80),
      );
      expect(staged.sheetHeight).toBeGreaterThan(staged.copyHeight + 20);
      // Allows for rounding: a sheet 1200.4 high doubles to 2400.8, so 2399 to 2402 pass.
      expect(Math.abs(png.height - 2 * staged.sheetHeight)).toBeLessThanOrEqual(2);
      const spread = colourSpread(png);
      // A picture that came out blank would have one colour and no inked pixels.
      expect(spread.colours).toBeGreaterThan(20);
      expect(spread.inked).toBeGreaterThan(0.02);

      // What the user typed is text in the picture, angle brackets and all, and nothing of the person.
      expect(staged.text).toContain(BOLD);
      expect(staged.bold).toBe(0);
      expect(staged.text.trim().endsWith(today().foot)).toBe(true);
      // Looking for the last four digits also catches a number shown with its middle masked.
      expect(staged.text).not.toContain(phoneNumber.slice(-4));
      // A review form still to fill in is not part of the report.
      expect(staged.text).not.toContain('设一个回顾');
      expect(staged.text).not.toContain('保存图片');
      await expect.poll(() => toastShown(page, '图片已保存')).toBe(true);
      // The copy, and the drawing library's scratch frame, are gone once the picture is made.
      expect(await page.locator('[data-picture-stage], iframe').count()).toBe(0);
      expect(await cspViolations(page)).toEqual([]);
    },
  );

  it('shows the whole of a long derivation, not only what its box shows', async () => {
    const page = await open(`/pages/innovate/innovate_details?innovationId=${await innovation()}`);
    const details = topScreen(page);
    // Waits for the saved text before typing, so that late-arriving data can't replace what is
    // typed.
    await expect.poll(() => details.getByLabel('推导过程').inputValue()).toBe(MEMO.process);
    // Typed just now and not saved: the picture shows the screen as it is.
    await details.getByLabel('待解问题').fill('刚刚输入的\n两行');
    const { staged } = await savePicture(page);
    expect(staged.text).toContain(MEMO.process);
    expect(staged.text).toContain('刚刚输入的\n两行');
    // Length counters such as 12/200 belong to the form and must stay out.
    expect(staged.text).not.toMatch(/\d+\/(200|500)/);
    expect(await cspViolations(page)).toEqual([]);
  });

  it("shows the picture full-screen for a long press in WeChat's browser, which ignores downloads, and closes it on back", async () => {
    const screen = await judgeReport(1);
    // Does the steps of `open` by hand, because the init script has to be registered before the
    // first page load to run ahead of the app's own code.
    const made = await suite.phone(signedIn(token), { viewport: VIEWPORT });
    await made.context.addInitScript(() =>
      Object.defineProperty(navigator, 'userAgent', {
        // Changes what scripts read from `navigator`; the request header keeps the browser's real
        // value.
        get: () => 'Mozilla/5.0 (Linux; Android 14) Mobile Safari/537.36 MicroMessenger/8.0.47',
      }),
    );
    const page = made.page;
    page.setDefaultTimeout(15000);
    await page.goto(suite.server.appUrl);
    await expect.poll(() => topScreen(page).getAttribute('data-path'), { timeout: 8000 }).toBe('pages/index/index');
    await page.evaluate(
      (url) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.navTo(url),
      screen,
    );
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/effect_forecast/effect_port');
    let downloads = 0;
    page.on('download', () => downloads++);

    await topScreen(page).getByRole('button', { name: '保存图片' }).click();
    const picture = page.getByRole('img', { name: '预测报告' });
    await expect.poll(() => picture.isVisible()).toBe(true);
    await expect.poll(() => page.getByText('长按图片即可保存或发送给朋友').isVisible()).toBe(true);
    // The image's own width, not the width it is shown at, so scaling to the screen doesn't
    // matter.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2 * VIEWPORT.width);
    expect(await picture.getAttribute('src')).toMatch(/^blob:/);
    expect(downloads).toBe(0);

    // Back may take away just the picture: the report has to remain the top screen.
    await deviceBack(page);
    await expect.poll(() => picture.count()).toBe(0);
    expect(await topScreen(page).getAttribute('data-path')).toBe('pages/effect_forecast/effect_port');
    expect(await cspViolations(page)).toEqual([]);
  });
});

/**
 * Tests above can use this constant because their bodies run after the module has loaded. It gives
 * one reading without waiting, so callers poll it.
 */
const toastShown = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).isVisible();

describe('an idea turned into a plan', () => {
  it('opens the decision workspace on a new plan with the innovation texts, and leaves the innovation as it was', async () => {
    const id = await innovation();
    // Kept whole for the comparison at the end, which would reveal a change to any field the
    // server returns.
    const before = (await api(`/system/innovation/innovationId?innovationId=${id}`)).data;
    const page = await open(`/pages/innovate/innovate_details?innovationId=${id}`);
    const details = topScreen(page);
    await expect.poll(() => details.getByLabel('标题：').inputValue()).toBe(MEMO.innovationTitle);

    await details.getByRole('button', { name: '转为决策' }).dblclick();
    await expect.poll(() => topScreen(page).getAttribute('data-path')).toBe('pages/index/type_of_decisions_again');
    const workspace = topScreen(page);
    await expect.poll(() => workspace.getByText(`通勤太久 ${BOLD}`, { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => workspace.getByText(MEMO.innovationTitle, { exact: true }).isVisible()).toBe(true);

    const plans = (await api('/system/problem/list')).rows;
    // The double tap made one plan.
    expect(plans.map((p: any) => p.problemName)).toEqual([`通勤太久 ${BOLD}`]);
    // The list names the id `problemId`, whereas the answer to creating a problem calls it
    // `problem_id`.
    const options = (await api(`/system/problem/secondary?problemId=${plans[0].problemId}`)).data.tkDecisionList;
    expect(options).toHaveLength(1);
    // The innovation's name becomes the problem, its title the option, and the process text the
    // option's single advantage. State 0 means the option has not been analysed yet.
    expect(options[0]).toMatchObject({ decisionName: MEMO.innovationTitle, decisionState: 0 });
    expect(JSON.parse(options[0].decisionProfit)).toEqual([{ benefit_text: MEMO.process }]);
    expect((await api(`/system/innovation/innovationId?innovationId=${id}`)).data).toEqual(before);
    expect(await cspViolations(page)).toEqual([]);
  });

  it('asks for a title first and makes no plan without one', async () => {
    // Added without the edit call, so the innovation has a name but no title.
    const id = (await post(`/system/innovation/add?innovationName=${encodeURIComponent('问题')}`)).data.innovationId;
    const page = await open(`/pages/innovate/innovate_details?innovationId=${id}`);
    await topScreen(page).getByRole('button', { name: '转为决策' }).click();
    await expect.poll(() => toastShown(page, '标题不能为空哦~')).toBe(true);
    // Read after the toast has appeared, when the tap has been dealt with.
    expect((await api('/system/problem/list')).rows).toEqual([]);
    expect(await topScreen(page).getAttribute('data-path')).toBe('pages/innovate/innovate_details');
  });
});
