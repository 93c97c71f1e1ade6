/** A plan's pieces: the problem, its options (decisions) and its reports. */
import type { FastifyInstance } from 'fastify';
import type { Static } from 'typebox';
import { Type } from '../typebox.js';
import { notFound, ok } from '../../envelope.js';
import { createReport, type DecisionRow, type NewReport, type ProblemRow } from '../../repositories/problems.js';
import { formatChinaTime } from '../../time.js';
import { AsSent, Envelope, Nullable, recordId, text, TEXT_LIMITS } from '../schemas.js';

export const ProblemData = Type.Object({
  problemId: Type.Integer(),
  problemName: Type.String(),
  reflect: Nullable(Type.String()),
  updateDate: Type.String(),
});

export function problemData(row: ProblemRow): Static<typeof ProblemData> {
  return {
    problemId: row.problem_id,
    problemName: row.problem_name,
    reflect: row.reflect,
    updateDate: formatChinaTime(row.updated_at),
  };
}

export const DecisionData = Type.Object({
  decisionId: Type.Integer(),
  problemId: Type.Integer(),
  decisionName: Type.String(),
  decisionProfit: Type.String(),
  decisionDefeat: Type.String(),
  decisionState: Type.Integer(),
  profitScore: Nullable(Type.Integer()),
  defeatScore: Nullable(Type.Integer()),
  profitMeasures: Nullable(Type.String()),
  defeatMeasures: Nullable(Type.String()),
});

export function decisionData(row: DecisionRow): Static<typeof DecisionData> {
  return {
    decisionId: row.decision_id,
    problemId: row.problem_id,
    decisionName: row.decision_name,
    decisionProfit: row.decision_profit,
    decisionDefeat: row.decision_defeat,
    decisionState: row.decision_state,
    profitScore: row.profit_score,
    defeatScore: row.defeat_score,
    profitMeasures: row.profit_measures,
    defeatMeasures: row.defeat_measures,
  };
}

const reportFields = {
  problemId: recordId,
  reportName: text(TEXT_LIMITS.reportName),
  // The options as the app holds them, kept whole, so that later changes leave the report as
  // it was; bounded by the body limit, and their texts held to the same rule as a field's.
  tkReportDetailsBoList: Type.Array(Type.Object({}), { minItems: 1, maxItems: 200, wellFormed: true }),
};

export const reportBody = Type.Object(reportFields);

/** A report made through the opposing-options step, with its answers text stored as sent. */
export const disposeReportBody = Type.Object({ ...reportFields, dispose: text(TEXT_LIMITS.dispose) });

export const ReportCreated = Envelope({ data: Type.Object({ reportId: Type.Integer() }) });

/** Makes a report from a checked body; answers its id, or "not found" for another's problem. */
export async function makeReport(
  app: FastifyInstance,
  userId: number,
  body: Static<typeof reportBody> & { dispose?: string },
) {
  const report: NewReport = {
    problemId: body.problemId,
    reportName: body.reportName,
    details: body.tkReportDetailsBoList,
    dispose: body.dispose,
  };
  const reportId = await createReport(app.db, userId, report, app.clock());
  return reportId === undefined ? notFound() : ok({ data: { reportId } });
}

export const ReportView = Type.Object({
  reportId: Type.Integer(),
  problemId: Type.Integer(),
  name: Type.String(),
  createDate: Type.String(),
  /** The options as they were when the report was made, as the app sent them. */
  tkReportDetailsList: Type.Array(AsSent<object>()),
  tkDispose: Nullable(Type.Object({ dispose: Type.String() })),
});

export const ReportDays = Type.Array(
  Type.Object({
    date: Type.String(),
    list: Type.Array(Type.Object({ reportId: Type.Integer(), createDate: Type.String() })),
  }),
);
