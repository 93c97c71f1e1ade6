import { chinaDate, Code } from '@qorvane/shared';
import type { DownloadReply } from '@/common/serviceClient';
import { PLEASE_SIGN_IN } from '@/common/texts';

export const EXPORT_LOADING = '正在导出…';
export const EXPORT_DONE = '已导出，请在下载中查看';
export const EXPORT_FAILED = '导出失败，请稍后重试';
export const EXPORT_TOO_OFTEN = '导出过于频繁，请稍后再试';

/** The export's file name when the server gave none: the day in China, as the server names it. */
export function exportFileName(nowMs: number): string {
  return `qorvane-data-${chinaDate(nowMs)}.json`;
}

/** What the user centre does with the export call's reply: save the file, or say why not. */
export function exportOutcome(reply: DownloadReply, nowMs: number): { file: Blob; name: string } | { toast: string } {
  if ('file' in reply) return { file: reply.file, name: reply.fileName || exportFileName(nowMs) };
  switch (reply.envelope.code) {
    case Code.TOO_MANY_REQUESTS:
      return { toast: EXPORT_TOO_OFTEN };
    case Code.UNAUTHORIZED:
      return { toast: PLEASE_SIGN_IN };
    default:
      return { toast: EXPORT_FAILED };
  }
}
