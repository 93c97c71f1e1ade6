import { isPhoneNumber, isSmsCode, type ResponseEnvelope } from '@qorvane/shared';

/** The login button shows as ready when all three are right. */
export function isReady(iphoneNumber: string, codeNumber: string, checked: boolean): boolean {
  return isPhoneNumber(iphoneNumber) && isSmsCode(codeNumber) && checked;
}

export interface Refusal {
  text: string;
  /** How long the toast stays, when not the usual. */
  duration?: number;
}

/** Why a code may not be requested now, in the order the checks are made; none when it may. */
export function codeRequestRefusal(state: { counting: boolean; iphoneNumber: string }): Refusal | undefined {
  if (state.counting) return { text: '请在倒计时结束后再发送' };
  if (!isPhoneNumber(state.iphoneNumber)) return { text: '手机号格式错误' };
  return undefined;
}

/**
 * Why signing in may not start, in the order the checks are made. The unticked box comes
 * before everything; the number is not checked again here.
 */
export function signInRefusal(state: { checked: boolean; is_btn: boolean; codeNumber: string }): Refusal | undefined {
  if (!state.checked) return { text: '请先勾选隐私协议', duration: 2000 };
  if (!state.is_btn) return { text: '请先发送验证码', duration: 2000 };
  if (!isSmsCode(state.codeNumber)) return { text: '验证码为6位数字' };
  return undefined;
}

export type CodeRequestOutcome = 'sent' | 'tooOften' | 'other';

export function codeRequestOutcome(reply: Pick<ResponseEnvelope, 'code'>): CodeRequestOutcome {
  if (reply.code === 200) return 'sent';
  if (reply.code === 500) return 'tooOften';
  return 'other';
}

export type SignInOutcome = { kind: 'signedIn'; token: string } | { kind: 'expired' } | { kind: 'wrong' };

/** A success counts only with a token to keep; without one nobody would be signed in. */
export function signInOutcome(reply: Pick<ResponseEnvelope, 'code' | 'token'>): SignInOutcome {
  if (reply.code === 200 && typeof reply.token === 'string' && reply.token !== '')
    return { kind: 'signedIn', token: reply.token };
  if (reply.code === 500) return { kind: 'expired' };
  return { kind: 'wrong' };
}
