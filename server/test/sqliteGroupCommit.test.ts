import { statSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { GroupCommitDriver, GroupCommitSqliteDialect, type GroupCommitSettings } from '../src/db/sqliteGroupCommit.js';
import { newDataDir } from './helpers.js';

interface TestDB {
  t: { id: number; n: number };
  counter: { id: number; value: number };
  parent: { id: number };
  child: { id: number; parent_id: number };
}

/** A Kysely over the group-commit driver on a fresh file, and a third connection that sees only what is on disk. */
async function open(settings: GroupCommitSettings = {}) {
  const file = join(await newDataDir(), 'group.sqlite');
  const connect = () => {
    const connection = new SQLite(file);
    connection.pragma('journal_mode = WAL');
    connection.pragma('synchronous = FULL');
    connection.pragma('foreign_keys = ON');
    return connection;
  };
  const writer = connect();
  writer.exec(`
    create table t (id integer primary key, n integer not null unique);
    create table counter (id integer primary key, value integer not null);
    insert into counter values (1, 0);
    create table parent (id integer primary key);
    create table child (id integer primary key, parent_id integer not null references parent (id) deferrable initially deferred);
  `);
  const reader = connect();
  reader.pragma('query_only = ON');
  let driver!: GroupCommitDriver;
  const dialect = new (class extends GroupCommitSqliteDialect {
    override createDriver() {
      return (driver = super.createDriver() as GroupCommitDriver);
    }
  })(writer, reader, settings);
  const db = new Kysely<TestDB>({ dialect });
  const observer = connect();
  onTestFinished(async () => {
    observer.close();
    await db.destroy();
  });
  const onDisk = () =>
    (observer.prepare('select n from t order by n').all() as Array<{ n: number }>).map((row) => row.n);
  // Each commit appends its changed pages to the log; one page per commit here.
  const logFrames = () => Math.max(0, (statSync(`${file}-wal`).size - 32) / (4096 + 24));
  return {
    db,
    writer,
    onDisk,
    logFrames,
    connect,
    leases: () => driver.leases,
    waitingForWriter: () => driver.waitingForWriter,
  };
}

describe('SQLite writes committed in groups', () => {
  it('answers each write only once it is on disk, and commits writes that arrive together at once', async () => {
    const { db, onDisk, logFrames } = await open();
    const framesBefore = logFrames();
    const answered = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        db
          .insertInto('t')
          .values({ id: n + 1, n })
          .execute()
          .then(() => onDisk().includes(n)),
      ),
    );
    expect(answered).toEqual(answered.map(() => true));
    expect(onDisk()).toHaveLength(40);
    // Forty commits of their own would append forty frames at least.
    expect(logFrames() - framesBefore).toBeLessThan(10);
  });

  it('rolls back only the write that fails, single statements and transactions alike', async () => {
    const { db, onDisk } = await open();
    await db.insertInto('t').values({ id: 1, n: 1 }).execute();
    const results = await Promise.allSettled([
      db.insertInto('t').values({ id: 2, n: 2 }).execute(),
      // Taken: fails alone.
      db.insertInto('t').values({ id: 3, n: 1 }).execute(),
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ id: 4, n: 4 }).execute();
        await trx.insertInto('t').values({ id: 5, n: 5 }).execute();
      }),
      // Its first insert has run when the second fails: both go.
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ id: 6, n: 6 }).execute();
        await trx.insertInto('t').values({ id: 7, n: 2 }).execute();
      }),
      // A failure of the caller's own, after a write.
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ id: 8, n: 8 }).execute();
        throw new Error('changed my mind');
      }),
      db.insertInto('t').values({ id: 9, n: 9 }).execute(),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    expect(onDisk()).toEqual([1, 2, 4, 5, 9]);
  });

  it('fails every write of the group when its commit fails, and commits the next group', async () => {
    const { db, writer, onDisk } = await open();
    const results = await Promise.allSettled([
      db.insertInto('t').values({ id: 1, n: 1 }).execute(),
      // A deferred foreign key is checked at COMMIT: the statement runs, the commit fails.
      db.insertInto('child').values({ id: 1, parent_id: 99 }).execute(),
      db.transaction().execute((trx) => trx.insertInto('t').values({ id: 2, n: 2 }).execute()),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    for (const result of results)
      expect((result as PromiseRejectedResult).reason.code).toBe('SQLITE_CONSTRAINT_FOREIGNKEY');
    expect(onDisk()).toEqual([]);
    expect(writer.inTransaction).toBe(false);

    await db.insertInto('t').values({ id: 3, n: 3 }).execute();
    expect(onDisk()).toEqual([3]);
  });

  it('keeps a transaction whole: no other write runs inside it, and reads outside see only what was committed', async () => {
    const { db } = await open();
    const increment = () =>
      db.transaction().execute(async (trx) => {
        const { value } = await trx.selectFrom('counter').select('value').where('id', '=', 1).executeTakeFirstOrThrow();
        await new Promise((resolve) => setImmediate(resolve));
        await trx
          .updateTable('counter')
          .set({ value: value + 1 })
          .where('id', '=', 1)
          .execute();
      });
    const seenOutside = await db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ id: 1, n: 1 }).execute();
      return db.selectFrom('t').select('n').execute();
    });
    expect(seenOutside).toEqual([]);
    await Promise.all(Array.from({ length: 20 }, increment));
    expect(await db.selectFrom('counter').select('value').executeTakeFirst()).toEqual({ value: 20 });
    expect(await db.selectFrom('t').select('n').execute()).toEqual([{ n: 1 }]);
  });

  it('lets the event loop run while a long queue of queries drains', async () => {
    // A turn of 1 ms, so that the queue outlasts it on any machine.
    const { db } = await open({ readTurnMs: 1 });
    await db.insertInto('t').values({ id: 1, n: 1 }).execute();
    let done = 0;
    const queries = Array.from({ length: 3000 }, () =>
      db
        .selectFrom('t')
        .selectAll()
        .execute()
        .then(() => done++),
    );
    const doneWhenTheLoopRan = await new Promise<number>((resolve) => setImmediate(() => resolve(done)));
    await Promise.all(queries);
    expect(done).toBe(3000);
    expect(doneWhenTheLoopRan).toBeLessThan(3000);
  });

  it('holds reads behind an open stream, and frees the reader when a stream is left before its end', async () => {
    const { db } = await open();
    await db
      .insertInto('t')
      .values([
        { id: 1, n: 1 },
        { id: 2, n: 2 },
      ])
      .execute();
    const stream = db.selectFrom('t').selectAll().stream()[Symbol.asyncIterator]();
    expect((await stream.next()).value).toEqual({ id: 1, n: 1 });
    let read = false;
    // The same statement as the stream's, which an open iterator keeps busy.
    const reading = db
      .selectFrom('t')
      .selectAll()
      .execute()
      .then((rows) => ((read = true), rows));
    await new Promise((resolve) => setImmediate(resolve));
    expect(read).toBe(false);
    await stream.return!();
    expect(await reading).toHaveLength(2);
    await db.insertInto('t').values({ id: 3, n: 3 }).execute();
  });

  it('keeps no more connection objects than were in use at once, however many queries ran', async () => {
    const { db, leases } = await open();
    for (let i = 0; i < 500; i++) await db.insertInto('t').values({ id: i, n: i }).execute();
    for (let i = 0; i < 500; i++) await db.selectFrom('t').select('n').where('id', '=', i).execute();
    await db.transaction().execute((trx) => trx.updateTable('t').set({ n: -1 }).where('id', '=', 0).execute());
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => db.selectFrom('t').selectAll().where('id', '=', i).execute()),
    );
    expect(leases()).toBeLessThanOrEqual(20);
  });

  it('waits for a lock that another connection holds without holding up the event loop, and gives up in time', async () => {
    const { db, onDisk, connect, waitingForWriter } = await open({ lockWaitMs: 300 });
    const other = connect();
    onTestFinished(() => void other.close());
    other.exec('begin immediate');
    const write = db.insertInto('t').values({ id: 1, n: 1 }).execute();
    // The poll runs on timers: it sees the write waiting only if the wait leaves the loop free.
    await expect.poll(waitingForWriter).toBe(1);
    other.exec('commit');
    await write;
    expect(onDisk()).toEqual([1]);

    other.exec('begin immediate');
    onTestFinished(() => void (other.inTransaction && other.exec('rollback')));
    const started = performance.now();
    await expect(db.insertInto('t').values({ id: 2, n: 2 }).execute()).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('lets writes queued behind a brief hold of the lock all through once it ends', async () => {
    const { db, onDisk, connect, waitingForWriter } = await open({ lockWaitMs: 100 });
    const other = connect();
    onTestFinished(() => void other.close());
    other.exec('begin immediate');
    const writes = Promise.all(
      Array.from({ length: 10 }, (_, n) =>
        db
          .insertInto('t')
          .values({ id: n + 1, n })
          .execute(),
      ),
    );
    await expect.poll(waitingForWriter, { interval: 5 }).toBe(10);
    other.exec('commit');
    await writes;
    expect(onDisk()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('gives up on each queued write once its own lock wait is over, not after the waits before it', async () => {
    const { db, connect } = await open({ lockWaitMs: 100 });
    const other = connect();
    onTestFinished(() => void other.close());
    other.exec('begin immediate');
    onTestFinished(() => void (other.inTransaction && other.exec('rollback')));
    const started = performance.now();
    const waited = await Promise.all(
      Array.from({ length: 10 }, (_, n) =>
        db
          .transaction()
          .execute((trx) =>
            trx
              .insertInto('t')
              .values({ id: n + 1, n })
              .execute(),
          )
          .then(
            () => 'written',
            (err: { code?: string }) => (err.code === 'SQLITE_BUSY' ? performance.now() - started : err),
          ),
      ),
    );
    for (const ms of waited) {
      expect(typeof ms).toBe('number');
      expect(ms).toBeGreaterThanOrEqual(95);
      expect(ms).toBeLessThan(300);
    }
  });

  describe('while the lock passes between other writers that each commit quickly', () => {
    /** Another writer that takes the lock again at once after each of its commits. */
    const passing = (other: SQLite.Database, rounds: number, holdMs: number) => {
      other.exec('begin immediate');
      return (async () => {
        for (let round = 0; round < rounds; round++) {
          other.prepare('update counter set value = value + 1').run();
          await new Promise((resolve) => setTimeout(resolve, holdMs));
          other.exec('commit');
          if (round < rounds - 1) other.exec('begin immediate');
        }
        return performance.now();
      })();
    };

    it('waits its turn past the lock wait, and is written', async () => {
      const { db, onDisk, connect } = await open({ lockWaitMs: 100 });
      const other = connect();
      onTestFinished(() => void other.close());
      const started = performance.now();
      const others = passing(other, 6, 40);
      await db.insertInto('t').values({ id: 1, n: 1 }).execute();
      expect(performance.now() - started).toBeGreaterThanOrEqual(200);
      await others;
      expect(onDisk()).toEqual([1]);
    });

    it('still gives up a lock wait after the last commit elsewhere once the lock stays held, and waits no longer than the longest wait', async () => {
      const { db, connect } = await open({ lockWaitMs: 100, longestLockWaitMs: 600 });
      const other = connect();
      onTestFinished(() => void other.close());
      onTestFinished(() => void (other.inTransaction && other.exec('rollback')));
      const busy = (err: { code?: string }) => (err.code === 'SQLITE_BUSY' ? performance.now() : Promise.reject(err));

      // Three commits, then a hold that does not end.
      const lastCommit = passing(other, 3, 40).then((at) => (other.exec('begin immediate'), at));
      const gaveUp = await db
        .insertInto('t')
        .values({ id: 1, n: 1 })
        .execute()
        .then(() => 'written', busy);
      expect(typeof gaveUp).toBe('number');
      expect((gaveUp as number) - (await lastCommit)).toBeGreaterThanOrEqual(90);
      other.exec('rollback');

      // A lock that never stops passing.
      const started = performance.now();
      const endless = passing(other, 40, 20);
      const longest = await db
        .insertInto('t')
        .values({ id: 2, n: 2 })
        .execute()
        .then(() => 'written', busy);
      expect(typeof longest).toBe('number');
      expect((longest as number) - started).toBeGreaterThanOrEqual(590);
      expect((longest as number) - started).toBeLessThan(790);
      await endless;
    });
  });

  describe('with the log synced off the event loop', () => {
    /** A sync of the log that settles only when the test says so. */
    function heldSyncs() {
      const pending: Array<{ resolve(): void; reject(err: Error): void }> = [];
      return {
        pending,
        syncLog: () => new Promise<void>((resolve, reject) => pending.push({ resolve, reject })),
      };
    }
    /** Whether `promise` has settled once the turn that asked for the sync `syncs` holds is over. */
    const settledYet = async (promise: Promise<unknown>, syncs: { pending: unknown[] }) => {
      let settled = false;
      promise.then(
        () => (settled = true),
        () => (settled = true),
      );
      await vi.waitUntil(() => syncs.pending.length > 0);
      await new Promise((resolve) => setImmediate(resolve));
      return settled;
    };

    it('answers a commit only once its log is synced, while reads go on', async () => {
      const syncs = heldSyncs();
      const { db, writer } = await open({ syncLog: syncs.syncLog });
      expect(writer.pragma('synchronous', { simple: true })).toBe(1); // NORMAL: no sync inside COMMIT
      const cases: Array<[string, (n: number) => Promise<unknown>]> = [
        ['a write of a group', (n) => db.insertInto('t').values({ id: n, n }).execute()],
        ['a statement of its own', (n) => sql`insert into t (id, n) values (${n}, ${n})`.execute(db)],
      ];
      for (const [index, [, write]] of cases.entries()) {
        const n = index + 1;
        const written = write(n);
        expect(await settledYet(written, syncs)).toBe(false);
        // Committed: a read is answered meanwhile, and sees it.
        expect(await db.selectFrom('t').select('n').where('n', '=', n).execute()).toEqual([{ n }]);
        expect(await settledYet(written, syncs)).toBe(false);
        expect(syncs.pending).toHaveLength(1);
        syncs.pending.shift()!.resolve();
        await written;
      }
    });

    it('fails the writes whose sync fails, and answers the next group once its own sync is done', async () => {
      const syncs = heldSyncs();
      const { db } = await open({ syncLog: syncs.syncLog });
      const failed = db.insertInto('t').values({ id: 1, n: 1 }).execute();
      expect(await settledYet(failed, syncs)).toBe(false);
      syncs.pending.shift()!.reject(Object.assign(new Error('disk I/O error'), { code: 'EIO' }));
      await expect(failed).rejects.toMatchObject({ code: 'EIO' });

      const next = db.insertInto('t').values({ id: 2, n: 2 }).execute();
      expect(await settledYet(next, syncs)).toBe(false);
      syncs.pending.shift()!.resolve();
      await next;
    });
  });

  it('runs raw SQL on its own after committing the open group', async () => {
    const { db, onDisk } = await open();
    const [, raw] = await Promise.all([
      db.insertInto('t').values({ id: 1, n: 1 }).execute(),
      sql<{ n: number }>`select count(*) as n from t`.execute(db),
    ]);
    expect(raw.rows).toEqual([{ n: 1 }]);
    expect(onDisk()).toEqual([1]);
  });
});
