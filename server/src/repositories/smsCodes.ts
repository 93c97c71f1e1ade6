import type { Kysely, Selectable } from 'kysely';
import type { DB, SmsCodesTable } from '../db/index.js';
import { insertWithRandomId } from '../ids.js';

export type SmsCode = Selectable<SmsCodesTable>;

export interface NewSmsCode {
  phone: string;
  codeHash: string;
  clientIp: string;
  createdAt: number;
  expiresAt: number;
}

export function insertSmsCode(db: Kysely<DB>, code: NewSmsCode): Promise<number> {
  return insertWithRandomId(async (id) => {
    const row = await db
      .insertInto('sms_codes')
      .values({
        id,
        phone: code.phone,
        code_hash: code.codeHash,
        client_ip: code.clientIp,
        created_at: code.createdAt,
        expires_at: code.expiresAt,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row !== undefined;
  });
}

export async function deleteSmsCode(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/** Codes sent to a number from `since` on. */
export async function countCodesForPhone(db: Kysely<DB>, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Codes requested from one client address from `since` on. */
export async function countCodesForAddress(db: Kysely<DB>, clientIp: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client_ip', '=', clientIp)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The code sent last to a number, whatever its state. */
export function findNewestCode(db: Kysely<DB>, phone: string): Promise<SmsCode | undefined> {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Marks a code used unless it already is or has run out of tries. Only one of several
 * sign-ins racing with the same code gets true.
 */
export async function markCodeUsed(db: Kysely<DB>, id: number, now: number, maxAttempts: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Counts one wrong try; false when the code was used or void already, so nothing counted. */
export async function countWrongAttempt(db: Kysely<DB>, id: number, maxAttempts: number): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('attempts', '<', maxAttempts)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/**
 * Deletes the codes created before `before`. A code older than a day is past its lifetime
 * and outside every limit's window, so nothing reads it any more.
 */
export async function purgeSmsCodes(db: Kysely<DB>, before: number): Promise<number> {
  const result = await db.deleteFrom('sms_codes').where('created_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
