import type { Kysely, Selectable } from 'kysely';
import type { DB, InnovationTable } from '../db/index.js';
import { insertWithRandomId } from '../ids.js';

export type InnovationRow = Selectable<InnovationTable>;

export interface NewInnovation {
  innovationName: string;
  innovationTitle?: string | null;
  process?: string | null;
  unprocessed?: string | null;
}

export function createInnovation(db: Kysely<DB>, userId: number, record: NewInnovation, now = Date.now()): Promise<number> {
  return insertWithRandomId(async (id) => {
    const row = await db
      .insertInto('innovation')
      .values({
        innovation_id: id,
        user_id: userId,
        innovation_name: record.innovationName,
        innovation_title: record.innovationTitle ?? null,
        process: record.process ?? null,
        unprocessed: record.unprocessed ?? null,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('innovation_id').doNothing())
      .returning('innovation_id')
      .executeTakeFirst();
    return row !== undefined;
  });
}

export function findInnovation(db: Kysely<DB>, userId: number, innovationId: number): Promise<InnovationRow | undefined> {
  return db
    .selectFrom('innovation')
    .selectAll()
    .where('innovation_id', '=', innovationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** False when the user has no such record. */
export async function deleteInnovation(db: Kysely<DB>, userId: number, innovationId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('innovation')
    .where('innovation_id', '=', innovationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numDeletedRows === 1n;
}
