/** The rules of a report's picture that need no DOM: its name, its foot, how it is offered. */
import { chinaDate } from '@qorvane/shared';
import { APP_NAME } from '../settings';

/** How the finished picture reaches the user. */
export type PictureOffer = 'share' | 'download' | 'view';

export interface OfferEnvironment {
  /** Browsers without the share API have no `share` or `canShare`. */
  navigator?: Partial<Pick<Navigator, 'share' | 'canShare' | 'userAgent'>>;
  /** The browser saves a link's target under the name of its `download` attribute. */
  downloads: boolean;
}

/**
 * The system share sheet where it takes files (a phone's browser), else a download, else the
 * picture full-screen to be kept by a long press. WeChat's and QQ's built-in browsers ignore a
 * download link, so there the long press is the one way that works.
 */
export function pictureOffer(file: File, env: OfferEnvironment): PictureOffer {
  const nav = env.navigator;
  if (nav?.share && nav.canShare?.({ files: [file] })) return 'share';
  if (/MicroMessenger|\bQQ\//i.test(nav?.userAgent ?? '')) return 'view';
  return env.downloads ? 'download' : 'view';
}

/**
 * The day of `at` in China, as the rest of the app and the server count days, whatever zone
 * the device is set to.
 */
function chinaDay(at: Date): { year: string; month: string; day: string } {
  const [year, month, day] = chinaDate(at.getTime()).split('-') as [string, string, string];
  return { year, month, day };
}

/** The day of `at` in China, as "2026年12月3日" (the picture's foot). */
export const pictureDate = (at: Date): string => {
  const { year, month, day } = chinaDay(at);
  return `${year}年${Number(month)}月${Number(day)}日`;
};

/** The line at the picture's foot: the app and the day, nothing of the person. */
export const pictureFooter = (at: Date): string => `${APP_NAME} · ${pictureDate(at)}`;

/**
 * The saved file's name: the app, the report's kind and the day, e.g.
 * "Qorvane-决策总结报告-20261203.png". The kind is one of the app's own titles, never a text the
 * user typed, so the name holds no character a file system refuses.
 */
export const pictureFileName = (kind: string, at: Date): string => {
  const { year, month, day } = chinaDay(at);
  return `${APP_NAME}-${kind}-${year}${month}${day}.png`;
};

/** A share or download that the user broke off: an outcome, not a failure to report. */
export const isCancelled = (err: unknown): boolean => (err as { name?: string } | null)?.name === 'AbortError';
