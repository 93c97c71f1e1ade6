import type { Kysely } from 'kysely';
import type { DB } from '../db/index.js';
import { inTransaction } from '../db/index.js';

/**
 * Every table that holds rows of one user by `user_id`, children before the records they hang
 * off (a report before its problem), so that no foreign key stands in the way. A new per-user
 * table is one more line here; the account deletion test fails for a table that is missing.
 */
export const PER_USER_TABLES = [
  'sessions',
  'decision',
  'report',
  'problem',
  'judge_detail',
  'judge',
  'innovation',
  'methods',
  'random_draws',
  'record_list',
  'search_text',
  'import_source',
  'review',
  'avatar',
] as const satisfies ReadonlyArray<keyof DB>;

/**
 * Deletes the user with everything of theirs in one transaction: the records of every kind, the
 * sessions (so every token stops working at once), their avatars and the sign-in codes of their
 * number. Returns the avatar path they had; undefined when there is no such user.
 */
export function deleteAccount(db: Kysely<DB>, userId: number): Promise<{ avatar: string } | undefined> {
  return inTransaction(db, async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['phone', 'avatar'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!user) return undefined;
    for (const table of PER_USER_TABLES) {
      await trx.deleteFrom(table).where('user_id', '=', userId).execute();
    }
    await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
    await trx.deleteFrom('users').where('user_id', '=', userId).execute();
    return { avatar: user.avatar };
  });
}
