import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '../typebox.js';
import { Api } from '@qorvane/shared';
import { ok } from '../../envelope.js';
import { drawWord } from '../../repositories/randomDraws.js';
import { loadWords } from '../../words.js';
import { emptyQuery, Envelope, replies } from '../schemas.js';

const randomRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, clock } = app;
  const words = await loadWords(app.config.wordsFile);

  // The last segment is the literal "{random}": the router matches the decoded path, so
  // "%7Brandom%7D", as a browser sends it, reaches this route too.
  const drawn = Envelope({ data: Type.Object({ random: Type.String() }) });
  app.get(Api.randomWord, { schema: { querystring: emptyQuery, response: replies(drawn) } }, async (request) => {
    const random = await drawWord(db, request.userId, words, clock());
    return ok({ data: { random } });
  });
};

export default randomRoutes;
