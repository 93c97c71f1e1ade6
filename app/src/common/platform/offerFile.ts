/** How a file the app made reaches the user: the system share sheet, a download, or neither. */
import { debugLog } from '../debugLog';
import { saveFile } from './saveFile';

export type FileOffer = 'share' | 'download' | 'none';

export interface OfferEnvironment {
  /** Browsers without the share API have no `share` or `canShare`. */
  navigator?: Partial<Pick<Navigator, 'share' | 'canShare' | 'userAgent'>>;
  /** The browser saves a link's target under the name of its `download` attribute. */
  downloads: boolean;
}

/**
 * The system share sheet where it takes files (a phone's browser), else a download. WeChat's
 * and QQ's built-in browsers ignore a download link, so there neither works and the caller
 * must find another way (a picture can be shown full-screen for a long press).
 */
export function fileOffer(file: File, env: OfferEnvironment): FileOffer {
  const nav = env.navigator;
  if (nav?.share && nav.canShare?.({ files: [file] })) return 'share';
  if (/MicroMessenger|\bQQ\//i.test(nav?.userAgent ?? '')) return 'none';
  return env.downloads ? 'download' : 'none';
}

/** A share or download that the user broke off: an outcome, not a failure to report. */
export const isCancelled = (err: unknown): boolean => (err as { name?: string } | null)?.name === 'AbortError';

export type OfferOutcome = 'shared' | 'saved' | 'cancelled' | 'unavailable';

/**
 * Offers a file that is ready at once (no await before the call), so that the tap's permission
 * to open the share sheet still holds. A share sheet that refuses falls back to a download.
 */
export async function offerFile(file: File): Promise<OfferOutcome> {
  const downloads = 'download' in HTMLAnchorElement.prototype;
  if (fileOffer(file, { navigator, downloads }) === 'share') {
    try {
      await navigator.share({ files: [file] });
      return 'shared';
    } catch (err) {
      if (isCancelled(err)) return 'cancelled';
      debugLog('file share refused', err);
    }
  }
  if (fileOffer(file, { navigator: { userAgent: navigator.userAgent }, downloads }) === 'none') return 'unavailable';
  saveFile(file, file.name);
  return 'saved';
}
