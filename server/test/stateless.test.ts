/*
 * Checks that servers keep what they share in the database and not in their own data folders. The
 * first group runs two servers on one PostgreSQL schema and sends each step of a sign-in or an
 * avatar change through a different one. The second group runs on each dialect: it plants avatar
 * files in a data folder, restarts the server on it twice, and then checks the HTTP side of
 * serving avatars. Requests are injected into the app, so no port is opened.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { API_PREFIX, Api, DEFAULT_SMS_TEMPLATE_ID } from '@qorvane/shared';
import { secretKeyFingerprint } from '../src/config.js';
import { acquireSchema, build, DIALECTS, newDataDir, outbox, type TestServer } from './helpers.js';

const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;
const SECRET_KEY = 'one key for every server of the database';
const PHONE = '13900000021';

/**
 * A PNG of 40 by 30 pixels. The width is what later shows that the served JPEG came from this
 * picture.
 */
const picture = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();

/**
 * Builds the multipart body by hand, since the injected request takes raw bytes. Each delimiter is
 * the boundary with two more dashes in front, and the last one also has two behind; the header
 * names the boundary without them. The parts are joined as buffers because turning the image into
 * a string would corrupt its bytes.
 */
async function uploadAvatar(server: TestServer, token: string, file: Buffer) {
  const boundary = '----qorvane-stateless';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  const res = await server.app.inject({
    method: 'POST',
    url: API_PREFIX + Api.userAvatar,
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token },
  });
  return res.json() as { code: number; imgUrl: string };
}

// Skipped as a whole when no test database is configured, since two servers need one that both can
// reach.
describe.runIf(TEST_DATABASE_URL)('several servers on one PostgreSQL database', () => {
  it('serve one another’s avatars and sign-in codes, and hold nothing of the key but its fingerprint', async () => {
    const schema = await acquireSchema();
    const env = { SECRET_KEY };
    const one = await build('postgres', { schema, env });
    const two = await build('postgres', { schema, env });
    // With separate data folders, a file that one server kept for itself would be out of the
    // other's reach, and the requests below would fail.
    expect(one.dataDir).not.toBe(two.dataDir);

    // A code sent through one signs in through the other.
    const sent = await one.app.inject({
      url: `${API_PREFIX}${Api.sendSms}?code=${DEFAULT_SMS_TEMPLATE_ID}&phoneNum=${PHONE}`,
    });
    expect(sent.json().code).toBe(200);
    // The code is read from the data folder of the server that sent it, and the last entry is the
    // newest. The other server can know it only through the database.
    const code = (await outbox(one.dataDir)).at(-1)!.code;
    const login = await two.post(`${Api.smsLogin}?digital=${code}&username=${PHONE}`);
    expect(login.body.code).toBe(200);
    const token = login.body.token as string;

    // An avatar uploaded through one is served by the other, and so is its removal.
    const first = await uploadAvatar(one, token, await picture());
    expect(first.code).toBe(200);
    const served = await two.app.inject({ url: API_PREFIX + first.imgUrl });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(served.rawPayload).metadata()).width).toBe(40);
    // The second upload goes through the other server and replaces the first. The server that took
    // the first picture must then answer 404 for it, so it cannot go on serving a copy of its own.
    const second = await uploadAvatar(two, token, await picture());
    expect((await one.app.inject({ url: API_PREFIX + second.imgUrl })).statusCode).toBe(200);
    expect((await one.app.inject({ url: API_PREFIX + first.imgUrl })).statusCode).toBe(404);
    for (const server of [one, two]) expect(existsSync(join(server.dataDir, 'profile', 'avatar'))).toBe(false);

    // Two servers have started on this schema, yet exactly one row is expected: the second start
    // finds the key's record and adds none.
    const recorded = await one.db.selectFrom('server_key').selectAll().execute();
    expect(recorded).toEqual([
      expect.objectContaining({ name: 'SECRET_KEY', fingerprint: secretKeyFingerprint(Buffer.from(SECRET_KEY)) }),
    ]);
    expect(JSON.stringify(recorded)).not.toContain(SECRET_KEY);
  });

  it('refuses to start a server whose key differs from the others’, saying to set one key', async () => {
    const schema = await acquireSchema();
    // This start records the key's fingerprint, which the later starts on the same schema are
    // measured against.
    await build('postgres', { schema, env: { SECRET_KEY } });
    await expect(build('postgres', { schema, env: { SECRET_KEY: 'another key of some length' } })).rejects.toThrow(
      /set one SECRET_KEY for all servers/,
    );
    // Nor does a server that makes its own key in its data folder start.
    await expect(build('postgres', { schema })).rejects.toThrow(/set one SECRET_KEY for all servers/);
    // The same key still starts.
    await build('postgres', { schema, env: { SECRET_KEY } });
  });
});

describe.each(DIALECTS)('avatar files of an older server on %s', (dialect) => {
  it('are moved into the database at start and served as before; files nobody names are left and never served', async () => {
    const dataDir = await newDataDir();
    const env = { SECRET_KEY };
    // The schema is acquired once and passed to every build below, so that each restart meets the
    // same rows. SQLite needs none, as its restarts share the data folder.
    const schema = dialect === 'postgres' ? await acquireSchema() : undefined;
    const first = await build(dialect, { dataDir, env, ...(schema ? { schema } : {}) });
    const token = await first.signIn(PHONE);
    const name = 'c0ffee00c0ffee00c0ffee00c0ffee00.jpg';
    // Has the same form as the other name, but no user's row refers to it. The difference in
    // outcome can thus come only from the missing reference.
    const orphan = 'deadbeefdeadbeefdeadbeefdeadbeef.jpg';
    const jpeg = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#aa0000' } })
      .jpeg()
      .toBuffer();
    const dir = join(dataDir, 'profile', 'avatar', 'u');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, name), jpeg);
    await writeFile(join(dir, orphan), jpeg);
    // Points the user at the planted file by writing the row directly, as an upload would store
    // the picture in the database and leave nothing to move.
    await first.db
      .updateTable('users')
      .set({ avatar: `/profile/avatar/u/${name}` })
      .where('phone', '=', PHONE)
      .execute();
    // The move happens at start, so this server is closed and new ones are built on the same
    // folder.
    await first.app.close();

    // The first round moves the file. The second finds it already gone from the folder and must
    // still serve the same bytes, which shows that the move can be repeated without losing the
    // picture.
    for (let start = 0; start < 2; start++) {
      const server = await build(dialect, { dataDir, env, ...(schema ? { schema } : {}) });
      const res = await server.app.inject({ url: `${API_PREFIX}/profile/avatar/u/${name}` });
      expect(res.statusCode).toBe(200);
      expect(res.rawPayload.equals(jpeg)).toBe(true);
      expect((await server.app.inject({ url: `${API_PREFIX}/profile/avatar/u/${orphan}` })).statusCode).toBe(404);
      expect(existsSync(join(dir, name))).toBe(false);
      expect(existsSync(join(dir, orphan))).toBe(true);
      expect((await server.get(Api.userInfo, token)).body.data.avatar).toBe(`/profile/avatar/u/${name}`);
      await server.app.close();
    }
  });

  it('serves an avatar with its type, caching and ETag, and a missing one as the 404 envelope', async () => {
    const server = await build(dialect);
    const token = await server.signIn(PHONE);
    const { imgUrl } = await uploadAvatar(server, token, await picture());
    const res = await server.app.inject({ url: API_PREFIX + imgUrl });
    expect(res.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=0',
      'content-security-policy': "default-src 'none'; sandbox",
      'x-content-type-options': 'nosniff',
    });
    const etag = res.headers.etag as string;
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    // Sending the ETag back must give 304 with no body, so a client that revalidates does not
    // download the picture again.
    const again = await server.app.inject({ url: API_PREFIX + imgUrl, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    const head = await server.app.inject({ method: 'HEAD', url: API_PREFIX + imgUrl });
    expect(head.statusCode).toBe(200);

    // The first name has the right form but nothing stored under it, and the second does not have
    // the form at all. Both must get the same JSON envelope.
    for (const missing of [
      '/profile/avatar/u/00000000000000000000000000000000.jpg',
      '/profile/avatar/u/not-a-name.jpg',
    ]) {
      const gone = await server.app.inject({ url: API_PREFIX + missing });
      expect(gone.statusCode).toBe(404);
      expect(gone.json()).toEqual({ code: 404, msg: expect.any(String) });
    }
  });
});
