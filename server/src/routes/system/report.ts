import type { FastifyInstance } from 'fastify';
import { Api } from '@qorvane/shared';
import { ok } from '../../envelope.js';
import { countReports } from '../../repositories/problems.js';
import { advanceQuery } from '../schemas.js';

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // The app shares a plan only once it has a report; 0 answers "none yet".
  app.get<{ Querystring: { id: number } }>(Api.reportAdvance, { schema: { querystring: advanceQuery } }, async (request) =>
    ok({ data: { advance: await countReports(db, request.userId, request.query.id) } }),
  );
}
