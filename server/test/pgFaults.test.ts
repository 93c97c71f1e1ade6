import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Api } from '@qorvane/shared';
import { acquireSchema, build, newDataDir, schemaUrl, type TestServer } from './helpers.js';
import { RUNNING, start } from './processes.js';

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;
const UNAVAILABLE = { code: 503, msg: '服务暂时不可用，请稍后重试' };

/**
 * A server on a lent schema whose connections carry a name of their own, with an admin
 * connection beside it: the test can hold a table's lock, see the server's statement wait for
 * it, and end that server's connection, never another test file's.
 */
async function serverWithAdmin() {
  const name = `qorvane_pgfaults_${randomBytes(6).toString('hex')}`;
  const schema = await acquireSchema();
  const url = new URL(schemaUrl(schema));
  url.searchParams.set('application_name', name);
  const server = await build('postgres', { env: { DATABASE_URL: url.toString() } });
  // Two connections: one holds the lock in its transaction; the other watches, since within a
  // transaction pg_stat_activity answers from a snapshot taken at its first look.
  const [locker, admin] = [
    new pg.Client({ connectionString: schemaUrl(schema) }),
    new pg.Client({ connectionString: schemaUrl(schema) }),
  ];
  for (const client of [locker, admin]) {
    await client.connect();
    onTestFinished(() => client.end());
  }

  const waitingOnLock = async (statement: RegExp) =>
    (
      await admin.query<{ pid: number; query: string }>(
        "SELECT pid, query FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'",
        [name],
      )
    ).rows.filter((row) => statement.test(row.query));

  /**
   * Runs the request while `table` is locked; once the server's `statement` waits for the lock,
   * its connection is terminated, as a database restart or a fail-over ends it. Answers the reply.
   */
  async function cutMidTransaction(
    table: string,
    statement: RegExp,
    send: () => Promise<{ status: number; body: unknown }>,
  ) {
    await locker.query('BEGIN');
    await locker.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`);
    const reply = send();
    await expect.poll(async () => (await waitingOnLock(statement)).length).toBe(1);
    const [waiting] = await waitingOnLock(statement);
    await admin.query('SELECT pg_terminate_backend($1)', [waiting!.pid]);
    const answered = await reply;
    await locker.query('ROLLBACK');
    return answered;
  }

  return { server, cutMidTransaction };
}

/**
 * Every row of the user's, table by table, to compare before and after a failed write; of a
 * session, not when it was last used, which the request's sign-in check may move by itself.
 */
async function rowsOf(server: TestServer, userId: number) {
  const rows: Record<string, unknown[]> = {};
  for (const table of ['users', 'problem', 'report', 'record_list'] as const) {
    rows[table] = await server.db.selectFrom(table).selectAll().where('user_id', '=', userId).execute();
  }
  rows.sessions = await server.db
    .selectFrom('sessions')
    .select(['token_hash', 'created_at'])
    .where('user_id', '=', userId)
    .execute();
  return rows;
}

describe.runIf(TEST_DATABASE_URL)('a PostgreSQL connection that dies inside a write of several statements', () => {
  it('rolls a new report back whole and answers 503 with the envelope', async () => {
    const { server, cutMidTransaction } = await serverWithAdmin();
    const token = await server.signIn('13800000201');
    const userId = (await server.get(Api.userInfo, token)).body.data.userId as number;
    const problemId = (await server.post(`${Api.createProblem}?problemName=${encodeURIComponent('搬家')}`, token)).body
      .data.problem_id as number;
    server.clock.advance(60_000);
    const before = await rowsOf(server, userId);

    // The problem is marked as changed (its home-list row with it), then the report waits.
    const reply = await cutMidTransaction('report', /^insert into "report"/i, () =>
      server.post(Api.createReport, token, {
        problemId,
        reportName: '报告',
        tkReportDetailsBoList: [{ decisionName: '留下' }],
      }),
    );
    expect(reply).toEqual({ status: 503, body: UNAVAILABLE });
    expect(await rowsOf(server, userId)).toEqual(before);

    // The pool has replaced the connection: the same write goes through now.
    const again = await server.post(Api.createReport, token, {
      problemId,
      reportName: '报告',
      tkReportDetailsBoList: [{ decisionName: '留下' }],
    });
    expect(again.body).toMatchObject({ code: 200 });
  });

  it('keeps an account whole, its token working, when its deletion is cut off', async () => {
    const { server, cutMidTransaction } = await serverWithAdmin();
    const token = await server.signIn('13800000202');
    const userId = (await server.get(Api.userInfo, token)).body.data.userId as number;
    await server.post(`${Api.createProblem}?problemName=${encodeURIComponent('换工作')}`, token);
    const before = await rowsOf(server, userId);

    // The sessions and the plans' options and reports are gone by then; the problem's
    // follow-up reviews, deleted with it, wait.
    const reply = await cutMidTransaction('review', /^delete from "problem"/i, () =>
      server.post(Api.deleteAccount, token),
    );
    expect(reply).toEqual({ status: 503, body: UNAVAILABLE });
    expect(await rowsOf(server, userId)).toEqual(before);
    expect((await server.get(Api.userInfo, token)).body).toMatchObject({ code: 200 });

    expect((await server.post(Api.deleteAccount, token)).body).toMatchObject({ code: 200 });
    expect((await server.get(Api.userInfo, token)).body).toMatchObject({ code: 401 });
  });
});

/** A port on this machine that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('a PostgreSQL database that cannot be reached at start', () => {
  it('stops the server with a message that says so, before it listens', async () => {
    const dbPort = await closedPort();
    const server = start({
      DATA_DIR: await newDataDir(),
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: `postgres://qorvane:a-password-never-shown@127.0.0.1:${dbPort}/qorvane`,
    });
    expect(await server.exited).toBe(1);
    expect(server.stderr()).toMatch(
      /^Qorvane cannot start: the database cannot be reached \(.*ECONNREFUSED.*\); check DATABASE_URL/m,
    );
    expect(server.stdout()).not.toMatch(RUNNING);
    expect(server.stdout() + server.stderr()).not.toContain('a-password-never-shown');
  });
});
