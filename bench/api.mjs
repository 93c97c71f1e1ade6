// Measures the API beside a bare Fastify JSON route, in one run on one machine: requests per
// second and p99 latency of each, and each endpoint's ratio to the bare route.
// Run after `npm run build` (it uses the built server in server/dist/):
//   node bench/api.mjs            (BENCH_SECONDS=5 per target by default)
// The servers run in a child process on 127.0.0.1, so that the load generator does not share
// their event loop; the API runs on a fresh SQLite database in a temporary folder, seeded with
// one user who has a thousand records.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const RECORDS = 1000;

if (process.argv[2] === '--serve') await serve();
else await measure();

async function serve() {
  const server = (path) => new URL(`../server/dist/${path}`, import.meta.url).href;
  const { build } = await import(server('app.js'));
  const { loadConfig } = await import(server('config.js'));
  const { inTransaction } = await import(server('db/index.js'));
  const { findOrCreateUser } = await import(server('repositories/users.js'));
  const { createSession } = await import(server('repositories/sessions.js'));
  const { createMethodRecord } = await import(server('repositories/methods.js'));
  const { createProblem } = await import(server('repositories/problems.js'));
  const { createJudge } = await import(server('repositories/judges.js'));
  const { createInnovation } = await import(server('repositories/innovations.js'));

  const dataDir = mkdtempSync(join(tmpdir(), 'qorvane-bench-'));
  // Log lines are made as in production and then dropped, so that the terminal stays readable.
  const app = await build(loadConfig({ DATA_DIR: dataDir }), { logStream: { write() {} } });
  const start = Date.now() - RECORDS * 1000;
  const token = await inTransaction(app.db, async (trx) => {
    const user = await findOrCreateUser(trx, '13800138000');
    const kinds = [
      (i, at) => createMethodRecord(trx, user.user_id, { methodsName: `方法 ${i}` }, at),
      (i, at) => createProblem(trx, user.user_id, { problemName: `问题 ${i}` }, at),
      (i, at) => createJudge(trx, user.user_id, { judgeName: `观点 ${i}`, judgeType: i % 2 }, at),
      (i, at) => createInnovation(trx, user.user_id, { innovationName: `创新 ${i}` }, at),
    ];
    for (let i = 0; i < RECORDS; i++) await kinds[i % 4](i, start + i * 1000);
    return createSession(trx, user.user_id);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });

  const bare = Fastify();
  bare.get('/bare', async () => ({ code: 200, msg: 'ok' }));
  await bare.listen({ port: 0, host: '127.0.0.1' });

  const stop = async () => {
    await Promise.allSettled([app.close(), bare.close()]);
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
  process.send({ api: `http://127.0.0.1:${app.server.address().port}`, bare: `http://127.0.0.1:${bare.server.address().port}`, token });
}

async function measure() {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const { api, bare, token } = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`the bench server exited with ${code}`)));
  });
  const auth = { authorization: token };
  const targets = [
    { name: 'bare Fastify JSON route', url: `${bare}/bare` },
    { name: 'GET /Ponderix/app/user/getInfo', url: `${api}/Ponderix/app/user/getInfo`, headers: auth },
    { name: `GET /Ponderix/app/user/document page 1 (${RECORDS} records)`, url: `${api}/Ponderix/app/user/document?pageNum=1&pageSize=10`, headers: auth },
    { name: `GET /Ponderix/app/user/document page 50 (${RECORDS} records)`, url: `${api}/Ponderix/app/user/document?pageNum=50&pageSize=10`, headers: auth },
  ];

  try {
    for (const target of targets) {
      // A measured run of a target that answers no envelope with code 200 would mean nothing.
      const reply = await fetch(target.url, { headers: target.headers }).then((r) => r.json());
      if (reply.code !== 200) throw new Error(`${target.name} answered ${JSON.stringify(reply)}`);
    }
    console.log(`${SECONDS} s per target, ${CONNECTIONS} connections, loopback, one machine\n`);
    const results = [];
    for (const target of targets) {
      await run(target, 1); // warm-up, not counted
      const result = await run(target, SECONDS);
      if (result.non2xx > 0 || result.errors > 0) throw new Error(`${target.name}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
      results.push({ name: target.name, rps: result.requests.average, p99: result.latency.p99 });
    }
    const [base] = results;
    // autocannon measures latency in whole milliseconds: a p99 under 1 ms reads 0, and the
    // ratio to it can then only be given as a lower bound.
    const p99Text = (ms) => (ms === 0 ? '<1 ms' : `${ms.toFixed(1)} ms`);
    const p99Ratio = (ms) => (base.p99 === 0 ? `>${ms.toFixed(0)}` : (ms / base.p99).toFixed(2));
    const rows = results.map((r) => [
      r.name,
      r.rps.toFixed(0),
      p99Text(r.p99),
      r === base ? '1.00' : (r.rps / base.rps).toFixed(2),
      r === base ? '1.00' : p99Ratio(r.p99),
    ]);
    const head = ['target', 'req/s', 'p99', 'req/s ÷ bare', 'p99 ÷ bare'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
    for (const row of [head, ...rows]) console.log(row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  '));
  } finally {
    child.kill('SIGTERM');
  }
}

function run(target, duration) {
  return autocannon({ url: target.url, headers: target.headers, connections: CONNECTIONS, duration });
}
