import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '../typebox.js';
import { Api } from '@qorvane/shared';
import { notFound, ok } from '../../envelope.js';
import {
  createProblem,
  deleteProblem,
  findProblem,
  listDecisions,
  listProblems,
  updateProblem,
} from '../../repositories/problems.js';
import { DecisionData, decisionData, ProblemData, problemData } from '../records/plan.js';
import {
  emptyBody,
  Envelope,
  idParams,
  optionalPageQuery,
  pageOf,
  recordId,
  replies,
  text,
  TEXT_LIMITS,
} from '../schemas.js';

// One line as the user typed it, with something in it besides white space.
const problemName = text(TEXT_LIMITS.problemName, { minLength: 1, pattern: '\\S' });
const reflect = text(TEXT_LIMITS.reflect);

/** The app takes the problem's id from the reply, in this spelling. */
const ProblemId = Envelope({ data: Type.Object({ problem_id: Type.Integer() }) });

const problemRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, clock } = app;

  // The name travels in the query; the body is empty.
  app.post(
    Api.createProblem,
    {
      schema: {
        querystring: Type.Object({ problemName }),
        body: emptyBody,
        response: replies(ProblemId, { body: true }),
      },
    },
    async (request) => {
      const id = await createProblem(db, request.userId, { problemName: request.query.problemName }, clock());
      return ok({ data: { problem_id: id } });
    },
  );

  // Renames, stores the reflection, or both: a field left out keeps its stored value. The
  // app takes the problem's id from the reply again.
  app.post(
    Api.updateProblem,
    {
      schema: {
        body: Type.Object({
          problemId: recordId,
          problemName: Type.Optional(problemName),
          reflect: Type.Optional(reflect),
        }),
        response: replies(ProblemId, { body: true }),
      },
    },
    async (request) => {
      const { problemId, ...change } = request.body;
      return (await updateProblem(db, request.userId, problemId, change, clock()))
        ? ok({ data: { problem_id: problemId } })
        : notFound();
    },
  );

  app.get(
    Api.problemWithOptions,
    {
      schema: {
        querystring: idParams('problemId'),
        response: replies(
          Envelope({ data: Type.Object({ tkDecisionProblem: ProblemData, tkDecisionList: Type.Array(DecisionData) }) }),
        ),
      },
    },
    async (request) => {
      const { userId } = request;
      const row = await findProblem(db, userId, request.query.problemId);
      if (!row) return notFound();
      const options = await listDecisions(db, userId, row.problem_id);
      return ok({ data: { tkDecisionProblem: problemData(row), tkDecisionList: options.map(decisionData) } });
    },
  );

  app.get(
    Api.problemList,
    { schema: { querystring: optionalPageQuery, response: replies(Envelope({ rows: Type.Array(ProblemData) })) } },
    async (request) => {
      const rows = await listProblems(db, request.userId, pageOf(request.query));
      return ok({ rows: rows.map(problemData) });
    },
  );

  // A GET on the problem's own path deletes it, with its options and reports.
  app.get(
    Api.deleteProblem(':problemId'),
    // No HEAD twin: a HEAD request, as a link checker sends, must not delete.
    { schema: { params: idParams('problemId'), response: replies(Envelope()) }, exposeHeadRoute: false },
    async (request) => ((await deleteProblem(db, request.userId, request.params.problemId)) ? ok() : notFound()),
  );
};

export default problemRoutes;
