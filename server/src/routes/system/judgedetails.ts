import type { FastifyInstance } from 'fastify';
import { Api } from '@qorvane/shared';
import { notFound, ok } from '../../envelope.js';
import { countJudgeDetails, createJudgeDetail, type NewJudgeDetail } from '../../repositories/judges.js';
import { advanceQuery, nullableText, recordId } from '../schemas.js';
import { JUDGE_TEXT_MAX, judgeType } from './judge.js';

const text = nullableText(JUDGE_TEXT_MAX);

const addBody = {
  type: 'object',
  required: ['judgeId', 'judgeType'],
  properties: {
    // The app sends the id as it got it from its page query, as text; Ajv turns it into a number.
    judgeId: recordId,
    judgeWhy: text,
    judgeResults: text,
    judgeType,
    judgeConfusion: text,
    judgeReply: text,
    judgeName: text,
  },
} as const;

export default async function judgeDetailRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // A review is only ever created; one naming somebody else's judgement stores nothing.
  app.post<{ Body: NewJudgeDetail }>(Api.judgeDetailsAdd, { schema: { body: addBody } }, async (request) => {
    const id = await createJudgeDetail(db, request.userId, request.body, app.clock());
    return id === undefined ? notFound() : ok({ data: id });
  });

  // The app shares a judgement only once it has been reviewed; 0 answers "not yet".
  app.get<{ Querystring: { id: number } }>(Api.judgeDetailsAdvance, { schema: { querystring: advanceQuery } }, async (request) =>
    ok({ data: { advance: await countJudgeDetails(db, request.userId, request.query.id) } }),
  );
}
