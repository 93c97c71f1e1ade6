import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '../typebox.js';
import { Api } from '@qorvane/shared';
import { notFound, ok } from '../../envelope.js';
import { createDecision, deleteDecision, findDecision, updateDecision } from '../../repositories/problems.js';
import { DecisionData, decisionData } from '../records/plan.js';
import { Envelope, idParams, optional, recordId, replies, text, TEXT_LIMITS } from '../schemas.js';

// The lists are the app's JSON texts, kept as sent; the bounds only keep one row sensible.
const listText = () => text(TEXT_LIMITS.decisionList);
const score = () => Type.Integer({ minimum: 0, maximum: 5 });
const fields = {
  decisionName: text(TEXT_LIMITS.decisionName, { minLength: 1 }),
  decisionProfit: listText(),
  decisionDefeat: listText(),
  // Stored in an INTEGER column; values other than 0 and 1 read as discarded.
  decisionState: Type.Integer({ minimum: -2147483648, maximum: 2147483647 }),
  profitScore: score(),
  defeatScore: score(),
  profitMeasures: text(TEXT_LIMITS.measures),
  defeatMeasures: text(TEXT_LIMITS.measures),
};
const { decisionName, decisionProfit, decisionDefeat, ...rest } = fields;

const createBody = Type.Object({
  problemId: recordId,
  decisionName,
  decisionProfit,
  decisionDefeat,
  ...optional(rest),
});
// Each field may be left out of a change, which keeps its stored value.
const updateBody = Type.Object({ decisionId: recordId, ...optional(fields) });

const decisionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, clock } = app;

  app.post(
    Api.createDecision,
    {
      schema: {
        body: createBody,
        response: replies(Envelope({ data: Type.Object({ decisionId: Type.Integer() }) }), { body: true }),
      },
    },
    async (request) => {
      const decisionId = await createDecision(db, request.userId, request.body, clock());
      return decisionId === undefined ? notFound() : ok({ data: { decisionId } });
    },
  );

  // Partial: a field left out keeps its stored value.
  app.post(
    Api.updateDecision,
    { schema: { body: updateBody, response: replies(Envelope(), { body: true }) } },
    async (request) => {
      const { decisionId, ...change } = request.body;
      return (await updateDecision(db, request.userId, decisionId, change, clock())) ? ok() : notFound();
    },
  );

  app.get(
    Api.loadDecision,
    { schema: { querystring: idParams('decisionId'), response: replies(Envelope({ data: DecisionData })) } },
    async (request) => {
      const row = await findDecision(db, request.userId, request.query.decisionId);
      return row ? ok({ data: decisionData(row) }) : notFound();
    },
  );

  app.get(
    Api.deleteDecision(':decisionId'),
    // No HEAD twin: a HEAD request, as a link checker sends, must not delete.
    { schema: { params: idParams('decisionId'), response: replies(Envelope()) }, exposeHeadRoute: false },
    async (request) =>
      (await deleteDecision(db, request.userId, request.params.decisionId, clock())) ? ok() : notFound(),
  );
};

export default decisionRoutes;
