import type { FastifyInstance } from 'fastify';
import { Api } from '@qorvane/shared';
import { notFound, ok } from '../../envelope.js';
import { deleteProblem } from '../../repositories/problems.js';
import { idParams } from '../schemas.js';

export default async function problemRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // A GET on the problem's own path deletes it, with its options and reports.
  app.get<{ Params: { problemId: number } }>(
    Api.deleteProblem(':problemId'),
    // No HEAD twin: a HEAD request, as a link checker sends, must not delete.
    { schema: { params: idParams('problemId') }, exposeHeadRoute: false },
    async (request) => ((await deleteProblem(db, request.userId, request.params.problemId)) ? ok() : notFound()),
  );
}
