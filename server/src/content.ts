import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The files under the content folder that an operator may replace without a rebuild. They are
 * read at each request, so a replaced file shows at once.
 */

/** The two agreements by the names the app asks for, and the file of each. */
export const AGREEMENTS = {
  QorvaneApp服务协议: { file: 'service-agreement.html', title: 'Qorvane 服务协议' },
  QorvaneApp隐私政策: { file: 'privacy-policy.html', title: 'Qorvane 隐私政策' },
} as const;

export type AgreementName = keyof typeof AGREEMENTS;

export function isAgreementName(name: string): name is AgreementName {
  return Object.hasOwn(AGREEMENTS, name);
}

/** The agreement's HTML fragment as the operator wrote it. */
export function readAgreement(contentDir: string, name: AgreementName): Promise<string> {
  return readFile(join(contentDir, 'documents', AGREEMENTS[name].file), 'utf8');
}

export interface Video {
  videoName: string;
  videoDescribe: string;
  pictureUrl: string;
  videoUrl: string;
}

/** The video list; entries that lack a field are left out rather than shown half. */
export async function readVideos(contentDir: string): Promise<Video[]> {
  const parsed: unknown = JSON.parse(await readFile(join(contentDir, 'videos.json'), 'utf8'));
  if (!Array.isArray(parsed)) throw new Error('videos.json must hold a JSON array');
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return parsed.flatMap((entry: Record<string, unknown>) => {
    const video = {
      videoName: text(entry?.videoName),
      videoDescribe: text(entry?.videoDescribe) ?? '',
      pictureUrl: text(entry?.pictureUrl),
      videoUrl: text(entry?.videoUrl),
    };
    return video.videoName && video.pictureUrl && video.videoUrl ? [video as Video] : [];
  });
}

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
