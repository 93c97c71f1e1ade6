import type { FastifyInstance } from 'fastify';
import { Api } from '@qorvane/shared';
import { ok } from '../../envelope.js';
import { drawWord } from '../../repositories/randomDraws.js';
import { loadWords } from '../../words.js';

export default async function randomRoutes(app: FastifyInstance): Promise<void> {
  const { db, clock } = app;
  const words = await loadWords(app.config.wordsFile);

  // The last segment is the literal "{random}": the router matches the decoded path, so
  // "%7Brandom%7D", as a browser sends it, reaches this route too.
  app.get(Api.randomWord, { schema: { querystring: { type: 'object' } } }, async (request) => {
    const random = await drawWord(db, request.userId, words, clock());
    return ok({ data: { random } });
  });
}
