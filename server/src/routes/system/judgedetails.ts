import type { FastifyInstance } from 'fastify';
import { Api } from '@qorvane/shared';
import { ok } from '../../envelope.js';
import { countJudgeDetails } from '../../repositories/judges.js';
import { advanceQuery } from '../schemas.js';

export default async function judgeDetailRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // The app shares a judgement only once it has been reviewed; 0 answers "not yet".
  app.get<{ Querystring: { id: number } }>(Api.judgeDetailsAdvance, { schema: { querystring: advanceQuery } }, async (request) =>
    ok({ data: { advance: await countJudgeDetails(db, request.userId, request.query.id) } }),
  );
}
