/*
 * Describes the user's method records to the shared history list; a tap reads nothing first,
 * because the row's methodsId is all the details screen is given.
 */
import { Api, RecordKind, type MethodRecord } from '@qorvane/shared';
import type { HistorySettings } from '@/common/history/history';
import { navTo } from '@/common/frame';

export const methodHistory: HistorySettings<MethodRecord> = {
  title: '方法类问题',
  heading: '方法类问题历史记录',
  listPath: Api.methodsList,
  kind: RecordKind.METHOD,
  rowId: (row) => row.methodsId,
  rowName: (row) => row.methodsName,
  rowDate: (row) => row.updateDate,
  rowIcon: (row) => row.pictureUrl,
  open: (row) => navTo('pages/index/details_webview', { methodsId: row.methodsId }),
  deleteCall: (id) => ({ method: 'get', path: Api.deleteMethod(id) }),
};
