import type { RecentDocument } from '@qorvane/shared';
import type { PagingStatus } from '@/common/paging';

/**
 * "搜索我的记录", apart from its screen: the query as it is sent, and each result row's name
 * and excerpts cut into plain parts, the matched ones marked. The server sends plain text and
 * offsets; the screen draws each part as a text node or a `<mark>`, never as markup.
 */

export const SEARCH_PLACEHOLDER = '搜索我的记录';
export const SEARCH_EMPTY = '没有找到相关记录';
/** What the screen says before anything has been typed. */
export const SEARCH_HINT = '可以搜索记录里写过的任何文字';
/** Under results, more of them may follow: the shared "no records yet" would be wrong there. */
export const SEARCH_FOOTER_TEXTS: Partial<Record<PagingStatus, string>> = { loadmore: '上拉加载更多' };
/** The server searches every text only for queries of this many characters; shorter, names only. */
export const MIN_TEXT_QUERY = 3;
export const SEARCH_SHORT_NOTE = '不足三个字时只搜索记录的名称';
/** Typing waits this long after the last key before it searches. */
export const SEARCH_DEBOUNCE_MS = 300;
/** The longest query the server takes, in characters. */
export const MAX_QUERY_LENGTH = 100;

/** Where a record matched: `text.slice(start, end)` of the excerpt is the match. */
export interface SearchMatch {
  field: string;
  text: string;
  start: number;
  end: number;
}

/** A row of the home list, with where it matched. */
export type SearchRow = RecentDocument & { matches?: SearchMatch[] };

export interface TextPart {
  text: string;
  marked: boolean;
}

/** The query as it is sent; empty: nothing to search. Its length is the server's own measure. */
export function searchQuery(typed: string): string {
  return typed.trim();
}

/** A query the server matches against record names only. */
export function isShortQuery(query: string): boolean {
  return query !== '' && [...query].length < MIN_TEXT_QUERY;
}

/** The name field of each kind: a match there is marked in the row's name. */
const NAME_FIELDS = new Set(['methodsName', 'problemName', 'judgeName', 'innovationName']);

/** What the user called each searched text where they typed it; a field not here shows none. */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  wayName: '办法',
  wayNote: '办法说明',
  reflect: '反思',
  decisionName: '方案',
  benefitText: '利',
  corruptText: '弊',
  profitMeasures: '配套措施',
  defeatMeasures: '配套措施',
  judgeWhy: '原因',
  judgeResults: '结果',
  judgeConfusion: '存疑的问题',
  judgeReply: '应对的措施',
  innovationTitle: '标题',
  process: '推导过程',
  unprocessed: '待解问题',
};

/**
 * The text cut at the match. Offsets that do not fit the text (outside it, reversed, empty or
 * not whole numbers) mark nothing: the text is still shown, whole.
 */
export function markedParts(text: string, start: number, end: number): TextPart[] {
  const fits = Number.isInteger(start) && Number.isInteger(end) && start >= 0 && start < end && end <= text.length;
  if (!fits) return text ? [{ text, marked: false }] : [];
  return [
    { text: text.slice(0, start), marked: false },
    { text: text.slice(start, end), marked: true },
    { text: text.slice(end), marked: false },
  ].filter((part) => part.text !== '');
}

/**
 * The row's name with its match marked. The name's match comes as an excerpt of the name,
 * which may leave out its ends; the excerpt's place in the name puts the mark back on the
 * whole name.
 */
export function nameParts(row: SearchRow): TextPart[] {
  const match = row.matches?.find((m) => NAME_FIELDS.has(m.field));
  const at = match ? row.name.indexOf(match.text) : -1;
  if (!match || at < 0) return markedParts(row.name, 0, 0);
  return markedParts(row.name, at + match.start, at + match.end);
}

/** The matches outside the name, each an excerpt with what the user called that text. */
export function excerptLines(row: SearchRow): Array<{ label: string; parts: TextPart[] }> {
  return (row.matches ?? [])
    .filter((m) => !NAME_FIELDS.has(m.field))
    .map((m) => ({ label: FIELD_LABELS[m.field] ?? '', parts: markedParts(m.text, m.start, m.end) }))
    .filter((line) => line.parts.length > 0);
}
