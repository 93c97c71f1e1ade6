/** The illustration of each step, by kind; step 12 has none. */
export type Motif =
  | 'opposing'
  | 'fact'
  | 'vivid'
  | 'detail'
  | 'test'
  | 'correlation'
  | 'coin'
  | 'expect'
  | 'regression'
  | 'causal'
  | 'third'
  | 'attribution'
  | 'ranking'
  | 'likely'
  | 'sample'
  | 'hindsight'
  | 'chain'
  | 'liking'
  | 'anchor';

/**
 * The keys are step numbers and match those of `causeStepTexts` (0) and `effectStepTexts` (1), so
 * moving a step means changing both places. `Partial` makes a lookup possibly undefined, which is
 * what step 12 gives. Steps 0 to 4 and 13 share their pictures; from 5 to 11 the kinds diverge, so
 * a step number alone does not pick one: `coin` is step 6 for kind 0 but step 7 for kind 1.
 */
export const STEP_PICTURES: Record<0 | 1, Partial<Record<number, Motif>>> = {
  0: {
    0: 'opposing',
    1: 'fact',
    2: 'vivid',
    3: 'detail',
    4: 'test',
    5: 'correlation',
    6: 'coin',
    7: 'expect',
    8: 'regression',
    9: 'causal',
    10: 'third',
    11: 'attribution',
    13: 'ranking',
  },
  1: {
    0: 'opposing',
    1: 'fact',
    2: 'vivid',
    3: 'detail',
    4: 'test',
    5: 'likely',
    6: 'sample',
    7: 'coin',
    8: 'hindsight',
    9: 'chain',
    10: 'liking',
    11: 'anchor',
    13: 'ranking',
  },
};

/** Accessible names of the pictures. */
export const MOTIF_LABELS: Record<Motif, string> = {
  opposing: '两种相反意见的插图',
  fact: '核实事实的插图',
  vivid: '醒目事件的插图',
  detail: '细节越多的插图',
  test: '检测结果的插图',
  correlation: '相关关系的插图',
  coin: '抛硬币的插图',
  expect: '预期影响观察的插图',
  regression: '回归均值的插图',
  causal: '因果关系的插图',
  third: '第三个因素的插图',
  attribution: '归因偏差的插图',
  ranking: '拖动排序的插图',
  likely: '可能性估计的插图',
  sample: '样本与个案的插图',
  hindsight: '事后回顾的插图',
  chain: '因果链条的插图',
  liking: '好恶影响判断的插图',
  anchor: '参考值锚定的插图',
};
