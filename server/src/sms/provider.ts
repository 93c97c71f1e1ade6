/**
 * Why a gateway did not take a code: `throttled` is the gateway's own flow control (the
 * number was sent too much), `failed` every other refusal, fault or time-out.
 */
export class SmsSendError extends Error {
  constructor(
    readonly reason: 'throttled' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'SmsSendError';
  }
}

/** Sends a sign-in code to a phone; rejects with an SmsSendError when the code did not leave. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void>;
}
