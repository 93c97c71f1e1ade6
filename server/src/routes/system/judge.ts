/*
 * Handles a user's judgements: creating, changing, listing, reading and deleting them. Each
 * handler passes the user id of the request to the repository together with the validated input,
 * and the record mappers turn rows into reply data. Where a single record is named, a repository
 * call that finds or changes nothing becomes a not-found reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '../typebox.js';
import { Api } from '@qorvane/shared';
import { notFound, ok } from '../../envelope.js';
import { createJudge, deleteJudge, findJudge, listJudges, updateJudge } from '../../repositories/judges.js';
import { JudgeData, judgeData, judgeText, judgeType } from '../records/judge.js';
import {
  emptyBody,
  Envelope,
  idParams,
  optional,
  optionalPageQuery,
  pageOf,
  recordId,
  replies,
  text,
  TEXT_LIMITS,
} from '../schemas.js';

/** The viewpoint: any non-empty text, spaces only included, of a bounded length. */
const judgeName = text(TEXT_LIMITS.judgeName, { minLength: 1 });

const addBody = Type.Object({ judgeName, judgeType });

/**
 * Only the id is required. A body with judgeId 7 and a reflect text passes, and the handler then
 * hands on reflect alone as the change.
 */
const updateBody = Type.Object({
  judgeId: recordId,
  ...optional({
    judgeName,
    judgeWhy: judgeText,
    judgeResults: judgeText,
    judgeConfusion: judgeText,
    judgeReply: judgeText,
    reflect: judgeText,
  }),
});

const judgeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  // One path pattern serves two routes below, and the HTTP method alone tells them apart: GET
  // reads the judgement, POST deletes it. Both share the params schema, whose key must match the
  // placeholder in the path.
  const path = Api.judge(':judgeId');
  const params = idParams('judgeId');

  app.post(
    Api.judgeAdd,
    {
      schema: {
        body: addBody,
        response: replies(Envelope({ data: Type.Object({ judgeId: Type.Integer() }) }), { body: true }),
      },
    },
    async (request) => {
      const judgeId = await createJudge(db, request.userId, request.body, app.clock());
      return ok({ data: { judgeId } });
    },
  );

  app.post(
    Api.judgeUpdate,
    { schema: { body: updateBody, response: replies(Envelope(), { body: true }) } },
    async (request) => {
      // Takes the id out of the body, so that it selects the record and is not among the values to
      // write.
      const { judgeId, ...changes } = request.body;
      return (await updateJudge(db, request.userId, judgeId, changes, app.clock())) ? ok() : notFound();
    },
  );

  // Without a paging query the list is whole: the history reloads it so after a deletion and
  // then stops paging.
  app.get(
    Api.judgeList,
    { schema: { querystring: optionalPageQuery, response: replies(Envelope({ rows: Type.Array(JudgeData) })) } },
    async (request) => {
      // The page comes from the optional query, and the user id is passed separately, so the query
      // cannot choose whose list is read.
      const rows = await listJudges(db, request.userId, pageOf(request.query));
      return ok({ rows: rows.map(judgeData) });
    },
  );

  app.get(path, { schema: { params, response: replies(Envelope({ data: JudgeData })) } }, async (request) => {
    const row = await findJudge(db, request.userId, request.params.judgeId);
    return row ? ok({ data: judgeData(row) }) : notFound();
  });

  // The same path with POST deletes the judgement, with its reviews.
  app.post(
    path,
    { schema: { params, body: emptyBody, response: replies(Envelope(), { body: true }) } },
    async (request) => ((await deleteJudge(db, request.userId, request.params.judgeId)) ? ok() : notFound()),
  );
};

export default judgeRoutes;
