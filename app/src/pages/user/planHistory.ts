import { Api, RecordKind, type Problem } from '@qorvane/shared';
import { navTo } from '@/common/frame';
import type { HistorySettings } from '@/common/history/history';

/** The plan history: every problem of the user, reopened in the workspace of a stored plan. */
export const planHistory: HistorySettings<Problem> = {
  title: '决策问题',
  heading: '决策类问题历史记录',
  listPath: Api.problemList,
  kind: RecordKind.PLAN,
  rowId: (row) => row.problemId,
  rowName: (row) => row.problemName,
  rowDate: (row) => row.updateDate,
  rowIcon: () => undefined,
  open: (row) => navTo('pages/index/type_of_decisions_again', { methodsId: row.problemId }),
  deleteCall: (id) => ({ method: 'get', path: Api.deleteProblem(id) }),
};
