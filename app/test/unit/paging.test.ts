/*
 * Drives a paged list through its two layers: the plain function that takes one reply into a state
 * object, and the class that decides when to ask for which page. The first group calls the
 * function directly on a state it then inspects, since that state is changed in place. The later
 * groups give the class a scripted endpoint and fake timers, then compare the pages asked for with
 * the resulting state. Timers must be faked before a list is built and used, and a test has to
 * move the clock itself, or the delayed requests would not go out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResponseEnvelope } from '@qorvane/shared';
import { applyPage, footerText, initialPagedState, PagedList, type PagedState } from '@/common/paging';

type Row = { id: number };
/**
 * Ids run on from the given start, so pages can be made to join up: rows(10) holds 1 to 10 and
 * rows(10, 11) holds 11 to 20. A skipped or doubled page then shows in the ids.
 */
const rows = (count: number, from = 1): Row[] => Array.from({ length: count }, (_, i) => ({ id: from + i }));
const ok = (r: Row[]): ResponseEnvelope<unknown, Row> => ({ code: 200, rows: r });

/** A list endpoint: answers each page from a table, and remembers what was asked for. */
function endpoint(
  answers: Record<number, ResponseEnvelope<unknown, Row> | Error | Promise<ResponseEnvelope<unknown, Row>>>,
) {
  // Pages are kept in the order asked, repeats included, so [1, 2, 2] tells a repeated request
  // from a skipped page.
  const asked: number[] = [];
  const fetchPage = (page: number) => {
    asked.push(page);
    // The table is read at the moment of the call, so a test can swap an answer between two
    // requests. A page not listed answers as a success with no rows.
    const a = answers[page] ?? ok([]);
    // An Error in the table becomes a rejected request, which is a different path from a reply
    // with a failure code. A promise put in the table is passed on and may still be pending.
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  };
  return { asked, fetchPage };
}

/**
 * Each call starts from a fresh initial state, because the code under test writes into the object
 * it is given. Overrides replace whole fields; a given list is not merged with the initial one.
 */
function stateWith(overrides: Partial<PagedState<Row>> = {}): PagedState<Row> {
  return { ...initialPagedState<Row>(), ...overrides };
}

describe('taking a page into the list', () => {
  // Ten rows make a full page, and only a full page suggests there may be more. Nine is the
  // nearest count below that limit, and zero covers an empty reply.
  it.each([
    { count: 10, pagingstatus: true, status: 'loadmore' },
    { count: 9, pagingstatus: false, status: 'nomore' },
    { count: 0, pagingstatus: false, status: 'nomore' },
  ])(
    'a page of $count rows leaves pagingstatus $pagingstatus and the footer on "$status"',
    ({ count, pagingstatus, status }) => {
      const state = stateWith();
      // The return value says whether the reply was taken in; a failure code gives false further
      // down.
      expect(applyPage(state, 1, ok(rows(count)), true)).toBe(true);
      expect(state).toMatchObject({ pagingstatus, status });
      expect(state.list).toHaveLength(count);
    },
  );

  it('keeps a "loading" footer when a full page arrives, and ends it on a short one', () => {
    // Taking in a full page does not reset the footer, so "loading" survives page 2. The empty
    // page 3 counts as short and moves it to "nomore".
    const state = stateWith({ status: 'loading', list: rows(10) });
    applyPage(state, 2, ok(rows(10, 11)), true);
    expect(state.status).toBe('loading');
    applyPage(state, 3, ok(rows(0)), true);
    expect(state).toMatchObject({ pagingstatus: false, status: 'nomore' });
  });

  it('replaces the list with page 1 on the home list and appends later pages', () => {
    // The old ids 100 to 102 cannot occur in page 1, so a leftover row would show up in the
    // comparison.
    const state = stateWith({ list: rows(3, 100) });
    applyPage(state, 1, ok(rows(10)), true);
    expect(state.list.map((r) => r.id)).toEqual(rows(10).map((r) => r.id));
    // Ten rows from page 1 plus two from page 2 make the 12 expected: only page 1 replaces.
    applyPage(state, 2, ok(rows(2, 11)), true);
    expect(state.list).toHaveLength(12);
  });

  it('appends even page 1 on a history list', () => {
    // The last argument of applyPage is false here, so page 1 is treated like a later page and the
    // three old rows stay in front.
    const state = stateWith({ list: rows(3, 100) });
    applyPage(state, 1, ok(rows(2)), false);
    expect(state.list.map((r) => r.id)).toEqual([100, 101, 102, 1, 2]);
  });

  // The 401 reply carries ten rows on purpose: the code alone decides, and rows that come with a
  // failure must not reach the list.
  it.each([
    ['401', { code: 401, rows: rows(10) }],
    ['500', { code: 500 }],
  ])('changes nothing on a reply with code %s', (_name, reply) => {
    const state = stateWith({ list: rows(4), status: 'loading' });
    // A deep copy is needed because applyPage changes the state in place. Comparing the object
    // with itself would pass whatever had been changed.
    const before = structuredClone(state);
    expect(applyPage(state, 2, reply, true)).toBe(false);
    expect(state).toEqual(before);
  });

  it('treats a success without a rows array as an empty page', () => {
    const state = stateWith({ list: rows(10) });
    // A missing rows array counts as zero rows, which is below ten and so ends the list. The ten
    // rows already there stay.
    applyPage(state, 2, { code: 200 }, true);
    expect(state).toMatchObject({ pagingstatus: false, status: 'nomore' });
    expect(state.list).toHaveLength(10);
  });

  it.each([
    ['loadmore', '列表还没数据哦~快去添加吧'],
    ['loading', '玩命加载中...'],
    ['nomore', '我也是有底线的哦~'],
  ] as const)('shows "%s" in the footer as "%s"', (status, text) => {
    expect(footerText(status)).toBe(text);
  });
});

describe('the paging rules over time', () => {
  // The delays live in timers, so the fake clock has to be in place before a list schedules one.
  // It is undone after each test so that no other group runs on a stopped clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for the next page only a second after the end is reached, showing "loading"', async () => {
    const server = endpoint({ 1: ok(rows(10)), 2: ok(rows(10, 11)) });
    const list = new PagedList(stateWith(), { fetchPage: server.fetchPage, firstPageReplaces: true });
    // This settles while the clock stands still, because a direct request depends only on promises
    // and not on a timer.
    await list.request(1);

    list.reachBottom();
    // One millisecond short of the delay: no request has gone out and the footer has not yet
    // changed to "loading".
    await vi.advanceTimersByTimeAsync(999);
    expect(server.asked).toEqual([1]);
    expect(list.state.status).toBe('loadmore');

    // The async form also lets promise callbacks run, so page 2 is both asked for and taken in by
    // the time of the checks.
    await vi.advanceTimersByTimeAsync(1);
    expect(server.asked).toEqual([1, 2]);
    // The footer is still "loading" although the reply is in, since a full page leaves that status
    // alone.
    expect(list.state).toMatchObject({ page: 2, status: 'loading', pagingstatus: true });
    expect(list.state.list).toHaveLength(20);
  });

  it('drops an end reached before a reload: the new list was not at its end', async () => {
    // A short last page ends the list at once, so a deletion can follow within the second.
    const server = endpoint({ 1: ok(rows(10)), 2: ok(rows(10, 11)) });
    const list = new PagedList(stateWith(), { fetchPage: server.fetchPage, firstPageReplaces: true });
    await list.request(1);
    // This starts the one-second wait for page 2, and the reload on the next line comes before it
    // runs out.
    list.reachBottom();
    await list.reload();
    // Moves past the moment when the earlier wait would have fired. If it were still pending, page
    // 2 would be requested and the second page appended to the reloaded list.
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.asked).toEqual([1, 1]);
    expect(list.state.list).toHaveLength(10);

    // The reload cancels only the wait that was running. Reaching the end again starts a new one
    // and page 2 is asked for as usual.
    list.reachBottom();
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.asked).toEqual([1, 1, 2]);
  });

  it('ends the list without a request when the last page was short', async () => {
    // The server holds exactly ten rows. A full page 1 cannot reveal that it was the last, so it
    // takes the empty page 2 to end the list.
    const server = endpoint({ 1: ok(rows(10)), 2: ok(rows(0)) });
    const list = new PagedList(stateWith(), { fetchPage: server.fetchPage, firstPageReplaces: false });
    await list.request(1);
    list.reachBottom();
    await vi.advanceTimersByTimeAsync(1000);
    expect(list.state).toMatchObject({ page: 2, pagingstatus: false, status: 'nomore' });

    // With pagingstatus false the end of the list no longer leads to a request, so page 3 is
    // missing from the pages asked for and the page number stays at 2.
    list.reachBottom();
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.asked).toEqual([1, 2]);
    expect(list.state.status).toBe('nomore');
  });

  it.each([
    ['answers another code', { code: 500 }],
    ['fails', new Error('offline')],
  ])('asks again for a next page whose request %s, instead of skipping its rows', async (_name, answer) => {
    // Kept in a variable because the entry for page 2 is replaced later, to let the second attempt
    // succeed.
    const answers: Record<number, ResponseEnvelope<unknown, Row> | Error> = {
      1: ok(rows(10)),
      2: answer as ResponseEnvelope<unknown, Row> | Error,
    };
    const server = endpoint(answers);
    const list = new PagedList(stateWith(), { fetchPage: server.fetchPage, firstPageReplaces: true });
    await list.request(1);

    list.reachBottom();
    await vi.advanceTimersByTimeAsync(1000);
    expect(list.state.list).toHaveLength(10);
    // The footer stops spinning and the page number is the one before the request.
    expect(list.state).toMatchObject({ page: 1, status: 'loadmore', pagingstatus: true });

    // The page number went back to 1 after the failure, so the next attempt asks for 2 again. Had
    // it stayed at 2, page 3 would follow and ids 11 to 20 would be lost.
    answers[2] = ok(rows(10, 11));
    list.reachBottom();
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.asked).toEqual([1, 2, 2]);
    expect(list.state.list.map((r) => r.id)).toEqual(rows(20).map((r) => r.id));
  });

  it.each([
    ['answers another code', { code: 401 }],
    ['fails', new Error('offline')],
  ])('puts the list, page and footer back when a refresh %s', async (_name, answer) => {
    const answers: Record<number, ResponseEnvelope<unknown, Row> | Error> = {
      1: answer as ResponseEnvelope<unknown, Row> | Error,
    };
    const server = endpoint(answers);
    const list = new PagedList(stateWith({ page: 2, status: 'loadmore', list: rows(20) }), {
      fetchPage: server.fetchPage,
      firstPageReplaces: true,
    });
    // A refresh empties the list and goes to page 1 before the reply is known, so the earlier
    // rows, page and footer have to be restored when page 1 fails.
    list.refresh(() => {});
    await vi.advanceTimersByTimeAsync(300);
    expect(list.state).toMatchObject({ page: 2, status: 'loadmore' });
    expect(list.state.list).toHaveLength(20);

    answers[3] = ok(rows(5, 21));
    // Shows that the page number was really put back: from page 2 the next request is for 3, and
    // its five rows bring the 20 restored ones to 25.
    list.reachBottom();
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.asked).toEqual([1, 3]);
    expect(list.state.list).toHaveLength(25);
  });

  it('refreshes into an empty list and stops the indicator after 300 ms while the reply is still out', async () => {
    // The promise executor runs at once, so the resolver is set by the time it is used below. The
    // assertion on the declaration tells the type checker so.
    let answer!: (reply: ResponseEnvelope<unknown, Row>) => void;
    const slow = new Promise<ResponseEnvelope<unknown, Row>>((resolve) => (answer = resolve));
    const asked: number[] = [];
    const list = new PagedList(stateWith({ page: 3, list: rows(25) }), {
      // The comma expression notes the page and then returns the same pending promise, which keeps
      // the reply out until the test gives it.
      fetchPage: (page) => (asked.push(page), slow),
      firstPageReplaces: true,
    });
    const stop = vi.fn();

    // The checks that follow run without any waiting, so clearing the list and sending the request
    // must both happen within this call.
    list.refresh(stop);
    expect(list.state).toMatchObject({ page: 1, list: [] });
    expect(asked).toEqual([1]);
    await vi.advanceTimersByTimeAsync(299);
    expect(stop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(stop).toHaveBeenCalledOnce();
    expect(list.state.list).toEqual([]);

    answer(ok(rows(10, 50)));
    // Advancing by zero moves no time but lets the promise callbacks run, so the late reply is
    // taken in here.
    await vi.advanceTimersByTimeAsync(0);
    expect(list.state.list.map((r) => r.id)[0]).toBe(50);
    expect(list.state.list).toHaveLength(10);
    // The reply must not stop the indicator a second time; the 300 ms timer already did.
    expect(stop).toHaveBeenCalledOnce();
  });

  it('reloads page 1 in place of the list after a deletion', async () => {
    // The ids 2 to 11 stand for the list after the row with id 1 was removed. The state below
    // starts with 2 to 12 and already ended, so the reload must shrink it to ten rows and reopen
    // paging.
    const server = endpoint({ 1: ok(rows(10, 2)) });
    const list = new PagedList(stateWith({ page: 2, list: rows(11, 2), pagingstatus: false, status: 'nomore' }), {
      fetchPage: server.fetchPage,
      firstPageReplaces: true,
    });
    await list.reload();
    expect(list.state).toMatchObject({ page: 1, pagingstatus: true });
    expect(list.state.list).toHaveLength(10);
  });
});

describe('a list whose first page did not arrive', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['answers a business failure', { code: 500 }],
    ['answers a server outage', { code: 503 }],
    ['gets no reply', new Error('offline')],
  ])('is "failed", not empty, when page 1 %s, and "重试" fills it', async (_name, answer) => {
    const answers: Record<number, ResponseEnvelope<unknown, Row> | Error> = {
      1: answer as ResponseEnvelope<unknown, Row> | Error,
    };
    const server = endpoint(answers);
    const list = new PagedList(stateWith(), { fetchPage: server.fetchPage, firstPageReplaces: false });
    // A rejected request also ends as false here rather than throwing, so callers can treat a
    // failure code and a lost connection alike.
    expect(await list.request(1)).toBe(false);
    expect(list.state).toMatchObject({ status: 'failed', list: [] });
    // The initial footer status reads as "no data yet, add some". Leaving it in place after a
    // failure would tell the user that the list is empty.
    expect(footerText(list.state.status)).not.toBe('列表还没数据哦~快去添加吧');

    // Reaching the end asks for no page 2 after a page 1 that never came.
    list.reachBottom();
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.asked).toEqual([1]);

    // The retry must ask for page 1 again, as only that entry now has rows, and it must lift both
    // the status and the paging flag out of the failure.
    answers[1] = ok(rows(10));
    expect(await list.retry()).toBe(true);
    expect(list.state).toMatchObject({ status: 'loadmore', pagingstatus: true, page: 1 });
    expect(list.state.list).toHaveLength(10);
  });

  it('stays as it was on a 401, for the screen to show signed out', async () => {
    const list = new PagedList(stateWith(), {
      fetchPage: endpoint({ 1: { code: 401 } }).fetchPage,
      firstPageReplaces: true,
    });
    // A 401 is set apart from the other codes: the state equals the initial one afterwards, so it
    // is not marked "failed".
    await list.request(1);
    expect(list.state).toEqual(initialPagedState());
  });

  it('ignores a reply that came too late to count', async () => {
    // A null reply is neither a success nor a failure. It must not turn the footer to "failed",
    // which a failure code on page 1 would do.
    const list = new PagedList(stateWith(), { fetchPage: () => Promise.resolve(null), firstPageReplaces: false });
    await list.request(1);
    expect(list.state.status).toBe('loadmore');
  });

  it('keeps rows already shown when a later load fails, and fails a refresh only with none to put back', async () => {
    const answers: Record<number, ResponseEnvelope<unknown, Row> | Error> = {
      1: ok(rows(10)),
      2: new Error('offline'),
    };
    const list = new PagedList(stateWith(), { fetchPage: endpoint(answers).fetchPage, firstPageReplaces: true });
    await list.request(1);
    // Page 2 is rejected while ten rows are on show, so the footer goes back to "loadmore" and not
    // to "failed".
    list.reachBottom();
    await vi.advanceTimersByTimeAsync(1000);
    expect(list.state).toMatchObject({ status: 'loadmore', page: 1 });

    // Now page 1 fails as well. The refresh clears the ten rows first, then puts them back, and
    // with rows restored the list does not count as failed.
    answers[1] = new Error('offline');
    list.refresh(() => {});
    await vi.advanceTimersByTimeAsync(300);
    expect(list.state.status).toBe('loadmore');
    expect(list.state.list).toHaveLength(10);

    // The opposite case: there are no rows to put back, so the list has to remain "failed" after
    // the refresh instead of looking empty.
    const empty = new PagedList(stateWith({ status: 'failed' }), {
      fetchPage: endpoint({ 1: new Error('offline') }).fetchPage,
      firstPageReplaces: true,
    });
    empty.refresh(() => {});
    await vi.advanceTimersByTimeAsync(300);
    expect(empty.state).toMatchObject({ status: 'failed', list: [] });
  });

  it('ends a failed list on a short page once it arrives', () => {
    // Three rows are fewer than ten, so a failed state goes straight to "nomore" without passing
    // through "loadmore".
    const state = stateWith({ status: 'failed' });
    applyPage(state, 1, ok(rows(3)), false);
    expect(state).toMatchObject({ status: 'nomore', pagingstatus: false });
  });
});
