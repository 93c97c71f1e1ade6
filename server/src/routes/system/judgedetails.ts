import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '../typebox.js';
import { Api } from '@qorvane/shared';
import { notFound, ok } from '../../envelope.js';
import { countJudgeDetails, createJudgeDetail } from '../../repositories/judges.js';
import { judgeText, judgeType } from '../records/judge.js';
import { advanceData, advanceQuery, Envelope, optional, recordId, replies } from '../schemas.js';

const addBody = Type.Object({
  // The app sends the id as it got it from its page query, as text; Ajv turns it into a number.
  judgeId: recordId,
  ...optional({ judgeWhy: judgeText, judgeResults: judgeText }),
  judgeType,
  ...optional({ judgeConfusion: judgeText, judgeReply: judgeText, judgeName: judgeText }),
});

const judgeDetailRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // A review is only ever created; one naming somebody else's judgement stores nothing.
  app.post(
    Api.judgeDetailsAdd,
    { schema: { body: addBody, response: replies(Envelope({ data: Type.Integer() }), { body: true }) } },
    async (request) => {
      const id = await createJudgeDetail(db, request.userId, request.body, app.clock());
      return id === undefined ? notFound() : ok({ data: id });
    },
  );

  // The app shares a judgement only once it has been reviewed; 0 answers "not yet".
  app.get(
    Api.judgeDetailsAdvance,
    { schema: { querystring: advanceQuery, response: replies(Envelope({ data: advanceData })) } },
    async (request) => ok({ data: { advance: await countJudgeDetails(db, request.userId, request.query.id) } }),
  );
};

export default judgeDetailRoutes;
