import { reactive } from 'vue';
import { RecordKind, type Judge, type RecentDocument } from '@qorvane/shared';
import { debugLog } from '@/common/debugLog';
import { readThrough } from '@/common/deviceCopy';
import { $toast, navTo } from '@/common/frame';
import { localStore } from '@/common/localStore';
import { sameRecord, useRecordActions, type RecordTarget } from '@/common/records/useRecordActions';
import { service } from '@/common/service';
import { PLEASE_SIGN_IN } from '@/common/texts';
import { reopenScreen } from '../Judge_class/judgeRecord';
import { dropDraft } from '../innovate/memoDraft';
import { deleteCall, mayShare, reportFlagRequest, rowOpening, type ReportFlags } from './home';

/**
 * What a row of home's kind does wherever it is listed (home, the search results): a tap opens
 * the record, "更多" opens its sheet with the report check before sharing.
 */

/** Opens the record a row stands for; a judgement is read first, for the screen of its kind. */
export function openRow(row: Pick<RecentDocument, 'id' | 'type' | 'name'>): void {
  const opening = rowOpening(row);
  if (opening.action === 'open') {
    if (opening.toast) $toast(opening.toast);
    navTo(opening.url);
  } else if (opening.action === 'readJudgement') {
    readThrough<Judge>(service, opening.path, undefined, { record: { kind: RecordKind.JUDGEMENT, id: row.id } }).then(
      (reply) => {
        if (reply.code !== 200) return $toast(PLEASE_SIGN_IN);
        const url = reopenScreen(row.id, reply.data);
        if (url) navTo(url);
      },
      (err) => debugLog('judgement read failed', err),
    );
  }
}

/**
 * The more-actions sheet of home's rows. `deleted`: the server has deleted the record, and the
 * list catches up. Call in `<script setup>`.
 */
export function useHomeRowActions(deleted: (target: RecordTarget) => void) {
  /** `advance` and `advance_judeg`: report-exists flags of the row whose sheet is open. */
  const report_flags = reactive<ReportFlags>({});
  const actions = useRecordActions({
    deleteCall: ({ kind, id }) => deleteCall(kind, id),
    opened: fetch_report_flag,
    shareRefusal: ({ kind }) => (mayShare(kind, report_flags) ? undefined : '请先生成报告单再分享哦~'),
    deleted: (target) => {
      // An unsaved memorandum of a deleted innovation could never be saved, only offered again.
      if (target.kind === RecordKind.INNOVATION) dropDraft(localStore, String(target.id));
      deleted(target);
    },
  });

  function fetch_report_flag(target: RecordTarget) {
    // The flags belong to the row the sheet is open for: one fetched for another row must not
    // allow or refuse this row's share.
    delete report_flags.advance;
    delete report_flags.advance_judeg;
    const flagRequest = reportFlagRequest(target.kind, target.id);
    if (!flagRequest) return;
    service.get<{ advance?: number }>(flagRequest.path).then(
      (reply) => {
        if (reply.code !== 200 || !sameRecord(actions.selected.value, target)) return;
        report_flags[flagRequest.flag] = reply.data?.advance;
      },
      (err) => debugLog('report flag fetch failed', err),
    );
  }

  return { actions, report_flags };
}
