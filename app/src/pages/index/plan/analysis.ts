/** The fixed content and rules of option analysis. */

export const CHECKLIST_HEADING =
  '以下是人们普遍存在的心理倾向，请对照检查：你在分析利弊、估计轻重时，是否受到了其中某些倾向的影响？';

/** Ten common tendencies, each one line, in a fixed order. */
export const TENDENCIES: readonly string[] = [
  '偏爱自己喜欢的东西，把它的好处看得更大，坏处看得更小',
  '高估自己的能力，觉得别人做不到的事自己能做到',
  '把可能的损失看得比同样大小的收获更重',
  '看到身边的人都这样选，就跟着这样选',
  '为了早点结束犹豫不决的难受，过早地做出决定',
  '只留意支持自己想法的信息，忽略与之相反的信息',
  '被最先听到的数字或说法牵着走，后面的判断都围着它打转',
  '因为已经投入了时间和金钱，舍不得放弃',
  '把最近发生、印象深刻的事当成很可能再次发生',
  '维持现状，只因为改变显得麻烦或有风险',
];

export type Choice = 'keep' | 'discard';

/** The analysis state a choice stores, and the toast it shows. */
export function choiceOutcome(choice: Choice): { decisionState: 1 | 2; toast: string } {
  return choice === 'keep' ? { decisionState: 1, toast: '保留' } : { decisionState: 2, toast: '舍弃' };
}

/** A stored score as stars: a whole number from 0 to 5, anything else none. */
export function starsOf(score: unknown): number {
  const n = Number(score);
  return Number.isInteger(n) && n >= 0 && n <= 5 ? n : 0;
}

/** The analysed option closes its screen this long after the reply. */
export const CLOSE_DELAY_MS = 500;
