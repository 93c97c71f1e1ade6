/*
 * Drives follow-up reviews through the HTTP API of a test server: setting one on a plan or
 * judgement, answering, postponing, listing and dropping it, and reading the calibration figures.
 * `setUp` builds a new server for each test, with two users and a plan and a judgement that both
 * belong to the first. The server runs on the test's clock, so a review becomes due when the test
 * advances that clock. Several tests also read the `review` table directly, because a refusal code
 * alone would not show that nothing was written.
 */
import { describe, expect, it } from 'vitest';
import { Api, isDue, type ChinaDate } from '@qorvane/shared';
import { createJudge } from '../src/repositories/judges.js';
import { createProblem } from '../src/repositories/problems.js';
import { deleteReviewsOfRecord, deleteReviewsOfUser } from '../src/repositories/reviews.js';
import { build, DAY, DIALECTS, testClock, type TestClock, type TestServer } from './helpers.js';

const ALICE = '13700000011';
const BOB = '13700000012';

/** 2026-06-01 12:00 in China. */
const T0 = Date.UTC(2026, 5, 1, 4, 0, 0);
/** The last second of 2026-06-07 in China, and the first of 2026-06-08. */
const LAST_SECOND_JUNE_7 = Date.UTC(2026, 5, 7, 15, 59, 59);
/**
 * China is eight hours ahead of UTC, so its 8 June begins at 16:00 UTC on 7 June. A due date
 * compared by UTC day would flip eight hours too late.
 */
const MIDNIGHT_JUNE_8 = Date.UTC(2026, 5, 7, 16, 0, 0);

/**
 * Signs the phone in first and then looks up the user id by that phone, because the API calls take
 * the token while the repository functions take the id. A missing row throws here, before a test
 * can go on with an undefined id.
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
 * Both records are written through the repositories and belong to Alice. Bob owns nothing at
 * first, so a test that needs a record of his must create it.
 */
async function setUp(dialect: (typeof DIALECTS)[number]) {
  const clock = testClock(T0);
  const server = await build(dialect, { clock });
  const alice = await signedIn(server, ALICE);
  const bob = await signedIn(server, BOB);
  const problemId = await createProblem(server.db, alice.userId, { problemName: '要不要换工作' }, T0);
  const judgeId = await createJudge(server.db, alice.userId, { judgeName: '涨价会让销量下降', judgeType: 1 }, T0);
  // Returns the whole reply body, so a test can read `code` after a refusal or `data` after a
  // success. It posts as Alice unless another token is passed, which is how Bob gets to try her
  // records.
  const set = async (body: object, token = alice.token) => (await server.post(Api.setReview, token, body)).body;
  return { server, clock, alice, bob, problemId, judgeId, set };
}

/**
 * Moves the clock to the first moment the server holds a review of this due date due: the
 * start of that day in China, checked with the server's own rule.
 */
function untilDue(clock: TestClock, dueDate: ChinaDate): void {
  // For 2026-06-08 this is 2026-06-07T16:00:00Z. The rule must say "not due" one millisecond
  // earlier and "due" at this instant; otherwise the helper throws, so a changed rule shows up
  // here and not as a puzzling failure later in a test.
  const due = Date.parse(`${dueDate}T00:00:00+08:00`);
  if (isDue(dueDate, due - 1) || !isDue(dueDate, due))
    throw new Error(`the day ${dueDate} does not start at ${new Date(due).toISOString()}`);
  // The clock moves by a difference, not to a point, so its present reading is subtracted from the
  // target.
  clock.advance(due - clock());
}

/**
 * Reads the whole table, across users and without an order. Comparing more than one id therefore
 * needs a sort on both sides.
 */
const reviewIds = async (server: TestServer) =>
  (await server.db.selectFrom('review').select('review_id').execute()).map((r) => r.review_id);

describe.each(DIALECTS)('follow-up reviews on %s', (dialect) => {
  it('becomes due at midnight in China a week after it was set, and comes back answered', async () => {
    const { server, clock, alice, problemId, set } = await setUp(dialect);
    const created = await set({ problemId, items: [{ expectation: '换到新公司', confidence: 80 }], due: 'week' });
    expect(created).toMatchObject({ code: 200, data: { dueDate: '2026-06-08' } });
    const { reviewId } = created.data;

    // Fetches the review afresh at each call. Between the reads below nothing is written and only
    // the clock moves, so a change in `due` can come from the time alone.
    const read = async () => (await server.get(Api.review(reviewId), alice.token)).body.data;
    // The comparison is exact: before the answer an item has no `outcome`, and the fields the
    // answer fills are present as null.
    expect(await read()).toEqual({
      reviewId,
      recordType: 'problem',
      recordId: problemId,
      recordName: '要不要换工作',
      items: [{ expectation: '换到新公司', confidence: 80 }],
      setDate: '2026-06-01',
      dueDate: '2026-06-08',
      postponedFrom: null,
      due: false,
      process: null,
      note: null,
      answeredAt: null,
    });
    // Goes to 23:59:59 on 7 June in China; the next step is one second long and crosses midnight.
    // Together they pin the change to the start of the day, not to noon, the hour at which the
    // review was set.
    clock.advance(LAST_SECOND_JUNE_7 - T0);
    expect((await read()).due).toBe(false);
    clock.advance(MIDNIGHT_JUNE_8 - LAST_SECOND_JUNE_7);
    expect((await read()).due).toBe(true);

    // The line break in the note must come back unchanged.
    const answer = { reviewId, outcomes: ['partly'], process: 'flawed', note: '薪水涨了\n但通勤变长' };
    expect((await server.post(Api.answerReview, alice.token, answer)).body.code).toBe(200);
    // Once answered, the review is no longer due although its due date has been reached, and
    // `answeredAt` is the test clock's instant, not the machine's time.
    expect(await read()).toMatchObject({
      items: [{ expectation: '换到新公司', confidence: 80, outcome: 'partly' }],
      process: 'flawed',
      note: '薪水涨了\n但通勤变长',
      due: false,
      answeredAt: new Date(MIDNIGHT_JUNE_8).toISOString(),
    });
  });

  it('refuses an answer before the review is due and a second answer, and keeps the first', async () => {
    const { server, clock, alice, problemId, judgeId, set } = await setUp(dialect);
    const { reviewId, dueDate } = (
      await set({ problemId, items: [{ expectation: '换到新公司', confidence: 80 }], due: 'week' })
    ).data;
    // Answers the first review unless another id is given; the two competing answers further down
    // pass the second one.
    const answer = (outcome: string, id = reviewId) =>
      server.post(Api.answerReview, alice.token, { reviewId: id, outcomes: [outcome], process: 'sound' });
    // Reads the two columns an answer fills straight from the table, so the checks do not depend
    // on how the API presents them.
    const stored = async () =>
      server.db
        .selectFrom('review')
        .select(['outcomes', 'answered_at'])
        .where('review_id', '=', reviewId)
        .executeTakeFirstOrThrow();

    // Still the moment of setting, a week early.
    expect((await answer('yes')).body).toEqual({ code: 400, msg: '还没到回顾的日子' });
    untilDue(clock, dueDate);
    // One millisecond before the due day starts, the closest an answer can come and still be
    // refused.
    clock.advance(-1);
    expect((await answer('yes')).body).toEqual({ code: 400, msg: '还没到回顾的日子' });
    // Both early tries must leave the row unanswered, or the valid answer below would be refused
    // as a second one.
    expect(await stored()).toEqual({ outcomes: null, answered_at: null });

    clock.advance(1);
    expect((await answer('partly')).body.code).toBe(200);
    const first = await stored();
    // A day passes so that a second answer, if it were stored, would also change `answered_at`.
    // Without this step the timestamps could be equal and hide an overwrite.
    clock.advance(DAY);
    expect((await answer('no')).body).toEqual({ code: 400, msg: '这个回顾已经回答过了' });
    expect(await stored()).toEqual(first);
    expect((await server.get(Api.review(reviewId), alice.token)).body.data.items).toEqual([
      { expectation: '换到新公司', confidence: 80, outcome: 'partly' },
    ]);

    // Two answers sent at once: one is stored, the other refused.
    const other = (await set({ judgeId, items: [{ expectation: '会涨', confidence: 60 }], due: 'week' })).data;
    // The second review was set on 9 June, a day after the first fell due, so its own week ends on
    // 16 June and the clock has to move again.
    untilDue(clock, other.dueDate);
    const replies = await Promise.all([answer('yes', other.reviewId), answer('no', other.reviewId)]);
    // Either request may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.body.code).sort()).toEqual([200, 400]);
    // Exactly one reply has code 200 at this point. If it is the first, "yes" was stored;
    // otherwise it is the second and "no" was.
    const kept = replies.findIndex((r) => r.body.code === 200) === 0 ? 'yes' : 'no';
    expect((await server.get(Api.review(other.reviewId), alice.token)).body.data.items[0].outcome).toBe(kept);
  });

  it('keeps one expectation per predicted effect of a forecast, each with its own level and outcome', async () => {
    const { server, clock, alice, judgeId, set } = await setUp(dialect);
    // Three different levels, so a mix-up between items would show both in the pairs and in the
    // score below.
    const items = [
      { expectation: '销量下降一成', confidence: 70 },
      { expectation: '老客户流失', confidence: 50 },
      { expectation: '利润上升', confidence: 99 },
    ];
    const { data } = await set({ judgeId, items, due: 'month' });
    expect(data.dueDate).toBe('2026-07-01');
    untilDue(clock, data.dueDate);
    // Two outcomes for three expectations are refused. The full answer that follows succeeds,
    // which shows that the refused one did not use up the review's single answer.
    expect(
      (
        await server.post(Api.answerReview, alice.token, {
          reviewId: data.reviewId,
          outcomes: ['yes', 'no'],
          process: 'sound',
        })
      ).body.code,
    ).toBe(400);
    expect(
      (
        await server.post(Api.answerReview, alice.token, {
          reviewId: data.reviewId,
          outcomes: ['yes', 'no', 'yes'],
          process: 'sound',
        })
      ).body.code,
    ).toBe(200);
    const { body } = await server.get(Api.review(data.reviewId), alice.token);
    expect(body.data).toMatchObject({
      recordType: 'judge',
      recordId: judgeId,
      recordName: '涨价会让销量下降',
      process: 'sound',
      note: null,
    });
    // Outcomes are matched to expectations by position: the second outcome, "no", belongs to the
    // item at 50.
    expect(body.data.items.map((i: any) => [i.confidence, i.outcome])).toEqual([
      [70, 'yes'],
      [50, 'no'],
      [99, 'yes'],
    ]);

    const calibration = (await server.get(Api.reviewCalibration, alice.token)).body.data;
    // One answered review lowers `needed` to 4; a user with none gets 5, as the test with Bob's
    // empty figures shows. The share is 1 because the only review was judged sound.
    expect(calibration).toMatchObject({ reviews: 1, expectations: 3, soundShare: 1, needed: 4 });
    // Each term is the squared distance between the level and what happened, with "yes" as 1 and
    // "no" as 0. 70 with yes gives 0.3² = 0.09, 50 with no gives 0.25 and 99 with yes gives
    // 0.0001, so the mean is 0.3401 / 3, about 0.1134. The mean runs over expectations, not
    // reviews.
    expect(calibration.brier).toBeCloseTo((0.3 ** 2 + 0.5 ** 2 + 0.01 ** 2) / 3, 10);
  });

  // Each body is a function because the record ids exist only after `setUp` has run inside the
  // test. Apart from the first two cases, which are about the record itself, each names one valid
  // plan and spoils one other field. The level 75 is refused, while 50, 60, 70, 80, 90 and 99 are
  // accepted elsewhere in this suite.
  it.each([
    ['neither a plan nor a judgement', () => ({ items: [{ expectation: '会成', confidence: 80 }], due: 'week' })],
    [
      'both a plan and a judgement',
      (ids: any) => ({
        problemId: ids.problemId,
        judgeId: ids.judgeId,
        items: [{ expectation: '会成', confidence: 80 }],
        due: 'week',
      }),
    ],
    [
      'a level that is not offered',
      (ids: any) => ({ problemId: ids.problemId, items: [{ expectation: '会成', confidence: 75 }], due: 'week' }),
    ],
    [
      'a blank expectation',
      (ids: any) => ({ problemId: ids.problemId, items: [{ expectation: ' \n ', confidence: 80 }], due: 'week' }),
    ],
    ['no expectation', (ids: any) => ({ problemId: ids.problemId, items: [], due: 'week' })],
    [
      'today',
      (ids: any) => ({ problemId: ids.problemId, items: [{ expectation: '会成', confidence: 80 }], due: '2026-06-01' }),
    ],
    [
      'a day that does not exist',
      (ids: any) => ({ problemId: ids.problemId, items: [{ expectation: '会成', confidence: 80 }], due: '2026-02-30' }),
    ],
    [
      'an unknown choice',
      (ids: any) => ({ problemId: ids.problemId, items: [{ expectation: '会成', confidence: 80 }], due: 'year' }),
    ],
  ])('refuses a review with %s and stores nothing', async (_case, body) => {
    const { server, problemId, judgeId, set } = await setUp(dialect);
    expect((await set(body({ problemId, judgeId }))).code).toBe(400);
    // The server is new and this was its only request to set a review, so the whole table must be
    // empty.
    expect(await reviewIds(server)).toEqual([]);
  });

  it('takes a picked day after today as the due date', async () => {
    // It is 1 June on the clock and that day itself is refused above, so 2 June is the earliest
    // date that can be picked.
    const { problemId, set } = await setUp(dialect);
    expect(
      (await set({ problemId, items: [{ expectation: '会成', confidence: 60 }], due: '2026-06-02' })).data.dueDate,
    ).toBe('2026-06-02');
  });

  it('postpones an unanswered review once, from today, and refuses a second time and after the answer', async () => {
    const { server, clock, alice, problemId, set } = await setUp(dialect);
    const { reviewId } = (await set({ problemId, items: [{ expectation: '会成', confidence: 90 }], due: 'week' })).data;
    // Moves to 11 June, three days after the due date of 8 June: an overdue review can still be
    // postponed.
    clock.advance(10 * DAY);
    const postpone = async (due: string, id = reviewId) =>
      (await server.post(Api.postponeReview, alice.token, { reviewId: id, due })).body;
    // The current day is refused as a new date, just as it is when a review is set. The refusal
    // does not count as the one postponement, since the next call succeeds.
    expect((await postpone('2026-06-11')).code).toBe(400);
    // Three months are counted from 11 June, the day of the request. Counted from the old due
    // date, the result would be 8 September.
    expect(await postpone('quarter')).toMatchObject({ code: 200, data: { dueDate: '2026-09-11' } });
    expect(await postpone('week')).toMatchObject({ code: 400 });
    const { data } = (await server.get(Api.review(reviewId), alice.token)).body;
    // The first due date is kept in `postponedFrom`, and the review stops being due until the new
    // date.
    expect(data).toMatchObject({ dueDate: '2026-09-11', postponedFrom: '2026-06-08', due: false });

    // A second review that was never postponed, so the refusal at the end can only come from its
    // having been answered.
    const other = (await set({ problemId, items: [{ expectation: '不会成', confidence: 50 }], due: 'week' })).data;
    untilDue(clock, other.dueDate);
    expect(
      (
        await server.post(Api.answerReview, alice.token, {
          reviewId: other.reviewId,
          outcomes: ['no'],
          process: 'sound',
        })
      ).body.code,
    ).toBe(200);
    expect((await postpone('month', other.reviewId)).code).toBe(400);
  });

  it('lists the due reviews first, then the waiting ones, then the answered ones, and filters by record', async () => {
    const { server, clock, alice, problemId, judgeId, set } = await setUp(dialect);
    const item = [{ expectation: '会成', confidence: 80 }];
    // Four reviews cover the three groups. By 6 June those picked for 2, 3 and 5 June are due, one
    // of them is then answered, and the one set for a quarter still waits.
    const answered = (await set({ problemId, items: item, due: '2026-06-03' })).data.reviewId;
    const waiting = (await set({ judgeId, items: item, due: 'quarter' })).data.reviewId;
    const dueLater = (await set({ problemId, items: item, due: '2026-06-05' })).data.reviewId;
    const dueFirst = (await set({ judgeId, items: item, due: '2026-06-02' })).data.reviewId;
    clock.advance(5 * DAY);
    expect(
      (await server.post(Api.answerReview, alice.token, { reviewId: answered, outcomes: ['yes'], process: 'sound' }))
        .body.code,
    ).toBe(200);

    const { rows } = (await server.get(Api.reviewList, alice.token)).body;
    // Within the due group the earlier due date comes first, 2 June before 5 June.
    expect(rows.map((r: any) => [r.reviewId, r.due])).toEqual([
      [dueFirst, true],
      [dueLater, true],
      [waiting, false],
      [answered, false],
    ]);
    const ofPlan = (await server.get(`${Api.reviewList}?problemId=${problemId}`, alice.token)).body.rows;
    // The filter keeps the same order: the plan's due review comes before its answered one.
    expect(ofPlan.map((r: any) => r.reviewId)).toEqual([dueLater, answered]);
    const page2 = (await server.get(`${Api.reviewList}?pageNum=2&pageSize=3`, alice.token)).body.rows;
    // Four rows in pages of three leave one for the second page, the last in the list's order.
    expect(page2.map((r: any) => r.reviewId)).toEqual([answered]);
  });

  it("answers another user's review or record as not found and changes nothing", async () => {
    const { server, alice, bob, problemId, judgeId, set } = await setUp(dialect);
    const { reviewId } = (await set({ problemId, items: [{ expectation: '会成', confidence: 80 }], due: 'week' })).data;
    // A snapshot of complete rows, compared after all of Bob's tries, so even a changed column in
    // Alice's review would show.
    const before = await server.db.selectFrom('review').selectAll().execute();

    // Bob is signed in and his request is well formed; only the owner of the plan differs. The
    // reply is 404, so it does not tell him that the record exists.
    expect(
      (await set({ problemId, items: [{ expectation: '不会成', confidence: 50 }], due: 'week' }, bob.token)).code,
    ).toBe(404);
    expect(
      (await set({ judgeId, items: [{ expectation: '不会成', confidence: 50 }], due: 'week' }, bob.token)).code,
    ).toBe(404);
    expect((await server.get(Api.review(reviewId), bob.token)).body.code).toBe(404);
    expect(
      (await server.post(Api.answerReview, bob.token, { reviewId, outcomes: ['no'], process: 'flawed' })).body.code,
    ).toBe(404);
    expect((await server.post(Api.postponeReview, bob.token, { reviewId, due: 'month' })).body.code).toBe(404);
    expect((await server.post(Api.dropReview, bob.token, { reviewId })).body.code).toBe(404);
    // Lists answer with no rows instead of 404, even when the filter names Alice's plan.
    expect((await server.get(Api.reviewList, bob.token)).body.rows).toEqual([]);
    expect((await server.get(`${Api.reviewList}?problemId=${problemId}`, bob.token)).body.rows).toEqual([]);
    // With no answered review there is nothing to average, so the score is null and not 0, which
    // would read as a perfect one.
    expect((await server.get(Api.reviewCalibration, bob.token)).body.data).toMatchObject({
      reviews: 0,
      brier: null,
      needed: 5,
    });

    expect(await server.db.selectFrom('review').selectAll().execute()).toEqual(before);
    // The same request succeeds for the owner, so Bob's 404 was about ownership and not about the
    // review or the route.
    expect((await server.post(Api.dropReview, alice.token, { reviewId })).body.code).toBe(200);
    expect(await reviewIds(server)).toEqual([]);
  });

  it('leaves no review behind when its plan or judgement is deleted', async () => {
    const { server, alice, problemId, judgeId, set } = await setUp(dialect);
    const item = [{ expectation: '会成', confidence: 80 }];
    await set({ problemId, items: item, due: 'week' });
    const kept = (await set({ judgeId, items: item, due: 'week' })).data.reviewId;
    expect((await server.get(Api.deleteProblem(problemId), alice.token)).body.code).toBe(200);
    // Only the plan's review goes with the plan; the judgement's must stay until its own record is
    // deleted.
    expect(await reviewIds(server)).toEqual([kept]);
    expect((await server.post(Api.judge(judgeId), alice.token)).body.code).toBe(200);
    expect(await reviewIds(server)).toEqual([]);
  });

  it('deletes the reviews of one record or of one user for the deletions that call it', async () => {
    const { server, alice, bob, problemId, judgeId, set } = await setUp(dialect);
    const item = [{ expectation: '会成', confidence: 80 }];
    const bobsProblem = await createProblem(server.db, bob.userId, { problemName: '鲍勃的问题' }, T0);
    // Bob's review hangs on his own plan and must outlast every deletion below, since each of them
    // either misses or is limited to Alice.
    const bobs = (await set({ problemId: bobsProblem, items: item, due: 'week' }, bob.token)).data.reviewId;
    await set({ problemId, items: item, due: 'week' });
    const ofJudge = (await set({ judgeId, items: item, due: 'week' })).data.reviewId;

    // Bob's id on Alice's record deletes nothing.
    await deleteReviewsOfRecord(server.db, bob.userId, { type: 'problem', id: problemId });
    expect(await reviewIds(server)).toHaveLength(3);
    await deleteReviewsOfRecord(server.db, alice.userId, { type: 'problem', id: problemId });
    // Both sides are sorted because `reviewIds` promises no order.
    expect((await reviewIds(server)).sort()).toEqual([bobs, ofJudge].sort());
    // Removes what is left of Alice's, the judgement's review, without naming a record.
    await deleteReviewsOfUser(server.db, alice.userId);
    expect(await reviewIds(server)).toEqual([bobs]);
  });
});
