/*
 * Serves the category tree one level at a time: the parent id from the query goes to the
 * repository, and the rows found come back under the key names of the reply schema. It takes no
 * user id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '../typebox.js';
import { Api } from '@qorvane/shared';
import { ok } from '../../envelope.js';
import { listChildCategories } from '../../repositories/categories.js';
import { Envelope, idParams, Nullable, replies } from '../schemas.js';

const CategoryData = Type.Object({
  categoryId: Type.Integer(),
  categoryName: Type.String(),
  parentId: Nullable(Type.Integer()),
});

const categoryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // The tree is the same for everybody; an id that names no category has no children.
  app.get(
    Api.categoryList,
    { schema: { querystring: idParams('parentId'), response: replies(Envelope({ data: Type.Array(CategoryData) })) } },
    async (request) => {
      const rows = await listChildCategories(db, request.query.parentId);
      // Picks the three columns by name, so another column in the row does not reach the reply
      // unless it is added here and to the schema.
      const data = rows.map((row) => ({
        categoryId: row.category_id,
        categoryName: row.category_name,
        parentId: row.parent_id,
      }));
      return ok({ data });
    },
  );
};

export default categoryRoutes;
