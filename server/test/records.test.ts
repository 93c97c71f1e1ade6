/*
 * Checks how a user's records are listed, read, counted and deleted, on each database dialect. A
 * test typically builds a server, signs a user in for a token and a user id, writes records
 * straight through the repositories with that id, then calls the HTTP API with the token and
 * compares the replies or the rows left in the tables. Two lookup tables keyed by record kind let
 * one test body serve all four kinds: one creates a record, the other deletes it over HTTP and
 * looks for its row. Sign-in has to come first, because the user id is read from the row it
 * leaves.
 */
import { describe, expect, it } from 'vitest';
import { API_PREFIX, Api, RecordIcons, RecordKind } from '@qorvane/shared';
import { createMethodRecord } from '../src/repositories/methods.js';
import { createDecision, createProblem, createReport } from '../src/repositories/problems.js';
import { createJudge, createJudgeDetail } from '../src/repositories/judges.js';
import { createInnovation } from '../src/repositories/innovations.js';
import type { Kysely } from 'kysely';
import type { DB } from '../src/db/index.js';
import { build, DIALECTS, type TestServer } from './helpers.js';

const ALICE = '13700000001';
const BOB = '13700000002';

/** 2026-03-04 05:06:07 UTC, 13:06:07 in China. */
const T0 = Date.UTC(2026, 2, 4, 5, 6, 7);

/**
 * Returns both identities a test needs: the token for HTTP calls, and the numeric id that the
 * repositories take as owner. The id is looked up by phone after the sign-in, and the query throws
 * if no user row exists, so a failed sign-in stops the test here rather than in a later assertion.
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

/** Creates one record of a kind through the repositories; returns its id. */
const create: Record<RecordKind, (db: Kysely<DB>, userId: number, name: string, at?: number) => Promise<number>> = {
  // Going through the repositories lets a test choose the time `at`, which the paging test needs
  // for a known order. Each entry maps the common `name` to the name field of its own kind.
  [RecordKind.METHOD]: (db, userId, name, at) => createMethodRecord(db, userId, { methodsName: name }, at),
  [RecordKind.PLAN]: (db, userId, name, at) => createProblem(db, userId, { problemName: name }, at),
  [RecordKind.JUDGEMENT]: (db, userId, name, at) => createJudge(db, userId, { judgeName: name, judgeType: 0 }, at),
  [RecordKind.INNOVATION]: (db, userId, name, at) => createInnovation(db, userId, { innovationName: name }, at),
};

/**
 * The order matters to the paging test, which picks a kind by index modulo 4. A new kind has to be
 * added here by hand: the two `Record` tables fail to compile without it, but this list does not.
 */
const KINDS = [RecordKind.METHOD, RecordKind.PLAN, RecordKind.JUDGEMENT, RecordKind.INNOVATION] as const;

/** The deletion call of a kind, and whether a record of it is still stored. */
const deletion: Record<
  RecordKind,
  {
    /**
     * The call goes through the API with a token, so ownership is tested along with the deletion.
     */
    call(s: TestServer, id: number, token: string): Promise<{ body: any }>;
    /**
     * Asks the table itself, without a user filter, so a record that is merely hidden from its
     * reader still counts as stored.
     */
    stored(db: Kysely<DB>, id: number): Promise<unknown>;
  }
> = {
  [RecordKind.METHOD]: {
    call: (s, id, token) => s.get(Api.deleteMethod(id), token),
    stored: (db, id) => db.selectFrom('methods').select('methods_id').where('methods_id', '=', id).executeTakeFirst(),
  },
  [RecordKind.PLAN]: {
    call: (s, id, token) => s.get(Api.deleteProblem(id), token),
    stored: (db, id) => db.selectFrom('problem').select('problem_id').where('problem_id', '=', id).executeTakeFirst(),
  },
  [RecordKind.JUDGEMENT]: {
    // A judgement is deleted by a POST to the same path that a GET reads, while the other three
    // kinds are deleted by a GET on a path of their own. The method alone decides between reading
    // and deleting here.
    call: (s, id, token) => s.post(Api.judge(id), token),
    stored: (db, id) => db.selectFrom('judge').select('judge_id').where('judge_id', '=', id).executeTakeFirst(),
  },
  [RecordKind.INNOVATION]: {
    call: (s, id, token) => s.get(Api.deleteInnovation(id), token),
    stored: (db, id) =>
      db.selectFrom('innovation').select('innovation_id').where('innovation_id', '=', id).executeTakeFirst(),
  },
};

/**
 * Kysely's `executeTakeFirst` resolves with undefined when no row matches, so the comparison turns
 * the row or its absence into a boolean.
 */
const exists = async (server: TestServer, kind: RecordKind, id: number) =>
  (await deletion[kind].stored(server.db, id)) !== undefined;

describe.each(DIALECTS)('records on %s', (dialect) => {
  describe('home list', () => {
    it('pages 25 records of all kinds newest change first: 10, 10, 5, then none', async () => {
      const server = await build(dialect);
      const { token, userId } = await signedIn(server, ALICE);
      const expected: Array<{ id: number; type: RecordKind; name: string; at: number }> = [];
      for (let i = 0; i < 25; i++) {
        const type = KINDS[i % 4]!;
        // 7 and 25 share no factor, so `(i * 7) % 25` takes each value from 0 to 24 once and no
        // two records tie. The first offsets are 0, 7, 14, 21, then 28 % 25 = 3, so the order of
        // creation and the order of the times differ.
        const name = `记录 ${i}`;
        // Created out of order, so that the order of the list comes from the times alone.
        const at = T0 + ((i * 7) % 25) * 1000;
        expected.push({ id: await create[type](server.db, userId, name, at), type, name, at });
      }
      // Newest first, as the list should answer. The times are all distinct, so this order leaves
      // no choice between two records.
      expected.sort((a, b) => b.at - a.at);

      const pages = [];
      // One page more than the records fill: 25 records at 10 a page end on page 3, and page 4
      // must be an empty success, not an error.
      for (const pageNum of [1, 2, 3, 4]) {
        const { body } = await server.get(`${Api.userDocuments}?pageNum=${pageNum}&pageSize=10`, token);
        expect(body.code).toBe(200);
        pages.push(body.rows);
      }
      expect(pages.map((rows) => rows.length)).toEqual([10, 10, 5, 0]);
      const rows = pages.flat();
      // Cut down to three fields, since the rows carry others, such as the picture and the date,
      // that are checked separately below.
      expect(rows.map(({ id, type, name }: any) => ({ id, type, name }))).toEqual(
        expected.map(({ id, type, name }) => ({ id, type, name })),
      );
      for (const row of rows) expect(row.picture_url).toBe(RecordIcons[row.type as RecordKind]);
      // The oldest record is i = 0 with offset 0, which is T0 itself: 05:06:07 UTC, shown eight
      // hours later.
      expect(rows.at(-1).update_date).toBe('2026-03-04 13:06:07');
      // The newest is i = 7: 49 % 25 = 24, so T0 plus 24 seconds, 13:06:31.
      expect(rows[0].update_date).toBe('2026-03-04 13:06:31');
    });

    it('answers the first ten rows when no page is given', async () => {
      const server = await build(dialect);
      const { token, userId } = await signedIn(server, ALICE);
      // Twelve records one millisecond apart, two more than the default page holds. The last one
      // created is the newest and must lead the list.
      for (let i = 0; i < 12; i++) await create[RecordKind.PLAN](server.db, userId, `问题 ${i}`, T0 + i);
      const { body } = await server.get(Api.userDocuments, token);
      expect(body.rows).toHaveLength(10);
      expect(body.rows[0].name).toBe('问题 11');
    });

    it('answers an empty page for a user without records', async () => {
      const server = await build(dialect);
      const { token } = await signedIn(server, ALICE);
      expect((await server.get(Api.userDocuments, token)).body).toMatchObject({ code: 200, rows: [] });
    });

    it("lists none of another user's records", async () => {
      const server = await build(dialect);
      const alice = await signedIn(server, ALICE);
      const bob = await signedIn(server, BOB);
      for (const kind of KINDS) await create[kind](server.db, bob.userId, `Bob ${kind}`);
      const mine = await create[RecordKind.METHOD](server.db, alice.userId, 'Alice');
      // The page size is far above the five records stored, so a record of Bob's that slipped in
      // could not hide on a second page.
      const { body } = await server.get(`${Api.userDocuments}?pageNum=1&pageSize=100`, alice.token);
      expect(body.rows.map((r: any) => r.id)).toEqual([mine]);
    });
  });

  describe('deleting', () => {
    it.each(KINDS)('deletes a record of kind %i and answers 404 the second time', async (kind) => {
      const server = await build(dialect);
      const { token, userId } = await signedIn(server, ALICE);
      const id = await create[kind](server.db, userId, '要删的');
      // A second record of the same kind and owner, which shows that the deletion goes by id and
      // not by user.
      const keep = await create[kind](server.db, userId, '留下的');

      expect((await deletion[kind].call(server, id, token)).body).toMatchObject({ code: 200 });
      expect(await exists(server, kind, id)).toBe(false);
      expect(await exists(server, kind, keep)).toBe(true);
      expect((await deletion[kind].call(server, id, token)).body).toMatchObject({ code: 404 });
    });

    // A GET that deletes is risky where a framework answers HEAD by running the GET handler.
    // Judgements are left out because their deletion is a POST. The test reads the HTTP status
    // rather than `body.code`, as a reply to HEAD carries no body.
    it.each([
      [RecordKind.METHOD, Api.deleteMethod],
      [RecordKind.PLAN, Api.deleteProblem],
      [RecordKind.INNOVATION, Api.deleteInnovation],
    ])('keeps a record of kind %i on a HEAD request to its deleting path', async (kind, path) => {
      const server = await build(dialect);
      const { token, userId } = await signedIn(server, ALICE);
      const id = await create[kind](server.db, userId, '留下的');
      const res = await server.app.inject({
        method: 'HEAD',
        url: API_PREFIX + path(id),
        headers: { authorization: token },
      });
      expect(res.statusCode).toBe(404);
      expect(await exists(server, kind, id)).toBe(true);
    });

    it.each(KINDS)('answers 404 for a record of kind %i of another user and keeps it', async (kind) => {
      const server = await build(dialect);
      const alice = await signedIn(server, ALICE);
      const bob = await signedIn(server, BOB);
      const id = await create[kind](server.db, bob.userId, 'Bob 的');

      // The two replies must be equal, so that a caller cannot tell another user's record from an
      // id that does not exist. `id + 1` serves as the missing id because the test creates a
      // single record.
      const foreign = await deletion[kind].call(server, id, alice.token);
      const missing = await deletion[kind].call(server, id + 1, alice.token);
      expect(foreign.body).toEqual(missing.body);
      expect(foreign.body.code).toBe(404);
      expect(await exists(server, kind, id)).toBe(true);
    });

    it('deletes a problem with its options and reports, and nothing of another problem', async () => {
      const server = await build(dialect);
      const { token, userId } = await signedIn(server, ALICE);
      const [doomed, kept] = [
        await createProblem(server.db, userId, { problemName: 'A' }),
        await createProblem(server.db, userId, { problemName: 'B' }),
      ];
      // Both problems get the same children, two options and one report, so the rows that remain
      // can be told apart by `problem_id` alone.
      for (const problemId of [doomed, kept]) {
        for (const name of ['选项一', '选项二']) {
          await createDecision(server.db, userId, {
            problemId,
            decisionName: name,
            decisionProfit: '[{"benefit_text":"好"}]',
            decisionDefeat: '[{"corrupt_text":"坏"}]',
          });
        }
        await createReport(server.db, userId, {
          problemId,
          reportName: 'r',
          details: [{ decisionName: '选项一' }],
          dispose: ',,,,,',
        });
      }

      expect((await server.get(Api.deleteProblem(doomed), token)).body).toMatchObject({ code: 200 });
      // Reads the whole table without a filter, so children orphaned by the deletion would show
      // up. It also means the test relies on starting with no options or reports. Of four options
      // two must remain, and of two reports one.
      const left = async (table: 'decision' | 'report') =>
        (await server.db.selectFrom(table).select('problem_id').execute()).map((r) => r.problem_id);
      expect(await left('decision')).toEqual([kept, kept]);
      expect(await left('report')).toEqual([kept]);
    });

    it('deletes a judgement with its reviews', async () => {
      const server = await build(dialect);
      const { token, userId } = await signedIn(server, ALICE);
      const judgeId = await createJudge(server.db, userId, { judgeName: '观点', judgeType: 0 });
      const other = await createJudge(server.db, userId, { judgeName: '另一个', judgeType: 1 });
      // Two reviews for the doomed judgement and one for the other. The deletion has to take both
      // of the first and leave the last, which a deletion of a single child row or of the whole
      // table would fail.
      for (const id of [judgeId, judgeId, other]) {
        await createJudgeDetail(server.db, userId, { judgeId: id, judgeType: 0, judgeWhy: '[{"judgeWhy":"因"}]' });
      }

      expect((await server.post(Api.judge(judgeId), token)).body).toMatchObject({ code: 200 });
      const details = await server.db.selectFrom('judge_detail').select('judge_id').execute();
      expect(details.map((d) => d.judge_id)).toEqual([other]);
    });
  });

  describe('reading a judgement', () => {
    it('answers every field of the record', async () => {
      const server = await build(dialect);
      const { token, userId } = await signedIn(server, ALICE);
      // Quotes, brackets, a backslash and a line break inside a JSON string: the text must come
      // back exactly as stored, neither parsed nor escaped a second time.
      const why = JSON.stringify([{ judgeWhy: '他说 "因为" [括号] \\ 和\n换行' }]);
      // The time passed last is 31 December 2026, 16:30 UTC, as months count from 0. Eight hours
      // later it is 00:30 on 1 January 2027, so the expected `updateDate` proves that day, month
      // and year all move with the zone.
      const judgeId = await createJudge(
        server.db,
        userId,
        {
          judgeName: '明天会下雨',
          judgeType: 1,
          judgeWhy: '乌云',
          judgeResults: why,
          judgeConfusion: '疑',
          judgeReply: '对策',
          reflect: '反思',
        },
        Date.UTC(2026, 11, 31, 16, 30, 0),
      );
      const { body } = await server.get(Api.judge(judgeId), token);
      // `toEqual` on the whole body also fails on an extra field with a value, so a column that
      // leaks into the reply is caught. The message may be any string.
      expect(body).toEqual({
        code: 200,
        msg: expect.any(String),
        data: {
          judgeId,
          judgeName: '明天会下雨',
          judgeType: 1,
          judgeWhy: '乌云',
          judgeResults: why,
          judgeConfusion: '疑',
          judgeReply: '对策',
          reflect: '反思',
          pictureUrl: RecordIcons[RecordKind.JUDGEMENT],
          updateDate: '2027-01-01 00:30:00',
        },
      });
    });

    it("answers 404 for another user's judgement as for a missing one", async () => {
      const server = await build(dialect);
      const alice = await signedIn(server, ALICE);
      const bob = await signedIn(server, BOB);
      const judgeId = await createJudge(server.db, bob.userId, { judgeName: 'Bob 的', judgeType: 0 });
      const foreign = await server.get(Api.judge(judgeId), alice.token);
      expect(foreign.body).toEqual((await server.get(Api.judge(judgeId + 1), alice.token)).body);
      expect(foreign.body).toMatchObject({ code: 404 });
      expect(foreign.body.data).toBeUndefined();
    });
  });

  describe('report flags', () => {
    it('counts the reports of a problem, and none for another user', async () => {
      const server = await build(dialect);
      const alice = await signedIn(server, ALICE);
      const bob = await signedIn(server, BOB);
      const problemId = await createProblem(server.db, alice.userId, { problemName: 'P' });
      // The `advance` in the reply is a count, not a yes or no: two reports must give 2. For
      // another user's problem or an unknown id it answers 200 with 0, unlike the reading and
      // deleting calls, which answer 404.
      const advance = async (token: string) => (await server.get(`${Api.reportAdvance}?id=${problemId}`, token)).body;

      expect(await advance(alice.token)).toMatchObject({ code: 200, data: { advance: 0 } });
      await createReport(server.db, alice.userId, { problemId, reportName: 'P', details: [] });
      await createReport(server.db, alice.userId, { problemId, reportName: 'P', details: [] });
      expect(await advance(alice.token)).toMatchObject({ code: 200, data: { advance: 2 } });
      expect(await advance(bob.token)).toMatchObject({ code: 200, data: { advance: 0 } });
      expect((await server.get(`${Api.reportAdvance}?id=${problemId + 1}`, alice.token)).body).toMatchObject({
        data: { advance: 0 },
      });
    });

    it('counts the reviews of a judgement, and none for another user', async () => {
      const server = await build(dialect);
      const alice = await signedIn(server, ALICE);
      const bob = await signedIn(server, BOB);
      const judgeId = await createJudge(server.db, alice.userId, { judgeName: 'J', judgeType: 0 });
      const advance = async (token: string) =>
        (await server.get(`${Api.judgeDetailsAdvance}?id=${judgeId}`, token)).body;

      expect(await advance(alice.token)).toMatchObject({ code: 200, data: { advance: 0 } });
      await createJudgeDetail(server.db, alice.userId, { judgeId, judgeType: 0 });
      expect(await advance(alice.token)).toMatchObject({ code: 200, data: { advance: 1 } });
      expect(await advance(bob.token)).toMatchObject({ code: 200, data: { advance: 0 } });
    });

    it("refuses children of another user's problem or judgement", async () => {
      const server = await build(dialect);
      const alice = await signedIn(server, ALICE);
      const bob = await signedIn(server, BOB);
      const problemId = await createProblem(server.db, bob.userId, { problemName: 'P' });
      const judgeId = await createJudge(server.db, bob.userId, { judgeName: 'J', judgeType: 0 });
      // The repositories check the owner of the parent themselves and resolve with undefined
      // instead of throwing. A caller therefore has to test the result before it uses it as an id.
      expect(await createReport(server.db, alice.userId, { problemId, reportName: 'x', details: [] })).toBeUndefined();
      expect(
        await createDecision(server.db, alice.userId, {
          problemId,
          decisionName: 'x',
          decisionProfit: '[]',
          decisionDefeat: '[]',
        }),
      ).toBeUndefined();
      expect(await createJudgeDetail(server.db, alice.userId, { judgeId, judgeType: 0 })).toBeUndefined();
    });
  });
});
