/*
 * Takes user data through export and import, once per dialect: one account's records are exported,
 * loaded into another account and compared, and altered files show what an import refuses or
 * leaves out. The records are mostly written through the repositories with chosen times, while
 * export and import go over HTTP. What must differ between accounts is stripped before a
 * comparison. Where dates matter, the test sets the server's clock and moves it by hand, so the
 * order of writing, advancing and exporting counts.
 */
import { describe, expect, it } from 'vitest';
import { API_PREFIX, Api } from '@qorvane/shared';
import { createInnovation } from '../src/repositories/innovations.js';
import { createJudge, createJudgeDetail } from '../src/repositories/judges.js';
import { createMethodWithWays } from '../src/repositories/methods.js';
import { createDecision, createProblem, createReport } from '../src/repositories/problems.js';
import { answerReview } from '../src/repositories/reviews.js';
import { build, DAY, DIALECTS, MINUTE, testClock, type TestServer } from './helpers.js';

const ALICE = '13700000041';
const BOB = '13700000042';
/**
 * Date.UTC counts months from 0, so this is 1 June 2026, 04:00 UTC, which is noon in China and far
 * from a change of day.
 */
const T0 = Date.UTC(2026, 5, 1, 4, 0, 0);

/**
 * The repositories take a user id while the HTTP calls take a token, so both are returned. signIn
 * gives only the token, and the id is looked up by phone; the lookup throws if the login left no
 * user row.
 */
async function signedIn(server: TestServer, phone: string) {
  const token = await server.signIn(phone);
  const { user_id } = await server.db
    .selectFrom('users')
    .select('user_id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return { token, userId: user_id };
}

/**
 * The status is not checked here. A refusal would parse as an envelope and show up only when the
 * caller finds no records in it.
 */
async function exportOf(server: TestServer, token: string): Promise<any> {
  const res = await server.app.inject({
    method: 'GET',
    url: API_PREFIX + Api.userExport,
    headers: { authorization: token },
  });
  return JSON.parse(res.body);
}

/**
 * A string is sent as it stands, which allows broken JSON and a payload measured beforehand. An
 * object is serialised first, and that drops keys whose value is undefined.
 */
async function importInto(server: TestServer, token: string, payload: string | object) {
  const res = await server.app.inject({
    method: 'POST',
    url: API_PREFIX + Api.userImport,
    headers: { authorization: token, 'content-type': 'application/json' },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

/** Records of every kind with everything that hangs under them, at distinct times. */
async function recordsOfEveryKind(server: TestServer, user: { token: string; userId: number }) {
  const db = server.db;
  await createMethodWithWays(
    db,
    user.userId,
    { goal: '学会游泳', ways: [{ name: '报班', note: '周末上课' }] },
    T0 - 9 * DAY,
  );
  // The line break in reflect, like the quotes and the markup in the option below, is there to
  // show that such characters come back unchanged.
  const problemId = await createProblem(
    db,
    user.userId,
    { problemName: '换工作吗', reflect: '反思\n第二行' },
    T0 - 8 * DAY,
  );
  // The result may be empty by its type. The problem was created just above for the same user, so
  // the exclamation mark rules that case out.
  const decisionId = (await createDecision(
    db,
    user.userId,
    {
      problemId,
      decisionName: '去新公司',
      decisionProfit: JSON.stringify([{ benefit_text: '工资 "高", <b>粗</b>' }]),
      decisionDefeat: JSON.stringify([{ corrupt_text: '远' }]),
      decisionState: 1,
      profitScore: 4,
      profitMeasures: '谈薪',
    },
    T0 - 7 * DAY,
  ))!;
  // One minute after the first option, so that the two have a definite order in time.
  await createDecision(
    db,
    user.userId,
    { problemId, decisionName: '留下', decisionProfit: '[]', decisionDefeat: '[]' },
    T0 - 7 * DAY + MINUTE,
  );
  await createReport(
    db,
    user.userId,
    {
      problemId,
      reportName: '换工作吗',
      details: [{ decisionId, decisionName: '去新公司', box: false }],
      dispose: 'a,,,,,',
    },
    T0 - 6 * DAY,
  );
  const judgeId = await createJudge(
    db,
    user.userId,
    {
      judgeName: '多喝水',
      judgeType: 0,
      judgeWhy: JSON.stringify([{ judgeWhy: '水分' }]),
      judgeResults: '皮肤好',
      judgeConfusion: '存疑',
      judgeReply: '措施',
      reflect: '判断反思',
    },
    T0 - 5 * DAY,
  );
  await createJudgeDetail(
    db,
    user.userId,
    { judgeId, judgeType: 0, judgeName: '多喝水', judgeWhy: '水分' },
    T0 - 4 * DAY,
  );
  await createInnovation(
    db,
    user.userId,
    { innovationName: '雨伞', innovationTitle: '会提醒的伞', process: '联想', unprocessed: '电池' },
    T0 - 3 * DAY,
  );
  // The reviews are set over HTTP and not through the repository, so they take their time from the
  // server's clock, which the caller has to set to T0 beforehand.
  const planReview = (
    await server.post(Api.setReview, user.token, {
      problemId,
      items: [{ expectation: '更开心', confidence: 80 }],
      due: 'week',
    })
  ).body.data.reviewId;
  // The answer is dated 7 days after T0, still ahead of the clock at this point. The caller has to
  // advance the clock past it before importing, because an answer from the future is not kept.
  await answerReview(
    db,
    user.userId,
    planReview,
    { outcomes: ['partly'], process: 'sound', note: '还行' },
    T0 + 7 * DAY,
  );
  // This review hangs on a judgement and stays unanswered, so the file holds both states.
  await server.post(Api.setReview, user.token, {
    judgeId,
    items: [{ expectation: '皮肤变好', confidence: 60 }],
    due: 'month',
  });
}

/** An export without what differs between accounts: the profile, the time and every row's id. */
function content(file: any) {
  // Lists of rows, such as the options of a plan, are stripped in turn. items, outcomes and
  // details are kept whole, since their entries need not be rows: the outcome 'partly' would be
  // taken apart into single letters. Only the ids named in the pattern go, so categoryId is still
  // compared.
  const strip = (row: any): any => {
    const out: any = {};
    for (const [key, value] of Object.entries(row)) {
      if (/^(methods|problem|decision|report|review|judge|judgeDetail|innovation)Id$/.test(key)) continue;
      out[key] =
        Array.isArray(value) && key !== 'items' && key !== 'outcomes' && key !== 'details' ? value.map(strip) : value;
    }
    return out;
  };
  const { profile: _p, exportedAt: _e, ...rest } = file;
  // version is not a list and passes through unchanged, so it is compared as well.
  return Object.fromEntries(
    Object.entries(rest).map(([key, value]) => [key, Array.isArray(value) ? value.map(strip) : value]),
  );
}

/**
 * Adds up the user's rows in all these tables, so 0 means that each of them is empty.
 * import_source is counted too: a refused file may not leave a row there either.
 */
async function recordCount(server: TestServer, userId: number) {
  let n = 0;
  for (const table of [
    'methods',
    'problem',
    'decision',
    'report',
    'judge',
    'judge_detail',
    'innovation',
    'review',
    'import_source',
  ] as const) {
    n += (await server.db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).length;
  }
  return n;
}

/** A small valid file of another account, to spoil one field at a time. */
function smallFile(): any {
  // Each call returns a new object, so a test may change it in place. Some lists, such as ways and
  // decisionProfit, are JSON text inside the JSON, not arrays. The ids belong to the file alone
  // and need not match anything in the importing account.
  return {
    version: 1,
    exportedAt: '2026-06-01T04:00:00.000Z',
    profile: { userId: 123 },
    methods: [
      {
        methodsId: 1,
        methodsName: '目标',
        ways: '[{"name":"办法","note":""}]',
        createdAt: '2026-05-01T00:00:00.000Z',
        updatedAt: '2026-05-01T00:00:00.000Z',
      },
    ],
    plans: [
      {
        problemId: 2,
        problemName: '问题',
        reflect: null,
        categoryId: null,
        createdAt: '2026-05-01T00:00:00.000Z',
        updatedAt: '2026-05-01T00:00:00.000Z',
        options: [
          {
            decisionName: '选项',
            decisionProfit: '[]',
            decisionDefeat: '[]',
            decisionState: 0,
            createdAt: '2026-05-01T00:00:00.000Z',
            updatedAt: '2026-05-01T00:00:00.000Z',
          },
        ],
        reports: [],
        reviews: [],
      },
    ],
    judgements: [
      {
        judgeId: 3,
        judgeName: '观点',
        judgeType: 0,
        createdAt: '2026-05-01T00:00:00.000Z',
        updatedAt: '2026-05-01T00:00:00.000Z',
        judgementReviews: [],
        reviews: [],
      },
    ],
    innovations: [
      {
        innovationId: 4,
        innovationName: '创新',
        createdAt: '2026-05-01T00:00:00.000Z',
        updatedAt: '2026-05-01T00:00:00.000Z',
      },
    ],
  };
}

describe.each(DIALECTS)('data import on %s', (dialect) => {
  it('brings back every record of another account field by field, and a second time adds nothing', async () => {
    const server = await build(dialect, { clock: testClock(T0) });
    const alice = await signedIn(server, ALICE);
    const bob = await signedIn(server, BOB);
    await recordsOfEveryKind(server, alice);
    server.clock.advance(10 * DAY);
    const file = await exportOf(server, alice.token);
    // Makes sure the answer really is in the file; otherwise both sides could agree on null and
    // the comparison would prove nothing.
    expect(file.plans[0].reviews[0].answeredAt).not.toBeNull();

    const first = await importInto(server, bob.token, file);
    // Only top-level records are counted: the plan brings two options, a report and a review with
    // it and still counts as 1.
    expect(first.body).toMatchObject({ code: 200, data: { methods: 1, plans: 1, judgements: 1, innovations: 1 } });
    const restored = await exportOf(server, bob.token);
    // Only ids, profile and export time are stripped, so the creation times in the file must come
    // back as they were and not as the time of the import.
    expect(content(restored)).toEqual(content(file));
    // The imported plan is a new row with its own id, and the one it was copied from stays with
    // its owner.
    expect(restored.plans[0].problemId).not.toBe(file.plans[0].problemId);
    // The home list and the search see the imported records as their own.
    expect((await server.get(`${Api.userDocuments}?pageNum=1&pageSize=10`, bob.token)).body.rows).toHaveLength(4);
    // The term occurs in the title of the innovation, 会提醒的伞, so exactly one row is expected.
    expect((await server.get(`${Api.search}?q=${encodeURIComponent('会提醒')}`, bob.token)).body.rows).toHaveLength(1);

    const again = await importInto(server, bob.token, file);
    expect(again.body).toMatchObject({ code: 200, data: { methods: 0, plans: 0, judgements: 0, innovations: 0 } });
    expect(content(await exportOf(server, bob.token))).toEqual(content(file));

    // The first account now imports its own export. Its records were never imported, yet they have
    // to be recognised as present and not doubled.
    const own = await importInto(server, alice.token, file);
    expect(own.body.data).toEqual({ methods: 0, plans: 0, judgements: 0, innovations: 0 });
    expect(content(await exportOf(server, alice.token))).toEqual(content(file));
  });

  it('brings back a record deleted since the last import of the same file', async () => {
    const server = await build(dialect);
    const bob = await signedIn(server, BOB);
    expect((await importInto(server, bob.token, smallFile())).body.code).toBe(200);
    // The database gave the imported row an id of its own, so it is looked up and not taken from
    // the file.
    const { innovation_id } = await server.db
      .selectFrom('innovation')
      .select('innovation_id')
      .where('user_id', '=', bob.userId)
      .executeTakeFirstOrThrow();
    expect((await server.get(Api.deleteInnovation(innovation_id), bob.token)).body.code).toBe(200);
    // Only the deleted record returns. A record is skipped because its row still exists, not
    // because the same file was seen before.
    expect((await importInto(server, bob.token, smallFile())).body.data).toEqual({
      methods: 0,
      plans: 0,
      judgements: 0,
      innovations: 1,
    });
  });

  it('keeps a review answer only when it was given on or after its due day and not in the future', async () => {
    const now = Date.UTC(2026, 5, 10, 4, 0, 0);
    const server = await build(dialect, { clock: testClock(now) });
    const bob = await signedIn(server, BOB);
    const file = smallFile();
    // Everything that belongs to an answer hangs on answeredAt, so one argument switches between
    // an answered and an open review.
    const review = (dueDate: string, answeredAt: string | null, expectation: string) => ({
      items: [{ expectation, confidence: 70 }],
      dueDate,
      postponedFrom: null,
      outcomes: answeredAt ? ['yes'] : null,
      process: answeredAt ? 'sound' : null,
      note: answeredAt ? '笔记' : null,
      answeredAt,
      createdAt: '2026-05-01T00:00:00.000Z',
      updatedAt: '2026-05-01T00:00:00.000Z',
    });
    // China is 8 hours ahead of UTC, so 15:30 UTC on 4 June is 23:30 there, still the day before
    // the due day. The third answer lies one minute past the server's clock, and the last has two
    // outcomes for a single item.
    file.plans[0].reviews = [
      // 2026-06-05 00:30 in China is still 06-04 in UTC: the China day counts.
      review('2026-06-05', '2026-06-04T16:30:00.000Z', 'on the due day'),
      review('2026-06-05', '2026-06-04T15:30:00.000Z', 'the day before'),
      review('2026-06-05', new Date(now + MINUTE).toISOString(), 'in the future'),
      { ...review('2026-06-05', '2026-06-06T00:00:00.000Z', 'wrong count'), outcomes: ['yes', 'no'] },
    ];
    // The import as a whole succeeds: an answer that cannot hold is left out and does not cause
    // the file to be refused.
    expect((await importInto(server, bob.token, file)).body.code).toBe(200);
    const rows = await server.db
      .selectFrom('review')
      .select(['items', 'outcomes', 'process', 'note', 'answered_at'])
      .where('user_id', '=', bob.userId)
      .execute();
    // The query promises no order, so the rows are found by their expectation, which is stored as
    // JSON text in items.
    const byName = Object.fromEntries(rows.map((r) => [JSON.parse(r.items)[0].expectation, r]));
    expect(byName['on the due day']).toMatchObject({
      outcomes: '["yes"]',
      process: 'sound',
      note: '笔记',
      answered_at: Date.parse('2026-06-04T16:30:00.000Z'),
    });
    // These reviews are kept as open ones. All four answer fields are emptied together, so no note
    // remains without an outcome.
    for (const name of ['the day before', 'in the future', 'wrong count']) {
      expect(byName[name]).toMatchObject({ outcomes: null, process: null, note: null, answered_at: null });
    }
  });

  it.each([
    ['no JSON', () => '{"version":1,', '文件不是有效的 JSON'],
    ['another version', (f: any) => ({ ...f, version: 2 }), '文件版本 2 不受支持'],
    ['no export at all', () => ({ hello: 1 }), '这不是导出的数据文件'],
    ['a missing list', (f: any) => ({ ...f, judgements: undefined }), '缺少 judgements'],
    [
      'a text too long',
      (f: any) => ((f.plans[0].options[0].decisionName = 'x'.repeat(5001)), f),
      'plans[0].options[0].decisionName 超过 5000 个字',
    ],
    ['a wrong type', (f: any) => ((f.judgements[0].judgeType = 'cause'), f), 'judgements[0].judgeType 的类型不对'],
    ['a kind out of range', (f: any) => ((f.judgements[0].judgeType = 2), f), 'judgements[0].judgeType 的值不对'],
    [
      'a broken character',
      (f: any) => ((f.innovations[0].process = 'a\ud800b'), f),
      'innovations[0].process 含有无法保存的字符',
    ],
    [
      'a time that is no date',
      (f: any) => ((f.innovations[0].createdAt = '2026-13-45T99:00:00.000Z'), f),
      'innovations[0].createdAt 不是有效的时间',
    ],
    ['a blank name', (f: any) => ((f.plans[0].problemName = '  '), f), 'plans[0].problemName 的格式不对'],
    ['ways that are no list', (f: any) => ((f.methods[0].ways = '{"name":1}'), f), 'methods[0].ways 不是有效的列表'],
    [
      'too many records',
      (f: any) => ({
        ...f,
        methods: Array.from({ length: 5001 }, () => f.methods[0]),
        innovations: Array.from({ length: 5000 }, () => f.innovations[0]),
      }),
      '超过 10000 条',
    ],
  ])('refuses a file with %s and writes nothing of it', async (_name, spoil: (f: any) => unknown, message) => {
    const server = await build(dialect);
    const bob = await signedIn(server, BOB);
    // A valid first record, so that a write before the check would show.
    const { status, body } = await importInto(server, bob.token, spoil(smallFile()) as object);
    // Even the payload that is not JSON is answered over HTTP 200 here, unlike in the calls that
    // refuse such a body with HTTP 400.
    expect(status).toBe(200);
    expect(body.code).toBe(400);
    expect(body.msg).toMatch(/^导入失败：/);
    expect(body.msg).toContain(message);
    // The spoiled field often comes after valid records, so this holds only if the whole file is
    // checked before the first write, or if the writes are undone.
    expect(await recordCount(server, bob.userId)).toBe(0);
  });

  it('takes a file far above the body limit of other calls, and five imports an hour', async () => {
    const server = await build(dialect);
    const bob = await signedIn(server, BOB);
    const file = smallFile();
    // The character takes 3 bytes in UTF-8, so each text is about 90000 bytes and 40 options make
    // about 3.6 million, above the 3145728 checked below. In characters it is only about 1.2
    // million, which is why Buffer.byteLength is used.
    const long = JSON.stringify([{ benefit_text: '长'.repeat(30_000) }]);
    file.plans[0].options = Array.from({ length: 40 }, () => ({ ...file.plans[0].options[0], decisionProfit: long }));
    const payload = JSON.stringify(file);
    expect(Buffer.byteLength(payload)).toBeGreaterThan(3 * 1024 * 1024);
    expect((await importInto(server, bob.token, payload)).body.code).toBe(200);
    expect(
      await server.db.selectFrom('decision').select('decision_id').where('user_id', '=', bob.userId).execute(),
    ).toHaveLength(40);
    // Other calls keep their limit.
    const other = await server.app.inject({
      method: 'POST',
      url: API_PREFIX + Api.judgeAdd,
      headers: { authorization: bob.token, 'content-type': 'application/json' },
      payload,
    });
    // The same payload that the import took is refused here, so the higher limit belongs to the
    // import call alone.
    expect(other.statusCode).toBe(413);

    // The large import above was the first, so the loop starts at 1 and adds four more; the sixth
    // is refused. Repeating the small file adds no new records after its first import, yet each
    // call counts towards the limit.
    for (let i = 1; i < 5; i++) expect((await importInto(server, bob.token, smallFile())).body.code).toBe(200);
    const refused = await importInto(server, bob.token, smallFile());
    expect(refused.body.code).toBe(429);
    // The hour is measured on the server's clock, so moving it by 60 minutes frees the next import
    // without any waiting.
    server.clock.advance(60 * MINUTE);
    expect((await importInto(server, bob.token, smallFile())).body.code).toBe(200);
  });

  it('answers a caller without a login as every signed-in call does', async () => {
    const server = await build(dialect);
    // The file is valid, so the unknown token is the only thing left to refuse.
    expect((await importInto(server, 'no-such-token', smallFile())).body.code).toBe(401);
  });
});
