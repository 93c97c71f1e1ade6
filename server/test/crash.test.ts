/*
 * Checks that a reply from the server can be believed even when its processes are killed without
 * warning. The test starts a real server, signs in two users, and keeps 40 senders writing over
 * HTTP until 150 replies have come, then kills the processes and opens the SQLite file itself. The
 * shared list `sent` links the two halves: a write is entered there before its reply is known, the
 * reply fills in the outcome, and the final loop holds the stored rows against it. The file may be
 * read only after the server has exited and the open requests have settled.
 */
import { Agent, request as httpRequest } from 'node:http';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { API_PREFIX, Api, DEFAULT_SMS_TEMPLATE_ID } from '@qorvane/shared';
import { newDataDir, outbox } from './helpers.js';
import { childProcesses, RUNNING, start } from './processes.js';

/**
 * `failed` is a reply whose code is not 200, so the server promised that nothing was written.
 * `unanswered` is the starting value and stays when the request breaks off, which promises nothing
 * either way.
 */
type Outcome = 'done' | 'failed' | 'unanswered';

interface Reply {
  code: number;
  token?: string;
  data?: { problem_id: number };
}

/**
 * `id` is known at once for deletions and renames, but for a create only after a reply with code
 * 200 has brought it.
 */
interface Sent {
  what: 'create' | 'delete own' | 'delete theirs' | 'rename theirs' | 'create blank';
  id?: number;
  name?: string;
  outcome: Outcome;
}

describe('SQLite killed in the middle of a burst of writes', () => {
  // Several processes: each its own group of writes, all to the one file.
  it.each([1, 4])(
    'keeps every write it answered as done, and none it answered as failed (%i processes)',
    async (processes) => {
      const dataDir = await newDataDir();
      const server = start({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', SERVER_PROCESSES: String(processes) });
      // Port 0 lets the system choose a free port, so the real one has to be taken from what the
      // server prints.
      const [, port] = await server.waitFor(RUNNING);
      const base = `http://127.0.0.1:${port}${API_PREFIX}`;
      // 40 senders and the 5 last writes make at most 45 requests at a time. With fewer sockets
      // than that, some would queue inside the agent and never reach the server before the kill.
      const agent = new Agent({ keepAlive: true, maxSockets: 64 });
      onTestFinished(() => agent.destroy());
      /** The reply, and when the whole request has been handed to the system for sending. */
      const request = (method: 'GET' | 'POST', path: string, token?: string, body?: unknown) => {
        // A promise runs its executor at once, so `handedOver` is set before the request below
        // uses it.
        let handedOver!: () => void;
        const sent = new Promise<void>((resolve) => (handedOver = resolve));
        const reply = new Promise<Reply>((resolve, reject) => {
          const req = httpRequest(
            base + path,
            {
              method,
              agent,
              headers: {
                ...(token ? { authorization: token } : {}),
                ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
              },
            },
            (res) => {
              let text = '';
              // Decodes across chunk borders, so a Chinese character split between two chunks
              // stays whole.
              res.setEncoding('utf8');
              res.on('data', (chunk: string) => (text += chunk));
              res.on('error', reject);
              res.on('end', () => {
                try {
                  // A body cut short is not valid JSON and rejects, so it counts as unanswered and
                  // not as a failure the server reported.
                  resolve(JSON.parse(text) as Reply);
                } catch (err) {
                  reject(err);
                }
              });
            },
          );
          req.on('finish', handedOver);
          req.on('error', (err) => {
            // Also ends the wait for `sent` when the connection breaks first; otherwise whoever
            // awaits it would hang. After `finish` this second call has no effect.
            handedOver();
            reject(err);
          });
          req.end(method === 'POST' ? JSON.stringify(body ?? {}) : undefined);
        });
        return { reply, sent };
      };
      const call = (method: 'GET' | 'POST', path: string, token?: string, body?: unknown) =>
        request(method, path, token, body).reply;
      // Requests a code, reads the newest one for this phone from the outbox in the data folder,
      // and trades it for a token.
      const signIn = async (phone: string) => {
        await call('GET', `${Api.sendSms}?code=${DEFAULT_SMS_TEMPLATE_ID}&phoneNum=${phone}`);
        const code = (await outbox(dataDir)).filter((line) => line.phone === phone).at(-1)!.code;
        return (await call('POST', `${Api.smsLogin}?digital=${code}&username=${phone}`)).token!;
      };
      const create = async (token: string, name: string) =>
        (await call('POST', `${Api.createProblem}?problemName=${encodeURIComponent(name)}`, token)).data!.problem_id;

      const me = await signIn('13800138000');
      const other = await signIn('13900139000');
      // One at a time: the set-up is not under test, and with several processes a burst of it
      // would wait for the file's write lock across processes, which the burst below measures.
      const mine: number[] = [];
      for (let i = 0; i < 60; i++) mine.push(await create(me, `mine ${i}`));
      const theirs: number[] = [];
      for (let i = 0; i < 30; i++) theirs.push(await create(other, `theirs ${i}`));

      const sent: Sent[] = [];
      let answered = 0;
      let killed!: () => void;
      const kill = new Promise<void>((resolve) => (killed = resolve));
      /** Whether a reply came: none once the server is gone. */
      const send = (entry: Omit<Sent, 'outcome'>, reply: Promise<Reply>) => {
        // Entered before the reply, so that a write the kill leaves without an answer is still in
        // the list.
        const record: Sent = { ...entry, outcome: 'unanswered' };
        sent.push(record);
        return reply.then(
          (answer) => {
            record.outcome = answer.code === 200 ? 'done' : 'failed';
            if (entry.what === 'create' && answer.code === 200) record.id = answer.data!.problem_id;
            // Failures count towards the 150 as well. Replies may go on arriving after that, but
            // the equality holds once.
            if (++answered === 150) killed();
            return true;
          },
          () => false,
        );
      };
      // Out of ten writes, five are creates, one deletes an own record, one deletes and one
      // renames a record of the other user, and two have a blank name. When `mine` runs out, the
      // sixth falls through to a blank name too: its 60 ids last up to i = 595.
      const sendNth = (i: number) => {
        const n = i % 10;
        if (n < 5) {
          const name = `burst ${i}`;
          return send(
            { what: 'create', name },
            call('POST', `${Api.createProblem}?problemName=${encodeURIComponent(name)}`, me),
          );
        }
        if (n === 5 && mine.length > 0) {
          // Taken out of the list before sending, so no two senders delete the same record.
          const id = mine.pop()!;
          return send({ what: 'delete own', id }, call('GET', Api.deleteProblem(id), me));
        }
        if (n === 6) {
          // As i ends in 6 here, i % 30 is 6, 16 or 26: the same three records are tried again and
          // again. The renames below likewise hit 7, 17 and 27.
          const id = theirs[i % theirs.length]!;
          return send({ what: 'delete theirs', id }, call('GET', Api.deleteProblem(id), me));
        }
        if (n === 7) {
          const id = theirs[i % theirs.length]!;
          return send(
            { what: 'rename theirs', id },
            call('POST', Api.updateProblem, me, { problemId: id, problemName: 'taken over' }),
          );
        }
        return send(
          { what: 'create blank' },
          call('POST', `${Api.createProblem}?problemName=${encodeURIComponent('   ')}`, me),
        );
      };
      // Writes stay in flight until the kill, however fast the server answers: each sender sends
      // its next write as soon as its last one is answered.
      let stopped = false;
      let next = 0;
      const sender = async () => {
        // `next++` runs without a pause in between, so the senders share one counter and no number
        // is used twice. A write without a reply ends the loop.
        while (!stopped && (await sendNth(next++)));
      };
      const senders = Promise.all(Array.from({ length: 40 }, sender));
      // If the server dies early, the senders end and the race settles anyway, so the next line
      // reports it instead of the test hanging.
      await Promise.race([kill, senders]);
      stopped = true;
      expect(answered, 'the server stopped answering before the kill').toBeGreaterThanOrEqual(150);
      // The last writes reach the server's socket just before the kill, too soon to be answered.
      const last = Array.from({ length: 5 }, (_, i) => {
        const name = `last ${i}`;
        const { reply, sent: handedOver } = request(
          'POST',
          `${Api.createProblem}?problemName=${encodeURIComponent(name)}`,
          me,
        );
        return { handedOver, settled: send({ what: 'create', name }, reply) };
      });
      // Waits for the sending alone; waiting for `settled` would give the server time to answer.
      await Promise.all(last.map((l) => l.handedOver));
      // Every process at once, as a power cut would.
      for (const pid of childProcesses(server.child.pid!)) process.kill(pid, 'SIGKILL');
      // SIGKILL cannot be caught, so the process has no chance to close the database or finish a
      // write.
      server.child.kill('SIGKILL');
      await server.exited;
      // Outcomes can still change until these settle: a reply received before the kill may be
      // handled only now.
      await Promise.all([senders, ...last.map((l) => l.settled)]);

      const count = (outcome: Outcome) => sent.filter((s) => s.outcome === outcome).length;
      // The kill came in the middle: some writes were answered, others never were.
      expect(count('done')).toBeGreaterThan(0);
      expect(count('failed')).toBeGreaterThan(0);
      expect(count('unanswered')).toBeGreaterThan(0);

      // Opening the file makes SQLite recover what the write-ahead log holds, as a restarted
      // server would.
      const db = new SQLite(join(dataDir, 'qorvane.sqlite'));
      onTestFinished(() => void db.close());
      const problem = db.prepare('select user_id, problem_name from problem where problem_id = ?');
      const named = db.prepare('select count(*) as n from problem where problem_name = ?');
      for (const s of sent) {
        // Such a write may have been committed just before the kill or not at all, and both are
        // right.
        if (s.outcome === 'unanswered') continue;
        const row =
          s.id === undefined ? undefined : (problem.get(s.id) as { user_id: number; problem_name: string } | undefined);
        if (s.what === 'create' && s.outcome === 'done')
          expect(row, `${s.what} ${s.name}`).toMatchObject({ problem_name: s.name });
        if (s.what === 'delete own' && s.outcome === 'done') expect(row, `${s.what} ${s.id}`).toBeUndefined();
        if (s.what === 'delete theirs' || s.what === 'rename theirs') {
          expect(s.outcome).toBe('failed');
          // The old name shows two things at once: the row was not deleted, and it was not renamed
          // to "taken over".
          expect(row, `${s.what} ${s.id}`).toMatchObject({ problem_name: expect.stringMatching(/^theirs /) });
        }
        if (s.what === 'create blank') {
          expect(s.outcome).toBe('failed');
          expect((named.get('   ') as { n: number }).n).toBe(0);
        }
      }
    },
  );
});
