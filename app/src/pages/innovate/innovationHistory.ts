import { Api, RecordKind, type Innovation } from '@qorvane/shared';
import { navTo } from '@/common/frame';
import type { HistorySettings } from '@/common/history/history';
import { localStore } from '@/common/localStore';
import { dropDraft } from './memoDraft';
import { reopenScreen } from './innovation';

/** The innovation history on the shared history list. */
export const innovationHistory: HistorySettings<Innovation> = {
  title: '创新问题',
  heading: '创新类问题历史记录',
  listPath: Api.innovationList,
  kind: RecordKind.INNOVATION,
  rowId: (row) => row.innovationId,
  rowName: (row) => row.innovationName,
  rowDate: (row) => row.updateDate,
  // Every innovation shows the kind's one picture.
  rowIcon: () => undefined,
  open: (row) => navTo(reopenScreen(row.innovationId, row.innovationName)),
  deleteCall: (id) => ({ method: 'get', path: Api.deleteInnovation(id) }),
  // Its unsaved memorandum could never be saved now, only offered again.
  deleted: (id) => dropDraft(localStore, String(id)),
};
