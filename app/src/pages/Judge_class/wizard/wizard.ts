import type { JudgeType } from '@qorvane/shared';
import type { PagePath } from '@/common/frame/pageTable';
import { encodeItems, listField, plainField, type Item } from '../judgeRecord';
import { causeStepTexts, effectStepTexts, judgeResultStepTexts, type StepText } from './stepTexts';

/**
 * The review wizard, apart from its template: the four screens of the family as one table of
 * differences, the steps of each kind, and the rules of "下一步", "上一步", the tabs and the
 * step-12 choices. The screens differ only in the data below.
 */

export type WizardName = 'viewpoint_details' | 'viewpoint_again' | 'judge_result' | 'effect_details';

export const LAST_STEP = 13;
export const CHOICE_STEP = 12;

/** Multi-line fields of the toolkit the app was first written for stop at 140 characters. */
export const TEXTAREA_DEFAULT_MAX = 140;

export interface Variant {
  name: WizardName;
  kind: JudgeType;
  /** Reads the entry screen's texts from the query and keeps the first-pass flag. */
  firstPassScreen: boolean;
  /** Where the viewpoint, the item under review and the other side's text come from. */
  viewpointFrom: 'record' | 'query';
  itemFrom: 'record' | 'handedBack';
  otherFrom: 'record' | 'query';
  /** A read answered with this code, or with any code but 200, asks the user to sign in. */
  signInToastOn: 'unauthorized' | 'notOk';
  /** The home picture asks first, or goes home at once. */
  homeDialog: boolean;
  /** What hiding the screen (another screen above it, the app in the background) clears. */
  onHide: { step: boolean; choice: boolean };
  notesMaxLength?: number;
  /** What stays at the top while the step scrolls. */
  pinned: 'none' | 'bar' | 'tabs';
  addPage: PagePath;
  report: PagePath;
  texts: Record<number, StepText>;
}

const COMMON = {
  signInToastOn: 'unauthorized',
  homeDialog: true,
  notesMaxLength: TEXTAREA_DEFAULT_MAX,
  pinned: 'none',
} as const;
const CAUSE = {
  kind: 0,
  addPage: 'pages/Judge_class/details_again',
  report: 'pages/Judge_class/judge_report',
  texts: causeStepTexts,
} as const;
const EFFECT = {
  kind: 1,
  addPage: 'pages/effect_forecast/effect_add_result',
  report: 'pages/effect_forecast/effect_port',
  texts: effectStepTexts,
} as const;
const REOPENED = { firstPassScreen: false, viewpointFrom: 'record', itemFrom: 'record', otherFrom: 'record' } as const;

export const VARIANTS: Record<WizardName, Variant> = {
  viewpoint_details: {
    ...COMMON,
    ...CAUSE,
    ...REOPENED,
    name: 'viewpoint_details',
    onHide: { step: true, choice: true },
  },
  viewpoint_again: {
    ...COMMON,
    ...CAUSE,
    name: 'viewpoint_again',
    firstPassScreen: true,
    viewpointFrom: 'query',
    itemFrom: 'handedBack',
    otherFrom: 'query',
    signInToastOn: 'notOk',
    onHide: { step: false, choice: false },
    notesMaxLength: undefined,
    pinned: 'bar',
  },
  judge_result: {
    ...COMMON,
    ...EFFECT,
    ...REOPENED,
    name: 'judge_result',
    homeDialog: false,
    onHide: { step: false, choice: false },
    texts: judgeResultStepTexts,
  },
  effect_details: {
    ...COMMON,
    ...EFFECT,
    name: 'effect_details',
    firstPassScreen: true,
    viewpointFrom: 'query',
    itemFrom: 'record',
    otherFrom: 'query',
    onHide: { step: false, choice: true },
    pinned: 'tabs',
  },
};

export interface Tab {
  name: string;
  step: number;
}

export interface StepFrame {
  /** Index into the kind's tabs. */
  tab: number;
  label?: string;
  /** The column of bars beside the step: how many, and how many lit. */
  bars?: { total: number; lit: number };
}

export interface KindTexts {
  tabs: Tab[];
  steps: StepFrame[];
  itemCard: string;
  /** Toast of the last tab while the list has fewer than two items. */
  rankRefusal: string;
  choiceQuestion: [before: string, after: string];
  /** The value the step-12 question names: the result of a cause judgement, the effect under review. */
  choiceValue: 'other' | 'item';
  rankPrompt: string;
}

const group = (tab: number, labels: string[]): StepFrame[] =>
  labels.map((label, k) => ({ tab, label, bars: { total: labels.length, lit: k + 1 } }));

export const KINDS: Record<JudgeType, KindTexts> = {
  0: {
    tabs: [
      { name: '相反意见', step: 0 },
      { name: '事实判断', step: 1 },
      { name: '相关性判断', step: 5 },
      { name: '因果判断', step: 9 },
      { name: '重要性判断', step: 13 },
    ],
    steps: [
      { tab: 0 },
      ...group(1, ['第二部分', '2.2', '2.3', '2.4']),
      ...group(2, ['第三部分', '3.2', '3.3', '3.4']),
      ...group(3, ['第四部分', '4.2', '4.3', '4.4']),
      { tab: 4, label: '5' },
    ],
    itemCard: '当前正在判断的原因:',
    rankRefusal: '超过一个原因时，才需进入此步骤~',
    choiceQuestion: ['针对这个', '，我是否还有其他原因需要判断？'],
    choiceValue: 'other',
    rankPrompt: '请结合以下常见偏差，对各原因的重要性进行拖动排序：',
  },
  1: {
    tabs: [
      { name: '相反意见', step: 0 },
      { name: '事实判断', step: 1 },
      { name: '概率判断', step: 5 },
      { name: '可能性判断', step: 13 },
    ],
    steps: [
      { tab: 0 },
      ...group(1, ['第二部分', '2.2', '2.3', '2.4']),
      ...group(2, ['第三部分', '3.2', '3.3', '3.4', '3.5', '3.6', '3.7', '3.8']),
      { tab: 3, label: '4' },
    ],
    itemCard: '当前正在判断的结果:',
    rankRefusal: '超过一个结果时，才需进入此步骤~',
    choiceQuestion: ['针对这个', '，我是否还有其他结果需要判断？'],
    choiceValue: 'item',
    rankPrompt: '请结合以下常见偏差，对各结果的可能性进行拖动排序：',
  },
};

export const CHOICE_MORE = '有（返回因果输入页面）';
export const CHOICE_DONE = '无（进行下一步）';

export type Move =
  | { to: 'step'; step: number }
  | { to: 'submit' }
  | { to: 'toast'; text: string }
  | { to: 'report' }
  | { to: 'addPage' };

/**
 * "下一步". Only the first-pass screens keep a flag: once "有" has cleared it, step 12 leads to
 * the ranking whatever the number of items.
 */
export function nextMove(variant: Variant, step: number, items: number, firstPass: boolean): Move {
  if (step === CHOICE_STEP) {
    if (variant.firstPassScreen && !firstPass) return { to: 'step', step: LAST_STEP };
    return items < 2 ? { to: 'submit' } : { to: 'step', step: LAST_STEP };
  }
  if (step >= LAST_STEP) return { to: 'submit' };
  return { to: 'step', step: step + 1 };
}

/** "上一步". */
export function lastMove(step: number): Move {
  return step <= 0 ? { to: 'toast', text: '已经是第一步啦~' } : { to: 'step', step: step - 1 };
}

/** A tap on a tab: to its step, except the ranking with fewer than two items. */
export function tabMove(kind: JudgeType, tab: number, items: number): Move {
  const { tabs, rankRefusal } = KINDS[kind];
  const step = tabs[tab]!.step;
  if (step === LAST_STEP && items < 2) return { to: 'toast', text: rankRefusal };
  return { to: 'step', step };
}

/** The step-12 choices: 1 "有", 2 "无". */
export function choiceMove(choice: 1 | 2, items: number): Move {
  if (choice === 1) return { to: 'addPage' };
  return items >= 2 ? { to: 'step', step: LAST_STEP } : { to: 'report' };
}

/** The tab that is lit at a step. */
export const tabOf = (kind: JudgeType, step: number): number => KINDS[kind].steps[step]?.tab ?? 0;

/**
 * The ranking with the row at `from` moved `by` places (the keyboard's way to do what a drag
 * does), or undefined where it would leave the list.
 */
export function moveRow<T>(rows: readonly T[], from: number, by: number): T[] | undefined {
  const to = from + by;
  if (from < 0 || from >= rows.length || to < 0 || to >= rows.length || by === 0) return undefined;
  const moved = [...rows];
  moved.splice(to, 0, ...moved.splice(from, 1));
  return moved;
}

export interface Review {
  judgeId: string;
  ranked: readonly Item[];
  doubt: string;
  answer: string;
  judgeName: string;
}

/** The body of the review's create call, its fields in the order the wizard sends them. */
export function reviewBody(variant: Variant, review: Review): Record<string, string | number> {
  return {
    judgeId: review.judgeId,
    [listField(variant.kind)]: encodeItems(review.ranked),
    judgeType: variant.kind,
    judgeConfusion: review.doubt,
    judgeReply: review.answer,
    judgeName: review.judgeName,
  };
}

/** Texts the first-pass screens were opened with. */
export interface EntryTexts {
  /** `textarea_details`: the first cause (kind 0) or the cause (kind 1). */
  last_page_text: string;
  /** `textarea_details2`: the result (kind 0) or the first effect (kind 1). */
  last_page_text2: string;
  /** `last_page_text`: the viewpoint. */
  last_page_text3: string;
}

export interface Shown {
  viewpoint: string;
  item: string;
  other: string;
}

/** The three texts a step shows, by where the screen takes them from. */
export function shownTexts(
  variant: Variant,
  record: { judgeName?: string | null; judgeWhy?: string | null; judgeResults?: string | null } | undefined,
  items: readonly Item[],
  entry: EntryTexts,
  handedBack: { firstPass: boolean; whys: string },
): Shown {
  const lastStored = items.length ? items[items.length - 1]!.judgeWhy : '';
  let item = lastStored;
  if (variant.itemFrom === 'handedBack') {
    // After a return from the add page without a save nothing was handed back; the cause under
    // review is then still the last stored one, rather than a blank card.
    item = handedBack.firstPass ? entry.last_page_text : handedBack.whys || lastStored;
  }
  const other =
    variant.otherFrom === 'record'
      ? String(record?.[plainField(variant.kind)] ?? '')
      : variant.kind === 0
        ? entry.last_page_text2
        : entry.last_page_text;
  return {
    viewpoint: variant.viewpointFrom === 'record' ? String(record?.judgeName ?? '') : entry.last_page_text3,
    item,
    other,
  };
}
