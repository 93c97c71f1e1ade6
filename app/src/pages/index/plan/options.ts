import type { Decision } from '@qorvane/shared';

/**
 * The options of a plan as the screens read them: the two lists are JSON array texts of
 * `{ benefit_text }` and `{ corrupt_text }`, serialized whole so that an item may hold any
 * character.
 */

/** An option as the workspace holds it: the record as read, with the pick flag. */
export type PlanOption = Decision & { box: boolean };

export interface Advantage {
  benefit_text: string;
}
export interface Disadvantage {
  corrupt_text: string;
}

function parseList<K extends string>(text: unknown, key: K): Array<Record<K, string>> {
  if (typeof text !== 'string' || text === '') return [];
  try {
    const items: unknown = JSON.parse(text);
    if (!Array.isArray(items)) return [];
    return items
      .filter((item): item is Record<K, unknown> => typeof item === 'object' && item !== null)
      .map((item) => ({ [key]: String(item[key] ?? '') }) as Record<K, string>);
  } catch {
    // A text that is not the app's JSON shows as an empty list rather than breaking the screen.
    return [];
  }
}

export const parseAdvantages = (text: unknown): Advantage[] => parseList(text, 'benefit_text');
export const parseDisadvantages = (text: unknown): Disadvantage[] => parseList(text, 'corrupt_text');
export const advantageTexts = (text: unknown) => parseAdvantages(text).map((i) => i.benefit_text);
export const disadvantageTexts = (text: unknown) => parseDisadvantages(text).map((i) => i.corrupt_text);

export const serializeAdvantages = (items: Advantage[]) =>
  JSON.stringify(items.map((i) => ({ benefit_text: i.benefit_text })));
export const serializeDisadvantages = (items: Disadvantage[]) =>
  JSON.stringify(items.map((i) => ({ corrupt_text: i.corrupt_text })));

/** The label and tab colour of an option by its analysis state; anything but 0 and 1 is discarded. */
export function stateLook(state: unknown): { label: string; colour: string } {
  if (state === 0) return { label: '', colour: '#EB712C' };
  if (state === 1) return { label: '（保留）', colour: '#10BC00' };
  return { label: '（舍弃）', colour: '#B5B5B5' };
}

/** The options of a load reply, each with its pick flag cleared. */
export function withPickFlags(list: unknown): PlanOption[] {
  return Array.isArray(list) ? list.map((d: Decision) => ({ ...d, box: false })) : [];
}

export const keptOptions = (options: readonly PlanOption[]) => options.filter((o) => o.decisionState === 1);

/** What "下一步" does with the options the screen holds at the tap. */
export type NextStep = 'refuse' | 'report' | 'popup';
export function nextStep(options: readonly PlanOption[], kept: readonly PlanOption[]): NextStep {
  if (options.length === 0 || kept.length === 0) return 'refuse';
  return kept.length === 1 ? 'report' : 'popup';
}

/**
 * A tap on a row of the opposing-options popup. The picks decide whether the row is picked, not
 * its flag: a load reply may have replaced the rows (every flag false) while the picks stayed,
 * and a row tapped then must be taken out, not picked twice. A new pick goes to the end;
 * undoing one rebuilds the picks in the order of the kept options. The flags follow the picks.
 */
export function togglePick(kept: PlanOption[], picked: readonly PlanOption[], index: number): PlanOption[] {
  const option = kept[index];
  if (!option) return [...picked];
  const ids = new Set(picked.map((o) => o.decisionId));
  const next = ids.has(option.decisionId)
    ? kept.filter((o) => o.decisionId !== option.decisionId && ids.has(o.decisionId))
    : [...carryPicks(kept, picked), option];
  markPicks(kept, next);
  return next;
}

/**
 * The picks after the kept options were loaded again: each pick that is still kept, as the
 * record just loaded, in the order the picks were made; a pick of an option no longer kept is
 * dropped. The loaded rows are flagged to match, so the popup highlights exactly the picks.
 */
export function carryPicks(kept: PlanOption[], picked: readonly PlanOption[]): PlanOption[] {
  const carried: PlanOption[] = [];
  for (const pick of picked) {
    const option = kept.find((o) => o.decisionId === pick.decisionId);
    if (option && !carried.some((c) => c.decisionId === option.decisionId)) carried.push(option);
  }
  markPicks(kept, carried);
  return carried;
}

function markPicks(kept: PlanOption[], picked: readonly PlanOption[]): void {
  const ids = new Set(picked.map((o) => o.decisionId));
  for (const o of kept) o.box = ids.has(o.decisionId);
}

/** The question lines' names: each picked name in ASCII quotes, joined by "," alone. */
export const namesText = (picked: ReadonlyArray<{ decisionName?: unknown }>) =>
  picked.map((o) => `"${String(o.decisionName ?? '')}"`).join(',');

/** The six answers as one text, in question order: five commas, nothing escaped. */
export const disposeText = (answers: readonly string[]) => answers.join(',');

/** The answers text as the report shows it: a line per ASCII comma; "，" breaks nothing. */
export const answerLines = (dispose: unknown) => (typeof dispose === 'string' ? dispose.split(',') : ['']);

/** A score as points: one to five stars read 20分 to 100分, none "暂未打分". */
export function scorePoints(score: unknown): string {
  const n = Number(score);
  return Number.isInteger(n) && n >= 1 && n <= 5 ? `${n * 2}0分` : '暂未打分';
}

/** The measures of a report block: those against the disadvantages, a line break, those for the advantages. */
export const measuresText = (o: { defeatMeasures?: unknown; profitMeasures?: unknown }) =>
  `${typeof o.defeatMeasures === 'string' ? o.defeatMeasures : ''}\n${typeof o.profitMeasures === 'string' ? o.profitMeasures : ''}`;

/** "对于" and every option's name in ASCII quotes, side by side. */
export const opposingLine = (options: ReadonlyArray<{ decisionName?: unknown }>) =>
  '对于' + options.map((o) => `"${String(o.decisionName ?? '')}"`).join('');
