/*
 * Tests full-text search against each database dialect: records are written through the
 * repositories, searched through the API, and the hits compared by id, order and matched range.
 * Further tests change or delete records and expect the index to follow, or roll the search
 * migration back and forward over existing data. The last two groups call the query-escaping
 * helpers directly and check how a missing `pg_trgm` extension is reported on PostgreSQL.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { Api, RecordKind } from '@qorvane/shared';
import { migrator as migratorOf } from '../src/db/index.js';
import { trigramPermission, trigramRefusal } from '../src/db/migrations/0011_search.js';
import { createInnovation, editInnovation } from '../src/repositories/innovations.js';
import { createJudge, deleteJudge } from '../src/repositories/judges.js';
import { createMethodWithWays } from '../src/repositories/methods.js';
import { createDecision, createProblem, deleteProblem, updateDecision } from '../src/repositories/problems.js';
import { ftsPhrase, likeContaining } from '../src/repositories/search.js';
import { build, DIALECTS, type TestServer } from './helpers.js';

const ALICE = '13700000031';
const BOB = '13700000032';

/**
 * The sign-in has to come first, because the lookup throws when no user has this phone.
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
 * The query is encoded here, so callers pass it raw, signs like % and " included. `page` is
 * appended as it stands and must start with "&". The HTTP status is 200 even for a refused query;
 * the refusal is in the body's `code`, as the blank query below shows.
 */
async function search(server: TestServer, token: string, q: string, page = '') {
  const res = await server.get(`${Api.search}?q=${encodeURIComponent(q)}${page}`, token);
  expect(res.status).toBe(200);
  return res.body;
}

/** One record of every kind, each with a word only it holds, deep in what hangs under it. */
async function recordsOfEveryKind(server: TestServer, userId: number) {
  const db = server.db;
  // The last argument of each call is the time of the change in milliseconds. The times rise from
  // record to record, so their order by change is fixed.
  const problemId = await createProblem(db, userId, { problemName: '要不要换工作' }, 1_000);
  // The pros and cons are JSON lists stored as strings. A search must find the text inside them
  // but not their keys.
  const decisionId = (await createDecision(
    db,
    userId,
    {
      problemId,
      decisionName: '去新公司',
      decisionProfit: JSON.stringify([{ benefit_text: '工资更高' }]),
      decisionDefeat: JSON.stringify([{ corrupt_text: '通勤路上要花两个小时' }, { corrupt_text: '同事都不认识' }]),
    },
    2_000,
  ))!;
  // For kind 0 the causes are a JSON list and the result is plain text. For kind 1 it is the other
  // way round, as the migration test below has it.
  const judgeId = await createJudge(
    db,
    userId,
    {
      judgeName: '多喝水皮肤好',
      judgeType: 0,
      judgeWhy: JSON.stringify([{ judgeWhy: '水分让角质层更饱满' }]),
      judgeResults: '皮肤变好',
    },
    3_000,
  );
  // Creation takes only the name here; the words the tests look for arrive with the edit, so the
  // index has to pick up updates as well as inserts.
  const innovationId = await createInnovation(db, userId, { innovationName: '雨伞总是忘带' }, 4_000);
  await editInnovation(
    db,
    userId,
    innovationId,
    { innovationTitle: '会提醒的伞', process: '由闹钟联想到天气预报推送', unprocessed: '电池放哪里' },
    5_000,
  );
  const methodsId = await createMethodWithWays(
    db,
    userId,
    { goal: '学会游泳', ways: [{ name: '报班', note: '周末去游泳馆上课' }] },
    6_000,
  );
  return { problemId, decisionId, judgeId, innovationId, methodsId };
}

describe.each(DIALECTS)('search on %s', (dialect) => {
  it('finds a word typed anywhere under each kind, with where it matched, and nothing of another user', async () => {
    const server = await build(dialect);
    const alice = await signedIn(server, ALICE);
    const bob = await signedIn(server, BOB);
    const ids = await recordsOfEveryKind(server, alice.userId);
    // Bob has the same words in records of his own.
    await recordsOfEveryKind(server, bob.userId);
    // A word that only Bob holds. The shared words above would not show whose record was returned
    // except by its id.
    await createProblem(server.db, bob.userId, { problemName: '只有鲍勃写的词' }, 7_000);

    // Each query comes from a different kind or depth. The first one sits in an option of the
    // plan, yet the hit must carry the plan's id and name the field it was found in.
    const cases = [
      { q: '两个小时', type: RecordKind.PLAN, id: ids.problemId, field: 'corruptText', text: '通勤路上要花两个小时' },
      { q: '角质层', type: RecordKind.JUDGEMENT, id: ids.judgeId, field: 'judgeWhy', text: '水分让角质层更饱满' },
      {
        q: '天气预报',
        type: RecordKind.INNOVATION,
        id: ids.innovationId,
        field: 'process',
        text: '由闹钟联想到天气预报推送',
      },
      { q: '游泳馆', type: RecordKind.METHOD, id: ids.methodsId, field: 'wayNote', text: '周末去游泳馆上课' },
      { q: '换工作', type: RecordKind.PLAN, id: ids.problemId, field: 'problemName', text: '要不要换工作' },
    ];
    for (const c of cases) {
      const body = await search(server, alice.token, c.q);
      expect(body.code).toBe(200);
      // Bob holds the same text, so a search that ignored the owner would return two rows.
      expect(body.rows).toHaveLength(1);
      const row = body.rows[0];
      expect(row).toMatchObject({
        id: c.id,
        type: c.type,
        picture_url: expect.any(String),
        update_date: expect.any(String),
      });
      expect(row.matches[0]).toMatchObject({ field: c.field, text: c.text });
      // `start` and `end` are offsets into `text`, with `end` exclusive. "两个小时" begins after six
      // characters of "通勤路上要花两个小时", so the slice is 6 to 10.
      expect(row.matches[0].text.slice(row.matches[0].start, row.matches[0].end)).toBe(c.q);
    }
    // The row has the home list's shape: the same fields as /app/user/document gives.
    const home = (await server.get(`${Api.userDocuments}?pageNum=1&pageSize=10`, alice.token)).body.rows;
    const hit = (await search(server, alice.token, '两个小时')).rows[0];
    // Takes `matches` off the hit; what remains must equal one of the home rows field for field.
    const { matches: _matches, ...asHome } = hit;
    expect(home).toContainEqual(asHome);

    // The lists' keys are not the user's text.
    for (const q of ['benefit_text', 'corrupt_text', 'judgeWhy', '"note"'])
      expect((await search(server, alice.token, q)).rows).toEqual([]);
    // Alice gets nothing and Bob gets his row, so the empty result is due to ownership and not to
    // a word that was never indexed.
    expect((await search(server, alice.token, '鲍勃写的')).rows).toEqual([]);
    expect((await search(server, bob.token, '鲍勃写的')).rows).toHaveLength(1);
  });

  it('follows every write: a changed list, a deleted record, a deleted account', async () => {
    const server = await build(dialect);
    const alice = await signedIn(server, ALICE);
    const ids = await recordsOfEveryKind(server, alice.userId);

    // Only the list of cons is passed, and the new list replaces the old. The old words must leave
    // the index, or a search would lead to text the user no longer has.
    await updateDecision(
      server.db,
      alice.userId,
      ids.decisionId,
      { decisionDefeat: JSON.stringify([{ corrupt_text: '离家很远' }]) },
      8_000,
    );
    expect((await search(server, alice.token, '两个小时')).rows).toEqual([]);
    // The text belongs to the option, but the id that comes back is the plan's.
    expect((await search(server, alice.token, '离家很远')).rows.map((r: { id: number }) => r.id)).toEqual([
      ids.problemId,
    ]);

    // The option was never deleted by itself; its words must disappear with the plan.
    expect(await deleteProblem(server.db, alice.userId, ids.problemId)).toBe(true);
    expect(await deleteJudge(server.db, alice.userId, ids.judgeId)).toBe(true);
    expect((await search(server, alice.token, '离家很远')).rows).toEqual([]);
    expect((await search(server, alice.token, '角质层')).rows).toEqual([]);
    // Looks at the index table itself, since rows left behind without a record might not appear in
    // any search.
    expect(
      await server.db
        .selectFrom('search_text')
        .select('part')
        .where('part', 'in', ['problem', 'decision', 'judge'])
        .execute(),
    ).toEqual([]);

    expect((await server.post(Api.deleteAccount, alice.token)).body.code).toBe(200);
    // Alice is the only user on this server, so the whole table must be empty, including the
    // innovation and method rows that were still there a moment ago.
    expect(await server.db.selectFrom('search_text').selectAll().execute()).toEqual([]);
  });

  it('lists matches newest change first, paged like the home list', async () => {
    const server = await build(dialect);
    const alice = await signedIn(server, ALICE);
    const made = [];
    for (let i = 0; i < 3; i++)
      made.push(await createProblem(server.db, alice.userId, { problemName: `第${i}个搬家计划` }, 1_000 * (i + 1)));
    // The newest record of all, but without the word, so it must not take a place on the first
    // page.
    await createProblem(server.db, alice.userId, { problemName: '无关' }, 9_000);
    const first = await search(server, alice.token, '搬家计划', '&pageNum=1&pageSize=2');
    const second = await search(server, alice.token, '搬家计划', '&pageNum=2&pageSize=2');
    // The change times are 1000, 2000 and 3000, so the last one made comes first. Joining the two
    // pages also shows that no row is repeated or skipped between them.
    expect([...first.rows, ...second.rows].map((r: { id: number }) => r.id)).toEqual([made[2], made[1], made[0]]);
    expect(second.rows).toHaveLength(1);
  });

  it('matches names only for a query shorter than three characters, with LIKE signs taken literally', async () => {
    const server = await build(dialect);
    const alice = await signedIn(server, ALICE);
    const percent = await createProblem(server.db, alice.userId, { problemName: '完成100%' }, 1_000);
    const underscore = await createMethodWithWays(
      server.db,
      alice.userId,
      { goal: 'a_b 目标', ways: [{ name: '优点多', note: '' }] },
      2_000,
    );
    // A decoy: with "_" as a wildcard, "a_" would match "axb" here, and with "%" as one, "0%"
    // would match the 0 in "50".
    await createProblem(server.db, alice.userId, { problemName: 'axb 与 50 分' }, 3_000);

    const ids = async (q: string) => (await search(server, alice.token, q)).rows.map((r: { id: number }) => r.id);
    // As a wildcard, "%" would return all three records.
    expect(await ids('%')).toEqual([percent]);
    expect(await ids('_')).toEqual([underscore]);
    // The capital letter shows that short queries ignore case.
    expect(await ids('A_')).toEqual([underscore]);
    // "优点" is only in a way, not in a name.
    expect(await ids('优点')).toEqual([]);
    const row = (await search(server, alice.token, '0%')).rows[0];
    // "完成100%" has the last 0 at index 4 and the sign at 5, so the match runs from 4 to 6.
    expect(row.matches).toEqual([{ field: 'problemName', text: '完成100%', start: 4, end: 6 }]);
    // A query of spaces only is refused and does not fall back to listing everything.
    expect((await search(server, alice.token, '   ')).code).toBe(400);
  });

  it('takes quotes and search syntax in a query as text', async () => {
    const server = await build(dialect);
    const alice = await signedIn(server, ALICE);
    const id = await createInnovation(server.db, alice.userId, { innovationName: '他说"不行" OR NOT 试试*' }, 1_000);
    // Each query has at least three characters, so none takes the short path that looks at names
    // only. "NEAR(" is not in the name: it must give an empty result with code 200, where unquoted
    // search syntax could raise an error.
    for (const q of ['"不行"', '说"不', 'OR NOT', '试试*', 'NEAR(']) {
      const body = await search(server, alice.token, q);
      expect(body.code).toBe(200);
      expect(body.rows.map((r: { id: number }) => r.id)).toEqual(q === 'NEAR(' ? [] : [id]);
    }
  });

  it('indexes the records a database held before the search came', async () => {
    const server = await build(dialect);
    const alice = await signedIn(server, ALICE);
    const migrator = await migratorOf(server.db, dialect);
    // Kysely steps back to the named migration, which undoes the search one. It reports a failure
    // in `error` instead of throwing, so the field has to be checked or a failed step would pass
    // unseen.
    expect((await migrator.migrateTo('0010_avatars_and_key')).error).toBeUndefined();
    // Written while the search migration is undone, so running it again must index rows that
    // already exist.
    const judgeId = await createJudge(
      server.db,
      alice.userId,
      {
        judgeName: '早睡',
        judgeType: 1,
        judgeWhy: '十点上床',
        judgeResults: JSON.stringify([{ judgeWhy: '白天精神更好' }]),
      },
      1_000,
    );
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    expect((await search(server, alice.token, '精神更好')).rows.map((r: { id: number }) => r.id)).toEqual([judgeId]);
    // An effect forecast's cause is plain text.
    expect((await search(server, alice.token, '十点上床')).rows[0].matches[0].field).toBe('judgeWhy');
  });
});

describe('query escaping', () => {
  // The phrase is wrapped in quotes and each quote inside is doubled, so a lone quote becomes
  // four. Within quotes OR is a word and not an operator.
  it.each([
    ['a"b', '"a""b"'],
    ['"', '""""'],
    ['OR', '"OR"'],
  ])('quotes %s as one FTS5 string', (q, phrase) => expect(ftsPhrase(q)).toBe(phrase));

  // The outer % signs are the wildcards that mean "contains". Signs from the query get a backslash
  // before them, and a backslash itself is doubled so that it cannot escape the character after
  // it.
  it.each([
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['c:\\d', '%c:\\\\d%'],
  ])('escapes %s for LIKE', (q, pattern) => expect(likeContaining(q)).toBe(pattern));
});

describe.runIf(DIALECTS.includes('postgres'))('pg_trgm on a database without it', () => {
  it('names the statement an administrator must run when the role may not create it', async () => {
    const server = await build('postgres');
    // A role of no privileges, made and gone with the transaction.
    await expect(
      server.db.transaction().execute(async (trx) => {
        await sql`CREATE ROLE qorvane_search_no_create NOLOGIN`.execute(trx);
        // `SET LOCAL` holds only until the transaction ends, so the connection gets its own role
        // back.
        await sql`SET LOCAL ROLE qorvane_search_no_create`.execute(trx);
        // The test database already has the extension, so its schema is blanked to imitate one
        // without it. The rest of the result is what the database really reports for the weaker
        // role.
        const permission = { ...(await trigramPermission(trx)), schema: undefined };
        expect(permission.allowed).toBe(false);
        // The throw does two jobs: it rolls the transaction back, which removes the role, and it
        // carries the text out to the check below. If the expectation above failed instead, its
        // message would not match and the test would still fail.
        throw new Error(trigramRefusal(permission));
      }),
    ).rejects.toThrow(/an administrator must run CREATE EXTENSION pg_trgm; in this database/);
    // The server's own role may, and has.
    const own = await trigramPermission(server.db);
    // With the extension in place there is nothing to report, so the refusal is undefined.
    expect(own.allowed).toBe(true);
    expect(trigramRefusal(own)).toBeUndefined();
    // Permission alone is not enough: when the server does not offer the extension, the message
    // points to the contrib package even though the role may create it.
    expect(trigramRefusal({ schema: undefined, available: false, allowed: true })).toMatch(/contrib/);
  });
});
