/*
 * Tests the SMS gateway provider against a local HTTP server that plays the gateway. The server
 * under test is pointed at that endpoint by its environment, a code is requested through the
 * public API, and the recorded request shows what was sent and whether its signature holds. The
 * canned answer then decides which code the client should see and whether a login code may remain
 * stored. The gateway has to be listening before the app is built, because its port goes into the
 * app's configuration.
 */
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { API_PREFIX, Api } from '@qorvane/shared';
import { build, DIALECTS, type TestServer } from './helpers.js';

const PHONE = '13812345678';
/**
 * Used both as the configured template and as the one the client asks for.
 */
const TEMPLATE = 'SMS_123456789';
const KEY_ID = 'LTAI-test-id';
/**
 * Given to the server for signing and used here to recompute the signature. The first test also
 * searches the logs and the authorization header for it, so it should stay a string that would not
 * turn up by chance.
 */
const SECRET = 'gateway-secret-value';

interface Received {
  action: string | undefined;
  query: URLSearchParams;
  signatureValid: boolean;
  authorization: string;
}

/**
 * The gateway as a local HTTP server: it checks the request's ACS3-HMAC-SHA256 signature with
 * the access key secret, records what was sent and answers with `answer`.
 */
async function standIn(answer: (req: Received) => { status?: number; body: object } | 'hang') {
  // The caller holds this same array, so entries appear in it as requests arrive.
  const received: Received[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // The signature covers a hash of the body, so the check waits until the last chunk is in.
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const entry: Received = {
        action: req.headers['x-acs-action'] as string | undefined,
        query: url.searchParams,
        signatureValid: signatureValid(req, url, body),
        authorization: String(req.headers.authorization ?? ''),
      };
      received.push(entry);
      const reply = answer(entry);
      // The request is recorded but never answered, and its connection stays open until the
      // cleanup below.
      if (reply === 'hang') return;
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide;
  // the endpoint reads it back from address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // Vitest runs these hooks in reverse order, so open connections are cut before close() runs.
  // Otherwise close() would wait for the connection that 'hang' leaves open.
  onTestFinished(() => void server.closeAllConnections());
  return { received, endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** The gateway's check of a request signed with the access key secret. */
function signatureValid(req: IncomingMessage, url: URL, body: string): boolean {
  const auth = String(req.headers.authorization ?? '');
  const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(auth);
  // A malformed header or a foreign key id fails before anything is computed.
  if (!match || match[1] !== KEY_ID) return false;
  const signedHeaders = match[2]!.split(';');
  // encodeURIComponent leaves ! ' ( ) and * as they are, while the canonical form needs them
  // escaped: * becomes %2A.
  const enc = (s: string) =>
    encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  // Rebuilt from the decoded parameters and sorted by name, so the result does not depend on the
  // order in which the URL carried them.
  const query = [...url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${enc(k)}=${enc(v)}`)
    .join('&');
  // Each header line ends in its own newline, which leaves an empty line before the list of names
  // once the parts are joined. Node stores header names in lower case, so the signed names must be
  // lower case to be found; an absent header counts as empty.
  const headers = signedHeaders.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('');
  const payloadHash = createHash('sha256').update(body).digest('hex');
  const canonical = [req.method, url.pathname, query, headers, signedHeaders.join(';'), payloadHash].join('\n');
  const toSign = `ACS3-HMAC-SHA256\n${createHash('sha256').update(canonical).digest('hex')}`;
  // Hashes the canonical request, signs that hash with the shared secret and compares hex digits.
  // A change to the method, path, query, body or a signed header gives another result.
  return createHmac('sha256', SECRET).update(toSign).digest('hex') === match[3];
}

/**
 * Returns the HTTP status and the body separately, because a failed sending is reported by the
 * code in the body while the status stays 200.
 */
const sendSms = (server: TestServer) =>
  server.app
    .inject({ method: 'GET', url: `${API_PREFIX}${Api.sendSms}?code=${TEMPLATE}&phoneNum=${PHONE}` })
    .then((r) => ({ status: r.statusCode, body: r.json() }));

/**
 * The extras are spread last, so a test can override a default or add a setting such as the
 * timeout.
 */
const gatewayEnv = (endpoint: string, extra: Record<string, string> = {}) => ({
  SMS_PROVIDER: 'aliyun',
  SMS_ACCESS_KEY_ID: KEY_ID,
  SMS_ACCESS_KEY_SECRET: SECRET,
  SMS_SIGN_NAME: '思考工具',
  SMS_TEMPLATE_ID: TEMPLATE,
  SMS_ENDPOINT: endpoint,
  ...extra,
});

describe.each(DIALECTS)('the SMS gateway provider on %s', (dialect) => {
  it('sends the code through the gateway, signed, with the sign name, template and number, and the code signs in', async () => {
    const gateway = await standIn(() => ({
      body: { Code: 'OK', Message: 'OK', BizId: '9006197469364984', RequestId: 'F655A8D5' },
    }));
    const server = await build(dialect, { env: gatewayEnv(gateway.endpoint) });

    expect((await sendSms(server)).body).toMatchObject({ code: 200 });
    expect(gateway.received).toHaveLength(1);
    const sent = gateway.received[0]!;
    expect(sent.action).toBe('SendSms');
    expect(sent.signatureValid).toBe(true);
    expect(sent.authorization).not.toContain(SECRET);
    expect(sent.query.get('PhoneNumbers')).toBe(PHONE);
    expect(sent.query.get('SignName')).toBe('思考工具');
    expect(sent.query.get('TemplateCode')).toBe(TEMPLATE);
    // The code is taken from the captured request, as the recipient would see it, since the helper
    // that reads codes from the development outbox does not fit this provider.
    const { code } = JSON.parse(sent.query.get('TemplateParam') ?? '{}') as { code: string };
    expect(code).toMatch(/^\d{6}$/);

    const login = await server.post(`${Api.smsLogin}?digital=${code}&username=${PHONE}`);
    expect(login.body).toMatchObject({ code: 200, token: expect.any(String) });
    expect(server.logs.join('')).not.toContain(SECRET);
  });

  // Each row holds the test's name, the code expected in the reply and the gateway's answer. Flow
  // control maps to 500, which tells the user to retry later; other refusals and faults map to
  // 502, whatever HTTP status the gateway used.
  it.each([
    [
      'its flow control for the number',
      500,
      { body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1', RequestId: 'A' } },
    ],
    [
      'its daily flow control',
      500,
      { body: { Code: 'isv.DAY_LIMIT_CONTROL', Message: '触发日发送限额', RequestId: 'A' } },
    ],
    ['a refused number', 502, { body: { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号', RequestId: 'A' } }],
    [
      'a refused sign name',
      502,
      { body: { Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '签名不合法', RequestId: 'A' } },
    ],
    [
      'a bad access key (HTTP 404)',
      502,
      {
        status: 404,
        body: { Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.', RequestId: 'A' },
      },
    ],
    [
      'a fault of its own (HTTP 500)',
      502,
      {
        status: 500,
        body: {
          Code: 'InternalError',
          Message: 'The request processing has failed due to some unknown error.',
          RequestId: 'A',
        },
      },
    ],
  ] as const)('answers %s with code %i and leaves no code live', async (_, expected, reply) => {
    const gateway = await standIn(() => reply);
    const server = await build(dialect, { env: gatewayEnv(gateway.endpoint) });

    const res = await sendSms(server);
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(expected);
    if (expected === 500) expect(res.body.msg).toBe('验证码频繁，请稍后重试');
    // A code that was not delivered must leave no row behind.
    expect(await server.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
    // The code it tried to send does not sign in.
    const code = JSON.parse(gateway.received[0]!.query.get('TemplateParam') ?? '{}').code as string;
    expect((await server.post(`${Api.smsLogin}?digital=${code}&username=${PHONE}`)).body.code).not.toBe(200);
  });

  it('answers a gateway that does not answer in time with a non-200 code other than 500', async () => {
    const gateway = await standIn(() => 'hang');
    const server = await build(dialect, { env: gatewayEnv(gateway.endpoint, { SMS_TIMEOUT_MS: '300' }) });

    const res = await sendSms(server);
    expect(res.body.code).not.toBe(200);
    // 500 is the answer for flow control, so a timeout has to be distinguishable from it; the
    // exact code is left open.
    expect(res.body.code).not.toBe(500);
    expect(await server.db.selectFrom('sms_codes').selectAll().execute()).toEqual([]);
  });
});
