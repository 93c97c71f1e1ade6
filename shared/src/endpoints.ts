/** Path under the API host that every endpoint lives below. */
export const API_PREFIX = '/Ponderix';

/** Endpoint paths relative to the base URL (API host + API_PREFIX). */
export const Api = {
  sendSms: '/smsCtrl/sendSms',
  smsLogin: '/smsCtrl/smsLogin',
  userInfo: '/app/user/getInfo',
  userDocuments: '/app/user/document',
  reportAdvance: '/system/report/advance',
  judgeDetailsAdvance: '/system/judgedetails/advance',
  judge: (judgeId: number | string) => `/system/judge/${judgeId}`,
  judgeAdd: '/system/judge/add',
  judgeUpdate: '/system/judge/update',
  judgeList: '/system/judge/list',
  judgeDetailsAdd: '/system/judgedetails/add',
  deleteMethod: (methodsId: number | string) => `/system/methods/del/${methodsId}`,
  deleteProblem: (problemId: number | string) => `/system/problem/${problemId}`,
  deleteInnovation: (innovationId: number | string) => `/system/innovation/${innovationId}`,
  userEdit: '/app/user/edit',
  userAvatar: '/app/user/avatar',
  /** Deletes the signed-in user with everything of theirs. */
  deleteAccount: '/app/user/delete',
  documentList: '/system/document/list',
  videoList: '/system/video/list',
  methodsList: '/system/methods/list',
  /** The method tool's own calls: one record with its ways (query `methodsId`), and saving one. */
  methodRecord: '/method/record',
  methodSave: '/method/save',
  /** Read-only, without sign-in: the record behind an innovation share link. */
  sharedInnovation: (innovationId: number | string) => `/share/innovation/${innovationId}`,
  createProblem: '/system/problem',
  updateProblem: '/system/problem/update',
  problemWithOptions: '/system/problem/secondary',
  problemList: '/system/problem/list',
  createDecision: '/system/decision',
  updateDecision: '/system/decision/update',
  /** A literal path: the option's id travels in the query `decisionId`. */
  loadDecision: '/system/decision/decisionId',
  deleteDecision: (decisionId: number | string) => `/system/decision/${decisionId}`,
  categoryList: '/system/category/list',
  createReport: '/system/report',
  /** The braces are part of the path; the report's id travels in the query `reportId`. */
  loadReport: '/system/report/{reportId}',
  reportList: '/system/report/list',
  createDisposeReport: '/system/dispose',
  addInnovation: '/system/innovation/add',
  editInnovation: '/system/innovation/edit',
  /** The fixed segment "innovationId"; the id goes in the query. */
  readInnovation: '/system/innovation/innovationId',
  innovationList: '/system/innovation/list',
  /** The last segment is the literal "{random}", braces included. */
  randomWord: '/system/random/{random}',
  setReview: '/app/review',
  review: (reviewId: number | string) => `/app/review/${reviewId}`,
  reviewList: '/app/review/list',
  answerReview: '/app/review/answer',
  postponeReview: '/app/review/postpone',
  dropReview: '/app/review/drop',
  reviewCalibration: '/app/review/calibration',
  userExport: '/app/user/export',
  /** Restores an export file (its JSON as the body) into the signed-in account. */
  userImport: '/app/user/import',
  /** The user's records whose texts hold the query `q`, as home's rows with their matches; paged. */
  search: '/app/search',
  /** A new plan made from one of the user's innovations: the problem and its first option at once. */
  innovationPlan: '/app/innovation/plan',
} as const;

/** Server file paths (relative to the base URL) of files every install has. */
export const ServerFiles = {
  shareImage: '/profile/upload/1.png',
  serviceAgreement: '/profile/upload/fwxy.html',
  privacyPolicy: '/profile/upload/yszc.html',
  defaultAvatar: '/profile/avatar/default.png',
} as const;

/** Server file path of the list icon of each `RecordKind`. */
export const RecordIcons = {
  1: '/profile/icons/methods.png',
  2: '/profile/icons/problem.png',
  3: '/profile/icons/judge.png',
  4: '/profile/icons/innovation.png',
} as const;
