/*
 * Drives the judgement routes with requests to a server that each test builds for itself, once per
 * database dialect. The usual path is to sign in, create a judgement through `newJudge`, change or
 * review it, then read the result back through the API. Where a reply could not show what was
 * stored, the tests query the `judge` and `judge_detail` tables directly. Those queries often take
 * in a whole table, so they count on a database that starts without judgements.
 */
import { describe, expect, it } from 'vitest';
import { Api, Code } from '@qorvane/shared';
import { build, DIALECTS, type TestServer } from './helpers.js';

const ALICE = '13700000011';
const BOB = '13700000012';

/** A text that breaks any list built by joining strings, or any SQL built from text. */
const AWKWARD = `他说"对"，[1]{2} <b>粗</b> \\ 反斜杠\n第二行'; DROP TABLE judge; --`;

/**
 * Checks the reply code before it hands back the id, so a failed creation stops the test here and
 * not in a later request with an undefined id.
 */
async function newJudge(
  server: TestServer,
  token: string,
  body: object = { judgeName: '观点', judgeType: 0 },
): Promise<number> {
  const res = await server.post(Api.judgeAdd, token, body);
  expect(res.body.code).toBe(Code.OK);
  return res.body.data.judgeId;
}

describe.each(DIALECTS)('judgements on %s', (dialect) => {
  it('creates a judgement that reads back with only its name and kind, then keeps every field absent from an update', async () => {
    const server = await build(dialect);
    const token = await server.signIn(ALICE);
    // A name of three spaces is accepted and must come back untrimmed, while the empty name is
    // refused in the next test.
    const judgeId = await newJudge(server, token, { judgeName: '   ', judgeType: 1 });

    let read = (await server.get(Api.judge(judgeId), token)).body;
    expect(read.code).toBe(Code.OK);
    // The unset fields must be present as null: `toMatchObject` would fail if they were missing
    // from the reply.
    expect(read.data).toMatchObject({
      judgeId,
      judgeName: '   ',
      judgeType: 1,
      judgeWhy: null,
      judgeResults: null,
      reflect: null,
    });
    expect(read.data.pictureUrl).toMatch(/^\//);

    const list = JSON.stringify([{ judgeWhy: AWKWARD }]);
    // Pairs of an update's body and the fields expected after it. The order matters because the
    // updates build on one another: the fourth step still expects the `judgeReply` sent in the
    // second. It also sends an empty `reflect`, which must replace the text of the third step and
    // not count as absent.
    const steps: Array<[object, object]> = [
      [
        { judgeWhy: '{"judgeWhy":"像 JSON 的原因"}', judgeResults: list },
        { judgeWhy: '{"judgeWhy":"像 JSON 的原因"}', judgeResults: list },
      ],
      [
        { judgeConfusion: AWKWARD, judgeReply: '措施' },
        { judgeResults: list, judgeConfusion: AWKWARD, judgeReply: '措施' },
      ],
      [{ reflect: '反思' }, { judgeWhy: '{"judgeWhy":"像 JSON 的原因"}', judgeConfusion: AWKWARD, reflect: '反思' }],
      [{ reflect: '' }, { reflect: '', judgeReply: '措施', judgeType: 1, judgeName: '   ' }],
    ];
    for (const [body, expected] of steps) {
      expect((await server.post(Api.judgeUpdate, token, { judgeId, ...body })).body.code).toBe(Code.OK);
      read = (await server.get(Api.judge(judgeId), token)).body;
      expect(read.data).toMatchObject(expected);
    }
    // `read` holds the reply after the last step, so the list sent in the first step has come
    // through three further updates and still parses to the same text.
    expect(JSON.parse(read.data.judgeResults)).toEqual([{ judgeWhy: AWKWARD }]);
  });

  // Each body breaks one rule. The fractional kind 0.5 lies between the two allowed values, so a
  // check of the range alone would let it through.
  it.each([
    ['an empty viewpoint', { judgeName: '', judgeType: 0 }],
    ['no viewpoint', { judgeType: 0 }],
    ['a kind other than 0 or 1', { judgeName: '观点', judgeType: 2 }],
    ['a fractional kind', { judgeName: '观点', judgeType: 0.5 }],
    ['no kind', { judgeName: '观点' }],
    ['an overlong viewpoint', { judgeName: '长'.repeat(2001), judgeType: 0 }],
  ])('refuses to create a judgement with %s and stores nothing', async (_case, body) => {
    const server = await build(dialect);
    const token = await server.signIn(ALICE);
    expect((await server.post(Api.judgeAdd, token, body)).body.code).toBe(Code.BAD_REQUEST);
    // The reply code alone would not reveal a row written before the refusal, so the table itself
    // is read.
    expect(await server.db.selectFrom('judge').selectAll().execute()).toEqual([]);
  });

  it('refuses an update without an id and never changes the kind', async () => {
    const server = await build(dialect);
    const token = await server.signIn(ALICE);
    const judgeId = await newJudge(server, token);
    // `judgeWhy` is a field that updates accept, which leaves the missing id as the reason for the
    // refusal.
    expect((await server.post(Api.judgeUpdate, token, { judgeWhy: '[]' })).body.code).toBe(Code.BAD_REQUEST);
    // The reply code is left unchecked here; what counts is that the kind reads back as 0
    // afterwards.
    await server.post(Api.judgeUpdate, token, { judgeId, judgeType: 1 });
    expect((await server.get(Api.judge(judgeId), token)).body.data.judgeType).toBe(0);
  });

  it('pages the list latest change first and answers the whole list without a paging query', async () => {
    const server = await build(dialect);
    const token = await server.signIn(ALICE);
    const ids: number[] = [];
    // Twelve records against a page size of 10 give one full page and a second page of two.
    for (let i = 0; i < 12; i++) {
      ids.push(await newJudge(server, token, { judgeName: `观点${i}`, judgeType: i % 2 }));
      // Moving the clock after each creation gives the records distinct times. It also puts the
      // update below later than the last creation, so the expected order has no ties.
      server.clock.advance(1000);
    }
    // A change moves a record to the top.
    await server.post(Api.judgeUpdate, token, { judgeId: ids[0], reflect: '新' });
    // Gives ids[0], ids[11], ids[10] and so on down to ids[1]. `slice` copies, so `reverse` leaves
    // `ids` as it was.
    const newestFirst = [ids[0], ...ids.slice(1).reverse()];

    const page = async (query: string) =>
      (await server.get(`${Api.judgeList}${query}`, token)).body.rows.map((r: { judgeId: number }) => r.judgeId);
    // Page one runs from ids[0] to ids[3], page two holds ids[2] and ids[1], and a page past the
    // end is an empty list, not an error.
    expect(await page('?pageNum=1&pageSize=10')).toEqual(newestFirst.slice(0, 10));
    expect(await page('?pageNum=2&pageSize=10')).toEqual(newestFirst.slice(10));
    expect(await page('?pageNum=3&pageSize=10')).toEqual([]);
    expect(await page('')).toEqual(newestFirst);
    // A page number without a size must give the same two records as a size of 10.
    expect(await page('?pageNum=2')).toEqual(newestFirst.slice(10));
    const row = (await server.get(`${Api.judgeList}?pageNum=1&pageSize=1`, token)).body.rows[0];
    expect(Object.keys(row)).toEqual(
      expect.arrayContaining(['judgeId', 'judgeName', 'judgeType', 'updateDate', 'pictureUrl']),
    );
  });

  it('stores each review as sent, raises the report flag, and deletes the reviews with their judgement', async () => {
    const server = await build(dialect);
    const token = await server.signIn(ALICE);
    const judgeId = await newJudge(server, token);
    const advance = async () => (await server.get(`${Api.judgeDetailsAdvance}?id=${judgeId}`, token)).body.data.advance;
    // Zero stands for no review yet. After the reviews below the test asks for something other
    // than zero and fixes no exact value.
    expect(await advance()).toBe(0);

    const ranked = JSON.stringify([{ judgeWhy: AWKWARD }, { judgeWhy: '第二' }]);
    // The app sends the id as text, as it came in its page query.
    const body = {
      judgeId: String(judgeId),
      judgeWhy: ranked,
      judgeType: 0,
      judgeConfusion: '疑',
      judgeReply: '答',
      judgeName: '观点',
    };
    expect((await server.post(Api.judgeDetailsAdd, token, body)).body.code).toBe(Code.OK);
    // The same body is sent twice on purpose: a repeated review must add a second row, not replace
    // or merge with the first.
    expect((await server.post(Api.judgeDetailsAdd, token, body)).body.code).toBe(Code.OK);
    expect(await advance()).not.toBe(0);
    const stored = await server.db.selectFrom('judge_detail').selectAll().where('judge_id', '=', judgeId).execute();
    expect(stored).toHaveLength(2);
    // The query sets no order, which does no harm as both rows come from the same body.
    expect(stored[0]).toMatchObject({
      judge_why: ranked,
      judge_type: 0,
      judge_confusion: '疑',
      judge_reply: '答',
      judge_name: '观点',
    });

    expect((await server.post(Api.judgeDetailsAdd, token, { ...body, judgeType: 3 })).body.code).toBe(Code.BAD_REQUEST);
    // A POST to the judgement's own path deletes it. The two reviews must go with it, as no
    // request removes them separately.
    expect((await server.post(Api.judge(judgeId), token, {})).body.code).toBe(Code.OK);
    expect(await server.db.selectFrom('judge_detail').selectAll().execute()).toEqual([]);
    expect((await server.get(Api.judge(judgeId), token)).body.code).toBe(Code.NOT_FOUND);
  });

  it('gives another user nothing of a judgement and lets them change nothing', async () => {
    const server = await build(dialect);
    const alice = await server.signIn(ALICE);
    const bob = await server.signIn(BOB);
    const judgeId = await newJudge(server, alice);
    await server.post(Api.judgeUpdate, alice, { judgeId, judgeWhy: '[{"judgeWhy":"因"}]', judgeResults: '果' });
    await server.post(Api.judgeDetailsAdd, alice, { judgeId, judgeType: 0, judgeWhy: '[]' });
    // Taken after Alice's own writes and before Bob's first request, so the comparison at the end
    // shows a change to any column of her judgement.
    const before = await server.db.selectFrom('judge').selectAll().execute();

    // Bob gets the same code as for a deleted judgement, so the reply does not tell him that this
    // one exists.
    expect((await server.get(Api.judge(judgeId), bob)).body).toMatchObject({ code: Code.NOT_FOUND });
    expect((await server.get(Api.judge(judgeId), bob)).body.data).toBeUndefined();
    expect((await server.post(Api.judgeUpdate, bob, { judgeId, judgeWhy: '[]', reflect: 'x' })).body.code).toBe(
      Code.NOT_FOUND,
    );
    expect((await server.post(Api.judge(judgeId), bob, {})).body.code).toBe(Code.NOT_FOUND);
    expect((await server.post(Api.judgeDetailsAdd, bob, { judgeId, judgeType: 0, judgeWhy: '[]' })).body.code).toBe(
      Code.NOT_FOUND,
    );
    // Here Bob is answered and not refused, but with 0, although Alice's review has raised the
    // flag for her.
    expect((await server.get(`${Api.judgeDetailsAdvance}?id=${judgeId}`, bob)).body.data.advance).toBe(0);
    expect((await server.get(`${Api.judgeList}?pageNum=1&pageSize=10`, bob)).body.rows).toEqual([]);

    expect(await server.db.selectFrom('judge').selectAll().execute()).toEqual(before);
    // The one row left is Alice's review; Bob's attempt used the same kind of body and must have
    // added none.
    expect(await server.db.selectFrom('judge_detail').selectAll().execute()).toHaveLength(1);
  });
});
