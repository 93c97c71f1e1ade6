/*
 * Walks the server's own API description to find the text inputs of its routes and sends each one
 * bad values. For a field, the helpers build the smallest valid request, put the value under test
 * at that field's place and time the answer. The tests then compare code and message with the
 * refusal expected for that field, so a request refused for some other reason fails them. Further
 * tests cover texts nested in JSON strings, texts that must be stored unchanged, and the character
 * count itself.
 */
import { describe, expect, it } from 'vitest';
import { API_PREFIX, Api, PHONE_PATTERN, SMS_CODE_PATTERN, visibleLengthExceeds } from '@qorvane/shared';
import { Msg } from '../src/envelope.js';
import { build, DIALECTS, type TestServer } from './helpers.js';

/**
 * Every text field of every route, found in the API's description, which is made from the
 * routes' own schemas: a route added later is checked without being named here.
 */

interface Schema {
  /**
   * May be one name or a list of names; typesOf brings both to a list.
   */
  type?: string | string[];
  nullable?: boolean;
  enum?: unknown[];
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  minItems?: number;
  minimum?: number;
  pattern?: string;
}

interface Operation {
  parameters?: Array<{ in: string; name: string; required?: boolean; schema: Schema }>;
  requestBody?: { content: { 'application/json'?: { schema: Schema } } };
}

type Segment = string | number;

interface TextField {
  /** "POST /system/innovation/edit body /innovationTitle" */
  name: string;
  /** The message of a refusal of this field (a matcher where a route words its own). */
  refusal: unknown;
  where: 'querystring' | 'body';
  /**
   * Sends a request that is valid except, perhaps, for this one value, so a refusal can be put
   * down to it.
   */
  send(value: string): Promise<{ ms: number; body: any }>;
}

const PHONE = '13700000301';

// Valid values for the patterns that a plain letter does not match.
const SAMPLE_BY_PATTERN: Record<string, string> = {
  [PHONE_PATTERN.source]: '13800000000',
  [SMS_CODE_PATTERN.source]: '123456',
  '^\\d{4}-\\d{2}-\\d{2}$': '2030-01-01',
  '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,3})?Z$': '2030-01-01T00:00:00.000Z',
};

/**
 * Gives 'string' as ['string'], leaves a list as it is, and gives an empty list when no type is
 * stated.
 */
const typesOf = (schema: Schema) => [schema.type ?? []].flat();
/**
 * A union counts as text if one of its alternatives does, at whatever depth, because a string sent
 * there still has to be checked.
 */
const isText = (schema: Schema): boolean => typesOf(schema).includes('string') || (schema.anyOf?.some(isText) ?? false);

/** The smallest value the schema takes, with every required field. */
function sample(schema: Schema): unknown {
  // Comes before the type switch: an enum of strings would otherwise be sampled as 'a', which may
  // not be among its values.
  if (schema.enum) return schema.enum[0];
  if (schema.anyOf) return sample(schema.anyOf[0]!);
  switch (typesOf(schema)[0]) {
    case 'integer':
    case 'number':
      return schema.minimum ?? 1;
    case 'string':
      return (schema.pattern && SAMPLE_BY_PATTERN[schema.pattern]) ?? 'a';
    case 'array':
      // A minItems of 3 gives three items, while 0 or none still gives one, so the list has an
      // item at index 0.
      return Array.from({ length: Math.max(schema.minItems ?? 1, 1) }, () => sample(schema.items ?? {}));
    case 'object':
      // Optional fields are left out, which keeps the request small; withValueAt adds one when it
      // is the field under test.
      return Object.fromEntries((schema.required ?? []).map((key) => [key, sample(schema.properties?.[key] ?? {})]));
    default:
      return schema.nullable ? null : {};
  }
}

/** The paths to every text inside the schema: fields of objects and of the items of lists. */
function textPaths(schema: Schema, path: Segment[] = []): Segment[][] {
  // A text ends the path, so this check comes before the search for nested fields.
  if (isText(schema)) return [path];
  if (schema.properties)
    return Object.entries(schema.properties).flatMap(([key, field]) => textPaths(field, [...path, key]));
  // One item stands for the whole list, as its items share a schema. The field `note` in the list
  // `ways` gets the path ['ways', 0, 'note'], written /ways/0/note by pointer.
  if (schema.items) return textPaths(schema.items, [...path, 0]);
  return [];
}

/** A valid value of the schema with `value` at `path`. */
function withValueAt(schema: Schema, path: Segment[], value: unknown): unknown {
  // The end of the path: the value goes in as it is, valid or not. Each level above takes a fresh
  // sample and overwrites one place in it, so calls do not affect one another and the required
  // neighbours stay valid.
  if (path.length === 0) return value;
  const [head, ...rest] = path;
  if (typeof head === 'number') {
    const list = sample(schema) as unknown[];
    list[head] = withValueAt(schema.items!, rest, value);
    return list;
  }
  const object = sample(schema) as Record<string, unknown>;
  // Sets the field even if the sample left it out as optional.
  object[head!] = withValueAt(schema.properties![head!]!, rest, value);
  return object;
}

const pointer = (path: Segment[]) => '/' + path.join('/');

async function textFields(server: TestServer, token: string): Promise<TextField[]> {
  const doc = (await server.get('/openapi.json')).body as { paths: Record<string, Record<string, Operation>> };
  // The time is read before the answer is parsed, since the properties of the result are evaluated
  // in order. It therefore covers the request and not the test's own JSON parsing.
  const timed = async (method: string, url: string, payload?: unknown) => {
    const started = performance.now();
    const res = await server.app.inject({
      method: method.toUpperCase() as 'GET' | 'POST',
      url,
      headers: { authorization: token },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    return { ms: performance.now() - started, body: res.json() };
  };
  const fields: TextField[] = [];
  for (const [template, operations] of Object.entries(doc.paths)) {
    // Each path parameter becomes 1, so that '/a/{id}' is requested as '/a/1'.
    const path = API_PREFIX + template.replace(/\{[^}]+\}/g, '1');
    for (const [method, operation] of Object.entries(operations)) {
      const query = (operation.parameters ?? []).filter((p) => p.in === 'query');
      const bodySchema = operation.requestBody?.content['application/json']?.schema;
      // A route may take both a query and a body. This sample keeps the body valid while a query
      // field is under test.
      const body = bodySchema === undefined ? undefined : sample(bodySchema);
      // Takes the values given and fills in a sample for each required parameter that has none.
      // Optional ones stay out unless they are the one under test.
      const url = (values: Record<string, unknown>) => {
        const search = new URLSearchParams();
        for (const p of query)
          if (p.name in values || p.required)
            search.set(p.name, String(p.name in values ? values[p.name] : sample(p.schema)));
        return search.size === 0 ? path : `${path}?${search}`;
      };
      const label = `${method.toUpperCase()} ${template}`;
      for (const p of query.filter((q) => isText(q.schema))) {
        fields.push({
          name: `${label} querystring /${p.name}`,
          refusal: `${Msg.badRequest}：querystring /${p.name}`,
          where: 'querystring',
          send: (value) => timed(method, url({ [p.name]: value }), body),
        });
      }
      // A route without a JSON body contributes no body fields.
      for (const at of bodySchema === undefined ? [] : textPaths(bodySchema)) {
        // For the import, the pointer is rewritten as the path its message uses: /list/0/name
        // becomes list[0].name. The brackets and dots are then escaped, because the result goes
        // into a regular expression and must match literally.
        fields.push({
          name: `${label} body ${pointer(at)}`,
          // The import names the field of the file in its own words.
          refusal:
            template === Api.userImport
              ? expect.stringMatching(
                  new RegExp(
                    `^导入失败：${pointer(at)
                      .slice(1)
                      .replace(/\/(\d+)/g, '[$1]')
                      .replace(/\//g, '.')
                      .replace(/[[\].]/g, '\\$&')} `,
                  ),
                )
              : `${Msg.badRequest}：body ${pointer(at)}`,
          where: 'body',
          send: (value) => {
            // The import takes five files an hour; the walk sends it many more.
            if (template === Api.userImport) server.clock.advance(61 * 60 * 1000);
            return timed(method, url({}), withValueAt(bodySchema!, at, value));
          },
        });
      }
    }
  }
  return fields;
}

/**
 * Builds a new server for each call, so the rows and request counts of one test do not reach
 * another. The raised limit matters because the walk sends several requests to the route that
 * sends codes.
 */
async function signedInServer(dialect: (typeof DIALECTS)[number]) {
  // The walk asks for codes more often than a person would.
  const server = await build(dialect, { env: { SMS_PER_ADDRESS_PER_MINUTE: '1000' } });
  const token = await server.signIn(PHONE);
  return { server, token, fields: await textFields(server, token) };
}

/**
 * Sorts a copy, leaving the caller's list in order. For an even count it takes the upper of the
 * two middle values: [4, 1, 3, 2] gives 3. One slow request hardly moves it, unlike a mean.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

describe('text bounds', () => {
  // Guards the tests that loop over the fields: if the search found nothing, they would pass
  // without sending a request. The names cover queries, plain body fields and fields inside lists.
  it('finds the text fields of the routes in their schemas, in the query, the body and its lists', async () => {
    const { fields } = await signedInServer('sqlite');
    expect(fields.map((f) => f.name)).toEqual(
      expect.arrayContaining([
        'GET /smsCtrl/sendSms querystring /phoneNum',
        'POST /system/innovation/add querystring /innovationName',
        'POST /system/innovation/edit body /innovationTitle',
        'POST /app/innovation/plan body /process',
        'POST /system/problem querystring /problemName',
        'POST /system/dispose body /dispose',
        'POST /system/judgedetails/add body /judgeWhy',
        'POST /method/save body /ways/0/note',
        'POST /app/review body /items/0/expectation',
        'POST /app/user/edit body /nickName',
      ]),
    );
  });

  it('refuses an overlong text in every field with code 400, about as fast as a short request', async () => {
    const { fields } = await signedInServer('sqlite');
    const short: number[] = [];
    const long: Array<{ name: string; ms: number }> = [];
    for (const field of fields) {
      // Only the time counts here. The answer is not checked, as 'a' is valid for some fields and
      // not for others.
      short.push((await field.send('a')).ms);
      // Longer queries meet the HTTP parser's limit on the request's head first.
      const { ms, body } = await field.send('a'.repeat(field.where === 'body' ? 900_000 : 15_000));
      // The field's name is on both sides so that a failure shows which of the many fields it was.
      expect({ field: field.name, code: body.code, msg: body.msg }).toEqual({
        field: field.name,
        code: 400,
        msg: field.refusal,
      });
      long.push({ name: field.name, ms });
    }
    // Moving 900 KB costs a few milliseconds; reading the text for its characters took seconds.
    const limit = 100 * Math.max(median(short), 1);
    // A median of 3 ms allows 300 ms, and a median below 1 ms counts as 1, so the limit does not
    // drop under 100 ms. Comparing the filtered list with an empty one prints each slow field with
    // its time.
    expect(long.filter(({ ms }) => ms > limit)).toEqual([]);
  });
});

describe.each(DIALECTS)('ill-formed texts on %s', (dialect) => {
  it('refuses U+0000 and unpaired surrogates in every text field with code 400, naming the field', async () => {
    const { fields } = await signedInServer(dialect);
    // Each surrogate is followed by a plain letter, so it has no partner. In a JSON body it
    // travels as an escape and reaches the server still unpaired.
    const variants = [
      ['U+0000', 'a\u0000b'],
      ['a lone high surrogate', 'a\uD83Db'],
      ['a lone low surrogate', 'a\uDE00b'],
    ] as const;
    for (const field of fields) {
      // A query is UTF-8: a lone surrogate cannot be percent-encoded in it.
      for (const [variant, value] of field.where === 'body' ? variants : variants.slice(0, 1)) {
        const { body } = await field.send(value);
        expect({ field: field.name, variant, code: body.code, msg: body.msg }).toEqual({
          field: field.name,
          variant,
          code: 400,
          msg: field.refusal,
        });
      }
    }
  });

  /** A problem of the user's, with one option. */
  async function plan(server: TestServer, token: string) {
    // The name goes in the query here, so it has to be percent-encoded. The option added below is
    // the one row that later checks expect to find in `decision`.
    const { body } = await server.post(`${Api.createProblem}?problemName=${encodeURIComponent('计划')}`, token, {});
    const problemId = body.data.problem_id as number;
    const option = { problemId, decisionName: '方案', decisionProfit: '[]', decisionDefeat: '[]' };
    expect((await server.post(Api.createDecision, token, option)).body.code).toBe(200);
    return problemId;
  }

  // In three of the cases the bad character sits in a list that is itself sent as JSON text. There
  // JSON.stringify has written it as an escape, so the outer string looks well formed and only
  // reading the inner list reveals it. The option name is the plain case. The message names the
  // outer field in all four.
  it.each([
    [
      'an advantage list',
      Api.createDecision,
      '/decisionProfit',
      (problemId: number) => ({
        problemId,
        decisionName: '方案',
        decisionProfit: JSON.stringify([{ benefit_text: 'a\u0000' }]),
        decisionDefeat: '[]',
      }),
    ],
    [
      'a cause list',
      Api.judgeUpdate,
      '/judgeWhy',
      (judgeId: number) => ({ judgeId, judgeWhy: JSON.stringify([{ judgeWhy: '因\uD83D' }]) }),
    ],
    [
      'a report option name',
      Api.createReport,
      '/tkReportDetailsBoList',
      (problemId: number) => ({ problemId, reportName: '报告', tkReportDetailsBoList: [{ decisionName: 'a\u0000' }] }),
    ],
    [
      'a report option list',
      Api.createReport,
      '/tkReportDetailsBoList',
      (problemId: number) => ({
        problemId,
        reportName: '报告',
        tkReportDetailsBoList: [{ decisionName: '方案', decisionProfit: JSON.stringify([{ benefit_text: '\uDE00' }]) }],
      }),
    ],
  ])('refuses an ill-formed text inside %s and stores nothing', async (_, path, field, body) => {
    const server = await build(dialect);
    const token = await server.signIn(PHONE);
    const problemId = await plan(server, token);
    const { judgeId } = (await server.post(Api.judgeAdd, token, { judgeName: '观点', judgeType: 0 })).body.data;
    // The cause list belongs to a judge and the other cases to a problem, so the id passed to the
    // body depends on the route.
    const res = await server.post(path, token, body(path === Api.judgeUpdate ? judgeId : problemId));
    expect(res.body).toEqual({ code: 400, msg: `${Msg.badRequest}：body ${field}` });
    // The refused option has the same name as the one from plan, so storing it would show up as a
    // second row.
    expect(await server.db.selectFrom('decision').select('decision_name').execute()).toEqual([
      { decision_name: '方案' },
    ]);
    expect(await server.db.selectFrom('report').select('report_id').execute()).toEqual([]);
    expect(await server.db.selectFrom('judge').select('judge_why').execute()).toEqual([{ judge_why: null }]);
  });

  it('stores emoji pairs, and a backslash written as text, as sent', async () => {
    const server = await build(dialect);
    const token = await server.signIn(PHONE);
    const problemId = await plan(server, token);
    // The second sign is three emoji held together by zero-width joiners. Every surrogate in the
    // text is paired, so a check that refused surrogates as such would fail here.
    const emoji = '想法😀👨‍👩‍👧';
    // Six characters typed by the user, not an escape: in a list's JSON text it is "\\u0000".
    const typed = 'C:\\u0000';
    const profit = JSON.stringify([{ benefit_text: emoji }, { benefit_text: typed }]);
    expect(
      (await server.post(Api.updateProblem, token, { problemId, problemName: emoji, reflect: typed })).body.code,
    ).toBe(200);
    expect(
      (
        await server.post(Api.createDecision, token, {
          problemId,
          decisionName: emoji,
          decisionProfit: profit,
          decisionDefeat: '[]',
        })
      ).body.code,
    ).toBe(200);
    const report = {
      problemId,
      reportName: emoji,
      tkReportDetailsBoList: [{ decisionName: emoji, decisionProfit: profit }],
    };
    expect((await server.post(Api.createReport, token, report)).body.code).toBe(200);
    const { innovationId } = (
      await server.post(`${Api.addInnovation}?innovationName=${encodeURIComponent(emoji)}`, token, {})
    ).body.data;
    const memo = { innovationId, innovationTitle: emoji, process: typed, unprocessed: emoji };
    expect((await server.post(Api.editInnovation, token, memo)).body.code).toBe(200);

    expect(await server.db.selectFrom('problem').select(['problem_name', 'reflect']).execute()).toEqual([
      { problem_name: emoji, reflect: typed },
    ]);
    // Filtered by name, because plan has already stored an option of its own for this problem.
    expect(
      await server.db.selectFrom('decision').select('decision_profit').where('decision_name', '=', emoji).execute(),
    ).toEqual([{ decision_profit: profit }]);
    // The details are compared after parsing, so spacing and key order do not matter. The
    // advantage list inside them is still a string and must match exactly.
    const stored = await server.db.selectFrom('report').select(['report_name', 'details']).executeTakeFirstOrThrow();
    expect({ name: stored.report_name, details: JSON.parse(stored.details) }).toEqual({
      name: emoji,
      details: report.tkReportDetailsBoList,
    });
    expect(
      await server.db.selectFrom('innovation').select(['innovation_name', 'innovation_title', 'process']).execute(),
    ).toEqual([{ innovation_name: emoji, innovation_title: emoji, process: typed }]);
  });
});

describe('the character count with a limit', () => {
  // One visible character made of eight UTF-16 units: three surrogate pairs and two joiners. Three
  // of them have a length of 24 yet are within a limit of 3, and the fourth goes over. Likewise
  // 200 letters with a combining accent have a length of 400 and just fit into 200.
  const family = '👨‍👩‍👧';
  it.each([
    ['', 0, false],
    ['abc', 3, false],
    ['abcd', 3, true],
    [family.repeat(3), 3, false],
    [family.repeat(4), 3, true],
    ['e\u0301'.repeat(200), 200, false],
    ['字'.repeat(201), 200, true],
  ])('tells whether %j has more than %i characters: %s', (text, max, over) => {
    expect(visibleLengthExceeds(text, max)).toBe(over);
  });
});

describe('the API description', () => {
  it('states the text bounds and none of the keywords that only this server knows', async () => {
    const server = await build('sqlite');
    const { body: doc } = await server.get('/openapi.json');
    const text = JSON.stringify(doc);
    // The quotes in the pattern limit the match to whole names, so a longer word that contains one
    // of them does not count.
    expect(text).not.toMatch(/"(wellFormed|safeInteger)"/);
    const memo = doc.paths[Api.editInnovation].post.requestBody.content['application/json'].schema;
    // An exact comparison: an extra keyword left on this field would fail it, whatever its name.
    expect(memo.properties.innovationTitle).toEqual({ type: 'string', minLength: 1, maxLength: 2000 });
  });
});
