/*
 * Checks over the HTTP API how a session token is accepted, refused, aged and recorded, on each
 * dialect in DIALECTS. Each test builds its own server, signs in through it and hands the token
 * back as the authorization header. Time passes by advancing server.clock, not by waiting. A
 * refusal shows as a code in the JSON body while the HTTP status stays 200. Some tests also read
 * or change the sessions and users tables through server.db to see what a request left behind.
 */
import { describe, expect, it } from 'vitest';
import { API_PREFIX, Api, ServerFiles } from '@qorvane/shared';
import { createSession } from '../src/repositories/sessions.js';
import { build, DAY, DIALECTS, MINUTE, type TestServer } from './helpers.js';

const PHONE = '13912340001';

/** Every endpoint that needs a signed-in user. */
const PROTECTED: Array<[method: 'GET' | 'POST', path: string]> = [
  ['GET', Api.userInfo],
  ['GET', Api.userDocuments],
  ['GET', `${Api.reportAdvance}?id=1`],
  ['GET', `${Api.judgeDetailsAdvance}?id=1`],
  ['GET', Api.judge(1)],
  ['POST', Api.judge(1)],
  ['GET', Api.deleteMethod(1)],
  ['GET', Api.deleteProblem(1)],
  ['GET', Api.deleteInnovation(1)],
  ['POST', Api.judgeAdd],
  ['POST', Api.judgeUpdate],
  ['GET', Api.judgeList],
  ['POST', Api.judgeDetailsAdd],
];

/**
 * Injects the request straight into the app and returns the raw response. An undefined
 * authorization leaves the header out, while '' sends it empty, so the two are separate cases. A
 * POST carries an empty object as its body.
 */
const call = (server: TestServer, method: 'GET' | 'POST', path: string, authorization?: string) =>
  server.app.inject({
    method,
    url: API_PREFIX + path,
    headers: authorization === undefined ? {} : { authorization },
    ...(method === 'POST' ? { payload: {} } : {}),
  });

/**
 * Reads the first row without a filter, so the result means something only while the table holds a
 * single session. It throws when there is none.
 */
const lastUsed = async (server: TestServer) =>
  (await server.db.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow()).last_used_at;

describe.each(DIALECTS)('signed-in state on %s', (dialect) => {
  describe.each(PROTECTED)('%s %s', (method, path) => {
    it.each([
      ['no token', undefined],
      ['an empty token', ''],
      ['an unknown token', 'x'.repeat(43)],
      ['a malformed token', 'not a token'],
    ])('answers %s with code 401 over HTTP 200', async (_, authorization) => {
      const server = await build(dialect);
      const res = await call(server, method, path, authorization);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ code: 401 });
    });
  });

  it('answers the profile of the signed-in user', async () => {
    const server = await build(dialect);
    const token = await server.signIn(PHONE);
    // The sign-in itself created this user. It is the only one in the table, so no filter is
    // needed.
    const user = await server.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
    const { status, body } = await server.get(Api.userInfo, token);
    expect(status).toBe(200);
    // toEqual also fails on fields that are not listed, so anything added to the profile answer
    // shows up here. The nickname ends in 0001, the last four digits of PHONE.
    expect(body).toEqual({
      code: 200,
      msg: expect.any(String),
      data: { userId: user.user_id, nickName: '用户0001', avatar: ServerFiles.defaultAvatar, sex: '2' },
    });
  });

  it('accepts the token with a "Bearer " prefix too', async () => {
    const server = await build(dialect);
    const token = await server.signIn(PHONE);
    expect((await server.get(Api.userInfo, `Bearer ${token}`)).body).toMatchObject({ code: 200 });
  });

  // The home list looks its session up in a statement of its own on PostgreSQL; both ways
  // must end, keep and record sessions alike.
  describe.each([
    ['the profile', Api.userInfo],
    ['the home list', `${Api.userDocuments}?pageNum=1&pageSize=10`],
  ])('a session, asked for %s,', (_, path) => {
    it('ends when left unused for the idle time, and is forgotten', async () => {
      const server = await build(dialect);
      const token = await server.signIn(PHONE);
      // One unit short of the idle time the token still works, and this request counts as a use
      // from which the idle time runs again.
      server.clock.advance(30 * DAY - 1);
      expect((await server.get(path, token)).body).toMatchObject({ code: 200 });
      // Exactly 30 days after that last use is already too late: the limit itself is outside the
      // allowed time.
      server.clock.advance(30 * DAY);
      expect((await server.get(path, token)).body).toMatchObject({ code: 401 });
      // The expired row is gone once the refusal has been answered.
      expect(await server.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    });

    it('stays alive in use until its absolute limit', async () => {
      const server = await build(dialect, { env: { TOKEN_IDLE_DAYS: '30', TOKEN_MAX_DAYS: '100' } });
      const token = await server.signIn(PHONE);
      // Uses the session on days 20, 40, 60 and 80. Each gap is shorter than the 30 idle days, so
      // only the absolute limit can end it.
      for (let day = 20; day < 100; day += 20) {
        server.clock.advance(20 * DAY);
        expect((await server.get(path, token)).body, `day ${day}`).toMatchObject({ code: 200 });
      }
      // This reaches day 100. The last use was just 20 days ago, so the refusal comes from
      // TOKEN_MAX_DAYS, counted from the sign-in.
      server.clock.advance(20 * DAY);
      expect((await server.get(path, token)).body).toMatchObject({ code: 401 });
      expect(await server.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    });

    it('records its use at most once a minute', async () => {
      const server = await build(dialect);
      const token = await server.signIn(PHONE);
      const signedInAt = await lastUsed(server);

      // A use this soon after the stored time is answered but not written down.
      server.clock.advance(MINUTE - 1);
      await server.get(path, token);
      expect(await lastUsed(server)).toBe(signedInAt);

      // The gap is now exactly MINUTE, measured from the stored time and not from the previous
      // request, so this use is recorded.
      server.clock.advance(1);
      await server.get(path, token);
      expect(await lastUsed(server)).toBe(signedInAt + MINUTE);
    });

    it('signs nobody in once its user is gone', async () => {
      const server = await build(dialect);
      const token = await server.signIn(PHONE);
      // Removes the user directly in the database, past the API. A token that worked until now
      // must not be enough without its user's row.
      await server.db.deleteFrom('users').execute();
      expect((await server.get(path, token)).body).toMatchObject({ code: 401 });
    });
  });

  // For a signed-in user pageNum=0 is answered with code 400, as the next test shows. Without a
  // valid token the answer must still be 401, so the query's fault is not reported to a stranger.
  it.each([
    ['an unknown token', 'x'.repeat(43)],
    ['no token', undefined],
  ])('answers a refused home-list query with %s with code 401 first', async (_, authorization) => {
    const server = await build(dialect);
    const res = await call(server, 'GET', `${Api.userDocuments}?pageNum=0`, authorization);
    expect(res.json()).toMatchObject({ code: 401 });
  });

  it('answers a refused home-list query of a signed-in user with code 400', async () => {
    const server = await build(dialect);
    const token = await server.signIn(PHONE);
    expect((await call(server, 'GET', `${Api.userDocuments}?pageNum=0`, token)).json()).toMatchObject({ code: 400 });
  });

  it("gives each of many interleaved home-list requests its own user's rows", async () => {
    const server = await build(dialect);
    const users = await Promise.all(
      ['13912340001', '13912340002', '13912340003'].map(async (phone, i) => {
        const token = await server.signIn(phone);
        const info = (await server.get(Api.userInfo, token)).body.data as { userId: number };
        // User i gets i + 1 rows, so the counts 1, 2 and 3 tell the users apart. The ids start at
        // 1000, 2000 and 3000 and cannot collide.
        for (let n = 0; n <= i; n++) {
          // The phone number in the name is what later shows whose row an answer holds.
          const methodsName = `方法 ${phone} ${n}`;
          await server.db
            .insertInto('methods')
            .values({
              methods_id: 1000 * (i + 1) + n,
              user_id: info.userId,
              methods_name: methodsName,
              picture_url: '',
              created_at: n,
              updated_at: n,
            })
            .execute();
        }
        return { token, phone, count: i + 1 };
      }),
    );
    // Deals the users out in turn, 20 requests each, so neighbouring requests belong to different
    // users.
    const requests = Array.from({ length: 60 }, (_, k) => users[k % users.length]);
    const answers = await Promise.all(
      requests.map((user) => server.get(`${Api.userDocuments}?pageNum=1&pageSize=10`, user.token)),
    );
    // Promise.all keeps the order of its input, so answer k belongs to request k. The length check
    // is needed beside the name check, because every() is true for an empty list.
    answers.forEach(({ body }, k) => {
      const names = (body.rows as Array<{ name: string }>).map((row) => row.name);
      expect(names, `request ${k}`).toHaveLength(requests[k].count);
      expect(
        names.every((name) => name.includes(requests[k].phone)),
        `request ${k}`,
      ).toBe(true);
    });
  });

  it('accepts a session made by the repository, as the benchmark does', async () => {
    const server = await build(dialect);
    // Only creates the user; the token it returns is not used.
    await server.signIn(PHONE);
    const user = await server.db.selectFrom('users').select('user_id').executeTakeFirstOrThrow();
    // The session's time comes from the server's own clock, the one its age is judged by in these
    // tests.
    const token = await createSession(server.db, user.user_id, server.clock());
    expect((await server.get(Api.userInfo, token)).body).toMatchObject({ code: 200, data: { userId: user.user_id } });
  });
});
