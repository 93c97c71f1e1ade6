/*
 * Seeds records straight into the server's database, opens their share links in a browser page
 * without a login, and checks what a friend would see. Text with markup in it goes in through the
 * repositories, the id that comes back goes into the link, and the shown page is read for its text
 * and for traces the typed markup would have left. Two more groups check the layout of an almost
 * empty judgement page and the message shown once the request allowance is used up. The tests
 * share one server and one signed-in user, except that the limit test starts its own server.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nextPhone, useBrowserSuite, withServerDb, type TestServer } from './harness';

// The share pages as a friend opens them: signed out, on a phone, from the link alone.

const VIEWPORT = { width: 375, height: 667 };
const suite = useBrowserSuite({ device: { viewport: VIEWPORT } });
/**
 * Owner of the seeded records. It is filled before the first test runs, so read it only inside a
 * test and never while the suite is being declared.
 */
let userId: number;
beforeAll(async () => {
  ({ userId } = await suite.server.signIn(nextPhone()));
});

/**
 * A phone-sized page at `path` of `server`. `bypassCSP`: the pages' own policy would stop an
 * injected script anyway; without it, markup that got through shows by running.
 */
function friend(
  path: string,
  { bypassCSP = false, server = suite.server }: { bypassCSP?: boolean; server?: TestServer } = {},
): Promise<Page> {
  return suite.open({}, { url: server.origin + path, device: { viewport: VIEWPORT, bypassCSP } });
}

/** Markup typed into one field, named by the field. */
const typed = (field: string) => `${field}<script>window.__ran=1</script><img src=x onerror="window.__ran=2">`;
/**
 * Encodes a list as the list fields hold it: items(['a'], 'judgeWhy') gives [{"judgeWhy":"a"}].
 * The encoding escapes the quotes of the typed markup, so a page that printed the raw string would
 * fail the text check.
 */
const items = (texts: string[], key: string) => JSON.stringify(texts.map((text) => ({ [key]: text })));

/**
 * Only the calls these tests make, with looser types than a caller in the app would want. The cast
 * in `seed` lays them over the real repositories unchecked, so a changed signature shows up when
 * the tests run and not when they compile.
 */
interface Repos {
  createMethodWithWays(
    db: unknown,
    userId: number,
    content: { goal: string; ways: Array<{ name: string; note: string }> },
  ): Promise<number>;
  createProblem(db: unknown, userId: number, problem: { problemName: string; reflect?: string }): Promise<number>;
  createDecision(db: unknown, userId: number, decision: Record<string, unknown>): Promise<number>;
  createReport(db: unknown, userId: number, report: Record<string, unknown>): Promise<number>;
  createJudge(db: unknown, userId: number, judge: Record<string, unknown>): Promise<number>;
  createInnovation(db: unknown, userId: number, record: Record<string, unknown>): Promise<number>;
}
const seed = <T>(work: (db: unknown, repos: Repos) => Promise<T>) =>
  withServerDb(suite.server, (db, repos) => work(db, repos as unknown as Repos));

/** What the friend's page holds once it shows `heading`: its text, and the markup no field should have added. */
async function opened(page: Page, heading: string) {
  // Waiting comes first: a page that has not rendered yet holds no stray markup either, and its
  // zero counts would prove nothing.
  await expect.poll(() => page.getByRole('heading', { level: 1, name: heading }).isVisible()).toBe(true);
  // Everything is read in one call, so the text and the counts describe the same moment. `ran` is
  // 1 if the typed script ran and 2 if the broken image fired its handler. The counts also catch
  // markup that was inserted but stayed inert, such as a script element set through innerHTML.
  return page.evaluate(() => ({
    text: document.body.innerText,
    ran: (window as unknown as { __ran?: number }).__ran,
    images: document.images.length,
    inlineScripts: [...document.scripts].filter((s) => !s.src).length,
    handlers: [...document.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => a.name.startsWith('on')))
      .length,
  }));
}

/**
 * The zeros hold for the whole page, so an image, inline script or on… attribute added to a share
 * page's own design fails here too. Each field must appear with its tags intact: a page that
 * stripped them would lose what the user wrote.
 */
function expectTypedAsText(seen: Awaited<ReturnType<typeof opened>>, fields: string[]) {
  expect(seen).toMatchObject({ ran: undefined, images: 0, inlineScripts: 0, handlers: 0 });
  for (const field of fields) expect(seen.text, field).toContain(typed(field));
}

describe('share pages with markup in every field', () => {
  it('show the typed markup of a method, a plan and both judgement kinds as text, and run none of it', async () => {
    const ids = await seed(async (db, r) => {
      // The problem has to exist first, because the decision and the report both carry its id. The
      // same id later opens the plan's link.
      const problemId = await r.createProblem(db, userId, { problemName: typed('问题'), reflect: typed('反思') });
      const option = {
        decisionName: typed('方案'),
        decisionProfit: items([typed('利')], 'benefit_text'),
        decisionDefeat: items([typed('弊')], 'corrupt_text'),
        profitMeasures: typed('发挥利的措施'),
        defeatMeasures: typed('减少弊的措施'),
      };
      await r.createDecision(db, userId, { problemId, ...option });
      // `dispose` is one string of answers split by commas: five commas between two texts make six
      // places, of which the first and the sixth are filled. The typed markup holds no comma, so
      // it does not shift them.
      await r.createReport(db, userId, {
        problemId,
        reportName: typed('报告'),
        details: [option],
        dispose: `${typed('答一')},,,,,${typed('答六')}`,
      });
      // The two kinds of judgement keep their list in different fields: kind 0 in `judgeWhy`, kind
      // 1 in `judgeResults`, whose entries still use the key 'judgeWhy'. The other field of the
      // pair is plain text.
      return {
        method: await r.createMethodWithWays(db, userId, {
          goal: typed('目标'),
          ways: [{ name: typed('方法'), note: typed('备注') }],
        }),
        plan: problemId,
        cause: await r.createJudge(db, userId, {
          judgeName: typed('观点'),
          judgeType: 0,
          judgeWhy: items([typed('原因')], 'judgeWhy'),
          judgeResults: typed('结果'),
          judgeConfusion: typed('存疑'),
          judgeReply: typed('应对'),
          reflect: typed('反思'),
        }),
        effect: await r.createJudge(db, userId, {
          judgeName: typed('预测'),
          judgeType: 1,
          judgeWhy: typed('做法'),
          judgeResults: items([typed('效果')], 'judgeWhy'),
          judgeConfusion: typed('疑问'),
          judgeReply: typed('措施'),
        }),
      };
    });
    const cases: Array<[string, string, string[]]> = [
      [`/fmethods?methodsId=${ids.method}`, '目标', ['方法', '备注']],
      [
        `/share/?methodsId=${ids.plan}`,
        '问题',
        ['报告', '方案', '利', '弊', '发挥利的措施', '减少弊的措施', '答一', '答六'],
      ],
      [`/judge/?methodsId=${ids.cause}`, '观点', ['原因', '结果', '存疑', '应对']],
      [`/judge/?methodsId=${ids.effect}`, '预测', ['做法', '效果', '疑问', '措施']],
    ];
    for (const [path, heading, fields] of cases) {
      const seen = await opened(await friend(path, { bypassCSP: true }), typed(heading));
      expectTypedAsText(seen, [heading, ...fields]);
      // The reflection was seeded for the plan and for the kind 0 judgement, but a friend must not
      // see it. Looking for the bare word also catches a label left without its text.
      expect(seen.text).not.toContain('反思');
    }
  });

  it('shows the typed markup of an innovation as text through the page’s own script, and runs none of it', async () => {
    const id = await seed((db, r) =>
      r.createInnovation(db, userId, {
        innovationName: typed('创新问题'),
        innovationTitle: typed('标题'),
        process: typed('过程'),
        unprocessed: typed('待解'),
      }),
    );
    // The id stands after the #, a part of the address that browsers do not send to the server, so
    // the page's script has to read it and fetch the record itself.
    const page = await friend(`/innovation/#/?methodsId=${id}`, { bypassCSP: true });
    expectTypedAsText(await opened(page, typed('创新问题')), ['创新问题', '标题', '过程', '待解']);
  });
});

describe('the judgement share page', () => {
  it.each([
    [0, '还没有写下原因'],
    [1, '还没有写下效果'],
  ])('of kind %i with an empty list lays out header, body and footer in order', async (judgeType, empty) => {
    // Only the viewpoint: the list is empty and the one plain text beside it was never written.
    const list = judgeType === 0 ? { judgeWhy: '[]' } : { judgeResults: '[]' };
    const id = await seed((db, r) => r.createJudge(db, userId, { judgeName: '只有观点', judgeType, ...list }));
    const page = await friend(`/judge/?methodsId=${id}`);
    await expect.poll(() => page.getByRole('heading', { level: 1, name: '只有观点' }).isVisible()).toBe(true);
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const header = await box('header');
    const footer = await box('footer');
    // The footer begins below the header and ends within the 667 pixels of the window, so it is in
    // view without scrolling.
    expect(footer.y).toBeGreaterThanOrEqual(header.y + header.height);
    expect(footer.y + footer.height).toBeLessThanOrEqual(VIEWPORT.height);
    const sections = await page.locator('section').all();
    for (const section of sections) {
      const { y, height } = (await section.boundingBox())!;
      expect(y).toBeGreaterThan(header.y);
      expect(footer.y).toBeGreaterThanOrEqual(y + height);
    }
    expect(await page.locator('main').innerText()).toContain(empty);
  });
});

describe('share links past the look-up limit', () => {
  it('show "访问太频繁，请稍后再试" on the rendered pages and on the innovation page', async () => {
    // A server of its own: the allowance is per address, and the other tests share one.
    const limited = await suite.startServer();
    // Spends the allowance on an id the fresh server does not hold. Each of the sixty must still
    // answer 404, so the limit may not set in early; the page visits that follow come from the
    // same address and are past it.
    for (let i = 0; i < 60; i++) expect((await fetch(`${limited.origin}/judge/?methodsId=1`)).status).toBe(404);
    for (const path of [
      '/fmethods?methodsId=1',
      '/share/?methodsId=1',
      '/judge/?methodsId=1',
      '/innovation/#/?methodsId=1',
    ]) {
      const page = await friend(path, { server: limited });
      await expect.poll(() => page.getByText('访问太频繁，请稍后再试').isVisible(), { message: path }).toBe(true);
    }
  });
});
