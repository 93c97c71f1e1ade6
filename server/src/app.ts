import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { API_PREFIX } from '@qorvane/shared';
import type { Config } from './config.js';
import { migrateToLatest, openDatabase, type DB } from './db/index.js';
import { logSerializers } from './logging.js';
import { requireUser } from './plugins/auth.js';
import { installErrorHandling } from './plugins/errors.js';
import { registerFiles } from './plugins/files.js';
import { installSecurityHeaders } from './plugins/headers.js';
import exportRoutes from './routes/app/export.js';
import reviewRoutes from './routes/app/review.js';
import userRoutes from './routes/app/user.js';
import smsRoutes from './routes/sms.js';
import innovationRoutes from './routes/system/innovation.js';
import judgeRoutes from './routes/system/judge.js';
import judgeDetailRoutes from './routes/system/judgedetails.js';
import methodRoutes from './routes/system/methods.js';
import problemRoutes from './routes/system/problem.js';
import reportRoutes from './routes/system/report.js';
import { safeIntegerKeyword } from './routes/schemas.js';
import { createSmsProvider, type SmsProvider } from './sms/index.js';
import { systemClock, type Clock } from './time.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>;
    config: Config;
    clock: Clock;
    sms: SmsProvider;
  }
}

export interface BuildOptions {
  /** Time source; tests move it instead of waiting. */
  clock?: Clock;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
}

const BODY_LIMIT = 1024 * 1024;

export async function build(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: 'info',
      serializers: logSerializers,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    trustProxy: config.trustProxy,
    bodyLimit: BODY_LIMIT,
    ajv: { plugins: [safeIntegerKeyword] },
  });

  const db = openDatabase(config.database);
  try {
    await migrateToLatest(db, config.database.dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('clock', options.clock ?? systemClock);
  app.decorate('sms', createSmsProvider(config));
  app.decorateRequest('userId', 0);
  // Runs after the server has stopped taking requests and the ones in flight have finished.
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  // A reply to a request still in flight when close() began would leave its connection open
  // and idle until the keep-alive time runs out, holding up the stop; so close it after the reply.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('Connection', 'close');
    return payload;
  });

  installSecurityHeaders(app);
  installErrorHandling(app);
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type'],
    });
  }
  await registerFiles(app, config);

  await app.register(
    async (api) => {
      await api.register(smsRoutes);
      await api.register(async (signedIn) => {
        signedIn.addHook('onRequest', requireUser);
        for (const routes of [userRoutes, methodRoutes, problemRoutes, reportRoutes, judgeRoutes, judgeDetailRoutes, innovationRoutes]) {
          await signedIn.register(routes);
        }
        await signedIn.register(reviewRoutes);
        await signedIn.register(exportRoutes);
      });
    },
    { prefix: API_PREFIX },
  );

  return app;
}
