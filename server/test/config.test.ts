/*
 * Pins down how loadConfig turns environment variables and a working folder into settings:
 * defaults, conversions, refusals and the keeping of secrets. Each call gets an explicit object
 * instead of process.env, and a folder from newDataDir, where relative paths and the generated key
 * file end up. A bad setting throws a ConfigError that names the variable, and secret values must
 * not appear in printed settings or errors.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { inspect } from 'node:util';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SMS_TEMPLATE_ID } from '@qorvane/shared';
import { ConfigError, loadConfig } from '../src/config.js';
import { newDataDir } from './helpers.js';

/**
 * Spread into environments that have to get past the gateway's own checks, so that the one setting
 * added or changed beside it decides the outcome.
 */
const ALIYUN = {
  SMS_ACCESS_KEY_ID: 'LTAI-test-id',
  SMS_ACCESS_KEY_SECRET: 'gateway-secret-value',
  SMS_SIGN_NAME: 'Qorvane',
  SMS_TEMPLATE_ID: 'SMS_123456789',
};

describe('settings', () => {
  it('falls back to the documented defaults', async () => {
    const cwd = await newDataDir();
    const config = loadConfig({}, cwd);
    // toMatchObject compares only the settings listed, so a new setting needs its own line here to
    // have its default checked.
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: join(cwd, 'data'),
      database: { dialect: 'sqlite', file: join(cwd, 'data', 'qorvane.sqlite') },
      production: false,
      smsTemplateId: DEFAULT_SMS_TEMPLATE_ID,
      sms: { provider: 'dev' },
      smsResendMs: 30_000,
      smsPerPhonePerDay: 10,
      smsPerAddressPerDay: 50,
      smsPerAddressPerMinute: 10,
      purgeIntervalMs: 60 * 60_000,
      tokenIdleMs: 30 * 86_400_000,
      tokenMaxMs: 180 * 86_400_000,
      trustProxy: false,
      corsOrigins: [],
    });
    expect(config.appDist.endsWith(join('app', 'dist'))).toBe(true);
  });

  it('reads every setting it is given', async () => {
    const cwd = await newDataDir();
    // DATA_DIR and APP_DIST are relative on purpose, to show that they are resolved against cwd.
    // The lists have a space after the comma, which must be trimmed.
    const config = loadConfig(
      {
        PORT: '9000',
        HOST: '127.0.0.1',
        DATA_DIR: 'store',
        DATABASE_URL: 'postgresql://u:p@db:5432/q',
        SMS_TEMPLATE_ID: 'SMS_123456789',
        SMS_PER_PHONE_PER_DAY: '4',
        SMS_PER_ADDRESS_PER_DAY: '8',
        SECRET_KEY: 'a secret of sixteen or more',
        TOKEN_IDLE_DAYS: '7',
        TOKEN_MAX_DAYS: '14',
        TRUST_PROXY: '10.0.0.0/8, 192.168.1.1',
        SMS_RESEND_SECONDS: '45',
        SMS_PER_ADDRESS_PER_MINUTE: '3',
        PURGE_INTERVAL_MINUTES: '5',
        APP_DIST: 'web',
        CORS_ORIGINS: 'capacitor://localhost, https://a.example',
      },
      cwd,
    );
    // Variables are given in seconds, minutes or days, but the settings hold milliseconds: 45
    // seconds become 45,000 and 5 minutes become 300,000.
    expect(config).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      dataDir: join(cwd, 'store'),
      database: { dialect: 'postgres', url: 'postgresql://u:p@db:5432/q' },
      smsTemplateId: 'SMS_123456789',
      smsPerPhonePerDay: 4,
      smsPerAddressPerDay: 8,
      tokenIdleMs: 7 * 86_400_000,
      tokenMaxMs: 14 * 86_400_000,
      trustProxy: ['10.0.0.0/8', '192.168.1.1'],
      smsResendMs: 45_000,
      smsPerAddressPerMinute: 3,
      purgeIntervalMs: 5 * 60_000,
      appDist: join(cwd, 'web'),
      corsOrigins: ['capacitor://localhost', 'https://a.example'],
    });
    // The key is the bytes of the text as given, with no decoding.
    expect(config.secretKey.toString()).toBe('a secret of sixteen or more');
  });

  // The variable named is not always the one that was set. Choosing aliyun alone names the missing
  // SMS_ACCESS_KEY_SECRET, and once that is there, SMS_ACCESS_KEY_ID. An idle time of 60 days over
  // a maximum of 30 names TOKEN_IDLE_DAYS. Production without SMS_PROVIDER is refused because the
  // default, dev, is not allowed there.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ SMS_TEMPLATE_ID: 'SMS_12345' }, 'SMS_TEMPLATE_ID'],
    [{ DATABASE_URL: 'mysql://u:secretpw@h/db' }, 'DATABASE_URL'],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER'],
    [{ SECRET_KEY: 'short' }, 'SECRET_KEY'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
    // Trusting every hop would let a client name its own address.
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ SMS_RESEND_SECONDS: '0' }, 'SMS_RESEND_SECONDS'],
    [{ SMS_PROVIDER: 'aliyun' }, 'SMS_ACCESS_KEY_SECRET'],
    [{ SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_SECRET: 's' }, 'SMS_ACCESS_KEY_ID'],
    [{ SMS_PROVIDER: 'aliyun', ...ALIYUN, SMS_ENDPOINT: 'http://sms.example.com' }, 'SMS_ENDPOINT'],
    [{ TOKEN_IDLE_DAYS: '0' }, 'TOKEN_IDLE_DAYS'],
    [{ TOKEN_IDLE_DAYS: '60', TOKEN_MAX_DAYS: '30' }, 'TOKEN_IDLE_DAYS'],
    [{ SMS_PER_PHONE_PER_DAY: '-1' }, 'SMS_PER_PHONE_PER_DAY'],
    [{ NODE_ENV: 'production' }, 'SMS_PROVIDER'],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'dev' }, 'SMS_PROVIDER'],
    [{ NODE_ENV: 'production', SMS_PROVIDER: 'aliyun', ...ALIYUN, CLOCK_OFFSET_DAYS: '7' }, 'CLOCK_OFFSET_DAYS'],
    [{ CLOCK_OFFSET_DAYS: '-1' }, 'CLOCK_OFFSET_DAYS'],
    [{ SERVER_PROCESSES: '0' }, 'SERVER_PROCESSES'],
    [{ SERVER_PROCESSES: 'many' }, 'SERVER_PROCESSES'],
  ])('refuses %o, naming %s', async (env, name) => {
    const cwd = await newDataDir();
    // Loads twice because one toThrow checks either the class or the message text, not both.
    expect(() => loadConfig(env, cwd)).toThrow(ConfigError);
    expect(() => loadConfig(env, cwd)).toThrow(name);
  });

  // With auto, two of the machine's parallel threads are left free, but at least one process runs:
  // 8 gives 6, and 2 gives 1. The expected value is computed on the machine running the test, so
  // it holds on any.
  it.each([
    [undefined, 1],
    ['4', 4],
    ['auto', Math.max(1, availableParallelism() - 2)],
  ])('runs SERVER_PROCESSES=%s as %i processes', async (raw, processes) => {
    expect(loadConfig({ SERVER_PROCESSES: raw }, await newDataDir()).processes).toBe(processes);
  });

  it('trusts a hop count of proxies', async () => {
    // Digits become a number and not a one-entry address list.
    expect(loadConfig({ TRUST_PROXY: '2' }, await newDataDir()).trustProxy).toBe(2);
    expect(loadConfig({ TRUST_PROXY: 'false' }, await newDataDir()).trustProxy).toBe(false);
  });

  it('starts in production with the gateway configured, the secret from the environment or a file, never shown', async () => {
    const cwd = await newDataDir();
    const fromEnv = loadConfig({ NODE_ENV: 'production', SMS_PROVIDER: 'aliyun', ...ALIYUN }, cwd);
    expect(fromEnv.sms).toMatchObject({
      provider: 'aliyun',
      settings: {
        accessKeyId: 'LTAI-test-id',
        signName: 'Qorvane',
        templateCode: 'SMS_123456789',
        endpoint: 'dysmsapi.aliyuncs.com',
        protocol: 'https',
      },
    });
    // JSON.stringify and inspect reach an object's contents in different ways, so the secret has
    // to be hidden from each. The depth matters: at its default inspect would stop before the
    // nested secret, and the check would pass without having looked.
    expect(JSON.stringify(fromEnv)).not.toContain('gateway-secret-value');
    expect(inspect(fromEnv, { depth: 10 })).not.toContain('gateway-secret-value');

    const file = join(cwd, 'sms-secret');
    // The file ends in a newline, as editors leave it, and the value expected below does not.
    writeFileSync(file, 'secret-from-a-file\n', { mode: 0o600 });
    // Takes the inline secret out, so that the file is the only source left.
    const { SMS_ACCESS_KEY_SECRET: _, ...rest } = ALIYUN;
    const fromFile = loadConfig(
      { NODE_ENV: 'production', SMS_PROVIDER: 'aliyun', ...rest, SMS_ACCESS_KEY_SECRET_FILE: file },
      cwd,
    );
    // The provider comparison narrows the type so that settings can be read. With another provider
    // the expression is false and the expectation fails.
    expect(fromFile.sms.provider === 'aliyun' && fromFile.sms.settings.accessKeySecret.reveal()).toBe(
      'secret-from-a-file',
    );
  });

  it('never repeats the database URL, which may hold a password', async () => {
    const cwd = await newDataDir();
    let refusal: unknown;
    // Catches the error itself, since toThrow could not search its whole printed form. If nothing
    // is thrown, refusal stays undefined and the class check fails.
    try {
      loadConfig({ DATABASE_URL: 'mysql://u:secretpw@h/db' }, cwd);
    } catch (err) {
      refusal = err;
    }
    expect(refusal).toBeInstanceOf(ConfigError);
    expect((refusal as ConfigError).message).toContain('DATABASE_URL');
    // inspect also prints the stack and any extra properties, where the URL could appear even if
    // the message leaves it out.
    expect(inspect(refusal)).not.toContain('secretpw');
  });

  it('makes a secret key once, readable by the owner alone, and keeps it', async () => {
    const cwd = await newDataDir();
    const first = loadConfig({}, cwd);
    const file = join(cwd, 'data', 'secret.key');
    // The mask drops the file-type bits from mode and keeps the permissions; 0o600 is read and
    // write for the owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.secretKey.toString()).toBe(readFileSync(file, 'utf8'));
    expect(first.secretKey.length).toBeGreaterThanOrEqual(32);
    // A second load from the same folder must find the stored file instead of making another key.
    expect(loadConfig({}, cwd).secretKey).toEqual(first.secretKey);
  });
});
