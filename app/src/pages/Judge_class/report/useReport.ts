/*
 * Loads one judgement record for a report screen and exposes it as a reactive state object. The
 * page's load event stores the id and starts `load`; its reply fills `info` and, when the list of
 * the kind parses, `info_why`, from which `lines` is recomputed. A failed read or a reply other
 * than 200 leaves the earlier values in place, so calling `load` again does not blank a filled
 * report.
 */
import { computed, reactive, ref } from 'vue';
import { Api, RecordKind, type Judge, type JudgeType } from '@qorvane/shared';
import { debugLog } from '@/common/debugLog';
import { isKept, readThrough } from '@/common/deviceCopy';
import { $toast, onLoad, useOverlayBack } from '@/common/frame';
import { usePicture } from '@/common/picture/usePicture';
import { service } from '@/common/service';
import { PLEASE_SIGN_IN } from '@/common/texts';
import { listField, numberedLines, parseItems, type Item } from '../judgeRecord';
import { details_list, REPORTS } from './report';

/** A report reads its record once, on load, and shows the items in their order of entry. */
export function useReport(kind: JudgeType) {
  const judgeId = ref('');
  const info = ref<Partial<Judge>>({});
  const info_why = ref<Item[]>([]);
  const show = ref(false);
  // The device back closes the checklist and keeps the report.
  useOverlayBack(show);
  // True once a read has settled, even a failed one, so it does not mean that `info` is filled.
  const loaded = ref(false);
  /** What is shown is the device's copy: the network is not there. */
  const kept = ref(false);
  const picture = usePicture({ kind: kind === 0 ? '判断报告' : '预测报告' });

  onLoad((query) => {
    // Must come before `load`, which takes the id from this ref and not from an argument.
    judgeId.value = query.judgeId ?? '';
    void load();
  });

  function load(): Promise<void> {
    // The second callback handles a rejected read, so the promise `load` returns still fulfils and
    // callers learn of the failure only from the state.
    return readThrough<Judge>(service, Api.judge(judgeId.value), undefined, {
      record: { kind: RecordKind.JUDGEMENT, id: judgeId.value },
    }).then(
      (reply) => {
        loaded.value = true;
        if (reply.code !== 200) return $toast(PLEASE_SIGN_IN);
        kept.value = isKept(reply);
        info.value = reply.data ?? {};
        const items = parseItems(info.value[listField(kind)]);
        if (items) info_why.value = items;
        else debugLog('stored list unreadable', judgeId.value);
      },
      (err) => {
        loaded.value = true;
        debugLog('judgement read failed', err);
      },
    );
  }

  const lines = computed(() => numberedLines(info_why.value));

  return reactive({
    kind,
    texts: REPORTS[kind],
    details_list,
    judgeId,
    info,
    info_why,
    lines,
    show,
    loaded,
    kept,
    load,
    picture,
  });
}

export type ReportState = ReturnType<typeof useReport>;
