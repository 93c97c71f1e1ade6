import type { Kysely, Selectable } from 'kysely';
import type { CategoryTable, DB } from '../db/index.js';

export type CategoryRow = Selectable<CategoryTable>;

/** The children of a category in their set order; none for an id that names no category. */
export function listChildCategories(db: Kysely<DB>, parentId: number): Promise<CategoryRow[]> {
  return db
    .selectFrom('category')
    .selectAll()
    .where('parent_id', '=', parentId)
    .orderBy('order_num')
    .orderBy('category_id')
    .execute();
}
