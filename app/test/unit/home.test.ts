/*
 * Pins the plain decisions behind the recent list of the home page: what opening a row does, which
 * request deletes its record, whether it may be shared, and where a tool entry leads. The
 * functions under test send nothing and open nothing; they return descriptions, such as an action
 * with a url or a method with a path, and the tests compare those whole. For rows the kind always
 * counts along with the id, because records of two kinds can have the same id.
 */
import { describe, expect, it } from 'vitest';
import { RecordKind } from '@qorvane/shared';
import {
  deleteCall,
  mayShare,
  reportFlagRequest,
  rowKey,
  rowOpening,
  toolScreen,
  withoutRow,
} from '@/pages/index/home';

/**
 * The cast admits numbers outside the named kinds, which the table below needs for its row of kind
 * 9.
 */
const row = (type: number, id: number, name = '今天的问题') => ({ type: type as RecordKind, id, name });

describe('opening a row of the recent list', () => {
  // A judgement yields a path to read first instead of a url, as its screen depends on what the
  // stored record holds. A kind nobody knows leads to the action none and doesn't throw.
  it.each([
    [RecordKind.METHOD, { action: 'open', url: '/pages/index/details_webview?methodsId=12' }],
    [RecordKind.PLAN, { action: 'open', url: '/pages/index/type_of_decisions_again?methodsId=12' }],
    [RecordKind.JUDGEMENT, { action: 'readJudgement', path: '/system/judge/12' }],
    [9, { action: 'none' }],
  ])('a row of kind %i leads to %o', (type, opening) => {
    expect(rowOpening(row(type, 12))).toEqual(opening);
  });

  it('opens an innovation with its name as typed, after the toast "创新"', () => {
    // Left raw, the & in the name would start a new parameter and the # would cut the query off.
    // Encoded they are %26 and %23, and the name arrives whole.
    expect(rowOpening(row(RecordKind.INNOVATION, 5, '想法 & 问题=#1'))).toEqual({
      action: 'open',
      toast: '创新',
      url: '/pages/innovate/innovate_next?innovationId=5&textarea_details=%E6%83%B3%E6%B3%95%20%26%20%E9%97%AE%E9%A2%98%3D%231&type=%E8%AF%A6%E6%83%85',
    });
  });

  it('carries the largest exact id digit for digit', () => {
    const opening = rowOpening(row(RecordKind.PLAN, Number.MAX_SAFE_INTEGER));
    expect(opening).toEqual({ action: 'open', url: '/pages/index/type_of_decisions_again?methodsId=9007199254740991' });
  });
});

describe('deleting a record', () => {
  // The judgement is the one kind here deleted by post. Without a kind there is no call at all, so
  // a caller has to cope with undefined.
  it.each([
    [RecordKind.METHOD, { method: 'get', path: '/system/methods/del/30' }],
    [RecordKind.PLAN, { method: 'get', path: '/system/problem/30' }],
    [RecordKind.JUDGEMENT, { method: 'post', path: '/system/judge/30' }],
    [RecordKind.INNOVATION, { method: 'get', path: '/system/innovation/30' }],
    [undefined, undefined],
  ])('sends the deletion of kind %o as %o', (kind, call) => {
    expect(deleteCall(kind, 30)).toEqual(call);
  });

  const list = [row(RecordKind.PLAN, 5), row(RecordKind.JUDGEMENT, 5), row(RecordKind.METHOD, 6)];
  // The keys have the order of the list, so an index found in one is valid in the other.
  const keys = list.map((r) => rowKey(r.type, r.id));

  it('removes the row of the deleted kind when another kind has the same id', () => {
    // The key combines kind and id, so the search gives index 1. Looking for id 5 alone would hit
    // the plan at index 0 and remove the wrong row.
    const after = withoutRow(list, keys.indexOf(rowKey(RecordKind.JUDGEMENT, 5)));
    expect(after.map((r) => [r.type, r.id])).toEqual([
      [RecordKind.PLAN, 5],
      [RecordKind.METHOD, 6],
    ]);
  });

  it('keeps every row when the deleted one is no longer listed', () => {
    // No innovation is listed, so indexOf gives -1. That must mean "remove nothing": a bare
    // splice(-1, 1) would take the last row, the method with id 6.
    expect(withoutRow(list, keys.indexOf(rowKey(RecordKind.INNOVATION, 5)))).toEqual(list);
  });
});

describe('sharing from the recent list', () => {
  // Sharing is refused just where the flag of the row's own kind is 0: advance for plans,
  // advance_judeg for judgements. A flag that hasn't arrived allows it.
  it.each([
    ['a plan whose report flag is 0', RecordKind.PLAN, { advance: 0 }, false],
    ['a plan with a report', RecordKind.PLAN, { advance: 1 }, true],
    ['a plan whose flag has not come', RecordKind.PLAN, {}, true],
    ['a plan when only the judgement flag is 0', RecordKind.PLAN, { advance_judeg: 0 }, true],
    ['a judgement whose report flag is 0', RecordKind.JUDGEMENT, { advance_judeg: 0 }, false],
    ['a judgement with a report', RecordKind.JUDGEMENT, { advance_judeg: 2 }, true],
    ['a judgement whose flag has not come', RecordKind.JUDGEMENT, { advance: 0 }, true],
    ['a method, whatever the flags', RecordKind.METHOD, { advance: 0, advance_judeg: 0 }, true],
    ['an innovation, whatever the flags', RecordKind.INNOVATION, { advance: 0, advance_judeg: 0 }, true],
  ])('%s: may share %s', (_name, kind, flags, allowed) => {
    expect(mayShare(kind, flags)).toBe(allowed);
  });

  // The flag names here are the fields that mayShare reads, so a fetched value can be kept under
  // the name given with its request.
  it.each([
    [RecordKind.PLAN, { flag: 'advance', path: '/system/report/advance?id=44' }],
    [RecordKind.JUDGEMENT, { flag: 'advance_judeg', path: '/system/judgedetails/advance?id=44' }],
    [RecordKind.METHOD, undefined],
    [RecordKind.INNOVATION, undefined],
  ])('fetches the report flag of kind %i from %o', (kind, request) => {
    expect(reportFlagRequest(kind, 44)).toEqual(request);
  });
});

describe('the tool entries', () => {
  it.each([
    ['judge', 'judge_guide_page', '/pages/index/guide_page/judge_guide_page', '/pages/Judge_class/index'],
    ['method', 'methods_guide_page', '/pages/index/guide_page/methods_guide_page', '/pages/index/webview'],
    ['plan', 'plan_guide_page', '/pages/index/guide_page/plan_guide_page', '/pages/index/type_of_decisions'],
  ] as const)('%s opens its guide until %s reads true, then the tool', (tool, flag, guide, direct) => {
    // Of the four states tried, just the last, the flag being true, skips the guide.
    expect(toolScreen(tool, {})).toBe(guide);
    expect(toolScreen(tool, { [flag]: '' })).toBe(guide);
    expect(toolScreen(tool, { [flag]: false })).toBe(guide);
    expect(toolScreen(tool, { [flag]: true })).toBe(direct);
  });

  it('opens the innovation tool directly, having no guide', () => {
    expect(toolScreen('innovate', {})).toBe('/pages/innovate/innovate');
  });
});
