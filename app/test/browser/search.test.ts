/*
 * Runs the app in a browser against a test server to check searching one's own records and
 * importing an exported data file. Records are first written through the server's API, because the
 * screens are to be checked on reading them, and then a page is opened with the same account's
 * token and worked by clicks and keys. A test signs in its own accounts, since the expected row
 * counts hold only if nothing else was written to them. Screens change asynchronously, so a state
 * is polled first and the details are read once after it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { API_PREFIX, Api } from '@qorvane/shared';
import { deviceBack, nextPhone, signedIn, topScreen, useBrowserSuite, type TestServer } from './harness';

const suite = useBrowserSuite();

const screenPath = (page: Page) => topScreen(page).getAttribute('data-path');
/**
 * Tells only whether the toast shows at this moment, without waiting, so callers poll it. The text
 * matches as a part of the toast's own.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text }).isVisible();

/** A call of the API as the app makes it, signed in with `token`; the envelope's data. */
async function api(server: TestServer, token: string, path: string, body?: unknown): Promise<any> {
  // The body alone decides the method: left out it is a GET, while even an empty `{}` makes a
  // POST. That is why calls that carry their name in the query still pass `{}`.
  const res = await fetch(server.origin + API_PREFIX + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = await res.json();
  // The envelope's own code is checked, so a refused set-up call stops the test here with its path
  // rather than later as a missing row.
  if (reply.code !== 200) throw new Error(`${path} answered ${JSON.stringify(reply)}`);
  return reply.data;
}

/** A plan with one option, a cause judgement with its causes and an innovation with its memorandum, typed as the screens send them. */
async function writeRecords(
  server: TestServer,
  token: string,
  texts: { plan: string; defeat: string; judge: string; cause: string; idea: string; process: string },
) {
  // The three records are written one after the other, plan, judgement, innovation; the tests'
  // newest-first expectations rest on this order.
  const { problem_id } = await api(
    server,
    token,
    `${Api.createProblem}?problemName=${encodeURIComponent(texts.plan)}`,
    {},
  );
  // The lists travel as JSON strings inside the JSON body. `texts.defeat` is the second
  // disadvantage, so a search for it has to look past the first.
  await api(server, token, Api.createDecision, {
    problemId: problem_id,
    decisionName: '去新公司',
    decisionProfit: JSON.stringify([{ benefit_text: '薪水高一些' }]),
    decisionDefeat: JSON.stringify([{ corrupt_text: '离家远' }, { corrupt_text: texts.defeat }]),
  });
  // Created with its name and kind only; the causes and the result need the id this returns.
  const { judgeId } = await api(server, token, Api.judgeAdd, { judgeName: texts.judge, judgeType: 0 });
  await api(server, token, Api.judgeUpdate, {
    judgeId,
    judgeWhy: JSON.stringify([{ judgeWhy: texts.cause }]),
    judgeResults: '会下雨',
  });
  const { innovationId } = await api(
    server,
    token,
    `${Api.addInnovation}?innovationName=${encodeURIComponent(texts.idea)}`,
    {},
  );
  await api(server, token, Api.editInnovation, {
    innovationId,
    innovationTitle: '花架灯',
    process: texts.process,
    unprocessed: '电从哪来',
  });
  return { problem_id, judgeId, innovationId };
}

async function openHome(token: string): Promise<Page> {
  const page = await suite.open(signedIn(token), { until: 'pages/index/index' });
  // Bounds Playwright's own actions, such as clicks and fills; `expect.poll` keeps its separate
  // timeout.
  page.setDefaultTimeout(10000);
  return page;
}

async function openSearch(token: string): Promise<Page> {
  const page = await openHome(token);
  await topScreen(page).getByRole('button', { name: '搜索我的记录' }).click();
  await expect.poll(() => screenPath(page)).toBe('pages/index/search');
  return page;
}

/**
 * A locator is looked up anew at each use, so a count after a new search or a deletion sees the
 * current rows.
 */
const results = (page: Page) => topScreen(page).locator('li.result');

describe("searching one's records", () => {
  it("finds a word in a plan's disadvantage, a judgement's cause and an innovation's derivation, newest first, marked, and nothing of another user", async () => {
    const me = await suite.server.signIn(nextPhone());
    const other = await suite.server.signIn(nextPhone());
    // The other user's records hold the word everywhere, their names included.
    await writeRecords(suite.server, other.token, {
      plan: '紫藤花架',
      defeat: '紫藤花会谢',
      judge: '紫藤花香',
      cause: '紫藤花开',
      idea: '紫藤花灯',
      process: '紫藤花下',
    });
    // A plan without the word, so that a search returning all of the user's records would show
    // four rows, not three.
    await api(suite.server, me.token, `${Api.createProblem}?problemName=${encodeURIComponent('不相干的计划')}`, {});
    await writeRecords(suite.server, me.token, {
      plan: '要不要换工作',
      defeat: '每天路过紫藤花廊要绕路',
      judge: '明天会下雨',
      cause: '傍晚紫藤花的叶子都卷了',
      idea: '院子里的灯',
      // Looks like markup: it must show as the text it is.
      process: '<b>沿着</b>紫藤花架装一串灯',
    });

    const page = await openSearch(me.token);
    const box = topScreen(page).getByRole('searchbox', { name: '搜索我的记录' });
    await expect.poll(() => box.evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed key by key with no Enter: the results have to come from the typing alone.
    await box.pressSequentially('紫藤花');
    await expect.poll(() => results(page).count()).toBe(3);
    expect(await results(page).locator('.result__name').allTextContents()).toEqual([
      '院子里的灯',
      '明天会下雨',
      '要不要换工作',
    ]);
    expect(await results(page).locator('.result__excerpt').allTextContents()).toEqual([
      '推导过程：<b>沿着</b>紫藤花架装一串灯',
      '原因：傍晚紫藤花的叶子都卷了',
      '弊：每天路过紫藤花廊要绕路',
    ]);
    // Each match marked on its own, in text built from the parts: no markup of the user's came through.
    expect(await results(page).locator('mark').allTextContents()).toEqual(['紫藤花', '紫藤花', '紫藤花']);
    expect(await results(page).locator('b').count()).toBe(0);

    // Two characters match names only.
    await box.fill('紫藤');
    // "紫藤" stands in the details of all three records but in none of their names, so nothing may
    // be found.
    await expect.poll(() => topScreen(page).getByText('没有找到相关记录').isVisible()).toBe(true);
    expect(await topScreen(page).getByText('不足三个字时只搜索记录的名称').isVisible()).toBe(true);
    await box.fill('换工作');
    await box.press('Enter');
    await expect.poll(() => results(page).locator('.result__name').allTextContents()).toEqual(['要不要换工作']);
    expect(await results(page).locator('mark').allTextContents()).toEqual(['换工作']);

    // The clear button empties the box and the results.
    await topScreen(page).getByRole('button', { name: '清空' }).click();
    await expect.poll(() => box.inputValue()).toBe('');
    await expect.poll(() => results(page).count()).toBe(0);

    // A tap opens the record as home's row does: a judgement on the screen of its kind.
    await box.fill('叶子都卷了');
    // `exact` is needed because a name otherwise matches in part, and "搜索" would also fit any
    // longer button name that contains it.
    await topScreen(page).getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(() => results(page).count()).toBe(1);
    await results(page)
      .getByRole('button', { name: /明天会下雨/ })
      .click();
    await expect.poll(() => screenPath(page)).toBe('pages/Judge_class/viewpoint_details');
  });

  it('pages through the results ten at a time as home does, and deletes from them', async () => {
    const me = await suite.server.signIn(nextPhone());
    // Awaited one at a time, so that plan 12 is surely the newest and the first page runs from 12
    // down to 3.
    for (let i = 1; i <= 12; i++)
      await api(suite.server, me.token, `${Api.createProblem}?problemName=${encodeURIComponent(`秋天的计划${i}`)}`, {});
    const page = await openSearch(me.token);
    await topScreen(page).getByRole('searchbox', { name: '搜索我的记录' }).fill('秋天的计划');
    await expect.poll(() => results(page).count()).toBe(10);
    expect(await results(page).first().textContent()).toContain('秋天的计划12');
    // The app waits a second at the end before it asks for the next page.
    await topScreen(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The second page adds the remaining two: 10 + 2 = 12. The timeout leaves room for the app's
    // one-second wait.
    await expect.poll(() => results(page).count(), { timeout: 5000 }).toBe(12);
    await expect.poll(() => topScreen(page).getByText('我也是有底线的哦~').isVisible()).toBe(true);

    // `hasText` matches in part, so the number matters: 7 fits one row of the twelve, whereas 1
    // would also fit 10, 11 and 12.
    await results(page).filter({ hasText: '秋天的计划7' }).getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '删除' }).click();
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page, '删除成功喽~')).toBe(true);
    // Eleven plans remain, so ten rows mean the list stands at its first page again. Plan 7 would
    // belong on that page, which gives its absence below a meaning.
    await expect.poll(() => results(page).count()).toBe(10);
    expect(await results(page).filter({ hasText: '秋天的计划7' }).count()).toBe(0);
  });

  it('says so when the search could not be made, and "重试" searches again', async () => {
    const me = await suite.server.signIn(nextPhone());
    await api(suite.server, me.token, `${Api.createProblem}?problemName=${encodeURIComponent('冬天的计划')}`, {});
    const page = await openSearch(me.token);
    // The route handler reads this at each request, so clearing it lets the retry through with the
    // route still in place.
    let refuse = true;
    await page.route('**/Ponderix/app/search?**', (route) =>
      refuse ? route.abort('internetdisconnected') : route.fallback(),
    );
    await topScreen(page).getByRole('searchbox', { name: '搜索我的记录' }).fill('冬天的');
    await expect.poll(() => topScreen(page).getByText('加载失败').isVisible()).toBe(true);
    // A failed search must not also claim that there are no records.
    expect(await topScreen(page).getByText('没有找到相关记录').count()).toBe(0);
    refuse = false;
    await topScreen(page).getByRole('button', { name: '重试' }).click();
    await expect.poll(() => results(page).locator('.result__name').allTextContents()).toEqual(['冬天的计划']);
  });
});

describe("bringing one's data back", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qorvane-import-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** The user centre's "导入我的数据" with `file` chosen in the picker it opens. */
  async function importFile(page: Page, file: string) {
    // The wait for the picker starts before the click; started after it, the event could already
    // have passed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      topScreen(page).getByRole('button', { name: '导入我的数据' }).click(),
    ]);
    await chooser.setFiles(file);
  }

  it('imports an export file into a fresh account, shows its records on home, and adds nothing the second time', async () => {
    const first = await suite.server.signIn(nextPhone());
    await writeRecords(suite.server, first.token, {
      plan: '搬家去哪里',
      defeat: '房租贵',
      judge: '今年房价会降',
      cause: '成交变少',
      idea: '共享书架',
      process: '先在楼道试',
    });
    // Kept as the text the server sent, neither parsed nor rebuilt, so the import gets what a user
    // would have downloaded.
    const exported = await (
      await fetch(suite.server.origin + API_PREFIX + Api.userExport, { headers: { Authorization: first.token } })
    ).text();
    const file = join(dir, 'qorvane-data.json');
    await writeFile(file, exported);

    // Kept in a variable because home shows the account by its last four digits: a number ending
    // in 0101 appears as "用户0101".
    const phone = nextPhone();
    const fresh = await suite.server.signIn(phone);
    const page = await openHome(fresh.token);
    const rows = topScreen(page).locator('li.row');
    // Zero rows would also be true of a list still loading, so its end marker is awaited before
    // counting.
    await expect.poll(() => topScreen(page).locator('.load-more[data-status="nomore"]').isVisible()).toBe(true);
    expect(await rows.count()).toBe(0);
    await topScreen(page)
      .getByText(`用户${phone.slice(-4)}`)
      .click();
    await expect.poll(() => screenPath(page)).toBe('pages/userinfo/userinfo');

    await importFile(page, file);
    // Three counts the plan, the judgement and the innovation; the option under the plan is not
    // counted as a record.
    await expect.poll(() => toast(page, '导入成功：新增 3 条记录')).toBe(true);
    await importFile(page, file);
    await expect.poll(() => toast(page, '没有新的记录')).toBe(true);
    // A file that is not an export is refused with what is wrong with it.
    const broken = join(dir, 'notes.json');
    await writeFile(broken, '这不是导出的文件');
    await importFile(page, broken);
    await expect.poll(() => toast(page, '导入失败：文件不是有效的 JSON')).toBe(true);

    // The device back shows the home screen that was loaded before the import: it catches up.
    await deviceBack(page);
    await expect.poll(() => screenPath(page)).toBe('pages/index/index');
    await expect.poll(() => rows.count()).toBe(3);
    // The imported records keep the order of the first account, newest first: innovation,
    // judgement, plan.
    expect((await rows.allTextContents()).join('|')).toMatch(/共享书架.*今年房价会降.*搬家去哪里/);
    // What hangs under the records came along: the search finds the option's disadvantage.
    const res = await (
      await fetch(
        `${suite.server.origin}${API_PREFIX}${Api.search}?q=${encodeURIComponent('房租贵')}&pageNum=1&pageSize=10`,
        { headers: { Authorization: fresh.token } },
      )
    ).json();
    // The rows are read from the top of the reply, not from `data`, which is all that `api`
    // returns; hence the plain `fetch`.
    expect(res.rows.map((r: { name: string }) => r.name)).toEqual(['搬家去哪里']);
  });
});
