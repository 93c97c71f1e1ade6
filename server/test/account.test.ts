/*
 * Drives a whole test server over its HTTP interface to check profiles, avatars, account deletion,
 * method records, the public content and the framed method pages. The account tests run once for
 * each database dialect; the content and page tests use SQLite alone. Each test builds its own
 * server, signs in the users it needs and then looks at replies, and where needed at the database,
 * so no test depends on another's records. Refusals are mostly read from the code in the JSON
 * body, because the HTTP status can be 200 even then. Time moves only where a test advances the
 * server's clock.
 */
import { randomBytes } from 'node:crypto';
import { writeFile, mkdir, cp } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { API_PREFIX, Api, NICKNAME_MAX_LENGTH, ServerFiles } from '@qorvane/shared';
import { PER_USER_TABLES } from '../src/repositories/accounts.js';
import { createDecision, createProblem, createReport } from '../src/repositories/problems.js';
import { createJudge, createJudgeDetail } from '../src/repositories/judges.js';
import { createInnovation } from '../src/repositories/innovations.js';
import { build, DIALECTS, newDataDir, type TestServer } from './helpers.js';

/**
 * The last four digits matter: a new account's default nickname ends in them, so these two numbers
 * give 用户0011 and 用户0012 in the checks below.
 */
const ALICE = '13700000011';
const BOB = '13700000012';

/**
 * Signs in through the test server, then looks the id up by phone, since signIn yields only the
 * token. It throws when sign-in left no user row.
 */
async function signedIn(server: TestServer, phone: string) {
  const token = await server.signIn(phone);
  const { user_id } = await server.db
    .selectFrom('users')
    .select('user_id')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return { token, userId: user_id };
}

/** A multipart body of one file part, as the platform's upload sends it. */
function multipart(file: Buffer, { field = 'file', filename = 'photo.jpg', type = 'image/jpeg' } = {}) {
  // The boundary must not occur inside the file, hence the random tail. The parts are joined as
  // buffers because turning image bytes into a string would corrupt them.
  const boundary = '----qorvane' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Posts one file to the avatar route and gives back both the HTTP status and the parsed body, as a
 * refusal may show in the body alone. With an undefined token the authorization header is left out
 * altogether, not sent empty.
 */
async function upload(
  server: TestServer,
  token: string | undefined,
  file: Buffer,
  options?: Parameters<typeof multipart>[1],
) {
  const { payload, headers } = multipart(file, options);
  const res = await server.app.inject({
    method: 'POST',
    url: API_PREFIX + Api.userAvatar,
    payload,
    headers: { ...headers, ...(token ? { authorization: token } : {}), platform: '2', type: '1' },
  });
  return { status: res.statusCode, body: res.json() };
}

/** A photo as a phone takes it: a JPEG carrying a GPS position in its EXIF. */
const photoWithGps = () =>
  sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#4a80c0' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'X1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' },
    })
    .toBuffer();
/**
 * Has an alpha channel and is smaller than the 512-pixel bound, unlike the photo above. Called
 * without options, upload sends it under the default JPEG name and type.
 */
const png = () =>
  sharp({ create: { width: 64, height: 64, channels: 4, background: '#00ff0080' } })
    .png()
    .toBuffer();

/** The file names of the stored avatars. */
const uploads = async (server: TestServer) =>
  (await server.db.selectFrom('avatar').select('name').execute()).map((row) => row.name);

describe.each(DIALECTS)('account on %s', (dialect) => {
  describe('profile edit', () => {
    it('saves a trimmed nickname and the sex of the signed-in user only', async () => {
      const server = await build(dialect);
      const alice = await signedIn(server, ALICE);
      const bob = await signedIn(server, BOB);
      // The nickname has blanks on both sides, and the id in the body matches the token's user;
      // the next request keeps the id and changes the token.
      const saved = await server.post(Api.userEdit, alice.token, {
        nickName: '  小明 ',
        sex: '1',
        userId: alice.userId,
      });
      expect(saved.body.code).toBe(200);
      expect((await server.get(Api.userInfo, alice.token)).body.data).toMatchObject({ nickName: '小明', sex: '1' });

      // Bob's token with Alice's id changes nobody.
      const refused = await server.post(Api.userEdit, bob.token, { nickName: '黑客', sex: '0', userId: alice.userId });
      expect(refused.body.code).not.toBe(200);
      expect((await server.get(Api.userInfo, alice.token)).body.data.nickName).toBe('小明');
      // Bob's own profile must stay as it was too: the refused request may fall on neither the
      // id's owner nor the token's.
      expect((await server.get(Api.userInfo, bob.token)).body.data.nickName).toBe('用户0012');
    });

    // Three spaces are not an empty string, so the first case passes a plain emptiness check and
    // is caught only when blanks are discounted. The nickname that is too long is built from the
    // shared limit and follows it when it changes.
    it.each([
      ['an empty nickname', { nickName: '   ', sex: '0' }],
      ['a nickname one character too long', { nickName: '名'.repeat(NICKNAME_MAX_LENGTH + 1), sex: '0' }],
      ['a sex outside 0, 1, 2', { nickName: '小明', sex: '3' }],
      ['no sex', { nickName: '小明' }],
    ])('refuses %s and keeps the profile', async (_case, body) => {
      const server = await build(dialect);
      const alice = await signedIn(server, ALICE);
      const reply = await server.post(Api.userEdit, alice.token, { ...body, userId: alice.userId });
      // Leaves open whether the refusal comes as HTTP 200 or as a 4xx, but rules out a server
      // fault.
      expect(reply.status).toBeLessThan(500);
      expect(reply.body.code).not.toBe(200);
      // These are the values a new account starts with: the nickname from the phone's last digits
      // and sex 2.
      expect((await server.get(Api.userInfo, alice.token)).body.data).toMatchObject({ nickName: '用户0011', sex: '2' });
    });

    it('takes a nickname of exactly the longest length', async () => {
      const server = await build(dialect);
      const alice = await signedIn(server, ALICE);
      // Each emoji takes two UTF-16 units, so this string's length property is twice the limit. It
      // is accepted only if the server counts characters instead of units.
      const nickName = '😀'.repeat(NICKNAME_MAX_LENGTH);
      expect(
        (await server.post(Api.userEdit, alice.token, { nickName, sex: '2', userId: alice.userId })).body.code,
      ).toBe(200);
    });
  });

  describe('avatar upload', () => {
    it('re-encodes a photo without its metadata, bounds its size, and replaces the previous upload', async () => {
      const server = await build(dialect);
      const alice = await signedIn(server, ALICE);
      const first = await upload(server, alice.token, await photoWithGps());
      expect(first.body).toMatchObject({ code: 200, msgCode: 200 });
      // The stored name is 32 hex digits, with nothing taken from the uploaded file name.
      expect(first.body.imgUrl).toMatch(/^\/profile\/avatar\/u\/[0-9a-f]{32}\.jpg$/);
      const info = (await server.get(Api.userInfo, alice.token)).body.data;
      expect(info.avatar).toBe(first.body.imgUrl);

      // Fetches the picture by the address in the profile, so the checks below judge the bytes
      // other clients get.
      const served = await server.app.inject({ url: API_PREFIX + info.avatar });
      expect(served.statusCode).toBe(200);
      const meta = await sharp(served.rawPayload).metadata();
      expect(meta.format).toBe('jpeg');
      expect(meta.exif).toBeUndefined();
      // The photo is 1600 by 1200, so its longer side has to come down from 1600 to exactly 512.
      expect(Math.max(meta.width!, meta.height!)).toBe(512);

      const second = await upload(server, alice.token, await png(), { filename: 'a.png', type: 'image/png' });
      expect(second.body.code).toBe(200);
      // The last part of the new address must be the only name left in the avatar table, which
      // shows that the first row was replaced and not merely joined by a second.
      expect(await uploads(server)).toEqual([second.body.imgUrl.split('/').pop()]);
      expect((await server.app.inject({ url: API_PREFIX + first.body.imgUrl })).statusCode).toBe(404);
    });

    const html = Buffer.from('<html><script>alert(1)</script></html>');
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    // The files are given as functions, so images are made only when their case runs; the await
    // below takes plain and promised buffers alike. The cut JPEG keeps its first 2000 bytes, so
    // looking at the start of the file would not reveal it. In the last case the image is valid
    // and only the field name is wrong.
    it.each([
      ['HTML named .png', () => html, { filename: 'x.png', type: 'image/png' }],
      ['an SVG with a script', () => svg, { filename: 'x.svg', type: 'image/svg+xml' }],
      ['an empty file', () => Buffer.alloc(0), {}],
      ['a truncated JPEG', async () => (await photoWithGps()).subarray(0, 2000), {}],
      ['../ in the file name', () => html, { filename: '../../../etc/passwd.jpg' }],
      ['another field than file', async () => png(), { field: 'avatar' }],
    ] as const)('refuses %s with a reason, no 5xx and nothing stored', async (_case, file, options) => {
      const server = await build(dialect);
      const alice = await signedIn(server, ALICE);
      // Read before the upload, so that the last check can show the profile still points to the
      // same avatar.
      const before = (await server.get(Api.userInfo, alice.token)).body.data.avatar;
      const reply = await upload(server, alice.token, await file(), options);
      // The refusal travels in the body: HTTP 200, with msgCode 500 and a message.
      expect(reply.status).toBe(200);
      expect(reply.body.code).not.toBe(200);
      expect(reply.body.msgCode).toBe(500);
      // The range covers the common Chinese characters, so the message must hold at least one and
      // cannot be a bare English error text.
      expect(reply.body.msgContent).toMatch(/[\u4e00-\u9fff]/);
      expect(await uploads(server)).toEqual([]);
      expect((await server.get(Api.userInfo, alice.token)).body.data.avatar).toBe(before);
    });

    it('refuses a file one byte over the limit and takes one at the limit', async () => {
      // A small limit keeps the files tiny; 4096 / 1024 gives the 4KB named in the message below.
      const server = await build(dialect, { env: { UPLOAD_MAX_BYTES: '4096' } });
      const alice = await signedIn(server, ALICE);
      // Must encode to no more than 4096 bytes, because Buffer.alloc in the padding throws on a
      // negative size.
      const atLimit = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } })
        .png()
        .toBuffer();
      // PNG readers ignore bytes after the end chunk: pad to the exact sizes.
      const padded = (size: number) => Buffer.concat([atLimit, Buffer.alloc(size - atLimit.length)]);
      const over = await upload(server, alice.token, padded(4097), { filename: 'a.png' });
      expect(over.body).toMatchObject({ msgCode: 500, msgContent: '图片不能超过4KB' });
      // Has to come before the accepted upload, which stores a row of its own.
      expect(await uploads(server)).toEqual([]);
      expect((await upload(server, alice.token, padded(4096), { filename: 'a.png' })).body.code).toBe(200);
    });

    it('takes a photo larger than the JSON body limit but within the upload limit', async () => {
      const server = await build(dialect);
      const alice = await signedIn(server, ALICE);
      // Random pixels do not compress: a PNG of some megabytes.
      const big = await sharp(randomBytes(1200 * 1200 * 3), { raw: { width: 1200, height: 1200, channels: 3 } })
        .png({ compressionLevel: 0 })
        .toBuffer();
      // Guards the premise of the test. The raw pixels are 1200 × 1200 × 3 = 4,320,000 bytes, well
      // over the 2,097,152 asked for here; a smaller file would no longer exercise the difference
      // between the two limits.
      expect(big.length).toBeGreaterThan(2 * 1024 * 1024);
      expect((await upload(server, alice.token, big, { filename: 'big.png' })).body.code).toBe(200);
    });

    it('refuses an upload without a token', async () => {
      const server = await build(dialect);
      const reply = await upload(server, undefined, await png());
      expect(reply.status).toBe(200);
      expect(reply.body.code).toBe(401);
      expect(await uploads(server)).toEqual([]);
    });

    it('never removes the shipped default avatar', async () => {
      const server = await build(dialect);
      const alice = await signedIn(server, ALICE);
      // The first upload takes the place of the default avatar. Replacing an earlier upload
      // removes its file, so this shows that the shared default is exempt.
      await upload(server, alice.token, await png());
      expect((await server.app.inject({ url: API_PREFIX + ServerFiles.defaultAvatar })).statusCode).toBe(200);
    });
  });

  describe('account deletion', () => {
    it('deletes the user, every record of every kind, the avatar, the codes and every token', async () => {
      const server = await build(dialect);
      const alice = await signedIn(server, ALICE);
      server.clock.advance(61_000);
      // A second token for the same account, 61 seconds after the first. Deletion is later
      // requested with the first token, and this one must stop working as well.
      const otherDevice = await server.signIn(ALICE);
      const bob = await signedIn(server, BOB);
      const db = server.db;
      // Both users get the same kinds of records, so that one run shows what deletion removes and
      // what it must leave alone. The method record goes through the API, the others straight
      // through the repositories.
      for (const owner of [alice.userId, bob.userId]) {
        await server.post(Api.methodSave, owner === alice.userId ? alice.token : bob.token, {
          goal: '目标',
          ways: [{ name: '办法' }],
        });
        const problemId = await createProblem(db, owner, { problemName: '问题' });
        await createDecision(db, owner, {
          problemId,
          decisionName: '方案',
          decisionProfit: '[]',
          decisionDefeat: '[]',
        });
        await createReport(db, owner, { problemId, reportName: '报告', details: [] });
        const judgeId = await createJudge(db, owner, { judgeName: '观点', judgeType: 0 });
        await createJudgeDetail(db, owner, { judgeId, judgeType: 0 } as never);
        await createInnovation(db, owner, { innovationName: '创新' });
      }
      await upload(server, alice.token, await png());
      await upload(server, bob.token, await png());
      // Adds up a user's rows over PER_USER_TABLES. The result is only as complete as that list,
      // which the table test further down compares with the real schema.
      const countOf = async (userId: number) => {
        let n = 0;
        for (const table of PER_USER_TABLES) {
          n += (await db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).length;
        }
        return n;
      };
      // Shows that there was something to delete; without it, the zero expected afterwards could
      // come from a setup that stored nothing.
      expect(await countOf(alice.userId)).toBeGreaterThanOrEqual(PER_USER_TABLES.length);
      const bobBefore = await countOf(bob.userId);

      expect((await server.post(Api.deleteAccount, alice.token)).body.code).toBe(200);

      expect(await countOf(alice.userId)).toBe(0);
      // The users table is not in PER_USER_TABLES and the codes are found by phone, so the count
      // above covers neither and both are checked on their own.
      expect(await db.selectFrom('users').where('phone', '=', ALICE).selectAll().execute()).toEqual([]);
      expect(await db.selectFrom('sms_codes').where('phone', '=', ALICE).selectAll().execute()).toEqual([]);
      expect((await server.get(Api.userInfo, alice.token)).body.code).toBe(401);
      expect((await server.get(Api.userInfo, otherDevice)).body.code).toBe(401);
      // Two avatars were uploaded, one for each user, so the one left is Bob's.
      expect(await uploads(server)).toHaveLength(1);
      // Bob keeps everything.
      expect(await countOf(bob.userId)).toBe(bobBefore);
      expect((await server.get(Api.userInfo, bob.token)).body.code).toBe(200);

      // The same number signs in to a new, empty account.
      server.clock.advance(61_000);
      const again = await signedIn(server, ALICE);
      // The id must be new as well: a reused one would attach whatever still referred to the old
      // account to this one.
      expect(again.userId).not.toBe(alice.userId);
      expect((await server.get(`${Api.userDocuments}?pageNum=1&pageSize=10`, again.token)).body.rows).toEqual([]);
    });

    // Compares the list with the live schema, so a new table with a user_id column fails here
    // until it is added to PER_USER_TABLES. The users table is left out because it holds the
    // account itself. Both sides are sorted, as the order carries no meaning.
    it('lists every table with a user_id column', async () => {
      const server = await build(dialect);
      const tables = await server.db.introspection.getTables();
      const withUser = new Set(
        tables.filter((t) => t.columns.some((c) => c.name === 'user_id') && t.name !== 'users').map((t) => t.name),
      );
      expect([...PER_USER_TABLES].sort()).toEqual([...withUser].sort());
    });

    it('refuses without a token', async () => {
      const server = await build(dialect);
      expect((await server.post(Api.deleteAccount)).body.code).toBe(401);
    });
  });

  describe('method records', () => {
    it('saves, reads, changes, pages and deletes only the owner’s records', async () => {
      const server = await build(dialect);
      const alice = await signedIn(server, ALICE);
      const bob = await signedIn(server, BOB);
      const ids: number[] = [];
      for (let i = 0; i < 12; i++) {
        // One second between saves gives each record its own time, so the newest-first order below
        // is definite.
        server.clock.advance(1000);
        const saved = await server.post(Api.methodSave, alice.token, {
          goal: ` 目标${i} `,
          ways: [{ name: `办法${i}`, note: '说明\n第二行' }],
        });
        expect(saved.body.code).toBe(200);
        ids.push(saved.body.data.methodsId);
      }
      const page1 = (await server.get(`${Api.methodsList}?pageNum=1&pageSize=10`, alice.token)).body.rows;
      const page2 = (await server.get(`${Api.methodsList}?pageNum=2&pageSize=10`, alice.token)).body.rows;
      // The ids are in the order of creation. Of the twelve, slice(2) reversed is ids[11] down to
      // ids[2], the ten newest; page 2 holds the remaining ids[1] and ids[0].
      expect(page1.map((r: any) => r.methodsId)).toEqual(ids.slice(2).reverse());
      expect(page2.map((r: any) => r.methodsId)).toEqual(ids.slice(0, 2).reverse());
      // The goal was sent as " 目标11 ", so this also shows that it is trimmed and serves as the
      // record's name in the list.
      expect(page1[0]).toMatchObject({ methodsName: '目标11', pictureUrl: '/profile/icons/methods.png' });
      expect(page1[0].updateDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // Without page parameters the list comes whole, not cut at ten.
      expect((await server.get(Api.methodsList, alice.token)).body.rows).toHaveLength(12);

      const read = await server.get(`${Api.methodRecord}?methodsId=${ids[0]}`, alice.token);
      expect(read.body.data).toMatchObject({ goal: '目标0', ways: [{ name: '办法0', note: '说明\n第二行' }] });
      server.clock.advance(1000);
      // Sending a methodsId changes that record instead of adding one. The oldest is chosen
      // because it then has to move from last place to first, which proves that the list goes by
      // the time of change.
      const changed = await server.post(Api.methodSave, alice.token, { methodsId: ids[0], goal: '新目标', ways: [] });
      expect(changed.body.code).toBe(200);
      expect((await server.get(Api.methodsList, alice.token)).body.rows[0]).toMatchObject({
        methodsId: ids[0],
        methodsName: '新目标',
      });

      // Bob reaches none of it.
      expect((await server.get(Api.methodsList, bob.token)).body.rows).toEqual([]);
      // Another user's record is answered with 404 for reading, changing and deleting alike, so
      // the reply does not tell Bob that the id exists.
      expect((await server.get(`${Api.methodRecord}?methodsId=${ids[1]}`, bob.token)).body.code).toBe(404);
      expect((await server.post(Api.methodSave, bob.token, { methodsId: ids[1], goal: 'x', ways: [] })).body.code).toBe(
        404,
      );
      expect((await server.get(Api.deleteMethod(ids[1]), bob.token)).body.code).toBe(404);
      // The same request succeeds for the owner, so Bob's 404 was about ownership and not a
      // missing record. Twelve records become eleven.
      expect((await server.get(Api.deleteMethod(ids[1]), alice.token)).body.code).toBe(200);
      expect((await server.get(Api.methodsList, alice.token)).body.rows).toHaveLength(11);
    });

    // An empty list of ways is no fault in itself, as the change to 新目标 above shows, so the first
    // and third cases are refused for the goal alone.
    it.each([
      ['an empty goal', { goal: '  ', ways: [] }],
      ['a way without a name', { goal: '目标', ways: [{ name: ' ', note: '说明' }] }],
      ['a goal of 101 characters', { goal: '字'.repeat(101), ways: [] }],
      ['21 ways', { goal: '目标', ways: Array.from({ length: 21 }, () => ({ name: '办法' })) }],
    ])('refuses %s', async (_case, body) => {
      const server = await build(dialect);
      const alice = await signedIn(server, ALICE);
      const reply = await server.post(Api.methodSave, alice.token, body);
      expect(reply.status).toBeLessThan(500);
      expect(reply.body.code).not.toBe(200);
      // A refused body must leave no partly saved record behind.
      expect((await server.get(Api.methodsList, alice.token)).body.rows).toEqual([]);
    });
  });
});

describe('agreements and videos', () => {
  it('serves both agreements by name, and nothing for another name', async () => {
    const server = await build('sqlite');
    for (const name of ['QorvaneApp服务协议', 'QorvaneApp隐私政策']) {
      const reply = await server.get(`${Api.documentList}?documentName=${encodeURIComponent(name)}`);
      expect(reply.body.code).toBe(200);
      expect(reply.body.data[0].document).toMatch(/<h1>Qorvane (服务协议|隐私政策)<\/h1>/);
    }
    // An unknown name is not an error here: the reply is a success with an empty list.
    expect((await server.get(`${Api.documentList}?documentName=x`)).body).toMatchObject({ code: 200, data: [] });
  });

  it('makes the consent pages from the same operator files, with a policy that runs none of their script', async () => {
    const contentDir = await newDataDir();
    // Works on a copy of the shipped content, so one agreement can be overwritten while the other
    // files stay in place and the originals are untouched.
    await cp(join(import.meta.dirname, '../content'), contentDir, { recursive: true });
    const hostile =
      '<h1>协议</h1><script>alert(1)</script><img src=x onerror="alert(2)"><a href="javascript:alert(3)">链接</a>';
    await writeFile(join(contentDir, 'documents', 'service-agreement.html'), hostile);
    const server = await build('sqlite', { env: { CONTENT_DIR: contentDir } });
    const page = await server.app.inject({ url: API_PREFIX + ServerFiles.serviceAgreement });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // The operator's markup goes out unchanged, script included; what keeps it from running is the
    // policy header checked next.
    expect(page.body).toContain(hostile);
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
    // With no script-src, browsers fall back to default-src 'none' for scripts. Adding either of
    // these words to the policy could let the script tag, the onerror handler or the javascript:
    // link run.
    expect(page.headers['content-security-policy']).not.toMatch(/script-src|unsafe-inline/);
    const listed = await server.get(`${Api.documentList}?documentName=${encodeURIComponent('QorvaneApp服务协议')}`);
    expect(listed.body.data[0].document).toBe(hostile);
    const privacy = await server.app.inject({ url: API_PREFIX + ServerFiles.privacyPolicy });
    // These phrases hold the policy to the data functions it must mention: deleting the account,
    // exporting data, keeping a copy on the phone and importing data.
    expect(privacy.body).toContain('注销账号');
    expect(privacy.body).toContain('导出我的数据');
    expect(privacy.body).toContain('在手机上保留一份副本');
    expect(privacy.body).toContain('导入我的数据');
  });

  it('lists the videos and serves the sample with range requests', async () => {
    const server = await build('sqlite');
    const { rows } = (await server.get(Api.videoList)).body;
    expect(rows.length).toBeGreaterThan(0);
    // Both ends of a byte range are included, so 100-199 is 100 bytes. The 206 status and the
    // content-range header show that a part was sent and not the whole file.
    const video = await server.app.inject({ url: API_PREFIX + rows[0].videoUrl, headers: { range: 'bytes=100-199' } });
    expect(video.statusCode).toBe(206);
    expect(video.headers['content-range']).toMatch(/^bytes 100-199\/\d+$/);
    expect(video.rawPayload).toHaveLength(100);
    expect((await server.app.inject({ url: API_PREFIX + rows[0].pictureUrl })).statusCode).toBe(200);
  });

  it('leaves out video entries that lack a field', async () => {
    const contentDir = await newDataDir();
    // The documents folder stays empty; the server has to start without any agreement in it.
    await mkdir(join(contentDir, 'documents'));
    await writeFile(
      join(contentDir, 'videos.json'),
      JSON.stringify([{ videoName: '甲', pictureUrl: '/a.jpg', videoUrl: '/a.mp4' }, { videoName: '乙' }]),
    );
    const server = await build('sqlite', { env: { CONTENT_DIR: contentDir } });
    // The second entry lacks its picture and video addresses and is dropped. The first lacks only
    // the description, which is optional and comes back as an empty string.
    expect((await server.get(Api.videoList)).body.rows).toEqual([
      { videoName: '甲', videoDescribe: '', pictureUrl: '/a.jpg', videoUrl: '/a.mp4' },
    ]);
  });
});

describe('the method tool’s pages', () => {
  it('may be framed by the app’s origins only, keep no cache and send no referrer', async () => {
    const methodDist = await newDataDir();
    await writeFile(join(methodDist, 'index.html'), '<!doctype html><title>方法</title>');
    const server = await build('sqlite', {
      env: { METHOD_DIST: methodDist, FRAME_ORIGINS: 'https://app.example.com' },
    });
    // The first address carries a token in its query, which a referrer header or a cached copy
    // could pass on; the second must have the same headers.
    for (const url of ['/?token=abc', '/melody/']) {
      const page = await server.app.inject({ url });
      expect(page.statusCode).toBe(200);
      // The end of the pattern accepts only a semicolon or the end of the header after the
      // configured origin, so an additional origin in the list would fail.
      expect(page.headers['content-security-policy']).toMatch(
        /frame-ancestors 'self' https:\/\/app\.example\.com(;|$)/,
      );
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      expect(page.headers['cache-control']).toBe('no-store');
    }
  });

  // The values would end up in a policy header: the first uses a semicolon to add a directive, the
  // second is a policy keyword instead of an origin, and the third has no scheme.
  it.each(['https://a.example.com; script-src *', "'unsafe-inline'", 'app.example.com'])(
    'refuses FRAME_ORIGINS=%s',
    async (value) => {
      // The refusal comes while the server is being built, and the error names the setting so that
      // an operator can find it.
      await expect(build('sqlite', { env: { FRAME_ORIGINS: value } })).rejects.toThrow(/FRAME_ORIGINS/);
    },
  );
});
