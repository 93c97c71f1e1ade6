import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { API_PREFIX } from '@qorvane/shared';
import { fail, ok, UNAVAILABLE } from '../envelope.js';

export const HEALTH_LIVE = `${API_PREFIX}/health/live`;
export const HEALTH_READY = `${API_PREFIX}/health/ready`;

/** How long the database may take to answer the readiness query. */
export const READY_TIMEOUT_MS = 1000;

/**
 * Health for a load balancer or an orchestrator, asked every few seconds: no log line (the
 * routes' level is silent, which the one line per request honours) and no rate limit.
 * `live` says that the process answers; `ready` that the database answers too. During a stop
 * every request, these included, is answered with HTTP 503 and its envelope (app.ts).
 */
export function registerHealth(app: FastifyInstance): void {
  const schema = { querystring: { type: 'object' }, hide: true } as const;
  app.get(HEALTH_LIVE, { schema, logLevel: 'silent' }, async () => ok());
  app.get(HEALTH_READY, { schema, logLevel: 'silent' }, async (_request, reply) => {
    if (await databaseAnswers(app)) return ok();
    return reply.status(UNAVAILABLE).header('Retry-After', '1').send(fail(UNAVAILABLE, '数据库暂时不可用'));
  });
}

/**
 * Whether a trivial query is answered in time. A query (not raw SQL) so that on SQLite it runs
 * on the reader and leaves the writer's open group of writes alone.
 */
async function databaseAnswers(app: FastifyInstance): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const query = app.db.selectNoFrom(sql<number>`1`.as('one')).execute();
  // A query that outlives its time fails later, or not at all; either way nobody waits for it.
  query.catch(() => undefined);
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([query.then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
