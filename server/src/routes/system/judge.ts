import type { FastifyInstance } from 'fastify';
import { Api, type Judge, type JudgeType } from '@qorvane/shared';
import { notFound, ok } from '../../envelope.js';
import { deleteJudge, findJudge, type JudgeRow } from '../../repositories/judges.js';
import { formatChinaTime } from '../../time.js';
import { emptyBody, idParams } from '../schemas.js';

export function judgeData(row: JudgeRow): Judge {
  return {
    judgeId: row.judge_id,
    judgeName: row.judge_name,
    judgeType: row.judge_type as JudgeType,
    judgeWhy: row.judge_why,
    judgeResults: row.judge_results,
    judgeConfusion: row.judge_confusion,
    judgeReply: row.judge_reply,
    reflect: row.reflect,
    pictureUrl: row.picture_url,
    updateDate: formatChinaTime(row.updated_at),
  };
}

export default async function judgeRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  const path = Api.judge(':judgeId');
  const params = idParams('judgeId');

  app.get<{ Params: { judgeId: number } }>(path, { schema: { params } }, async (request) => {
    const row = await findJudge(db, request.userId, request.params.judgeId);
    return row ? ok({ data: judgeData(row) }) : notFound();
  });

  // The same path with POST deletes the judgement, with its reviews.
  app.post<{ Params: { judgeId: number } }>(path, { schema: { params, body: emptyBody } }, async (request) =>
    (await deleteJudge(db, request.userId, request.params.judgeId)) ? ok() : notFound(),
  );
}
