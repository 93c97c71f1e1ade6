import type { Kysely } from 'kysely';
import type { DialectName } from '../dialect.js';

/**
 * On SQLite the home list's index also carries the name, so that a page is read from the index
 * alone instead of fetching every row it returns from the table (PostgreSQL's index includes
 * the name since it was made).
 */
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect !== 'sqlite') return;
  await db.schema.dropIndex('record_list_user_order').execute();
  await db.schema
    .createIndex('record_list_user_order')
    .on('record_list')
    .columns(['user_id', 'updated_at desc', 'id desc', 'type', 'name'])
    .execute();
}

export async function down(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect !== 'sqlite') return;
  await db.schema.dropIndex('record_list_user_order').execute();
  await db.schema
    .createIndex('record_list_user_order')
    .on('record_list')
    .columns(['user_id', 'updated_at desc', 'id desc', 'type'])
    .execute();
}
