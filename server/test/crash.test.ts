import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { API_PREFIX, Api, DEFAULT_SMS_TEMPLATE_ID } from '@qorvane/shared';
import { newDataDir, outbox } from './helpers.js';
import { RUNNING, start } from './processes.js';

type Outcome = 'done' | 'failed' | 'unanswered';

interface Sent {
  what: 'create' | 'delete own' | 'delete theirs' | 'rename theirs' | 'create blank';
  id?: number;
  name?: string;
  outcome: Outcome;
}

describe('SQLite killed in the middle of a burst of writes', () => {
  it('keeps every write it answered as done, and none it answered as failed', async () => {
    const dataDir = await newDataDir();
    const server = start({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' });
    const [, port] = await server.waitFor(RUNNING);
    const base = `http://127.0.0.1:${port}${API_PREFIX}`;
    const call = async (method: 'GET' | 'POST', path: string, token?: string, body?: unknown) => {
      const res = await fetch(base + path, {
        method,
        headers: { ...(token ? { authorization: token } : {}), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      });
      return (await res.json()) as { code: number; token?: string; data?: { problem_id: number } };
    };
    const signIn = async (phone: string) => {
      await call('GET', `${Api.sendSms}?code=${DEFAULT_SMS_TEMPLATE_ID}&phoneNum=${phone}`);
      const code = (await outbox(dataDir)).filter((line) => line.phone === phone).at(-1)!.code;
      return (await call('POST', `${Api.smsLogin}?digital=${code}&username=${phone}`)).token!;
    };
    const create = async (token: string, name: string) =>
      (await call('POST', `${Api.createProblem}?problemName=${encodeURIComponent(name)}`, token)).data!.problem_id;

    const me = await signIn('13800138000');
    const other = await signIn('13900139000');
    const mine = await Promise.all(Array.from({ length: 60 }, (_, i) => create(me, `mine ${i}`)));
    const theirs = await Promise.all(Array.from({ length: 30 }, (_, i) => create(other, `theirs ${i}`)));

    const sent: Sent[] = [];
    let answered = 0;
    let killed!: () => void;
    const kill = new Promise<void>((resolve) => (killed = resolve));
    const send = (entry: Omit<Sent, 'outcome'>, request: () => Promise<{ code: number; data?: { problem_id: number } }>) => {
      const record: Sent = { ...entry, outcome: 'unanswered' };
      sent.push(record);
      return request().then(
        (reply) => {
          record.outcome = reply.code === 200 ? 'done' : 'failed';
          if (entry.what === 'create' && reply.code === 200) record.id = reply.data!.problem_id;
          if (++answered === 150) killed();
        },
        () => undefined,
      );
    };
    const burst: Promise<void>[] = [];
    for (let i = 0; i < 600; i++) {
      const n = i % 10;
      if (n < 5) {
        const name = `burst ${i}`;
        burst.push(send({ what: 'create', name }, () => call('POST', `${Api.createProblem}?problemName=${encodeURIComponent(name)}`, me)));
      } else if (n === 5 && mine.length > 0) {
        const id = mine.pop()!;
        burst.push(send({ what: 'delete own', id }, () => call('GET', Api.deleteProblem(id), me)));
      } else if (n === 6) {
        const id = theirs[i % theirs.length]!;
        burst.push(send({ what: 'delete theirs', id }, () => call('GET', Api.deleteProblem(id), me)));
      } else if (n === 7) {
        const id = theirs[i % theirs.length]!;
        burst.push(send({ what: 'rename theirs', id }, () => call('POST', Api.updateProblem, me, { problemId: id, problemName: 'taken over' })));
      } else {
        burst.push(send({ what: 'create blank' }, () => call('POST', `${Api.createProblem}?problemName=${encodeURIComponent('   ')}`, me)));
      }
    }
    await kill;
    server.child.kill('SIGKILL');
    await server.exited;
    await Promise.all(burst);

    const count = (outcome: Outcome) => sent.filter((s) => s.outcome === outcome).length;
    // The kill came in the middle: some writes were answered, others never were.
    expect(count('done')).toBeGreaterThan(0);
    expect(count('failed')).toBeGreaterThan(0);
    expect(count('unanswered')).toBeGreaterThan(0);

    const db = new SQLite(join(dataDir, 'qorvane.sqlite'));
    onTestFinished(() => void db.close());
    const problem = db.prepare('select user_id, problem_name from problem where problem_id = ?');
    const named = db.prepare('select count(*) as n from problem where problem_name = ?');
    for (const s of sent) {
      if (s.outcome === 'unanswered') continue;
      const row = s.id === undefined ? undefined : (problem.get(s.id) as { user_id: number; problem_name: string } | undefined);
      if (s.what === 'create' && s.outcome === 'done') expect(row, `${s.what} ${s.name}`).toMatchObject({ problem_name: s.name });
      if (s.what === 'delete own' && s.outcome === 'done') expect(row, `${s.what} ${s.id}`).toBeUndefined();
      if (s.what === 'delete theirs' || s.what === 'rename theirs') {
        expect(s.outcome).toBe('failed');
        expect(row, `${s.what} ${s.id}`).toMatchObject({ problem_name: expect.stringMatching(/^theirs /) });
      }
      if (s.what === 'create blank') {
        expect(s.outcome).toBe('failed');
        expect((named.get('   ') as { n: number }).n).toBe(0);
      }
    }
  });
});
