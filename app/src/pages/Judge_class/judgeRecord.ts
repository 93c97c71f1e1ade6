import type { Judge, JudgeType } from '@qorvane/shared';
import { screenUrl, type ScreenLink } from '@/common/frame/url';

/**
 * The judgement record as the screens read it. A cause judgement (kind 0) keeps its causes as
 * a list in `judgeWhy` and its one result as text in `judgeResults`; an effect forecast (kind 1)
 * the other way round. A list is the compact JSON text of `[{ "judgeWhy": text }, …]`, the key
 * being `judgeWhy` in both kinds.
 */

export interface Item {
  judgeWhy: string;
}

export type ListField = 'judgeWhy' | 'judgeResults';

/** The field that holds the list of a kind. */
export const listField = (kind: JudgeType): ListField => (kind === 0 ? 'judgeWhy' : 'judgeResults');
/** The field that holds the one plain text of a kind: the result (kind 0) or the cause (kind 1). */
export const plainField = (kind: JudgeType): ListField => (kind === 0 ? 'judgeResults' : 'judgeWhy');

export function isJudgeType(value: unknown): value is JudgeType {
  return value === 0 || value === 1;
}

/**
 * The items of a stored list; undefined when the text is not such a list. Nothing is repaired:
 * a screen that gets undefined shows no items and must not save a list over the stored text.
 */
export function parseItems(text: unknown): Item[] | undefined {
  if (typeof text !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  if (!parsed.every((e) => typeof e === 'object' && e !== null && typeof (e as Item).judgeWhy === 'string'))
    return undefined;
  return parsed.map((e: Item) => ({ judgeWhy: e.judgeWhy }));
}

/** Always serialised, never joined, so item texts may hold quotes, brackets and line breaks. */
export function encodeItems(items: readonly Item[]): string {
  return JSON.stringify(items.map((i) => ({ judgeWhy: i.judgeWhy })));
}

/** "1.原因" lines: position from 1, an ASCII full stop, the text, no space. */
export function numberedLines(items: readonly Item[]): string[] {
  return items.map((item, i) => `${i + 1}.${item.judgeWhy}`);
}

/** The items of a record's own list, or undefined when it has none that parses. */
export function recordItems(record: Partial<Judge> | undefined): Item[] | undefined {
  if (!record || !isJudgeType(record.judgeType)) return undefined;
  return parseItems(record[listField(record.judgeType)]);
}

/**
 * The screen that reopens a judgement from the home list or the history: the review screen of
 * its kind, or, for a record whose entry screen never saved a first item, that entry screen
 * (a review of nothing could not go on, and its add page would refuse for ever).
 */
export function reopenScreen(judgeId: number | string, record: Partial<Judge> | undefined): ScreenLink | undefined {
  if (!record || !isJudgeType(record.judgeType)) return undefined;
  const stored = record[listField(record.judgeType)];
  const items = recordItems(record);
  // An unreadable list goes to the review, which shows it empty and never saves over it.
  const neverSaved = stored === null || stored === undefined || stored === '' || items?.length === 0;
  if (neverSaved) {
    const entry = record.judgeType === 0 ? 'pages/Judge_class/details' : 'pages/effect_forecast/effect_forecast';
    return screenUrl(entry, { textarea_details: record.judgeName ?? '', judgeId });
  }
  return screenUrl(record.judgeType === 0 ? 'pages/Judge_class/viewpoint_details' : 'pages/Judge_class/judge_result', {
    judgeId,
  });
}
