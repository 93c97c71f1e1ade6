import type { FastifyInstance } from 'fastify';
import { Api, Code, INNOVATION_LIMITS, PAGE_SIZE, visibleLengthExceeds, type Innovation } from '@qorvane/shared';
import { fail, Msg, notFound, ok } from '../../envelope.js';
import {
  createInnovation, deleteInnovation, editInnovation, findInnovation, listInnovations,
  type InnovationRow, type Memorandum,
} from '../../repositories/innovations.js';
import { formatChinaTime } from '../../time.js';
import { emptyBody, idParams, pageQuery, recordId, text, TEXT_LIMITS, type PageQuery } from '../schemas.js';

export function innovationData(row: InnovationRow): Innovation {
  return {
    innovationId: row.innovation_id,
    innovationName: row.innovation_name,
    innovationTitle: row.innovation_title,
    process: row.process,
    unprocessed: row.unprocessed,
    updateDate: formatChinaTime(row.updated_at),
  };
}

type LimitedField = keyof typeof INNOVATION_LIMITS;

// Bounded in code points before any counting: the count of characters as the user sees them
// costs far more than the text's length.
const limitedText = (field: LimitedField) => ({ ...text(TEXT_LIMITS[field]), minLength: 1 }) as const;

/** The paging query without its defaults, so that a list asked without one can be told apart. */
const { default: _firstPage, ...pageNum } = pageQuery.properties.pageNum;
const { default: _pageSize, ...pageSize } = pageQuery.properties.pageSize;
const listQuery = { type: 'object', properties: { pageNum, pageSize } } as const;

/**
 * The first field longer than its limit. The schema cannot say it: its lengths count code
 * points, and the limits count characters as the user sees them, as the app's text boxes do.
 */
function overLimit(fields: Partial<Record<LimitedField, string>>): LimitedField | undefined {
  return (Object.keys(fields) as LimitedField[]).find((name) => visibleLengthExceeds(fields[name]!, INNOVATION_LIMITS[name]));
}

const tooLong = (field: LimitedField) => fail(Code.BAD_REQUEST, `${Msg.badRequest}：${field} 超过 ${INNOVATION_LIMITS[field]} 个字`);

export default async function innovationRoutes(app: FastifyInstance): Promise<void> {
  const { db, clock } = app;

  // The problem comes in the query, not the body: that is where the app puts it.
  app.post<{ Querystring: { innovationName: string } }>(
    Api.addInnovation,
    { schema: { querystring: { type: 'object', required: ['innovationName'], properties: { innovationName: limitedText('innovationName') } }, body: emptyBody } },
    async (request) => {
      const { innovationName } = request.query;
      const field = overLimit({ innovationName });
      if (field) return tooLong(field);
      const innovationId = await createInnovation(db, request.userId, { innovationName }, clock());
      return ok({ data: { innovationId } });
    },
  );

  app.post<{ Body: Memorandum & { innovationId: number } }>(
    Api.editInnovation,
    {
      schema: {
        body: {
          type: 'object',
          // The three texts are written together, so none may be left out.
          required: ['innovationId', 'innovationTitle', 'process', 'unprocessed'],
          properties: {
            innovationId: recordId,
            innovationTitle: limitedText('innovationTitle'),
            process: limitedText('process'),
            unprocessed: limitedText('unprocessed'),
          },
        },
      },
    },
    async (request) => {
      const { innovationId, innovationTitle, process, unprocessed } = request.body;
      const field = overLimit({ innovationTitle, process, unprocessed });
      if (field) return tooLong(field);
      const done = await editInnovation(db, request.userId, innovationId, { innovationTitle, process, unprocessed }, clock());
      return done ? ok() : notFound();
    },
  );

  app.get<{ Querystring: { innovationId: number } }>(
    Api.readInnovation,
    { schema: { querystring: { type: 'object', required: ['innovationId'], properties: { innovationId: recordId } } } },
    async (request) => {
      const row = await findInnovation(db, request.userId, request.query.innovationId);
      return row ? ok({ data: innovationData(row) }) : notFound();
    },
  );

  // Without a paging query (the history's reload after a deletion) the answer is every record:
  // the history shows that reply as its whole list and asks for no further page.
  app.get<{ Querystring: Partial<PageQuery> }>(Api.innovationList, { schema: { querystring: listQuery } }, async (request) => {
    const { pageNum, pageSize } = request.query;
    const page =
      pageNum === undefined && pageSize === undefined
        ? undefined
        : { limit: pageSize ?? PAGE_SIZE, offset: ((pageNum ?? 1) - 1) * (pageSize ?? PAGE_SIZE) };
    const rows = await listInnovations(db, request.userId, page);
    return ok({ rows: rows.map(innovationData) });
  });

  // A GET on the record's own path deletes it.
  app.get<{ Params: { innovationId: number } }>(
    Api.deleteInnovation(':innovationId'),
    // No HEAD twin: a HEAD request, as a link checker sends, must not delete.
    { schema: { params: idParams('innovationId') }, exposeHeadRoute: false },
    async (request) => ((await deleteInnovation(db, request.userId, request.params.innovationId)) ? ok() : notFound()),
  );
}
