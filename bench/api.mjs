// Measures the API beside the least server that does the same work (bench/reference.mjs), in
// one run on one machine, and prints each figure as a ratio to it beside its goal; a bare
// Fastify JSON route is measured too, as context, and so is a second server of the same build,
// for the spread between two alike. Then the same server as several processes on one port
// (SERVER_PROCESSES), against one.
// Run after `npm run build` (it starts the built server as `npm start` does):
//   node bench/api.mjs
// Settings (environment):
//   BENCH_SECONDS        seconds of each run measured once: waits, the bare routes, search
//                        (default 5; each has a 1 s warm-up first)
//   BENCH_ROUNDS         how many short runs of each the project and its match (the reference,
//                        or one process) take in turn for a compared figure (default 10)
//   BENCH_ROUND_SECONDS  seconds of each of those runs (default 1; each follows 1 s unmeasured)
//   BENCH_DATABASE_URL   a PostgreSQL database to measure as well (default TEST_DATABASE_URL);
//                        the benchmark works in a schema of its own and drops it afterwards
//   BENCH_OTHER_ROWS     rows of other users around the measured user (default 1,000,000)
//   BENCH_PROCESSES      the process counts to measure (default 1,2,4,8, capped at the cores less two)
//   BENCH_DIALECTS       the engines to measure (default sqlite,postgres; postgres needs a database)
//   BENCH_NODE_OPTIONS   node options of the server in place of the serve script's, e.g.
//                        "--max-semi-space-size=4 --v8-pool-size=1" (to weigh another choice)
//   BENCH_ONLY           "search": the search figures alone (on the large database)
// The bare route, the reference and the server each run in their own process, so that the load
// generator does not share their event loop. The server is `server/dist/index.js` with the node
// options of the server's `serve` script (what `npm start` runs) and its default settings on
// a fresh database in a temporary folder; its log goes to /dev/null. The measured user has a
// thousand records of the four kinds; a second user owns the records the write deletes; a third,
// the searcher, has ten thousand whose texts vary, so that a query finds about 1 % of them.
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const ROUND_SECONDS = Number(process.env.BENCH_ROUND_SECONDS ?? 1);
const LEAD_IN_SECONDS = 1;
const RECORDS = 1000;
const OTHER_ROWS = Number(process.env.BENCH_OTHER_ROWS ?? 1_000_000);
const OTHER_USERS = 1000;
// Each side of a compared deletion figure deletes for 2 s a round (its lead-in and its run).
const DELETABLE = 1_500_000;
const SEARCH_RECORDS = 10_000;
const SEARCH_GOAL_MS = 50;
const ONLY = process.env.BENCH_ONLY ?? '';
if (ONLY !== '' && ONLY !== 'search') throw new Error(`BENCH_ONLY must be "search" or unset, not "${ONLY}"`);
const TIMEOUT_S = 10;
const PG_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
const CORES = availableParallelism();
const MAX_PROCESSES = Math.max(1, CORES - 2);
const PROCESS_COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4,8')
  .split(',')
  .map(Number)
  .filter((n) => n >= 1 && n <= MAX_PROCESSES);
const repo = fileURLToPath(new URL('../', import.meta.url));
const dist = (path) => join(repo, 'server/dist', path);

const LOADS = {
  c10: { connections: 10, pipelining: 1, label: '10 connections' },
  c100: { connections: 100, pipelining: 10, label: '100 connections, pipelining 10' },
};

/** The calls that the reference also answers, and the goals of project ÷ reference. */
const COMPARED = ['page1', 'getInfo', 'write'];
/** The calls whose waits and event-loop delay are checked, each also in one long run. */
const WAITED = ['page1', 'page50', 'getInfo', 'write'];
/** The calls also measured on the reference's work served by bare Fastify, for context. */
const ON_FASTIFY = ['page1', 'getInfo'];
const GOALS = { c10: 0.9, c100: 0.6 };
/** The calls also measured against a second server of the same build, for the spread. */
const TWINNED = ['page1', 'getInfo'];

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
  const bareChild = fork(fileURLToPath(import.meta.url), ['--bare'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { url: bareUrl } = await new Promise((resolve) => bareChild.once('message', resolve));
  const dialects = (process.env.BENCH_DIALECTS ?? 'sqlite,postgres')
    .split(',')
    .filter((d) => d === 'sqlite' || (d === 'postgres' && PG_URL));
  console.log(
    `${SECONDS} s per run after a 1 s warm-up, loopback, one machine (${process.platform}, Node ${process.version}); server node options: ${serveOptions().join(' ') || 'none'}`,
  );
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
  const out = { runs: {}, pairs: {} };
  if (ONLY === 'search') return { ...out, search: await measureSearchOnly(dialect) };
  console.log(`\n${dialect}: seeding the measured user's ${RECORDS} records only …`);
  // Kept up, to be measured in turn with the large database.
  const smallDb = await prepareDatabase(dialect, { others: 0, deletable: 0, searched: 0 });
  let small;
  try {
    small = await startServer(smallDb.env, { probe: false });
    await check(small, smallDb, 'small');
    return await measureLarge(dialect, bareUrl, out, { server: small, db: smallDb });
  } finally {
    await small?.stop();
    await smallDb.drop();
  }
}

/** The runs on the large database, and page 1 there in turn with the small one. */
async function measureLarge(dialect, bareUrl, out, small) {
  console.log(
    `${dialect}: seeding ${OTHER_ROWS.toLocaleString('en')} rows of ${OTHER_USERS} other users and a searcher's ${SEARCH_RECORDS.toLocaleString('en')} records around them …`,
  );
  const db = await prepareDatabase(dialect, { others: OTHER_ROWS, deletable: DELETABLE, searched: SEARCH_RECORDS });
  const server = await startServer(db.env);
  let reference;
  let onFastify;
  // One counter for every server that deletes, so that no record is asked to be deleted twice.
  const deleted = { next: 0 };
  try {
    reference = await startReference(dialect, db, server);
    onFastify = await startReference(dialect, db, server, 'fastify');
    await check(server, db, 'large');
    await sameReplies(server, reference, db, deleted);
    await sameReplies(server, onFastify, db, deleted);
    // Idle: started, migrated, checked, then left alone for a while: V8 gives back the start-up's
    // garbage some seconds after the work stops, and an idle server is one that has sat idle.
    await new Promise((r) => setTimeout(r, 12_000));
    out.idleMB = server.rssMB();
    const targetsOf = (s) => ({
      page1: page(s, db, 1),
      page50: page(s, db, 50),
      getInfo: { url: `${s.origin}/Ponderix/app/user/getInfo`, headers: { authorization: db.token } },
      write: deletion(s, db, deleted),
    });
    const project = targetsOf(server);
    const ref = targetsOf(reference);
    const fastifyRef = targetsOf(onFastify);
    // Every target once before any is measured, so that the first measured one does not also
    // pay for the pool's new connections and the database's cold caches.
    for (const target of [...Object.values(project), ...COMPARED.map((n) => ref[n])]) await run(target, LOADS.c10, 1);
    // Beside the 10 connections' ratios to the reference, with the same past.
    out.twins = await againstTwin(server, db, project, targetsOf);
    for (const [loadName, load] of Object.entries(LOADS)) {
      server.peak.reset();
      out.runs[`bare.${loadName}`] = await measured(undefined, { url: bareUrl }, load);
      console.log(`  ${'bare'.padEnd(12)} ${load.label}: ${describe(out.runs[`bare.${loadName}`])}`);
      const depth = await inTurn({ server, target: project.page50, load }, { target: project.page1, load });
      out.runs[`page50.${loadName}`] = depth.first;
      out.pairs[`depth.${loadName}`] = depth;
      console.log(`  ${'page50'.padEnd(12)} ${load.label}: ${describe(depth.first)}`);
      console.log(`  ${''.padEnd(12)} against page 1 ${ratioOf(depth)}`);
      for (const name of COMPARED) {
        const pair = await inTurn({ server, target: project[name], load }, { target: ref[name], load });
        out.runs[`${name}.${loadName}`] = pair.first;
        out.runs[`ref.${name}.${loadName}`] = pair.second;
        out.pairs[`${name}.${loadName}`] = pair;
        console.log(`  ${name.padEnd(12)} ${load.label}: ${describe(pair.first)}`);
        console.log(`  ${(name + ' (ref)').padEnd(12)} ${load.label}: ${describe(pair.second)}`);
        console.log(`  ${''.padEnd(12)} ratio ${ratioOf(pair)}`);
      }
      // One long run each for the waits: a run of one second cannot see a wait longer than that.
      for (const name of WAITED) {
        out.runs[`long.${name}.${loadName}`] = await measured(server, project[name], load);
        console.log(
          `  ${(name + ' (long)').padEnd(12)} ${load.label}: ${describe(out.runs[`long.${name}.${loadName}`])}`,
        );
      }
      for (const name of ON_FASTIFY) {
        out.runs[`fastify.${name}.${loadName}`] = await measured(undefined, fastifyRef[name], load);
        console.log(
          `  ${(name + ' (fastify)').padEnd(12)} ${load.label}: ${describe(out.runs[`fastify.${name}.${loadName}`])}`,
        );
      }
      out[`peakMB.${loadName}`] = server.peak.value();
    }
    out.rows = await inTurn(
      { server, target: project.page1, load: LOADS.c10 },
      { target: page(small.server, small.db, 1), load: LOADS.c10 },
    );
    console.log(`  page1 among ${OTHER_ROWS.toLocaleString('en')} rows against none: ${ratioOf(out.rows)}`);
    out.search = await measureSearch(server, db);
  } finally {
    await reference?.stop();
    await onFastify?.stop();
    await server.stop();
  }
  try {
    out.processes = await measureProcesses(dialect, db, deleted);
  } finally {
    await db.drop();
  }
  if (deleted.next > db.deletable.length)
    console.log(`  warning: the write ran out of records (${deleted.next} requests for ${db.deletable.length})`);
  return out;
}

/**
 * The server against a second process of the same build on the same database, measured as the
 * reference is. Two servers that run the same code differ from one process to the next (here by
 * up to a fifth either way at 10 connections); this is how far apart they came in this run, the
 * spread within which a ratio to the reference says nothing.
 */
async function againstTwin(server, db, project, targetsOf) {
  const twin = await startServer(db.env);
  const out = {};
  try {
    const theirs = targetsOf(twin);
    for (const name of TWINNED) {
      await run(theirs[name], LOADS.c10, 1);
      out[name] = await inTurn(
        { server, target: project[name], load: LOADS.c10 },
        { target: theirs[name], load: LOADS.c10 },
      );
      console.log(`  ${name} against a second server: ${ratioOf(out[name])}`);
    }
  } finally {
    await twin.stop();
  }
  return out;
}

/** The search figures alone, on the large database, for BENCH_ONLY=search. */
async function measureSearchOnly(dialect) {
  console.log(
    `\n${dialect}: seeding a searcher's ${SEARCH_RECORDS.toLocaleString('en')} records among ${OTHER_ROWS.toLocaleString('en')} rows of ${OTHER_USERS} other users …`,
  );
  const db = await prepareDatabase(dialect, { others: OTHER_ROWS, deletable: 0, searched: SEARCH_RECORDS });
  try {
    const server = await startServer(db.env);
    try {
      await check(server, db, 'large');
      return await measureSearch(server, db);
    } finally {
      await server.stop();
    }
  } finally {
    await db.drop();
  }
}

/**
 * The searcher's query of three characters (through the trigram index, over every text) and of
 * two (names only), each at 10 connections. Before it is measured, each query is checked to find
 * what the seed put there: 1 % of the searcher's records, so that page 1 is full.
 */
async function measureSearch(server, db) {
  const out = {};
  for (const [name, q] of Object.entries(db.searches)) {
    const target = {
      url: `${server.origin}/Ponderix/app/search?q=${encodeURIComponent(q)}&pageNum=1&pageSize=10`,
      headers: { authorization: db.searcherToken },
    };
    const found = await searchHits(server, db, q);
    if (found !== SEARCH_RECORDS / 100)
      throw new Error(`the ${name} search for ${q} found ${found} records, not ${SEARCH_RECORDS / 100}`);
    out[name] = await measured(server, target, LOADS.c10);
    out[name].found = found;
    console.log(`  search ${name.padEnd(5)} ${LOADS.c10.label}: ${describe(out[name])}`);
  }
  return out;
}

/** How many of the searcher's records a query finds, counted page by page through the API. */
async function searchHits(server, db, q) {
  let found = 0;
  for (let pageNum = 1; ; pageNum++) {
    const path = `/Ponderix/app/search?q=${encodeURIComponent(q)}&pageNum=${pageNum}&pageSize=50`;
    const reply = await fetch(server.origin + path, { headers: { authorization: db.searcherToken } }).then((r) =>
      r.json(),
    );
    if (reply.code !== 200) throw new Error(`${path} answered ${JSON.stringify(reply)}`);
    const { rows } = reply;
    if (rows.some((row) => row.matches.length === 0)) throw new Error(`${path} listed a record without a match`);
    found += rows.length;
    if (rows.length < 50) return found;
  }
}

/** Several runs of one target as one: their mean throughput and their worst waits. */
function merge(runs) {
  return {
    rps: runs.reduce((sum, r) => sum + r.rps, 0) / runs.length,
    p99: Math.max(...runs.map((r) => r.p99)),
    max: Math.max(...runs.map((r) => r.max)),
    timeouts: runs.reduce((sum, r) => sum + r.timeouts, 0),
    non2xx: runs.reduce((sum, r) => sum + r.non2xx, 0),
    errors: runs.reduce((sum, r) => sum + r.errors, 0),
    delay: runs[0].delay && {
      maxMs: Math.max(...runs.map((r) => r.delay.maxMs)),
      p99Ms: Math.max(...runs.map((r) => r.delay.p99Ms)),
    },
  };
}

function deletion(server, db, deleted) {
  return {
    name: 'delete',
    requests: [
      {
        method: 'GET',
        setupRequest: (req) => ({
          ...req,
          path: `/Ponderix/system/methods/del/${db.deletable[deleted.next++ % db.deletable.length]}`,
        }),
      },
    ],
    headers: { authorization: db.writerToken },
    url: `${server.origin}/`,
  };
}

/**
 * The server as 1, 2, 4, 8 processes on one port: home list page 1 at 100 connections with
 * pipelining 10 for each process, from as many load threads as the machine spares; and the
 * durable deletion at 1 and 4 processes, which must not get slower with more writers to one
 * SQLite file.
 */
async function measureProcesses(dialect, db, deleted) {
  const out = { reads: {}, writes: {}, rssMB: {} };
  if (PROCESS_COUNTS.length < 2) return out;
  console.log(`${dialect}: processes on one port (${CORES} cores; at most ${MAX_PROCESSES}) …`);
  const loadFor = (n) => {
    const connections = 100 * n;
    const workers = Math.max(1, Math.min(n, CORES - n - 1));
    return {
      connections,
      pipelining: 10,
      workers,
      label: `${connections} connections, pipelining 10, ${workers} load threads`,
    };
  };
  // One process stays up throughout, and each larger count is measured in turn with it.
  const one = await startServer({ ...db.env, SERVER_PROCESSES: '1' }, { probe: false });
  try {
    await check(one, db, '1 process');
    for (const n of PROCESS_COUNTS.filter((count) => count > 1)) {
      const server = await startServer({ ...db.env, SERVER_PROCESSES: String(n) }, { probe: false });
      try {
        await check(server, db, `${n} processes`);
        server.peak.reset();
        const pair = await inTurn(
          { target: page(server, db, 1), load: loadFor(n) },
          { target: page(one, db, 1), load: loadFor(1) },
          n,
        );
        out.reads[n] = pair;
        console.log(`  page1 × ${n} ${loadFor(n).label}: ${describe(pair.first)}`);
        console.log(`  page1 × 1 ${loadFor(1).label}: ${describe(pair.second)}`);
        console.log(`  ${''.padEnd(9)} ratio to ${n} × one ${ratioOf(pair)}`);
        if (n === 4) {
          const writes = await inTurn(
            { target: deletion(server, db, deleted), load: LOADS.c100 },
            { target: deletion(one, db, deleted), load: LOADS.c100 },
          );
          out.writes[n] = writes;
          console.log(`  delete × ${n} ${LOADS.c100.label}: ${describe(writes.first)}`);
          console.log(`  delete × 1 ${LOADS.c100.label}: ${describe(writes.second)}`);
          console.log(`  ${''.padEnd(10)} ratio ${ratioOf(writes)}`);
        }
        out.rssMB[n] = server.peak.value();
      } finally {
        await server.stop();
      }
    }
  } finally {
    await one.stop();
  }
  return out;
}

function page(server, db, n) {
  return {
    url: `${server.origin}/Ponderix/app/user/document?pageNum=${n}&pageSize=10`,
    headers: { authorization: db.token },
  };
}

async function check(server, db, which) {
  for (const path of ['/Ponderix/app/user/getInfo', '/Ponderix/app/user/document?pageNum=1&pageSize=10']) {
    const reply = await fetch(server.origin + path, { headers: { authorization: db.token } }).then((r) => r.json());
    if (reply.code !== 200) throw new Error(`${which} database: ${path} answered ${JSON.stringify(reply)}`);
  }
}

/** The headers of the project's reply that the reference sends as they are. */
async function replyHeaders(server, db) {
  const reply = await fetch(`${server.origin}/Ponderix/app/user/getInfo`, { headers: { authorization: db.token } });
  await reply.arrayBuffer();
  const kept = {};
  for (const [name, value] of reply.headers)
    if (!['date', 'content-length', 'connection', 'keep-alive'].includes(name)) kept[name] = value;
  return kept;
}

/** Refuses to measure a reference whose replies are not, byte for byte, the project's. */
async function sameReplies(server, reference, db, deleted) {
  const body = (origin, path, token) =>
    fetch(origin + path, { headers: { authorization: token } }).then(async (r) => Buffer.from(await r.arrayBuffer()));
  const calls = [
    ['/Ponderix/app/user/document?pageNum=1&pageSize=10', db.token],
    ['/Ponderix/app/user/document?pageNum=50&pageSize=10', db.token],
    ['/Ponderix/app/user/getInfo', db.token],
    ['/Ponderix/app/user/getInfo', 'x'.repeat(43)],
  ];
  for (const [path, token] of calls) {
    const [mine, theirs] = [await body(server.origin, path, token), await body(reference.origin, path, token)];
    if (!mine.equals(theirs))
      throw new Error(`the reference's reply to ${path} differs from the project's:\n${mine}\n${theirs}`);
  }
  const del = () => `/Ponderix/system/methods/del/${db.deletable[deleted.next++]}`;
  const [mine, theirs] = [
    await body(server.origin, del(), db.writerToken),
    await body(reference.origin, del(), db.writerToken),
  ];
  if (!mine.equals(theirs))
    throw new Error(`the reference's deletion reply differs from the project's:\n${mine}\n${theirs}`);
}

async function startReference(dialect, db, server, http = 'node') {
  const child = fork(join(repo, 'bench/reference.mjs'), [], {
    env: {
      ...process.env,
      REF_HTTP: http,
      REF_DIALECT: dialect,
      REF_SQLITE_FILE: db.setting.file ?? '',
      REF_PG_URL: db.setting.url ?? '',
      REF_HEADERS: JSON.stringify(await replyHeaders(server, db)),
      PORT: '0',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const { port } = await new Promise((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => reject(new Error(`the reference exited with ${code}`)));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** One target under one load: a warm-up, then the measured run with the event-loop delay. */
async function measured(server, target, load) {
  await run(target, load, 1);
  if (server) await server.probe('reset');
  const result = await run(target, load, SECONDS);
  const delay = server ? await server.probe('read') : undefined;
  return { rps: result.requests.average, ...outcome(result), delay };
}

/** What a run's replies came to, besides its throughput. */
function outcome(result) {
  return {
    p99: result.latency.p99,
    max: result.latency.max,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    errors: result.errors - result.timeouts,
  };
}

/**
 * Two targets measured in short runs in turn (ROUNDS of each, ROUND_SECONDS long), each after
 * a second of the same load that is not measured. On this kind of machine (a VM on a shared
 * host) throughput swings by half from one second to the next, for the reference as much as
 * for the project; runs of several seconds one after the other then compare two different
 * moments. The ratio of two figures is the median of the ratios of each round's pair, with the
 * quartiles as its spread; each side's own figures are merged over its rounds. `scale` divides
 * the second side's throughput first (N processes against N times one). The event-loop delay
 * is read from a side that names its `server`.
 */
async function inTurn(first, second, scale = 1) {
  const runs = [[], []];
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, side] of [first, second].entries()) {
      // Unmeasured: the other side is still answering what it had read when its run stopped
      // (up to a second's worth under pipelining), and its work must not fall in this run.
      // The event-loop delay is read over the measured run alone, for the same reason.
      await run(side.target, side.load, LEAD_IN_SECONDS);
      await side.server?.probe('reset');
      const result = await run(side.target, side.load, ROUND_SECONDS);
      const delay = await side.server?.probe('read');
      runs[i].push({ rps: result.requests.total / ROUND_SECONDS, ...outcome(result), delay });
    }
  }
  const [a, b] = runs.map(merge);
  const ratios = runs[0].map((r, i) => r.rps / (runs[1][i].rps * scale)).sort((x, y) => x - y);
  // Between the two nearest rounds where a quantile falls between them.
  const at = (q) => {
    const place = q * (ratios.length - 1);
    const below = Math.floor(place);
    return ratios[below] + (ratios[Math.ceil(place)] - ratios[below]) * (place - below);
  };
  return { first: a, second: b, ratio: at(0.5), low: at(0.25), high: at(0.75) };
}

/** A pair's ratio as printed: the median, and the quartiles of the rounds. */
function ratioOf(pair) {
  return `${pair.ratio.toFixed(2)} (quartiles ${pair.low.toFixed(2)}–${pair.high.toFixed(2)} of ${ROUNDS} rounds)`;
}

function run(target, load, duration) {
  return autocannon({
    url: target.url,
    headers: target.headers,
    requests: target.requests,
    connections: load.connections,
    pipelining: load.pipelining,
    workers: load.workers,
    timeout: TIMEOUT_S,
    duration,
  });
}

function describe(r) {
  const delay = r.delay
    ? `, event loop delay max ${r.delay.maxMs.toFixed(1)} ms, p99 ${r.delay.p99Ms.toFixed(1)} ms`
    : '';
  return `${r.rps.toFixed(0)} req/s, p99 ${r.p99} ms, max ${r.max} ms, ${r.timeouts} timeouts, ${r.non2xx} non-2xx, ${r.errors} errors${delay}`;
}

// ---------------------------------------------------------------------------------------------
// The database: migrated by the server's own code, the measured user's records made by its
// repository functions, the other users' rows by one INSERT … SELECT per table.

async function prepareDatabase(dialect, { others, deletable, searched }) {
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
    const bulk = (table, columns, count, select) =>
      sql.raw(`INSERT INTO ${table} (${columns}) ${series(count, select)}`).execute(db);
    // Texts that vary: a topic of three ideographs, one of a hundred, which a text search finds
    // in 1 % of the texts, and (in the searcher's names) a tag of two, one of a hundred, which a
    // short search finds in 1 % of the names. Their code points are apart from each other and
    // from the texts around them, so that no match spans a boundary.
    const ch = (code) => (dialect === 'sqlite' ? `char(${code})` : `chr((${code})::int)`);
    const topic = (i) => [0x5100, 0x5200, 0x5300].map((base) => ch(`${base} + (${i}) / 100 % 100`)).join(' || ');
    const tag = (i) => `${ch(`${0x4e00} + (${i}) % 10`)} || ${ch(`${0x4f00} + (${i}) / 10 % 10`)}`;
    if (others > 0) {
      await bulk(
        'users',
        'user_id, phone, nick_name, avatar, sex, created_at',
        OTHER_USERS,
        `SELECT 1 + n, '1' || (3000000000 + n), 'u' || n, '/profile/avatar.png', '2', ${t0}`,
      );
      const perTable = Math.ceil(others / 4);
      // Spread over the same years as the measured user's records, with ids far from theirs.
      // Their names hold the topics too, so that the index's hits are mostly other users' rows.
      const common = (k) => `${k * 1e12} + n, 1 + n % ${OTHER_USERS}, 'r' || n || ${topic('n')}`;
      const at = `${t0} + (n * 7919) % ${span}`;
      await bulk(
        'methods',
        'methods_id, user_id, methods_name, picture_url, created_at, updated_at',
        perTable,
        `SELECT ${common(1)}, '/x.png', ${at}, ${at}`,
      );
      await bulk(
        'problem',
        'problem_id, user_id, problem_name, created_at, updated_at',
        perTable,
        `SELECT ${common(2)}, ${at}, ${at}`,
      );
      await bulk(
        'judge',
        'judge_id, user_id, judge_name, judge_type, picture_url, created_at, updated_at',
        perTable,
        `SELECT ${common(3)}, n % 2, '/x.png', ${at}, ${at}`,
      );
      await bulk(
        'innovation',
        'innovation_id, user_id, innovation_name, created_at, updated_at',
        perTable,
        `SELECT ${common(4)}, ${at}, ${at}`,
      );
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
    let searcherToken;
    const searches = {};
    if (searched > 0) {
      // Through the record tables, as the app writes them: their triggers fill record_list and
      // search_text. Record i (of every kind in turn) is n of kind i % 4.
      const searcher = await findOrCreateUser(db, '13700137000');
      searcherToken = await createSession(db, searcher.user_id);
      const perKind = Math.ceil(searched / 4);
      // A minute apart, the latest last, as the measured user's are a second apart.
      const at = (i) => `${Date.now() - searched * 60_000} + (${i}) * 60000`;
      const kind = (k, table, columns, values) =>
        bulk(
          table,
          `${table === 'problem' ? 'problem_id' : `${table}_id`}, user_id, ${columns}, created_at, updated_at`,
          perKind,
          `SELECT ${(5 + k) * 1e12} + n, ${searcher.user_id}, ${values(`4 * n + ${k}`)}, ${at(`4 * n + ${k}`)}, ${at(`4 * n + ${k}`)}`,
        );
      const name = (word, i) => `'${word}' || ${tag(i)} || '之' || (${i})`;
      const note = (i) => `'今天想到' || ${topic(i)} || '，还要再想想。'`;
      await kind(0, 'methods', 'methods_name, picture_url', (i) => `${name('方法', i)} || ${topic(i)}, '/x.png'`);
      await kind(1, 'problem', 'problem_name, reflect', (i) => `${name('问题', i)}, ${note(i)}`);
      await kind(
        2,
        'judge',
        'judge_name, judge_type, picture_url, judge_confusion',
        (i) => `${name('观点', i)}, (${i}) % 2, '/x.png', ${note(i)}`,
      );
      await kind(3, 'innovation', 'innovation_name, process', (i) => `${name('创新', i)}, ${note(i)}`);
      // The queries: topic 37 and tag 73, each found in 1 % of the searcher's records.
      searches.text = [0x5100, 0x5200, 0x5300].map((base) => String.fromCodePoint(base + 37)).join('');
      searches.name = String.fromCodePoint(0x4e00 + 3, 0x4f00 + 7);
    }
    const writer = await findOrCreateUser(db, '13900139000');
    const writerToken = await createSession(db, writer.user_id);
    const ids = [];
    if (deletable > 0) {
      await bulk(
        'methods',
        'methods_id, user_id, methods_name, picture_url, created_at, updated_at',
        deletable,
        `SELECT ${9e12} + n, ${writer.user_id}, 'd' || n, '/x.png', ${t0}, ${t0}`,
      );
      for (let n = 0; n < deletable; n++) ids.push(9e12 + n);
    }
    // As autovacuum leaves a table between bursts of writes: statistics made, pages all-visible.
    if (dialect === 'postgres') await sql.raw('VACUUM ANALYZE').execute(db);
    return {
      env,
      setting,
      token,
      writerToken,
      searcherToken,
      searches,
      deletable: ids,
      drop: async () => {
        await dropSchema();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } finally {
    await db.destroy();
  }
}

// ---------------------------------------------------------------------------------------------
// The server as `npm start` runs it, with the event-loop probe loaded beside it.

/** The node options of `npm start` (the server's `serve` script), so that both run alike. */
function serveOptions() {
  if (process.env.BENCH_NODE_OPTIONS !== undefined) return process.env.BENCH_NODE_OPTIONS.split(/\s+/).filter(Boolean);
  const { scripts } = JSON.parse(readFileSync(join(repo, 'server/package.json'), 'utf8'));
  const words = scripts.serve.split(/\s+/);
  if (words[0] !== 'node' || words.at(-1) !== 'dist/index.js')
    throw new Error(`the serve script is not "node [options] dist/index.js": ${scripts.serve}`);
  return words.slice(1, -1);
}

async function startServer(env, { probe = true } = {}) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [...serveOptions(), ...(probe ? ['--import', join(repo, 'bench/probe.mjs')] : []), dist('index.js')],
    {
      cwd: join(repo, 'server'),
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', NODE_ENV: '' },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    },
  );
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
  const rssOf = (pid) => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : 0;
    } catch {
      return 0;
    }
  };
  const children = () => {
    try {
      return readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
    } catch {
      return [];
    }
  };
  // Memory per serving process: the one process, or the largest of the workers.
  const rssMB = () => Math.max(rssOf(child.pid), ...children().map(rssOf));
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
  const clean = (r) => r.timeouts === 0 && r.non2xx === 0 && r.errors === 0;
  const waits = (r) =>
    `p99 ${r.p99} ms, max ${r.max} ms, ${r.timeouts} timeouts, ${r.non2xx} non-2xx, ${r.errors} errors`;
  const rps = (r) => `${Math.round(r.rps).toLocaleString('en')} req/s`;
  const names = { page1: 'document page 1', getInfo: 'getInfo', write: 'a deletion (durable)' };
  for (const [dialect, out] of Object.entries(results)) {
    const r = out.runs;
    const add = (figure, value, goal, met) =>
      rows.push([dialect, figure, value, goal, met === undefined ? '—' : met ? 'yes' : 'NO']);
    const searchLabels = { text: 'three characters, every text', name: 'two characters, names only' };
    for (const [name, m] of Object.entries(out.search ?? {})) {
      add(
        `search, ${searchLabels[name]} (${m.found} of ${SEARCH_RECORDS.toLocaleString('en')} records), ${LOADS.c10.label}`,
        `p99 ${m.p99} ms (${rps(m)}; ${m.timeouts} timeouts, ${m.non2xx} non-2xx, ${m.errors} errors)`,
        `p99 < ${SEARCH_GOAL_MS} ms`,
        m.p99 < SEARCH_GOAL_MS && clean(m),
      );
    }
    if (ONLY === 'search') continue;
    for (const [load, goal] of Object.entries(GOALS)) {
      const label = LOADS[load].label;
      for (const name of COMPARED) {
        const mine = r[`${name}.${load}`];
        const theirs = r[`ref.${name}.${load}`];
        const pair = out.pairs[`${name}.${load}`];
        add(
          `${names[name]}, ${label}`,
          `${ratioOf(pair)} of reference; ${rps(mine)} vs ${rps(theirs)}`,
          `≥ ${goal.toFixed(2)}, no errors`,
          pair.ratio >= goal && clean(mine),
        );
      }
      for (const name of ON_FASTIFY) {
        const same = r[`fastify.${name}.${load}`];
        add(
          `${names[name]} against the same work on one bare Fastify route, ${label}`,
          `${(r[`${name}.${load}`].rps / same.rps).toFixed(2)} (that route ${rps(same)}, ${(same.rps / r[`ref.${name}.${load}`].rps).toFixed(2)} of reference)`,
          '—',
        );
      }
      const bare = r[`bare.${load}`];
      add(
        `document page 1 against the bare route, ${label}`,
        `${(r[`page1.${load}`].rps / bare.rps).toFixed(2)} (bare ${rps(bare)})`,
        '—',
      );
      const delays = WAITED.flatMap((n) => [r[`${n}.${load}`], r[`long.${n}.${load}`]]);
      for (const name of WAITED) {
        add(
          `${names[name] ?? 'document page 50'}, ${label}: waits (one run of ${SECONDS} s)`,
          waits(r[`long.${name}.${load}`]),
          'no time-outs',
          clean(r[`long.${name}.${load}`]) && clean(r[`${name}.${load}`]),
        );
      }
      const maxDelay = Math.max(...delays.map((d) => d.delay.maxMs));
      add(
        `event-loop delay at ${label} (worst of the runs)`,
        `max ${maxDelay.toFixed(1)} ms, p99 ${Math.max(...delays.map((d) => d.delay.p99Ms)).toFixed(1)} ms`,
        'max ≤ 50 ms',
        maxDelay <= 50,
      );
    }
    const depth = out.pairs['depth.c10'];
    add('page 50 against page 1, 10 connections', `${ratioOf(depth)} of page 1`, '≥ 0.80', depth.ratio >= 0.8);
    add(
      `page 1 at ${OTHER_ROWS.toLocaleString('en')} other rows against none, 10 connections`,
      ratioOf(out.rows),
      '≥ 0.90',
      out.rows.ratio >= 0.9,
    );
    for (const name of TWINNED) {
      add(
        `${names[name]} against a second server of the same build, 10 connections (the spread of two alike)`,
        ratioOf(out.twins[name]),
        '—',
      );
    }
    add('memory (RSS) idle', `${out.idleMB.toFixed(0)} MiB`, '≤ 90 MiB', out.idleMB <= 90);
    const peak = Math.max(out['peakMB.c10'], out['peakMB.c100']);
    add('memory (RSS) peak (10 and 100 connections)', `${peak.toFixed(0)} MiB`, '≤ 256 MiB', peak <= 256);

    const { reads, writes, rssMB } = out.processes;
    for (const [n, pair] of Object.entries(reads).map(([count, p]) => [Number(count), p])) {
      const goal = dialect === 'sqlite' ? 0.85 : n <= 4 ? 0.65 : undefined;
      add(
        `${n} processes, page 1 (100 connections each, pipelining 10)`,
        `${ratioOf(pair)} × ${n} × one (${rps(pair.first)} vs ${rps(pair.second)}; ${pair.first.timeouts} timeouts, ${pair.first.non2xx} non-2xx; peak ${rssMB[n].toFixed(0)} MiB a process)`,
        goal === undefined ? '—' : `≥ ${goal.toFixed(2)}`,
        goal === undefined ? undefined : pair.ratio >= goal && clean(pair.first),
      );
    }
    if (writes[4]) {
      const pair = writes[4];
      add(
        'a deletion (durable), 4 processes against 1, 100 connections, pipelining 10',
        `${ratioOf(pair)} (${rps(pair.first)} vs ${rps(pair.second)}; ${pair.first.non2xx} non-2xx)`,
        dialect === 'sqlite' ? '≥ 1.00, no 503' : '—',
        dialect === 'sqlite' ? pair.ratio >= 1 && clean(pair.first) : undefined,
      );
    }
  }
  if (results.postgres && results.sqlite && ONLY === '') {
    const pg = results.postgres.runs['page1.c10'].rps / results.sqlite.runs['page1.c10'].rps;
    rows.push(['both', 'PostgreSQL against SQLite, document page 1, 10 connections', pg.toFixed(2), '—', '—']);
  }
  const head = ['engine', 'figure', 'measured', 'goal', 'met'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  console.log('');
  for (const row of [head, ...rows])
    console.log(
      row
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    );
}
