import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '../typebox.js';
import { Api, Code } from '@qorvane/shared';
import { fail, ok } from '../../envelope.js';
import { searchRecords } from '../../repositories/search.js';
import { RecentDocument, recentDocument } from '../records/user.js';
import { Envelope, pageQuery, replies, text, type PageQuery } from '../schemas.js';

/** The longest query, in code points: a phrase, not a document. */
export const MAX_QUERY_LENGTH = 100;

const searchQuery = Type.Object({ ...pageQuery.properties, q: text(MAX_QUERY_LENGTH) });

/** Where a record matched: `text.slice(start, end)` of the excerpt is the match. */
const SearchMatchData = Type.Object({
  field: Type.String(),
  text: Type.String(),
  start: Type.Integer(),
  end: Type.Integer(),
});

/** A row of the home list with the places its texts match. */
const SearchRow = Type.Object({ ...RecentDocument.properties, matches: Type.Array(SearchMatchData) });

/**
 * "搜索我的记录": the user's records of all four kinds whose texts hold the query, as rows of the
 * home list with where each matched, paged like the home list.
 */
const searchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app;

  app.get(
    Api.search,
    { schema: { querystring: searchQuery, response: replies(Envelope({ rows: Type.Array(SearchRow) })) } },
    async (request) => {
      const { pageNum, pageSize } = request.query as PageQuery & typeof request.query;
      const q = request.query.q.trim();
      if (q === '') return fail(Code.BAD_REQUEST, '请输入要搜索的内容');
      const hits = await searchRecords(db, config.database.dialect, request.userId, q, {
        limit: pageSize,
        offset: (pageNum - 1) * pageSize,
      });
      return ok({ rows: hits.map((hit) => ({ ...recentDocument(hit), matches: hit.matches })) });
    },
  );
};

export default searchRoutes;
