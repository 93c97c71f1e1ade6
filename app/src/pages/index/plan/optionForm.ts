import { Api } from '@qorvane/shared';
import type { Advantage, Disadvantage } from './options';

/** How option entry and option editing differ. */
export interface OptionFormVariant {
  namePlaceholder: string;
  advantagesHeading: string;
  disadvantagesHeading: string;
  advantageTitle: string;
  disadvantageTitle: string;
  /** The save request for the form's target id (a problem's or an option's). */
  save(
    target: string,
    fields: { decisionName: string; decisionProfit: string; decisionDefeat: string },
  ): { path: string; body: object };
}

export const NEW_OPTION: OptionFormVariant = {
  namePlaceholder: '输入我的某个方案',
  advantagesHeading: '该方案的利',
  disadvantagesHeading: '该方案的弊',
  advantageTitle: '输入该方案的利',
  disadvantageTitle: '输入该方案的弊',
  save: (problemId, fields) => ({
    path: Api.createDecision,
    body: { ...fields, problemId: Number(problemId), decisionState: 0 },
  }),
};

export const EDIT_OPTION: OptionFormVariant = {
  namePlaceholder: '请输入您的方案',
  advantagesHeading: '方案的利',
  disadvantagesHeading: '方案的弊',
  advantageTitle: '输入方案的利',
  disadvantageTitle: '输入方案的弊',
  // An option whose name or lists changed must be analysed again.
  save: (decisionId, fields) => ({
    path: Api.updateDecision,
    body: { ...fields, decisionId: Number(decisionId), decisionState: 0 },
  }),
};

/** The first reason the form cannot be saved, tested in this order; none when it can. */
export function saveRefusal(
  name: string,
  advantages: readonly Advantage[],
  disadvantages: readonly Disadvantage[],
): string | undefined {
  if (name.length === 0) return '方案不能为空哦~';
  if (advantages.length === 0) return '凡事都有利弊，方案的利不能为空哦~';
  if (disadvantages.length === 0) return '凡事都有利弊，方案的弊不能为空哦~';
  return undefined;
}

/** An item text is empty only with no characters at all; spaces count. */
export const itemRefusal = (side: 'profit' | 'defeat', text: string) =>
  text.length > 0 ? undefined : side === 'profit' ? '添加的利不能为空哦~' : '添加的弊不能为空哦~';
