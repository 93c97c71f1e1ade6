import { ref } from 'vue';
import { Api } from '@qorvane/shared';
import { debugLog } from '@/common/debugLog';
import { $toast, hideLoading, HOME_PAGE, navTo, saveFailure, showLoading } from '@/common/frame';
import { service } from '@/common/service';
import { PLEASE_SIGN_IN } from '@/common/texts';
import { editBody, memoRefusal, SAVE_FAILED_KEPT, type MemoTexts } from './innovation';

/**
 * "完成" of the memorandum and of the details screen: the checks, the edit call, home on
 * success. The texts are never cleared here, so a failed save leaves them as typed.
 */
export function useMemoSave(innovationId: () => string, texts: () => MemoTexts, onSaved?: () => void) {
  /** A save is on its way; a second tap meanwhile would open home twice. */
  const saving = ref(false);

  function save(): void {
    if (saving.value) return;
    const current = { ...texts() };
    const refusal = memoRefusal(current);
    if (refusal) return $toast(refusal);
    saving.value = true;
    showLoading('正在保存');
    service.post(Api.editInnovation, editBody(innovationId(), current)).then(
      (reply) => {
        saving.value = false;
        if (reply.code !== 200) return $toast(PLEASE_SIGN_IN);
        hideLoading();
        onSaved?.();
        navTo(HOME_PAGE);
      },
      (err) => {
        saving.value = false;
        debugLog('memorandum save failed', err);
        $toast(saveFailure(err, SAVE_FAILED_KEPT));
      },
    );
  }

  return { saving, save };
}
