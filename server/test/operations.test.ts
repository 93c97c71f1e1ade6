/*
 * Checks what an operator sees of a running server: its health routes, its replies while it stops,
 * and its metrics. Most requests are injected into the app without a socket. Real connections are
 * used where the socket or the port matters, as in the stop tests and for the metrics listener.
 * For a failing PostgreSQL, the server is pointed at `databaseRelay`, whose mode the test switches
 * while the server runs.
 */
import { request as httpRequest } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { API_PREFIX, Api } from '@qorvane/shared';
import { HEALTH_LIVE, HEALTH_READY } from '../src/plugins/health.js';
import { build, DIALECTS, schemaUrl, acquireSchema } from './helpers.js';

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;

/** A plain GET of a real port, with the status and the body as text. */
function fetchText(port: number, path: string): Promise<{ status: number; body: string }> {
  // `agent: false` gives the request a connection of its own, so none is kept for reuse after the
  // reply.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A TCP relay in front of PostgreSQL that can stop answering (every byte is swallowed) or drop
 * every connection and refuse new ones: a database that hangs or is gone, for a real server.
 */
async function databaseRelay(target: URL) {
  // Holds both ends of each relayed connection, so that going down and the cleanup can cut them
  // all. A socket takes itself out when it closes.
  const sockets = new Set<Socket>();
  // Read again for each chunk and each new connection, so a switch also affects connections that
  // are already open.
  let mode: 'pass' | 'hang' | 'down' = 'pass';
  const relay: Server = createServer((client) => {
    // The relay keeps listening when down: a new client is accepted and cut off at once.
    if (mode === 'down') return void client.destroy();
    // A URL without an explicit port gives an empty string, hence the fallback to PostgreSQL's
    // default.
    const upstream = connect(Number(target.port || 5432), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // Node throws an `error` event that has no listener, so a reset connection would otherwise
      // end the test process.
      s.on('error', () => undefined);
    }
    // In the `hang` mode chunks are read and dropped, not held back, so a query sent then gets no
    // answer even after a return to `pass`.
    client.on('data', (chunk) => mode === 'pass' && upstream.write(chunk));
    upstream.on('data', (chunk) => mode === 'pass' && client.write(chunk));
    // Closing either end closes the other, so neither the server nor the database keeps half a
    // connection.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  // The sockets go first because `close` only stops new connections and would wait for the open
  // ones.
  onTestFinished(() => {
    for (const s of sockets) s.destroy();
    relay.close();
  });
  const port = (relay.address() as { port: number }).port;
  return {
    // Only host and port are replaced; the rest of the schema's URL stays as it was.
    url(schema: string) {
      const url = new URL(schemaUrl(schema));
      url.hostname = '127.0.0.1';
      url.port = String(port);
      return url.toString();
    },
    set(next: typeof mode) {
      mode = next;
      if (next === 'down') for (const s of sockets) s.destroy();
    },
  };
}

describe.each(DIALECTS)('health on %s', (dialect) => {
  it('answers live and ready without a log line or a rate limit', async () => {
    const server = await build(dialect);
    // Seventy rounds of two routes make 140 requests, and a limit reached on the way would show as
    // a status other than 200.
    for (let i = 0; i < 70; i++) {
      for (const url of [HEALTH_LIVE, HEALTH_READY]) {
        const res = await server.app.inject({ url });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject({ code: 200 });
      }
    }
    // Another request still has its line.
    await server.get(Api.videoList);
    // Exactly one line, the one for the video list, so the health requests before it added none.
    expect(server.logs.filter((line) => line.includes('"request completed"'))).toHaveLength(1);
    expect(server.logs.join('')).not.toContain('/health/');
  });

  it('answers ready with 503 once the database is closed, and live still with 200', async () => {
    const server = await build(dialect);
    // Closes the database under a server that keeps running: readiness depends on it, liveness
    // must not.
    await server.db.destroy();
    const ready = await server.app.inject({ url: HEALTH_READY });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toEqual({ code: 503, msg: expect.any(String) });
    expect((await server.app.inject({ url: HEALTH_LIVE })).statusCode).toBe(200);
  });

  // Two health routes, a route that needs sign-in, and an unknown path. No token is sent, yet the
  // stop must win over the usual refusal and over the 404.
  const duringStop = [HEALTH_READY, HEALTH_LIVE, `${API_PREFIX}${Api.userInfo}`, `${API_PREFIX}/no/such/path`];
  it.each(duringStop)('answers %s with the 503 envelope once the stop has begun', async (path) => {
    const server = await build(dialect);
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };
    let serverSide: Socket | undefined;
    // Registered before the client connects, or the event could be missed.
    server.app.server.once('connection', (socket: Socket) => (serverSide = socket));
    const client = connect(port, '127.0.0.1');
    let answer = '';
    client.on('data', (chunk) => (answer += chunk.toString()));
    // Half a request: its connection is in use, so the stop waits for it.
    const head = `GET ${path} HTTP/1.1\r\nHost: localhost\r\n`;
    client.write(head);
    // The stop may begin only when the server has read the whole half request. Before that the
    // connection could count as idle and be closed without a reply.
    await expect.poll(() => serverSide?.bytesRead).toBe(head.length);
    // Not awaited here: the close waits for the open request, which cannot finish until the blank
    // line below is sent.
    const closed = server.app.close();
    client.write('\r\n');
    // The whole reply: the connection closes after it.
    await new Promise((resolve) => client.on('close', resolve));
    await closed;
    // The head ends at the first blank line; its first line is the status and the rest are
    // headers.
    const [status, ...lines] = answer.slice(0, answer.indexOf('\r\n\r\n')).split('\r\n');
    const headers = Object.fromEntries(
      lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
    );
    expect(status).toBe('HTTP/1.1 503 Service Unavailable');
    expect(headers).toMatchObject({
      connection: 'close',
      'retry-after': '1',
      'x-content-type-options': 'nosniff',
      'content-type': expect.stringMatching(/^application\/json/),
    });
    // The 4 skips the two line breaks that end the head.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      code: 503,
      msg: '服务暂时不可用，请稍后重试',
    });
  });
});

describe.runIf(TEST_DATABASE_URL)('health of a PostgreSQL database that fails', () => {
  it('answers ready with 503 while the database hangs or is gone, and 200 again once it is back', async () => {
    const relay = await databaseRelay(new URL(TEST_DATABASE_URL!));
    const server = await build('postgres', { env: { DATABASE_URL: relay.url(await acquireSchema()) } });
    // Shows that the server reaches the database through the relay, so the failures below come
    // from the change of mode.
    expect((await server.app.inject({ url: HEALTH_READY })).statusCode).toBe(200);

    relay.set('hang');
    const started = performance.now();
    const hung = await server.app.inject({ url: HEALTH_READY });
    expect(hung.statusCode).toBe(503);
    // Within about a second, not the pool's five-second wait.
    expect(performance.now() - started).toBeLessThan(4000);

    // This also cuts the connections left over from the hang.
    relay.set('down');
    const down = await server.app.inject({ url: HEALTH_READY });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ code: 503, msg: expect.any(String) });
    expect((await server.app.inject({ url: HEALTH_LIVE })).statusCode).toBe(200);

    relay.set('pass');
    // Polled because the first request after the return may still fail; recovery has up to ten
    // seconds.
    await expect
      .poll(async () => (await server.app.inject({ url: HEALTH_READY })).statusCode, { timeout: 10_000 })
      .toBe(200);
  });
});

describe.each(DIALECTS)('metrics on %s', (dialect) => {
  it('serves request counts by route pattern, the pool and the process on their own port only', async () => {
    // Port 0 lets the system pick a free one, which is then read from `metricsAddress`.
    const server = await build(dialect, { env: { METRICS_PORT: '0' } });
    const address = server.app.metricsAddress!;
    expect(address.address).toBe('127.0.0.1');
    const token = await server.signIn('13600000001');
    // Below 2^53, so it is an exact number, and long enough not to turn up by chance among the
    // metrics.
    const id = 4503599627370001;
    // No such judgement exists, yet the status label below is 200: the failure is told by the code
    // in the body, not by the HTTP status.
    await server.get(`/system/judge/${id}?secret=1`, token);
    await server.get(`/no/such/path/${id}`, token);

    const { status, body } = await fetchText(address.port, '/metrics');
    expect(status).toBe(200);
    // The `m` flag ties the pattern to one whole line, so the count must be exactly 1.
    expect(body).toMatch(
      /^qorvane_http_requests_total\{method="GET",route="\/Ponderix\/system\/judge\/:judgeId",status="200"\} 1$/m,
    );
    expect(body).toMatch(
      /^qorvane_http_request_duration_seconds_count\{method="GET",route="\/Ponderix\/system\/judge\/:judgeId"\} 1$/m,
    );
    // Unknown paths share one label, so stray requests cannot add a new series per path.
    expect(body).toMatch(/^qorvane_http_requests_total\{method="GET",route="unmatched",status="404"\} 1$/m);
    // Neither an id nor a query string ever becomes a label.
    expect(body).not.toContain(String(id));
    expect(body).not.toContain('secret');
    for (const name of [
      'nodejs_eventloop_lag_seconds',
      'process_resident_memory_bytes',
      'qorvane_db_connections_in_use',
      'qorvane_db_connections_waiting',
    ]) {
      expect(body).toMatch(new RegExp(`^${name} \\d`, 'm'));
    }
    // The pattern asks for a first digit from 1 to 9, so at least one group commit must have been
    // counted.
    if (dialect === 'sqlite') expect(body).toMatch(/^qorvane_sqlite_group_commit_size_count [1-9]\d*$/m);

    // The public port has none.
    expect((await server.app.inject({ url: '/metrics' })).statusCode).toBe(404);
    expect((await server.app.inject({ url: `${API_PREFIX}/metrics` })).statusCode).toBe(404);
    expect((await fetchText(address.port, '/other')).status).toBe(404);
  });

  it('installs no request hook and opens no port when off', async () => {
    // Fastify keeps its hooks under a symbol, found here by its description. This relies on
    // Fastify's internals, and a renamed symbol would break the lookup.
    const hooks = (app: object) => {
      const symbol = Object.getOwnPropertySymbols(app).find((s) => s.description === 'fastify.hooks')!;
      return (app as Record<symbol, { onResponse: unknown[] }>)[symbol]!.onResponse.length;
    };
    const off = await build(dialect);
    const on = await build(dialect, { env: { METRICS_PORT: '0' } });
    expect(off.app.metricsAddress).toBeNull();
    // Compares two servers instead of fixing a number, so hooks installed for other reasons do not
    // matter: metrics must add exactly one.
    expect(hooks(on.app)).toBe(hooks(off.app) + 1);
  });
});
