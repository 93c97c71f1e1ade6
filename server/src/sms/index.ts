import { readFileSync } from 'node:fs';
import { ConfigError, Secret, type SettingReader } from '../settingError.js';
import type { AliyunSmsSettings } from './aliyun.js';
import { DevSmsProvider } from './dev.js';
import type { SmsProvider } from './provider.js';

// The providers implement these; they live apart so that a provider never imports this registry.
export { SmsSendError, type SmsProvider } from './provider.js';

interface ProviderEntry<S> {
  /** Whether a production server may use it. */
  production: boolean;
  /** Reads and checks the provider's own settings. */
  read(get: SettingReader): S;
  /** Loads the provider's code only when it is chosen: a gateway's SDK is large. */
  create(settings: S, dataDir: string): Promise<SmsProvider>;
}

const entry = <S>(e: ProviderEntry<S>) => e;

/** Every provider there is, by its SMS_PROVIDER name; adding one touches this table alone. */
const PROVIDERS = {
  dev: entry({
    production: false,
    read: () => ({}),
    create: async (_settings, dataDir) => new DevSmsProvider(dataDir),
  }),
  aliyun: entry<AliyunSmsSettings>({
    production: true,
    read: readAliyunSettings,
    create: async (settings) => new (await import('./aliyun.js')).AliyunSmsProvider(settings),
  }),
};

export type SmsProviderName = keyof typeof PROVIDERS;

export type SmsSetting = {
  [N in SmsProviderName]: { provider: N; settings: ReturnType<(typeof PROVIDERS)[N]['read']> };
}[SmsProviderName];

export const SMS_PROVIDER_NAMES = Object.keys(PROVIDERS) as SmsProviderName[];

/** SMS_PROVIDER and the chosen provider's settings. */
export function readSmsSetting(get: SettingReader, production: boolean): SmsSetting {
  const name = get('SMS_PROVIDER') ?? (production ? undefined : 'dev');
  if (name === undefined || (production && name === 'dev')) {
    throw new ConfigError(
      'No SMS provider is configured for production: set SMS_PROVIDER to a real provider ' +
        `(${SMS_PROVIDER_NAMES.filter((n) => PROVIDERS[n].production).join(', ')}). ` +
        'The development provider "dev" prints codes and is refused when NODE_ENV=production.',
    );
  }
  if (!Object.hasOwn(PROVIDERS, name)) {
    throw new ConfigError(`SMS_PROVIDER must be one of ${SMS_PROVIDER_NAMES.join(', ')}, not "${name}"`);
  }
  const provider = name as SmsProviderName;
  return { provider, settings: PROVIDERS[provider].read(get) } as SmsSetting;
}

export function createSmsProvider(setting: SmsSetting, dataDir: string): Promise<SmsProvider> {
  const e = PROVIDERS[setting.provider] as ProviderEntry<unknown>;
  return e.create(setting.settings, dataDir);
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

function readAliyunSettings(get: SettingReader): AliyunSmsSettings {
  const required = (name: string): string => {
    const value = get(name);
    if (value === undefined) throw new ConfigError(`SMS_PROVIDER=aliyun needs ${name}`);
    return value;
  };
  const secretFile = get('SMS_ACCESS_KEY_SECRET_FILE');
  let secret = get('SMS_ACCESS_KEY_SECRET');
  if (secret !== undefined && secretFile !== undefined) {
    throw new ConfigError('Set SMS_ACCESS_KEY_SECRET or SMS_ACCESS_KEY_SECRET_FILE, not both');
  }
  if (secretFile !== undefined) {
    try {
      secret = readFileSync(secretFile, 'utf8').trim();
    } catch {
      throw new ConfigError(`SMS_ACCESS_KEY_SECRET_FILE cannot be read: ${secretFile}`);
    }
  }
  if (!secret) throw new ConfigError('SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_SECRET or SMS_ACCESS_KEY_SECRET_FILE');

  // The endpoint is a host name (HTTPS), or an http:// address on this machine for a stand-in:
  // the requests carry the phone number and the code, which never cross a network in the clear.
  const rawEndpoint = get('SMS_ENDPOINT') ?? 'dysmsapi.aliyuncs.com';
  const match = /^(?:(https?):\/\/)?([^/\s]+)\/?$/.exec(rawEndpoint);
  const protocol = (match?.[1] ?? 'https') as 'http' | 'https';
  const host = match?.[2];
  if (!host || (protocol === 'http' && !LOOPBACK.has(host.replace(/:\d+$/, '')))) {
    throw new ConfigError(
      `SMS_ENDPOINT must be a host name (HTTPS), or an http:// address on this machine, not "${rawEndpoint}"`,
    );
  }

  const rawTimeout = get('SMS_TIMEOUT_MS') ?? '5000';
  if (!/^\d+$/.test(rawTimeout) || Number(rawTimeout) < 100 || Number(rawTimeout) > 60_000) {
    throw new ConfigError(`SMS_TIMEOUT_MS must be a whole number from 100 to 60000, not "${rawTimeout}"`);
  }

  return {
    accessKeyId: required('SMS_ACCESS_KEY_ID'),
    accessKeySecret: new Secret(secret),
    signName: required('SMS_SIGN_NAME'),
    templateCode: required('SMS_TEMPLATE_ID'),
    endpoint: host,
    protocol,
    timeoutMs: Number(rawTimeout),
  };
}
