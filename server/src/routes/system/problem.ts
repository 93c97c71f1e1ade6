import type { FastifyInstance } from 'fastify';
import { Api, type Problem } from '@qorvane/shared';
import { notFound, ok } from '../../envelope.js';
import {
  createProblem, deleteProblem, findProblem, listDecisions, listProblems, updateProblem, type ProblemChange, type ProblemRow,
} from '../../repositories/problems.js';
import { formatChinaTime } from '../../time.js';
import { emptyBody, idParams, optionalPageQuery, pageOf, recordId, text, TEXT_LIMITS, type OptionalPageQuery } from '../schemas.js';
import { decisionData } from './decision.js';

export function problemData(row: ProblemRow): Problem {
  return {
    problemId: row.problem_id,
    problemName: row.problem_name,
    reflect: row.reflect,
    updateDate: formatChinaTime(row.updated_at),
  };
}

// One line as the user typed it, with something in it besides white space.
const problemName = { ...text(TEXT_LIMITS.problemName), minLength: 1, pattern: '\\S' } as const;
const reflect = text(TEXT_LIMITS.reflect);

export default async function problemRoutes(app: FastifyInstance): Promise<void> {
  const { db, clock } = app;

  // The name travels in the query; the body is empty.
  app.post<{ Querystring: { problemName: string } }>(
    Api.createProblem,
    { schema: { querystring: { type: 'object', required: ['problemName'], properties: { problemName } }, body: emptyBody } },
    async (request) => {
      const id = await createProblem(db, request.userId, { problemName: request.query.problemName }, clock());
      return ok({ data: { problem_id: id } });
    },
  );

  // Renames, stores the reflection, or both: a field left out keeps its stored value. The
  // app takes the problem's id from the reply again.
  app.post<{ Body: ProblemChange & { problemId: number } }>(
    Api.updateProblem,
    { schema: { body: { type: 'object', required: ['problemId'], properties: { problemId: recordId, problemName, reflect } } } },
    async (request) => {
      const { problemId, ...change } = request.body;
      return (await updateProblem(db, request.userId, problemId, change, clock())) ? ok({ data: { problem_id: problemId } }) : notFound();
    },
  );

  app.get<{ Querystring: { problemId: number } }>(Api.problemWithOptions, { schema: { querystring: idParams('problemId') } }, async (request) => {
    const { userId } = request;
    const row = await findProblem(db, userId, request.query.problemId);
    if (!row) return notFound();
    const options = await listDecisions(db, userId, row.problem_id);
    return ok({ data: { tkDecisionProblem: problemData(row), tkDecisionList: options.map(decisionData) } });
  });

  app.get<{ Querystring: OptionalPageQuery }>(Api.problemList, { schema: { querystring: optionalPageQuery } }, async (request) => {
    const rows = await listProblems(db, request.userId, pageOf(request.query));
    return ok({ rows: rows.map(problemData) });
  });

  // A GET on the problem's own path deletes it, with its options and reports.
  app.get<{ Params: { problemId: number } }>(
    Api.deleteProblem(':problemId'),
    // No HEAD twin: a HEAD request, as a link checker sends, must not delete.
    { schema: { params: idParams('problemId') }, exposeHeadRoute: false },
    async (request) => ((await deleteProblem(db, request.userId, request.params.problemId)) ? ok() : notFound()),
  );
}
