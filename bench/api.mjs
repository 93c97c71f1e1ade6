// Measures the API beside a bare Fastify JSON route, in one run on one machine, and prints each
// figure as a ratio to the bare route beside its goal.
// Run after `npm run build` (it starts the built server as `npm start` does):
//   node bench/api.mjs
// Settings (environment):
//   BENCH_SECONDS        seconds per measured run (default 5; each run has a 1 s warm-up first)
//   BENCH_DATABASE_URL   a PostgreSQL database to measure as well (default TEST_DATABASE_URL);
//                        the benchmark works in a schema of its own and drops it afterwards
//   BENCH_OTHER_ROWS     rows of other users around the measured user (default 1,000,000)
// The bare route and the server each run in their own process, so that the load generator does
// not share their event loop. The server is `server/dist/index.js` with the node options of the
// server's `serve` script (what `npm start` runs) and its default settings on
// a fresh database in a temporary folder; its log goes to /dev/null. The measured user has a
// thousand records of the four kinds; a second user owns the records the write deletes.
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const RECORDS = 1000;
const OTHER_ROWS = Number(process.env.BENCH_OTHER_ROWS ?? 1_000_000);
const OTHER_USERS = 1000;
const DELETABLE = 150_000;
const TIMEOUT_S = 10;
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
const repo = fileURLToPath(new URL('../', import.meta.url));
const dist = (path) => join(repo, 'server/dist', path);

const LOADS = {
  c10: { connections: 10, pipelining: 1, label: '10 connections' },
  c100: { connections: 100, pipelining: 10, label: '100 connections, pipelining 10' },
};

if (process.argv[2] === '--bare') await serveBare();
else await main();

async function serveBare() {
  const bare = Fastify();
  bare.get('/bare', async () => ({ code: 200, msg: 'ok' }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  process.on('disconnect', () => process.exit(0));
  process.send({ url: `http://127.0.0.1:${bare.server.address().port}/bare` });
}

async function main() {
  const bareChild = fork(fileURLToPath(import.meta.url), ['--bare'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const { url: bareUrl } = await new Promise((resolve) => bareChild.once('message', resolve));
  const dialects = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
  console.log(`${SECONDS} s per run after a 1 s warm-up, loopback, one machine (${process.platform}, Node ${process.version})`);
  if (!PG_URL) console.log('PostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to measure it too');
  const results = {};
  try {
    for (const dialect of dialects) results[dialect] = await measureDialect(dialect, bareUrl);
  } finally {
    bareChild.disconnect();
  }
  report(results);
}

/** Every run on one database engine: a small database first, then the large one. */
async function measureDialect(dialect, bareUrl) {
  const out = { runs: {} };
  console.log(`\n${dialect}: seeding the measured user's ${RECORDS} records only …`);
  let db = await prepareDatabase(dialect, { others: 0, deletable: 0 });
  let server = await startServer(db.env);
  try {
    await check(server, db, 'small');
    await run(page(server, db, 1), LOADS.c10, 1);
    out.runs.smallPage1 = await measured(server, bareUrl, page(server, db, 1), LOADS.c10);
  } finally {
    await server.stop();
    await db.drop();
  }

  console.log(`${dialect}: seeding ${OTHER_ROWS.toLocaleString('en')} rows of ${OTHER_USERS} other users around them …`);
  db = await prepareDatabase(dialect, { others: OTHER_ROWS, deletable: DELETABLE });
  server = await startServer(db.env);
  try {
    await check(server, db, 'large');
    // Idle: started, migrated, checked, then left alone for a while: V8 gives back the start-up's
    // garbage some seconds after the work stops, and an idle server is one that has sat idle.
    await new Promise((r) => setTimeout(r, 12_000));
    out.idleMB = server.rssMB();
    let next = 0;
    const write = {
      name: 'delete',
      requests: [{ method: 'GET', setupRequest: (req) => ({ ...req, path: `/Ponderix/system/methods/del/${db.deletable[next++ % db.deletable.length]}` }) }],
      headers: { authorization: db.writerToken },
      url: `${server.origin}/`,
    };
    const targets = {
      bare: { url: bareUrl },
      page1: page(server, db, 1),
      page50: page(server, db, 50),
      getInfo: { url: `${server.origin}/Ponderix/app/user/getInfo`, headers: { authorization: db.token } },
      write,
    };
    // Every target once before any is measured, so that the first measured one does not also
    // pay for the pool's new connections and the database's cold caches.
    for (const target of Object.values(targets)) await run(target, LOADS.c10, 1);
    for (const [loadName, load] of Object.entries(LOADS)) {
      server.peak.reset();
      for (const [name, target] of Object.entries(targets)) {
        out.runs[`${name}.${loadName}`] = await measured(server, bareUrl, target, load, name === 'bare');
        console.log(`  ${name.padEnd(8)} ${load.label}: ${describe(out.runs[`${name}.${loadName}`])}`);
      }
      out[`peakMB.${loadName}`] = server.peak.value();
    }
    if (next > db.deletable.length) console.log(`  warning: the write ran out of records (${next} requests for ${db.deletable.length})`);
  } finally {
    await server.stop();
    await db.drop();
  }
  return out;
}

function page(server, db, n) {
  return { url: `${server.origin}/Ponderix/app/user/document?pageNum=${n}&pageSize=10`, headers: { authorization: db.token } };
}

async function check(server, db, which) {
  for (const path of ['/Ponderix/app/user/getInfo', '/Ponderix/app/user/document?pageNum=1&pageSize=10']) {
    const reply = await fetch(server.origin + path, { headers: { authorization: db.token } }).then((r) => r.json());
    if (reply.code !== 200) throw new Error(`${which} database: ${path} answered ${JSON.stringify(reply)}`);
  }
}

/** One target under one load: a warm-up, then the measured run with the event-loop delay. */
async function measured(server, bareUrl, target, load, isBare = false) {
  await run(target, load, 1);
  if (!isBare) await server.probe('reset');
  const result = await run(target, load, SECONDS);
  const delay = isBare ? undefined : await server.probe('read');
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    max: result.latency.max,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    errors: result.errors - result.timeouts,
    delay,
  };
}

function run(target, load, duration) {
  return autocannon({
    url: target.url,
    headers: target.headers,
    requests: target.requests,
    connections: load.connections,
    pipelining: load.pipelining,
    timeout: TIMEOUT_S,
    duration,
  });
}

function describe(r) {
  const delay = r.delay ? `, event loop delay max ${r.delay.maxMs.toFixed(1)} ms, p99 ${r.delay.p99Ms.toFixed(1)} ms` : '';
  return `${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms, max ${r.max} ms, ${r.timeouts} timeouts, ${r.non2xx} non-2xx, ${r.errors} errors${delay}`;
}

// ---------------------------------------------------------------------------------------------
// The database: migrated by the server's own code, the measured user's records made by its
// repository functions, the other users' rows by one INSERT … SELECT per table.

async function prepareDatabase(dialect, { others, deletable }) {
  const { openDatabase, migrateToLatest } = await import(dist('db/index.js'));
  const { sql } = await import('kysely');
  const { findOrCreateUser } = await import(dist('repositories/users.js'));
  const { createSession } = await import(dist('repositories/sessions.js'));
  const { createMethodRecord } = await import(dist('repositories/methods.js'));
  const { createProblem } = await import(dist('repositories/problems.js'));
  const { createJudge } = await import(dist('repositories/judges.js'));
  const { createInnovation } = await import(dist('repositories/innovations.js'));

  const dataDir = mkdtempSync(join(tmpdir(), 'qorvane-bench-'));
  const env = { DATA_DIR: dataDir, DATABASE_URL: '' };
  let setting = { dialect: 'sqlite', file: join(dataDir, 'qorvane.sqlite') };
  let dropSchema = async () => {};
  if (dialect === 'postgres') {
    const pg = (await import('pg')).default;
    const schema = `qorvane_bench_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const url = new URL(PG_URL);
    url.searchParams.set('options', `-c search_path=${schema}`);
    env.DATABASE_URL = url.toString();
    setting = { dialect: 'postgres', url: env.DATABASE_URL };
    dropSchema = async () => {
      const c = new pg.Client({ connectionString: PG_URL });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    };
  }

  const db = await openDatabase(setting);
  try {
    await migrateToLatest(db, dialect);
    const t0 = Date.now() - 10 * 365 * 86400_000;
    const span = 10 * 365 * 86400_000;
    const series = (count, select) =>
      dialect === 'sqlite'
        ? `WITH RECURSIVE s(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM s WHERE n < ${count - 1}) ${select} FROM s`
        : `${select} FROM generate_series(0::bigint, ${count - 1}) AS s(n)`;
    const bulk = (table, columns, count, select) => sql.raw(`INSERT INTO ${table} (${columns}) ${series(count, select)}`).execute(db);
    if (others > 0) {
      await bulk('users', 'user_id, phone, nick_name, avatar, sex, created_at', OTHER_USERS,
        `SELECT 1 + n, '1' || (3000000000 + n), 'u' || n, '/profile/avatar.png', '2', ${t0}`);
      const perTable = Math.ceil(others / 4);
      // Spread over the same years as the measured user's records, with ids far from theirs.
      const common = (k) => `${k * 1e12} + n, 1 + n % ${OTHER_USERS}, 'r' || n`;
      const at = `${t0} + (n * 7919) % ${span}`;
      await bulk('methods', 'methods_id, user_id, methods_name, picture_url, created_at, updated_at', perTable, `SELECT ${common(1)}, '/x.png', ${at}, ${at}`);
      await bulk('problem', 'problem_id, user_id, problem_name, created_at, updated_at', perTable, `SELECT ${common(2)}, ${at}, ${at}`);
      await bulk('judge', 'judge_id, user_id, judge_name, judge_type, picture_url, created_at, updated_at', perTable, `SELECT ${common(3)}, n % 2, '/x.png', ${at}, ${at}`);
      await bulk('innovation', 'innovation_id, user_id, innovation_name, created_at, updated_at', perTable, `SELECT ${common(4)}, ${at}, ${at}`);
    }
    const user = await findOrCreateUser(db, '13800138000');
    const start = Date.now() - RECORDS * 1000;
    const kinds = [
      (q, i, at) => createMethodRecord(q, user.user_id, { methodsName: `方法 ${i}` }, at),
      (q, i, at) => createProblem(q, user.user_id, { problemName: `问题 ${i}` }, at),
      (q, i, at) => createJudge(q, user.user_id, { judgeName: `观点 ${i}`, judgeType: i % 2 }, at),
      (q, i, at) => createInnovation(q, user.user_id, { innovationName: `创新 ${i}` }, at),
    ];
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < RECORDS; i++) await kinds[i % 4](trx, i, start + i * 1000);
    });
    const token = await createSession(db, user.user_id);
    const writer = await findOrCreateUser(db, '13900139000');
    const writerToken = await createSession(db, writer.user_id);
    const ids = [];
    if (deletable > 0) {
      await bulk('methods', 'methods_id, user_id, methods_name, picture_url, created_at, updated_at', deletable,
        `SELECT ${9e12} + n, ${writer.user_id}, 'd' || n, '/x.png', ${t0}, ${t0}`);
      for (let n = 0; n < deletable; n++) ids.push(9e12 + n);
    }
    // As autovacuum leaves a table between bursts of writes: statistics made, pages all-visible.
    if (dialect === 'postgres') await sql.raw('VACUUM ANALYZE').execute(db);
    return { env, token, writerToken, deletable: ids, drop: async () => { await dropSchema(); rmSync(dataDir, { recursive: true, force: true }); } };
  } finally {
    await db.destroy();
  }
}

// ---------------------------------------------------------------------------------------------
// The server as `npm start` runs it, with the event-loop probe loaded beside it.

/** The node options of `npm start` (the server's `serve` script), so that both run alike. */
function serveOptions() {
  const { scripts } = JSON.parse(readFileSync(join(repo, 'server/package.json'), 'utf8'));
  const words = scripts.serve.split(/\s+/);
  if (words[0] !== 'node' || words.at(-1) !== 'dist/index.js') throw new Error(`the serve script is not "node [options] dist/index.js": ${scripts.serve}`);
  return words.slice(1, -1);
}

async function startServer(env) {
  const port = await freePort();
  const child = spawn(process.execPath, [...serveOptions(), '--import', join(repo, 'bench/probe.mjs'), dist('index.js')], {
    cwd: join(repo, 'server'),
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', NODE_ENV: '' },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const origin = `http://127.0.0.1:${port}`;
  let stopping = false;
  child.once('exit', (code, signal) => {
    if (!stopping) console.error(`  the server exited during the run (code ${code}, signal ${signal})`);
  });
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${origin}/app/`)).status) break;
    } catch {
      if (i > 300) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const rssMB = () => {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  };
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMB());
  }, 50);
  return {
    origin,
    rssMB,
    peak: { reset: () => (peak = rssMB()), value: () => peak },
    probe: (message) =>
      new Promise((resolve) => {
        child.once('message', resolve);
        child.send(message);
      }),
    stop: async () => {
      clearInterval(sampler);
      stopping = true;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The table: each figure of the goals, measured, beside its goal.

function report(results) {
  const rows = [];
  const ratio = (a, b) => a.rps / b.rps;
  const clean = (r) => r.timeouts === 0 && r.non2xx === 0 && r.errors === 0;
  const waits = (r) => `p99 ${r.p99} ms, max ${r.max} ms, ${r.timeouts} timeouts, ${r.non2xx} non-2xx`;
  // The worst of the runs under one load: the longest single delay and the worst p99.
  const loopDelay = (runs) =>
    `max ${Math.max(...runs.map((r) => r.delay.maxMs)).toFixed(1)} ms, p99 ${Math.max(...runs.map((r) => r.delay.p99Ms)).toFixed(1)} ms`;
  for (const [dialect, out] of Object.entries(results)) {
    const r = out.runs;
    const add = (figure, value, goal, met) => rows.push([dialect, figure, value, goal, met === undefined ? '—' : met ? 'yes' : 'NO']);
    const against = (run, bare, goal) => [`${ratio(run, bare).toFixed(2)} of bare`, goal ? `≥ ${goal.toFixed(2)}` : '—', goal ? ratio(run, bare) >= goal && clean(run) : undefined];
    for (const [load, goals] of [['c10', { page: 0.4, info: 0.5, write: 0.2 }], ['c100', { page: 0.3 }]]) {
      const bare = r[`bare.${load}`];
      const label = LOADS[load].label;
      const p1 = r[`page1.${load}`];
      add(`document page 1, ${label}`, ...against(p1, bare, goals.page));
      const p50 = r[`page50.${load}`];
      add(`document page 50, ${label}`, ...against(p50, bare));
      const info = r[`getInfo.${load}`];
      add(`getInfo, ${label}`, ...against(info, bare, goals.info));
      const w = r[`write.${load}`];
      add(`a deletion (durable), ${label}`, ...against(w, bare, goals.write));
      if (load === 'c100') {
        for (const [name, run] of [['document page 1', p1], ['document page 50', p50], ['getInfo', info], ['a deletion', w]]) {
          add(`${name}, ${label}: waits`, waits(run), 'none over 1 s, no timeouts', run.max <= 1000 && clean(run));
        }
      }
      add(`event-loop delay at ${label} (worst of the runs)`, loopDelay([p1, p50, info, w]), 'a few ms');
    }
    const pageDepth = r['page50.c10'].rps / r['page1.c10'].rps;
    add('page 50 against page 1, 10 connections', `${pageDepth.toFixed(2)} of page 1`, '≥ 0.80', pageDepth >= 0.8);
    const rowsRatio = r['page1.c10'].rps / r.smallPage1.rps;
    add(`page 1 at ${OTHER_ROWS.toLocaleString('en')} other rows against none`, rowsRatio.toFixed(2), '≥ 0.90', rowsRatio >= 0.9);
    add('memory idle', `${out.idleMB.toFixed(0)} MiB`, '≤ 80 MiB', out.idleMB <= 80);
    const peak = Math.max(out['peakMB.c10'], out['peakMB.c100']);
    add('memory peak (10 and 100 connections)', `${peak.toFixed(0)} MiB`, '≤ 200 MiB', peak <= 200);
  }
  if (results.postgres) {
    const pg = results.postgres.runs['page1.c10'].rps / results.sqlite.runs['page1.c10'].rps;
    rows.push(['both', 'PostgreSQL against SQLite, document page 1, 10 connections', pg.toFixed(2), '≥ 0.80', pg >= 0.8 ? 'yes' : 'NO']);
  }
  const head = ['engine', 'figure', 'measured', 'goal', 'met'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  console.log('');
  for (const row of [head, ...rows]) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd());
}
