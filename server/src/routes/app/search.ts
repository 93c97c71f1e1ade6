import type { FastifyInstance } from 'fastify';
import { Api, Code, RecordIcons } from '@qorvane/shared';
import { fail, ok } from '../../envelope.js';
import { searchRecords } from '../../repositories/search.js';
import { formatChinaTime } from '../../time.js';
import { envelopeResponse, pageQuery, text, type PageQuery } from '../schemas.js';

/** The longest query, in code points: a phrase, not a document. */
export const MAX_QUERY_LENGTH = 100;

interface SearchQuery extends PageQuery {
  q: string;
}

const searchQuery = {
  type: 'object',
  required: ['q'],
  properties: { ...pageQuery.properties, q: text(MAX_QUERY_LENGTH) },
} as const;

const searchResponse = envelopeResponse({
  rows: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        id: { type: 'integer' },
        type: { type: 'integer' },
        name: { type: 'string' },
        update_date: { type: 'string' },
        picture_url: { type: 'string' },
        matches: {
          type: 'array',
          items: {
            type: 'object',
            properties: { field: { type: 'string' }, text: { type: 'string' }, start: { type: 'integer' }, end: { type: 'integer' } },
          },
        },
      },
    },
  },
});

/**
 * "搜索我的记录": the user's records of all four kinds whose texts hold the query, as rows of the
 * home list with where each matched, paged like the home list.
 */
export default async function searchRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  app.get<{ Querystring: SearchQuery }>(Api.search, { schema: { querystring: searchQuery, response: searchResponse } }, async (request) => {
    const { pageNum, pageSize } = request.query;
    const q = request.query.q.trim();
    if (q === '') return fail(Code.BAD_REQUEST, '请输入要搜索的内容');
    const hits = await searchRecords(db, config.database.dialect, request.userId, q, { limit: pageSize, offset: (pageNum - 1) * pageSize });
    const rows = hits.map((hit) => ({
      id: hit.id,
      type: hit.type,
      name: hit.name,
      update_date: formatChinaTime(hit.updated_at),
      picture_url: RecordIcons[hit.type],
      matches: hit.matches,
    }));
    return ok({ rows });
  });
}
