import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Api } from '@qorvane/shared';
import { disposeReportBody, makeReport, ReportCreated } from '../records/plan.js';
import { replies } from '../schemas.js';

/** A report made through the opposing-options step, with the answers text stored as sent. */
const disposeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    Api.createDisposeReport,
    { schema: { body: disposeReportBody, response: replies(ReportCreated, { body: true }) } },
    (request) => makeReport(app, request.userId, request.body),
  );
};

export default disposeRoutes;
