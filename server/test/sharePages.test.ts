/*
 * Seeds records through the repository functions, then reads them back over HTTP as a visitor
 * without a token would, once for each database dialect. One group fills the fields with markup
 * and checks that it comes out as harmless text. A second pins the layout of the plan page, with
 * and without a report. The last spends the look-up allowance and checks the refusals. Each test
 * builds its own server, seeds it first and only then makes requests, because the limit tests
 * count every look-up.
 */
import { describe, expect, it } from 'vitest';
import { API_PREFIX, Api } from '@qorvane/shared';
import { createMethodWithWays } from '../src/repositories/methods.js';
import { createDecision, createProblem, createReport } from '../src/repositories/problems.js';
import { createJudge } from '../src/repositories/judges.js';
import { createInnovation } from '../src/repositories/innovations.js';
import { build, DIALECTS, type TestServer } from './helpers.js';

/**
 * Only the URL is passed, so inject sends a GET with no token or other header. The pages must
 * therefore answer without a sign-in.
 */
const open = (server: TestServer, url: string) => server.app.inject({ url });

/**
 * Signing in is what creates the user row; the id is then read back by phone number. If no row was
 * made, executeTakeFirstOrThrow fails here instead of letting a test go on with an undefined
 * owner.
 */
async function userOf(server: TestServer, phone = '13700000031'): Promise<number> {
  await server.signIn(phone);
  const { user_id } = await server.db
    .selectFrom('users')
    .select('user_id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return user_id;
}

/** Markup typed into one field, named by the field so that each field is checked on its own. */
const typed = (field: string) => `${field}&<script>alert(1)</script><img src=x onerror=alert(1)>`;
/**
 * The ampersand has to be replaced first, or the ones in &lt; and &gt; would be escaped a second
 * time. For example, 目标&<script> becomes 目标&amp;&lt;script&gt;. The typed markup holds no quotes,
 * so none are handled here.
 */
const shownAsText = (text: string) => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

/** Every field is on the page as text, and none of it as markup. */
function expectEveryFieldAsText(html: string, fields: string[]) {
  // The second argument of expect is the failure message, so a failing run names the field that
  // was missing or not escaped.
  for (const field of fields) expect(html, field).toContain(shownAsText(typed(field)));
  // The pages carry no script or image of their own, so any such tag came from a field.
  expect(html).not.toMatch(/<script|<img/i);
}

/**
 * Builds the JSON string in which lists of points are stored: options(['机会多'], 'benefit_text')
 * gives [{"benefit_text":"机会多"}]. The key depends on the column, so callers must pass the one that
 * belongs to it.
 */
const options = (items: string[], key: string) => JSON.stringify(items.map((text) => ({ [key]: text })));

describe.each(DIALECTS)('share pages with markup in every field on %s', (dialect) => {
  it('show a method’s goal, ways and notes as text', async () => {
    const server = await build(dialect);
    const userId = await userOf(server);
    const id = await createMethodWithWays(server.db, userId, {
      goal: typed('目标'),
      ways: [
        { name: typed('方法一'), note: typed('备注一') },
        { name: typed('方法二'), note: typed('备注二') },
      ],
    });
    const page = await open(server, `/fmethods?methodsId=${id}`);
    expect(page.statusCode).toBe(200);
    expectEveryFieldAsText(page.body, ['目标', '方法一', '备注一', '方法二', '备注二']);
  });

  it('show a plan’s report, measures and answers as text, and not its reflection', async () => {
    const server = await build(dialect);
    const userId = await userOf(server);
    // The reflection gets a value so that its absence from the page means something; with an empty
    // field the check at the end of the test would pass for nothing.
    const problemId = await createProblem(server.db, userId, { problemName: typed('问题'), reflect: typed('反思') });
    // The same option is stored as a decision and inside the report, so the expected texts hold
    // whichever of the two the page reads.
    const option = {
      decisionName: typed('方案'),
      decisionProfit: options([typed('利一'), typed('利二')], 'benefit_text'),
      decisionDefeat: options([typed('弊一')], 'corrupt_text'),
      profitMeasures: typed('发挥利的措施'),
      defeatMeasures: typed('减少弊的措施'),
    };
    await createDecision(server.db, userId, { problemId, ...option });
    // The answers are one string split at commas. Five commas between two texts make six answers,
    // of which the middle four are empty. The typed markup has no comma, so it can't be cut in
    // two.
    await createReport(server.db, userId, {
      problemId,
      reportName: typed('报告'),
      details: [option],
      dispose: `${typed('答一')},,,,,${typed('答六')}`,
    });
    const page = await open(server, `/share/?methodsId=${problemId}`);
    expect(page.statusCode).toBe(200);
    expectEveryFieldAsText(page.body, [
      '问题',
      '报告',
      '方案',
      '利一',
      '利二',
      '弊一',
      '发挥利的措施',
      '减少弊的措施',
      '答一',
      '答六',
    ]);
    // Looks for the bare word and not the whole typed text, so even a heading for the reflection
    // would fail.
    expect(page.body).not.toContain('反思');
  });

  it('show a plan’s options and their measures as text before it has a report', async () => {
    const server = await build(dialect);
    const userId = await userOf(server);
    const problemId = await createProblem(server.db, userId, { problemName: typed('问题') });
    await createDecision(server.db, userId, {
      problemId,
      decisionName: typed('方案'),
      decisionProfit: options([typed('利')], 'benefit_text'),
      decisionDefeat: options([typed('弊')], 'corrupt_text'),
      profitMeasures: typed('发挥利的措施'),
      defeatMeasures: typed('减少弊的措施'),
    });
    // The labels on the page also contain 利 and 弊, but each expected text is the word followed by
    // the escaped markup, so a label alone can't satisfy the check.
    const page = await open(server, `/share/?methodsId=${problemId}`);
    expectEveryFieldAsText(page.body, ['问题', '方案', '利', '弊', '发挥利的措施', '减少弊的措施']);
  });

  // The two kinds swap their shapes: kind 0 has a list of causes and one plain result, kind 1 one
  // plain cause and a list of effects. Both lists use the key judgeWhy, even the one stored in
  // judgeResults.
  it.each([
    [
      0,
      { judgeWhy: options([typed('原因一'), typed('原因二')], 'judgeWhy'), judgeResults: typed('结果') },
      ['原因一', '原因二', '结果'],
    ],
    [
      1,
      { judgeWhy: typed('原因'), judgeResults: options([typed('效果一'), typed('效果二')], 'judgeWhy') },
      ['原因', '效果一', '效果二'],
    ],
  ])(
    'show a judgement of kind %i with its causes, effects, notes as text, and not its reflection',
    async (judgeType, fields, texts) => {
      const server = await build(dialect);
      const userId = await userOf(server);
      const judgeId = await createJudge(server.db, userId, {
        judgeName: typed('观点'),
        judgeType,
        ...fields,
        judgeConfusion: typed('存疑'),
        judgeReply: typed('应对'),
        reflect: typed('反思'),
      });
      const page = await open(server, `/judge/?methodsId=${judgeId}`);
      expect(page.statusCode).toBe(200);
      expectEveryFieldAsText(page.body, ['观点', ...texts, '存疑', '应对']);
      expect(page.body).not.toContain('反思');
    },
  );

  it('hands the innovation page its texts as JSON data, which its script puts in as text', async () => {
    const server = await build(dialect);
    const userId = await userOf(server);
    const fields = {
      innovationName: typed('问题'),
      innovationTitle: typed('标题'),
      process: typed('过程'),
      unprocessed: typed('待解'),
    };
    const id = await createInnovation(server.db, userId, fields);
    const read = await open(server, API_PREFIX + Api.sharedInnovation(id));
    expect(read.headers['content-type']).toMatch(/^application\/json/);
    // Here the markup must come back unchanged, since JSON is data and escaping it would show
    // visitors the entities. Note that innovationName is returned as problem. toEqual also fails
    // on an extra field, so nothing more of the record may slip into the answer.
    expect(read.json().data).toEqual({
      problem: fields.innovationName,
      title: fields.innovationTitle,
      process: fields.process,
      unprocessed: fields.unprocessed,
    });
    // The script is fetched and searched as source, not run. Because the data arrives unescaped,
    // using one of these calls to insert it would turn a typed tag into a real one.
    const script = (await open(server, '/innovation/share.js')).body;
    expect(script).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
  });
});

describe.each(DIALECTS)('the plan share page on %s', (dialect) => {
  it('shows each report option as the report does: measures, points, advantages, disadvantages, then the answers', async () => {
    const server = await build(dialect);
    const userId = await userOf(server);
    const problemId = await createProblem(server.db, userId, { problemName: '换城市' });
    // The two options differ on purpose: scores come as a number, a string, zero and null, and the
    // second has an empty list, a list that isn't JSON and no defeatMeasures. The page must still
    // render both.
    const details = [
      {
        decisionName: '去上海',
        decisionProfit: options(['机会多'], 'benefit_text'),
        decisionDefeat: options(['房租高'], 'corrupt_text'),
        profitScore: 3,
        defeatScore: 0,
        profitMeasures: '多投简历\n多见人',
        defeatMeasures: '合租',
      },
      // Measures for the advantages only: the first line stays empty, as in the report.
      {
        decisionName: '留在成都',
        decisionProfit: '[]',
        decisionDefeat: 'not json',
        profitScore: '5',
        defeatScore: null,
        profitMeasures: '存钱',
      },
    ];
    await createReport(server.db, userId, {
      problemId,
      reportName: '换城市',
      details,
      dispose: '先去看看，再定,,,,,半年后复盘',
    });
    const html = (await open(server, `/share/?methodsId=${problemId}`)).body;

    // The piece before the first option block is dropped. What remains is one piece per block: two
    // options and the block with the answers, hence three.
    const blocks = html.split('<div class="opt">').slice(1);
    expect(blocks).toHaveLength(3);
    const [shanghai, chengdu, opposing] = blocks;
    for (const label of ['方案:', '配套措施：', '可能带来的利：', '可能带来的弊：']) expect(shanghai).toContain(label);
    // The measures against the disadvantages come first, then those for the advantages, joined by
    // a line break. Breaks inside a measure are kept.
    expect(shanghai).toContain('合租\n多投简历\n多见人');
    // The s flag lets the dots run across lines, so this checks order as well as content. A point
    // is worth 20: a score of 3 shows as 60分, while 0 counts as not scored yet.
    expect(shanghai).toMatch(
      /可能带来的利：<span[^>]*>60分<\/span>.*机会多.*可能带来的弊：<span[^>]*>暂未打分<\/span>.*房租高/s,
    );
    expect(chengdu).toContain('<p class="t">\n存钱</p>');
    // A score stored as a string works like a number: '5' gives 5 × 20 = 100分.
    expect(chengdu).toMatch(/可能带来的利：<span[^>]*>100分<\/span>/);
    expect(opposing).toContain('对立方案处理：');
    expect(opposing).toContain('对于&quot;去上海&quot;&quot;留在成都&quot;');
    // One line per ASCII comma; the full-width one stays inside its answer.
    const answers = [...opposing.matchAll(/<p class="t a">([^<]*)<\/p>/g)].map((m) => m[1]);
    // Empty answers must keep their place, or the sixth would move up to the second. The pattern
    // accepts an empty paragraph for that reason.
    expect(answers).toEqual(['先去看看，再定', '', '', '', '', '半年后复盘']);
  });

  it('shows the options as they stand, with their measures and points, while there is no report', async () => {
    const server = await build(dialect);
    const userId = await userOf(server);
    const problemId = await createProblem(server.db, userId, { problemName: '换城市' });
    await createDecision(server.db, userId, {
      problemId,
      decisionName: '去上海',
      decisionProfit: '[]',
      decisionDefeat: '[]',
      defeatScore: 2,
      defeatMeasures: '合租',
    });
    const html = (await open(server, `/share/?methodsId=${problemId}`)).body;
    expect(html).toContain('去上海');
    // The mirror of the report case: with only defeatMeasures given, the line break stays at the
    // end and the second line is empty.
    expect(html).toContain('<p class="t">合租\n</p>');
    // No profitScore was given, so that side reads as not scored; the other shows 2 × 20 = 40分.
    expect(html).toMatch(/可能带来的利：<span[^>]*>暂未打分<\/span>.*可能带来的弊：<span[^>]*>40分<\/span>/s);
    expect(html).not.toContain('对立方案处理');
  });
});

describe.each(DIALECTS)('share look-ups over the limit on %s', (dialect) => {
  // Has to equal the allowance the server applies when build gets no settings. If that default
  // changes, the loops below fail or stop short of the limit.
  const LIMIT = 60;

  // Writes the records straight to the database, so preparing them uses up no look-up.
  async function records(server: TestServer) {
    const userId = await userOf(server);
    return {
      '/fmethods': await createMethodWithWays(server.db, userId, { goal: '目标', ways: [] }),
      '/share/': await createProblem(server.db, userId, { problemName: '问题' }),
      '/judge/': await createJudge(server.db, userId, { judgeName: '观点', judgeType: 0 }),
    };
  }

  // With as const the paths stay literal types, which is what lets them index the object that
  // records returns.
  it.each(['/fmethods', '/share/', '/judge/'] as const)(
    'answer %s past the limit with a page that says so, HTTP 429 and Retry-After',
    async (path) => {
      const server = await build(dialect);
      const url = `${path}?methodsId=${(await records(server))[path]}`;
      for (let i = 0; i < LIMIT; i++) expect((await open(server, url)).statusCode).toBe(200);

      // Request 61 is the first one refused; the 60 before it all had to succeed.
      const refused = await open(server, url);
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['content-type']).toMatch(/^text\/html/);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.headers['content-security-policy']).toMatch(/default-src 'none'/);
      expect(refused.body).toMatch(/^<!DOCTYPE html>/);
      expect(refused.body).toContain('<title>访问太频繁，请稍后再试</title>');
      expect(refused.body).toContain('<p>访问太频繁，请稍后再试</p>');
    },
  );

  it('answers the innovation look-up past the limit with the envelope, and the innovation page still loads', async () => {
    const server = await build(dialect);
    const userId = await userOf(server);
    const id = await createInnovation(server.db, userId, { innovationName: '问题' });
    const lookUp = API_PREFIX + Api.sharedInnovation(id);
    for (let i = 0; i < LIMIT; i++) expect((await open(server, lookUp)).json().code).toBe(200);

    const refused = await open(server, lookUp);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toMatch(/^application\/json/);
    expect(refused.json()).toMatchObject({ code: 429 });
    // The pages share the one allowance.
    expect((await open(server, '/judge/?methodsId=1')).statusCode).toBe(429);
    // Only look-ups of records are counted, so the page itself still loads and can show the
    // refusal its own request gets.
    expect((await open(server, '/innovation/')).statusCode).toBe(200);
  });

  it('answers a page look-up that fails for another reason with the envelope, not with the limit’s text', async () => {
    const server = await build(dialect);
    const url = `/judge/?methodsId=${(await records(server))['/judge/']}`;
    // The connection is closed after the record is made, so the failure comes from the look-up and
    // not from the preparation.
    await server.db.destroy();
    const failed = await open(server, url);
    expect(failed.statusCode).toBeGreaterThanOrEqual(500);
    expect(failed.body).not.toContain('访问太频繁');
    expect(failed.json().code).toBe(500);
  });
});
