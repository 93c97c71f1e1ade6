import cluster, { type Worker } from 'node:cluster';
import { purgeExpiredRows } from './app.js';
import type { Config } from './config.js';
import { importAvatarFiles } from './avatars.js';
import { migrateToLatest, openDatabase } from './db/index.js';

/** A worker that dies sooner than this after it was started counts as failing to start. */
const QUICK_DEATH_MS = 10_000;
const FIRST_RESTART_DELAY_MS = 100;
const LONGEST_RESTART_DELAY_MS = 30_000;
/** Workers stop within their own grace; this is for one that hangs past it. */
const STOP_GRACE_MS = 15_000;

/** What a worker needs from the primary, in its environment. */
export const WORKER_ENV = { secretKey: 'SECRET_KEY' } as const;

/**
 * The primary of several server processes on one port. It does, once and before any worker
 * exists, what the processes must not race for: the secret key (read or made by `loadConfig`,
 * then handed down, so that every process hashes codes alike) and the migrations. It runs the
 * purge for all of them, replaces a worker that dies (waiting longer each time one dies right
 * after its start, so that one that cannot start does not spin), and on SIGTERM or SIGINT lets
 * every worker finish its requests and exits when all have. With METRICS_PORT it serves the
 * metrics, the sum of its workers' own.
 */
export async function runPrimary(config: Config): Promise<void> {
  const db = await openDatabase(config.database, {
    onConnectionError: (err) =>
      console.error(`primary: database connection lost (${err.message}); the pool replaces it`),
  });
  await migrateToLatest(db, config.database.dialect);
  const avatars = await importAvatarFiles(db, config.dataDir);
  if (avatars.moved + avatars.left > 0)
    console.log(
      `primary: ${avatars.moved} avatar files of the data folder moved into the database, ${avatars.left} left`,
    );

  const purge = async () => {
    try {
      await purgeExpiredRows(db, config, Date.now() + config.clockOffsetMs);
    } catch (err) {
      console.error(
        `primary: purge failed (${err instanceof Error ? err.message : String(err)}); it runs again at the next interval`,
      );
    }
  };
  void purge();
  const purgeTimer = setInterval(() => void purge(), config.purgeIntervalMs);

  const env = { [WORKER_ENV.secretKey]: config.secretKey.toString('utf8') };
  const startedAt = new Map<Worker, number>();
  // Asked for their metrics only once they serve: one still starting has none to give yet.
  const serving = new Set<Worker>();
  let metrics: { close(): Promise<void> } | undefined;
  if (config.metricsPort !== undefined) {
    const { serveWorkerMetrics } = await import('./plugins/metrics.js');
    const served = await serveWorkerMetrics(config, () => [...serving]);
    metrics = served;
    const { address, family, port } = served.address;
    console.log(`Metrics are served at http://${family === 'IPv6' ? `[${address}]` : address}:${port}/metrics`);
  }
  let stopping = false;
  let quickDeaths = 0;
  const fork = () => {
    const worker = cluster.fork(env);
    startedAt.set(worker, Date.now());
  };

  let announced = false;
  let listening = 0;
  cluster.on('listening', (worker, address) => {
    serving.add(worker);
    listening++;
    if (!announced && listening >= config.processes) {
      announced = true;
      console.log(`Qorvane is running at http://localhost:${address.port}/app/ (${config.processes} processes)`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    serving.delete(worker);
    if (stopping) {
      // One that the signal ended before it had set up its stop has nothing left unfinished.
      if (code !== 0 && signal !== 'SIGTERM') process.exitCode = 1;
      if (startedAt.size === 0) void finish();
      return;
    }
    quickDeaths = lived < QUICK_DEATH_MS ? quickDeaths + 1 : 0;
    const delay =
      quickDeaths === 0 ? 0 : Math.min(LONGEST_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** (quickDeaths - 1));
    console.error(
      `primary: server process ${worker.process.pid} ended (${signal ?? `code ${code}`}); a new one starts in ${delay} ms`,
    );
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  });

  const finish = async () => {
    clearInterval(purgeTimer);
    await metrics?.close().catch(() => undefined);
    await db.destroy().catch(() => undefined);
    process.exit();
  };
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => {
      for (const worker of startedAt.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_GRACE_MS).unref();
    if (startedAt.size === 0) return void finish();
    for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);

  for (let i = 0; i < config.processes; i++) fork();
}
