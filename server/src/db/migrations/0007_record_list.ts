import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../dialect.js';

/**
 * One row per record of the four listed kinds, kept by triggers in the transaction of every
 * write to the record tables, so that a page of the home list is a read of one index however
 * deep the page is, instead of a merge of four tables that steps over every skipped row.
 */
export const LISTED_KINDS = [
  { type: 1, table: 'methods', id: 'methods_id', name: 'methods_name' },
  { type: 2, table: 'problem', id: 'problem_id', name: 'problem_name' },
  { type: 3, table: 'judge', id: 'judge_id', name: 'judge_name' },
  { type: 4, table: 'innovation', id: 'innovation_id', name: 'innovation_name' },
] as const;

export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('record_list')
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('record_list_pk', ['type', 'id'])
    .execute();
  // The list's order: the latest change first, then the higher id, then the lower kind. On
  // PostgreSQL the index also carries the name, so that a page is read from the index alone
  // instead of fetching from the table every row it steps over; SQLite reads only the rows it
  // returns anyway.
  const order = db.schema
    .createIndex('record_list_user_order')
    .on('record_list')
    .columns(['user_id', 'updated_at desc', 'id desc', 'type']);
  if (dialect === 'postgres') await sql.raw(`${order.compile().sql} INCLUDE (name)`).execute(db);
  else await order.execute();

  for (const k of LISTED_KINDS) {
    const row = (r: 'NEW' | 'OLD') => `${k.type}, ${r}.${k.id}, ${r}.user_id, ${r}.${k.name}, ${r}.updated_at`;
    const insert = `INSERT INTO record_list (type, id, user_id, name, updated_at) VALUES (${row('NEW')})`;
    const update = `UPDATE record_list SET id = NEW.${k.id}, user_id = NEW.user_id, name = NEW.${k.name}, updated_at = NEW.updated_at WHERE type = ${k.type} AND id = OLD.${k.id}`;
    const remove = `DELETE FROM record_list WHERE type = ${k.type} AND id = OLD.${k.id}`;
    if (dialect === 'sqlite') {
      await sql
        .raw(`CREATE TRIGGER ${k.table}_listed_insert AFTER INSERT ON ${k.table} BEGIN ${insert}; END`)
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER ${k.table}_listed_update AFTER UPDATE OF ${k.id}, user_id, ${k.name}, updated_at ON ${k.table} BEGIN ${update}; END`,
        )
        .execute(db);
      await sql
        .raw(`CREATE TRIGGER ${k.table}_listed_delete AFTER DELETE ON ${k.table} BEGIN ${remove}; END`)
        .execute(db);
    } else {
      await sql
        .raw(
          `CREATE OR REPLACE FUNCTION ${k.table}_listed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'INSERT' THEN ${insert};
          ELSIF TG_OP = 'UPDATE' THEN ${update};
          ELSE ${remove};
          END IF;
          RETURN NULL;
        END $$`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER ${k.table}_listed AFTER INSERT OR DELETE OR UPDATE OF ${k.id}, user_id, ${k.name}, updated_at ON ${k.table} FOR EACH ROW EXECUTE FUNCTION ${k.table}_listed()`,
        )
        .execute(db);
    }
    await sql
      .raw(
        `INSERT INTO record_list (type, id, user_id, name, updated_at) SELECT ${k.type}, ${k.id}, user_id, ${k.name}, updated_at FROM ${k.table}`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // The triggers go first: left behind, each write to a record table would fail on the
  // missing table.
  for (const k of LISTED_KINDS) {
    if (dialect === 'sqlite') {
      for (const event of ['insert', 'update', 'delete'])
        await sql.raw(`DROP TRIGGER ${k.table}_listed_${event}`).execute(db);
    } else {
      await sql.raw(`DROP TRIGGER ${k.table}_listed ON ${k.table}`).execute(db);
      await sql.raw(`DROP FUNCTION ${k.table}_listed()`).execute(db);
    }
  }
  await db.schema.dropTable('record_list').execute();
}
