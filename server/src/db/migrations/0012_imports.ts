import type { Kysely } from 'kysely';
import type { DialectName } from '../dialect.js';

/**
 * Where each record that a user imported came from: the exporting account, the record's kind
 * and its id there. A second import of the same file finds its records here and adds nothing.
 */
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('import_source')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('source_user_id', 'bigint', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('source_id', 'bigint', (c) => c.notNull())
    // The record the import made; a mapping whose record was deleted since no longer counts.
    .addColumn('record_id', 'bigint', (c) => c.notNull())
    .addColumn('imported_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('import_source_pk', ['user_id', 'source_user_id', 'type', 'source_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('import_source').execute();
}
