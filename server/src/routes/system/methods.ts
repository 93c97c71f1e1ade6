import type { FastifyInstance } from 'fastify';
import { Api } from '@qorvane/shared';
import { notFound, ok } from '../../envelope.js';
import { deleteMethodRecord } from '../../repositories/methods.js';
import { idParams } from '../schemas.js';

export default async function methodRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get<{ Params: { methodsId: number } }>(
    Api.deleteMethod(':methodsId'),
    { schema: { params: idParams('methodsId') } },
    async (request) => ((await deleteMethodRecord(db, request.userId, request.params.methodsId)) ? ok() : notFound()),
  );
}
