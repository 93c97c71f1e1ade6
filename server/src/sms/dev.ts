import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { maskPhone } from '../logging.js';
import type { SmsProvider } from './provider.js';

/**
 * Development stand-in for an SMS gateway: the code goes to the console and to
 * sms-outbox.jsonl in the data folder, where browser tests read it. This is the one place a
 * code is ever written out; the configuration refuses this provider in production.
 */
export class DevSmsProvider implements SmsProvider {
  readonly outbox: string;

  constructor(dataDir: string) {
    this.outbox = join(dataDir, 'sms-outbox.jsonl');
  }

  async send(phone: string, code: string): Promise<void> {
    const line = JSON.stringify({ phone, code, at: new Date().toISOString() });
    await appendFile(this.outbox, line + '\n', { mode: 0o600 });
    console.log(`[dev SMS] code ${code} for ${maskPhone(phone)}`);
  }
}
