import { DEFAULT_SMS_TEMPLATE_ID, SMS_TEMPLATE_PATTERN } from '@qorvane/shared';

/**
 * Build settings, read from the environment when the app is built. Empty means "use the
 * default", which for the hosts is decided in the browser (the origin that serves the app).
 */
export interface BuildSettings {
  apiHost: string;
  shareHost: string;
  methodHost: string;
  contactEmail: string;
  shareIcons: string[];
  smsTemplateId: string;
  consentPrompt: boolean;
  platform: 'web' | 'android' | 'ios';
}

export function readBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const smsTemplateId = env.SMS_TEMPLATE_ID || DEFAULT_SMS_TEMPLATE_ID;
  if (!SMS_TEMPLATE_PATTERN.test(smsTemplateId)) {
    throw new Error(`SMS_TEMPLATE_ID must be "SMS_" followed by nine digits, got "${smsTemplateId}"`);
  }
  const platform = (env.APP_PLATFORM || 'web') as BuildSettings['platform'];
  if (!['web', 'android', 'ios'].includes(platform)) throw new Error(`APP_PLATFORM must be web, android or ios`);
  const icons = (env.SHARE_ICONS || '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (icons.length !== 0 && icons.length !== 4) throw new Error('SHARE_ICONS takes four comma-separated URLs');
  return {
    apiHost: trimSlash(env.API_HOST || ''),
    shareHost: trimSlash(env.SHARE_HOST || ''),
    methodHost: trimSlash(env.METHOD_HOST || ''),
    contactEmail: env.CONTACT_EMAIL || 'contact@qorvane.app',
    shareIcons: icons,
    smsTemplateId,
    consentPrompt: env.CONSENT_PROMPT ? env.CONSENT_PROMPT === 'on' : platform === 'android',
    platform,
  };
}

const trimSlash = (s: string) => s.replace(/\/+$/, '');
