import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '../typebox.js';
import { Api, Code, INNOVATION_LIMITS, visibleLengthExceeds } from '@qorvane/shared';
import { fail, Msg, notFound, ok } from '../../envelope.js';
import {
  createInnovation,
  deleteInnovation,
  editInnovation,
  findInnovation,
  listInnovations,
} from '../../repositories/innovations.js';
import { InnovationData, innovationData } from '../records/innovation.js';
import {
  emptyBody,
  Envelope,
  idParams,
  optionalPageQuery,
  pageOf,
  recordId,
  replies,
  text,
  TEXT_LIMITS,
} from '../schemas.js';

type LimitedField = keyof typeof INNOVATION_LIMITS;

// Bounded in code points before any counting: the count of characters as the user sees them
// costs far more than the text's length.
const limitedText = (field: LimitedField) => text(TEXT_LIMITS[field], { minLength: 1 });

/**
 * The first field longer than its limit. The schema cannot say it: its lengths count code
 * points, and the limits count characters as the user sees them, as the app's text boxes do.
 */
function overLimit(fields: Partial<Record<LimitedField, string>>): LimitedField | undefined {
  return (Object.keys(fields) as LimitedField[]).find((name) =>
    visibleLengthExceeds(fields[name]!, INNOVATION_LIMITS[name]),
  );
}

const tooLong = (field: LimitedField) =>
  fail(Code.BAD_REQUEST, `${Msg.badRequest}：${field} 超过 ${INNOVATION_LIMITS[field]} 个字`);

const innovationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, clock } = app;

  // The problem comes in the query, not the body: that is where the app puts it.
  app.post(
    Api.addInnovation,
    {
      schema: {
        querystring: Type.Object({ innovationName: limitedText('innovationName') }),
        body: emptyBody,
        response: replies(Envelope({ data: Type.Object({ innovationId: Type.Integer() }) }), { body: true }),
      },
    },
    async (request) => {
      const { innovationName } = request.query;
      const field = overLimit({ innovationName });
      if (field) return tooLong(field);
      const innovationId = await createInnovation(db, request.userId, { innovationName }, clock());
      return ok({ data: { innovationId } });
    },
  );

  app.post(
    Api.editInnovation,
    {
      schema: {
        // The three texts are written together, so none may be left out.
        body: Type.Object({
          innovationId: recordId,
          innovationTitle: limitedText('innovationTitle'),
          process: limitedText('process'),
          unprocessed: limitedText('unprocessed'),
        }),
        response: replies(Envelope(), { body: true }),
      },
    },
    async (request) => {
      const { innovationId, innovationTitle, process, unprocessed } = request.body;
      const field = overLimit({ innovationTitle, process, unprocessed });
      if (field) return tooLong(field);
      const done = await editInnovation(
        db,
        request.userId,
        innovationId,
        { innovationTitle, process, unprocessed },
        clock(),
      );
      return done ? ok() : notFound();
    },
  );

  app.get(
    Api.readInnovation,
    { schema: { querystring: idParams('innovationId'), response: replies(Envelope({ data: InnovationData })) } },
    async (request) => {
      const row = await findInnovation(db, request.userId, request.query.innovationId);
      return row ? ok({ data: innovationData(row) }) : notFound();
    },
  );

  // Without a paging query (the history's reload after a deletion) the answer is every record:
  // the history shows that reply as its whole list and asks for no further page.
  app.get(
    Api.innovationList,
    { schema: { querystring: optionalPageQuery, response: replies(Envelope({ rows: Type.Array(InnovationData) })) } },
    async (request) => {
      const rows = await listInnovations(db, request.userId, pageOf(request.query));
      return ok({ rows: rows.map(innovationData) });
    },
  );

  // A GET on the record's own path deletes it.
  app.get(
    Api.deleteInnovation(':innovationId'),
    // No HEAD twin: a HEAD request, as a link checker sends, must not delete.
    { schema: { params: idParams('innovationId'), response: replies(Envelope()) }, exposeHeadRoute: false },
    async (request) => ((await deleteInnovation(db, request.userId, request.params.innovationId)) ? ok() : notFound()),
  );
};

export default innovationRoutes;
