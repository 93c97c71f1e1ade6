/*
 * Tests what the server keeps in its database, on SQLite and on the other dialects of `DIALECTS`.
 * Most tests build a server, sign in to get a user, write through the repository functions or
 * HTTP, and read back by the other way or straight from the tables. Tests of a restart or an
 * upgrade hand one data folder and schema to two openings in turn, and close the first before the
 * second begins. The last group needs no database: it compares formatted China time with fixed
 * texts and with `Date`.
 */
import { sql, type Kysely } from 'kysely';
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Api } from '@qorvane/shared';
import { migrator, openDatabase } from '../src/db/index.js';
import { createMethodRecord, deleteMethodRecord } from '../src/repositories/methods.js';
import { createProblem } from '../src/repositories/problems.js';
import { createSession, findSession, hashToken } from '../src/repositories/sessions.js';
import { formatChinaTime } from '../src/time.js';
import {
  acquireSchema,
  build,
  DIALECTS,
  freshSchema,
  newDataDir,
  schemaUrl,
  testClock,
  type TestServer,
} from './helpers.js';

/**
 * Takes the first user it finds without looking at the phone, so call it only while the database
 * holds no other user.
 */
async function userOf(server: TestServer, phone = '13500000001') {
  const token = await server.signIn(phone);
  const { user_id } = await server.db.selectFrom('users').select('user_id').executeTakeFirstOrThrow();
  return { token, userId: user_id };
}

describe('SQLite storage', () => {
  it('runs with WAL, the log synced by the driver, and foreign keys on', async () => {
    const server = await build('sqlite');
    const pragma = async (name: string) =>
      Object.values((await sql.raw(`pragma ${name}`).execute(server.db)).rows[0] as object)[0];
    expect(await pragma('journal_mode')).toBe('wal');
    // NORMAL: COMMIT does not sync; the driver syncs the log before it answers.
    expect(await pragma('synchronous')).toBe(1);
    // SQLite leaves foreign keys unenforced unless a connection turns them on, and deletions that
    // should take dependent rows along would then leave them behind.
    expect(await pragma('foreign_keys')).toBe(1);
    // With a timeout of 0, a write that meets another connection's lock would fail at once instead
    // of waiting.
    expect(await pragma('busy_timeout')).toBeGreaterThan(0);
  });

  it('checkpoints the WAL in small steps, so that its file stays under 2 MB', async () => {
    const dataDir = await newDataDir();
    const server = await build('sqlite', { dataDir });
    const { userId } = await userOf(server);
    // Some 10,000 pages in all: SQLite's own threshold would let the WAL grow to 4 MB.
    const note = '想'.repeat(400);
    // 3,000 records with a note of 1,200 bytes each (400 characters of 3 bytes in UTF-8) are 3.6
    // MB of text alone, so the log can stay under 2 MB only if its space is used again along the
    // way.
    for (let i = 0; i < 300; i++) {
      await server.db.transaction().execute(async (trx) => {
        for (let j = 0; j < 10; j++) await createProblem(trx, userId, { problemName: `问题 ${i}-${j}`, reflect: note });
      });
    }
    // Measured while the server is still open, as SQLite removes the log when the last connection
    // closes.
    expect(statSync(join(dataDir, 'qorvane.sqlite-wal')).size).toBeLessThan(2 * 1024 * 1024);
  });

  it('creates the database file in the data folder on first start', async () => {
    const dataDir = await newDataDir();
    await build('sqlite', { dataDir });
    expect(existsSync(join(dataDir, 'qorvane.sqlite'))).toBe(true);
  });
});

describe.each(DIALECTS)('stored records on %s', (dialect) => {
  it('keeps records and sessions across a restart on the same database', async () => {
    const dataDir = await newDataDir();
    // Both starts must see one database.
    const schema = dialect === 'postgres' ? await acquireSchema() : undefined;
    const first = await build(dialect, { dataDir, schema });
    const { token, userId } = await userOf(first);
    const id = await createProblem(first.db, userId, { problemName: '换工作吗' });
    // Closed before the second start, so what the second server returns must come from storage and
    // not from the first one's memory.
    await first.app.close();

    const second = await build(dialect, { dataDir, schema });
    // The token from the first server is used without signing in again, which proves that the
    // session was stored as well.
    const { body } = await second.get(Api.userDocuments, token);
    expect(body).toMatchObject({ code: 200, rows: [{ id, name: '换工作吗' }] });
  });

  it('upgrades a database of the first migration through every later one, keeping its rows', async () => {
    const dataDir = await newDataDir();
    const schema = dialect === 'postgres' ? await freshSchema() : undefined;
    // Opened without `build`, because a started server would run every migration and leave no old
    // database to upgrade.
    const first = await openDatabase(
      dialect === 'postgres'
        ? { dialect, url: schemaUrl(schema!) }
        : { dialect, file: join(dataDir, 'qorvane.sqlite') },
    );
    // Kysely's migrator returns an error in its result instead of throwing it, so it has to be
    // checked by hand. `results` names the migrations that ran in this call.
    const { error, results } = await (await migrator(first, dialect)).migrateTo('0001_initial');
    expect(error).toBeUndefined();
    expect(results?.map((r) => r.migrationName)).toEqual(['0001_initial']);

    // Rows as the first version wrote them, with the columns it had.
    const clock = testClock();
    const at = clock();
    // The types describe the newest schema, while the tables have only the first migration's
    // columns, so type checking is switched off for these inserts.
    const old = first as unknown as Kysely<any>;
    // 32 random bytes make 43 characters in base64url.
    const token = randomBytes(32).toString('base64url');
    await old
      .insertInto('users')
      .values({
        user_id: 7001,
        phone: '13500000001',
        nick_name: '老用户',
        avatar: '/profile/a.png',
        sex: '1',
        created_at: at,
      })
      .execute();
    // The table holds the hash alone. The plain token goes to the server later, which must still
    // hash it the same way to find this row.
    await old
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: 7001, created_at: at, last_used_at: at })
      .execute();
    // Shared by the four records. Where `updated_at` is given again, it has to come after the
    // spread to win. The times at, at + 1, at + 2 and at + 3 give the home list one certain order,
    // newest first: 7401, 7301, 7201, 7101.
    const record = { user_id: 7001, created_at: at, updated_at: at };
    await old
      .insertInto('methods')
      .values({ methods_id: 7101, methods_name: '老方法', picture_url: '/profile/m.png', ...record })
      .execute();
    await old
      .insertInto('problem')
      .values({ problem_id: 7201, problem_name: '老问题', ...record, updated_at: at + 1 })
      .execute();
    await old
      .insertInto('judge')
      .values({
        judge_id: 7301,
        judge_name: '老判断',
        judge_type: 0,
        picture_url: '/profile/j.png',
        ...record,
        updated_at: at + 2,
      })
      .execute();
    await old
      .insertInto('innovation')
      .values({ innovation_id: 7401, innovation_name: '老创新', ...record, updated_at: at + 3 })
      .execute();
    // Gives up the connection before the server opens the same database.
    await first.destroy();

    // The server migrates the rest on start.
    clock.advance(60_000);
    // The server gets the same clock, now a minute on, so the age of the old session does not
    // depend on the real date.
    const server = await build(dialect, { dataDir, schema, clock });
    const m = await migrator(server.db, dialect);
    // A migration that has not run has no `executedAt`, so an empty list means that none is left.
    expect((await m.getMigrations()).filter((x) => x.executedAt === undefined)).toEqual([]);

    expect((await server.get(Api.userInfo, token)).body).toMatchObject({
      code: 200,
      data: { nickName: '老用户', sex: '1' },
    });
    const { rows } = (await server.get(Api.userDocuments, token)).body;
    expect(rows.map((r: { id: number; name: string }) => [r.id, r.name])).toEqual([
      [7401, '老创新'],
      [7301, '老判断'],
      [7201, '老问题'],
      [7101, '老方法'],
    ]);
    expect((await server.get(`${Api.methodRecord}?methodsId=7101`, token)).body.data).toMatchObject({
      methodsId: 7101,
      goal: '老方法',
      ways: [],
    });
    // None of the rows inserted above is a category or a word, so this data must have come from
    // the migrations or the server's start.
    expect((await server.get(`${Api.categoryList}?parentId=1`, token)).body.data.length).toBeGreaterThan(0);
    expect((await server.get(Api.randomWord, token)).body).toMatchObject({
      code: 200,
      data: { random: expect.any(String) },
    });
    const review = await server.post(Api.setReview, token, {
      problemId: 7201,
      items: [{ expectation: '会好', confidence: 70 }],
      due: 'week',
    });
    expect(review.body).toMatchObject({ code: 200, data: { dueDate: expect.any(String) } });
    // The old record's deletion takes its new review along.
    expect((await server.get(Api.deleteProblem(7201), token)).body.code).toBe(200);
    // The table is read without a filter, which works because the review set above is the only one
    // in this database.
    expect(await server.db.selectFrom('review').select('review_id').execute()).toEqual([]);
  });

  it('gives records random ids that JavaScript holds exactly', async () => {
    const server = await build(dialect);
    const { userId } = await userOf(server);
    const ids: number[] = [];
    for (let i = 0; i < 20; i++) ids.push(await createMethodRecord(server.db, userId, { methodsName: `m${i}` }));

    expect(new Set(ids).size).toBe(20);
    for (const id of ids) {
      // Above 2^53 - 1 a JavaScript number can no longer tell neighbouring integers apart, and a
      // rounded id would point to another record or to none.
      expect(Number.isSafeInteger(id)).toBe(true);
      expect(id).toBeGreaterThan(0);
    }
    // Counting up, or any fixed step, would let one id be guessed from another.
    const steps = new Set(ids.slice(1).map((id, i) => id - ids[i]!));
    // In the shortened array, index i belongs to the id before. Ids 5, 8 and 11 would give the
    // steps 3 and 3, a set of size 1, and fail here.
    expect(steps.size).toBeGreaterThan(1);
    // Only the largest of the 20 has to pass 2^40, as a single random id may well be small.
    expect(Math.max(...ids)).toBeGreaterThan(2 ** 40);

    const stored = await server.db.selectFrom('methods').select('methods_id').execute();
    // Without it, `sort` compares numbers as text and puts 10 before 9.
    const byValue = (a: number, b: number) => a - b;
    // Shows that the ids handed out are the ids stored, to the last digit. An id that came back as
    // a string would fail too, since `toEqual` tells '5' from 5.
    expect(stored.map((r) => r.methods_id).sort(byValue)).toEqual([...ids].sort(byValue));
  });

  it.runIf(dialect === 'postgres')(
    'migrates from its own schema alone, whatever another schema holds or renames meanwhile',
    async () => {
      const server = await build(dialect);
      // The time in the name keeps it apart from a schema that an interrupted run left behind.
      const other = `other_${Date.now()}`;
      await sql.raw(`CREATE SCHEMA ${other}; CREATE TABLE ${other}.users (user_id bigint)`).execute(server.db);
      try {
        const tables = await server.db.introspection.getTables();
        expect(new Set(tables.map((t) => t.schema)).size).toBe(1);
        // Both schemas have a `users` table at this point; seeing two would mean that the search
        // went beyond the server's own schema.
        expect(tables.filter((t) => t.name === 'users')).toHaveLength(1);
        // Another schema's tables coming and going while the migrator looks does not stop it.
        const churn = (async () => {
          for (let i = 0; i < 20; i++) {
            // Even rounds rename the table away and odd rounds bring it back, so each statement
            // finds the name the one before left.
            const [from, to] = i % 2 ? ['users_away', 'users'] : ['users', 'users_away'];
            await sql.raw(`ALTER TABLE ${other}.${from} RENAME TO ${to}`).execute(server.db);
          }
        })();
        // Ten searches overlap with the renames, and a single one that rejects fails the test.
        await Promise.all([churn, ...Array.from({ length: 10 }, () => server.db.introspection.getTables())]);
      } finally {
        // Runs after a failed expectation too, so the extra schema does not outlive the test;
        // CASCADE takes its table along.
        await sql.raw(`DROP SCHEMA ${other} CASCADE`).execute(server.db);
      }
    },
  );

  it('gives users random ids too', async () => {
    const server = await build(dialect);
    await server.signIn('13500000001');
    await server.signIn('13500000002');
    const users = await server.db.selectFrom('users').select('user_id').execute();
    expect(users).toHaveLength(2);
    // Ids counted up from 1 would be 1 and 2 here, far below 2^20 (1,048,576).
    for (const { user_id } of users) expect(user_id).toBeGreaterThan(2 ** 20);
  });
});

describe.each(DIALECTS)('the hot prepared statements on %s', (dialect) => {
  it('read in a transaction what it wrote, and outside it only what was committed', async () => {
    const server = await build(dialect);
    const { userId } = await userOf(server);
    let token = '';
    await server.db.transaction().execute(async (trx) => {
      token = await createSession(trx, userId);
      expect(await findSession(trx, token)).toMatchObject({ user_id: userId });
      // The same query outside the transaction must not see the uncommitted row. It also has to
      // answer while the transaction is open: a read that waited for the commit would never end,
      // since the transaction awaits the read.
      expect(await findSession(server.db, token)).toBeUndefined();
    });
    expect(await findSession(server.db, token)).toMatchObject({ user_id: userId });
  });

  it('count the rows a write changed, and fail as Kysely does once the database is closed', async () => {
    const server = await build(dialect);
    const { userId } = await userOf(server);
    const id = await createMethodRecord(server.db, userId, { methodsName: '学外语' });
    // Another user's id deletes nothing. The next call proves that the row was still there, and
    // the third finds it gone.
    expect(await deleteMethodRecord(server.db, userId + 1, id)).toBe(false);
    expect(await deleteMethodRecord(server.db, userId, id)).toBe(true);
    expect(await deleteMethodRecord(server.db, userId, id)).toBe(false);
    await server.db.destroy();
    // The made-up token has the length of a 32-byte one in base64url, so its shape gives no reason
    // to refuse it before the database is asked.
    await expect(findSession(server.db, 'x'.repeat(43))).rejects.toThrow();
  });
});

describe('time stamps', () => {
  // China time is UTC plus 8 hours, and `Date.UTC` counts months from 0. The cases cross a year's
  // end, a leap day and 1970, and milliseconds are cut off, never rounded up. Before 1970 this
  // means rounding down: 15:00:00.500 is -3,599,500 ms, which belongs to second -3600 and gives
  // 23:00:00, while cutting towards zero would give 23:00:01.
  it.each([
    [Date.UTC(2026, 0, 1, 0, 0, 0), '2026-01-01 08:00:00'],
    [Date.UTC(2026, 11, 31, 16, 0, 0), '2027-01-01 00:00:00'],
    [Date.UTC(2024, 1, 28, 23, 59, 59, 999), '2024-02-29 07:59:59'],
    [Date.UTC(2026, 6, 1, 12, 34, 56), '2026-07-01 20:34:56'],
    [Date.UTC(2026, 6, 1, 15, 59, 59, 999), '2026-07-01 23:59:59'],
    [Date.UTC(1969, 11, 31, 15, 0, 0, 500), '1969-12-31 23:00:00'],
    [Date.UTC(1969, 11, 31, 16, 0, 0), '1970-01-01 00:00:00'],
    [Date.UTC(2001, 8, 9, 1, 46, 40, 1), '2001-09-09 09:46:40'],
  ])('formats %i as %s China time', (ms, text) => {
    expect(formatChinaTime(ms)).toBe(text);
    // Once more, from the dates already made.
    expect(formatChinaTime(ms)).toBe(text);
  });

  it('formats times across two days as Date does', () => {
    const start = Date.UTC(2026, 2, 1, 15, 0, 0);
    // Starts at 23:00 in China, so the two days cross midnight twice. As 7919 is no multiple of
    // 1000, the times fall on ever different milliseconds within a second.
    for (let ms = start; ms < start + 2 * 86_400_000; ms += 7919) {
      // Moves the time 8 hours on and reads it as UTC; the first 19 characters of the ISO text end
      // with the seconds.
      expect(formatChinaTime(ms)).toBe(new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' '));
    }
  });
});
