import type { Kysely } from 'kysely';
import type { DB } from '../db/index.js';
import { parseWays } from './methods.js';

/**
 * Read-only views of one record for its share link, read by id alone: whoever holds the link
 * may read the exercise. They carry no field of the person (no user id, phone or nickname).
 */

export interface SharedMethod {
  goal: string;
  ways: Array<{ name: string; note: string }>;
}

export interface SharedPlan {
  problem: string;
  options: Array<{ name: string; pros: string[]; cons: string[] }>;
  report?: { name: string; options: string[]; answers: string[] };
}

export interface SharedJudgement {
  /** 0 cause judgement, 1 effect forecast */
  kind: number;
  viewpoint: string;
  /** The causes (kind 0) or the effects (kind 1). */
  items: string[];
  /** The result (kind 0) or the cause (kind 1): the one plain text beside the list. */
  other: string;
  doubts: string;
  measures: string;
}

export interface SharedInnovation {
  problem: string;
  title: string;
  process: string;
  unprocessed: string;
}

/** The texts of a JSON list of objects under `key`; anything else reads as no items. */
function listTexts(json: string | null, key: string): string[] {
  if (!json) return [];
  try {
    const parsed: unknown = JSON.parse(json);
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((item) => {
      const value = (item as Record<string, unknown> | null)?.[key];
      return typeof value === 'string' && value !== '' ? [value] : [];
    });
  } catch {
    return [];
  }
}

export async function sharedMethod(db: Kysely<DB>, id: number): Promise<SharedMethod | undefined> {
  const row = await db.selectFrom('methods').select(['methods_name', 'ways']).where('methods_id', '=', id).executeTakeFirst();
  return row && { goal: row.methods_name, ways: parseWays(row.ways) };
}

export async function sharedPlan(db: Kysely<DB>, id: number): Promise<SharedPlan | undefined> {
  const problem = await db.selectFrom('problem').select(['problem_name']).where('problem_id', '=', id).executeTakeFirst();
  if (!problem) return undefined;
  const decisions = await db
    .selectFrom('decision')
    .select(['decision_name', 'decision_profit', 'decision_defeat'])
    .where('problem_id', '=', id)
    .orderBy('created_at')
    .orderBy('decision_id')
    .execute();
  const report = await db
    .selectFrom('report')
    .select(['report_name', 'details', 'dispose'])
    .where('problem_id', '=', id)
    .orderBy('created_at', 'desc')
    .orderBy('report_id', 'desc')
    .executeTakeFirst();
  return {
    problem: problem.problem_name,
    options: decisions.map((d) => ({
      name: d.decision_name,
      pros: listTexts(d.decision_profit, 'benefit_text'),
      cons: listTexts(d.decision_defeat, 'corrupt_text'),
    })),
    report: report && {
      name: report.report_name,
      options: listTexts(report.details, 'decisionName'),
      // The answers are one text with a comma between neighbours; each shows on its own line.
      answers: report.dispose ? report.dispose.split(',') : [],
    },
  };
}

export async function sharedJudgement(db: Kysely<DB>, id: number): Promise<SharedJudgement | undefined> {
  const row = await db
    .selectFrom('judge')
    .select(['judge_name', 'judge_type', 'judge_why', 'judge_results', 'judge_confusion', 'judge_reply'])
    .where('judge_id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  // Kind 0 lists its causes and has one result; kind 1 has one cause and lists its effects.
  const effects = row.judge_type === 1;
  return {
    kind: row.judge_type,
    viewpoint: row.judge_name,
    items: effects ? listTexts(row.judge_results, 'judgeWhy') : listTexts(row.judge_why, 'judgeWhy'),
    other: (effects ? row.judge_why : row.judge_results) ?? '',
    doubts: row.judge_confusion ?? '',
    measures: row.judge_reply ?? '',
  };
}

export async function sharedInnovation(db: Kysely<DB>, id: number): Promise<SharedInnovation | undefined> {
  const row = await db
    .selectFrom('innovation')
    .select(['innovation_name', 'innovation_title', 'process', 'unprocessed'])
    .where('innovation_id', '=', id)
    .executeTakeFirst();
  return (
    row && {
      problem: row.innovation_name,
      title: row.innovation_title ?? '',
      process: row.process ?? '',
      unprocessed: row.unprocessed ?? '',
    }
  );
}
