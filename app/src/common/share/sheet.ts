import { ref, shallowRef } from 'vue';
import { onBackPress, type BackSource } from '../frame';
import { shareTo, type ShareTarget } from '../platform/share';
import { shareIcons } from '../settings';
import type { ShareCard } from './links';

/** The share targets, in the order the panel shows them. */
export const SHARE_TARGETS: ReadonlyArray<{ name: string; target: ShareTarget }> = [
  { name: '微信好友', target: { provider: 'weixin', scene: 'WXSceneSession' } },
  { name: '微信朋友圈', target: { provider: 'weixin', scene: 'WXSceneTimeline' } },
  { name: 'QQ', target: { provider: 'qq' } },
  { name: '更多', target: { provider: 'system' } },
];

/** The options of the panel: each target's text above its icon (a URL setting, same order). */
export const shareOptions = () => SHARE_TARGETS.map((t, i) => ({ name: t.name, icon: shareIcons[i] ?? '' }));

/** One screen's share panel: showing or hidden, and the card it was raised for. */
export function createShareSheet(share: (target: ShareTarget, card: ShareCard) => Promise<void> = shareTo) {
  const showing = ref(false);
  const card = shallowRef<ShareCard>();

  function present(next: ShareCard): void {
    card.value = next;
    showing.value = true;
  }

  function dismiss(): void {
    showing.value = false;
  }

  function isPresented(): boolean {
    return showing.value;
  }

  /** A target was chosen: the panel closes and the card goes to the platform. */
  function choose(index: number): Promise<void> {
    const chosen = SHARE_TARGETS[index];
    const current = card.value;
    dismiss();
    return chosen && current ? share(chosen.target, current) : Promise.resolve();
  }

  /**
   * The device back button closes an open panel and keeps the screen; the panel is closed only
   * after the press has been handled, so the answer reflects the panel as the press found it.
   */
  function backPress(source: BackSource): boolean {
    if (source !== 'backbutton') return false;
    const wasShowing = showing.value;
    if (wasShowing) setTimeout(dismiss, 0);
    return wasShowing;
  }

  return { card, present, dismiss, isPresented, choose, backPress };
}

export type ShareSheetHandle = ReturnType<typeof createShareSheet>;

/** The share panel of a screen, with the screen's back-press rule. Call in `<script setup>`. */
export function useShareSheet(): ShareSheetHandle {
  const sheet = createShareSheet();
  onBackPress((source) => sheet.backPress(source));
  return sheet;
}
