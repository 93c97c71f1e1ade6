import type { FastifyInstance } from 'fastify';
import { Api, type Decision, type ReportDay, type ReportView } from '@qorvane/shared';
import { notFound, ok } from '../../envelope.js';
import { countReports, createReport, findProblem, findReport, listReports, type NewReport } from '../../repositories/problems.js';
import { formatChinaTime } from '../../time.js';
import { advanceQuery, idParams, recordId, text, TEXT_LIMITS } from '../schemas.js';

export interface ReportBody {
  problemId: number;
  reportName: string;
  /** The options as the app holds them, kept whole: later changes leave the report as it was. */
  tkReportDetailsBoList: object[];
  dispose?: string;
}

export function reportBodySchema(withDispose: boolean) {
  return {
    type: 'object',
    required: ['problemId', 'reportName', 'tkReportDetailsBoList', ...(withDispose ? ['dispose'] : [])],
    properties: {
      problemId: recordId,
      reportName: text(TEXT_LIMITS.reportName),
      // Kept as sent, bounded by the body limit; its texts are held to the same rule as a field's.
      tkReportDetailsBoList: { type: 'array', minItems: 1, maxItems: 200, items: { type: 'object' }, wellFormed: true },
      ...(withDispose ? { dispose: text(TEXT_LIMITS.dispose) } : {}),
    },
  } as const;
}

/** Makes a report from a checked body; answers its id, or "not found" for another's problem. */
export async function makeReport(app: FastifyInstance, userId: number, body: ReportBody) {
  const report: NewReport = { problemId: body.problemId, reportName: body.reportName, details: body.tkReportDetailsBoList, dispose: body.dispose };
  const reportId = await createReport(app.db, userId, report, app.clock());
  return reportId === undefined ? notFound() : ok({ data: { reportId } });
}

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post<{ Body: ReportBody }>(Api.createReport, { schema: { body: reportBodySchema(false) } }, (request) =>
    makeReport(app, request.userId, { ...request.body, dispose: undefined }),
  );

  // The path is literal, braces and all; the id is in the query.
  app.get<{ Querystring: { reportId: number } }>(Api.loadReport, { schema: { querystring: idParams('reportId') } }, async (request) => {
    const row = await findReport(db, request.userId, request.query.reportId);
    if (!row) return notFound();
    const data: ReportView = {
      reportId: row.report_id,
      problemId: row.problem_id,
      name: row.report_name,
      createDate: formatChinaTime(row.created_at),
      tkReportDetailsList: JSON.parse(row.details) as Decision[],
      tkDispose: row.dispose === null ? null : { dispose: row.dispose },
    };
    return ok({ data });
  });

  // Grouped by the day in China time, newest day and newest report first.
  app.get<{ Querystring: { problemId: number } }>(Api.reportList, { schema: { querystring: idParams('problemId') } }, async (request) => {
    const { userId } = request;
    if (!(await findProblem(db, userId, request.query.problemId))) return notFound();
    const days: ReportDay[] = [];
    for (const row of await listReports(db, userId, request.query.problemId)) {
      const createDate = formatChinaTime(row.created_at);
      const date = createDate.slice(0, 10);
      if (days.at(-1)?.date !== date) days.push({ date, list: [] });
      days.at(-1)!.list.push({ reportId: row.report_id, createDate });
    }
    return ok({ data: days });
  });

  // The app shares a plan only once it has a report; 0 answers "none yet".
  app.get<{ Querystring: { id: number } }>(Api.reportAdvance, { schema: { querystring: advanceQuery } }, async (request) =>
    ok({ data: { advance: await countReports(db, request.userId, request.query.id) } }),
  );
}
