/*
 * Registers the routes that create, load, list and count the reports of a signed-in user. Each
 * handler passes request.userId to the code that does the work, so lookups are made on that user's
 * behalf. Creation goes to makeReport, while the reads query the repository and shape its rows
 * into the declared reply types. A record that is not found ends in notFound(), and times leave as
 * China-time text.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import { Api } from '@qorvane/shared';
import { notFound, ok } from '../../envelope.js';
import { countReports, findProblem, findReport, listReports } from '../../repositories/problems.js';
import { formatChinaTime } from '../../time.js';
import { makeReport, ReportCreated, reportBody, ReportDays, ReportView } from '../records/plan.js';
import { advanceData, advanceQuery, Envelope, idParams, replies } from '../schemas.js';

const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;

  // The explicit undefined stands after the spread, so it replaces a dispose that the body might
  // carry.
  app.post(
    Api.createReport,
    { schema: { body: reportBody, response: replies(ReportCreated, { body: true }) } },
    (request) => makeReport(app, request.userId, { ...request.body, dispose: undefined }),
  );

  // The path is literal, braces and all; the id is in the query.
  app.get(
    Api.loadReport,
    { schema: { querystring: idParams('reportId'), response: replies(Envelope({ data: ReportView })) } },
    async (request) => {
      const row = await findReport(db, request.userId, request.query.reportId);
      if (!row) return notFound();
      const data: Static<typeof ReportView> = {
        reportId: row.report_id,
        problemId: row.problem_id,
        name: row.report_name,
        createDate: formatChinaTime(row.created_at),
        tkReportDetailsList: JSON.parse(row.details) as object[],
        tkDispose: row.dispose === null ? null : { dispose: row.dispose },
      };
      return ok({ data });
    },
  );

  // Grouped by the day in China time, newest day and newest report first.
  app.get(
    Api.reportList,
    { schema: { querystring: idParams('problemId'), response: replies(Envelope({ data: ReportDays })) } },
    async (request) => {
      const { userId } = request;
      // This check tells an unknown problem, answered with notFound(), from a known one without
      // reports, answered with an empty list.
      if (!(await findProblem(db, userId, request.query.problemId))) return notFound();
      const days: Static<typeof ReportDays> = [];
      for (const row of await listReports(db, userId, request.query.problemId)) {
        const createDate = formatChinaTime(row.created_at);
        const date = createDate.slice(0, 10);
        // Only the last group is compared, so rows must arrive ordered by time. Dates 05-02,
        // 05-02, 05-01 make two groups; in the order 05-02, 05-01, 05-02 they would make three.
        // For the first row at(-1) is undefined, which opens the first group.
        if (days.at(-1)?.date !== date) days.push({ date, list: [] });
        days.at(-1)!.list.push({ reportId: row.report_id, createDate });
      }
      return ok({ data: days });
    },
  );

  // The app shares a plan only once it has a report; 0 answers "none yet".
  app.get(
    Api.reportAdvance,
    { schema: { querystring: advanceQuery, response: replies(Envelope({ data: advanceData })) } },
    async (request) => ok({ data: { advance: await countReports(db, request.userId, request.query.id) } }),
  );
};

export default reportRoutes;
