import type { Config } from '../config.js';
import { DevSmsProvider } from './dev.js';

/** Sends a sign-in code to a phone. A real provider (an SMS gateway) implements the same. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void>;
}

export const SMS_PROVIDERS = ['dev'] as const;
export type SmsProviderName = (typeof SMS_PROVIDERS)[number];

export function createSmsProvider(config: Pick<Config, 'smsProvider' | 'dataDir'>): SmsProvider {
  switch (config.smsProvider) {
    case 'dev':
      return new DevSmsProvider(config.dataDir);
  }
}
