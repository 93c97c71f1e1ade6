import type { FastifyInstance } from 'fastify';
import { Api } from '@qorvane/shared';
import { notFound, ok } from '../../envelope.js';
import { deleteMethodRecord } from '../../repositories/methods.js';
import { idParams } from '../schemas.js';

export default async function methodRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Params: { methodsId: number } }>(
    Api.deleteMethod(':methodsId'),
    // No HEAD twin: a HEAD request, as a link checker sends, must not delete.
    { schema: { params: idParams('methodsId') }, exposeHeadRoute: false },
    async (request) => ((await deleteMethodRecord(db, request.userId, request.params.methodsId)) ? ok() : notFound()),
  );
}
