// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { attachmentName, createServiceClient, joinUrl, RequestFailed } from '@/common/serviceClient';
import { createLocalStore } from '@/common/localStore';

/** A minimal Storage over a Map, standing in for the browser's localStorage in node. */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    // Storage answers null for an absent key where a Map answers undefined; an empty string passes
    // through unchanged.
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    // Real storage holds only strings, so the value is converted here too. A store that wrote true
    // without encoding it would read back the string 'true' and fail the type tests below.
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

/**
 * The last request as the server received it. Each request overwrites it and nothing resets it, so
 * a test reads it only after awaiting a request of its own.
 */
interface Seen {
  method?: string;
  url?: string;
  auth?: string | string[];
  type?: string;
  body: string;
}
let server: Server;
let base: string;
let seen: Seen;
/**
 * Called anew for each answered request, so a test can change the reply between two calls on one
 * client.
 */
let reply: (req: IncomingMessage) => { status: number; body: string; headers?: Record<string, string> };

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen = {
        method: req.method,
        url: req.url,
        auth: req.headers.authorization,
        type: req.headers['content-type'],
        body,
      };
      // The response is left open, so that only the client's own time-out can settle the request.
      if (req.url?.startsWith('/Ponderix/slow')) return; // never answers
      const r = reply(req);
      res.writeHead(r.status, { 'Content-Type': 'application/json', ...r.headers }).end(r.body);
    });
  });
  // Port 0 asks the system for a free port. Its number is known only once listening has begun, so
  // the base URL is built after this wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Ponderix`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});
// Restores the plain success reply, so that a failure set up by one test does not reach the next.
beforeEach(() => {
  reply = () => ({ status: 200, body: '{"code":200,"data":{"ok":true}}' });
});

/**
 * Must be called inside a test, since base is still unset while the file is being loaded. Each
 * call gets its own empty storage unless one is passed, so tokens do not carry over between tests.
 */
const client = (storage = memoryStorage(), timeoutMs = 60000) => {
  const store = createLocalStore(storage);
  return { store, http: createServiceClient({ baseURL: base, store, timeoutMs }) };
};

describe('service client', () => {
  it('writes the base URL to the store when it is set up', () => {
    const { store } = client();
    expect(store.get('baseURL')).toBe(base);
  });

  it.each([
    ['system/problem/update', 'https://api.example/Ponderix/system/problem/update'],
    ['/system/problem/update', 'https://api.example/Ponderix/system/problem/update'],
    ['https://other.example/x', 'https://other.example/x'],
    ['//cdn.example/x', '//cdn.example/x'],
  ])('joins %s to the base URL as %s', (path, url) => {
    // A relative path gets exactly one slash between it and the base, with or without its own. A
    // URL with its own host, including one that starts with two slashes, is left alone.
    expect(joinUrl('https://api.example/Ponderix', path)).toBe(url);
  });

  it('sends the stored token unchanged, and an empty Authorization when there is none', async () => {
    const { store, http } = client();
    await http.get('/app/user/getInfo');
    expect(seen.auth).toBe('');
    // The token is set after the client was created and after its first request, so the client has
    // to read the store for each request and not once at set-up.
    store.set('token', 'abc.DEF-123');
    await http.get('app/user/getInfo');
    expect(seen).toMatchObject({ method: 'GET', url: '/Ponderix/app/user/getInfo', auth: 'abc.DEF-123' });
  });

  it('hands back the envelope without interpreting its code', async () => {
    // The 500 here is only inside the body; the HTTP status is 200, so the promise resolves and
    // the caller has to look at the code.
    reply = () => ({ status: 200, body: '{"code":500,"msg":"too often"}' });
    await expect(client().http.get('/smsCtrl/sendSms')).resolves.toEqual({ code: 500, msg: 'too often' });
  });

  it('percent-encodes params and keeps a query the caller already put on the path', async () => {
    const { http } = client();
    await http.get('/smsCtrl/sendSms', { code: 'SMS_123456789', phoneNum: '13800138000' });
    expect(seen.url).toBe('/Ponderix/smsCtrl/sendSms?code=SMS_123456789&phoneNum=13800138000');
    // Unencoded, the & would start another parameter and the # would cut off the rest of the
    // query.
    await http.get('/system/problem/list?pageNum=1', { name: 'A&B=C #中' });
    // The server sees only a path, so base supplies the origin that URL needs. Comparing decoded
    // values leaves open whether a space is sent as + or %20.
    expect(new URL(seen.url!, base).searchParams.get('name')).toBe('A&B=C #中');
    expect(new URL(seen.url!, base).searchParams.get('pageNum')).toBe('1');
  });

  it('posts JSON, with the empty object when no body is given', async () => {
    const { http } = client();
    await http.post('/system/judge/7');
    expect(seen).toMatchObject({ method: 'POST', body: '{}' });
    await http.post('/system/judge/update', { judgeId: 7, judgeWhy: '[{"judgeWhy":"因为"}]' });
    // judgeWhy is already JSON text. One parse of the body must give back that same string, not an
    // array.
    expect(JSON.parse(seen.body)).toEqual({ judgeId: 7, judgeWhy: '[{"judgeWhy":"因为"}]' });
  });

  it.each([
    ['HTTP 500 with a JSON body', { status: 500, body: '{"code":500}' }],
    ['HTTP 404', { status: 404, body: '{"code":404}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
  ])('fails the request on %s', async (_, r) => {
    reply = () => r;
    await expect(client().http.get('/x')).rejects.toBeInstanceOf(RequestFailed);
  });

  it('fails a request that gets no reply once its time-out has run out', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(client(memoryStorage(), 50).http.get('/slow')).rejects.toThrow('timed out');
  });

  it('never writes the token to the debug log', async () => {
    (globalThis as { QORVANE_DEBUG?: boolean }).QORVANE_DEBUG = true;
    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((...a) => void lines.push(a.join(' ')));
    const { store, http } = client();
    store.set('token', 'secret-token-value');
    // A failing reply takes the request through its error path as well, and the catch below lets
    // the test go on to the log.
    reply = () => ({ status: 503, body: '' });
    await http.get('/app/user/getInfo', { phoneNum: '13800138000' }).catch(() => {});
    // Shows first that something was logged; with an empty log the next check would pass without
    // proving anything.
    expect(lines.join('\n')).toContain('/app/user/getInfo');
    expect(lines.join('\n')).not.toMatch(/secret-token-value|13800138000/);
    // The flag is global and would otherwise stay on for the tests that follow.
    delete (globalThis as { QORVANE_DEBUG?: boolean }).QORVANE_DEBUG;
  });
});

describe('writes seen by the service client', () => {
  it('tells of every answered POST, whatever its code, and of nothing else', async () => {
    const onWrite = vi.fn();
    const http = createServiceClient({
      baseURL: base,
      store: createLocalStore(memoryStorage()),
      timeoutMs: 60000,
      onWrite,
    });
    await http.get('/app/user/documents');
    await http.download('/app/user/export');
    expect(onWrite).not.toHaveBeenCalled();
    await http.post('/system/problem/update', { problemName: 'x' });
    await http.postText('/app/user/import', '{}');
    await http.upload('/profile/avatar', new Blob(['x']), 'file');
    reply = () => ({ status: 200, body: '{"code":400,"msg":"参数错误"}' });
    await http.post('/system/problem/update', {});
    // Three successful posts, of JSON, text and a file, plus the one refused with code 400 in its
    // envelope.
    expect(onWrite).toHaveBeenCalledTimes(4);
    // No reply: nothing is known to have changed.
    reply = () => ({ status: 503, body: '{}' });
    await expect(http.post('/system/problem/update', {})).rejects.toBeInstanceOf(RequestFailed);
    expect(onWrite).toHaveBeenCalledTimes(4);
  });
});

describe('downloads through the service client', () => {
  const file = '{"version":1,"plans":[{"problemName":"甲"}]}';

  it('hands back a file the server marks as an attachment, with its name, sent with the token', async () => {
    reply = () => ({
      status: 200,
      body: file,
      headers: { 'Content-Disposition': 'attachment; filename="qorvane-data-2026-12-23.json"' },
    });
    const { store, http } = client();
    store.set('token', 'tok-1');
    const got = await http.download('/app/user/export', { at: '中' });
    expect(seen).toMatchObject({ method: 'GET', url: '/Ponderix/app/user/export?at=%E4%B8%AD', auth: 'tok-1' });
    // The result holds either a file or an envelope; this check narrows the type for the lines
    // below.
    if (!('file' in got)) throw new Error('expected a file');
    expect(got.fileName).toBe('qorvane-data-2026-12-23.json');
    expect(await got.file.text()).toBe(file);
  });

  it('hands back the envelope of a refusal, which carries no attachment mark', async () => {
    reply = () => ({
      status: 200,
      body: '{"code":429,"msg":"导出过于频繁，请稍后再试"}',
      headers: { 'Retry-After': '60' },
    });
    await expect(client().http.download('/app/user/export')).resolves.toEqual({
      envelope: { code: 429, msg: '导出过于频繁，请稍后再试' },
    });
  });

  it.each([
    ['HTTP 500', { status: 500, body: file, headers: { 'Content-Disposition': 'attachment; filename="x.json"' } }],
    ['a refusal that is not JSON', { status: 200, body: '<html>' }],
  ])('fails a download on %s', async (_, r) => {
    reply = () => r;
    await expect(client().http.download('/app/user/export')).rejects.toBeInstanceOf(RequestFailed);
  });

  it.each([
    ['attachment; filename="qorvane-data-2026-12-23.json"', 'qorvane-data-2026-12-23.json'],
    ['attachment; filename=plain.json', 'plain.json'],
    ['attachment; filename="数据.json"; size=10', '数据.json'],
    ['attachment; filename="../../etc/passwd"', 'passwd'],
    ['attachment', undefined],
  ])('names the file of %s as %s', (header, name) => {
    // Directories in the name are dropped, so ../../etc/passwd leaves passwd, and a header without
    // a filename gives undefined.
    expect(attachmentName(header)).toBe(name);
  });
});

describe('a text posted through the service client', () => {
  it('goes as it is, byte for byte, with the token and the JSON type, and the envelope comes back', async () => {
    // Not an object to serialize: a file's text, whose spacing and key order are kept.
    const text = '{ "version": 1,\n  "plans": [{"problemName":"甲 \\"乙\\""}] }';
    reply = () => ({ status: 200, body: '{"code":200,"data":{"plans":1}}' });
    const { store, http } = client();
    store.set('token', 'tok-2');
    await expect(http.postText('/app/user/import', text)).resolves.toEqual({ code: 200, data: { plans: 1 } });
    // Parsing and serializing the text again would lose its line break and double spaces, so
    // equality with the sent string rules that out.
    expect(seen).toEqual({
      method: 'POST',
      url: '/Ponderix/app/user/import',
      auth: 'tok-2',
      type: 'application/json',
      body: text,
    });
  });

  it('fails on HTTP 413, with the status for the caller to tell', async () => {
    reply = () => ({ status: 413, body: '{"code":413}' });
    await expect(client().http.postText('/app/user/import', '{}')).rejects.toMatchObject({ status: 413 });
  });
});

describe('local store', () => {
  it('reads values back with the type they were written with, and an absent key as ""', () => {
    const storage = memoryStorage();
    const store = createLocalStore(storage);
    expect(store.get('is_login')).toBe('');
    store.set('is_login', true);
    store.set('token', 'tok');
    store.set('user', [{ decisionName: '甲', box: true }]);
    // A second store over the same storage can know the values only from the strings written
    // there, which shows that types survive the encoding.
    const again = createLocalStore(storage); // as after a restart
    expect(again.get('is_login')).toBe(true);
    expect(again.get('token')).toBe('tok');
    expect(again.get('user')).toEqual([{ decisionName: '甲', box: true }]);
  });

  it('removes a key, and removing one never written changes nothing', () => {
    const storage = memoryStorage();
    const store = createLocalStore(storage);
    store.set('storage_key', true);
    store.remove('plan_guide_page');
    expect(storage.length).toBe(1);
    store.remove('storage_key');
    expect(store.get('storage_key')).toBe('');
  });

  it('keeps false apart from absent', () => {
    const store = createLocalStore(memoryStorage());
    store.set('is_login', false);
    // Both false and the empty string for an absent key are falsy, so callers must compare
    // strictly to tell them apart.
    expect(store.get('is_login')).toBe(false);
  });
});
