import type { JudgeType } from '@qorvane/shared';

/** What the judgement report (kind 0) and the effect report (kind 1) show differently. */
export interface ReportKind {
  heading: string;
  closing: [string, string, string];
}

export const REPORTS: Record<JudgeType, ReportKind> = {
  0: {
    heading: '归因解释：',
    closing: [
      '否定一个归因往往比肯定一个归因容易得多。在没有足够依据的时候，不要过分相信一个归因，更不要把它当成自己的信念。',
      '相关不等于因果。不过，严格的因果关系很难证明，所以相关关系依然值得我们重视和分析。',
      '并不是每件事都值得花很大的力气去寻找它的原因。最值得认真对待的，是那些可能影响自己今后行为的归因。',
    ],
  },
  1: {
    heading: '结果预测：',
    closing: [
      '预测结果是一件非常困难的事。在没有足够依据的时候，不要过分相信一个预测，更不要把它当成自己的信念。',
      '完全准确的预测几乎是不可能的，但预测仍有准确与不准确之分。结果往往要很久才会到来，所以在这个过程中不断修正自己的预测十分重要。',
      '并不是每件事都值得花很大的力气去预测。最值得认真对待的，是那些会影响自己当下决策的预测，尤其是代价高昂的决策。',
    ],
  },
};

/** The checklist of the information popup, the same on both reports. */
export const details_list = [
  '观点中的词语是否含糊、主观或有多种含义？它们的含义在论证的过程中是否发生了变化？',
  '观点在比较大小或使用主观词语时，所选的参照点是否合理？',
  '充满煽动情绪词语的论证，通常值得我们去质疑。',
  '几种观点相互争论时，一种观点正确，并不意味着其他观点就是错的，反之亦然。',
];
