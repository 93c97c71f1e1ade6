/*
 * Compares the home list the server returns with an order worked out afresh from the four record
 * tables. The server's list comes from a table of its own, `record_list`, kept up to date by
 * database triggers, so the two can drift apart if a change is missed. Tests write records at
 * chosen times, let `referenceOrder` say what is expected, and let `listed` fetch the pages over
 * HTTP. They cover ties, direct changes to the tables, records older than the list, and a
 * transaction that is rolled back.
 */
import { describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { Api, RecordKind } from '@qorvane/shared';
import type { DB } from '../src/db/index.js';
import { LISTED_KINDS, up as keepRecordList } from '../src/db/migrations/0007_record_list.js';
import { createMethodRecord } from '../src/repositories/methods.js';
import { createProblem } from '../src/repositories/problems.js';
import { createJudge } from '../src/repositories/judges.js';
import { createInnovation } from '../src/repositories/innovations.js';
import { build, DIALECTS, type TestServer } from './helpers.js';

/**
 * A fixed time, so that records can be given exactly equal stamps.
 */
const T0 = Date.UTC(2026, 2, 4, 5, 6, 7);

/**
 * One signature for the four repositories, so that the tests can loop over kinds. `at` sets the
 * record's time instead of the clock, which is what makes ties possible.
 */
const create: Record<RecordKind, (db: Kysely<DB>, userId: number, name: string, at: number) => Promise<number>> = {
  [RecordKind.METHOD]: (db, userId, name, at) => createMethodRecord(db, userId, { methodsName: name }, at),
  [RecordKind.PLAN]: (db, userId, name, at) => createProblem(db, userId, { problemName: name }, at),
  [RecordKind.JUDGEMENT]: (db, userId, name, at) => createJudge(db, userId, { judgeName: name, judgeType: 1 }, at),
  [RecordKind.INNOVATION]: (db, userId, name, at) => createInnovation(db, userId, { innovationName: name }, at),
};
/**
 * Table, id column and name column of each kind. They go into SQL as plain text, so they must stay
 * constants.
 */
const TABLES = {
  [RecordKind.METHOD]: ['methods', 'methods_id', 'methods_name'],
  [RecordKind.PLAN]: ['problem', 'problem_id', 'problem_name'],
  [RecordKind.JUDGEMENT]: ['judge', 'judge_id', 'judge_name'],
  [RecordKind.INNOVATION]: ['innovation', 'innovation_id', 'innovation_name'],
} as const;
const KINDS = [RecordKind.METHOD, RecordKind.PLAN, RecordKind.JUDGEMENT, RecordKind.INNOVATION];

/**
 * The order the list has always had, read straight from the four record tables: the latest
 * change first, then the higher id, then the lower kind.
 */
async function referenceOrder(db: Kysely<DB>, userId: number) {
  const branches = KINDS.map((k) => {
    const [table, id, name] = TABLES[k];
    return `SELECT ${id} AS id, ${k} AS type, ${name} AS name, updated_at FROM ${table} WHERE user_id = ${Number(userId)}`;
  });
  const { rows } = await sql
    .raw<{ id: number; type: number; name: string; updated_at: number }>(
      `${branches.join(' UNION ALL ')} ORDER BY updated_at DESC, id DESC, type`,
    )
    .execute(db);
  // A raw bigint may arrive as a string, which `toEqual` would not accept for a number.
  // `updated_at` was needed for sorting alone and is dropped.
  return rows.map((r) => ({ id: Number(r.id), type: Number(r.type), name: r.name }));
}

/**
 * Reads pages until one is shorter than asked for. When the size divides the count, one more page
 * is needed: 24 rows in pages of 4 take six full pages and an empty seventh, in pages of 10 they
 * take 10, 10 and 4.
 */
async function listed(server: TestServer, token: string, pageSize: number) {
  const rows: Array<{ id: number; type: number; name: string }> = [];
  for (let pageNum = 1; ; pageNum++) {
    const { body } = await server.get(`${Api.userDocuments}?pageNum=${pageNum}&pageSize=${pageSize}`, token);
    expect(body.code).toBe(200);
    rows.push(...body.rows.map(({ id, type, name }: any) => ({ id, type, name })));
    if (body.rows.length < pageSize) return rows;
  }
}

/**
 * Looks the user up by phone, since a test here may sign in two.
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

describe.each(DIALECTS)('the home list on %s', (dialect) => {
  it('keeps the order and the ties of the four tables for records of all kinds at equal times', async () => {
    const server = await build(dialect);
    const alice = await signedIn(server, '13700000011');
    const bob = await signedIn(server, '13700000012');
    // Three times, each shared by records of every kind, so that most neighbours are ties.
    for (let i = 0; i < 24; i++) {
      // i % 4 picks the kind and i % 3 the time, so the pattern repeats after 12: records 0 and 12
      // are both methods at T0. Each time is shared by eight of Alice's records, two of each kind,
      // which tests ties by id. Bob's records have the same times and would show up if the list
      // mixed users.
      const kind = KINDS[i % 4]!;
      await create[kind](server.db, alice.userId, `记录 ${i}`, T0 + (i % 3) * 1000);
      await create[kind](server.db, bob.userId, `别人 ${i}`, T0 + (i % 3) * 1000);
    }
    const expected = await referenceOrder(server.db, alice.userId);
    expect(expected).toHaveLength(24);
    // Page sizes that cut through runs of equal times at different places.
    for (const pageSize of [10, 7, 4]) expect(await listed(server, alice.token, pageSize)).toEqual(expected);
  });

  it('follows every change to a record: a new name, a new time, a deletion', async () => {
    const server = await build(dialect);
    const { token, userId } = await signedIn(server, '13700000013');
    const ids: Record<number, number[]> = {};
    for (const kind of KINDS) {
      ids[kind] = [];
      for (let i = 0; i < 3; i++) ids[kind]!.push(await create[kind](server.db, userId, `${kind}-${i}`, T0));
    }
    for (const kind of KINDS) {
      const [table, id, name] = TABLES[kind];
      const [first, second] = ids[kind]!;
      // Written straight to the table, past the repositories, so only the database itself can
      // carry the change over to the list.
      await sql.raw(`UPDATE ${table} SET ${name} = '改名 ${kind}' WHERE ${id} = ${first}`).execute(server.db);
      // The second record of each kind moves ahead of the rest by its kind's number, so the newest
      // four come out as 4, 3, 2, 1.
      await sql.raw(`UPDATE ${table} SET updated_at = ${T0 + kind} WHERE ${id} = ${second}`).execute(server.db);
    }
    const { body } = await server.get(Api.deleteProblem(ids[RecordKind.PLAN]![2]!), token);
    expect(body.code).toBe(200);
    await server.post(Api.judge(ids[RecordKind.JUDGEMENT]![2]!), token);

    const expected = await referenceOrder(server.db, userId);
    // Of the 12 records, one plan and one judgement are gone after the two requests above.
    expect(expected).toHaveLength(10);
    expect(await listed(server, token, 10)).toEqual(expected);
    expect(expected.slice(0, 4).map((r) => r.type)).toEqual([4, 3, 2, 1]);
  });

  it('lists the records a database held before the list was kept', async () => {
    const server = await build(dialect);
    const { token, userId } = await signedIn(server, '13700000015');
    for (let i = 0; i < 8; i++) await create[KINDS[i % 4]!](server.db, userId, `旧 ${i}`, T0 + (i % 2));
    // The database as it was before the list's migration, then migrated again.
    for (const k of LISTED_KINDS) {
      // SQLite has one trigger for each operation. In PostgreSQL the triggers depend on the
      // function, so CASCADE drops them with it.
      if (dialect === 'sqlite')
        for (const op of ['insert', 'update', 'delete'])
          await sql.raw(`DROP TRIGGER ${k.table}_listed_${op}`).execute(server.db);
      else await sql.raw(`DROP FUNCTION ${k.table}_listed() CASCADE`).execute(server.db);
    }
    await sql.raw('DROP TABLE record_list').execute(server.db);
    // The list's migration itself, on a database that has its records already.
    await keepRecordList(server.db, dialect);

    // The eight records were written before the list was rebuilt, so they can appear only if the
    // migration copies existing rows.
    const expected = await referenceOrder(server.db, userId);
    expect(expected).toHaveLength(8);
    expect(await listed(server, token, 3)).toEqual(expected);
    // And it is kept from then on.
    await create[RecordKind.PLAN](server.db, userId, '新', T0 + 5);
    // T0 + 5 is later than the other times, so the new plan must come first.
    expect((await listed(server, token, 10))[0]).toMatchObject({ type: RecordKind.PLAN, name: '新' });
  });

  it('rolls the list back with a record write that fails', async () => {
    const server = await build(dialect);
    const { token, userId } = await signedIn(server, '13700000014');
    await expect(
      server.db.transaction().execute(async (trx) => {
        // Written through `trx`; through `server.db` the record would not belong to the
        // transaction and would survive the error.
        await create[RecordKind.PLAN](trx, userId, '未完成', T0);
        throw new Error('the rest of the write failed');
      }),
    ).rejects.toThrow('the rest of the write failed');
    // The user has no other record, so a single row here would be a list entry without its record.
    expect(await listed(server, token, 10)).toEqual([]);
  });
});
