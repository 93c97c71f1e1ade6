import type { Kysely } from 'kysely';
import type { DB } from '../db/index.js';

/**
 * Records the fingerprint of the named setting, if none is recorded yet, and returns the one
 * recorded: this server's when it is the first, else the first server's. Servers starting at
 * once all get the one that won.
 */
export async function recordFingerprint(
  db: Kysely<DB>,
  name: string,
  fingerprint: string,
  now: number,
): Promise<string> {
  await db
    .insertInto('server_key')
    .values({ name, fingerprint, recorded_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_key')
    .select('fingerprint')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.fingerprint;
}
