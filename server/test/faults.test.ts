import { statSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { API_PREFIX, Api, DEFAULT_SMS_TEMPLATE_ID } from '@qorvane/shared';
import { acquireSchema, build, DAY, DIALECTS, MINUTE, newDataDir, schemaUrl, testClock } from './helpers.js';

const PHONE = '13812345678';
const codeRequest = `${API_PREFIX}${Api.sendSms}?code=${DEFAULT_SMS_TEMPLATE_ID}&phoneNum=${PHONE}`;

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL dropping connections', () => {
  it('keeps running when its connections are terminated, answers 503 meanwhile and serves again', async () => {
    // The server's connections carry a name of their own, so that only they are ended, not
    // those of the test files running beside this one.
    const name = `qorvane_fault_${process.pid}_${Date.now()}`;
    const schema = await acquireSchema();
    const url = new URL(schemaUrl(schema));
    url.searchParams.set('application_name', name);
    const server = await build('postgres', { env: { DATABASE_URL: url.toString() } });
    const token = await server.signIn(PHONE);
    expect((await server.get(Api.userInfo, token)).body).toMatchObject({ code: 200 });

    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    onTestFinished(() => admin.end());
    const serversWaitingOnLock = async () =>
      (
        await admin.query("SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'", [
          name,
        ])
      ).rows.map((r) => r.pid as number);

    // A request that is running while its connection goes: held on a lock until its backend is
    // ended, as a restart or a fail-over ends it.
    await admin.query('BEGIN');
    await admin.query(`LOCK TABLE ${schema}.sessions IN ACCESS EXCLUSIVE MODE`);
    const during = server.app.inject({
      method: 'GET',
      url: `${API_PREFIX}${Api.userInfo}`,
      headers: { authorization: token },
    });
    await expect.poll(serversWaitingOnLock).toHaveLength(1);
    await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [await serversWaitingOnLock()]);
    const reply = await during;
    await admin.query('ROLLBACK');
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ code: 503, msg: '服务暂时不可用，请稍后重试' });

    // Idle connections that the database dropped are replaced by the pool.
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [name]);
    await expect.poll(async () => (await server.get(Api.userInfo, token)).body.code).toBe(200);
    expect(server.logs.join('\n')).toContain('database connection lost');
    // The log never repeats the connection URL with its password.
    const { password } = new URL(process.env.TEST_DATABASE_URL!);
    expect(password).not.toBe('');
    expect(server.logs.join('\n')).not.toContain(`:${password}@`);
  });
});

describe('SQLite held by another process', () => {
  it('answers a write that cannot get the lock with 503 at once, and never holds up reads, files or 404s', async () => {
    const server = await build('sqlite');
    const token = await server.signIn(PHONE);
    server.clock.advance(2 * MINUTE);

    // Another process (a backup, the sqlite3 shell) holds the write lock.
    const other = new SQLite(join(server.dataDir, 'qorvane.sqlite'));
    onTestFinished(() => void other.close());
    other.exec('BEGIN IMMEDIATE');

    const timed = async (url: string, headers: Record<string, string> = {}) => {
      const started = performance.now();
      const res = await server.app.inject({ method: 'GET', url, headers });
      return { status: res.statusCode, body: res.body, ms: performance.now() - started };
    };
    const write = await timed(codeRequest);
    expect(write.status).toBe(503);
    expect(JSON.parse(write.body)).toEqual({ code: 503, msg: '服务暂时不可用，请稍后重试' });
    expect(write.ms).toBeLessThan(1000);

    // A read whose session is due for its touch: the touch gives way, the read answers.
    const read = await timed(`${API_PREFIX}${Api.userInfo}`, { authorization: token });
    expect(read.status).toBe(200);
    expect(JSON.parse(read.body)).toMatchObject({ code: 200 });
    expect((await timed(`${API_PREFIX}/no/such/route`)).status).toBe(404);
    expect((await timed(`${API_PREFIX}/profile/upload/1.png`)).status).toBe(200);

    other.exec('ROLLBACK');
    expect((await timed(codeRequest)).status).toBe(200);
  });

  it('answers every write queued behind the held lock with 503 within its own wait, not after the waits before it', async () => {
    const server = await build('sqlite');
    const token = await server.signIn(PHONE);
    const other = new SQLite(join(server.dataDir, 'qorvane.sqlite'));
    onTestFinished(() => void other.close());
    other.exec('BEGIN IMMEDIATE');

    const create = async (name: string) => {
      const started = performance.now();
      const res = await server.app.inject({
        method: 'POST',
        url: `${API_PREFIX}${Api.createProblem}?problemName=${encodeURIComponent(name)}`,
        headers: { authorization: token },
      });
      return { status: res.statusCode, ms: performance.now() - started };
    };
    const writes = await Promise.all(Array.from({ length: 10 }, (_, i) => create(`排队 ${i}`)));
    expect(writes.map((w) => w.status)).toEqual(writes.map(() => 503));
    // Each waits the lock wait of 100 ms from its own arrival; in turn they would take a second.
    for (const w of writes) expect(w.ms).toBeLessThan(300);

    other.exec('ROLLBACK');
    expect((await create('之后')).status).toBe(200);
    expect(await server.db.selectFrom('problem').select('problem_name').execute()).toEqual([{ problem_name: '之后' }]);
  });
});

describe.each(DIALECTS)('old rows on %s', (dialect) => {
  it('purges expired sessions and the codes past every limit, at start and on its schedule', async () => {
    const dataDir = await newDataDir();
    const schema = dialect === 'postgres' ? await acquireSchema() : undefined;
    const clock = testClock();
    const env = { TOKEN_IDLE_DAYS: '1', TOKEN_MAX_DAYS: '2' };
    const first = await build(dialect, { dataDir, schema, clock, env });
    await first.signIn(PHONE);
    clock.advance(DAY / 2);
    await first.signIn('13912345678');
    await first.app.close();

    // A day after the first sign-in its session has been idle too long and its code is outside
    // every limit's window; the second's are not.
    clock.advance(DAY / 2 + 1);
    const second = await build(dialect, { dataDir, schema, clock, env });
    await second.app.ready();
    // The purge deletes the sessions, then the codes, then says so: wait for its line.
    await expect.poll(() => second.logs.join('\n')).toContain('purged expired rows');
    expect(await second.db.selectFrom('sessions').selectAll().execute()).toHaveLength(1);
    expect(await second.db.selectFrom('sms_codes').select('phone').execute()).toEqual([{ phone: '13912345678' }]);
  });
});

describe('data files', () => {
  it("keeps the data folder and the database files to the server's user", async () => {
    const server = await build('sqlite');
    await server.signIn(PHONE);
    const mode = (name: string) => statSync(join(server.dataDir, name)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    for (const file of ['qorvane.sqlite', 'qorvane.sqlite-wal', 'qorvane.sqlite-shm', 'sms-outbox.jsonl']) {
      expect(mode(file), file).toBe(0o600);
    }
    expect(mode('profile')).toBe(0o700);
  });
});
