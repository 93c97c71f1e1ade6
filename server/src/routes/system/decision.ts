import type { FastifyInstance } from 'fastify';
import { Api, type Decision } from '@qorvane/shared';
import { notFound, ok } from '../../envelope.js';
import {
  createDecision, deleteDecision, findDecision, updateDecision, type DecisionChange, type DecisionRow,
} from '../../repositories/problems.js';
import { idParams, recordId, text, TEXT_LIMITS } from '../schemas.js';

export function decisionData(row: DecisionRow): Decision {
  return {
    decisionId: row.decision_id,
    problemId: row.problem_id,
    decisionName: row.decision_name,
    decisionProfit: row.decision_profit,
    decisionDefeat: row.decision_defeat,
    decisionState: row.decision_state,
    profitScore: row.profit_score,
    defeatScore: row.defeat_score,
    profitMeasures: row.profit_measures,
    defeatMeasures: row.defeat_measures,
  };
}

// The lists are the app's JSON texts, kept as sent; the bounds only keep one row sensible.
const LIST_TEXT = text(TEXT_LIMITS.decisionList);
const score = { type: 'integer', minimum: 0, maximum: 5 } as const;
const fields = {
  decisionName: { ...text(TEXT_LIMITS.decisionName), minLength: 1 },
  decisionProfit: LIST_TEXT,
  decisionDefeat: LIST_TEXT,
  // Stored in an INTEGER column; values other than 0 and 1 read as discarded.
  decisionState: { type: 'integer', minimum: -2147483648, maximum: 2147483647 },
  profitScore: score,
  defeatScore: score,
  profitMeasures: text(TEXT_LIMITS.measures),
  defeatMeasures: text(TEXT_LIMITS.measures),
} as const;

interface CreateBody extends DecisionChange {
  problemId: number;
  decisionName: string;
  decisionProfit: string;
  decisionDefeat: string;
}

export default async function decisionRoutes(app: FastifyInstance): Promise<void> {
  const { db, clock } = app;

  app.post<{ Body: CreateBody }>(
    Api.createDecision,
    {
      schema: {
        body: {
          type: 'object',
          required: ['problemId', 'decisionName', 'decisionProfit', 'decisionDefeat'],
          properties: { problemId: recordId, ...fields },
        },
      },
    },
    async (request) => {
      const decisionId = await createDecision(db, request.userId, request.body, clock());
      return decisionId === undefined ? notFound() : ok({ data: { decisionId } });
    },
  );

  // Partial: a field left out keeps its stored value.
  app.post<{ Body: DecisionChange & { decisionId: number } }>(
    Api.updateDecision,
    { schema: { body: { type: 'object', required: ['decisionId'], properties: { decisionId: recordId, ...fields } } } },
    async (request) => {
      const { decisionId, ...change } = request.body;
      return (await updateDecision(db, request.userId, decisionId, change, clock())) ? ok() : notFound();
    },
  );

  app.get<{ Querystring: { decisionId: number } }>(Api.loadDecision, { schema: { querystring: idParams('decisionId') } }, async (request) => {
    const row = await findDecision(db, request.userId, request.query.decisionId);
    return row ? ok({ data: decisionData(row) }) : notFound();
  });

  app.get<{ Params: { decisionId: number } }>(
    Api.deleteDecision(':decisionId'),
    // No HEAD twin: a HEAD request, as a link checker sends, must not delete.
    { schema: { params: idParams('decisionId') }, exposeHeadRoute: false },
    async (request) => ((await deleteDecision(db, request.userId, request.params.decisionId, clock())) ? ok() : notFound()),
  );
}
