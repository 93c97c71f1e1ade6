/** A judgement and its reviews. */
import type { Static } from 'typebox';
import { Type } from '../typebox.js';
import type { JudgeRow } from '../../repositories/judges.js';
import { formatChinaTime } from '../../time.js';
import { IntegerEnum, Nullable, nullableText, TEXT_LIMITS } from '../schemas.js';

/** 0 cause judgement, 1 effect forecast. */
export const judgeType = IntegerEnum([0, 1]);
/** Lists, notes and reflections are stored as sent; this only bounds a single field. */
export const judgeText = nullableText(TEXT_LIMITS.judgeText);

/**
 * The five judgement texts may be null, but the name, picture and date may not. They are plain
 * strings without the bound of `judgeText`, which is declared apart from this schema.
 */
export const JudgeData = Type.Object({
  judgeId: Type.Integer(),
  judgeName: Type.String(),
  judgeType,
  judgeWhy: Nullable(Type.String()),
  judgeResults: Nullable(Type.String()),
  judgeConfusion: Nullable(Type.String()),
  judgeReply: Nullable(Type.String()),
  reflect: Nullable(Type.String()),
  pictureUrl: Type.String(),
  updateDate: Type.String(),
});

/**
 * Maps a stored row to the reply's keys, leaving null texts as null. The cast on `judgeType` only
 * narrows the type for the compiler, so the limit to 0 and 1 comes from what was stored.
 */
export function judgeData(row: JudgeRow): Static<typeof JudgeData> {
  return {
    judgeId: row.judge_id,
    judgeName: row.judge_name,
    judgeType: row.judge_type as 0 | 1,
    judgeWhy: row.judge_why,
    judgeResults: row.judge_results,
    judgeConfusion: row.judge_confusion,
    judgeReply: row.judge_reply,
    reflect: row.reflect,
    pictureUrl: row.picture_url,
    updateDate: formatChinaTime(row.updated_at),
  };
}
