import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { inTransaction, type DB } from '../db/index.js';

/** A user never gets a word that is among their last this many draws. */
export const NO_REPEAT_WITHIN = 20;

/** An index below `n`, from the operating system's cryptographic source. */
export type PickIndex = (n: number) => number;

/**
 * Draws a word for the user that is none of their last `NO_REPEAT_WITHIN`, and remembers it.
 * `words` must hold more distinct words than that (the word list checks it on loading).
 */
export function drawWord(
  db: Kysely<DB>,
  userId: number,
  words: readonly string[],
  now: number,
  pick: PickIndex = randomInt,
): Promise<string> {
  return inTransaction(db, async (trx) => {
    await trx
      .insertInto('random_draws')
      .values({ user_id: userId, recent: '[]', updated_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    // Writing the row first locks it (PostgreSQL) or the database (SQLite) until the commit, so
    // two draws for one user, on two server instances, take turns instead of both missing the
    // other's word.
    await trx.updateTable('random_draws').set({ updated_at: now }).where('user_id', '=', userId).execute();
    const row = await trx
      .selectFrom('random_draws')
      .select('recent')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();

    const recent = parseRecent(row.recent);
    const avoid = new Set(recent);
    const candidates = words.filter((word) => !avoid.has(word));
    const word = candidates[pick(candidates.length)]!;
    const kept = [...recent, word].slice(-NO_REPEAT_WITHIN);
    await trx
      .updateTable('random_draws')
      .set({ recent: JSON.stringify(kept) })
      .where('user_id', '=', userId)
      .execute();
    return word;
  });
}

function parseRecent(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((w): w is string => typeof w === 'string') : [];
  } catch {
    // A damaged history only costs the no-repeat promise once; the draw itself goes on.
    return [];
  }
}
