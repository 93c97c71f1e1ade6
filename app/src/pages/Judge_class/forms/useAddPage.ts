import { computed, reactive, ref } from 'vue';
import { Api, type Judge, type JudgeType } from '@qorvane/shared';
import { debugLog } from '@/common/debugLog';
import { $toast, navBack, onLoad, pages, saveFailure } from '@/common/frame';
import { service } from '@/common/service';
import { PLEASE_SIGN_IN } from '@/common/texts';
import { addRefusal } from '../entry';
import { encodeItems, listField, numberedLines, parseItems, plainField, type Item } from '../judgeRecord';

/**
 * The add-cause page (kind 0) and the add-effect page (kind 1): they show the record, append
 * one item to its list and hand the typed text back to the review screen below.
 */
export function useAddPage(kind: JudgeType) {
  const judgeId = ref('');
  const last_page_text = ref('');
  const info = ref<Partial<Judge>>();
  /** Undefined until loaded, and when the stored list cannot be read. */
  const info_why = ref<Item[]>();
  const textarea_details = ref('');
  const saving = ref(false);

  /** The opener may pass the viewpoint; the review screens do not, so the record's is shown. */
  const summary = computed(() => last_page_text.value || info.value?.judgeName || '');
  const lines = computed(() => numberedLines(info_why.value ?? []));
  const other = computed(() => String(info.value?.[plainField(kind)] ?? ''));

  onLoad((query) => {
    judgeId.value = query.judgeId ?? '';
    last_page_text.value = query.textarea_details ?? '';
    service.get<Judge>(Api.judge(judgeId.value)).then(
      (reply) => {
        if (reply.code !== 200) return $toast(PLEASE_SIGN_IN);
        info.value = reply.data ?? {};
        info_why.value = parseItems(info.value[listField(kind)]);
        if (!info_why.value) debugLog('stored list unreadable', judgeId.value);
      },
      (err) => debugLog('judgement read failed', err),
    );
  });

  function next() {
    const text = textarea_details.value;
    const refusal = addRefusal(kind, info.value, info_why.value, text);
    if (refusal) return $toast(refusal);
    if (saving.value) return;
    saving.value = true;
    // The shown list grows only once the server has the longer one, so that a retry after a
    // failure sends the new item once.
    const longer = [...info_why.value!, { judgeWhy: text }];
    service.post(Api.judgeUpdate, { judgeId: judgeId.value, [listField(kind)]: encodeItems(longer) }).then(
      (reply) => {
        saving.value = false;
        if (reply.code !== 200) return $toast(PLEASE_SIGN_IN);
        info_why.value = longer;
        const open = pages();
        open[open.length - 2]?.call('getValue', text);
        navBack(1);
      },
      (err) => {
        saving.value = false;
        debugLog('item save failed', err);
        const failure = saveFailure(err);
        if (failure) $toast(failure);
      },
    );
  }

  return reactive({ kind, judgeId, summary, lines, other, textarea_details, next });
}

export type AddPageState = ReturnType<typeof useAddPage>;
