import type { Kysely } from 'kysely';
import type { DialectName } from '../dialect.js';

/**
 * Avatars live in the database, so that every server behind one address serves every upload;
 * `name` is the file name of the avatar's address (`<32 hex>.jpg`). `server_key` holds the
 * fingerprint of the secret key that the servers of one database share.
 */
export async function up(db: Kysely<any>, dialect: DialectName): Promise<void> {
  await db.schema
    .createTable('avatar')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.user_id').onDelete('cascade'))
    .addColumn('content', dialect === 'sqlite' ? 'blob' : 'bytea', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('avatar_user').on('avatar').column('user_id').execute();
  await db.schema
    .createTable('server_key')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('recorded_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('server_key').execute();
  await db.schema.dropTable('avatar').execute();
}
