import cluster, { type Worker } from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { connectionStatsOf } from '../db/index.js';

/** The path of the metrics on their own port. */
export const METRICS_PATH = '/metrics';

/** The route label of a request that matched no route: its raw path must never be a label. */
export const UNMATCHED_ROUTE = 'unmatched';

/** Seconds; from a cached read to a slow export. */
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** Requests' transactions in one SQLite commit; the driver allows at most 16. */
const GROUP_BUCKETS = [1, 2, 4, 8, 16];

/** The type of the messages by which the primary asks its workers for their metrics, and they answer. */
const METRICS_MESSAGE = 'qorvane:metrics';
/** A scrape fails rather than wait longer for a worker (prom-client's own limit is 5 s). */
const WORKER_ANSWER_MS = 2_000;

interface MetricsRequest {
  type: typeof METRICS_MESSAGE;
  id: number;
}
interface MetricsAnswer extends MetricsRequest {
  metrics?: unknown[];
  error?: string;
}
const isMetricsMessage = (message: unknown): message is MetricsAnswer =>
  typeof message === 'object' && message !== null && (message as { type?: unknown }).type === METRICS_MESSAGE;

export interface Metrics {
  /** For the SQLite driver: a group of writes committed with this many members. */
  groupCommitted(members: number): void;
  /**
   * Counts the app's requests and serves the metrics on their own port; stops with the app. In
   * a worker of several processes the primary serves them, gathered from every worker: then
   * this answers the primary's requests instead, and resolves with null.
   */
  install(app: FastifyInstance): Promise<AddressInfo | null>;
}

/**
 * Prometheus metrics, made only when METRICS_PORT is set: prom-client is loaded then, and the
 * one request hook installed. The metrics are served by a small HTTP server of their own, never
 * by the public one, on METRICS_HOST (this machine alone by default): they carry no login.
 *
 * Requests are labelled by their route's pattern (`/system/judge/:judgeId`), so that ids and
 * query strings never become labels; requests that match no route share one label.
 */
export async function createMetrics(config: Config): Promise<Metrics> {
  const client = await import('prom-client');
  const register = new client.Registry();
  // Event-loop delay, memory, heap, handles, CPU: prom-client's standard set, under its names.
  client.collectDefaultMetrics({ register });

  const requests = new client.Counter({
    name: 'qorvane_http_requests_total',
    help: 'Requests answered, by method, route pattern and HTTP status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [register],
  });
  const durations = new client.Histogram({
    name: 'qorvane_http_request_duration_seconds',
    help: 'Time from a request’s arrival to its answer, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: DURATION_BUCKETS,
    registers: [register],
  });
  const groups =
    config.database.dialect === 'sqlite'
      ? new client.Histogram({
          name: 'qorvane_sqlite_group_commit_size',
          help: 'Requests’ transactions that shared one SQLite commit',
          buckets: GROUP_BUCKETS,
          registers: [register],
        })
      : undefined;

  return {
    groupCommitted: (members) => groups?.observe(members),

    async install(app) {
      const stats = connectionStatsOf(app.db);
      new client.Gauge({
        name: 'qorvane_db_connections_in_use',
        help: 'Database connections in use (PostgreSQL: of the pool; SQLite: of its writer and reader)',
        registers: [register],
        collect() {
          this.set(stats?.().inUse ?? 0);
        },
      });
      new client.Gauge({
        name: 'qorvane_db_connections_waiting',
        help: 'Queries and transactions waiting for a database connection',
        registers: [register],
        collect() {
          this.set(stats?.().waiting ?? 0);
        },
      });

      app.addHook('onResponse', (request, reply, done) => {
        const route = request.routeOptions.url ?? UNMATCHED_ROUTE;
        const method = request.method;
        requests.inc({ method, route, status: reply.statusCode });
        durations.observe({ method, route }, reply.elapsedTime / 1000);
        done();
      });

      if (cluster.isWorker) {
        const answer = (message: unknown) => {
          if (!isMetricsMessage(message)) return;
          const { id } = message;
          register.getMetricsAsJSON().then(
            (metrics) => process.send?.({ type: METRICS_MESSAGE, id, metrics }),
            (err: unknown) =>
              process.send?.({ type: METRICS_MESSAGE, id, error: err instanceof Error ? err.message : String(err) }),
          );
        };
        process.on('message', answer);
        app.addHook('onClose', async () => void process.off('message', answer));
        return null;
      }
      const server = await listen(() => register.metrics(), register.contentType, config);
      app.addHook('onClose', async () => {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      });
      return server.address() as AddressInfo;
    },
  };
}

/**
 * The primary of several processes: serves on METRICS_PORT the sum of its workers' metrics
 * (prom-client's aggregation: counters and histograms added up, each gauge as prom-client
 * combines it), asking each worker that `workers` lists at every scrape. A scrape that a
 * worker does not answer in time fails, rather than show sums that would fall back and look
 * like a restart of every counter; an answer that comes later is dropped.
 */
export async function serveWorkerMetrics(
  config: Config,
  workers: () => Worker[],
): Promise<{ address: AddressInfo; close(): Promise<void> }> {
  const { AggregatorRegistry, Registry } = await import('prom-client');
  const waiting = new Map<number, (answer: MetricsAnswer) => void>();
  let nextId = 0;
  const onMessage = (_worker: Worker, message: unknown) => {
    if (isMetricsMessage(message)) waiting.get(message.id)?.(message);
  };
  cluster.on('message', onMessage);

  const gather = () =>
    new Promise<string>((resolve, reject) => {
      const id = nextId++;
      const asked = workers().filter((worker) => worker.isConnected());
      const answers: unknown[][] = [];
      let left = asked.length;
      const settle = (err?: Error) => {
        clearTimeout(timer);
        waiting.delete(id);
        if (err) reject(err);
        else
          AggregatorRegistry.aggregate(answers as never)
            .metrics()
            .then(resolve, reject);
      };
      const timer = setTimeout(
        () => settle(new Error(`metrics: ${left} of ${asked.length} workers did not answer`)),
        WORKER_ANSWER_MS,
      );
      waiting.set(id, (answer) => {
        if (answer.error !== undefined || !Array.isArray(answer.metrics))
          return settle(new Error(`metrics: a worker failed (${answer.error})`));
        answers.push(answer.metrics);
        if (--left === 0) settle();
      });
      if (left === 0) return settle();
      for (const worker of asked) worker.send({ type: METRICS_MESSAGE, id } satisfies MetricsRequest);
    });

  const server = await listen(gather, Registry.PROMETHEUS_CONTENT_TYPE, config);
  return {
    address: server.address() as AddressInfo,
    close: async () => {
      cluster.off('message', onMessage);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function listen(metrics: () => Promise<string>, contentType: string, config: Config): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== METRICS_PATH) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    metrics().then(
      (text) => response.writeHead(200, { 'Content-Type': contentType }).end(text),
      () => response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Metrics failed\n'),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.metricsPort, config.metricsHost, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}
