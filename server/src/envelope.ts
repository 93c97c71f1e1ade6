import { Code } from '@qorvane/shared';

/** Short texts of the envelope's `msg`; the app shows its own texts, these help a developer. */
export const Msg = {
  ok: '操作成功',
  badRequest: '参数错误',
  unauthorized: '请先登录',
  notFound: '记录不存在',
  noRoute: '接口不存在',
  smsTooOften: '验证码频繁，请稍后重试',
  smsExpired: '验证码已失效',
  smsWrong: '手机号或验证码错误',
  serverError: '服务器内部错误',
  unavailable: '服务暂时不可用，请稍后重试',
  smsNotSent: '验证码发送失败，请稍后重试',
} as const;

/** A failure that leaves as this envelope with HTTP 200, thrown from a hook. */
export class EnvelopeReply extends Error {
  constructor(readonly body: { code: number; msg: string }) {
    super(body.msg);
    this.name = 'EnvelopeReply';
  }
}

export function ok<T extends object>(extra?: T): { code: number; msg: string } & T {
  return { code: Code.OK, msg: Msg.ok, ...(extra as T) };
}

export function fail(code: number, msg: string): { code: number; msg: string } {
  return { code, msg };
}

export const notFound = () => fail(Code.NOT_FOUND, Msg.notFound);

/** HTTP status and envelope code of a request that may succeed when tried again shortly. */
export const UNAVAILABLE = 503;

/** The database is away or held, or the server is stopping: another try, or another server, may serve it. */
export const unavailable = () => fail(UNAVAILABLE, Msg.unavailable);
