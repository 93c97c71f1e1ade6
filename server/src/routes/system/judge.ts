import type { FastifyInstance } from 'fastify';
import { Api, PAGE_SIZE, type Judge, type JudgeType } from '@qorvane/shared';
import { notFound, ok } from '../../envelope.js';
import { createJudge, deleteJudge, findJudge, listJudges, updateJudge, type JudgeChanges, type JudgeRow } from '../../repositories/judges.js';
import { formatChinaTime } from '../../time.js';
import { emptyBody, idParams, nullableText, pageQuery, recordId, text, TEXT_LIMITS, type PageQuery } from '../schemas.js';

/** The paging query without its defaults, so that a list asked without one can be told apart. */
const listQuery = {
  type: 'object',
  properties: { pageNum: { ...pageQuery.properties.pageNum, default: undefined }, pageSize: { ...pageQuery.properties.pageSize, default: undefined } },
} as const;

const pageOf = (pageNum: number, pageSize: number) => ({ limit: pageSize, offset: (pageNum - 1) * pageSize });

/** The viewpoint: any non-empty text, spaces only included, of a bounded length. */
export const JUDGE_NAME_MAX = TEXT_LIMITS.judgeName;
/** Lists, notes and reflections are stored as sent; this only bounds a single field. */
export const JUDGE_TEXT_MAX = TEXT_LIMITS.judgeText;

const judgeName = { ...text(JUDGE_NAME_MAX), minLength: 1 } as const;
const judgeText = nullableText(JUDGE_TEXT_MAX);
export const judgeType = { type: 'integer', enum: [0, 1] } as const;

const addBody = {
  type: 'object',
  required: ['judgeName', 'judgeType'],
  properties: { judgeName, judgeType },
} as const;

const updateBody = {
  type: 'object',
  required: ['judgeId'],
  properties: {
    judgeId: recordId,
    judgeName,
    judgeWhy: judgeText,
    judgeResults: judgeText,
    judgeConfusion: judgeText,
    judgeReply: judgeText,
    reflect: judgeText,
  },
} as const;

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

  app.post<{ Body: { judgeName: string; judgeType: number } }>(Api.judgeAdd, { schema: { body: addBody } }, async (request) => {
    const judgeId = await createJudge(db, request.userId, request.body, app.clock());
    return ok({ data: { judgeId } });
  });

  app.post<{ Body: JudgeChanges & { judgeId: number } }>(Api.judgeUpdate, { schema: { body: updateBody } }, async (request) => {
    const { judgeId, ...changes } = request.body;
    return (await updateJudge(db, request.userId, judgeId, changes, app.clock())) ? ok() : notFound();
  });

  // Without a paging query the list is whole: the history reloads it so after a deletion and
  // then stops paging.
  app.get<{ Querystring: Partial<PageQuery> }>(Api.judgeList, { schema: { querystring: listQuery } }, async (request) => {
    const { pageNum, pageSize } = request.query;
    const page = pageNum === undefined && pageSize === undefined ? undefined : pageOf(pageNum ?? 1, pageSize ?? PAGE_SIZE);
    const rows = await listJudges(db, request.userId, page);
    return ok({ rows: rows.map(judgeData) });
  });

  app.get<{ Params: { judgeId: number } }>(path, { schema: { params } }, async (request) => {
    const row = await findJudge(db, request.userId, request.params.judgeId);
    return row ? ok({ data: judgeData(row) }) : notFound();
  });

  // The same path with POST deletes the judgement, with its reviews.
  app.post<{ Params: { judgeId: number } }>(path, { schema: { params, body: emptyBody } }, async (request) =>
    (await deleteJudge(db, request.userId, request.params.judgeId)) ? ok() : notFound(),
  );
}
