import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { onTestFinished } from 'vitest';
import { API_PREFIX, Api, DEFAULT_SMS_TEMPLATE_ID } from '@qorvane/shared';
import { build as buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import type { DB } from '../src/db/index.js';
import type { DialectName } from '../src/db/dialect.js';
import { safeIntegerKeyword, wellFormedKeyword } from '../src/routes/schemas.js';

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;

if (process.env.CI && !TEST_DATABASE_URL) {
  throw new Error('CI is set but TEST_DATABASE_URL is not: the PostgreSQL half of the suite would not run');
}

/** Every database the suite runs against: SQLite always, PostgreSQL when a test database is given. */
export const DIALECTS: DialectName[] = TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestClock {
  (): number;
  advance(ms: number): void;
}

export function testClock(start = Date.UTC(2026, 5, 1, 4, 0, 0)): TestClock {
  let now = start;
  const clock = (() => now) as TestClock;
  clock.advance = (ms) => {
    now += ms;
  };
  return clock;
}

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<DB>;
  config: Config;
  clock: TestClock;
  dataDir: string;
  /** Every line the server logged so far. */
  logs: string[];
  /** GET or POST under the API prefix. */
  get(path: string, token?: string): Promise<{ status: number; body: any }>;
  post(path: string, token?: string, body?: unknown): Promise<{ status: number; body: any }>;
  /** Requests a code for the number and returns it, as read from the development outbox. */
  requestCode(phone: string, headers?: Record<string, string>): Promise<string>;
  /** Signs the number in through the SMS endpoints and returns the token. */
  signIn(phone: string): Promise<string>;
}

export interface BuildOptions {
  env?: Record<string, string>;
  dataDir?: string;
  /** For PostgreSQL: this schema, as it is, instead of an empty one. */
  schema?: string;
  clock?: TestClock;
}

export const TEST_SCHEMA_PREFIX = 'qorvane_test_';

/** Tables whose rows the migrations write; emptying them would leave a lent schema unlike a new one. */
const SEEDED_TABLES = ['category'];

/** Schemas this test file made and no running test uses; emptied before they are lent again. */
const idleSchemas: string[] = [];

async function onTestDatabase<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * An empty schema on the test database for the running test. Schemas are emptied and lent
 * again rather than dropped: a DROP SCHEMA while another test file migrates its own schema
 * breaks Kysely's look-up of existing tables, which reads the catalogue of every schema.
 * They are dropped once every file has run (global-setup.ts).
 */
export async function acquireSchema(): Promise<string> {
  let schema = idleSchemas.pop();
  if (schema === undefined) {
    schema = TEST_SCHEMA_PREFIX + randomBytes(6).toString('hex');
    await onTestDatabase((client) => client.query(`CREATE SCHEMA ${schema}`));
  } else {
    await onTestDatabase(async (client) => {
      const { rows } = await client.query<{ name: string }>(
        "SELECT quote_ident(schemaname) || '.' || quote_ident(tablename) AS name FROM pg_tables WHERE schemaname = $1 AND tablename NOT LIKE 'kysely%' AND NOT tablename = ANY($2)",
        [schema, SEEDED_TABLES],
      );
      if (rows.length > 0) await client.query(`TRUNCATE ${rows.map((r) => r.name).join(', ')} CASCADE`);
    });
  }
  const lent = schema;
  onTestFinished(() => void idleSchemas.push(lent));
  return lent;
}

/**
 * A new, never migrated schema on the test database, for a test that migrates it by steps; it is
 * not lent again (a lent schema keeps the latest migrations' tables), and goes with the others
 * once every file has run.
 */
export async function freshSchema(): Promise<string> {
  const schema = TEST_SCHEMA_PREFIX + randomBytes(6).toString('hex');
  await onTestDatabase((client) => client.query(`CREATE SCHEMA ${schema}`));
  return schema;
}

export async function dropTestSchemas(): Promise<void> {
  if (!TEST_DATABASE_URL) return;
  await onTestDatabase(async (client) => {
    const { rows } = await client.query<{ nspname: string }>(
      'SELECT nspname FROM pg_namespace WHERE starts_with(nspname, $1)',
      [TEST_SCHEMA_PREFIX],
    );
    for (const { nspname } of rows) await client.query(`DROP SCHEMA ${nspname} CASCADE`);
  });
}

/** The URL of the test database with every connection's search_path set to `schema`. */
export function schemaUrl(schema: string): string {
  const url = new URL(TEST_DATABASE_URL!);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

export async function newDataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qorvane-test-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The real app on a fresh database of the dialect, in a fresh data folder; closed when the
 * test ends. Call it inside a test.
 */
export async function build(dialect: DialectName, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await newDataDir());
  const env: Record<string, string> = { DATA_DIR: dataDir, ...options.env };
  if (dialect === 'postgres' && options.env?.DATABASE_URL === undefined)
    env.DATABASE_URL = schemaUrl(options.schema ?? (await acquireSchema()));
  const config = loadConfig(env);
  const clock = options.clock ?? testClock();
  const logs: string[] = [];
  const app = await buildApp(config, { clock, logStream: { write: (line) => void logs.push(line) } });
  onTestFinished(() => app.close());
  checkRepliesAgainstSchemas(app);

  const request = async (method: 'GET' | 'POST', path: string, token?: string, body?: unknown) => {
    const res = await app.inject({
      method,
      url: API_PREFIX + path,
      headers: token === undefined ? {} : { authorization: token },
      ...(method === 'POST' ? { payload: (body ?? {}) as object } : {}),
    });
    return { status: res.statusCode, body: res.json() };
  };

  const server: TestServer = {
    app,
    db: app.db,
    config,
    clock,
    dataDir,
    logs,
    get: (path, token) => request('GET', path, token),
    post: (path, token, body) => request('POST', path, token, body),
    async requestCode(phone, headers = {}) {
      const res = await app.inject({
        method: 'GET',
        url: `${API_PREFIX}${Api.sendSms}?code=${DEFAULT_SMS_TEMPLATE_ID}&phoneNum=${phone}`,
        headers,
      });
      if (res.json().code !== 200) throw new Error(`code request refused: ${res.body}`);
      return (await outbox(dataDir)).filter((line) => line.phone === phone).at(-1)!.code;
    },
    async signIn(phone) {
      const code = await server.requestCode(phone);
      const res = await request('POST', `${Api.smsLogin}?digital=${code}&username=${phone}`);
      if (res.body.code !== 200) throw new Error(`sign-in refused: ${JSON.stringify(res.body)}`);
      return res.body.token as string;
    },
  };
  return server;
}

/**
 * A response schema shapes what it writes and drops what it does not name, so a reply read
 * back proves nothing about it. Each handler's payload is checked here before it is
 * serialized, against its route's schema for the status with no field beyond those named
 * (unless a schema lets any in, as for what is kept as sent); a payload that does not fit, or
 * a status the route does not describe, fails the test.
 */
function checkRepliesAgainstSchemas(app: FastifyInstance): void {
  const violations: string[] = [];
  app.addHook('preSerialization', async (request, reply, payload) => {
    const response = request.routeOptions.schema?.response as Record<string, object> | undefined;
    if (response === undefined) return payload;
    const schema = response[reply.statusCode] ?? response[`${String(reply.statusCode)[0]}xx`];
    const where = `${request.method} ${request.routeOptions.url} (HTTP ${reply.statusCode})`;
    if (schema === undefined) {
      violations.push(`${where}: no response schema for this status`);
    } else {
      const validate = strictValidator(schema);
      if (!validate(payload))
        violations.push(
          `${where}: ${strictAjv.errorsText(validate.errors)} in ${JSON.stringify(payload).slice(0, 500)}`,
        );
    }
    return payload;
  });
  onTestFinished(() => {
    if (violations.length > 0) throw new Error(`replies that do not fit their schema:\n${violations.join('\n')}`);
  });
}

const strictAjv = new Ajv({ allErrors: true, strict: false });
safeIntegerKeyword(strictAjv);
wellFormedKeyword(strictAjv);
const strictValidators = new WeakMap<object, ValidateFunction>();

function strictValidator(schema: object): ValidateFunction {
  let validate = strictValidators.get(schema);
  if (validate === undefined) {
    validate = strictAjv.compile(closed(schema));
    strictValidators.set(schema, validate);
  }
  return validate;
}

/** The schema with `additionalProperties: false` on every object that does not say otherwise. */
function closed(schema: unknown): any {
  if (Array.isArray(schema)) return schema.map(closed);
  if (typeof schema !== 'object' || schema === null) return schema;
  const copy: Record<string, unknown> = Object.fromEntries(
    Object.entries(schema).map(([key, value]) => [
      key,
      key === 'properties'
        ? Object.fromEntries(Object.entries(value as object).map(([name, field]) => [name, closed(field)]))
        : closed(value),
    ]),
  );
  const isObject =
    copy.type === 'object' || (Array.isArray(copy.type) && copy.type.includes('object')) || 'properties' in copy;
  if (isObject && !('additionalProperties' in copy)) copy.additionalProperties = false;
  return copy;
}

export interface OutboxLine {
  phone: string;
  code: string;
  at: string;
}

export async function outbox(dataDir: string): Promise<OutboxLine[]> {
  const text = await readFile(join(dataDir, 'sms-outbox.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as OutboxLine);
}

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;
