import type { Kysely } from 'kysely';
import { inTransaction, type DB } from '../db/index.js';
import { findInnovation } from './innovations.js';
import { createDecision, createProblem } from './problems.js';

/** What an idea's memorandum gives its plan's first option, as the user sees it on screen. */
export interface IdeaOption {
  title: string;
  process: string;
}

export type PlanFromIdea = { problemId: number; decisionId: number } | 'not-found' | 'blank-problem';

/**
 * A new plan of the user's: the innovation's problem, with one option named by the idea's title
 * whose one advantage is its process. Problem and option are written in one transaction, so a
 * failure leaves no plan without its option. The innovation itself is only read.
 */
export function planFromInnovation(
  db: Kysely<DB>,
  userId: number,
  innovationId: number,
  idea: IdeaOption,
  now = Date.now(),
): Promise<PlanFromIdea> {
  return inTransaction(db, async (trx) => {
    const innovation = await findInnovation(trx, userId, innovationId);
    if (!innovation) return 'not-found';
    // A plan's problem is never blank; an innovation's problem only has to be non-empty.
    if (!/\S/.test(innovation.innovation_name)) return 'blank-problem';
    const problemId = await createProblem(trx, userId, { problemName: innovation.innovation_name }, now);
    const decisionId = await createDecision(
      trx,
      userId,
      {
        problemId,
        decisionName: idea.title,
        decisionProfit: JSON.stringify([{ benefit_text: idea.process }]),
        decisionDefeat: '[]',
        decisionState: 0,
      },
      now,
    );
    // The problem was made a moment ago in this transaction, so it is the user's.
    if (decisionId === undefined) throw new Error('new problem not found for its first option');
    return { problemId, decisionId };
  });
}
