import { Code, type ResponseEnvelope } from '@qorvane/shared';
import { RequestFailed } from '@/common/serviceClient';
import { PLEASE_SIGN_IN } from '@/common/texts';

export const IMPORT_LOADING = '正在导入…';
export const IMPORT_NOTHING_NEW = '没有新的记录';
export const IMPORT_FAILED = '导入失败，请稍后重试';
export const IMPORT_TOO_LARGE = '导入失败：文件超过 64 MB';
export const IMPORT_UNREADABLE = '导入失败：无法读取这个文件';

/** What the file picker offers: the export files this app saves. */
export const IMPORT_ACCEPT = 'application/json,.json';

/** The largest file the server reads; a larger one is refused here, before it is sent. */
export const IMPORT_MAX_BYTES = 64 * 1024 * 1024;

/** The records one import added, by kind, as the server counts them. */
export interface ImportCounts {
  methods: number;
  plans: number;
  judgements: number;
  innovations: number;
}

export const importDone = (added: number) => `导入成功：新增 ${added} 条记录`;

/** The toast that answers the import call's reply. */
export function importOutcome(reply: ResponseEnvelope<Partial<ImportCounts>>): string {
  if (reply.code === 200) {
    const counts = reply.data ?? {};
    const added = [counts.methods, counts.plans, counts.judgements, counts.innovations].reduce<number>(
      (sum, n) => sum + (typeof n === 'number' && Number.isFinite(n) ? n : 0),
      0,
    );
    return added > 0 ? importDone(added) : IMPORT_NOTHING_NEW;
  }
  if (reply.code === Code.UNAUTHORIZED) return PLEASE_SIGN_IN;
  // A refused file (what is wrong with it) or too many imports this hour: the server says which.
  return typeof reply.msg === 'string' && reply.msg ? reply.msg : IMPORT_FAILED;
}

/** The toast for an import call that got no envelope. */
export function importFailure(err: unknown): string {
  return err instanceof RequestFailed && err.status === 413 ? IMPORT_TOO_LARGE : IMPORT_FAILED;
}
