/*
 * Checks what happens to a paged list when a deletion makes the app reload it whole, and which
 * picture a history row shows. `applyWholeList` changes the given state in place and reports
 * whether it accepted the reply, so the tests check both.
 */
import { describe, expect, it } from 'vitest';
import { RecordKind } from '@qorvane/shared';
import { applyWholeList, iconUrl, type HistorySettings } from '@/common/history/history';
import { initialPagedState, type PagedState } from '@/common/paging';

type Row = { id: number; pictureUrl?: string | null };
/**
 * Ids run upwards from `from`: `rows(2, 5)` gives ids 5 and 6.
 */
const rows = (count: number, from = 1): Row[] => Array.from({ length: count }, (_, i) => ({ id: from + i }));

describe('the unpaged reload after a deletion', () => {
  it.each([
    { before: { page: 3, pagingstatus: true, status: 'loading' as const }, whole: 24 },
    { before: { page: 1, pagingstatus: true, status: 'loadmore' as const }, whole: 9 },
    { before: { page: 2, pagingstatus: false, status: 'nomore' as const }, whole: 0 },
  ])(
    'from page $before.page takes all $whole rows, back to page 1, and asks for no further page',
    ({ before, whole }) => {
      // For page 3 the list starts with 30 rows, ids 1 to 30. The reply has 24, ids 2 to 25, so
      // neither merging nor appending could produce the expected ids.
      const state: PagedState<Row> = { ...initialPagedState<Row>(), ...before, list: rows(before.page * 10) };
      expect(applyWholeList(state, { code: 200, rows: rows(whole, 2) })).toBe(true);
      expect(state.list.map((r) => r.id)).toEqual(rows(whole, 2).map((r) => r.id));
      // `pagingstatus` false stops further paging, as every row is already there. `status` keeps
      // its earlier value.
      expect(state).toMatchObject({ page: 1, pagingstatus: false, status: before.status });
    },
  );

  it.each([{ code: 401 }, { code: 500, rows: rows(3) }, undefined])(
    'leaves the list as it was on the reply %o',
    (reply) => {
      const state: PagedState<Row> = { ...initialPagedState<Row>(), page: 2, list: rows(20) };
      // Rows sent along with the code 500 are ignored as well: the code decides, not the content.
      expect(applyWholeList(state, reply)).toBe(false);
      expect(state).toMatchObject({ page: 2, pagingstatus: true });
      expect(state.list).toHaveLength(20);
    },
  );

  it('takes a reply without rows as an empty list', () => {
    const state: PagedState<Row> = { ...initialPagedState<Row>(), list: rows(3) };
    applyWholeList(state, { code: 200 });
    expect(state.list).toEqual([]);
  });
});

describe('a row icon', () => {
  // Two settings are enough for `iconUrl`, so the cast stands in for the rest.
  const settings = { kind: RecordKind.PLAN, rowIcon: (r: Row) => r.pictureUrl } as HistorySettings<Row>;
  it.each([
    [{ id: 1, pictureUrl: '/profile/icons/x.png' }, 'https://api.test/Ponderix/profile/icons/x.png'],
    [{ id: 1, pictureUrl: null }, 'https://api.test/Ponderix/profile/icons/problem.png'],
    [{ id: 1, pictureUrl: '' }, 'https://api.test/Ponderix/profile/icons/problem.png'],
  ])('of %o is %s', (row, url) => {
    // With a null picture, the icon is taken from the kind of record, and 'problem.png' is the one
    // for plans. The host is put in front in either case.
    expect(iconUrl(settings, row, 'https://api.test/Ponderix')).toBe(url);
  });
});
