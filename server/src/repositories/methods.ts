import type { Kysely, Selectable } from 'kysely';
import { RecordIcons, RecordKind } from '@qorvane/shared';
import type { DB, MethodsTable } from '../db/index.js';
import { insertWithRandomId } from '../ids.js';

export type MethodRow = Selectable<MethodsTable>;

export interface NewMethodRecord {
  methodsName: string;
  pictureUrl?: string;
}

export function createMethodRecord(db: Kysely<DB>, userId: number, record: NewMethodRecord, now = Date.now()): Promise<number> {
  return insertWithRandomId(async (id) => {
    const row = await db
      .insertInto('methods')
      .values({
        methods_id: id,
        user_id: userId,
        methods_name: record.methodsName,
        picture_url: record.pictureUrl ?? RecordIcons[RecordKind.METHOD],
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('methods_id').doNothing())
      .returning('methods_id')
      .executeTakeFirst();
    return row !== undefined;
  });
}

export function findMethodRecord(db: Kysely<DB>, userId: number, methodsId: number): Promise<MethodRow | undefined> {
  return db
    .selectFrom('methods')
    .selectAll()
    .where('methods_id', '=', methodsId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** False when the user has no such record. */
export async function deleteMethodRecord(db: Kysely<DB>, userId: number, methodsId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('methods')
    .where('methods_id', '=', methodsId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numDeletedRows === 1n;
}
