import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '../typebox.js';
import { Api, Code, INNOVATION_LIMITS, visibleLengthExceeds } from '@qorvane/shared';
import { fail, Msg, notFound, ok } from '../../envelope.js';
import { planFromInnovation } from '../../repositories/innovationPlans.js';
import { Envelope, recordId, replies, text, TEXT_LIMITS } from '../schemas.js';

// Both texts as the memorandum's boxes hold them; each has something in it besides white space.
// Bounded in code points before any counting: the count of characters as the user sees them
// costs far more than the text's length.
const memoText = (field: 'innovationTitle' | 'process') => text(TEXT_LIMITS[field], { minLength: 1, pattern: '\\S' });

const body = Type.Object({
  innovationId: recordId,
  innovationTitle: memoText('innovationTitle'),
  process: memoText('process'),
});
/** The new plan's problem, in the spelling of the problem calls. */
const made = Envelope({ data: Type.Object({ problem_id: Type.Integer() }) });

/**
 * "转为决策": one call rather than the problem and option calls in a row, so that a plan never
 * stays behind without its option when the second of two calls fails.
 */
const innovationPlanRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, clock } = app;

  app.post(Api.innovationPlan, { schema: { body, response: replies(made, { body: true }) } }, async (request) => {
    const { innovationId, innovationTitle, process } = request.body;
    // The limits count characters as the user sees them, which a schema length cannot.
    for (const [field, value] of [
      ['innovationTitle', innovationTitle],
      ['process', process],
    ] as const) {
      if (visibleLengthExceeds(value, INNOVATION_LIMITS[field]))
        return fail(Code.BAD_REQUEST, `${Msg.badRequest}：${field} 超过 ${INNOVATION_LIMITS[field]} 个字`);
    }
    const made = await planFromInnovation(
      db,
      request.userId,
      innovationId,
      { title: innovationTitle, process },
      clock(),
    );
    if (made === 'not-found') return notFound();
    if (made === 'blank-problem') return fail(Code.BAD_REQUEST, `${Msg.badRequest}：创新问题为空`);
    return ok({ data: { problem_id: made.problemId } });
  });
};

export default innovationPlanRoutes;
