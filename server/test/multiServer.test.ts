import { randomBytes } from 'node:crypto';
import pg from 'pg';
import sharp from 'sharp';
import { describe, expect, it, onTestFinished } from 'vitest';
import { API_PREFIX, Api, DEFAULT_SMS_TEMPLATE_ID } from '@qorvane/shared';
import { newDataDir, outbox } from './helpers.js';
import { RUNNING, start } from './processes.js';

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;
const SECRET_KEY = 'the one key of every server here';
const TOO_OFTEN = { code: 500, msg: '验证码频繁，请稍后重试' };

/**
 * A database of its own, never used before, dropped when the test ends: servers that start on
 * it find nothing, not even the migrator's own tables.
 */
async function freshDatabase(): Promise<string> {
  const name = `qorvane_multi_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  onTestFinished(async () => {
    const dropper = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await dropper.connect();
    try {
      await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    } finally {
      await dropper.end();
    }
  });
  const url = new URL(TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

interface Server {
  base: string;
  dataDir: string;
  get(path: string, token?: string, headers?: Record<string, string>): Promise<any>;
  post(path: string, token?: string, body?: unknown): Promise<any>;
}

/** Three server processes on one fresh database, started at the same moment. */
async function threeServers(env: Record<string, string> = {}): Promise<{ servers: Server[]; url: string }> {
  const url = await freshDatabase();
  const dataDirs = await Promise.all([0, 1, 2].map(() => newDataDir()));
  const processes = dataDirs.map((DATA_DIR) =>
    start({ DATABASE_URL: url, SECRET_KEY, DATA_DIR, PORT: '0', HOST: '127.0.0.1', ...env }),
  );
  const ports = await Promise.all(processes.map(async (p) => (await p.waitFor(RUNNING))[1]));
  const servers = ports.map((port, i): Server => {
    const base = `http://127.0.0.1:${port}${API_PREFIX}`;
    const headers = (token?: string): Record<string, string> => (token === undefined ? {} : { authorization: token });
    return {
      base,
      dataDir: dataDirs[i]!,
      get: async (path, token, more = {}) =>
        (await fetch(base + path, { headers: { ...headers(token), ...more } })).json(),
      post: async (path, token, body = {}) =>
        (
          await fetch(base + path, {
            method: 'POST',
            headers: { ...headers(token), 'content-type': 'application/json' },
            body: JSON.stringify(body),
          })
        ).json(),
    };
  });
  return { servers, url };
}

const codeRequest = (phone: string) => `${Api.sendSms}?code=${DEFAULT_SMS_TEMPLATE_ID}&phoneNum=${phone}`;

describe.runIf(TEST_DATABASE_URL)('three servers on one fresh PostgreSQL database', () => {
  it('migrate it together at their first start and serve as one: codes, avatars, account deletion', async () => {
    const { servers, url } = await threeServers();
    const [one, two, three] = servers as [Server, Server, Server];

    // Each migration ran once, whichever server ran it.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    onTestFinished(() => admin.end());
    const { rows: migrations } = await admin.query<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name');
    expect(migrations.length).toBeGreaterThan(0);
    expect(new Set(migrations.map((m) => m.name)).size).toBe(migrations.length);
    expect((await admin.query('SELECT count(*)::int AS n FROM category')).rows[0].n).toBeGreaterThan(0);

    // A code sent through one signs in through another.
    const phone = '13900000031';
    expect(await one.get(codeRequest(phone))).toMatchObject({ code: 200 });
    const code = (await outbox(one.dataDir)).at(-1)!.code;
    const login = await two.post(`${Api.smsLogin}?digital=${code}&username=${phone}`);
    expect(login).toMatchObject({ code: 200 });
    const token = login.token as string;
    for (const server of servers) expect(await server.get(Api.userInfo, token)).toMatchObject({ code: 200 });

    // An avatar uploaded through one is served by the others.
    const png = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#228844' } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
    const uploaded = (await (
      await fetch(one.base + Api.userAvatar, { method: 'POST', headers: { authorization: token }, body: form })
    ).json()) as { code: number; imgUrl: string };
    expect(uploaded.code).toBe(200);
    for (const server of [two, three]) {
      const served = await fetch(server.base + uploaded.imgUrl);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('image/jpeg');
      expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(24);
    }

    // An account deleted through one: its token is refused by all, at once.
    expect(await three.post(Api.deleteAccount, token)).toMatchObject({ code: 200 });
    for (const server of servers) expect(await server.get(Api.userInfo, token)).toMatchObject({ code: 401 });
    expect((await fetch(two.base + uploaded.imgUrl)).status).toBe(404);
  });

  it('hold the per-number and per-address daily SMS limits together', async () => {
    // Behind one proxy, so that the test can speak for several client addresses.
    const { servers } = await threeServers({
      TRUST_PROXY: '1',
      SMS_RESEND_SECONDS: '1',
      SMS_PER_PHONE_PER_DAY: '2',
      SMS_PER_ADDRESS_PER_DAY: '4',
      SMS_PER_ADDRESS_PER_MINUTE: '1000',
    });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    const sent = async () => (await Promise.all(servers.map((s) => outbox(s.dataDir)))).flat();

    // One address asks for codes to nine numbers through the three servers at once: four pass.
    const burst = await Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        servers[i % 3]!.get(codeRequest(`1380000010${i}`), undefined, from('203.0.113.7')),
      ),
    );
    expect(burst.filter((r) => r.code === 200)).toHaveLength(4);
    expect(burst.filter((r) => r.code !== 200)).toEqual(Array(5).fill(TOO_OFTEN));
    expect(await sent()).toHaveLength(4);
    for (const server of servers)
      expect(await server.get(codeRequest('13800000199'), undefined, from('203.0.113.7'))).toEqual(TOO_OFTEN);

    // One number asked for through every server at once (each from an address of its own) gets
    // one code; once the resend time is past, a second through another server; never a third.
    const phone = '13700000001';
    const asks = await Promise.all(
      servers.map((s, i) => s.get(codeRequest(phone), undefined, from(`198.51.100.${i + 1}`))),
    );
    expect(asks.filter((r) => r.code === 200)).toHaveLength(1);
    const nth = async (i: number) =>
      (await servers[i % 3]!.get(codeRequest(phone), undefined, from(`198.51.100.${10 + i}`))).code;
    let attempt = 0;
    // Refused until the resend time has passed, then sent.
    await expect.poll(() => nth(attempt++), { interval: 100, timeout: 5000 }).toBe(200);
    const afterSecond = Date.now();
    // Past the resend time again, the day's limit of two still refuses it, whichever server is asked.
    await expect.poll(() => Date.now() - afterSecond, { interval: 100, timeout: 5000 }).toBeGreaterThan(1100);
    for (let i = 0; i < 3; i++) expect(await nth(i)).toBe(TOO_OFTEN.code);
    expect((await sent()).filter((line) => line.phone === phone)).toHaveLength(2);
  });
});
