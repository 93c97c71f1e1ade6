import { debugLog } from '../debugLog';
import { $toast } from '../frame';
import type { ShareCard } from '../share/links';
import { nativeBridge, type NativeBridge } from './device';

/** How a share target is reached: WeChat with its scene, QQ, or the system's share sheet. */
export type ShareTarget =
  { provider: 'weixin'; scene: 'WXSceneSession' | 'WXSceneTimeline' } | { provider: 'qq' } | { provider: 'system' };

export interface ShareEnvironment {
  native?: NativeBridge;
  navigator?: Pick<Navigator, 'share' | 'canShare' | 'clipboard'>;
}

/**
 * Hands the card to the platform for one target. A native wrapper does the real thing; a
 * browser has no WeChat or QQ, so every target falls back to the Web Share API and, where
 * that is missing or refused, to copying the link. The outcome is only logged.
 */
export async function shareTo(
  target: ShareTarget,
  card: ShareCard,
  env: ShareEnvironment = { native: nativeBridge(), navigator: globalThis.navigator },
): Promise<void> {
  const { native, navigator: nav } = env;
  try {
    if (native?.share) {
      const outcome = await native.share(
        target.provider,
        'scene' in target ? { ...card, scene: target.scene } : { ...card },
      );
      debugLog('share: done by the platform', target.provider, outcome);
      return;
    }
    const data = { title: card.title, text: card.summary, url: card.href };
    if (nav?.share && (!nav.canShare || nav.canShare(data))) {
      try {
        await nav.share(data);
        debugLog('share: done', target.provider);
        return;
      } catch (err) {
        // The user closing the system sheet is an outcome, not a refusal.
        if ((err as Error)?.name === 'AbortError') {
          debugLog('share: cancelled by the user', target.provider);
          return;
        }
        debugLog('share: refused', target.provider, err);
      }
    }
    if (!nav?.clipboard) {
      debugLog('share: no way to share or copy here', target.provider);
      return;
    }
    await nav.clipboard.writeText(card.href);
    $toast('链接已复制');
    debugLog('share: link copied', target.provider);
  } catch (err) {
    debugLog('share: failed', target.provider, err);
  }
}
