/** The rules of the innovation screens, as plain functions the screens call. */
import { Api, INNOVATION_LIMITS, type ResponseEnvelope } from '@qorvane/shared';
import { screenUrl, type ScreenLink } from '@/common/frame/url';
import { apiPath } from '@/common/serviceClient';

// ── The start screen ────────────────────────────────────────────────────────────────────────

export const PROBLEM_LIMIT = INNOVATION_LIMITS.innovationName;

export const START_HINTS = [
  '留意日常生活中每一个让你觉得麻烦、不方便的时刻，想一想它为什么会这样，又可以怎样去改变它。',
  '不同学科、不同领域相互交叉的地方，往往最容易产生新的想法。',
] as const;

/** The toast that stops "下一步", if any; any text that is not empty is a problem. */
export function startRefusal(problem: string): string | undefined {
  return problem === '' ? '观点不能为空哦~' : undefined;
}

/** The create call: the problem goes in the query, percent-encoded, with an empty body. */
export const createPath = (problem: string): string => apiPath(Api.addInnovation, { innovationName: problem });

/** Where a created record goes next: the idea-finding screen in its new mode. */
export function createdScreen(
  reply: ResponseEnvelope<{ innovationId?: number }>,
  problem: string,
): ScreenLink | undefined {
  const id = reply.data?.innovationId;
  if (reply.code !== 200 || id === undefined) return undefined;
  return screenUrl('pages/innovate/innovate_next', { textarea_details: problem, innovationId: id });
}

// ── The idea-finding screen ─────────────────────────────────────────────────────────────────

/** The `type` that opens the idea-finding screen for an innovation reopened from a list. */
export const DETAILS_MODE = '详情';

export interface IdeaQuery {
  innovationId: string;
  textarea_details: string;
  type: string;
}

export function ideaQuery(query: Record<string, string>): IdeaQuery {
  return {
    innovationId: query.innovationId ?? '',
    textarea_details: query.textarea_details ?? '',
    type: query.type ?? '',
  };
}

/** The new mode leads on to the memorandum; the details mode to the stored memorandum. */
export function memorandumScreen(query: IdeaQuery): ScreenLink {
  const path = query.type === DETAILS_MODE ? 'pages/innovate/innovate_details' : 'pages/innovate/memorandum';
  return screenUrl(path, { innovationId: query.innovationId });
}

export type IdeaAction = 'decision' | 'method' | 'memorandum';

/** Screens the other tools open at, without a query: a new plan, and the method tool. */
export const TOOL_SCREENS = {
  decision: 'pages/index/type_of_decisions',
  method: 'pages/index/webview',
} as const;

export interface IdeaStep {
  heading?: string;
  text: string;
  hints?: readonly string[];
  /** The word box follows the text. */
  words?: true;
  button?: { label: string; action: IdeaAction };
}

/** The prompts, top to bottom, linked by the dashed line on the left. */
export const IDEA_STEPS: readonly IdeaStep[] = [
  {
    heading: '垂直思考',
    text: '首先充分利用手头已有的材料，把它们拆开，再重新组合。',
    button: { label: '打开决策类问题', action: 'decision' },
  },
  {
    text: '也可以用方法类问题的工具来分析这个问题，分出更多的类别，追问更多的问题。',
    button: { label: '打开方法类问题', action: 'method' },
  },
  {
    heading: '质疑观念',
    text: '找出那些根深蒂固、平时却很少被察觉的假设，并对它们提出质疑。',
  },
  {
    heading: '水平思考',
    text: '把问题中的名称和概念抽象出来，再有意识地去寻找关联不大的事物，以及它们与问题之间的联系。',
    hints: ['时间不紧迫时：把问题记在心里，留意日常生活中遇到的事物；', '时间紧迫时：按下面的骰子，获得一个随机词。'],
    words: true,
  },
  {
    heading: '记录',
    text: '新的想法很少一次就成形，所以一定要把想法记下来，并时常拿出来再看一看。',
    button: { label: '打开创新备忘录', action: 'memorandum' },
  },
];

export const WORD_PLACEHOLDER = '请按骰子生成随机词';

/** The word after a draw's reply: the drawn one, or the one shown before when the draw failed. */
export function drawnWord(reply: ResponseEnvelope<{ random?: unknown }>, shown: string): string {
  const word = reply.data?.random;
  return reply.code === 200 && typeof word === 'string' ? word : shown;
}

// ── The memorandum and the details screen ───────────────────────────────────────────────────

/** The three texts, under the names of the screens' state. */
export interface MemoTexts {
  textarea_details: string;
  course: string;
  to_be_solved: string;
}

export const EMPTY_MEMO: Readonly<MemoTexts> = { textarea_details: '', course: '', to_be_solved: '' };

export interface MemoField {
  key: keyof MemoTexts;
  /** "标题：" stands beside its box; the two others head theirs. */
  label: string;
  placeholder: string;
  limit: number;
}

export const MEMO_FIELDS: readonly MemoField[] = [
  {
    key: 'textarea_details',
    label: '标题：',
    placeholder: '输入我的创新想法',
    limit: INNOVATION_LIMITS.innovationTitle,
  },
  {
    key: 'course',
    label: '推导过程',
    placeholder:
      '试着去推导一下如何实现它，若在推导过程中遇到觉得无法解决的步骤，可以先跳过它，假设它能够被解决，接着往下推导',
    limit: INNOVATION_LIMITS.process,
  },
  {
    key: 'to_be_solved',
    label: '待解问题',
    placeholder: '将前面跳过的待解决步骤进行抽象化',
    limit: INNOVATION_LIMITS.unprocessed,
  },
];

const MEMO_REFUSALS: ReadonlyArray<[keyof MemoTexts, string]> = [
  ['textarea_details', '标题不能为空哦~'],
  ['course', '推导过程不能为空哦~'],
  ['to_be_solved', '待解问题不能为空哦~'],
];

/** The toast of the first empty text, in the order title, derivation, open problems. */
export function memoRefusal(texts: Partial<MemoTexts>): string | undefined {
  return MEMO_REFUSALS.find(([key]) => !texts[key])?.[1];
}

/** The edit call's body: always all three texts together. */
export function editBody(innovationId: string, texts: MemoTexts) {
  return {
    innovationId,
    innovationTitle: texts.textarea_details,
    process: texts.course,
    unprocessed: texts.to_be_solved,
  };
}

/** The three boxes filled from a read record; a text the record lacks leaves its box empty. */
export function memoFromRecord(
  record: { innovationTitle?: string | null; process?: string | null; unprocessed?: string | null } | undefined,
): MemoTexts {
  return {
    textarea_details: record?.innovationTitle ?? '',
    course: record?.process ?? '',
    to_be_solved: record?.unprocessed ?? '',
  };
}

/** Shown when a save got no reply: the typed texts stay on the screen (and in the draft). */
export const SAVE_FAILED_KEPT = '保存失败，内容已保留，请稍后再试';

export const PERIODS = ['每天', '每周', '每月', '每季', '无'] as const;

// ── Reopening ───────────────────────────────────────────────────────────────────────────────

/** A stored innovation reopens on the idea-finding screen in the details mode. */
export function reopenScreen(innovationId: number, problem: string): ScreenLink {
  return screenUrl('pages/innovate/innovate_next', { innovationId, textarea_details: problem, type: DETAILS_MODE });
}
