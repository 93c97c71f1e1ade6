import type { FastifyInstance } from 'fastify';
import { Api, type Category } from '@qorvane/shared';
import { ok } from '../../envelope.js';
import { listChildCategories } from '../../repositories/categories.js';
import { idParams } from '../schemas.js';

export default async function categoryRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // The tree is the same for everybody; an id that names no category has no children.
  app.get<{ Querystring: { parentId: number } }>(Api.categoryList, { schema: { querystring: idParams('parentId') } }, async (request) => {
    const rows = await listChildCategories(db, request.query.parentId);
    const data: Array<Category & { parentId: number | null }> = rows.map((row) => ({
      categoryId: row.category_id,
      categoryName: row.category_name,
      parentId: row.parent_id,
    }));
    return ok({ data });
  });
}
