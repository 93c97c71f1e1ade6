/** The rules of a report's picture that need no DOM: its name, its foot, how it is offered. */
import { chinaDate } from '@qorvane/shared';
import { fileOffer, isCancelled, type OfferEnvironment } from '../platform/offerFile';
import { APP_NAME } from '../settings';

/** How the finished picture reaches the user. */
export type PictureOffer = 'share' | 'download' | 'view';

export { isCancelled, type OfferEnvironment };

/**
 * The system share sheet or a download, as for every file the app offers; where neither works
 * (WeChat's and QQ's built-in browsers ignore a download link), the picture full-screen to be
 * kept by a long press.
 */
export function pictureOffer(file: File, env: OfferEnvironment): PictureOffer {
  const way = fileOffer(file, env);
  return way === 'none' ? 'view' : way;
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
