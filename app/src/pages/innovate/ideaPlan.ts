import { ref } from 'vue';
import { Api, Code, type ResponseEnvelope } from '@qorvane/shared';
import { debugLog } from '@/common/debugLog';
import { $toast, hideLoading, navTo, showLoading } from '@/common/frame';
import { screenUrl, type ScreenLink } from '@/common/frame/url';
import { service } from '@/common/service';
import { IDEA_TO_PLAN_FAILED, IDEA_TO_PLAN_MAKING, PLEASE_SIGN_IN } from '@/common/texts';
import type { MemoTexts } from './innovation';

/**
 * The toast that stops "转为决策", if any: the plan's first option needs a name (the title) and
 * an advantage (the derivation), as every option the user enters has.
 */
export function ideaPlanRefusal(texts: Pick<MemoTexts, 'textarea_details' | 'course'>): string | undefined {
  if (!/\S/.test(texts.textarea_details)) return '标题不能为空哦~';
  if (!/\S/.test(texts.course)) return '推导过程不能为空哦~';
  return undefined;
}

/** The call's body: the innovation, and its title and derivation as the boxes hold them. */
export const ideaPlanBody = (innovationId: string, texts: MemoTexts) => ({
  innovationId: Number(innovationId),
  innovationTitle: texts.textarea_details,
  process: texts.course,
});

/** The reopened plan's workspace on the new problem, or the toast of a failed reply. */
export function ideaPlanOutcome(
  reply: ResponseEnvelope<{ problem_id?: number }>,
): { screen: ScreenLink } | { toast: string } {
  const id = reply.data?.problem_id;
  if (reply.code === 200 && id !== undefined)
    return { screen: screenUrl('pages/index/type_of_decisions_again', { methodsId: id }) };
  return { toast: reply.code === Code.UNAUTHORIZED ? PLEASE_SIGN_IN : IDEA_TO_PLAN_FAILED };
}

/**
 * "转为决策" of the innovation details: one call makes the plan with its first option, so a
 * failure leaves no plan half made; the innovation is only read and the boxes keep their text.
 */
export function useIdeaPlan(innovationId: () => string, texts: () => MemoTexts) {
  const making = ref(false);

  function toPlan(): void {
    if (making.value) return;
    const current = { ...texts() };
    const refusal = ideaPlanRefusal(current);
    if (refusal) return $toast(refusal);
    making.value = true;
    showLoading(IDEA_TO_PLAN_MAKING);
    service.post<{ problem_id?: number }>(Api.innovationPlan, ideaPlanBody(innovationId(), current)).then(
      (reply) => {
        making.value = false;
        const outcome = ideaPlanOutcome(reply);
        if ('toast' in outcome) return $toast(outcome.toast);
        hideLoading();
        navTo(outcome.screen);
      },
      (err) => {
        making.value = false;
        debugLog('plan from innovation failed', err);
        $toast(IDEA_TO_PLAN_FAILED);
      },
    );
  }

  return { making, toPlan };
}
