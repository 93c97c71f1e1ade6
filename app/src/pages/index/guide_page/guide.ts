import { onLoad } from '@/common/frame';
import { localStore } from '@/common/localStore';
import type { StoreKey } from '@/common/storeKeys';

/**
 * Marks a guide as seen as soon as it opens, so leaving it by the back control counts too.
 * Called by the screen itself: a component inside it is set up too late for `load`.
 */
export function markGuideSeen(
  flag: Extract<StoreKey, 'judge_guide_page' | 'plan_guide_page' | 'methods_guide_page'>,
): void {
  onLoad(() => localStore.set(flag, true));
}
