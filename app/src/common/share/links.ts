import { RecordKind, ServerFiles } from '@qorvane/shared';
import { baseURL, shareHost } from '../settings';

/** The link card handed to the platform's share. */
export interface ShareCard {
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
}

/** Where the web site opens a shared record of each kind. */
export const SHARE_PATHS: Readonly<Record<RecordKind, string>> = {
  [RecordKind.METHOD]: '/fmethods',
  [RecordKind.PLAN]: '/share/',
  [RecordKind.JUDGEMENT]: '/judge/',
  // The innovation pages route on the fragment, so the query goes after "#/".
  [RecordKind.INNOVATION]: '/innovation/#/',
};

export function isRecordKind(value: unknown): value is RecordKind {
  return typeof value === 'number' && Object.prototype.hasOwnProperty.call(SHARE_PATHS, value);
}

/** The web link of a record; the query key is `methodsId` for every kind. */
export function shareLink(kind: RecordKind, id: number | string, host: string = shareHost): string {
  return `${host}${SHARE_PATHS[kind]}?methodsId=${encodeURIComponent(String(id))}`;
}

export function shareCard(
  kind: RecordKind,
  id: number | string,
  hosts: { shareHost?: string; baseURL?: string } = {},
): ShareCard {
  return {
    href: shareLink(kind, id, hosts.shareHost ?? shareHost),
    title: 'Qorvane',
    summary: '激发自身潜力的思考工具',
    imageUrl: (hosts.baseURL ?? baseURL) + ServerFiles.shareImage,
  };
}
