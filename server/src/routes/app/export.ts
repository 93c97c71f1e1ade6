import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '../typebox.js';
import { Api, chinaDate, Code } from '@qorvane/shared';
import { fail, Msg } from '../../envelope.js';
import { exportUserData } from '../../repositories/export.js';
import { findUserById } from '../../repositories/users.js';
import { PerUserLimit, TRANSFERS_PER_HOUR } from '../../rateLimit.js';
import { emptyQuery, Refusal, replies } from '../schemas.js';

export const EXPORTS_PER_HOUR = TRANSFERS_PER_HOUR;
const HOUR_MS = 60 * 60 * 1000;

/**
 * A copy of everything the server holds of the signed-in user, as one JSON file. The reply is
 * the file itself, marked as an attachment; a refusal is the usual envelope, without that mark.
 */
const exportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, clock } = app;
  const limit = new PerUserLimit(EXPORTS_PER_HOUR, HOUR_MS, clock);

  // The file is a stream, sent as it is; only a refusal is written from the schema.
  const reply200 = Type.Object(Refusal.properties, {
    description: 'The JSON file, marked as an attachment; a refusal is the envelope alone.',
  });
  app.get(
    Api.userExport,
    { schema: { querystring: emptyQuery, response: replies(reply200) } },
    async (request, reply) => {
      const user = await findUserById(db, request.userId);
      if (!user) return fail(Code.UNAUTHORIZED, Msg.unauthorized);
      const waitMs = limit.take(user.user_id);
      if (waitMs > 0) {
        reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
        return fail(Code.TOO_MANY_REQUESTS, '导出过于频繁，请稍后再试');
      }
      const now = clock();
      const stream = Readable.from(exportUserData(db, user, now));
      // A failure halfway cuts the reply off: the file is then no valid JSON, never a short copy
      // that looks whole.
      stream.on('error', (err) => request.log.error({ err }, 'export failed'));
      return (
        reply
          .header('Content-Type', 'application/json; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="qorvane-data-${chinaDate(now)}.json"`)
          .header('Cache-Control', 'no-store')
          // The file, not the envelope that the reply's type names.
          .send(stream as never)
      );
    },
  );
};

export default exportRoutes;
