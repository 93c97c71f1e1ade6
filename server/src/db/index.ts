import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect, type Migration, type Transaction } from 'kysely';
import pg from 'pg';
import type { DatabaseSetting } from '../config.js';
import type { DialectName } from './dialect.js';
import * as m0001 from './migrations/0001_initial.js';
import * as m0008 from './migrations/0008_reviews.js';
import type { DB } from './schema.js';

export type * from './schema.js';

/** Numbered migrations, oldest first; each takes the dialect for its few differences. */
const MIGRATIONS: Record<string, { up(db: Kysely<any>, dialect: DialectName): Promise<void>; down?(db: Kysely<any>): Promise<void> }> = {
  '0001_initial': m0001,
  '0008_reviews': m0008,
};

const PG_INT8_OID = 20;

export function openDatabase(setting: DatabaseSetting): Kysely<DB> {
  if (setting.dialect === 'sqlite') {
    mkdirSync(dirname(setting.file), { recursive: true });
    const sqlite = new SQLite(setting.file);
    sqlite.pragma('journal_mode = WAL');
    // With WAL, NORMAL may lose the last commits on power loss; a reply to a write promises
    // that it is on disk.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    return new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  const pool = new pg.Pool({
    connectionString: setting.url,
    // Ids and time stamps are BIGINT; they stay below 2^53, so a number holds them exactly.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8_OID ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
}

export async function migrateToLatest(db: Kysely<DB>, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({
    db,
    // Kysely looks for its bookkeeping tables in every schema unless told which: another
    // schema's would be taken for ours.
    migrationTableSchema: dialect === 'postgres' ? await currentSchema(db) : undefined,
    provider: {
      async getMigrations() {
        const migrations: Record<string, Migration> = {};
        for (const [name, m] of Object.entries(MIGRATIONS)) {
          migrations[name] = { up: (db) => m.up(db, dialect), down: m.down };
        }
        return migrations;
      },
    },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}

async function currentSchema(db: Kysely<DB>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('the database connection has no current schema (check search_path)');
  return schema;
}

/** Runs `work` in a transaction, or in the caller's when `db` already is one. */
export function inTransaction<T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<DB>) : db.transaction().execute(work);
}
