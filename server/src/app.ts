import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { API_PREFIX } from '@qorvane/shared';
import type { AddressInfo } from 'node:net';
import { importAvatarFiles } from './avatars.js';
import { ConfigError, secretKeyFingerprint, type Config } from './config.js';
import { DatabaseUnreachable, isDatabaseUnavailable, migrateToLatest, openDatabase, type DB } from './db/index.js';
import { unavailable, UNAVAILABLE } from './envelope.js';
import {
  asyncStdout,
  LOG_LEVEL,
  logSerializers,
  maskedStream,
  OneLinePerRequest,
  requestChildLogger,
  type LogDestination,
} from './logging.js';
import { limitTurns } from './loopTurns.js';
import { requireUser } from './plugins/auth.js';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './plugins/errors.js';
import { registerFiles } from './plugins/files.js';
import { registerHealth } from './plugins/health.js';
import { createMetrics } from './plugins/metrics.js';
import { installSecurityHeaders } from './plugins/headers.js';
import { registerMedia } from './plugins/media.js';
import { registerOpenApi } from './plugins/openapi.js';
import exportRoutes from './routes/app/export.js';
import importRoutes from './routes/app/import.js';
import innovationPlanRoutes from './routes/app/innovationPlan.js';
import reviewRoutes from './routes/app/review.js';
import searchRoutes from './routes/app/search.js';
import userRoutes from './routes/app/user.js';
import smsRoutes from './routes/sms.js';
import innovationRoutes from './routes/system/innovation.js';
import judgeRoutes from './routes/system/judge.js';
import judgeDetailRoutes from './routes/system/judgedetails.js';
import methodRoutes from './routes/system/methods.js';
import problemRoutes from './routes/system/problem.js';
import randomRoutes from './routes/system/random.js';
import reportRoutes from './routes/system/report.js';
import contentRoutes from './routes/system/content.js';
import sharePages from './routes/share/pages.js';
import categoryRoutes from './routes/system/category.js';
import decisionRoutes from './routes/system/decision.js';
import disposeRoutes from './routes/system/dispose.js';
import { safeIntegerKeyword, wellFormedKeyword } from './routes/schemas.js';
import { recordFingerprint } from './repositories/serverKeys.js';
import { purgeExpiredSessions } from './repositories/sessions.js';
import { purgeSmsCodes } from './repositories/smsCodes.js';
import { createSmsProvider, type SmsProvider } from './sms/index.js';
import { systemClock, type Clock } from './time.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<DB>;
    config: Config;
    clock: Clock;
    sms: SmsProvider;
    /** Where the metrics are served; null when they are off. */
    metricsAddress: AddressInfo | null;
  }
}

export interface BuildOptions {
  /** Time source; tests move it instead of waiting. */
  clock?: Clock;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /**
   * One of several processes of one server (`SERVER_PROCESSES`): the primary has migrated the
   * database before starting it and runs the purge for all, so this process does neither.
   */
  worker?: boolean;
}

const BODY_LIMIT = 1024 * 1024;
const DAY_MS = 24 * 60 * 60 * 1000;

export async function build(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logDestination: LogDestination = options.logStream ?? asyncStdout();
  const logStream = maskedStream(logDestination);
  const app = Fastify({
    logger: {
      level: LOG_LEVEL,
      serializers: logSerializers,
      stream: logStream,
    },
    childLoggerFactory: requestChildLogger,
    logController: new OneLinePerRequest(logDestination, LOG_LEVEL),
    // A hop count trusts that many proxies nearest to the server, whatever their address.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    bodyLimit: BODY_LIMIT,
    ajv: { plugins: [safeIntegerKeyword, wellFormedKeyword] },
    // A HEAD request runs its GET route's handler, and several GETs send a code or delete.
    exposeHeadRoutes: false,
    frameworkErrors,
    clientErrorHandler,
    // Fastify's own answer during a stop is a body of its own, without the headers of every
    // reply; the closing hook below answers with the envelope.
    return503OnClosing: false,
  });
  limitTurns(app.server);

  const sms = await createSmsProvider(config.sms, config.dataDir);
  // Off, nothing of the metrics is loaded or installed.
  const metrics = config.metricsPort === undefined ? undefined : await createMetrics(config);
  const db = await openDatabase(config.database, {
    onConnectionError: (err) => app.log.warn({ err }, 'database connection lost; the pool replaces it'),
    ...(metrics ? { onGroupCommit: metrics.groupCommitted } : {}),
  });
  try {
    // Under several processes the primary migrates and moves the old avatar files, once.
    if (!options.worker) await migrateToLatest(db, config.database.dialect);
    if (config.database.dialect === 'postgres') await checkSharedSecretKey(db, config);
    if (!options.worker) {
      const avatars = await importAvatarFiles(db, config.dataDir);
      if (avatars.moved + avatars.left > 0)
        app.log.info(avatars, 'avatar files of the data folder moved into the database');
    }
  } catch (err) {
    await db.destroy();
    // A PostgreSQL server that is down or out of reach. SQLite's file is on this machine: a
    // lock another process holds keeps its own message.
    if (config.database.dialect === 'postgres' && isDatabaseUnavailable(err))
      throw new DatabaseUnreachable(err as Error);
    throw err;
  }
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('clock', options.clock ?? systemClock);
  app.decorate('sms', sms);
  app.decorateRequest('userId', 0);
  app.decorateRequest('profile', null);
  app.decorateRequest('tokenHash', '');
  // Runs after the server has stopped taking requests and the ones in flight have finished.
  const purge = options.worker ? undefined : schedulePurge(app);
  app.addHook('onClose', async () => {
    clearInterval(purge);
    await db.destroy();
    // The stop's own lines and whatever the last requests logged.
    logDestination.flushSync?.();
  });
  // A reply to a request still in flight when close() began would leave its connection open
  // and idle until the keep-alive time runs out, holding up the stop; so close it after the reply.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('Connection', 'close');
    done(null, payload);
  });
  // A request that arrives once the stop has begun (on a connection that was already open) is
  // not served: a load balancer takes the 503 for a sign to send it to another server. A
  // callback hook, so that a request while running costs one test of the flag.
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    void reply.status(UNAVAILABLE).header('Retry-After', '1').send(unavailable());
  });

  // Before the routes, so that its request hook counts every one of them.
  app.decorate('metricsAddress', metrics ? await metrics.install(app) : null);
  installSecurityHeaders(app);
  registerHealth(app);
  installErrorHandling(app);
  // In memory, for one server. Several servers behind one address would pass a shared
  // store here (the plugin's `store` or `redis` option) so that they count together.
  await app.register(rateLimit, { global: false });
  await registerOpenApi(app);
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST'],
      // The avatar upload also sends `platform` and `type`.
      allowedHeaders: ['Authorization', 'Content-Type', 'platform', 'type'],
      // The app tells the data export's file from a refusal by this header, and names the file by it.
      exposedHeaders: ['Content-Disposition'],
    });
  }
  await registerFiles(app, config);
  await registerMedia(app, config);
  await app.register(sharePages);

  await app.register(
    async (api) => {
      await api.register(smsRoutes);
      await api.register(contentRoutes);
      await api.register(async (signedIn) => {
        signedIn.addHook('onRequest', requireUser);
        for (const routes of [
          userRoutes,
          methodRoutes,
          problemRoutes,
          reportRoutes,
          judgeRoutes,
          judgeDetailRoutes,
          innovationRoutes,
          decisionRoutes,
          categoryRoutes,
          disposeRoutes,
        ]) {
          await signedIn.register(routes);
        }
        await signedIn.register(randomRoutes);
        await signedIn.register(reviewRoutes);
        await signedIn.register(exportRoutes);
        await signedIn.register(importRoutes);
        await signedIn.register(searchRoutes);
        await signedIn.register(innovationPlanRoutes);
      });
    },
    { prefix: API_PREFIX },
  );

  return app;
}

/**
 * The servers of one PostgreSQL database must share one secret key: a code sent through one is
 * checked by another. The first server records its key's fingerprint (never the key); one with
 * another key refuses to start.
 */
async function checkSharedSecretKey(db: Kysely<DB>, config: Config): Promise<void> {
  const own = secretKeyFingerprint(config.secretKey);
  const recorded = await recordFingerprint(db, 'SECRET_KEY', own, Date.now());
  if (recorded !== own) {
    throw new ConfigError(
      'SECRET_KEY differs from the key of the other servers of this database: set one SECRET_KEY for all servers',
    );
  }
}

function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops;
}

/**
 * Deletes, now and every purge interval, what no request needs any more: expired sessions
 * (which are otherwise only deleted when presented) and SMS codes past every limit's window.
 */
function schedulePurge(app: FastifyInstance): NodeJS.Timeout {
  const { db, config, clock } = app;
  const run = async () => {
    try {
      const { sessions, codes } = await purgeExpiredRows(db, config, clock());
      if (sessions + codes > 0) app.log.info({ sessions, codes }, 'purged expired rows');
    } catch (err) {
      app.log.warn({ err }, 'purge failed; it runs again at the next interval');
    }
  };
  app.addHook('onReady', async () => void run());
  return setInterval(run, config.purgeIntervalMs).unref();
}

/** One purge: expired sessions, and SMS codes past every limit's window. */
export async function purgeExpiredRows(
  db: Kysely<DB>,
  config: Config,
  now: number,
): Promise<{ sessions: number; codes: number }> {
  const sessions = await purgeExpiredSessions(db, now, config.tokenIdleMs, config.tokenMaxMs);
  const codes = await purgeSmsCodes(db, now - DAY_MS);
  return { sessions, codes };
}
