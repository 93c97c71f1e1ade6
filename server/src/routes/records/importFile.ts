/**
 * The export file as the import reads it back, every field checked as the API checks it when
 * the app writes it. Its type is what the import's repository takes, so the two cannot drift.
 */
import type { Static } from 'typebox';
import { Type } from '../typebox.js';
import {
  CONFIDENCE_LEVELS,
  MAX_EXPECTATION_LENGTH,
  MAX_REVIEW_NOTE_LENGTH,
  METHOD_LIMITS,
  OUTCOMES,
  PROCESS_VERDICTS,
} from '@qorvane/shared';
import { IntegerEnum, Nullable, nullableText, recordId, StringEnum, text, TEXT_LIMITS } from '../schemas.js';

/** The most records (of the four kinds together) one file may hold. */
export const MAX_IMPORT_RECORDS = 10_000;

// Times as the export writes them (toISOString); a time that is no date is refused by the route.
const TIME_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,3})?Z$';
const DAY_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';
const time = () => Type.String({ pattern: TIME_PATTERN });
/**
 * Left out, null and a time all pass, and the route's check of times skips the first two.
 */
const optionalTime = () => Type.Optional(Nullable(Type.String({ pattern: TIME_PATTERN })));
/**
 * Refuses only the empty string: a text of nothing but spaces passes, unlike fields that also
 * carry the '\\S' pattern.
 */
const nonEmpty = (name: keyof typeof TEXT_LIMITS) => text(TEXT_LIMITS[name], { minLength: 1 });
const optionalText = (maxLength: number) => Type.Optional(nullableText(maxLength));
const score = () => Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 5 })));
/**
 * The range of a signed 32-bit integer. The field may be left out but may not be null, unlike a
 * score.
 */
const int32 = () => Type.Optional(Type.Integer({ minimum: -2147483648, maximum: 2147483647 }));
const judgeType = () => IntegerEnum([0, 1]);

/**
 * Shared by plans and judgements. The bounds on items match those of the call that sets a review,
 * 1 to 100; if that call's maximum is raised alone, a review it accepts can no longer be imported.
 * Outcomes, process, note and answeredAt may be missing or null, as an unanswered review has none
 * of them.
 */
export const importedReview = Type.Object({
  items: Type.Array(
    Type.Object({
      expectation: text(MAX_EXPECTATION_LENGTH, { pattern: '\\S' }),
      confidence: IntegerEnum(CONFIDENCE_LEVELS),
    }),
    { minItems: 1, maxItems: 100 },
  ),
  dueDate: Type.String({ pattern: DAY_PATTERN }),
  postponedFrom: Type.Optional(Nullable(Type.String({ pattern: DAY_PATTERN }))),
  outcomes: Type.Optional(Nullable(Type.Array(StringEnum(OUTCOMES), { maxItems: 100 }))),
  process: Type.Optional(Nullable(StringEnum(PROCESS_VERDICTS))),
  note: optionalText(MAX_REVIEW_NOTE_LENGTH),
  answeredAt: optionalTime(),
  createdAt: time(),
  updatedAt: time(),
});

/** A review as the export writes it. */
export type ImportedReview = Static<typeof importedReview>;

/**
 * The bound on ways covers the JSON text, not just the names and notes in it, so it leaves room
 * for keys, quotes and escapes. If the limits were 10 ways, 20 for a name and 30 for a note, it
 * would be 10 * 50 * 2 + 1000 = 2000. A method without ways skips the route's check of the list.
 */
const importedMethod = Type.Object({
  methodsId: recordId,
  methodsName: text(TEXT_LIMITS.methodGoal),
  // The ways as the method tool stores them, a JSON text; its items are checked by the route.
  ways: Type.Optional(text(METHOD_LIMITS.ways * (TEXT_LIMITS.methodWayName + TEXT_LIMITS.methodWayNote) * 2 + 1000)),
  createdAt: time(),
  updatedAt: time(),
});

/**
 * Only the name must have content; profit and defeat must be present but may be empty. The scores
 * and measures may also be null.
 */
const importedOption = Type.Object({
  decisionName: nonEmpty('decisionName'),
  decisionProfit: text(TEXT_LIMITS.decisionList),
  decisionDefeat: text(TEXT_LIMITS.decisionList),
  decisionState: int32(),
  profitScore: score(),
  defeatScore: score(),
  profitMeasures: optionalText(TEXT_LIMITS.measures),
  defeatMeasures: optionalText(TEXT_LIMITS.measures),
  orderNum: int32(),
  createdAt: time(),
  updatedAt: time(),
});

/**
 * The rows of details are free in form: each must be an object, at most 200 of them, and their
 * keys are not checked. The wellFormed keyword refuses characters that cannot be stored, which the
 * route reports in its own words.
 */
const importedReport = Type.Object({
  reportName: text(TEXT_LIMITS.reportName),
  details: Type.Array(Type.Unsafe<Record<string, unknown>>({ type: 'object' }), { maxItems: 200, wellFormed: true }),
  dispose: optionalText(TEXT_LIMITS.dispose),
  createdAt: time(),
});

/**
 * The nested lists do not count towards MAX_IMPORT_RECORDS: a plan with five options and two
 * reports adds one to the total.
 */
const importedPlan = Type.Object({
  problemId: recordId,
  problemName: text(TEXT_LIMITS.problemName, { minLength: 1, pattern: '\\S' }),
  reflect: optionalText(TEXT_LIMITS.reflect),
  categoryId: Type.Optional(Nullable(Type.Integer())),
  createdAt: time(),
  updatedAt: time(),
  options: Type.Array(importedOption),
  reports: Type.Array(importedReport),
  reviews: Type.Array(importedReview),
});

/**
 * A different thing from importedReview, though a judgement holds a list of each: this one repeats
 * the judgement's own text fields and has no updatedAt, so the route checks createdAt alone.
 */
const importedJudgementReview = Type.Object({
  judgeType: judgeType(),
  judgeWhy: optionalText(TEXT_LIMITS.judgeText),
  judgeResults: optionalText(TEXT_LIMITS.judgeText),
  judgeConfusion: optionalText(TEXT_LIMITS.judgeText),
  judgeReply: optionalText(TEXT_LIMITS.judgeText),
  judgeName: optionalText(TEXT_LIMITS.judgeName),
  createdAt: time(),
});

const importedJudgement = Type.Object({
  judgeId: recordId,
  judgeName: nonEmpty('judgeName'),
  judgeType: judgeType(),
  judgeWhy: optionalText(TEXT_LIMITS.judgeText),
  judgeResults: optionalText(TEXT_LIMITS.judgeText),
  judgeConfusion: optionalText(TEXT_LIMITS.judgeText),
  judgeReply: optionalText(TEXT_LIMITS.judgeText),
  reflect: optionalText(TEXT_LIMITS.judgeText),
  createdAt: time(),
  updatedAt: time(),
  judgementReviews: Type.Array(importedJudgementReview),
  reviews: Type.Array(importedReview),
});

/**
 * Title and process may be null, so an innovation with only a name can be imported, while turning
 * one into a plan needs both texts.
 */
const importedInnovation = Type.Object({
  innovationId: recordId,
  innovationName: nonEmpty('innovationName'),
  innovationTitle: optionalText(TEXT_LIMITS.innovationTitle),
  process: optionalText(TEXT_LIMITS.process),
  unprocessed: optionalText(TEXT_LIMITS.unprocessed),
  createdAt: time(),
  updatedAt: time(),
});

/** The whole file, the import's body. */
export const importBody = Type.Object({
  version: Type.Integer(),
  profile: Type.Object({ userId: recordId }),
  methods: Type.Array(importedMethod, { maxItems: MAX_IMPORT_RECORDS }),
  plans: Type.Array(importedPlan, { maxItems: MAX_IMPORT_RECORDS }),
  judgements: Type.Array(importedJudgement, { maxItems: MAX_IMPORT_RECORDS }),
  innovations: Type.Array(importedInnovation, { maxItems: MAX_IMPORT_RECORDS }),
});

/**
 * Having this type means only that the schema passed. Each list has its own cap, so 6,000 methods
 * and 6,000 plans fit the schema, and the route then refuses the total of 12,000. Impossible times
 * and faulty ways are also left to the route, which must run those checks before the repository
 * writes.
 */
export type ImportFile = Static<typeof importBody>;
