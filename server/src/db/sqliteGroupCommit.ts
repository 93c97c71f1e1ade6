import { close, fdatasync, openSync } from 'node:fs';
import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  DeleteQueryNode,
  InsertQueryNode,
  MergeQueryNode,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  UpdateQueryNode,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import { cachingStatements } from './sqliteStatements.js';

/**
 * A group stays open for writes that queue behind one another at most this long (counted from
 * its first write): under a steady stream of writes the queue never runs dry, and a write then
 * waits for at most this plus the one commit.
 */
export const GROUP_MAX_MS = 5;
/**
 * At most this many requests' writes in one group: they are all answered at once when it has
 * committed, and finishing that many replies back to back must stay within a few milliseconds.
 */
export const GROUP_MAX_MEMBERS = 16;

/** The savepoint of the transaction whose turn it is; only one runs at a time, so one name serves. */
const MEMBER = 'group_member';

export interface GroupCommitSettings {
  maxGroupMs?: number;
  maxMembers?: number;
  /**
   * How long a group's first write waits for the write lock while no other connection commits;
   * a commit elsewhere, which shows that the lock is passing between writers, starts it again.
   */
  lockWaitMs?: number;
  /** The longest a write waits for the lock however often it passes (default 5 s). */
  longestLockWaitMs?: number;
  /** Told the number of members of each group that committed (for the metrics). */
  onGroupCommit?(members: number): void;
  /** How long reads may run in one turn of the event loop (default `READ_TURN_MS`). */
  readTurnMs?: number;
  /**
   * Makes the log's committed contents durable (default: fdatasync of the `-wal` file on libuv's
   * thread pool); settles once they are on disk.
   */
  syncLog?(): Promise<void>;
}

/** The first pause between two tries for the write lock; it doubles up to the last. */
const LOCK_RETRY_FIRST_MS = 1;
const LOCK_RETRY_LAST_MS = 16;
/** The longest a write waits for a lock that keeps passing between other writers. */
const LONGEST_LOCK_WAIT_MS = 5_000;

const isBusy = (err: unknown) =>
  typeof (err as { code?: unknown })?.code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * How long a connection may be busy before its next waiter gets it in a later turn of the event
 * loop, so that sockets are read and written in between.
 */
export const TURN_MS = 1;

/**
 * How long reads may run in one turn of the event loop before the next waits for a later turn:
 * a bound for a queue of reads that no socket paces. Requests are held to a shorter turn where
 * their sockets are read (`limitTurns`), and this bound stays above it: a read made to wait
 * keeps its request half-done, and under pipelined load such requests pile up by the thousand.
 */
export const READ_TURN_MS = 50;

/**
 * A lock handed to its waiters in the order they came. better-sqlite3 runs every statement
 * synchronously; handed over through promises alone, hundreds of queued queries would run back
 * to back while no socket is read or written. So once the lock has been busy for `turnMs`, the
 * next waiter gets it in a later turn of the event loop (setImmediate).
 *
 * Busy is counted in one of two ways. On the writer, whose holds span several statements and
 * the awaits between them (a transaction), from when the lock went from free to held. On the
 * reader, held mostly for one statement at a time and so free in between, from its first use
 * in the current turn of the event loop (`perTurn`): such holds, one after another in one long
 * chain of queries that never wait on anything else, block the loop as much as one long hold
 * would. A turn ends at the next timers or check phase, whichever comes first.
 */
export class FairLock {
  #held = false;
  /** When the busy count began. */
  #busySince = 0;
  /** Per turn: whether the count belongs to the current turn (cleared when the turn ends). */
  #inTurn = false;
  readonly #waiters: Array<() => void> = [];
  readonly #endTurn = () => {
    this.#inTurn = false;
  };

  constructor(
    private readonly turnMs = TURN_MS,
    private readonly perTurn = false,
  ) {}

  get waiting(): number {
    return this.#waiters.length;
  }

  /** Held, or being handed to the next waiter in a later turn. */
  get held(): boolean {
    return this.#held;
  }

  acquire(): Promise<void> | undefined {
    if (this.#held) return new Promise((resolve) => this.#waiters.push(resolve));
    this.#held = true;
    if (!this.perTurn) {
      this.#busySince = performance.now();
      return undefined;
    }
    if (!this.#spent()) return undefined;
    // Free, but this turn's time is used up: the caller is the first in line for the next.
    const turn = new Promise<void>((resolve) => this.#waiters.push(resolve));
    this.#handOverLater();
    return turn;
  }

  release(): void {
    if (this.#waiters.length === 0) {
      this.#held = false;
      return;
    }
    if (this.#spent()) this.#handOverLater();
    else this.#waiters.shift()!();
  }

  /** Hands the lock, held meanwhile, to the next waiter in a later turn. */
  #handOverLater(): void {
    setImmediate(() => {
      this.#startCount();
      this.#waiters.shift()!();
    });
  }

  #startCount(): void {
    this.#busySince = performance.now();
    if (!this.perTurn || this.#inTurn) return;
    this.#inTurn = true;
    setImmediate(this.#endTurn);
    setTimeout(this.#endTurn, 0);
  }

  #spent(): boolean {
    if (this.perTurn && !this.#inTurn) this.#startCount();
    return performance.now() - this.#busySince >= this.turnMs;
  }
}

interface Group {
  startedAt: number;
  members: number;
  /** Settles when the group's COMMIT has returned (the writes are on disk) or the group failed. */
  done: Promise<void>;
  settle(error?: unknown): void;
  error?: unknown;
}

type Mode = 'fresh' | 'reading' | 'writing' | 'plain' | 'released';

/**
 * What one use of the database (a query, a transaction, a `connection()` callback) holds. It
 * takes a connection only at its first statement, once it is known whether it reads or writes.
 */
class Lease implements DatabaseConnection {
  mode: Mode = 'fresh';
  /** In a transaction of its own: a member's savepoint, or a real one on a plain lease. */
  inTransaction = false;
  /** The group its writes went into; it is answered when that group has committed. */
  group?: Group;
  /** When it began to wait for the writer: its wait for another connection's lock counts from then. */
  waitingSince?: number;

  constructor(private readonly driver: GroupCommitDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute(this, query);
  }

  streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    return this.driver.stream(this, query);
  }
}

type Kind = 'read' | 'write' | 'other';

function kindOf(query: CompiledQuery): Kind {
  const node = query.query;
  if (SelectQueryNode.is(node)) return 'read';
  if (InsertQueryNode.is(node) || UpdateQueryNode.is(node) || DeleteQueryNode.is(node) || MergeQueryNode.is(node))
    return 'write';
  return 'other';
}

interface Connection {
  db: SQLite.Database;
  statements: SqliteDatabase;
}

function prepare(connection: Connection, text: string): SQLite.Statement {
  return connection.statements.prepare(text) as unknown as SQLite.Statement;
}

function run<R>(connection: Connection, query: CompiledQuery): QueryResult<R> {
  const statement = prepare(connection, query.sql);
  if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(query.parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/**
 * SQLite for Kysely with the writes that arrive together committed in one transaction.
 *
 * Two connections to one file: reads outside a transaction go to the reader, which sees only
 * what has been committed; everything else goes to the writer. The first write opens an outer
 * BEGIN IMMEDIATE; each transaction after it runs in a savepoint of its own (a failure rolls
 * back that savepoint only), and a single statement needs none, since SQLite undoes a failed
 * statement whole. The outer transaction commits when no one waits for the writer any more, or
 * after `maxGroupMs` or `maxMembers`, and its members are answered once the log has been
 * synced after it, so that an answer still promises that the write is on disk. The sync runs on
 * the thread pool while the event loop goes on (and the next group may commit). Reads do not
 * wait for it: a read may see a commit up to one sync before it is on disk. (Held until then,
 * every read in flight would resume at once when the sync ends, a burst that the event loop
 * would then serve in one go.) When SQLite rolls the outer transaction back by itself (a full
 * disk, an I/O error), or its COMMIT or the sync fails, every member fails.
 *
 * A statement that is neither a query nor an insert, update or delete (raw SQL, a pragma, a
 * schema change) outside a transaction first commits the open group and then runs on its own,
 * as it would without groups; the rest of that use of the database runs so too.
 */
export class GroupCommitDriver implements Driver {
  readonly #writer: Connection;
  readonly #reader: Connection;
  readonly #writerLock = new FairLock();
  readonly #readerLock: FairLock;
  readonly #maxGroupMs: number;
  readonly #maxMembers: number;
  readonly #lockWaitMs: number;
  readonly #longestLockWaitMs: number;
  readonly #onGroupCommit: ((members: number) => void) | undefined;
  #group: Group | undefined;
  #commitScheduled = false;
  #destroyed = false;
  /** Whether a group's first write is waiting for the lock that another connection holds. */
  #awaitingLock = false;
  /**
   * When a commit was last seen, this driver's own or another connection's: the lock was moving
   * then, so a write that has queued for longer gives up no sooner than a lock wait after it.
   */
  #lastCommitSeenAt = -Infinity;
  /** Syncs the log, or undefined where SQLite syncs its own commits (not WAL, or in memory). */
  readonly #syncLog: (() => Promise<void>) | undefined;
  /** The log's sync begun last, until it settles: destroying the driver waits for it. */
  #syncing: Promise<void> | undefined;
  #logFd: number | undefined;

  constructor(writer: SQLite.Database, reader: SQLite.Database, settings: GroupCommitSettings = {}) {
    this.#writer = { db: writer, statements: cachingStatements(writer) };
    // On the log, SQLite's FULL syncs each commit on the committing thread: the event loop's,
    // for as long as the disk takes (tens of milliseconds at times). NORMAL commits without a
    // sync (and stays safe from corruption: a checkpoint still syncs before it copies the log
    // back), and the driver syncs the log on the thread pool before it answers any commit.
    if (writer.pragma('journal_mode', { simple: true }) === 'wal' && !writer.memory) {
      writer.pragma('synchronous = NORMAL');
      this.#syncLog = settings.syncLog ?? (() => this.#fdatasyncLog(`${writer.name}-wal`));
    }
    this.#reader = { db: reader, statements: cachingStatements(reader) };
    this.#maxGroupMs = settings.maxGroupMs ?? GROUP_MAX_MS;
    this.#maxMembers = settings.maxMembers ?? GROUP_MAX_MEMBERS;
    this.#lockWaitMs = settings.lockWaitMs ?? 0;
    this.#readerLock = new FairLock(settings.readTurnMs ?? READ_TURN_MS, true);
    this.#longestLockWaitMs = settings.longestLockWaitMs ?? LONGEST_LOCK_WAIT_MS;
    this.#onGroupCommit = settings.onGroupCommit;
  }

  async init(): Promise<void> {}

  /**
   * Leases are used again once released: Kysely keeps every connection object that a driver
   * ever hands out until it is destroyed, so a new one per query would be kept forever.
   */
  readonly #freeLeases: Lease[] = [];
  #leasesMade = 0;

  /** The two connections held just now, and the uses waiting for one (for the metrics). */
  get connections(): { inUse: number; waiting: number } {
    return {
      inUse: Number(this.#writerLock.held) + Number(this.#readerLock.held),
      waiting: this.#writerLock.waiting + this.#readerLock.waiting,
    };
  }

  /** How many lease objects exist: at most as many as were ever in use at once. */
  get leases(): number {
    return this.#leasesMade;
  }

  /** How many uses of the database wait for the writer, or for the lock another connection holds. */
  get waitingForWriter(): number {
    return this.#writerLock.waiting + (this.#awaitingLock ? 1 : 0);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const lease = this.#freeLeases.pop();
    if (!lease) {
      this.#leasesMade++;
      return new Lease(this);
    }
    lease.mode = 'fresh';
    lease.inTransaction = false;
    lease.group = undefined;
    lease.waitingSince = undefined;
    return lease;
  }

  async execute<R>(lease: Lease, query: CompiledQuery): Promise<QueryResult<R>> {
    const connection = await this.#connectionFor(lease, kindOf(query));
    if (connection === this.#reader) return this.#read<R>(query);
    const result = this.#onWriter(() => run<R>(connection, query));
    // Outside a transaction a statement that is no query commits by itself.
    if (lease.mode === 'plain' && !lease.inTransaction && result.numAffectedRows !== undefined) await this.#synced();
    return result;
  }

  /**
   * A query outside any transaction, run as `execute` runs it for a fresh lease but without
   * one; undefined for any other statement, and once the driver is destroyed, which Kysely's
   * own way then answers.
   */
  readAlone<R>(query: CompiledQuery): Promise<QueryResult<R>> | undefined {
    if (this.#destroyed || kindOf(query) !== 'read') return undefined;
    return this.#read<R>(query);
  }

  /**
   * A read outside a transaction holds the reader for its one statement only: better-sqlite3
   * runs it synchronously, so no other can run in between, and it sees what was committed when
   * it ran. It waits only behind a stream, or when reads have used up this turn.
   */
  async #read<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const turn = this.#readerLock.acquire();
    if (turn) await turn;
    try {
      return run<R>(this.#reader, query);
    } finally {
      this.#readerLock.release();
    }
  }

  async *stream<R>(lease: Lease, query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('only queries can be streamed on SQLite');
    const connection = await this.#connectionFor(lease, 'read');
    if (connection !== this.#reader) {
      yield* this.#rows<R>(connection, query, (work) => this.#onWriter(work));
      return;
    }
    // An open iterator keeps its connection busy: the stream holds the reader until it ends.
    const turn = this.#readerLock.acquire();
    if (turn) await turn;
    try {
      yield* this.#rows<R>(connection, query, (work) => work());
    } finally {
      this.#readerLock.release();
    }
  }

  *#rows<R>(connection: Connection, query: CompiledQuery, guarded: <T>(work: () => T) => T): Generator<QueryResult<R>> {
    const rows = guarded(() => prepare(connection, query.sql).iterate(query.parameters));
    try {
      while (true) {
        const next = guarded(() => rows.next());
        if (next.done) return;
        yield { rows: [next.value as R] };
      }
    } finally {
      // A stream left before its end (a client gone mid-way) must close its statement: an open
      // one keeps the connection busy, and every later statement on it would fail.
      rows.return?.();
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (lease.mode === 'plain') {
      this.#exec('begin immediate');
    } else {
      await this.#toWriter(lease);
      lease.mode = 'writing';
      await this.#join(lease);
      this.#onWriter(() => this.#exec(`savepoint ${MEMBER}`));
    }
    lease.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    lease.inTransaction = false;
    if (lease.mode === 'plain') {
      this.#exec('commit');
      await this.#synced();
    } else {
      this.#onWriter(() => this.#exec(`release ${MEMBER}`));
    }
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    lease.inTransaction = false;
    if (lease.mode === 'plain') {
      this.#exec('rollback');
    } else if (lease.group === this.#group && this.#writer.db.inTransaction) {
      this.#onWriter(() => {
        this.#exec(`rollback to ${MEMBER}`);
        this.#exec(`release ${MEMBER}`);
      });
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoted(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoted(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoted(name)}`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    const { mode, group } = lease;
    lease.mode = 'released';
    if (mode === 'writing' || mode === 'plain') {
      const open = this.#group;
      if (open && (open.members >= this.#maxMembers || performance.now() - open.startedAt >= this.#maxGroupMs)) {
        this.#commitGroup();
      } else if (open && this.#writerLock.waiting === 0) {
        this.#commitWhenIdle();
      }
      this.#writerLock.release();
    }
    try {
      if (group) await group.done;
    } finally {
      this.#freeLeases.push(lease);
    }
  }

  async destroy(): Promise<void> {
    this.#destroyed = true;
    this.#commitGroup();
    await this.#syncing?.catch(() => undefined);
    this.#reader.statements.close();
    // The writer closes last: the last connection to close checkpoints the log into the file.
    this.#writer.statements.close();
    if (this.#logFd !== undefined) close(this.#logFd, () => undefined);
  }

  async #connectionFor(lease: Lease, kind: Kind): Promise<Connection> {
    if (lease.mode === 'writing') {
      if (lease.group?.error !== undefined) throw lease.group.error;
      if (kind === 'write' && !lease.inTransaction) await this.#join(lease);
      return this.#writer;
    }
    if (lease.mode === 'plain') return this.#writer;
    if (lease.mode === 'released') throw new Error('the database connection was used after its release');
    if (kind === 'read') {
      if (lease.mode === 'fresh') lease.mode = 'reading';
      return this.#reader;
    }
    await this.#toWriter(lease);
    if (kind === 'write') {
      lease.mode = 'writing';
      await this.#join(lease);
    } else {
      lease.mode = 'plain';
      this.#commitGroup();
    }
    return this.#writer;
  }

  /** Waits for the writer (a reading lease holds nothing between its statements). */
  async #toWriter(lease: Lease): Promise<void> {
    if (lease.mode === 'writing' || lease.mode === 'plain') return;
    // Until the writer is got, nothing is held.
    lease.mode = 'fresh';
    lease.waitingSince = performance.now();
    await this.#writerLock.acquire();
    lease.mode = 'writing';
  }

  /** Puts the lease's next writes into the open group, opening one if none is. */
  async #join(lease: Lease): Promise<void> {
    if (lease.group?.error !== undefined) throw lease.group.error;
    // Only the first join after the wait for the writer counts from that wait.
    const since = lease.waitingSince ?? performance.now();
    lease.waitingSince = undefined;
    if (!this.#group) this.#group = await this.#begin(since);
    if (lease.group !== this.#group) {
      lease.group = this.#group;
      this.#group.members++;
    }
  }

  /**
   * Opens a group with the write lock. While another connection holds it, the tries are spaced
   * out on timers: SQLite's own wait would hold up the whole event loop, and with it whatever
   * would end the other's hold (another server instance in this process, say).
   *
   * The wait counts from `since`, when the write began to wait for the writer: the writes queued
   * behind this one have waited as long as it has, so each gives up once its own wait is over
   * rather than after every wait before it in turn.
   *
   * Only a lock that stays with one holder ends the wait, though: while other connections
   * (other server processes) commit, the lock is passing between writers that each hold it
   * briefly, and this write waits for its turn. SQLite's data_version moves with every commit
   * of another connection; each move, as each commit of this driver's own groups that the write
   * queued behind, starts the wait again, up to `longestLockWaitMs` in all.
   */
  async #begin(since: number): Promise<Group> {
    const longest = since + this.#longestLockWaitMs;
    let seenVersion: unknown;
    try {
      for (let wait = LOCK_RETRY_FIRST_MS; ; wait = Math.min(2 * wait, LOCK_RETRY_LAST_MS)) {
        try {
          this.#exec('pragma busy_timeout = 0');
          this.#exec('begin immediate');
          break;
        } catch (err) {
          if (!isBusy(err)) throw err;
          const now = performance.now();
          const version = this.#dataVersion();
          if (seenVersion !== undefined && version !== seenVersion) {
            this.#lastCommitSeenAt = now;
            // Just released: the next turn may come soon.
            wait = LOCK_RETRY_FIRST_MS;
          }
          seenVersion = version;
          const left = Math.min(longest, Math.max(since, this.#lastCommitSeenAt) + this.#lockWaitMs) - now;
          if (left <= 0) throw err;
          this.#awaitingLock = true;
          await pause(Math.min(wait, left));
        } finally {
          this.#exec(`pragma busy_timeout = ${this.#lockWaitMs}`);
        }
      }
    } finally {
      this.#awaitingLock = false;
    }
    let settle!: (error?: unknown) => void;
    const done = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // A member awaits this when it is released; until then a failure is no unhandled rejection.
    done.catch(() => undefined);
    return { startedAt: performance.now(), members: 0, done, settle };
  }

  /**
   * Commits the open group at the end of this turn of the event loop unless someone holds the
   * writer then: the requests in flight whose writes are a step away (behind a read, or still
   * being parsed) may join it meanwhile.
   */
  #commitWhenIdle(): void {
    if (this.#commitScheduled) return;
    this.#commitScheduled = true;
    setImmediate(() => {
      this.#commitScheduled = false;
      if (!this.#writerLock.held) this.#commitGroup();
    });
  }

  #commitGroup(): void {
    const group = this.#group;
    if (!group) return;
    this.#group = undefined;
    try {
      this.#exec('commit');
    } catch (err) {
      if (this.#writer.db.inTransaction) {
        try {
          this.#exec('rollback');
        } catch {
          // The rollback's own failure changes nothing for the members: they failed.
        }
      }
      this.#fail(group, err);
      return;
    }
    this.#lastCommitSeenAt = performance.now();
    this.#synced().then(
      () => {
        group.settle();
        this.#onGroupCommit?.(group.members);
      },
      (err: unknown) => this.#fail(group, err),
    );
  }

  /**
   * Settles once every commit so far is on disk. A sync begun after a commit covers it, so the
   * latest one answers for all before it; syncs may overlap, and the next group need not wait.
   */
  #synced(): Promise<void> {
    if (!this.#syncLog) return Promise.resolve();
    const sync = this.#syncLog();
    this.#syncing = sync;
    const settled = () => {
      if (this.#syncing === sync) this.#syncing = undefined;
    };
    sync.then(settled, settled);
    return sync;
  }

  #fdatasyncLog(file: string): Promise<void> {
    // SQLite removes the log only when the last connection to the file closes; the writer's
    // stays open until this driver is destroyed, so one descriptor serves throughout.
    return new Promise((resolve, reject) => {
      // A failure to open it rejects, as a failed sync does.
      this.#logFd ??= openSync(file, 'r');
      fdatasync(this.#logFd, (err) => (err ? reject(err) : resolve()));
    });
  }

  #fail(group: Group, error: unknown): void {
    group.error = error;
    group.settle(error);
  }

  /** Runs a statement on the writer; if SQLite rolled the whole group back meanwhile, fails it. */
  #onWriter<T>(work: () => T): T {
    try {
      return work();
    } catch (err) {
      const group = this.#group;
      if (group && !this.#writer.db.inTransaction) {
        this.#group = undefined;
        this.#fail(group, err);
      }
      throw err;
    }
  }

  #exec(text: string): void {
    prepare(this.#writer, text).run();
  }

  /** Changes whenever another connection has committed to the file. */
  #dataVersion(): unknown {
    return this.#writer.db.pragma('data_version', { simple: true });
  }
}

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export class GroupCommitSqliteDialect implements Dialect {
  /** The driver this dialect made, whose state the metrics read. */
  driver: GroupCommitDriver | undefined;

  constructor(
    private readonly writer: SQLite.Database,
    private readonly reader: SQLite.Database,
    private readonly settings: GroupCommitSettings = {},
  ) {}

  createDriver(): Driver {
    this.driver = new GroupCommitDriver(this.writer, this.reader, this.settings);
    return this.driver;
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
