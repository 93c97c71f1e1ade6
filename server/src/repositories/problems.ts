import type { Kysely, Selectable } from 'kysely';
import { inTransaction, type DB } from '../db/index.js';
import type { DecisionTable, ProblemTable, ReportTable } from '../db/schema.js';
import { insertWithRandomId } from '../ids.js';

export type ProblemRow = Selectable<ProblemTable>;
export type DecisionRow = Selectable<DecisionTable>;
export type ReportRow = Selectable<ReportTable>;

export interface NewProblem {
  problemName: string;
  reflect?: string | null;
  categoryId?: number | null;
}

export function createProblem(db: Kysely<DB>, userId: number, problem: NewProblem, now = Date.now()): Promise<number> {
  return insertWithRandomId(async (id) => {
    const row = await db
      .insertInto('problem')
      .values({
        problem_id: id,
        user_id: userId,
        problem_name: problem.problemName,
        reflect: problem.reflect ?? null,
        category_id: problem.categoryId ?? null,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('problem_id').doNothing())
      .returning('problem_id')
      .executeTakeFirst();
    return row !== undefined;
  });
}

export function findProblem(db: Kysely<DB>, userId: number, problemId: number): Promise<ProblemRow | undefined> {
  return db
    .selectFrom('problem')
    .selectAll()
    .where('problem_id', '=', problemId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export interface NewDecision {
  problemId: number;
  decisionName: string;
  decisionProfit: string;
  decisionDefeat: string;
  decisionState?: number;
  profitScore?: number | null;
  defeatScore?: number | null;
  profitMeasures?: string | null;
  defeatMeasures?: string | null;
}

/** Undefined when the problem is not the user's. */
export async function createDecision(db: Kysely<DB>, userId: number, decision: NewDecision, now = Date.now()): Promise<number | undefined> {
  if (!(await findProblem(db, userId, decision.problemId))) return undefined;
  return insertWithRandomId(async (id) => {
    const row = await db
      .insertInto('decision')
      .values({
        decision_id: id,
        problem_id: decision.problemId,
        user_id: userId,
        decision_name: decision.decisionName,
        decision_profit: decision.decisionProfit,
        decision_defeat: decision.decisionDefeat,
        decision_state: decision.decisionState ?? 0,
        profit_score: decision.profitScore ?? null,
        defeat_score: decision.defeatScore ?? null,
        profit_measures: decision.profitMeasures ?? null,
        defeat_measures: decision.defeatMeasures ?? null,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('decision_id').doNothing())
      .returning('decision_id')
      .executeTakeFirst();
    return row !== undefined;
  });
}

export interface NewReport {
  problemId: number;
  reportName: string;
  /** The options the report is made from, stored as sent. */
  details: unknown[];
  dispose?: string | null;
}

/** Undefined when the problem is not the user's. */
export async function createReport(db: Kysely<DB>, userId: number, report: NewReport, now = Date.now()): Promise<number | undefined> {
  if (!(await findProblem(db, userId, report.problemId))) return undefined;
  return insertWithRandomId(async (id) => {
    const row = await db
      .insertInto('report')
      .values({
        report_id: id,
        problem_id: report.problemId,
        user_id: userId,
        report_name: report.reportName,
        details: JSON.stringify(report.details),
        dispose: report.dispose ?? null,
        created_at: now,
      })
      .onConflict((oc) => oc.column('report_id').doNothing())
      .returning('report_id')
      .executeTakeFirst();
    return row !== undefined;
  });
}

/** Number of reports of one of the user's problems; 0 for somebody else's. */
export async function countReports(db: Kysely<DB>, userId: number, problemId: number): Promise<number> {
  const row = await db
    .selectFrom('report')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('problem_id', '=', problemId)
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Deletes a problem with its options and reports; false when the user has no such problem. */
export function deleteProblem(db: Kysely<DB>, userId: number, problemId: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    if (!(await findProblem(trx, userId, problemId))) return false;
    await trx.deleteFrom('decision').where('problem_id', '=', problemId).where('user_id', '=', userId).execute();
    await trx.deleteFrom('report').where('problem_id', '=', problemId).where('user_id', '=', userId).execute();
    await trx.deleteFrom('problem').where('problem_id', '=', problemId).where('user_id', '=', userId).execute();
    return true;
  });
}
