import cluster from 'node:cluster';
import { build } from './app.js';
import { runPrimary } from './cluster.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { DatabaseUnreachable } from './db/index.js';

/** How long a stop may wait for requests in flight before the process quits anyway. */
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    console.error(`Qorvane cannot start: ${err.message}`);
    process.exit(1);
  }

  if (config.processes > 1 && cluster.isPrimary) return runPrimary(config);
  const worker = cluster.isWorker;
  const offset = config.clockOffsetMs;
  const app = await build(config, { worker, ...(offset === 0 ? {} : { clock: () => Date.now() + offset }) });

  // once: a second Ctrl-C during the stop ends the process at once. Set before the address is
  // printed, so that whoever reads it may stop the server straight away.
  const stop = async (signal: NodeJS.Signals) => {
    app.log.info({ signal }, 'stopping');
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    try {
      await app.close();
    } catch (err) {
      app.log.error({ err }, 'stop failed');
      process.exitCode = 1;
    }
    // The channel to the primary would keep a worker alive.
    if (worker) process.exit();
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  // The log is written asynchronously: the error goes through it, masked like every line, and
  // the exit writes out what is still buffered.
  process.once('uncaughtException', (err) => {
    app.log.fatal({ err }, 'fatal error');
    process.exit(1);
  });

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  // The primary says it once for all of its workers.
  if (!worker) console.log(`Qorvane is running at http://localhost:${port}/app/`);
  const metrics = app.metricsAddress;
  if (metrics)
    console.log(
      `Metrics are served at http://${metrics.family === 'IPv6' ? `[${metrics.address}]` : metrics.address}:${metrics.port}/metrics`,
    );
}

// Nothing listens yet: a database that is down stops the start, so that the service manager
// (or the orchestrator) starts it again, rather than a server that answers without its data.
main().catch((err: unknown) => {
  if (err instanceof ConfigError || err instanceof DatabaseUnreachable)
    console.error(`Qorvane cannot start: ${err.message}`);
  else console.error('Qorvane failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
