import type { Kysely } from 'kysely';
import type { DialectName } from '../dialect.js';

/** The words each user drew last, so that a draw can avoid them on any server instance. */
export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('random_draws')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.user_id').onDelete('cascade'))
    .addColumn('recent', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('random_draws').execute();
}
