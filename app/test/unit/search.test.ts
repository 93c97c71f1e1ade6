/*
 * Checks how search rows are turned into pieces of text with the match marked, and how a query is
 * prepared. Offsets count UTF-16 code units with the end excluded, and offsets that do not fit the
 * text leave it whole and unmarked. A match on the name is shown in the name itself, while matches
 * on other fields become labelled excerpt lines. Many expected values are written in bracketed
 * form, so that the marked parts can be read at a glance.
 */
import { describe, expect, it } from 'vitest';
import { RecordKind } from '@qorvane/shared';
import {
  excerptLines,
  isShortQuery,
  markedParts,
  nameParts,
  searchQuery,
  type SearchRow,
} from '@/pages/index/searchResults';

/** The parts as the screen draws them: marked ones in brackets. */
const drawn = (parts: Array<{ text: string; marked: boolean }>) =>
  parts.map((p) => (p.marked ? `[${p.text}]` : p.text)).join('');

const row = (name: string, matches: SearchRow['matches']): SearchRow => ({
  id: 1,
  type: RecordKind.PLAN,
  name,
  update_date: '2026-01-02 03:04:05',
  picture_url: '/profile/icons/problem.png',
  matches,
});

describe('the marked parts of a search result', () => {
  it.each([
    ['the middle', '今天要不要换工作', 4, 6, '今天要不[要换]工作'],
    ['the start', '换工作', 0, 1, '[换]工作'],
    ['the end', '换工作', 1, 3, '换[工作]'],
    ['the whole text', '换工作', 0, 3, '[换工作]'],
    // A character outside the basic plane is two code units; the server's offsets count them so.
    ['after a character of two code units', '😀咖啡很贵', 2, 4, '😀[咖啡]很贵'],
  ])('marks the match at %s', (_, text, start, end, shown) => {
    // With offsets 4 and 6, units 4 and 5 are marked: 要换 in the first case.
    expect(drawn(markedParts(text, start, end))).toBe(shown);
  });

  it.each([
    ['past the end', 2, 9],
    ['reversed', 3, 1],
    ['empty', 2, 2],
    ['negative', -1, 2],
    ['fractional', 0.5, 2],
  ])('shows the whole text unmarked when the offsets are %s', (_, start, end) => {
    expect(markedParts('咖啡很贵', start, end)).toEqual([{ text: '咖啡很贵', marked: false }]);
  });

  it('keeps text that looks like markup as the text it is', () => {
    expect(markedParts('<b>贵</b>', 3, 4)).toEqual([
      { text: '<b>', marked: false },
      { text: '贵', marked: true },
      { text: '</b>', marked: false },
    ]);
  });

  it("marks a name match on the whole name, where the excerpt left out the name's start", () => {
    const name = '一'.repeat(40) + '关键词' + '尾';
    // As the server cuts it: 30 characters of context before the match.
    const excerpt = name.slice(10);
    // The offsets belong to the excerpt, which lacks the first 10 characters, so 30 to 33 there is
    // 40 to 43 in the name. Using 30 directly would mark part of the leading run.
    const r = row(name, [{ field: 'problemName', text: excerpt, start: 30, end: 33 }]);
    expect(drawn(nameParts(r))).toBe('一'.repeat(40) + '[关键词]尾');
    expect(excerptLines(r)).toEqual([]);
  });

  it('lists the other matches with what the user called each text, and an unknown field without a name', () => {
    const r = row('换工作', [
      { field: 'corruptText', text: '通勤太远', start: 2, end: 4 },
      { field: 'process', text: '先做样品', start: 0, end: 2 },
      { field: 'somethingNew', text: '新的文字', start: 0, end: 2 },
    ]);
    expect(drawn(nameParts(r))).toBe('换工作');
    expect(excerptLines(r).map((l) => `${l.label}|${drawn(l.parts)}`)).toEqual([
      '弊|通勤[太远]',
      '推导过程|[先做]样品',
      '|[新的]文字',
    ]);
  });

  it('sends the query trimmed, and knows which queries the server matches against names only', () => {
    expect(searchQuery('  咖啡 ')).toBe('咖啡');
    expect(searchQuery('   ')).toBe('');
    // Two emoji have a length of 4 yet count as short, so the limit goes by characters and not
    // code units. An empty query is not short.
    expect([isShortQuery(''), isShortQuery('咖啡'), isShortQuery('😀😀'), isShortQuery('咖啡店')]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });
});
