/*
 * Exercises the two halves of signing in by SMS, requesting a code and trading it for a session
 * token, against each database dialect. Most tests follow one path: a request leaves a line in the
 * outbox and a hashed row in sms_codes, and the login then checks its code against that row. They
 * judge the answer together with what was or wasn't written. Time moves only when a test advances
 * the server's clock, so intervals and expiry are checked to the millisecond. The last group sends
 * parallel requests over a real port to show that the limits hold under a race.
 */
import { describe, expect, it } from 'vitest';
import { API_PREFIX, Api, DEFAULT_SMS_TEMPLATE_ID, ServerFiles } from '@qorvane/shared';
import { build, DAY, DIALECTS, MINUTE, outbox, type TestServer } from './helpers.js';

/**
 * The last four digits matter: the nickname given to a new user, 用户5678, is made from them.
 */
const PHONE = '13812345678';

/**
 * Returns just the parsed body, so the code that tests compare is the one in the envelope, not the
 * HTTP status. The two can differ: a refused request may carry code 500 under HTTP 200.
 */
const sendSms = (server: TestServer, query: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url: `${API_PREFIX}${Api.sendSms}?${query}`, headers }).then((res) => res.json());

/**
 * In this query code is the id of the SMS template, not the six digits that are sent.
 */
const codeFor = (phone: string) => `code=${DEFAULT_SMS_TEMPLATE_ID}&phoneNum=${phone}`;

/**
 * On this route digital carries the six digits and username the phone number. The phone can be
 * overridden, but the tests sign in with PHONE throughout.
 */
const login = (server: TestServer, code: string, phone = PHONE) =>
  server.post(`${Api.smsLogin}?digital=${code}&username=${phone}`).then((res) => res.body);

/** A six-digit code other than `code`. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe.each(DIALECTS)('SMS sign-in on %s', (dialect) => {
  describe('requesting a code', () => {
    it('sends a six-digit code, writes the outbox line and keeps only a hash of the code', async () => {
      const server = await build(dialect);
      expect(await sendSms(server, codeFor(PHONE))).toMatchObject({ code: 200 });

      const lines = await outbox(server.dataDir);
      expect(lines).toHaveLength(1);
      // The outbox line holds the code in plain digits, which is how tests learn it; the table row
      // below may hold only its hash.
      expect(lines[0]).toMatchObject({ phone: PHONE, code: expect.stringMatching(/^\d{6}$/) });
      expect(Number.isNaN(Date.parse(lines[0]!.at))).toBe(false);

      const rows = await server.db.selectFrom('sms_codes').selectAll().execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]!.phone).toBe(PHONE);
      expect(rows[0]!.code_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(rows[0]!.code_hash).not.toContain(lines[0]!.code);
    });

    // Each query breaks one rule, so a refusal points to that rule. In the last case both numbers
    // are valid by themselves, and it is the repeated parameter that must be refused.
    it.each([
      ['an unknown template', `code=SMS_999999999&phoneNum=${PHONE}`],
      ['no template', `phoneNum=${PHONE}`],
      ['a number starting with 12', codeFor('12812345678')],
      ['a number starting with 154', codeFor('15412345678')],
      ['a ten-digit number', codeFor('1381234567')],
      ['a twelve-digit number', codeFor('138123456789')],
      ['no number', `code=${DEFAULT_SMS_TEMPLATE_ID}`],
      ['two numbers', `${codeFor(PHONE)}&phoneNum=13912345678`],
    ])('refuses %s with code 400 and sends nothing', async (_, query) => {
      const server = await build(dialect);
      expect(await sendSms(server, query)).toMatchObject({ code: 400 });
      // A refusal has to come before any write: neither a message nor a row may be left, since a
      // stray row could count towards a limit.
      expect(await outbox(server.dataDir)).toEqual([]);
      expect(await server.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    });

    it.each([
      ["the default of 30 s, the app's countdown", {}, 30_000],
      ['SMS_RESEND_SECONDS', { SMS_RESEND_SECONDS: '90' }, 90_000],
    ])('refuses a second code within the re-send interval (%s) and gives one after it', async (_, env, interval) => {
      const server = await build(dialect, { env });
      expect(await sendSms(server, codeFor(PHONE))).toMatchObject({ code: 200 });
      // Checks both sides of the boundary. With 30 s, a request at 29,999 ms is refused and one at
      // exactly 30,000 ms is accepted. The refused request must not restart the interval, or the
      // one a millisecond later would fail too.
      server.clock.advance(interval - 1);
      expect(await sendSms(server, codeFor(PHONE))).toMatchObject({ code: 500, msg: '验证码频繁，请稍后重试' });
      server.clock.advance(1);
      expect(await sendSms(server, codeFor(PHONE))).toMatchObject({ code: 200 });
      expect(await outbox(server.dataDir)).toHaveLength(2);
    });

    it('writes nothing for a refused request, so the live code still signs in', async () => {
      // The limit per address is raised so that the 31 requests from one address can't reach it.
      // What refuses the 30 extra ones is then the re-send interval alone.
      const server = await build(dialect, { env: { SMS_PER_ADDRESS_PER_MINUTE: '1000' } });
      const code = await server.requestCode(PHONE);
      const refused = await Promise.all(Array.from({ length: 30 }, () => sendSms(server, codeFor(PHONE))));
      expect(refused.every((r) => r.code === 500)).toBe(true);
      // Only the newest code of a number is accepted, so a row written for a refused request would
      // shut out the code the user already holds.
      expect(await server.db.selectFrom('sms_codes').selectAll().execute()).toHaveLength(1);
      expect(await login(server, code)).toMatchObject({ code: 200 });
    });

    it('limits the codes of one number a day', async () => {
      const server = await build(dialect, { env: { SMS_PER_PHONE_PER_DAY: '3' } });
      for (let i = 0; i < 3; i++) {
        expect(await sendSms(server, codeFor(PHONE))).toMatchObject({ code: 200 });
        // A minute is longer than the default re-send interval, so the refusal after the loop
        // comes from the daily limit.
        server.clock.advance(MINUTE);
      }
      expect(await sendSms(server, codeFor(PHONE))).toMatchObject({ code: 500 });
      // Other numbers are not affected.
      expect(await sendSms(server, codeFor('13912345678'))).toMatchObject({ code: 200 });
      // Codes went out at minutes 0, 1 and 2, and the clock stood at minute 3. This moves it to
      // one day and one minute, when the first code is more than a day old and no longer counts.
      server.clock.advance(DAY - 2 * MINUTE);
      expect(await sendSms(server, codeFor(PHONE))).toMatchObject({ code: 200 });
    });

    it('limits the codes requested from one client address a day', async () => {
      // Every request uses another number, which keeps the interval and the limit per number out
      // of play and leaves the address as the only thing shared.
      const server = await build(dialect, { env: { SMS_PER_ADDRESS_PER_DAY: '2' } });
      expect(await sendSms(server, codeFor('13800000001'))).toMatchObject({ code: 200 });
      expect(await sendSms(server, codeFor('13800000002'))).toMatchObject({ code: 200 });
      expect(await sendSms(server, codeFor('13800000003'))).toMatchObject({ code: 500 });
      server.clock.advance(DAY);
      expect(await sendSms(server, codeFor('13800000003'))).toMatchObject({ code: 200 });
    });

    it('takes the client address from X-Forwarded-For only when TRUST_PROXY is on', async () => {
      const env = { SMS_PER_ADDRESS_PER_DAY: '1' };
      const behindProxy = await build(dialect, { env: { ...env, TRUST_PROXY: '1' } });
      const direct = await build(dialect, { env });
      // The first request uses up the allowance of one on both servers. The second claims another
      // address: with the proxy trusted that is a new client, while the direct server ignores the
      // header and counts both requests against the same connection address.
      for (const server of [behindProxy, direct]) {
        expect(await sendSms(server, codeFor('13800000001'), { 'x-forwarded-for': '203.0.113.1' })).toMatchObject({
          code: 200,
        });
      }
      const second = { 'x-forwarded-for': '203.0.113.2' };
      expect(await sendSms(behindProxy, codeFor('13800000002'), second)).toMatchObject({ code: 200 });
      expect(await sendSms(direct, codeFor('13800000002'), second)).toMatchObject({ code: 500 });
    });

    // Two ways to say which hop is trusted. The second works here because inject makes its
    // requests appear to come from 127.0.0.1.
    it.each([
      ['a hop count', '1'],
      ["the proxy's address", '127.0.0.1'],
    ])('ignores a forged leftmost X-Forwarded-For entry with TRUST_PROXY as %s', async (_, trust) => {
      const server = await build(dialect, { env: { SMS_PER_ADDRESS_PER_DAY: '1', TRUST_PROXY: trust } });
      // The proxy appends the address it saw; whatever the client wrote stands to its left.
      const forged = (n: number) => ({ 'x-forwarded-for': `198.51.100.${n}, 203.0.113.7` });
      expect(await sendSms(server, codeFor('13800000001'), forged(1))).toMatchObject({ code: 200 });
      expect(await sendSms(server, codeFor('13800000002'), forged(2))).toMatchObject({ code: 500 });
      const rows = await server.db.selectFrom('sms_codes').select('client_ip').execute();
      // Only the accepted request left a row, and it is stored under the address the proxy added.
      expect(rows).toEqual([{ client_ip: '203.0.113.7' }]);
    });
  });

  describe('signing in', () => {
    it('creates the user on the first sign-in and reuses it on the next', async () => {
      const server = await build(dialect);
      const first = await login(server, await server.requestCode(PHONE));
      expect(first).toMatchObject({ code: 200, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });

      const users = await server.db.selectFrom('users').selectAll().execute();
      expect(users).toHaveLength(1);
      expect(users[0]).toMatchObject({
        phone: PHONE,
        nick_name: '用户5678',
        sex: '2',
        avatar: ServerFiles.defaultAvatar,
      });

      // Moves past the re-send interval; without this the second request for a code would be
      // refused.
      server.clock.advance(MINUTE);
      const second = await login(server, await server.requestCode(PHONE));
      expect(second).toMatchObject({ code: 200 });
      expect(second.token).not.toBe(first.token);
      expect(await server.db.selectFrom('users').selectAll().execute()).toHaveLength(1);

      const sessions = await server.db.selectFrom('sessions').selectAll().execute();
      // Both sessions stay, so a new sign-in doesn't end the earlier one, and both belong to the
      // single user row.
      expect(sessions.map((s) => s.user_id)).toEqual([users[0]!.user_id, users[0]!.user_id]);
      for (const session of sessions) {
        // The table keeps a hash, so neither token handed to the client may be found in it.
        expect([first.token, second.token]).not.toContain(session.token_hash);
      }
      const info = await server.get(Api.userInfo, second.token);
      expect(info.body.data.userId).toBe(users[0]!.user_id);
    });

    // Each case returns a well-formed code that was never sent to PHONE. The answer must be the
    // same as for a wrong code, even when the code is live for another number.
    it.each([
      ['a number that never got a code', async () => '123456'],
      [
        'a number other than the one the code was sent to',
        async (server: TestServer) => server.requestCode('13912345678'),
      ],
    ])('answers %s as a wrong number or code (400), not as expired', async (_, prepare) => {
      const server = await build(dialect);
      const code = await prepare(server);
      expect(await login(server, code)).toMatchObject({ code: 400, msg: '手机号或验证码错误' });
    });

    it.each([
      [
        'an expired code',
        async (server: TestServer) => {
          const code = await server.requestCode(PHONE);
          // At exactly five minutes the code is already expired. The test after this group covers
          // the other side, one millisecond earlier.
          server.clock.advance(5 * MINUTE);
          return code;
        },
      ],
      [
        'a used code',
        async (server: TestServer) => {
          const code = await server.requestCode(PHONE);
          // The first use has to succeed inside the preparation, otherwise the 500 checked later
          // would say nothing about using a code twice.
          expect(await login(server, code)).toMatchObject({ code: 200 });
          return code;
        },
      ],
    ])('answers %s with code 500', async (_, prepare) => {
      const server = await build(dialect);
      const code = await prepare(server);
      expect(await login(server, code)).toMatchObject({ code: 500 });
    });

    it('still accepts a code just before it expires', async () => {
      const server = await build(dialect);
      const code = await server.requestCode(PHONE);
      server.clock.advance(5 * MINUTE - 1);
      expect(await login(server, code)).toMatchObject({ code: 200 });
    });

    it('answers a wrong code with 400, counts the try and voids the code after five', async () => {
      const server = await build(dialect);
      const code = await server.requestCode(PHONE);
      for (let i = 1; i <= 5; i++) {
        // The helper adds one and wraps round, so 999999 becomes 000000 and the result keeps six
        // digits. That matters because a malformed code is also answered with 400, but would not
        // test the counting.
        expect(await login(server, wrong(code))).toMatchObject({ code: 400 });
        const row = await server.db.selectFrom('sms_codes').select('attempts').executeTakeFirstOrThrow();
        expect(row.attempts).toBe(i);
      }
      // After the fifth wrong try even the right code is refused, and with 500 like a used or
      // expired one, no longer 400.
      expect(await login(server, code)).toMatchObject({ code: 500 });
      expect(await server.db.selectFrom('users').selectAll().execute()).toEqual([]);
    });

    it('accepts the right code after fewer than five wrong tries', async () => {
      const server = await build(dialect);
      const code = await server.requestCode(PHONE);
      // Four wrong tries are the most a code survives; together with the test above this fixes the
      // limit at five.
      for (let i = 0; i < 4; i++) await login(server, wrong(code));
      expect(await login(server, code)).toMatchObject({ code: 200 });
    });

    it('accepts only the code sent last', async () => {
      const server = await build(dialect);
      const older = await server.requestCode(PHONE);
      server.clock.advance(MINUTE);
      const newer = await server.requestCode(PHONE);
      // Two random codes can happen to be equal, and then the older one would rightly sign in,
      // hence the condition. The older code is only a minute old, so it is refused for being
      // replaced, not for its age. The failed try leaves the newer code well below its five tries.
      if (older !== newer) expect(await login(server, older)).toMatchObject({ code: 400 });
      expect(await login(server, newer)).toMatchObject({ code: 200 });
    });

    // These break the format of a field or leave it out, so they get 400 although no code was ever
    // requested. In the fourth case the number has eleven digits but a prefix that isn't allowed.
    it.each([
      ['a five-digit code', `digital=12345&username=${PHONE}`],
      ['a seven-digit code', `digital=1234567&username=${PHONE}`],
      ['a code with a letter', `digital=12345a&username=${PHONE}`],
      ['a malformed number', 'digital=123456&username=10012345678'],
      ['no code', `username=${PHONE}`],
      ['no number', 'digital=123456'],
    ])('answers %s with code 400', async (_, query) => {
      const server = await build(dialect);
      expect((await server.post(`${Api.smsLogin}?${query}`)).body).toMatchObject({ code: 400 });
    });

    it('accepts a login request without a body', async () => {
      const server = await build(dialect);
      const code = await server.requestCode(PHONE);
      // Calls inject directly, with neither payload nor content type, since both values travel in
      // the query string.
      const res = await server.app.inject({
        method: 'POST',
        url: `${API_PREFIX}${Api.smsLogin}?digital=${code}&username=${PHONE}`,
      });
      expect(res.json()).toMatchObject({ code: 200 });
    });
  });

  describe('racing requests on a real port', () => {
    const listen = async (server: TestServer) => {
      // Port 0 lets the system pick a free port, so test files running side by side don't collide.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const address = server.app.server.address();
      // address() gives null when the server isn't listening and a string for a pipe. The check
      // narrows the type so that the port can be read.
      if (typeof address !== 'object' || address === null) throw new Error('no port');
      return `http://127.0.0.1:${address.port}${API_PREFIX}`;
    };
    const post = (url: string) =>
      fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }).then(
        (r) => r.json() as Promise<{ code: number; token?: string }>,
      );

    it('signs in exactly one of several sign-ins with the same code', async () => {
      const server = await build(dialect);
      const code = await server.requestCode(PHONE);
      const base = await listen(server);
      const replies = await Promise.all(
        Array.from({ length: 12 }, () => post(`${base}${Api.smsLogin}?digital=${code}&username=${PHONE}`)),
      );

      // Checking a code and marking it used must be one atomic step. If they were apart, several
      // of the twelve requests could find the code unused and each open a session. The eleven that
      // lose get 500, the answer for a used code.
      expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
      expect(replies.filter((r) => r.code !== 200).every((r) => r.code === 500)).toBe(true);
      expect(await server.db.selectFrom('sessions').selectAll().execute()).toHaveLength(1);
      expect(await server.db.selectFrom('users').selectAll().execute()).toHaveLength(1);
    });

    it('counts no more than five of many parallel wrong tries', async () => {
      const server = await build(dialect);
      const code = await server.requestCode(PHONE);
      const base = await listen(server);
      const replies = await Promise.all(
        Array.from({ length: 12 }, () => post(`${base}${Api.smsLogin}?digital=${wrong(code)}&username=${PHONE}`)),
      );

      // The counter must be raised and tested in one step too. Otherwise parallel requests could
      // read the same count and gain extra guesses. Of twelve, five are answered as wrong; the
      // counter then stands at five and the right code no longer works.
      expect(replies.filter((r) => r.code === 400)).toHaveLength(5);
      const row = await server.db.selectFrom('sms_codes').select('attempts').executeTakeFirstOrThrow();
      expect(row.attempts).toBe(5);
      expect(await login(server, code)).toMatchObject({ code: 500 });
    });

    it('sends exactly one code for a burst of parallel requests for one number, and it signs in', async () => {
      const server = await build(dialect);
      const base = await listen(server);
      const replies = await Promise.all(
        Array.from({ length: 8 }, () =>
          fetch(`${base}${Api.sendSms}?${codeFor(PHONE)}`).then((r) => r.json() as Promise<{ code: number }>),
        ),
      );

      // One request wins and the other seven are refused. The outbox, the table and the final
      // sign-in must agree: the one code that was sent has to be the one that was stored.
      expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
      expect(replies.filter((r) => r.code !== 200).every((r) => r.code === 500)).toBe(true);
      const lines = await outbox(server.dataDir);
      expect(lines).toHaveLength(1);
      expect(await server.db.selectFrom('sms_codes').selectAll().execute()).toHaveLength(1);
      expect(await login(server, lines[0]!.code)).toMatchObject({ code: 200 });
    });

    it('keeps the limit of one address under parallel requests for many numbers', async () => {
      // The limit per minute is set high so that only the daily limit of three can refuse. The ten
      // numbers all differ, so no limit per number gets in the way either.
      const server = await build(dialect, {
        env: { SMS_PER_ADDRESS_PER_DAY: '3', SMS_PER_ADDRESS_PER_MINUTE: '1000' },
      });
      const base = await listen(server);
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          fetch(`${base}${Api.sendSms}?${codeFor(`1380000000${i}`)}`).then(
            (r) => r.json() as Promise<{ code: number }>,
          ),
        ),
      );
      expect(replies.filter((r) => r.code === 200)).toHaveLength(3);
      expect(await server.db.selectFrom('sms_codes').selectAll().execute()).toHaveLength(3);
    });

    it('refuses a flood from one address in memory, as the app shows it, and writes nothing', async () => {
      const server = await build(dialect, { env: { SMS_PER_ADDRESS_PER_MINUTE: '3' } });
      const base = await listen(server);
      // The remainder keeps every number at eleven digits; without it, indexes 10 and 11 would
      // give twelve digits and be refused as malformed. Those two therefore repeat the numbers of
      // 0 and 1.
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          fetch(`${base}${Api.sendSms}?${codeFor(`1390000000${i % 10}`)}`).then(async (r) => ({
            status: r.status,
            body: (await r.json()) as { code: number; msg: string },
          })),
        ),
      );
      const limited = replies.filter((r) => r.body.code === 500);
      // Three of the twelve fit the allowance, so at least nine are refused. They come with HTTP
      // 200 and the same message as a request made too soon, unlike the share pages, which answer
      // with status 429.
      expect(limited.length).toBeGreaterThanOrEqual(9);
      expect(limited.every((r) => r.status === 200 && r.body.msg === '验证码频繁，请稍后重试')).toBe(true);
      expect(await server.db.selectFrom('sms_codes').selectAll().execute()).toHaveLength(3);
    });

    it('answers HEAD on the code request with 404 and sends nothing', async () => {
      const server = await build(dialect);
      // A HEAD request that ran the GET handler would send a message and use up the number's
      // allowance, so the route must not exist for it.
      const res = await server.app.inject({ method: 'HEAD', url: `${API_PREFIX}${Api.sendSms}?${codeFor(PHONE)}` });
      expect(res.statusCode).toBe(404);
      expect(await outbox(server.dataDir)).toEqual([]);
      expect(await server.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    });
  });
});
