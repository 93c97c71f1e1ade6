import type { Kysely, Selectable } from 'kysely';
import { ServerFiles } from '@qorvane/shared';
import type { DB, UsersTable } from '../db/index.js';
import { insertWithRandomId } from '../ids.js';
import { preparedQuery } from './prepared.js';

export type User = Selectable<UsersTable>;

const userById = preparedQuery<{ userId: number }, User>((db, param) =>
  db.selectFrom('users').selectAll().where('user_id', '=', param('userId')),
);

export async function findUserById(db: Kysely<DB>, userId: number): Promise<User | undefined> {
  return (await userById(db, { userId })).rows[0];
}

export function findUserByPhone(db: Kysely<DB>, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** The user of a number, created on its first sign-in with a default profile. */
export async function findOrCreateUser(db: Kysely<DB>, phone: string, now = Date.now()): Promise<User> {
  const existing = await findUserByPhone(db, phone);
  if (existing) return existing;
  await insertWithRandomId(async (userId) => {
    // Nothing is inserted either when the id is taken or when a parallel sign-in of the same
    // number created the user first; the second case is settled by the look-up below.
    const inserted = await db
      .insertInto('users')
      .values({
        user_id: userId,
        phone,
        nick_name: `用户${phone.slice(-4)}`,
        avatar: ServerFiles.defaultAvatar,
        sex: '2',
        created_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('user_id')
      .executeTakeFirst();
    return inserted !== undefined || (await findUserByPhone(db, phone)) !== undefined;
  });
  const user = await findUserByPhone(db, phone);
  if (!user) throw new Error('user vanished right after creation');
  return user;
}

export interface ProfileChange {
  nickName: string;
  sex: string;
}

/** False when the user no longer exists. */
export async function updateProfile(db: Kysely<DB>, userId: number, change: ProfileChange): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ nick_name: change.nickName, sex: change.sex })
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Sets the avatar and returns the one it replaced; undefined when the user no longer exists. */
export function replaceAvatar(db: Kysely<DB>, userId: number, avatar: string): Promise<string | undefined> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('avatar').where('user_id', '=', userId).executeTakeFirst();
    if (!user) return undefined;
    await trx.updateTable('users').set({ avatar }).where('user_id', '=', userId).execute();
    return user.avatar;
  });
}
