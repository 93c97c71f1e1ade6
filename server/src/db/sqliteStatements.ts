import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Enough for every query the routes send, with room for the few built from a list's length. */
export const SQLITE_STATEMENT_CACHE_SIZE = 256;

/**
 * better-sqlite3 as Kysely's SQLite dialect sees it, with the statements kept by their SQL
 * text: the driver prepares each query anew, and parsing and planning the record list's UNION
 * costs about as much as running it. The least recently used statement is dropped beyond
 * `limit`. A statement still being iterated (a streamed query) cannot be run again, so such a
 * query gets a statement of its own.
 */
export function cachingStatements(db: SQLite.Database, limit = SQLITE_STATEMENT_CACHE_SIZE): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    prepare(sql: string): SqliteStatement {
      const cached = statements.get(sql);
      if (cached && !cached.busy) {
        // Map keeps insertion order: moving the hit to the end keeps the oldest first.
        statements.delete(sql);
        statements.set(sql, cached);
        return cached as unknown as SqliteStatement;
      }
      if (cached) return db.prepare(sql) as unknown as SqliteStatement;
      const statement = db.prepare(sql);
      statements.set(sql, statement);
      if (statements.size > limit) statements.delete(statements.keys().next().value!);
      return statement as unknown as SqliteStatement;
    },
    close() {
      statements.clear();
      db.close();
    },
  };
}
