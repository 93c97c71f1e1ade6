/*
 * Opens the public share pages for methods, plans, judgements and innovations without signing in,
 * and checks what a visitor gets to see. `owner` first gives the account a nickname, so that
 * `expectSafe` has personal details to look for in the output. The records hold typed markup in
 * several tests, which must come out escaped. The last group uses up the look-up allowance of one
 * client address.
 */
import { describe, expect, it } from 'vitest';
import { API_PREFIX, Api } from '@qorvane/shared';
import { createDecision, createProblem, createReport } from '../src/repositories/problems.js';
import { createJudge } from '../src/repositories/judges.js';
import { createInnovation } from '../src/repositories/innovations.js';
import { build, DIALECTS, type TestServer } from './helpers.js';

/** Share look-ups one client may make in a minute. */
const SHARE_LOOKUPS_PER_MINUTE = 60;

const PHONE = '13700000021';
/**
 * Two forms of markup: a script element, and an image whose error handler would run code without
 * any script tag.
 */
const XSS = '<script>alert(1)</script><img src=x onerror=alert(2)>';

/**
 * The nickname is set through the API before any record is made. Without it, the check that no
 * page shows it would pass for nothing.
 */
async function owner(server: TestServer) {
  const token = await server.signIn(PHONE);
  await server.post(Api.userEdit, token, { nickName: '秘密昵称', sex: '1' });
  const { user_id } = await server.db
    .selectFrom('users')
    .select('user_id')
    .where('phone', '=', PHONE)
    .executeTakeFirstOrThrow();
  return { token, userId: user_id };
}

/**
 * Sends no token. Callers pass the full path, and the JSON endpoint also needs the API prefix in
 * front.
 */
const open = (server: TestServer, url: string) => server.app.inject({ url });

/** Nothing of the person, and none of the typed markup as markup. */
function expectSafe(html: string, userId: number) {
  expect(html).not.toContain(PHONE);
  expect(html).not.toContain(String(userId));
  expect(html).not.toContain('秘密昵称');
  // Looks for the raw tags only. Escaped text such as "&lt;script&gt;alert" does not contain this
  // string, so a page may still show what the user typed.
  expect(html).not.toContain('<script>alert');
  expect(html).not.toContain('<img src=x');
}

describe.each(DIALECTS)('share pages on %s', (dialect) => {
  it('shows a method’s goal and ways, escaped, with the page headers', async () => {
    const server = await build(dialect);
    const { token, userId } = await owner(server);
    const saved = await server.post(Api.methodSave, token, {
      goal: `目标${XSS}`,
      ways: [{ name: '早起', note: '第一行\n第二行' }],
    });
    const page = await open(server, `/fmethods?methodsId=${saved.body.data.methodsId}`);
    expect(page.statusCode).toBe(200);
    // The escaped form has to be present: a page that dropped the goal altogether would pass the
    // safety check too.
    expect(page.body).toContain('目标&lt;script&gt;');
    expect(page.body).toContain('早起');
    expect(page.body).toContain('第一行\n第二行');
    expectSafe(page.body, userId);
    // The wish not to be indexed is stated twice, in this header and in the page's own meta tag.
    expect(page.headers['x-robots-tag']).toMatch(/noindex/);
    expect(page.body).toContain('<meta name="robots" content="noindex');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
  });

  it('shows a plan’s problem, options with pros and cons, and its latest report', async () => {
    const server = await build(dialect);
    const { userId } = await owner(server);
    const problemId = await createProblem(server.db, userId, { problemName: `换工作吗${XSS}` }, 1000);
    // A report keeps the options as the app sent them.
    const option = {
      decisionName: '留下',
      decisionProfit: JSON.stringify([{ benefit_text: '稳定' }]),
      decisionDefeat: JSON.stringify([{ corrupt_text: '无聊' }]),
    };
    // The same option is stored with the plan and again inside both reports.
    await createDecision(server.db, userId, { problemId, ...option });
    // The two reports differ in time, 1000 against 2000, and only the later one may appear.
    await createReport(server.db, userId, { problemId, reportName: '旧报告', details: [option] }, 1000);
    await createReport(
      server.db,
      userId,
      { problemId, reportName: '新报告', details: [option], dispose: '分时,,,,,' },
      2000,
    );
    // The parameter is called `methodsId` on this page as well, although it carries the plan's id.
    const page = await open(server, `/share/?methodsId=${problemId}`);
    expect(page.statusCode).toBe(200);
    for (const text of ['换工作吗&lt;script&gt;', '留下', '稳定', '无聊', '新报告', '分时'])
      expect(page.body).toContain(text);
    expect(page.body).not.toContain('旧报告');
    expectSafe(page.body, userId);
  });

  // The kind decides which field is the JSON list: the causes for 0, the effects for 1. The page
  // must print the text inside the list for both, and the other field as plain text.
  it.each([
    [0, { judgeWhy: JSON.stringify([{ judgeWhy: '原因甲' }]), judgeResults: '结果乙' }, ['原因甲', '结果乙']],
    [1, { judgeWhy: '原因丙', judgeResults: JSON.stringify([{ judgeWhy: '效果丁' }]) }, ['原因丙', '效果丁']],
  ])('shows a judgement of kind %i with its causes or effects, result and notes', async (judgeType, fields, texts) => {
    const server = await build(dialect);
    const { userId } = await owner(server);
    const judgeId = await createJudge(server.db, userId, {
      judgeName: `观点${XSS}`,
      judgeType,
      ...fields,
      judgeConfusion: '疑问',
      judgeReply: '措施',
    });
    const page = await open(server, `/judge/?methodsId=${judgeId}`);
    expect(page.statusCode).toBe(200);
    for (const text of [...texts, '疑问', '措施', '观点&lt;script&gt;']) expect(page.body).toContain(text);
    expectSafe(page.body, userId);
  });

  it('serves the innovation page and its read-only endpoint without a sign-in', async () => {
    const server = await build(dialect);
    const { userId } = await owner(server);
    const id = await createInnovation(server.db, userId, {
      innovationName: '问题',
      innovationTitle: '标题',
      process: '过程',
      unprocessed: '待解',
    });
    // The shell holds no record. Its policy allows scripts from its own origin, which `share.js`
    // needs in order to run.
    const shell = await open(server, '/innovation/');
    expect(shell.statusCode).toBe(200);
    expect(shell.headers['content-security-policy']).toMatch(/script-src 'self'/);
    // `textContent` puts typed text on the page as text, so markup in it is never parsed. That
    // matters here because the data arrives as JSON and not as escaped HTML.
    expect((await open(server, '/innovation/share.js')).body).toContain('textContent');
    const read = await open(server, API_PREFIX + Api.sharedInnovation(id));
    expect(read.json()).toMatchObject({
      code: 200,
      data: { problem: '问题', title: '标题', process: '过程', unprocessed: '待解' },
    });
    expectSafe(read.body, userId);
    // The server is new and holds one innovation, so the next id belongs to nothing.
    expect((await open(server, API_PREFIX + Api.sharedInnovation(id + 1))).statusCode).toBe(404);
  });

  it.each(['/fmethods', '/share/', '/judge/'])(
    'answers 404 "内容不存在" at %s for a missing record or an id that is no number',
    async (path) => {
      const server = await build(dialect);
      // "1e3" would become 1000 with a loose number conversion, and the last id lies above the
      // largest integer JavaScript holds exactly, so it could be rounded to a different one. The
      // empty string leaves the parameter out.
      for (const query of ['?methodsId=123', '?methodsId=abc', '?methodsId=1e3', '', '?methodsId=99999999999999999']) {
        const page = await open(server, path + query);
        expect(page.statusCode).toBe(404);
        expect(page.body).toContain('内容不存在');
      }
    },
  );
});

describe('share look-ups', () => {
  it('are limited per client address', async () => {
    const server = await build('sqlite');
    // None of these ids exists, so a failed look-up counts against the allowance as well.
    for (let i = 0; i < SHARE_LOOKUPS_PER_MINUTE; i++)
      expect((await open(server, `/fmethods?methodsId=${i + 1}`)).statusCode).toBe(404);
    // One allowance for every kind: walking the ids on another path gains nothing.
    expect((await open(server, '/judge/?methodsId=1')).statusCode).toBe(429);
    expect((await open(server, `${API_PREFIX}${Api.sharedInnovation(1)}`)).statusCode).toBe(429);
    // The innovation page's shell and script are no look-up.
    expect((await open(server, '/innovation/')).statusCode).toBe(200);
    // Another address still has its full allowance, so it gets the ordinary 404.
    const other = await server.app.inject({ url: '/judge/?methodsId=1', remoteAddress: '10.0.0.9' });
    expect(other.statusCode).toBe(404);
  });
});
