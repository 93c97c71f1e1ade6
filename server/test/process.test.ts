import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { API_PREFIX, Api, DEFAULT_SMS_TEMPLATE_ID } from '@qorvane/shared';
import type { DialectName } from '../src/db/dialect.js';
import { DIALECTS, acquireSchema, build, newDataDir, outbox, schemaUrl } from './helpers.js';
import { RUNNING, start } from './processes.js';

async function envFor(dialect: DialectName): Promise<Record<string, string>> {
  const env: Record<string, string> = { DATA_DIR: await newDataDir(), PORT: '0', HOST: '127.0.0.1' };
  if (dialect === 'postgres') env.DATABASE_URL = schemaUrl(await acquireSchema());
  return env;
}

describe.each(DIALECTS)('the server process on %s', (dialect) => {
  it('starts on a fresh data folder, creates its database and answers', async () => {
    const env = await envFor(dialect);
    const server = start(env);
    const [, port] = await server.waitFor(RUNNING);

    const res = await fetch(
      `http://127.0.0.1:${port}${API_PREFIX}${Api.sendSms}?code=${DEFAULT_SMS_TEMPLATE_ID}&phoneNum=13800138000`,
    );
    expect(await res.json()).toMatchObject({ code: 200 });
    expect(await outbox(env.DATA_DIR!)).toHaveLength(1);
    if (dialect === 'sqlite') expect(existsSync(join(env.DATA_DIR!, 'qorvane.sqlite'))).toBe(true);
    // The log is written in batches, but a quiet server's last line does not wait for the stop.
    await server.waitFor(/"url":"[^"]*sendSms"[^\n]*"msg":"request completed"/);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s finishes the request in flight, closes the database and exits',
    async (signal) => {
      const env = await envFor(dialect);
      const server = start(env);
      const [, port] = await server.waitFor(RUNNING);

      // A request whose body is still on its way when the signal comes.
      const socket = connect(Number(port), '127.0.0.1');
      let reply = '';
      socket.on('data', (chunk) => (reply += chunk.toString()));
      const closed = new Promise((resolve) => socket.on('close', resolve));
      const login = `${API_PREFIX}${Api.smsLogin}?digital=123456&username=13800138000`;
      // The server answers "100 Continue" once it has read the head, so the request is in flight.
      const arrived = new Promise<void>((resolve) =>
        socket.on('data', () => /^HTTP\/1\.1 100 /.test(reply) && resolve()),
      );
      socket.write(
        `POST ${login} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 2\r\nExpect: 100-continue\r\n\r\n{`,
      );
      await arrived;

      server.child.kill(signal);
      await server.waitFor(/"msg":"stopping"/);
      socket.write('}');
      await closed;

      expect(reply).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200/);
      expect(reply).toMatch(/^connection: close\r$/im);
      // No code was sent to the number, so the login itself is refused; what counts is the reply.
      expect(reply).toContain('"code":400');
      expect(await server.exited).toBe(0);
      // SQLite removes the write-ahead log when the last connection closes cleanly.
      if (dialect === 'sqlite') expect(existsSync(join(env.DATA_DIR!, 'qorvane.sqlite-wal'))).toBe(false);
    },
  );
});

describe.each(DIALECTS)('stopping with a write in flight on %s', (dialect) => {
  it('on SIGTERM stores and answers the write, then exits 0', async () => {
    const env = await envFor(dialect);
    const server = start(env);
    const [, port] = await server.waitFor(RUNNING);
    const base = `http://127.0.0.1:${port}${API_PREFIX}`;
    const phone = '13800138000';
    await fetch(`${base}${Api.sendSms}?code=${DEFAULT_SMS_TEMPLATE_ID}&phoneNum=${phone}`);
    const code = (await outbox(env.DATA_DIR!)).at(-1)!.code;
    const { token } = (await (
      await fetch(`${base}${Api.smsLogin}?digital=${code}&username=${phone}`, { method: 'POST' })
    ).json()) as { token: string };

    // A new judgement whose body is still on its way when the signal comes.
    const socket = connect(Number(port), '127.0.0.1');
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk.toString()));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    const arrived = new Promise<void>((resolve) =>
      socket.on('data', () => /^HTTP\/1\.1 100 /.test(reply) && resolve()),
    );
    const body = JSON.stringify({ judgeName: '停机前的判断', judgeType: 0 });
    const cut = body.length - 2;
    socket.write(
      `POST ${API_PREFIX}${Api.judgeAdd} HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${token}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nExpect: 100-continue\r\n\r\n${body.slice(0, cut)}`,
    );
    await arrived;

    server.child.kill('SIGTERM');
    await server.waitFor(/"msg":"stopping"/);
    socket.write(body.slice(cut));
    await closed;
    expect(await server.exited).toBe(0);

    const answer = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n{') + 4)) as {
      code: number;
      data: { judgeId: number };
    };
    expect(reply).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200/);
    expect(answer.code).toBe(200);
    // What the stopped server left on disk, read afresh.
    const restarted = await build(dialect, {
      dataDir: env.DATA_DIR,
      env: dialect === 'postgres' ? { DATABASE_URL: env.DATABASE_URL! } : {},
    });
    expect(await restarted.db.selectFrom('judge').select(['judge_id', 'judge_name']).execute()).toEqual([
      { judge_id: answer.data.judgeId, judge_name: '停机前的判断' },
    ]);
  });
});

describe('start-up checks', () => {
  it('starts in production with the SMS gateway configured, and never prints its secret', async () => {
    const server = start({
      DATA_DIR: await newDataDir(),
      PORT: '0',
      HOST: '127.0.0.1',
      NODE_ENV: 'production',
      SMS_PROVIDER: 'aliyun',
      SMS_ACCESS_KEY_ID: 'LTAI-test-id',
      SMS_ACCESS_KEY_SECRET: 'gateway-secret-value',
      SMS_SIGN_NAME: 'Qorvane',
      SMS_TEMPLATE_ID: 'SMS_123456789',
    });
    const [, port] = await server.waitFor(RUNNING);
    const res = await fetch(`http://127.0.0.1:${port}${API_PREFIX}${Api.userInfo}`);
    expect(await res.json()).toMatchObject({ code: 401 });
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    // The log goes to standard output, the start-up errors to standard error.
    expect(server.stdout()).toMatch(/"msg":"stopping"/);
    expect(server.stdout()).not.toContain('gateway-secret-value');
    expect(server.stderr()).not.toContain('gateway-secret-value');
  });

  it('refuses to start in production without an SMS provider', async () => {
    const server = start({ DATA_DIR: await newDataDir(), PORT: '0', HOST: '127.0.0.1', NODE_ENV: 'production' });
    expect(await server.exited).toBe(1);
    expect(server.stderr()).toContain('SMS_PROVIDER');
  });
});
