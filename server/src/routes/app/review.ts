/*
 * Serves the calls that set a review on a problem or a judgement, list, read, answer, postpone and
 * drop reviews, and work out the calibration from the answered ones. The schemas bound each field,
 * and the handlers check what spans fields, such as which record a review belongs to. Each
 * repository call takes the signed-in user's id and reports its outcome as a plain value, which
 * the handler turns into not found, a refusal or the data. Handlers that need the time read the
 * clock once, so that a due day and the write that stores it rest on the same instant.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '../typebox.js';
import {
  Api,
  calibrate,
  chinaDate,
  Code,
  CONFIDENCE_LEVELS,
  DUE_CHOICES,
  dueDateOf,
  MAX_EXPECTATION_LENGTH,
  MAX_REVIEW_NOTE_LENGTH,
  OUTCOMES,
  PROCESS_VERDICTS,
  type AnsweredReview,
  type DueChoice,
  type ProcessVerdict,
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
} from '../../repositories/reviews.js';
import { CalibrationData, parseItems, ReviewData, reviewData } from '../records/review.js';
import {
  emptyQuery,
  Envelope,
  IntegerEnum,
  idParams,
  pageQuery,
  recordId,
  replies,
  StringEnum,
  text,
  type PageQuery,
} from '../schemas.js';

// Room for one expectation per predicted effect, however many the forecast has, within the body limit.
const MAX_ITEMS = 100;
const MAX_EXPECTATION = MAX_EXPECTATION_LENGTH;
const MAX_NOTE = MAX_REVIEW_NOTE_LENGTH;

/** A span from today, or a day ("YYYY-MM-DD") in China time. */
const dueChoice = Type.Unsafe<DueChoice>({
  anyOf: [
    { type: 'string', enum: DUE_CHOICES },
    { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
  ],
});
const reviewIdBody = Type.Object({ reviewId: recordId });

/**
 * Both ids are optional here because the schema does not express "exactly one of the two"; the
 * handler refuses none and both.
 */
const setBody = Type.Object({
  problemId: Type.Optional(recordId),
  judgeId: Type.Optional(recordId),
  items: Type.Array(
    Type.Object({
      // At least one character that is not white space.
      expectation: text(MAX_EXPECTATION, { pattern: '\\S' }),
      confidence: IntegerEnum(CONFIDENCE_LEVELS),
    }),
    { minItems: 1, maxItems: MAX_ITEMS },
  ),
  due: dueChoice,
});

/**
 * The schema bounds the outcomes only by the largest review. Whether there is one for each
 * expectation depends on the stored review, so answerReview reports that as 'wrong-count'.
 */
const answerBody = Type.Object({
  reviewId: recordId,
  outcomes: Type.Array(StringEnum(OUTCOMES), { minItems: 1, maxItems: MAX_ITEMS }),
  process: StringEnum(PROCESS_VERDICTS),
  note: Type.Optional(text(MAX_NOTE)),
});

const listQuery = Type.Object({
  ...pageQuery.properties,
  problemId: Type.Optional(recordId),
  judgeId: Type.Optional(recordId),
});

/** The due day a review was set or postponed to. */
const dueData = Type.Object({ dueDate: Type.String() });

const Refusal = {
  oneRecord: '回顾须属于一个决策或一个判断',
  dueDate: '回顾的日期须在今天之后',
  outcomes: '每个预期都要回答',
  postponed: '这个回顾已推迟过或已回答，不能再推迟',
  notDue: '还没到回顾的日子',
  answered: '这个回顾已经回答过了',
};

/**
 * Keyed by the results of answerReview. Each result other than 'not-found' and 'answered' needs an
 * entry, since the handler looks the message up by the result itself.
 */
const AnswerRefusal = {
  'wrong-count': Refusal.outcomes,
  'not-due': Refusal.notDue,
  'already-answered': Refusal.answered,
} as const;

const reviewRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, clock } = app;

  app.post(
    Api.setReview,
    {
      schema: {
        body: setBody,
        response: replies(Envelope({ data: Type.Object({ reviewId: Type.Integer(), ...dueData.properties }) }), {
          body: true,
        }),
      },
    },
    async (request) => {
      const { problemId, judgeId, items, due } = request.body;
      // The two tests are equal when both ids are missing or both are given. With problemId 5
      // alone it is false === true, which passes; with judgeId 7 as well it is false === false,
      // which is refused.
      if ((problemId === undefined) === (judgeId === undefined)) return fail(Code.BAD_REQUEST, Refusal.oneRecord);
      const now = clock();
      // The schema's pattern looks only at the digits of a day, so a well-formed value can still
      // be turned down here, before anything is written.
      const dueDate = dueDateOf(due, now);
      if (dueDate === undefined) return fail(Code.BAD_REQUEST, Refusal.dueDate);
      // Past the check above exactly one id is set, so judgeId is there whenever problemId is not.
      // The compiler cannot infer that, hence the assertion.
      const record: ReviewRecord =
        problemId !== undefined ? { type: 'problem', id: problemId } : { type: 'judge', id: judgeId! };
      const reviewId = await createReview(db, request.userId, { record, items, dueDate }, now);
      return reviewId === undefined ? notFound() : ok({ data: { reviewId, dueDate } });
    },
  );

  app.get(
    Api.reviewList,
    { schema: { querystring: listQuery, response: replies(Envelope({ rows: Type.Array(ReviewData) })) } },
    async (request) => {
      const { pageNum, pageSize, problemId, judgeId } = request.query as PageQuery & typeof request.query;
      // Unlike setting a review, naming neither record is allowed here: record then stays
      // undefined. Only naming both is refused.
      if (problemId !== undefined && judgeId !== undefined) return fail(Code.BAD_REQUEST, Refusal.oneRecord);
      const record: ReviewRecord | undefined =
        problemId !== undefined
          ? { type: 'problem', id: problemId }
          : judgeId !== undefined
            ? { type: 'judge', id: judgeId }
            : undefined;
      // One instant serves both the query's day and each row's rendering, so a request that runs
      // across midnight does not mix two days.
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

  app.get(
    Api.reviewCalibration,
    { schema: { querystring: emptyQuery, response: replies(Envelope({ data: CalibrationData })) } },
    async (request) => {
      // Items and outcomes are stored apart and joined by parseItems for the calculation. The cast
      // on process is not checked at run time, and null remains possible.
      const reviews: AnsweredReview[] = (await answeredReviews(db, request.userId)).map((row) => ({
        items: parseItems(row.items, row.outcomes),
        process: row.process as ProcessVerdict | null,
      }));
      return ok({ data: calibrate(reviews) });
    },
  );

  app.get(
    Api.review(':reviewId'),
    { schema: { params: idParams('reviewId'), response: replies(Envelope({ data: ReviewData })) } },
    async (request) => {
      const row = await findReview(db, request.userId, request.params.reviewId);
      return row ? ok({ data: reviewData(row, clock()) }) : notFound();
    },
  );

  app.post(
    Api.answerReview,
    { schema: { body: answerBody, response: replies(Envelope(), { body: true }) } },
    async (request) => {
      const { reviewId, outcomes, process, note } = request.body;
      // A note left out becomes null, so the repository gets one form of "no note".
      const result = await answerReview(
        db,
        request.userId,
        reviewId,
        { outcomes, process, note: note ?? null },
        clock(),
      );
      if (result === 'not-found') return notFound();
      // With 'not-found' and 'answered' handled, what is left of the result's type is a key of
      // AnswerRefusal.
      return result === 'answered' ? ok() : fail(Code.BAD_REQUEST, AnswerRefusal[result]);
    },
  );

  app.post(
    Api.postponeReview,
    {
      schema: {
        body: Type.Object({ reviewId: recordId, due: dueChoice }),
        response: replies(Envelope({ data: dueData }), { body: true }),
      },
    },
    async (request) => {
      const now = clock();
      const dueDate = dueDateOf(request.body.due, now);
      if (dueDate === undefined) return fail(Code.BAD_REQUEST, Refusal.dueDate);
      const result = await postponeReview(db, request.userId, request.body.reviewId, dueDate, now);
      if (result === 'not-found') return notFound();
      // 'refused' covers a review already postponed and one already answered, so one message names
      // both. On success the reply carries the day worked out above, which a span in the request
      // does not show.
      return result === 'refused' ? fail(Code.BAD_REQUEST, Refusal.postponed) : ok({ data: { dueDate } });
    },
  );

  app.post(
    Api.dropReview,
    { schema: { body: reviewIdBody, response: replies(Envelope(), { body: true }) } },
    async (request) => ((await dropReview(db, request.userId, request.body.reviewId)) ? ok() : notFound()),
  );
};

export default reviewRoutes;
