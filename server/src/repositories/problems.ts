/*
 * Keeps a user's problems with their options (decision) and reports. Adding, changing or deleting
 * an option, or adding a report, also runs touchProblem in the same transaction, so a problem's
 * updated_at follows its contents and listProblems puts the latest work first. When an option or
 * report is added, that touch comes first, because it is also the ownership check. Deleting a
 * problem removes its options and reports with it. Functions given an id that is not the user's
 * answer undefined, false, 0 or an empty list and write nothing.
 */
import type { Kysely, Selectable } from 'kysely';
import { inTransaction, type DB } from '../db/index.js';
import type { DecisionTable, ProblemTable, ReportTable } from '../db/schema.js';
import { insertWithRandomId } from '../ids.js';

export type ProblemRow = Selectable<ProblemTable>;
export type DecisionRow = Selectable<DecisionTable>;
export type ReportRow = Selectable<ReportTable>;

/**
 * reflect and categoryId become null when left out.
 */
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
    // A taken id makes doNothing skip the insert, so no row comes back and the callback answers
    // false.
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

/**
 * decisionProfit and decisionDefeat are stored as the text they arrive as; nothing here parses
 * them. planFromInnovation passes JSON lists, '[]' for no disadvantages. A missing state becomes
 * 0, while missing scores and measures become null, which keeps "not scored" apart from a score of
 * 0.
 */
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
export function createDecision(
  db: Kysely<DB>,
  userId: number,
  decision: NewDecision,
  now = Date.now(),
): Promise<number | undefined> {
  // planFromInnovation calls this with a transaction already open, so the handle passed to
  // inTransaction may itself be a transaction.
  return inTransaction(db, async (trx) => {
    // This must stay ahead of the max query. On PostgreSQL the update locks the problem's row
    // until the transaction ends, so two options added to one problem at the same time get their
    // numbers one after the other; otherwise both could read the same maximum.
    if (!(await touchProblem(trx, userId, decision.problemId, now))) return undefined;
    const last = await trx
      .selectFrom('decision')
      .select((eb) => eb.fn.max('order_num').as('n'))
      .where('problem_id', '=', decision.problemId)
      .executeTakeFirst();
    // The maximum is null for a problem without options, so the first one gets 1. Numbers are not
    // closed up after a delete: with 1 and 3 left, the next option gets 4.
    const orderNum = Number(last?.n ?? 0) + 1;
    // orderNum is worked out once, outside the callback, and does not depend on which id is
    // finally used.
    return insertWithRandomId(async (id) => {
      const row = await trx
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
          order_num: orderNum,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.column('decision_id').doNothing())
        .returning('decision_id')
        .executeTakeFirst();
      return row !== undefined;
    });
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
export function createReport(
  db: Kysely<DB>,
  userId: number,
  report: NewReport,
  now = Date.now(),
): Promise<number | undefined> {
  // The touch and the insert succeed or fail together, so a failed report does not leave the
  // problem marked as changed.
  return inTransaction(db, async (trx) => {
    if (!(await touchProblem(trx, userId, report.problemId, now))) return undefined;
    // details is written as JSON text, a copy of what was sent. Later edits to the problem's
    // options do not change a stored report.
    return insertWithRandomId(async (id) => {
      const row = await trx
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
  // PostgreSQL's driver gives a count as a string, so it is converted before callers compare or
  // add it.
  return Number(row.n);
}

/** Deletes a problem with its options and reports; false when the user has no such problem. */
export function deleteProblem(db: Kysely<DB>, userId: number, problemId: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    // Checked first so that a foreign or missing id returns false before any delete runs.
    if (!(await findProblem(trx, userId, problemId))) return false;
    // Options and reports go before the problem they refer to. All three deletes share the
    // transaction, so a failure in one keeps the problem whole.
    await trx.deleteFrom('decision').where('problem_id', '=', problemId).where('user_id', '=', userId).execute();
    await trx.deleteFrom('report').where('problem_id', '=', problemId).where('user_id', '=', userId).execute();
    await trx.deleteFrom('problem').where('problem_id', '=', problemId).where('user_id', '=', userId).execute();
    return true;
  });
}

/**
 * Marks one of the user's problems as changed now; false when the user has no such problem.
 * Run inside the transaction of the change, it also keeps the problem from being deleted
 * under a new option or report.
 */
async function touchProblem(db: Kysely<DB>, userId: number, problemId: number, now: number): Promise<boolean> {
  // One UPDATE both tests ownership and, on PostgreSQL, takes the row lock. A plain select such as
  // findProblem would answer the first question but lock nothing.
  const result = await db
    .updateTable('problem')
    .set({ updated_at: now })
    .where('problem_id', '=', problemId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export interface ProblemChange {
  problemName?: string;
  reflect?: string;
}

/** Changes only the fields given; false when the user has no such problem. */
export async function updateProblem(
  db: Kysely<DB>,
  userId: number,
  problemId: number,
  change: ProblemChange,
  now = Date.now(),
): Promise<boolean> {
  // Fields are compared with undefined, so an empty string is written and can blank out reflect.
  // With no field given the update still sets updated_at and returns true for an existing problem.
  const result = await db
    .updateTable('problem')
    .set({
      ...(change.problemName !== undefined ? { problem_name: change.problemName } : {}),
      ...(change.reflect !== undefined ? { reflect: change.reflect } : {}),
      updated_at: now,
    })
    .where('problem_id', '=', problemId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** The user's problems, latest change first; the whole list without `page`. */
export function listProblems(
  db: Kysely<DB>,
  userId: number,
  page?: { limit: number; offset: number },
): Promise<ProblemRow[]> {
  // problem_id breaks ties between problems changed in the same millisecond, which keeps pages
  // from overlapping.
  let query = db
    .selectFrom('problem')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('problem_id', 'desc');
  if (page) query = query.limit(page.limit).offset(page.offset);
  return query.execute();
}

/** The options of one of the user's problems, in the order they were entered. */
export function listDecisions(db: Kysely<DB>, userId: number, problemId: number): Promise<DecisionRow[]> {
  // order_num decides; created_at and decision_id only settle options with equal numbers, so that
  // repeated calls return the same order.
  return db
    .selectFrom('decision')
    .selectAll()
    .where('problem_id', '=', problemId)
    .where('user_id', '=', userId)
    .orderBy('order_num')
    .orderBy('created_at')
    .orderBy('decision_id')
    .execute();
}

export function findDecision(db: Kysely<DB>, userId: number, decisionId: number): Promise<DecisionRow | undefined> {
  return db
    .selectFrom('decision')
    .selectAll()
    .where('decision_id', '=', decisionId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Fields may be left out but are not typed to take null, so through this type a score can be
 * replaced but not cleared. There is no problemId either: an option stays with its problem.
 */
export interface DecisionChange {
  decisionName?: string;
  decisionProfit?: string;
  decisionDefeat?: string;
  decisionState?: number;
  profitScore?: number;
  defeatScore?: number;
  profitMeasures?: string;
  defeatMeasures?: string;
}

/**
 * The satisfies clause makes the compiler check both sides: a field added to DecisionChange
 * without an entry here, or an entry naming no column of the table, does not compile.
 */
const DECISION_COLUMNS = {
  decisionName: 'decision_name',
  decisionProfit: 'decision_profit',
  decisionDefeat: 'decision_defeat',
  decisionState: 'decision_state',
  profitScore: 'profit_score',
  defeatScore: 'defeat_score',
  profitMeasures: 'profit_measures',
  defeatMeasures: 'defeat_measures',
} as const satisfies Record<keyof DecisionChange, keyof DecisionTable>;

/** Changes only the fields given; false when the user has no such option. */
export function updateDecision(
  db: Kysely<DB>,
  userId: number,
  decisionId: number,
  change: DecisionChange,
  now = Date.now(),
): Promise<boolean> {
  // Starts with updated_at, so the set is never empty, even for a change with no fields.
  const set: Record<string, string | number> = { updated_at: now };
  for (const [field, column] of Object.entries(DECISION_COLUMNS)) {
    const value = change[field as keyof DecisionChange];
    // Testing for undefined and not for truthiness lets 0 and '' through: { profitScore: 0 }
    // becomes { updated_at: now, profit_score: 0 }.
    if (value !== undefined) set[column] = value;
  }
  return inTransaction(db, async (trx) => {
    // The row is read for its problem_id as well as for ownership, since the caller passes only
    // the option's id and the problem has to be touched too.
    const decision = await findDecision(trx, userId, decisionId);
    if (!decision) return false;
    await trx
      .updateTable('decision')
      .set(set)
      .where('decision_id', '=', decisionId)
      .where('user_id', '=', userId)
      .execute();
    // Uses the same now as the option, so both rows carry the same time of change.
    await touchProblem(trx, userId, decision.problem_id, now);
    return true;
  });
}

/** False when the user has no such option. */
export function deleteDecision(db: Kysely<DB>, userId: number, decisionId: number, now = Date.now()): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    // Has to be read before the delete: afterwards nothing would tell which problem the option
    // belonged to.
    const decision = await findDecision(trx, userId, decisionId);
    if (!decision) return false;
    await trx.deleteFrom('decision').where('decision_id', '=', decisionId).where('user_id', '=', userId).execute();
    await touchProblem(trx, userId, decision.problem_id, now);
    return true;
  });
}

export function findReport(db: Kysely<DB>, userId: number, reportId: number): Promise<ReportRow | undefined> {
  return db
    .selectFrom('report')
    .selectAll()
    .where('report_id', '=', reportId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The reports of one of the user's problems, newest first. */
export function listReports(
  db: Kysely<DB>,
  userId: number,
  problemId: number,
): Promise<Array<Pick<ReportRow, 'report_id' | 'created_at'>>> {
  // Only the id and time are selected, which leaves the details text out of the list; findReport
  // returns the full row for one id.
  return db
    .selectFrom('report')
    .select(['report_id', 'created_at'])
    .where('problem_id', '=', problemId)
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('report_id', 'desc')
    .execute();
}
