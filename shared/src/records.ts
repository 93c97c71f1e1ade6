/** The kind of a user record on the home list and in share links. */
export const RecordKind = {
  METHOD: 1,
  PLAN: 2,
  JUDGEMENT: 3,
  INNOVATION: 4,
} as const;
export type RecordKind = (typeof RecordKind)[keyof typeof RecordKind];

/** One row of the home list (`/app/user/document`). */
export interface RecentDocument {
  id: number;
  type: RecordKind;
  name: string;
  /** Formatted by the server, shown as delivered. */
  update_date: string;
  /** Server file path of the kind's icon, shown with `baseURL` in front. */
  picture_url: string;
}

/** The signed-in user's profile (`/app/user/getInfo`). */
export interface UserInfo {
  userId: number;
  nickName: string;
  /** Server file path. */
  avatar: string;
  /** "0" male, "1" female, "2" undisclosed. */
  sex: string;
}

/** Longest nickname, in characters, after trimming. */
export const NICKNAME_MAX_LENGTH = 20;

/** One way to a method record's goal, with a short note. */
export interface MethodWay {
  name: string;
  note: string;
}

/** Bounds of the method tool's texts, in characters. */
export const METHOD_LIMITS = { goal: 100, ways: 20, wayName: 100, wayNote: 500 } as const;

/** A record of the method tool, created by its web pages. */
export interface MethodRecord {
  methodsId: number;
  methodsName: string;
  updateDate: string;
  pictureUrl: string;
}

export interface Problem {
  problemId: number;
  problemName: string;
  reflect?: string | null;
  updateDate: string;
}

/** 0 not analysed, 1 kept, 2 discarded. */
export type DecisionState = 0 | 1 | 2;

export interface Decision {
  decisionId: number;
  problemId: number;
  decisionName: string;
  /** JSON array text of `{ benefit_text }`. */
  decisionProfit: string;
  /** JSON array text of `{ corrupt_text }`. */
  decisionDefeat: string;
  decisionState: number;
  profitScore?: number | null;
  defeatScore?: number | null;
  profitMeasures?: string | null;
  defeatMeasures?: string | null;
}

export interface Category {
  categoryId: number;
  categoryName: string;
}

/** One report as the report screen reads it. */
export interface ReportView {
  reportId: number;
  problemId: number;
  /** The problem's text when the report was made. */
  name: string;
  createDate: string;
  /** The options as they were when the report was made. */
  tkReportDetailsList: Decision[];
  /** Absent (null) when the report was made without the opposing-options step. */
  tkDispose: { dispose: string } | null;
}

/** The reports of one day (China time) in the report list of a problem. */
export interface ReportDay {
  date: string;
  list: Array<{ reportId: number; createDate: string }>;
}

/** 0 cause judgement, 1 effect forecast. */
export type JudgeType = 0 | 1;

export interface Judge {
  judgeId: number;
  judgeName: string;
  judgeType: JudgeType;
  judgeWhy?: string | null;
  judgeResults?: string | null;
  judgeConfusion?: string | null;
  judgeReply?: string | null;
  reflect?: string | null;
  pictureUrl: string;
  updateDate: string;
}

/** One completed review of a judgement. */
export interface JudgeDetail {
  judgeId: number;
  judgeType: JudgeType;
  judgeWhy?: string | null;
  judgeResults?: string | null;
  judgeConfusion?: string | null;
  judgeReply?: string | null;
  judgeName?: string | null;
}

export interface Innovation {
  innovationId: number;
  innovationName: string;
  innovationTitle?: string | null;
  process?: string | null;
  unprocessed?: string | null;
  updateDate: string;
}
