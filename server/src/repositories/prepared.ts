import { createHash } from 'node:crypto';
import { PostgresAdapter, type Compilable, type CompiledQuery, type Kysely, type QueryResult } from 'kysely';
import { executeStatement, type DB } from '../db/index.js';

const SLOT = Symbol('prepared query parameter');

interface Slot {
  readonly [SLOT]: string;
}

const isSlot = (value: unknown): value is Slot => typeof value === 'object' && value !== null && SLOT in value;

interface Compiled {
  query: CompiledQuery;
  /** For each parameter of the SQL, the name of the run's value, or a value fixed in the query. */
  slots: Array<{ name: string } | { value: unknown }>;
}

/**
 * A query that is built and compiled once per database and then run with new values, for the
 * calls every request makes: building Kysely's query tree and writing its SQL cost more than
 * running the statement. `build` names each value that varies with `param(name)`; the names are
 * the keys of the object that the returned function is called with.
 *
 * On PostgreSQL it runs as a named prepared statement (see `namedStatement`). Outside a
 * transaction it goes to the driver without Kysely's round of a connection (`executeStatement`).
 *
 * The compiled query is kept per Kysely object, so that each database, on either engine, has
 * its own; a transaction is an object of its own and compiles it again.
 */
export function preparedQuery<A extends Record<string, unknown>, R>(
  build: (db: Kysely<DB>, param: <K extends keyof A & string>(name: K) => A[K]) => Compilable<R>,
): (db: Kysely<DB>, values: A) => Promise<QueryResult<R>> {
  const compiledFor = new WeakMap<Kysely<DB>, Compiled>();
  const compile = (db: Kysely<DB>): Compiled => {
    const names = new Set<string>();
    const query = build(db, (name) => {
      names.add(name);
      return { [SLOT]: name } as never;
    }).compile();
    const slots = query.parameters.map((value) => (isSlot(value) ? { name: value[SLOT] } : { value }));
    for (const name of names) {
      // A value that Kysely wrote into the SQL instead of passing it would be run unchanged.
      if (!slots.some((slot) => 'name' in slot && slot.name === name))
        throw new Error(`prepared query: "${name}" is not a parameter`);
    }
    // On PostgreSQL the statement goes to pg as a named one, which each connection parses and
    // plans once instead of at every call. Kysely hands the SQL to pg's query() as it is, and
    // pg takes a config object there as well as a text.
    const named =
      db.getExecutor().adapter instanceof PostgresAdapter ? { ...query, sql: namedStatement(query.sql) } : query;
    return { query: named, slots };
  };
  return (db, values) => {
    let compiled = compiledFor.get(db);
    if (!compiled) {
      compiled = compile(db);
      compiledFor.set(db, compiled);
    }
    const { query, slots } = compiled;
    const parameters = slots.map((slot) => ('name' in slot ? values[slot.name] : slot.value));
    return executeStatement<R>(db, { ...query, parameters } as CompiledQuery<R>);
  };
}

/**
 * pg's form of a named prepared statement, standing where Kysely passes the SQL text. The name
 * is made from the text, so that two texts never share one (pg refuses a name it has prepared
 * with another text on the same connection), and it prints as its text.
 */
function namedStatement(text: string): string {
  const name = `q_${createHash('sha256').update(text).digest('base64url').slice(0, 24)}`;
  return { name, text, toString: () => text } as unknown as string;
}
