import { sql, type Kysely } from 'kysely';
import { ConfigError } from '../../settingError.js';
import type { DialectName } from '../dialect.js';

/**
 * `search_text` holds every text a user typed into a record of the four kinds, one row per
 * text: a list kept as JSON text (the advantages, a judgement's causes, a method's ways) is
 * one row per item, so that a search finds what the user wrote and never the list's keys.
 * Triggers on the record tables keep it in the transaction of every write, as they keep
 * `record_list`; a repository writes only the record tables.
 *
 * SQLite searches it through an FTS5 index with the trigram tokenizer (Chinese has no spaces
 * between words, so any substring of three characters or more is found); PostgreSQL through a
 * pg_trgm GIN index.
 */

/** A text field of a row; a list field holds a JSON array of objects whose `key` is the text. */
interface SearchedField {
  field: string;
  column: string;
  key?: string;
  /** For a list field: when it holds a list (a judgement's list side depends on its kind). */
  listWhen?: (ref: string) => string;
}

interface SearchedTable {
  table: string;
  type: number;
  id: string;
  /** Column of the listed record the row belongs to: its own id or its problem's. */
  record: string;
  fields: SearchedField[];
}

export const SEARCHED_TABLES: SearchedTable[] = [
  {
    table: 'methods',
    type: 1,
    id: 'methods_id',
    record: 'methods_id',
    fields: [
      { field: 'methodsName', column: 'methods_name' },
      { field: 'wayName', column: 'ways', key: 'name' },
      { field: 'wayNote', column: 'ways', key: 'note' },
    ],
  },
  {
    table: 'problem',
    type: 2,
    id: 'problem_id',
    record: 'problem_id',
    fields: [
      { field: 'problemName', column: 'problem_name' },
      { field: 'reflect', column: 'reflect' },
    ],
  },
  {
    table: 'decision',
    type: 2,
    id: 'decision_id',
    record: 'problem_id',
    fields: [
      { field: 'decisionName', column: 'decision_name' },
      { field: 'benefitText', column: 'decision_profit', key: 'benefit_text' },
      { field: 'corruptText', column: 'decision_defeat', key: 'corrupt_text' },
      { field: 'profitMeasures', column: 'profit_measures' },
      { field: 'defeatMeasures', column: 'defeat_measures' },
    ],
  },
  {
    table: 'judge',
    type: 3,
    id: 'judge_id',
    record: 'judge_id',
    fields: [
      { field: 'judgeName', column: 'judge_name' },
      // A cause judgement (0) lists its causes; an effect forecast (1) its effects.
      { field: 'judgeWhy', column: 'judge_why', key: 'judgeWhy', listWhen: (ref) => `${ref}.judge_type = 0` },
      { field: 'judgeResults', column: 'judge_results', key: 'judgeWhy', listWhen: (ref) => `${ref}.judge_type = 1` },
      { field: 'judgeConfusion', column: 'judge_confusion' },
      { field: 'judgeReply', column: 'judge_reply' },
      { field: 'reflect', column: 'reflect' },
    ],
  },
  {
    table: 'innovation',
    type: 4,
    id: 'innovation_id',
    record: 'innovation_id',
    fields: [
      { field: 'innovationName', column: 'innovation_name' },
      { field: 'innovationTitle', column: 'innovation_title' },
      { field: 'process', column: 'process' },
      { field: 'unprocessed', column: 'unprocessed' },
    ],
  },
];

const COLUMNS = 'user_id, type, record_id, part, part_id, field, text';

/**
 * The SELECT of a table's search rows. `ref` is `NEW` in a trigger (no FROM) or the table's
 * alias in the backfill (`from` names it). A list that is no JSON array (a text written by
 * another client) is searched as the plain text it is; an item that is no object with a text
 * under its key is left out, as a reader of the list leaves it out.
 */
function searchRows(t: SearchedTable, dialect: DialectName, ref: string, from?: string): string {
  const head = (field: string) =>
    `${ref}.user_id, ${t.type}, ${ref}.${t.record}, '${t.table}', ${ref}.${t.id}, '${field}'`;
  const fromOnly = from ? ` FROM ${from}` : '';
  const fromWith = (source: string) => ` FROM ${from ? `${from}, ` : ''}${source}`;
  const parts: string[] = [];
  for (const f of t.fields) {
    const col = `${ref}.${f.column}`;
    if (!f.key) {
      parts.push(`SELECT ${head(f.field)}, ${col}${fromOnly} WHERE ${col} <> ''`);
      continue;
    }
    const when = f.listWhen ? `${f.listWhen(ref)} AND ` : '';
    if (dialect === 'sqlite') {
      const list = `(CASE WHEN ${when}json_valid(${col}) AND json_type(${col}) = 'array' THEN ${col} END)`;
      const item = `json_extract(j.value, '$.${f.key}')`;
      parts.push(
        `SELECT ${head(f.field)}, ${item}${fromWith(`json_each(${list}) AS j`)} WHERE j.type = 'object' AND json_type(j.value, '$.${f.key}') = 'text' AND ${item} <> ''`,
      );
      parts.push(`SELECT ${head(f.field)}, ${col}${fromOnly} WHERE ${col} <> '' AND ${list} IS NULL`);
    } else {
      const list = `(CASE WHEN ${when}TRUE THEN search_json_array(${col}) END)`;
      const item = `j.value ->> '${f.key}'`;
      parts.push(
        `SELECT ${head(f.field)}, ${item}${fromWith(`jsonb_array_elements(${list}) AS j(value)`)} WHERE jsonb_typeof(j.value) = 'object' AND jsonb_typeof(j.value -> '${f.key}') = 'string' AND ${item} <> ''`,
      );
      parts.push(`SELECT ${head(f.field)}, ${col}${fromOnly} WHERE ${col} <> '' AND ${list} IS NULL`);
    }
  }
  return parts.join(' UNION ALL ');
}

/** Columns whose change rewrites a row's search texts. */
function watched(t: SearchedTable): string[] {
  const columns = new Set<string>(['user_id', t.record]);
  for (const f of t.fields) columns.add(f.column);
  if (t.table === 'judge') columns.add('judge_type');
  return [...columns];
}

/** The statement an administrator runs where the server's database role may not. */
export const CREATE_PG_TRGM = 'CREATE EXTENSION pg_trgm;';

/** What the database says of pg_trgm for the server's role. */
export interface TrigramPermission {
  /** The schema that holds pg_trgm; undefined while the database has none. */
  schema: string | undefined;
  /** The server has the extension to install. */
  available: boolean;
  /** The role may create it: a superuser, or (a trusted extension) one that may create in the database. */
  allowed: boolean;
}

export async function trigramPermission(db: Kysely<any>): Promise<TrigramPermission> {
  const { rows } = await sql<TrigramPermission>`
    select (select n.nspname from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm') as schema,
      exists (select 1 from pg_available_extensions where name = 'pg_trgm') as available,
      (select rolsuper from pg_roles where rolname = current_user)
        or (has_database_privilege(current_database(), 'CREATE')
          and coalesce((select bool_or(trusted) from pg_available_extension_versions where name = 'pg_trgm'), false)) as allowed`.execute(
    db,
  );
  const row = rows[0]!;
  return { schema: row.schema ?? undefined, available: row.available, allowed: row.allowed };
}

/** Why the server cannot start without pg_trgm, naming what an administrator must do; none when it can. */
export function trigramRefusal(p: TrigramPermission): string | undefined {
  if (p.schema) return undefined;
  if (!p.available) {
    return `the PostgreSQL server lacks the extension pg_trgm, which the search needs: install PostgreSQL's contrib package, then run ${CREATE_PG_TRGM} in this database`;
  }
  if (!p.allowed) {
    return `the database role may not create the extension pg_trgm, which the search needs: an administrator must run ${CREATE_PG_TRGM} in this database, then start the server again`;
  }
  return undefined;
}

/**
 * The schema that holds pg_trgm, created here when the role may. PostgreSQL keeps one copy
 * of an extension per database; it goes into `public`, so that the servers of every schema of
 * one database find it, and the index names its operator class by that schema.
 */
async function trigramSchema(db: Kysely<any>): Promise<string> {
  // Servers of other schemas may be migrating at the same moment; one creates it, the others
  // then find it.
  await sql`select pg_advisory_xact_lock(hashtext('qorvane pg_trgm'))`.execute(db);
  const permission = await trigramPermission(db);
  if (permission.schema) return permission.schema;
  const refusal = trigramRefusal(permission);
  if (refusal) throw new ConfigError(refusal);
  const hasPublic =
    (await sql<{ n: number }>`select count(*)::int as n from pg_namespace where nspname = 'public'`.execute(db))
      .rows[0]!.n > 0;
  await sql.raw(`CREATE EXTENSION IF NOT EXISTS pg_trgm${hasPublic ? ' SCHEMA public' : ''}`).execute(db);
  return (await trigramPermission(db)).schema!;
}

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`CREATE TABLE search_text (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, type INTEGER NOT NULL, record_id INTEGER NOT NULL, part TEXT NOT NULL, part_id INTEGER NOT NULL, field TEXT NOT NULL, text TEXT NOT NULL)`.execute(
      db,
    );
    // External content: the index keeps the trigrams, the texts stay in search_text alone.
    await sql`CREATE VIRTUAL TABLE search_fts USING fts5(text, content='search_text', content_rowid='id', tokenize='trigram')`.execute(
      db,
    );
    await sql`CREATE TRIGGER search_text_indexed AFTER INSERT ON search_text BEGIN INSERT INTO search_fts (rowid, text) VALUES (NEW.id, NEW.text); END`.execute(
      db,
    );
    await sql`CREATE TRIGGER search_text_unindexed AFTER DELETE ON search_text BEGIN INSERT INTO search_fts (search_fts, rowid, text) VALUES ('delete', OLD.id, OLD.text); END`.execute(
      db,
    );
  } else {
    const schema = await trigramSchema(db);
    await sql`CREATE TABLE search_text (id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, user_id bigint NOT NULL, type integer NOT NULL, record_id bigint NOT NULL, part text NOT NULL, part_id bigint NOT NULL, field text NOT NULL, text text NOT NULL)`.execute(
      db,
    );
    await sql
      .raw(`CREATE INDEX search_text_trigrams ON search_text USING gin (text ${quoteIdent(schema)}.gin_trgm_ops)`)
      .execute(db);
    // A list written by another client may be no JSON at all; it is then searched as plain text.
    await sql`CREATE OR REPLACE FUNCTION search_json_array(value text) RETURNS jsonb LANGUAGE plpgsql IMMUTABLE AS $$
      DECLARE parsed jsonb;
      BEGIN
        IF value IS NULL OR ltrim(value, ' ' || chr(9) || chr(10) || chr(13)) NOT LIKE '[%' THEN RETURN NULL; END IF;
        parsed := value::jsonb;
        IF jsonb_typeof(parsed) = 'array' THEN RETURN parsed; END IF;
        RETURN NULL;
      EXCEPTION WHEN others THEN RETURN NULL;
      END $$`.execute(db);
  }
  await db.schema.createIndex('search_text_part').on('search_text').columns(['part', 'part_id']).execute();
  await db.schema.createIndex('search_text_user').on('search_text').columns(['user_id', 'type', 'record_id']).execute();

  for (const t of SEARCHED_TABLES) {
    const insert = `INSERT INTO search_text (${COLUMNS}) ${searchRows(t, dialect, 'NEW')}`;
    const remove = `DELETE FROM search_text WHERE part = '${t.table}' AND part_id = OLD.${t.id}`;
    const columns = watched(t);
    if (dialect === 'sqlite') {
      const changed = columns.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
      await sql
        .raw(`CREATE TRIGGER ${t.table}_searched_insert AFTER INSERT ON ${t.table} BEGIN ${insert}; END`)
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER ${t.table}_searched_update AFTER UPDATE OF ${columns.join(', ')} ON ${t.table} WHEN ${changed} BEGIN ${remove}; ${insert}; END`,
        )
        .execute(db);
      await sql
        .raw(`CREATE TRIGGER ${t.table}_searched_delete AFTER DELETE ON ${t.table} BEGIN ${remove}; END`)
        .execute(db);
    } else {
      const changed = columns.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ');
      await sql
        .raw(
          `CREATE OR REPLACE FUNCTION ${t.table}_searched() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'INSERT' THEN ${insert};
          ELSIF TG_OP = 'UPDATE' THEN ${remove}; ${insert};
          ELSE ${remove};
          END IF;
          RETURN NULL;
        END $$`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER ${t.table}_searched_write AFTER INSERT OR DELETE ON ${t.table} FOR EACH ROW EXECUTE FUNCTION ${t.table}_searched()`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER ${t.table}_searched_update AFTER UPDATE OF ${columns.join(', ')} ON ${t.table} FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION ${t.table}_searched()`,
        )
        .execute(db);
    }
    await sql.raw(`INSERT INTO search_text (${COLUMNS}) ${searchRows(t, dialect, 'r', `${t.table} AS r`)}`).execute(db);
  }
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // The triggers go first: left behind, each write to a record table would fail on the
  // missing table. The extension stays: other schemas of the database may use it.
  for (const t of SEARCHED_TABLES) {
    if (dialect === 'sqlite') {
      for (const event of ['insert', 'update', 'delete'])
        await sql.raw(`DROP TRIGGER ${t.table}_searched_${event}`).execute(db);
    } else {
      await sql.raw(`DROP TRIGGER ${t.table}_searched_write ON ${t.table}`).execute(db);
      await sql.raw(`DROP TRIGGER ${t.table}_searched_update ON ${t.table}`).execute(db);
      await sql.raw(`DROP FUNCTION ${t.table}_searched()`).execute(db);
    }
  }
  if (dialect === 'sqlite') await sql`DROP TABLE search_fts`.execute(db);
  await db.schema.dropTable('search_text').execute();
  if (dialect === 'postgres') await sql`DROP FUNCTION search_json_array(text)`.execute(db);
}
