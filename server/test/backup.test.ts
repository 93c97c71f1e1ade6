/*
 * Runs the backup script as a child process against a live server's data folder, then tests the
 * copy by starting a second server on it. Writers collect the id of each record the first server
 * confirms, and those confirmed before the backup began are read back from the second one. The
 * token from the first server is sent to the second as well.
 */
import { spawn } from 'node:child_process';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { API_PREFIX, Api, DEFAULT_SMS_TEMPLATE_ID } from '@qorvane/shared';
import { newDataDir, outbox } from './helpers.js';
import { RUNNING, start } from './processes.js';

const repository = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Given to both servers through the environment. Only the database file is carried over, so a key
 * kept in the first data folder would not reach the second.
 */
const SECRET_KEY = 'the key of the backed-up server';
const PHONE = '13800000031';

/** Runs the backup script as an operator would, from the repository. */
function runBackup(env: Record<string, string>, file: string): Promise<{ code: number | null; out: string }> {
  // Resolves for a failing script too, leaving its exit code and joined output to the test. The
  // child gets only PATH, HOME and the given variables, so a DATABASE_URL in the caller's shell
  // cannot steer it to another database.
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', 'backup', '-w', 'server', '--', file], {
      cwd: repository,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

async function serverAt(dataDir: string) {
  const server = start({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SECRET_KEY });
  // Port 0 lets the system choose a free port, so the real one is taken from the first group of
  // the RUNNING match.
  const [, port] = await server.waitFor(RUNNING);
  const base = `http://127.0.0.1:${port}${API_PREFIX}`;
  return { server, base };
}

describe('the SQLite backup', () => {
  it('copies a running server’s database under writes, and a server on the restored copy has every answered record', async () => {
    const dataDir = await newDataDir();
    const { server, base } = await serverAt(dataDir);
    await fetch(`${base}${Api.sendSms}?code=${DEFAULT_SMS_TEMPLATE_ID}&phoneNum=${PHONE}`);
    const code = (await outbox(dataDir)).at(-1)!.code;
    const { token } = (await (
      await fetch(`${base}${Api.smsLogin}?digital=${code}&username=${PHONE}`, {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      })
    ).json()) as { token: string };
    const headers = { authorization: token, 'content-type': 'application/json' };

    // Four writers that keep adding records until told to stop.
    const answered: number[] = [];
    // Writers look at this flag only between requests, so a request under way when it drops still
    // finishes and is counted.
    let writing = true;
    const writer = async (n: number) => {
      for (let i = 0; writing; i++) {
        const res = await fetch(`${base}${Api.addInnovation}?innovationName=${encodeURIComponent(`创新${n}-${i}`)}`, {
          method: 'POST',
          body: '{}',
          headers,
        });
        const body = (await res.json()) as { code: number; data: { innovationId: number } };
        expect(body.code).toBe(200);
        answered.push(body.data.innovationId);
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    await expect.poll(() => answered.length, { timeout: 10_000 }).toBeGreaterThan(200);

    // The copy must hold these. Records answered later may fall on either side of it, so they are
    // not looked up.
    const before = [...answered];
    const file = join(await newDataDir(), 'copy.sqlite');
    const backup = await runBackup({ DATA_DIR: dataDir }, file);
    // Read before the writers are stopped, so that the comparison with before counts only writes
    // made while the script ran.
    const during = answered.length;
    writing = false;
    await Promise.all(writers);
    server.child.kill('SIGTERM');
    await server.exited;
    expect(backup.out).toContain('Backed up');
    expect(backup.code).toBe(0);
    // The writes went on while the copy was made.
    expect(during).toBeGreaterThan(before.length);

    const restored = await newDataDir();
    // The copy takes the file name that the server opens in its data folder.
    await copyFile(file, join(restored, 'qorvane.sqlite'));
    const { base: restoredBase } = await serverAt(restored);
    for (const id of before) {
      const res = await fetch(`${restoredBase}${Api.readInnovation}?innovationId=${id}`, { headers });
      const body = (await res.json()) as { code: number; data?: { innovationId: number } };
      expect(body.code, String(id)).toBe(200);
    }
  });

  it('refuses a PostgreSQL database and names pg_dump', async () => {
    // No database has to run at this address for the refusal.
    const result = await runBackup({ DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, 'x.sqlite');
    expect(result.code).toBe(1);
    expect(result.out).toContain('pg_dump');
  });
});
