import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import { RuntimeOptions } from '@darabonba/typescript';
import type { Secret } from '../settingError.js';
import { SmsSendError, type SmsProvider } from './provider.js';

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: Secret;
  signName: string;
  templateCode: string;
  /** Host (and port) of the gateway. */
  endpoint: string;
  protocol: 'http' | 'https';
  timeoutMs: number;
}

/**
 * Codes the gateway gives when it holds a message back for sending too much: to one number
 * within a minute, an hour or a day, or over the account's rate. The app shows these as "too
 * often"; every other answer is a failure.
 */
const FLOW_CONTROL = new Set(['isv.BUSINESS_LIMIT_CONTROL', 'isv.DAY_LIMIT_CONTROL', 'Throttling.User', 'Throttling']);

/**
 * The SDK is CommonJS with an ES-module default: Node hands its exports object to a default
 * import, other loaders (the test runner's) the class itself.
 */
const DysmsapiClient: typeof Dysmsapi.default =
  (Dysmsapi as unknown as { default?: typeof Dysmsapi.default }).default ??
  (Dysmsapi as unknown as typeof Dysmsapi.default);

/** The mainland SMS gateway, through its own SDK. */
export class AliyunSmsProvider implements SmsProvider {
  readonly #client: InstanceType<typeof DysmsapiClient>;
  readonly #settings: AliyunSmsSettings;

  constructor(settings: AliyunSmsSettings) {
    this.#settings = settings;
    this.#client = new DysmsapiClient(
      new $OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret.reveal(),
        endpoint: settings.endpoint,
        protocol: settings.protocol,
        readTimeout: settings.timeoutMs,
        connectTimeout: settings.timeoutMs,
      }),
    );
  }

  async send(phone: string, code: string): Promise<void> {
    const request = new SendSmsRequest({
      phoneNumbers: phone,
      signName: this.#settings.signName,
      templateCode: this.#settings.templateCode,
      templateParam: JSON.stringify({ code }),
    });
    // No retries: the gateway does not de-duplicate, so a retry after a time-out could send a
    // second message; the user asks again instead.
    const runtime = new RuntimeOptions({
      autoretry: false,
      readTimeout: this.#settings.timeoutMs,
      connectTimeout: this.#settings.timeoutMs,
    });
    let answer: string | undefined;
    try {
      const response = await this.#client.sendSmsWithOptions(request, runtime);
      answer = response.body?.code;
    } catch (err) {
      // An HTTP error status comes as an exception that carries the gateway's code.
      const gatewayCode = (err as { code?: unknown }).code;
      if (typeof gatewayCode === 'string' && FLOW_CONTROL.has(gatewayCode)) {
        throw new SmsSendError('throttled', `SMS gateway flow control: ${gatewayCode}`);
      }
      throw new SmsSendError(
        'failed',
        `SMS gateway request failed: ${typeof gatewayCode === 'string' ? gatewayCode : (err as Error).name}`,
      );
    }
    if (answer === 'OK') return;
    if (answer !== undefined && FLOW_CONTROL.has(answer)) {
      throw new SmsSendError('throttled', `SMS gateway flow control: ${answer}`);
    }
    throw new SmsSendError('failed', `SMS gateway refused the message: ${answer ?? 'no code'}`);
  }
}
