/**
 * Settings, read from the environment once at start-up.
 *
 *   PORT                     port to listen on (default 8080; 0 picks a free port)
 *   HOST                     address to listen on (default 0.0.0.0)
 *   DATA_DIR                 folder for the SQLite file, uploads, the SMS outbox and the
 *                            generated secret key (default ./data, relative to the current folder)
 *   DATABASE_URL             absent: SQLite file $DATA_DIR/qorvane.sqlite;
 *                            postgres://… or postgresql://…: that PostgreSQL database
 *   NODE_ENV                 "production" turns on production mode
 *   SMS_TEMPLATE_ID          SMS template identifier the app sends, "SMS_" and nine digits
 *                            (default SMS_100000001, the app build's default)
 *   SMS_PROVIDER             how codes are sent: "dev" prints them and writes
 *                            $DATA_DIR/sms-outbox.jsonl (default outside production; refused in
 *                            production, where a real provider must be named); "aliyun" sends
 *                            them through the mainland SMS gateway, whose settings
 *                            (SMS_ACCESS_KEY_ID, SMS_ACCESS_KEY_SECRET or
 *                            SMS_ACCESS_KEY_SECRET_FILE, SMS_SIGN_NAME, SMS_ENDPOINT,
 *                            SMS_TIMEOUT_MS) sms/index.ts reads
 *   SMS_RESEND_SECONDS       least time between two codes for one number (default 30, the
 *                            app's countdown)
 *   SMS_PER_PHONE_PER_DAY    codes one number may request in 24 hours (default 10)
 *   SMS_PER_ADDRESS_PER_DAY  codes one client address may request in 24 hours (default 50)
 *   SMS_PER_ADDRESS_PER_MINUTE  code requests one client address may make in a minute, counted
 *                            in memory before anything is written (default 10)
 *   SECRET_KEY               key for hashing SMS codes, at least 16 characters (default: a random
 *                            key generated once and kept in $DATA_DIR/secret.key, mode 0600)
 *   TOKEN_IDLE_DAYS          a login token unused this long stops working (default 30)
 *   TOKEN_MAX_DAYS           a login token stops working this long after sign-in (default 180)
 *   TRUST_PROXY              behind reverse proxies: the number of proxies in front of the
 *                            server (1 for one), or a comma-separated list of their addresses or
 *                            CIDR ranges; the client address is then read from X-Forwarded-For,
 *                            right to left, past the trusted hops only (default false: the
 *                            connection's address)
 *   PURGE_INTERVAL_MINUTES   how often expired sessions and SMS codes that no limit needs any
 *                            more are deleted (default 60)
 *   APP_DIST                 folder of the app's web build, served at /app/ (default app/dist
 *                            of this repository)
 *   CORS_ORIGINS             comma-separated origins allowed to call the API from a browser,
 *                            e.g. for a native wrapper (default none)
 *   UPLOAD_MAX_BYTES         largest avatar picture accepted, in bytes (default 5242880, 5 MB)
 *   CONTENT_DIR              folder of the files an operator may replace without a rebuild: the
 *                            two agreements, the video list and its media (default server/content
 *                            of this repository)
 *   METHOD_DIST              folder of the method tool's web build, served at / and /melody/
 *                            (default app/dist-method of this repository)
 *   FRAME_ORIGINS            comma-separated origins besides this server's own that may show the
 *                            method tool in a frame, e.g. the app's origin when it is served
 *                            elsewhere (default none)
 *   WORDS_FILE               the random-word list of the innovation tool, one word a line
 *                            (default content/words.txt of the server)
 *   METRICS_PORT             serve Prometheus metrics at /metrics on this port, on a small
 *                            server of its own (default unset: no metrics, nothing installed;
 *                            0 picks a free port)
 *   METRICS_HOST             address the metrics server listens on (default 127.0.0.1: the
 *                            metrics carry no login, so only this machine reaches them unless
 *                            an operator opens them up)
 *   SERVER_PROCESSES         how many server processes share the port (default 1; "auto": the
 *                            machine's cores less two, at least one). With more than one, a
 *                            primary process migrates the database, makes or reads the secret
 *                            key, runs the purge, restarts a process that dies and serves
 *                            METRICS_PORT with the sum of every process's metrics
 *   CLOCK_OFFSET_DAYS        for tests only: the server's clock runs this many days ahead, so
 *                            that what falls due later can be tried now (default 0; refused in
 *                            production)
 */
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SMS_TEMPLATE_ID, SMS_TEMPLATE_PATTERN } from '@qorvane/shared';
import { ensurePrivateDir } from './privateFiles.js';
import { ConfigError } from './settingError.js';
import { readSmsSetting, type SmsSetting } from './sms/index.js';

export { ConfigError };

export type DatabaseSetting = { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string };

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  database: DatabaseSetting;
  production: boolean;
  smsTemplateId: string;
  sms: SmsSetting;
  smsResendMs: number;
  smsPerPhonePerDay: number;
  smsPerAddressPerDay: number;
  smsPerAddressPerMinute: number;
  secretKey: Buffer;
  tokenIdleMs: number;
  tokenMaxMs: number;
  /** Fastify's trustProxy: false, a hop count, or the proxies' addresses. */
  trustProxy: false | number | string[];
  purgeIntervalMs: number;
  appDist: string;
  corsOrigins: string[];
  uploadMaxBytes: number;
  contentDir: string;
  methodDist: string;
  frameOrigins: string[];
  wordsFile: string;
  /** Port of the metrics server; undefined when metrics are off. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** Added to the system clock; 0 outside tests. */
  clockOffsetMs: number;
  /** Server processes on the one port; 1 runs the server in this process alone. */
  processes: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const MIN_SECRET_LENGTH = 16;

type Env = Record<string, string | undefined>;

const reader =
  (env: Env) =>
  (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === '' ? undefined : value;
  };

/**
 * The data folder and the database, as the server reads them: for tools that work on the
 * server's database (the backup) and need none of its other settings.
 */
export function loadDatabaseSetting(env: Env, cwd = process.cwd()): { dataDir: string; database: DatabaseSetting } {
  const get = reader(env);
  const dataDir = resolve(cwd, get('DATA_DIR') ?? './data');
  const databaseUrl = get('DATABASE_URL');
  if (databaseUrl === undefined)
    return { dataDir, database: { dialect: 'sqlite', file: join(dataDir, 'qorvane.sqlite') } };
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) return { dataDir, database: { dialect: 'postgres', url: databaseUrl } };
  // The URL may carry a password, so it is not repeated in the message.
  throw new ConfigError('DATABASE_URL must start with postgres:// or postgresql://; leave it unset for SQLite');
}

export function loadConfig(env: Env, cwd = process.cwd()): Config {
  const get = reader(env);

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = get(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
    }
    return Number(raw);
  };

  const production = get('NODE_ENV') === 'production';
  const { dataDir, database } = loadDatabaseSetting(env, cwd);

  const smsTemplateId = get('SMS_TEMPLATE_ID') ?? DEFAULT_SMS_TEMPLATE_ID;
  if (!SMS_TEMPLATE_PATTERN.test(smsTemplateId)) {
    throw new ConfigError(`SMS_TEMPLATE_ID must be "SMS_" followed by nine digits, not "${smsTemplateId}"`);
  }

  const sms = readSmsSetting(get, production);

  const tokenIdleDays = integer('TOKEN_IDLE_DAYS', 30, 1, 3650);
  const tokenMaxDays = integer('TOKEN_MAX_DAYS', 180, 1, 3650);
  if (tokenIdleDays > tokenMaxDays) {
    throw new ConfigError('TOKEN_IDLE_DAYS must not be larger than TOKEN_MAX_DAYS');
  }

  const appDist = get('APP_DIST');
  const contentDir = get('CONTENT_DIR');
  const methodDist = get('METHOD_DIST');
  const list = (name: string) =>
    (get(name) ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
  const frameOrigins = list('FRAME_ORIGINS');
  for (const origin of frameOrigins) {
    // Each goes into a Content-Security-Policy header as it stands.
    if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d+)?$/.test(origin)) {
      throw new ConfigError(`FRAME_ORIGINS takes origins such as https://app.example.com, not "${origin}"`);
    }
  }
  const wordsFile = get('WORDS_FILE');
  const clockOffsetDays = integer('CLOCK_OFFSET_DAYS', 0, 0, 3650);
  if (production && clockOffsetDays !== 0) {
    throw new ConfigError('CLOCK_OFFSET_DAYS is for tests only and is refused in production');
  }

  const port = integer('PORT', 8080, 0, 65535);
  const metricsPort = get('METRICS_PORT') === undefined ? undefined : integer('METRICS_PORT', 0, 0, 65535);
  if (metricsPort !== undefined && metricsPort !== 0 && metricsPort === port) {
    throw new ConfigError('METRICS_PORT must differ from PORT: the metrics are served apart from the API');
  }

  const processes =
    get('SERVER_PROCESSES')?.toLowerCase() === 'auto'
      ? Math.max(1, availableParallelism() - 2)
      : integer('SERVER_PROCESSES', 1, 1, 64);

  return {
    port,
    host: get('HOST') ?? '0.0.0.0',
    dataDir,
    database,
    production,
    smsTemplateId,
    sms,
    smsResendMs: integer('SMS_RESEND_SECONDS', 30, 1, 3600) * 1000,
    smsPerPhonePerDay: integer('SMS_PER_PHONE_PER_DAY', 10, 1, 1000),
    smsPerAddressPerDay: integer('SMS_PER_ADDRESS_PER_DAY', 50, 1, 100000),
    smsPerAddressPerMinute: integer('SMS_PER_ADDRESS_PER_MINUTE', 10, 1, 100000),
    secretKey: secretKey(get('SECRET_KEY'), dataDir),
    tokenIdleMs: tokenIdleDays * DAY_MS,
    tokenMaxMs: tokenMaxDays * DAY_MS,
    trustProxy: trustProxy(get('TRUST_PROXY')),
    purgeIntervalMs: integer('PURGE_INTERVAL_MINUTES', 60, 1, 24 * 60) * 60_000,
    appDist: appDist === undefined ? fileURLToPath(new URL('../../app/dist', import.meta.url)) : resolve(cwd, appDist),
    corsOrigins: (get('CORS_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    uploadMaxBytes: integer('UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    contentDir:
      contentDir === undefined ? fileURLToPath(new URL('../content', import.meta.url)) : resolve(cwd, contentDir),
    methodDist:
      methodDist === undefined
        ? fileURLToPath(new URL('../../app/dist-method', import.meta.url))
        : resolve(cwd, methodDist),
    frameOrigins,
    wordsFile:
      wordsFile === undefined
        ? fileURLToPath(new URL('../content/words.txt', import.meta.url))
        : resolve(cwd, wordsFile),
    metricsPort,
    metricsHost: get('METRICS_HOST') ?? '127.0.0.1',
    clockOffsetMs: clockOffsetDays * DAY_MS,
    processes,
  };
}

/** What a key's fingerprint is made from: a label that no code hash is ever made of. */
const FINGERPRINT_LABEL = 'qorvane secret key fingerprint';

/**
 * A fingerprint of the secret key that servers sharing a database compare: an HMAC of a fixed
 * label under the key, from which the key cannot be found.
 */
export function secretKeyFingerprint(key: Buffer): string {
  return createHmac('sha256', key).update(FINGERPRINT_LABEL).digest('hex');
}

const ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/i;

/**
 * Which proxies may name the client. "true" is refused: it would trust every hop, so the
 * leftmost X-Forwarded-For entry, which the client writes itself, would become its address.
 */
function trustProxy(raw: string | undefined): false | number | string[] {
  if (raw === undefined || ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw) && Number(raw) <= 32) return Number(raw);
  const list = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (
    list.length > 0 &&
    list.every((entry) => ADDRESS.test(entry) || ['loopback', 'linklocal', 'uniquelocal'].includes(entry))
  ) {
    return list;
  }
  throw new ConfigError(
    `TRUST_PROXY must be false, the number of proxies in front of the server, or a comma-separated list of their addresses, not "${raw}"`,
  );
}

/** The key from the setting, else the one kept in the data folder, made on first start. */
function secretKey(fromEnv: string | undefined, dataDir: string): Buffer {
  if (fromEnv !== undefined) {
    if (fromEnv.length < MIN_SECRET_LENGTH) {
      throw new ConfigError(`SECRET_KEY must be at least ${MIN_SECRET_LENGTH} characters long`);
    }
    return Buffer.from(fromEnv, 'utf8');
  }
  ensurePrivateDir(dataDir);
  const file = join(dataDir, 'secret.key');
  try {
    // 'wx' fails when the file exists, so two servers starting at once keep one key.
    writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`${file} holds no usable key; remove it to have a new one made`);
  }
  return Buffer.from(key, 'utf8');
}
