import { createServer, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { API_PREFIX, Api, DEFAULT_SMS_TEMPLATE_ID } from '@qorvane/shared';
import type { DialectName } from '../src/db/dialect.js';
import { DIALECTS, acquireSchema, newDataDir, outbox, schemaUrl } from './helpers.js';
import { childProcesses, RUNNING, start, type Running } from './processes.js';

interface Reply {
  code: number;
  token?: string;
  data?: { problem_id: number };
}

/** Three server processes on one port, on a fresh data folder and database. */
async function startCluster(dialect: DialectName, extra: Record<string, string> = {}) {
  const env: Record<string, string> = {
    DATA_DIR: await newDataDir(),
    PORT: '0',
    HOST: '127.0.0.1',
    SERVER_PROCESSES: '3',
    // The per-minute count is kept in each process's memory; the per-day limits are under test.
    SMS_PER_ADDRESS_PER_MINUTE: '1000',
    ...extra,
  };
  let url: string | undefined;
  if (dialect === 'postgres') env.DATABASE_URL = url = schemaUrl(await acquireSchema());
  const server = start(env);
  const [, port] = await server.waitFor(RUNNING);
  const base = `http://127.0.0.1:${port}${API_PREFIX}`;
  /** Each call on a connection of its own, so that the primary hands it to the next process. */
  const call = (method: 'GET' | 'POST', path: string, token?: string) =>
    new Promise<Reply>((resolve, reject) => {
      const headers = {
        ...(token ? { authorization: token } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      };
      const req = httpRequest(base + path, { method, agent: false, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        // A process killed in the middle of its reply leaves it unfinished.
        res.on('close', () => res.complete || reject(new Error('the reply was cut off')));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text) as Reply);
          } catch (err) {
            reject(err);
          }
        });
      });
      // The primary keeps a connection that it was handing to a process as that process is
      // killed, unanswered: such a request counts as not done.
      req.setTimeout(5_000, () => req.destroy(new Error('no reply')));
      req.on('error', reject);
      req.end(method === 'POST' ? '{}' : undefined);
    });
  const sendCode = (phone: string) => call('GET', `${Api.sendSms}?code=${DEFAULT_SMS_TEMPLATE_ID}&phoneNum=${phone}`);
  const signIn = async (phone: string) => {
    expect((await sendCode(phone)).code).toBe(200);
    const code = (await outbox(env.DATA_DIR!)).filter((line) => line.phone === phone).at(-1)!.code;
    return (await call('POST', `${Api.smsLogin}?digital=${code}&username=${phone}`)).token!;
  };
  return { server, env, url, call, sendCode, signIn };
}

/** The processes that wrote a request line to the log. */
function answeringPids(server: Running): Set<number> {
  const pids = new Set<number>();
  for (const line of server.stdout().split('\n')) {
    const m = /^\{"level":30,"time":\d+,"pid":(\d+),.*"msg":"request completed"/.exec(line);
    if (m) pids.add(Number(m[1]));
  }
  return pids;
}

describe.each(DIALECTS)('three server processes on one port on %s', (dialect) => {
  it('answer together: a code sent through one signs in through another, and a deleted account is refused by all', async () => {
    const { server, call, signIn } = await startCluster(dialect);
    expect(childProcesses(server.child.pid!)).toHaveLength(3);

    const token = await signIn('13800138000');
    const infos = await Promise.all(Array.from({ length: 9 }, () => call('GET', Api.userInfo, token)));
    expect(infos.map((r) => r.code)).toEqual(Array(9).fill(200));
    // The sending, the sign-in and the reads came through every one of them.
    // Each process writes its log in batches.
    await expect.poll(() => answeringPids(server)).toEqual(new Set(childProcesses(server.child.pid!)));

    expect((await call('POST', Api.deleteAccount, token)).code).toBe(200);
    const after = await Promise.all(Array.from({ length: 9 }, () => call('GET', Api.userInfo, token)));
    expect(after.map((r) => r.code)).toEqual(Array(9).fill(401));

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(childProcesses(server.child.pid!)).toEqual([]);
  });

  it('hold the per-number and per-address daily limits across the processes', async () => {
    const { server, sendCode } = await startCluster(dialect, {
      SMS_PER_PHONE_PER_DAY: '2',
      SMS_PER_ADDRESS_PER_DAY: '5',
      SMS_RESEND_SECONDS: '1',
    });
    const wave = (phone: string) => Promise.all(Array.from({ length: 6 }, () => sendCode(phone)));
    const sent = (replies: Reply[]) => replies.filter((r) => r.code === 200).length;
    // Sent at once through all three: the resend wait lets one through, then the day's limit none.
    expect(sent(await wave('13800138001'))).toBe(1);
    await new Promise((r) => setTimeout(r, 1100)); // the 1 s resend wait, which no state shows
    expect(sent(await wave('13800138001'))).toBe(1);
    await new Promise((r) => setTimeout(r, 1100));
    expect(sent(await wave('13800138001'))).toBe(0);
    // Two of the address's five are used; of twelve new numbers at once three more get a code.
    const others = await Promise.all(Array.from({ length: 12 }, (_, i) => sendCode(`1390013${String(9000 + i)}`)));
    expect(sent(others)).toBe(3);
    await expect.poll(() => answeringPids(server).size).toBe(3);
  });

  it('replace a process killed under writes, and keep every write it answered', async () => {
    const { server, env, url, call, signIn } = await startCluster(dialect);
    const token = await signIn('13800138000');
    const done: string[] = [];
    let stopped = false;
    let next = 0;
    const writer = async () => {
      while (!stopped) {
        const name = `w${next++}`;
        const reply = await call('POST', `${Api.createProblem}?problemName=${name}`, token).catch(() => undefined);
        if (reply?.code === 200) done.push(name);
      }
    };
    const writers = Promise.all(Array.from({ length: 12 }, writer));
    await expect.poll(() => done.length, { timeout: 10_000 }).toBeGreaterThan(50);
    const [victim] = childProcesses(server.child.pid!);
    process.kill(victim!, 'SIGKILL');
    await expect.poll(() => done.length, { timeout: 10_000 }).toBeGreaterThan(done.length + 100);
    stopped = true;
    await writers;
    expect(server.stderr()).toContain(`server process ${victim} ended (SIGKILL)`);
    await expect
      .poll(() => childProcesses(server.child.pid!).filter((pid) => pid !== victim).length, { timeout: 15_000 })
      .toBe(3);

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const names = new Set<string>();
    if (dialect === 'sqlite') {
      const db = new SQLite(join(env.DATA_DIR!, 'qorvane.sqlite'), { readonly: true });
      for (const row of db.prepare('select problem_name from problem').all() as Array<{ problem_name: string }>)
        names.add(row.problem_name);
      db.close();
    } else {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      onTestFinished(() => client.end());
      for (const row of (await client.query<{ problem_name: string }>('select problem_name from problem')).rows)
        names.add(row.problem_name);
    }
    expect(done.filter((name) => !names.has(name))).toEqual([]);
  });
});

describe('the primary of several server processes', () => {
  it("serves on METRICS_PORT the sum of every process's metrics", async () => {
    const { server, call } = await startCluster('sqlite', { METRICS_PORT: '0' });
    const [, metricsUrl] = await server.waitFor(/Metrics are served at (http:\/\/\S+\/metrics)/);
    const requests = 30;
    const answers = await Promise.all(Array.from({ length: requests }, () => call('GET', Api.userInfo)));
    expect(answers.map((r) => r.code)).toEqual(Array(requests).fill(401));
    // Each request came on a connection of its own, which the primary hands round the processes.
    await expect.poll(() => answeringPids(server)).toEqual(new Set(childProcesses(server.child.pid!)));

    const res = await fetch(metricsUrl);
    expect(res.status).toBe(200);
    const text = await res.text();
    const line = `qorvane_http_requests_total{method="GET",route="${API_PREFIX}${Api.userInfo}",status="200"} ${requests}`;
    expect(text.split('\n')).toContain(line);
    expect(text).toMatch(
      new RegExp(
        `^qorvane_http_request_duration_seconds_count\\{method="GET",route="${API_PREFIX}${Api.userInfo}"\\} ${requests}$`,
        'm',
      ),
    );
    // Not on the API's port.
    const [, port] = server.stdout().match(RUNNING)!;
    expect((await fetch(`http://127.0.0.1:${port}/metrics`)).status).toBe(404);

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it('starts a process that keeps failing at start again later each time, instead of at once', async () => {
    // The port is taken, so that every process fails to listen.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => void taken.close());
    const port = (taken.address() as { port: number }).port;
    const server = start({
      DATA_DIR: await newDataDir(),
      PORT: String(port),
      HOST: '127.0.0.1',
      SERVER_PROCESSES: '3',
    });
    await expect.poll(() => server.stderr(), { timeout: 20_000 }).toMatch(/a new one starts in 1600 ms/);
    // 100, 200, 400, 800 and 1600 ms: a handful of starts, not hundreds.
    expect(server.stderr().match(/ended \(code 1\)/g)!.length).toBeLessThanOrEqual(6);
    server.child.kill('SIGTERM');
    await server.exited;
    expect(childProcesses(server.child.pid!)).toEqual([]);
  });
});
