/**
 * The explanatory paragraphs of the review steps. `{viewpoint}`, `{item}` (the cause or effect
 * under review) and `{other}` (the result of a cause judgement, the cause of an effect forecast)
 * mark the inserted values; `segments` splits a paragraph at them. Step 12 is a question built
 * by the wizard itself and has no entry here.
 */

export interface StepText {
  /** Guidance or introduction, shown before any card. */
  intro?: string[];
  /** The card "常见偏差". */
  bias?: string[];
  /** The card "应对方法". */
  counter?: string[];
}

/**
 * These names must stay the same as the alternatives in `TOKEN`. A name added only here would be
 * shown literally, braces included; one added only to the pattern would look up a value that
 * `values` does not have.
 */
export type Token = 'viewpoint' | 'item' | 'other';

/**
 * One run of a split paragraph. Joining the `text` of all segments in order gives the whole
 * paragraph with its values filled in.
 */
export interface Segment {
  text: string;
  /** The segment is an inserted value, not fixed text. */
  inserted?: boolean;
}

/**
 * The `g` flag is required, as `matchAll` throws without it. Sharing one pattern between calls is
 * fine, because `matchAll` works on a copy and leaves `lastIndex` here alone. Braces around any
 * other word do not match and stay fixed text.
 */
const TOKEN = /\{(viewpoint|item|other)\}/g;

/** A paragraph split into fixed text and inserted values; the values stay plain text. */
export function segments(paragraph: string, values: Record<Token, string>): Segment[] {
  // With item "A" and other "B", "{item}和{other}" gives "A" (inserted), "和" (fixed) and "B"
  // (inserted). The first match is at 0, so no fixed text precedes it, and `at` becomes 6; the
  // second is at 7, so the slice from 6 to 7 is "和", and `at` becomes 14, the full length, so no
  // tail follows.
  const out: Segment[] = [];
  // Index just after the last token handled; everything before it is already in `out`.
  let at = 0;
  // Only the paragraph is searched, never the values, so a viewpoint that itself contains "{item}"
  // is shown as typed and not expanded.
  for (const match of paragraph.matchAll(TOKEN)) {
    // Skips the empty segment that would otherwise arise when a token opens the paragraph or
    // directly follows another.
    if (match.index > at) out.push({ text: paragraph.slice(at, match.index) });
    // The cast holds because the group can capture only the three names in the pattern. An empty
    // value still gets its own inserted segment.
    out.push({ text: values[match[1] as Token], inserted: true });
    // Uses `match[0]`, which includes the braces; the length of the bare name in `match[1]` would
    // leave part of the token in the next fixed text.
    at = match.index + match[0].length;
  }
  // Adds the text after the last token. A paragraph without tokens comes out here as one fixed
  // segment, and an empty paragraph gives an empty list.
  if (at < paragraph.length) out.push({ text: paragraph.slice(at) });
  return out;
}

/**
 * Step 0 of both kinds is this same object, so an edit changes both reviews. It inserts only
 * `{viewpoint}`, which means the same in either kind, whereas `{item}` and `{other}` swap between
 * cause and result.
 */
const OPPOSING: StepText = {
  intro: [
    '在判断一个观点之前，先去找一找与它相反的意见，看看持相反意见的人都给出了哪些理由。只听一面之词，很容易被说服。',
    '对{viewpoint}和相反意见的理由，要用同样严格的标准去审视：双方可能都只说中了事实的一部分，不要因为先听到了哪一方，就对它格外宽容。',
    '如果一时找不到相反的意见，可以去检索相关的学术论文、研究报告或专业书籍，那里往往记录着不同立场的争论与证据。',
  ],
};

/**
 * Used by step 2 of both kinds; only the advice after it differs, since kind 1 there speaks of
 * `{other}` alone.
 */
const VIVID_BIAS =
  '生动的、被广泛报道的事件更容易被想起来，我们因此会高估这类事件发生的频率，而那些平淡无奇、少有人提起的情况则常常被低估。';

/**
 * Used by step 3 in `causeStepTexts` and `effectStepTexts`. `judgeResultStepTexts` replaces it
 * with its own wording, so a change here does not reach that table.
 */
const DETAIL_BIAS =
  '一个说法给出的细节越多，听起来就越真实、越让人相信；可实际上，细节越多，所有细节同时为真的概率反而越低。';

/**
 * Used by step 4 of both kinds, so it must stay free of wording that fits only causes or only
 * effects.
 */
const TEST_BIAS = '人们往往过分相信一次检测或测试的结果，尤其当被检测的事情本身极有可能或极不可能发生的时候。';

/**
 * Step 13 of kind 0 takes this array whole as its `bias`, one paragraph per entry, unlike the
 * single strings above, which are wrapped where they are used. Kind 1 has its own wording about
 * results in its step 13, so a change of meaning has to be made there too.
 */
const PRIMACY_BIAS = [
  '人们最先想起的，往往是印象最清晰的观点；在清晰程度相同的时候，最先被提出的观点又更容易被记住。',
  '因此，各项被提出的顺序本身就会影响我们对它们的权衡：排在最前和最后的，往往比排在中间的显得更重要。提出观点的人也可能有意利用这一点来安排顺序。',
];

/** Kind 0, steps 0 to 11 and 13. */
export const causeStepTexts: Record<number, StepText> = {
  0: OPPOSING,
  1: {
    intro: [
      '这一部分先判断{item}和{other}各自是不是事实，也就是它们是否真的发生过、真的存在。',
      '如果{other}并不是事实，那么去追问它的原因就失去了意义，整个判断也就无从谈起。',
      '如果{item}不是事实，那么也就没有必要再去问它是不是{other}的原因了。',
    ],
  },
  2: {
    bias: [VIVID_BIAS],
    counter: [
      '能查到数据的，尽量去查一查相关的统计数据，用数字代替印象。',
      '查不到数据的时候，要提防自己的高估倾向，尤其当{item}和{other}本身就很醒目、很有冲击力的时候。',
      '对于自己身边的事情，平时可以养成记录的习惯，让以后的判断有据可查。',
    ],
  },
  3: {
    bias: [DETAIL_BIAS],
    counter: [
      '{item}和{other}所带的细节越多，越有可能只有其中一部分是真的。细节既包括形容词、状语，也包括对他人动机的猜测，它们有时正是为了误导而添加的。',
    ],
  },
  4: {
    bias: [TEST_BIAS],
    counter: [
      '如果{item}和{other}本身非常罕见，那么即使检测呈阳性，也不要过分相信。比如一种极罕见的疾病，即便检测的准确率很高，阳性结果中也可能有很大一部分是误报。',
      '可以查一查{item}和{other}在一般情况下发生的频率有多高，把它作为判断的起点。',
      '贝叶斯定理可以帮助我们把事情本身的发生频率和检测的准确率结合起来，算出更可靠的概率。',
      '条件允许时，多检测几次，或者从多个不同的角度去检验，而不是只依赖一次结果。',
    ],
  },
  5: {
    intro: [
      '这一部分判断{item}和{other}之间是否相关：只有当其中一个发生变化时，另一个也随之变化，两者才是相关的。',
      '相关是因果的前提。如果两者连相关都谈不上，也就谈不上谁导致了谁。',
    ],
  },
  6: {
    bias: ['人们常常过度解读随机事件：两件事之间的某种吻合让人觉得太巧了，不像是偶然，于是认定它们之间一定有联系。'],
    counter: [
      '随机事件在很短的时间或很小的范围内，也会表现出某种规律。不妨亲手抛几次硬币，看看连续出现同一面有多常见。',
      '某一个特定的巧合确实少见，但巧合本身却随处可见。所以{item}和{other}在某一点上相似或同时出现，并不能说明太多问题。',
    ],
  },
  7: {
    bias: ['预期两件事相关，我们就容易看到相关；不预期它们相关，即使关系很强也可能视而不见。'],
    counter: ['问一问自己：{viewpoint}是建立在实际观察之上的，还是建立在预期之上的？'],
  },
  8: {
    bias: [
      '一次异常的表现之后，下一次往往会回到平常的水平，这就是“回归均值”；人们却常常把这种回归归因于中间发生的某件事。',
    ],
    counter: [
      '在一次特别好或特别差的表现之后，下一次更可能接近平常水平，这种变化不应该算作{item}的功劳或过错。',
      '与其追逐一次次的异常表现，不如把目标放在提高自己平常的水平上。',
    ],
  },
  9: {
    intro: [
      '这一部分判断{item}和{other}之间存在因果关系的可能性有多大。',
      '严格的因果判断是很难的：一个结果往往有许多相互依存的原因，实验也难以重复，原因起作用的程度更难以衡量。',
      '因此，这里的目标不是给出精确的结论，而是作出一个大致的估计，并排除那些常见的错误。',
    ],
  },
  10: {
    bias: ['最常见的错误，就是把相关当成了因果：两件事一起出现，就认定是其中一件导致了另一件。'],
    counter: [
      '如果没有{item}，{other}发生的可能性会不会更小？',
      '{item}是不是发生在{other}之前？',
      '会不会有第三个因素，同时导致了{item}和{other}？',
    ],
  },
  11: {
    bias: [
      '别人做了坏事，我们倾向于归因于这个人本身；别人做了好事，却倾向于归因于环境。对自己则正好相反。',
      '对于别人中性的行为，我们也倾向于归因于这个人本身，而对自己的同样行为则归因于环境。',
    ],
    counter: [
      '设想一下，在那样的处境下，大多数人会怎么做，自己又会怎么做。',
      '一句话的主语容易被当作原因。试着把同一件事分别用主动句和被动句说一遍，看看自己的判断会不会随之改变。',
    ],
  },
  13: {
    bias: PRIMACY_BIAS,
    counter: [
      '试着把各原因换几种顺序排列，看看自己感觉到的重要性会不会随之变化。',
      '排序时，以前面各步的分析为依据来衡量重要性，而不是凭它们被提出的先后。',
    ],
  },
};

/** Kind 1, steps 0 to 11 and 13, as `effect_details` shows them. */
export const effectStepTexts: Record<number, StepText> = {
  0: OPPOSING,
  1: {
    intro: [
      '这一部分先判断{other}是不是事实，也就是这个做法是否真的已经发生、或者确实会被实施。',
      '如果{other}并不是事实，那么由它推出的结果也就失去了依据，整个判断便失去了意义。',
    ],
  },
  2: {
    bias: [VIVID_BIAS],
    counter: [
      '能查到数据的，尽量去查一查相关的统计数据，用数字代替印象。',
      '查不到数据的时候，要提防自己的高估倾向，尤其当{other}本身就很醒目、很有冲击力的时候。',
      '对于自己身边的事情，平时可以养成记录的习惯，让以后的判断有据可查。',
    ],
  },
  3: {
    bias: [DETAIL_BIAS],
    counter: [
      '{other}所带的细节越多，越有可能只有其中一部分是真的。细节既包括形容词、状语，也包括对他人动机的猜测，它们有时正是为了误导而添加的。',
    ],
  },
  4: {
    bias: [TEST_BIAS],
    counter: [
      '如果{other}本身非常罕见，那么即使检测呈阳性，也不要过分相信。比如一种极罕见的疾病，即便检测的准确率很高，阳性结果中也可能有很大一部分是误报。',
      '可以查一查{other}在一般情况下发生的频率有多高，把它作为判断的起点。',
      '贝叶斯定理可以帮助我们把事情本身的发生频率和检测的准确率结合起来，算出更可靠的概率。',
      '条件允许时，多检测几次，或者从多个不同的角度去检验，而不是只依赖一次结果。',
    ],
  },
  5: {
    intro: [
      '这一部分判断{item}将来发生的可能性有多大。',
      '要提防高估它的倾向：这种高估往往来自对当前情况特殊性的低估，也来自我们自己的过度自信。',
    ],
  },
  6: {
    bias: ['人们常常以为，大样本中的一小部分也会具有整体的平均值和比例，因而低估了眼前这个具体情况的特殊性。'],
    counter: [
      '一个结果通常需要多个原因共同促成，时间、地点和人的不同都可能改变结果。',
      '所以要检查以往的经验和一般的规律是否适用于眼下的情况，而不是仅仅因为过去发生过、或者大多数情况如{viewpoint}所说，就期待同样的结果。',
    ],
  },
  7: {
    bias: ['人们常常过度解读随机事件，把看起来有规律的现象当成不是巧合。'],
    counter: [
      '随机事件在很短的范围内也会表现出规律，所以不能仅仅因为{item}符合这样一种短期的规律，就认定它一定会发生。',
    ],
  },
  8: {
    bias: ['回顾经验时，人们会高估一个过去的结果有多么必然，也会高估类似结果再次出现的可能性。'],
    counter: [
      '没有发生的事情和发生了的事情同样重要。如果这个预测依据的是一段{other}之后出现了{item}的经验，也要问一问：在什么情况下，会出现其他的结果？',
    ],
  },
  9: {
    bias: ['一连串每一环都只是“可能”的环节，常常被当成一条必然的链条，于是最终的结果被高估了。'],
    counter: [
      '每多一个环节，概率就降低一分。从{other}到{item}的链条越长，不确定性就越大，等待中间结果出现后再作预测会更可靠。',
      '每个环节也都会带来延迟，而人们会采取行动来阻止事态变坏，所以最坏的结果往往很少真正到来。',
    ],
  },
  10: {
    bias: [
      '对于自己或自己喜欢的人所采取的措施，人们容易高估好的结果、低估坏的结果。',
      '对于自己不喜欢的人所采取的措施，则正好相反。',
    ],
    counter: [
      '除了措施本身，环境和运气也在起作用；而{other}的效果，也取决于{other}的具体内容和执行者的特点，而不取决于执行者是谁。',
    ],
  },
  11: {
    bias: [
      '估计一个数值时，人们往往从某个参考值出发，再作调整，但调整得总是不够。',
      '所以参考值很高时，估计就会偏高；参考值很低时，估计就会偏低。',
    ],
    counter: ['再从相反的方向取一个参考值，比如同时想一想最好和最坏的情况、最高和最低的数值，然后再作估计。'],
  },
  13: {
    bias: [
      '人们最先想起的，往往是印象最清晰的结果；在清晰程度相同的时候，最先被提出的结果又更容易被记住。',
      '因此，各结果被提出的顺序本身就会影响我们对其可能性的估计：排在最前和最后的，往往比排在中间的显得更可能发生。提出观点的人也可能有意利用这一点来安排顺序。',
    ],
    counter: [
      '试着把各结果换几种顺序排列，看看自己感觉到的可能性会不会随之变化。',
      '排序时，以前面各步的分析为依据来衡量可能性，而不是凭它们被提出的先后。',
    ],
  },
};

/** `judge_result` words the detail bias of step 3 for forecast results. */
export const judgeResultStepTexts: Record<number, StepText> = {
  ...effectStepTexts,
  3: {
    ...effectStepTexts[3],
    bias: [
      '一个预测的结果所带的细节越多，人们就越相信它会成真；可实际上，细节越多，所有细节都预测正确的概率反而越低。',
    ],
  },
};
