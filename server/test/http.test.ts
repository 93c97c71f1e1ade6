/*
 * Builds a server for each dialect in DIALECTS and checks what a client sees of it: status codes,
 * the code and msg envelope, headers, log lines and served files. Each test makes its own server,
 * so nothing carries over from one test to the next. Requests go through the app's inject, which
 * skips the network, except in the socket tests, which open a real port to reach Node's HTTP
 * parser. Settings are passed to build as environment values, and the tests that serve a finished
 * app fill its folder before they call build. Afterwards the tests read the reply, server.logs or
 * the files under server.dataDir.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { API_PREFIX, Api, DEFAULT_SMS_TEMPLATE_ID, RecordIcons, ServerFiles } from '@qorvane/shared';
import { build, DIALECTS, newDataDir, outbox, type TestServer } from './helpers.js';

/**
 * The log tests look for the masked form of this number, 136****5678: the first three and the last
 * four digits stay and four stars replace the middle.
 */
const PHONE = '13612345678';
/**
 * These eight bytes open every PNG file.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe.each(DIALECTS)('HTTP behaviour on %s', (dialect) => {
  describe('the envelope', () => {
    // The two numbers differ on purpose. Text that does not parse, or a type that is not read, is
    // refused with a matching HTTP status. A payload such as [] or 42 is valid JSON and only fails
    // as the content of a judgement, so it is answered over HTTP 200 with code 400 in the body.
    it.each([
      ['a body that is not JSON', 400, 400, 'application/json', '{"a":'],
      ['another body that is not JSON', 400, 400, 'application/json', 'not json'],
      ['a body of a type it does not read', 415, 415, 'application/xml', '<judge/>'],
      ['a JSON array', 200, 400, 'application/json', '[]'],
      ['a JSON text', 200, 400, 'application/json', '"text"'],
      ['a JSON number', 200, 400, 'application/json', '42'],
    ])('answers %s with HTTP %i and code %i', async (_, status, code, type, payload) => {
      const server = await build(dialect);
      // With a valid login, a refusal for a missing token cannot be mistaken for the one under
      // test.
      const token = await server.signIn(PHONE);
      const res = await server.app.inject({
        method: 'POST',
        url: API_PREFIX + Api.judge(1),
        headers: { authorization: token, 'content-type': type },
        payload,
      });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ code });
      // This is a plain substring check: for the payload 42 those two digits may appear nowhere in
      // the reply, not even inside a message.
      expect(res.body).not.toContain(payload);
    });

    it('answers a body over the limit with HTTP 413', async () => {
      const server = await build(dialect);
      // The filler alone is 2 * 1024 * 1024 = 2097152 characters, so the body lies just above 2
      // MiB. No code was requested for this number, so a 413 instead of a failed login shows that
      // the size is judged first.
      const res = await server.app.inject({
        method: 'POST',
        url: `${API_PREFIX}${Api.smsLogin}?digital=123456&username=${PHONE}`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ filler: 'x'.repeat(2 * 1024 * 1024) }),
      });
      expect(res.statusCode).toBe(413);
      expect(res.json()).toMatchObject({ code: 413 });
    });

    // The cases are an unknown path under the prefix, a path that stops before its id, a known
    // path with a method it does not serve, and a path outside the prefix.
    it.each([
      ['GET', '/Ponderix/nothing/here'],
      ['GET', '/Ponderix/system/judge'],
      ['PUT', `/Ponderix${Api.userInfo}`],
      ['GET', '/nothing/here'],
    ])('answers %s %s with HTTP 404 and code 404', async (method, url) => {
      const server = await build(dialect);
      const res = await server.app.inject({ method: method as 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: 404 });
    });

    // The values are chosen for how JavaScript would misread them. 1e400 becomes Infinity, %20
    // decodes to a blank that Number turns into 0, and 9007199254740993 is 2 to the power of 53
    // plus 1, which rounds to 9007199254740992 and would name another record. A parameter given
    // twice, or written as id[], does not arrive as a single text. A pageSize of 101 must be
    // refused, not cut down to a permitted size.
    it.each([
      `${Api.userDocuments}?pageNum=0`,
      `${Api.userDocuments}?pageNum=abc`,
      `${Api.userDocuments}?pageNum=1.5`,
      `${Api.userDocuments}?pageNum=99999999999999999999`,
      `${Api.userDocuments}?pageNum=1&pageNum=2`,
      `${Api.userDocuments}?pageSize=0`,
      `${Api.userDocuments}?pageSize=101`,
      `${Api.userDocuments}?pageSize=-5`,
      `${Api.userDocuments}?pageNum=Infinity`,
      `${Api.userDocuments}?pageSize=Infinity`,
      Api.judge('Infinity'),
      Api.judge('abc'),
      Api.judge('1.5'),
      Api.judge('0'),
      Api.judge('-3'),
      Api.judge('9007199254740993'),
      Api.judge('123456789012345678901234567890'),
      Api.deleteMethod('x'),
      Api.deleteProblem('1e400'),
      Api.deleteInnovation('%20'),
      Api.reportAdvance,
      `${Api.reportAdvance}?id=`,
      `${Api.reportAdvance}?id=one`,
      `${Api.reportAdvance}?id=1e400`,
      `${Api.judgeDetailsAdvance}?id=1&id=2`,
      `${Api.judgeDetailsAdvance}?id[]=1`,
    ])('answers GET %s with code 400 over HTTP 200', async (path) => {
      const server = await build(dialect);
      const token = await server.signIn(PHONE);
      const res = await server.app.inject({ method: 'GET', url: API_PREFIX + path, headers: { authorization: token } });
      // A client has to read code in the body here, because the HTTP status reports success even
      // for a refused parameter.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ code: 400 });
    });

    it('answers an unexpected failure with HTTP 500 and a generic message, and logs it', async () => {
      const server = await build(dialect);
      const token = await server.signIn(PHONE);
      // Closing the database makes the next call that needs it throw an error no handler expects.
      // This has to come after signIn, which needs the database too.
      await server.db.destroy();
      const res = await server.app.inject({
        method: 'GET',
        url: API_PREFIX + Api.userInfo,
        headers: { authorization: token },
      });
      expect(res.statusCode).toBe(500);
      // toEqual allows nothing beyond these two fields, so a stack or a database message added to
      // the reply would fail the test.
      expect(res.json()).toEqual({ code: 500, msg: '服务器内部错误' });
      // Each log entry is one JSON text, and a line that is not JSON would make this parse throw.
      const failure = server.logs.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'request failed');
      // Level 50 means error on the scale of pino, the logger Fastify uses. The cause, kept out of
      // the reply, has to be found here.
      expect(failure).toMatchObject({
        level: 50,
        req: { method: 'GET', url: API_PREFIX + Api.userInfo },
        err: { message: expect.any(String) },
      });
    });
  });

  describe('headers', () => {
    // These addresses take different ways through the server: a handler, a refusal, the not-found
    // answer and the static files. Headers set on only one of these ways would be missing on
    // another.
    it.each([
      ['an API reply', `${API_PREFIX}${Api.userInfo}`],
      ['a refusal', `${API_PREFIX}${Api.sendSms}?code=bad`],
      ['an unknown route', '/Ponderix/nothing'],
      ['a file', API_PREFIX + ServerFiles.defaultAvatar],
    ])('sets the security headers on %s', async (_, url) => {
      const server = await build(dialect);
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    });

    it('keeps API replies out of caches and out of frames', async () => {
      const server = await build(dialect);
      const res = await server.app.inject({ method: 'GET', url: API_PREFIX + Api.userInfo });
      expect(res.headers['cache-control']).toBe('no-store');
      // frame-ancestors has to be named on its own, because default-src does not cover it.
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    });

    it('keeps a policy that a route sets itself', async () => {
      const server = await build(dialect);
      // The route is added before the first inject, since inject makes the app ready and Fastify
      // takes no new routes after that.
      server.app.get('/own-policy', (_request, reply) =>
        reply.header('Content-Security-Policy', 'frame-ancestors https://app.example').send('page'),
      );
      const res = await server.app.inject({ method: 'GET', url: '/own-policy' });
      // The match is exact because a browser enforces every policy it receives: a second one with
      // frame-ancestors 'none' would still block the frame that this route allows.
      expect(res.headers['content-security-policy']).toBe('frame-ancestors https://app.example');
    });

    it('allows only the configured origins to call from a browser', async () => {
      const open = await build(dialect, { env: { CORS_ORIGINS: 'capacitor://localhost, http://localhost:5173' } });
      const closed = await build(dialect);
      // Imitates the OPTIONS request a browser sends by itself before a cross-origin call that
      // carries an Authorization header. Its answer decides whether the real call is made at all.
      const preflight = (server: TestServer, origin: string) =>
        server.app.inject({
          method: 'OPTIONS',
          url: API_PREFIX + Api.userInfo,
          headers: {
            origin,
            'access-control-request-method': 'GET',
            'access-control-request-headers': 'authorization',
          },
        });

      const allowed = await preflight(open, 'capacitor://localhost');
      expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      // Header names ignore case, so the list is lowered before it is searched.
      expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
      // A refusal shows as a missing header and not as an error status: without it the browser
      // keeps the reply from the page. A server without CORS_ORIGINS lets no origin through, not
      // even one that another setup allows.
      expect((await preflight(open, 'https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
      expect((await preflight(closed, 'capacitor://localhost')).headers['access-control-allow-origin']).toBeUndefined();

      // The real request needs the header as well as the preflight, or the browser would hide the
      // reply it has already received.
      const get = await open.app.inject({
        method: 'GET',
        url: API_PREFIX + Api.userInfo,
        headers: { origin: 'http://localhost:5173' },
      });
      expect(get.headers['access-control-allow-origin']).toBe('http://localhost:5173');
      // Without it a wrapper's page could not tell the data export's file from a refusal.
      expect(String(get.headers['access-control-expose-headers']).toLowerCase()).toContain('content-disposition');
    });
  });

  describe('the log', () => {
    it('never carries a token, a code or a phone number', async () => {
      const server = await build(dialect);
      // The login is tried with a wrong code and then with the right one, so a failed and a
      // successful attempt both pass through the log. The right code has to remain usable after
      // the wrong try, or body.token would be undefined.
      const code = await server.requestCode(PHONE);
      await server.post(`${Api.smsLogin}?digital=000000&username=${PHONE}`);
      const { body } = await server.post(`${Api.smsLogin}?digital=${code}&username=${PHONE}`);
      await server.get(Api.userInfo, body.token);
      await server.get(Api.userInfo, `Bearer ${body.token}`);
      // An unknown route is logged too, here with the number in the path and the token in the
      // query.
      await server.app.inject({ method: 'GET', url: `${API_PREFIX}/unknown/${PHONE}?token=${body.token}` });

      const log = server.logs.join('\n');
      // One line per request at least.
      expect(server.logs.length).toBeGreaterThanOrEqual(6);
      // The path itself must be in the log, so that the loop below cannot pass merely because the
      // logins were not logged.
      expect(log).toContain(Api.smsLogin);
      // The names digital and username stand for the query string: if either turns up, the query
      // was logged. Both spellings of the header name are listed because toContain minds case.
      for (const secret of [body.token, code, PHONE, 'digital', 'username', 'authorization', 'Authorization']) {
        expect(log).not.toContain(secret);
      }
      // The number is masked rather than dropped, so lines about different callers can still be
      // told apart.
      expect(log).toContain('136****5678');
    });

    it('has one line per request, written when it is answered, in the form of every other line', async () => {
      const server = await build(dialect);
      // Lines present after build are skipped by counting from here.
      const before = server.logs.length;
      await server.get(Api.userInfo);
      // A request that logs a line of its own: its request id is on both.
      await server.app.inject({
        method: 'POST',
        url: API_PREFIX + Api.smsLogin,
        headers: { 'content-type': 'application/json' },
        payload: '{',
      });
      const lines = server.logs.slice(before).map((line) => JSON.parse(line));
      // These fields are spread into each expected entry. A key written after the spread wins,
      // which is how the first entry narrows level from any number to 30, pino's info level.
      const common = {
        level: expect.any(Number),
        time: expect.any(Number),
        pid: process.pid,
        hostname: expect.any(String),
        reqId: expect.any(String),
      };
      // Comparing the whole array fixes both number and order: three lines for two requests, with
      // the refusal before the completion of the same request. The first entry is compared in
      // full, so an additional field there fails the test, while objectContaining lets the other
      // two carry more.
      expect(lines).toEqual([
        {
          ...common,
          level: 30,
          req: { method: 'GET', url: API_PREFIX + Api.userInfo, remoteAddress: '127.0.0.1' },
          res: { statusCode: 200 },
          responseTime: expect.any(Number),
          msg: 'request completed',
        },
        expect.objectContaining({ ...common, msg: 'request refused' }),
        expect.objectContaining({
          ...common,
          msg: 'request completed',
          req: expect.objectContaining({ url: API_PREFIX + Api.smsLogin }),
          res: { statusCode: 400 },
        }),
      ]);
      expect(lines[0].reqId).not.toBe(lines[1].reqId);
      expect(lines[1].reqId).toBe(lines[2].reqId);
      // The time has to be in milliseconds since 1970. A value in seconds would be smaller by a
      // factor of a thousand and miss this window of one minute.
      expect(Math.abs(lines[0].time - Date.now())).toBeLessThan(60_000);
    });

    it('masks a number that a trusted proxy forwards as the client address', async () => {
      // With TRUST_PROXY set, the client address comes from X-Forwarded-For and not from the
      // connection's 10.0.0.1. That header may hold any text, so the address needs the same
      // masking as a path.
      const server = await build(dialect, { env: { TRUST_PROXY: '1' } });
      await server.app.inject({
        method: 'GET',
        url: API_PREFIX + Api.userInfo,
        headers: { 'x-forwarded-for': PHONE },
        remoteAddress: '10.0.0.1',
      });
      const log = server.logs.join('\n');
      expect(log).not.toContain(PHONE);
      expect(log).toContain('136****5678');
    });

    // Written out, the forms include +8613612345678, 136-1234-5678 and %31%33%36 and so on, since
    // the ASCII codes of the digits 0 to 9 are hexadecimal 30 to 39. A mask that looks only for
    // eleven digits in a row would miss the last three forms.
    it.each([
      ['with the country code', `+86${PHONE}`],
      ['with 86 in front', `86${PHONE}`],
      ['percent-encoded', [...PHONE].map((d) => `%3${d}`).join('')],
      ['with hyphens', `${PHONE.slice(0, 3)}-${PHONE.slice(3, 7)}-${PHONE.slice(7)}`],
      ['with an encoded + and hyphens', `%2B86-${PHONE.slice(0, 3)}%2D${PHONE.slice(3)}`],
    ])('masks a number %s in a logged path', async (_, form) => {
      const server = await build(dialect);
      await server.app.inject({ method: 'GET', url: `${API_PREFIX}/unknown/${form}` });
      const log = server.logs.join('\n');
      expect(log).toContain('/unknown/');
      // Encodings are undone before the search: %31 becomes 1 again, then everything except digits
      // is removed. An unmasked 136-1234-5678 would join up to 13612345678 and be found, while the
      // masked 136****5678 gives only 1365678.
      expect(log.replace(/%3(\d)/g, '$1').replace(/\D/g, '')).not.toContain(PHONE);
    });
  });

  describe('framework refusals', () => {
    // %E0%A4%A breaks off in the middle of an escape and cannot be decoded, and the second path
    // has an id of 200 digits. Both fail while Fastify is routing, before a handler runs, so the
    // envelope and the headers must not depend on a handler.
    it.each([
      ['a bad percent-encoding', `${API_PREFIX}/system/judge/%E0%A4%A?token=abc&username=${PHONE}`, 400],
      ['a path parameter over the limit', `${API_PREFIX}/system/judge/${'1'.repeat(200)}?username=${PHONE}`, 414],
    ])('answer %s with the envelope, the headers and one log line without the query', async (_, url, status) => {
      const server = await build(dialect);
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ code: status, msg: expect.any(String) });
      // Neither the query nor the path may be quoted back; judge occurs only in the path that was
      // asked for.
      expect(res.body).not.toContain('abc');
      expect(res.body).not.toContain('judge');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['cache-control']).toBe('no-store');
      // A refusal must be logged once, and the address in that line has to end before the question
      // mark, since both cases carry the number in the query.
      const lines = server.logs.filter((line) => line.includes('request refused'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).not.toContain('token');
      expect(lines[0]).not.toContain(PHONE);
    });

    // Each function returns the raw text of a request. The 20000 letters exceed Node's default
    // limit of 16 KiB for all headers, which gives 431. In the second request Content-Length and
    // chunked encoding contradict each other about where the body ends, so the parser gives up
    // with 400.
    it.each([
      [
        'oversized headers',
        () => `GET ${API_PREFIX}/x HTTP/1.1\r\nHost: a\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
      ],
      [
        'malformed framing',
        () =>
          `GET ${API_PREFIX}/x?username=${PHONE} HTTP/1.1\r\nHost: a\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n`,
        400,
      ],
    ])('answer %s on the socket with the envelope and the headers', async (_, request, status) => {
      const server = await build(dialect);
      // Port 0 lets the system choose a free port, which can only be read from the server once it
      // is listening.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as { port: number };
      // Gathers text until the connection closes. An error also resolves, because a reset may
      // follow the reply and the text received so far is what counts. Nothing here ends the
      // socket, so the test relies on the server closing it after its answer.
      const reply = await new Promise<string>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
        socket.on('error', () => resolve(text));
        socket.write(request());
      });
      expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      // The m flag lets ^ and $ match at each header line, and i ignores the case of the name.
      expect(reply).toMatch(/^X-Content-Type-Options: nosniff\r$/im);
      expect(reply).toMatch(/^Cache-Control: no-store\r$/im);
      // The body starts after the first empty line, and the 4 skips the characters \r\n\r\n
      // themselves. Parsing the rest in one go works only if the body is not sent in chunks.
      expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ code: status, msg: expect.any(String) });
      expect(reply).not.toContain(PHONE);
      expect(server.logs.some((line) => line.includes('refused by the HTTP parser'))).toBe(true);
    });

    // Fastify adds a HEAD route to GET routes unless told not to, and that route runs the same
    // handler. A HEAD request to the sendSms address could then send a code.
    it.each([Api.sendSms, Api.userInfo, '/system/problem/1'])('serves no automatic HEAD route for %s', async (path) => {
      const server = await build(dialect);
      const res = await server.app.inject({ method: 'HEAD', url: API_PREFIX + path });
      expect(res.statusCode).toBe(404);
    });
  });

  describe('files', () => {
    // Taking the values of RecordIcons gives one case per icon, so an icon added there is tested
    // without a change here.
    it.each<string>([ServerFiles.defaultAvatar, ServerFiles.shareImage, ...Object.values(RecordIcons)])(
      'serves the picture %s',
      async (path) => {
        const server = await build(dialect);
        const res = await server.app.inject({ method: 'GET', url: API_PREFIX + path });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('image/png');
        // rawPayload holds the bytes as sent. Decoded as text, the first byte, 0x89, would not
        // survive.
        expect(res.rawPayload.subarray(0, 8)).toEqual(PNG_SIGNATURE);
      },
    );

    it.each([
      [ServerFiles.serviceAgreement, '服务协议'],
      [ServerFiles.privacyPolicy, '隐私政策'],
    ])('serves %s as a UTF-8 page titled %s', async (path, title) => {
      const server = await build(dialect);
      const res = await server.app.inject({ method: 'GET', url: API_PREFIX + path });
      expect(res.statusCode).toBe(200);
      // The charset is part of the expected type because the pages hold Chinese text, and a
      // browser would otherwise have to guess their encoding.
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toContain(`<title>Qorvane ${title}</title>`);
    });

    it('serves uploads from the data folder, but never in place of a shipped file', async () => {
      const server = await build(dialect);
      const uploads = join(server.dataDir, 'profile', 'upload');
      await mkdir(uploads, { recursive: true });
      await writeFile(join(uploads, 'mine.png'), 'uploaded picture');
      await writeFile(join(uploads, 'fwxy.html'), 'forged agreement');

      // The upload was written after build, so the server has to look in the folder when the
      // request comes and not only at the start.
      const mine = await server.app.inject({ method: 'GET', url: `${API_PREFIX}/profile/upload/mine.png` });
      expect(mine.statusCode).toBe(200);
      expect(mine.body).toBe('uploaded picture');
      // Shipped files take precedence: a page placed in the upload folder must not answer for the
      // agreement the user consents to.
      const agreement = await server.app.inject({ method: 'GET', url: API_PREFIX + ServerFiles.serviceAgreement });
      expect(agreement.body).not.toContain('forged');
    });

    // Each of these files exists on disk when it is asked for, so the 404 must come from its name.
    // A leading dot counts in the file name as well as in a folder above it, and PAGE.HTM shows
    // that the case of the ending does not matter.
    it.each([
      ['a dotfile', '.secret.png'],
      ['a file in a dot-folder', '.hidden/a.png'],
      ['a page', 'page.html'],
      ['a page in upper case', 'PAGE.HTM'],
      ['an SVG picture', 'drawing.svg'],
      ['a script', 'run.js'],
      ['a file without a type', 'README'],
    ])('refuses to serve %s that landed in the uploads', async (_, name) => {
      const server = await build(dialect);
      const file = join(server.dataDir, 'profile', 'upload', name);
      // The parent of the file is created, not just the upload folder, because .hidden/a.png needs
      // a folder of its own.
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, '<script>alert(1)</script>');
      const res = await server.app.inject({ method: 'GET', url: `${API_PREFIX}/profile/upload/${name}` });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('alert');
    });

    it('follows no link out of the upload folder', async () => {
      const server = await build(dialect);
      const uploads = join(server.dataDir, 'profile', 'upload');
      await mkdir(uploads, { recursive: true });
      await writeFile(join(server.dataDir, 'outside.png'), 'outside');
      // The link has an ending that is otherwise served, so only its target can be the reason for
      // the 404.
      await symlink(join(server.dataDir, 'outside.png'), join(uploads, 'link.png'));
      // This link leads to a folder, so the request for etc.png/passwd leaves the uploads in the
      // middle of the path and not at its last part.
      await symlink('/etc', join(uploads, 'etc.png'));
      await writeFile(join(uploads, 'inside.png'), 'inside');
      // A link whose target stays inside the folder is still served: the target decides, not the
      // fact that it is a link.
      await symlink(join(uploads, 'inside.png'), join(uploads, 'alias.png'));
      for (const url of ['link.png', 'etc.png/passwd']) {
        const res = await server.app.inject({ method: 'GET', url: `${API_PREFIX}/profile/upload/${url}` });
        expect(res.statusCode, url).toBe(404);
      }
      expect((await server.app.inject({ method: 'GET', url: `${API_PREFIX}/profile/upload/alias.png` })).body).toBe(
        'inside',
      );
    });

    // The patterns are anchored at both ends, so an added directive fails the test. The nonce
    // cannot be known in advance and is matched as any text up to the closing quote. A sandbox
    // without any allow- word forbids scripts and forms.
    it.each([
      [ServerFiles.shareImage, /^default-src 'none'; sandbox$/],
      // The consent pages keep the agreement's own styles, by a nonce, and nothing else.
      [
        ServerFiles.serviceAgreement,
        /^default-src 'none'; style-src 'nonce-[^']+'; img-src 'self' data:; base-uri 'none'; form-action 'none'; sandbox$/,
      ],
      [
        ServerFiles.privacyPolicy,
        /^default-src 'none'; style-src 'nonce-[^']+'; img-src 'self' data:; base-uri 'none'; form-action 'none'; sandbox$/,
      ],
    ])('serves %s under a sandbox policy', async (path, policy) => {
      const server = await build(dialect);
      const res = await server.app.inject({ method: 'GET', url: API_PREFIX + path });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-security-policy']).toMatch(policy);
    });

    it("serves hashed build assets as immutable, the page as no-cache, both under the build's policy", async () => {
      const appDist = await newDataDir();
      await writeFile(join(appDist, 'index.html'), '<!DOCTYPE html><title>Qorvane app</title>');
      await mkdir(join(appDist, 'assets'));
      await writeFile(join(appDist, 'assets', 'main-1a2b3c.js'), 'console.log(1)');
      await mkdir(join(appDist, '.vite'));
      // The policy is read from the build itself. The file ends in a line break, which has to be
      // trimmed, since a header value cannot contain one.
      await writeFile(join(appDist, '.vite', 'csp.txt'), "default-src 'self'; frame-ancestors 'none'\n");
      const server = await build(dialect, { env: { APP_DIST: appDist } });

      const index = await server.app.inject({ method: 'GET', url: '/app/' });
      // With no-cache the browser may store the page but has to ask before each use, so it finds
      // the page of a new deployment.
      expect(index.headers['cache-control']).toBe('no-cache');
      expect(index.headers['content-security-policy']).toBe("default-src 'self'; frame-ancestors 'none'");
      const asset = await server.app.inject({ method: 'GET', url: '/app/assets/main-1a2b3c.js' });
      // A hashed name changes with its content, so the file may be kept for 31536000 seconds,
      // which is 365 days.
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The server uses this file but does not hand it out.
      expect((await server.app.inject({ method: 'GET', url: '/app/.vite/csp.txt' })).statusCode).toBe(404);
    });

    it('serves the compressed copy of a hashed build file that the browser accepts, varying by it, for the app and the method tool', async () => {
      const script = 'console.log("Qorvane");'.repeat(50);
      const appDist = await newDataDir();
      await writeFile(join(appDist, 'index.html'), '<!DOCTYPE html><title>Qorvane app</title>');
      // The page gets a compressed copy as well; without one, the last check of this test would
      // prove nothing.
      await writeFile(join(appDist, 'index.html.br'), brotliCompressSync('<!DOCTYPE html><title>Qorvane app</title>'));
      await mkdir(join(appDist, 'assets'));
      const methodDist = await newDataDir();
      await writeFile(join(methodDist, 'index.html'), '<!doctype html><title>方法</title>');
      await mkdir(join(methodDist, 'assets'));
      // Both builds get the same three files, so that one loop can check them under /app and
      // /method.
      for (const dir of [join(appDist, 'assets'), join(methodDist, 'assets')]) {
        await writeFile(join(dir, 'main-1a2b3c.js'), script);
        await writeFile(join(dir, 'main-1a2b3c.js.br'), brotliCompressSync(script));
        await writeFile(join(dir, 'main-1a2b3c.js.gz'), gzipSync(script));
      }
      const server = await build(dialect, { env: { APP_DIST: appDist, METHOD_DIST: methodDist } });
      // Leaving out the encoding sends no Accept-Encoding header at all, which differs from
      // sending an empty one.
      const get = (url: string, encoding?: string) =>
        server.app.inject({
          method: 'GET',
          url,
          headers: encoding === undefined ? {} : { 'accept-encoding': encoding },
        });

      for (const url of ['/app/assets/main-1a2b3c.js', '/method/assets/main-1a2b3c.js']) {
        // br comes last in the list and is still chosen: without q values the order carries no
        // rank, and the server prefers it to gzip.
        const br = await get(url, 'gzip, deflate, br');
        expect(br.headers['content-encoding']).toBe('br');
        // The type has to be that of the script, not one derived from the ending .br.
        expect(br.headers['content-type']).toMatch(/^(text|application)\/javascript/);
        expect(br.headers.vary).toBe('Accept-Encoding');
        expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        // inject does not decompress, so the bytes are unpacked here and compared with the source.
        expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script);
        const gz = await get(url, 'gzip');
        expect(gz.headers['content-encoding']).toBe('gzip');
        expect(gunzipSync(gz.rawPayload).toString()).toBe(script);
        const plain = await get(url);
        expect(plain.headers['content-encoding']).toBeUndefined();
        // The plain reply needs Vary too. Otherwise a shared cache could store one form and hand
        // it to clients that asked for another.
        expect(plain.headers.vary).toBe('Accept-Encoding');
        expect(plain.body).toBe(script);
      }
      // A page may be replaced in place by a new deployment and its copy left behind: it is
      // always sent as it is.
      const page = await get('/app/', 'br');
      expect(page.headers['content-encoding']).toBeUndefined();
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.body).toContain('Qorvane app');
    });

    // Here %2e is a dot, %2f a slash, %5c a backslash and %25 a percent sign. %252e%252e therefore
    // decodes to %2e%2e first and becomes two dots only if it is decoded a second time. The key
    // lies in the data folder beside profile, one level up, or two from upload.
    it.each([
      '/Ponderix/profile/../secret.key',
      '/Ponderix/profile/..%2fsecret.key',
      '/Ponderix/profile/%2e%2e/secret.key',
      '/Ponderix/profile/upload/..%2f..%2fsecret.key',
      '/Ponderix/profile/%2e%2e%2f%2e%2e%2fpackage.json',
      '/Ponderix/profile/..%5csecret.key',
      '/Ponderix/profile/%252e%252e/secret.key',
    ])('refuses the way out of the file folders %s', async (url) => {
      const server = await build(dialect);
      // Reading the real key lets the test compare contents, so a leak would show whatever the
      // status. The file exists once build has returned.
      const key = (await import('node:fs')).readFileSync(join(server.dataDir, 'secret.key'), 'utf8');
      const res = await server.app.inject({ method: 'GET', url });
      // Any refusal will do, since the forms may be stopped at different stages.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain(key);
      expect(res.body).not.toContain('"name"');
    });

    it('serves the app build at /app/ and redirects /app there', async () => {
      const appDist = await newDataDir();
      await writeFile(join(appDist, 'index.html'), '<!DOCTYPE html><title>Qorvane app</title>');
      await mkdir(join(appDist, 'assets'));
      await writeFile(join(appDist, 'assets', 'main.js'), 'console.log(1)');
      const server = await build(dialect, { env: { APP_DIST: appDist } });

      const index = await server.app.inject({ method: 'GET', url: '/app/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('Qorvane app');
      expect((await server.app.inject({ method: 'GET', url: '/app/assets/main.js' })).body).toBe('console.log(1)');
      // The slash at the end matters because relative addresses in the page would otherwise
      // resolve against / and not /app/. The query has to survive the redirect.
      const redirect = await server.app.inject({ method: 'GET', url: '/app?from=share' });
      expect(redirect.statusCode).toBe(301);
      expect(redirect.headers.location).toBe('/app/?from=share');
    });

    it('says how to build the app when its build is missing', async () => {
      // The outer folder exists but dist inside it does not, so the server also has to start
      // without a build.
      const server = await build(dialect, { env: { APP_DIST: join(await newDataDir(), 'dist') } });
      const res = await server.app.inject({ method: 'GET', url: '/app/' });
      expect(res.headers['content-type']).toContain('text/plain');
      expect(res.body).toContain('npm run build');
    });
  });

  it('writes one outbox line per code sent', async () => {
    const server = await build(dialect);
    await server.app.inject({
      method: 'GET',
      url: `${API_PREFIX}${Api.sendSms}?code=${DEFAULT_SMS_TEMPLATE_ID}&phoneNum=13600000001`,
    });
    await server.app.inject({
      method: 'GET',
      url: `${API_PREFIX}${Api.sendSms}?code=${DEFAULT_SMS_TEMPLATE_ID}&phoneNum=13600000002`,
    });
    // Comparing the whole list fixes number and order: a code written twice, or out of turn, would
    // show.
    expect((await outbox(server.dataDir)).map((line) => line.phone)).toEqual(['13600000001', '13600000002']);
  });
});
