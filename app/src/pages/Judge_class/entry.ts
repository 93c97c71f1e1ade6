import type { Judge, JudgeType } from '@qorvane/shared';
import { screenUrl, type ScreenLink } from '@/common/frame/url';
import { encodeItems, listField, parseItems, plainField, type Item } from './judgeRecord';

/**
 * The entry screens of both kinds: the viewpoint entry that creates the record, and the two
 * screens that store its first cause and result (kind 0) or its cause and first effect (kind 1).
 */

export const VIEWPOINT_EMPTY = '观点不能为空哦~';
export const BOTH_NEEDED = '因和果两者不能为空哦~';
export const LIST_UNREADABLE = '已保存的内容无法读取，暂时不能保存';

/** The screen a new record of a kind continues on. */
export function firstInputScreen(kind: JudgeType, viewpoint: string, judgeId: number): ScreenLink {
  const path = kind === 0 ? 'pages/Judge_class/details' : 'pages/effect_forecast/effect_forecast';
  return screenUrl(path, { textarea_details: viewpoint, judgeId });
}

/**
 * The list an entry screen stores, from the stored record and the typed item. The entry
 * screen's item is the list's first: a fresh record gets a list of one, and a press after
 * coming back from the review puts the typed text in place of the first item and keeps what
 * was stored since (items added on the add page), so no item is stored twice and the list
 * still ends with the item entered last. Undefined when the stored list cannot be read:
 * nothing is then saved over it.
 */
export function entryList(record: Partial<Judge> | undefined, kind: JudgeType, typed: string): Item[] | undefined {
  const stored = record?.[listField(kind)];
  if (stored === null || stored === undefined || stored === '') return [{ judgeWhy: typed }];
  const items = parseItems(stored);
  if (!items) return undefined;
  return [{ judgeWhy: typed }, ...items.slice(1)];
}

export interface EntryInput {
  judgeId: string;
  viewpoint: string;
  /** Kind 0: the cause (first list item). Kind 1: the cause (plain text). */
  cause: string;
  /** Kind 0: the result (plain text). Kind 1: the effect (first list item). */
  result: string;
}

/** The update body of an entry screen: the list of its kind and the plain text of the other side. */
export function entryBody(kind: JudgeType, input: EntryInput, list: Item[]): Record<string, string> {
  return {
    judgeId: input.judgeId,
    [listField(kind)]: encodeItems(list),
    [plainField(kind)]: kind === 0 ? input.result : input.cause,
  };
}

/** The first-pass review screen an entry screen opens after its save. */
export function firstPassScreen(kind: JudgeType, input: EntryInput): ScreenLink {
  const path = kind === 0 ? 'pages/Judge_class/viewpoint_again' : 'pages/effect_forecast/effect_details';
  return screenUrl(path, {
    textarea_details: input.cause,
    textarea_details2: input.result,
    last_page_text: input.viewpoint,
    judgeId: input.judgeId,
    text_type: 1,
  });
}

/** The item the entry screen appends to its list. */
export const typedItem = (kind: JudgeType, input: EntryInput): string => (kind === 0 ? input.cause : input.result);

/** Both sides are needed; a text of spaces counts as given, as everywhere in the tool. */
export const entryComplete = (input: Pick<EntryInput, 'cause' | 'result'>): boolean =>
  input.cause !== '' && input.result !== '';

/**
 * Why the add page declines a save, or undefined when it may save. Until the record has
 * loaded its other side counts as absent, so nothing is saved over a list never read; an
 * unreadable stored list is never replaced either.
 */
export function addRefusal(
  kind: JudgeType,
  record: Partial<Judge> | undefined,
  items: readonly Item[] | undefined,
  typed: string,
): string | undefined {
  const other = record?.[plainField(kind)];
  if (typed === '' || typeof other !== 'string' || other === '') return BOTH_NEEDED;
  if (!items) return LIST_UNREADABLE;
  return undefined;
}
