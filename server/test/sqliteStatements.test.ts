/*
 * Runs the statement cache over an in-memory SQLite database and records the text of each prepare
 * that reaches the database. The tests tell a cache hit from a miss by object identity and by that
 * record. The last test puts Kysely on top, so that reused statements also pass through begin,
 * commit and rollback.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { cachingStatements } from '../src/db/sqliteStatements.js';

function open(limit?: number) {
  const raw = new SQLite(':memory:');
  const prepared: string[] = [];
  const counting = new Proxy(raw, {
    get(target, key) {
      // The comma expression notes the text first, so a prepare that throws is recorded too.
      if (key === 'prepare') return (text: string) => (prepared.push(text), target.prepare(text));
      // Getters and methods get the real database as `this`, not the proxy, so a prepare made
      // inside one of them goes uncounted.
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  const cache = cachingStatements(counting, limit);
  return { raw, cache, prepared };
}

describe('SQLite statement cache', () => {
  it('prepares a query once and keeps only the most recently used ones', () => {
    const { cache, prepared } = open(2);
    const a = cache.prepare('select 1');
    expect(cache.prepare('select 1')).toBe(a);
    cache.prepare('select 2');
    cache.prepare('select 1'); // now the most recent: 'select 2' is the one to go
    cache.prepare('select 3');
    // With a limit of 2 the cache now holds 'select 1' and 'select 3'. Asking for 'select 2' again
    // therefore costs the fourth prepare in the list below.
    expect(cache.prepare('select 1')).toBe(a);
    cache.prepare('select 2');
    expect(prepared).toEqual(['select 1', 'select 2', 'select 3', 'select 2']);
  });

  it('gives a query a statement of its own while the cached one is still being iterated', () => {
    const { cache } = open();
    const first = cache.prepare('select 1 as n union all select 2');
    const rows = first.iterate([]);
    // One step of two leaves the iterator open, and better-sqlite3 refuses to run a statement in
    // that state.
    rows.next();
    const second = cache.prepare('select 1 as n union all select 2');
    expect(second).not.toBe(first);
    expect(second.all([])).toEqual([{ n: 1 }, { n: 2 }]);
    // Closing the iterator frees the first statement, and the cache must hand that one out again.
    rows.return?.();
    expect(cache.prepare('select 1 as n union all select 2')).toBe(first);
  });

  it('keeps transactions whole through reused statements, committed and rolled back', async () => {
    const { raw, cache } = open();
    const db = new Kysely<{ t: { n: number } }>({ dialect: new SqliteDialect({ database: cache }) });
    await sql`create table t (n integer primary key)`.execute(db);
    for (const n of [1, 2]) await db.transaction().execute((trx) => trx.insertInto('t').values({ n }).execute());
    await expect(
      db.transaction().execute(async (trx) => {
        // This insert succeeds, so a 3 left in the table afterwards would show a partial rollback.
        await trx.insertInto('t').values({ n: 3 }).execute();
        await trx.insertInto('t').values({ n: 1 }).execute(); // taken: the whole transaction goes
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect((await db.selectFrom('t').select('n').orderBy('n').execute()).map((r) => r.n)).toEqual([1, 2]);
    expect(raw.inTransaction).toBe(false);
    await db.destroy();
    expect(raw.open).toBe(false);
  });
});
