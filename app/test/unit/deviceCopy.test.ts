// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RecordKind } from '@qorvane/shared';
import {
  forgetDeviceCopy,
  forgetRecord,
  isKept,
  keepOwner,
  keptReply,
  copyKey,
  readThrough,
} from '@/common/deviceCopy';
import { createLocalStore, signOut } from '@/common/localStore';
import { initialPagedState, PagedList } from '@/common/paging';
import { createServiceClient, isUnreachable } from '@/common/serviceClient';

/**
 * Every call gives an empty storage of its own. A Map keeps insertion order, which gives `key(i)`
 * a stable index.
 */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    // Storage answers null for a missing key, where a Map gives undefined.
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

/** The server's answer to every path; `status` other than 200 is an HTTP failure. */
let answer: { status: number; body: unknown } = { status: 200, body: {} };
let server: Server;
let online: ReturnType<typeof createServiceClient>;
/** The same app with the server out of reach: nothing listens on its port. */
let offline: ReturnType<typeof createServiceClient>;

/**
 * Port 0 lets the system pick a free port, which is known only once the server is listening, so it
 * is read inside the callback.
 */
const listen = (s: Server) =>
  new Promise<number>((ok) => s.listen(0, '127.0.0.1', () => ok((s.address() as AddressInfo).port)));

beforeAll(async () => {
  // `answer` is read at each request, so a test sets it before the read it is meant for.
  server = createServer((_req, res) =>
    res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body)),
  );
  const port = await listen(server);
  // Opening a server and closing it again yields a port number with no listener, so connections to
  // it are refused.
  const gone = createServer();
  const closedPort = await listen(gone);
  await new Promise((ok) => gone.close(ok));
  // Both clients share one store and one timeout, so the port is the one difference between them.
  const store = createLocalStore(memoryStorage());
  online = createServiceClient({ baseURL: `http://127.0.0.1:${port}/Ponderix`, store, timeoutMs: 5000 });
  offline = createServiceClient({ baseURL: `http://127.0.0.1:${closedPort}/Ponderix`, store, timeoutMs: 5000 });
});
afterAll(() => {
  // Kept-alive connections would otherwise hold the server open after `close`.
  server.closeAllConnections();
  server.close();
});
beforeEach(async () => {
  // The kept replies and their owner outlive a single test. Without this wait, a test could be
  // served a list from the one before it.
  await forgetDeviceCopy();
  answer = { status: 200, body: {} };
});

/**
 * The `code` in the body is separate from the HTTP status: a reply can arrive with status 200 and
 * still carry a refusal.
 */
const list = (names: string[]) => ({ code: 200, rows: names.map((name, id) => ({ id, name })) });
const PAGE = '/app/user/document?pageNum=1&pageSize=10';

/** What the app shows of `path` with the server out of reach: the kept rows' names, or the failure. */
async function offlineNames(path = PAGE): Promise<string[] | 'failed'> {
  try {
    const reply = await readThrough(offline, path);
    // Proves that the rows came from the device and not from a server that happened to answer.
    expect(isKept(reply)).toBe(true);
    return (reply.rows as Array<{ name: string }>).map((r) => r.name);
  } catch (err) {
    // Any other error fails the test here, so 'failed' stands for an unreachable server and never
    // hides a different fault.
    expect(isUnreachable(err)).toBe(true);
    return 'failed';
  }
}

describe('the device copy', () => {
  it('answers an unreachable read with the last reply, and only that', async () => {
    await keepOwner(7);
    answer = { status: 200, body: list(['第一个', '第二个']) };
    const live = await readThrough(online, PAGE);
    expect(isKept(live)).toBe(false);
    expect(await offlineNames()).toEqual(['第一个', '第二个']);

    // A refusal is no content: it is not kept over the last list.
    answer = { status: 200, body: { code: 500 } };
    // This read resolves, since the HTTP status is 200. The 500 in the body is what keeps the
    // reply out of the device copy.
    await readThrough(online, PAGE);
    expect(await offlineNames()).toEqual(['第一个', '第二个']);
    // A server that answers badly is no missing network: the failure stays what it is.
    answer = { status: 500, body: { code: 500 } };
    // A copy of this page is kept at this point, and the read still rejects instead of falling
    // back to it.
    await expect(readThrough(online, PAGE)).rejects.toMatchObject({ status: 500, unreachable: false });
    // A read never kept has nothing to fall back on.
    expect(await offlineNames('/system/judge/1')).toBe('failed');
  });

  it('keeps what was read before the profile said whose it is, once it says', async () => {
    answer = { status: 200, body: list(['登录后的第一页']) };
    await readThrough(online, PAGE);
    // The reply is held without an owner, so it is not served yet. Naming the owner afterwards
    // releases it with no second request.
    expect(await offlineNames()).toBe('failed');
    await keepOwner(7);
    expect(await offlineNames()).toEqual(['登录后的第一页']);
  });

  it('shows nothing of one user to the next, whichever way the first one went', async () => {
    // The sign-out that takes the token.
    await keepOwner(7);
    answer = { status: 200, body: list(['甲的计划']) };
    await readThrough(online, PAGE);
    // The result is not awaited, so the next owner is named straight after the sign-out has begun,
    // and must still find nothing.
    signOut(createLocalStore(memoryStorage()));
    await keepOwner(8);
    expect(await offlineNames()).toBe('failed');

    // Another user's profile on the same device without a sign-out first.
    answer = { status: 200, body: list(['乙的计划']) };
    await readThrough(online, PAGE);
    await keepOwner(9);
    expect(await offlineNames()).toBe('failed');
    // Going back to user 8 does not bring the list back: naming user 9 removed it for good, not
    // just hid it.
    await keepOwner(8);
    expect(await offlineNames()).toBe('failed');
  });

  it('does not keep a reply that arrives after the sign-out for whoever signs in next', async () => {
    await keepOwner(7);
    answer = { status: 200, body: list(['甲的旧列表']) };
    // Deliberately not awaited: the request is still under way when the copy is forgotten on the
    // next line.
    const late = readThrough(online, PAGE);
    void forgetDeviceCopy();
    // Waits for the late reply to land before the next owner is named; otherwise the check could
    // pass simply because nothing had arrived yet.
    await late;
    await keepOwner(8);
    expect(await offlineNames()).toBe('failed');
  });

  it('forgets a deleted record and the lists that name it, and keeps the rest', async () => {
    await keepOwner(7);
    answer = { status: 200, body: { code: 200, data: { judgeId: 1, judgeName: '删掉的判断' } } };
    // The `record` option ties the reply to a kind and an id, which is how `forgetRecord` finds it
    // later without knowing its path.
    await readThrough(online, '/system/judge/1', undefined, { record: { kind: RecordKind.JUDGEMENT, id: 1 } });
    answer = { status: 200, body: { code: 200, data: { judgeId: 2, judgeName: '留下的判断' } } };
    await readThrough(online, '/system/judge/2', undefined, { record: { kind: RecordKind.JUDGEMENT, id: 2 } });
    // A plan with the same id is another record.
    answer = { status: 200, body: { code: 200, data: { name: '同号的计划' } } };
    // The path is a template filled from the parameters, and `record` may also be a function. The
    // record here is plan 1 although the report id is 5, so it shares its id, but not its kind,
    // with the judgement deleted below.
    await readThrough(
      online,
      '/system/report/{reportId}',
      { reportId: 5 },
      { record: () => ({ kind: RecordKind.PLAN, id: 1 }) },
    );
    answer = { status: 200, body: list(['删掉的判断', '留下的判断']) };
    await readThrough(online, PAGE, undefined, { list: true });

    await forgetRecord(RecordKind.JUDGEMENT, 1);
    expect(await keptReply('/system/judge/1')).toBeUndefined();
    // The whole list goes, not just the deleted row. It was read with `list: true`.
    expect(await keptReply(PAGE)).toBeUndefined();
    expect((await keptReply('/system/judge/2'))?.data).toMatchObject({ judgeName: '留下的判断' });
    // A reply read through a template is stored under the key that `copyKey` builds from the
    // template and its parameters.
    expect((await keptReply(copyKey('/system/report/{reportId}', { reportId: 5 })))?.data).toMatchObject({
      name: '同号的计划',
    });
  });

  it('lets a list that appends show the kept page 1, and the live page 1 take its place', async () => {
    await keepOwner(7);
    const path = '/system/problem/list';
    const query = { pageNum: 1, pageSize: 10 };
    answer = { status: 200, body: list(['上次的计划']) };
    await readThrough(online, path, query, { list: true });

    // `fetchPage` reads this variable at each call, so assigning `online` later redirects the
    // retry without a new list.
    let client = offline;
    // With `firstPageReplaces` false, page 1 is normally appended to what the list holds. Kept
    // rows must be the exception, or the live page would repeat them.
    const paging = new PagedList<{ name: string }>(initialPagedState(), {
      firstPageReplaces: false,
      // For page 1 this gives the same path and query as the read above, so it finds the reply
      // kept there.
      fetchPage: (page) => readThrough(client, path, { pageNum: page, pageSize: 10 }, { list: true }),
    });
    expect(await paging.request(1)).toBe(true);
    expect(paging.state).toMatchObject({ kept: true, list: [{ name: '上次的计划' }] });

    client = online;
    answer = { status: 200, body: list(['上次的计划', '新的计划']) };
    // The retry asks for page 1 again. Appending would give three names, the first of them twice;
    // the two expected below show that the kept row was replaced.
    expect(await paging.retry()).toBe(true);
    expect(paging.state.kept).toBe(false);
    expect(paging.state.list.map((r) => r.name)).toEqual(['上次的计划', '新的计划']);
  });
});
