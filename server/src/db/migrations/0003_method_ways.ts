import type { Kysely } from 'kysely';

/** The method tool keeps the ways to a goal with the record, as a JSON array text. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('methods')
    .addColumn('ways', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('methods').dropColumn('ways').execute();
}
