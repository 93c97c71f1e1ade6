import type { FastifyInstance } from 'fastify';
import {
  Api,
  calibrate,
  chinaDate,
  Code,
  CONFIDENCE_LEVELS,
  DUE_CHOICES,
  dueDateOf,
  isDue,
  MAX_EXPECTATION_LENGTH,
  MAX_REVIEW_NOTE_LENGTH,
  OUTCOMES,
  PROCESS_VERDICTS,
  type AnsweredReview,
  type DueChoice,
  type Outcome,
  type ProcessVerdict,
  type Review,
  type ReviewItem,
} from '@qorvane/shared';
import { fail, notFound, ok } from '../../envelope.js';
import {
  answeredReviews,
  answerReview,
  createReview,
  dropReview,
  findReview,
  listReviews,
  postponeReview,
  type ReviewRecord,
  type ReviewRow,
} from '../../repositories/reviews.js';
import { idParams, pageQuery, recordId, text, type PageQuery } from '../schemas.js';

// Room for one expectation per predicted effect, however many the forecast has, within the body limit.
const MAX_ITEMS = 100;
const MAX_EXPECTATION = MAX_EXPECTATION_LENGTH;
const MAX_NOTE = MAX_REVIEW_NOTE_LENGTH;

const dueChoice = { anyOf: [{ type: 'string', enum: DUE_CHOICES }, { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' }] } as const;
const reviewIdBody = { type: 'object', required: ['reviewId'], properties: { reviewId: recordId } } as const;

const Refusal = {
  oneRecord: '回顾须属于一个决策或一个判断',
  dueDate: '回顾的日期须在今天之后',
  outcomes: '每个预期都要回答',
  postponed: '这个回顾已推迟过或已回答，不能再推迟',
  notDue: '还没到回顾的日子',
  answered: '这个回顾已经回答过了',
};

const AnswerRefusal = { 'wrong-count': Refusal.outcomes, 'not-due': Refusal.notDue, 'already-answered': Refusal.answered } as const;

function parseItems(items: string, outcomes: string | null): ReviewItem[] {
  const stated = JSON.parse(items) as ReviewItem[];
  const answered = outcomes === null ? [] : (JSON.parse(outcomes) as Outcome[]);
  return stated.map((item, i) => (answered[i] === undefined ? item : { ...item, outcome: answered[i] }));
}

export function reviewData(row: ReviewRow, now: number): Review {
  return {
    reviewId: row.review_id,
    recordType: row.problem_id !== null ? 'problem' : 'judge',
    recordId: (row.problem_id ?? row.judge_id)!,
    recordName: row.record_name,
    items: parseItems(row.items, row.outcomes),
    setDate: chinaDate(row.created_at),
    dueDate: row.due_date,
    postponedFrom: row.postponed_from,
    due: row.answered_at === null && isDue(row.due_date, now),
    process: row.process as ProcessVerdict | null,
    note: row.note,
    answeredAt: row.answered_at === null ? null : new Date(row.answered_at).toISOString(),
  };
}

export default async function reviewRoutes(app: FastifyInstance): Promise<void> {
  const { db, clock } = app;

  app.post<{ Body: { problemId?: number; judgeId?: number; items: Array<{ expectation: string; confidence: number }>; due: DueChoice } }>(
    Api.setReview,
    {
      schema: {
        body: {
          type: 'object',
          required: ['items', 'due'],
          properties: {
            problemId: recordId,
            judgeId: recordId,
            items: {
              type: 'array',
              minItems: 1,
              maxItems: MAX_ITEMS,
              items: {
                type: 'object',
                required: ['expectation', 'confidence'],
                properties: {
                  // At least one character that is not white space.
                  expectation: { ...text(MAX_EXPECTATION), pattern: '\\S' },
                  confidence: { type: 'integer', enum: CONFIDENCE_LEVELS },
                },
              },
            },
            due: dueChoice,
          },
        },
      },
    },
    async (request) => {
      const { problemId, judgeId, items, due } = request.body;
      if ((problemId === undefined) === (judgeId === undefined)) return fail(Code.BAD_REQUEST, Refusal.oneRecord);
      const now = clock();
      const dueDate = dueDateOf(due, now);
      if (dueDate === undefined) return fail(Code.BAD_REQUEST, Refusal.dueDate);
      const record: ReviewRecord = problemId !== undefined ? { type: 'problem', id: problemId } : { type: 'judge', id: judgeId! };
      const reviewId = await createReview(db, request.userId, { record, items, dueDate }, now);
      return reviewId === undefined ? notFound() : ok({ data: { reviewId, dueDate } });
    },
  );

  app.get<{ Querystring: PageQuery & { problemId?: number; judgeId?: number } }>(
    Api.reviewList,
    {
      schema: {
        querystring: { ...pageQuery, properties: { ...pageQuery.properties, problemId: recordId, judgeId: recordId } },
      },
    },
    async (request) => {
      const { pageNum, pageSize, problemId, judgeId } = request.query;
      if (problemId !== undefined && judgeId !== undefined) return fail(Code.BAD_REQUEST, Refusal.oneRecord);
      const record: ReviewRecord | undefined =
        problemId !== undefined ? { type: 'problem', id: problemId } : judgeId !== undefined ? { type: 'judge', id: judgeId } : undefined;
      const now = clock();
      const rows = await listReviews(db, request.userId, {
        today: chinaDate(now),
        limit: pageSize,
        offset: (pageNum - 1) * pageSize,
        record,
      });
      return ok({ rows: rows.map((row) => reviewData(row, now)) });
    },
  );

  app.get(Api.reviewCalibration, { schema: { querystring: { type: 'object' } } }, async (request) => {
    const reviews: AnsweredReview[] = (await answeredReviews(db, request.userId)).map((row) => ({
      items: parseItems(row.items, row.outcomes),
      process: row.process as ProcessVerdict | null,
    }));
    return ok({ data: calibrate(reviews) });
  });

  app.get<{ Params: { reviewId: number } }>(Api.review(':reviewId'), { schema: { params: idParams('reviewId') } }, async (request) => {
    const row = await findReview(db, request.userId, request.params.reviewId);
    return row ? ok({ data: reviewData(row, clock()) }) : notFound();
  });

  app.post<{ Body: { reviewId: number; outcomes: Outcome[]; process: ProcessVerdict; note?: string } }>(
    Api.answerReview,
    {
      schema: {
        body: {
          type: 'object',
          required: ['reviewId', 'outcomes', 'process'],
          properties: {
            reviewId: recordId,
            outcomes: { type: 'array', minItems: 1, maxItems: MAX_ITEMS, items: { type: 'string', enum: OUTCOMES } },
            process: { type: 'string', enum: PROCESS_VERDICTS },
            note: text(MAX_NOTE),
          },
        },
      },
    },
    async (request) => {
      const { reviewId, outcomes, process, note } = request.body;
      const result = await answerReview(db, request.userId, reviewId, { outcomes, process, note: note ?? null }, clock());
      if (result === 'not-found') return notFound();
      return result === 'answered' ? ok() : fail(Code.BAD_REQUEST, AnswerRefusal[result]);
    },
  );

  app.post<{ Body: { reviewId: number; due: DueChoice } }>(
    Api.postponeReview,
    {
      schema: {
        body: { type: 'object', required: ['reviewId', 'due'], properties: { reviewId: recordId, due: dueChoice } },
      },
    },
    async (request) => {
      const now = clock();
      const dueDate = dueDateOf(request.body.due, now);
      if (dueDate === undefined) return fail(Code.BAD_REQUEST, Refusal.dueDate);
      const result = await postponeReview(db, request.userId, request.body.reviewId, dueDate, now);
      if (result === 'not-found') return notFound();
      return result === 'refused' ? fail(Code.BAD_REQUEST, Refusal.postponed) : ok({ data: { dueDate } });
    },
  );

  app.post<{ Body: { reviewId: number } }>(Api.dropReview, { schema: { body: reviewIdBody } }, async (request) =>
    (await dropReview(db, request.userId, request.body.reviewId)) ? ok() : notFound(),
  );
}
