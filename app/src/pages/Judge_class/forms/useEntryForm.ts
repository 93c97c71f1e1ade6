import { reactive, ref } from 'vue';
import { Api, type Judge, type JudgeType } from '@qorvane/shared';
import { debugLog } from '@/common/debugLog';
import { $toast, navTo, onLoad, saveFailure } from '@/common/frame';
import { service } from '@/common/service';
import { PLEASE_SIGN_IN } from '@/common/texts';
import {
  BOTH_NEEDED,
  entryBody,
  entryComplete,
  entryList,
  firstPassScreen,
  LIST_UNREADABLE,
  typedItem,
} from '../entry';

/**
 * The cause-and-result screen (kind 0) and the effect-forecast entry (kind 1): the first item
 * and the other side, stored at once, then the first pass of the review.
 */
export function useEntryForm(kind: JudgeType) {
  const last_page_text = ref('');
  const judgeId = ref('');
  const cause = ref('');
  const result = ref('');
  /** A save under way: a second "下一步" must not store the item twice. */
  const saving = ref(false);

  onLoad((query) => {
    last_page_text.value = query.textarea_details ?? '';
    judgeId.value = query.judgeId ?? '';
  });

  function next() {
    if (!entryComplete({ cause: cause.value, result: result.value })) return $toast(BOTH_NEEDED);
    if (saving.value) return;
    saving.value = true;
    const input = { judgeId: judgeId.value, viewpoint: last_page_text.value, cause: cause.value, result: result.value };
    const done = () => (saving.value = false);
    // The stored list is read first: after a return from the review it may hold items added
    // there, which a list kept by this screen alone would overwrite.
    service
      .get<Judge>(Api.judge(input.judgeId))
      .then((reply) => {
        if (reply.code !== 200) return void $toast(PLEASE_SIGN_IN);
        const list = entryList(reply.data, kind, typedItem(kind, input));
        if (!list) return void $toast(LIST_UNREADABLE);
        return service.post(Api.judgeUpdate, entryBody(kind, input, list)).then((saved) => {
          if (saved.code === 200) navTo(firstPassScreen(kind, input));
          else $toast(PLEASE_SIGN_IN);
        });
      })
      .catch((err) => {
        debugLog('entry save failed', err);
        const failure = saveFailure(err);
        if (failure) $toast(failure);
      })
      .finally(done);
  }

  return reactive({ kind, last_page_text, judgeId, cause, result, saving, next });
}

export type EntryFormState = ReturnType<typeof useEntryForm>;
