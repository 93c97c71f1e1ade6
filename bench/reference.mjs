// The least a server can do for the three measured calls, so that the project's figures are
// read against the same work done with nothing around it: node:http, prepared statements, the
// same SQL, the same envelope and headers, and nothing else (no routing table, no schema, no
// hooks, no log). `bench/api.mjs` starts it in a process of its own and checks, before it
// measures anything, that each reply is byte for byte the project's.
//
//   page 1   /Ponderix/app/user/document?pageNum=1&pageSize=10   token → session, the page
//   getInfo  /Ponderix/app/user/getInfo                          token → session with the profile
//   delete   /Ponderix/system/methods/del/<id>                    token → session, one durable DELETE
//
// Settings (environment): REF_DIALECT (sqlite | postgres), REF_SQLITE_FILE or REF_PG_URL,
// REF_HEADERS (JSON: the project's reply headers, which are sent as they are), PORT, and
// TOKEN_IDLE_MS / TOKEN_MAX_MS for the session's expiry check.
//
// REF_HTTP=fastify serves the same work through one bare Fastify route instead of node:http
// (no schema, hooks or log): the least the project's framework adds, for context.
import { hash } from 'node:crypto';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';

const require = createRequire(new URL('../server/package.json', import.meta.url));
const { formatChinaTime } = await import(new URL('../server/dist/time.js', import.meta.url));
const { SQLITE_CHECKPOINT_PAGES } = await import(new URL('../server/dist/db/index.js', import.meta.url));
const { RecordIcons } = await import(require.resolve('@qorvane/shared'));

const dialect = process.env.REF_DIALECT;
const headers = JSON.parse(process.env.REF_HEADERS ?? '{}');
const idleMs = Number(process.env.TOKEN_IDLE_MS ?? 30 * 86400_000);
const maxMs = Number(process.env.TOKEN_MAX_MS ?? 180 * 86400_000);
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const OK = '操作成功';
const UNAUTHORIZED = JSON.stringify({ code: 401, msg: '请先登录' });
const NOT_FOUND = JSON.stringify({ code: 404, msg: '记录不存在' });

const SESSION_SQL =
  'select "sessions"."token_hash", "sessions"."user_id", "sessions"."created_at", "sessions"."last_used_at", "users"."nick_name", "users"."avatar", "users"."sex" from "sessions" inner join "users" on "users"."user_id" = "sessions"."user_id" where "sessions"."token_hash" = $1';
const PAGE_SQL = (limit) =>
  `select "id", "type", "name", "updated_at" from "record_list" where "user_id" = $1 order by "updated_at" desc, "id" desc, "type" limit ${limit} offset $2`;
const DELETE_SQL = 'delete from "methods" where "methods_id" = $1 and "user_id" = $2';

const db =
  dialect === 'sqlite' ? await openSqlite(process.env.REF_SQLITE_FILE) : await openPostgres(process.env.REF_PG_URL);

async function openSqlite(file) {
  const SQLite = require('better-sqlite3');
  const conn = new SQLite(file);
  conn.pragma('journal_mode = WAL');
  // The project's checkpoint step: the two take turns on one file, and either's commit copies
  // back what both wrote since the last checkpoint.
  conn.pragma(`wal_autocheckpoint = ${SQLITE_CHECKPOINT_PAGES}`);
  conn.pragma('busy_timeout = 100');
  // Each deletion on disk before it is answered, as the project promises.
  conn.pragma('synchronous = FULL');
  conn.pragma('foreign_keys = ON');
  const q = (text) => conn.prepare(text.replace(/\$\d/g, '?'));
  const session = q(SESSION_SQL);
  const pages = new Map();
  const del = q(DELETE_SQL);
  return {
    session: async (tokenHash) => session.get(tokenHash),
    page: async (userId, limit, offset) => {
      let stmt = pages.get(limit);
      if (!stmt) pages.set(limit, (stmt = q(PAGE_SQL(limit))));
      return stmt.all(userId, offset);
    },
    delete: async (id, userId) => del.run(id, userId).changes,
  };
}

async function openPostgres(url) {
  const pg = require('pg');
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    types: { getTypeParser: (oid, format) => (oid === 20 ? Number : pg.types.getTypeParser(oid, format)) },
  });
  // Named statements: parsed once per connection, as a prepared statement is.
  return {
    session: async (tokenHash) =>
      (await pool.query({ name: 'ref_session', text: SESSION_SQL, values: [tokenHash] })).rows[0],
    page: async (userId, limit, offset) =>
      (await pool.query({ name: `ref_page_${limit}`, text: PAGE_SQL(limit), values: [userId, offset] })).rows,
    // Outside a transaction: each statement is its own commit, which waits for the WAL flush.
    delete: async (id, userId) =>
      (await pool.query({ name: 'ref_delete', text: DELETE_SQL, values: [id, userId] })).rowCount,
  };
}

function send(res, body) {
  res.writeHead(200, { ...headers, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

async function signedIn(authorization) {
  const raw = authorization?.replace(/^Bearer\s+/i, '').trim();
  if (raw === undefined || !TOKEN.test(raw)) return undefined;
  const s = await db.session(hash('sha256', raw, 'hex'));
  const now = Date.now();
  if (!s || now - s.last_used_at >= idleMs || now - s.created_at >= maxMs) return undefined;
  return s;
}

/** The body of the reply to `url`, or undefined where the project has no such call. */
async function answer(url, authorization) {
  const session = await signedIn(authorization);
  if (!session) return UNAUTHORIZED;
  if (url.startsWith('/Ponderix/app/user/document?')) {
    const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
    const pageNum = Number(query.get('pageNum'));
    const pageSize = Number(query.get('pageSize'));
    const rows = await db.page(session.user_id, pageSize, (pageNum - 1) * pageSize);
    const out = rows.map((r) => {
      const type = Number(r.type);
      return {
        id: r.id,
        type,
        name: r.name,
        update_date: formatChinaTime(r.updated_at),
        picture_url: RecordIcons[type],
      };
    });
    return JSON.stringify({ code: 200, msg: OK, rows: out });
  }
  if (url === '/Ponderix/app/user/getInfo') {
    const data = { userId: session.user_id, nickName: session.nick_name, avatar: session.avatar, sex: session.sex };
    return JSON.stringify({ code: 200, msg: OK, data });
  }
  if (url.startsWith('/Ponderix/system/methods/del/')) {
    const changed = await db.delete(Number(url.slice('/Ponderix/system/methods/del/'.length)), session.user_id);
    return changed === 1 ? JSON.stringify({ code: 200, msg: OK }) : NOT_FOUND;
  }
  return undefined;
}

const port = await (process.env.REF_HTTP === 'fastify' ? serveFastify() : serveNode());
process.send?.({ port });

function serveNode() {
  const server = createServer((req, res) => {
    answer(req.url, req.headers.authorization).then(
      (body) => (body === undefined ? res.writeHead(404).end() : send(res, body)),
      (err) => {
        console.error(err);
        res.writeHead(500).end();
      },
    );
  });
  server.keepAliveTimeout = 72_000;
  return new Promise((resolve) =>
    server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => resolve(server.address().port)),
  );
}

async function serveFastify() {
  const { default: Fastify } = await import(require.resolve('fastify'));
  const app = Fastify({ logger: false, keepAliveTimeout: 72_000 });
  app.get('/*', async (request, reply) => {
    const body = await answer(request.url, request.headers.authorization);
    if (body === undefined) return reply.code(404).send();
    return reply.headers(headers).send(body);
  });
  await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
  return app.server.address().port;
}
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
