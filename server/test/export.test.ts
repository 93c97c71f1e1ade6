/*
 * Runs the user data export against a real app and reads the answer back as a client would. A test
 * signs users in, writes rows for them mostly through the repositories, then fetches the export
 * with a token and compares the parsed JSON with the ids that the writes returned. The suite
 * covers completeness and separation of two users, paging over a large account, the hourly limit,
 * a read that fails midway and a request without a valid sign-in. Times come from a test clock
 * wherever a date, a file name or a waiting time is compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { API_PREFIX, Api } from '@qorvane/shared';
import { EXPORT_TABLES, EXPORT_VERSION } from '../src/repositories/export.js';
import { createInnovation } from '../src/repositories/innovations.js';
import { createJudge, createJudgeDetail } from '../src/repositories/judges.js';
import { createMethodRecord } from '../src/repositories/methods.js';
import { createDecision, createProblem, createReport } from '../src/repositories/problems.js';
import { answerReview } from '../src/repositories/reviews.js';
import { hashToken } from '../src/repositories/sessions.js';
import { build, DAY, DIALECTS, MINUTE, testClock, type TestServer } from './helpers.js';

/** Exports one user may start in an hour. */
const EXPORTS_PER_HOUR = 5;

/**
 * The last four digits reappear in the default nickname the export is compared with: 13700000021
 * gives 用户0021.
 */
const ALICE = '13700000021';
const BOB = '13700000022';
/**
 * Months count from zero, so this is 1 June 2026, 04:00 UTC. The file name 2026-06-01 and the due
 * date 2026-06-08 asserted below both follow from it; change them together.
 */
const T0 = Date.UTC(2026, 5, 1, 4, 0, 0);
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Signing in yields only a token, so the user's id is looked up by phone. The lookup throws when
 * no row exists, which stops the test before records are made for nobody.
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

/** One record of every kind with everything that can hang under it; texts carry the owner's tag. */
async function recordsOfEveryKind(server: TestServer, user: { token: string; userId: number }, tag: string) {
  const db = server.db;
  const at = T0;
  const methodsId = await createMethodRecord(db, user.userId, { methodsName: `${tag} 方法` }, at);
  const problemId = await createProblem(
    db,
    user.userId,
    { problemName: `${tag} 问题`, reflect: `${tag} 反思\n第二行` },
    at,
  );
  // Stored as a string of JSON, with quotes, a comma and markup inside, so the export has to
  // escape it a second time and still return it character for character.
  const profit = JSON.stringify([{ benefit_text: `${tag} 优点 "引号", <b>粗</b>` }]);
  // The decision comes before the report because the report's details refer to its id.
  const decisionId = (await createDecision(
    db,
    user.userId,
    { problemId, decisionName: `${tag} 选项`, decisionProfit: profit, decisionDefeat: '[]', decisionState: 1 },
    at,
  ))!;
  const reportId = (await createReport(
    db,
    user.userId,
    {
      problemId,
      reportName: `${tag} 问题`,
      details: [{ decisionId, decisionName: `${tag} 选项`, box: false }],
      dispose: `${tag},,,,,`,
    },
    at,
  ))!;
  const judgeId = await createJudge(
    db,
    user.userId,
    {
      judgeName: `${tag} 观点`,
      judgeType: 1,
      judgeWhy: `${tag} 原因`,
      judgeResults: JSON.stringify([{ judgeWhy: `${tag} 结果` }]),
      judgeConfusion: `${tag} 存疑`,
      judgeReply: `${tag} 措施`,
      reflect: `${tag} 判断反思`,
    },
    at,
  );
  const judgeDetailId = (await createJudgeDetail(
    db,
    user.userId,
    { judgeId, judgeType: 1, judgeName: `${tag} 观点` },
    at,
  ))!;
  const innovationId = await createInnovation(
    db,
    user.userId,
    {
      innovationName: `${tag} 创新`,
      innovationTitle: `${tag} 备忘`,
      process: `${tag} 过程`,
      unprocessed: `${tag} 未处理`,
    },
    at,
  );
  // Set through the API rather than a repository, so the server works out the due date from its
  // own clock: a week after T0.
  const planReview = (
    await server.post(Api.setReview, user.token, {
      problemId,
      items: [{ expectation: `${tag} 预期`, confidence: 80 }],
      due: 'week',
    })
  ).body.data.reviewId;
  // Answered on its due day, a week on; the export itself runs at T0.
  await answerReview(
    db,
    user.userId,
    planReview,
    { outcomes: ['partly'], process: 'sound', note: `${tag} 回顾笔记` },
    T0 + 7 * DAY,
  );
  // Left unanswered on purpose; the export must show it with null outcomes and a null answer time.
  const judgeReview = (
    await server.post(Api.setReview, user.token, {
      judgeId,
      items: [{ expectation: `${tag} 效果`, confidence: 60 }],
      due: 'month',
    })
  ).body.data.reviewId;
  // The first test checks each value of this object for presence in the owner's export and absence
  // from the other user's, so an id added here is covered without further code.
  return { methodsId, problemId, decisionId, reportId, judgeId, judgeDetailId, innovationId, planReview, judgeReview };
}

/**
 * Parses the body whatever the status, since refusals are JSON too. The raw text is kept for
 * searches that must also see keys and parts of strings.
 */
async function exportOf(server: TestServer, token: string) {
  const res = await server.app.inject({
    method: 'GET',
    url: API_PREFIX + Api.userExport,
    headers: { authorization: token },
  });
  return { res, text: res.body, json: JSON.parse(res.body) };
}

/** Every id and every text anywhere in a JSON value. */
function leaves(value: unknown): unknown[] {
  // Recurses through arrays and objects and returns values only, not keys: {a: [1, {b: null}]}
  // gives [1, null]. The null test is needed because typeof null is 'object' and Object.values
  // would throw on it.
  if (Array.isArray(value)) return value.flatMap(leaves);
  if (value !== null && typeof value === 'object') return Object.values(value).flatMap(leaves);
  return [value];
}

describe.each(DIALECTS)('data export on %s', (dialect) => {
  it('holds every record of every kind with what hangs under it, and nothing of a second user', async () => {
    const server = await build(dialect, { clock: testClock(T0) });
    const alice = await signedIn(server, ALICE);
    const bob = await signedIn(server, BOB);
    const mine = await recordsOfEveryKind(server, alice, '爱丽丝');
    // Both users get the same kinds of records in one database and differ only in the tag, so a
    // query that forgot its owner would bring 鲍勃 into Alice's file.
    const bobs = await recordsOfEveryKind(server, bob, '鲍勃');

    const { res, text, json } = await exportOf(server, alice.token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toBe('attachment; filename="qorvane-data-2026-06-01.json"');
    // Streamed as it is read, not gathered first.
    expect(res.headers['content-length']).toBeUndefined();
    expect(json.version).toBe(EXPORT_VERSION);
    expect(json.exportedAt).toBe(new Date(T0).toISOString());
    expect(json.profile).toMatchObject({ userId: alice.userId, phone: ALICE, nickName: '用户0021', sex: '2' });
    expect(json.profile.createdAt).toMatch(ISO);
    // Key order counts here: the lists must follow the header fields in the order of
    // EXPORT_TABLES.
    expect(Object.keys(json)).toEqual(['version', 'exportedAt', 'profile', ...EXPORT_TABLES.map((t) => t.key)]);

    // toEqual rather than toMatchObject, so a column added to this list by accident fails the
    // test.
    expect(json.methods).toEqual([
      {
        methodsId: mine.methodsId,
        methodsName: '爱丽丝 方法',
        pictureUrl: expect.any(String),
        ways: '[]',
        createdAt: expect.stringMatching(ISO),
        updatedAt: expect.stringMatching(ISO),
      },
    ]);
    const [plan] = json.plans;
    // Checked apart because matching the first plan says nothing about a second one.
    expect(json.plans).toHaveLength(1);
    expect(plan).toMatchObject({
      problemId: mine.problemId,
      problemName: '爱丽丝 问题',
      reflect: '爱丽丝 反思\n第二行',
    });
    expect(plan.options).toMatchObject([
      {
        decisionId: mine.decisionId,
        decisionProfit: JSON.stringify([{ benefit_text: '爱丽丝 优点 "引号", <b>粗</b>' }]),
        decisionState: 1,
      },
    ]);
    // The details arrive as a parsed array, unlike decisionProfit above, which stays a string.
    expect(plan.reports).toMatchObject([
      { reportId: mine.reportId, dispose: '爱丽丝,,,,,', details: [{ decisionId: mine.decisionId, box: false }] },
    ]);
    expect(plan.reviews).toMatchObject([
      {
        reviewId: mine.planReview,
        items: [{ expectation: '爱丽丝 预期', confidence: 80 }],
        outcomes: ['partly'],
        process: 'sound',
        note: '爱丽丝 回顾笔记',
        dueDate: '2026-06-08',
        answeredAt: expect.stringMatching(ISO),
      },
    ]);
    const [judgement] = json.judgements;
    expect(json.judgements).toHaveLength(1);
    expect(judgement).toMatchObject({
      judgeId: mine.judgeId,
      judgeConfusion: '爱丽丝 存疑',
      judgeReply: '爱丽丝 措施',
      reflect: '爱丽丝 判断反思',
    });
    expect(judgement.judgementReviews).toMatchObject([{ judgeDetailId: mine.judgeDetailId, judgeName: '爱丽丝 观点' }]);
    expect(judgement.reviews).toMatchObject([{ reviewId: mine.judgeReview, outcomes: null, answeredAt: null }]);
    expect(json.innovations).toMatchObject([
      {
        innovationId: mine.innovationId,
        innovationTitle: '爱丽丝 备忘',
        process: '爱丽丝 过程',
        unprocessed: '爱丽丝 未处理',
      },
    ]);

    const values = leaves(json);
    for (const id of Object.values(mine)) expect(values).toContain(id);
    // Compares bare values regardless of field, so it holds only while none of Bob's ids equals
    // some other number in Alice's file, such as a decisionState of 1.
    for (const id of Object.values(bobs)) expect(values).not.toContain(id);
    expect(text).not.toContain('鲍勃');
    expect(text).not.toContain(BOB);
    // Compared with whole values, because a short number could occur inside a longer one in the
    // text.
    expect(values).not.toContain(bob.userId);

    // Nothing that signs in or tells where from: the token, its hash, the code hashes, the address.
    const codeHashes = (await server.db.selectFrom('sms_codes').select('code_hash').execute()).map((r) => r.code_hash);
    for (const secret of [alice.token, hashToken(alice.token), ...codeHashes, '127.0.0.1'])
      expect(text).not.toContain(secret);
    // Looks for the field names as well, which would betray such a column even if its value were
    // null.
    expect(text).not.toMatch(/"(tokenHash|codeHash|clientIp)"/);
  });

  it('reads a large account in batches without losing or repeating a record made at the same moment', async () => {
    const server = await build(dialect, { clock: testClock(T0) });
    const alice = await signedIn(server, ALICE);
    // Kept in creation order; the order check and the option check below both rely on the index.
    const ids: number[] = [];
    // More than two batches, most sharing one creation time, so the paging must go by id too.
    for (let i = 0; i < 450; i++)
      ids.push(await createProblem(server.db, alice.userId, { problemName: `问题 ${i}` }, i < 50 ? T0 + i : T0 + 50));
    // The first 300 plans get one option each, named after the plan's index, and the other 150 get
    // none.
    await Promise.all(
      ids
        .slice(0, 300)
        .map((problemId, i) =>
          createDecision(
            server.db,
            alice.userId,
            { problemId, decisionName: `选项 ${i}`, decisionProfit: '[]', decisionDefeat: '[]' },
            T0,
          ),
        ),
    );

    const { json } = await exportOf(server, alice.token);
    const exported = json.plans.map((p: any) => p.problemId);
    expect(exported).toHaveLength(450);
    // Equal sorted lists rule out both a lost and a repeated plan. The sort compares as strings,
    // which does no harm because both sides use it.
    expect([...exported].sort()).toEqual([...ids].sort());
    // Only the first 50 have creation times of their own, T0 to T0 + 49 ms, so only their order is
    // fixed by time; the other 400 share T0 + 50.
    expect(exported.slice(0, 50)).toEqual(ids.slice(0, 50));
    expect(json.plans.filter((p: any) => p.options.length === 1)).toHaveLength(300);
    // 选项 7 must hang under ids[7], which shows that children read in batches are joined to the
    // right plan.
    for (const plan of json.plans)
      for (const option of plan.options)
        expect(ids.indexOf(plan.problemId)).toBe(Number(option.decisionName.split(' ')[1]));
  });

  it(`lets one user start ${EXPORTS_PER_HOUR} exports an hour, and others theirs`, async () => {
    const clock = testClock(T0);
    const server = await build(dialect, { clock });
    const alice = await signedIn(server, ALICE);
    const bob = await signedIn(server, BOB);
    // The exports start at minutes 0 to 4, and the clock stands at minute 5 when the loop ends.
    for (let i = 0; i < EXPORTS_PER_HOUR; i++) {
      expect((await exportOf(server, alice.token)).json.version).toBe(EXPORT_VERSION);
      clock.advance(MINUTE);
    }
    const refused = await exportOf(server, alice.token);
    expect(refused.json).toMatchObject({ code: 429 });
    expect(refused.res.headers['content-disposition']).toBeUndefined();
    // The first export leaves the hour at minute 60 and it is now minute 5, so 55 minutes remain,
    // given in seconds: 3300.
    expect(Number(refused.res.headers['retry-after'])).toBe(55 * 60);
    expect((await exportOf(server, bob.token)).json.version).toBe(EXPORT_VERSION);
    // Brings the clock to exactly one hour after the first export, the earliest moment the
    // announced wait allows.
    clock.advance(55 * MINUTE);
    expect((await exportOf(server, alice.token)).json.version).toBe(EXPORT_VERSION);
  });

  it('cuts the file off, never closing it as if whole, when reading fails halfway', async () => {
    const server = await build(dialect);
    const alice = await signedIn(server, ALICE);
    await createProblem(server.db, alice.userId, { problemName: '问题' }, T0);
    // The last list of the file can no longer be read; the table comes back for the next test
    // that is lent this database.
    await server.db.schema.alterTable('innovation').renameTo('innovation_away').execute();
    // The rename back sits in finally so that a failed assertion cannot leave the table missing in
    // a PostgreSQL schema that is emptied and lent again.
    try {
      // The connection is dropped after the first lists went out: the client sees a broken download.
      await expect(
        server.app.inject({ method: 'GET', url: API_PREFIX + Api.userExport, headers: { authorization: alice.token } }),
      ).rejects.toThrow(/destroyed/);
    } finally {
      await server.db.schema.alterTable('innovation_away').renameTo('innovation').execute();
    }
    // Once part of the body is out, no error status can follow, so the log line is what names the
    // cause.
    expect(server.logs.some((line) => line.includes('export failed'))).toBe(true);
  });

  it('gives nobody an export without a sign-in', async () => {
    const server = await build(dialect);
    // A string of 43 characters that no sign-in issued; it must be refused as 401 in JSON, without
    // the download header.
    const { json, res } = await exportOf(server, 'x'.repeat(43));
    expect(json).toMatchObject({ code: 401 });
    expect(res.headers['content-disposition']).toBeUndefined();
  });
});
