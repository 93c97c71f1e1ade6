import type { FastifyInstance } from 'fastify';
import { Api } from '@qorvane/shared';
import { makeReport, reportBodySchema, type ReportBody } from './report.js';

/** A report made through the opposing-options step, with the answers text stored as sent. */
export default async function disposeRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: ReportBody & { dispose: string } }>(Api.createDisposeReport, { schema: { body: reportBodySchema(true) } }, (request) =>
    makeReport(app, request.userId, request.body),
  );
}
