import { dirname } from 'node:path';
import type SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  PostgresIntrospector,
  sql,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type Migration,
  type SchemaMetadata,
  type TableMetadata,
  type CompiledQuery,
  type QueryResult,
  type Transaction,
} from 'kysely';
import type pg from 'pg';
import type { DatabaseSetting } from '../config.js';
import { ensurePrivateDir, ensurePrivateFile, narrowIfPresent } from '../privateFiles.js';
import type { DialectName } from './dialect.js';
import * as m0001 from './migrations/0001_initial.js';
import * as m0003 from './migrations/0003_method_ways.js';
import * as m0004 from './migrations/0004_categories.js';
import * as m0006 from './migrations/0006_random_draws.js';
import * as m0007 from './migrations/0007_record_list.js';
import * as m0008 from './migrations/0008_reviews.js';
import * as m0009 from './migrations/0009_record_list_covering.js';
import * as m0010 from './migrations/0010_avatars_and_key.js';
import * as m0011 from './migrations/0011_search.js';
import * as m0012 from './migrations/0012_imports.js';
import type { DB } from './schema.js';
import { GroupCommitSqliteDialect } from './sqliteGroupCommit.js';

export type * from './schema.js';

/**
 * Numbered migrations, oldest first; each takes the dialect for its few differences.
 *
 * There are no 0002 and 0005: those numbers were never used, and cannot be now. Kysely's
 * migrator runs migrations in the order of their names and refuses to start on a database
 * where a migration it has not run sorts before one it has, so a new 0002 would stop every
 * server whose database has already run 0003. A new migration takes the next number after
 * the last.
 */
const MIGRATIONS: Record<
  string,
  {
    up(db: Kysely<any>, dialect: DialectName): Promise<void>;
    down?(db: Kysely<any>, dialect: DialectName): Promise<void>;
  }
> = {
  '0001_initial': m0001,
  '0003_method_ways': m0003,
  '0004_categories': m0004,
  '0006_random_draws': m0006,
  '0007_record_list': m0007,
  '0008_reviews': m0008,
  '0009_record_list_covering': m0009,
  '0010_avatars_and_key': m0010,
  '0011_search': m0011,
  '0012_imports': m0012,
};

const PG_INT8_OID = 20;

/**
 * How long a SQLite write waits for a lock that another process holds. A group of writes waits
 * for it on timers; any other statement in better-sqlite3 waits on the event loop's thread, so
 * every request waits with it: the wait stays short, and a write that does not get the lock in
 * time is answered as "database unavailable".
 */
const SQLITE_BUSY_TIMEOUT_MS = 100;

/**
 * The WAL's size in pages at which a commit copies it back into the database file. SQLite's
 * default is 1,000; that checkpoint writes and syncs up to 4 MB inside the commit, on the event
 * loop's thread, and held every request for up to 60 ms under a stream of deletions. A fifth of
 * it kept the longest hold near 15 ms, at the same throughput.
 */
export const SQLITE_CHECKPOINT_PAGES = 200;

/** How long a request waits for a PostgreSQL connection before it is answered as unavailable. */
const PG_CONNECT_TIMEOUT_MS = 5_000;

/** PostgreSQL connections of one server (pg's default). */
const PG_POOL_SIZE = 10;

export interface DatabaseEvents {
  /** A database connection failed outside a request; the connection is replaced. */
  onConnectionError?(err: Error): void;
  /** SQLite: a group of writes committed, with this many requests' transactions in it. */
  onGroupCommit?(members: number): void;
}

/** The database's connections just now: those in use and the uses waiting for one. */
export type ConnectionStats = () => { inUse: number; waiting: number };

const connectionStats = new WeakMap<Kysely<DB>, ConnectionStats>();

/** How to read the connections of a database that `openDatabase` opened. */
export function connectionStatsOf(db: Kysely<DB>): ConnectionStats | undefined {
  return connectionStats.get(db);
}

/** One statement outside any transaction; undefined where Kysely's own way must run it. */
type StatementRunner = <R>(query: CompiledQuery) => Promise<QueryResult<R>> | undefined;

const statementRunners = new WeakMap<Kysely<DB>, StatementRunner>();

const COUNTED_COMMANDS = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

/**
 * Runs `query` on `db` as `db.executeQuery` does. On a database that `openDatabase` opened, and
 * not in one of its transactions, it goes to the driver directly: Kysely's own way takes a
 * connection, runs the statement and gives the connection back through a chain of promises
 * and objects of its own, which cost more than a short query's own work on the calls that
 * every request makes. A transaction is another Kysely object and keeps its connection.
 */
export function executeStatement<R>(db: Kysely<DB>, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  return statementRunners.get(db)?.<R>(query) ?? db.executeQuery(query);
}

/**
 * Opens the database of the setting. Only the driver in use is loaded: each holds several
 * megabytes that a server on the other engine would carry for nothing.
 */
export async function openDatabase(setting: DatabaseSetting, events: DatabaseEvents = {}): Promise<Kysely<DB>> {
  if (setting.dialect === 'sqlite') {
    const { default: SQLiteDatabase } = await import('better-sqlite3');
    ensurePrivateDir(dirname(setting.file));
    // SQLite gives its -wal and -shm files the mode of the database file.
    ensurePrivateFile(setting.file);
    narrowIfPresent(`${setting.file}-wal`);
    narrowIfPresent(`${setting.file}-shm`);
    const configure = (connection: SQLite.Database) => {
      connection.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
      // With WAL, NORMAL may lose the last commits on power loss; a reply to a write promises
      // that it is on disk. (The group-commit driver runs its writer at NORMAL and syncs the
      // log itself, off the event loop, before it answers.)
      connection.pragma('synchronous = FULL');
      connection.pragma('foreign_keys = ON');
      return connection;
    };
    const writer = new SQLiteDatabase(setting.file);
    writer.pragma('journal_mode = WAL');
    // Only the writer commits, so only its connection checkpoints.
    writer.pragma(`wal_autocheckpoint = ${SQLITE_CHECKPOINT_PAGES}`);
    configure(writer);
    // Queries outside a transaction read through a second connection, which sees only what
    // has been committed: the writer's open group of writes is not on disk yet.
    const reader = configure(new SQLiteDatabase(setting.file));
    reader.pragma('query_only = ON');
    const dialect = new GroupCommitSqliteDialect(writer, reader, {
      lockWaitMs: SQLITE_BUSY_TIMEOUT_MS,
      ...(events.onGroupCommit ? { onGroupCommit: events.onGroupCommit } : {}),
    });
    const db = new Kysely<DB>({ dialect });
    connectionStats.set(db, () => dialect.driver?.connections ?? { inUse: 0, waiting: 0 });
    // Reads only: a write joins the open group of writes, which takes Kysely's connection.
    statementRunners.set(db, (query) => dialect.driver?.readAlone(query));
    return db;
  }
  const { default: pgModule } = await import('pg');
  const pool = new pgModule.Pool({
    connectionString: setting.url,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    max: PG_POOL_SIZE,
    // Ids and time stamps are BIGINT; they stay below 2^53, so a number holds them exactly.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8_OID
          ? Number
          : pgModule.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A connection that the server drops (a restart, a fail-over, pg_terminate_backend, an idle
  // time-out) emits 'error'; without a listener that would end the process. The pool replaces
  // a broken connection by itself; a request that was using it fails and is answered 503.
  const onError = (err: Error) => events.onConnectionError?.(err);
  pool.on('error', onError);
  pool.on('connect', (client) => client.on('error', onError));
  const db = new Kysely<DB>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
  connectionStats.set(db, () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }));
  // What Kysely's connection does with one statement: the same result, and the client given
  // back as it gives it back (a broken one the pool drops by itself).
  statementRunners.set(db, async <R>(query: CompiledQuery) => {
    const client = await pool.connect();
    try {
      const { command, rowCount, rows } = await client.query(query.sql, query.parameters as unknown[]);
      return {
        numAffectedRows: COUNTED_COMMANDS.has(command) ? BigInt(rowCount ?? 0) : undefined,
        rows: (rows ?? []) as R[],
      };
    } finally {
      client.release();
    }
  });
  return db;
}

const PG_UNAVAILABLE = new Set([
  '57P01', // admin_shutdown: the connection was terminated
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up or shutting down
  '53300', // too_many_connections
  '40001', // serialization failure
]);
const NET_UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/**
 * Whether an error means that the database cannot be reached or locked just now, rather than
 * that the request or the code is at fault: such a request may succeed when tried again.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return true;
    if (code.startsWith('08') || PG_UNAVAILABLE.has(code) || NET_UNAVAILABLE.has(code)) return true;
  }
  // pg's own messages for a connection lost mid-query or not got in time carry no code.
  return /^Connection terminated|^timeout exceeded when trying to connect|^Client has encountered a connection error/.test(
    err.message,
  );
}

/**
 * The database did not answer when the server started: it stops with this message rather
 * than listen without its database.
 */
export class DatabaseUnreachable extends Error {
  constructor(cause: Error) {
    super(
      `the database cannot be reached (${errorText(cause)}); check DATABASE_URL and that the database server is running`,
      { cause },
    );
    this.name = 'DatabaseUnreachable';
  }
}

/** pg's own text; a connection tried on several addresses fails with an AggregateError of none. */
function errorText(err: Error): string {
  if (err.message !== '') return err.message;
  const inner =
    err instanceof AggregateError ? (err.errors as unknown[]).filter((e): e is Error => e instanceof Error) : [];
  return inner.map((e) => e.message).join('; ') || String((err as { code?: unknown }).code ?? err.name);
}

/**
 * Kysely's own PostgreSQL introspection (which the migrator uses at every start) reads the tables
 * of every schema in the database and fails when another schema's table is renamed or dropped
 * while it reads. This one reads the connection's own schema only, from a catalog snapshot.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<any>) {}

  getSchemas(): Promise<SchemaMetadata[]> {
    return new PostgresIntrospector(this.db).getSchemas();
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{
      table_name: string;
      table_schema: string;
      table_type: string;
      column_name: string | null;
      data_type: string | null;
      is_nullable: string | null;
      column_default: string | null;
    }>`
      select t.table_name, t.table_schema, t.table_type, c.column_name, c.data_type, c.is_nullable, c.column_default
      from information_schema.tables t
      left join information_schema.columns c on c.table_schema = t.table_schema and c.table_name = t.table_name
      where t.table_schema = current_schema()
      order by t.table_name, c.ordinal_position`.execute(this.db);
    const tables = new Map<string, TableMetadata>();
    for (const row of rows) {
      let table = tables.get(row.table_name);
      if (!table) {
        table = { name: row.table_name, schema: row.table_schema, isView: row.table_type === 'VIEW', columns: [] };
        tables.set(row.table_name, table);
      }
      if (row.column_name) {
        (table.columns as TableMetadata['columns'][number][]).push({
          name: row.column_name,
          dataType: row.data_type ?? '',
          isNullable: row.is_nullable === 'YES',
          isAutoIncrementing: false,
          hasDefaultValue: row.column_default !== null,
        });
      }
    }
    return [...tables.values()];
  }

  async getMetadata(): Promise<DatabaseMetadata> {
    return { tables: await this.getTables() };
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

/** The migrator of the numbered migrations, which also takes a database back down them. */
export async function migrator(db: Kysely<DB>, dialect: DialectName): Promise<Migrator> {
  return new Migrator({
    db,
    // Kysely looks for its bookkeeping tables in every schema unless told which: another
    // schema's would be taken for ours.
    migrationTableSchema: dialect === 'postgres' ? await currentSchema(db) : undefined,
    provider: {
      async getMigrations() {
        const migrations: Record<string, Migration> = {};
        for (const [name, m] of Object.entries(MIGRATIONS)) {
          const down = m.down;
          migrations[name] = { up: (db) => m.up(db, dialect), down: down && ((db) => down(db, dialect)) };
        }
        return migrations;
      },
    },
  });
}

export async function migrateToLatest(db: Kysely<DB>, dialect: DialectName): Promise<void> {
  const { error } = await (await migrator(db, dialect)).migrateToLatest();
  if (error) throw error;
}

async function currentSchema(db: Kysely<DB>): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('the database connection has no current schema (check search_path)');
  return schema;
}

/**
 * Runs `work` in a transaction that holds, from its start, a lock on each of `keys`: work of
 * the same key waits, so that a count and the insert it allows cannot interleave with
 * another's. On SQLite that is the database's write lock (BEGIN IMMEDIATE), which also keeps
 * other processes out; on PostgreSQL transaction-scoped advisory locks, taken in one order.
 * On SQLite the transaction may share its commit with others' (see sqliteGroupCommit.ts): they
 * ran before or after it on the one connection, so the count still sees every insert before it.
 */
export async function lockedTransaction<T>(
  db: Kysely<DB>,
  dialect: DialectName,
  keys: string[],
  work: (trx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (dialect === 'postgres') {
    return db.transaction().execute(async (trx) => {
      for (const key of [...new Set(keys)].sort()) {
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
      }
      return work(trx);
    });
  }
  // Every SQLite transaction here holds the write lock from its start (its group's BEGIN
  // IMMEDIATE), and the one writer connection runs one transaction at a time.
  return db.transaction().execute(work);
}

/**
 * Runs `work` so that it fails at once, instead of waiting, when another process holds the
 * SQLite write lock: for writes that may be skipped, which must never hold up the request.
 */
export function withoutLockWait<T>(
  db: Kysely<DB>,
  dialect: DialectName,
  work: (db: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (dialect === 'postgres') return work(db);
  return db.connection().execute(async (conn) => {
    await sql`pragma busy_timeout = 0`.execute(conn);
    try {
      return await work(conn);
    } finally {
      await sql.raw(`pragma busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`).execute(conn);
    }
  });
}

/** Runs `work` in a transaction, or in the caller's when `db` already is one. */
export function inTransaction<T>(db: Kysely<DB>, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<DB>) : db.transaction().execute(work);
}
