/*
 * Checks which toast follows a data import, both when the server answered and when the request
 * failed.
 */
import { describe, expect, it } from 'vitest';
import {
  importDone,
  importFailure,
  importOutcome,
  IMPORT_FAILED,
  IMPORT_NOTHING_NEW,
  IMPORT_TOO_LARGE,
} from '@/pages/userinfo/dataImport';
import { RequestFailed } from '@/common/serviceClient';
import { PLEASE_SIGN_IN } from '@/common/texts';

describe('the answer to an import', () => {
  // The counts of all four kinds are added up: 1 + 2 + 0 + 3 = 6. The server's own message is
  // shown for 400 and 429 but replaced for 401, and 500 without one gets the general text.
  it.each([
    [{ code: 200, data: { methods: 1, plans: 2, judgements: 0, innovations: 3 } }, importDone(6)],
    [{ code: 200, data: { methods: 0, plans: 0, judgements: 0, innovations: 0 } }, IMPORT_NOTHING_NEW],
    [{ code: 400, msg: '导入失败：plans[0].problemName 超过 50 个字' }, '导入失败：plans[0].problemName 超过 50 个字'],
    [{ code: 429, msg: '导入过于频繁，请稍后再试' }, '导入过于频繁，请稍后再试'],
    [{ code: 401, msg: '未登录' }, PLEASE_SIGN_IN],
    [{ code: 500 }, IMPORT_FAILED],
  ])('answers %o with "%s"', (reply, toast) => {
    expect(importOutcome(reply)).toBe(toast);
  });

  it('tells a file too large for the server from any other failure', () => {
    // The status 413 decides, not the wording; a timeout carries no status.
    expect(importFailure(new RequestFailed('HTTP 413', 413))).toBe(IMPORT_TOO_LARGE);
    expect(importFailure(new RequestFailed('timed out'))).toBe(IMPORT_FAILED);
  });
});
