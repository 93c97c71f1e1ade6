import type { FastifyInstance } from 'fastify';
import { Api } from '@qorvane/shared';
import { notFound, ok } from '../../envelope.js';
import { deleteInnovation } from '../../repositories/innovations.js';
import { idParams } from '../schemas.js';

export default async function innovationRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // A GET on the record's own path deletes it.
  app.get<{ Params: { innovationId: number } }>(
    Api.deleteInnovation(':innovationId'),
    // No HEAD twin: a HEAD request, as a link checker sends, must not delete.
    { schema: { params: idParams('innovationId') }, exposeHeadRoute: false },
    async (request) => ((await deleteInnovation(db, request.userId, request.params.innovationId)) ? ok() : notFound()),
  );
}
