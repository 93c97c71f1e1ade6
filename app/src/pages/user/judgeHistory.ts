/*
 * Tells the shared history list how to show, open and delete judgements. Opening is the one
 * asynchronous step: the screen comes from the judgement just read, not from the row, which may
 * lack what decides it.
 */
import { Api, RecordKind, type Judge } from '@qorvane/shared';
import { debugLog } from '@/common/debugLog';
import { readThrough } from '@/common/deviceCopy';
import { $toast, navTo } from '@/common/frame';
import type { HistorySettings } from '@/common/history/history';
import { service } from '@/common/service';
import { PLEASE_SIGN_IN } from '@/common/texts';
import { reopenScreen } from '../Judge_class/judgeRecord';

/** The judgement history: a row is read first, since its kind decides the screen it opens on. */
export const judgeHistory: HistorySettings<Judge> = {
  title: '判断问题',
  heading: '判断类问题历史记录',
  listPath: Api.judgeList,
  kind: RecordKind.JUDGEMENT,
  rowId: (row) => row.judgeId,
  rowName: (row) => row.judgeName,
  rowDate: (row) => row.updateDate,
  rowIcon: (row) => row.pictureUrl,
  open(row) {
    readThrough<Judge>(service, Api.judge(row.judgeId), undefined, {
      record: { kind: RecordKind.JUDGEMENT, id: row.judgeId },
    }).then(
      (reply) => {
        if (reply.code !== 200) return $toast(PLEASE_SIGN_IN);
        // Some data may yield no screen; the tap then leaves the user on the list.
        const url = reopenScreen(row.judgeId, reply.data);
        if (url) navTo(url);
      },
      (err) => debugLog('judgement read failed', err),
    );
  },
  // Deletion uses the same path that open reads, whereas the other histories have a delete path of
  // their own.
  deleteCall: (id) => ({ method: 'post', path: Api.judge(id) }),
};
