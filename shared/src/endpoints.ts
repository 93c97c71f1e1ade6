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
  deleteMethod: (methodsId: number | string) => `/system/methods/del/${methodsId}`,
  deleteProblem: (problemId: number | string) => `/system/problem/${problemId}`,
  deleteInnovation: (innovationId: number | string) => `/system/innovation/${innovationId}`,
  setReview: '/app/review',
  review: (reviewId: number | string) => `/app/review/${reviewId}`,
  reviewList: '/app/review/list',
  answerReview: '/app/review/answer',
  postponeReview: '/app/review/postpone',
  dropReview: '/app/review/drop',
  reviewCalibration: '/app/review/calibration',
  userExport: '/app/user/export',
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
