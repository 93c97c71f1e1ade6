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

/** One option as its report block shows it. */
export interface SharedOption {
  name: string;
  /** The measures against the disadvantages, a line break, then those for the advantages. */
  measures: string;
  /** 1 to 5 stars, or null when not scored. */
  profitScore: number | null;
  defeatScore: number | null;
  pros: string[];
  cons: string[];
}

export interface SharedPlan {
  problem: string;
  /** The options as they stand now. */
  options: SharedOption[];
  /** The latest report, with the options as they were when it was made. */
  report?: { name: string; options: SharedOption[]; answers: string[] };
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

const text = (value: unknown) => (typeof value === 'string' ? value : '');
/** Read as the report screen reads it, so that a score sent as a text counts too. */
function stars(value: unknown): number | null {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 5 ? n : null;
}

/**
 * An option from its stored row or from a report's copy of it. A report keeps the options as
 * the app sent them, so every field is checked for its type rather than trusted.
 */
function sharedOption(o: Record<string, unknown>): SharedOption {
  return {
    name: typeof o.decisionName === 'string' || typeof o.decisionName === 'number' ? String(o.decisionName) : '',
    measures: `${text(o.defeatMeasures)}\n${text(o.profitMeasures)}`,
    profitScore: stars(o.profitScore),
    defeatScore: stars(o.defeatScore),
    pros: listTexts(text(o.decisionProfit), 'benefit_text'),
    cons: listTexts(text(o.decisionDefeat), 'corrupt_text'),
  };
}

function reportOptions(details: string): SharedOption[] {
  try {
    const parsed: unknown = JSON.parse(details);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter((o): o is Record<string, unknown> => typeof o === 'object' && o !== null && !Array.isArray(o))
      .map(sharedOption);
  } catch {
    return [];
  }
}

/** The answers as the report shows them: a line per ASCII comma, without the empty lines at the end. */
function answerLines(dispose: string | null): string[] {
  const lines = dispose ? dispose.split(',') : [];
  while (lines.length > 0 && lines.at(-1)!.trim() === '') lines.pop();
  return lines;
}

export async function sharedMethod(db: Kysely<DB>, id: number): Promise<SharedMethod | undefined> {
  const row = await db
    .selectFrom('methods')
    .select(['methods_name', 'ways'])
    .where('methods_id', '=', id)
    .executeTakeFirst();
  return row && { goal: row.methods_name, ways: parseWays(row.ways) };
}

export async function sharedPlan(db: Kysely<DB>, id: number): Promise<SharedPlan | undefined> {
  const problem = await db
    .selectFrom('problem')
    .select(['problem_name'])
    .where('problem_id', '=', id)
    .executeTakeFirst();
  if (!problem) return undefined;
  const decisions = await db
    .selectFrom('decision')
    .select([
      'decision_name',
      'decision_profit',
      'decision_defeat',
      'profit_score',
      'defeat_score',
      'profit_measures',
      'defeat_measures',
    ])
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
    options: decisions.map((d) =>
      sharedOption({
        decisionName: d.decision_name,
        decisionProfit: d.decision_profit,
        decisionDefeat: d.decision_defeat,
        profitScore: d.profit_score,
        defeatScore: d.defeat_score,
        profitMeasures: d.profit_measures,
        defeatMeasures: d.defeat_measures,
      }),
    ),
    report: report && {
      name: report.report_name,
      options: reportOptions(report.details),
      // The answers are one text with a comma between neighbours; each shows on its own line.
      answers: answerLines(report.dispose),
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
